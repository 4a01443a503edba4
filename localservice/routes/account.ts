// The account side: the signed-in account (GET /me) and the catalogue with entity tags, price
// quotes for a planned file or an uploaded media, joining an organisation by its e-mail domain, and
// adding a company project.
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { ProblemError, invalid, json, problem, withETag } from '../reply.ts';
import { accountsOf, siteOrigin } from '../accounts.ts';
import type { AccountRecord, ProjectRecord } from '../accounts.ts';
import { libraryOf } from '../library.ts';
import { MediaItem, limitsOf } from '../mediaitems.ts';
import { isRecord } from '../guards.ts';
import { mxfRateRefusal } from '../mxfrates.ts';

/**
 * Counted per remote address in a sliding window of one hour; `hourly` keeps the times.
 */
export const JOIN_REQUESTS_PER_HOUR = 30;
/**
 * Counted per account, not per company, so two colleagues each have five.
 */
export const PROJECT_ADDS_PER_HOUR = 5;
/**
 * Holds for the owner and the id separately, in code points and after trimming.
 */
export const PROJECT_NAME_MAX = 35;
/**
 * The bound for a planned file's stated duration, 86,400 seconds; exactly that much still passes.
 */
export const MAX_QUOTE_SECONDS = 24 * 3600;
/**
 * Entries are lower case and compared whole, so a domain must be lower-cased first and a subdomain
 * of an entry does not match. The domain lookup only reports a match, while a join request is
 * refused for it.
 */
export const FREE_MAIL = [
  'gmail.com',
  'googlemail.com',
  'outlook.com',
  'hotmail.com',
  'live.com',
  'yahoo.com',
  'icloud.com',
  'gmx.de',
  'web.de',
  'proton.me',
];

/** Price tiers by the picture's long and short side, smallest first. */
export const TIERS = [
  { name: 'sd', max_long_side: 1024, max_short_side: 576 },
  { name: 'hd', max_long_side: 1920, max_short_side: 1080 },
  { name: '2k', max_long_side: 2048, max_short_side: 1556 },
  { name: '4k', max_long_side: Infinity, max_short_side: Infinity },
] as const;

/**
 * Allowed values of the output options that have a fixed list. An option left out passes, but an
 * explicit null does not, as it is not in the list. `format` is checked apart from these because
 * any non-empty string is accepted there.
 */
const OUTPUT_CHOICES: Record<string, readonly string[]> = {
  geometry: ['restored', 'match_source'],
  frame_rate: ['processed', 'source'],
  audio: ['restored', 'source', 'none'],
};

/**
 * A join request that passed every check; it is only recorded here and no account is made from it.
 */
export interface JoinRequestRecord {
  email: string;
  first_name: string;
  last_name: string;
  country: string;
  /**
   * The name of the company that claimed the e-mail domain, not something the applicant typed.
   */
  company: string;
  /**
   * Milliseconds on the service's clock.
   */
  at: number;
}

/**
 * What `registerAccount` hands out under the name "account", so that other code can read and
 * change the state behind the routes.
 */
export interface AccountControls {
  /** The account's live record (changes show in its next answers). */
  find(email: string): AccountRecord | null;
  /** Changes fields of an account, such as its `balance` or `quota`. */
  update(email: string, fields: Partial<AccountRecord>): AccountRecord;
  /** Adds an account made from the prepaid seed. */
  add(fields: Partial<AccountRecord> & { email: string; password: string }): AccountRecord;
  /**
   * Copies, so changing one does not alter the recorded request.
   */
  joinRequests(): JoinRequestRecord[];
}

/** Half away from zero, as the service's own language rounds, over 15 significant digits. */
export function phpRound(value: number, digits = 0): number {
  // Works on the absolute value and puts the sign back at the end, so -2.5 becomes -3 just as 2.5
  // becomes 3.
  const p = 10 ** digits;
  // The 15 digits remove binary noise before the half is added. For 1.005 at two digits the
  // product is 100.49999999999999, which this turns into 100.5, so the result is 1.01; without it
  // the result would be 1.
  const scaled = Number((Math.abs(value) * p).toPrecision(15));
  return (Math.sign(value) * Math.floor(scaled + 0.5)) / p;
}

