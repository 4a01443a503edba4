/*
 * Checks the life of an inbox row from first sight to its final status, for files written into the
 * watched send folder and for files added by hand. Tests write real or damaged media, move a fake
 * clock on by steps and compare the rows with the change notices, the probe calls and the log. A
 * watched file has to stand still before it is probed, while a dropped one is probed at once.
 * Later tests cover a share that hangs, timers and watchers, locked files and damaged stored
 * state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, statSync, watch as fsWatch } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { appendFile, copyFile, mkdir, readFile, rm, stat, truncate, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { folderStore } from '../../../src/host/stores.ts';
import { createFolders, type FolderCalls } from '../../../src/host/vevu/folders.ts';
import { clipOf, keyOf, type InboxChange } from '../../../src/host/vevu/inbox.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { inboxRig, makeUnfinishedMxf } from '../../helpers/inbox.ts';
import {
  ffmpeg,
  ffmpegPath,
  ffprobePath,
  makeAudioOnly,
  makeDnxMxf,
  makeH264Mov,
  makeNotMedia,
  makeOpAtomMxf,
  makeProResMov,
} from '../../helpers/media.ts';
import { deferred, watch } from '../../helpers/promises.ts';

/**
 * Tells the notices that announce a new export from those that report arrivals or a plain redraw.
 */
const started = (c: InboxChange) => c.started !== undefined;

test('an export written into the watched folder starts, waits, arrives and is ready; a file already there announces nothing', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await mkdir(send, { recursive: true });
  await copyFile(await makeDnxMxf(), join(send, 'before.mxf'));

  // Setting the folder already runs a first scan, so its answer holds the rows without a step.
  // That scan is the baseline: its files get a plain notice and no started one.
  const first = await inbox.setFolder(send, true);
  assert.deepEqual(
    first.map((r) => [r.file_name, r.status]),
    [['before.mxf', 'waiting']],
  );
  assert.deepEqual(rig.changes, [{ folder: true }, {}]);

  // Media Composer's export, written in place by ffmpeg.
  const out = join(send, 'Export 1.mxf');
  // The clip has 25 frames at 25 per second, hence the length of 1 s in the row below. The package
  // name turns into the row's name and the reel name into reel_name, so changing these arguments
  // means changing the expected row.
  await ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=256x144:rate=25:duration=1',
    '-c:v',
    'dnxhd',
    '-profile:v',
    'dnxhr_hqx',
    '-pix_fmt',
    'yuv422p10le',
    '-timecode',
    '01:00:00:00',
    '-metadata',
    'material_package_name=Interview',
    '-metadata',
    'reel_name=A001',
    '-f',
    'mxf',
    out,
  ]);
  // Emptying the list gives the next notices fixed places: started at index 0, the quiet probe at
  // 1 and the arrival at 2. The slices below rely on that.
  rig.changes.length = 0;
  await rig.step(); // 3 s: the export is seen
  assert.deepEqual(rig.changes, [{ started: ['Export 1.mxf'] }]);
  assert.equal(rig.row('Export 1.mxf')?.status, 'waiting');

  // The old file was seen when the folder was set, so its 6 s are up, while the export was first
  // seen one step later. The probe of the old file is reported with arrived 0, because it is no
  // new export.
  await rig.step(); // 6 s: the file that was there is probed, quietly
  assert.deepEqual(rig.changes.slice(1), [{ arrived: 0, wrongExports: [] }]);
  assert.equal(rig.row('before.mxf')?.status, 'ready');
  assert.equal(rig.row('Export 1.mxf')?.status, 'waiting', 'still for 3 s only');

  await rig.step(); // 9 s: the export has stood still for 6 s
  assert.deepEqual(rig.changes.slice(2), [{ arrived: 1, wrongExports: [] }]);
  const facts = await stat(out);
  const key = keyOf(out);
  // The comparison is strict and covers the whole row, so a field added to ready rows has to be
  // added here too.
  assert.deepEqual(rig.row('Export 1.mxf'), {
    key,
    name: 'Interview',
    file_name: 'Export 1.mxf',
    media_path: out,
    origin: 'watch',
    size: facts.size,
    mtime: facts.mtimeMs,
    in_seconds: 0,
    start_seconds: 0,
    out_seconds: 1,
    end_seconds: 1,
    media_duration_seconds: 1,
    track_index: 0,
    speed: 1,
    fps: 25,
    rate: { num: 25, den: 1 },
    width: 256,
    height: 144,
    sar: '1:1',
    codec: 'dnxhd',
    profile: 'DNXHR HQX',
    format_desc: 'DNxHR HQX · MXF OP1a',
    container: 'mxf',
    op: 'OP1a',
    timecode_in: '01:00:00:00',
    reel_name: 'A001',
    audio_tracks: [],
    frames: 25,
    warnings: [],
    offline: false,
    status: 'ready',
    error: null,
    wrong_export: null,
  });
  // Only what arrived while watched is the program's own export.
  assert.equal(inbox.ownExport(rig.row('Export 1.mxf')), true);
  assert.equal(inbox.ownExport(rig.row('before.mxf')), false);
  assert.equal(rig.probes.length, 2, 'each file probed once');
  // A further scan of unchanged files must not probe them again, so the count stays at 2.
  await rig.step();
  assert.equal(rig.probes.length, 2);
});

