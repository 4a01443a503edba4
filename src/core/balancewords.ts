// The words of the Send tab's price plan and of a clip job's cost: what goes and for how much,
// what is left, why a clip stays out and what to do about it.
import { outputRefused, toCents } from './api/account.ts';
import type { Money } from './api/account.ts';
import type { Lookup } from './util/strings.ts';
import { isRecord } from './util/guards.ts';
import { finite, recordOf as obj, stringOf } from './util/wire.ts';
import { EPS } from './balance.ts';
import type { AccountFacts, MoneyIn, PlanAction, PricePlan } from './balance.ts';

/**
 * Formatters handed in by the caller. `describe` takes the whole set, while `costText` and
 * `trialNote` pick out just the functions they call.
 */
export interface PlanFormat {
  money: (m: MoneyIn | null | undefined) => string;
  duration: (seconds: number) => string;
  plural: (t: Lookup, key: string, count: number, values?: Record<string, unknown>) => string;
}

/**
 * `reasons` runs parallel to the plan's `clips`, with null for a clip that has no reason of its
 * own. Elsewhere an empty string means there is nothing to show. `what` and `left` are the joined
 * forms of the name and detail and of `leftParts`.
 */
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
    // Naming both figures is kept for a partial batch, such as 2 of 5. When all go or none goes,
    // the plain count is used.
    const countWords =
      going > 0 && going < count ? t('price.some_clips', { going, count }) : fmt.plural(t, 'price.clips', count);
    // The plan's duration sums just the clips that go, so it is 0 when none does. The lengths of
    // all clips are added up instead: two held clips of 30 s and 45 s show 75 s.
    const seconds = going > 0 ? p.duration : p.clips.reduce((sum, v) => sum + v.duration, 0);
    // `p.tier` is null when the clips that go have different tiers, and the tier is then left out
    // of the text.
    const tierText = going > 0 ? tierName(p.tier) : '';
    whatDetail = countWords + DOT + dur(seconds) + (tierText ? DOT + tierText : '');
  }

  const parts: string[] = [];
  // The kind `price`, or an unknown standing, leaves `parts` empty, and that in turn keeps
  // `leftLabel` empty further down.
  if (p.kind === 'balance' && p.after) {
    parts.push(moneyText(p.after.money));
    for (const b of p.after.buys) {
      if (!(b.seconds > 0)) continue;
      // `single` is set when just one tier has a price or both cost the same, so the time needs no
      // tier name beside it.
      parts.push(
        b.single ? dur(b.seconds) : t('price.time_tier', { duration: dur(b.seconds), tier: tierName(b.tier) }),
      );
    }
  } else if (p.kind === 'quota' && p.after) {
    // The plan has already rounded the seconds down, so a remainder of 0.6 s arrives as 0 and
    // reads as none left.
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
  // Keep one entry for each clip, nulls included: `p.blocked` is used as an index into this array.
  // In a blocked batch, clips that would have fitted alone are marked as not going but still have
  // no reason.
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
        // The service's own sentence comes first; its code is the fallback when the detail is
        // empty.
        return refusal.detail || refusal.code || '';
      }
    }
  });

  let shortfall = '';
  // A blocked clip speaks for the whole batch, because the plan lets nothing go while `blocked` is
  // set. Its reason therefore comes before the count of clips left out.
  const blockedText = p.blocked !== null ? (reasons[p.blocked] ?? '') : '';
  if (blockedText) shortfall = blockedText;
  else if (p.left_out > 0 && going > 0) shortfall = fmt.plural(t, 'price.left_out', p.left_out);
  else if (going === 0 && count === 1) shortfall = reasons[0] ?? '';
  else if (going === 0 && count > 1) {
    // A sentence for the whole batch needs the same code on every clip. With mixed codes, say one
    // `balance` and one `refused`, the first reason that has text is shown.
    const all = (code: string): boolean => p.clips.every((v) => v.reason?.code === code);
    if (all('balance')) shortfall = t('price.none_fit_balance');
    else if (all('trial_time')) shortfall = t('price.none_fit_trial');
    else if (all('time')) shortfall = t('price.none_fit_time');
    else shortfall = reasons.find((s) => !!s) ?? '';
  }

  let leftLabel = '';
  if (parts.length > 0) {
    const one = going === 1;
    // With nothing going, no clip of this batch was charged, so the figures are what the account
    // holds now and not what remains afterwards.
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
  // Both sides must be present and non-zero, otherwise the pair counts as unknown: 5000 and 4000
  // give "5000×4000", 5000 and 0 give null.
  const pair = (a: unknown, b: unknown): string | null =>
    a !== undefined && a !== null && a !== 0 && b !== undefined && b !== null && b !== 0
      ? `${String(a)}\u00D7${String(b)}`
      : null;
  const size = pair(details?.width, details?.height);
  const limit = pair(details?.max_long_side, details?.max_short_side);
  // The wording falls back step by step: size with limit, limit alone, the service's detail, then
  // a general sentence. A size without a limit is not shown.
  if (size && limit) return t('error.picture_too_large', { size, limit });
  if (limit) return t('error.picture_too_large_nosize', { limit });
  return detail ? detail : t('error.picture_too_large_plain');
}

