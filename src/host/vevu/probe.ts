// What a media file is, the way the editor reads the same file: container and operational
// pattern, picture, sound, start time code, tape and clip name. ffprobe answers; `parse` turns
// its JSON into one record without any I/O.
import type { Canceller } from '../../core/util/cancel.ts';
import { stat as folderStat, type FolderAccess } from './folders.ts';
import { isWindows } from './paths.ts';
import type { Tools } from './tools.ts';
import { gcd } from '../../core/util/numbers.ts';
import type { Rate } from '../../core/util/format.ts';
import { isRecord } from '../../core/util/guards.ts';
import { stringOf } from '../../core/util/wire.ts';
import { LocalError } from '../../core/util/errors.ts';
import { cutShort } from './wholefile.ts';

export interface VideoFacts {
  codec: string | null;
  profile: string | null;
  width: number | null;
  height: number | null;
  /** Pixel aspect "N:D"; "1:1" when nothing says otherwise. */
  sar: string;
  /** Display aspect "N:D", or null. */
  dar: string | null;
  pix_fmt: string | null;
  field_order: string | null;
  rate: Rate | null;
  /** `rate` as frames per second, three decimals. */
  fps: number | null;
  /** Seconds from the file's start to the picture's first frame, only when the picture starts
   *  later (an edit list); the editor's clip begins there. */
  start_seconds?: number;
}

export interface AudioFacts {
  streams: number;
  channels: number;
  /** Channels per audio stream (1 for a stream that gives no count). */
  tracks: number[];
  sample_rate: number | null;
}

export type MediaWarning = 'variable_frame_rate' | 'no_video' | 'op_atom' | 'no_timecode' | 'interlaced';

export interface MediaFacts {
  path: string | null;
  file_name: string | null;
  size: number | null;
  /** "mxf", "mov", "mp4", "mkv", "mpg", else ffprobe's first format name, else "unknown". */
  container: string;
  /** MXF only: "OP1a", "OP-Atom" or "MXF"; null for other containers. */
  op: string | null;
  duration_seconds: number;
  frames: number | null;
  video: VideoFacts | null;
  audio: AudioFacts;
  timecode: string | null;
  tape: string | null;
  clip_name: string;
  clip_name_from: 'material_package' | 'title' | 'file';
  file_package_name: string | null;
  warnings: MediaWarning[];
}

export interface ExportProblem {
  codec: string | null;
  box: string | null;
  op: string | null;
  /** What arrived, in the words the window shows ("H.264 · QuickTime · 1920×1080"). */
  what: string;
}

export interface ProbeFileOptions {
  timeoutMs?: number;
  canceller?: Canceller | null;
  /** Where the size is asked; the program's shared folder access by default. */
  folders?: Pick<FolderAccess, 'stat'>;
}

type Json = Record<string, unknown>;

const CODEC_WORDS: Readonly<Record<string, string>> = {
  dnxhd: 'DNxHD',
  prores: 'ProRes',
  h264: 'H.264',
  hevc: 'HEVC',
  mpeg2video: 'MPEG-2',
  dvvideo: 'DV',
  v210: '10-bit uncompressed',
  rawvideo: 'Uncompressed',
  mjpeg: 'Motion JPEG',
};

const INTERLACED = new Set(['tt', 'bb', 'tb', 'bt']);

function record(value: unknown): Json {
  return isRecord(value) ? value : {};
}

/** A tag by name regardless of case, as trimmed text; an empty value counts as absent. */
function tag(holder: Json, name: string): string | null {
  const tags = record(holder.tags);
  const wanted = name.toLowerCase();
  for (const [key, value] of Object.entries(tags)) {
    if (key.toLowerCase() !== wanted || value === undefined || value === null) continue;
    const v = String(value).trim();
    if (v !== '') return v;
  }
  return null;
}

/** Two whole numbers above 0 with the separator between them, else null. */
function pairOf(value: unknown, pattern: RegExp): Rate | null {
  if (typeof value !== 'string') return null;
  const m = pattern.exec(value);
  if (!m) return null;
  const num = Number(m[1]);
  const den = Number(m[2]);
  return num > 0 && den > 0 ? { num, den } : null;
}

/** "digits/digits" with neither number 0, else null. */
export function ratio(value: unknown): Rate | null {
  return pairOf(value, /^(\d+)\/(\d+)$/);
}

