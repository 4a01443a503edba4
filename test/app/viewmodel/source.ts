// A controller as the view sees it, made of plain records: the real string table and lookup, the
// real meters over a fake clock, and the controller's own operations as set answers, so each test
// sets the state of one example and compares the whole part the view builds from it.
import { defaultSettings } from '../../../src/app/settings.ts';
import type { Settings } from '../../../src/app/settings.ts';
import type { ViewSource, ViewState } from '../../../src/app/viewmodel/types.ts';
import type { AuthState } from '../../../src/core/api/auth.ts';
import type { PlatformInfo } from '../../../src/core/platform.ts';
import { emptyQuote } from '../../../src/core/session/index.ts';
import type {
  Connection,
  JoinState,
  PopupEntry,
  QuoteState,
  Route,
  SignInState,
  StatusMessage,
  Tab,
} from '../../../src/core/session/index.ts';
import type { HostClip } from '../../../src/core/workflow/hostclip.ts';
import { strings } from '../../../src/core/util/strings.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { Speed } from '../../../src/core/workflow/speed.ts';
import { TimeLeft } from '../../../src/core/workflow/timeleft.ts';
import * as formats from '../../../src/host/vevu/formats.ts';
import { buildTable } from '../../../src/strings/table.ts';
import { fakeClock } from '../../helpers/fake-clock.ts';

/**
 * Built once at load and shared by every source this module makes; only the Mac switch handed to
 * the lookup differs between examples.
 */
export const TABLE = buildTable('Vevu Media Composer');

/**
 * The Windows base record. makeSource spreads it into a new object, so the overrides of one
 * example never reach the next.
 */
export const INFO: PlatformInfo = {
  version: '1.2.0',
  build: 'release',
  runtime_name: 'Chromium',
  runtime_version: '30.0.0',
  device_name: 'EDIT-07',
  os: 'Windows 10.0.22631',
  platform: 'win32',
  data_dir: 'C:\\Users\\ed\\AppData\\Roaming\\Zonira Media',
  host_version: '2024.12',
};

/** The state of one example, each field by its plain name; the source files it into its part's record. */
export interface PlainState {
  route?: Route;
  tab?: Tab;
  connection?: Connection;
  outdated?: string | null;
  message?: StatusMessage | null;
  copied?: string | null;
  auth?: SignInState;
  me?: unknown;
  catalogue?: unknown;
  health?: unknown;
  toolsInfo?: ViewState['setup']['toolsInfo'];
  vevuMenu?: ViewState['setup']['vevuMenu'];
  vevuSetting?: ViewState['setup']['vevuSetting'];
  clips?: HostClip[];
  clipsLoading?: boolean;
  thumbs?: ViewState['thumbs'];
  fullFrame?: boolean;
  checked?: Record<string, boolean>;
  quote?: QuoteState;
  jobsLoading?: boolean;
  jobsLoaded?: boolean;
  kf?: { recId: string; [field: string]: unknown } | null;
  update?: unknown;
  updateInstall?: unknown;
  updateOff?: unknown;
  popups?: PopupEntry[];
  projectAdd?: unknown;
}

/** The sign-in card before anything happened. */
export function freshAuth(): SignInState {
  // A new object on each call, so a test may change its sign-in card without touching that of
  // another example.
  return {
    view: 'signin',
    email: '',
    busy: false,
    message: null,
    challenge: null,
    pending: null,
    provider: null,
    secondsLeft: null,
    emailSeq: 0,
  };
}

/** The view's state record of an example. */
export function viewState(o: PlainState = {}): ViewState {
  // Each default goes in through ??, so an absent field and an explicit null both take it, while
  // false, 0 and '' given by a test stay as they are. The literal lists and maps are made anew on
  // each call, which keeps changes inside one example.
  return {
    route: o.route ?? 'loading',
    tab: o.tab ?? 'send',
    message: o.message ?? null,
    popups: o.popups ?? [],
    kf: o.kf ?? null,
    copied: o.copied ?? null,
    thumbs: o.thumbs ?? {},
    health: o.health ?? null,
    connection: { now: o.connection ?? 'online', outdated: o.outdated ?? null },
    auth: o.auth ?? freshAuth(),
    account: { me: o.me ?? null, catalogue: o.catalogue ?? null },
    setup: { toolsInfo: o.toolsInfo ?? null, vevuMenu: o.vevuMenu ?? null, vevuSetting: o.vevuSetting ?? null },
    send: {
      clips: o.clips ?? [],
      clipsLoading: o.clipsLoading ?? false,
      fullFrame: o.fullFrame ?? false,
      checked: o.checked ?? {},
      quote: o.quote ?? emptyQuote(true),
    },
    jobs: { loading: o.jobsLoading ?? false, loaded: o.jobsLoaded ?? false },
    update: {
      offer: (o.update ?? null) as ViewState['update']['offer'],
      install: (o.updateInstall ?? null) as ViewState['update']['install'],
      off: (o.updateOff ?? null) as ViewState['update']['off'],
    },
    projects: { adding: (o.projectAdd ?? null) as ViewState['projects']['adding'] },
  };
}

