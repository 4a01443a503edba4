// The four kinds every failure of the program takes. Callers decide by `code`,
// `retryable` and `details`, never by the message text.
import { isRecord } from './guards.ts';

/** The next step the user is offered for an error. */
export type Action =
  'top_up' | 'upgrade' | 'sign_in' | 'retry' | 'support' | 'check_email' | 'wait' | 'none' | 'update_plugin';

export type ErrorKindName = 'ApiError' | 'NetworkError' | 'CancelledError' | 'LocalError';

/** An RFC 9457 problem document as the service answers it, or a record a caller builds in its shape. */
export interface Problem {
  type?: unknown;
  title?: unknown;
  status?: unknown;
  detail?: unknown;
  code?: unknown;
  retryable?: unknown;
  request_id?: unknown;
  details?: unknown;
  [field: string]: unknown;
}

export type Details = Record<string, unknown>;

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

/** The common base of the four kinds, so a handler can tell "one of ours" by type. */
export class ZoniraError extends Error {
  override name: ErrorKindName;
  readonly code: string;
  detail: string;
  readonly retryable: boolean;

  constructor(name: ErrorKindName, code: string, message: string, detail: string, retryable: boolean) {
    super(message);
    this.name = name;
    this.code = code;
    this.detail = detail;
    this.retryable = retryable;
  }
}

// The access token an exchange was sent with lives outside the error object, so no
// serialisation, inspection or summary of the error can ever carry it.
const usedTokens = new WeakMap<ApiError, string>();

/** The service answered, and the answer is no success. */
export class ApiError extends ZoniraError {
  status: number;
  title: string;
  requestId: string | null;
  details: Details;
  /** Whole seconds the answer's Retry-After asked for; set by the request layer. */
  retryAfter: number | null = null;
  type: string | null;
  /** The request was never sent, for want of an access token. */
  noToken = false;
  /** Refused because another account signed in meanwhile. */
  accountChanged = false;

  constructor(problem?: Problem | null, status?: number) {
    const p: Problem = isRecord(problem) ? problem : {};
    const httpStatus = typeof status === 'number' && Number.isFinite(status) && status !== 0 ? status : 0;
    // Fields of other types than expected are taken as they come, without conversion.
    const code = present(p.code) ? (p.code as string) : `Http${httpStatus}`;
    const detail = present(p.detail)
      ? (p.detail as string)
      : present(p.title)
        ? (p.title as string)
        : httpStatus
          ? `The server answered ${httpStatus}.`
          : 'The server answered an error.';
    const retryable = typeof p.retryable === 'boolean' ? p.retryable : httpStatus >= 500 || httpStatus === 429;
    super('ApiError', code, `${code}: ${detail}`, detail, retryable);
    this.status = present(p.status) && p.status !== 0 ? (p.status as number) : httpStatus;
    this.title = present(p.title) ? (p.title as string) : '';
    this.requestId = present(p.request_id) ? (p.request_id as string) : null;
    this.details = isRecord(p.details) ? p.details : {};
    this.type = present(p.type) ? (p.type as string) : null;
  }

  /** The access token the failed exchange was sent with, or null. Never enumerable. */
  get usedToken(): string | null {
    return usedTokens.get(this) ?? null;
  }

  set usedToken(token: string | null) {
    if (typeof token === 'string' && token !== '') usedTokens.set(this, token);
    else usedTokens.delete(this);
  }
}

/** No answer at all. */
export class NetworkError extends ZoniraError {
  override cause: unknown;

  constructor(message?: string, cause?: unknown) {
    const text = present(message) ? (message as string) : 'The server could not be reached.';
    super('NetworkError', 'NetworkError', text, text, true);
    this.cause = cause ?? null;
  }
}

/** The work was stopped through its Canceller. */
export class CancelledError extends ZoniraError {
  readonly reason: string;
  /** A cancellation is never shown or logged as a failure. */
  readonly quiet = true;

