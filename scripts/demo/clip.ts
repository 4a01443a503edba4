// The demo's clip: what the editing application's export writes into the send folder, made here
// with FFmpeg: DNxHR HQX in an MXF OP1a with a start time code, a tape, a clip name and two mono
// 24-bit sound tracks. It is written under a temporary name and then given its own, so the send
// folder never holds half a clip.
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { mediaArg } from '../../src/host/vevu/tools.ts';
import type { Tools } from '../../src/host/vevu/tools.ts';
import type { Canceller } from '../../src/core/util/cancel.ts';

export interface DemoClip {
  name: string;
  tape: string;
  timecode: string;
  seconds: number;
  width: number;
  height: number;
  rate: string;
}

export const DEMO_CLIP: Readonly<DemoClip> = Object.freeze({
  name: 'Reel 1 Opening',
  tape: 'A001',
  timecode: '01:00:00:00',
  seconds: 2,
  width: 640,
  height: 360,
  rate: '25',
});

/**
 * How the export is encoded from a picture and two sound inputs: DNxHR HQX, two mono 24-bit
 * tracks, the start time code, the clip's name and its tape.
 */
export function exportEncoding(clip: Pick<DemoClip, 'name' | 'tape' | 'timecode'>): string[] {
  return [
    '-map',
    '0:v',
    '-map',
    '1:a',
    '-map',
    '2:a',
    '-c:v',
    'dnxhd',
    '-profile:v',
    'dnxhr_hqx',
    '-pix_fmt',
    'yuv422p10le',
    '-c:a',
    'pcm_s24le',
    '-timecode',
    clip.timecode,
    '-metadata',
    `material_package_name=${clip.name}`,
    '-metadata',
    `reel_name=${clip.tape}`,
  ];
}

/** Writes the clip into `dir` and answers its path; a cancel stops FFmpeg and leaves no half a clip. */
export async function makeClip(
  tools: Tools,
  dir: string,
  clip: Readonly<DemoClip> = DEMO_CLIP,
  canceller: Canceller | null = null,
): Promise<string> {
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${clip.name}.mxf`);
  const part = join(dir, `.${clip.name}.mxf.part`);
  const tone = (hz: number): string => `sine=frequency=${hz}:sample_rate=48000:duration=${clip.seconds}`;
  const args = [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${clip.width}x${clip.height}:rate=${clip.rate}:duration=${clip.seconds}`,
    '-f',
    'lavfi',
    '-i',
    tone(440),
    '-f',
    'lavfi',
    '-i',
    tone(660),
    ...exportEncoding(clip),
    '-f',
    'mxf',
    mediaArg(part),
  ];
  try {
    await tools.run(tools.ffmpeg, args, { name: 'ffmpeg', timeoutMs: 120_000, canceller });
  } catch (err) {
    await rm(part, { force: true });
    throw err;
  }
  await rename(part, path);
  return path;
}
