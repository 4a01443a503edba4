// The Send tab's price plan: which ticked clips the account can take now, what they cost and what is
// left. Pure functions over the service's quotes and the /me answer; they follow the service's own
// charging (the clip jobs sent earlier take their share first) and admission (each clip in order,
// charged as it goes) so that a clip shown as going is one the service accepts when its job starts.
// Its words are in balancewords.ts.
import { fromCents, toCents } from './api/account.ts';
import type { Money } from './api/account.ts';
import type { MoneyAmount } from './util/format.ts';
import { isRecord } from './util/guards.ts';
import { finite, recordOf as obj, stringOf } from './util/wire.ts';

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

/** Seconds closer than this count as equal. */
export const EPS = 1e-9;

type Rec = Record<string, unknown>;

const NUMERIC = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A number, or numeric text read as one; anything else is null. */
function readNumber(x: unknown): number | null {
  if (typeof x === 'number') return Number.isFinite(x) ? x : null;
  if (typeof x === 'string' && NUMERIC.test(x)) return Number(x);
  return null;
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
      price_class: stringOf(r.price_class),
    });
  }
  return out;
}

/** What every part of a plan reads of the account and the batch. */
interface PlanContext {
  me: Rec;
  quotes: Rec[];
  planCode: unknown;
  trial: boolean;
  currency: string;
  rate: number | null;
  kind: PricePlan['kind'];
  /** The pool of seconds a clip of the price class draws on. */
  poolOf: (cls: string | null | undefined) => 'restoration' | 'colorization';
  /** The way out of a refusal or a shortfall with this code. */
  actionOf: (code: unknown) => PlanAction;
  /** Euro cents in the account's currency, as the service shows them. */
  shown: (cents: number) => Money;
}

function contextOf(input: PlanInput): PlanContext {
  const me = obj(input?.me);
  const quotes: Rec[] = (Array.isArray(input?.quotes) ? input.quotes : []).map(obj);
  const first = quotes[0];
  const planCode = obj(me.plan).code;
  const currency = stringOf(obj(first?.price).currency) || stringOf(obj(me.prices).currency) || 'EUR';
  let rate: number | null = null;
  for (const q of quotes) {
    const r = finite(obj(q.exchange).rate);
    if (r !== null && r > 0) {
      rate = r;
      break;
    }
  }
  if (rate === null && currency === 'EUR') rate = 1;
  const shared = obj(me.quota).shared === true;
  return {
    me,
    quotes,
    planCode,
    trial: planCode === 'trial',
    currency,
    rate,
    kind: quotes.length > 0 ? kindOf(obj(first?.charge).from) : kindOf(obj(me.plan).billing),
    poolOf: (cls) => (!shared && cls === 'colorization' ? 'colorization' : 'restoration'),
    actionOf: (code) => {
      if (code === 'BalanceInsufficient') return 'top_up';
      if (code === 'TrialLimitExceeded' || code === 'SecondsLeftInsufficient')
        return planCode === 'prepaid' ? 'top_up' : 'upgrade';
      return null;
    },
    shown: (cents) => {
      if (rate === null) return { amount: fromCents(cents), currency: 'EUR' };
      return { amount: fromCents(Math.round(phpRound((cents / 100) * rate, 2) * 100)), currency };
    },
  };
}

// ---- charging: what the account holds once the clip jobs sent earlier took their share ----

function figuresOf(me: Rec): Figures {
  const balanceAmount = obj(me.balance).amount;
  const quota = obj(me.quota);
  return {
    balance: balanceAmount === undefined || balanceAmount === null ? null : toCents(balanceAmount),
    restoration: finite(quota.restoration_seconds),
    colorization: finite(quota.colorization_seconds),
  };
}

function chargePending(ctx: PlanContext, now: Figures, pending: PlanInput['pending']): void {
  for (const share of pending ?? []) {
    if (!share) continue;
    const price = share.price;
    if (
      now.balance !== null &&
      price &&
      price.amount !== undefined &&
      price.amount !== null &&
      ctx.rate !== null &&
      (price.currency === undefined || price.currency === null || price.currency === ctx.currency)
    ) {
      const amount = readNumber(price.amount) ?? 0;
      now.balance = Math.max(0, now.balance - eurCents(amount, ctx.rate));
    }
    const pool = ctx.poolOf(share.price_class || 'restoration');
    const figure = now[pool];
    const seconds = finite(share.seconds) ?? 0;
    if (figure !== null && seconds > 0) now[pool] = Math.max(0, figure - chargedSeconds(seconds));
  }
}

// ---- admission: whether each clip goes, in order, each one that goes charged at once ----

function refusalOf(q: Rec): Refusal | null {
  if (!('covers' in q) || (q.covers !== false && q.covers !== null)) return null;
  const r = isRecord(q.refusal) ? q.refusal : null;
  return r
    ? {
        code: stringOf(r.code) ?? 'Refused',
        detail: stringOf(r.detail) ?? '',
        ...(r.details !== undefined && r.details !== null ? { details: r.details } : {}),
      }
    : { code: 'Refused', detail: '' };
}

