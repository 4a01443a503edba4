// The Send tab's price: which ticked clips the account can take now, what they cost, what is left,
// and the words for all of it. Pure functions over the service's quotes and the /me answer; they
// follow the service's own admission and charging rules so that a clip shown as going is one the
// service accepts when its job starts.
import { fromCents, outputRefused, toCents } from './api/account.ts';
import type { Money } from './api/account.ts';
import type { MoneyAmount } from './util/format.ts';
import type { Lookup } from './util/strings.ts';
import { isRecord } from './util/guards.ts';

/** A money record as it may arrive from the service or a stored record. */
export type MoneyIn = MoneyAmount;

/**
 * One quote as the plan reads it: `price`, `tier`, `price_class`, `duration_seconds`, `covers`,
 * `refusal` {code, detail, details}, `charge` {from, amount}, `exchange` {rate}, `watermark`.
 * Any field may be missing or malformed; such a field counts as absent.
 */
export type QuoteFacts = object;

/**
 * The /me answer as the plan and the words read it: `plan` {code, billing}, `account` {billing},
 * `balance` {amount}, `quota` {restoration_seconds, colorization_seconds, shared,
 * restoration_total_seconds, colorization_total_seconds}, `prices` {per_minute, currency}.
 */
export type AccountFacts = object;

/** A clip job sent earlier that has no job on the service yet: it takes its share first. */
export interface PendingShare {
  price: MoneyIn | null;
  seconds: number;
  price_class: string | null;
}

export interface PlanInput {
  me?: AccountFacts | null;
  quotes?: ReadonlyArray<QuoteFacts | null | undefined> | null;
  pending?: ReadonlyArray<PendingShare | null | undefined> | null;
}

export type PlanAction = 'top_up' | 'upgrade' | null;

export interface Refusal {
  code: string;
  detail: string;
  details?: unknown;
}

export type ClipReason =
  | { code: 'balance'; needs: Money; left: Money; action: 'top_up' }
  | { code: 'trial_time' | 'time'; needs: number; left: number; action: PlanAction }
  | { code: 'refused'; refusal: Refusal; action: PlanAction };

export interface ClipVerdict {
  index: number;
  fits: boolean;
  reason: ClipReason | null;
  price: MoneyIn | null;
  tier: string | null;
  price_class: string;
  duration: number;
  free: boolean;
  from: string;
}

export interface BuysEntry {
  tier: string;
  single: boolean;
  seconds: number;
}

export interface Standing {
  money: Money | null;
  seconds: number | null;
  buys: BuysEntry[];
}

export interface PricePlan {
  kind: 'balance' | 'quota' | 'price';
  trial: boolean;
  currency: string;
  rate: number | null;
  clips: ClipVerdict[];
  going: number[];
  total: Money;
  duration: number;
  tier: string | null;
  price_class: string;
  before: Standing | null;
  after: Standing | null;
  shortfall: number;
  left_out: number;
  action: PlanAction;
  covers: boolean;
  refusal: { code: string; detail?: string; details?: unknown } | null;
  blocked: number | null;
  watermark: boolean;
}

/** Codes that say only "not enough": the plan's own figures decide such a clip. */
const SHORT_CODES: ReadonlySet<string> = new Set(['BalanceInsufficient', 'SecondsLeftInsufficient']);

/** Codes with which the service refuses a clip at the quote exactly as at the job's start; one holds the whole Send. */
export const CHECK_CODES: ReadonlySet<string> = new Set(['OptionConflict', 'FrameRateChangedAtIngest']);

/** The tiers whose presence marks a record as a tier table ("2k" alone does not). */
const TIERS = ['sd', 'hd', '4k'];

const EPS = 1e-9;

type Rec = Record<string, unknown>;

const NONE: Rec = Object.freeze({});

/** The record itself, or an empty one for anything else, so that reading a field never throws. */
function obj(x: unknown): Rec {
  return isRecord(x) ? x : NONE;
}

function finite(x: unknown): number | null {
  return typeof x === 'number' && Number.isFinite(x) ? x : null;
}

const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number, or numeric text read as one; anything else is null. */
function readNumber(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && NUMERIC.test(x)) return Number(x);
  return null;
}

