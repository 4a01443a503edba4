// View models as the service process sends them to the page: the page's tests draw them, the
// controller's tests compare what it builds with them. Each record has the type the controller
// builds, so a field it adds or drops shows here; the sign-in card and the popup carry a fresh
// controller's own texts. The arguments replace fields, and may be anything the page must survive.
import type {
  AccountTabModel,
  ClipRowModel,
  JobRowModel,
  PopupModel,
  SendTabModel,
  SettingsModel,
  SignInModel,
  TabItem,
} from '../../src/app/viewmodel/types.ts';

/**
 * Values are unknown, so a test can pass a wrong type, a null or a key the model does not have,
 * and the compiler lets it through. The typed model literals stay checked against the app's types,
 * because the overrides are spread over them only afterwards.
 */
type Fields = Record<string, unknown>;

// A fresh controller's sign-in card and tabs, as it writes them.
const SIGN_IN: SignInModel = {
  view: 'signin',
  email: '',
  busy: false,
  message: null,
  codeSeq: 0,
  emailSeq: 0,
  userCode: null,
  providerName: null,
  waiting: 'Waiting for your browser... 15 min left',
  remembered: false,
  lastUsed: null,
  firstField: 'zm-email',
  signupPrice: null,
  join: null,
};

const TABS: readonly TabItem[] = [
  { id: 'send', label: 'Restore', dot: null },
  { id: 'jobs', label: 'Jobs', dot: null },
  { id: 'account', label: 'Account', dot: null },
];

/** A sign-in view model with a fresh sign-in record; the arguments replace fields of the card and of the whole. */
export function signinView(auth: Fields = {}, top: Fields = {}) {
  // The spreads are shallow and the last one wins. `auth` changes single fields of the card, but
  // an `auth` key inside `top` replaces the whole card: signinView({ busy: true }, { auth: null })
  // gives auth null, and busy is lost. The clones keep a test that changes the returned card or
  // tabs from changing the next view.
  return {
    route: 'signin',
    connection: 'online',
    outdated: null,
    toolsMissing: false,
    message: null,
    copied: null,
    canPaste: true,
    auth: { ...structuredClone(SIGN_IN), ...auth },
    account: null,
    tab: 'send',
    tabs: structuredClone(TABS),
    update: null,
    popupOnKeyframes: false,
    popup: null,
    ...top,
  };
}

export function clipRow(over: Fields = {}) {
  // The annotation makes the compiler report a field that the type gained or lost. The literal is
  // built anew on each call, so its `flags` array is not shared between rows.
  const model: ClipRowModel = {
    key: 'inbox/A001_C002.mxf',
    name: 'A001_C002',
    file: 'A001_C002.mxf',
    ready: true,
    checked: true,
    duration: '00:00:12:05',
    resolution: '1920 × 1080',
    fps: '25 fps',
    size: '148.2 MB',
    price: '€4.00',
    timing: null,
    natural: null,
    again: null,
    reason: null,
    removable: true,
    removeTitle: '',
    thumb: null,
    cropped: false,
    flags: [],
    path: '/home/editor/Zonira Send/A001_C002.mxf',
  };
  // A key given as undefined still replaces the default: clipRow({ thumb: undefined }) has
  // undefined there, not null. Leave the key out to keep the default.
  return { ...model, ...over };
}

export function sendModel(over: Fields = {}) {
  // The texts are fixed strings that agree with the one default clip, which is checked, 12 s long
  // and costs €4.00. Nothing is worked out again from overrides: sendModel({ clips: [] }) still
  // has canSend true and 'Send 1 clip', so a test that changes the clips must pass the dependent
  // fields too.
  const model: SendTabModel = {
    clips: [clipRow()],
    loading: false,
    watchDir: '/home/editor/Zonira Send',
    watchShort: '~/Zonira Send',
    watching: true,
    anyCropped: false,
    fullFrame: false,
    folderUnreachable: false,
    exportHelp: null,
    allChecked: true,
    anyReady: true,
    presets: [
      { value: 'p1', label: 'Restore + Colourise' },
      { divider: true },
      { value: 'p2', label: 'Natural Speed 25 fps', disabled: true },
    ],
    presetDimmed: null,
    presetId: 'p1',
    presetsLoading: false,
    outputs: [
      { value: 'restore', label: 'Restored' },
      { value: 'colour', label: 'Restored and colourised' },
    ],
    outputMode: 'colour',
    formats: [
      { value: 'dnxhr_hq', label: 'DNxHR HQ (MXF)' },
      { value: 'prores_422', label: 'ProRes 422 (QuickTime)' },
    ],
    formatKey: 'dnxhr_hq',
    audios: [
      { value: 'keep', label: 'Keep the audio' },
      { value: 'none', label: 'No audio' },
    ],
    audio: 'keep',
    forced: { output: null, audio: null, format: null },
    forcedTips: { output: null, audio: null, format: null },
    project: null,
    againLabel: 'Restored before',
    summary: '1 clip · 12 s',
    price: '€4.00',
    priceBlock: null,
    sendLabel: 'Send 1 clip',
    canSend: true,
    quoteToken: 'tok-1',
    refusal: null,
    quoteError: null,
    watermark: false,
    projectHint: null,
    trial: false,
    trialLine: null,
    note: 'Results go to ~/Zonira Results as DNxHR HQ (MXF).',
  };
  // presetId, outputMode, formatKey and audio each name a value in a list of their own. Replace
  // the list and its chosen value together, or the selection may point at an entry that is gone.
  return { ...model, ...over };
}

