// What a clip job asks the service for: the editor's Output, Audio and Format, and what a Natural
// Speed or High Frame Rate preset sets in their place (such a result cannot match the source clip,
// so the preset decides while it is chosen; the settings keep the editor's own values). Also the
// controller's own refusals of a clip before it is priced, the row's result line and the popups
// that explain a timing preset.
import type { PopupEntry } from '../core/session/state.ts';
import { fpsWords } from '../core/session/sendtab.ts';
import { timecode } from '../core/util/format.ts';
import type { Lookup, StringValues } from '../core/util/strings.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { FrameRate, HostClip } from '../core/workflow/hostclip.ts';
import { exportRate, soundOnly } from '../core/workflow/rates.ts';
import {
  highAllowed,
  of as timingOf,
  ofRecord,
  result as timingResult,
  words as timingWords,
} from '../core/workflow/timing.ts';
import type { TimingFilters } from '../core/workflow/timing.ts';
import { apiReelName, encodedRate, formatNeedsMxf, mxfHolds, proresOf, serverFormat } from './vevurules.ts';

/** The editor's choices as the settings record holds them. */
export interface ChoiceSettings {
  outputMode: string;
  audio: string;
  formatKey: string;
}

/** The catalogue preset as these rules read it. */
export interface PresetLike {
  id?: unknown;
  name?: unknown;
  filters?: unknown;
  output_scaling?: unknown;
}

/** What the chosen preset sets in place of the editor's Output, Audio and Format. */
export interface ForcedChoices {
  timing: TimingFilters;
  outputMode: 'restored';
  /** "none" with Natural Speed; null leaves the editor's Audio. */
  audio: 'none' | null;
  /** A ProRes format when a ticked clip's result cannot be MXF and the editor's format is. */
  formatKey: string | null;
  /** A ticked clip's result has a rate MXF cannot hold: the MXF formats are dimmed. */
  mxfOff: boolean;
  fps: string | null;
  clip: string | null;
}

export type ChoiceName = 'outputMode' | 'audio' | 'formatKey';

/** The record every quote and job body carries as `output`, in this field order. */
export type OutputRecord = {
  geometry: 'restored' | 'match_source';
  frame_rate: 'processed' | 'source';
  audio: 'restored' | 'none';
  format: string;
  timecode: 'source';
  reel_name?: string;
};

export interface OwnRefusal {
  code: 'OptionConflict';
  detail: string;
}

function clipName(clip: HostClip | null | undefined): string {
  if (!clip) return '';
  if (typeof clip.name === 'string' && clip.name !== '') return clip.name;
  return typeof clip.file_name === 'string' ? clip.file_name : '';
}

/** What the chosen preset sets for these ticked clips, or null for a preset without timing. */
export function forcedChoices(
  preset: PresetLike | null | undefined,
  settings: ChoiceSettings,
  ticked: readonly HostClip[],
): ForcedChoices | null {
  const timing = timingOf(preset);
  if (!timing) return null;
  const forced: ForcedChoices = {
    timing,
    outputMode: 'restored',
    audio: timing.natural ? 'none' : null,
    formatKey: null,
    mxfOff: false,
    fps: null,
    clip: null,
  };
  for (const clip of ticked) {
    if (soundOnly(clip)) continue;
    const encoded = encodedRate(exportRate(clip), timing.high);
    if (!encoded || mxfHolds(encoded)) continue;
    forced.mxfOff = true;
    forced.fps = fpsWords(encoded.num / encoded.den);
    forced.clip = clipName(clip);
    break;
  }
  if (forced.mxfOff && formatNeedsMxf(settings.formatKey)) forced.formatKey = proresOf(settings.formatKey);
  return forced;
}

/** The value on the screen and in the requests. */
export function choiceOf(name: ChoiceName, settings: ChoiceSettings, forced: ForcedChoices | null): string {
  const own = forced ? forced[name] : null;
  return typeof own === 'string' ? own : settings[name];
}

/** The output record of a clip (or of no clip) under the choices on the screen. */
export function outputRecord(
  clip: HostClip | null | undefined,
  settings: ChoiceSettings,
  forced: ForcedChoices | null,
  preset: PresetLike | null | undefined,
): OutputRecord {
  const restored = choiceOf('outputMode', settings, forced) === 'restored';
  // The service restores a sound-only clip's sound; "none" would be refused for it.
  const audio = clip && soundOnly(clip) ? settings.audio : choiceOf('audio', settings, forced);
  const out: OutputRecord = {
    geometry: restored ? 'restored' : 'match_source',
    frame_rate: restored || timingOf(preset) ? 'processed' : 'source',
    audio: audio === 'source' ? 'restored' : 'none',
    format: serverFormat(choiceOf('formatKey', settings, forced)),
    timecode: 'source',
  };
  const reel = apiReelName(clip?.reel_name);
  if (reel !== null) out.reel_name = reel;
  return out;
}

