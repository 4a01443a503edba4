// The Match Colour module's quiet failures: what the view never shows. Its work is cancelled
// through the program's one `Canceller`, whose cancellation is quiet too.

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

/** A failure that is a cancellation, or the quiet error of a closed controller. */
export function isCancelled(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; closed?: unknown };
  return e.name === 'CancelledError' || e.code === 'Cancelled' || e.closed === true;
}