/**
 * Turns a decimal amount into whole cents, so that balances can be compared without fractions.
 * Null or text that does not start with a number counts as 0.
 */
export function cents(amount: string | null): number {
  if (amount === null) return 0;
  const m = /^(-)?(\d+)(?:\.(\d{1,2}))?/.exec(amount.trim());
  if (!m) return 0;
  // A single decimal stands for tens of cents: "12.5" gives 1200 + 50 = 1250, the same as "12.50",
  // while "12.05" gives 1205.
  const c = Number(m[2]) * 100 + (m[3] === undefined ? 0 : m[3].length === 1 ? Number(m[3]) * 10 : Number(m[3]));
  return m[1] ? -c : c;
}

/**
 * Compares the long and short side rather than width and height, so a portrait picture costs the
 * same as a landscape one: 1080 × 1920 is "hd" either way.
 */
function tierOf(width: number, height: number): string {
  const long = Math.max(width, height);
  const short = Math.min(width, height);
  // The first tier that fits both sides wins, which is why `TIERS` must stay sorted. 1920 × 1200
  // fails "hd" on its short side and lands in "2k". The last tier has no upper bound, so a match
  // exists for any real size.
  return TIERS.find((t) => long <= t.max_long_side && short <= t.max_short_side)!.name;
}

/**
 * The result of `clipPrice`, holding the amount shown to the customer and the amount charged side
 * by side.
 */
export interface ClipPrice {
  priceClass: 'colorization' | 'restoration';
  tier: string;
  /** The account's currency, in which `price` is. */
  currency: string;
  /**
   * Units of `currency` for one EUR; 1 for an account without a company.
   */
  rate: number;
  /**
   * Already rounded to one decimal place.
   */
  price: number;
  /** What it takes from a prepaid balance, which is kept in EUR. */
  eur: number;
}

/** The price of a clip's work for an account, as a quote gives it and a job reserves it. */
export function clipPrice(
  account: AccountRecord,
  priced: { seconds: number; width: number; height: number },
  colorize: boolean,
): ClipPrice {
  const priceClass = colorize ? 'colorization' : 'restoration';
  const tier = tierOf(priced.width, priced.height);
  // The cast only satisfies the type checker; at run time `tier` is whichever name `tierOf` found,
  // so each price class needs an entry for every tier.
  const perMinute = account.per_minute[priceClass][tier as '4k'];
  const currency = account.company?.currency ?? 'EUR';
  const rate = account.company?.rate ?? 1;
  // Rounded to one decimal: 90 seconds at 2.50 a minute are 3.75, which becomes 3.8.
  const price = phpRound((priced.seconds / 60) * perMinute, 1);
  // Converted from the rounded price, so the charge agrees with the price shown. With a rate of
  // 1.1, 3.8 becomes 3.4545 and then 3.45. A rate of 1 skips the division.
  const eur = phpRound(rate === 1 ? price : price / rate, 2);
  return { priceClass, tier, currency, rate, price, eur };
}

/**
 * Spreading a string walks it by code point, so an emoji that takes two UTF-16 units counts as one
 * character, where `length` would say two.
 */
function codePoints(text: string): number {
  return [...text].length;
}

/**
 * An account's own `picture` setting wins even when it is null, which means no size limit; only
 * undefined falls back to the service's limits. Testing for a falsy value instead would put the
 * general limit on unlimited accounts.
 */
function limitsFor(
  service: ServiceContext,
  account: AccountRecord,
): { max_long_side: number; max_short_side: number } | null {
  return account.picture !== undefined ? account.picture : limitsOf(service);
}

