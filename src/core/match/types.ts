// The records the Match Colour controller holds and the contract of the requests it makes.
import type { Clock, TimerId } from '../util/clock.ts';
import type { Frame, Keyframe, KeyframeList } from '../review/keyframes.ts';
import type { Canceller } from '../util/cancel.ts';
import type { MatchColourMask } from './mask.ts';
import type { MatchRequestOptions, MatchWireError } from './wire.ts';

export type { MatchRequestOptions };

/**
 * The body is typed unknown, so callers have to narrow it first, as MatchText does with isRecord.
 * A 304 status is an ordinary answer here, not a failure, and the etag is read through header.
 */
export interface MatchHttpAnswer {
  status: number;
  json: unknown;
  bytes: Uint8Array | null;
  header(name: string): string | null;
}

export interface MatchHttp {
  request(options: MatchRequestOptions): Promise<MatchHttpAnswer>;
}

/** A failure as the request layer hands it over, or one of the controller's own. */
export interface MatchError extends Partial<MatchWireError> {
  /**
   * With all fields optional an empty object is a valid MatchError, which is what sendText falls
   * back to when the thrown value is not a record.
   */
  message?: string;
  quiet?: boolean;
  closed?: boolean;
}

export type MatchLookup = (key: string, values?: Readonly<Record<string, unknown>>) => string;

export interface MatchEnd {
  frame: Frame;
  scene: number;
  opened: Frame;
  list: KeyframeList | null;
  changed: boolean;
}

export interface MatchOptions {
  http: MatchHttp;
  jobId: string;
  frame: Frame;
  keyframes?: KeyframeList | null;
  clock: Clock;
  t?: MatchLookup;
  mac?: boolean;
  log?: (line: string) => void;
  picture?: (bytes: Uint8Array) => string;
  /**
   * May answer directly or through a promise, and either way with null, so callers have to be
   * ready for both forms.
   */
  thumb?: (keyframe: Keyframe, version: number) => Promise<string | null> | string | null;
  onClose?: (end: MatchEnd) => void;
  idempotencyKey?: () => string;
  text?: string;
}

/**
 * The areas that can be redrawn separately. After changing the state, code passes the names of the
 * areas affected to emit: moving the history mark names just 'history', while sending a text names
 * six.
 */
export type PartName =
  | 'all'
  | 'strip'
  | 'picture'
  | 'near'
  | 'overlay'
  | 'objects'
  | 'tries'
  | 'status'
  | 'progress'
  | 'found'
  | 'confirm'
  | 'cursor'
  | 'keys'
  | 'drag'
  | 'selection'
  | 'text'
  | 'history'
  | 'why'
  | 'help';

/**
 * Works as a set: a part is either present with true or absent, and the type has no room for
 * false.
 */
export type Parts = Partial<Record<PartName, true>>;

export interface Click {
  x: number;
  y: number;
  mode?: 'add' | 'remove';
}

export interface MatchPicture {
  key: string;
  frame: Frame;
  version: number;
  src: string;
  width: number;
  height: number;
  thumb: boolean;
}

/** Where an object of a saved tag lies on one keyframe: its reference or a target object. */
export interface OutlinedObject {
  frame?: number;
  clicks?: Click[];
  outline?: unknown;
  outline_url?: string;
  cutout_url?: string;
  state?: string;
  warnings?: string[];
  warning_texts?: string[];
  error?: string;
  /**
   * Lets further fields of the service's record through. They read as unknown, so using one needs
   * a check first; the same holds for the other records with this signature.
   */
  [field: string]: unknown;
}

export interface TargetRecord {
  frame?: number;
  objects?: OutlinedObject[];
  applied?: unknown;
  [field: string]: unknown;
}

export interface ColourTag {
  id: string;
  name?: string;
  reference: OutlinedObject;
  targets?: Record<string, TargetRecord>;
  [field: string]: unknown;
}

export interface FoundObject {
  id?: string;
  name?: string;
  kind?: string;
  box?: unknown;
  outline?: unknown;
  clicks?: Click[];
  cutout_url?: string;
  [field: string]: unknown;
}

/**
 * Everything is optional, the counts inside progress and clip included, so a reader has to allow
 * for a missing total before working out a share.
 */
export interface FoundList {
  state?: string;
  objects?: FoundObject[];
  covered?: FoundObject[];
  refreshing?: boolean;
  progress?: { done?: number; total?: number; keyframe_s?: number; [field: string]: unknown };
  clip?: { ready?: boolean; done?: number; total?: number; [field: string]: unknown };
  version?: number;
  [field: string]: unknown;
}

/**
 * The filled-in counterpart of OutlinedObject: fields that may be absent there are required here,
 * and the owning tag comes along with the role and index. The mask can still be null.
 */