export interface SourceOptions {
  state?: PlainState;
  settings?: Partial<Settings>;
  info?: Partial<PlatformInfo>;
  mac?: boolean;
  /** The program a login starts; absent: the platform does not say. */
  launchPath?: string | null;
  /**
   * Absent counts as signed in; only an explicit false signs the example out.
   */
  signedIn?: boolean;
  records?: ClipJob[];
  cancelling?: string[];
  deleting?: string[];
  /**
   * The answer for each path: true, false or null. A path missing here answers null, the same as
   * one listed with null.
   */
  folders?: Record<string, boolean | null>;
  badge?: boolean;
  /**
   * Spread over the finished source last, so a member given here replaces the default one whole.
   */
  ops?: Partial<ViewSource>;
  /**
   * Only an explicit false takes readText away; absent leaves pasting possible.
   */
  canPaste?: boolean;
}

export type TestSource = ViewSource & { asked: string[] };

/** The controller of one example; `asked` lists the folders the view asked about. */
export function makeSource(o: SourceOptions = {}): TestSource {
  const clock = fakeClock();
  const mac = o.mac === true;
  // Later spreads win: mac replaces os and platform, then info has the last word. With mac true
  // and info { os: 'X' }, os is 'X' and platform stays 'darwin'.
  const info: PlatformInfo = { ...INFO, ...(mac ? { os: 'macOS 14.4', platform: 'darwin' } : {}), ...o.info };
  // The lookup asks the same flag as onMac and the platform record's defaults, so words and
  // platform answers agree.
  const t = strings(TABLE, null, () => mac);
  const settings: Settings = {
    ...defaultSettings({ watchDir: 'C:\\Users\\ed\\Videos\\Zonira Media - Send', deliveryDir: 'D:\\Results' }),
    ...o.settings,
  };
  const state = viewState(o.state);
  const records = o.records ?? [];
  const asked: string[] = [];
  const join: JoinState = { step: 'email', email: '', domain: null, company: null, first: '', last: '', country: null };
  // Both meters run on the one fake clock, so their readings rest on the same time and not on the
  // machine's.
  const timeLeft = new TimeLeft({ clock });
  const speed = new Speed({ clock });
  const env: ViewSource['env'] = { info: () => info };
  // The method is left out, not set to answer nothing, because its mere presence can tell the view
  // what the platform offers.
  if (o.canPaste !== false) env.readText = () => '';
  // Two cases differ here: undefined leaves the method out, while null installs one that answers
  // null.
  if (o.launchPath !== undefined) env.launchPath = () => o.launchPath ?? null;
  const source: TestSource = {
    asked,
    state,
    settings,
    t,
    locale: 'en-GB',
    env,
    core: {
      version: '1.0.0',
      baseUrl: 'https://zonira.media/api/2.0',
      auth: {
        state: (): AuthState => ({ signedIn: o.signedIn !== false, user: null, company: null, loginId: null }),
      },
    },
    workflow: {
      // Answers the very array the test passed in, so a record pushed later shows up in the next
      // call.
      list: () => records,
      isCancelling: (id) => (o.cancelling ?? []).includes(id),
      isDeleting: (id) => (o.deleting ?? []).includes(id),
    },
    inbox: { folderUnreachable: false, ownExport: () => false },
    formats,
    timeLeft,
    speed,
    arrivingSpeed: new Map(),
    sending: false,
    onMac: () => mac,
    lastSignIn: () => null,
    signupPriceText: () => null,
    joinState: () => join,
    joinCountry: () => join.country,
    countryItems: () => [
      { value: 'DE', label: 'Germany' },
      { value: 'GB', label: 'United Kingdom' },
    ],
    updateBadge: () => o.badge === true,
    // Only the first popup counts, and only on the keyframes route: with [other, 'update-info']
    // the answer is false.
    updatePopupOnTop: () => state.route === 'keyframes' && state.popups[0]?.id === 'update-info',
    // Notes each question before answering it, repeats included, so asked keeps the order of the
    // calls. The own-key check stops inherited names such as 'constructor' from answering, and ??
    // lets a false through.
    folderKnown: (path) => {
      asked.push(path);
      return o.folders && Object.hasOwn(o.folders, path) ? (o.folders[path] ?? null) : null;
    },
    // Worked out from the state at each call. A clip must be ticked under its key and be ready; an
    // absent offline mark counts as online, and a clip without a key is looked up under ''.
    selectedClips: () =>
      state.send.clips.filter(
        (c) => state.send.checked[c.key ?? ''] === true && c.status === 'ready' && c.offline !== true,
      ),
    preset: () => null,
    presets: () => [],
    presetBlocked: () => null,
    projectView: () => null,
    naturalWarning: () => null,
    priceWords: () => null,
    goingClips: () => [],
    quoteToken: () => null,
    canSend: () => false,
    forced: () => null,
    choice: (name) => settings[name],
    timingRow: () => null,
    againNote: () => null,
    // Reads the message of an object only; a bare string or null gives ''.
    recordErrorText: (e) => (e && typeof e === 'object' && 'message' in e ? String(e.message) : ''),
    // Must stay last to override the defaults. The closures above keep using the local state,
    // settings and asked, so replacing state here does not change what selectedClips sees; pass
    // o.state for that. A replaced folderKnown no longer fills asked.
    keyframesAttention: () => 0,
    ...o.ops,
  };
  return source;
}
