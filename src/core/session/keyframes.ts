// What the session keeps of the keyframe review: the open review's background work and its stop,
// the review's close, and the attention count each clip job's row shows afterwards.
import { summary } from '../util/errors.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { Screen } from './screen.ts';
import type { KeyframeReview } from './state.ts';

/** One stopper of the open review's background work; `save` asks unsaved choices to be saved first. */
export type KeyframeWorkStop = (save: boolean) => unknown;

export interface KeyframesNeeds {
  screen: Pick<Screen, 'review' | 'setReview' | 'setRoute'>;
  /** The tab the review's close opens. */
  setTab(tab: 'jobs'): void;
  logLine(line: string): void;
}

export class KeyframeSlot {
  readonly #needs: KeyframesNeeds;
  readonly kfAttention = new Map<string, number>();
  readonly kfAttentionAsked = new Map<string, boolean>();
  readonly kfWork = new Set<KeyframeWorkStop>();

  constructor(needs: KeyframesNeeds) {
    this.#needs = needs;
  }

  /** Registers a piece of the open review's background work; answers its undo. */
  keyframeWork(stop: KeyframeWorkStop): () => void {
    this.kfWork.add(stop);
    return () => {
      this.kfWork.delete(stop);
    };
  }

  /** Ends the open review's background work, saving first when asked; nothing without a review. */
  async stopKeyframeWork(save: boolean): Promise<void> {
    if (!this.#needs.screen.review) return;
    const stops = [...this.kfWork];
    this.kfWork.clear();
    for (const stop of stops) {
      try {
        await stop(save);
      } catch (err) {
        this.#needs.logLine(`keyframe review: ${summary(err)}`);
      }
    }
  }

  /** The review on screen; its own opening sets it. */
  show(review: KeyframeReview | null): void {
    this.#needs.screen.setReview(review);
  }

  async closeKeyframes(): Promise<void> {
    const review = this.#needs.screen.review;
    if (!review) return;
    await this.stopKeyframeWork(true);
    if (typeof review.attention === 'number') this.kfAttention.set(review.recId, review.attention);
    this.#needs.screen.setReview(null);
    this.#needs.screen.setRoute('main');
    this.#needs.setTab('jobs');
  }

  keyframesAttention(record: Pick<ClipJob, 'id'>): number {
    return this.kfAttention.get(record.id) ?? 0;
  }

  /** The account ended: the review closes unsaved and its counts go. */
  forget(): Promise<void> {
    const stopped = this.stopKeyframeWork(false);
    this.#needs.screen.setReview(null);
    this.kfAttention.clear();
    this.kfAttentionAsked.clear();
    return stopped;
  }
}