test('a growing file waits with its write speed, is never probed while it grows and is started once', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const bytes = await readFile(await makeDnxMxf());
  // Rounding up makes three parts cover the whole file, the last one being the shortest: 100 bytes
  // would give 34, 34 and 32. The first append is then exactly one third long, which the expected
  // speed depends on.
  const third = Math.ceil(bytes.length / 3);
  const file = join(send, 'growing.mxf');
  await writeFile(file, bytes.subarray(0, third));
  await rig.step();
  assert.equal(rig.row('growing.mxf')?.writing_bps, null, 'no speed at the first sight');
  await appendFile(file, bytes.subarray(third, 2 * third));
  await rig.step();
  // The speed is the growth between two scans divided by the time between them, in bytes per
  // second. A third of 6000 bytes, gained in 3000 ms, gives 2000.
  assert.deepEqual(
    [rig.row('growing.mxf')?.status, rig.row('growing.mxf')?.writing_bps],
    ['waiting', (third * 1000) / 3000],
  );
  await appendFile(file, bytes.subarray(2 * third));
  await rig.step();
  assert.equal(rig.row('growing.mxf')?.status, 'waiting');
  assert.equal(rig.probes.length, 0);
  await rig.step(); // unchanged for 3 s: no speed, not yet stable
  assert.deepEqual([rig.row('growing.mxf')?.status, rig.row('growing.mxf')?.writing_bps], ['waiting', null]);
  // The last bytes were seen two steps ago, so the file has stood still for 6 s and gets its first
  // probe.
  await rig.step();
  assert.equal(rig.row('growing.mxf')?.status, 'ready');
  assert.equal(rig.probes.length, 1);
  assert.deepEqual(rig.changes.filter(started), [{ started: ['growing.mxf'] }]);
  assert.deepEqual(
    rig.changes.filter((c) => c.arrived !== undefined),
    [{ arrived: 1, wrongExports: [] }],
  );
});

test('two exports seen together start once with both names; one that comes while another is written does not start', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const clip = await makeDnxMxf();
  await copyFile(clip, join(send, 'a.mxf'));
  await copyFile(clip, join(send, 'b.mxf'));
  await rig.step();
  // The first two files are still waiting when this one is seen, so it joins an export already
  // under way and gets no started notice.
  await copyFile(clip, join(send, 'c.mxf'));
  await rig.step();
  await rig.step();
  await rig.step();
  assert.deepEqual(rig.changes.filter(started), [{ started: ['a.mxf', 'b.mxf'] }]);
  // The first two became stable at the same scan and are reported together as 2. The third was
  // seen 3 s later and follows in a notice of its own.
  assert.deepEqual(
    rig.changes.filter((c) => c.arrived !== undefined),
    [
      { arrived: 2, wrongExports: [] },
      { arrived: 1, wrongExports: [] },
    ],
  );
});

