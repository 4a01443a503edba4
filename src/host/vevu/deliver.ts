// The FFmpeg plan that makes a downloaded result ready to edit, and the checks of the written file.
// A result already in the format's codec is re-wrapped; any other is encoded here.
import type { MediaFacts } from './probe.ts';
import { isSquare, matches, type DeliveryFormat, type FrameRate } from './formats.ts';
import { convert, format as formatTimecode, parse as parseTimecode, same, type Rate } from './timecode.ts';
import { mediaArg } from './tools.ts';
import { gcd } from '../../core/util/numbers.ts';

/** The most mono tracks an MXF delivery carries. */
export const MAX_AUDIO_TRACKS = 24;

export interface PlanOptions {
  input: string;
  output: string;
  format: Readonly<DeliveryFormat>;
  facts: MediaFacts;
  clipName: string;
  tape?: string | null;
  timecode?: string | null;
  comment?: string | null;
  audio: boolean;
  /** The wanted pixel aspect, "16:15". */
  sar?: string | null;
}

export interface DeliveryPlan {
  copy: boolean;
  args: string[];
  audioTracks: number;
  /** For MXF, the display aspect to write into the picture descriptors afterwards. */
  aspect: string | null;
}

export interface DeliveryExpectation {
  format: Readonly<DeliveryFormat>;
  clipName: string;
  tape?: string | null;
  timecode?: string | null;
  width?: number | null;
  height?: number | null;
  sar?: string | null;
  rate?: FrameRate | null;
  duration_seconds?: number | null;
  matchSize?: boolean;
  matchRate?: boolean;
  audioTracks?: number | null;
  originalFrames?: number | null;
}

export interface DeliveryCheck {
  name: string;
  ok: boolean;
  severity: 'error' | 'info';
  expected: string | number | null;
  got: string | number | null;
}

export interface CheckResult {
  ok: boolean;
  checks: DeliveryCheck[];
}

/** What `resultTimecode` reads of the original clip. */
export interface OriginalTiming {
  timecode?: string | null;
  rate?: FrameRate | null;
}

function positive(rate: { num: number; den: number } | null | undefined): rate is FrameRate {
  return !!rate && Number(rate.num) > 0 && Number(rate.den) > 0;
}

function quotient(rate: FrameRate): number {
  return Number(rate.num) / Number(rate.den);
}

function threeDecimals(n: number): string {
  return String(Math.round(n * 1000) / 1000);
}

function rateLabel(rate: FrameRate | null | undefined): string {
  return positive(rate) ? threeDecimals(quotient(rate)) : '?';
}

const RATIO = /^(\d+):(\d+)$/;

export function sameAspect(a: string | null | undefined, b: string | null | undefined): boolean {
  const x = a || '1:1';
  const y = b || '1:1';
  const mx = RATIO.exec(x);
  const my = RATIO.exec(y);
  if (mx && my && Number(mx[2]) !== 0 && Number(my[2]) !== 0) {
    return Math.abs(Number(mx[1]) / Number(mx[2]) - Number(my[1]) / Number(my[2])) < 0.001;
  }
  return x === y;
}

/** "16:15" at 720x576 gives "4:3"; null for a malformed aspect or an unknown size. */
export function displayAspect(
  sar: string | null | undefined,
  width: number | null | undefined,
  height: number | null | undefined,
): string | null {
  const m = typeof sar === 'string' ? RATIO.exec(sar) : null;
  if (!m || !width || !height || !(width > 0) || !(height > 0)) return null;
  const n = Number(m[1]);
  const d = Number(m[2]);
  // A zero part is no aspect at all; "-aspect 1:0" would only make FFmpeg fail.
  if (n === 0 || d === 0) return null;
  const w = width * n;
  const h = height * d;
  const g = gcd(w, h);
  return `${w / g}:${h / g}`;
}

/**
 * The time code as this input's rate writes it, or null when it does not parse there. FFmpeg
 * refuses a drop separator at a non-drop rate and reads "." as drop, so only the canonical text goes;
 * hours from 24 on wrap, as a day's time code does.
 */
export function timecodeFor(tc: string | null | undefined, rate: Rate): string | null {
  if (!tc) return null;
  const parsed = parseTimecode(tc, rate);
  return parsed ? formatTimecode(parsed.frames, rate, parsed.drop) : null;
}

/** The sample rate of delivered sound. */
const SOUND_RATE = 48000;

/**
 * The filters that make each sound track exactly as long as the picture: silence after sound that
 * ends early (the MXF writer stops at its shortest track, so frames would be lost), and sound cut
 * where the picture ends (a coded sound's last block runs past it). Null when the picture's length
 * is not known.
 */
