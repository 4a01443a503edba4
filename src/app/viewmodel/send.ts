// The Restore tab: the clip list with its flags, pictures and prices, the choices (some set by a
// Natural Speed or High Frame Rate preset), the price block and the Send button.
import { trialNote } from '../../core/balancewords.ts';
import type { PlanWords } from '../../core/balancewords.ts';
import { groups } from '../../core/presets.ts';
import type { PresetFacts } from '../../core/presets.ts';
import { duration, timecode } from '../../core/util/format.ts';
import { isRecord } from '../../core/util/guards.ts';
import { plural } from '../../core/util/strings.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { HostClip } from '../../core/workflow/hostclip.ts';
import { exportRate } from '../../core/workflow/rates.ts';
import { speedFor } from '../../core/workflow/speed.ts';
import { fpsText, moneyWriter, shortPath, shownText, sizeText } from './text.ts';
import type {
  ClipRowModel,
  ExportHelpModel,
  ForcedFacts,
  ForcedTips,
  ForcedWords,
  PresetChoice,
  SendTabModel,
  ViewSource,
} from './types.ts';

/**
 * Joins a waiting flag to its write speed, so the two read as one flag and not as two entries in
 * the list.
 */
const DOT = ' · ';

/**
 * Warning codes found on a clip, mapped to lookup keys and not to finished text. A code without an
 * entry here adds no flag to the row.
 */
const WARNING_FLAGS: Readonly<Record<string, string>> = Object.freeze({
  op_atom: 'send.op_atom',
  variable_frame_rate: 'send.vfr',
  no_timecode: 'send.no_timecode',
  interlaced: 'send.interlaced',
});

/**
 * Problem codes of the export setting check, mapped to lookup keys. settingLine tests for each
 * code by name, so a new entry here also needs its own branch there.
 */
const PROBLEM_WORDS: Readonly<Record<string, string>> = Object.freeze({
  codec: 'export.problem_codec',
  export_as: 'export.problem_export_as',
  use_marks: 'export.problem_use_marks',
});

/**
 * NaN and the infinities are refused along with non-numbers, so sums and comparisons behind this
 * guard work on finite values. Zero and negative numbers pass, and callers that need a positive
 * value test for it themselves.
 */
function knownNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** The refusal of a still or an image sequence in words. */
export function imageReason(t: Lookup, image: { kind?: unknown; count?: unknown } | null | undefined): string {
  // Only the two named kinds have their own sentence. Any other kind, and a null or undefined
  // image, ends at the sequence sentence below.
  if (image?.kind === 'still') return t('restore.still_reason');
  if (image?.kind === 'short_sequence') return t('restore.short_sequence_reason', { count: image.count });
  return t('send.sequence_reason');
}

type Which = 'natural' | 'high' | 'both';

/**
 * The result is used as the ending of a lookup key: with natural and high both set, forcedWords
 * asks for send.forced_output_both and forcedTips for timing.name_both. The last case is the
 * fallback, so 'high' also comes back when neither filter is set.
 */
function whichOf(forced: ForcedFacts): Which {
  const { natural, high } = forced.timing;
  return natural && high ? 'both' : natural ? 'natural' : 'high';
}

/** Why the chosen preset set each control, or null for the controls it left to the editor. */
export function forcedWords(t: Lookup, forced: ForcedFacts | null | undefined): ForcedWords {
  // Without forced choices all three sentences are null, which forcedTips in turn carries over
  // into three null tips.
  if (!forced) return { output: null, audio: null, format: null };
  // The format's name is looked up first because it is itself a value placed inside the longer
  // format sentence.
  const values = {
    fps: forced.fps,
    clip: forced.clip,
    format: forced.formatKey ? t(`format.${forced.formatKey}`) : '',
  };
  // The output sentence is there whenever a preset forces anything, while the audio one needs
  // audio to be 'none'. For the format, a forced key wins over mxfOff, so a preset with both gets
  // only the forced_format sentence.
  return {
    output: t(`send.forced_output_${whichOf(forced)}`),
    audio: forced.audio === 'none' ? t('send.forced_audio') : null,
    format: forced.formatKey ? t('send.forced_format', values) : forced.mxfOff ? t('send.forced_mxf', values) : null,
  };
}

