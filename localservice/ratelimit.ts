// A fixed-window request allowance per caller (the token's subject, else the client's address),
// announced on every API answer as RateLimit-Limit, RateLimit-Remaining and RateLimit-Reset.

export interface RateLimitOptions {
  /** Requests per window (default 1200). */
  limit?: number;
  /** The window's length (default 60000 ms). */
  windowMs?: number;
}

export interface RateVerdict {
  allowed: boolean;
  limit: number;
  remaining: number;
  /** Whole seconds until the window starts again. */
  resetSeconds: number;
}

export class RateLimiter {
  limit: number;
  windowMs: number;
  private readonly windows = new Map<string, { start: number; used: number }>();

  constructor(
    private readonly now: () => number,
    private readonly initial: RateLimitOptions = {},
  ) {
    this.limit = initial.limit ?? 1200;
    this.windowMs = initial.windowMs ?? 60_000;
  }

  configure(options: RateLimitOptions): void {
    if (options.limit !== undefined) this.limit = options.limit;
    if (options.windowMs !== undefined) this.windowMs = options.windowMs;
    this.windows.clear();
  }

  hit(caller: string): RateVerdict {
    const at = this.now();
    let w = this.windows.get(caller);
    if (!w || at - w.start >= this.windowMs) {
      w = { start: at, used: 0 };
      this.windows.set(caller, w);
    }
    const allowed = w.used < this.limit;
    if (allowed) w.used++;
    return {
      allowed,
      limit: this.limit,
      remaining: Math.max(0, this.limit - w.used),
      resetSeconds: Math.max(0, Math.ceil((w.start + this.windowMs - at) / 1000)),
    };
  }

  /** Back to the allowance the service started with, every window forgotten. */
  reset(): void {
    this.limit = this.initial.limit ?? 1200;
    this.windowMs = this.initial.windowMs ?? 60_000;
    this.windows.clear();
  }
}
