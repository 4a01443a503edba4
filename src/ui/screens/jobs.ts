// The Jobs tab: one card per clip job with its state, its bar and its buttons. A card is kept by its
// job, and within it each line, the bar and the buttons, so that a moving bar touches its bar alone.
import { h, keyed, link, progress, send, t } from '../kit/index.ts';
import type { JobButtonModel, JobRowModel } from '../../app/viewmodel/types.ts';
import { safeId } from './ids.ts';
import type { PageView } from './view.ts';

/**
 * The style flags add up, but web wins over webSize: a button with accent, web and webSize all set
 * gets zm-btn-accent and zm-btn-web, without the grey class.
 */
function jobButton(row: JobRowModel, b: JobButtonModel): HTMLElement {
  const classes = ['zm-btn', 'zm-btn-small'];
  if (b.accent) classes.push('zm-btn-accent');
  if (b.quiet) classes.push('zm-btn-quiet');
  if (b.web) classes.push('zm-btn-web');
  else if (b.webSize) classes.push('zm-btn-web', 'zm-btn-web-grey');
  // The id joins the row and the action, so the buttons of one card are told apart by their
  // action; a row id of "a/1" appears in it as "a_1".
  return h(
    'button',
    {
      type: 'button',
      id: `zm-job-${safeId(row.id)}-${b.action}`,
      class: classes.join(' '),
      // The raw row id goes out here, since the cleaned one in the element's id cannot be turned
      // back.
      onclick: () => send('jobAction', row.id, b.action),
    },
    b.label,
  );
}

/**
 * The outer keyed entry takes the whole row, the inner ones just the values their own piece shows.
 * When a new fraction arrives, the lists of the head, the state and the buttons hold the same
 * values as before and the bar's list differs. A value newly shown in a piece must join that
 * piece's list as well.
 */
function jobCard(row: JobRowModel): HTMLElement {
  const actions = row.actions ?? [];
  const key = `job:${row.id}`;
  return keyed(key, row, () =>
    h('div', { key, class: row.failed ? 'zm-job zm-job-failed' : 'zm-job', 'data-id': row.id }, [
      keyed(`${key}:head`, [row.name, row.right], () =>
        h('div', { class: 'zm-job-head' }, [
          h('b', { class: 'zm-job-name zm-ellipsis' }, row.name),
          typeof row.right === 'string' &&
            row.right !== '' &&
            h('span', { class: 'zm-job-right zm-small zm-dim' }, row.right),
        ]),
      ),
      typeof row.sub === 'string' &&
        row.sub !== '' &&
        keyed(`${key}:sub`, row.sub, () => h('div', { class: 'zm-job-sub zm-small zm-dim zm-ellipsis' }, row.sub)),
      keyed(`${key}:state`, [row.state, row.failed], () =>
        h('div', { class: row.failed ? 'zm-job-state zm-error-text' : 'zm-job-state' }, row.state),
      ),
      row.bar &&
        keyed(`${key}:bar`, [row.fraction, row.run, row.muted, row.working, row.name], () =>
          h(
            'div',
            { class: 'zm-job-bar' },
            progress(row.fraction, {
              key: `job:${row.id}`,
              run: row.run,
              muted: row.muted,
              working: row.working,
              label: row.name,
            }),
          ),
        ),
      actions.length > 0 &&
        keyed(`${key}:actions`, [row.id, actions], () =>
          h(
            'div',
            { class: 'zm-job-actions' },
            actions.map((b) => jobButton(row, b)),
          ),
        ),
    ]),
  );
}

/**
 * Without a jobs part in the view the tab counts as loaded and empty, which gives the notice with
 * the link to the send tab.
 */
export function jobsTab(vm: PageView): HTMLElement {
  const model = vm.jobs ?? { loading: false, jobs: [] };
  const rows = model.jobs ?? [];
  const loading =
    model.loading &&
    h('div', { class: 'zm-jobs-loading' }, [
      h('div', { class: 'zm-small zm-dim' }, t('jobs.loading_server')),
      progress(null),
    ]);
  // The empty notice waits until loading is over. While loading, no rows give the loading line
  // alone, and rows already there are drawn below it.
  if (rows.length === 0 && !model.loading) {
    return h('div', { id: 'zm-jobs', class: 'zm-jobs-empty' }, [
      h('div', { class: 'zm-dim' }, t('jobs.empty')),
      link(t('jobs.to_restore'), () => send('setTab', 'send')),
    ]);
  }
  return h('div', { key: 'jobs', id: 'zm-jobs', class: 'zm-jobs' }, [loading, rows.map(jobCard)]);
}
