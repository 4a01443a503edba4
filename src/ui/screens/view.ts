// What the page reads of the view model the service process sends: the fields the renderer, the
// frame and the sign-in screens draw from. Everything else travels along untouched for the
// screens that read it.

export interface StatusMessageView {
  kind?: string;
  text?: string;
}

export interface JoinView {
  step?: string;
  email?: string;
  domain?: string;
  company?: string;
  first?: string;
  last?: string;
  country?: string | null;
  countries?: { value: string; label: string }[] | null;
}

export interface SignInView {
  view?: string;
  email?: string;
  busy?: boolean;
  message?: StatusMessageView | null;
  codeSeq?: number;
  emailSeq?: number;
  userCode?: string | null;
  providerName?: string | null;
  waiting?: string;
  remembered?: boolean;
  lastUsed?: string | null;
  firstField?: string | null;
  signupPrice?: string | null;
  join?: JoinView | null;
}

export interface KeyframesView {
  busy?: boolean;
  loading?: boolean;
  none?: boolean;
  modify?: unknown;
  confirmDelete?: unknown;
  confirmTry?: unknown;
  scene?: unknown;
  sceneCount?: number;
  focus?: { id?: string; seq?: number } | null;
  [field: string]: unknown;
}

export interface PageView {
  route?: string;
  connection?: string;
  outdated?: string | null;
  toolsMissing?: boolean;
  copied?: string | null;
  canPaste?: boolean;
  auth?: SignInView;
  tab?: string;
  popup?: { form?: string | null; [field: string]: unknown } | null;
  popupOnKeyframes?: boolean;
  send?: { anyCropped?: boolean; fullFrame?: boolean; [field: string]: unknown } | null;
  kf?: KeyframesView | null;
  [field: string]: unknown;
}
