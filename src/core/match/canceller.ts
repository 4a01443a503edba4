// The Match Colour module's own cancellation token, of the shared shape, so that the page can
// load the module beside the keyframe rules alone.

export type MatchCancelListener = (reason: string) => void;

/** A failure the view never shows: a cancellation, or a request of a closed controller. */
export class MatchQuietError extends Error {
  readonly quiet = true;
  readonly detail: string;
  readonly code: string | null;
  readonly closed: boolean;

  constructor(name: string, detail: string, code: string | null, closed: boolean) {
    super(detail);
    this.name = name;
    this.detail = detail;
    this.code = code;
    this.closed = closed;
  }
}

export class MatchCanceller {
  cancelled = false;
  reason: string | null = null;
  #listeners: MatchCancelListener[] = [];

  cancel(reason?: string | null): void {
    if (this.cancelled) return;
    this.cancelled = true;
    const why = typeof reason === 'string' && reason !== '' ? reason : 'cancelled';
    this.reason = why;
    const taken = this.#listeners.slice();
    this.#listeners = [];
    for (const fn of taken) {
      try {
        fn(why);
      } catch {
        // One listener's failure does not keep the others from hearing the cancel.
      }
    }
  }

  onCancel(fn: MatchCancelListener): () => void {
    if (this.cancelled) {
      try {
        fn(this.reason as string);
      } catch {
        // As in `cancel`.
      }
      return () => {};
    }
    const entry: MatchCancelListener = (why) => fn(why);
    this.#listeners.push(entry);
    return () => {
      const at = this.#listeners.indexOf(entry);
      if (at >= 0) this.#listeners.splice(at, 1);
    };
  }

  throwIfCancelled(): void {
    if (this.cancelled) throw cancelledError(this.reason ?? 'cancelled');
  }

  /** A token cancelled with this one; once it is cancelled itself, this one lets it go. */
  child(): MatchCanceller {
    const kid = new MatchCanceller();
    const off = this.onCancel((why) => kid.cancel(why));
    kid.onCancel(off);
    return kid;
  }

  get listenerCount(): number {
    return this.#listeners.length;
  }
}

export function cancelledError(reason: string): MatchQuietError {
  return new MatchQuietError('CancelledError', reason, 'Cancelled', false);
}

/** A failure that is a cancellation, or the quiet error of a closed controller. */
export function isCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; closed?: unknown };
  return e.name === 'CancelledError' || e.code === 'Cancelled' || e.closed === true;
}