/** The sentences of every control the preset set, then how the editor's own choices come back. */
export function forcedNote(t: Lookup, forced: ForcedFacts | null | undefined): string {
  const words = forcedWords(t, forced);
  // Controls left to the editor are null and drop out here, so the join leaves no doubled spaces.
  // The closing sentence is added in every case, even when nothing was forced.
  const said = [words.output, words.audio, words.format].filter((s): s is string => s !== null);
  return [...said, t('send.forced_back')].join(' ');
}

/**
 * The words must come from forcedWords for the same forced value. The preset name is empty only
 * when forced is null, and then every sentence is null too, so no label is built with an empty
 * name.
 */
function forcedTips(t: Lookup, forced: ForcedFacts | null, words: ForcedWords): ForcedTips {
  const name = forced ? t(`timing.name_${whichOf(forced)}`) : '';
  // The control argument only picks the ending of the label's lookup key. The tip holds the full
  // sentence, a line break and then the way back to the editor's own choices.
  const tip = (sentence: string | null, control: string) =>
    sentence === null
      ? null
      : {
          label: t('send.forced_short', { name, controls: t(`send.forced_c_${control}`) }),
          tip: `${sentence}\n${t('send.forced_back')}`,
        };
  return { output: tip(words.output, 'output'), audio: tip(words.audio, 'audio'), format: tip(words.format, 'format') };
}

/** The key a clip's pictures are kept under: its key, size and whole-millisecond time. */
export function thumbKey(clip: HostClip): string {
  // A missing or non-finite size or time counts as 0, so the key always has three parts. With key
  // a, size 1000 and mtime 1700.6 the result is a:1000:1701. Whatever stores pictures must build
  // its key the same way, or rowOf finds none.
  const size = knownNumber(clip.size) ? clip.size : 0;
  const mtime = knownNumber(clip.mtime) ? Math.round(clip.mtime) : 0;
  return `${shownText(clip.key)}:${size}:${mtime}`;
}

/**
 * Only an explicit true in offline holds a ready clip back; a clip without that field counts as
 * online.
 */
function isReady(clip: HostClip): boolean {
  return clip.status === 'ready' && clip.offline !== true;
}

function refusedImage(clip: HostClip): { kind?: unknown; count?: unknown } | null {
  return isRecord(clip.image) ? clip.image : null;
}

/**
 * The clip's own positive fps is preferred. Otherwise the export rate is divided out, so
 * 30000/1001 is passed on as about 29.97, and with neither the text is empty.
 */
function rateText(clip: HostClip): string {
  if (knownNumber(clip.fps) && clip.fps > 0) return fpsText(clip.fps);
  const rate = exportRate(clip);
  return rate ? fpsText(rate.num / rate.den) : '';
}

/** The row's flags; keeps the shown write speed of a clip still being written. */
function flagsOf(source: ViewSource, clip: HostClip): string[] {
  const { t } = source;
  const key = shownText(clip.key);
  const flags: string[] = [];
  const size = knownNumber(clip.size) ? sizeText(clip.size) : '';
  // Building this flag also changes shared state: the step last shown for this key goes into
  // speedFor together with the new rate, and the answer is stored for the next view. Calling this
  // twice for one view would therefore advance the step twice.
  if (clip.status === 'waiting') {
    let flag = size ? t('send.waiting_file_size', { size }) : t('send.waiting_file');
    const bps = clip.writing_bps;
    if (knownNumber(bps) && bps > 0) {
      const shown = speedFor(source.arrivingSpeed.get(key) ?? null, bps);
      source.arrivingSpeed.set(key, shown);
      flag += DOT + shown.text;
    } else {
      // Without a positive speed the stored step is dropped, so when writing resumes speedFor
      // starts again from null.
      source.arrivingSpeed.delete(key);
    }
    flags.push(flag);
  } else {
    source.arrivingSpeed.delete(key);
  }
  if (clip.status === 'probing') flags.push(size ? t('send.reading_file_size', { size }) : t('send.reading_file'));
  const image = refusedImage(clip);
  if (image) {
    flags.push(image.kind === 'still' ? t('restore.still') : t('restore.short_sequence', { count: image.count }));
  }
  if (clip.wrong_export) flags.push(t('send.wrong_export', { what: shownText(clip.wrong_export.what) }));
  // String() turns a missing error into the text undefined, which has no entry, so such a clip
  // gets the general unreadable flag.
  if (clip.status === 'unreadable') flags.push(t(UNREADABLE_FLAGS[String(clip.error)] ?? 'send.unreadable'));
  if (clip.status === 'missing') flags.push(t('send.unreadable'));
  // A warnings field that is not an array is treated as empty. The own-property test keeps a
  // warning named like an inherited member, such as toString, from matching the table.
  for (const warning of Array.isArray(clip.warnings) ? clip.warnings : []) {
    const word = typeof warning === 'string' && Object.hasOwn(WARNING_FLAGS, warning) ? WARNING_FLAGS[warning] : null;
    if (word) flags.push(t(word));
  }
  return flags;
}

