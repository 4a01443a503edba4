// The account side of the service: health, the signed-in account and the catalogue (read with
// entity tags), price quotes for one clip or a batch, website addresses by name, one-time website
// addresses, joining an organisation and adding a company project. Beside it, the money rule that
// every sum of the program goes through: whole cents.
import type { Canceller } from '../util/cancel.ts';
import { nonEmptyText } from '../util/wire.ts';
import { fromError, refusal as pictureRefusal, sizeOf, tooLarge } from './limits.ts';
import type { PictureLimits } from './limits.ts';
import type { ApiHttp, ApiRequest } from './http.ts';
import { isRecord } from '../util/guards.ts';

/** An amount of money: a decimal text with at most two fraction digits and a three-letter currency. */
export interface Money {
  amount: string;
  currency: string;
}

export type Json = Record<string, unknown>;

export interface QuoteRefusal {
  code: string;
  detail: string;
  details?: Record<string, unknown>;
}

/** One clip's price as POST /quotes answers it, or as made here for a clip refused locally. */
export interface Quote {
  price: Money | null;
  tier: unknown;
  price_class?: unknown;
  duration_seconds: unknown;
  covers: boolean;
  refusal?: QuoteRefusal | null;
  watermark: boolean;
  charge?: unknown;
  exchange?: unknown;
  [field: string]: unknown;
}

export interface QuoteSummary {
  total: Money;
  quotes: Quote[];
  covers: boolean;
  refusal: { code: string; detail: string } | QuoteRefusal | null;
  watermark: boolean;
}

export interface QuoteManyOptions {
  limits?: PictureLimits | null;
  /** The caller's own refusal of a clip before anything is asked; a falsy answer lets it be asked. */
  refuse?:
    ((body: Json, index: number) => { code?: string | null; detail?: string | null } | null | undefined | false) | null;
}

export interface ReadOptions {
  retries?: number;
  timeoutMs?: number;
  canceller?: Canceller | null;
  pace?: ApiRequest['pace'];
}

interface CacheEntry {
  etag: string | null;
  data: unknown;
}

export const BALANCE_SHORT_DETAIL = 'Your balance is too low for these clips together. Please top up to start them.';

// The site's own pages, for link names that neither the account nor the health answer names.
const SITE_PAGES: Readonly<Record<string, string>> = Object.freeze({
  website: '/',
  workspace: '/workspace.php',
  top_up: '/workspace.php',
  upgrade: '/workspace.php',
  signup: '/?signup=1',
  support: '/dialog.contactus.php',
  connected_apps: '/dialog.connectedapps.php',
  terms: '/termsofservice.php',
  privacy: '/privacypolicy.php',
  developer: '/menu.developer.php',
  order_history: '/dialog.orderhistory.php',
  account: '/dialog.accountsettings.php',
});

// The sign-up source label by client id; it names the program, never the person.
const SIGNUP_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'vevu-helper': 'vevu-plugin',
});

/** Whole cents of a decimal amount; more than two fraction digits are cut, never rounded. */
export function toCents(amount: unknown): number {
  if (amount === undefined || amount === null || amount === '') return 0;
  const m = /^(-)?(\d+)(?:\.(\d{1,2}))?/.exec(String(amount).trim());
  if (!m) return 0;
  const whole = Number(m[2]);
  const fraction = m[3] === undefined ? 0 : m[3].length === 1 ? Number(m[3]) * 10 : Number(m[3]);
  const cents = whole * 100 + fraction;
  return m[1] ? -cents : cents;
}

/** The decimal text of whole cents. */
export function fromCents(cents: number): string {
  const n = Number.isFinite(cents) ? Math.round(cents) : 0;
  const abs = Math.abs(n);
  const units = Math.floor(abs / 100);
  const rest = abs % 100;
  return `${n < 0 ? '-' : ''}${units}.${rest < 10 ? '0' : ''}${rest}`;
}

/** An output option that the job's start would refuse. */
export function outputRefused(error: unknown): boolean {
  if (!isRecord(error) || error.code !== 'ValidationFailed') return false;
  const field = isRecord(error.details) ? error.details.field : undefined;
  return typeof field === 'string' && field.startsWith('output.');
}

