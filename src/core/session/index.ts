// The session logic a host derives from, with the rules and constants it shares.
export { Session, SIGNIN_METHODS } from './session.ts';
export { SessionBase, PING_MS, SERVER_JOBS_EVERY_MS, KF_SAVE_MS, PREFS_KEY } from './base.ts';
export type { SessionHooks, SessionOptions, SessionPrefs, KeyframeWorkStop } from './base.ts';
export { emptyQuote, initialState } from './state.ts';
export type {
  AuthView,
  Connection,
  KeyframeReview,
  PopupEntry,
  Provider,
  QuoteState,
  Route,
  SessionState,
  SignInState,
  StatusMessage,
  Tab,
} from './state.ts';
export { passwordProblem, passwordStrength } from './password.ts';
export { sameAccount } from './account.ts';
export { maskId } from './diagnostics.ts';
export { optionConflictIsOutput } from './words.ts';
export type { ErrorWords, SessionEndedWords } from './words.ts';
export { fpsWords } from './sendtab.ts';
export type { BlockedClip } from './sendtab.ts';
export { ACTIVE_PAGES, FINISHED_PAGES } from './joblist.ts';
export type { ProjectAddState, ProjectView } from './projects.ts';
export { setupFileName } from './update.ts';
export type { InstallPhase, UpdateInstall } from './update.ts';
export type { JoinState, JoinStep } from './joining.ts';