/**
 * This constant stands below flagsOf but is read only when flagsOf runs, after the module has
 * finished loading.
 */
const UNREADABLE_FLAGS: Readonly<Record<string, 'send.no_video' | 'send.incomplete'>> = {
  no_video: 'send.no_video',
  incomplete: 'send.incomplete',
};

/**
 * Built once in sendView and shared by all rows of that view, so they use the same plan words and
 * the same money writer. The words are null while a quote loads.
 */
interface RowContext {
  words: PlanWords | null;
  money: ReturnType<typeof moneyWriter>;
}

function rowOf(source: ViewSource, clip: HostClip, ctx: RowContext): ClipRowModel {
  const { t, state } = source;
  const key = shownText(clip.key);
  const ready = isReady(clip);
  const ticked = state.send.checked[key] === true;
  // The tick and readiness are kept apart: a ticked clip that is not ready shows as unchecked, yet
  // can still show the quote's reason below.
  const checked = ticked && ready;
  // The lookup includes size and time, so a file that was rewritten no longer finds the pictures
  // of its earlier content.
  const pictures = state.thumbs[thumbKey(clip)] ?? null;
  const cropped = typeof pictures?.full === 'string' && pictures.full !== '';
  const quote = state.send.quote;
  const priced = Object.hasOwn(quote.perClip, key) ? quote.perClip[key] : undefined;
  const image = refusedImage(clip);
  let reason: string | null = null;
  // The first match wins: a refused image, then a wrong export, then the quote. The first two come
  // from the clip itself and show even when it is not ticked.
  if (image) reason = imageReason(t, image);
  else if (clip.wrong_export) reason = t('send.wrong_export_reason');
  else if (ticked && !quote.loading && ctx.words && quote.keys) {
    // The reasons run parallel to quote.keys: with keys a and b, clip b reads reasons[1]. A clip
    // the quote did not cover gets index -1 and no reason.
    const at = quote.keys.indexOf(key);
    reason = at >= 0 ? (ctx.words.reasons[at] ?? null) : null;
  }
  const width = clip.width;
  const height = clip.height;
  // The length is out minus in, so 12 and 20 give 8 seconds; a missing end counts as 0.
  const seconds =
    (knownNumber(clip.out_seconds) ? clip.out_seconds : 0) - (knownNumber(clip.in_seconds) ? clip.in_seconds : 0);
  return {
    key,
    name: shownText(clip.name),
    file: shownText(clip.file_name),
    ready,
    checked,
    duration: ready ? timecode(seconds, exportRate(clip)) : '',
    resolution: knownNumber(width) && knownNumber(height) && width > 0 && height > 0 ? `${width}\u00D7${height}` : '',
    fps: rateText(clip),
    size: sizeText(clip.size),
    price: ready && ticked && priced ? ctx.money(priced) : '',
    timing: ready ? source.timingRow(clip) : null,
    natural: ready ? source.naturalWarning(clip) : null,
    again: ready ? source.againNote(clip) : null,
    reason,
    removable: !(source.sending && checked),
    removeTitle: t(source.inbox.ownExport?.(clip) === true ? 'send.remove_own' : 'send.remove'),
    thumb: pictures ? (state.send.fullFrame && cropped ? pictures.full : pictures.picture) : null,
    cropped,
    flags: flagsOf(source, clip),
    path: shownText(clip.media_path),
  };
}

