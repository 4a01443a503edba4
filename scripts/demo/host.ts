// The demo's own host adapter: it uploads the clip's file as it is and delivers a downloaded
// result into a delivery folder with the program's delivery building blocks (plan, FFmpeg run,
// MXF display aspect, re-probe and check, move, ALE file). The editing application's own adapter
// is not built yet; this one serves the development demo only and keeps no state of its own.
import { mkdir, rename, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { LocalError } from '../../src/core/util/errors.ts';
import type { FileSource } from '../../src/core/api/upload.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { DeliveryRecord } from '../../src/core/workflow/hostclip.ts';
import type { HostAdapter, OpenExpect, PlaceControl } from '../../src/core/workflow/adapter.ts';
import { fileSize, openFile, openSink, removeFile } from '../../src/host/files.ts';
import { build as buildAle } from '../../src/host/vevu/ale.ts';
import { check, plan, resultTimecode, summary } from '../../src/host/vevu/deliver.ts';
import type { DeliveryCheck, DeliveryExpectation } from '../../src/host/vevu/deliver.ts';
import { get as formatOf } from '../../src/host/vevu/formats.ts';
import type { FrameRate } from '../../src/host/vevu/formats.ts';
import { setDisplayAspect } from '../../src/host/vevu/mxfaspect.ts';
import { deliveredClipName, fileName, resultTape } from '../../src/host/vevu/naming.ts';
import { probeFile } from '../../src/host/vevu/probe.ts';
import type { MediaFacts } from '../../src/host/vevu/probe.ts';
import type { Tools } from '../../src/host/vevu/tools.ts';

/** The folder inside the delivery folder where a file is written before it has passed its checks. */
export const STAGING = '.zonira-staging';

/**
 * Read once when the adapter is built. Missing folders are created then, so a caller may name ones
 * that do not exist yet.
 */
export interface DemoHostOptions {
  tools: Tools;
  /** Downloaded results go to its "results" folder. */
  workDir: string;
  deliveryDir: string;
  /** The delivery format's key when the clip names none. */
  formatKey: string;
  /**
   * When set, a delivery also leaves an ALE file in the "ALE" folder inside the delivery folder;
   * otherwise the record's ale stays null.
   */
  writeAle: boolean;
  log: (line: string) => void;
}

/**
 * Adds the two folder paths to the adapter, so a caller can find the downloads and the deliveries
 * without rebuilding the paths.
 */
export interface DemoHost extends HostAdapter {
  readonly resultsDir: string;
  readonly deliveryDir: string;
}

/** What the delivery knows of the clip that was sent. */
interface Original {
  /**
   * Null stands for "not known" in each field. The readers below turn empty or unusable values
   * into null, so the fallbacks can rely on ?? alone.
   */
  name: string | null;
  tape: string | null;
  timecode: string | null;
  width: number | null;
  height: number | null;
  sar: string | null;
  rate: FrameRate | null;
  frames: number | null;
}

/**
 * An empty string counts as missing; without that, ?? would keep it and never reach the next
 * source.
 */
function text(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/**
 * Zero, negatives and fractions give null as well, so a width of 0 falls through to the next
 * source instead of being taken as a size.
 */
function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : null;
}

/**
 * Both parts must be positive, which keeps a later num / den finite and above zero. The result is
 * a new object holding just those two parts.
 */
function rateOf(v: unknown): FrameRate | null {
  const r = v as { num?: unknown; den?: unknown } | null | undefined;
  return r && typeof r.num === 'number' && typeof r.den === 'number' && r.num > 0 && r.den > 0
    ? { num: r.num, den: r.den }
    : null;
}

// Neither the record id nor the service's job id may make a path of their own.
function safePart(v: unknown): string {
  // Every character outside letters, digits, underscore and hyphen becomes an underscore, so
  // "a/b.c" gives "a_b_c". The cut at 60 bounds the file name's length, and null or undefined ends
  // up as "job".
  const s = String(v ?? '')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .slice(0, 60);
  return s === '' ? 'job' : s;
}

/**
 * Merges two descriptions of the sent clip: the record's own fields win, and the host block fills
 * the gaps one by one. Name and frames have no second source.
 */
function originalOf(record: ClipJob): Original {
  const clip = record.clip ?? ({} as ClipJob['clip']);
  const block = clip.host ?? {};
  return {
    name: text(clip.name),
    tape: text(clip.reel_name) ?? text(block.tape),
    timecode: text(clip.timecode_in) ?? text(block.tc),
    width: whole(clip.width) ?? whole(block.w),
    height: whole(clip.height) ?? whole(block.h),
    sar: text(clip.sar) ?? text(block.sar),
    rate: rateOf(clip.rate) ?? rateOf(block.rate),
    frames: whole(clip.frames),
  };
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/** The name itself when free, else the first of "name (2)" to "name (99)" that is. */
async function freePath(dir: string, name: string): Promise<string> {
  // With "Reel.mov" taken the answer is "Reel (2).mov", then "Reel (3).mov", and so on. The number
  // goes before the extension, so the file type stays recognisable.
  const first = join(dir, name);
  if (!(await exists(first))) return first;
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 2; n <= 99; n++) {
    const candidate = join(dir, `${stem} (${n})${ext}`);
    if (!(await exists(candidate))) return candidate;
  }
  throw new LocalError('DeliveryNameTaken', `Every name for ${name} is taken in ${dir}.`, false);
}

/**
 * Prefers the probed count and otherwise derives it from the duration: 2 seconds at 30000/1001 is
 * 59.94, rounded to 60. Without a rate it reckons with 25 frames a second, and without a duration
 * the answer is 0.
 */
function frameCount(facts: MediaFacts): number {
  if (facts.frames && facts.frames > 0) return facts.frames;
  const rate = facts.video?.rate;
  const fps = rate ? rate.num / rate.den : 25;
  return Math.round((facts.duration_seconds || 0) * fps);
}

export async function demoHost(options: DemoHostOptions): Promise<DemoHost> {
  const { tools, deliveryDir, log } = options;
  const resultsDir = join(options.workDir, 'results');
  await mkdir(resultsDir, { recursive: true });
  await mkdir(deliveryDir, { recursive: true });

  // Takes a downloaded result through probe, plan, FFmpeg, aspect rewrite, second probe, check,
  // move and ALE, in that order. It leaves the download itself alone; placeResult removes that
  // once this has succeeded.
  async function deliver(record: ClipJob, control: PlaceControl): Promise<DeliveryRecord> {
    const input = record.result?.path;
    if (!input) throw new LocalError('ResultUnreadable', 'The downloaded result has no video stream.', false);
    const jobId = String(record.job_id ?? '');
    const orig = originalOf(record);
    const output = record.output ?? {};
    // These two flags decide whether the original's size and rate, or none, are put into the
    // expectation for the check.
    const matchSize = output.geometry === 'match_source';
    const matchRate = output.frame_rate === 'source';
    const clipName = deliveredClipName(orig.name, record.preset_name, 'suffix');
    // Staging lies inside the delivery folder so that the final rename normally stays on one file
    // system; a rename across file systems fails.
    const staging = join(deliveryDir, STAGING);
    await mkdir(staging, { recursive: true });

    const facts = await probeFile(tools, input, { canceller: control.canceller });
    if (!facts.video) throw new LocalError('ResultUnreadable', 'The downloaded result has no video stream.', false);
    // Settled once and then used for the plan, the check and the ALE, so the three agree on the
    // start.
    const timecode = resultTimecode(orig, facts);
    // The first tape that is not null wins: the one worked out from the record's timing, then the
    // original's, then the one probed in the download.
    const tape = resultTape(orig.tape, record.timing) ?? orig.tape ?? facts.tape ?? null;
    // The original's pixel shape goes first only when its size is matched too; at another size the
    // result's own shape counts.
    const sar = matchSize ? (orig.sar ?? facts.video.sar ?? null) : (facts.video.sar ?? null);
    // The clip's own format key overrides the default from the options, and an empty key counts as
    // none.
    const format = formatOf(text(record.clip?.vevu_format) ?? options.formatKey);
    const name = fileName(orig.name, record.preset_name, jobId, format.ext);
    const staged = join(staging, `${name}.part`);
    const comment = [`Zonira Media ${jobId}`, record.preset_name, orig.name ? `from ${orig.name}` : null]
      .filter(Boolean)
      .join(' · ');

    const steps = plan({
      input,
      output: staged,
      format,
      facts,
      clipName,
      tape,
      timecode,
      comment,
      audio: typeof output.audio === 'string' && output.audio !== 'none',
      sar,
    });
    // Width, height, pixel shape and rate are null unless the output settings ask to match the
    // source. The audio track count comes from the plan, so the check measures against what FFmpeg
    // was told to write.
    const expect: DeliveryExpectation = {
      format,
      clipName,
      tape,
      timecode,
      duration_seconds: facts.duration_seconds,
      width: matchSize ? orig.width : null,
      height: matchSize ? orig.height : null,
      sar: matchSize ? sar : null,
      rate: matchRate ? orig.rate : null,
      matchSize,
      matchRate,
      audioTracks: steps.audioTracks,
      originalFrames: orig.frames,
    };

    // Declared outside the try because the ALE and the record need them afterwards. The catch
    // always rethrows, so they are set whenever the code below it runs.
    let written: MediaFacts;
    let checks: DeliveryCheck[];
    let path: string;
    try {
      log(
        `deliver ${jobId}: ${steps.copy ? 're-wrap (stream copy)' : 'transcode'} to ${format.label} -> ${join(deliveryDir, name)}`,
      );
      await tools.ffmpegRun(steps.args, {
        output: staged,
        durationSeconds: facts.duration_seconds,
        canceller: control.canceller,
        onProgress: (fraction, info) => control.onProgress(fraction, info),
      });
      // The rewrite changes the staged file in place, so it must come before the second probe;
      // otherwise the check would judge a file that differs from the one delivered.
      if (steps.aspect) {
        const rewrite = await setDisplayAspect(staged, steps.aspect);
        log(
          `deliver ${jobId}: MXF display aspect ${steps.aspect} (was ${rewrite.before.join(', ') || 'none'}; ${rewrite.changed} of ${rewrite.found} descriptors written)`,
        );
      }
      // Probes the staged output, not the download. Size, rate and frame count reported below come
      // from this reading.
      written = await probeFile(tools, staged, { canceller: control.canceller });
      const verdict = check(written, expect);
      checks = verdict.checks;
      if (!verdict.ok) {
        throw new LocalError(
          'DeliveryCheckFailed',
          `The file made for Vevu Media Composer did not pass its check (${summary(verdict)}).`,
          true,
          {
            checks: verdict.checks,
          },
        );
      }
      // Only a file that passed its checks enters the delivery folder, whole, by one rename.
      path = await freePath(deliveryDir, name);
      await rename(staged, path);
    } catch (err) {
      // Reached by a cancel, a failed tool, a failed check or a failed move alike, so no partial
      // file stays in staging. The original error goes on to the caller.
      await removeFile(staged);
      throw err;
    }

    let ale: string | null = null;
    if (options.writeAle) {
      const aleDir = join(deliveryDir, 'ALE');
      await mkdir(aleDir, { recursive: true });
      // Named after the final path, which is known only after the move: "Reel (2).mov" gets "Reel
      // (2).ale", so the pair stays matched.
      ale = join(aleDir, `${basename(path, extname(path))}.ale`);
      const textOfAle = buildAle(
        [
          {
            name: clipName,
            start: timecode ?? '00:00:00:00',
            frames: frameCount(written),
            tape,
            source_file: basename(path),
            audio_channels: steps.audioTracks,
            job: jobId,
            preset: record.preset_name,
            original: orig.name,
            comments: 'Zonira Media result',
          },
        ],
        { width: written.video?.width, height: written.video?.height, rate: written.video?.rate },
      );
      await writeFile(ale, textOfAle, 'utf8');
    }

    return {
      path,
      folder: deliveryDir,
      file_name: basename(path),
      clip_name: clipName,
      tape,
      timecode,
      format: format.key,
      format_label: format.label,
      copy: steps.copy,
      checks,
      warnings: checks.filter((c) => !c.ok && c.severity !== 'error').map((c) => c.name),
      ale,
      width: written.video?.width ?? 0,
      height: written.video?.height ?? 0,
      fps: written.video?.fps ?? 0,
      audio_tracks: steps.audioTracks,
      delivered_at: new Date().toISOString(),
    };
  }

  return {
    resultsDir,
    deliveryDir,

    // Compares the file with what was noted at Send before opening it, so a clip replaced in the
    // meantime is refused instead of uploaded under the old record.
    async openFile(path: string, expect?: OpenExpect | null): Promise<FileSource> {
      let facts;
      try {
        facts = await stat(path);
      } catch {
        throw new LocalError('SourceMissing', `The clip's file is gone (${path}).`, false, { path });
      }
      // Loose comparison with null skips the test when the size was not noted, while a noted size
      // of 0 is still compared.
      const sizeDiffers = expect?.size != null && expect.size !== facts.size;
      // Allows up to one millisecond of difference for rounding: 1000 against 1000.6 passes, 1000
      // against 1002 does not.
      const timeDiffers = expect?.mtime != null && Math.abs(expect.mtime - facts.mtimeMs) > 1;
      if (sizeDiffers || timeDiffers) {
        throw new LocalError(
          'SourceChanged',
          'This clip was exported again after Send - send the new version from the Send tab.',
          false,
          { path },
        );
      }
      return openFile(path);
    },
    fileSize,
    removeFile,
    // Depends only on the record, so asking again for the same record gives the same path. Id
    // "c1", job "j/2" and file "X.MXF" give "c1-j_2.mxf"; an extension outside the three listed
    // becomes ".mov".
    resultPath(record: ClipJob): string {
      const ext = extname(record.job?.result?.file_name ?? '').toLowerCase();
      return join(
        resultsDir,
        `${safePart(record.id)}-${safePart(record.job_id)}${['.mov', '.mxf', '.mp4'].includes(ext) ? ext : '.mov'}`,
      );
    },
    openSink,
    // Looks at the folder afresh on each call, so one removed since the start, or a plain file in
    // its place, answers false instead of throwing.
    async canPlace(): Promise<boolean> {
      try {
        return (await stat(deliveryDir)).isDirectory();
      } catch {
        return false;
      }
    },
    async placeResult(record: ClipJob, control: PlaceControl): Promise<DeliveryRecord> {
      // Must finish before the download is removed: when it throws, the removal is skipped and the
      // downloaded file is still there for another try.
      const delivered = await deliver(record, control);
      // The result is delivered; its download has served.
      if (record.result?.path) await removeFile(record.result.path);
      return delivered;
    },
  };
}
