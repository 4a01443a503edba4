// The keyframe review's part of the view model: the review's head, its scene with the three places,
// their versions rows, bars and buttons, the scene bar, paging and the tries line, and the
// helpers they are written with (the frame and time-code line, the vibrance a place shows, a
// version's picture key). Every text is finished here; pictures go as ids of the picture cache.
import {
  activeVersion,
  attentionOf,
  excludedIn,
  findKeyframe,
  isMatching,
  isRunning,
  lastKept,
  matchColourRunning,
  modifyOf,
  sceneOf,
  shownVibrance,
  vibranceOf,
} from '../../core/review/keyframes.ts';
import type {
  ChoicesByFrame,
  Keyframe,
  KeyframeChoice,
  KeyframeList,
  KeyframeScene,
} from '../../core/review/keyframes.ts';
import {
  counterText,
  deleteTryText,
  modifyBlock,
  modifyTitle,
  needingChoice,
  textMax,
  triesLine,
  triesText,
} from '../../core/review/modify.ts';
import { coverageOf, layoutOf, pageOf, sceneFrames, scenePosition } from '../../core/review/places.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import { frameKey, listOf, sameFrame } from '../../core/review/read.ts';
import {
  glowingTrash,
  originalName,
  showsVersions,
  versionItems,
  versionName,
  versionTitle,
} from '../../core/review/versions.ts';
import { maxSeconds, offered } from '../../core/speech/transcribe.ts';
import { timecode } from '../../core/util/format.ts';
import type { Rate } from '../../core/util/format.ts';
import { isRecord } from '../../core/util/guards.ts';
import { plural } from '../../core/util/strings.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import { approvalHold } from '../review/approve.ts';
import type { MatchMount, ReviewSnapshot } from '../review/context.ts';
import type { ConfirmTry } from '../review/deletes.ts';
import type { ModifyDialog, ModifyMessage } from '../review/modify.ts';
import { pictureKey as reviewPictureKey } from '../review/pictures.ts';
import type {
  DeleteTryModel,
  KeyframeReviewView,
  KeyframeSlotModel,
  MatchMountModel,
  ModifyDialogModel,
  ModifyMessageModel,
  PageArrowModel,
  PlaceBarModel,
  PlaceButtonModel,
  SceneBarModel,
  SceneMarkModel,
  VersionEntryModel,
  ViewSource,
} from './types.ts';

/** How many examples of each kind the Modify dialog lists. */
export const EXAMPLES = Object.freeze({ works: 5, fails: 5 });

/** The review as these helpers read it. */
export interface ReviewFacts {
  /**
   * Null or absent while no list is held; `kfVibrance` then passes null on to the lookup.
   */
  data?: KeyframeList | null;
  choices?: ChoicesByFrame;
  busy?: boolean;
  /**
   * The open index lets a wider review object be passed here without its other fields being
   * listed.
   */
  [field: string]: unknown;
}

/**
 * Zero, negatives, NaN and infinity all fail, which makes a passing value fit to divide by.
 */
function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The rate a keyframe's time code is counted in: the service's media rate, else the clip's, else 25. */
export function kfRate(record: Pick<ClipJob, 'media' | 'clip'> | null | undefined): Rate {
  // A rate is kept as a fraction, so 30000/1001 stays exact. Both halves of the media rate must be
  // positive, or the clip's `fps` is tried: 23.976 becomes 23976/1000.
  const media = record?.media?.frame_rate;
  if (media && positive(media.num) && positive(media.den)) return { num: media.num, den: media.den };
  const fps = record?.clip?.fps;
  if (positive(fps)) return { num: Math.round(fps * 1000), den: 1000 };
  return { num: 25, den: 1 };
}

