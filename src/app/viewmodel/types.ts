// The one record the window draws, and what its builder reads. The window gets only plain data:
// every text final, pictures by id. `ViewSource` is what the controller hands the builder for each
// view, the parts' snapshots and their reads; a structural type, so the view never imports the
// controller (the controller imports the view) and tests can build views from plain records.
import type { AuthState } from '../../core/api/auth.ts';
import type { PlanWords } from '../../core/balancewords.ts';
import type { PlatformInfo } from '../../core/platform.ts';
import type { PresetFacts } from '../../core/presets.ts';
import type { UpdateOffer } from '../../core/api/update.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import type { ReviewPage } from '../../core/review/places.ts';
import type {
  AuthView,
  Connection,
  JoinState,
  PopupEntry,
  ProjectAddState,
  ProjectView,
  QuoteState,
  Route,
  SignInState,
  StatusMessage,
  Tab,
  UpdateInstall,
  UpdateOff,
} from '../../core/session/index.ts';
import type { BlockedClip } from '../../core/session/index.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { ClipJob, RecordError } from '../../core/workflow/clipjob.ts';
import type { HostClip } from '../../core/workflow/hostclip.ts';
import type { SpeedStep } from '../../core/workflow/speed.ts';
import type { TimingFilters } from '../../core/workflow/timing.ts';
import type { FormatsPort } from '../hostparts.ts';
import type { ChangeBarView } from '../review/bars.ts';
import type { Settings } from '../settings.ts';
import type { ToolsInfo } from '../state.ts';

export type { ToolsInfo };

// ---- the view model ----