function soundFit(facts: MediaFacts): string | null {
  const rate = facts.video?.rate;
  const frames = facts.frames;
  if (!positive(rate) || !frames || !(frames > 0)) return null;
  const samples = Math.round((frames * SOUND_RATE * Number(rate.den)) / Number(rate.num));
  return `aresample=${SOUND_RATE},apad=whole_len=${samples},atrim=end_sample=${samples}`;
}

export function plan(opts: PlanOptions): DeliveryPlan {
  const { format, facts } = opts;
  const video = facts.video;
  const mxf = format.container === 'mxf';
  const copy = matches(format, facts);
  const streams = facts.audio?.tracks ?? [];
  const sound = opts.audio && streams.length > 0;

  // The clip begins with its picture: a picture that starts late is read from its first frame,
  // the sound with it, so nothing is made up before it.
  const late = video?.start_seconds ?? 0;
  const args = ['-y', ...(late > 0 ? ['-ss', late.toFixed(6)] : []), '-i', mediaArg(opts.input)];
  const fit = soundFit(facts);
  let audioTracks = 0;
  if (mxf && sound) {
    // Each channel a mono track of its own, as in media the editor itself creates.
    const labels: string[] = [];
    const chains: string[] = [];
    streams.forEach((channels, i) => {
      const count = Math.max(1, Math.floor(Number(channels) || 0));
      for (let k = 0; k < count && labels.length < MAX_AUDIO_TRACKS; k++) {
        const label = `[a${i}_${k}]`;
        labels.push(label);
        chains.push(`[0:a:${i}]pan=mono|c0=c${k}${fit ? `,${fit}` : ''}${label}`);
      }
    });
    args.push('-filter_complex', chains.join(';'), '-map', '0:v:0');
    for (const label of labels) args.push('-map', label);
    audioTracks = labels.length;
  } else if (sound && fit) {
    const labels = streams.map((_, i) => `[a${i}]`);
    args.push('-filter_complex', labels.map((label, i) => `[0:a:${i}]${fit}${label}`).join(';'), '-map', '0:v:0');
    for (const label of labels) args.push('-map', label);
    audioTracks = labels.length;
  } else {
    args.push('-map', '0:v:0');
    if (sound) {
      args.push('-map', '0:a');
      audioTracks = streams.length;
    }
  }

  if (copy) {
    args.push('-c:v', 'copy');
    // The MXF muxer cannot take a copied stream's QuickTime time base; it needs the frame rate said.
    if (mxf && (facts.container === 'mov' || facts.container === 'mp4') && positive(video?.rate)) {
      args.push('-r', `${video.rate.num}/${video.rate.den}`);
    }
  } else {
    // Each picture frame once: a rate kept steady by repeating frames would add some at a gap.
    args.push(...format.encode, '-fps_mode:v', 'passthrough');
  }
  if (audioTracks > 0) args.push('-c:a', 'pcm_s24le', '-ar', '48000');

  const wanted = opts.sar && !isSquare(opts.sar) ? opts.sar : null;
  const dar = wanted ? displayAspect(wanted, video?.width, video?.height) : null;
  if (wanted && dar && !sameAspect(video?.sar, wanted)) args.push('-aspect', dar);

  args.push('-map_metadata', '-1', '-map_chapters', '-1');
  const tc = timecodeFor(opts.timecode, video?.rate);
  if (tc) args.push('-timecode', tc);

  if (mxf) {
    args.push('-metadata', `material_package_name=${opts.clipName}`);
    args.push('-metadata:s:v:0', `file_package_name=${opts.clipName}`);
    if (opts.tape) args.push('-metadata', `reel_name=${opts.tape}`);
    if (opts.comment) args.push('-metadata', `comment_zonira=${opts.comment}`);
  } else {
    args.push('-metadata', `title=${opts.clipName}`);
    if (opts.tape) args.push('-metadata:s:v:0', `reel_name=${opts.tape}`);
    if (opts.comment) args.push('-metadata', `comment=${opts.comment}`);
    args.push('-movflags', '+write_colr');
  }
  args.push('-f', format.muxer, mediaArg(opts.output));

  return { copy, args, audioTracks, aspect: mxf ? dar : null };
}

function sizeText(w: number | null | undefined, h: number | null | undefined): string {
  return `${w ?? '?'}x${h ?? '?'}`;
}