function admit(ctx: PlanContext, q: Rec, index: number, now: Figures): ClipVerdict {
  const price = isRecord(q.price) ? (q.price as MoneyIn) : null;
  const priceClass = stringOf(q.price_class) || 'restoration';
  const duration = readNumber(q.duration_seconds) ?? 0;
  const charge = obj(q.charge);
  const chargeFrom = stringOf(charge.from);
  const from = chargeFrom ?? (ctx.kind === 'price' ? 'none' : ctx.kind);
  const verdict: ClipVerdict = {
    index,
    fits: true,
    reason: null,
    price,
    tier: stringOf(q.tier),
    price_class: priceClass,
    duration,
    free: from === 'quota',
    from,
  };
  const refusal = refusalOf(q);
  const refuse = (r: Refusal): ClipVerdict => {
    verdict.fits = false;
    verdict.reason = { code: 'refused', refusal: r, action: ctx.actionOf(r.code) };
    return verdict;
  };

  if (refusal && !SHORT_CODES.has(refusal.code)) return refuse(refusal);

  if (from === 'quota') {
    const pool = ctx.poolOf(priceClass);
    const figure = now[pool];
    if (figure === null) return refusal ? refuse(refusal) : verdict;
    if (figure + EPS >= duration) {
      if (refusal) return refuse(refusal);
      now[pool] = figure - chargedSeconds(duration);
      return verdict;
    }
    verdict.fits = false;
    verdict.reason = {
      code: ctx.trial ? 'trial_time' : 'time',
      needs: Math.ceil(duration - EPS) || 0,
      left: Math.max(0, Math.floor(figure + EPS)),
      action: ctx.actionOf('SecondsLeftInsufficient'),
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
        ? { amount: String(price.amount), currency: stringOf(price.currency) ?? ctx.currency }
        : ctx.shown(need);
    verdict.fits = false;
    verdict.reason = { code: 'balance', needs, left: ctx.shown(now.balance), action: 'top_up' };
    return verdict;
  }

  return refusal ? refuse(refusal) : verdict;
}

/** The first clip whose refusal must be mended before anything goes (a check of the settings), or null. */
function blockerOf(clips: ClipVerdict[]): number | null {
  for (const v of clips) {
    if (v.reason?.code === 'refused' && CHECK_CODES.has(v.reason.refusal.code)) return v.index;
  }
  return null;
}

// ---- totals: what the clips that go cost, and what the account holds before and after ----

function standingOf(ctx: PlanContext, f: Figures, priceClass: string, mainTier: string | null): Standing | null {
  if (ctx.kind === 'balance' && f.balance !== null) {
    const cents = f.balance;
    const buys: BuysEntry[] = [];
    if (ctx.rate !== null) {
      for (const entry of tiersFor(ctx.me, priceClass, mainTier)) {
        const seconds = secondsBuys(cents, entry.price, ctx.rate);
        if (seconds !== null) buys.push({ tier: entry.tier, single: entry.single, seconds });
      }
    }
    return { money: ctx.shown(cents), seconds: null, buys };
  }
  if (ctx.kind === 'quota') {
    const figure = f[ctx.poolOf(priceClass)];
    if (figure === null) return null;
    const seconds = Math.max(0, Math.floor(figure + EPS));
    const pm = perMinuteOf(ctx.me, priceClass, mainTier ?? 'hd');
    const money =
      pm === null ? null : { amount: fromCents(Math.round(priceAt(seconds, pm) * 100)), currency: ctx.currency };
    return { money, seconds, buys: [] };
  }
  return null;
}

function totalsOf(clips: ClipVerdict[], going: number[]): { cents: number; duration: number; tier: string | null } {
  let cents = 0;
  let duration = 0;
  const tiers = new Set<string>();
  for (const i of going) {
    const v = clips[i];
    if (!v) continue;
    cents += toCents(v.price?.amount);
    duration += v.duration;
    if (v.tier) tiers.add(v.tier);
  }
  return { cents, duration, tier: tiers.size === 1 ? ([...tiers][0] ?? null) : null };
}

function planRefusal(first: ClipVerdict | undefined): PricePlan['refusal'] {
  const reason = first?.reason;
  if (!reason) return null;
  if (reason.code === 'refused') return reason.refusal;
  if (reason.code === 'balance') return { code: 'BalanceInsufficient' };
  return { code: 'SecondsLeftInsufficient' };
}

/** Turns a batch's quotes and the account into what can go now, what it costs and what is left. */
export function plan(input: PlanInput): PricePlan {
  const ctx = contextOf(input);
  const now = figuresOf(ctx.me);
  chargePending(ctx, now, input?.pending);
  const before: Figures = { ...now };

  const clips = ctx.quotes.map((q, index) => admit(ctx, q, index, now));
  const blocked = blockerOf(clips);
  if (blocked !== null) {
    for (const v of clips) v.fits = false;
    Object.assign(now, before);
  }

  const going = clips.filter((v) => v.fits).map((v) => v.index);
  const main = clips[going[0] ?? 0];
  const priceClass = main ? main.price_class : 'restoration';
  const mainTier = main?.tier || null;
  const totals = totalsOf(clips, going);
  const firstOut = blocked !== null ? clips[blocked] : clips.find((v) => !v.fits);
  const covers = going.length > 0;

  return {
    kind: ctx.kind,
    trial: ctx.trial,
    currency: ctx.currency,
    rate: ctx.rate,
    clips,
    going,
    total: { amount: fromCents(totals.cents), currency: ctx.currency },
    duration: totals.duration,
    tier: totals.tier,
    price_class: priceClass,
    before: standingOf(ctx, before, priceClass, mainTier),
    after: standingOf(ctx, now, priceClass, mainTier),
    shortfall: clips.filter((v) => !v.fits && v.reason !== null && v.reason.code !== 'refused').length,
    left_out: clips.length - going.length,
    action: firstOut?.reason?.action ?? null,
    covers,
    refusal: covers ? null : planRefusal(firstOut),
    blocked,
    watermark: ctx.quotes.some((q) => q.watermark === true),
  };
}
