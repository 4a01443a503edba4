/*
 * Drives the adapter between clip jobs and the local disk: opening sources for upload, placing
 * finished results, listing delivered jobs and making thumbnails. Each test builds its own rig
 * with a temporary work and delivery folder, and most failures are produced by replacing the
 * delivery or folder calls. A delivery is expected to remove its download only on success and to
 * note the job's id in a list in the work folder. Since that list is awaited separately, tests
 * wait for notesWritten before they read it from disk.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { copyFile, mkdir, readFile, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { LocalError } from '../../../src/core/util/errors.ts';
import { createAdapter, ownResult, uploadName, type AdapterOptions } from '../../../src/host/vevu/adapter.ts';
import { deliver, type DeliveryOptions } from '../../../src/host/vevu/delivery.ts';
import type { MakeOneFolder } from '../../../src/host/fileio.ts';
import { createFolders, NoAnswerError } from '../../../src/host/vevu/folders.ts';
import { probeFile } from '../../../src/host/vevu/probe.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { exists, tempDir } from '../../helpers/files.ts';
import { ffmpeg, ffmpegPath, ffprobePath, makeProResMov } from '../../helpers/media.ts';

/**
 * Counts program runs by putting a wrapper on the instance, which hides the class's method for
 * whoever calls run on this object.
 */
function countingTools(): Tools & { runs: number } {
  const tools = new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() }) as Tools & { runs: number };
  tools.runs = 0;
  // Bound first, as the original would otherwise lose its "this" when called from the wrapper.
  const run = tools.run.bind(tools);
  tools.run = (...a) => {
    tools.runs += 1;
    return run(...a);
  };
  return tools;
}

/**
 * The delivery folder is made here but the work folder is not, so a test that puts files there
 * makes it first. The settings are handed over as a function returning one shared object, so a
 * change to s.settings after the rig is built takes effect on the next call. The extra options are
 * spread last and replace the defaults.
 */
async function rig(t: { after(fn: () => Promise<void>): void }, extra: Partial<AdapterOptions> = {}) {
  const root = await tempDir(t, 'zm-adapter-');
  const workDir = join(root, 'work');
  const deliveryDir = join(root, 'Delivered');
  await mkdir(deliveryDir);
  const settings = { deliveryDir, formatKey: 'mxf_dnxhr_hqx', writeAle: true, clipNaming: 'suffix' };
  const lines: string[] = [];
  const tools = countingTools();
  const adapter = createAdapter({ tools, workDir, settings: () => settings, log: (l) => lines.push(l), ...extra });
  return { root, workDir, deliveryDir, settings, lines, tools, adapter };
}

/**
 * The fields replace whole entries and are not merged deeper: a test that passes its own clip
 * loses the default rate, reel and size. The "Natural Speed" case relies on this to have no rate
 * at all.
 */
function record(fields: Partial<ClipJob> & Record<string, unknown> = {}): ClipJob {
  return {
    id: 'rec_1',
    job_id: 'job_12',
    preset_name: 'Restore',
    output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
    timing: null,
    media: null,
    clip: {
      name: 'Clip 1',
      timecode_in: '01:00:10:00',
      reel_name: 'A001',
      rate: { num: 25, den: 1 },
      width: 320,
      height: 180,
    },
    ...fields,
  } as unknown as ClipJob;
}

const control = () => ({ canceller: new Canceller(), onProgress: () => {} });

