// Delivery of a downloaded result: written under a staging name, checked, then moved into the
// delivery folder under a free name, with its ALE file when asked. A delivery that already reached
// the folder (a crash before its record was kept) is found again and kept, never copied twice.
import { readdir, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import type { Canceller } from '../../core/util/cancel.ts';
import { LocalError } from '../../core/util/errors.ts';
import type { DeliveryRecord as PlacedRecord } from '../../core/workflow/hostclip.ts';
import { makeFolder, type MakeOneFolder } from '../fileio.ts';
import { build as buildAle } from './ale.ts';
import {
  check,
  plan,
  summary,
  resultTimecode,
  timecodeFor,
  type CheckResult,
  type DeliveryCheck,
  type DeliveryExpectation,
  type DeliveryPlan,
} from './deliver.ts';
import { encodedRate, get as getFormat, mxfHolds, type DeliveryFormat, type FrameRate } from './formats.ts';
import { setDisplayAspect } from './mxfaspect.ts';
import { deliveredClipName, fileName, jobIdOf, resultTape } from './naming.ts';
import { probeFile, type MediaFacts } from './probe.ts';
import { moveToFree, removePart, STAGING, type MoveIo } from './staging.ts';
import type { Tools } from './tools.ts';

export interface OriginalClip {
  name?: string | null;
  tape?: string | null;
  timecode?: string | null;
  width?: number | null;
  height?: number | null;
  sar?: string | null;
  rate?: FrameRate | null;
  frames?: number | null;
}

export interface DeliveryOutput {
  geometry?: string | null;
  frame_rate?: string | null;
  audio?: string | null;
}

export interface DeliveryOptions {
  tools: Pick<Tools, 'probe' | 'ffmpegRun'>;
  input: string;
  dir: string;
  formatKey?: string | null;
  original?: OriginalClip | null;
  presetName?: string | null;
  jobId: string;
  output?: DeliveryOutput | null;
  clipNaming?: string | null;
  writeAle?: boolean;
  aleDir?: string | null;
  onProgress?: (fraction: number, info?: { bytes: number }) => void;
  canceller?: Canceller | null;
  log?: ((line: string) => void) | null;
  timing?: { natural?: boolean; high?: boolean } | null;
  /** The moment of delivery; the computer's clock by default. */
  now?: () => Date;
  /** The final move's file calls; the real ones by default. */
  moveIo?: MoveIo;
  /** Makes one folder of the staging and ALE folders; the real call by default. */
  makeOneFolder?: MakeOneFolder;
}

/** The workflow's placed result, with this host's own checks. */
export interface DeliveryRecord extends PlacedRecord {
  checks: DeliveryCheck[];
}

function rateOf(facts: MediaFacts): FrameRate | null {
  const r = facts.video?.rate;
  return r && r.num > 0 && r.den > 0 ? r : null;
}

function rateText(rate: FrameRate | null): string {
  return rate ? String(Math.round((rate.num / rate.den) * 1000) / 1000) : '?';
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The files in the folder that carry this job's id: its own name first, then numbered copies. */
async function filesOfJob(dir: string, name: string, jobId: string): Promise<string[]> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const own = names.filter((n) => n === name);
  const copies = names.filter(
    (n) => n !== name && jobIdOf(n) === jobId && extname(n).toLowerCase() === extname(name).toLowerCase(),
  );
  return [...own, ...copies.sort()].map((n) => join(dir, n));
}

/**
 * A run of FFmpeg or ffprobe that ended with an error, in words the job's card can show; the
 * tool's own text goes to the log. Every other failure (a cancel, a time limit, a full disk) is
 * passed on as it is.
 */
function inWords(
  err: unknown,
  format: Readonly<DeliveryFormat>,
  rate: FrameRate | null,
  log: (line: string) => void,
): unknown {
  if (!(err instanceof LocalError) || err.code !== 'ToolFailed' || typeof err.details?.code !== 'number') return err;
  log(err.message);
  const encoded = rate ? encodedRate(rate, false) : null;
  // A rate the format cannot hold fails every try the same way.
  if (format.container === 'mxf' && encoded && !mxfHolds(encoded)) {
    return new LocalError(
      'ToolFailed',
      `An MXF file cannot hold ${rateText(rate)} frames a second, so this result cannot be made in ${format.label}. Send the clip again with a ProRes format.`,
      false,
      err.details,
    );
  }
  return new LocalError(
    'ToolFailed',
    `The file for Vevu Media Composer could not be made in ${format.label}. Try again; the log file holds the reason.`,
    err.retryable,
    err.details,
  );
}

/** What every step of one delivery shares: its options read once, its names and its log. */
interface Delivery {
  opts: DeliveryOptions;
  orig: OriginalClip;
  output: DeliveryOutput;
  matchSize: boolean;
  matchRate: boolean;
  clipName: string;
  staging: string;
  format: Readonly<DeliveryFormat>;
  name: string;
  staged: string;
  canceller: Canceller | null;
  log: (line: string) => void;
  told: (line: string) => void;
}

/** A delivery found in the folder: its path and what a probe read of it. */
interface Found {
  path: string;
  facts: MediaFacts;
}

/** What the file is to be: the tool's plan and what the check expects of the file made. */
interface Made {
  p: DeliveryPlan;
  expect: DeliveryExpectation;
  timecode: string | null;
  tape: string | null;
}

/** The delivery in the folder once it is there: its path, what it holds and how it was judged. */
interface Placed {
  path: string;
  written: MediaFacts;
  result: CheckResult;
}

function delivery(opts: DeliveryOptions): Delivery {
  const log = opts.log ?? (() => {});
  const orig = opts.original ?? {};
  const output = opts.output ?? {};
  const staging = join(opts.dir, STAGING);
  const format = getFormat(opts.formatKey);
  const name = fileName(orig.name, opts.presetName, opts.jobId, format.ext);
  return {
    opts,
    orig,
    output,
    matchSize: output.geometry === 'match_source',
    matchRate: output.frame_rate === 'source',
    clipName: deliveredClipName(orig.name, opts.presetName, opts.clipNaming),
    staging,
    format,
    name,
    staged: join(staging, `${name}.part`),
    canceller: opts.canceller ?? null,
    log,
    told: (line: string) => log(`deliver ${opts.jobId}: ${line}`),
  };
}

// The download and the file made are probed for the delivery's own sake: a failure is its own.
function probeMade(d: Delivery, path: string): Promise<MediaFacts> {
  return probeFile(d.opts.tools, path, { canceller: d.canceller }).catch((err: unknown) => {
    throw inWords(err, d.format, null, d.told);
  });
}

/** The first file of this job in the folder that holds a video, or null. */
async function earlierOfJob(d: Delivery): Promise<Found | null> {
  for (const path of await filesOfJob(d.opts.dir, d.name, d.opts.jobId)) {
    const found = await probeFile(d.opts.tools, path, { canceller: d.canceller }).catch(() => null);
    if (found?.video) return { path, facts: found };
  }
  return null;
}

/** The plan and the expectation, from the result's facts; `againstItself` when no download is left. */
function made(d: Delivery, facts: MediaFacts, video: NonNullable<MediaFacts['video']>, againstItself: boolean): Made {
  const { opts, orig, matchSize, matchRate, clipName, format } = d;
  const rate = rateOf(facts);
  const chosen = resultTimecode({ timecode: orig.timecode, rate: orig.rate }, facts);
  // The text FFmpeg is given and the check expects must be one and the same.
  const timecode = (chosen && rate ? timecodeFor(chosen, rate) : null) ?? chosen;
  const before = orig.timecode || facts.timecode || null;
  if (timecode !== before) {
    d.told(`start timecode ${orig.timecode || '-'} -> ${timecode ?? 'none'} at the result's ${rateText(rate)} fps`);
  }
  const tape = resultTape(orig.tape || facts.tape, opts.timing) ?? (orig.tape || facts.tape || null);
  const sar = matchSize ? orig.sar || video.sar || null : video.sar || null;

  const comment =
    `Zonira Media ${opts.jobId}` +
    (opts.presetName ? ` \u00b7 ${opts.presetName}` : '') +
    (orig.name ? ` \u00b7 from ${orig.name}` : '');
  const p = plan({
    input: opts.input,
    output: d.staged,
    format,
    facts,
    clipName,
    tape,
    timecode,
    comment,
    audio: !!d.output.audio && d.output.audio !== 'none',
    sar,
  });
  const expect: DeliveryExpectation = {
    format,
    clipName,
    tape,
    timecode,
    duration_seconds: facts.duration_seconds,
    width: matchSize ? (orig.width ?? null) : null,
    height: matchSize ? (orig.height ?? null) : null,
    sar: matchSize ? sar : null,
    rate: matchRate ? (orig.rate ?? null) : null,
    matchSize,
    matchRate,
    // A delivery judged against itself has no plan of its own for the sound.
    audioTracks: againstItself ? null : p.audioTracks,
    originalFrames: orig.frames ?? null,
  };
  return { p, expect, timecode, tape };
}

/**
 * A delivery already in the folder that passes the check, or null: the earlier file of the job
 * when there is one, else a file under the delivery's own name.
 */
async function kept(d: Delivery, earlier: Found | null, expect: DeliveryExpectation): Promise<Placed | null> {
  if (earlier) {
    const result = check(earlier.facts, expect);
    return result.ok ? { path: earlier.path, written: earlier.facts, result } : null;
  }
  const own = join(d.opts.dir, d.name);
  if (!(await isFile(own))) return null;
  const found = await probeFile(d.opts.tools, own, { canceller: d.canceller }).catch(() => null);
  const judged = found ? check(found, expect) : null;
  return found && judged?.ok ? { path: own, written: found, result: judged } : null;
}

/** Makes the file under its staging name, checks it and moves it in; a failure removes the part. */
async function writeAnew(d: Delivery, m: Made, facts: MediaFacts, rate: FrameRate | null): Promise<Placed> {
  const { opts, format, staged, log } = d;
  try {
    d.told(`${m.p.copy ? 're-wrap (stream copy)' : 'transcode'} to ${format.label} -> ${join(opts.dir, d.name)}`);
    await opts.tools
      .ffmpegRun(m.p.args, {
        durationSeconds: facts.duration_seconds,
        onProgress: opts.onProgress,
        canceller: d.canceller,
        output: staged,
      })
      .catch((err: unknown) => {
        throw inWords(err, format, rate, d.told);
      });
    if (m.p.aspect) {
      const r = await setDisplayAspect(staged, m.p.aspect);
      d.told(
        `MXF display aspect ${m.p.aspect} (was ${r.before.length ? r.before.join(', ') : 'none'}; ${r.changed} of ${r.found} descriptors written)`,
      );
    }
    const written = await probeMade(d, staged);
    const result = check(written, m.expect);
    if (!result.ok) {
      throw new LocalError(
        'DeliveryCheckFailed',
        `The file made for Vevu Media Composer did not pass its check (${summary(result)}).`,
        true,
        { checks: result.checks },
      );
    }
    const path = await moveToFree(staged, opts.dir, d.name, opts.moveIo);
    return { path, written, result };
  } catch (err) {
    await removePart(staged, log);
    throw err;
  }
}

function recordOf(d: Delivery, m: Made, placed: Placed): DeliveryRecord {
  const { opts, format } = d;
  const { path, written, result } = placed;
  const video = written.video;
  const finalRate = rateOf(written);
  return {
    path,
    folder: opts.dir,
    // The moved path is normalised, so its last part is the name, whatever the folder's text was.
    file_name: basename(path),
    clip_name: d.clipName,
    tape: m.tape,
    timecode: m.timecode,
    format: format.key,
    format_label: format.label,
    copy: m.p.copy,
    checks: result.checks,
    warnings: result.checks.filter((c) => !c.ok && c.severity !== 'error').map((c) => c.name),
    ale: null,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    fps: finalRate ? Math.round((finalRate.num / finalRate.den) * 1000) / 1000 : 0,
    audio_tracks: m.p.audioTracks,
    delivered_at: (opts.now ? opts.now() : new Date()).toISOString(),
  };
}

/** Writes the delivery's ALE file beside it (or in the folder asked for); answers its path. */
async function writeAleFor(d: Delivery, m: Made, record: DeliveryRecord, written: MediaFacts): Promise<string> {
  const { opts } = d;
  const fileNameDelivered = record.file_name;
  const finalRate = rateOf(written);
  const aleDir = opts.aleDir || join(opts.dir, 'ALE');
  const alePath = join(
    aleDir,
    `${fileNameDelivered.slice(0, fileNameDelivered.length - extname(fileNameDelivered).length)}.ale`,
  );
  const dur = Number(written.duration_seconds) || 0;
  const frames =
    written.frames && written.frames > 0
      ? written.frames
      : Math.round(dur * (finalRate ? finalRate.num / finalRate.den : 25));
  const text = buildAle(
    [
      {
        name: d.clipName,
        start: m.timecode ?? '00:00:00:00',
        frames,
        tape: m.tape,
        source_file: fileNameDelivered,
        audio_channels: m.p.audioTracks,
        job: opts.jobId,
        preset: opts.presetName ?? null,
        original: d.orig.name ?? null,
        comments: 'Zonira Media result',
      },
    ],
    { width: written.video?.width ?? null, height: written.video?.height ?? null, rate: finalRate },
  );
  await makeFolder(aleDir, opts.makeOneFolder);
  await writeFile(alePath, text, 'utf8');
  return alePath;
}

export async function deliver(opts: DeliveryOptions): Promise<DeliveryRecord> {
  const d = delivery(opts);
  await makeFolder(d.staging, opts.makeOneFolder);

  // The download is removed once its delivery is noted; when it is gone, the delivery in the
  // folder is all there is, and is judged against itself.
  const downloadThere = await isFile(opts.input);
  const earlier = downloadThere ? null : await earlierOfJob(d);
  let facts = earlier ? earlier.facts : await probeMade(d, opts.input);
  const video = facts.video;
  if (!video) throw new LocalError('ResultUnreadable', 'The downloaded result has no video stream.', false);
  const rate = rateOf(facts);
  const m = made(d, facts, video, earlier !== null);

  let placed = await kept(d, earlier, m.expect);
  if (placed) {
    d.told(`already in the delivery folder and it passes the check - kept, no second copy (${placed.path})`);
  } else {
    if (!downloadThere) facts = await probeMade(d, opts.input);
    placed = await writeAnew(d, m, facts, rate);
  }
  const record = recordOf(d, m, placed);
  if (opts.writeAle) record.ale = await writeAleFor(d, m, record, placed.written);
  return record;
}
