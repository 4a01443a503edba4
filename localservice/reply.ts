// What a route answers, and the shared answer shapes: JSON, RFC 9457 problem documents with the
// service's codes, entity tags with 304.
import { createHash } from 'node:crypto';
import type { Readable } from 'node:stream';

export type HeaderValue = string | number | readonly string[];

export interface Reply {
  status: number;
  headers?: Record<string, HeaderValue>;
  /** Sent as JSON text (content type application/json unless `headers` name another). */
  json?: unknown;
  /** Sent as is; a stream is piped and cannot be replayed. */
  body?: string | Uint8Array | Readable;
}

export interface Problem {
  code: string;
  title?: string;
  detail?: string;
  retryable?: boolean;
  details?: Record<string, unknown>;
  type?: string;
}

/** Thrown by a route (or a helper) to answer with a problem document. */
export class ProblemError extends Error {
  readonly reply: Reply;
  constructor(status: number, problem: Problem, headers?: Record<string, HeaderValue>) {
    super(`${problem.code}: ${problem.detail ?? problem.title ?? status}`);
    this.name = 'ProblemError';
    this.reply = problemReply(status, problem, headers);
  }
}

const TITLES: Record<string, string> = {
  NotFound: 'Not found',
  Unauthorized: 'Not signed in',
  ValidationFailed: 'The request is not valid',
  MethodNotAllowed: 'Method not allowed',
  UnsupportedMediaType: 'Unsupported media type',
  PayloadTooLarge: 'Request body too large',
  IdempotencyKeyReused: 'Idempotency key reused',
  RateLimited: 'Too many requests',
  InternalError: 'Internal error',
  CloudServerStarting: 'The cloud server is starting',
  CloudServerUnreachable: 'The cloud server cannot be reached',
};

/** A problem document answer. `request_id` is filled in by the server as the answer goes out. */
export function problemReply(status: number, problem: Problem, headers?: Record<string, HeaderValue>): Reply {
  const doc: Record<string, unknown> = {
    type: problem.type ?? 'about:blank',
    title: problem.title ?? TITLES[problem.code] ?? problem.code,
    status,
    detail: problem.detail ?? problem.title ?? TITLES[problem.code] ?? problem.code,
    code: problem.code,
    retryable: problem.retryable ?? (status >= 500 || status === 429),
    details: problem.details ?? {},
  };
  return {
    status,
    headers: { 'content-type': 'application/problem+json', ...headers },
    json: doc,
  };
}

export function problem(status: number, code: string, detail?: string, extra?: Partial<Problem>): ProblemError {
  return new ProblemError(status, { ...extra, code, ...(detail === undefined ? {} : { detail }) });
}

export function notFound(detail = 'Not found.'): ProblemError {
  return problem(404, 'NotFound', detail);
}

export function invalid(detail: string, details?: Record<string, unknown>): ProblemError {
  return problem(400, 'ValidationFailed', detail, details ? { details } : {});
}

export function json(value: unknown, status = 200, headers?: Record<string, HeaderValue>): Reply {
  return { status, json: value, ...(headers ? { headers } : {}) };
}

export function empty(status = 204, headers?: Record<string, HeaderValue>): Reply {
  return { status, ...(headers ? { headers } : {}) };
}

/**
 * The Content-Disposition of a download as RFC 6266 asks: an ASCII `filename` for old readers (accents
 * dropped, anything else outside printable ASCII, quotes and backslashes as "_") and the exact name
 * in UTF-8 as `filename*`. A header carries no text beyond Latin-1, so the name never goes in raw.
 */
export function attachment(name: string): string {
  const plain = name
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\x20-\x7e]|["\\]/gu, '_');
  const exact = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${plain}"; filename*=UTF-8''${exact}`;
}

/** A strong entity tag over a value's JSON text. */
export function etagOf(value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  return `"${createHash('sha256').update(text).digest('base64url').slice(0, 27)}"`;
}

/**
 * Whether an If-None-Match header names the entity tag (weak comparison, as RFC 9110 asks of
 * If-None-Match; "*" matches any).
 */
export function ifNoneMatchHits(header: string | null | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const want = bare(etag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === want);
}

/**
 * A cacheable read: 304 with the tag when the request's If-None-Match names it, else the value with
 * its ETag. The tag is the value's own unless one is given.
 */
export function withETag(
  ifNoneMatch: string | null | undefined,
  value: unknown,
  options: { etag?: string; status?: number; headers?: Record<string, HeaderValue> } = {},
): Reply {
  const etag = options.etag ?? etagOf(value);
  const headers = { ...options.headers, etag };
  if (ifNoneMatchHits(ifNoneMatch, etag)) return { status: 304, headers };
  return { status: options.status ?? 200, headers, json: value };
}