describe('the result path', () => {
  test('keeps a known extension in lower case and makes ids safe', async (t) => {
    const { adapter, workDir } = await rig(t);
    // An extension outside the known ones, here ".avi", turns into ".mov", and so does a missing
    // job. Characters unsafe in a name become underscores, so "a/b.c" gives "a_b_c", and an empty
    // job id is written as "job".
    const cases: [Partial<ClipJob> & Record<string, unknown>, string][] = [
      [{ job: { result: { file_name: 'out.MXF' } } }, 'rec_1-job_12.mxf'],
      [{ job: { result: { file_name: 'out.avi' } } }, 'rec_1-job_12.mov'],
      [{ job: null }, 'rec_1-job_12.mov'],
      [{ id: 'a/b.c', job_id: '', job: null }, 'a_b_c-job.mov'],
    ];
    deepStrictEqual(
      cases.map(([f]) => adapter.resultPath(record(f))),
      cases.map(([, name]) => join(workDir, 'results', name)),
    );
  });

  // The comparison ignores case but respects folder boundaries: "results-old" begins with
  // "results" and is still not the results folder.
  test("own results are those in the work folder's results, whatever the case", () => {
    deepStrictEqual(
      [
        ownResult('/Data/WORK/Results/x.mov', '/data'),
        ownResult(join('/data', 'work', 'results-old', 'x.mov'), '/data'),
        ownResult(join('/data', 'work', 'x.mov'), '/data'),
        ownResult(null, '/data'),
      ],
      [true, false, false, false],
    );
  });
});

describe("opening a clip's file for the upload", () => {
  test('refuses images, missing, changed and unreachable files, and names the upload by its folder', async (t) => {
    const { adapter, root } = await rig(t);
    const clip = join(root, 'Clip 1.mov');
    await writeFile(clip, 'x'.repeat(100));
    // A fixed time in whole milliseconds, so the offsets below are exact and do not depend on how
    // finely the disk stores times.
    const at = new Date(1_700_000_000_000);
    await utimes(clip, at, at);
    const mtime = at.getTime();
    // The size must match exactly, while the time may be off by a little: 1 ms passes and 2 ms
    // counts as changed. With nothing expected, neither is compared. The .dpx file does not exist
    // either, yet it is reported as an image, so the kind is judged before the file is looked for.
    const cases: [string, { size: number | null; mtime: number | null } | null, string | null][] = [
      [join(root, 'frame.0001.dpx'), null, 'ImageNotSendable'],
      [join(root, 'gone.mov'), null, 'SourceMissing'],
      [clip, { size: 101, mtime }, 'SourceChanged'],
      [clip, { size: 100, mtime: mtime - 2 }, 'SourceChanged'],
      [clip, { size: 100, mtime: mtime + 1 }, null],
      [clip, null, null],
    ];
    for (const [path, expect, code] of cases) {
      if (code) await rejects(Promise.resolve(adapter.openFile(path, expect)), { code });
      else {
        const source = await adapter.openFile(path, expect);
        equal(source.name, uploadName(clip));
        ok(/^Clip 1 [0-9a-f]{6}\.mov$/.test(source.name), source.name);
        await source.close?.();
      }
    }
    // The copy has the same name and content, so only its folder can make the six hex digits
    // differ. Two clips called "Clip 1.mov" therefore do not collide as uploads.
    const other = join(root, 'other');
    await mkdir(other);
    await copyFile(clip, join(other, 'Clip 1.mov'));
    ok(uploadName(join(other, 'Clip 1.mov')) !== uploadName(clip));
  });

  test('a share that gives no answer is unreachable and retryable', async (t) => {
    const folders = createFolders({
      calls: {
        // Only stat matters for this case. Its lack of an answer must not be taken for a missing
        // file, which would be reported as SourceMissing.
        stat: () => Promise.reject(new NoAnswerError('/share/clip.mov')),
        readdir: () => Promise.resolve([]),
        mkdir: () => Promise.resolve(),
      },
    });
    const { adapter } = await rig(t, { folders });
    await rejects(Promise.resolve(adapter.openFile('/share/clip.mov', null)), {
      code: 'SourceUnreachable',
      retryable: true,
    });
  });
});

