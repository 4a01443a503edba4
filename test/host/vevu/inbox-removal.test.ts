/*
 * Checks what removing a row does to the file behind it, and when an export may be moved to Sent
 * or discarded. The outcome depends on where the file came from: a dropped file is just forgotten,
 * an export seen arriving goes to the bin, and a file that was there before is hidden. Most tests
 * let a clip arrive through timed scans, act on its key, then compare rows, log lines, stored
 * state and the disk. Replaced open calls, a rig without a bin and a killed child process supply
 * the failures.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { copyFile, mkdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HIDDEN_KEY, keyOf } from '../../../src/host/vevu/inbox.ts';
import { nodeMoveCalls, type MoveCalls } from '../../../src/host/vevu/removal.ts';
import { exists } from '../../helpers/files.ts';
import { inboxRig, trashedFrom, type InboxRig } from '../../helpers/inbox.ts';
import { makeDnxMxf } from '../../helpers/media.ts';

const root = fileURLToPath(new URL('../../..', import.meta.url));
/**
 * This script runs as a process of its own in the restart test, because a SIGKILL sent to the test
 * process would end the test with it.
 */
const remover = fileURLToPath(new URL('../fixtures/inbox-remover.ts', import.meta.url));

/** Puts a copy of the test clip into the send folder and scans until it is ready. */
async function arrive(rig: InboxRig, name: string): Promise<string> {
  const path = join(rig.send, name);
  await copyFile(await makeDnxMxf(), path);
  // Two scans are needed: the first one sees the file, and the second, 4 s later, finds it
  // unchanged and probes it.
  await rig.step();
  await rig.step(4000);
  assert.equal(rig.row(name)?.status, 'ready');
  return path;
}

function trashed(rig: InboxRig): Promise<string[]> {
  return trashedFrom(rig.send);
}

test('the x on a dropped row forgets it and leaves the file, which can be added again', async (t) => {
  const rig = await inboxRig(t);
  const file = join(rig.dir, 'clip.mxf');
  await copyFile(await makeDnxMxf(), file);
  await rig.inbox.addFiles([file]);
  const key = keyOf(file);
  assert.equal(await rig.inbox.remove(key), true);
  assert.deepEqual(rig.inbox.list(), []);
  assert.equal(await exists(file), true);
  // The stored list has to be empty as well, otherwise the forgotten file would come back after a
  // restart.
  assert.deepEqual(JSON.parse(await readFile(join(rig.dir, 'state', 'inbox.dropped.json'), 'utf8')), []);
  assert.deepEqual((await rig.inbox.addFiles([file])).added, [file]);
  // A key that belongs to no row is answered with false and does not throw.
  assert.equal(await rig.inbox.remove('f_0000000000000000'), false);
});

test('the x on an own export moves it to the bin for good; on a file that was there only hides it until a new export replaces it', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await mkdir(send, { recursive: true });
  const old = join(send, 'old.mxf');
  await copyFile(await makeDnxMxf(), old);
  await inbox.setFolder(send, true);
  // The old file is on disk before the folder is set, which is why it does not count as an own
  // export, while own.mxf arrives under watch and does.
  await rig.step(4000);
  const own = await arrive(rig, 'own.mxf');

  assert.equal(await inbox.remove(keyOf(own)), true);
  assert.equal(await exists(own), false);
  assert.deepEqual(await trashed(rig), ['own.mxf']);
  assert.ok(rig.lines.includes('removed from the send folder (moved to the Trash): own.mxf'));
  // Once the file is in the bin its key is no longer marked as an own export, so a later file of
  // that name does not inherit the mark.
  assert.equal(inbox._ours(keyOf(own)), false);

  assert.equal(await inbox.remove(keyOf(old)), true);
  assert.ok(
    rig.lines.includes(
      'removed from the list: old.mxf - not an export the helper saw arrive, the file stays in the send folder',
    ),
  );
  // Several scans find the unchanged old file again, and the hidden entry has to hold against each
  // of them.
  for (let i = 0; i < 3; i++) await rig.step();
  assert.deepEqual(
    inbox.list().map((r) => r.file_name),
    [],
  );
  assert.equal(await exists(old), true);

  // A new export under the old name is listed again.
  await writeFile(old, 'new export');
  await rig.step();
  assert.deepEqual(
    inbox.list().map((r) => [r.file_name, r.status]),
    [['old.mxf', 'waiting']],
  );
  // The hidden entry is cleared from the stored state too, so the new export does not vanish from
  // the list after a restart.
  assert.deepEqual(JSON.parse(await readFile(join(rig.dir, 'state', `${HIDDEN_KEY}.json`), 'utf8')), {});
});