export interface Choice {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The joining card: the joining's own state, and the countries to choose from once claimed. */
export interface JoinModel extends JoinState {
  countries: Choice[] | null;
}

export interface SignInModel {
  view: AuthView;
  email: string;
  busy: boolean;
  message: StatusMessage | null;
  codeSeq: number;
  emailSeq: number;
  userCode: string | null;
  providerName: string | null;
  waiting: string;
  remembered: boolean;
  lastUsed: string | null;
  firstField: 'zm-password' | 'zm-email' | null;
  signupPrice: string | null;
  join: JoinModel | null;
}

export interface AccountLine {
  name: string;
  company: string;
  badge: string;
}

export interface TabItem {
  id: Tab;
  label: string;
  dot: string | null;
}

export interface HistoryEntryModel {
  version: string;
  newer: boolean;
  head: string;
  mark: string | null;
  notes: string[];
}

export interface PopupButton {
  label: string;
  action: 'updateInstallNow' | 'updateDownload';
  id: 'zm-popup-install' | 'zm-popup-download';
}

export interface PopupModel {
  title: string;
  lines: string[];
  file: string | null;
  folder: boolean;
  folderLabel: string;
  okLabel: string;
  deleteClip: boolean;
  cancelLabel: string;
  warning: string | null;
  history: HistoryEntryModel[] | null;
  earlier: string;
  download: string | null;
  updateButton: PopupButton | null;
  form: string | null;
  busy: boolean;
  formMessage: StatusMessage | null;
}

export interface UpdateLineModel {
  text: string | null;
  unsupported: string | null;
  whatsNew: string | null;
  download: string | null;
  install: string | null;
  cancel: string | null;
  bar: { fraction: number; run: string } | null;
  failed: string | null;
  notNow: string | null;
}

export interface ExportHelpModel {
  kind: 'warning';
  title: string;
  setting: string | null;
  steps: string[];
  note: string;
}

export interface ForcedWords {
  output: string | null;
  audio: string | null;
  format: string | null;
}

export interface ForcedTip {
  label: string;
  tip: string;
}

export interface ForcedTips {
  output: ForcedTip | null;
  audio: ForcedTip | null;
  format: ForcedTip | null;
}

export interface PresetChoice {
  value?: string;
  label?: string;
  divider?: true;
  disabled?: boolean;
}

export interface ProjectChoiceModel {
  items: Array<{ value: number; label: string }>;
  value: number | null;
  placeholder: string;
  add: boolean;
}

/** The price block: the plan's words of what is sent and what is left. */
export type PriceBlockModel = Pick<
  PlanWords,
  'whatName' | 'whatDetail' | 'label' | 'price' | 'free' | 'leftLabel' | 'leftParts'
>;

export interface RefusalModel {
  text: string;
  action: 'top_up' | 'upgrade' | null;
  actionLabel: string;
  kind: 'warning' | 'error';
}

export interface ClipRowModel {
  key: string;
  name: string;
  file: string;
  ready: boolean;
  checked: boolean;
  duration: string;
  resolution: string;
  fps: string;
  size: string;
  price: string;
  timing: string | null;
  natural: string | null;
  again: string | null;
  reason: string | null;
  removable: boolean;
  removeTitle: string;
  thumb: string | null;
  cropped: boolean;
  flags: string[];
  path: string;
}

export interface SendTabModel {
  clips: ClipRowModel[];
  loading: boolean;
  watchDir: string | null;
  watchShort: string;
  watching: boolean;
  anyCropped: boolean;
  fullFrame: boolean;
  folderUnreachable: boolean;
  exportHelp: ExportHelpModel | null;
  allChecked: boolean;
  anyReady: boolean;
  presets: PresetChoice[];
  presetDimmed: string | null;
  presetId: string | null;
  presetsLoading: boolean;
  outputs: Choice[];
  outputMode: string;
  formats: Choice[];
  formatKey: string;
  audios: Choice[];
  audio: string;
  forced: ForcedWords;
  forcedTips: ForcedTips;
  project: ProjectChoiceModel | null;
  againLabel: string;
  summary: string;
  price: string;
  priceBlock: PriceBlockModel | null;
  sendLabel: string;
  canSend: boolean;
  quoteToken: string | null;
  refusal: RefusalModel | null;
  quoteError: string | null;
  watermark: boolean;
  projectHint: string | null;
  trial: boolean;
  trialLine: string | null;
  note: string;
}

export interface JobButtonModel {
  action: string;
  label: string;
  accent: boolean;
  web: boolean;
  quiet: boolean;
  webSize: boolean;
}

export interface JobRowModel {
  id: string;
  name: string;
  sub: string;
  phase: string;
  state: string;
  failed: boolean;
  fraction: number | null;
  bar: boolean;
  run: string | null;
  working: boolean;
  muted: boolean;
  right: string;
  actions: JobButtonModel[];
}

export interface JobsTabModel {
  loading: boolean;
  jobs: JobRowModel[];
}

export interface AccountRow {
  key: string;
  value: string;
  id: string | null;
}

export interface WebsiteLink {
  id: 'zm-website' | 'zm-connected-apps' | 'zm-support';
  label: string;
  page: 'workspace' | 'connected_apps' | 'support';
}

export interface AccountTabModel {
  rows: AccountRow[];
  link: 'top_up' | 'upgrade' | null;
  cta: string | null;
  ctaNote: string | null;
  billingNote: string | null;
  orders: string | null;
  links: WebsiteLink[];
  version: string;
  /** Why no update is ever offered here, when that is this computer's system; else null. */
  updateNote: string | null;
}

export interface SettingsModel {
  watchDir: string;
  watchShort: string;
  watchOk: boolean;
  watching: boolean;
  moveSent: boolean;
  deliveryDir: string;
  deliveryShort: string;
  deliveryOk: boolean;
  formatKey: string;
  formats: Choice[];
  writeAle: boolean;
  sameName: boolean;
  notifications: boolean;
  openAtLogin: boolean;
  closeToTray: boolean;
  showCloseToTray: boolean;
  loginLabel: string;
  /** False in a build that cannot register itself to start at login: the switch says so. */
  loginApplies: boolean;
  tools: string;
  toolsOk: boolean;
  dataDir: string;
  sendToMenu: boolean;
  vevuMenu: string;
  vevuMenuOk: boolean;
}

/** Where the keyboard goes next: the element's id, carried out once per `seq`. */
export interface FocusTarget {
  id: string;
  seq: number;
}

/** The order to show the Match Colour view over the review, as the window's host reads it. */
export interface MatchMountModel {
  seq: number;
  frame: number;
  jobId: string;
  mac: boolean;
  speech: boolean;
  speechMax: number;
}

/** A button that says what it does and whether it can be pressed. */
export interface LabelledButton {
  label: string;
  disabled: boolean;
}

/** A place's MODIFY or MODIFY... button. */
export interface PlaceButtonModel {
  disabled: boolean;
  title: string;
}

export interface TrashModel {
  /** The keyframe is the last one its scene keeps: the trash can is greyed. */
  last: boolean;
  glow: boolean;
  title: string;
  label: string;
}

/** A keyframe's change bar as it stands now. */
export interface PlaceBarModel {
  fraction: number;
  run: string;
  title: string | null;
}

export interface VersionEntryModel {
  version: number;
  picture: string | null;
  name: string;
  title: string;
  active: boolean;
  rejected: boolean;
  off: boolean;
  mark: string | null;
  deletable: boolean;
  busy: boolean;
}

export interface KeyframeSlotModel {
  frame: number;
  number: number;
  where: string;
  label: string | null;
  picture: string | null;
  vibrance: number;
  pictureSize: { width: number; height: number } | null;
  mark: string | null;
  trash: TrashModel;
  bar: PlaceBarModel | null;
  modify: PlaceButtonModel | null;
  match: PlaceButtonModel | null;
  versions: VersionEntryModel[] | null;
}

export interface SceneMarkModel {
  frame: number;
  number: number;
  pos: number;
  label: string;
  inview?: boolean;
}

export interface SceneBarModel {
  label: string;
  marks: SceneMarkModel[];
  paged?: true;
}

export interface PageArrowModel {
  label: string;
  more: string | null;
  disabled: boolean;
}

export interface DeleteTryModel {
  frame: number;
  version: number;
  active: string | null;
  text: string;
}

export interface ModifyMessageModel {
  text: string;
  kind: 'error' | 'info' | null;
  speech?: true;
}

export interface ModifyDialogModel {
  frame: number;
  seq: number;
  text: string;
  max: number;
  caption: string;
  picture: string | null;
  checking: boolean;
  checkBar: { fraction: number; run: string } | null;
  counter: string;
  message: ModifyMessageModel | null;
  works: string[];
  fails: string[];
  speech: boolean;
  speechMax: number;
}

/**
 * The keyframe review's part. Always its head; with keyframe data the scenes; then either one
 * dialog in the review's place or the scene shown, never both.
 */
export interface KeyframeReviewView {
  title: string;
  error: string | null;
  notice: string | null;
  loading: boolean;
  busy: boolean;
  focus: FocusTarget | null;
  match?: MatchMountModel;
  sceneCount?: number;
  scene?: number;
  none?: string;
  head?: { scene: string; spread: string };
  shape?: string | null;
  review?: string;
  running?: boolean;
  confirmTry?: DeleteTryModel;
  confirmDelete?: { frame: number };
  modify?: ModifyDialogModel;
  slots?: Array<KeyframeSlotModel | null>;
  paging?: { prev: PageArrowModel; next: PageArrowModel } | null;
  bar?: SceneBarModel | null;
  coverage?: { text: string; note: string | null } | null;
  tries?: string;
  message?: string;
  last?: boolean;
  backLabel?: string;
  scenePrev?: LabelledButton;
  sceneNext?: LabelledButton;
  approveLabel?: string;
  approveDisabled?: boolean;
  approveTitle?: string | null;
}

export interface ViewModel {
  route: Route;
  connection: Connection;
  outdated: string | null;
  toolsMissing: boolean;
  message: StatusMessage | null;
  copied: string | null;
  canPaste: boolean;
  auth: SignInModel;
  account: AccountLine | null;
  tab: Tab;
  tabs: TabItem[];
  update: UpdateLineModel | null;
  popupOnKeyframes: boolean;
  popup: PopupModel | null;
  send?: SendTabModel;
  jobs?: JobsTabModel;
  accountTab?: AccountTabModel;
  settings?: SettingsModel;
  kf?: KeyframeReviewView;
}

// ---- what the view reads ----

/** A clip's pictures in the picture cache, by id. */
export interface ClipThumbs {
  picture: string | null;
  full: string | null;
}

/** The last answer about the Send To template. */
export interface SendToFacts {
  state: string;
  name?: string | null;
  error?: string | null;
  [field: string]: unknown;
}

/** The last check of Media Composer's export setting. */
export interface ExportSettingFacts {
  state: string;
  setting?: { name?: string | null; codec?: string | null; exportAs?: string | null } | null;
  problems?: readonly string[];
  [field: string]: unknown;
}

/** What the Send tab's forced choices hold (the chosen preset's timing and what it sets). */
export interface ForcedFacts {
  timing: TimingFilters;
  outputMode: string;
  audio: string | null;
  formatKey: string | null;
  mxfOff: boolean;
  fps: string | null;
  clip: string | null;
}

export interface ViewState {
  route: Route;
  tab: Tab;
  message: StatusMessage | null;
  popups: readonly PopupEntry[];
  kf: { recId: string } | null;
  copied: string | null;
  thumbs: Readonly<Record<string, ClipThumbs | null | undefined>>;
  health: unknown;
  connection: { now: Connection; outdated: string | null };
  auth: SignInState;
  account: { me: unknown; catalogue: unknown };
  setup: { toolsInfo: ToolsInfo | null; vevuMenu: SendToFacts | null; vevuSetting: ExportSettingFacts | null };
  send: {
    clips: readonly HostClip[];
    clipsLoading: boolean;
    fullFrame: boolean;
    checked: Readonly<Record<string, boolean>>;
    quote: QuoteState;
  };
  jobs: { loading: boolean; loaded: boolean };
  update: { offer: UpdateOffer | null; install: Readonly<UpdateInstall> | null; off: UpdateOff | null };
  projects: { adding: Readonly<ProjectAddState> | null };
}

/** One meter of the Jobs tab (speed or time left): a row's text now; asking arms nothing. */
export interface RowMeter {
  forRecord(record: ClipJob): string;
}

export interface ViewSource {
  readonly state: ViewState;
  readonly settings: Readonly<Settings>;
  readonly t: Lookup;
  readonly locale: string | null;
  readonly env: {
    info(): PlatformInfo;
    /** Present when the platform can read the clipboard. */
    readText?: unknown;
    /** The program a login starts; null in a build that registers none. */
    launchPath?(): string | null;
  };
  readonly core: {
    readonly version: string;
    readonly baseUrl: string;
    readonly auth: { state(): AuthState };
  };
  readonly workflow: {
    list(): ClipJob[];
    isCancelling(id: string): boolean;
    isDeleting(id: string): boolean;
  };
  readonly inbox: {
    readonly folderUnreachable?: boolean;
    ownExport?(clip: HostClip | null | undefined): boolean;
  };
  /** The host's delivery formats. */
  readonly formats: FormatsPort;
  readonly timeLeft: RowMeter;
  readonly speed: RowMeter;
  /** The shown write speed per arriving clip's key; the view keeps it. */
  readonly arrivingSpeed: Map<string, SpeedStep>;
  /** A Send is under way. */
  readonly sending: boolean;