describe('placing a result', () => {
  test('delivers into the delivery folder, notes the job and removes the download', async (t) => {
    const s = await rig(t);
    const rec = record({ job: { result: { file_name: 'r.mov' } } });
    const download = s.adapter.resultPath(rec);
    await mkdir(join(s.workDir, 'results'), { recursive: true });
    // Copied rather than used in place, because placing removes the download.
    await copyFile(await makeProResMov({ name: 'prores-25.mov' }), download);
    rec.result = { path: download, size: 0, sha256: '', verified: true };
    equal(await s.adapter.canPlace(rec), true);
    const placed = await s.adapter.placeResult(rec, control());
    // The delivered file itself is probed. OP1a comes with the MXF format of the settings, while
    // the timecode and tape come from the record's clip.
    const facts = await probeFile(s.tools, placed.path);
    deepStrictEqual([facts.op, facts.timecode, facts.tape], ['OP1a', '01:00:10:00', 'A001']);
    equal(await exists(download), false);
    await s.adapter.notesWritten();
    deepStrictEqual(JSON.parse(await readFile(join(s.workDir, 'delivered-jobs.json'), 'utf8')), ['job_12']);
    deepStrictEqual(await s.adapter.placedJobIds(), ['job_12']);
  });

  test('a folder that cannot be written, whatever its file call says, is retryable and keeps the download; other failures pass unchanged', async (t) => {
    // Each row holds the failure, the code expected and whether it may be tried again. A system
    // code from a file call, whichever it is, becomes DeliveryFolderUnavailable. A LocalError
    // keeps its own code. Having a code is not enough: ERR_INVALID_ARG_TYPE marks a wrong call,
    // not a disk problem, and passes through unchanged.
    const failures: [unknown, string, boolean][] = [
      [Object.assign(new Error('read-only file system'), { code: 'EROFS' }), 'DeliveryFolderUnavailable', true],
      [Object.assign(new Error('permission denied'), { code: 'EACCES' }), 'DeliveryFolderUnavailable', true],
      [new LocalError('DeliveryCheckFailed', 'did not pass', true), 'DeliveryCheckFailed', true],
      // Every other code of a file call too: a folder full of copies, a folder at the name, a long name.
      ...['EEXIST', 'EISDIR', 'ENAMETOOLONG', 'EIO', 'EMFILE'].map((code): [unknown, string, boolean] => [
        Object.assign(new Error(code), { code }),
        'DeliveryFolderUnavailable',
        true,
      ]),
      [new Error('a fault of the program'), 'none', false],
      [Object.assign(new TypeError('bad argument'), { code: 'ERR_INVALID_ARG_TYPE' }), 'ERR_INVALID_ARG_TYPE', false],
    ];
    for (const [failure, code, retryable] of failures) {
      const s = await rig(t, { deliverResult: () => Promise.reject(failure) });
      const download = join(s.root, 'download.mov');
      await writeFile(download, 'x');
      const rec = record({ result: { path: download, size: 1, sha256: '', verified: true } });
      // The retry flag is compared for the folder case only; the plain errors have no such field,
      // and "none" represents a missing code.
      await rejects(s.adapter.placeResult(rec, control()), (err: { code?: string; retryable?: boolean }) => {
        equal(err.code ?? 'none', code);
        if (code === 'DeliveryFolderUnavailable') equal(err.retryable, retryable);
        return true;
      });
      // The download must survive each failure, since a later attempt delivers from it.
      ok(await exists(download));
    }
  });

  test("a read-only delivery folder is named by the system's code of the folder it could not make", async (t) => {
    // As a read-only disk answers: a name that is there is taken, any new one is refused.
    const readOnly: MakeOneFolder = async (path) => {
      if (await exists(path))
        throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${path}'`), { code: 'EEXIST' });
      throw Object.assign(new Error(`EROFS: read-only file system, mkdir '${path}'`), { code: 'EROFS' });
    };
    // An empty part leaves the delivery folder that exists, and "Reels/Day 2" asks for two levels
    // that do not. Either way the message must give EROFS from the folder that could not be made,
    // and not the EEXIST met at a folder already there.
    for (const below of ['', 'Reels/Day 2']) {
      // The real delivery runs here, with only its folder call exchanged.
      const s = await rig(t, { deliverResult: (o) => deliver({ ...o, makeOneFolder: readOnly }) });
      s.settings.deliveryDir = join(s.deliveryDir, below);
      const download = join(s.root, 'download.mov');
      await writeFile(download, 'x');
      const rec = record({ result: { path: download, size: 1, sha256: '', verified: true } });
      await rejects(s.adapter.placeResult(rec, control()), (err: LocalError) => {
        deepStrictEqual(
          [err.code, err.message],
          [
            'DeliveryFolderUnavailable',
            'The delivery folder cannot be written (EROFS). It is delivered as soon as it can be.',
          ],
          below,
        );
        return true;
      });
      ok(await exists(download));
    }
  });

  test('a file where a folder of the delivery goes is named in the words', async (t) => {
    const s = await rig(t, {
      // The mkdir hits the plain file written below and rejects with EEXIST and its path. Unlike a
      // bare code, this lets the message say which entry is in the way.
      deliverResult: async (o) => {
        await mkdir(join(o.dir, 'ALE'));
        throw new Error('not reached');
      },
    });
    await writeFile(join(s.deliveryDir, 'ALE'), 'a file');
    const download = join(s.root, 'download.mov');
    await writeFile(download, 'x');
    const rec = record({ result: { path: download, size: 1, sha256: '', verified: true } });
    await rejects(s.adapter.placeResult(rec, control()), (err: LocalError) => {
      deepStrictEqual(
        [err.code, err.message, err.retryable],
        [
          'DeliveryFolderUnavailable',
          `The delivery folder cannot be written (EEXIST: ${join(s.deliveryDir, 'ALE')} is in the way). It is delivered as soon as it can be.`,
          true,
        ],
      );
      return true;
    });
  });

  test("the delivery is asked with the clip's format, rate and naming", async (t) => {
    // In the first case the clip says 30 fps and 300 frames, but its rate varies, so the summary's
    // 30000/1001 is used and the count is dropped. In the last one the setting asks for "same",
    // yet a retimed result still gets the suffix.
    const cases: {
      name: string;
      rec: Record<string, unknown>;
      want: Partial<DeliveryOptions> & { rate?: unknown; frames?: unknown };
    }[] = [
      {
        name: "a variable-rate clip goes at the media summary's rate, without its frame count",
        rec: {
          clip: { name: 'V', warnings: ['variable_frame_rate'], rate: { num: 30, den: 1 }, frames: 300 },
          media: { frame_rate: { num: 30000, den: 1001 } },
        },
        want: { formatKey: 'mxf_dnxhr_hqx', clipNaming: 'same', rate: { num: 30000, den: 1001 }, frames: null },
      },
      {
        name: 'an adopted job with an unknown format key takes the setting',
        rec: { clip: { name: 'A', host: { fmt: 'nope', rate: { num: 25, den: 1 }, tc: '10:00:00:00' } } },
        want: { formatKey: 'mxf_dnxhr_hqx', clipNaming: 'same', rate: { num: 25, den: 1 }, frames: null },
      },
      {
        name: 'a Natural Speed result keeps the suffix',
        rec: { clip: { name: 'N', vevu_format: 'mov_prores_hq', frames: 50 }, timing: { natural: true } },
        want: { formatKey: 'mov_prores_hq', clipNaming: 'suffix', rate: null, frames: 50 },
      },
    ];
    for (const c of cases) {
      let asked: DeliveryOptions | null = null;
      const s = await rig(t, {
        // Keeps the options it was asked with and then fails, so no file has to be made to see
        // them.
        deliverResult: (o) => {
          asked = o;
          return Promise.reject(new LocalError('DeliveryCheckFailed', 'stop here', true));
        },
      });
      s.settings.clipNaming = 'same';
      await rejects(s.adapter.placeResult(record(c.rec), control()));
      // The assignment happens inside a callback, so TypeScript still takes the variable for null
      // here; the cast restores its full type.
      const got = asked as DeliveryOptions | null;
      ok(got, c.name);
      deepStrictEqual(
        {
          formatKey: got.formatKey,
          clipNaming: got.clipNaming,
          rate: got.original?.rate ?? null,
          frames: got.original?.frames ?? null,
        },
        c.want,
        c.name,
      );
    }
  });
});

