// The tray's counts and tooltip, from the clip jobs and the folder settings.
import { plural } from '../core/util/strings.ts';
import type { Lookup } from '../core/util/strings.ts';
import { FINAL, WAITING_FOR_USER } from '../core/workflow/clipjob.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { Settings } from './settings.ts';
import type { TrayState } from './state.ts';

type TrayJob = Pick<ClipJob, 'phase'> & { adopted?: unknown };

/** Whether the clip job waits for the editor's hand: a question, a price, or a result to deliver. */
function waitsForEditor(job: TrayJob): boolean {
  if (job.phase === 'needs_action' || job.phase === 'confirm') return true;
  // An adopted result is delivered from its row only when the editor asks; it waits for nobody.
  return job.phase === 'downloaded' && job.adopted !== true;
}

export function trayState(
  jobs: readonly TrayJob[],
  settings: Pick<Settings, 'watching' | 'watchDir' | 'deliveryDir'>,
  t: Lookup,
): TrayState {
  let active = 0;
  let waiting = 0;
  for (const job of jobs) {
    if (!FINAL.has(job.phase) && !WAITING_FOR_USER.has(job.phase)) active += 1;
    if (waitsForEditor(job)) waiting += 1;
  }
  let tooltip = active > 0 ? plural(t, 'tray.tooltip_jobs', active) : t('tray.tooltip');
  if (waiting > 0) tooltip += ` - ${plural(t, 'tray.waiting', waiting)}`;
  return {
    active,
    waiting,
    watching: settings.watching,
    watchDir: settings.watchDir,
    deliveryDir: settings.deliveryDir,
    tooltip,
  };
}
