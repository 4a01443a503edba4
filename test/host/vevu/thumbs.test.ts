/*
 * Makes clips in a temporary folder, asks framePictures for the pictures of one moment with the
 * real ffmpeg, and measures the returned PNGs with opaqueBox. Success and failure alike must leave
 * the folder of the intermediate bitmap empty. The folder is not created here, so framePictures
 * has to make it.
 */
import { deepStrictEqual, ok, rejects } from 'node:assert/strict';
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { framePictures } from '../../../src/host/vevu/thumbs.ts';
import { Tools } from '../../../src/host/vevu/tools.ts';
import { ffmpeg, ffmpegPath, ffprobePath } from '../../helpers/media.ts';
import { tempDir } from '../../helpers/files.ts';
import { opaqueBox, readPng } from '../../core/thumbs/frames.ts';

const tools = () => new Tools({ ffmpeg: ffmpegPath(), ffprobe: ffprobePath() });

test('the middle frame of a pillarboxed clip gives its 4:3 middle and the whole frame, and no frame file is left', async (t) => {
  const dir = await tempDir(t, 'zm-thumbs-');
  const clip = join(dir, 'pillars.mkv');
  // Lossless, so the pillars stay exact digital black; twice the thumbnail's width.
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
    clip,
  ]);
  const frames = join(dir, 'thumbs');
  const pictures = await framePictures(tools(), clip, 1, join(frames, 'clip-1-2.bmp'));
  // The 384 wide image starts 64 in from the left of a 512x288 frame. Scaled by a quarter to
  // 128x72, that is x 16 and width 96, with the pillars outside the opaque box.
  deepStrictEqual(opaqueBox(readPng(pictures.picture)), { x: 16, y: 0, w: 96, h: 72, clearOutside: true });
  ok(pictures.full);
  deepStrictEqual(opaqueBox(readPng(pictures.full)), { x: 0, y: 0, w: 128, h: 72, clearOutside: true });
  deepStrictEqual(await readdir(frames), []);
});

test('a file ffmpeg cannot read fails and leaves no frame file', async (t) => {
  const dir = await tempDir(t, 'zm-thumbs-');
  const clip = join(dir, 'not-media.mov');
  await writeFile(clip, 'not a movie');
  const frames = join(dir, 'thumbs');
  await rejects(framePictures(tools(), clip, 0.5, join(frames, 'x.bmp')), { code: 'ToolFailed' });
  // readdir rejects for an absent folder, so this also needs the folder to exist after the
  // failure.
  deepStrictEqual(await readdir(frames), []);
});
