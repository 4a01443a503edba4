// The price of the Send tab's ticked clips as the window shows it, and the state of "no price".
import type { Money } from '../api/account.ts';
import type { PricePlan } from '../balance.ts';

export interface QuoteRefusalState {
  code: string;
  detail: string;
  details?: Record<string, unknown>;
}

export interface QuoteState {
  loading: boolean;
  total: Money | null;
  covers: boolean;
  refusal: QuoteRefusalState | null;
  watermark: boolean;
  error: string | null;
  perClip: Record<string, Money>;
  plan: PricePlan | null;
  /** The clip keys this price is for; null means no price token can be made. */
  keys: string[] | null;
  /** The line shown instead of a price, when a choice must be made first. */
  hint?: string;
  /** The price class of each clip's quote, by the clip's key. */
  classOf?: Record<string, string | null>;
}

/** The state of "no price": nothing from it can become a price token. */
export function emptyQuote(covers: boolean, error?: string | null): QuoteState {
  return {
    loading: false,
    total: null,
    covers,
    refusal: null,
    watermark: false,
    error: error ?? null,
    perClip: {},
    plan: null,
    keys: null,
  };
}
