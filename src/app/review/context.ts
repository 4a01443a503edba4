// The open keyframe review as its steps hold it, what the review takes from the rest of the
// program, and the narrow context its steps (choices, approval) work through.
import type { Jobs } from '../../core/api/jobs.ts';
import type { KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import type { Canceller } from '../../core/util/cancel.ts';
import type { Clock, TimerId } from '../../core/util/clock.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import type { ChangeBar } from './bars.ts';
import type { ConfirmDelete, ConfirmTry, ModifyChecking, ModifyDialog, ModifyHint } from './dialogs.ts';

/** The order to show the Match Colour view over the review. */
export interface MatchMount {
  frame: number;
  jobId: string;
  seq: number;
}

/** The page shown of a paged scene. */
export interface ScenePageAt {
  scene: number;
  start: number;
}

/** The open review; only the review part and its steps write it. */
export interface Review {
  readonly recId: string;
  readonly jobId: string | null;
  data: KeyframeList | null;
  scene: number;
  page?: ScenePageAt;
  readonly choices: Map<string, KeyframeChoice>;
  readonly unsaved: Set<string>;
  /** The save chain's last operation; it never rejects. */
  saving: Promise<void> | null;
  saveTimer: TimerId | null;
  /** Picture key to image id. */
  readonly images: Map<string, string>;
  readonly loading: Map<string, Promise<string | null>>;
  busy: boolean;
  /** The approval's request is on its way: it carries the choices as they were when it left. */
  approving: boolean;
  error: string | null;
  notice: string | null;
  needsChoiceText: string | null;
  focusAfter: string | null;
  focusSeq: number;
  matchWatch: { canceller: Canceller; done: Promise<void> } | null;
  match: MatchMount | null;
  readonly bars: Map<string, ChangeBar>;
  barTimer: TimerId | null;
  /** The open Modify dialog. */
  modify: ModifyDialog | null;
  /** One change's answer awaited. */
  checking: ModifyChecking | null;
  /** The change being followed. */
  watching: { frame: number; canceller: Canceller } | null;
  watchDone: Promise<void> | null;
  hint: ModifyHint | null;
  hintPending: { scene: number; frame: number } | null;
  confirmTry: ConfirmTry | null;
  confirmDelete: ConfirmDelete | null;
}

/** What the review reads and shows of itself: the view model's source. */
export type ReviewSnapshot = {
  readonly recId: string;
  readonly jobId: string | null;
  /** The held keyframe data; merges update it in place, so readers must not write it. */
  readonly data: Readonly<KeyframeList> | null;
  readonly loading: boolean;
  readonly scene: number;
  readonly page: Readonly<ScenePageAt> | null;
  readonly choices: Readonly<Record<string, Readonly<KeyframeChoice>>>;
  readonly unsaved: readonly string[];
  readonly images: Readonly<Record<string, string>>;
  readonly busy: boolean;
  readonly error: string | null;
  readonly notice: string | null;
  readonly needsChoiceText: string | null;
  readonly focusAfter: string | null;
  readonly focusSeq: number;
  readonly match: Readonly<MatchMount> | null;
  readonly bars: Readonly<Record<string, Readonly<ChangeBar>>>;
  readonly modify: Readonly<ModifyDialog> | null;
  readonly checking: Readonly<ModifyChecking> | null;
  /** The followed change's frame, or null. */
  readonly watching: number | null;
  /** The glowing trash cans' record; `clicked` holds frames as decimal text. */
  readonly hint: { readonly scene: number; readonly frame: number; readonly clicked: readonly string[] } | null;
  readonly confirmTry: Readonly<ConfirmTry> | null;
  readonly confirmDelete: Readonly<ConfirmDelete> | null;
};

/** What the review takes from the program: the clients, the workflow's operations, time, words and the window. */
export interface ReviewDeps {
  readonly jobs: Pick<
    Jobs,
    'keyframes' | 'saveKeyframes' | 'chooseKeyframeVersion' | 'keyframeVersionImage' | 'watchKeyframeMatches'
  >;
  readonly workflow: {
    get(id: string): ClipJob | null;
    recheck(id: string): Promise<unknown>;
    approveKeyframes(id: string, choices: { keyframes: Record<string, KeyframeChoice> }): Promise<unknown>;
  };
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly t: Lookup;
  /** The session's words for a failure. */
  errorText(err: unknown): string;
  /** Stores a picture in the window's cache; answers its id, or null without bytes. */
  image(id: string, bytes: unknown, type?: string | null): string | null;
  /** Drops the cached pictures neither the clip list nor the open review uses. */
  pruneImages(): void;
  /** Asks for one new view model. */
  changed(): void;
  /** The window's route now. */
  route(): string;
  /** The window shows the review (route "keyframes"). */
  showReview(): void;
  /** The window shows the main screen's Jobs tab. */
  showJobs(): void;
  /** A message on the main screen. */
  showMessage?(message: { kind: 'warning'; text: string }): void;
  /** Whether the host offers Match Colour on the review's places. */
  readonly matchColour: boolean;
  /** A random factor's source for the waits; Math.random when absent. */
  readonly random?: () => number;
}

/**
 * What a later piece of the review (a change in words, a delete) adds to it: it is told when the
 * review's data arrive and when its work ends, and it may hold Escape and the approval.
 */
export interface ReviewExtension {
  /** Follows what the service still runs for this review (a change begun before). */
  follow?(review: Review): Promise<void> | void;
  /** Ends this piece's background work for the review. */
  stop?(review: Review): void;
  /** Closes this piece's dialogs at a scene move. */
  closeDialogs?(review: Review): void;
  /** Escape: true when this piece took it (closed its dialog). */
  escape?(review: Review): boolean;
  /** True while this piece holds the approval back (a text check under way). */
  holdsApproval?(review: Review): boolean;
  /** True while this piece shows a dialog or question over the review. */
  dialogOpen?(review: Review): boolean;
}

/** What the review's steps may use: the program's parts, the open review, and the review's shared operations. */
export interface ReviewContext {
  readonly deps: ReviewDeps;
  /** The open review, or null. */
  open(): Review | null;
  /** The review changed; with `view` a new view model is asked for. */
  touched(review: Review, view: boolean): void;
  keyframePicture(review: Review, keyframe: Keyframe, version: number, ext?: 'jpg' | 'png'): Promise<string | null>;
  loadSlotImages(review: Review): Promise<void>;
  refreshKeyframes(review: Review): Promise<void>;
  followMatches(review: Review): Promise<void> | null;
  pageToKeyframe(review: Review, frame: unknown): boolean;
  stopKeyframeWork(save: boolean): Promise<void>;
  /** A closed review's choices its last save could not send: kept for the clip job's next open. */
  keepChoices(review: Review, keys: readonly string[]): void;
  /** The clip job's attention count is no longer known. */
  forgetAttention(recId: string): void;
  /** What the review's later pieces still follow on the service (a change begun before). */
  follow(review: Review): Promise<unknown>;
  /** The once-a-second tick of the open review's bars, unless one is pending. */
  startBarTick(): void;
  /** Ends the open review and shows the Jobs tab. */
  end(review: Review): void;
  extensions(): readonly ReviewExtension[];
  /** Where the window puts the keyboard next. */
  focus(review: Review, id: string): void;
}
