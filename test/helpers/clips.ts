// Test clips whose streams do not end together, or at rates an MXF file cannot hold, made by the
// real ffmpeg from $ZM_TOOLS into the process's media folder, once per option set.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpeg, ffmpegPath, ffprobePath, mediaDir } from './media.ts';
import { exportEncoding } from '../../scripts/demo/clip.ts';

const execp = promisify(execFile);

/** The picture frames a file holds (its packets) and the samples a sound track decodes to. */
export async function contents(path: string, track = 0): Promise<{ frames: number; samples: number }> {
  const { stdout } = await execp(ffprobePath(), [
    '-v',
    'error',
    '-count_packets',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_packets',
    '-of',
    'csv=p=0',
    path,
  ]);
  const sound = await execp(
    ffmpegPath(),
    ['-v', 'error', '-i', path, '-map', `0:a:${track}`, '-ac', '1', '-f', 's16le', '-'],
    { encoding: 'buffer', maxBuffer: 64 * 1024 * 1024 },
  );
  return { frames: Number(stdout.trim()), samples: sound.stdout.length / 2 };
}

const made = new Map<string, Promise<string>>();

function once(kind: string, options: object, ext: string, build: (out: string) => Promise<void>): Promise<string> {
  const key = kind + JSON.stringify(options);
  let promise = made.get(key);
  if (!promise) {
    const hash = createHash('sha1').update(key).digest('hex');
    const path = join(mediaDir(), `${kind}-${hash.slice(0, 10)}${ext}`);
    const temp = join(mediaDir(), `.part-${hash}${ext}`);
    promise = build(temp).then(async () => {
      await rename(temp, path);
      return path;
    });
    made.set(key, promise);
  }
  return promise;
}

export interface UnequalOptions {
  /** The picture's frame rate as ffmpeg reads it ("25", "30000/1001"). */
  rate?: string;
  /** The picture's length in seconds. */
  seconds?: number;
  /** The sound's length in seconds; the picture's when not given. */
  soundSeconds?: number;
}

export interface ResultOptions extends UnequalOptions {
  /** Seconds from the file's start to the picture's first frame, by an edit list. */
  lateSeconds?: number;
  /** A fragmented MP4 (its frames given by no count, its last one stretched to the sound's end). */
  fragmented?: boolean;
}

function picture(rate: string, seconds: number, size = '320x180'): string[] {
  return ['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=${rate}:duration=${seconds}`];
}

function tone(seconds: number, hz = 440): string[] {
  return ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`];
}

/**
 * A result as a service sends one back: H.264 with one mono AAC stream in a QuickTime (or a
 * fragmented MP4), 320x180, 2 s at 25 fps unless asked, the sound as long as asked.
 */
export function makeUnequalResult(options: ResultOptions = {}): Promise<string> {
  const o = { rate: '25', seconds: 2, ...options };
  const sound = o.soundSeconds ?? o.seconds + (o.lateSeconds ?? 0);
  return once('result', o, o.fragmented ? '.mp4' : '.mov', async (out) => {
    const h264 = ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p'];
    if (!o.lateSeconds) {
      const args = [
        ...picture(o.rate, o.seconds),
        ...tone(sound),
        '-map',
        '0:v',
        '-map',
        '1:a',
        ...h264,
        '-c:a',
        'aac',
      ];
      if (o.fragmented) args.push('-movflags', '+frag_keyframe+empty_moov', '-f', 'mp4', out);
      else args.push('-f', 'mov', out);
      await ffmpeg(args);
      return;
    }
    // The picture is coded first and copied in later, so its start becomes an edit list and no
    // frame is made up to fill the gap.
    const coded = `${out}.picture.mov`;
    await ffmpeg([...picture(o.rate, o.seconds), ...h264, '-f', 'mov', coded]);
    await ffmpeg([
      '-itsoffset',
      String(o.lateSeconds),
      '-i',
      coded,
      ...tone(sound),
      '-map',
      '0:v',
      '-map',
      '1:a',
      '-c:v',
      'copy',
      '-c:a',
      'aac',
      '-f',
      'mov',
      out,
    ]);
  });
}

export interface MxfClipOptions extends UnequalOptions {
  /** The clip's name and tape. */
  clipName?: string;
  tape?: string;
}

// An MXF essence element's key up to its item type, and the fill item's key.
const SOUND_ELEMENT = Buffer.from('060e2b34010201010d01030116', 'hex');
const FILL = Buffer.from('060e2b34010101020301021001000000', 'hex');

/**
 * An export as the editing application writes it (DNxHR HQX in an OP1a MXF, 256x144, two mono
 * 24-bit tracks, 01:00:00:00), 2 s at 25 fps unless asked. Rates outside MXF's own are written as
 * FFmpeg's unofficial ones. Sound shorter than the picture, which FFmpeg's MXF writer cannot
 * make, is made by turning each track's sound elements after its end into fill items, as a writer
 * that stops a track early leaves the file: every picture frame there, the sound ending early.
 */
export function makeExportMxf(options: MxfClipOptions = {}): Promise<string> {
  const o = { rate: '25', seconds: 2, clipName: 'Export 1', tape: 'TAPE01', ...options };
  return once('export', o, '.mxf', async (out) => {
    await ffmpeg([
      ...picture(o.rate, o.seconds, '256x144'),
      ...tone(o.seconds, 440),
      ...tone(o.seconds, 660),
      ...exportEncoding({ name: o.clipName, tape: o.tape, timecode: '01:00:00:00' }),
      '-strict',
      'unofficial',
      '-f',
      'mxf',
      out,
    ]);
    if (o.soundSeconds === undefined || o.soundSeconds >= o.seconds) return;
    const [num, den = 1] = o.rate.split('/').map(Number) as [number, number?];
    const kept = Math.round((o.soundSeconds * num) / den);
    const bytes = await readFile(out);
    const seen = new Map<string, number>();
    for (let at = 0; at + 17 <= bytes.length;) {
      const first = bytes[at + 16]!;
      const wide = first & 0x7f;
      let length = first;
      if (first >= 0x80) {
        length = 0;
        for (let i = 0; i < wide; i++) length = length * 256 + bytes[at + 17 + i]!;
      }
      const head = 17 + (first < 0x80 ? 0 : wide);
      if (bytes.subarray(at, at + SOUND_ELEMENT.length).equals(SOUND_ELEMENT)) {
        const track = bytes.subarray(at, at + 16).toString('hex');
        const count = (seen.get(track) ?? 0) + 1;
        seen.set(track, count);
        if (count > kept) FILL.copy(bytes, at);
      }
      at += head + length;
    }
    await writeFile(out, bytes);
  });
}
