// Spoken fixtures: a sentence spoken by espeak-ng into a WAV, quieter and with silence around it
// (as a person leaves before and after speaking), or plain silence; made by ffmpeg from $ZM_TOOLS.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { ffmpegPath } from '../../helpers/media.ts';

const run = promisify(execFile);
export const SPEAKER = '/usr/bin/espeak-ng';

export interface SpokenOptions {
  /** Silence before and after the words, in seconds. */
  before?: number;
  after?: number;
  /** The loudness, a factor on espeak-ng's own; a quarter keeps a window's gain control from clipping. */
  volume?: number;
  /** Another form than WAV: "webm" (Opus), as the window records. */
  as?: 'wav' | 'webm';
}

/** The sentence spoken into `dir`/`name`; answers the file's path. */
export async function spoken(dir: string, name: string, words: string, options: SpokenOptions = {}): Promise<string> {
  const raw = join(dir, `${name}.raw.wav`);
  await run(SPEAKER, ['-w', raw, words]);
  const target = join(dir, `${name}.${options.as ?? 'wav'}`);
  const before = Math.round((options.before ?? 0.5) * 1000);
  const filter = `volume=${options.volume ?? 0.25},adelay=${before}:all=1,apad=pad_dur=${options.after ?? 2}`;
  const codec = options.as === 'webm' ? ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'] : ['-c:a', 'pcm_s16le'];
  await run(ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-i',
    raw,
    '-af',
    filter,
    '-ar',
    '48000',
    '-ac',
    '1',
    ...codec,
    target,
  ]);
  return target;
}

/** Seconds of silence as a 48 kHz mono WAV. */
export async function silence(dir: string, name: string, seconds: number): Promise<string> {
  const target = join(dir, `${name}.wav`);
  await run(ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `anullsrc=r=48000:cl=mono`,
    '-t',
    String(seconds),
    '-c:a',
    'pcm_s16le',
    target,
  ]);
  return target;
}