/**
 * The form in which both `/me` and the answer to a new project show a project. Without a label of
 * its own it gets the owner and the project id joined by a dash.
 */
function projectView(p: ProjectRecord): Record<string, unknown> {
  return {
    id: p.id,
    project_owner: p.project_owner,
    project_id: p.project_id,
    label: p.label ?? `${p.project_owner} \u2013 ${p.project_id}`,
  };
}

/**
 * The facts a price depends on, in one form for planned files and analysed media. Width and height
 * both 0 mean a clip without picture; `rate` is null when a planned file gives no frame rate.
 */
interface Priced {
  seconds: number;
  width: number;
  height: number;
  rate: { num: number; den: number } | null;
}

/**
 * The preset list is built inside `registerAccount`, but `colorizes` and `doublesRate` stand
 * outside it and find it here by service. Before registration the lookup yields nothing and
 * neither finds a preset. Weak keys let a discarded service be collected.
 */
const presetsOf = new WeakMap<ServiceContext, (a: AccountRecord) => Array<Record<string, unknown>>>();

/** Whether a job's settings ask for colour, by their own flag or by their preset. */
export function colorizes(service: ServiceContext, account: AccountRecord, settings: unknown): boolean {
  if (!isRecord(settings)) return false;
  if (settings.colorize === true) return true;
  if (settings.preset_id === undefined) return false;
  // An unknown preset counts as no colour here, and `allowed` is not looked at; the quote route
  // refuses both cases itself.
  const preset = presetsOf
    .get(service)?.(account)
    .find((p) => p.id === settings.preset_id);
  return preset?.colorize === true;
}

/** Whether a job's preset doubles the frame rate (High Frame Rate). */
export function doublesRate(service: ServiceContext, account: AccountRecord, settings: unknown): boolean {
  if (!isRecord(settings) || settings.preset_id === undefined) return false;
  const preset = presetsOf
    .get(service)?.(account)
    .find((p) => p.id === settings.preset_id);
  // Preset fields are typed as unknown, so the array test has to come before `includes`.
  return Array.isArray(preset?.filters) && preset.filters.includes('high_frame_rate');
}

/**
 * Registers the routes and keeps their state in this closure, separately for each service. The
 * account records themselves belong to `accountsOf`, and the hook at the end empties what is kept
 * here.
 */