/** The job's settings: the chosen preset's id, or null without one. */
export function jobSettings(preset: PresetLike | null | undefined): { preset_id: string } | null {
  if (!preset || (typeof preset.id !== 'string' && typeof preset.id !== 'number')) return null;
  return { preset_id: String(preset.id) };
}

/** A preset that changes the frame size cannot match the source size. */
export function outputConflict(
  preset: PresetLike | null | undefined,
  settings: ChoiceSettings,
  forced: ForcedChoices | null,
): string | null {
  if (!preset || choiceOf('outputMode', settings, forced) === 'restored') return null;
  const scaling = preset.output_scaling;
  return scaling !== undefined && scaling !== null && scaling !== '' && scaling !== 'source'
    ? 'restore.conflict_scaling'
    : null;
}

function clipRate(clip: HostClip): FrameRate | number | null {
  return clip.rate ?? (typeof clip.fps === 'number' ? clip.fps : null);
}

function clipSeconds(clip: HostClip): number {
  return (Number(clip.out_seconds) || 0) - (Number(clip.in_seconds) || 0);
}

/** The row's result line under a timing preset, or null. */
export function timingRow(t: Lookup, clip: HostClip | null | undefined, timing: TimingFilters | null): string | null {
  if (!timing || !clip || typeof clip.fps !== 'number' || !clip.fps) return null;
  const res = timingResult(clipSeconds(clip), clipRate(clip), timing);
  return t('timing.row', { length: timecode(res.seconds, res.rate), fps: fpsWords(res.fps) });
}

/** The clip as the preset's High Frame Rate cannot take it, or null. */
export function highBlocked(
  clip: HostClip | null | undefined,
  preset: PresetLike | null | undefined,
): { clip: string; fps: string } | null {
  if (!clip || !timingOf(preset)?.high || soundOnly(clip)) return null;
  const rate = exportRate(clip);
  if (!rate || highAllowed(rate)) return null;
  return { clip: clipName(clip), fps: fpsWords(rate.num / rate.den) };
}

/** The controller's own refusal of a clip before its quote, or null. */
export function quoteRefusal(
  t: Lookup,
  clip: HostClip,
  formatKey: string,
  preset: PresetLike | null | undefined,
): OwnRefusal | null {
  const vfr = Array.isArray(clip.warnings) && clip.warnings.includes('variable_frame_rate');
  if (vfr && !soundOnly(clip) && formatNeedsMxf(formatKey)) {
    return { code: 'OptionConflict', detail: t('send.vfr_mxf') };
  }
  const blocked = highBlocked(clip, preset);
  if (blocked) return { code: 'OptionConflict', detail: t('timing.high_blocked', { fps: blocked.fps }) };
  return null;
}

/** "natural", "high" or "both". */
function whichTiming(timing: TimingFilters): 'natural' | 'high' | 'both' {
  return timing.natural && timing.high ? 'both' : timing.natural ? 'natural' : 'high';
}

export interface TimingPlacedPopup {
  popup: PopupEntry;
  /** The result's length and rate for the log. */
  length: string;
  fps: string;
}

/**
 * The popup of a delivered timing result, which cannot take the source clip's place; null unless
 * the record is done with a delivery and was not told before.
 */
export function timingPlacedPopup(t: Lookup, record: ClipJob, popups: readonly PopupEntry[]): TimingPlacedPopup | null {
  const timing = ofRecord(record);
  const placed = record.placed;
  if (!timing || record.phase !== 'done' || !placed || record.timing_told === true) return null;
  if (popups.some((p) => p.id === record.id)) return null;
  const clip = record.clip ?? {};
  const rangeSeconds = Number(record.range?.duration_seconds);
  const seconds = Number.isFinite(rangeSeconds) && rangeSeconds > 0 ? rangeSeconds : clipSeconds(clip);
  const rate = record.media?.frame_rate ?? clipRate(clip);
  const res = timingResult(seconds, rate, timing);
  const own = timingResult(seconds, rate, null);
  const values: StringValues = {
    clip: typeof clip.name === 'string' ? clip.name : '',
    length: timecode(res.seconds, res.rate ?? own.rate),
    fps: fpsWords(res.fps),
    clipLength: timecode(seconds, own.rate),
    clipFps: fpsWords(own.fps),
  };
  const lines = [timingWords(t, 'why', timing, values), t('timing.where_vevu', values), t('timing.steps_vevu', values)];
  if (timing.high) lines.push(t('timing.high_note_vevu', values));
  const popup: PopupEntry = { id: record.id, title: t('timing.popup_title', values), lines };
  if (typeof placed.path === 'string' && placed.path !== '') popup.path = placed.path;
  return { popup, length: String(values.length), fps: String(values.fps) };
}

/** The explanation behind the warning icons of the controls a timing preset set. */
export function timingInfoPopup(t: Lookup, timing: TimingFilters, forcedNote: string): PopupEntry {
  const which = whichTiming(timing);
  return {
    id: 'timing-info',
    title: t(`timing.name_${which}`),
    lines: [t(`timing.note_${which}`), t('timing.place_note_vevu'), forcedNote],
  };
}
