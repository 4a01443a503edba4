// The Modify dialog of the review: the words of a change, sent with an idempotency key, its
// refusals in words, and the change followed until its new version is there.
import type { Jobs } from '../../core/api/jobs.ts';
import { retryWait } from '../../core/api/pacer.ts';
import {
  activeVersion,
  findKeyframe,
  isRunning,
  matchColourRunning,
  modifyOf,
  running,
  sceneOf,
} from '../../core/review/keyframes.ts';
import type { Keyframe, KeyframeList } from '../../core/review/keyframes.ts';
import {
  cleanText,
  fullFrames,
  fullText,
  markUnavailable,
  modifyBlock,
  textLength,
  textMax,
  triesFull,
} from '../../core/review/modify.ts';
import { frameKey } from '../../core/review/read.ts';
import type { Canceller } from '../../core/util/cancel.ts';
import type { TimerId } from '../../core/util/clock.ts';
import { field, isCancelled } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import { notThrough } from '../speech.ts';
import type { Speech, SpeechTarget } from '../speech.ts';
import type { PieceView, ReviewContext } from './context.ts';
import type { ModifyChecking, ModifyDialog } from './dialogs.ts';
import { PerReview } from './open.ts';
import type { OpenReview } from './open.ts';

export type { ModifyChecking, ModifyDialog, ModifyHint, ModifyMessage } from './dialogs.ts';
import type { KeyframeReviewPart } from './review.ts';

/** What the Modify part takes from the review and the program. */
export interface ModifyDeps {
  readonly review: Pick<KeyframeReviewPart, 'join' | 'steps'>;
  readonly jobs: Pick<Jobs, 'modifyKeyframe' | 'watchKeyframeModify'>;
  /** A new version-4 UUID: a change's idempotency key. */
  uuid(): string;
  /** Whether this computer is a Mac (the click word of the tries sentences). */
  onMac(): boolean;
  readonly speech: Pick<Speech, 'transcribe' | 'note' | 'warm'>;
}

/**
 * Ends the rejections of background work whose failure must neither surface nor stop the caller.
 */
function quiet(): void {}

/**
 * A missing phase counts as not begun, just like 'queued'; the change bar then gets null instead
 * of a start time.
 */
function begun(phase: unknown): boolean {
  return typeof phase === 'string' && phase !== 'queued';
}

/**
 * NaN, infinities and anything that is not a number become 0, so cursor positions and versions are
 * finite.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Refusals which suggest that the held list is behind the service; the keyframes are read again
 * after them.
 */
const REFRESH_AFTER = new Set(['ModifyLimitReached', 'ModifyInProgress', 'ModifyNotIncluded', 'KeyframeTriesFull']);

/** The Modify dialog's state for one open review. */
interface ModifyState {
  /** The open dialog. */
  dialog: ModifyDialog | null;
  /** One change's answer awaited. */
  checking: ModifyChecking | null;
  /** The change being followed. */
  watching: { frame: number; canceller: Canceller } | null;
}

/**
 * A function rather than a shared constant, so that each review gets its own object.
 */
function noState(): ModifyState {
  return { dialog: null, checking: null, watching: null };
}

/** The open review with its data and its job. */
type Ready = OpenReview & { readonly data: KeyframeList; readonly jobId: string };

/**
 * The Modify dialog over the review, the change it sends and the follow of a running change, and
 * the microphone's words for the dialog. A part of the review: it joins it, works on the open
 * review through the review's steps, and holds the dialog's state itself, for the review it was
 * made in; a closed review's state is gone and changes nothing.
 */
export class ModifyPart {
  readonly #d: ModifyDeps;
  readonly #ctx: ReviewContext;
  readonly #undo: () => void;
  /**
   * Counts up across reviews and is never reset, so a number names one dialog: speech sent for
   * dialog 3 is refused once dialog 4 is open.
   */
  #seq = 0;
  /** The matching refusal's resend, waiting on the clock. */
  #resend: { review: OpenReview; timer: TimerId } | null = null;
  readonly #state = new PerReview<ModifyState>(noState);