test('the x on an own export still being written hides it, and it goes to the bin once it has stood still', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const file = join(send, 'writing.mxf');
  await writeFile(file, 'first part');
  await rig.step();
  assert.equal(await inbox.remove(keyOf(file)), true);
  assert.ok(
    rig.lines.includes(
      'removed from the list: writing.mxf - moved to the Trash once Media Composer has finished writing it',
    ),
  );
  // The longer text changes the size, so the wait starts over. The file stays in place at 3 s of
  // standing still and is moved at 6 s, while its row stays hidden all along.
  await writeFile(file, 'first part and the rest');
  await rig.step(); // the final size, first seen
  await rig.step(); // 3 s still
  assert.equal(await exists(file), true);
  assert.deepEqual(inbox.list(), []);
  await rig.step(); // 6 s still
  assert.equal(await exists(file), false);
  assert.deepEqual(await trashed(rig), ['writing.mxf']);
  assert.deepEqual(inbox.list(), []);
  assert.equal(rig.probes.length, 0, 'a removed row is never probed');
});

test('an own export in use stays hidden and goes at a later scan, with one "in use" line', async (t) => {
  let busy = true;
  const moveCalls: MoveCalls = {
    ...nodeMoveCalls,
    // A failing open with EBUSY imitates a program that still holds the file. Just held.mxf is
    // affected, and clearing busy lets the go.
    open: (path, flags) =>
      busy && path.endsWith('held.mxf')
        ? Promise.reject(Object.assign(new Error('busy'), { code: 'EBUSY' }))
        : nodeMoveCalls.open(path, flags),
  };
  const rig = await inboxRig(t, { moveCalls });
  await rig.inbox.setFolder(rig.send, true);
  const file = await arrive(rig, 'held.mxf');
  assert.equal(await rig.inbox.remove(keyOf(file)), true);
  await rig.step();
  await rig.step();
  assert.equal(await exists(file), true);
  assert.deepEqual(rig.inbox.list(), []);
  busy = false;
  await rig.step();
  assert.equal(await exists(file), false);
  // The removal and the two scans after it all met the held file, yet the log has one "in use"
  // line. Probe lines are filtered out because they belong to the arrival.
  assert.deepEqual(
    rig.lines.filter((l) => l.includes('held.mxf') && !l.startsWith('probe')),
    [
      'remove held.mxf: in use - hidden, moved to the Trash later',
      'removed from the send folder (moved to the Trash): held.mxf',
    ],
  );
});

test('without a bin an own export only leaves the list and stops being an own export; later discards keep it', async (t) => {
  // The log names the bin as the system does.
  for (const [platform, bin] of [
    ['linux', 'Trash'],
    ['win32', 'Recycle Bin'],
  ] as const) {
    const other = await inboxRig(t, { noTrash: true, platform });
    await other.inbox.setFolder(other.send, true);
    // The key is built for the same platform as the rig, so that it matches the key the inbox uses
    // for this row.
    const key = keyOf(await arrive(other, 'share.mxf'), platform);
    assert.equal(await other.inbox.remove(key), true, platform);
    assert.ok(
      other.lines.includes(
        `remove share.mxf: cannot be moved to the ${bin} (no ${bin}) - removed from the list only, the file stays in the send folder`,
      ),
      platform,
    );
  }
  const rig = await inboxRig(t, { noTrash: true, platform: 'darwin' });
  await rig.inbox.setFolder(rig.send, true);
  const file = await arrive(rig, 'share.mxf');
  const facts = await stat(file);
  const key = keyOf(file, 'darwin');
  assert.equal(rig.inbox._ours(key), true);
  assert.equal(await rig.inbox.remove(key), true);
  // The file stays on disk, so dropping the own mark is what keeps later actions from treating it
  // as an export to be moved.
  assert.equal(rig.inbox._ours(key), false);
  assert.ok(
    rig.lines.includes(
      'remove share.mxf: cannot be moved to the Trash (no Trash) - removed from the list only, the file stays in the send folder',
    ),
  );
  await rig.step();
  assert.deepEqual(rig.inbox.list(), []);
  // Size and time match the file exactly, so the "kept" below cannot be put down to a changed
  // export.
  const entry = { path: file, final: true, source: true, size: facts.size, mtime: facts.mtimeMs };
  assert.equal(await rig.inbox.discardExport(entry), 'kept');
  assert.equal(await exists(file), true);
});

