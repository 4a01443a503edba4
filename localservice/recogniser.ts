// The service's speech recognition: a recording becomes 16 kHz mono WAV through FFmpeg (found as
// the jobs find it), and Debian's PocketSphinx recognises it against the grammar of colour-change
// instructions beside this file, with the US English model of its pocketsphinx-en-us package. Both
// programs are started by full path with an argument list, killable, with a time limit.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { access, constants, open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { toolPath } from './mediatools.ts';

/** Debian's recogniser program and the model its pocketsphinx-en-us package carries. */
export const RECOGNISER = '/usr/bin/pocketsphinx_continuous';
export const MODEL_DIR = '/usr/share/pocketsphinx/model/en-us';
export const ACOUSTIC_MODEL = `${MODEL_DIR}/en-us`;
export const DICTIONARY = `${MODEL_DIR}/cmudict-en-us.dict`;
export const GRAMMAR = fileURLToPath(new URL('./speech.gram', import.meta.url));
/** The grammar's weight against the sound: a short instruction leans on the grammar. */
const GRAMMAR_WEIGHT = '10';
const CONVERT_LIMIT_MS = 60_000;
const UNMATCHED = /Final result does not match the grammar/;
const SAMPLE_RATE = 16_000;

export class RecogniserError extends Error {
  constructor(
    message: string,
    readonly kind: 'unreadable' | 'failed' | 'timeout',
  ) {
    super(message);
    this.name = 'RecogniserError';
  }
}

/** The children of one service, so that closing it ends them. */
export class SpeechChildren {
  private readonly running = new Set<ChildProcess>();
  private closed = false;

  /** Runs a program; answers its standard output, or fails with the last lines it wrote. */
  run(
    program: string,
    args: string[],
    limitMs: number,
    kind: RecogniserError['kind'],
  ): Promise<{ out: string; err: string }> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new RecogniserError('the service is closing', 'failed'));
        return;
      }
      const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      this.running.add(child);
      let out = '';
      let err = '';
      let timedOut = false;
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (out.length < 64 * 1024) out += d;
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => {
        err = (err + d).slice(-8000);
      });
      const limit = setTimeout(() => {
        timedOut = true;
        child.kill('SIGKILL');
      }, limitMs);
      child.once('error', (e) => {
        clearTimeout(limit);
        this.running.delete(child);
        reject(new RecogniserError(`${program} could not start: ${e.message}`, 'failed'));
      });
      child.once('close', (code, sig) => {
        clearTimeout(limit);
        this.running.delete(child);
        if (timedOut) reject(new RecogniserError(`no result within ${Math.round(limitMs / 1000)} s`, 'timeout'));
        else if (code === 0) resolve({ out, err });
        else reject(new RecogniserError(`${program} ended with ${code ?? sig}: ${lastLine(err)}`, kind));
      });
    });
  }

  async killAll(): Promise<void> {
    this.closed = true;
    const waits: Promise<void>[] = [];
    for (const child of this.running) {
      waits.push(new Promise((resolve) => child.once('close', () => resolve())));
      child.kill('SIGKILL');
    }
    await Promise.all(waits);
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

/** Turns any recording FFmpeg reads into 16 kHz mono 16-bit WAV; answers its length in seconds. */
export async function toSpeechWav(children: SpeechChildren, source: string, target: string): Promise<number> {
  await children.run(
    toolPath('ffmpeg'),
    [
      '-v',
      'error',
      '-y',
      '-i',
      source,
      '-vn',
      '-ac',
      '1',
      '-ar',
      String(SAMPLE_RATE),
      '-c:a',
      'pcm_s16le',
      '-f',
      'wav',
      target,
    ],
    CONVERT_LIMIT_MS,
    'unreadable',
  );
  return wavSeconds(target);
}

/** The length of a 16 kHz mono 16-bit WAV from its data chunk. */
async function wavSeconds(path: string): Promise<number> {
  const file = await open(path, 'r');
  try {
    const head = Buffer.alloc(4096);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const size = (await file.stat()).size;
    // The chunks after "WAVE": FFmpeg may put a LIST chunk before the data.
    for (let at = 12; at + 8 <= bytesRead;) {
      const id = head.toString('ascii', at, at + 4);
      const length = head.readUInt32LE(at + 4);
      if (id === 'data') return Math.max(0, size - (at + 8)) / (2 * SAMPLE_RATE);
      at += 8 + length + (length % 2);
    }
    throw new RecogniserError('the converted recording has no sound data', 'unreadable');
  } finally {
    await file.close();
  }
}

/** The words the recogniser heard in the WAV, one instruction; "" when it heard none. */
export async function recognise(children: SpeechChildren, wav: string, limitMs: number): Promise<string> {
  const { out, err } = await children.run(
    RECOGNISER,
    ['-infile', wav, '-hmm', ACOUSTIC_MODEL, '-dict', DICTIONARY, '-jsgf', GRAMMAR, '-lw', GRAMMAR_WEIGHT],
    limitMs,
    'failed',
  );
  // The program reports a broken grammar or model on its log and still ends with 0. A stretch of
  // sound that fits no sentence of the grammar (words cut off where the recording ends) is
  // reported there too; it is heard as nothing, and the other stretches stand.
  const error = err.split('\n').find((l) => l.startsWith('ERROR:') && !UNMATCHED.test(l));
  if (error) throw new RecogniserError(`the recogniser failed: ${error.slice(6).trim()}`, 'failed');
  // One line per stretch of speech between pauses.
  return out
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .join(' ')
    .replace(/\s+/g, ' ');
}

/** Whether the recogniser, its model and the grammar are all in place. */
export async function recogniserReady(): Promise<boolean> {
  try {
    await access(RECOGNISER, constants.X_OK);
    await Promise.all([ACOUSTIC_MODEL, DICTIONARY, GRAMMAR].map((p) => access(p, constants.R_OK)));
    return true;
  } catch {
    return false;
  }
}