/**
 * The three refunded forms share one `kind` and are told apart by which key exists. Leave an
 * unknown key out; one set to undefined would still pass the `in` checks in `costText`.
 */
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
  // An amount that comes to 0 cents or less counts as no money charge, which lets the charged
  // seconds decide instead.
  const money: Money | null =
    charged && charged.amount !== undefined && charged.amount !== null && toCents(charged.amount) > 0
      ? { amount: String(charged.amount), currency: stringOf(charged.currency) || 'EUR' }
      : null;
  const chargedSeconds = finite(charged?.seconds);
  const seconds = chargedSeconds !== null && chargedSeconds > 0 ? chargedSeconds : null;
  const account = obj(me);
  const planRec = obj(account.plan);
  const trial = planRec.code === 'trial';

  // Money wins over seconds when both are recorded. A refund with neither is still reported, just
  // without a figure.
  if (billing.state === 'refunded') {
    if (money) return { kind: 'refunded', money };
    if (seconds !== null) return { kind: 'refunded', seconds, trial };
    return { kind: 'refunded' };
  }
  // A charge with neither money nor seconds does not return here; it goes on to the invoice check
  // below.
  if (billing.state === 'reserved' || billing.state === 'settled') {
    if (money) return { kind: 'money', money };
    if (seconds !== null) return { kind: 'seconds', seconds, trial };
  }
  // Invoice billing may show in the account's billing, the plan's code or the plan's billing; one
  // of them is enough.
  const invoice =
    obj(account.account).billing === 'invoice' || planRec.code === 'invoice' || planRec.billing === 'invoice';
  const price = isRecord(job.price) ? job.price : null;
  // For an invoice account the job's price stands in for the charge that was not recorded. Other
  // accounts get null, so a price alone is not presented as a cost.
  if (invoice && price && toCents(price.amount) > 0) {
    return { kind: 'money', money: { amount: String(price.amount), currency: stringOf(price.currency) || 'EUR' } };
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
  // The checks on the key come before the plain sentence, which is right only for a refund
  // carrying neither figure.
  if ('money' in cost) return t('jobs.cost_refunded', { cost: fmt.money(cost.money) });
  if ('seconds' in cost) return t('jobs.cost_refunded', { cost: secondsWords(cost.seconds, cost.trial) });
  return t('jobs.cost_refunded_plain');
}

/** The words for a price the service would not calculate for an output setting; null for any other error. */
export function quoteFailedWords(t: Lookup, error: unknown): string | null {
  if (!outputRefused(error)) return null;
  const e = obj(error);
  return t('restore.quote_output_refused', { field: String(obj(e.details).field), detail: stringOf(e.detail) ?? '' });
}

/**
 * `none` is true when the pool in question is used up, so the caller can tell that case without
 * reading the text.
 */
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
  // Null means the figure is unknown, 0 that it is used up. `EPS` absorbs floating-point noise:
  // 59.9999999999 gives 60, where a bare floor would give 59.
  const leftOf = (v: unknown): number | null => {
    const n = finite(v);
    return n === null ? null : Math.max(0, Math.floor(n + EPS));
  };
  const size = (v: unknown): number | null => {
    const n = finite(v);
    return n !== null && n > 0 ? n : null;
  };
  // A shared pool is read from `restoration_seconds` even for colorization, the same choice
  // `poolOf` makes when the plan is charged.
  const colour = colorize && quota.shared !== true;
  const left = leftOf(colour ? quota.colorization_seconds : quota.restoration_seconds);
  if (left === null) return null;
  if (left === 0) return { none: true, text: t('price.none_left_trial') };
  const restorationSize = size(quota.restoration_total_seconds);
  const colorizationSize = size(quota.colorization_total_seconds);
  // The line with the trial's full sizes needs both totals, each above 0. If either is missing,
  // the line below names just what is left.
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
  // A pool without a figure borrows `left`. With a shared pool that reports only 90 restoration
  // seconds, both parts show 90.
  return {
    none: false,
    text: t('restore.trial_line_left', {
      restoration: fmt.duration(leftOf(quota.restoration_seconds) ?? left),
      colorization: fmt.duration(leftOf(quota.colorization_seconds) ?? left),
    }),
  };
}