export function check(facts: MediaFacts, expect: DeliveryExpectation): CheckResult {
  const checks: DeliveryCheck[] = [];
  const { format } = expect;
  const video = facts.video;
  const writtenRate = positive(video?.rate) ? video.rate : null;
  const made = (
    name: string,
    ok: boolean,
    severity: 'error' | 'info',
    expected: string | number | null,
    got: string | number | null,
  ) => checks.push({ name, ok, severity, expected, got });

  const mxf = format.container === 'mxf';
  const writtenMxf = facts.container === 'mxf';
  made(
    'container',
    mxf ? writtenMxf && facts.op === 'OP1a' : facts.container === format.container,
    'error',
    mxf ? 'MXF OP1a' : 'QuickTime',
    writtenMxf ? `MXF ${facts.op ?? '?'}` : facts.container,
  );

  made(
    'codec',
    matches(format, facts),
    'error',
    format.short,
    `${video?.codec ?? '?'}${video?.profile ? ` ${video.profile}` : ''}`,
  );

  const sizeSeverity = expect.matchSize ? 'error' : 'info';
  if (expect.width != null && expect.height != null) {
    made(
      'frame_size',
      video?.width === expect.width && video?.height === expect.height,
      sizeSeverity,
      sizeText(expect.width, expect.height),
      sizeText(video?.width, video?.height),
    );
  }
  if (expect.sar) {
    made('pixel_aspect', sameAspect(video?.sar, expect.sar), sizeSeverity, expect.sar, video?.sar || '1:1');
  }
  if (positive(expect.rate) && writtenRate) {
    made(
      'frame_rate',
      Math.abs(quotient(expect.rate) - quotient(writtenRate)) < 0.001,
      expect.matchRate ? 'error' : 'info',
      rateLabel(expect.rate),
      rateLabel(writtenRate),
    );
  }
  if (expect.timecode) {
    made(
      'timecode',
      same(facts.timecode, expect.timecode, writtenRate ?? expect.rate),
      'error',
      expect.timecode,
      facts.timecode ?? null,
    );
  }
  if (expect.tape) {
    made('tape', facts.tape === expect.tape, 'error', expect.tape, facts.tape ?? null);
  }
  made('clip_name', facts.clip_name === expect.clipName, 'error', expect.clipName, facts.clip_name ?? null);

  const duration = Number(facts.duration_seconds) || 0;
  if (expect.duration_seconds && expect.duration_seconds > 0) {
    const frame = writtenRate ? Number(writtenRate.den) / Number(writtenRate.num) : 0.04;
    made(
      'duration',
      Math.abs(duration - expect.duration_seconds) <= frame + 0.001,
      'error',
      `${threeDecimals(expect.duration_seconds)} s`,
      `${threeDecimals(duration)} s`,
    );
  }
  const original = Number(expect.originalFrames) || 0;
  if (expect.matchRate && original > 0 && writtenRate) {
    const frames =
      facts.frames && facts.frames > 0
        ? facts.frames
        : Math.round((duration * Number(writtenRate.num)) / Number(writtenRate.den));
    made('original_length', Math.abs(frames - original) <= 1, 'error', `${original} frames`, `${frames} frames`);
  }
  if (expect.audioTracks != null) {
    const got = facts.audio?.streams ?? 0;
    made('audio_tracks', got === expect.audioTracks, 'error', expect.audioTracks, got);
  }

  return { ok: checks.every((c) => c.ok || c.severity !== 'error'), checks };
}

export function summary(result: CheckResult): string {
  return result.checks
    .filter((c) => !c.ok && c.severity !== 'info')
    .map((c) => `${c.name}: expected ${c.expected ?? 'null'}, got ${c.got ?? 'null'}`)
    .join('; ');
}

function sameRate(a: FrameRate | null | undefined, b: FrameRate | null | undefined): boolean {
  return positive(a) && positive(b) && Math.abs(quotient(a) - quotient(b)) < 0.0005;
}

/**
 * The start time code a result gets. A code that does not parse at the download's rate is passed
 * over for the next rule: written as it is it would fail the FFmpeg run, and every retry with it.
 */
export function resultTimecode(orig: OriginalTiming | null | undefined, facts: MediaFacts): string | null {
  const own = facts.timecode ?? null;
  const tc = orig?.timecode?.trim() ? orig.timecode : null;
  if (!tc) return own;
  const rate = positive(facts.video?.rate) ? facts.video.rate : null;
  const origRate = positive(orig?.rate) ? orig.rate : null;
  if (!rate || sameRate(origRate, rate)) {
    if (parseTimecode(tc, rate ?? origRate)) return tc;
  } else if (origRate) {
    const converted = convert(tc, origRate, rate);
    if (converted) return converted;
  }
  if (!origRate && rate) {
    const written = timecodeFor(tc, rate);
    if (written) return written;
  }
  return rate ? timecodeFor(own, rate) : null;
}
