// The Modify dialog of the review: the words of a change, sent with an idempotency key, its
// refusals in words, and the change followed until its new version is there.
import type { Jobs } from '../../core/api/jobs.ts';
import { retryWait } from '../../core/api/pacer.ts';
import {
  activeVersion,
  findKeyframe,
  isRunning,
  matchColourRunning,
  mergeKeyframe,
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
import { Canceller } from '../../core/util/cancel.ts';
import type { TimerId } from '../../core/util/clock.ts';
import { field, isCancelled } from '../../core/util/errors.ts';
import { isRecord } from '../../core/util/guards.ts';
import { notThrough } from '../speech.ts';
import type { Speech, SpeechTarget } from '../speech.ts';
import type { Review, ReviewContext } from './context.ts';
import type { ModifyDialog } from './dialogs.ts';

export type { ModifyChecking, ModifyDialog, ModifyHint, ModifyMessage } from './dialogs.ts';
import type { KeyframeReviewPart } from './review.ts';

/** What the Modify part takes from the review and the program. */
export interface ModifyDeps {
  readonly review: Pick<KeyframeReviewPart, 'join' | 'newBar' | 'setBar' | 'steps'>;
  readonly jobs: Pick<Jobs, 'modifyKeyframe' | 'watchKeyframeModify'>;
  /** A new version-4 UUID: a change's idempotency key. */
  uuid(): string;
  /** Whether this computer is a Mac (the click word of the tries sentences). */
  onMac(): boolean;
  readonly speech: Pick<Speech, 'transcribe' | 'note' | 'warm'>;
}

function quiet(): void {}

function begun(phase: unknown): boolean {
  return typeof phase === 'string' && phase !== 'queued';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

const REFRESH_AFTER = new Set(['ModifyLimitReached', 'ModifyInProgress', 'ModifyNotIncluded', 'KeyframeTriesFull']);

/**
 * The Modify dialog over the review, the change it sends and the follow of a running change, and
 * the microphone's words for the dialog. A part of the review: it joins it and works on the open
 * review through the review's steps.
 */
export class ModifyPart {
  readonly #d: ModifyDeps;
  readonly #ctx: ReviewContext;
  readonly #undo: () => void;
  #seq = 0;
  /** The matching refusal's resend, waiting on the clock. */
  #resend: { review: Review; timer: TimerId } | null = null;

  constructor(deps: ModifyDeps) {
    this.#d = deps;
    this.#ctx = deps.review.steps();
    this.#undo = deps.review.join({
      follow: (review) => this.#follow(review) ?? undefined,
      stop: (review) => this.#stop(review),
      closeDialogs: (review) => this.dropModify(review),
      escape: (review) => {
        if (!review.modify) return false;
        void this.closeModify();
        return true;
      },
      holdsApproval: (review) => review.checking !== null,
      dialogOpen: (review) => review.modify !== null,
    });
  }

  /** The last dialog number given out. */
  get modifySeq(): number {
    return this.#seq;
  }

  dispose(): void {
    this.#undo();
  }

  #withData(): (Review & { data: KeyframeList; jobId: string }) | null {
    const review = this.#ctx.open();
    return review && review.data && review.jobId !== null
      ? (review as Review & { data: KeyframeList; jobId: string })
      : null;
  }

  #view(review: Review): void {
    this.#ctx.touched(review, true);
  }

  // ---- opening, typing, closing ----

  async openModify(frame: unknown): Promise<void> {
    const review = this.#withData();
    if (!review || review.busy) return;
    const data = review.data;
    const k = findKeyframe(data, frame);
    if (!k || modifyOf(k) === null) return;
    if (modifyBlock(data, sceneOf(data, frame), k, review.checking !== null) !== null) return;
    const { t } = this.#ctx.deps;
    if (triesFull(data, k)) {
      review.error = null;
      review.notice = fullText(t, data, k, this.#d.onMac());
      this.#view(review);
      return;
    }
    const m = modifyOf(k)!;
    this.#seq += 1;
    const seq = this.#seq;
    const version = num(activeVersion(k)?.version);
    review.modify = {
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
    this.#ctx.focus(review, 'zm-kfm-text');
    this.#view(review);
    await this.#ctx.keyframePicture(review, k, version, 'png').catch(quiet);
    if (this.#ctx.open() === review && review.modify?.seq === seq) this.#view(review);
  }

  typeModify(text: unknown, cursor?: unknown, spoken?: unknown): void {
    const review = this.#ctx.open();
    const dialog = review?.modify;
    if (!review || !dialog) return;
    dialog.text = typeof text === 'string' ? text : '';
    if (isRecord(cursor)) dialog.cursor = { start: num(Number(cursor.start)), end: num(Number(cursor.end)) };
    if (!(spoken === true && dialog.message?.speech === true)) dialog.message = null;
    this.#ctx.touched(review, false);
  }

  /** Sets the dialog's message; an empty text clears it. Asks for no view model. */
  modifyMessage(text: string, kind?: unknown, speech?: boolean): void {
    const review = this.#ctx.open();
    const dialog = review?.modify;
    if (!review || !dialog) return;
    dialog.message =
      text === ''
        ? null
        : { text, kind: kind === 'error' || kind === 'info' ? kind : null, ...(speech ? { speech: true } : {}) };
    this.#ctx.touched(review, false);
  }

  /** Closes the dialog's state and nothing else. */
  dropModify(review: Review | null = this.#ctx.open()): void {
    if (!review || !review.modify) return;
    review.modify = null;
    this.#ctx.touched(review, false);
  }

  async closeModify(): Promise<void> {
    const review = this.#ctx.open();
    const dialog = review?.modify;
    if (!review || !dialog) return;
    this.dropModify(review);
    this.#ctx.focus(review, `zm-kf-modify-${String(dialog.frame)}`);
    this.#view(review);
  }

  // ---- sending ----

  async sendModify(text?: unknown): Promise<void> {
    const review = this.#withData();
    const dialog = review?.modify;
    if (!review || !dialog || dialog.checking) return;
    const k = findKeyframe(review.data, dialog.frame);
    if (!k) return;
    if (typeof text === 'string') dialog.text = text;
    const clean = cleanText(dialog.text);
    const { t } = this.#ctx.deps;
    const refuse = (words: string, kind: 'error' | 'info'): void => {
      dialog.message = { text: words, kind };
      this.#view(review);
    };
    if (clean === '') return refuse(t('keyframes.modify_empty'), 'error');
    if (textLength(clean) > textMax(k)) return refuse(t('keyframes.modify_too_long', { max: textMax(k) }), 'error');
    if (isRunning(k) || matchColourRunning(k) || review.checking !== null)
      return refuse(t('keyframes.modify_tooltip_running'), 'error');
    if (fullFrames(review.data, sceneOf(review.data, k.frame), [k]).length > 0)
      return refuse(fullText(t, review.data, k, this.#d.onMac()), 'info');
    if (dialog.key === null || dialog.keyText !== clean) {
      dialog.key = this.#d.uuid();
      dialog.keyText = clean;
    }
    await this.#start(review, dialog, k, clean);
  }

  async #start(
    review: Review & { data: KeyframeList; jobId: string },
    dialog: ModifyDialog,
    k: Keyframe,
    clean: string,
  ): Promise<void> {
    const { clock, t, workflow } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    const frame = dialog.frame;
    const now = clock.now();
    dialog.checking = true;
    dialog.message = null;
    review.checking = { frame, started: now };
    this.#d.review.setBar(frame, this.#d.review.newBar('check', now));
    this.#view(review);
    this.#ctx.startBarTick();
    const current = (): boolean => this.#ctx.open() === review && review.modify === dialog;
    let answer: Keyframe;
    try {
      answer = await this.#d.jobs.modifyKeyframe(review.jobId, frame, clean, dialog.key!);
    } catch (err) {
      dialog.checking = false;
      if (this.#ctx.open() !== review) return;
      review.checking = null;
      this.#d.review.setBar(frame, null);
      const code = field(err, 'code');
      const details = field(err, 'details');
      if (code === 'ModifyInProgress' && isRecord(details) && details.matching === true && current()) {
        dialog.key = null;
        dialog.keyText = null;
        dialog.message = { text: t('keyframes.matching_wait'), kind: 'info' };
        this.#view(review);
        void this.#ctx.refreshKeyframes(review);
        this.#resendLater(review, dialog, field(err, 'retryAfter'));
        return;
      }
      if (
        code === 'FeatureUnavailable' &&
        isRecord(details) &&
        ['not_enabled', 'not_configured'].includes(String(details.reason))
      ) {
        markUnavailable(review.data);
        this.#place(review, dialog, t('keyframes.modify_tooltip_unavailable'), code);
      } else if (code === 'JobNotAwaitingKeyframes') {
        if (current()) review.modify = null;
        review.error = errorText(err);
        workflow.recheck(review.recId).catch(quiet);
        this.#view(review);
        return;
      } else {
        const words = notThrough(err) ? t('keyframes.send_failed') : errorText(err);
        this.#place(review, dialog, words, code);
      }
      if (typeof code === 'string' && REFRESH_AFTER.has(code)) void this.#ctx.refreshKeyframes(review);
      this.#view(review);
      return;
    }
    dialog.checking = false;
    if (this.#ctx.open() !== review) return;
    review.checking = null;
    this.#d.review.setBar(frame, null);
    if (isRecord(answer) && answer.frame !== undefined) mergeKeyframe(review.data, answer);
    if (current()) {
      review.modify = null;
      this.#ctx.focus(review, `zm-kf-modify-${String(frame)}`);
    }
    review.hint = null;
    review.hintPending = { scene: review.scene, frame };
    review.needsChoiceText = null;
    const said = isRecord(answer) && isRecord(answer.modify) ? answer.modify.warning : undefined;
    const warning = typeof said === 'string' && said !== '' ? said : null;
    if (warning !== null) review.notice = warning;
    const held = findKeyframe(review.data, frame) ?? k;
    const m = modifyOf(held);
    if (m && m.state !== 'running') {
      // The service's own fields for a change just begun, the failure of an earlier one cleared.
      held.modify = Object.assign(
        { ...m },
        {
          state: 'running',
          phase: 'queued',
          error: null,
          error_code: null,
          last_text: clean,
          warning,
        },
      );
    }
    const phase = modifyOf(held)?.phase;
    this.#d.review.setBar(frame, this.#d.review.newBar('change', begun(phase) ? clock.now() : null));
    this.#view(review);
    await this.#follow(review);
  }

  /** A refusal's words: in the dialog while it is still this one, else in the review's message line. */
  #place(review: Review, dialog: ModifyDialog, words: string, code: unknown): void {
    const full = code === 'KeyframeTriesFull';
    if (review.modify === dialog) {
      dialog.message = { text: words, kind: full ? 'info' : 'error' };
    } else if (full) {
      review.error = null;
      review.notice = words;
    } else {
      review.error = words;
    }
  }

  #resendLater(review: Review, dialog: ModifyDialog, retryAfter: unknown): void {
    this.#clearResend();
    const { clock, random } = this.#ctx.deps;
    const wait = retryWait(1, typeof retryAfter === 'number' ? retryAfter : null, random ? { random } : {});
    const timer = clock.setTimeout(() => {
      this.#resend = null;
      const now = this.#withData();
      if (now !== review || review.modify !== dialog || dialog.checking || review.checking !== null) return;
      const k = findKeyframe(now.data, dialog.frame);
      if (!k) return;
      const clean = cleanText(dialog.text);
      if (clean === '') return;
      dialog.key = this.#d.uuid();
      dialog.keyText = clean;
      void this.#start(now, dialog, k, clean);
    }, wait);
    this.#resend = { review, timer };
  }

  #clearResend(): void {
    if (!this.#resend) return;
    this.#ctx.deps.clock.clearTimeout(this.#resend.timer);
    this.#resend = null;
  }

  #stop(review: Review): void {
    if (this.#resend?.review === review) this.#clearResend();
    if (review.watching) review.watching.canceller.cancel('closed');
    review.modify = null;
  }

  // ---- following a running change ----

  /** Follows the open review's running change; its completion, or null when none is followed now. */
  followModify(): Promise<void> | null {
    const review = this.#ctx.open();
    return review ? this.#follow(review) : null;
  }

  #follow(review: Review): Promise<void> | null {
    if (this.#ctx.open() !== review || !review.data || review.jobId === null || review.watching) return null;
    const k = running(review.data);
    if (!k) return null;
    const { clock, workflow, t } = this.#ctx.deps;
    const errorText = (err: unknown): string => this.#ctx.deps.errorText(err);
    const frame = Number(k.frame);
    const canceller = new Canceller();
    review.watching = { frame, canceller };
    const key = frameKey(frame)!;
    const bar = review.bars.get(key);
    if (!(bar && bar.phase === 'change' && bar.finished === null)) {
      this.#d.review.setBar(frame, this.#d.review.newBar('change', begun(modifyOf(k)?.phase) ? clock.now() : null));
    }
    this.#ctx.startBarTick();
    const data = review.data;
    const done = (async (): Promise<void> => {
      let end: Keyframe;
      try {
        end = await this.#d.jobs.watchKeyframeModify(
          review.jobId!,
          frame,
          (u) => {
            if (this.#ctx.open() !== review) return;
            mergeKeyframe(data, u);
            this.#ctx.touched(review, false);
          },
          canceller,
        );
      } catch (err) {
        review.watching = null;
        if (isCancelled(err) || this.#ctx.open() !== review) return;
        review.error = errorText(err);
        if (field(err, 'code') === 'JobNotAwaitingKeyframes') workflow.recheck(review.recId).catch(quiet);
        this.#view(review);
        return;
      }
      mergeKeyframe(data, end);
      review.watching = null;
      if (this.#ctx.open() !== review) return;
      const own = review.bars.get(key);
      if (own) this.#d.review.setBar(frame, { ...own, finished: clock.now() });
      const m = modifyOf(findKeyframe(data, frame) ?? end);
      const failed =
        typeof m?.error === 'string' && m.error !== ''
          ? m.error
          : m?.state === 'failed'
            ? t('keyframes.modify_failed')
            : null;
      const pending = review.hintPending;
      review.hintPending = null;
      if (pending && !(failed !== null && pending.frame === frame)) {
        review.hint = { scene: pending.scene, frame: pending.frame, clicked: new Set() };
      }
      this.#view(review);
      await this.#ctx.refreshKeyframes(review);
      if (failed !== null && this.#ctx.open() === review) {
        review.error = failed;
        this.#view(review);
      }
    })();
    review.watchDone = done;
    this.#view(review);
    return done;
  }

  // ---- the microphone's words ----

  #target(review: Review, dialog: ModifyDialog): SpeechTarget {
    return {
      current: () => this.#ctx.open() === review && review.modify === dialog,
      show: (message) => {
        if (this.#ctx.open() !== review || review.modify !== dialog) return;
        dialog.message = { ...message };
        this.#view(review);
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
    const dialog = review?.modify;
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
    const dialog = review?.modify;
    if (!review || !dialog || (seq !== undefined && seq !== null && seq !== dialog.seq)) return;
    this.#d.speech.note(this.#target(review, dialog), key);
  }

  /** Wakes the service's recognition up for the open dialog `seq`. */
  async warmSpeech(languages: unknown, seq: unknown): Promise<void> {
    const dialog = this.#ctx.open()?.modify;
    if (!dialog || dialog.seq !== seq) return;
    await this.#d.speech.warm(typeof languages === 'string' ? languages : '');
  }
}
