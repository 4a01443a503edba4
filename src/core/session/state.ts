// The session's one state record: everything a screen of the window shows. The host adds fields of
// its own to the same record; the session reads and writes only those named here.
import type { PendingAppLogin } from '../api/auth.ts';
import type { Money } from '../api/account.ts';
import type { PricePlan } from '../balance.ts';

export type Route = 'loading' | 'signin' | 'main' | 'keyframes';
export type Tab = 'send' | 'jobs' | 'account';
export type AuthView = 'signin' | 'twofa' | 'forgot' | 'reset' | 'browser' | 'signup' | 'join';
export type Connection = 'online' | 'offline' | 'server_down';
export type Provider = 'microsoft' | 'google' | 'apple';

export interface StatusMessage {
  kind: 'error' | 'warning' | 'info';
  text: string;
  /** Set only while a website page is being opened. */
  opening?: boolean;
}

export interface SignInState {
  view: AuthView;
  email: string;
  busy: boolean;
  message: StatusMessage | null;
  challenge: unknown;
  pending: PendingAppLogin | null;
  provider: Provider | null;
  secondsLeft: number | null;
  /** Moves when the remembered address was forgotten: the window empties its e-mail field. */
  emailSeq: number;
  /** Moves when a code was e-mailed: the window empties its code fields. */
  codeSeq?: number;
}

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
  [hostField: string]: unknown;
}

export interface PopupEntry {
  id: string;
  title: string;
  lines: string[];
  path?: string;
  warning?: string;
  history?: unknown;
  download?: unknown;
  deleteClip?: string;
  form?: unknown;
}

/** The open keyframe review, as the session's own steps read it. */
export interface KeyframeReview {
  /** The clip job it belongs to. */
  recId: string;
  /** How many of its keyframes want the editor's look, when the review knows. */
  attention?: number;
  [reviewField: string]: unknown;
}

export interface SessionState {
  route: Route;
  auth: SignInState;
  tab: Tab;
  me: unknown;
  catalogue: unknown;
  health: unknown;
  connection: Connection;
  outdated: string | null;
  thumbs: Record<string, unknown>;
  fullFrame: boolean;
  checked: Record<string, boolean>;
  quote: QuoteState;
  jobsLoading: boolean;
  jobsLoaded: boolean;
  message: StatusMessage | null;
  kf: KeyframeReview | null;
  popups: PopupEntry[];
  update: unknown;
  updateInstall: unknown;
  join?: unknown;
  projectAdd?: unknown;
  [hostField: string]: unknown;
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

export function initialState(): SessionState {
  return {
    route: 'loading',
    auth: {
      view: 'signin',
      email: '',
      busy: false,
      message: null,
      challenge: null,
      pending: null,
      provider: null,
      secondsLeft: null,
      emailSeq: 0,
    },
    tab: 'send',
    me: null,
    catalogue: null,
    health: null,
    connection: 'online',
    outdated: null,
    thumbs: {},
    fullFrame: false,
    checked: {},
    quote: emptyQuote(true),
    jobsLoading: false,
    jobsLoaded: false,
    message: null,
    kf: null,
    popups: [],
    update: null,
    updateInstall: null,
  };
}
