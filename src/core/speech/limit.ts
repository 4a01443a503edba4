// The recording's bound: how long it has listened, in whole seconds up to its most, and the tick
// that watches it; the recorder stops when the bound is reached.
import type { Clock } from '../util/clock.ts';
import { every } from './every.ts';

export const MAX_SECONDS = 30;
export const TICK_MS = 250;

export interface LimitNeeds {
  clock: Clock;
  now(): number;
  /** One tick: the recorder tells what changed and stops at the bound. */
  tick(): void;
}

export class RecordingLimit {
  readonly #needs: LimitNeeds;
  readonly max: number;
  #from: number | null = null;
  #stopTick: (() => void) | null = null;

  /** A most that is no positive number is the default's. */
  constructor(needs: LimitNeeds, maxSeconds?: number) {
    this.#needs = needs;
    this.max =
      typeof maxSeconds === 'number' && Number.isFinite(maxSeconds) && maxSeconds > 0 ? maxSeconds : MAX_SECONDS;
  }

  /** The listening starts now. */
  begin(): void {
    this.#from = this.#needs.now();
  }

  /** Starts the tick. */
  watch(): void {
    this.#stopTick = every(this.#needs.clock, TICK_MS, () => this.#needs.tick());
  }

  halt(): void {
    this.#stopTick?.();
    this.#stopTick = null;
  }

  /** No listening any more: the seconds read 0. */
  forget(): void {
    this.#from = null;
  }

  startedAt(): number | null {
    return this.#from;
  }

  seconds(): number {
    const from = this.#from;
    return from === null ? 0 : Math.min(this.max, Math.max(0, Math.floor((this.#needs.now() - from) / 1000)));
  }

  reached(): boolean {
    return this.#from !== null && this.#needs.now() - this.#from >= this.max * 1000;
  }
}
