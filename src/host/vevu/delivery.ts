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
  type DeliveryCheck,
  type DeliveryExpectation,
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

export async function deliver(opts: DeliveryOptions): Promise<DeliveryRecord> {
  const log = opts.log ?? (() => {});
  const orig = opts.original ?? {};
  const output = opts.output ?? {};
  const matchSize = output.geometry === 'match_source';
  const matchRate = output.frame_rate === 'source';
  const clipName = deliveredClipName(orig.name, opts.presetName, opts.clipNaming);
  const staging = join(opts.dir, STAGING);
  const format = getFormat(opts.formatKey);
  const name = fileName(orig.name, opts.presetName, opts.jobId, format.ext);
  const staged = join(staging, `${name}.part`);
  const canceller = opts.canceller ?? null;

  await makeFolder(staging, opts.makeOneFolder);
  const told = (line: string) => log(`deliver ${opts.jobId}: ${line}`);
  // The download and the file made are probed for the delivery's own sake: a failure is its own.
  const probeMade = (path: string) =>
    probeFile(opts.tools, path, { canceller }).catch((err: unknown) => {
      throw inWords(err, format, null, told);
    });

  // The download is removed once its delivery is noted; when it is gone, the delivery in the
  // folder is all there is, and is judged against itself.
  let earlier: { path: string; facts: MediaFacts } | null = null;
  let facts: MediaFacts;
  const downloadThere = await isFile(opts.input);
  if (!downloadThere) {
    for (const path of await filesOfJob(opts.dir, name, opts.jobId)) {
      const found = await probeFile(opts.tools, path, { canceller }).catch(() => null);
      if (found?.video) {
        earlier = { path, facts: found };
        break;
      }
    }
  }
  if (earlier) facts = earlier.facts;
  else facts = await probeMade(opts.input);
  if (!facts.video) throw new LocalError('ResultUnreadable', 'The downloaded result has no video stream.', false);
  const rate = rateOf(facts);

  const chosen = resultTimecode({ timecode: orig.timecode, rate: orig.rate }, facts);
  // The text FFmpeg is given and the check expects must be one and the same.
  const timecode = (chosen && rate ? timecodeFor(chosen, rate) : null) ?? chosen;
  const before = orig.timecode || facts.timecode || null;
  if (timecode !== before) {
    log(
      `deliver ${opts.jobId}: start timecode ${orig.timecode || '-'} -> ${timecode ?? 'none'} at the result's ${rateText(rate)} fps`,
    );
  }
  const tape = resultTape(orig.tape || facts.tape, opts.timing) ?? (orig.tape || facts.tape || null);
  const sar = matchSize ? orig.sar || facts.video.sar || null : facts.video.sar || null;

  const comment =
    `Zonira Media ${opts.jobId}` +
    (opts.presetName ? ` \u00b7 ${opts.presetName}` : '') +
    (orig.name ? ` \u00b7 from ${orig.name}` : '');
  const p = plan({
    input: opts.input,
    output: staged,
    format,
    facts,
    clipName,
    tape,
    timecode,
    comment,
    audio: !!output.audio && output.audio !== 'none',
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
    audioTracks: earlier ? null : p.audioTracks,
    originalFrames: orig.frames ?? null,
  };

  let written: MediaFacts | null = null;
  let result: ReturnType<typeof check> | null = null;
  if (earlier) {
    result = check(earlier.facts, expect);
    if (!result.ok) earlier = null;
    else written = earlier.facts;
  } else {
    for (const path of (await isFile(join(opts.dir, name))) ? [join(opts.dir, name)] : []) {
      const found = await probeFile(opts.tools, path, { canceller }).catch(() => null);
      const judged = found ? check(found, expect) : null;
      if (found && judged?.ok) {
        earlier = { path, facts: found };
        written = found;
        result = judged;
      }
    }
  }
  if (earlier) {
    log(
      `deliver ${opts.jobId}: already in the delivery folder and it passes the check - kept, no second copy (${earlier.path})`,
    );
  }

  let path: string;
  const checked = result;
  if (earlier && written && checked) {
    path = earlier.path;
  } else {
    if (!downloadThere) {
      facts = await probeMade(opts.input);
    }
    try {
      log(
        `deliver ${opts.jobId}: ${p.copy ? 're-wrap (stream copy)' : 'transcode'} to ${format.label} -> ${join(opts.dir, name)}`,
      );
      await opts.tools
        .ffmpegRun(p.args, {
          durationSeconds: facts.duration_seconds,
          onProgress: opts.onProgress,
          canceller,
          output: staged,
        })
        .catch((err: unknown) => {
          throw inWords(err, format, rate, told);
        });
      if (p.aspect) {
        const r = await setDisplayAspect(staged, p.aspect);
        log(
          `deliver ${opts.jobId}: MXF display aspect ${p.aspect} (was ${r.before.length ? r.before.join(', ') : 'none'}; ${r.changed} of ${r.found} descriptors written)`,
        );
      }
      written = await probeMade(staged);
      result = check(written, expect);
      if (!result.ok) {
        throw new LocalError(
          'DeliveryCheckFailed',
          `The file made for Vevu Media Composer did not pass its check (${summary(result)}).`,
          true,
          { checks: result.checks },
        );
      }
      path = await moveToFree(staged, opts.dir, name, opts.moveIo);
    } catch (err) {
      await removePart(staged, log);
      throw err;
    }
  }
  const video = written?.video;
  const finalRate = video?.rate && video.rate.num > 0 && video.rate.den > 0 ? video.rate : null;
  // The moved path is normalised, so its last part is the name, whatever the folder's text was.
  const fileNameDelivered = basename(path);
  const record: DeliveryRecord = {
    path,
    folder: opts.dir,
    file_name: fileNameDelivered,
    clip_name: clipName,
    tape,
    timecode,
    format: format.key,
    format_label: format.label,
    copy: p.copy,
    checks: result?.checks ?? [],
    warnings: (result?.checks ?? []).filter((c) => !c.ok && c.severity !== 'error').map((c) => c.name),
    ale: null,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    fps: finalRate ? Math.round((finalRate.num / finalRate.den) * 1000) / 1000 : 0,
    audio_tracks: p.audioTracks,
    delivered_at: (opts.now ? opts.now() : new Date()).toISOString(),
  };

  if (opts.writeAle) {
    const aleDir = opts.aleDir || join(opts.dir, 'ALE');
    const alePath = join(
      aleDir,
      `${fileNameDelivered.slice(0, fileNameDelivered.length - extname(fileNameDelivered).length)}.ale`,
    );
    const dur = Number(written?.duration_seconds) || 0;
    const frames =
      written?.frames && written.frames > 0
        ? written.frames
        : Math.round(dur * (finalRate ? finalRate.num / finalRate.den : 25));
    const text = buildAle(
      [
        {
          name: clipName,
          start: timecode ?? '00:00:00:00',
          frames,
          tape,
          source_file: fileNameDelivered,
          audio_channels: p.audioTracks,
          job: opts.jobId,
          preset: opts.presetName ?? null,
          original: orig.name ?? null,
          comments: 'Zonira Media result',
        },
      ],
      { width: video?.width ?? null, height: video?.height ?? null, rate: finalRate },
    );
    await makeFolder(aleDir, opts.makeOneFolder);
    await writeFile(alePath, text, 'utf8');
    record.ale = alePath;
  }
  return record;
}