function settingLine(source: ViewSource): string | null {
  const { t } = source;
  const check = source.state.setup.vevuSetting;
  if (!check) return null;
  if (check.state === 'missing') return t('export.setting_missing');
  // Only 'missing' and 'problems' produce a line; any other state of the check leaves the help
  // without one.
  if (check.state !== 'problems') return null;
  const setting = check.setting ?? {};
  // Each code becomes its own phrase, and the phrases are later joined with semicolons. A code
  // that matches none of the three tests falls to the problem_name phrase.
  const problems = (check.problems ?? []).map((p) => {
    if (p === 'codec') return t(PROBLEM_WORDS.codec as string, { codec: shownText(setting.codec) });
    if (p === 'export_as') return t(PROBLEM_WORDS.export_as as string, { format: shownText(setting.exportAs) });
    if (p === 'use_marks') return t(PROBLEM_WORDS.use_marks as string);
    return t('export.problem_name');
  });
  return t('export.setting_found', { name: shownText(setting.name), problems: problems.join('; ') });
}

function exportHelp(source: ViewSource, wrong: number): ExportHelpModel | null {
  if (wrong === 0) return null;
  const { t } = source;
  return {
    kind: 'warning',
    title: plural(t, 'export.title_wrong', wrong),
    setting: settingLine(source),
    steps: [t('export.step_open'), t('export.step_options'), t('export.step_save'), t('export.step_send')],
    note: t('export.size_note'),
  };
}

function presetChoices(source: ViewSource): { items: PresetChoice[]; dimmed: string | null } {
  const g = groups<PresetFacts>(source.presets());
  // Holds the text for the first blocked preset only. It is filled in by item as a side effect, so
  // the items must be built before it is returned.
  let dimmed: string | null = null;
  const item = (p: PresetFacts): PresetChoice => {
    const blocked = source.presetBlocked(p);
    if (blocked && dimmed === null) dimmed = source.t('timing.high_dimmed', { clip: blocked.clip, fps: blocked.fps });
    const choice: PresetChoice = { value: shownText(p.id), label: shownText(p.name) };
    if (blocked) choice.disabled = true;
    return choice;
  };
  // The global group is mapped before the own group, which also decides which blocked preset
  // counts as first. The divider appears only when both groups have entries.
  const items: PresetChoice[] = [
    ...g.global.map(item),
    ...(g.global.length > 0 && g.own.length > 0 ? [{ divider: true as const }] : []),
    ...g.own.map(item),
  ];
  return { items, dimmed };
}

function colorizes(preset: unknown): boolean {
  return isRecord(preset) && preset.colorize === true;
}