  constructor(reason?: string | null) {
    const why = present(reason) ? (reason as string) : 'cancelled';
    const text = why === 'cancelled' ? 'Cancelled' : `Cancelled (${why})`;
    super('CancelledError', 'Cancelled', text, text, false);
    this.reason = why;
  }
}

/** A failure of the program's own. */
export class LocalError extends ZoniraError {
  details: Details;

  constructor(code: string, message: string, retryable?: boolean, details?: Details | null) {
    super('LocalError', code, message, message, Boolean(retryable));
    this.details = isRecord(details) ? details : {};
  }
}

/** The next step offered for each code the user can meet; unlisted codes follow `actionFor`'s rule. */
export const NEXT_STEPS: Readonly<Record<string, Action>> = Object.freeze({
  BalanceInsufficient: 'top_up',
  PictureTooLarge: 'none',
  SecondsLeftInsufficient: 'upgrade',
  TrialLimitExceeded: 'upgrade',
  Unauthorized: 'sign_in',
  TokenRevoked: 'sign_in',
  RefreshTokenReused: 'sign_in',
  InvalidCredentials: 'none',
  InvalidCode: 'none',
  AccountNotValidated: 'check_email',
  AccountDeactivated: 'support',
  ApiAccessDisabled: 'support',
  InsufficientScope: 'support',
  ClientVersionUnsupported: 'update_plugin',
  RateLimited: 'wait',
  SlowDown: 'wait',
  TooManyUploads: 'wait',
  PreviewLimitReached: 'wait',
  MediaNotReady: 'wait',
  MediaBusy: 'wait',
  ResultNotReady: 'wait',
  CloudServerStarting: 'wait',
  CloudServerUnreachable: 'retry',
  InternalError: 'retry',
  ExchangeRateUnavailable: 'retry',
  FeatureUnavailable: 'retry',
  NetworkError: 'retry',
  InsufficientStorage: 'support',
  ResultExpired: 'none',
  UploadExpired: 'retry',
  ChecksumMismatch: 'retry',
  RenderFailed: 'retry',
  SourceOffline: 'none',
  PresetMissing: 'none',
});

/** A named field of an error or an error-like record; undefined for anything else. */
export function field(err: unknown, name: string): unknown {
  return typeof err === 'object' && err !== null ? (err as Record<string, unknown>)[name] : undefined;
}

/** Whether trying the same thing again may succeed. A cancellation never may. */
export function isRetryable(err: unknown): boolean {
  if (err === undefined || err === null) return false;
  if (err instanceof CancelledError) return false;
  return field(err, 'retryable') === true;
}

/** A cancellation, also one that crossed a boundary as a plain record. */
export function isCancelled(err: unknown): boolean {
  if (err instanceof CancelledError) return true;
  return field(err, 'name') === 'CancelledError';
}

export function actionFor(err: unknown): Action {
  if (err === undefined || err === null) return 'none';
  const code = field(err, 'code');
  if (typeof code === 'string' && Object.hasOwn(NEXT_STEPS, code)) return NEXT_STEPS[code] as Action;
  return isRetryable(err) ? 'retry' : 'support';
}

/** One line for logs and the diagnostics text. */
export function summary(err: unknown): string {
  if (err === undefined || err === null) return '';
  const head = present(field(err, 'code'))
    ? String(field(err, 'code'))
    : present(field(err, 'name'))
      ? String(field(err, 'name'))
      : 'Error';
  const body = present(field(err, 'detail'))
    ? String(field(err, 'detail'))
    : present(field(err, 'message'))
      ? String(field(err, 'message'))
      : String(err);
  const requestId = field(err, 'requestId');
  return present(requestId) ? `${head}: ${body} [${String(requestId)}]` : `${head}: ${body}`;
}

/** A failure's code as the platform or the error kinds give it ("ENOENT", "Cancelled"), or null. */
export function codeOf(err: unknown): string | null {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : null;
}

/** A failure's own message, or its text where it has none (a thrown value that is no error). */
export function messageOf(err: unknown): string {
  const m = typeof err === 'object' && err !== null ? (err as { message?: unknown }).message : undefined;
  return typeof m === 'string' && m !== '' ? m : String(err);
}
