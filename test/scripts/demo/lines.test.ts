/*
 * Checks which progress lines the demo prints for a series of clip job records. `printed` stands
 * in for the workflow: it takes the listener that `phaseLines` registers, feeds it the records one
 * by one and collects the lines. The records carry only the fields the printing needs, so the cast
 * in `record` hides that they are not whole clip jobs.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { test } from 'node:test';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { phaseLines } from '../../../scripts/demo/lines.ts';

const MIB = 1024 * 1024;

function record(phase: string, progress?: ClipJob['progress'], job?: Record<string, unknown>): ClipJob {
  return { id: 'cj_1', phase, progress, job } as unknown as ClipJob;
}

/** The lines printed for the records, in order, as the workflow would hand them to listeners. */
function printed(records: ClipJob[]): string[] {
  const lines: string[] = [];
  let listener: ((r: ClipJob) => void) | null = null;
  // The listener has to be registered during this call, as the records follow at once. Runs of
  // spaces are reduced to one, so the expected lines do not depend on column widths.
  const off = phaseLines(
    {
      on(fn) {
        listener = fn;
        return () => (listener = null);
      },
    },
    'cj_1',
    (line) => lines.push(line.replace(/ +/g, ' ').trim()),
  );
  for (const r of records) listener!(r);
  off();
  return lines;
}

test('a transfer prints a line for every tenth it moves, other phases only when they change', () => {
  // As the workflow reports them.
  const upload = (done: number) => ({ phase: 'uploading', done, total: 40 * MIB, fraction: done / (40 * MIB) });
  const download = (done: number, total?: number) => ({
    phase: 'downloading',
    done,
    fraction: total ? done / total : 0,
    ...(total ? { total } : {}),
  });
  // Of 40 MiB, 3 MiB are 7.5 %, still in the first tenth, so nothing is printed; 8 MiB are 20 %
  // and give a line. Without a total the fraction stays 0, so the step from 5 to 6 MiB is silent
  // until a total arrives and 5 of 10 MiB makes 50 %.
  deepStrictEqual(
    printed([
      record('uploading'),
      record('uploading', upload(0)),
      record('uploading', upload(3 * MIB)), // the same tenth: no line
      record('uploading', upload(8 * MIB)),
      record('uploading', upload(40 * MIB)),
      record('analyzing', { phase: 'transcoding', fraction: 0.1 }),
      record('analyzing', { phase: 'transcoding', fraction: 0.6 }), // analysis moves by its steps only
      record('processing', undefined, { stage: 'propagating', progress: { percent: 40 } }),
      record('downloading', download(5 * MIB)), // no total: no tenths to count
      record('downloading', download(6 * MIB)),
      record('downloading', download(5 * MIB, 10 * MIB)),
      record('downloading', download(10 * MIB, 10 * MIB)),
      { ...record('done'), id: 'cj_other' }, // another clip job's
    ]),
    [
      'phase uploading -',
      'phase uploading uploading 0 %, 0.0 MiB of 40.0 MiB',
      'phase uploading uploading 20 %, 8.0 MiB of 40.0 MiB',
      'phase uploading uploading 100 %, 40.0 MiB of 40.0 MiB',
      'phase analyzing transcoding 10 %',
      'phase processing propagating 40 %',
      'phase downloading downloading 0 %, 5.0 MiB',
      'phase downloading downloading 50 %, 5.0 MiB of 10.0 MiB',
      'phase downloading downloading 100 %, 10.0 MiB of 10.0 MiB',
    ],
  );
});