export function jobRow(over: Fields = {}) {
  // `fraction` 0.4 and the 40 % in `state` are two separate values for the same progress;
  // overriding one leaves the other as it is.
  const model: JobRowModel = {
    id: 'rec-1',
    name: 'A001_C002',
    sub: 'Restore + Colourise · DNxHR HQ · €4.00',
    phase: 'processing',
    state: 'Restoring on the server: 40 %',
    failed: false,
    fraction: 0.4,
    bar: true,
    run: 'job-1',
    working: true,
    muted: false,
    right: '2 min left',
    actions: [{ action: 'cancel', label: 'Cancel', accent: false, web: false, quiet: true, webSize: false }],
  };
  return { ...model, ...over };
}

export function settingsModel(over: Fields = {}) {
  // The folders and formats repeat those of sendModel, so that the parts of one mainView agree;
  // change them in both places.
  const model: SettingsModel = {
    watchDir: '/home/editor/Zonira Send',
    watchShort: '~/Zonira Send',
    watchOk: true,
    watching: true,
    moveSent: false,
    deliveryDir: '/home/editor/Zonira Results',
    deliveryShort: '~/Zonira Results',
    deliveryOk: true,
    formatKey: 'dnxhr_hq',
    formats: [
      { value: 'dnxhr_hq', label: 'DNxHR HQ (MXF)' },
      { value: 'prores_422', label: 'ProRes 422 (QuickTime)' },
    ],
    writeAle: false,
    sameName: true,
    notifications: true,
    openAtLogin: false,
    closeToTray: true,
    showCloseToTray: true,
    loginLabel: 'Start the helper when I log in',
    loginApplies: true,
    tools: 'ffmpeg 5.1.6',
    toolsOk: true,
    dataDir: '/home/editor/.local/share/zonira-media',
    sendToMenu: true,
    vevuMenu: 'The Send To entry is in place.',
    vevuMenuOk: true,
  };
  return { ...model, ...over };
}

export function accountModel(over: Fields = {}) {
  const model: AccountTabModel = {
    rows: [
      { key: 'Name', value: 'Ada Editor', id: null },
      { key: 'E-mail', value: 'ada@example.test', id: 'zm-account-email' },
      { key: 'Balance', value: '€120.00', id: 'zm-account-balance' },
    ],
    link: 'top_up',
    cta: 'Top-Up Prepaid',
    ctaNote: null,
    billingNote: 'Prices are in euro and include VAT.',
    orders: 'Order history',
    links: [
      { id: 'zm-website', label: 'Open the Website', page: 'workspace' },
      { id: 'zm-support', label: 'Support', page: 'support' },
    ],
    version: 'Zonira Media 1.4.0 (build 12)',
    updateNote: null,
  };
  return { ...model, ...over };
}

/** A main-screen view model on the given tab. */
export function mainView(top: Fields = {}) {
  const base = signinView({}, {});
  // `top` replaces whole sections: mainView({ send: { canSend: false } }) loses the clips and the
  // other send fields, while mainView({ send: sendModel({ canSend: false }) }) keeps them. 'Jobs
  // (1)' is fixed text for the single default row and does not follow an overridden `jobs`.
  return {
    ...base,
    route: 'main',
    account: { name: 'Ada', company: 'Northlight Post', badge: '€120.00' },
    tab: 'send',
    tabs: [
      { id: 'send', label: 'Restore', dot: null },
      { id: 'jobs', label: 'Jobs (1)', dot: null },
      { id: 'account', label: 'Account', dot: null },
    ],
    update: null,
    popup: null,
    send: sendModel(),
    jobs: { loading: false, jobs: [jobRow()] },
    accountTab: accountModel(),
    settings: settingsModel(),
    ...top,
  };
}

// The popup's own texts are a fresh controller's; the title is a plausible one.
const POPUP: PopupModel = {
  title: 'Result delivered',
  lines: [],
  file: null,
  folder: false,
  folderLabel: 'Open the folder',
  okLabel: 'OK',
  deleteClip: false,
  cancelLabel: 'Cancel',
  warning: null,
  history: null,
  earlier: 'Earlier versions',
  download: null,
  updateButton: null,
  form: null,
  busy: false,
  formMessage: null,
};

export function popupModel(over: Fields = {}) {
  // POPUP is one shared object, so it is cloned: a test that pushes onto `lines` would otherwise
  // change the popup of later calls. Values in `over` go in by reference.
  return { ...structuredClone(POPUP), ...over };
}