test('a video without a length is tried again up to the fifteenth answer in the send folder, at once when dropped', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  // ffprobe can open this file but finds no length in it, which may mean that the export is still
  // being written. That is why such an answer is not final at first.
  const unfinished = await makeUnfinishedMxf();
  await inbox.setFolder(send, true);
  const file = join(send, 'writing.mxf');
  await copyFile(unfinished, file);
  await rig.step();
  // After the scan that first sees the file, each of these five scans comes 4 s later and probes
  // once, so five answers are used up.
  for (let i = 0; i < 5; i++) await rig.step(4000);
  assert.equal(rig.probes.length, 5);
  // Written again: the count starts afresh.
  await utimes(file, new Date(), new Date(Date.now() + 5000));
  // The first of these scans sees the new time, and the following ones probe. Twenty leave room
  // for more than fifteen attempts, so the count below proves that the inbox gives up.
  for (let i = 0; i < 20; i++) await rig.step(4000);
  assert.equal(rig.probes.length, 5 + 15);
  assert.deepEqual([rig.row('writing.mxf')?.status, rig.row('writing.mxf')?.error], ['unreadable', 'no_length']);
  assert.equal(rig.row('writing.mxf')?.format_desc, null, 'its facts are not kept');
  // The line promises another try, so the fifteenth answer, which settles the row as unreadable,
  // does not write it: 5 lines from the first round and 14 from the second.
  assert.equal(rig.lines.filter((l) => l.endsWith('has no length yet - still being written')).length, 5 + 14);

  // A dropped file gets no waiting period and no retries, so a single probe is enough to settle it
  // as unreadable.
  const result = await inbox.addFiles([unfinished]);
  assert.deepEqual(result.added, [unfinished]);
  const dropped = inbox.list().find((r) => r.origin === 'drop');
  assert.deepEqual([dropped?.status, dropped?.error], ['unreadable', 'no_length']);
  assert.equal(rig.probes.length, 5 + 15 + 1);
});

test('an export cut short whose start names its whole length is listed incomplete, never ready, with why in the log', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const mxf = await readFile(await makeDnxMxf({ seconds: 2 }));
  // With faststart the index lies at the front, so half of this file still names the full length.
  // Without it the index lies at the end and is lost by the same cut. Both have to be recognised
  // as incomplete.
  const mov = await readFile(await makeProResMov({ seconds: 2, faststart: true }));
  const movAtEnd = await readFile(await makeProResMov({ seconds: 2 }));
  // The last match is taken as the start of the footer. The cut 80 bytes further on and the
  // offsets expected in the log are both counted from here.
  const footerAt = mxf.lastIndexOf(Buffer.from('060e2b34020501010d0102010104', 'hex'));
  const files: Record<string, Buffer> = {
    'whole.mxf': mxf,
    'cut-100k.mxf': mxf.subarray(0, 100 * 1024),
    'cut-half.mxf': mxf.subarray(0, mxf.length >> 1),
    'whole.mov': mov,
    'cut-half.mov': mov.subarray(0, mov.length >> 1),
    'cut-half-moov-last.mov': movAtEnd.subarray(0, movAtEnd.length >> 1),
    // Past the footer's first bytes, short of its end.
    'cut-in-footer.mxf': mxf.subarray(0, footerAt + 80),
  };
  for (const [name, bytes] of Object.entries(files)) await writeFile(join(send, name), bytes);
  // Its whole length set aside, its second half never written: a hole where the footer should be.
  await writeFile(join(send, 'sparse.mxf'), mxf.subarray(0, mxf.length >> 1));
  // Extending the file fills the rest with zeros, so its size equals that of the whole clip. A
  // check of the size alone would take it for complete.
  await truncate(join(send, 'sparse.mxf'), mxf.length);
  await rig.step();
  await rig.step(4000);
  // Sorting compares the file names first, which makes the order independent of the list's own.
  // The complete ProRes file is refused for its format, which shows that being cut and being the
  // wrong export are told apart.
  assert.deepEqual(
    inbox
      .list()
      .map((r) => [r.file_name, r.status, r.error])
      .sort(),
    [
      ['cut-100k.mxf', 'unreadable', 'incomplete'],
      ['cut-half-moov-last.mov', 'unreadable', 'incomplete'],
      ['cut-half.mov', 'unreadable', 'incomplete'],
      ['cut-half.mxf', 'unreadable', 'incomplete'],
      ['cut-in-footer.mxf', 'unreadable', 'incomplete'],
      ['sparse.mxf', 'unreadable', 'incomplete'],
      ['whole.mov', 'refused', 'wrong_export'],
      ['whole.mxf', 'ready', null],
    ],
  );
  const line = rig.lines.find((l) => l.includes('cut-half.mxf'));
  assert.match(
    line ?? '',
    /cut-half\.mxf is incomplete: it ends after \d+ bytes, before the footer partition at byte \d+/,
  );
  assert.ok(rig.lines.some((l) => /cut-half\.mov is incomplete: .* before the "mdat" atom/.test(l)));
  // Each names its offsets the right way round: where it ends, and where what it lacks lies.
  const offsets = (name: string) => {
    const found = rig.lines.find((l) => l.includes(`${name} is incomplete`)) ?? '';
    // When the pattern finds nothing the result is NaN, and the comparisons below then fail
    // instead of passing by accident.
    const read = (re: RegExp) => Number(re.exec(found)?.[1]);
    // The size follows "after" in one message and "has" in the other. The second pattern needs a
    // space right after "byte", so it skips "bytes" and finds the offset.
    return { found, size: read(/(?:after|has) (\d+) bytes/), at: read(/byte (\d+)/) };
  };
  const inFooter = offsets('cut-in-footer.mxf');
  assert.match(inFooter.found, /ends after \d+ bytes, before the end of the footer partition at byte \d+/);
  assert.deepEqual(inFooter.size, footerAt + 80);
  // The named offset is the end of the footer, which has to lie beyond the point where the file
  // was cut.
  assert.ok(inFooter.at > footerAt + 80, inFooter.found);
  const sparse = offsets('sparse.mxf');
  assert.match(
    sparse.found,
    /the footer partition its header places at byte \d+ is not there \(the file has \d+ bytes\)/,
  );
  assert.equal(sparse.size, mxf.length);
  // The shift binds more tightly than the comparison, so this reads as more than half the length.
  // The footer's place has to fall into the half that was never written.
  assert.ok(sparse.at > mxf.length >> 1 && sparse.at < mxf.length, sparse.found);
  // Cut files never reach ffprobe, so their old length is never read.
  assert.deepEqual(rig.probes.map((p) => p.slice(send.length + 1)).sort(), ['whole.mov', 'whole.mxf']);
});