describe('the delivered jobs', () => {
  test("the list keeps the newest 5000 ids once each, and joins the folder's", async (t) => {
    const s = await rig(t, { deliverResult: async () => ({}) as never });
    await mkdir(s.workDir, { recursive: true });
    const old = Array.from({ length: 5000 }, (_, i) => `job_${i}`);
    // The number and the text that is no job id are dropped on reading. If they were counted, they
    // would push real ids out of the 5000.
    await writeFile(join(s.workDir, 'delivered-jobs.json'), JSON.stringify([...old, 42, 'not a job']));
    // The id is read from the end of the file name, without the " (2)" of a second copy. job_1 is
    // also in the list and must not be counted twice.
    await writeFile(join(s.deliveryDir, 'Clip - Zonira P - job_folder (2).mxf'), 'x');
    await writeFile(join(s.deliveryDir, 'Clip - Zonira P - job_1.mov'), 'x');
    // Placed twice on purpose: a repeated id takes one place only.
    for (const id of ['job_new', 'job_new']) {
      await s.adapter.placeResult(record({ job_id: id, result: null }), control());
    }
    await s.adapter.notesWritten();
    const list = JSON.parse(await readFile(join(s.workDir, 'delivered-jobs.json'), 'utf8')) as string[];
    // job_0 to job_4999 plus job_new make 5001 ids, so the oldest, job_0, falls out and job_1
    // comes first.
    deepStrictEqual([list.length, list[0], list.at(-1)], [5000, 'job_1', 'job_new']);
    const ids = await s.adapter.placedJobIds();
    // The 5000 listed ids and job_folder from the delivery folder make 5001; the limit holds for
    // the stored list, not for the joined answer.
    deepStrictEqual([ids.length, new Set(ids).size, ids.includes('job_folder')], [5001, 5001, true]);
    // A delivery folder that cannot be read adds nothing, and the stored list still answers.
    s.settings.deliveryDir = join(s.root, 'gone');
    deepStrictEqual((await s.adapter.placedJobIds()).length, 5000);
  });

  test('a missing, empty or file delivery folder cannot take a result', async (t) => {
    const s = await rig(t);
    const file = join(s.root, 'a-file');
    await writeFile(file, 'x');
    const answers = [];
    // One adapter answers for all four folders, so the setting has to be read on each call and not
    // remembered.
    for (const dir of [join(s.root, 'missing'), '', file, s.deliveryDir]) {
      s.settings.deliveryDir = dir;
      answers.push(await s.adapter.canPlace(record()));
    }
    deepStrictEqual(answers, [false, false, false, true]);
  });
});