/** The Restore tab. */
export function sendView(source: ViewSource): SendTabModel {
  const { t, state, settings } = source;
  const money = moneyWriter(source.locale);
  const quote = state.send.quote;
  // While a quote loads the words are null, so the rows' quote reasons, the price block and the
  // refusal all stay empty and no outdated quote is shown.
  const words = quote.loading ? null : source.priceWords();
  const ctx: RowContext = { words, money };
  const clips = state.send.clips.map((clip) => rowOf(source, clip, ctx));
  // A write speed is kept only while its clip is still being written.
  const writing = new Set(state.send.clips.filter((c) => c.status === 'waiting').map((c) => shownText(c.key)));
  // flagsOf clears the speed of clips it visits, but a clip that has left the list is never
  // visited. This sweep removes those keys, so the map cannot grow with departed clips.
  for (const key of [...source.arrivingSpeed.keys()]) if (!writing.has(key)) source.arrivingSpeed.delete(key);

  const ready = clips.filter((c) => c.ready);
  const ticked = source.selectedClips();
  const forced = source.forced();
  const forcedSaid = forcedWords(t, forced);
  const presets = presetChoices(source);
  const order = source.formats.ORDER;
  const shownFormat = source.choice('formatKey');
  // A chosen format that is not in the host's order is replaced by the key the host returns for
  // null. The note at the end uses this same key, so it names the format the tab shows.
  const formatKey = order.includes(shownFormat) ? shownFormat : source.formats.get(null).key;
  const project = source.projectView();
  // Adds up out minus in over the selected clips: clips of 8 and 5 seconds give 13. It feeds only
  // the duration in the summary.
  const seconds = ticked.reduce(
    (sum, c) => sum + (knownNumber(c.out_seconds) ? c.out_seconds : 0) - (knownNumber(c.in_seconds) ? c.in_seconds : 0),
    0,
  );
  // The button counts what the plan would send. With 5 clips ticked and a sendCount of 3 it says
  // 3; without words, or with a count of 0, it falls back to the 5 ticked.
  const going = words !== null && words.sendCount > 0 ? words.sendCount : ticked.length;
  const trial = trialNote(t, { duration }, state.account.me as object | null, colorizes(source.preset()));
  // Read once, so canSend and quoteToken in the same model agree: the button can be enabled only
  // when the model carries a token.
  const token = source.quoteToken();
  const deliveryDir = settings.deliveryDir ?? '';
  return {
    clips,
    loading: state.send.clipsLoading,
    watchDir: settings.watchDir ?? null,
    watchShort: shortPath(settings.watchDir ?? ''),
    watching: settings.watching,
    anyCropped: clips.some((c) => c.cropped),
    fullFrame: state.send.fullFrame,
    folderUnreachable: source.inbox.folderUnreachable === true,
    exportHelp: exportHelp(source, state.send.clips.filter((c) => !!c.wrong_export).length),
    allChecked: ready.length > 0 && ready.every((c) => c.checked),
    anyReady: ready.length > 0,
    presets: presets.items,
    presetDimmed: presets.dimmed,
    presetId: settings.presetId,
    presetsLoading: source.core.auth.state().signedIn && state.account.catalogue === null,
    outputs: [
      { value: 'match_source', label: t('send.output_match') },
      { value: 'restored', label: t('send.output_restored') },
    ],
    outputMode: source.choice('outputMode'),
    formats: order.map((key) => ({
      value: key,
      label: t(`format.${key}`),
      disabled: forced?.mxfOff === true && source.formats.needsMxf(key),
    })),
    formatKey,
    audios: [
      { value: 'none', label: t('send.audio_none') },
      { value: 'source', label: t('send.audio_source') },
    ],
    audio: source.choice('audio'),
    forced: forcedSaid,
    forcedTips: forcedTips(t, forced, forcedSaid),
    project: project
      ? {
          items: project.items.map((i) => ({ ...i })),
          value: project.id,
          placeholder: project.placeholder,
          add: project.add,
        }
      : null,
    againLabel: t('send.again_label'),
    summary: ticked.length > 0 ? plural(t, 'restore.summary', ticked.length, { duration: duration(seconds) }) : '',
    price: quote.loading ? t('restore.quoting') : quote.total ? money(quote.total) : '',
    priceBlock:
      words && ticked.length > 0
        ? {
            whatName: words.whatName,
            whatDetail: words.whatDetail,
            label: words.label,
            price: words.price,
            free: words.free,
            leftLabel: words.leftLabel,
            leftParts: [...words.leftParts],
          }
        : null,
    sendLabel: plural(t, 'restore.send', going),
    canSend: source.canSend() && token !== null,
    quoteToken: token,
    refusal:
      words && words.shortfall !== ''
        ? {
            text: words.shortfall,
            action: words.action,
            actionLabel: words.actionLabel,
            kind: words.action ? 'warning' : 'error',
          }
        : null,
    quoteError: quote.error ?? null,
    watermark: quote.watermark === true,
    projectHint: typeof quote.hint === 'string' && quote.hint !== '' ? quote.hint : null,
    trial: trial !== null,
    trialLine: trial !== null && clips.length > 0 ? trial.text : null,
    note: deliveryDir
      ? t('send.note', { folder: shortPath(deliveryDir), format: t(`format.${formatKey}`) })
      : t('send.note_no_folder'),
  };
}