test('the send folder takes only DNxHD or DNxHR in OP1a, naming what else arrived; a dropped file skips the check', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send } = rig;
  await inbox.setFolder(send, true);
  const h264 = await makeH264Mov();
  const files: Record<string, string> = {
    'dnxhr.mxf': await makeDnxMxf({ width: 320, height: 240, profile: 'dnxhr_sq' }),
    'h264.mov': h264,
    'atom.mxf': await makeOpAtomMxf(),
    'sound.mxf': await makeAudioOnly({ format: 'mxf' }),
    'note.mxf': await makeNotMedia(),
  };
  for (const [name, from] of Object.entries(files)) await copyFile(from, join(send, name));
  await writeFile(join(send, 'empty.mxf'), '');
  // A folder with a media name must not turn into a row, and it is absent from the expected list.
  await mkdir(join(send, 'folder.mxf'));
  await rig.step();
  await rig.step(4000);
  const rows = inbox.list();
  // The error of an unreadable file can be free text from ffprobe, which is replaced by "text"
  // here so that its wording does not matter. The fixed code no_video is kept as it is.
  assert.deepEqual(
    rows.map((r) => [r.file_name, r.status, r.status === 'unreadable' && r.error !== 'no_video' ? 'text' : r.error]),
    [
      ['atom.mxf', 'refused', 'wrong_export'],
      ['dnxhr.mxf', 'ready', null],
      ['empty.mxf', 'unreadable', 'text'],
      ['h264.mov', 'refused', 'wrong_export'],
      ['note.mxf', 'unreadable', 'text'],
      ['sound.mxf', 'unreadable', 'no_video'],
    ],
  );
  assert.match(rows.find((r) => r.file_name === 'note.mxf')?.error ?? '', /ffprobe|Invalid data/);
  const last = rig.changes.at(-1);
  // The wrong exports are sorted by name first, so the test does not depend on the order in which
  // the files were settled.
  assert.deepEqual(
    { ...last, wrongExports: last?.wrongExports?.sort((a, b) => a.name.localeCompare(b.name)) },
    {
      arrived: 2,
      wrongExports: [
        { name: 'atom.mxf', what: 'DNxHR · MXF OP-Atom · 256×144' },
        { name: 'h264.mov', what: 'H.264 · QuickTime · 320×180' },
      ],
    },
  );
  assert.deepEqual(rows.find((r) => r.file_name === 'h264.mov')?.wrong_export, {
    codec: 'h264',
    box: 'mov',
    op: null,
    what: 'H.264 · QuickTime · 320×180',
  });
  assert.equal(rows.find((r) => r.file_name === 'h264.mov')?.offline, true);
  assert.ok(rig.lines.includes('not a Zonira Media Send export: h264.mov (H.264 · QuickTime · 320×180)'));

  // This is the source file outside the send folder, with the same content as the refused copy. It
  // comes out ready, so the refusal depends on the way in and not on the media.
  await inbox.addFiles([h264]);
  const dropped = inbox.list().find((r) => r.origin === 'drop');
  assert.deepEqual([dropped?.status, dropped?.wrong_export, dropped?.offline], ['ready', null, false]);
});