function text(x: unknown): string | null {
  return typeof x === 'string' ? x : null;
}

// ---- the number rules ----

/** Half away from zero, as the service rounds; the 15-digit step carries 1.005 up to 1.01. */
export function phpRound(value: number, digits?: number): number {
  const power = digits ? 10 ** digits : 1;
  const scaled = Number((Math.abs(value) * power).toPrecision(15));
  const rounded = Math.floor(scaled + 0.5) / power;
  return value < 0 ? -rounded : rounded;
}

/** The whole seconds a length is charged for: the nearest second, a half going down. */
export function chargedSeconds(duration: unknown): number {
  const d = finite(duration) ?? 0;
  return Math.max(0, Math.ceil(d - 0.5));
}

/** The price of that many seconds at a per-minute rate, to one decimal, with no minimum. */
export function priceAt(seconds: number, perMinute: number): number {
  return phpRound((seconds / 60) * perMinute, 1);
}

/** A company-currency price in whole EUR cents. */
export function eurCents(price: number, rate?: number | null): number {
  const eur = rate !== undefined && rate !== null && rate !== 0 && rate !== 1 ? price / rate : price;
  // Math.round only strips the floating-point noise of the multiplication.
  return Math.round(phpRound(eur, 2) * 100);
}

function isTierTable(x: unknown): x is Rec {
  if (!isRecord(x)) return false;
  return TIERS.some((tier) => {
    const v = x[tier];
    return v !== undefined && v !== null && !isRecord(v);
  });
}

/** The per-minute price of a tier for a price class, from either shape of the table. */
export function perMinute(
  table: unknown,
  priceClass: string | null | undefined,
  tier: string | null | undefined,
): number | null {
  if (!isRecord(table)) return null;
  let tiers: Rec | null = null;
  if (isTierTable(table)) tiers = table;
  else {
    for (const name of [priceClass || 'restoration', 'all', 'default', 'restoration']) {
      const entry = table[name];
      if (isTierTable(entry)) {
        tiers = entry;
        break;
      }
    }
  }
  if (!tiers || tier === undefined || tier === null) return null;
  const entry = tiers[tier];
  if (entry === undefined || entry === null || entry === '') return null;
  return readNumber(entry);
}

/** The most whole seconds whose price the money left pays, or null for a tier without a positive price. */
export function secondsBuys(leftEurCents: number, perMinuteValue: unknown, rate?: number | null): number | null {
  const pm = readNumber(perMinuteValue);
  if (pm === null || pm <= 0) return null;
  const left = finite(leftEurCents) ?? 0;
  if (left <= 0) return 0;
  const r = rate === undefined || rate === null ? 1 : rate;
  const fits = (d: number): boolean => eurCents(priceAt(d, pm), r) <= left;
  let d = Math.max(0, Math.floor(((left / 100) * r * 60) / pm));
  for (let i = 0; i < 200 && d > 0 && !fits(d); i++) d--;
  for (let i = 0; i < 200 && fits(d + 1); i++) d++;
  return d;
}

function perMinuteOf(me: Rec, priceClass: string, tier: string): number | null {
  return perMinute(obj(me.prices).per_minute, priceClass, tier);
}

/** The tiers whose bought time is shown beside the balance. */
function tiersFor(
  me: Rec,
  priceClass: string,
  tier: string | null,
): { tier: string; single: boolean; price: number }[] {
  const low = tier === 'sd' || tier === '2k' ? tier : 'hd';
  const a = perMinuteOf(me, priceClass, low);
  const b = perMinuteOf(me, priceClass, '4k');
  if (a === null && b === null) return [];
  if (a === null) return [{ tier: '4k', single: true, price: b as number }];
  if (b === null || a === b) return [{ tier: low, single: true, price: a }];
  return [
    { tier: low, single: false, price: a },
    { tier: '4k', single: false, price: b },
  ];
}

// ---- the plan ----

function kindOf(source: unknown): PricePlan['kind'] {
  return source === 'balance' ? 'balance' : source === 'quota' ? 'quota' : 'price';
}

interface Figures {
  balance: number | null;
  restoration: number | null;
  colorization: number | null;
}

