// The main screen: the top bar with the tabs, the banners, the message and update lines, and the
// selected tab or the popup in its place. Loading this module plugs it into the dispatcher.
import { h, keyed, link, message, progress, send, t } from '../kit/index.ts';
import type { ActionName } from '../../app/actions.ts';
import type { UpdateLineModel } from '../../app/viewmodel/types.ts';
import { accountTab, folderRow, settingsPart } from './account.ts';
import { banner } from './banner.ts';
import { plugScreen, screens } from './frame.ts';
import { jobsTab } from './jobs.ts';
import { popup, updateHistory } from './popups.ts';
import { addProjectPopup, clipTable, exportHelp, priceBlock, projectRow, sendTab } from './sendtab.ts';
import { tabKey, tabs, topbar } from './topbar.ts';
import type { PageView } from './view.ts';

/**
 * Gives null when there is neither an "unsupported" text nor an update text. The failure, the
 * links and the bar all hang on the update text: a failure that comes with an empty text is not
 * drawn.
 */
export function updateBlock(update: UpdateLineModel | null | undefined): HTMLElement | null {
  if (!update) return null;
  const unsupported = typeof update.unsupported === 'string' && update.unsupported !== '';
  const text = typeof update.text === 'string' && update.text !== '';
  if (!unsupported && !text) return null;
  // The order of this list is the order of the links on the line; a missing or empty label means
  // that the action is not offered.
  const offered: [string | null, ActionName, string][] = [
    [update.whatsNew, 'updateWhatsNew', 'zm-update-whats-new'],
    [update.download, 'updateDownload', 'zm-update-download'],
    [update.install, 'updateInstallNow', 'zm-update-install'],
    [update.cancel, 'updateCancel', 'zm-update-cancel'],
    [update.notNow, 'updateNotNow', 'zm-update-not-now'],
  ];
  // Filtering comes before the separators, so i counts the offered links alone. With just download
  // and notNow given, i runs 0 and 1 and one dot stands between them; counting over the full list
  // would put a dot before the first link.
  const links = offered
    .filter(([label]) => typeof label === 'string' && label !== '')
    .flatMap(([label, action, id], i) => [
      i > 0 && h('span', { class: 'zm-dim' }, ' · '),
      link(label, () => send(action), { id }),
    ]);
  // Sets the id on a finished message box and hands the same element back, so that the call can
  // stand inline among the children.
  const withId = (el: HTMLElement, id: string) => {
    el.id = id;
    return el;
  };
  return h('div', { id: 'zm-update', class: 'zm-update' }, [
    unsupported && withId(message('error', update.unsupported!), 'zm-update-unsupported'),
    text &&
      typeof update.failed === 'string' &&
      update.failed !== '' &&
      withId(message('error', update.failed), 'zm-update-failed'),
    text && withId(message('info', update.text!, h('span', { class: 'zm-update-links' }, links)), 'zm-update-line'),
    text &&
      update.bar &&
      h(
        'div',
        { id: 'zm-update-bar', class: 'zm-update-bar' },
        progress(update.bar.fraction, { key: 'update', run: update.bar.run, label: update.text ?? null }),
      ),
  ]);
}

/** The message line, with its Close. */
function messageLine(kind: string, text: string): HTMLElement {
  // Close removes nothing itself; it sends the action, and the line follows the message in the
  // view model.
  return message(
    kind,
    text,
    link(t('common.close'), () => send('dismissMessage')),
  );
}

/**
 * An open popup wins over the selected tab. A tab that is neither jobs nor account falls to the
 * send tab, which may give null when the view has no send part.
 */
function tabBody(vm: PageView): HTMLElement | null {
  if (vm.popup) return popup(vm.popup);
  if (vm.tab === 'jobs') return jobsTab(vm);
  if (vm.tab === 'account') return accountTab(vm);
  return sendTab(vm);
}

/** What the top bar and the banners are drawn from: the view without the tabs' own parts. */
function frameOf(vm: PageView): Partial<PageView> {
  // The underscored names are there just to be left out of the rest object. A moving job bar or a
  // changed clip then does not count as a change of the frame. A field that the top bar or the
  // banners read must not be added to this list, or a change in it would go unnoticed by their
  // keyed entries.
  const { send: _send, jobs: _jobs, accountTab: _account, settings: _settings, kf: _kf, ...frame } = vm;
  return frame;
}

/**
 * The banners, the top bar and the update block are keyed on what they are drawn from. The tab
 * body is built on each call and leaves the keeping to the keyed pieces inside it.
 */
export function mainScreen(vm: PageView): HTMLElement {
  const msg = vm.message;
  const frame = frameOf(vm);
  return h('div', { key: 'main', class: 'zm-main', 'data-tab': vm.tab }, [
    keyed('main:topbar', frame, () => topbar(vm, tabs(vm))),
    keyed('main:banner', frame, () => banner(vm)),
    // The message line has its room whether or not it shows, so nothing under it moves when it comes.
    h(
      'div',
      { key: 'main:msg-slot', id: 'zm-msg-slot', class: 'zm-msg-slot' },
      msg &&
        typeof msg.text === 'string' &&
        msg.text !== '' &&
        keyed('main:message', msg, () => messageLine(msg.kind, msg.text)),
    ),
    keyed('main:update', vm.update, () => updateBlock(vm.update)),
    h('div', { key: 'main:body', id: 'zm-tabbody', class: 'zm-main-body zm-tabbody' }, tabBody(vm)),
  ]);
}

// This replaces the mainScreen that frame.ts put into the object and adds the other builders
// beside it. The Screens type is taken from the literal in frame.ts, so it does not gain the names
// added here.
Object.assign(screens, {
  mainScreen,
  topbar,
  tabs,
  tabKey,
  clipTable,
  exportHelp,
  priceBlock,
  projectRow,
  addProjectPopup,
  sendTab,
  jobsTab,
  updateBlock,
  accountTab,
  folderRow,
  settingsPart,
  updateHistory,
  popup,
});
// The dispatcher calls its own mainScreen, which looks up the plugged builder; the assignment
// above does not reach it. Without this call the route "main" would keep showing the empty frame.
plugScreen('main', mainScreen);