test('adding files takes media, refuses the rest with its reason and answers what is known', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, send, dir } = rig;
  await inbox.setFolder(send, true);
  const clip = await makeDnxMxf();
  const picked = join(dir, 'picked');
  const card = join(dir, 'card');
  const bin = join(dir, 'bin');
  // The empty sub folder, the hidden clip and the text file in picked do not show up in the answer
  // at all. A file found while looking through a folder is passed over, whereas notes.txt, named
  // directly, is refused with a reason.
  await mkdir(join(picked, 'sub'), { recursive: true });
  await mkdir(join(card, 'CONTENTS', 'VIDEO'), { recursive: true });
  await mkdir(bin);
  await copyFile(clip, join(picked, 'one.mxf'));
  await copyFile(clip, join(picked, '.hidden.mxf'));
  // Number 6 is left out, so the images split into a sequence of 5 and a still, frame_0007.
  for (const n of [1, 2, 3, 4, 5, 7]) await writeFile(join(picked, `frame_${String(n).padStart(4, '0')}.dpx`), 'x');
  await writeFile(join(picked, 'readme.txt'), 'x');
  await copyFile(clip, join(bin, 'two.mov'));
  await writeFile(join(bin, 'poster.png'), 'x');
  await writeFile(join(bin, 'notes.txt'), 'x');
  await copyFile(clip, join(send, 'there.mxf'));

  // The list mixes the cases on purpose: an AAF path that does not exist is refused as aaf rather
  // than missing, two.mov is given twice but added once, and there.mxf is known because it lies in
  // the watched folder.
  const first = await inbox.addFiles([
    join(dir, 'gone', 'Sequence.AAF'),
    join(dir, 'nothing.mxf'),
    card,
    picked,
    join(bin, 'two.mov'),
    join(bin, 'two.mov'),
    join(bin, 'poster.png'),
    join(bin, 'notes.txt'),
    join(send, 'there.mxf'),
  ]);
  assert.deepEqual(first, {
    added: [join(picked, 'one.mxf'), join(bin, 'two.mov')],
    refused: [
      { path: join(dir, 'gone', 'Sequence.AAF'), reason: 'aaf' },
      { path: join(dir, 'nothing.mxf'), reason: 'missing' },
      { path: card, reason: 'empty_folder' },
      { path: join(bin, 'notes.txt'), reason: 'not_media' },
      { path: join(picked, 'frame_0001.dpx'), reason: 'image_sequence', count: 5, name: 'frame_[0001-0005]' },
      { path: join(picked, 'frame_0007.dpx'), reason: 'still', count: 1, name: 'frame_0007' },
      { path: join(bin, 'poster.png'), reason: 'still', count: 1, name: 'poster' },
    ],
    known: [join(send, 'there.mxf')],
  });
  // The doubled slash leads to the same file, so the path is put into its plain form before it is
  // compared, and the answer holds that form.
  const again = await inbox.addFiles([`${bin}//two.mov`]);
  assert.deepEqual(again, { added: [], refused: [], known: [join(bin, 'two.mov')] });
  // Just the two added files are stored, in the order they were added. Refused paths and the one
  // known from the send folder stay out of the list.
  assert.deepEqual(
    await rig
      .restart()
      .load()
      .then(() => readStored(rig.dir)),
    [join(picked, 'one.mxf'), join(bin, 'two.mov')],
  );
  // Dropped rows are probed at once and sort after every send-folder row.
  await writeFile(join(send, 'zz.png'), 'x');
  await rig.step();
  assert.deepEqual(
    inbox.list().map((r) => [r.file_name, r.origin, r.status]),
    [
      ['there.mxf', 'watch', 'waiting'],
      ['zz.png', 'watch', 'waiting'],
      ['one.mxf', 'drop', 'ready'],
      ['two.mov', 'drop', 'ready'],
    ],
  );
});

/**
 * Reads the stored list straight from disk, without the inbox, and throws if the file does not
 * exist or is not JSON.
 */
async function readStored(dir: string): Promise<unknown> {
  return JSON.parse(await readFile(join(dir, 'state', 'inbox.dropped.json'), 'utf8'));
}

