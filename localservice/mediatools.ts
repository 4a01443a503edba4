// The real work behind uploaded media and jobs: ffprobe and ffmpeg from $ZM_TOOLS (default: the
// checkout's own .tools folder), started by full path with an argument list, killable, with a
// time limit.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUN_LIMIT_MS = 10 * 60 * 1000;

/** The tools folder the set-up links ffmpeg and ffprobe into, beside this folder. */
const OWN_TOOLS = fileURLToPath(new URL('../.tools', import.meta.url));

export function toolPath(name: 'ffmpeg' | 'ffprobe'): string {
  return join(process.env.ZM_TOOLS || OWN_TOOLS, name);
}

/** The children a service started, so that closing it can end them. */
export class Children {
  private readonly running = new Set<ChildProcess>();
  // Once the service closes, work still under way (the next picture of a job) starts nothing new.
  private closed = false;

  run(tool: 'ffmpeg' | 'ffprobe', args: string[], signal?: AbortSignal): Promise<string> {
    return new Promise((resolve, reject) => {
      if (signal?.aborted || this.closed) {
        reject(new Error('stopped'));
        return;
      }
      const child = spawn(toolPath(tool), args, { stdio: ['ignore', 'pipe', 'pipe'] });
      this.running.add(child);
      let out = '';
      let err = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        if (out.length < 4 * 1024 * 1024) out += d;
      });
      child.stderr.setEncoding('utf8').on('data', (d: string) => {
        err = (err + d).slice(-4000);
      });
      const limit = setTimeout(() => child.kill('SIGKILL'), RUN_LIMIT_MS);
      const onAbort = (): void => {
        child.kill('SIGKILL');
      };
      signal?.addEventListener('abort', onAbort, { once: true });
      child.once('error', (e) => {
        clearTimeout(limit);
        signal?.removeEventListener('abort', onAbort);
        this.running.delete(child);
        reject(e);
      });
      child.once('close', (code, sig) => {
        clearTimeout(limit);
        signal?.removeEventListener('abort', onAbort);
        this.running.delete(child);
        if (signal?.aborted) reject(new Error('stopped'));
        else if (code === 0) resolve(out);
        else reject(new Error(`${tool} ended with ${code ?? sig}: ${lastLine(err)}`));
      });
    });
  }

  /** Kills every child still running, starts none after, and waits until they are gone. */
  async killAll(): Promise<void> {
    this.closed = true;
    const waits: Promise<void>[] = [];
    for (const child of this.running) {
      // A child that could not start tells so by 'error', and may never close.
      waits.push(
        new Promise((resolve) => {
          child.once('close', () => resolve());
          child.once('error', () => resolve());
        }),
      );
      child.kill('SIGKILL');
    }
    await Promise.all(waits);
  }
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

export interface Findings {
  duration_seconds: number | null;
  width: number;
  height: number;
  frame_rate: { num: number; den: number } | null;
  warnings: string[];
  pulldown: boolean;
  timecode: string | null;
  has_audio: boolean;
  frames: number;
}

function rate(text: unknown): { num: number; den: number } | null {
  if (typeof text !== 'string') return null;
  const m = /^(\d+)\/(\d+)$/.exec(text);
  if (!m || Number(m[2]) === 0 || Number(m[1]) === 0) return null;
  return { num: Number(m[1]), den: Number(m[2]) };
}

/** Reads what ffprobe says about the file; fails when it is no media ffprobe can read. */
export async function probe(children: Children, path: string, signal?: AbortSignal): Promise<Findings> {
  const out = await children.run(
    'ffprobe',
    ['-v', 'error', '-count_packets', '-print_format', 'json', '-show_format', '-show_streams', path],
    signal,
  );
  const info = JSON.parse(out) as {
    format?: { duration?: string; tags?: Record<string, string> };
    streams?: Array<Record<string, unknown>>;
  };
  const streams = info.streams ?? [];
  const video = streams.find(
    (s) => s.codec_type === 'video' && (s.disposition as Record<string, number> | undefined)?.attached_pic !== 1,
  );
  const audio = streams.some((s) => s.codec_type === 'audio');
  if (!video && !audio) throw new Error('no video or audio stream');
  const duration = Number(info.format?.duration ?? (video?.duration as string | undefined));
  const fr = rate(video?.r_frame_rate);
  const avg = rate(video?.avg_frame_rate);
  const warnings: string[] = [];
  if (!video) warnings.push('no_video');
  if (fr && avg && fr.num * avg.den !== avg.num * fr.den) warnings.push('variable_frame_rate');
  const tags = { ...info.format?.tags, ...(video?.tags as Record<string, string> | undefined) };
  const timecode = typeof tags.timecode === 'string' ? tags.timecode : null;
  const fps = fr ? fr.num / fr.den : 0;
  // A clip is as long as its picture, whatever the sound does: its frames are the picture's
  // packets, and its seconds that many frames' time.
  const counted = [video?.nb_read_packets, video?.nb_frames].map(Number).find((n) => Number.isInteger(n) && n > 0);
  const own = Number(video?.duration);
  const seconds = video && counted !== undefined && fps > 0 ? counted / fps : Number.isFinite(own) ? own : duration;
  const durationSeconds = Number.isFinite(seconds) ? Math.round(seconds * 1000) / 1000 : null;
  const frames = counted ?? Math.max(0, Math.round((durationSeconds ?? 0) * fps));
  return {
    duration_seconds: durationSeconds,
    width: video ? Number(video.width) || 0 : 0,
    height: video ? Number(video.height) || 0 : 0,
    frame_rate: fr,
    warnings,
    pulldown: false,
    timecode,
    has_audio: audio,
    frames,
  };
}

