/*
 * Checks how numbered images and stills in the watched send folder become rows: each unbroken run
 * of numbers is one row that waits while it grows and ends as refused. The tests drive a rig whose
 * step moves a fake clock on and scans, then compare the rows, the change notices, the log and the
 * files left on disk. Removal is followed as well, from hiding a row to moving its images to the
 * bin one by one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { nodeMoveCalls, type MoveCalls } from '../../../src/host/vevu/removal.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { inboxRig, trashedFrom, type InboxRig } from '../../helpers/inbox.ts';
import { makeDnxMxf } from '../../helpers/media.ts';

/**
 * Both ends are included, so frames(send, 8, 8) writes the one file shot_0008.dpx. Padding to four
 * digits gives the numbers that show up in row names such as shot_[0001-0003].dpx.
 */
async function frames(folder: string, from: number, to: number): Promise<void> {
  for (let n = from; n <= to; n++)
    await writeFile(join(folder, `shot_${String(n).padStart(4, '0')}.dpx`), `frame ${n}`);
}

/**
 * Rows of video files carry no image, so their last value is null. The order of the rows is part
 * of what gets compared.
 */
const brief = (rows: HostClip[]) =>
  rows.map((r) => [r.file_name, r.origin, r.status, (r.image as { count?: number } | undefined)?.count ?? null]);

function trashed(rig: InboxRig): Promise<string[]> {
  return trashedFrom(rig.send);
}

test('send-folder images are rows of their own: waiting while a run grows, refused once it stands still', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send, dir } = rig;
  await inbox.setFolder(send, true);
  const dropped = join(dir, 'a.mxf');
  await copyFile(await makeDnxMxf(), dropped);
  await inbox.addFiles([dropped]);
  await frames(send, 1, 3);
  await writeFile(join(send, 'poster.png'), 'still');
  await rig.step();
  assert.deepEqual(brief(inbox.list()), [
    ['poster.png', 'watch', 'waiting', 1],
    ['shot_[0001-0003].dpx', 'watch', 'waiting', 3],
    ['a.mxf', 'drop', 'ready', null],
  ]);
  await frames(send, 4, 6);
  // Number 7 is left out, so 8 cannot join the run and gets a row of its own with a count of 1.
  await frames(send, 8, 8);
  await rig.step();
  // The poster has now stood unchanged for 6 s and is refused. The run gained images 4 to 6 one
  // step earlier, which restarted its wait, so it has been still for 3 s and goes on waiting.
  await rig.step();
  assert.deepEqual(brief(inbox.list()).slice(0, 3), [
    ['poster.png', 'watch', 'refused', 1],
    ['shot_[0001-0006].dpx', 'watch', 'waiting', 6],
    ['shot_0008.dpx', 'watch', 'waiting', 1],
  ]);
  rig.changes.length = 0;
  await rig.step();
  assert.deepEqual(brief(inbox.list()).slice(1, 3), [
    ['shot_[0001-0006].dpx', 'watch', 'refused', 6],
    ['shot_0008.dpx', 'watch', 'refused', 1],
  ]);
  assert.deepEqual(rig.changes, [{}], 'the change to refused redraws the rows');
  const run = inbox.list()[1];
  assert.deepEqual(run?.image, { kind: 'image_sequence', count: 6 });
  assert.equal(run?.media_path, join(send, 'shot_0001.dpx'));
  assert.equal(rig.probes.length, 1, 'images are never probed');
});

test('a run that was there before only hides; one that arrived goes to the bin image by image', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await mkdir(send, { recursive: true });
  await writeFile(join(send, 'old_01.tif'), 'a');
  await writeFile(join(send, 'old_02.tif'), 'b');
  await inbox.setFolder(send, true);
  await frames(send, 1, 5);
  await rig.step();
  // This scan comes 4 s after the one that first saw the new run, which is long enough for it to
  // count as standing still.
  await rig.step(4000);
  const [old, own] = inbox.list();
  assert.deepEqual(brief(inbox.list()), [
    ['old_[01-02].tif', 'watch', 'refused', 2],
    ['shot_[0001-0005].dpx', 'watch', 'refused', 5],
  ]);
  assert.equal(inbox._ours(old?.key ?? ''), false);
  assert.equal(inbox._ours(own?.key ?? ''), true);

  assert.equal(await inbox.remove(old?.key ?? ''), true);
  assert.equal(await inbox.remove(own?.key ?? ''), true);
  await rig.step();
  assert.deepEqual(inbox.list(), []);
  assert.deepEqual(await trashed(rig), [
    'shot_0001.dpx',
    'shot_0002.dpx',
    'shot_0003.dpx',
    'shot_0004.dpx',
    'shot_0005.dpx',
  ]);
  assert.deepEqual((await readdir(send)).sort(), ['old_01.tif', 'old_02.tif']);
  assert.ok(
    rig.lines.includes('removed from the send folder (moved to the Trash): shot_[0001-0005].dpx (5 of 5 images)'),
  );
  // Images added to the hidden run make a new export of it: listed again.
  await writeFile(join(send, 'old_03.tif'), 'c');
  await rig.step();
  assert.deepEqual(brief(inbox.list()), [['old_[01-03].tif', 'watch', 'waiting', 3]]);
});

test('images in use keep a removed run hidden; the ones left form another run, listed anew', async (t) => {
  let busy = true;
  const moveCalls: MoveCalls = {
    ...nodeMoveCalls,
    // Images 4 and 5 fail to open with EBUSY while busy is set, and the other paths reach the real
    // call, so the run can be moved only in part.
    open: (path, flags) =>
      busy && /shot_000[45]/.test(path)
        ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }))
        : nodeMoveCalls.open(path, flags),
  };
  const rig = await inboxRig(t, { moveCalls });
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  await frames(send, 1, 5);
  await rig.step();
  // Removed while still waiting: hidden at once, moved once it is complete.
  assert.equal(await inbox.remove(inbox.list()[0]?.key ?? ''), true);
  assert.deepEqual(inbox.list(), []);
  await rig.step(4000);
  assert.deepEqual(await trashed(rig), ['shot_0001.dpx', 'shot_0002.dpx', 'shot_0003.dpx']);
  assert.ok(
    rig.lines.includes('removed from the send folder (moved to the Trash): shot_[0001-0005].dpx (3 of 5 images)'),
  );
  // The removal covered images 1 to 5. What is left is 4 to 5, which counts as a different run and
  // starts waiting like a new arrival.
  await rig.step();
  assert.deepEqual(brief(inbox.list()), [['shot_[0004-0005].dpx', 'watch', 'waiting', 2]]);
  busy = false;
  await rig.step(4000);
  assert.equal(await inbox.remove(inbox.list()[0]?.key ?? ''), true);
  assert.deepEqual((await readdir(send)).sort(), []);
});