test('a dropped file that goes is missing and is probed at once when it is back; after a restart it has no row until then', async (t) => {
  const rig = await inboxRig(t);
  const { inbox, dir } = rig;
  const file = join(dir, 'clip.mxf');
  await copyFile(await makeDnxMxf(), file);
  await inbox.addFiles([file]);
  await rm(join(dir, 'moved.mxf'), { force: true });
  await fsp.rename(file, join(dir, 'moved.mxf'));
  // The path is gone at this scan, but the inbox had a row for the file, so the row stays and is
  // marked missing.
  await rig.step();
  assert.equal(rig.row('clip.mxf')?.status, 'missing');

  const later = rig.restart();
  await later.load();
  await later.setFolder(null, false);
  assert.deepEqual(later.list(), []);
  await fsp.rename(join(dir, 'moved.mxf'), file);
  // The restarted inbox is scanned directly, because the rig's step works on the first inbox. That
  // one finds the file again at the step further down, which makes the third probe.
  await later.scan();
  assert.equal(later.list()[0]?.status, 'ready');
  await rig.step();
  assert.equal(rig.row('clip.mxf')?.status, 'ready');
  assert.equal(rig.probes.length, 3, 'probed once before it went, once by each inbox after');
});

test('an unreachable send folder keeps its rows and is marked; its return is a baseline scan that announces nothing', async (t) => {
  let hang = false;
  const listings: string[] = [];
  const hung: Array<() => void> = [];
  // Answered at once, so that only the listing that hangs meets the time limits of the fake clock.
  const calls: FolderCalls = {
    stat: (p) => Promise.resolve(statSync(p)),
    readdir: (p) => {
      listings.push(p);
      // The flag is read at the time of the call, so clearing it helps later listings, while one
      // that already hangs still has to be answered through hung.
      if (!hang) return Promise.resolve(readdirSync(p));
      // The folder is read when the answer is released and not when it was asked for, so the late
      // listing contains the files added in between.
      return new Promise<string[]>((resolve) => hung.push(() => resolve(readdirSync(p))));
    },
    mkdir: (p, o) => Promise.resolve(mkdirSync(p, o)),
  };
  const rig = await inboxRig(t);
  const { send, dir, clock } = rig;
  // The folders share the rig's fake clock, so their time limits run out when the test moves the
  // clock and no real waiting is needed.
  const inbox = rig.restart({ folders: createFolders({ clock, calls }) });
  const changes: InboxChange[] = [];
  inbox.on((c) => changes.push(c));
  // Moves the clock a second at a time until the work is done: a share that hangs costs time.
  const settle = async <T>(work: Promise<T>): Promise<T> => {
    const seen = watch(work);
    // Waiting for the work directly would block for good, since nothing else moves the clock
    // towards the time limit.
    while (!seen.done) await clock.advance(1000);
    return work;
  };
  await inbox.setFolder(send, true);
  const clip = await makeDnxMxf();
  await copyFile(clip, join(send, 'a.mxf'));
  await clock.advance(3000);
  await inbox.scan();
  await clock.advance(4000);
  await inbox.scan();
  const before = inbox.list();
  assert.equal(before[0]?.status, 'ready');

  hang = true;
  const dropped = join(dir, 'dropped.mxf');
  await copyFile(clip, dropped);
  const scanning = inbox.scan();
  // Both calls return the same promise, which is what keeps two scans from changing the rows at
  // the same time.
  assert.equal(inbox.scan(), scanning, 'a scan asked while one runs gets its answer');
  assert.deepEqual(inbox.list(), before, 'the rows answer at once while the share hangs');
  await settle(scanning);
  assert.equal(inbox.folderUnreachable, true);
  const added = await settle(inbox.addFiles([dropped]));
  assert.deepEqual(added.added, [dropped]);
  await settle(inbox.scan());
  // One listing comes from setting the folder, two from the scans that made the clip ready and one
  // from the scan that hangs. The scans after that add none.
  assert.equal(listings.length, 4, 'later scans share the one listing that hangs');
  assert.deepEqual(
    inbox.list().map((r) => [r.file_name, r.status]),
    [
      ['a.mxf', 'ready'],
      ['dropped.mxf', 'ready'],
    ],
    'the rows stay, and a dropped file is taken up all the same',
  );

  // The share comes back: the system answers the listing that hung.
  hang = false;
  // This clip comes in before the share answers, so it is part of the first listing after the gap
  // and belongs to the baseline.
  await copyFile(clip, join(send, 'b.mxf'));
  for (const answer of hung) answer();
  changes.length = 0;
  await settle(inbox.scan());
  // The new clip still has to stand still like any other file, so a second scan 4 s later is
  // needed before it is ready.
  await clock.advance(4000);
  await inbox.scan();
  assert.equal(inbox.folderUnreachable, false);
  assert.deepEqual(
    inbox.list().map((r) => [r.file_name, r.status]),
    [
      ['a.mxf', 'ready'],
      ['b.mxf', 'ready'],
      ['dropped.mxf', 'ready'],
    ],
  );
  assert.equal(
    changes.some((c) => c.started || (c.arrived ?? 0) > 0),
    false,
  );
  // Index 1 is b.mxf. Nobody saw it arrive, so it is not an own export, and that keeps it from
  // being treated as one on removal.
  assert.equal(inbox.ownExport(inbox.list()[1]), false);
});