  onMac(): boolean;
  lastSignIn(): string | null;
  signupPriceText(): string | null;
  joinState(): JoinState;
  joinCountry(): string | null;
  countryItems(): Array<{ value: string; label: string }>;
  updateBadge(): boolean;
  updatePopupOnTop(): boolean;
  folderKnown(path: string): boolean | null;

  selectedClips(): HostClip[];
  preset(): unknown;
  presets(): PresetFacts[];
  presetBlocked(preset: unknown): BlockedClip | null;
  projectView(): ProjectView | null;
  naturalWarning(clip: HostClip | null | undefined): string | null;
  priceWords(): PlanWords | null;
  goingClips(): HostClip[];
  quoteToken(): string | null;
  canSend(): boolean;
  forced(): ForcedFacts | null;
  choice(name: 'outputMode' | 'audio' | 'formatKey'): string;
  timingRow(clip: HostClip): string | null;
  againNote(clip: HostClip): string | null;

  recordErrorText(error: RecordError | unknown): string;
  keyframesAttention(record: Pick<ClipJob, 'id'>): number;
  /** Whether Match Colour is offered on that keyframe of the open review. */
  matchOffered?(keyframe: Keyframe): boolean;
  /** The page of the open review's scene shown; it holds the review's page start in range. */
  scenePage?(): ReviewPage;
  /** The keyframes in the boxes of the open review's scene shown, in box order. */
  sceneSlots?(): Keyframe[];
  /** What the keyframe's change bar shows now; it may start the bar of a keyframe being matched. */
  keyframeBar?(keyframe: Keyframe): ChangeBarView | null;
  /** The review part: whether the window shows its places large. */
  readonly review?: { readonly kfLarge: boolean };
}
