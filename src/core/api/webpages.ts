// The account's website pages, opened in the system browser already signed in: a click asks the
// service for a one-time address (it works once, for 60 s), checks it and opens it. A refusal of the
// service opens the page's plain address, where the website asks for a sign-in; no answer at all
// opens nothing, since the browser could not load the page either.
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { NetworkError, summary } from '../util/errors.ts';
import type { Account } from './account.ts';
import { isRecord } from '../util/guards.ts';

/** The only pages POST /auth/web-links accepts. */
export const PAGES: readonly string[] = Object.freeze([
  'top_up',
  'orders',
  'workspace',
  'account',
  'connected_apps',
  'support',
]);
/** The website's own pages, as opposed to the account's. */
export const WEBSITE_PAGES: readonly string[] = Object.freeze(['workspace', 'connected_apps', 'support']);
/** The longest a click waits for its one-time address. */
export const LINK_TIMEOUT_MS = 15000;
/** A focus this soon after the opening, with no loss of focus in between, is still the click's own. */
export const RETURN_MIN_MS = 2000;

const PAGE_OF: Readonly<Record<string, string>> = Object.freeze({
  top_up: 'top_up',
  upgrade: 'top_up',
  orders: 'orders',
  order_history: 'orders',
  workspace: 'workspace',
  account: 'account',
  connected_apps: 'connected_apps',
  support: 'support',
});

const BILLINGS = ['prepaid', 'invoice', 'trial', 'free'];

/** The account's plan as the Account tab and the page opener read it. */
export interface AccountPlan {
  billing: string;
  canTopUp: boolean;
  canUpgrade: boolean;
  note: string | null;
  webLinks: boolean;
  webPages: string[];
  pages: Record<string, unknown>;
}

export interface OpenOutcome {
  page: string;
  signedIn: boolean;
  unreachable?: true;
}

export interface WebPagesOptions {
  account: Account;
  /** Opens an address in the system browser; completes when it has, fails when it could not. */
  openUrl: (url: string) => Promise<unknown> | unknown;
  clock?: Clock;
  log?: (line: string) => void;
}

/** The page a link name opens, or null for a name that is no page. */
export function pageOf(name: unknown): string | null {
  return typeof name === 'string' && Object.hasOwn(PAGE_OF, name) ? (PAGE_OF[name] as string) : null;
}

/** The string shown while a page (or the page of a link name) opens. */
export function openingKey(page: unknown): string {
  const p = pageOf(page) ?? page;
  return typeof p === 'string' && WEBSITE_PAGES.includes(p) ? 'account.opening_website' : 'account.opening';
}

export function accountOf(me: unknown): AccountPlan {
  const a = isRecord(me) && isRecord(me.account) ? me.account : {};
  const note = a.billing_note === undefined || a.billing_note === null ? '' : String(a.billing_note);
  return {
    billing: typeof a.billing === 'string' && BILLINGS.includes(a.billing) ? a.billing : 'free',
    canTopUp: a.can_top_up === true,
    canUpgrade: a.can_upgrade === true,
    note: note === '' ? null : note,
    webLinks: a.web_links === true,
    webPages: Array.isArray(a.web_pages) ? a.web_pages.filter((p): p is string => typeof p === 'string') : [],
    pages: isRecord(a.pages) ? { ...a.pages } : {},
  };
}

/** The page's address without the sign-in: the account's own entry, else the site's link. */
export function plainUrl(page: string, me: unknown, account: Account): string {
  const own = accountOf(me).pages[page];
  if (typeof own === 'string' && own !== '') return own;
  return account.link(page === 'orders' ? 'order_history' : page, me);
}

