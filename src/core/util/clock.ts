// Time and one-shot timers come in through a Clock, so everything built on them can be
// driven by a fake clock in tests instead of real waiting.

/** What `setTimeout` answers; only ever handed back to the same clock's `clearTimeout`. */
export type TimerId = unknown;

export interface Clock {
  /** The current time in milliseconds. */
  now(): number;
  /** Calls `fn` once, `ms` milliseconds from now. */
  setTimeout(fn: () => void, ms: number): TimerId;
  /** Cancels that timer if it has not fired. */
  clearTimeout(id: TimerId): void;
}

// The timer functions every JavaScript platform puts on its global object. The core has no
// platform types, so they are named here by shape and looked up when first used.
interface PlatformTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

function platformTimers(): PlatformTimers {
  const timers = globalThis as unknown as Partial<PlatformTimers>;
  if (typeof timers.setTimeout !== 'function' || typeof timers.clearTimeout !== 'function') {
    throw new Error('clock: this platform has no timers; pass a clock');
  }
  return timers as PlatformTimers;
}

/** The platform's own clock: wall time since the Unix epoch and the event loop's timers. */
export const realClock: Clock = {
  now(): number {
    return Date.now();
  },
  setTimeout(fn: () => void, ms: number): TimerId {
    return platformTimers().setTimeout(fn, ms);
  },
  clearTimeout(id: TimerId): void {
    platformTimers().clearTimeout(id);
  },
};
