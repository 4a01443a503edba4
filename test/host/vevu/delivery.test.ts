/*
 * Runs the delivery code against real ffmpeg and ffprobe in temporary folders and checks what ends
 * up on disk, in the returned record and in the log. The delivery tests start from setUp, which
 * copies a sample clip in as the download and returns options that a test passes to deliver
 * unchanged or spreads with overrides. The encoding counter in the returned tools lives as long as
 * one setUp, so a count of 1 after two deliveries proves that the second reused the first one's
 * file. The last two groups call the staging helpers directly, with replaceable file operations
 * and a fake clock where a real disk or real waiting would not do.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { copyFile, mkdir, readdir, readFile, rm, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { deliver, type DeliveryOptions } from '../../../src/host/vevu/delivery.ts';
import { fileName } from '../../../src/host/vevu/naming.ts';
import { probeFile } from '../../../src/host/vevu/probe.ts';
import { moveToFree, removePart, STAGING, sweepStaging } from '../../../src/host/vevu/staging.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { exists, tempDir } from '../../helpers/files.ts';
import { fakeClock } from '../../helpers/fake-clock.ts';
import { ffprobePath, ffmpegPath, makeDnxMxf, makeNotMedia, makeProResMov } from '../../helpers/media.ts';
import { contents, makeUnequalResult, type ResultOptions } from '../../helpers/clips.ts';

// The real runner, counting its encoding runs.
function countingTools() {
  // Only ffmpegRun is counted. Probing goes straight through, so a delivery that merely inspects
  // files leaves runs at 0.
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });
  const counted = {
    runs: 0,
    probe: tools.probe.bind(tools),
    // The count goes up before the run starts, so an encode that fails is counted too. It writes
    // to counted.runs, the same object the test holds, which is why the test can read the current
    // value at any time.
    ffmpegRun: (...a: Parameters<Tools['ffmpegRun']>) => {
      counted.runs += 1;
      return tools.ffmpegRun(...a);
    },
  };
  return counted;
}

async function setUp(t: { after(fn: () => Promise<void>): void }, source: Promise<string>) {
  const dir = await tempDir(t, 'zm-deliver-');
  const input = join(dir, 'download.mov');
  // The download is a private copy, so a test can delete it, as the crash test does, without
  // touching the sample file it came from.
  await copyFile(await source, input);
  const out = join(dir, 'Delivered');
  await mkdir(out);
  const tools = countingTools();
  const lines: string[] = [];
  const options: DeliveryOptions = {
    tools,
    input,
    dir: out,
    formatKey: 'mxf_dnxhr_hqx',
    original: {
      name: 'Clip 1',
      tape: 'A001',
      timecode: '01:00:10:00',
      rate: { num: 25, den: 1 },
      width: 320,
      height: 180,
    },
    presetName: 'Restore',
    jobId: 'job_12',
    output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
    clipNaming: 'suffix',
    writeAle: true,
    log: (l) => lines.push(l),
  };
  // The expected name is built from the same clip name, preset and job as the options, with .mxf
  // fixed. It therefore holds only while a test keeps job_12 and an MXF format; the tests that
  // change the job or use a .mov format do not compare against it.
  return { dir, input, out, tools, lines, options, name: fileName('Clip 1', 'Restore', 'job_12', '.mxf') };
}

describe('delivering a result', () => {
  test('a ProRes download becomes a checked OP1a DNxHR HQX file with its ALE, and a second delivery keeps it', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    const record = await deliver(s.options);
    equal(record.path, join(s.out, s.name));
    equal(record.copy, false);
    const facts = await probeFile(s.tools, record.path);
    deepStrictEqual(
      [facts.container, facts.op, facts.video?.profile, facts.timecode, facts.tape, facts.clip_name],
      ['mxf', 'OP1a', 'DNXHR HQX', '01:00:10:00', 'A001', 'Clip 1 - Zonira Restore'],
    );
    equal(record.ale, join(s.out, 'ALE', s.name.replace(/\.mxf$/, '.ale')));
    ok(record.ale && (await readFile(record.ale, 'utf8')).includes(s.name));
    // The staging folder itself stays after a delivery, but nothing may be left inside it.
    deepStrictEqual(await readdir(join(s.out, STAGING)), []);

    const again = await deliver(s.options);
    equal(s.tools.runs, 1);
    equal(again.path, record.path);
    // Both lists are sorted because readdir promises no order. A second media file, such as one
    // ending in (2), would make them differ.
    deepStrictEqual((await readdir(s.out)).sort(), [s.name, 'ALE', STAGING].sort());
  });

  test('a format key the program does not know is delivered in the default MXF DNxHR HQX', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    // The record must name the format really used, not the key that was asked for, and the file
    // name keeps its .mxf ending.
    const record = await deliver({ ...s.options, formatKey: 'mov_h264' });
    const written = await probeFile(s.tools, record.path);
    deepStrictEqual(
      [record.format, record.file_name, written.container, written.op, written.video?.profile],
      ['mxf_dnxhr_hqx', s.name, 'mxf', 'OP1a', 'DNXHR HQX'],
    );
  });

  test("a download ffprobe cannot read fails in words; the tool's own text goes to the log", async (t) => {
    const s = await setUp(t, makeNotMedia({ name: 'not-a-download.mov' }));
    await rejects(deliver(s.options), (err: Error & { code?: string; retryable?: boolean }) => {
      deepStrictEqual(
        [err.code, err.retryable, err.message],
        [
          'ToolFailed',
          true,
          'The file for Vevu Media Composer could not be made in DNxHR HQX 10-bit · MXF OP1a. Try again; the log file holds the reason.',
        ],
      );
      return true;
    });
    ok(
      s.lines.some((l) => l.startsWith('deliver job_12: ffprobe failed (exit ')),
      s.lines.join('\n'),
    );
  });

  test('a download already in the format is copied, not encoded', async (t) => {
    // The sample has the same start time code and picture size as the options from setUp, so
    // nothing about it needs encoding again.
    const s = await setUp(t, makeDnxMxf({ name: 'hqx.mxf', timecode: '01:00:10:00', width: 320, height: 180 }));
    const record = await deliver(s.options);
    equal(record.copy, true);
    equal(record.timecode, '01:00:10:00');
  });

  test('after a crash that lost the download, the delivery in the folder is found by its job and kept', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    const first = await deliver(s.options);
    // With the download gone there is nothing left to encode from, so the second call can only
    // succeed by finding the earlier file. Its time code and tape must still come back in the
    // record.
    await rm(s.input);
    const again = await deliver(s.options);
    equal(s.tools.runs, 1);
    deepStrictEqual([again.path, again.timecode, again.tape], [first.path, '01:00:10:00', 'A001']);
  });

  test('an ALE that cannot be written keeps the media, and the retry reuses it', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    // A plain file named ALE blocks making the folder of that name, which gives EEXIST. The media
    // must already be at its final name by then, so the ALE step has to come after the move.
    await writeFile(join(s.out, 'ALE'), 'a file where the folder goes');
    await rejects(deliver(s.options), { code: 'EEXIST' });
    ok(await exists(join(s.out, s.name)));
    await rm(join(s.out, 'ALE'));
    const again = await deliver(s.options);
    // One run across both attempts: the retry takes up the media from the failed delivery and only
    // adds the ALE.
    equal(s.tools.runs, 1);
    equal(again.path, join(s.out, s.name));
    ok(await exists(again.ale!));
  });

  test('a file of the same name that fails the check is left, and the delivery lands beside it', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    // Plain text under the expected name cannot pass as a media file, so it must be neither reused
    // nor overwritten. The new file takes the next free name, with (2) before the extension.
    await writeFile(join(s.out, s.name), 'someone else');
    const record = await deliver(s.options);
    equal(record.path, join(s.out, s.name.replace(/\.mxf$/, ' (2).mxf')));
    equal(await readFile(join(s.out, s.name), 'utf8'), 'someone else');
  });

  test('a delivery folder written with "." or ".." segments names the delivered file by its own last part', async (t) => {
    const s = await setUp(t, makeDnxMxf({ name: 'hqx.mxf', timecode: '01:00:10:00', width: 320, height: 180 }));
    await mkdir(join(s.out, 'sub'));
    // The paths are put together as text because join would resolve the dots away before deliver
    // saw them. Both spell the same folder, so the second pass also meets the file from the first
    // and must return the same path, not a (2).
    for (const dir of [`${s.out}/sub/..`, `${s.out}/./.`]) {
      const record = await deliver({ ...s.options, dir });
      deepStrictEqual(
        [record.path, record.file_name, record.ale],
        [join(s.out, s.name), s.name, join(s.out, 'ALE', s.name.replace(/\.mxf$/, '.ale'))],
      );
      ok(await exists(record.ale!));
    }
  });

  test('a start time code past 24 hours is written and checked as the same text', async (t) => {
    const s = await setUp(t, makeProResMov({ name: 'prores-25.mov' }));
    const record = await deliver({ ...s.options, original: { ...s.options.original, timecode: '25:00:10:00' } });
    // Time code wraps at 24 hours: 25:00:10:00 less 24 hours is 01:00:10:00. The record and the
    // file must agree on the wrapped text.
    equal(record.timecode, '01:00:10:00');
    equal((await probeFile(s.tools, record.path)).timecode, '01:00:10:00');
  });
});

// A share without hard links: only a look before the rename guards the name.
async function linklessIo() {
  const { rename, unlink } = await import('node:fs/promises');
  return {
    link: async () => {
      // The error carries a code property, in the shape Node gives its own file system errors.
      throw Object.assign(new Error('operation not permitted'), { code: 'EPERM' });
    },
    unlink,
    rename,
    exists,
  };
}

describe('results whose sound and picture do not end together', () => {
  const FORMATS = ['mxf_dnxhr_hqx', 'mov_prores_422_hq', 'mov_dnxhr_hqx'];
  // The pictures last about two seconds: 50 frames at 25 fps is 2 s, and 60 frames at 30000/1001
  // is 2.002 s. Sound of 1 s or 2.5 s therefore clearly falls short of the picture or runs past
  // it.
  const cases: Array<{ name: string; clip: ResultOptions; frames: number; rate: { num: number; den: number } }> = [
    { name: 'sound shorter than the picture', clip: { soundSeconds: 1 }, frames: 50, rate: { num: 25, den: 1 } },
    { name: 'sound longer than the picture', clip: { soundSeconds: 2.5 }, frames: 50, rate: { num: 25, den: 1 } },
    { name: 'a picture that starts late', clip: { lateSeconds: 0.4 }, frames: 50, rate: { num: 25, den: 1 } },
    { name: 'a fragmented MP4', clip: { fragmented: true }, frames: 50, rate: { num: 25, den: 1 } },
    { name: 'AAC at 29.97 fps', clip: { rate: '30000/1001' }, frames: 60, rate: { num: 30000, den: 1001 } },
    { name: '16 fps', clip: { rate: '16' }, frames: 32, rate: { num: 16, den: 1 } },
    { name: '20 fps', clip: { rate: '20' }, frames: 40, rate: { num: 20, den: 1 } },
  ];
  for (const c of cases) {
    test(`${c.name}: every frame is delivered, the sound exactly as long, in every format`, async (t) => {
      const s = await setUp(t, makeUnequalResult(c.clip));
      const listed = await probeFile(s.tools, s.input);
      // The download reads as long as its picture.
      deepStrictEqual(
        [listed.frames, listed.duration_seconds],
        [c.frames, (c.frames * c.rate.den) / c.rate.num],
        `${c.name} as probed`,
      );
      // False for exactly 16 and 20 fps; 25 and 29.97 pass. It decides whether the MXF format must
      // be refused below.
      const mxfHolds = c.rate.num / c.rate.den !== 16 && c.rate.num / c.rate.den !== 20;
      for (const formatKey of FORMATS) {
        // The sound is measured here, so audio is switched from none to source. Each format gets
        // its own job because the three share one folder, and an earlier delivery is looked up by
        // its job.
        const options: DeliveryOptions = {
          ...s.options,
          formatKey,
          original: { ...s.options.original, rate: c.rate, frames: c.frames },
          output: { geometry: 'match_source', frame_rate: 'source', audio: 'source' },
          jobId: `job_${formatKey}`,
        };
        if (formatKey.startsWith('mxf') && !mxfHolds) {
          // FFmpeg's own words stay in the log; the card reads what happened.
          await rejects(deliver(options), (err: Error & { code?: string; retryable?: boolean }) => {
            equal(err.code, 'ToolFailed');
            // Another try would meet the same frame rate, so this failure is final, unlike the
            // unreadable download, which may be tried again.
            equal(err.retryable, false);
            ok(/^An MXF file cannot hold (16|20) frames a second/.test(err.message), err.message);
            ok(!/strict|unofficial|exit/i.test(err.message), err.message);
            return true;
          });
          ok(
            s.lines.some((l) => /Unsupported frame rate/.test(l)),
            s.lines.join('\n'),
          );
          // A refused format leaves no file to measure, but the two MOV formats still have to work
          // at this rate.
          continue;
        }
        const record = await deliver(options);
        // Samples are the picture's length at 48 kHz: 50 frames at 25 fps give 96000, and 60
        // frames at 30000/1001 give 96096. Short sound must be filled up and long sound cut to hit
        // this number exactly.
        deepStrictEqual(
          await contents(record.path),
          { frames: c.frames, samples: Math.round((c.frames * 48000 * c.rate.den) / c.rate.num) },
          `${c.name} in ${formatKey}`,
        );
        ok(
          record.checks.every((k) => k.ok),
          JSON.stringify(record.checks.filter((k) => !k.ok)),
        );
      }
    });
  }
});

describe('the final move', () => {
  test('never replaces a file that is there, with or without hard links', async (t) => {
    // Undefined leaves moveToFree with its default file operations; the second pass makes linking
    // fail. Both must pick the same name and leave the same contents.
    for (const io of [undefined, await linklessIo()]) {
      const dir = await tempDir(t, 'zm-move-');
      await writeFile(join(dir, 'a.mxf'), 'first');
      await writeFile(join(dir, 'a (2).mxf'), 'second');
      await writeFile(join(dir, 'staged'), 'new');
      const path = await moveToFree(join(dir, 'staged'), dir, 'a.mxf', io);
      equal(path, join(dir, 'a (3).mxf'));
      deepStrictEqual(
        await Promise.all(['a.mxf', 'a (2).mxf', 'a (3).mxf'].map((n) => readFile(join(dir, n), 'utf8'))),
        ['first', 'second', 'new'],
      );
      equal(await exists(join(dir, 'staged')), false);
    }
  });
});

describe('staged files', () => {
  test('the sweep removes staged files older than 15 minutes, in any case, and keeps younger ones', async (t) => {
    const dir = await tempDir(t, 'zm-sweep-');
    // A delivery folder without a staging folder is normal and gives an empty list, not an error.
    deepStrictEqual(await sweepStaging(dir), []);
    const staging = join(dir, STAGING);
    await mkdir(join(staging, 'folder.part'), { recursive: true });
    // One instant serves both for the file ages and for the sweep, so a slow run cannot push the
    // 14-minute file over the limit.
    const now = Date.now();
    // 16 and 14 minutes lie on either side of the 15-minute limit. The old file without the .part
    // ending shows that age alone is not enough, and the upper-case one that the ending matches in
    // any case.
    const ages: [string, number][] = [
      ['old.mxf.PART', 16],
      ['young.mxf.part', 14],
      ['old.mxf', 16],
    ];
    for (const [name, minutes] of ages) {
      await writeFile(join(staging, name), 'x');
      const at = new Date(now - minutes * 60_000);
      // The time is set after the write, because writing would reset it to the present.
      await utimes(join(staging, name), at, at);
    }
    deepStrictEqual(await sweepStaging(dir, undefined, now), [join(staging, 'old.mxf.PART')]);
    deepStrictEqual((await readdir(staging)).sort(), ['folder.part', 'old.mxf', 'young.mxf.part']);
  });

  test('removing a staged file answers whether it is gone, and says why it was left', async (t) => {
    const dir = await tempDir(t, 'zm-part-');
    await writeFile(join(dir, 'a.part'), 'x');
    await mkdir(join(dir, 'b.part'));
    const lines: string[] = [];
    // A missing file counts as gone and is not logged. Unlinking a directory fails, so b.part
    // stands for a file that cannot be deleted and yields the only log line.
    const answers = await Promise.all(
      ['a.part', 'missing.part', 'b.part'].map((n) => removePart(join(dir, n), (l) => lines.push(l))),
    );
    deepStrictEqual(answers, [true, true, false]);
    deepStrictEqual(lines, [
      `deliver: the unfinished ${join(dir, 'b.part')} could not be deleted (EISDIR) - the next start removes it`,
    ]);
  });

  test('a staged file still held is tried again every 100 ms, about 3 s in all', async () => {
    // Each row holds the number of busy failures, the expected answer and the expected unlink
    // calls. Two failures mean success on call 3; with 40 the helper gives up after the first call
    // and 30 repeats, 31 in all.
    const cases: [number, boolean, number][] = [
      [2, true, 3],
      [40, false, 31],
    ];
    for (const [busyFor, gone, calls] of cases) {
      const clock = fakeClock();
      let n = 0;
      const lines: string[] = [];
      const unlink = async () => {
        n += 1;
        if (n <= busyFor) throw Object.assign(new Error('resource busy'), { code: 'EBUSY' });
      };
      // The promise is not awaited yet: the waits between tries run on the fake clock, which moves
      // only in the next step, so awaiting here would hang. 3100 ms covers all 30 waits of 100 ms.
      const answer = removePart('/staging/a.part', (l) => lines.push(l), 0, { clock, unlink });
      await clock.advance(3100);
      // A file that goes in the end leaves no log line; giving up leaves exactly one, however many
      // tries failed.
      deepStrictEqual([await answer, n, lines.length], [gone, calls, gone ? 0 : 1]);
    }
  });
});