function originOf(url: string): { scheme: string; host: string } | null {
  const m = /^(https?):\/\/([^/?#]+)([/?#])/i.exec(url);
  return m ? { scheme: (m[1] as string).toLowerCase(), host: (m[2] as string).toLowerCase() } : null;
}

/**
 * Whether a one-time address may be opened: https, then a host, then a path, query or fragment,
 * on the API's own host. The host must match even when the API itself is not on https (a local
 * service): an address from an answer never opens a signed-in page on another site.
 */
export function ownSite(url: unknown, account: Account): boolean {
  if (typeof url !== 'string') return false;
  const target = originOf(url);
  if (!target || target.scheme !== 'https') return false;
  const api = originOf(account.http.baseUrl + '/');
  return api !== null && api.host === target.host;
}

function isNetworkFailure(err: unknown): boolean {
  return err instanceof NetworkError || (isRecord(err) && err.name === 'NetworkError');
}

function whyRefused(err: unknown): string {
  const code = isRecord(err) && typeof err.code === 'string' && err.code !== '' ? err.code : null;
  const status = isRecord(err) && typeof err.status === 'number' && err.status !== 0 ? err.status : null;
  if (code && status !== null) return `${code} ${status}`;
  return code ?? summary(err);
}

export class WebPages {
  readonly account: Account;
  readonly openUrl: (url: string) => Promise<unknown> | unknown;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  away: { at: number; left: boolean } | null = null;
  busy = false;

  constructor(options: WebPagesOptions) {
    if (!options || !options.account || typeof options.openUrl !== 'function') {
      throw new Error('WebPages: account and openUrl are required');
    }
    this.account = options.account;
    this.openUrl = options.openUrl;
    this.clock = options.clock ?? realClock;
    this.log = options.log ?? (() => {});
  }

  /** Opens the page of a link name, signed in when the service offers it; one page at a time. */
  async open(
    name: string,
    me: unknown,
    health: unknown,
    onStart?: ((page: string) => void) | null,
  ): Promise<OpenOutcome | null> {
    const page = pageOf(name);
    // Each one-time address costs one of the few a minute the service allows a sign-in.
    if (!page || this.busy) return null;
    this.busy = true;
    try {
      if (onStart) {
        try {
          onStart(page);
        } catch {
          // The caller's notice is its own affair.
        }
      }
      const outcome = await this._open(page, me, health);
      if (!outcome.unreachable) this.away = { at: this.clock.now(), left: false };
      return outcome;
    } finally {
      this.busy = false;
    }
  }

  blurred(): void {
    if (this.away) this.away.left = true;
  }

  /** True once after a page was opened, when the editor has come back from the browser. */
  focused(): boolean {
    const away = this.away;
    if (!away) return false;
    if (!away.left && this.clock.now() - away.at < RETURN_MIN_MS) return false;
    this.away = null;
    return true;
  }

  forget(): void {
    this.away = null;
  }

  private async _open(page: string, me: unknown, health: unknown): Promise<OpenOutcome> {
    const plan = accountOf(me);
    const switchedOff = isRecord(health) && isRecord(health.features) && health.features.web_links === false;
    const offered = plan.webLinks && plan.webPages.includes(page) && !switchedOff;
    if (!offered) {
      return this._plain(page, me, plan.webLinks ? 'this page is not offered' : 'this sign-in or server offers none');
    }
    let answer: unknown;
    try {
      answer = await this.account.webLink(page, { timeoutMs: LINK_TIMEOUT_MS });
    } catch (err) {
      if (isNetworkFailure(err)) {
        this.log(`website page ${page}: not opened - the server could not be reached`);
        return { page, signedIn: false, unreachable: true };
      }
      return this._plain(page, me, whyRefused(err));
    }
    const url = isRecord(answer) ? answer.url : undefined;
    if (typeof url === 'string' && ownSite(url, this.account)) {
      // The address itself is a secret: it goes to the browser and nowhere else.
      await this.browse(page, url, 'signed in');
      return { page, signedIn: true };
    }
    return this._plain(page, me, 'no usable address in the answer');
  }

  private async _plain(page: string, me: unknown, why: string): Promise<OpenOutcome> {
    await this.browse(page, plainUrl(page, me, this.account), `without the sign-in (${why})`);
    return { page, signedIn: false };
  }

  /** Hands the address to the browser and logs how it went; a failed open is the caller's to say. */
  private async browse(page: string, url: string, how: string): Promise<void> {
    try {
      await this.openUrl(url);
    } catch (err) {
      // The address is a secret: whatever the opener's words hold of it stays out of the log.
      const words = (err instanceof Error ? err.message : String(err)).split(url).join('(the address)');
      this.log(`website page ${page}: the open ${how} failed - ${words}`);
      throw err;
    }
    this.log(`website page ${page}: opened ${how}`);
  }
}
