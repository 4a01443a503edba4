// The range export, for hosts that send a part of a clip: the host writes the part to a file of
// the workflow's, which is uploaded and then deleted.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { copyFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { exists } from '../../helpers/files.ts';

let rig: Rig;
let clip: string;
/**
 * One target for each time the host was asked to export. The list is shared by the tests, so they
 * compare its length before and after a drive.
 */
const renders: string[] = [];
const reported: Array<number | undefined> = [];

before(async () => {
  rig = await startRig({ pauseMs: 2 });
  clip = await makeH264Mov({ seconds: 1, name: 'range source.mov' });
  let n = 0;
  // The counter runs on across records, so exporting a record again gives a new path, such as
  // "-2.mov" after "-1.mov", and cannot overwrite the earlier file.
  rig.host.renderPath = (record: ClipJob) => join(rig.dir, `${record.id}-${++n}.mov`);
  rig.host.renderRange = async (_record, target, control) => {
    renders.push(target);
    control.onProgress(0.5, { bytes: 10 });
    // Read right after `onProgress`, with no await between, so the 10 bytes must already be in the
    // record when that call returns.
    reported.push(_record.progress?.done);
    control.canceller.throwIfCancelled();
    await copyFile(clip, target);
    return { path: target, size: (await stat(target)).size };
  };
});
after(() => rig.close());

async function rangeRecord(): Promise<ClipJob> {
  // With "review" the drives here come to rest in "needs_action", which is the end state the tests
  // look for.
  const spec = await rig.spec(clip, { mode: 'range', keyframes: 'review' });
  const rec = await rig.wf.create(spec);
  rec.price_confirmed = true;
  return rec;
}

describe('the range export', () => {
  test('the export is made, uploaded, and then handed over for deletion', async () => {
    const rec = await rangeRecord();
    const phases: string[] = [];
    // Listeners can be called several times within one phase; repeats are dropped so that the list
    // holds just the changes.
    rig.wf.on((r) => {
      if (r.id === rec.id && phases[phases.length - 1] !== r.phase) phases.push(r.phase);
    });
    await rig.run(rig.wf.start(rec.id));
    // The deletion may still be running when the drive ends, so it is awaited separately before
    // the file is looked for.
    await rig.run(rig.wf.exportsSettled());
    equal(rec.phase, 'needs_action', JSON.stringify(rec.error));
    deepStrictEqual(phases.slice(0, 3), ['rendering', 'uploading', 'analyzing']);
    const target = renders[renders.length - 1]!;
    deepStrictEqual(rec.render, {
      path: target,
      size: (await stat(clip)).size,
      complete: true,
      temporary: true,
      removed: true,
    });
    equal(await exists(target), false, 'deleted once uploaded');
    ok(rig.lines.includes(`export deleted (clip job ${rec.id} uploaded): ${target}`));
    equal(reported[reported.length - 1], 10, 'the host bytes became the progress');
  });

  test('a complete export of the recorded size that is still there is not made again', async () => {
    const rec = await rangeRecord();
    const kept = join(rig.dir, 'kept.mov');
    await copyFile(clip, kept);
    // The recorded size is taken from the file itself. Both the file's presence and the matching
    // size are needed for the export to be used again.
    Object.assign(rec, {
      phase: 'rendering',
      render: { path: kept, size: (await stat(kept)).size, complete: true, temporary: true },
    });
    const before = renders.length;
    await rig.run(rig.wf.start(rec.id));
    equal(renders.length, before);
    equal(rec.phase, 'needs_action', JSON.stringify(rec.error));
  });

  test('an export that went before its upload is made again', async () => {
    const rec = await rangeRecord();
    const lost = join(rig.dir, 'lost.mov');
    // No file is ever written at this path. The drive finds that out in "uploading" and has to go
    // back to the host for one more export.
    Object.assign(rec, { phase: 'uploading', render: { path: lost, size: 1234, complete: true, temporary: true } });
    const before = renders.length;
    await rig.run(rig.wf.start(rec.id));
    ok(rig.lines.includes(`clip job ${rec.id}: its export is gone - exporting again`));
    equal(renders.length, before + 1);
    equal(rec.phase, 'needs_action', JSON.stringify(rec.error));
  });

  test('an earlier export at another path is handed over once the new one is recorded', async () => {
    const rec = await rangeRecord();
    const earlier = join(rig.dir, 'earlier.mov');
    await copyFile(clip, earlier);
    // `complete: false` forces a new export. The old file may go once the record names the new
    // path, otherwise it would be left on disk with no record pointing to it.
    Object.assign(rec, { phase: 'rendering', render: { path: earlier, size: 1, complete: false, temporary: true } });
    await rig.run(rig.wf.start(rec.id));
    await rig.run(rig.wf.exportsSettled());
    equal(await exists(earlier), false);
    ok(rig.lines.includes(`export deleted (clip job ${rec.id} exported again): ${earlier}`));
  });
});
