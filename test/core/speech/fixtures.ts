// Spoken fixtures: a sentence spoken by espeak-ng into a WAV, quieter, with a pause before and after
// and a faint room noise under it all, or plain silence; made by ffmpeg from $ZM_TOOLS. Without the
// room noise a window's noise suppression takes much of the synthetic voice for noise.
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
  /** The room noise's peak amplitude (pink noise); 0 for none. */
  room?: number;
  /** Another form than WAV: "webm" (Opus), as the window records. */
  as?: 'wav' | 'webm';
}

/** The sentence spoken into `dir`/`name`; answers the file's path. */
export async function spoken(dir: string, name: string, words: string, options: SpokenOptions = {}): Promise<string> {
  const raw = join(dir, `${name}.raw.wav`);
  await run(SPEAKER, ['-w', raw, words]);
  const target = join(dir, `${name}.${options.as ?? 'wav'}`);
  const before = Math.round((options.before ?? 0.5) * 1000);
  const voice = `[0]volume=${options.volume ?? 0.25},adelay=${before}:all=1,apad=pad_dur=${options.after ?? 2}`;
  const room = options.room ?? 0.004;
  // The noise at the speaker's own rate, mixed before the whole is brought to 48 kHz.
  const noise = room > 0 ? ['-f', 'lavfi', '-i', `anoisesrc=c=pink:a=${room}:r=22050:d=600`] : [];
  const graph = room > 0 ? `${voice}[v];[v][1]amix=inputs=2:duration=first:normalize=0` : voice;
  const codec = options.as === 'webm' ? ['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm'] : ['-c:a', 'pcm_s16le'];
  const input = ['-v', 'error', '-y', '-i', raw, ...noise];
  await run(ffmpegPath(), [...input, '-filter_complex', graph, '-ar', '48000', '-ac', '1', ...codec, target]);
  return target;
}

/** Seconds of silence as a 48 kHz mono WAV. */
export async function silence(dir: string, name: string, seconds: number): Promise<string> {
  const target = join(dir, `${name}.wav`);
  const source = ['-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=mono', '-t', String(seconds)];
  await run(ffmpegPath(), ['-v', 'error', '-y', ...source, '-c:a', 'pcm_s16le', target]);
  return target;
}
