// The session logic a host builds on, with the rules and constants it shares.
export { Session, SIGNIN_METHODS, PREFS_KEY } from './session.ts';
export type { SessionHooks, SessionOptions, SessionPrefs, SessionSteps } from './session.ts';
export { PING_MS } from './connection.ts';
export { SERVER_JOBS_EVERY_MS, ACTIVE_PAGES, FINISHED_PAGES } from './joblist.ts';
export type {
  AccountState,
  Answer,
  AuthView,
  Connection,
  ConnectionState,
  InstallPhase,
  JobListState,
  JoinState,
  JoinStep,
  KeyframeReview,
  PopupEntry,
  ProjectAddState,
  ProjectsState,
  Provider,
  Route,
  ScreenState,
  SessionState,
  SignInState,
  StatusMessage,
  Tab,
  UpdateInstall,
  UpdateOff,
  UpdateState,
} from './state.ts';
export { answerOf } from './state.ts';
export { emptyQuote } from './quote.ts';
export type { QuoteRefusalState, QuoteState } from './quote.ts';
export { passwordProblem, passwordStrength } from './password.ts';
export { sameAccount } from './account.ts';
export { maskId } from './diagnostics.ts';
export { optionConflictIsOutput } from './words.ts';
export type { ErrorWords, SessionEndedWords } from './words.ts';
export { fpsWords } from './sendtab.ts';
export type { BlockedClip } from './sendtab.ts';
export type { ProjectView } from './projects.ts';
export { setupFileName } from './update.ts';
export type { ChangeListener } from './changes.ts';
