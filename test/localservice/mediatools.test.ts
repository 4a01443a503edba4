/*
 * Runs the service's media tools for real, with ffmpeg and ffprobe as child processes. It checks
 * that closing ends a running child and blocks new ones, that the tools are found from any
 * directory, and that clips are measured by their picture. For the last, probe gives length and
 * rate, keyframePictures cuts the last frame by its time, and rgb and difference compare it with
 * the clip's own frames.
 */
import { deepStrictEqual, equal, match, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { Children, keyframePictures, probe } from '../../localservice/mediatools.ts';
import { makeExportMxf, makeUnequalResult } from '../helpers/clips.ts';
import { tempDir } from '../helpers/files.ts';
import { ffmpegPath } from '../helpers/media.ts';

const execp = promisify(execFile);

/** A picture as 8-bit RGB: a frame of a clip by its number, or a still. */
async function rgb(path: string, frame: number | null = null): Promise<Buffer> {
  // Frames count from 0. The comma is escaped because ffmpeg would otherwise read it as the start
  // of the next filter.
  const pick = frame === null ? [] : ['-vf', `select=eq(n\\,${frame})`];
  // Raw pictures outgrow Node's default output limit of 1 MiB: 1920 by 1080 in RGB takes 6,220,800
  // bytes.
  const { stdout } = await execp(
    ffmpegPath(),
    ['-v', 'error', '-i', path, ...pick, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return stdout;
}

describe('the children of a service', () => {
  test('closing kills the child under way and starts none for work that goes on after', async () => {
    const children = new Children();
    // A minute of pictures: only a kill ends it within the test.
    const long = children.run('ffmpeg', [
      '-hide_banner',
      '-nostdin',
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x64:rate=25:duration=60',
      '-f',
      'null',
      '-',
    ]);
    // Handlers are attached before the kill, so the rejection is never left unhandled; a run to
    // the end would show as "finished".
    const ended = long.then(
      () => 'finished',
      (err: Error) => err.message,
    );
    await children.killAll();
    equal(/^ffmpeg ended with SIGKILL/.test(await ended), true, await ended);
    // The next picture of a job whose step was under way when the service closed.
    await rejects(children.run('ffprobe', ['-version']), { message: 'stopped' });
    // Closing a second time, with nothing running, must also come to an end.
    await children.killAll();
  });
});

describe('where the tools come from', () => {
  test('without ZM_TOOLS the service runs the tools of its own checkout, wherever it is started from', async () => {
    // Environment and directory belong to the whole process, so both are put back in finally. An
    // unset variable stays deleted, as assigning undefined would store the text "undefined".
    const saved = process.env.ZM_TOOLS;
    const cwd = process.cwd();
    delete process.env.ZM_TOOLS;
    process.chdir(tmpdir());
    try {
      const version = await new Children().run('ffprobe', ['-version']);
      match(version, /^ffprobe version /);
    } finally {
      process.chdir(cwd);
      if (saved !== undefined) process.env.ZM_TOOLS = saved;
    }
  });
});

/** The mean difference of two pictures per channel value, 0 to 255. */
function difference(a: Buffer, b: Buffer): number {
  // The loop runs over the first picture's length, so unequal sizes must stop here.
  equal(a.length, b.length, 'pictures of one size');
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs(a[i]! - b[i]!);
  return sum / a.length;
}

describe('what the service reads of a clip', () => {
  // The clips are functions, so each is made when its test runs. Frames follow the picture, not
  // the sound: 60 at 30000/1001 last 2.002 s.
  const cases = [
    { name: 'a 2 s export at 16 fps', clip: () => makeExportMxf({ rate: '16' }), frames: 32, seconds: 2 },
    { name: 'a 2 s QuickTime at 16 fps', clip: () => makeUnequalResult({ rate: '16' }), frames: 32, seconds: 2 },
    { name: 'a 29.97 QuickTime', clip: () => makeUnequalResult({ rate: '30000/1001' }), frames: 60, seconds: 2.002 },
    {
      name: 'sound longer than the picture',
      clip: () => makeUnequalResult({ soundSeconds: 2.5 }),
      frames: 50,
      seconds: 2,
    },
    {
      name: 'an export whose sound ends early',
      clip: () => makeExportMxf({ soundSeconds: 1 }),
      frames: 50,
      seconds: 2,
    },
    { name: 'a fragmented MP4 with AAC', clip: () => makeUnequalResult({ fragmented: true }), frames: 50, seconds: 2 },
  ];
  for (const c of cases) {
    test(`${c.name}: the picture's length, and its last frame as a keyframe picture`, async (t) => {
      const dir = await tempDir(t, 'zm-service-tools-');
      const children = new Children();
      const source = await c.clip();
      const found = await probe(children, source);
      deepStrictEqual([found.frames, found.duration_seconds], [c.frames, c.seconds]);
      const last = found.frames - 1;
      const png = join(dir, 'last.png');
      const rate = found.frame_rate!;
      // The time of the last frame is its index over the rate: 31 at 16 fps gives 1.9375 s.
      await keyframePictures(children, source, (last * rate.den) / rate.num, 'null', png, join(dir, 'last.jpg'));
      const [got, want, before] = await Promise.all([rgb(png), rgb(source, last), rgb(source, last - 1)]);
      const [near, far] = [difference(got, want), difference(got, before)];
      // Neighbouring frames look alike, so being near the right one is not enough: the picture
      // must also lie over three times farther from the frame before.
      ok(near < 1 && far > 3 * near, `the picture of frame ${last}: ${near} from it, ${far} from the one before`);
    });
  }
});