export function registerAccount(service: ServiceContext): void {
  const book = accountsOf(service);
  const joinRequests: JoinRequestRecord[] = [];
  // Times of recent calls in milliseconds, oldest first; `hourly` relies on that order.
  const joinTimes = new Map<string, number[]>();
  const projectTimes = new Map<number, number[]>();
  let nextProject = 9001;
  const now = (): number => service.now();

  // Relies on `req.auth`, so only routes registered with `auth: true` may call it. A valid token
  // whose account has gone answers 401 rather than failing later on a null record.
  function accountOf(req: ServiceRequest): AccountRecord {
    const account = book.bySubject(req.auth!.subject);
    if (!account) throw problem(401, 'TokenRevoked', 'This account is no longer there - please sign in again.');
    return account;
  }

  /** A sliding window of one hour; answers the seconds to wait when full. */
  function hourly<K>(times: Map<K, number[]>, key: K, most: number): number | null {
    const at = now();
    // A call exactly one hour old no longer counts.
    const kept = (times.get(key) ?? []).filter((t) => at - t < 3_600_000);
    if (kept.length >= most) {
      // A refused call is not added, so retrying while blocked does not lengthen the wait.
      times.set(key, kept);
      // The first entry is the oldest, and a place frees up when it leaves the window. If it was
      // made 59 minutes and 30 seconds ago the answer is 30; the floor of 1 avoids telling a
      // client to wait 0 seconds.
      return Math.max(1, Math.ceil((kept[0]! + 3_600_000 - at) / 1000));
    }
    kept.push(at);
    times.set(key, kept);
    return null;
  }

  // Builds the account part of `/me` afresh from the live record at each call, so changes made
  // through the controls show at once. The balance is in EUR while the per-minute prices are in
  // the company's currency, so the two cannot be compared without the rate.
  function meView(a: AccountRecord): Record<string, unknown> {
    const site = siteOrigin(service);
    const c = a.company;
    return {
      user: { id: a.id, email: a.email, first_name: a.first_name, last_name: a.last_name },
      company: c ? { id: c.id, name: c.name } : null,
      account: {
        billing: a.billing,
        can_top_up: a.can_top_up,
        can_upgrade: a.can_upgrade,
        billing_note: a.billing_note,
        web_links: a.web_links && service.settings.webLinks !== false,
        web_pages: [...a.web_pages],
      },
      balance: a.balance === null ? null : { amount: a.balance, currency: 'EUR' },
      plan: { ...a.plan },
      quota: a.quota ? { ...a.quota } : null,
      prices: { per_minute: structuredClone(a.per_minute), currency: c?.currency ?? 'EUR' },
      limits: {
        picture: limitsFor(service, a),
        previews_left_today: a.previews_left_today,
        trial_max_seconds: a.trial_max_seconds,
      },
      defaults: { keyframes: a.keyframes },
      projects: c ? c.projects.map(projectView) : [],
      project_required: c?.project_required ?? false,
      links: {
        website: `${site}/`,
        workspace: `${site}/workspace.php`,
        top_up: `${site}/workspace.php?top_up=1`,
        upgrade: `${site}/workspace.php?upgrade=1`,
        order_history: `${site}/dialog.orderhistory.php`,
        account: `${site}/dialog.accountsettings.php`,
        connected_apps: `${site}/dialog.connectedapps.php`,
        support: `${site}/dialog.contactus.php`,
      },
    };
  }

  // Built per account because `allowed` depends on its plan. Presets that are not allowed are
  // listed all the same; the quote route turns them down with 403 rather than reporting them
  // missing.
  function presets(a: AccountRecord): Array<Record<string, unknown>> {
    const list: Array<Record<string, unknown>> = [
      {
        id: 'restore',
        name: 'Restore',
        owner: 'zonira',
        filters: ['denoise', 'descratch', 'stabilise'],
        colorize: false,
        allowed: true,
      },
      {
        id: 'restore-gentle',
        name: 'Gentle restore',
        owner: 'zonira',
        filters: ['denoise'],
        colorize: false,
        allowed: true,
      },
      {
        id: 'colorize',
        name: 'Restore and colorize',
        owner: 'zonira',
        filters: ['denoise', 'descratch'],
        colorize: true,
        allowed: a.allows_colorize,
      },
      {
        id: 'colorize-vivid',
        name: 'Vivid colour',
        owner: 'zonira',
        filters: ['denoise'],
        colorize: true,
        allowed: a.allows_colorize && a.billing !== 'trial',
      },
    ];
    // A company's own look carries the company id, as in `co-7-house` for company 7, so another
    // company's account sending that id gets "PresetMissing".
    if (a.company) {
      list.push({
        id: `co-${a.company.id}-house`,
        name: `${a.company.name} house look`,
        owner: 'company',
        filters: ['denoise', 'grade'],
        colorize: true,
        allowed: true,
      });
    }
    return list;
  }
  // From here on `colorizes` and `doublesRate` see the same list that the catalogue shows.
  presetsOf.set(service, presets);

  // The access token's end moves at every refresh and changes the entity tag with it, as the
  // service's own answer does.
  service.api(
    'GET',
    '/me',
    (req) => {
      const expires = req.auth ? new Date(req.auth.expiresAt).toISOString() : null;
      return withETag(req.header('if-none-match'), { ...meView(accountOf(req)), access_expires_at: expires });
    },
    { auth: true },
  );
  service.api(
    'GET',
    '/catalogue',
    (req) => withETag(req.header('if-none-match'), { presets: presets(accountOf(req)) }),
    { auth: true },
  );

  // ---- quotes ----

  /** What is priced: the planned file as sent, or the uploaded media as analysed. */
  function pricedOf(req: ServiceRequest, body: Record<string, unknown>): Priced {
    const hasMedia = body.media_id !== undefined;
    const hasPlanned = body.planned !== undefined;
    // Equal flags mean both were sent or neither. The error then names `planned` as the one too
    // many, or `media_id` as the one lacking.
    if (hasMedia === hasPlanned)
      throw invalid('A quote names either media_id or planned.', { field: hasMedia ? 'planned' : 'media_id' });
    if (hasMedia) {
      const m = typeof body.media_id === 'string' ? libraryOf(service).records.get(body.media_id) : undefined;
      // A malformed id, an unknown one, a deleted item and someone else's media all give the same
      // 404, so the answer does not reveal that another account's media exists.
      if (!(m instanceof MediaItem) || m.deleted || m.init.owner !== req.auth!.subject) {
        throw problem(404, 'NotFound', 'There is no such media.', { details: { field: 'media_id' } });
      }
      // The size and duration come from the analysis, so there is nothing to price before it ends;
      // the status in the details lets a client ask again later.
      if (m.status !== 'ready' || !m.findings) {
        throw problem(409, 'MediaNotReady', 'The media is not analysed yet.', {
          retryable: true,
          details: { status: m.status },
        });
      }
      return {
        seconds: m.findings.duration_seconds ?? 0,
        width: m.findings.width,
        height: m.findings.height,
        rate: m.findings.frame_rate,
      };
    }
    const p = body.planned;
    if (!isRecord(p)) throw invalid('planned must be an object.', { field: 'planned' });
    const seconds = p.duration_seconds;
    // The type test comes first so the comparisons work on a number. NaN and infinity are refused,
    // as they would otherwise run through the price.
    if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0 || seconds > MAX_QUOTE_SECONDS) {
      throw invalid(`planned.duration_seconds must be above 0 and at most ${MAX_QUOTE_SECONDS}.`, {
        field: 'planned.duration_seconds',
      });
    }
    for (const side of ['width', 'height'] as const) {
      const v = p[side];
      // 0 is allowed on purpose of the format: a clip with sound only is sent as 0 × 0.
      if (!Number.isInteger(v) || (v as number) < 0)
        throw invalid(`planned.${side} must be a whole number of pixels.`, { field: `planned.${side}` });
    }
    if (p.frame_rate !== undefined) {
      const r = p.frame_rate;
      // Both parts must be whole numbers from 1 to a million, and the rate at most 1000 frames a
      // second. The last test multiplies instead of dividing, so it stays exact: 30000/1001 passes
      // and 1001/1 does not.
      const ok =
        isRecord(r) &&
        Number.isInteger(r.num) &&
        Number.isInteger(r.den) &&
        (r.num as number) >= 1 &&
        (r.den as number) >= 1 &&
        (r.num as number) <= 1_000_000 &&
        (r.den as number) <= 1_000_000 &&
        (r.num as number) <= 1000 * (r.den as number);
      if (!ok) throw invalid('The service cannot take this frame rate.', { field: 'planned.frame_rate' });
    }
    // By now the frame rate is either absent or checked, so null here means only that none was
    // sent.
    const rate = isRecord(p.frame_rate) ? { num: p.frame_rate.num as number, den: p.frame_rate.den as number } : null;
    return { seconds, width: p.width as number, height: p.height as number, rate };
  }

  service.api(
    'POST',
    '/quotes',
    async (req) => {
      const body = await req.object();
      const account = accountOf(req);
      const priced = pricedOf(req, body);
      // Null and absent both mean no settings; any other value that is not an object is refused
      // below.
      const settings = body.settings === undefined || body.settings === null ? {} : body.settings;
      if (!isRecord(settings)) throw invalid('settings must be an object.', { field: 'settings' });
      const output = body.output === undefined || body.output === null ? {} : body.output;
      if (!isRecord(output)) throw invalid('output must be an object.', { field: 'output' });
      for (const [name, choices] of Object.entries(OUTPUT_CHOICES)) {
        const v = output[name];
        // The cast is for the type checker only; a number or an object is simply not in the list
        // and is refused.
        if (v !== undefined && !choices.includes(v as string)) {
          throw invalid(`output.${name} must be one of ${choices.join(', ')}.`, { field: `output.${name}` });
        }
      }
      if (output.format !== undefined && (typeof output.format !== 'string' || output.format === '')) {
        throw invalid('output.format must name a format.', { field: 'output.format' });
      }
      // Colour can be switched on by the flag or by the preset, and neither can switch it off
      // again: `colorize: false` with a colouring preset is still priced as colorization.
      let colorize = settings.colorize === true;
      if (settings.preset_id !== undefined) {
        const preset = presets(account).find((p) => p.id === settings.preset_id);
        if (!preset)
          throw problem(422, 'PresetMissing', 'This preset is not there any more.', {
            details: { field: 'settings.preset_id' },
          });
        if (preset.allowed !== true)
          throw problem(403, 'InsufficientScope', 'This preset is not part of your plan.', {
            details: { field: 'settings.preset_id' },
          });
        colorize ||= preset.colorize === true;
      }
      const company = account.company;
      if (body.project !== undefined) {
        // An account without a company knows no projects, so any project it names is refused.
        const known = company?.projects.some((p) => p.id === body.project) ?? false;
        if (!Number.isInteger(body.project) || !known) {
          throw problem(422, 'ValidationFailed', 'This project can no longer be used.', {
            details: { field: 'project' },
          });
        }
      } else if (company?.project_required) {
        throw problem(422, 'ValidationFailed', 'Please choose a project for this clip.', {
          details: { field: 'project' },
        });
      }
      // With no picture and the sound left out, the output would be empty.
      if (priced.width === 0 && priced.height === 0 && output.audio === 'none') {
        throw problem(422, 'OptionConflict', 'A clip without picture needs its sound in the output.', {
          details: { field: 'output.audio' },
        });
      }
      const limits = limitsFor(service, account);
      const long = Math.max(priced.width, priced.height);
      const short = Math.min(priced.width, priced.height);
      // Sides are compared by length as in `tierOf`, so under a limit of 3840 × 2160 a portrait
      // clip of 2160 × 3840 passes. Null limits skip the test.
      if (limits && (long > limits.max_long_side || short > limits.max_short_side)) {
        throw problem(
          422,
          'PictureTooLarge',
          `The picture is ${priced.width} × ${priced.height} pixels; the largest this account takes is ${limits.max_long_side} × ${limits.max_short_side}.`,
          { retryable: false, details: { width: priced.width, height: priced.height, ...limits } },
        );
      }

      const { priceClass, tier, currency, rate, price, eur } = clipPrice(account, priced, colorize);
      // Any billing other than balance or quota is charged by invoice.
      const from =
        account.plan.billing === 'balance' ? 'balance' : account.plan.billing === 'quota' ? 'quota' : 'invoice';
      // From here on problems no longer throw: the clip has a price, so the answer carries it
      // together with the reason why the work could not start. Only the first reason found is
      // reported, in the order frame rate, balance, trial length, quota.
      let refusal: Record<string, unknown> | null = null;
      const mxf = mxfRateRefusal(priced.rate, output.format, doublesRate(service, account, settings));
      if (mxf) {
        refusal = { code: 'OptionConflict', ...mxf };
      } else if (from === 'balance' && cents(account.balance) < Math.round(eur * 100)) {
        // Both sides were compared as whole cents, since 0.29 * 100 is 28.999999999999996 and
        // needs the rounding to be 29. A balance equal to the charge is enough.
        refusal = {
          code: 'BalanceInsufficient',
          detail: 'Your balance is too low for this clip. Please top up.',
          details: {},
        };
      } else if (account.trial_max_seconds !== null && priced.seconds > account.trial_max_seconds) {
        // A clip of exactly the trial's length is still covered.
        refusal = {
          code: 'TrialLimitExceeded',
          detail: `A trial takes clips of up to ${account.trial_max_seconds} seconds.`,
          details: { max_seconds: account.trial_max_seconds },
        };
      } else if (from === 'quota' && account.quota) {
        // A shared quota keeps all its time in `restoration_seconds`, so colour work draws on that
        // pool too. Otherwise colour has its own.
        const pool =
          account.quota.shared || priceClass === 'restoration'
            ? account.quota.restoration_seconds
            : account.quota.colorization_seconds;
        // A null pool sets no limit here. With 120 seconds left, a clip of 120 passes and one of
        // 121 does not.
        if (pool !== null && pool < priced.seconds) {
          refusal = {
            code: 'SecondsLeftInsufficient',
            detail: 'Not enough time is left on your plan for this clip.',
            details: { seconds_left: pool },
          };
        }
      }
      return json({
        price: { amount: price.toFixed(2), currency },
        tier,
        price_class: priceClass,
        duration_seconds: priced.seconds,
        covers: refusal === null,
        refusal,
        watermark: account.plan.watermark,
        charge: { amount: eur.toFixed(2), from },
        exchange: { rate },
      });
    },
    { auth: true },
  );

  // ---- joining an organisation ----

  function domainOk(domain: string): boolean {
    // Expects lower case. Each label has 1 to 63 characters without a hyphen at either end, and at
    // least one dot is needed: `mail.example.org` passes, `localhost` does not.
    return domain.length <= 253 && /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/.test(domain);
  }

  /** The company that has claimed the domain or a parent of it. */
  function claimOf(domain: string): { domain: string; name: string } | null {
    for (const c of book.companies()) {
      // The added dot keeps the match on label borders: with `example.org` claimed,
      // `mail.example.org` belongs to it but `notexample.org` does not. The first match in the
      // order of `companies()` wins.
      if (domain === c.domain || domain.endsWith('.' + c.domain)) return { domain: c.domain, name: c.name };
    }
    return null;
  }

  // Needs no sign-in, as it is asked before there is an account. When a parent domain is claimed,
  // the answer names that parent instead of the domain sent.
  service.api('GET', '/join/domain', (req) => {
    const domain = (req.query.get('domain') ?? '').trim().toLowerCase();
    if (!domainOk(domain)) throw invalid('This is not an e-mail domain.', { field: 'domain' });
    const claim = claimOf(domain);
    return json({
      claimed: claim !== null,
      domain: claim?.domain ?? domain,
      company: claim?.name ?? null,
      free_mail: FREE_MAIL.includes(domain),
    });
  });

  service.api('POST', '/join/requests', async (req) => {
    const body = await req.object();
    // Counted before the fields are checked, so requests with mistakes use up the hourly allowance
    // as well.
    const wait = hourly(joinTimes, req.raw.socket.remoteAddress ?? '', JOIN_REQUESTS_PER_HOUR);
    if (wait !== null) {
      throw new ProblemError(
        429,
        { code: 'RateLimited', detail: 'Too many requests - please try again later.' },
        { 'retry-after': String(wait) },
      );
    }
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const m = /^[^@\s]+@([^@\s]+)$/.exec(email);
    const domain = m ? m[1]!.toLowerCase() : '';
    if (!m || !domainOk(domain)) throw invalid('This is not an e-mail address.', { field: 'email' });
    for (const name of ['first_name', 'last_name'] as const) {
      const v = body[name];
      // Length is taken after trimming, which is also how the name is stored.
      if (typeof v !== 'string' || v.trim() === '' || codePoints(v.trim()) > 100)
        throw invalid(`${name} must be 1 to 100 characters.`, { field: name });
    }
    if (typeof body.country !== 'string' || !/^[A-Z]{2}$/.test(body.country))
      throw invalid('country must be a two-letter country code.', { field: 'country' });
    if (FREE_MAIL.includes(domain)) {
      throw problem(422, 'ValidationFailed', 'Please use the e-mail address of your organisation.', {
        details: { field: 'email', reason: 'free_mail' },
      });
    }
    const claim = claimOf(domain);
    if (!claim) throw problem(422, 'DomainNotClaimed', 'No organisation on Zonira Media uses this e-mail domain yet.');
    if (book.byEmail(email))
      throw problem(409, 'AccountExists', 'There is an account with this e-mail address already - please sign in.');
    // One reading of the clock serves both the record and the expiry, so they lie exactly seven
    // days apart.
    const at = now();
    joinRequests.push({
      email,
      first_name: (body.first_name as string).trim(),
      last_name: (body.last_name as string).trim(),
      country: body.country,
      company: claim.name,
      at,
    });
    return json(
      { state: 'pending', company: claim.name, expires: new Date(at + 7 * 24 * 3600 * 1000).toISOString() },
      202,
    );
  });

  // ---- company projects ----

  service.api(
    'POST',
    '/projects/requests',
    async (req) => {
      const body = await req.object();
      const account = accountOf(req);
      const company = account.company;
      if (!company) throw problem(403, 'InsufficientScope', 'Only the users of a company can add projects.');
      const fields: Record<string, string> = {};
      for (const name of ['project_owner', 'project_id'] as const) {
        // A value that is not a string is treated like an empty one and reported as required.
        const v = typeof body[name] === 'string' ? body[name].trim() : '';
        const label = name === 'project_owner' ? 'The Project Owner' : 'The Project ID';
        if (v === '') throw problem(422, 'ValidationFailed', `${label} is required.`, { details: { field: name } });
        if (codePoints(v) > PROJECT_NAME_MAX) {
          throw problem(422, 'ValidationFailed', `${label} can have at most ${PROJECT_NAME_MAX} characters.`, {
            details: { field: name },
          });
        }
        fields[name] = v;
      }
      // Taken after the field checks but before the duplicate check: a malformed name costs
      // nothing, while asking for an existing project uses one of the five.
      const wait = hourly(projectTimes, account.id, PROJECT_ADDS_PER_HOUR);
      if (wait !== null) {
        throw new ProblemError(
          429,
          { code: 'RateLimited', detail: 'Too many requests - please try again later.' },
          { 'retry-after': String(wait) },
        );
      }
      // Case is ignored, and both parts must match: "Acme"/"R1" equals "ACME"/"r1", but the same
      // owner with another id is a new project.
      const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
      if (
        company.projects.some(
          (p) => same(p.project_owner, fields.project_owner!) && same(p.project_id, fields.project_id!),
        )
      ) {
        throw problem(409, 'ProjectExists', 'Your company has this project already.');
      }
      const project: ProjectRecord = {
        id: nextProject++,
        project_owner: fields.project_owner!,
        project_id: fields.project_id!,
      };
      // Added to the live company record, so `/me` lists it and quotes accept its id from the next
      // request on.
      company.projects.push(project);
      return json(projectView(project), 201);
    },
    { auth: true },
  );

  service.provide('account', {
    find: (email) => book.byEmail(email),
    update(email, fields) {
      const account = book.byEmail(email);
      if (!account) throw new Error(`no account ${email}`);
      // Changes the record in place, so whoever already holds it sees the new values.
      Object.assign(account, fields);
      return account;
    },
    add: (fields) => book.add(fields),
    joinRequests: () => joinRequests.map((r) => ({ ...r })),
  } satisfies AccountControls);

  service.onReset(() => {
    // Emptied in place because the routes and the controls hold this same array.
    joinRequests.length = 0;
    joinTimes.clear();
    projectTimes.clear();
    // Ids start over as well, so a run after a reset numbers its projects like the first one.
    nextProject = 9001;
  });
}
