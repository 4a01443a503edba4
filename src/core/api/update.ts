// Learns of newer versions of the program from the release file at the origin of the API's
// address. The file is read with the plain HTTP function, outside the request layer: no client
// header, no token, no retries and no effect on the connection state. Every failure is silent
// (one log line) and keeps what an earlier check found.
import { singleFlight } from '../util/async.ts';
import { messageOf } from '../util/errors.ts';
import { MAX_BODY_BYTES, createAbort } from './http.ts';
import type { Fetch, FetchInit, FetchResponse } from './http.ts';
import { UPDATE_CHECK_EVERY_MS, UPDATE_CHECK_TIMEOUT_MS } from './pacer.ts';
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { cutText } from '../util/encoding.ts';
import type { StateStore } from '../util/store.ts';
import { isRecord } from '../util/guards.ts';

export { UPDATE_CHECK_EVERY_MS, UPDATE_CHECK_TIMEOUT_MS };

export const MANIFEST_PATH = '/downloads/updates.json';
export const STORE_KEY = 'updates.manifest';
/** The shortest spacing of periodic checks: the release file's cache time on the service. */
export const MIN_EVERY_MS = 600000;
export const MAX_BYTES = 1048576;
export const MAX_HISTORY = 100;
export const MAX_NOTES = 20;
export const MAX_NOTE_LENGTH = 300;
export const MAX_NAME_LENGTH = 200;
export const MAX_LINK_LENGTH = 2048;
export const MONTHS: readonly string[] = Object.freeze([
  'Jan',
  'Feb',
  'Mar',
  'Apr',
  'May',
  'Jun',
  'Jul',
  'Aug',
  'Sep',
  'Oct',
  'Nov',
  'Dec',
]);
export const PLATFORM_WINDOWS = 'windows-x64';
export const PLATFORM_MAC = 'macos-universal';

/** The release file as parsed; members not read here are kept as they came. */
export type UpdateManifest = Record<string, unknown>;

export interface UpdateHistoryEntry {
  version: string;
  /** as in the file; empty when it gives no text */
  date: string;
  dateText: string;
  notes: string[];
  newer: boolean;
  installed: boolean;
}

export interface UpdateOffer {
  plugin: string;
  name: string | null;
  version: string;
  file: string | null;
  size: number | null;
  sha256: string | null;
  url: string;
  page: string | null;
  unsupported: boolean;
  minimum: string | null;
  installed: string;
  history: UpdateHistoryEntry[];
  whatsNew: UpdateHistoryEntry[];
}

export interface KeptManifest {
  url: string;
  etag: string;
  manifest: UpdateManifest;
}

export interface EvaluateContext {
  plugin: string;
  platform: string;
  version: string;
  manifestUrl: string;
}

export interface UpdateCheckOptions {
  fetch?: Fetch | null;
  /** The API's base address; the release file's address is made from its origin. */
  baseUrl?: string | null;
  /** The release file's address itself, in place of one made from `baseUrl`. */
  url?: string | null;
  plugin?: string | null;
  platform?: string | null;
  /** The installed version. */
  version?: string | null;
  clock?: Clock | null;
  store?: StateStore | null;
  log?: ((line: string) => void) | null;
  everyMs?: number | null;
  timeoutMs?: number | null;
}

export type UpdateListener = (offer: UpdateOffer | null) => void;

