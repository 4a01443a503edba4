// Match Colour's service side: the view runs in the window, which reaches the service only through
// this part. Each request of the view is checked against the closed list of Match Colour routes of
// the open review's job and then made with the signed-in request layer; the view's recordings are
// turned into text; its end brings the review back where the view ended. So the window can reach
// nothing of the account but the Match Colour routes of the job whose review is open.
import type { ApiHttp, ApiResponse } from '../core/api/http.ts';
import { MASK_MAX_BYTES, PICTURE_MAX_BYTES, SMALL_PICTURE_MAX_BYTES } from '../core/api/jobs.ts';
import { timeoutMs, transcribe } from '../core/speech/index.ts';
import type { SpeechHttp } from '../core/speech/index.ts';
import { field, messageOf, summary } from '../core/util/errors.ts';
import { isRecord } from '../core/util/guards.ts';
import { MATCH_REQUEST_KEYS } from '../core/match/wire.ts';
import type { MatchAnswer, MatchTranscription } from '../core/match/wire.ts';
import type { KeyframeReviewPart } from './review/review.ts';
import type { ReviewContext } from './review/context.ts';
import type { MatchMount, OpenReview } from './review/open.ts';
import { notThrough, seconds } from './speech.ts';
import type { Speech } from './speech.ts';

/** An object's or outline's id in a route. */
export const MATCH_ID = /^[A-Za-z0-9._~-]{1,128}$/;

/** The longest JSON body, in characters of its JSON text. */
export const MATCH_JSON_MAX = 64 * 1024;

export type MatchMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/**
 * The routes allowed after "/jobs/" and the job id, by method: F a frame (1 to 9 digits), V a
 * version (1 to 6 digits), I an id (`MATCH_ID`). The whole rest of the path must match one.
 */
export const MATCH_ROUTES: Readonly<Record<MatchMethod, readonly string[]>> = Object.freeze({
  GET: Object.freeze([
    '/keyframes',
    '/keyframes/F/versions/V.png',
    '/keyframes/F/versions/V.jpg',
    '/keyframes/F/modify',
    '/keyframes/F/versions/V/why',
    '/keyframes/F/found-objects',
    '/keyframes/F/found-objects/I/cutout.png',
    '/keyframes/F/found-objects/I/outline.png',
    '/keyframes/F/outline/I',
    '/keyframes/F/objects/I.png',
    '/keyframes/F/match-colour',
    '/colour-tags',
    '/colour-tags/I',
    '/colour-tags/I/cutout.png',
  ]),
  POST: Object.freeze([
    '/keyframes/F/outline',
    '/keyframes/F/match-colour',
    '/colour-tags',
    '/keyframes/F/modify',
    '/keyframes/F/found-objects',
  ]),
  PUT: Object.freeze(['/keyframes', '/colour-tags/I/targets/F']),
  PATCH: Object.freeze(['/colour-tags/I']),
  DELETE: Object.freeze([
    '/keyframes/F/versions/V',
    '/colour-tags/I',
    '/colour-tags/I/targets/F',
    '/keyframes/modify-history',
  ]),
});

const METHODS: readonly MatchMethod[] = ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'];
const TOKENS: Readonly<Record<string, string>> = { F: '[0-9]{1,9}', V: '[0-9]{1,6}', I: '[A-Za-z0-9._~-]{1,128}' };

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function compiled(route: string): RegExp {
  const segments = route.split('/').map((segment) => {
    const token = /^([FVI])(\..+)?$/.exec(segment);
    return token ? TOKENS[token[1]!]! + escaped(token[2] ?? '') : escaped(segment);
  });
  return new RegExp(`^${segments.join('/')}$`);
}

const ROUTE_PATTERNS: Readonly<Record<MatchMethod, readonly RegExp[]>> = Object.freeze(
  Object.fromEntries(METHODS.map((m) => [m, MATCH_ROUTES[m].map(compiled)])) as Record<MatchMethod, RegExp[]>,
);

/** A request that passed the check, as the request layer takes it. */
export interface MatchCheckedRequest {
  method: MatchMethod;
  path: string;
  json?: unknown;
  query?: Record<string, string>;
  responseType?: 'bytes';
  pace?: boolean;
  etag?: string;
  retries?: number;
  idempotencyKey?: string;
  accept?: string;
}

export type MatchRequestChecked = { request: MatchCheckedRequest } | { problem: string };

export type { MatchAnswer, MatchTranscription };

// A property the page could not have sent as plain data: it fails every check.
const NOT_PLAIN = Symbol('not plain');

