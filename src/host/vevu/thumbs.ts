// A clip's thumbnail frame: ffmpeg writes the middle frame as a 24-bit BMP 256 pixels wide at the
// file's display aspect, which the core's analysis turns into the row's pictures.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fromBmp, type ClipPictures } from '../../core/thumbs/pictures.ts';
import { LocalError } from '../../core/util/errors.ts';
import type { Tools } from './tools.ts';

export const THUMB_TIMEOUT_MS = 30_000;
export const FRAME_FILTER = 'scale=w=256:h=trunc(ow/dar/2)*2,setsar=1';

/** The arguments that write one frame at `seconds` of `media` into `frameFile`. */
export function frameArgs(media: string, seconds: number, frameFile: string): string[] {
  return [
    '-hide_banner',
    '-nostdin',
    '-v',
    'error',
    '-y',
    '-ss',
    String(Math.max(0, seconds)),
    '-i',
    media,
    '-frames:v',
    '1',
    '-vf',
    FRAME_FILTER,
    '-pix_fmt',
    'bgr24',
    frameFile,
  ];
}

/**
 * Grabs the frame at `seconds` into `frameFile`, reads it and deletes it before the analysis, so no
 * frame file is left behind whatever happens. Fails when ffmpeg fails or its frame cannot be read.
 */
export async function framePictures(
  tools: Tools,
  media: string,
  seconds: number,
  frameFile: string,
): Promise<ClipPictures> {
  try {
    await mkdir(dirname(frameFile), { recursive: true });
    await tools.run(tools.ffmpeg, frameArgs(media, seconds, frameFile), {
      name: 'ffmpeg',
      timeoutMs: THUMB_TIMEOUT_MS,
    });
    const bytes = await readFile(frameFile);
    await rm(frameFile, { force: true }).catch(() => {});
    const pictures = fromBmp(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    if (!pictures) throw new LocalError('ToolFailed', "ffmpeg's frame could not be read", false);
    return { picture: pictures.picture, full: pictures.full };
  } finally {
    await rm(frameFile, { force: true }).catch(() => {});
  }
}