  constructor(deps: ModifyDeps) {
    this.#d = deps;
    this.#ctx = deps.review.steps();
    this.#undo = deps.review.join({
      // The follow's null, meaning that nothing new is followed, is handed to the hook as
      // undefined.
      follow: (review) => this.#follow(review) ?? undefined,
      stop: (review) => this.#stop(review),
      closeDialogs: (review) => this.dropModify(review),
      escape: (review) => {
        if (!this.#state.of(review).dialog) return false;
        // closeModify awaits nothing, so the dialog is already closed when true is returned.
        void this.closeModify();
        return true;
      },
      dialogOpen: (review) => this.#state.of(review).dialog !== null,
      view: (review) => this.#view(review),
    });
  }

  /** The last dialog number given out. */
  get modifySeq(): number {
    return this.#seq;
  }

  dispose(): void {
    this.#undo();
  }

  /** The dialog of the open review while it is still `dialog`. */
  #current(review: OpenReview, dialog: ModifyDialog): boolean {
    // Compares the object, not the frame: a dialog closed and opened again on the same keyframe is
    // a new one, and late answers for the old one must not write into it.
    return !review.closed && this.#state.of(review).dialog === dialog;
  }

  #view(review: OpenReview): PieceView {
    const { dialog, checking, watching } = this.#state.of(review);
    // The dialog object is changed in place while typing and sending, so the view gets copies. Of
    // the followed change only the frame goes out, not its canceller.
    return {
      modify: dialog
        ? Object.freeze({
            ...dialog,
            cursor: dialog.cursor ? { ...dialog.cursor } : null,
            message: dialog.message ? { ...dialog.message } : null,
          })
        : null,
      checking: checking ? { ...checking } : null,
      watching: watching ? watching.frame : null,
    };
  }

  #ready(): Ready | null {
    const review = this.#ctx.open();
    // The cast rests on the two checks before it; callers can then use data and jobId without
    // testing them again.
    return review && review.data && review.jobId !== null ? (review as Ready) : null;
  }

  // ---- opening, typing, closing ----

  async openModify(frame: unknown): Promise<void> {
    const review = this.#ready();
    if (!review || review.busy) return;
    const data = review.data;
    const k = findKeyframe(data, frame);
    if (!k || modifyOf(k) === null) return;
    // A change of any keyframe still awaiting its answer counts here, not just one of this
    // keyframe.
    if (modifyBlock(data, sceneOf(data, frame), k, this.#state.of(review).checking !== null) !== null) return;
    const { t } = this.#ctx.deps;
    // With the tries used up no dialog opens; the error is cleared and the reason is given as a
    // note.
    if (triesFull(data, k)) {
      review.fail(null);
      review.note(fullText(t, data, k, this.#d.onMac()));
      review.changed(true);
      return;
    }
    const m = modifyOf(k)!;
    this.#seq += 1;
    const seq = this.#seq;
    const version = num(activeVersion(k)?.version);
    // The text starts with the last words only after a failed change, so they can be corrected and
    // sent again; in other states it starts empty.
    const dialog: ModifyDialog = {
      frame: Number(k.frame),
      text: m.state === 'failed' && typeof m.last_text === 'string' ? m.last_text : '',
      cursor: null,
      message: null,
      checking: false,
      key: null,
      keyText: null,
      version,
      seq,
    };
    this.#state.set(review, { dialog });
    this.#ctx.focus(review, 'zm-kfm-text');
    review.changed(true);
    // The dialog is already shown at this point. A picture that fails to load is ignored and the
    // dialog stays usable.
    await this.#ctx.keyframePicture(review, k, version, 'png').catch(quiet);
    // The dialog may have been closed or replaced during the wait, and then there is nothing to
    // redraw.
    if (this.#current(review, dialog)) review.changed(true);
  }

  typeModify(text: unknown, cursor?: unknown, spoken?: unknown): void {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    if (!review || !dialog) return;
    dialog.text = typeof text === 'string' ? text : '';
    // Without a cursor record the earlier position stays; a start or end that is no number becomes
    // 0.
    if (isRecord(cursor)) dialog.cursor = { start: num(Number(cursor.start)), end: num(Number(cursor.end)) };
    // Typing clears the message, since it spoke of the earlier text. Only words put in by the
    // microphone leave the microphone's own note standing.
    if (!(spoken === true && dialog.message?.speech === true)) dialog.message = null;
    review.changed(false);
  }

  /** Sets the dialog's message; an empty text clears it. Asks for no view model. */
  modifyMessage(text: string, kind?: unknown, speech?: boolean): void {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    if (!review || !dialog) return;
    // A kind other than 'error' or 'info' becomes null, and the speech mark is present only when
    // set, which typeModify relies on.
    dialog.message =
      text === ''
        ? null
        : { text, kind: kind === 'error' || kind === 'info' ? kind : null, ...(speech ? { speech: true } : {}) };
    review.changed(false);
  }

  /** Closes the dialog's state and nothing else. */
  dropModify(review: OpenReview | null = this.#ctx.open()): void {
    if (!review || !this.#state.of(review).dialog) return;
    this.#state.set(review, { dialog: null });
    review.changed(false);
  }

  async closeModify(): Promise<void> {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    if (!review || !dialog) return;
    // The state is dropped first; the frame needed for the focus comes from the dialog object read
    // above.
    this.dropModify(review);
    this.#ctx.focus(review, `zm-kf-modify-${String(dialog.frame)}`);
    review.changed(true);
  }

  // ---- sending ----

  async sendModify(text?: unknown): Promise<void> {
    const review = this.#ready();
    const dialog = review ? this.#state.of(review).dialog : null;
    // Blocks a second send while the first still waits for its answer.
    if (!review || !dialog || dialog.checking) return;
    const k = findKeyframe(review.data, dialog.frame);
    if (!k) return;
    // The dialog keeps the words as typed; the checks and the request use the cleaned copy.
    if (typeof text === 'string') dialog.text = text;
    const clean = cleanText(dialog.text);
    const { t } = this.#ctx.deps;
    const refuse = (words: string, kind: 'error' | 'info'): void => {
      dialog.message = { text: words, kind };
      review.changed(true);
    };
    if (clean === '') return refuse(t('keyframes.modify_empty'), 'error');
    // Measured on the cleaned words, which are the ones sent; a length equal to the maximum
    // passes.
    if (textLength(clean) > textMax(k)) return refuse(t('keyframes.modify_too_long', { max: textMax(k) }), 'error');
    // The last condition covers the whole review: while one keyframe's change awaits its answer,
    // another cannot be sent.
    if (isRunning(k) || matchColourRunning(k) || this.#state.of(review).checking !== null)
      return refuse(t('keyframes.modify_tooltip_running'), 'error');
    if (fullFrames(review.data, sceneOf(review.data, k.frame), [k]).length > 0)
      return refuse(fullText(t, review.data, k, this.#d.onMac()), 'info');
    // The key belongs to the words. If sending 'warmer' fails and 'warmer' is sent again, the key
    // stays and the service can tell a repeat; 'cooler' gets a new key.
    if (dialog.key === null || dialog.keyText !== clean) {
      dialog.key = this.#d.uuid();
      dialog.keyText = clean;
    }
    await this.#start(review, dialog, k, clean);
  }

  /**
   * Shared by sendModify and the delayed resend. Both must set dialog.key first, because it is
   * used here without a check.
   */
  async #start(review: Ready, dialog: ModifyDialog, k: Keyframe, clean: string): Promise<void> {
    const { clock, t, workflow } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    const frame = dialog.frame;
    const now = clock.now();
    // Two marks are needed: this one travels with the dialog, while the review's own keeps
    // blocking other changes even if the dialog is closed during the wait.
    dialog.checking = true;
    dialog.message = null;
    this.#state.set(review, { checking: { frame, started: now } });
    review.setBar(frame, this.#ctx.newBar('check', now));
    review.changed(true);
    review.startBarTick();
    let answer: Keyframe;
    try {
      answer = await review.until(this.#d.jobs.modifyKeyframe(review.jobId, frame, clean, dialog.key!));
    } catch (err) {
      dialog.checking = false;
      // The state of a closed review is gone, so there is nothing to clear or report.
      if (isCancelled(err) && review.closed) return;
      this.#state.set(review, { checking: null });
      review.setBar(frame, null);
      const code = field(err, 'code');
      const details = field(err, 'details');
      // The service is still matching this job's keyframes. If the dialog is still open it stays
      // so with a waiting note, and the same dialog is sent again later; otherwise the refusal is
      // handled like the others below.
      if (
        code === 'ModifyInProgress' &&
        isRecord(details) &&
        details.matching === true &&
        this.#current(review, dialog)
      ) {
        // The refused key is dropped, so a send by hand before the timer fires also gets a new
        // one.
        dialog.key = null;
        dialog.keyText = null;
        dialog.message = { text: t('keyframes.matching_wait'), kind: 'info' };
        review.changed(true);
        void this.#ctx.refreshKeyframes(review);
        this.#resendLater(review, dialog, field(err, 'retryAfter'));
        return;
      }
      if (
        code === 'FeatureUnavailable' &&
        isRecord(details) &&
        ['not_enabled', 'not_configured'].includes(String(details.reason))
      ) {
        // The held data are marked too, so the feature counts as unavailable beyond this one
        // dialog.
        review.editData(markUnavailable);
        this.#place(review, dialog, t('keyframes.modify_tooltip_unavailable'), code);
      } else if (code === 'JobNotAwaitingKeyframes') {
        // The job no longer waits for keyframes, so the dialog has no use; the error goes to the
        // review and the recording's state is checked again.
        if (this.#current(review, dialog)) this.#state.set(review, { dialog: null });
        review.fail(errorText(err));
        workflow.recheck(review.recId).catch(quiet);
        review.changed(true);
        return;
      } else {
        const words = notThrough(err) ? t('keyframes.send_failed') : errorText(err);
        this.#place(review, dialog, words, code);
      }
      if (typeof code === 'string' && REFRESH_AFTER.has(code)) void this.#ctx.refreshKeyframes(review);
      review.changed(true);
      return;
    }
    dialog.checking = false;
    // Lifted before the follow starts; from here on the running state of the keyframe is what
    // blocks another change.
    this.#state.set(review, { checking: null });
    review.setBar(frame, null);
    if (isRecord(answer) && answer.frame !== undefined) review.mergeKeyframe(answer);
    // Closes only the dialog that sent the change. If another was opened during the wait, it and
    // its focus stay untouched.
    if (this.#current(review, dialog)) {
      this.#state.set(review, { dialog: null });
      this.#ctx.focus(review, `zm-kf-modify-${String(frame)}`);
    }
    review.hintAfter({ scene: review.scene, frame });
    review.needsChoice(null);
    const said = isRecord(answer) && isRecord(answer.modify) ? answer.modify.warning : undefined;
    const warning = typeof said === 'string' && said !== '' ? said : null;
    if (warning !== null) review.note(warning);
    // Read from the list after the merge; the keyframe from before the send serves if the list no
    // longer has it.
    const m = modifyOf(findKeyframe(review.data, frame) ?? k);
    let phase: unknown = m?.phase;
    // The answer may not yet show the change as running. The follow looks for a running keyframe,
    // so without this step it could find none and never start.
    if (m && m.state !== 'running') {
      // The service's own fields for a change just begun, the failure of an earlier one cleared.
      const begunNow = { state: 'running', phase: 'queued', error: null, error_code: null, last_text: clean, warning };
      // Other fields of the change are kept. A record with state 'failed' and an old error becomes
      // 'running' and 'queued' without error, and its bar below then has no start time.
      review.editKeyframe(frame, (held) => {
        held.modify = Object.assign({ ...m }, begunNow);
      });
      phase = begunNow.phase;
    }
    review.setBar(frame, this.#ctx.newBar('change', begun(phase) ? clock.now() : null));
    review.changed(true);
    await this.#follow(review);
  }

  /** A refusal's words: in the dialog while it is still this one, else in the review's message line. */
  #place(review: OpenReview, dialog: ModifyDialog, words: string, code: unknown): void {
    // Used-up tries are a limit, not a failure, so they are shown as information in either place.
    const full = code === 'KeyframeTriesFull';
    if (this.#current(review, dialog)) {
      dialog.message = { text: words, kind: full ? 'info' : 'error' };
    } else if (full) {
      review.fail(null);
      review.note(words);
    } else {
      review.fail(words);
    }
  }

  #resendLater(review: OpenReview, dialog: ModifyDialog, retryAfter: unknown): void {
    // One resend waits at a time; a newer one replaces it.
    this.#clearResend();
    const { clock, random } = this.#ctx.deps;
    // A retryAfter that is not a number is passed on as null, leaving the wait to retryWait.
    const wait = retryWait(1, typeof retryAfter === 'number' ? retryAfter : null, random ? { random } : {});
    const timer = clock.setTimeout(() => {
      this.#resend = null;
      // Much can change during the wait, so the resend goes out only if the same review and dialog
      // are still open and no other change awaits its answer.
      const now = this.#ready();
      if (now !== review || !this.#current(now, dialog) || dialog.checking || this.#state.of(now).checking !== null)
        return;
      const k = findKeyframe(now.data, dialog.frame);
      if (!k) return;
      // The text is read when the timer fires, so edits made during the wait are sent; a text
      // emptied meanwhile sends nothing.
      const clean = cleanText(dialog.text);
      if (clean === '') return;
      dialog.key = this.#d.uuid();
      dialog.keyText = clean;
      void this.#start(now, dialog, k, clean);
    }, wait);
    // The review is stored with the timer so that stopping another review leaves this resend
    // alone.
    this.#resend = { review, timer };
  }

  #clearResend(): void {
    if (!this.#resend) return;
    this.#ctx.deps.clock.clearTimeout(this.#resend.timer);
    this.#resend = null;
  }

  #stop(review: OpenReview): void {
    if (this.#resend?.review === review) this.#clearResend();
    // Only the cancel is given here; the follow clears its own watching mark when its watch ends.
    this.#state.of(review).watching?.canceller.cancel('closed');
    this.#state.set(review, { dialog: null });
  }

  // ---- following a running change ----

  /** Follows the open review's running change; its completion, or null when none is followed now. */
  followModify(): Promise<void> | null {
    const review = this.#ctx.open();
    return review ? this.#follow(review) : null;
  }

  #follow(review: OpenReview): Promise<void> | null {
    // One follow per review: a second call while one runs gets null, not the running promise.
    if (!review.data || review.jobId === null || this.#state.of(review).watching) return null;
    const k = running(review.data);
    if (!k) return null;
    const { clock, workflow, t } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    const frame = Number(k.frame);
    const jobId = review.jobId;
    // Ended with the review's work, and at the latest with the review's end.
    const canceller = review.canceller.child();
    // Set before the watch begins, with no await in between, so two calls in a row cannot both
    // start one.
    this.#state.set(review, { watching: { frame, canceller } });
    const key = frameKey(frame)!;
    const bar = review.bars.get(key);
    // An unfinished change bar, such as the one #start has just set, is kept, so its start time is
    // not lost. A check bar, a finished bar or none is replaced.
    if (!(bar && bar.phase === 'change' && bar.finished === null)) {
      review.setBar(frame, this.#ctx.newBar('change', begun(modifyOf(k)?.phase) ? clock.now() : null));
    }
    review.startBarTick();
    const done = (async (): Promise<void> => {
      let end: Keyframe;
      try {
        end = await this.#d.jobs.watchKeyframeModify(
          jobId,
          frame,
          (u) => {
            review.mergeKeyframe(u);
            review.changed(false);
          },
          canceller,
        );
      } catch (err) {
        // Cleared before the cancel check, so a follow can start again after a stop.
        this.#state.set(review, { watching: null });
        if (isCancelled(err) || review.closed) return;
        review.fail(errorText(err));
        if (field(err, 'code') === 'JobNotAwaitingKeyframes') workflow.recheck(review.recId).catch(quiet);
        review.changed(true);
        return;
      }
      // Merged before the outcome is read below, so that reading sees the final state.
      review.mergeKeyframe(end);
      this.#state.set(review, { watching: null });
      const own = review.bars.get(key);
      // The other fields of the bar are kept and only its end is stamped.
      if (own) review.setBar(frame, { ...own, finished: clock.now() });
      const m = modifyOf(findKeyframe(review.data, frame) ?? end);
      // The service's error text wins, even if the state is not 'failed'. A failed state with an
      // empty error gets the fixed sentence, and null means success.
      const failed =
        typeof m?.error === 'string' && m.error !== ''
          ? m.error
          : m?.state === 'failed'
            ? t('keyframes.modify_failed')
            : null;
      // A pending hint survives unless it belongs to this frame and the change failed: a failure
      // on frame 7 drops the hint of 7 but not one of 12.
      review.hintNow((pending) => !(failed !== null && pending.frame === frame));
      review.changed(true);
      await this.#ctx.refreshKeyframes(review);
      if (failed !== null) {
        // Said after the refresh, so the refresh cannot replace it in the message line.
        review.fail(failed);
        review.changed(true);
      }
    })();
    review.changed(true);
    return done;
  }

  // ---- the microphone's words ----

  #target(review: OpenReview, dialog: ModifyDialog): SpeechTarget {
    // Ties the speech work to this one dialog: words or notes that arrive after it closed are not
    // shown.
    return {
      current: () => this.#current(review, dialog),
      show: (message) => {
        if (!this.#current(review, dialog)) return;
        // Copied, so the dialog does not share the speech part's message object.
        dialog.message = { ...message };
        review.changed(true);
      },
    };
  }

  /** The recording of the open dialog `seq` sent for its words: {text}, or null. */
  async transcribeSpeech(
    bytes: unknown,
    type: unknown,
    languages: unknown,
    seq: unknown,
  ): Promise<{ text: string } | null> {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    // A recording for another dialog, or data that are not a byte array, gives null and sends
    // nothing.
    if (!review || !dialog || dialog.seq !== seq || !(bytes instanceof Uint8Array)) return null;
    return this.#d.speech.transcribe(this.#target(review, dialog), {
      bytes,
      type: typeof type === 'string' ? type : '',
      languages: typeof languages === 'string' ? languages : '',
    });
  }

  /** A note of the microphone in the open dialog; a `seq` of another dialog changes nothing. */
  speechNote(key: unknown, seq?: unknown): void {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    // Without a seq the note goes to whichever dialog is open.
    if (!review || !dialog || (seq !== undefined && seq !== null && seq !== dialog.seq)) return;
    this.#d.speech.note(this.#target(review, dialog), key);
  }

  /** Wakes the service's recognition up for the open dialog `seq`. */
  async warmSpeech(languages: unknown, seq: unknown): Promise<void> {
    const review = this.#ctx.open();
    const dialog = review ? this.#state.of(review).dialog : null;
    // The seq must match exactly here; unlike for notes, a missing one does nothing.
    if (!dialog || dialog.seq !== seq) return;
    await this.#d.speech.warm(typeof languages === 'string' ? languages : '');
  }
}