/** Which clip jobs sent earlier will take their share before this batch. */
export function pendingOf(records: ReadonlyArray<unknown> | null | undefined, owner: string | null): PendingShare[] {
  const out: PendingShare[] = [];
  for (const r of records ?? []) {
    if (!isRecord(r)) continue;
    if (r.job_id || r.cancel_requested) continue;
    if (r.phase === 'done' || r.phase === 'failed' || r.phase === 'cancelled') continue;
    if (owner !== null && r.owner && r.owner !== owner) continue;
    const clip = isRecord(r.clip) ? r.clip : {};
    const rangeRec = isRecord(r.range) ? r.range : {};
    const mediaRec = isRecord(r.media) ? r.media : {};
    const scale = finite(clip.export_scale);
    const range = (finite(rangeRec.duration_seconds) ?? 0) * (scale !== null && scale > 0 ? scale : 1);
    const media = finite(mediaRec.duration_seconds) ?? 0;
    const chosen: unknown = r.mode === 'source' ? media || clip.media_duration_seconds || range : range || media;
    out.push({
      price: isRecord(r.estimate) ? r.estimate : null,
      seconds: finite(chosen) ?? 0,
      price_class: text(r.price_class),
    });
  }
  return out;
}

/** Turns a batch's quotes and the account into what can go now, what it costs and what is left. */
export function plan(input: PlanInput): PricePlan {
  const me = obj(input?.me);
  const quotes: Rec[] = (Array.isArray(input?.quotes) ? input.quotes : []).map(obj);
  const first = quotes[0];

  const planCode = obj(me.plan).code;
  const trial = planCode === 'trial';
  const currency = text(obj(first?.price).currency) || text(obj(me.prices).currency) || 'EUR';
  let rate: number | null = null;
  for (const q of quotes) {
    const r = finite(obj(q.exchange).rate);
    if (r !== null && r > 0) {
      rate = r;
      break;
    }
  }
  if (rate === null && currency === 'EUR') rate = 1;
  const kind = quotes.length > 0 ? kindOf(obj(first?.charge).from) : kindOf(obj(me.plan).billing);

  const actionOf = (code: unknown): PlanAction => {
    if (code === 'BalanceInsufficient') return 'top_up';
    if (code === 'TrialLimitExceeded' || code === 'SecondsLeftInsufficient')
      return planCode === 'prepaid' ? 'top_up' : 'upgrade';
    return null;
  };

  const balanceAmount = obj(me.balance).amount;
  const quota = obj(me.quota);
  const now: Figures = {
    balance: balanceAmount === undefined || balanceAmount === null ? null : toCents(balanceAmount),
    restoration: finite(quota.restoration_seconds),
    colorization: finite(quota.colorization_seconds),
  };
  const shared = quota.shared === true;
  const poolOf = (cls: string | null | undefined): 'restoration' | 'colorization' =>
    !shared && cls === 'colorization' ? 'colorization' : 'restoration';

  for (const share of input?.pending ?? []) {
    if (!share) continue;
    const price = share.price;
    if (
      now.balance !== null &&
      price &&
      price.amount !== undefined &&
      price.amount !== null &&
      rate !== null &&
      (price.currency === undefined || price.currency === null || price.currency === currency)
    ) {
      const amount = readNumber(price.amount) ?? 0;
      now.balance = Math.max(0, now.balance - eurCents(amount, rate));
    }
    const pool = poolOf(share.price_class || 'restoration');
    const figure = now[pool];
    const seconds = finite(share.seconds) ?? 0;
    if (figure !== null && seconds > 0) now[pool] = Math.max(0, figure - chargedSeconds(seconds));
  }
  const before: Figures = { ...now };

  const shown = (cents: number): Money => {
    if (rate === null) return { amount: fromCents(cents), currency: 'EUR' };
    return { amount: fromCents(Math.round(phpRound((cents / 100) * rate, 2) * 100)), currency };
  };

  const clips: ClipVerdict[] = quotes.map((q, index) => {
    const price = isRecord(q.price) ? (q.price as MoneyIn) : null;
    const priceClass = text(q.price_class) || 'restoration';
    const duration = readNumber(q.duration_seconds) ?? 0;
    const charge = obj(q.charge);
    const chargeFrom = text(charge.from);
    const from = chargeFrom ?? (kind === 'price' ? 'none' : kind);
    const verdict: ClipVerdict = {
      index,
      fits: true,
      reason: null,
      price,
      tier: text(q.tier),
      price_class: priceClass,
      duration,
      free: from === 'quota',
      from,
    };

    let refusal: Refusal | null = null;
    if ('covers' in q && (q.covers === false || q.covers === null)) {
      const r = isRecord(q.refusal) ? q.refusal : null;
      refusal = r
        ? {
            code: text(r.code) ?? 'Refused',
            detail: text(r.detail) ?? '',
            ...(r.details !== undefined && r.details !== null ? { details: r.details } : {}),
          }
        : { code: 'Refused', detail: '' };
    }
    const refuse = (r: Refusal): ClipVerdict => {
      verdict.fits = false;
      verdict.reason = { code: 'refused', refusal: r, action: actionOf(r.code) };
      return verdict;
    };

    if (refusal && !SHORT_CODES.has(refusal.code)) return refuse(refusal);

    if (from === 'quota') {
      const pool = poolOf(priceClass);
      const figure = now[pool];
      if (figure === null) return refusal ? refuse(refusal) : verdict;
      if (figure + EPS >= duration) {
        if (refusal) return refuse(refusal);
        now[pool] = figure - chargedSeconds(duration);
        return verdict;
      }
      verdict.fits = false;
      verdict.reason = {
        code: trial ? 'trial_time' : 'time',
        needs: Math.ceil(duration - EPS) || 0,
        left: Math.max(0, Math.floor(figure + EPS)),
        action: actionOf('SecondsLeftInsufficient'),
      };
      return verdict;
    }

    if (from === 'balance') {
      const need = toCents(charge.amount);
      if (now.balance === null) return refusal ? refuse(refusal) : verdict;
      if (now.balance >= need) {
        if (refusal) return refuse(refusal);
        now.balance -= need;
        return verdict;
      }
      const needs: Money =
        price && price.amount !== undefined && price.amount !== null
          ? { amount: String(price.amount), currency: text(price.currency) ?? currency }
          : shown(need);
      verdict.fits = false;
      verdict.reason = { code: 'balance', needs, left: shown(now.balance), action: 'top_up' };
      return verdict;
    }

    return refusal ? refuse(refusal) : verdict;
  });

  let blocked: number | null = null;
  for (const v of clips) {
    if (v.reason?.code === 'refused' && CHECK_CODES.has(v.reason.refusal.code)) {
      blocked = v.index;
      break;
    }
  }
  if (blocked !== null) {
    for (const v of clips) v.fits = false;
    Object.assign(now, before);
  }

  const going = clips.filter((v) => v.fits).map((v) => v.index);
  const main = clips[going[0] ?? 0];
  const priceClass = main ? main.price_class : 'restoration';
  const mainTier = main?.tier || null;

  let totalCents = 0;
  let duration = 0;
  const tiers = new Set<string>();
  for (const i of going) {
    const v = clips[i];
    if (!v) continue;
    totalCents += toCents(v.price?.amount);
    duration += v.duration;
    if (v.tier) tiers.add(v.tier);
  }

  const standing = (f: Figures): Standing | null => {
    if (kind === 'balance' && f.balance !== null) {
      const cents = f.balance;
      const buys: BuysEntry[] = [];
      if (rate !== null) {
        for (const entry of tiersFor(me, priceClass, mainTier)) {
          const seconds = secondsBuys(cents, entry.price, rate);
          if (seconds !== null) buys.push({ tier: entry.tier, single: entry.single, seconds });
        }
      }
      return { money: shown(cents), seconds: null, buys };
    }
    if (kind === 'quota') {
      const figure = f[poolOf(priceClass)];
      if (figure === null) return null;
      const seconds = Math.max(0, Math.floor(figure + EPS));
      const pm = perMinuteOf(me, priceClass, mainTier ?? 'hd');
      const money = pm === null ? null : { amount: fromCents(Math.round(priceAt(seconds, pm) * 100)), currency };
      return { money, seconds, buys: [] };
    }
    return null;
  };

  const firstOut = blocked !== null ? clips[blocked] : clips.find((v) => !v.fits);
  const covers = going.length > 0;
  let refusal: PricePlan['refusal'] = null;
  if (!covers && firstOut?.reason) {
    const reason = firstOut.reason;
    if (reason.code === 'refused') refusal = reason.refusal;
    else if (reason.code === 'balance') refusal = { code: 'BalanceInsufficient' };
    else refusal = { code: 'SecondsLeftInsufficient' };
  }

  return {
    kind,
    trial,
    currency,
    rate,
    clips,
    going,
    total: { amount: fromCents(totalCents), currency },
    duration,
    tier: tiers.size === 1 ? ([...tiers][0] ?? null) : null,
    price_class: priceClass,
    before: standing(before),
    after: standing(now),
    shortfall: clips.filter((v) => !v.fits && v.reason !== null && v.reason.code !== 'refused').length,
    left_out: clips.length - going.length,
    action: firstOut?.reason?.action ?? null,
    covers,
    refusal,
    blocked,
    watermark: quotes.some((q) => q.watermark === true),
  };
}

