import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { join } from 'node:path';
import { bigRawMov, startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { everyProgress } from './fixtures/progress.ts';
import { rawStep, reset, stepFraction } from '../../../src/core/workflow/progress.ts';

let rig: Rig;
let clip: string;

before(async () => {
  // Small download pieces, so the download reports several times as the upload's chunks do.
  rig = await startRig({ pauseMs: 2, core: { downloadPieceSize: 16 * 1024 } });
  clip = await bigRawMov(join(rig.dir, 'media'), 1, 320, 180);
});
after(() => rig.close());

interface Seen {
  phase: string;
  step: string | null;
  value: number | null;
}

/** Every progress the record is given, read by the bar's meter as the row would read it then. */
function watchProgress(rec: ClipJob): Seen[] {
  const seen: Seen[] = [];
  everyProgress(rec, (next) => {
    const copy = { ...rec, progress: next };
    seen.push({ phase: rec.phase, step: rawStep(copy)?.step ?? null, value: stepFraction(copy) });
  });
  return seen;
}

test('the progress of a clip job through upload, analysis, processing and download, as the bar reads it', async () => {
  reset();
  const rec = await rig.wf.create(await rig.spec(clip, { keyframes: 'review' }));
  await rig.wf.mark(rec.id, { price_confirmed: true });
  const seen = watchProgress(rec);
  await rig.run(rig.wf.start(rec.id));
  equal(rec.phase, 'needs_action', JSON.stringify(rec.error));
  await rig.run(rig.wf.approveKeyframes(rec.id));
  equal((await rig.until(rec.id, ['done', 'failed'])).phase, 'done', JSON.stringify(rec.error));

  const phases = seen.map((s) => s.phase).filter((p, i, all) => all[i - 1] !== p);
  for (const phase of ['uploading', 'analyzing', 'processing', 'downloading']) {
    ok(phases.includes(phase), `${phase} reported: ${phases.join(', ')}`);
  }
  // Within one run of the bar its value never goes back and stays within the bar.
  const byStep = new Map<string, number[]>();
  for (const s of seen) {
    if (s.step === null || s.value === null) continue;
    ok(s.value >= 0 && s.value <= 1, `${s.step} ${s.value}`);
    const values = byStep.get(s.step) ?? [];
    if (values.length) ok(s.value >= values[values.length - 1]!, `${s.step} went back to ${s.value}`);
    values.push(s.value);
    byStep.set(s.step, values);
  }
  const steps = [...byStep.keys()];
  const upload = steps.find((k) => k === 'uploading:uploading');
  const download = steps.find((k) => k === 'downloading:downloading');
  ok(upload && download, steps.join(', '));
  // The transfers report on their way, not only at their ends, and finish full.
  for (const key of [upload, download]) {
    const values = byStep.get(key)!;
    ok(
      values.some((v) => v > 0 && v < 1),
      `${key}: ${values.join(' ')}`,
    );
    equal(values[values.length - 1], 1, `${key}: ${values.join(' ')}`);
  }
  // The job's own work shows as the job's bar, before and after the review, each reaching its end.
  for (const run of ['job1', 'job2']) equal(byStep.get(run)?.at(-1), 1, `${run}: ${byStep.get(run)?.join(' ')}`);
  deepStrictEqual(rec.progress, null);
});