describe('clip thumbnails', () => {
  test('are made once per clip version, and a clip without length or file gets none', async (t) => {
    const s = await rig(t);
    const media = join(s.root, 'pillars.mkv');
    // A picture 384 wide is padded to 512 with 64 black columns on each side (64 + 384 + 64), in a
    // lossless codec that keeps the bars pure black.
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=384x288:rate=25:duration=2',
      '-vf',
      'pad=512:288:64:0:black',
      '-c:v',
      'ffv1',
      '-pix_fmt',
      'bgr0',
      media,
    ]);
    const clip = {
      name: 'P',
      key: 'k1',
      file_name: 'pillars.mkv',
      media_path: media,
      size: 10,
      mtime: 20,
      in_seconds: 0,
      out_seconds: 2,
    };
    const first = await s.adapter.clipThumbnail(clip);
    ok(first?.picture && first.full);
    // Strict equality on objects means the very same object: the second call is answered from
    // memory, and the run count stays at 1.
    equal(await s.adapter.clipThumbnail(clip), first);
    equal(s.tools.runs, 1);
    // Both variants keep the key of the thumbnail already made and still get null, without a
    // program run.
    deepStrictEqual(
      [
        await s.adapter.clipThumbnail({ ...clip, out_seconds: 0 }),
        await s.adapter.clipThumbnail({ ...clip, media_path: undefined }),
      ],
      [null, null],
    );
    equal(s.tools.runs, 1);

    const broken = join(s.root, 'broken.mov');
    await writeFile(broken, 'not a movie');
    const bad = { ...clip, key: 'k2', file_name: 'broken.mov', media_path: broken };
    // A failure is remembered too. The first call adds one run and a log line, and the second
    // answers null without trying again, so the count ends at 2.
    equal(await s.adapter.clipThumbnail(bad), null);
    equal(await s.adapter.clipThumbnail(bad), null);
    equal(s.tools.runs, 2);
    ok(s.lines.some((l) => l.startsWith('thumbnail broken.mov: ')));
  });
});