/** A small H.264 proxy of the picture, the way the service looks at a clip. */
export async function transcodeProxy(
  children: Children,
  source: string,
  target: string,
  signal?: AbortSignal,
): Promise<void> {
  await children.run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-y',
      '-i',
      source,
      '-map',
      '0:v:0',
      '-vf',
      'scale=320:-2',
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-an',
      '-f',
      'mp4',
      target,
    ],
    signal,
  );
}

/**
 * The colour change that stands for the service's work: stronger saturation and a hue turn; with
 * `when` (an ffmpeg expression over the frame number `n`), only on the frames it holds.
 */
export function colourFilter(vibrance: number, turn: number, when?: string): string {
  const saturation = Math.max(0, 1.3 * (1 + vibrance / 100));
  const only = when === undefined ? '' : `:enable='${when}'`;
  return `eq=saturation=${saturation.toFixed(3)}${only},hue=h=${turn}${only}`;
}

/** The lutrgb table that moves red, green and blue by a shift each, as a Match Colour try does. */
export function shiftLut(rgb: readonly number[]): string {
  return ['r', 'g', 'b'].map((c, i) => `${c}='clip(val+(${rgb[i] ?? 0}),0,255)'`).join(':');
}

/**
 * How a version's picture is made from its frame of the clip: the colour change's hue turn, then
 * each object's colours moved through its mask (a grey PNG of the picture's size), in order.
 */
export interface Look {
  turn: number;
  shifts: ReadonlyArray<{ mask: string; rgb: readonly number[] }>;
}

/** The look of a keyframe's first picture. */
export const FIRST_LOOK: Look = Object.freeze({ turn: 8, shifts: Object.freeze([]) });

/** Frames `from` to `to` (both included; null: to the end) of the result, coloured with one look. */
export interface LookSpan {
  from: number;
  to: number | null;
  look: Look;
}

/**
 * The filter graph that colours each span of the clip with its look, as its keyframe's pictures
 * show it, and the mask files it reads as inputs 1 onwards.
 */
export function resultGraph(spans: readonly LookSpan[], vibrance: number): { masks: string[]; graph: string } {
  const when = (s: LookSpan): string => (s.to === null ? `gte(n,${s.from})` : `between(n,${s.from},${s.to})`);
  const masks: string[] = [];
  // The shifts work in RGB as the tries' pictures do; a clip without any stays in its own format.
  const rgb = spans.some((s) => s.look.shifts.length > 0) ? ',format=gbrp' : '';
  const parts = [`[0:v]${spans.map((s) => colourFilter(vibrance, s.look.turn, when(s))).join(',')}${rgb}[c0]`];
  let at = 0;
  for (const s of spans) {
    for (const shift of s.look.shifts) {
      masks.push(shift.mask);
      const c = `c${at}`;
      parts.push(
        `[${c}]split[${c}a][${c}b]`,
        `[${c}b]lutrgb=${shiftLut(shift.rgb)}:enable='${when(s)}'[${c}t]`,
        `[${masks.length}:v]format=gray,format=gbrp[${c}m]`,
        `[${c}a][${c}t][${c}m]maskedmerge=enable='${when(s)}'[c${at + 1}]`,
      );
      at += 1;
    }
  }
  parts.push(`[c${at}]scale=trunc(iw/2)*2:trunc(ih/2)*2,format=yuv420p[out]`);
  return { masks, graph: parts.join(';') };
}

/** One frame as a full-size PNG and a 480-pixel-wide JPEG, coloured. */
export async function keyframePictures(
  children: Children,
  source: string,
  seconds: number,
  filter: string,
  png: string,
  jpg: string,
  signal?: AbortSignal,
): Promise<void> {
  // The frame starts at `seconds`: a time rounded up would pass its start, and the seek would give
  // the next frame, or none after the last.
  const at = (Math.floor(Math.max(0, seconds) * 1000) / 1000).toFixed(3);
  await children.run(
    'ffmpeg',
    ['-v', 'error', '-y', '-ss', at, '-i', source, '-frames:v', '1', '-vf', filter, '-f', 'image2', '-c:v', 'png', png],
    signal,
  );
  await children.run(
    'ffmpeg',
    ['-v', 'error', '-y', '-i', png, '-vf', 'scale=480:-2', '-q:v', '4', '-f', 'image2', '-c:v', 'mjpeg', jpg],
    signal,
  );
}

/** The finished result: the whole clip coloured span by span, in QuickTime. */
export async function renderResult(
  children: Children,
  source: string,
  target: string,
  colouring: { masks: string[]; graph: string },
  withAudio: boolean,
  signal?: AbortSignal,
): Promise<void> {
  const args = ['-v', 'error', '-y', '-i', source];
  for (const mask of colouring.masks) args.push('-i', mask);
  args.push('-filter_complex', colouring.graph, '-map', '[out]');
  if (withAudio) args.push('-map', '0:a?');
  args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20');
  if (withAudio) args.push('-c:a', 'aac', '-b:a', '192k');
  else args.push('-an');
  args.push('-movflags', '+faststart', '-f', 'mov', target);
  await children.run('ffmpeg', args, signal);
}

/** A file's size and SHA-256 in hexadecimal, read as a stream. */
export async function fileFacts(path: string): Promise<{ size: number; sha256: string }> {
  const size = (await stat(path)).size;
  const hash = createHash('sha256');
  await new Promise<void>((resolve, reject) => {
    const s = createReadStream(path, { highWaterMark: 4 * 1024 * 1024 });
    s.on('data', (d) => hash.update(d));
    s.on('end', () => resolve());
    s.on('error', reject);
  });
  return { size, sha256: hash.digest('hex') };
}