export interface SavedObject {
  key: string;
  tag: ColourTag;
  role: 'reference' | 'target';
  index: number;
  clicks: Click[];
  outline_url: string;
  outline: unknown;
  state: string;
  warnings: unknown[];
  warning_texts: unknown[];
  error: unknown;
  label: string;
  mask: MatchColourMask | null;
}

/**
 * In contrast to FoundObject, names, clicks and flags are required here, so code that handles a
 * selection needs no fallbacks for them; only the mask may be missing, as null.
 */
export interface SelectableObject {
  key: string;
  id: string;
  frame: Frame;
  name: string;
  label: string;
  clicks: Click[];
  cutout_url: string;
  role: 'found';
  refreshing: boolean;
  mask: MatchColourMask | null;
  covered: boolean;
  user: boolean;
}

/**
 * The id is what a text change sends as its objects; the name appears in the line of selected
 * objects, where empty names are skipped.
 */
export interface Pick {
  id: string;
  name: string;
  clicks: Click[];
  mask: MatchColourMask | null;
}

export interface FoundBarMemory {
  step: 'list' | 'done' | null;
  value: number;
  at: number;
  done: number;
  text: string;
}

export interface FoundBar {
  shown: boolean;
  text: string;
  fraction: number;
  label: string;
}

export interface FoundRead {
  frame: string;
  canceller: Canceller;
}

/**
 * The keyframe's version in use before a card drop, and the try its match made once done: undoing
 * the drop puts that version back while the try is still the one in use.
 */
export interface DropTries {
  before: number;
  made?: number;
}

/**
 * Told apart by kind. A group holds further steps, which may be groups themselves, so code that
 * walks them has to recurse. The tag declared as undefined on two of the kinds lets step.tag be
 * read on any step without narrowing first.
 */
export type UndoStep =
  | { kind: 'clicks'; frame: Frame; before: Click[]; tag?: undefined }
  | { kind: 'source'; tag: string; frame: Frame; clicks: Click[]; making: boolean }
  | { kind: 'target'; tag: string; frame: Frame; clicks: Click[]; tries?: DropTries }
  | { kind: 'drop'; tag: string; frame: Frame; clicks: Click[] }
  | { kind: 'group'; steps: UndoStep[]; frame: Frame; tag?: undefined; tries?: DropTries };

export interface RefineWaiter {
  wanted: string;
  resolve?: (id: string) => void;
}

/** One server outline request for one click list. */
export interface RefineRun {
  seq: number;
  wanted: string;
  frame: Frame;
  outline_id: string;
  replaces: string;
  polls: number;
  started: number;
  timer: TimerId | null;
  queued: boolean;
}

export interface Mods {
  ctrlKey?: boolean;
  metaKey?: boolean;
  touch?: boolean;
}

export interface OutlineDrag {
  kind: 'outline';
  making: boolean;
  clicks: Click[];
  mask: MatchColourMask | null;
  saved: SavedObject | null;
  found: string;
  cutout_url: string;
  ids: string[];
  frame: Frame;
  over: boolean;
}

export interface CardDrag {
  kind: 'card';
  tag: string;
  point: { x: number; y: number } | null;
  ok: boolean;
  light: string | null;
}

/**
 * Check kind before reading further: an outline drag carries clicks, mask and frame, while a card
 * drag carries the tag and a point that may be null.
 */
export type MatchDrag = OutlineDrag | CardDrag;

/** One change of the saved objects; the queue runs them one after another. */
export type MatchOp =
  | {
      /**
       * Operations that touch a keyframe carry their own frame and clicks, so one waiting in the
       * queue does not depend on the keyframe then on screen. Rename and delete act on the tag
       * alone.
       */
      kind: 'source';
      frame: Frame;
      clicks: Click[];
      making: boolean;
      found: string;
      cutout_url: string;
      mask: MatchColourMask | null;
    }
  | { kind: 'target'; tag: string; frame: Frame; clicks: Click[]; making: boolean; same: boolean; other: string }
  | { kind: 'drop'; tag: string; frame: Frame; clicks: Click[]; undoing: boolean }
  | { kind: 'add'; tag: string; frame: Frame; clicks: Click[] }
  | { kind: 'rename'; tag: string; name: string }
  | { kind: 'delete'; tag: string };

/** The Match Colour run being followed. */
export interface MatchRun {
  frame: Frame;
  started: number;
  etag: string | null;
  last: Record<string, unknown> | null;
}

export type MatchConfirmState =
  | { kind: 'tag'; id: string; name: string }
  | { kind: 'try'; frame: Frame; version: number; active: boolean; original: string };

/** One keyframe's text change in progress. */
export interface TextRun {
  frame: Frame;
  /**
   * Set when the text is sent and again when the service accepts it; the limits in textPoll are
   * measured from the later moment.
   */
  started: number;
  seq: number;
  /**
   * True from sending until the service has accepted the text, false while the change itself is
   * being followed.
   */
  checking: boolean;
  value: number;
  /**
   * Sent with the next poll. If the service answers 304, the keyframe in last is the one whose
   * state counts, so the two belong together.
   */
  etag: string | null;
  last: Keyframe | null;
}