function own(record: object, key: string): unknown {
  const d = Object.getOwnPropertyDescriptor(record, key);
  if (d === undefined) return undefined;
  return 'value' in d ? (d.value as unknown) : NOT_PLAIN;
}

function isPlainRecord(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function plainText(v: unknown, pattern: RegExp): v is string {
  return typeof v === 'string' && pattern.test(v);
}

const ETAG = /^[\x21-\x7e]{1,200}$/;
const IDEMPOTENCY_KEY = /^[A-Za-z0-9._:-]{1,200}$/;
const ACCEPT = /^[A-Za-z0-9/*+.,;= -]{1,200}$/;
const QUERY_NAME = /^[a-z_]{1,32}$/;
const QUERY_MEMBERS_MAX = 4;
const QUERY_VALUE_MAX = 400;
const PATH_MAX = 2048;
const QUERY_TEXT_MAX = 256;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const PATH_CHARS = /^[A-Za-z0-9/._~%-]*$/;
const QUERY_CHARS = /^[A-Za-z0-9._~%=&-]*$/;
const HIDDEN_ESCAPE = /%(2e|2f|5c|00)/i;

function jsonText(v: unknown): string | null {
  try {
    const text = JSON.stringify(v);
    return typeof text === 'string' ? text : null;
  } catch {
    return null;
  }
}

/** The query as sent, or its problem. */
function queryOf(v: unknown): Record<string, string> | string {
  if (!isPlainRecord(v)) return 'query: an object';
  const names = Object.keys(v);
  const copy: Record<string, string> = {};
  if (names.length > QUERY_MEMBERS_MAX) return 'query: plain names and short texts';
  for (const name of names) {
    const value = own(v, name);
    if (!QUERY_NAME.test(name) || typeof value !== 'string' || value.length > QUERY_VALUE_MAX) {
      return 'query: plain names and short texts';
    }
    copy[name] = value;
  }
  return copy;
}

function notPlainPath(path: string): boolean {
  return (
    !PATH_CHARS.test(path) ||
    path.includes('//') ||
    HIDDEN_ESCAPE.test(path) ||
    path.split('/').some((segment) => segment === '.' || segment === '..')
  );
}

/**
 * Checks one request of the Match Colour view against the closed list of routes of the job:
 * {request} as the request layer takes it, or {problem}. Pure: it reads only plain own values and
 * asks nothing of the service.
 */
export function matchRequestCheck(options: unknown, jobId: string, baseUrl: string): MatchRequestChecked {
  if (!isPlainRecord(options)) return { problem: 'options expected' };
  const extra = Object.keys(options).find((key) => !MATCH_REQUEST_KEYS.includes(key));
  if (extra !== undefined) return { problem: `unknown option ${extra}` };
  const given = (key: string): unknown => own(options, key);

  const rawMethod = given('method');
  const method = rawMethod === undefined ? 'GET' : typeof rawMethod === 'string' ? rawMethod.toUpperCase() : null;
  if (method === null || !(METHODS as readonly string[]).includes(method)) return { problem: 'method not allowed' };
  const responseType = given('responseType');
  if (responseType !== undefined && responseType !== 'bytes') return { problem: 'responseType: bytes only' };
  const pace = given('pace');
  if (pace !== undefined && pace !== true && pace !== false) return { problem: 'pace: true or false' };
  const etag = given('etag');
  if (etag !== undefined && etag !== null && !plainText(etag, ETAG)) return { problem: 'etag: a plain value' };
  const retries = given('retries');
  if (retries !== undefined && !(Number.isInteger(retries) && (retries as number) >= 0 && (retries as number) <= 3)) {
    return { problem: 'retries: 0 to 3' };
  }
  const key = given('idempotencyKey');
  if (key !== undefined && !plainText(key, IDEMPOTENCY_KEY)) return { problem: 'idempotencyKey: a plain value' };
  const accept = given('accept');
  if (accept !== undefined && !plainText(accept, ACCEPT)) return { problem: 'accept: a media type list' };
  const json = given('json');
  const text = json === undefined ? null : jsonText(json);
  if (json !== undefined && (text === null || text.length > MATCH_JSON_MAX))
    return { problem: 'json: a small JSON body' };
  const rawQuery = given('query');
  const query = rawQuery === undefined || rawQuery === null ? null : queryOf(rawQuery);
  if (typeof query === 'string') return { problem: query };

  const sent = given('path');
  if (typeof sent !== 'string' || sent === '' || sent.length > PATH_MAX) return { problem: 'path expected' };
  let path: string = sent;
  if (SCHEME.test(path) || path.startsWith('//')) {
    const base = baseUrl.replace(/\/+$/, '');
    if (base === '' || !path.startsWith(`${base}/`)) return { problem: "not the API's address" };
    path = path.slice(base.length);
  }
  if (!path.startsWith('/')) return { problem: 'path expected' };
  const mark = path.indexOf('?');
  const proper = mark < 0 ? path : path.slice(0, mark);
  const queryText = mark < 0 ? null : path.slice(mark + 1);
  if (notPlainPath(proper)) return { problem: 'not a plain path' };
  if (queryText !== null && (queryText.length > QUERY_TEXT_MAX || !QUERY_CHARS.test(queryText))) {
    return { problem: 'not a plain query' };
  }
  const prefix = `/jobs/${encodeURIComponent(jobId)}/`;
  if (!proper.startsWith(prefix)) return { problem: "not the open review's job" };
  const rest = proper.slice(prefix.length - 1);
  const m = method as MatchMethod;
  if (!ROUTE_PATTERNS[m].some((route) => route.test(rest))) {
    return { problem: `not a MATCH route: ${m} ${rest.slice(0, rest.lastIndexOf('/'))}/...` };
  }

  const request: MatchCheckedRequest = { method: m, path: queryText === null ? proper : `${proper}?${queryText}` };
  if (text !== null) request.json = JSON.parse(text) as unknown;
  if (query !== null) request.query = query;
  if (responseType === 'bytes') request.responseType = 'bytes';
  if (typeof pace === 'boolean') request.pace = pace;
  if (typeof etag === 'string') request.etag = etag;
  if (typeof retries === 'number') request.retries = retries;
  if (typeof key === 'string') request.idempotencyKey = key;
  if (typeof accept === 'string') request.accept = accept;
  return { request };
}

/** The most bytes a picture answer of the view may bring into memory, by what the route carries. */
export function matchBytesCap(path: string): number {
  const proper = path.split('?')[0] as string;
  if (/\/(outline\.png|objects\/[^/]+\.png)$/.test(proper)) return MASK_MAX_BYTES;
  if (proper.endsWith('.jpg')) return SMALL_PICTURE_MAX_BYTES;
  return PICTURE_MAX_BYTES;
}

function refused(reason: string): MatchAnswer {
  return {
    ok: false,
    error: {
      status: 0,
      code: 'MatchRequestRefused',
      detail: reason,
      details: null,
      retryAfter: null,
      name: 'MatchRequestRefused',
    },
  };
}

function plainCopy(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  const text = jsonText(v);
  return text === null ? null : (JSON.parse(text) as unknown);
}

/** A failure of the request layer as the window's controller reads it. */
export function failedAnswer(err: unknown): MatchAnswer {
  const status = field(err, 'status');
  const code = field(err, 'code');
  const detail = field(err, 'detail');
  const retryAfter = field(err, 'retryAfter');
  const name = field(err, 'name');
  return {
    ok: false,
    error: {
      status: typeof status === 'number' && Number.isFinite(status) ? status : 0,
      code: typeof code === 'string' && code !== '' ? code : null,
      detail: typeof detail === 'string' && detail !== '' ? detail : messageOf(err),
      details: plainCopy(field(err, 'details')),
      retryAfter: typeof retryAfter === 'number' && Number.isFinite(retryAfter) ? retryAfter : null,
      name: typeof name === 'string' && name !== '' ? name : 'Error',
    },
  };
}

function answerOf(response: ApiResponse, bytes: boolean): MatchAnswer {
  const ok = response.status >= 200 && response.status < 300;
  return {
    ok: true,
    status: response.status,
    json: response.json ?? null,
    bytes: bytes && ok ? response.bytes : null,
    headers: {
      etag: response.header('etag'),
      location: response.header('location'),
      'retry-after': response.header('retry-after'),
    },
  };
}

// The layer retries a request without an idempotency key only where sending it twice does no harm.
const RETRIED_WITHOUT_KEY: ReadonlySet<string> = new Set(['GET', 'PUT', 'DELETE']);

/** What the Match Colour part takes from the review and the program. */
export interface MatchDeps {
  readonly review: Pick<KeyframeReviewPart, 'steps'>;
  /** The signed-in request layer. */
  readonly http: Pick<ApiHttp, 'baseUrl'> & SpeechHttp;
  readonly speech: Pick<Speech, 'warm'>;
  /** The service's last health answer, or null before the first. */
  health(): unknown;
}

/** The service process's end of the Match Colour view's four actions. */
export class MatchPart {
  readonly #d: MatchDeps;
  readonly #ctx: ReviewContext;

  constructor(deps: MatchDeps) {
    this.#d = deps;
    this.#ctx = deps.review.steps();
  }

  #log(line: string): void {
    try {
      this.#ctx.deps.log(line);
    } catch {
      // The log is no request's business.
    }
  }

  /** The open review with a Match Colour view in it, and that view's order, or null. */
  #viewed(): { review: OpenReview; match: Readonly<MatchMount> } | null {
    const review = this.#ctx.open();
    return review && review.match ? { review, match: review.match } : null;
  }

  /** One request of the view, made for the open review's job; never fails. */
  async matchRequest(options: unknown): Promise<MatchAnswer> {
    const viewed = this.#viewed();
    if (!viewed || this.#ctx.deps.route() !== 'keyframes') return refused('MATCH is not open');
    const record = this.#ctx.deps.workflow.get(viewed.review.recId);
    const jobId = record?.job_id;
    if (typeof jobId !== 'string' || jobId === '' || jobId !== String(viewed.match.jobId)) {
      return refused("not the open review's job");
    }
    const checked = matchRequestCheck(options, jobId, this.#d.http.baseUrl);
    if ('problem' in checked) {
      this.#log(`match: request refused - ${checked.problem}`);
      return refused(checked.problem);
    }
    const request = checked.request;
    // A request that may not be sent twice is never retried, whatever the window asks.
    if (!RETRIED_WITHOUT_KEY.has(request.method) && request.idempotencyKey === undefined) request.retries = 0;
    const bytes = request.responseType === 'bytes';
    try {
      const sent = bytes ? { ...request, maxWholeBytes: matchBytesCap(request.path) } : request;
      return answerOf(await this.#d.http.request(sent), bytes);
    } catch (err) {
      return failedAnswer(err);
    }
  }

  /** A recording of the open view `seq` turned into text; null when that view is not open. */
  async matchTranscribe(
    bytes: unknown,
    type: unknown,
    languages: unknown,
    seq: unknown,
  ): Promise<MatchTranscription | null> {
    const viewed = this.#viewed();
    if (!viewed || viewed.match.seq !== seq || !(bytes instanceof Uint8Array)) return null;
    const { clock, t } = this.#ctx.deps;
    const kind = typeof type === 'string' ? type : '';
    const sentAt = clock.now();
    this.#log(`speech (MATCH): sent ${bytes.length} bytes (${kind})`);
    let text: string;
    try {
      const heard = await transcribe(this.#d.http, {
        bytes,
        type: kind,
        languages: typeof languages === 'string' ? languages : '',
        timeoutMs: timeoutMs(this.#d.health()),
      });
      text = heard.text;
    } catch (err) {
      this.#log(`speech (MATCH): failed - ${summary(err)}`);
      const words = notThrough(err) ? '' : this.#ctx.deps.errorText(err);
      return { error: words === '' ? t('speech.failed') : words };
    }
    this.#log(
      `speech (MATCH): answered after ${seconds(clock.now() - sentAt)} s, ${Array.from(text).length} characters`,
    );
    return text === '' ? { error: t('speech.nothing_heard') } : { text };
  }

  /** Wakes the service's recognition up for the open view `seq`. */
  async matchWarm(languages: unknown, seq: unknown): Promise<void> {
    const viewed = this.#viewed();
    if (!viewed || viewed.match.seq !== seq) return;
    await this.#d.speech.warm(typeof languages === 'string' ? languages : '');
  }

  /**
   * The view has ended: the review shows the scene and page of the keyframe it ended on with the
   * keyboard on that keyframe's MODIFY, and reads its keyframes again, whatever the view changed.
   */
  async matchClosed(end: unknown): Promise<void> {
    const viewed = this.#viewed();
    if (!viewed) return;
    const { review, match: mount } = viewed;
    review.mountMatch(null);
    const given = isRecord(end) ? end.frame : undefined;
    const frame = given !== undefined && given !== null ? given : mount.frame;
    if (review.showFrame(frame)) review.changed(false);
    this.#ctx.focus(review, `zm-kf-modify-${String(frame)}`);
    review.changed(true);
    await this.#ctx.refreshKeyframes(review);
    // Read again or not, the scene shown has its pictures.
    await this.#ctx.loadSlotImages(review);
    review.changed(true);
  }
}