// ---- the words ----

export interface PlanFormat {
  money: (m: MoneyIn | null | undefined) => string;
  duration: (seconds: number) => string;
  plural: (t: Lookup, key: string, count: number, values?: Record<string, unknown>) => string;
}

export interface PlanWords {
  what: string;
  whatName: string;
  whatDetail: string;
  label: string;
  price: string;
  free: string;
  leftLabel: string;
  leftParts: string[];
  left: string;
  reasons: (string | null)[];
  shortfall: string;
  action: PlanAction;
  actionLabel: string;
  sendCount: number;
}

const DOT = ' · ';

function noBreak(s: string): string {
  return s.replace(/ /g, '\u00A0');
}

/** The Send tab's price block for a plan. */
export function describe(
  p: PricePlan,
  t: Lookup,
  fmt: PlanFormat,
  opts?: { names?: ReadonlyArray<string> } | null,
): PlanWords {
  const names = opts?.names ?? [];
  const tierName = (tier: string | null | undefined): string => (tier ? t(`tier.${tier}`) : '');
  const moneyText = (m: MoneyIn | null | undefined): string => (m ? fmt.money(m) : '');
  const dur = (s: number): string => fmt.duration(s);
  const count = p.clips.length;
  const going = p.going.length;

  let whatName = '';
  let whatDetail = '';
  const only = p.clips[0];
  if (count === 1 && only) {
    whatName = names[0] ?? '';
    whatDetail = [dur(only.duration), tierName(only.tier)].filter((s) => s !== '').join(DOT);
  } else if (count > 1) {
    const countWords =
      going > 0 && going < count ? t('price.some_clips', { going, count }) : fmt.plural(t, 'price.clips', count);
    const seconds = going > 0 ? p.duration : p.clips.reduce((sum, v) => sum + v.duration, 0);
    const tierText = going > 0 ? tierName(p.tier) : '';
    whatDetail = countWords + DOT + dur(seconds) + (tierText ? DOT + tierText : '');
  }

  const parts: string[] = [];
  if (p.kind === 'balance' && p.after) {
    parts.push(moneyText(p.after.money));
    for (const b of p.after.buys) {
      if (!(b.seconds > 0)) continue;
      parts.push(
        b.single ? dur(b.seconds) : t('price.time_tier', { duration: dur(b.seconds), tier: tierName(b.tier) }),
      );
    }
  } else if (p.kind === 'quota' && p.after) {
    if (p.after.seconds !== null && p.after.seconds > 0) {
      parts.push(dur(p.after.seconds));
      if (p.after.money) parts.push(t('price.worth', { money: moneyText(p.after.money) }));
    } else {
      parts.push(t(p.trial ? 'price.none_left_trial' : 'price.none_left_time'));
    }
  }

  // The figures of a short sentence never break across lines; the sentence's own spaces still do.
  const short = (key: string, needs: string, left: string): string =>
    t(key, { needs: noBreak(needs), left: noBreak(left) });
  const reasons = p.clips.map((v): string | null => {
    const r = v.reason;
    if (!r) return null;
    switch (r.code) {
      case 'balance':
        return short('price.short_balance', moneyText(r.needs), moneyText(r.left));
      case 'trial_time':
        return short('price.short_trial', dur(r.needs), dur(r.left));
      case 'time':
        return short('price.short_time', dur(r.needs), dur(r.left));
      case 'refused': {
        const refusal = r.refusal;
        if (refusal.code === 'PictureTooLarge') {
          return pictureWords(t, isRecord(refusal.details) ? refusal.details : null, refusal.detail);
        }
        return refusal.detail || refusal.code || '';
      }
    }
  });

  let shortfall = '';
  const blockedText = p.blocked !== null ? (reasons[p.blocked] ?? '') : '';
  if (blockedText) shortfall = blockedText;
  else if (p.left_out > 0 && going > 0) shortfall = fmt.plural(t, 'price.left_out', p.left_out);
  else if (going === 0 && count === 1) shortfall = reasons[0] ?? '';
  else if (going === 0 && count > 1) {
    const all = (code: string): boolean => p.clips.every((v) => v.reason?.code === code);
    if (all('balance')) shortfall = t('price.none_fit_balance');
    else if (all('trial_time')) shortfall = t('price.none_fit_trial');
    else if (all('time')) shortfall = t('price.none_fit_time');
    else shortfall = reasons.find((s) => !!s) ?? '';
  }

  let leftLabel = '';
  if (parts.length > 0) {
    const one = going === 1;
    if (going === 0) leftLabel = t('price.left_now');
    else if (p.kind === 'balance') leftLabel = t(one ? 'price.balance_after_one' : 'price.balance_after_many');
    else if (p.kind === 'quota' && p.trial) leftLabel = t(one ? 'price.trial_after_one' : 'price.trial_after_many');
    else leftLabel = t(one ? 'price.left_after_one' : 'price.left_after_many');
  }

  return {
    what: [whatName, whatDetail].filter((s) => s !== '').join(DOT),
    whatName,
    whatDetail,
    label: t(p.price_class === 'colorization' ? 'price.colorization' : 'price.restoration'),
    price: going > 0 ? moneyText(p.total) : '',
    free: p.kind === 'quota' && going > 0 ? t(p.trial ? 'price.free_trial' : 'price.free_quota') : '',
    leftLabel,
    leftParts: parts,
    left: parts.join(DOT),
    reasons,
    shortfall,
    action: p.action,
    actionLabel: p.action === 'top_up' ? t('price.action_top_up') : p.action ? t('price.action_upgrade') : '',
    sendCount: going,
  };
}