export interface KeyStepWait {
  next: number | null;
  timer: TimerId | null;
  done?: () => void;
}

/** Everything the view shows; the fields of later steps start as their empty forms. */
export interface MatchState {
  opened: Frame;
  /**
   * The keyframe on screen. Work that finishes late compares its own frame with this one before
   * touching the status line or the picture.
   */
  frame: Frame;
  list: KeyframeList | null;
  listEtag: string | null;
  changed: boolean;
  limits: { max_tags: number; max_objects_per_keyframe: number; max_clicks: number; tag_name_max: number };
  tags: ColourTag[];
  tagsLoaded: boolean;
  tagsPolling: boolean;
  tagsReq: Promise<void> | null;
  tagsAgain: boolean;
  found: Record<string, FoundList>;
  /**
   * Used as a set, like the other records whose values can only be true: a key is either there or
   * not.
   */
  foundUsed: Record<string, true>;
  foundPoll: TimerId | null;
  foundReq: Record<string, FoundRead>;
  foundAgain: Record<string, true>;
  foundBar: FoundBarMemory | null;
  foundTickTimer: TimerId | null;
  masks: Record<string, MatchColourMask | null>;
  masksLoading: Record<string, true>;
  preparing: boolean;
  flash?: { tag: string; at: number };
  pictures: Record<string, MatchPicture>;
  /**
   * Holds the promise itself, not a flag, so that a second request for the same picture can wait
   * for the load already under way.
   */
  picturesLoading: Record<string, Promise<MatchPicture | null>>;
  thumbs: Record<string, string>;
  thumbsLoading: Record<string, Promise<string | null>>;
  cutouts: Record<string, string>;
  cutoutsLoading: Record<string, true>;
  shown: MatchPicture | null;
  wantedKey: string | null;
  prefetchTimer: TimerId | null;
  clicks: Click[];
  drafts: Record<string, { clicks: Click[] }>;
  precise: MatchColourMask | null;
  preciseFor: string;
  preciseId: string;
  refine: RefineRun | null;
  refineInflight: { r: RefineRun } | null;
  refineFailed: string;
  refineSeq: number;
  refineBar: { seq: number; value: number };
  refineWaiters: RefineWaiter[];
  hover: { picture: true; key: string } | { tag: string } | null;
  pointer: { x: number; y: number } | null;
  drag: MatchDrag | null;
  keyHeld: boolean;
  keyStep: KeyStepWait | null;
  ops: MatchOp[];
  op: MatchOp | null;
  pendingCard: { cutout_url: string; mask: MatchColourMask | null } | null;
  generation: number;
  /**
   * The objects a text change is limited to; when this is empty, the request is sent without an
   * objects field.
   */
  picked: Pick[];
  pickWait: { wanted: string; mode: 'only' | 'add' } | null;
  pickAdding: boolean;
  lastMade: string;
  keptFor: string;
  matching: MatchRun | null;
  busy: boolean;
  /**
   * Anything but null blocks sending a text and turns the send button off.
   */
  dropWait: { started: number; value: number; shown: boolean; since: number | null; seq: number } | null;
  dropSeq: number;
  undo: UndoStep[];
  confirm: MatchConfirmState | null;
  renaming: string;
  /**
   * What the box holds, uncleaned. It also filters the history, so changing it can shift what a
   * history position refers to.
   */
  text: string;
  /**
   * Keyed by frameKey. An entry exists from sending until the run ends, and a callback may act
   * only while the entry is still its own object.
   */
  textRuns: Record<string, TextRun>;
  textSeq: number;
  /**
   * A one-time request to put the cursor in the box; textFocused clears it.
   */
  textFocus: boolean;
  /**
   * Newest first and without a length limit here; the limit applies to the items offered.
   */
  history: string[];
  historyOpen: boolean;
  /**
   * Position in the filtered items, not in history; -1 means that none is marked.
   */
  historyMark: number;
  /**
   * Null while the panel is closed. The state goes from 'loading' to 'ready' or 'failed', and data
   * stays null until it is ready.
   */
  why: { frame: Frame; version: number; state: string; data: unknown } | null;
  help: boolean;
  statusText: string;
  statusWarning: boolean;
  statusError?: boolean;
  /** The try the status line names, so that its words follow the tries row; none for other words. */
  statusTry?: { key: string; frame: Frame; version: number } | null;
  tickTimer: TimerId | null;
  started: boolean;
  /**
   * Looked at again after waiting, so that an answer arriving after the close changes nothing more
   * on screen.
   */
  closed: boolean;
}

/** A keyframe of the strip. */
export interface StripEntry {
  scene: number;
  frame: Frame;
  k: Keyframe;
}
