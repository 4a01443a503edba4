// The session's state as the window's screens read it: one typed record per part, each the read-only
// snapshot of the part that owns it, and the screen's own fields (route, tab, message, popups, the
// open review) at the top. Nothing here is written through the record; every change goes through
// the owning part's operations.
import type { PendingAppLogin } from '../api/auth.ts';
import type { UpdateHistoryEntry, UpdateOffer } from '../api/update.ts';
import type { HostClip } from '../workflow/hostclip.ts';

export type Route = 'loading' | 'signin' | 'main' | 'keyframes';
export type Tab = 'send' | 'jobs' | 'account';
export const AUTH_VIEWS = ['signin', 'twofa', 'forgot', 'reset', 'browser', 'signup', 'join'] as const;
export type AuthView = (typeof AUTH_VIEWS)[number];
export type Connection = 'online' | 'offline' | 'server_down';
export type Provider = 'microsoft' | 'google' | 'apple';

/** An answer of the service read as a record (/me, the catalogue, /health); none when it was no record. */
export type Answer = Readonly<Record<string, unknown>>;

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
  /** The second factor's challenge the service gave. */
  challenge: string | null;
  pending: PendingAppLogin | null;
  provider: Provider | null;
  secondsLeft: number | null;
  /** Moves when the remembered address was forgotten: the window empties its e-mail field. */
  emailSeq: number;
  /** Moves when a code was e-mailed: the window empties its code fields. */
  codeSeq?: number;
}

export interface PopupEntry {
  id: string;
  title: string;
  lines: string[];
  path?: string;
  warning?: string;
  history?: readonly UpdateHistoryEntry[];
  download?: boolean;
  deleteClip?: string;
  form?: string;
}

/** The open keyframe review, as the session's own steps read it. */
export interface KeyframeReview {
  /** The clip job it belongs to. */
  recId: string;
  /** How many of its keyframes want the editor's look, when the review knows. */
  attention?: number;
  /** The review's pictures by name, as ids of the picture cache. */
  images?: Readonly<Record<string, string>>;
}

/** The screen: where the editor is, the main screen's message line and the popup queue. */
export interface ScreenState {
  route: Route;
  tab: Tab;
  message: StatusMessage | null;
  popups: PopupEntry[];
  kf: KeyframeReview | null;
}

/** The signed-in account's reads. */
export interface AccountState {
  me: Answer | null;
  catalogue: Answer | null;
}

export interface ConnectionState {
  now: Connection;
  /** The service refused this client's version: its words. */
  outdated: string | null;
  /** The last /health answer. */
  health: Answer | null;
}

export type JoinStep = 'email' | 'claimed' | 'unclaimed' | 'sent';

export interface JoinState {
  step: JoinStep;
  email: string;
  domain: string | null;
  company: string | null;
  first: string;
  last: string;
  country: string | null;
}

export type InstallPhase = 'downloading' | 'ready' | 'waiting' | 'failed';

/** The Setup's download and start. */
export interface UpdateInstall {
  version: string;
  phase: InstallPhase;
  fraction: number;
  error: string | null;
  path: string | null;
}

/**
 * Why the release file is never read in this run: "system" when no release is published for this
 * computer's system, "incomplete" when the check lacks its address or a comparable version.
 */
export type UpdateOff = 'system' | 'incomplete';

export interface UpdateState {
  offer: UpdateOffer | null;
  install: UpdateInstall | null;
  /** The version "Not now" put aside. */
  dismissed: string | null;
  /** Set once the check was started and found it cannot run here. */
  off: UpdateOff | null;
}

/** The Add a new project popup's form state. */
export interface ProjectAddState {
  busy: boolean;
  message: StatusMessage | null;
  clips: HostClip[];
}

export interface ProjectsState {
  adding: ProjectAddState | null;
}

export interface JobListState {
  loading: boolean;
  loaded: boolean;
}

type Deep<T> = { readonly [K in keyof T]: T[K] extends Array<infer E> ? readonly Readonly<E>[] : T[K] };

/** The whole state, assembled from the parts' snapshots. */
export interface SessionState {
  readonly route: Route;
  readonly tab: Tab;
  readonly message: StatusMessage | null;
  readonly popups: readonly Readonly<PopupEntry>[];
  readonly kf: Readonly<KeyframeReview> | null;
  /** The last /health answer (the connection's). */
  readonly health: Answer | null;
  readonly account: Readonly<AccountState>;
  readonly auth: Readonly<SignInState>;
  readonly connection: Readonly<ConnectionState>;
  readonly join: Readonly<JoinState> | null;
  readonly update: Deep<UpdateState>;
  readonly projects: Readonly<ProjectsState>;
  readonly jobs: Readonly<JobListState>;
}

/** A service answer kept as a record; anything else is none. */
export function answerOf(value: unknown): Answer | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Answer) : null;
}