function frameRateRefused(error: unknown): boolean {
  return (
    isRecord(error) &&
    error.code === 'ValidationFailed' &&
    isRecord(error.details) &&
    error.details.field === 'planned.frame_rate'
  );
}

function localQuote(body: Json, refusal: QuoteRefusal): Quote {
  const planned = isRecord(body.planned) ? body.planned : null;
  const seconds = planned && planned.duration_seconds !== undefined ? planned.duration_seconds : null;
  return { price: null, tier: null, duration_seconds: seconds, covers: false, watermark: false, refusal };
}

export class Account {
  readonly http: ApiHttp;
  cache: Record<string, CacheEntry> = {};
  lastHealth: unknown = undefined;

  constructor(http: ApiHttp) {
    if (!http) throw new Error('Account: the request layer is required');
    this.http = http;
  }

  async health(options: ReadOptions = {}): Promise<unknown> {
    const res = await this.http.request({
      retries: 1,
      pace: 'join',
      ...options,
      method: 'GET',
      path: '/health',
      auth: false,
    });
    if (res.json !== null) this.lastHealth = res.json;
    return res.json;
  }

  me(force?: boolean): Promise<unknown> {
    return this._cached('/me', force === true);
  }

  catalogue(force?: boolean): Promise<unknown> {
    return this._cached('/catalogue', force === true);
  }

  async quote(body: Json, canceller?: Canceller | null): Promise<Quote> {
    const res = await this.http.request({ method: 'POST', path: '/quotes', json: body, retries: 2, canceller });
    return res.json as Quote;
  }

  /** Prices a batch one clip at a time; identical bodies are asked once. */
  async quoteMany(bodies: readonly Json[], balance?: unknown, options: QuoteManyOptions = {}): Promise<QuoteSummary> {
    const asked = new Map<string, Quote>();
    const quotes: Quote[] = [];
    for (let index = 0; index < bodies.length; index++) {
      const body = isRecord(bodies[index]) ? (bodies[index] as Json) : {};
      const own = options.refuse ? options.refuse(body, index) : null;
      if (own) {
        quotes.push(
          localQuote(body, {
            code: nonEmptyText(own.code) ?? 'OptionConflict',
            detail: nonEmptyText(own.detail) ?? '',
          }),
        );
        continue;
      }
      const planned = isRecord(body.planned) ? body.planned : null;
      const over = planned ? tooLarge(planned.width, planned.height, options.limits ?? null) : null;
      if (over) {
        quotes.push(localQuote(body, pictureRefusal(over, '')));
        continue;
      }
      const key = JSON.stringify(body);
      const earlier = asked.get(key);
      if (earlier) {
        quotes.push(earlier);
        continue;
      }
      let quote: Quote;
      try {
        quote = await this._quoteOrWithoutRate(body);
      } catch (err) {
        const picture = fromError(err);
        if (!picture) throw err;
        const detail = isRecord(err) && typeof err.detail === 'string' ? err.detail : '';
        quote = localQuote(
          body,
          pictureRefusal(
            {
              width: picture.width ?? sizeOf(planned?.width),
              height: picture.height ?? sizeOf(planned?.height),
              max_long_side: picture.max_long_side,
              max_short_side: picture.max_short_side,
            },
            detail,
          ),
        );
      }
      asked.set(key, quote);
      quotes.push(quote);
    }

    let total = 0;
    let currency: string | null = null;
    let covers = true;
    let refusal: QuoteSummary['refusal'] = null;
    let watermark = false;
    for (const q of quotes) {
      const price = isRecord(q) && isRecord(q.price) ? q.price : null;
      if (price) {
        total += toCents(price.amount);
        if (currency === null && nonEmptyText(price.currency)) currency = price.currency;
      }
      const coversThis = isRecord(q) && q.covers === true;
      if (!coversThis) {
        covers = false;
        if (refusal === null && isRecord(q) && isRecord(q.refusal)) refusal = q.refusal;
      }
      if (isRecord(q) && q.watermark === true) watermark = true;
    }
    const bal = isRecord(balance) ? balance : null;
    if (
      covers &&
      bal &&
      bal.amount !== undefined &&
      (currency === null || bal.currency === currency) &&
      total > toCents(bal.amount)
    ) {
      covers = false;
      refusal = { code: 'BalanceInsufficient', detail: BALANCE_SHORT_DETAIL };
    }
    return {
      total: { amount: fromCents(total), currency: currency ?? nonEmptyText(bal?.currency) ?? 'EUR' },
      quotes,
      covers,
      refusal,
      watermark,
    };
  }

