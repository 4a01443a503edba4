// What a clip job's change of phase tells the editor and sets off: the one system notification
// of the phases that concern them, whether the delivered export moves into the send folder's
// `Sent` folder, and which of the program's own files a removed row takes along.
import type { Lookup } from '../core/util/strings.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';

export interface Notice {
  title: string;
  body: string;
  /** The result waits for its delivery folder: told once until the record moves on. */
  undelivered?: true;
}

function clipOf(record: ClipJob): string {
  const name = record.clip?.name;
  return typeof name === 'string' ? name : '';
}

/**
 * The notification of a phase change, the first row that applies, or null. Only a change from a
 * phase already seen is told, so a record first seen in any phase tells nothing.
 */
export function phaseNotice(
  t: Lookup,
  record: ClipJob,
  previous: string | undefined,
  toldUndelivered: boolean,
  errorWords: (record: ClipJob) => string,
): Notice | null {
  if (previous === undefined || previous === record.phase) return null;
  const clip = clipOf(record);
  switch (record.phase) {
    case 'done':
      if (!record.placed) return null;
      return {
        title: t('notify.delivered_title'),
        body: t('notify.delivered', { clip, format: record.placed.format_label ?? '' }),
      };
    case 'needs_action':
      return { title: t('notify.keyframes_title'), body: t('notify.keyframes', { clip }) };
    case 'confirm':
      return { title: t('notify.confirm_title'), body: t('notify.confirm', { clip }) };
    case 'downloaded':
      if (record.adopted === true || record.placing_stopped === true || toldUndelivered) return null;
      return { title: t('notify.undelivered_title'), body: t('notify.undelivered', { clip }), undelivered: true };
    case 'failed':
      return { title: t('notify.failed_title'), body: t('notify.failed', { clip, detail: errorWords(record) }) };
    default:
      return null;
  }
}

/** Whether a delivery just made moves the send-folder export into `Sent`. */
export function movesIntoSent(record: ClipJob, previous: string | undefined, moveSent: boolean): boolean {
  return (
    record.phase === 'done' &&
    previous !== undefined &&
    previous !== 'done' &&
    record.clip?.origin === 'watch' &&
    moveSent &&
    record.mode === 'source'
  );
}

/** Whether the delivered export is the program's own and not yet discarded. */
export function discardsExport(record: ClipJob): boolean {
  const clip = record.clip;
  return (
    record.phase === 'done' &&
    !!record.placed &&
    clip?.own_export === true &&
    typeof clip.sent_path === 'string' &&
    clip.sent_path !== '' &&
    record.export_discarded !== true
  );
}

/**
 * Whether a path lies in the program's results folder ("work", "results" in the data folder):
 * the full path, case aside, begins with that folder and a separator.
 */
export function inResults(path: unknown, dataDir: unknown): boolean {
  if (typeof path !== 'string' || path === '' || typeof dataDir !== 'string' || dataDir === '') return false;
  // A path that climbs out again is no file of that folder, whatever it begins with.
  if (path.split(/[\\/]/).includes('..')) return false;
  const sep = dataDir.includes('\\') ? '\\' : '/';
  const base = dataDir.replace(/[\\/]+$/, '');
  const folder = `${base}${sep}work${sep}results${sep}`.toLowerCase().replace(/\\/g, '/');
  return path.toLowerCase().replace(/\\/g, '/').startsWith(folder);
}
