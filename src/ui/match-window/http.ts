// The Match Colour controller's requests as the window makes them: each crosses the message channel
// as "matchRequest" and the service process makes it for the open review's job. A cancel stays in
// the window: it stops a request before it is handed over, and afterwards only drops its answer.
import type {
  MatchAnswer,
  MatchHttp,
  MatchHttpAnswer,
  MatchRequestOptions,
  MatchWireError,
  MatchWireHeaders,
} from '../../core/match/index.ts';
import { isRecord } from '../../core/util/guards.ts';

/** Sends one action through the bridge; the host passes the kit's `act`. */
export type Send = (name: 'matchRequest', request: Record<string, unknown>) => Promise<MatchAnswer>;

interface CancelToken {
  readonly cancelled: boolean;
  readonly reason: string | null;
  onCancel(fn: (reason: string) => void): () => void;
}

/** The failure a request takes when the window no longer wants its answer. */
export class MatchCancelled extends Error {
  override readonly name = 'CancelledError';
  readonly code = 'Cancelled';
  readonly status = 0;
  readonly detail = '';
  constructor(reason: string | null) {
    super(`Cancelled: ${reason ?? 'cancelled'}`);
  }
}

/** A failed answer of the service process, carrying its fields for the controller's words. */
export class MatchRequestError extends Error implements MatchWireError {
  override readonly name: string;
  readonly status: number;
  readonly code: string | null;
  readonly detail: string;
  readonly details: unknown;
  readonly retryAfter: number | null;
  // Each field is read as it came: an answer of another shape still fails as a request.
  constructor(error: Partial<Record<keyof MatchWireError, unknown>>) {
    const detail = typeof error.detail === 'string' ? error.detail : '';
    const code = typeof error.code === 'string' ? error.code : null;
    super(detail || code || 'The request failed.');
    this.name = typeof error.name === 'string' && error.name !== '' ? error.name : 'Error';
    this.status = typeof error.status === 'number' ? error.status : 0;
    this.code = code;
    this.detail = detail;
    this.details = error.details ?? null;
    this.retryAfter = typeof error.retryAfter === 'number' ? error.retryAfter : null;
  }
}

// The headers an answer hands on, kept by the compiler beside the answer's own type.
const HEADERS = {
  etag: true,
  location: true,
  'retry-after': true,
} as const satisfies Record<keyof MatchWireHeaders, true>;

function isHeader(key: string): key is keyof MatchWireHeaders {
  return Object.hasOwn(HEADERS, key);
}

function isToken(value: unknown): value is CancelToken {
  return isRecord(value) && typeof value.onCancel === 'function';
}

/** The request as it crosses the channel: absent members left out, functions as true, no canceller. */
export function requestOf(options: MatchRequestOptions): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(options)) {
    if (value === undefined) continue;
    if (name === 'canceller' && isToken(value)) continue;
    out[name] = typeof value === 'function' ? true : value;
  }
  return out;
}

type Answered = Partial<Record<keyof Extract<MatchAnswer, { ok: true }>, unknown>>;

function answerOf(answer: Answered): MatchHttpAnswer {
  const headers: Partial<Record<keyof MatchWireHeaders, unknown>> = isRecord(answer.headers) ? answer.headers : {};
  const bytes = answer.bytes instanceof Uint8Array ? answer.bytes : null;
  return {
    status: typeof answer.status === 'number' ? answer.status : 0,
    json: answer.json ?? null,
    bytes,
    header(name: string): string | null {
      const key = typeof name === 'string' ? name.toLowerCase() : '';
      if (!isHeader(key)) return null;
      const value = headers[key];
      return typeof value === 'string' ? value : null;
    },
  };
}

/** The `http` record of a window's Match Colour controller. */
export function ipcHttp(send: Send): MatchHttp {
  return {
    async request(options: MatchRequestOptions): Promise<MatchHttpAnswer> {
      const token = isToken(options.canceller) ? options.canceller : null;
      if (token?.cancelled) throw new MatchCancelled(token.reason);
      const answer = await send('matchRequest', requestOf(options));
      if (token?.cancelled) throw new MatchCancelled(token.reason);
      // The answer is read as a record, whatever its shape: a wrong one fails as a request.
      const record: Record<string, unknown> | null = isRecord(answer) ? answer : null;
      if (record && record.ok === true) return answerOf(record);
      const error = record && isRecord(record.error) ? record.error : {};
      throw new MatchRequestError(error);
    },
  };
}