test('the scan timer, early scans after a change notice, and stop leave no timer behind', async (t) => {
  let notify: (() => void) | null = null;
  const watched: string[] = [];
  // Holds back the creation of the slow folder until the test resolves it, which leaves time to
  // stop the inbox in the middle of setting it up.
  const making = deferred();
  const realMkdir = fsp.mkdir;
  const folders = createFolders({
    calls: {
      stat: (p) => fsp.stat(p),
      readdir: (p) => fsp.readdir(p),
      mkdir: async (p, o) => {
        if (p.endsWith('slow')) await making.promise;
        return realMkdir(p, o);
      },
    },
  });
  const rig = await inboxRig(t, {
    folders,
    // Records which folders are watched and keeps the callback, so the test can send change
    // notices by hand. The returned function ends the watch, and notify being null shows that it
    // was called.
    watch: (folder, onChange) => {
      watched.push(folder);
      notify = onChange;
      return () => {
        notify = null;
      };
    },
  });
  const { inbox, send, clock } = rig;
  await inbox.setFolder(send, true);
  assert.deepEqual(watched, [send]);
  inbox.start();
  // A second start must not add a second timer, so one is pending afterwards.
  inbox.start();
  assert.equal(clock.pending, 1);

  await copyFile(await makeDnxMxf(), join(send, 'a.mxf'));
  notify!();
  notify!();
  // The two timers are the periodic scan and the early one, and the second notice added nothing.
  assert.equal(clock.pending, 2, 'one early scan however many notices');
  await clock.advance(300);
  // A timer starts its scan without the test being able to wait for it. Asking for a scan here
  // joins the running one, or runs another, so that the rows are settled before they are read.
  await inbox.scan();
  assert.equal(rig.row('a.mxf')?.status, 'waiting');
  // Together with the 300 ms before, this reaches the periodic scan at 3 s. The next one is due at
  // 6 s, when the file has been still for 5.7 s and can be probed.
  await clock.advance(2700);
  await inbox.scan();
  await clock.advance(3000);
  await inbox.scan();
  assert.equal(rig.row('a.mxf')?.status, 'ready', 'the periodic scans took it up');

  // A watch still being set up when the folder changes again, or the inbox stops, never starts.
  const slow = join(rig.dir, 'slow');
  // The promise is kept and not awaited yet, because the stop has to happen while the folder is
  // still being made.
  const setting = inbox.setFolder(slow, true);
  inbox.stop();
  making.resolve();
  await setting;
  assert.deepEqual(watched, [send]);
  assert.equal(notify, null);
  // With the periodic timer gone as well, nothing is left that could start another scan after the
  // stop.
  assert.equal(clock.pending, 0);
});

test('a watcher that cannot start is logged and the scans go on', async (t) => {
  const rig = await inboxRig(t, {
    // The error is thrown while the watch is being set up. Setting the folder still succeeds, and
    // the scans find the new file without any notice.
    watch: () => {
      throw new Error('too many watches');
    },
  });
  await rig.inbox.setFolder(rig.send, true);
  assert.deepEqual(rig.lines, [`watch ${rig.send}: too many watches`]);
  await copyFile(await makeDnxMxf(), join(rig.send, 'a.mxf'));
  await rig.step();
  assert.equal(rig.row('a.mxf')?.status, 'waiting');
});