test('the hidden rows outlive a restart, also one cut off by SIGKILL', async (t) => {
  const rig = await inboxRig(t);
  await mkdir(rig.send, { recursive: true });
  const file = join(rig.send, 'kept.mxf');
  await copyFile(await makeDnxMxf(), file);
  // The child gets the same state folder as the rig, so what it stores before it dies is what the
  // restarted inbox reads. The tsx import lets Node run the TypeScript script, and the project
  // root as working folder lets it find tsx.
  const child = spawn(process.execPath, ['--import', 'tsx', remover], {
    cwd: root,
    env: { ...process.env, ZM_STATE: join(rig.dir, 'state'), ZM_SEND: rig.send, ZM_FILE: 'kept.mxf' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The kill waits for the word "removed" in the output, so the child is cut off after it has
  // reported the removal and gets no chance to tidy up.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    if (chunk.includes('removed')) child.kill('SIGKILL');
  });
  // The close event comes after the output streams have ended, so err is complete by then. A child
  // that ended by itself has a null signal, and the assertion then shows its error output.
  const [, signal] = (await once(child, 'close')) as [number | null, string | null];
  assert.equal(signal, 'SIGKILL', err);

  const inbox = rig.restart();
  // The stored lists are loaded before the folder is set, so that the first scan already knows
  // which rows are hidden.
  await inbox.load();
  await inbox.setFolder(rig.send, true);
  await rig.step(4000);
  assert.deepEqual(inbox.list(), []);
  assert.equal(await exists(file), true, 'a file that was there before only leaves the list');
});

test('a delivered export moves into Sent under the next free name, and only the very file that was sent', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const file = await arrive(rig, 'clip.mxf');
  const facts = await stat(file);
  await mkdir(join(send, 'Sent'));
  await writeFile(join(send, 'Sent', 'clip.mxf'), 'one');
  // With clip.mxf and clip (2).mxf both taken, the next free name is clip (3).mxf, and neither
  // file may be overwritten.
  await writeFile(join(send, 'Sent', 'clip (2).mxf'), 'two');
  const expect = { size: facts.size, mtime: facts.mtimeMs };

  assert.equal(await inbox.moveToSent(join(rig.dir, 'clip.mxf'), expect), null, 'not of the send folder');
  // One byte of difference in size is enough for the move to be turned down with null.
  assert.equal(await inbox.moveToSent(file, { size: facts.size + 1, mtime: facts.mtimeMs }), null);
  await utimes(file, facts.atime, new Date(facts.mtimeMs + 5));
  assert.equal(await inbox.moveToSent(file, expect), null, 'a re-export with the same name stays');
  // A Date holds whole milliseconds, while the time in expect may carry a fraction. The move below
  // therefore has to accept a tiny rounding difference, although the 5 ms above were refused.
  await utimes(file, facts.atime, facts.mtime);

  rig.changes.length = 0;
  const moved = await inbox.moveToSent(file, expect);
  assert.equal(moved, join(send, 'Sent', 'clip (3).mxf'));
  assert.equal((await stat(moved)).size, facts.size);
  assert.equal(await exists(file), false);
  assert.deepEqual(rig.changes, [{}]);
  assert.deepEqual(inbox.list(), []);
  assert.deepEqual(
    [
      await readFile(join(send, 'Sent', 'clip.mxf'), 'utf8'),
      await readFile(join(send, 'Sent', 'clip (2).mxf'), 'utf8'),
    ],
    ['one', 'two'],
  );
  // The file left the watched folder: it is no longer an own export there, nor listed from Sent.
  await rig.step();
  assert.equal(inbox._ours(keyOf(file)), false);
  assert.deepEqual(inbox.list(), []);
});

test('a job export is discarded only from the send folder or Sent, unchanged since Send, and only to the bin', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send, dir } = rig;
  await inbox.setFolder(send, true);
  const here = await arrive(rig, 'here.mxf');
  await mkdir(join(send, 'Sent'));
  const sent = join(send, 'Sent', 'sent.mxf');
  await copyFile(here, sent);
  const other = join(dir, 'other.mxf');
  await copyFile(here, other);
  // A file that does not exist gets size 1 and time 1, so the entry is still complete and the
  // answer "gone" comes from the lookup on disk. Values in over come last and replace the real
  // ones.
  const of = async (path: string, over: object = {}) => {
    const f = await stat(path).catch(() => null);
    return { path, final: true, source: true, size: f?.size ?? 1, mtime: f?.mtimeMs ?? 1, ...over };
  };
  // The entries read their files as soon as the array is built, before anything is discarded. The
  // order of the rows matters: the case that moves sent.mxf to the bin comes after those that need
  // it in place.
  const cases: Array<[string, Promise<object>, string]> = [
    ['not the clip own file', of(sent, { source: false }), 'kept'],
    ['in another folder', of(other), 'kept'],
    ['changed since Send', of(sent, { size: 1 }), 'kept'],
    ['no longer there', of(join(send, 'gone.mxf')), 'gone'],
    ['in Sent', of(sent), 'trashed'],
    ['in the send folder', of(here), 'trashed'],
  ];
  for (const [title, entry, want] of cases) {
    assert.equal(await inbox.discardExport((await entry) as never), want, title);
  }
  assert.deepEqual(await trashed(rig), ['here.mxf']);
  // The bins are looked up by the folder a file came from, so the export from Sent is not found
  // among those of the send folder.
  assert.deepEqual(await trashedFrom(join(send, 'Sent')), ['sent.mxf']);
  assert.equal(await exists(other), true);
  assert.deepEqual(inbox.list(), []);
  assert.equal(inbox._ours(keyOf(here)), false);
  assert.ok(rig.lines.includes(`job's export other.mxf stays: not in the send folder (${dir})`));
  assert.ok(
    rig.lines.includes("job's export sent.mxf stays: it changed since it was sent (a new export with that name)"),
  );
});
