// A controller as the view sees it, made of plain records: the real string table and lookup, the
// real meters over a fake clock, and the controller's own operations as set answers, so each test
// sets the state of one example and compares the whole part the view builds from it.
import { defaultSettings } from '../../../src/app/settings.ts';
import type { Settings } from '../../../src/app/settings.ts';
import type { ViewSource, ViewState } from '../../../src/app/viewmodel/types.ts';
import type { AuthState } from '../../../src/core/api/auth.ts';
import type { PlatformInfo } from '../../../src/core/platform.ts';
import { emptyQuote, initialState } from '../../../src/core/session/index.ts';
import type { JoinState } from '../../../src/core/session/index.ts';
import { strings } from '../../../src/core/util/strings.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { Speed } from '../../../src/core/workflow/speed.ts';
import { TimeLeft } from '../../../src/core/workflow/timeleft.ts';
import * as formats from '../../../src/host/vevu/formats.ts';
import { buildTable } from '../../../src/strings/table.ts';
import { fakeClock } from '../../helpers/fake-clock.ts';

export const TABLE = buildTable('Vevu Media Composer');

export const INFO: PlatformInfo = {
  version: '1.2.0',
  build: 'release',
  runtime_version: '30.0.0',
  device_name: 'EDIT-07',
  os: 'Windows 10.0.22631',
  platform: 'win32',
  data_dir: 'C:\\Users\\ed\\AppData\\Roaming\\Zonira Media',
  host_version: '2024.12',
};

export interface SourceOptions {
  state?: Partial<ViewState>;
  settings?: Partial<Settings>;
  info?: Partial<PlatformInfo>;
  mac?: boolean;
  signedIn?: boolean;
  records?: ClipJob[];
  cancelling?: string[];
  deleting?: string[];
  folders?: Record<string, boolean | null>;
  badge?: boolean;
  ops?: Partial<ViewSource>;
  canPaste?: boolean;
}

export type TestSource = ViewSource & { asked: string[] };

/** The controller of one example; `asked` lists the folders the view asked about. */
export function makeSource(o: SourceOptions = {}): TestSource {
  const clock = fakeClock();
  const mac = o.mac === true;
  const info: PlatformInfo = { ...INFO, ...(mac ? { os: 'macOS 14.4', platform: 'darwin' } : {}), ...o.info };
  const t = strings(TABLE, null, () => mac);
  const settings: Settings = {
    ...defaultSettings({ watchDir: 'C:\\Users\\ed\\Videos\\Zonira Media - Send', deliveryDir: 'D:\\Results' }),
    ...o.settings,
  };
  const state = {
    ...initialState(),
    toolsInfo: null,
    vevuMenu: null,
    vevuSetting: null,
    clips: [],
    clipsLoading: false,
    quote: emptyQuote(true),
    ...o.state,
  } as ViewState;
  const records = o.records ?? [];
  const asked: string[] = [];
  const join: JoinState = { step: 'email', email: '', domain: null, company: null, first: '', last: '', country: null };
  const timeLeft = new TimeLeft({ clock });
  const speed = new Speed({ clock });
  const env: ViewSource['env'] = { info: () => info };
  if (o.canPaste !== false) env.readText = () => '';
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
    updatePopupOnTop: () => state.route === 'keyframes' && state.popups[0]?.id === 'update-info',
    folderKnown: (path) => {
      asked.push(path);
      return o.folders && Object.hasOwn(o.folders, path) ? (o.folders[path] ?? null) : null;
    },
    selectedClips: () =>
      state.clips.filter((c) => state.checked[c.key ?? ''] === true && c.status === 'ready' && c.offline !== true),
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
    recordErrorText: (e) => (e && typeof e === 'object' && 'message' in e ? String(e.message) : ''),
    keyframesAttention: () => 0,
    ...o.ops,
  };
  return source;
}