export interface PictureDetails {
  width?: unknown;
  height?: unknown;
  max_long_side?: unknown;
  max_short_side?: unknown;
}

/** A picture larger than the service takes, in words. */
export function pictureWords(t: Lookup, details: PictureDetails | null | undefined, detail?: string | null): string {
  const pair = (a: unknown, b: unknown): string | null =>
    a !== undefined && a !== null && a !== 0 && b !== undefined && b !== null && b !== 0
      ? `${String(a)}\u00D7${String(b)}`
      : null;
  const size = pair(details?.width, details?.height);
  const limit = pair(details?.max_long_side, details?.max_short_side);
  if (size && limit) return t('error.picture_too_large', { size, limit });
  if (limit) return t('error.picture_too_large_nosize', { limit });
  return detail ? detail : t('error.picture_too_large_plain');
}

export type JobCost =
  | { kind: 'money'; money: Money }
  | { kind: 'seconds'; seconds: number; trial: boolean }
  | { kind: 'refunded'; money: Money }
  | { kind: 'refunded'; seconds: number; trial: boolean }
  | { kind: 'refunded' };

/** What a clip job has cost, from the service's record of its job's charge. */
export function recordCost(rec: unknown, me: AccountFacts | null | undefined): JobCost | null {
  const job = isRecord(rec) && isRecord(rec.job) ? rec.job : null;
  const billing = job && isRecord(job.billing) ? job.billing : null;
  if (!job || !billing || !billing.state) return null;
  const charged = isRecord(billing.charged) ? billing.charged : null;
  const money: Money | null =
    charged && charged.amount !== undefined && charged.amount !== null && toCents(charged.amount) > 0
      ? { amount: String(charged.amount), currency: text(charged.currency) || 'EUR' }
      : null;
  const chargedSeconds = finite(charged?.seconds);
  const seconds = chargedSeconds !== null && chargedSeconds > 0 ? chargedSeconds : null;
  const account = obj(me);
  const planRec = obj(account.plan);
  const trial = planRec.code === 'trial';

  if (billing.state === 'refunded') {
    if (money) return { kind: 'refunded', money };
    if (seconds !== null) return { kind: 'refunded', seconds, trial };
    return { kind: 'refunded' };
  }
  if (billing.state === 'reserved' || billing.state === 'settled') {
    if (money) return { kind: 'money', money };
    if (seconds !== null) return { kind: 'seconds', seconds, trial };
  }
  const invoice =
    obj(account.account).billing === 'invoice' || planRec.code === 'invoice' || planRec.billing === 'invoice';
  const price = isRecord(job.price) ? job.price : null;
  if (invoice && price && toCents(price.amount) > 0) {
    return { kind: 'money', money: { amount: String(price.amount), currency: text(price.currency) || 'EUR' } };
  }
  return null;
}

