// One frame of a film or a picture as 8-bit RGB, and how near a frame stands to a try's picture
// rather than to the keyframe's first one: the check that a delivered file carries a kept try.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ffmpegPath } from './media.ts';

const execp = promisify(execFile);

/** Frame `frame` of a file (a picture is its frame 0) as 8-bit RGB; with `keep`, also as a PNG there. */
export async function rgbFrame(path: string, frame = 0, keep: string | null = null): Promise<Buffer> {
  const pick = ['-v', 'error', '-nostdin', '-i', path, '-vf', `select=eq(n\\,${frame})`, '-frames:v', '1'];
  if (keep) await execp(ffmpegPath(), [...pick, '-y', keep]);
  const { stdout } = await execp(ffmpegPath(), [...pick, '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], {
    encoding: 'buffer',
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}

export interface TryDistances {
  /** The mean distance per channel from the try's picture, and from the first picture. */
  toTry: number;
  toFirst: number;
  /** The pixels the try changed, where both are measured. */
  pixels: number;
}

/** How far a frame stands from the try and from the first picture, over the pixels the try changed. */
export function tryDistances(frame: Buffer, tried: Buffer, first: Buffer): TryDistances {
  let toTry = 0;
  let toFirst = 0;
  let pixels = 0;
  for (let i = 0; i + 2 < tried.length; i += 3) {
    let apart = 0;
    for (let c = 0; c < 3; c++) apart += Math.abs(tried[i + c]! - first[i + c]!);
    if (apart < 30) continue;
    pixels += 1;
    for (let c = 0; c < 3; c++) {
      toTry += Math.abs(frame[i + c]! - tried[i + c]!);
      toFirst += Math.abs(frame[i + c]! - first[i + c]!);
    }
  }
  const n = Math.max(1, pixels * 3);
  return { toTry: toTry / n, toFirst: toFirst / n, pixels };
}

/** The frame carries the try: near its picture where it changed enough pixels, far from the first. */
export function carriesTry(d: TryDistances): boolean {
  return d.pixels > 200 && d.toTry < 6 && d.toFirst > 4 * d.toTry;
}
