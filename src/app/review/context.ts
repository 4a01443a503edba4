// What the open keyframe review shows of itself, what the review takes from the rest of the
// program, and the narrow context its steps (choices, approval) work through.
import type { Jobs } from '../../core/api/jobs.ts';
import type { Keyframe, KeyframeChoice, KeyframeList } from '../../core/review/keyframes.ts';
import type { Clock } from '../../core/util/clock.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';
import type { BarPhase, ChangeBar } from './bars.ts';
import type { ConfirmDelete, ConfirmTry, ModifyChecking, ModifyDialog } from './dialogs.ts';
import type { MatchMount, OpenReview, ScenePageAt } from './open.ts';

export type { MatchMount, ScenePageAt } from './open.ts';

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

/** What the review's later pieces (the Modify dialog, the delete questions) show of their own state. */
export type PieceView = Partial<
  Pick<ReviewSnapshot, 'modify' | 'checking' | 'watching' | 'confirmTry' | 'confirmDelete'>
>;

/**
 * What a later piece of the review (a change in words, a delete) adds to it: it is told when the
 * review's data arrive and when its work ends, it may hold Escape, and it shows its own state.
 */
export interface ReviewExtension {
  /** Follows what the service still runs for this review (a change begun before). */
  follow?(review: OpenReview): Promise<void> | void;
  /** Ends this piece's background work for the review. */
  stop?(review: OpenReview): void;
  /** Closes this piece's dialogs at a scene move. */
  closeDialogs?(review: OpenReview): void;
  /** Escape: true when this piece took it (closed its dialog). */
  escape?(review: OpenReview): boolean;
  /** True while this piece shows a dialog or question over the review. */
  dialogOpen?(review: OpenReview): boolean;
  /** This piece's state for the review's snapshot. */
  view?(review: OpenReview): PieceView;
}

/** What the review's steps may use: the program's parts, the open review, and the review's shared operations. */
export interface ReviewContext {
  readonly deps: ReviewDeps;
  /** The open review, or null. */
  open(): OpenReview | null;
  /** The open review's snapshot, or null: what the approval's rule and the view read. */
  snapshot(): ReviewSnapshot | null;
  keyframePicture(review: OpenReview, keyframe: Keyframe, version: number, ext?: 'jpg' | 'png'): Promise<string | null>;
  loadSlotImages(review: OpenReview): Promise<void>;
  refreshKeyframes(review: OpenReview): Promise<void>;
  followMatches(review: OpenReview): Promise<void> | null;
  stopKeyframeWork(save: boolean): Promise<void>;
  /** A closed review's choices its last save could not send: kept for the clip job's next open. */
  keepChoices(review: OpenReview, keys: readonly string[]): void;
  /** The clip job's attention count is no longer known. */
  forgetAttention(recId: string): void;
  /** What the review's later pieces still follow on the service (a change begun before). */
  follow(review: OpenReview): Promise<unknown>;
  /** Ends the open review and shows the Jobs tab. */
  end(review: OpenReview): void;
  extensions(): readonly ReviewExtension[];
  /** Where the window puts the keyboard next. */
  focus(review: OpenReview, id: string): void;
  /** A new bar's record, with a run number of its own. */
  newBar(phase: BarPhase, started?: number | null): ChangeBar;
}
