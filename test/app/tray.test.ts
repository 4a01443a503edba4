/*
 * Checks how trayState turns a list of jobs into two counts and the tooltip built from them, while
 * the folder facts pass through unchanged.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { test } from 'node:test';
import { trayState } from '../../src/app/tray.ts';
import { strings } from '../../src/core/util/strings.ts';
import { buildTable } from '../../src/strings/table.ts';

const t = strings(buildTable('Vevu Media Composer'));
const folders = { watching: true, watchDir: '/send', deliveryDir: '/results' };
const TITLE = 'Zonira Media for Vevu Media Composer';

test('the tray counts the jobs on their way and those waiting for the editor', () => {
  // A row expects the running count, the waiting count and the tooltip, which leaves out a part
  // whose count is 0. In the third row processing and queued make 2 running, needs_action and
  // confirm 2 waiting; done and available count for neither.
  const cases: Array<
    [string, Array<{ phase: string; adopted?: boolean; placing_stopped?: boolean }>, number, number, string]
  > = [
    ['no clip jobs', [], 0, 0, TITLE],
    ['one running', [{ phase: 'uploading' }, { phase: 'done' }], 1, 0, `${TITLE} - 1 job running`],
    [
      'running and waiting',
      [{ phase: 'processing' }, { phase: 'queued' }, { phase: 'needs_action' }, { phase: 'confirm' }],
      2,
      2,
      `${TITLE} - 2 jobs running - 2 waiting for you`,
    ],
    [
      'an adopted result waits for nobody; a stopped delivery does',
      [{ phase: 'downloaded', adopted: true }, { phase: 'downloaded', placing_stopped: true }, { phase: 'available' }],
      0,
      1,
      `${TITLE} - 1 waiting for you`,
    ],
  ];
  for (const [what, jobs, active, waiting, tooltip] of cases) {
    deepStrictEqual(trayState(jobs as never, folders, t), { active, waiting, ...folders, tooltip }, what);
  }
});