// "N:D" with both whole numbers above 0.
function aspect(value: unknown): Rate | null {
  return pairOf(value, /^(\d+):(\d+)$/);
}

/** A finite number, from a number or a text. */
function real(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

/** A whole number from 0, from a number or a text of digits. */
function whole(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) && value >= 0 ? value : null;
  if (typeof value !== 'string' || !/^\d+$/.test(value.trim())) return null;
  return Number(value.trim());
}

/** A whole number above 0, from a number or a text of digits (the probe writes either). */
function positiveWhole(value: unknown): number | null {
  const n = whole(value);
  return n !== null && n > 0 ? n : null;
}

function lastComponent(path: string): string {
  const parts = isWindows(path) ? path.split(/[\\/]/) : path.split('/');
  return parts[parts.length - 1] ?? '';
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

function withoutExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

function containerOf(formatName: string, fileName: string | null): string {
  if (formatName.includes('mxf')) return 'mxf';
  if (['mov', 'mp4', 'm4a', '3gp'].some((w) => formatName.includes(w))) {
    const ext = fileName ? extensionOf(fileName) : '';
    return ext === '.mp4' || ext === '.m4v' ? 'mp4' : 'mov';
  }
  if (formatName.includes('matroska')) return 'mkv';
  if (formatName.includes('mpeg')) return 'mpg';
  const first = formatName.split(',')[0] ?? '';
  return first === '' ? 'unknown' : first;
}

function patternOf(format: Json): string {
  const ul = (tag(format, 'operational_pattern_ul') ?? '').toLowerCase();
  if (ul.includes('.0d010201.10')) return 'OP-Atom';
  if (ul.includes('.0d010201.01')) return 'OP1a';
  return 'MXF';
}

function fpsOf(rate: Rate): number {
  return Math.round((rate.num / rate.den) * 1000) / 1000;
}

function videoOf(stream: Json, rate: Rate | null): VideoFacts {
  const width = positiveWhole(stream.width);
  const height = positiveWhole(stream.height);
  const darRatio = aspect(stream.display_aspect_ratio);
  const sarRatio = aspect(stream.sample_aspect_ratio);
  let sar = '1:1';
  if (sarRatio) sar = `${sarRatio.num}:${sarRatio.den}`;
  else if (darRatio && width !== null && height !== null) {
    const n = darRatio.num * height;
    const d = darRatio.den * width;
    const g = gcd(n, d);
    sar = `${n / g}:${d / g}`;
  }
  return {
    codec: stringOf(stream.codec_name),
    profile: stringOf(stream.profile),
    width,
    height,
    sar,
    dar: darRatio ? `${darRatio.num}:${darRatio.den}` : null,
    pix_fmt: stringOf(stream.pix_fmt),
    field_order: stringOf(stream.field_order),
    rate,
    fps: rate ? fpsOf(rate) : null,
  };
}

/**
 * The picture's own frames and seconds: its frame count (the container's, else the packets
 * counted) and that many frames' time at its rate, unless the stream's own duration differs by
 * more than a frame (a rate that varies); else the stream's own duration.
 */
function pictureLength(stream: Json, rate: Rate | null): { frames: number | null; seconds: number | null } {
  const frames = positiveWhole(stream.nb_frames) ?? positiveWhole(stream.nb_read_packets);
  const own = real(stream.duration);
  const seconds = own !== null && own > 0 ? own : null;
  if (frames === null || !rate) return { frames, seconds };
  const counted = (frames * rate.den) / rate.num;
  const frame = rate.den / rate.num;
  return { frames, seconds: seconds === null || Math.abs(seconds - counted) <= frame ? counted : seconds };
}

// Below a microsecond the two starts are the same instant written twice.
const SAME_START = 0.000001;

/** How much later than the file the picture starts, in whole microseconds (rounded down). */
function lateStart(stream: Json, format: Json): number {
  const own = real(stream.start_time);
  if (own === null) return 0;
  const first = real(format.start_time) ?? 0;
  const late = own - first;
  return late > SAME_START ? Math.floor(late * 1e6) / 1e6 : 0;
}

/** The picture stream: the first video stream that is not a cover picture. */
function pictureStream(streams: readonly Json[]): Json | null {
  return streams.find((s) => s.codec_type === 'video' && !record(s.disposition).attached_pic) ?? null;
}

/**
 * Whether the answer's picture length is only a guess from a duration that falls between frames
 * (a fragmented MP4 stretches the last frame to the sound's end): its packets are counted then.
 */
function lengthIsGuess(answer: unknown): boolean {
  const root = record(answer);
  const stream = pictureStream((Array.isArray(root.streams) ? root.streams : []).map(record));
  if (!stream || positiveWhole(stream.nb_frames) !== null) return false;
  if ((stringOf(record(root.format).format_name) ?? '').includes('mxf')) return false;
  const rate = ratio(stream.r_frame_rate) ?? ratio(stream.avg_frame_rate);
  const seconds = real(stream.duration) ?? real(record(root.format).duration);
  if (!rate || seconds === null || !(seconds > 0)) return false;
  const frames = (seconds * rate.num) / rate.den;
  return Math.abs(frames - Math.round(frames)) > 0.01;
}

/** The facts of ffprobe's answer (absent counts as empty); never fails. */
export function parse(answer?: unknown, path?: string | null, size?: number | null): MediaFacts {
  const root = record(answer);
  const format = record(root.format);
  const streams = (Array.isArray(root.streams) ? root.streams : []).map(record);
  const filePath = typeof path === 'string' ? path : null;
  const fileName = filePath !== null ? lastComponent(filePath) : null;

  const videoStream = pictureStream(streams);
  const audioStreams = streams.filter((s) => s.codec_type === 'audio');
  const tcStream =
    streams.find((s) => s.codec_type === 'data' && (s.codec_tag_string === 'tmcd' || tag(s, 'timecode') !== null)) ??
    null;

  const container = containerOf(stringOf(format.format_name) ?? '', fileName);
  const op = container === 'mxf' ? patternOf(format) : null;

  const warnings: MediaWarning[] = [];
  let rate: Rate | null = null;
  if (videoStream) {
    const avg = ratio(videoStream.avg_frame_rate);
    rate = ratio(videoStream.r_frame_rate) ?? avg;
    if (rate && avg && Math.abs(rate.num / rate.den - avg.num / avg.den) > 0.01) warnings.push('variable_frame_rate');
  }

  const timecode =
    tag(format, 'timecode') ??
    (videoStream ? tag(videoStream, 'timecode') : null) ??
    (tcStream ? tag(tcStream, 'timecode') : null) ??
    streams.map((s) => tag(s, 'timecode')).find((t) => t !== null) ??
    null;

  const tape = streams.map((s) => tag(s, 'reel_name')).find((t) => t !== null) ?? tag(format, 'reel_name');

  let clipName: string;
  let clipNameFrom: MediaFacts['clip_name_from'];
  const material = tag(format, 'material_package_name');
  const title =
    tag(format, 'title') ?? tag(format, 'com.apple.quicktime.title') ?? tag(format, 'com.apple.quicktime.displayname');
  if (material !== null) {
    clipName = material;
    clipNameFrom = 'material_package';
  } else if (title !== null) {
    clipName = title;
    clipNameFrom = 'title';
  } else {
    clipName = fileName !== null ? withoutExtension(fileName) : '';
    clipNameFrom = 'file';
  }

  // A clip is as long as its picture: sound that ends earlier or later, or a picture that starts
  // late, leaves the container's length longer than the frames the editor shows.
  const picture = videoStream ? pictureLength(videoStream, rate) : null;
  const duration = picture?.seconds ?? real(format.duration) ?? 0;

  let frames: number | null = picture?.frames ?? null;
  if (videoStream && frames === null && rate && duration > 0) frames = Math.round((duration * rate.num) / rate.den);

  const video = videoStream ? videoOf(videoStream, rate) : null;
  const late = videoStream ? lateStart(videoStream, format) : 0;
  if (video && late > 0) video.start_seconds = late;

  if (!videoStream) warnings.push('no_video');
  if (op === 'OP-Atom') warnings.push('op_atom');
  if (timecode === null) warnings.push('no_timecode');
  if (video?.field_order && INTERLACED.has(video.field_order)) warnings.push('interlaced');

  const firstRate = audioStreams.length > 0 ? positiveWhole(audioStreams[0]?.sample_rate) : null;
  const audio: AudioFacts = {
    streams: audioStreams.length,
    channels: audioStreams.reduce((sum, s) => sum + (positiveWhole(s.channels) ?? 0), 0),
    tracks: audioStreams.map((s) => positiveWhole(s.channels) ?? 1),
    sample_rate: firstRate,
  };

  return {
    path: filePath,
    file_name: fileName,
    size: typeof size === 'number' && Number.isFinite(size) ? size : whole(format.size),
    container,
    op,
    duration_seconds: duration,
    frames,
    video,
    audio,
    timecode,
    tape,
    clip_name: clipName,
    clip_name_from: clipNameFrom,
    file_package_name: videoStream ? tag(videoStream, 'file_package_name') : null,
    warnings,
  };
}

function codecWord(video: VideoFacts | null): string {
  const codec = video?.codec ?? null;
  if (!codec) return '?';
  if (codec === 'dnxhd' && /^dnxhr/i.test(video?.profile ?? '')) return 'DNxHR';
  return CODEC_WORDS[codec] ?? codec.toUpperCase();
}

/** The clip list's short format text: "DNxHR HQX · MXF OP1a", "ProRes HQ · QuickTime". */
export function describe(facts: MediaFacts): string {
  const video = facts.video;
  let profilePart = '';
  const profile = video?.profile ?? null;
  if (profile && !['unknown', 'main', 'high'].includes(profile.toLowerCase()) && profile !== 'DNXHD') {
    profilePart = ` ${profile.replace(/^DNXHR /i, '')}`;
  }
  let box: string;
  if (facts.container === 'mxf') box = facts.op && facts.op !== 'MXF' ? `MXF ${facts.op}` : 'MXF';
  else if (facts.container === 'mov') box = 'QuickTime';
  else box = facts.container.toUpperCase();
  return `${(codecWord(video) + profilePart).trim()} · ${box}`;
}

/**
 * Null when the file is what the send folder takes (DNxHD or DNxHR in an MXF that is not
 * OP-Atom) or has no picture at all; else what arrived instead. The frame size never refuses.
 */
export function exportProblem(facts: MediaFacts): ExportProblem | null {
  const video = facts.video;
  if (!video) return null;
  const goodMxf = facts.container === 'mxf' && facts.op !== 'OP-Atom';
  if (video.codec === 'dnxhd' && goodMxf) return null;
  const parts = [codecWord(video)];
  if (!goodMxf) {
    if (facts.container === 'mxf') parts.push(`MXF ${facts.op ?? ''}`.trim());
    else if (facts.container === 'mov') parts.push('QuickTime');
    else parts.push(facts.container ? facts.container.toUpperCase() : '?');
  }
  if (video.width !== null && video.height !== null) parts.push(`${video.width}×${video.height}`);
  return { codec: video.codec, box: facts.container || null, op: facts.op, what: parts.join(' · ') };
}

/** The error of a file that ends before its own structure does. */
export const INCOMPLETE_CODE = 'IncompleteFile';

/**
 * Probes the file with ffprobe and reads its size alongside; the size never fails it. A file cut
 * short fails with `LocalError` "IncompleteFile", since ffprobe takes its length from the start.
 */
export async function probeFile(
  tools: Pick<Tools, 'probe'>,
  path: string,
  options: ProbeFileOptions = {},
): Promise<MediaFacts> {
  const askSize = options.folders ? options.folders.stat(path) : folderStat(path);
  const size = askSize.then(
    (facts) => (facts ? facts.size : null),
    () => null,
  );
  const cut = await cutShort(path);
  if (cut) {
    const name = lastComponent(path);
    const why =
      cut.expected < cut.size
        ? `${cut.what} its header places at byte ${cut.expected} is not there (the file has ${cut.size} bytes)`
        : `it ends after ${cut.size} bytes, before ${cut.what} at byte ${cut.expected}`;
    throw new LocalError(INCOMPLETE_CODE, `${name} is incomplete: ${why}. Export it again.`, false, {
      path,
      size: cut.size,
      expected: cut.expected,
    });
  }
  const asked = { timeoutMs: options.timeoutMs, canceller: options.canceller ?? null };
  let answer = await tools.probe(path, asked);
  if (lengthIsGuess(answer)) answer = await tools.probe(path, { ...asked, countPackets: true });
  return parse(answer, path, await size);
}