/** A job's cost for its row; the empty text without one. */
export function costText(
  cost: JobCost | null | undefined,
  t: Lookup,
  fmt: Pick<PlanFormat, 'money' | 'duration'>,
): string {
  if (!cost) return '';
  const secondsWords = (seconds: number, trial: boolean): string =>
    t(trial ? 'jobs.cost_trial' : 'jobs.cost_minutes', { duration: fmt.duration(seconds) });
  if (cost.kind === 'money') return fmt.money(cost.money);
  if (cost.kind === 'seconds') return secondsWords(cost.seconds, cost.trial);
  if ('money' in cost) return t('jobs.cost_refunded', { cost: fmt.money(cost.money) });
  if ('seconds' in cost) return t('jobs.cost_refunded', { cost: secondsWords(cost.seconds, cost.trial) });
  return t('jobs.cost_refunded_plain');
}

/** The words for a price the service would not calculate for an output setting; null for any other error. */
export function quoteFailedWords(t: Lookup, error: unknown): string | null {
  if (!outputRefused(error)) return null;
  const e = obj(error);
  return t('restore.quote_output_refused', { field: String(obj(e.details).field), detail: text(e.detail) ?? '' });
}

export interface TrialNote {
  none: boolean;
  text: string;
}

/** A trial account's line on the Send tab, or null when the account is no trial or its pool is unknown. */
export function trialNote(
  t: Lookup,
  fmt: Pick<PlanFormat, 'duration'>,
  me: AccountFacts | null | undefined,
  colorize: boolean,
): TrialNote | null {
  if (obj(obj(me).plan).code !== 'trial') return null;
  const quota = obj(obj(me).quota);
  const leftOf = (v: unknown): number | null => {
    const n = finite(v);
    return n === null ? null : Math.max(0, Math.floor(n + EPS));
  };
  const size = (v: unknown): number | null => {
    const n = finite(v);
    return n !== null && n > 0 ? n : null;
  };
  const colour = colorize && quota.shared !== true;
  const left = leftOf(colour ? quota.colorization_seconds : quota.restoration_seconds);
  if (left === null) return null;
  if (left === 0) return { none: true, text: t('price.none_left_trial') };
  const restorationSize = size(quota.restoration_total_seconds);
  const colorizationSize = size(quota.colorization_total_seconds);
  if (restorationSize !== null && colorizationSize !== null) {
    const leftText = fmt.duration(left);
    return {
      none: false,
      text: t('restore.trial_line', {
        restoration: fmt.duration(restorationSize),
        colorization: fmt.duration(colorizationSize),
        left: leftText,
        part: leftText,
      }),
    };
  }
  return {
    none: false,
    text: t('restore.trial_line_left', {
      restoration: fmt.duration(leftOf(quota.restoration_seconds) ?? left),
      colorization: fmt.duration(leftOf(quota.colorization_seconds) ?? left),
    }),
  };
}