/** "Frame 219 · 00:00:08:19": the keyframe's frame and its time in the clip. */
export function frameLine(
  t: Lookup,
  record: Pick<ClipJob, 'media' | 'clip'> | null | undefined,
  keyframe: Keyframe,
): string {
  const rate = kfRate(record);
  const frame = Number(keyframe.frame);
  // Frame 219 at 25/1 is 219 * 1 / 25 = 8.76 s, that is 8 seconds and 19 frames. A frame that is
  // not a number is timed at zero, while the text still shows the value as received.
  const seconds = Number.isFinite(frame) ? (frame * rate.den) / rate.num : 0;
  return t('keyframes.frame_at', { frame: keyframe.frame, timecode: timecode(seconds, rate) });
}

/**
 * Choices may come as a Map or as a plain record keyed by `frameKey`. The own-property check on
 * the record keeps inherited names such as `constructor` from being taken for a choice.
 */
function choiceOf(review: ReviewFacts | null | undefined, keyframe: Keyframe): KeyframeChoice | undefined {
  const choices = review?.choices;
  const key = frameKey(keyframe.frame);
  if (!choices || key === null) return undefined;
  if (choices instanceof Map) return (choices as ReadonlyMap<string, KeyframeChoice>).get(key);
  const record = choices as Readonly<Record<string, KeyframeChoice | undefined>>;
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

/** The vibrance a place shows: the editor's unsaved choice, else the service's value. */
export function kfVibrance(review: ReviewFacts | null | undefined, keyframe: Keyframe): number {
  // A choice can exist without a vibrance, for instance when only something else about the
  // keyframe was changed; the list's value is then used.
  const choice = choiceOf(review, keyframe);
  if (isRecord(choice) && typeof choice.vibrance === 'number') return shownVibrance(choice.vibrance);
  return vibranceOf(keyframe, review?.data ?? null);
}

/** Whether a place shows its keyframe as left out: the editor's choice, else the service's. */
export function kfExcluded(review: ReviewFacts | null | undefined, keyframe: Keyframe): boolean {
  return excludedIn(review?.choices, keyframe);
}

/** The key a version's picture is kept under: "v:219:2:png". */
export function pictureKey(keyframe: Keyframe, version: unknown, ext?: 'jpg' | 'png' | null): string {
  // Goes through the review's own key builder, so that both sides agree on the format and a lookup
  // here finds what was stored there.
  return reviewPictureKey(keyframe.frame, version, ext);
}

/** A place's Match Colour button, or null where Match Colour is not offered for that keyframe. */
export function matchView(
  source: Pick<ViewSource, 't' | 'state' | 'matchOffered'>,
  keyframe: Keyframe,
): PlaceButtonModel | null {
  // `matchOffered` may be absent from the source, which counts as not offered.
  if (typeof source.matchOffered !== 'function' || !source.matchOffered(keyframe)) return null;
  // Any one of the three kinds of running work holds the button back.
  const changing = isRunning(keyframe) || matchColourRunning(keyframe) || isMatching(keyframe);
  const review = source.state.kf as ReviewFacts | null;
  // The tooltip follows `changing` alone: when the review is merely busy, the button is greyed but
  // keeps its usual title.
  return {
    disabled: changing || review?.busy === true,
    title: source.t(changing ? 'keyframes.modify_tooltip_running' : 'keyframes.modify_tooltip_view'),
  };
}

/** The open review as the screen holds it (its snapshot); every field may be missing. */
type ReviewState = Partial<ReviewSnapshot> & { recId?: string };

/** What one build reads, found once. */
interface Build {
  source: ViewSource;
  t: Lookup;
  mac: boolean;
  review: ReviewState;
  data: KeyframeList;
  /**
   * Null when no job in the workflow's list has the review's `recId`; the helpers taking a record
   * accept that and fall back.
   */
  record: ClipJob | null;
  /**
   * Maps a key from `pictureKey` to an id of the picture cache.
   */
  images: Readonly<Record<string, string>>;
  /**
   * True while the review holds a `checking` record; it feeds the busy state of the versions rows
   * and the Modify block.
   */
  checking: boolean;
}

function reviewOf(source: ViewSource): ReviewState {
  // State that is not a record reads as an empty review, so `keyframesView` reports loading
  // instead of failing on a missing field.
  const kf: unknown = source.state.kf;
  return isRecord(kf) ? kf : {};
}

function imageOf(images: Readonly<Record<string, string>>, key: string): string | null {
  // An empty id counts as no picture, as does a key the record does not itself own.
  const id = Object.hasOwn(images, key) ? images[key] : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The picture of a version: the full one first when `full` and it is in, else the small one, else null. */
function versionPicture(
  images: Readonly<Record<string, string>>,
  keyframe: Keyframe,
  version: unknown,
  full: boolean,
): string | null {
  // With `full` false the png is not looked at, even if it is in; with `full` true the jpg stands
  // in until the png arrives.
  return (
    (full ? imageOf(images, pictureKey(keyframe, version, 'png')) : null) ??
    imageOf(images, pictureKey(keyframe, version, 'jpg'))
  );
}

/** The clip's name less its last extension. */
function clipTitle(name: unknown): string {
  // "my.clip.mov" gives "my.clip", a name without a dot stays whole, and a name that is only an
  // extension, such as ".mov", becomes empty.
  return typeof name === 'string' ? name.replace(/\.[^.]+$/, '') : '';
}

/** The clip's shape, width / height with four decimals, or null. */
export function clipShape(record: Pick<ClipJob, 'clip' | 'media'> | null | undefined): string | null {
  const clip: Record<string, unknown> = isRecord(record?.clip) ? record.clip : {};
  // The media size is preferred for each side on its own, with the clip's plain width or height
  // behind it.
  let width = positive(clip.media_width) ? clip.media_width : clip.width;
  let height = positive(clip.media_height) ? clip.media_height : clip.height;
  // If either side is unusable, both are replaced from the service's media, so a clip width is not
  // set against a media height. 1920 by 1080 gives "1.7778".
  if (!positive(width) || !positive(height)) {
    width = record?.media?.width;
    height = record?.media?.height;
  }
  return positive(width) && positive(height) ? (width / height).toFixed(4) : null;
}

/** "Scene 2 of 3 · 00:00:10:10 (250 frames)": the scene and, when its frames are known, its length. */
export function sceneName(
  t: Lookup,
  record: Pick<ClipJob, 'media' | 'clip'> | null | undefined,
  scene: KeyframeScene | null | undefined,
  index: number,
  count: number,
): string {
  // `index` counts from zero, the text from one.
  const name = t('keyframes.slots_scene', { scene: index + 1, scenes: count });
  const frames = sceneFrames(scene);
  if (!frames) return name;
  const rate = kfRate(record);
  // The length runs through the same rate as the frame lines: 250 frames at 24/1 last about 10.417
  // s, which is 10 seconds and 10 frames.
  const duration = timecode((frames.count * rate.den) / rate.num, rate);
  return `${name} · ${plural(t, 'keyframes.slots_length', frames.count, { duration })}`;
}

function round2(v: number): number {
  // Two decimals are kept: 33.3333 becomes 33.33.
  return Math.round(v * 100) / 100;
}

/** The bar of the scene's keyframes, or null when the scene's ends are unknown or no box holds one. */
function sceneBar(
  t: Lookup,
  record: Pick<ClipJob, 'media' | 'clip'> | null | undefined,
  scene: KeyframeScene | null | undefined,
  page: ReviewPage,
): SceneBarModel | null {
  // A page can hold empty boxes, which are not records; they get no mark.
  const placed = page.keys.filter((k): k is Keyframe => isRecord(k));
  if (!sceneFrames(scene) || placed.length === 0) return null;
  // A keyframe whose position cannot be found is put at 0 instead of being dropped, so its number
  // still appears on the bar.
  const pos = (k: Keyframe): number => round2(scenePosition(scene, Number(k.frame)) ?? 0);
  const label = t('keyframes.scene_bar');
  // A paged scene marks the keyframes of the whole order, not just the page, and `inview` tells
  // which of them the boxes now show. The match is by `frameKey`, so it does not depend on both
  // lists holding the same objects.
  if (page.paged) {
    const shown = new Set(placed.map((k) => frameKey(k.frame)));
    const marks = page.order.map((k, i) => ({
      frame: Number(k.frame),
      number: i + 1,
      pos: pos(k),
      label: t('keyframes.marker_paged', { number: i + 1, count: page.count, where: frameLine(t, record, k) }),
      inview: shown.has(frameKey(k.frame)),
    }));
    return { label, marks, paged: true };
  }
  const marks: SceneMarkModel[] = [];
  // Numbers come from the box, not from the marks made so far: boxes [A, empty, B] give marks 1
  // and 3. Looping over `placed` instead would number B as 2.
  page.keys.forEach((k, i) => {
    if (!isRecord(k)) return;
    marks.push({
      frame: Number(k.frame),
      number: i + 1,
      pos: pos(k),
      label: t('keyframes.marker', { number: i + 1, where: frameLine(t, record, k) }),
    });
  });
  return { label, marks };
}

function barOf(source: ViewSource, keyframe: Keyframe): PlaceBarModel | null {
  // The source may have no `keyframeBar`, or return nothing for this keyframe; both mean no bar.
  // An empty title becomes null.
  const bar = typeof source.keyframeBar === 'function' ? source.keyframeBar(keyframe) : null;
  if (!bar) return null;
  return { fraction: bar.fraction, run: bar.run, title: bar.title !== '' ? bar.title : null };
}

/** The versions row of a keyframe, or null when the keyframe shows none. */
function versionsView(b: Build, keyframe: Keyframe): VersionEntryModel[] | null {
  if (!showsVersions(keyframe)) return null;
  // While the keyframe runs or a check is open, `off` is set on the versions other than the active
  // one; `busy` is set on all of them.
  const busy = isRunning(keyframe) || b.checking;
  return versionItems(keyframe).map((item) => ({
    version: item.version,
    picture: imageOf(b.images, pictureKey(keyframe, item.version, 'jpg')),
    name: versionName(b.t, item),
    title: versionTitle(b.t, item, b.mac),
    active: item.active,
    rejected: item.rejected,
    off: busy && !item.active,
    mark: item.rejected ? b.t('keyframes.versions_rejected_mark') : null,
    deletable: item.deletable,
    busy,
  }));
}

/** A place's MODIFY, or null when the service offers the keyframe no Modify. */
function modifyView(b: Build, keyframe: Keyframe): PlaceButtonModel | null {
  // No Modify data means no button at all, which is different from a button that is shown but
  // greyed.
  if (modifyOf(keyframe) === null) return null;
  const scene = sceneOf(b.data, keyframe.frame);
  // Greyed either for a reason `modifyBlock` finds or because the review is busy. The title is
  // worked out from the same list, scene and checking state, but does not take in the busy flag.
  return {
    disabled: modifyBlock(b.data, scene, keyframe, b.checking) !== null || b.review.busy === true,
    title: modifyTitle(b.t, b.data, scene, keyframe, b.checking, b.mac),
  };
}

function pictureSizeOf(data: KeyframeList): { width: number; height: number } | null {
  const size = data.picture_size;
  // The width decides whether there is a size at all; a missing height is passed on as 0, so
  // readers must allow for that.
  if (!Array.isArray(size) || !positive(size[0])) return null;
  return { width: size[0], height: typeof size[1] === 'number' ? size[1] : 0 };
}

function markOf(t: Lookup, keyframe: Keyframe): string | null {
  // Just these two kinds of attention have a mark; anything else leaves the place unmarked.
  const attention = attentionOf(keyframe);
  if (attention === 'no_picture') return t('keyframes.attention_no_picture');
  if (attention === 'rejected') return t('keyframes.attention_rejected');
  return null;
}

/** One place of the scene shown. */
function slotView(b: Build, keyframe: Keyframe, number: number, glow: boolean, page: ReviewPage): KeyframeSlotModel {
  const { t } = b;
  // Asked with the editor's unsaved choices, so leaving out another keyframe can change this
  // place's trash texts before anything is sent.
  const last = lastKept(b.data, keyframe.frame, b.review.choices);
  // The large setting asks for the png first; without it the place keeps to the small picture.
  const large = b.source.review?.kfLarge === true;
  return {
    frame: Number(keyframe.frame),
    number,
    where: frameLine(t, b.record, keyframe),
    label: page.paged ? t('keyframes.page_label', { number, count: page.count }) : null,
    picture: versionPicture(b.images, keyframe, activeVersion(keyframe).version, large),
    vibrance: kfVibrance(b.review, keyframe),
    pictureSize: pictureSizeOf(b.data),
    mark: markOf(t, keyframe),
    trash: {
      last,
      glow,
      title: t(last ? 'keyframes.exclude_last' : 'keyframes.delete'),
      label: t(last ? 'keyframes.delete_last_label' : 'keyframes.delete'),
    },
    bar: barOf(b.source, keyframe),
    modify: modifyView(b, keyframe),
    match: matchView(b.source, keyframe),
    versions: versionsView(b, keyframe),
  };
}

/**
 * A count of zero drops the "more" text and greys the arrow. When busy it is greyed too, but a
 * positive count stays readable.
 */
function arrow(t: Lookup, key: string, count: number, busy: boolean): PageArrowModel {
  return {
    label: t(key),
    more: count > 0 ? t('keyframes.page_more', { count }) : null,
    disabled: count <= 0 || busy,
  };
}

function messageOf(b: Build, sceneIndex: number): string {
  // A text already set on the review wins over the one worked out here. Otherwise the message
  // names the keyframe that `needingChoice` finds, with its zero-based scene raised by one.
  const given = b.review.needsChoiceText;
  if (typeof given === 'string' && given !== '') return given;
  const needing = needingChoice(b.data, b.review.choices, sceneIndex);
  if (!needing) return '';
  return b.t('keyframes.needs_choice', { frame: needing.keyframe.frame, scene: needing.scene + 1 });
}

function pageOfReview(source: ViewSource, review: ReviewState, scene: KeyframeScene, index: number): ReviewPage {
  // A source with its own `scenePage` decides the page alone; the scene and index given here are
  // then not used.
  if (typeof source.scenePage === 'function') return source.scenePage();
  // The remembered start counts only for the scene it was saved with. After a move to another
  // scene the page begins at 0 instead of at an offset from the old one.
  const start = review.page && review.page.scene === index ? review.page.start : 0;
  return pageOf(layoutOf(scene, review.choices), start);
}

function mountOf(source: ViewSource, match: Readonly<MatchMount>): MatchMountModel {
  const health = source.state.health;
  return {
    seq: match.seq,
    frame: match.frame,
    jobId: match.jobId,
    mac: source.onMac(),
    speech: offered(health),
    speechMax: maxSeconds(health),
  };
}

/** The review's part of the view model, built anew from the open review. */
export function keyframesView(source: ViewSource): KeyframeReviewView {
  const { t } = source;
  const review = reviewOf(source);
  // The job is looked up anew on each build, and may be gone while the review is still open; the
  // title then has an empty clip name.
  const record = source.workflow.list().find((r) => r.id === review.recId) ?? null;
  const focusId = review.focusAfter;
  // These fields are set whatever the state. The rest are added step by step below, so a reader
  // must expect them to be absent after an early return.
  const out: KeyframeReviewView = {
    title: t('keyframes.title', { clip: clipTitle(record?.clip?.name) }),
    error: review.error ?? null,
    notice: review.notice ?? null,
    loading: !isRecord(review.data),
    busy: review.busy === true,
    focus: typeof focusId === 'string' && focusId !== '' ? { id: focusId, seq: review.focusSeq ?? 0 } : null,
  };
  if (!isRecord(review.data)) return out;
  const data = review.data as KeyframeList;
  // Set before the early returns below, so the mount is still in the model when there are no
  // scenes or a dialog is open.
  if (isRecord(review.match)) out.match = mountOf(source, review.match);
  const scenes = listOf<KeyframeScene>(data.scenes);
  const count = scenes.length;
  // Holds the index inside the list: with 3 scenes, a stored 7 becomes 2, and a missing, negative
  // or fractional value becomes 0. With no scenes `count - 1` is -1, which the outer `max` lifts
  // to 0.
  const index = Math.max(0, Math.min(count - 1, whole(review.scene) ?? 0));
  out.sceneCount = count;
  out.scene = count > 0 ? index : 0;
  if (count === 0) {
    out.none = t('keyframes.none');
    return out;
  }
  // An entry that is not a record is read as an empty scene, so the helpers below still receive an
  // object.
  const scene = isRecord(scenes[index]) ? scenes[index] : {};
  const checking = isRecord(review.checking);
  const b: Build = {
    source,
    t,
    mac: source.onMac(),
    review,
    data,
    record,
    images: review.images ?? {},
    checking,
  };
  out.head = { scene: sceneName(t, record, scene, index, count), spread: t('keyframes.slots_spread') };
  out.shape = clipShape(record);
  // The review's own id stands in when its job is no longer listed.
  out.review = record?.id ?? review.recId ?? '';
  // One rule holds the approval: the button greys exactly when the action would refuse.
  out.running = approvalHold({ data, checking: review.checking ?? null }) !== null;

  // Found before the dialogs, because the Modify caption counts the keyframes on this page.
  const page = pageOfReview(source, review, scene, index);
  // The dialogs take the place of the scene, one at a time and in this order: Delete Try, delete,
  // Modify. Each returns early, so slots, paging, bar and approval fields are then absent.
  if (isRecord(review.confirmTry)) {
    out.confirmTry = deleteTryView(b, review.confirmTry);
    return out;
  }
  if (isRecord(review.confirmDelete)) {
    out.confirmDelete = { frame: Number(review.confirmDelete.frame) };
    return out;
  }
  if (isRecord(review.modify)) {
    // A dialog whose keyframe has left the list gives null, and the code goes on to build the
    // normal scene.
    const dialog = modifyDialogView(b, review.modify, page, health(source));
    if (dialog) {
      out.modify = dialog;
      return out;
    }
  }

  const hint = isRecord(review.hint) ? review.hint : null;
  // Worked out once for the page; each slot then checks its own frame key against the set.
  const glowing = glowingTrash(hint, index, page.keys);
  // Empty boxes stay in the list as null, so a slot's position still matches its box. Numbers come
  // from the page and fall back to the box position.
  out.slots = page.keys.map((k, i) =>
    isRecord(k) ? slotView(b, k, page.numbers[i] ?? i + 1, glowing.has(frameKey(k.frame) ?? ''), page) : null,
  );
  const busy = out.busy;
  out.paging = page.paged
    ? {
        prev: arrow(t, 'keyframes.page_previous', page.before, busy),
        next: arrow(t, 'keyframes.page_next', page.after, busy),
      }
    : null;
  out.bar = sceneBar(t, record, scene, page);
  const coverage = coverageOf(scene);
  out.coverage = coverage
    ? {
        text: t('keyframes.coverage', { percent: coverage.percent }),
        note: coverage.low ? t('keyframes.coverage_low') : null,
      }
    : null;
  // The tries line is built from the keyframes on this page, so it can change on paging within one
  // scene.
  out.tries = triesText(t, triesLine(scene, page.keys, data, page), b.mac);
  out.message = messageOf(b, index);
  const last = index === count - 1;
  out.last = last;
  out.backLabel = t('common.back');
  // Scene buttons stop at the ends of the list and are greyed while the review is busy.
  out.scenePrev = { label: t('keyframes.previous_scene'), disabled: index === 0 || busy };
  out.sceneNext = { label: t('keyframes.next_scene'), disabled: last || busy };
  out.approveLabel = plural(t, 'keyframes.approve_all', count);
  // The button is greyed for either cause, but the title below explains only the running one.
  out.approveDisabled = busy || out.running;
  out.approveTitle = out.running ? t('keyframes.approve_wait') : null;
  return out;
}

function health(source: ViewSource): { speech: boolean; speechMax: number } {
  return { speech: offered(source.state.health), speechMax: maxSeconds(source.state.health) };
}

/**
 * Rejects strings, fractions and negatives, so the scene index is either usable as it is or null.
 */
function whole(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

// ---- the dialogs in the review's place ----

/** The Delete Try question in words. */
function deleteTryView(b: Build, asked: Readonly<ConfirmTry>): DeleteTryModel {
  const keyframe = findKeyframe(b.data, asked.frame) ?? { frame: asked.frame };
  // The name given with the question is preferred; a missing or empty one becomes the name of the
  // original.
  const name = typeof asked.name === 'string' && asked.name !== '' ? asked.name : originalName(b.t, keyframe);
  return {
    frame: Number(asked.frame),
    version: Number(asked.version),
    active: asked.active === true ? b.t('keyframes.delete_try_active', { name }) : null,
    text: deleteTryText(b.t, b.data, keyframe),
  };
}

function dialogMessage(message: Readonly<ModifyMessage> | null | undefined): ModifyMessageModel | null {
  // A message without text is no message, and a kind other than error or info is passed on as
  // null.
  if (!isRecord(message) || typeof message.text !== 'string' || message.text === '') return null;
  const kind = message.kind === 'error' || message.kind === 'info' ? message.kind : null;
  // The `speech` key is present only when true, rather than being set to false.
  return message.speech === true ? { text: message.text, kind, speech: true } : { text: message.text, kind };
}

function examples(t: Lookup, kind: keyof typeof EXAMPLES): string[] {
  // Keys count from one, here `keyframes.works_1` to `keyframes.works_5`. Raising a number in
  // `EXAMPLES` needs matching texts in the table.
  return Array.from({ length: EXAMPLES[kind] }, (_, i) => t(`keyframes.${kind}_${i + 1}`));
}

/** The Modify dialog, or null when its keyframe has left the list (the review is shown instead). */
function modifyDialogView(
  b: Build,
  dialog: Readonly<ModifyDialog>,
  page: ReviewPage,
  speech: { speech: boolean; speechMax: number },
): ModifyDialogModel | null {
  const keyframe = findKeyframe(b.data, dialog.frame);
  if (!keyframe) return null;
  const { t } = b;
  const scenes = listOf<KeyframeScene>(b.data.scenes);
  const scene = sceneOf(b.data, keyframe.frame);
  // The caption counts filled boxes only: in [A, empty, B], B is 2 of 2 here, although its place
  // in the scene may be numbered 3.
  const boxed = page.keys.filter((k): k is Keyframe => isRecord(k));
  // A keyframe that is not on this page gives -1, so the caption shows 0; an unknown scene ends at
  // 0 in the same way.
  const at = boxed.findIndex((k) => sameFrame(k.frame, keyframe.frame));
  const checking = dialog.checking === true;
  // The place's bar is borrowed only while the dialog itself is checking, and its title is left
  // out.
  const bar = checking ? barOf(b.source, keyframe) : null;
  // The picture is that of the dialog's own version, not necessarily the active one, and the png
  // is tried first whatever the large setting says.
  return {
    frame: Number(dialog.frame),
    seq: typeof dialog.seq === 'number' ? dialog.seq : 0,
    text: typeof dialog.text === 'string' ? dialog.text : '',
    max: textMax(keyframe),
    caption: t('keyframes.picture_caption', {
      scene: (scene ? scenes.indexOf(scene) : -1) + 1,
      n: at + 1,
      count: boxed.length,
      frame: keyframe.frame,
    }),
    picture: versionPicture(b.images, keyframe, dialog.version, true),
    checking,
    checkBar: bar ? { fraction: bar.fraction, run: bar.run } : null,
    counter: counterText(t, scene, keyframe, b.data, b.mac),
    message: dialogMessage(dialog.message),
    works: examples(t, 'works'),
    fails: examples(t, 'fails'),
    speech: speech.speech,
    speechMax: speech.speechMax,
  };
}
