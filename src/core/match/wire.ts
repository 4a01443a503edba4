// A Match Colour request and its answer as they cross the message channel, declared once for both
// sides: the window's request layer sends the one and reads the other, the service process checks
// the one and makes the other.
import type { Canceller } from '../util/cancel.ts';

/** A request of the view: the service's API, paced and retried as asked. */
export interface MatchRequestOptions {
  method?: string;
  /** A path under the API, or an address the service handed out. */
  path: string;
  query?: Record<string, string>;
  json?: unknown;
  responseType?: 'bytes';
  /** A poll: no sooner than 1 s after the previous request of the same method and address ended. */
  pace?: boolean;
  etag?: string | null;
  retries?: number;
  idempotencyKey?: string;
  accept?: string;
  canceller?: Canceller;
}

/** A request's options as they cross: the view's own, without the canceller that stays in the window. */
export type MatchWireRequest = Omit<MatchRequestOptions, 'canceller'>;

// Every option a request may carry, kept by the compiler: a key the request's type gains or loses
// does not compile here until it is named or dropped.
const REQUEST_KEYS = {
  method: true,
  path: true,
  query: true,
  json: true,
  responseType: true,
  pace: true,
  etag: true,
  retries: true,
  idempotencyKey: true,
  accept: true,
} as const satisfies Record<keyof MatchWireRequest, true>;

/** The options a request of the view may carry. */
export const MATCH_REQUEST_KEYS: readonly string[] = Object.freeze(Object.keys(REQUEST_KEYS));

/** A failed request's fields: the service's problem, the request layer's failure, or the check's refusal. */
export interface MatchWireError {
  status: number;
  code: string | null;
  detail: string;
  details: unknown;
  retryAfter: number | null;
  name: string;
}

/** The headers an answer hands on; the others stay in the service process. */
export interface MatchWireHeaders {
  etag: string | null;
  location: string | null;
  'retry-after': string | null;
}

/** The answer to "matchRequest": the service's answer, or the failure. */
export type MatchAnswer =
  | { ok: true; status: number; json: unknown; bytes: Uint8Array | null; headers: MatchWireHeaders }
  | { ok: false; error: MatchWireError };

/** The answer of "matchTranscribe" while the view is open: its words, or what to tell the editor. */
export type MatchTranscription = { text: string } | { error: string };