function own(record: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// ---------------------------------------------------------------------------
// Versions and platforms

const VERSION = /^(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)\.(0|[1-9][0-9]*)$/;

/** MAJOR.MINOR.PATCH as three numbers; null for anything else (a prefix, a suffix, leading zeros). */
export function versionParts(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = VERSION.exec(text);
  if (!m) return null;
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

// Parts compared as digit strings, so numbers of any length compare exactly.
function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length < b.length ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** -1, 0 or 1, part by part as numbers; null when either is not a readable version. */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  if (typeof a !== 'string' || typeof b !== 'string') return null;
  const x = VERSION.exec(a);
  const y = VERSION.exec(b);
  if (!x || !y) return null;
  for (let i = 1; i <= 3; i++) {
    const c = compareDigits(x[i] as string, y[i] as string);
    if (c !== 0) return c < 0 ? -1 : 1;
  }
  return 0;
}

/** The release file's platform key for a platform or operating-system text, or null. */
export function platformOf(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim().toLowerCase();
  if (t.startsWith('darwin') || t.startsWith('mac') || /\bmacos\b/.test(t) || /\bos x\b/.test(t)) return PLATFORM_MAC;
  if (t.startsWith('win') || /\bwindows\b/.test(t)) return PLATFORM_WINDOWS;
  return null;
}

// ---------------------------------------------------------------------------
// Addresses

/** Scheme, "://" and authority of an http or https address; null for any other text. */
export function originOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /^(https?):\/\/([^/?#\s]+)/i.exec(address);
  return m ? m[0] : null;
}

/** The release file's address for an API base address, or null. */
export function manifestUrl(baseUrl: unknown): string | null {
  const origin = originOf(baseUrl);
  return origin === null ? null : origin + MANIFEST_PATH;
}

// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE_LINK = /[\s\u0000-\u001f\u007f]/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * A link of the release file made absolute against the file's address; only an https address
 * counts. Relative links let one file's content serve every installation of the service.
 */
export function resolveUrl(link: unknown, fileUrl: unknown): string | null {
  if (typeof link !== 'string' || link === '' || link.length > MAX_LINK_LENGTH || UNSAFE_LINK.test(link)) return null;
  let out: string;
  if (SCHEME.test(link)) {
    out = link;
  } else if (link.startsWith('//')) {
    out = 'https:' + link;
  } else if (link.startsWith('/')) {
    const origin = originOf(fileUrl);
    if (origin === null) return null;
    out = origin + link;
  } else {
    if (typeof fileUrl !== 'string' || !/^https?:\/\//i.test(fileUrl)) return null;
    const bare = fileUrl.split(/[?#]/)[0] as string;
    out = bare.slice(0, bare.lastIndexOf('/') + 1) + link;
  }
  return /^https:\/\/[^/?#]/i.test(out) ? out : null;
}

/** "YYYY-MM-DD" for reading ("17 Oct 2026"); any other text unchanged; none gives "". */
export function dateText(text: unknown): string {
  if (typeof text !== 'string') return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return text;
  const month = Number(m[2]);
  if (month < 1 || month > 12) return text;
  return `${Number(m[3])} ${MONTHS[month - 1]} ${m[1]}`;
}

// ---------------------------------------------------------------------------
// The offer

function notesOf(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const note of value) {
    if (out.length >= MAX_NOTES) break;
    if (typeof note !== 'string' || note.trim() === '') continue;
    out.push(cutText(note.trim(), MAX_NOTE_LENGTH));
  }
  return out;
}

/** The release history newest first: at most 100 readable entries, taken in file order. */
export function historyOf(history: unknown, installed: string): UpdateHistoryEntry[] {
  if (!Array.isArray(history)) return [];
  const out: UpdateHistoryEntry[] = [];
  for (const entry of history) {
    if (out.length >= MAX_HISTORY) break;
    if (!isRecord(entry)) continue;
    const version = own(entry, 'version');
    if (versionParts(version) === null) continue;
    const date = own(entry, 'date');
    const against = compareVersions(version, installed);
    out.push({
      version: version as string,
      date: typeof date === 'string' ? date : '',
      dateText: dateText(typeof date === 'string' ? date : undefined),
      notes: notesOf(own(entry, 'notes')),
      newer: against === 1,
      installed: against === 0,
    });
  }
  // Array sort is stable: entries of one version keep their file order.
  return out.sort((a, b) => compareVersions(b.version, a.version) ?? 0);
}

const SHA256_TEXT = /^[0-9a-f]{64}$/;

/** Whether the release file offers a newer version for this program on this platform. */
export function evaluate(manifest: unknown, ctx: EvaluateContext): UpdateOffer | null {
  if (!isRecord(manifest) || own(manifest, 'schema') !== 1) return null;
  const plugins = own(manifest, 'plugins');
  if (!isRecord(plugins)) return null;
  const entry = own(plugins, ctx.plugin);
  if (!isRecord(entry)) return null;
  const downloads = own(entry, 'downloads');
  if (!isRecord(downloads)) return null;
  const dl = own(downloads, ctx.platform);
  if (!isRecord(dl)) return null;

  const version = own(dl, 'version');
  const newer = compareVersions(version, ctx.version);
  if (newer === null || newer <= 0) return null;

  const minimum = own(entry, 'minimum_supported');
  let unsupported = false;
  if (minimum !== undefined && minimum !== null) {
    const against = compareVersions(ctx.version, minimum);
    if (against === null) return null;
    unsupported = against < 0;
  }

  const url = resolveUrl(own(dl, 'url'), ctx.manifestUrl);
  if (url === null) return null;

  const name = own(entry, 'name');
  const file = own(dl, 'file');
  const size = own(dl, 'size');
  const sha256 = own(dl, 'sha256');
  const history = historyOf(own(entry, 'history'), ctx.version);
  return {
    plugin: ctx.plugin,
    name: typeof name === 'string' && name.length <= MAX_NAME_LENGTH ? name : null,
    version: version as string,
    file: typeof file === 'string' ? file : null,
    size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : null,
    sha256: typeof sha256 === 'string' && SHA256_TEXT.test(sha256) ? sha256 : null,
    url,
    page: resolveUrl(own(entry, 'page'), ctx.manifestUrl),
    unsupported,
    minimum: typeof minimum === 'string' ? minimum : null,
    installed: ctx.version,
    history,
    whatsNew: history.filter((h) => h.newer),
  };
}

/** The release file's text as a JSON object; null when it is none (or too long). */
export function parseManifest(text: unknown): UpdateManifest | null {
  if (typeof text !== 'string') return null;
  const body = text.startsWith('\ufeff') ? text.slice(1) : text;
  if (body.length > MAX_BYTES) return null;
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  return isRecord(value) ? value : null;
}

function keptOf(value: unknown): KeptManifest | null {
  if (!isRecord(value)) return null;
  const { url, etag, manifest } = value;
  if (typeof url !== 'string' || url === '' || typeof etag !== 'string' || etag === '' || !isRecord(manifest))
    return null;
  return { url, etag, manifest };
}

function unref(timer: TimerId): void {
  // Node's timers keep the process alive unless told otherwise; other platforms have no such call.
  (timer as { unref?: () => void } | null)?.unref?.();
}

// ---------------------------------------------------------------------------
// The check

const UNREAD = Symbol('unread');

export class UpdateCheck {
  readonly fetch: Fetch | null;
  readonly url: string | null;
  readonly plugin: string | null;
  readonly platform: string | null;
  readonly version: string | null;
  readonly clock: Clock;
  readonly store: StateStore | null;
  readonly log: (line: string) => void;
  readonly everyMs: number;
  readonly timeoutMs: number;
  /** What the last good check found; a failed check leaves it as it was. */
  last: UpdateOffer | null = null;
  private kept: KeptManifest | null | typeof UNREAD = UNREAD;
  private readonly once = singleFlight();
  private timer: TimerId | null = null;
  private started = false;
  // Bumped by every start and stop, so a round of an earlier start never calls the listener.
  private generation = 0;

  constructor(options: UpdateCheckOptions = {}) {
    this.fetch = typeof options.fetch === 'function' ? options.fetch : null;
    this.url = typeof options.url === 'string' && options.url !== '' ? options.url : manifestUrl(options.baseUrl);
    this.plugin = typeof options.plugin === 'string' && options.plugin !== '' ? options.plugin : null;
    this.platform = typeof options.platform === 'string' && options.platform !== '' ? options.platform : null;
    this.version = typeof options.version === 'string' ? options.version : null;
    this.clock = options.clock ?? realClock;
    this.store = options.store ?? null;
    this.log = options.log ?? (() => {});
    const every = options.everyMs;
    this.everyMs = Math.max(
      MIN_EVERY_MS,
      typeof every === 'number' && Number.isFinite(every) ? every : UPDATE_CHECK_EVERY_MS,
    );
    const limit = options.timeoutMs;
    this.timeoutMs = typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : UPDATE_CHECK_TIMEOUT_MS;
  }

  /** Whether everything a check needs is there. */
  canCheck(): boolean {
    return (
      this.fetch !== null &&
      this.url !== null &&
      this.plugin !== null &&
      this.platform !== null &&
      versionParts(this.version) !== null
    );
  }

  /** The current offer or null; never fails. A call while a check runs shares its result. */
  check(): Promise<UpdateOffer | null> {
    if (!this.canCheck()) return Promise.resolve(this.last);
    return this.once(() => this.checkOnce());
  }

  /** Checks now, then `everyMs` after each check ended, telling the listener every result. */
  start(listener: UpdateListener): void {
    if (this.started) return;
    this.started = true;
    const generation = ++this.generation;
    const round = async (): Promise<void> => {
      this.timer = null;
      const result = await this.check();
      if (!this.started || this.generation !== generation) return;
      try {
        listener(result);
      } catch {
        // The listener's failure is its own.
      }
      if (!this.started || this.generation !== generation) return;
      this.timer = this.clock.setTimeout(() => void round(), this.everyMs);
      unref(this.timer);
    };
    void round();
  }

  /** No further checks or calls of the listener; `start` may be called again later. */
  stop(): void {
    this.started = false;
    this.generation++;
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private async checkOnce(): Promise<UpdateOffer | null> {
    const manifest = await this.read();
    if (manifest === null) return this.last;
    try {
      const offer = evaluate(manifest, {
        plugin: this.plugin as string,
        platform: this.platform as string,
        version: this.version as string,
        manifestUrl: this.url as string,
      });
      this.last = offer;
      if (offer) {
        this.log(
          `update check: ${offer.unsupported ? 'this version is no longer supported - ' : ''}${offer.version} is available`,
        );
      } else {
        this.log(`update check: up to date (${this.version as string})`);
      }
    } catch (err) {
      this.log(`update check: ${messageOf(err)}`);
    }
    return this.last;
  }

  /** One read of the release file: the file, or null after one log line. Never fails. */
  async read(): Promise<UpdateManifest | null> {
    const kept = await this.loadKept();
    const url = this.url as string;
    const usable = kept !== null && kept.url === url ? kept : null;
    const abort = createAbort();
    const headers: Record<string, string> = {};
    if (usable) headers['If-None-Match'] = usable.etag;
    const init: FetchInit = {
      method: 'GET',
      headers,
      credentials: 'omit',
      timeoutMs: this.timeoutMs,
      signal: abort.signal,
    };
    const fetch = this.fetch as Fetch;

    return new Promise<UpdateManifest | null>((resolve) => {
      let ended = false;
      const end = (value: UpdateManifest | null, line?: string): void => {
        if (ended) return;
        ended = true;
        this.clock.clearTimeout(timer);
        if (line !== undefined) this.log(line);
        resolve(value);
      };
      // The limit covers the whole read, the body included.
      const timer = this.clock.setTimeout(() => {
        if (ended) return;
        abort.abort();
        end(null, `update check: no answer within ${Math.round(this.timeoutMs / 1000)} s`);
      }, this.timeoutMs);
      unref(timer);

      const exchange = async (): Promise<void> => {
        const res: FetchResponse | null | undefined = await fetch(url, init);
        if (ended) return;
        if (!res) {
          end(null, 'update check: no answer');
          return;
        }
        if (res.status === 304) {
          if (usable) end(usable.manifest);
          else end(null, 'update check: HTTP 304');
          return;
        }
        if (res.status < 200 || res.status > 299) {
          // Read to its end so the connection is free again; the text itself is of no use.
          void res.text(MAX_BODY_BYTES).catch(() => undefined);
          end(null, `update check: HTTP ${res.status}`);
          return;
        }
        const text = await res.text(MAX_BODY_BYTES);
        if (ended) return;
        const manifest = parseManifest(text);
        if (manifest === null) {
          end(null, 'update check: not the release file (no JSON object)');
          return;
        }
        this.keep(res.headers.get('ETag'), manifest);
        end(manifest);
      };
      exchange().catch((err: unknown) => end(null, `update check: ${messageOf(err)}`));
    });
  }

  /** The kept copy, read from the store once per check object; a failing store counts as none. */
  private async loadKept(): Promise<KeptManifest | null> {
    if (this.kept !== UNREAD) return this.kept;
    let value: unknown = null;
    if (this.store) {
      try {
        value = await this.store.get(STORE_KEY);
      } catch {
        value = null;
      }
    }
    // A keep that ran while the store was being read wins over what was read.
    if (this.kept === UNREAD) this.kept = keptOf(value);
    return this.kept;
  }

  private keep(etag: string | null, manifest: UpdateManifest): void {
    const url = this.url as string;
    const store = this.store;
    if (typeof etag === 'string' && etag !== '') {
      const kept: KeptManifest = { url, etag, manifest };
      this.kept = kept;
      // Not waited for: a failed write only costs the next start a whole read.
      if (store)
        void Promise.resolve()
          .then(() => store.set(STORE_KEY, kept))
          .catch(() => undefined);
    } else {
      this.kept = null;
      if (store)
        void Promise.resolve()
          .then(() => store.remove(STORE_KEY))
          .catch(() => undefined);
    }
  }
}

/** What the core hands every check it makes; the caller's own options win over these. */
export interface UpdateDefaults {
  fetch: Fetch | null | undefined;
  baseUrl: string;
  clock: Clock;
  store: StateStore | null | undefined;
  log: (line: string) => void;
  version: string;
}

/** The `updates` operation of the core: a new check over the plain HTTP function. */
export function updatesFactory(defaults: UpdateDefaults): (options?: UpdateCheckOptions) => UpdateCheck {
  return function updates(options: UpdateCheckOptions = {}): UpdateCheck {
    const given: UpdateCheckOptions = {};
    for (const [key, value] of Object.entries(options)) {
      if (value !== undefined) (given as Record<string, unknown>)[key] = value;
    }
    return new UpdateCheck({ ...defaults, ...given });
  };
}