  /** The website address of that name; the sign-up page carries the program's source label. */
  link(name: string, me?: unknown): string {
    const address = this.plainLink(name, me);
    if (name !== 'signup') return address;
    const clientId = this.http.clientHeader.split('/')[0] ?? '';
    const label = Object.hasOwn(SIGNUP_LABELS, clientId) ? SIGNUP_LABELS[clientId] : undefined;
    if (!label || /[?&]utm_source=/.test(address)) return address;
    const hash = address.indexOf('#');
    const head = hash >= 0 ? address.slice(0, hash) : address;
    const fragment = hash >= 0 ? address.slice(hash) : '';
    return `${head}${head.includes('?') ? '&' : '?'}utm_source=${encodeURIComponent(label)}${fragment}`;
  }

  /** The website address of that name without the sign-up source. */
  plainLink(name: string, me?: unknown): string {
    const fromMe = isRecord(me) && isRecord(me.links) ? nonEmptyText(me.links[name]) : null;
    if (fromMe) return fromMe;
    const health = this.lastHealth;
    const fromHealth = isRecord(health) && isRecord(health.links) ? nonEmptyText(health.links[name]) : null;
    if (fromHealth) return fromHealth;
    const page = Object.hasOwn(SITE_PAGES, name) ? (SITE_PAGES[name] as string) : '/';
    return this.siteBase() + page;
  }

  /** The website's address: the API's less its final "/api/2.0". */
  siteBase(): string {
    return this.http.baseUrl.replace(/\/api\/2\.0$/, '');
  }

  /** A one-time address that opens the page signed in: a secret for the page opener alone. */
  async webLink(page: string, options: { timeoutMs?: number } = {}): Promise<unknown> {
    const res = await this.http.request({
      method: 'POST',
      path: '/auth/web-links',
      json: { page },
      retries: 0,
      ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
    });
    return res.json;
  }

  /** Only the domain goes into the query: the service's access logs keep queries. */
  async joinDomain(domain: string): Promise<unknown> {
    const res = await this.http.request({
      method: 'GET',
      path: '/join/domain',
      query: { domain },
      auth: false,
      retries: 0,
    });
    return res.json;
  }

  async joinRequest(body: Json): Promise<unknown> {
    const res = await this.http.request({
      method: 'POST',
      path: '/join/requests',
      json: body,
      auth: false,
      retries: 0,
    });
    return res.json;
  }

  async projectAdd(body: Json): Promise<unknown> {
    const res = await this.http.request({ method: 'POST', path: '/projects/requests', json: body, retries: 0 });
    return res.json;
  }

  forget(): void {
    this.cache = {};
  }

  private async _cached(path: string, force: boolean): Promise<unknown> {
    const entry = this.cache[path];
    const res = await this.http.request({
      method: 'GET',
      path,
      pace: 'join',
      ...(!force && entry && entry.etag ? { etag: entry.etag } : {}),
    });
    if (res.status === 304) {
      const known = entry ?? this.cache[path];
      if (known) return known.data;
      // An unchanged answer to an entity tag that is not ours any more (the cache was emptied
      // meanwhile): only a full read tells what the account holds.
      return this._cached(path, true);
    }
    this.cache[path] = { etag: res.header('etag'), data: res.json };
    return res.json;
  }

  private async _quoteOrWithoutRate(body: Json): Promise<Quote> {
    try {
      return await this.quote(body);
    } catch (err) {
      const planned = isRecord(body.planned) ? body.planned : null;
      if (!frameRateRefused(err) || !planned || planned.frame_rate === undefined) throw err;
      // The job's start makes that check; the price does not depend on it.
      const { frame_rate: _dropped, ...rest } = planned;
      return this.quote({ ...body, planned: rest });
    }
  }
}