test('the file system change watcher brings a scan forward', async (t) => {
  const rig = await inboxRig(t);
  // An undefined watch makes the inbox use the real file system watcher, so this test depends on
  // real events while its timers stay on the fake clock.
  const inbox = rig.restart({ watch: undefined });
  await inbox.setFolder(rig.send, true);
  // The inbox was not started, so there is no periodic timer, and a timer that appears later has
  // to come from a change notice.
  assert.equal(rig.clock.pending, 0);
  // A watcher of the test's own on the folder is told in the same turn as the inbox's.
  const told = new Promise<void>((resolve) => {
    const own = fsWatch(rig.send, () => {
      own.close();
      resolve();
    });
  });
  await writeFile(join(rig.send, 'a.mxf'), 'x');
  await told;
  // The test's own watcher may be called before the inbox's. Giving up the turn once lets the
  // other callback run before the timer is looked at.
  await new Promise((r) => setImmediate(r));
  assert.equal(rig.clock.nextIn(), 300);
  await rig.clock.advance(300);
  await inbox.scan();
  assert.equal(inbox.list()[0]?.status, 'waiting');
});

test('clipOf keeps a file without facts offline with its own name', () => {
  // The entry has no facts, as after a failed probe, so the clip has to be built from the path and
  // defaults alone: the name loses its extension, the length is 0 and the pixel shape is 1:1.
  const clip = clipOf({
    key: 'f_1',
    path: '/x/Some clip.mov',
    origin: 'drop',
    size: 3,
    mtime: 1.5,
    seenAt: 0,
    shownAt: 0,
    status: 'unreadable',
    facts: null,
    error: 'ffprobe failed',
    problem: null,
    isNew: false,
    noLength: 0,
    bps: null,
  });
  assert.deepEqual(
    [clip.name, clip.offline, clip.warnings, clip.out_seconds, clip.format_desc, clip.sar],
    ['Some clip', true, [], 0, null, '1:1'],
  );
});

test('a file its writer still holds waits and is tried at every stable point, without a log line', async (t) => {
  // Counts down the calls that fail: with 2 the first and second probe are rejected and the third
  // reaches ffprobe. EBUSY marks the file as held by its writer, so the row goes on waiting and is
  // not called unreadable.
  let held = 2;
  const probes: string[] = [];
  const real = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
  const rig = await inboxRig(t, {
    tools: {
      probe: (path, options) => {
        probes.push(path);
        if (held-- > 0) return Promise.reject(Object.assign(new Error('locked'), { code: 'EBUSY' }));
        return real.probe(path, options);
      },
    },
  });
  await rig.inbox.setFolder(rig.send, true);
  await copyFile(await makeDnxMxf(), join(rig.send, 'held.mxf'));
  await rig.step();
  await rig.step(4000);
  assert.equal(rig.row('held.mxf')?.status, 'waiting');
  // A failed attempt restarts the wait. After 3 s there is no new probe, the next second brings
  // the second one, and the third follows 4 s later.
  await rig.step(3000);
  assert.equal(probes.length, 1, 'not before it stood still again');
  await rig.step(1000);
  await rig.step(4000);
  assert.deepEqual([probes.length, rig.row('held.mxf')?.status], [3, 'ready']);
  assert.deepEqual(rig.lines, []);
  assert.deepEqual(rig.changes.at(-1), { arrived: 1, wrongExports: [] });
});

test('stored lists of the wrong shape read as empty, and a listener that throws costs only itself', async (t) => {
  const rig = await inboxRig(t);
  const store = folderStore(join(rig.dir, 'state'));
  // Damage is handled entry by entry where the outer shape is right: the number and the null are
  // dropped and the path stays. In the exports map f_1 has a text value and is kept, while f_2 has
  // a number and is not.
  await store.set('inbox.dropped', [7, join(rig.dir, 'a.mxf'), null]);
  await store.set('inbox.hidden', 'not a map');
  await store.set('inbox.exports', { f_1: '10:20', f_2: 3 });
  const inbox = rig.restart();
  const seen: InboxChange[] = [];
  // This listener is registered first, so the notices collected by the next one prove that the
  // error did not stop the round.
  inbox.on(() => {
    throw new Error('broken view');
  });
  inbox.on((c) => seen.push(c));
  await inbox.load();
  assert.deepEqual([inbox._ours('f_1'), inbox._ours('f_2')], [true, false]);
  await copyFile(await makeDnxMxf(), join(rig.dir, 'a.mxf'));
  // The path was read from the stored list, so it counts as known although the file did not exist
  // when the list was loaded. Adding it again takes the file up, and its row is ready right away.
  assert.deepEqual(await inbox.addFiles([join(rig.dir, 'a.mxf')]), {
    added: [],
    refused: [],
    known: [join(rig.dir, 'a.mxf')],
  });
  assert.equal(inbox.list()[0]?.status, 'ready');
  assert.deepEqual(seen, [{}, { arrived: 0, wrongExports: [] }]);
  assert.ok(rig.lines.includes('inbox listener: broken view'));
});
