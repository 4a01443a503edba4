// The Jobs tab: one row per clip job with its state line, its bar, its right-hand status and its
// buttons, from the shared job-row words and this program's own parts of a row (`VEVU_ROW`).
import { costText, recordCost } from '../../core/balancewords.ts';
import { actions, fraction, phaseText, rightText, showsBar, working } from '../../core/jobwords.ts';
import type { RowAction, RowParts, RowWords } from '../../core/jobwords.ts';
import { duration } from '../../core/util/format.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import { stepKey } from '../../core/workflow/progress.ts';
import { moneyWriter, shownText } from './text.ts';
import type { JobButtonModel, JobRowModel, JobsTabModel, ViewSource } from './types.ts';

/**
 * Joins the parts of a finished job's state line as well as those of the small line under a job's
 * name.
 */
const DOT = ' · ';

// A delivery check's warning in words: its own text where the table has one, else its name.
function warningWords(w: RowWords, name: string): string {
  // A lookup that hands the key back unchanged counts as having no text, so a check named
  // `low_level` without an entry reads "low level".
  const key = `warn.${name}`;
  const said = w.t(key);
  return said !== key ? said : name.replace(/_/g, ' ');
}

function doneText(w: RowWords, rec: ClipJob): string {
  const placed = rec.placed;
  // A job can be done without a placed file; it then gets the plain words and, through `middle`,
  // no extra buttons.
  if (!placed) return w.t('jobs.done');
  let line = w.t('jobs.delivered', { file: shownText(placed.file_name) });
  line += DOT + w.t(placed.copy === true ? 'jobs.delivered_copy' : 'jobs.delivered_encoded');
  // A value that is not a list counts as no warnings, and entries that are not strings are
  // dropped, because `warningWords` calls `replace` on each name it falls back to.
  const warnings = Array.isArray(placed.warnings) ? placed.warnings.filter((n) => typeof n === 'string') : [];
  if (warnings.length > 0) {
    line += DOT + w.t('jobs.delivered_warn', { checks: warnings.map((n) => warningWords(w, n)).join(', ') });
  }
  return line;
}

/**
 * The buttons follow the phase: deliver once downloaded, cancel while placing, reveal and open
 * folder once done with a placed file. Any other state gives an empty list. Deliver is the one
 * button here of kind `web`, which `buttons` below styles differently.
 */
function middle(w: RowWords, rec: ClipJob): RowAction[] {
  if (rec.phase === 'downloaded') return [{ action: 'deliver', label: w.t('jobs.deliver'), kind: 'web' }];
  if (rec.phase === 'placing') return [{ action: 'cancel_delivery', label: w.t('jobs.cancel'), kind: 'button' }];
  if (rec.phase !== 'done' || !rec.placed) return [];
  const out: RowAction[] = [
    { action: 'reveal', label: w.t('jobs.reveal'), kind: 'button' },
    { action: 'open_folder', label: w.t('jobs.open_folder'), kind: 'quiet' },
  ];
  // The button needs a non-empty string in `ale`, so a missing or empty value leaves the two
  // folder buttons alone.
  if (typeof rec.placed.ale === 'string' && rec.placed.ale !== '') {
    out.push({ action: 'ale', label: w.t('jobs.ale'), kind: 'quiet' });
  }
  return out;
}

/** This program's parts of a job row. */
export const VEVU_ROW: RowParts = Object.freeze({
  done: doneText,
  // Only an exact `true` selects the cancelled words; a record without the flag reads as ready to
  // deliver.
  downloaded: (w: RowWords, rec: ClipJob) =>
    w.t(rec.placing_stopped === true ? 'jobs.delivery_cancelled' : 'jobs.ready_to_deliver'),
  confirm: (w: RowWords, rec: ClipJob) =>
    w.t('jobs.confirm_price', { price: w.money(rec.exact_quote?.price), estimate: w.money(rec.estimate) }),
  percentPhases: Object.freeze(['placing']),
  middle,
  failedExtra: () => [],
  serverFailed: (rec: ClipJob) => rec.failed_phase === 'processing',
});

/**
 * Adapts the view source to the word helpers' interface. The wrapped calls keep `source` and
 * `source.workflow` as their receivers, while `t`, `speed` and `timeLeft` are handed over as bare
 * references and so must not rely on `this`.
 */
function rowWords(source: ViewSource): RowWords {
  return {
    t: source.t,
    money: moneyWriter(source.locale),
    recordErrorText: (error) => source.recordErrorText(error),
    keyframesAttention: (rec) => source.keyframesAttention(rec),
    speed: source.speed,
    timeLeft: source.timeLeft,
    cancelling: (id) => source.workflow.isCancelling(id),
    deleting: (id) => source.workflow.isDeleting(id),
  };
}

/**
 * Collects only the parts that have text and joins them at the end, so a missing preset, format or
 * cost leaves no stray dot.
 */
function subLine(source: ViewSource, w: RowWords, rec: ClipJob): string {
  const parts: string[] = [];
  if (typeof rec.preset_name === 'string' && rec.preset_name !== '') parts.push(rec.preset_name);
  if (typeof rec.clip?.vevu_format === 'string' && rec.clip.vevu_format !== '') {
    parts.push(source.formats.get(rec.clip.vevu_format).short);
  }
  // The cost is worked out from the job record together with the account now in state, so the same
  // job can read differently when the account changes.
  const cost = costText(recordCost(rec, source.state.account.me as object | null), w.t, { money: w.money, duration });
  if (cost !== '') parts.push(cost);
  if (rec.adopted === true) parts.push(w.t('jobs.from_server'));
  if (rec.job?.watermark === true) parts.push(w.t('jobs.watermarked'));
  return parts.join(DOT);
}

/**
 * Looks over the whole list first, since `webSize` depends on the neighbours: beside a web button,
 * each other button gets `webSize` true; in a list without one, it is false throughout.
 */
function buttons(list: RowAction[]): JobButtonModel[] {
  const anyWeb = list.some((a) => a.kind === 'web');
  return list.map((a) => ({
    action: a.action,
    label: a.label,
    accent: a.kind === 'web',
    web: a.kind === 'web',
    quiet: a.kind === 'quiet',
    webSize: anyWeb && a.kind !== 'web',
  }));
}

function rowOf(source: ViewSource, w: RowWords, rec: ClipJob): JobRowModel {
  // `||` rather than `??` lets an empty text fall through too: clip name first, then the job id,
  // then the row's own id.
  const name = shownText(rec.clip?.name) || shownText(rec.job_id) || rec.id;
  return {
    id: rec.id,
    name,
    sub: subLine(source, w, rec),
    phase: rec.phase,
    state: phaseText(w, rec, VEVU_ROW),
    failed: rec.phase === 'failed',
    fraction: fraction(rec),
    bar: showsBar(rec),
    run: stepKey(rec),
    working: working(rec),
    muted: rec.phase === 'failed' || rec.phase === 'cancelled',
    right: rightText(w, rec),
    actions: buttons(actions(w, rec, VEVU_ROW)),
  };
}

/** The Jobs tab, in the workflow's order. */
export function jobsView(source: ViewSource): JobsTabModel {
  // One set of words serves all rows of this build, so the money writer is made once per call
  // rather than once per job.
  const w = rowWords(source);
  return {
    loading: source.state.jobs.loading && !source.state.jobs.loaded,
    jobs: source.workflow.list().map((rec) => rowOf(source, w, rec)),
  };
}
