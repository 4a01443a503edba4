// What the window may ask of the controller: the closed list of operations it may call, the
// settings it may change, and the shape each call's arguments must have. The window is a page
// that may be fooled, so nothing here trusts what arrives: a check reads only plain own values,
// never calls into the arguments, and answers one short problem text or null.

/** The controller operations the window may call; nothing else of the controller is reachable. */
export const ACTIONS = Object.freeze([
  // sign-in
  'signIn',
  'secondFactor',
  'openForgot',
  'forgot',
  'reset',
  'browserSignIn',
  'openBrowserLogin',
  'cancelBrowserSignIn',
  'authView',
  'forgetEmail',
  'copyUserCode',
  'readClipboard',
  'passwordStrength',
  'openJoin',
  'joinCheck',
  'joinAsk',
  'joinBack',
  'leaveJoin',
  'joinSignUp',
  'setJoinCountry',
  // main screen, settings, popups and updates
  'checkConnection',
  'signOut',
  'setTab',
  'dismissMessage',
  'openLink',
  'copyDiagnostics',
  'setSetting',
  'chooseFolder',
  'openFolder',
  'checkTools',
  'closePopup',
  'popupFolder',
  'confirmDeleteClip',
  'updateWhatsNew',
  'updateDownload',
  'updateNotNow',
  'updateCancel',
  'updateInstallNow',
  // the Restore tab
  'refreshClips',
  'dropFiles',
  'chooseFiles',
  'removeClip',
  'toggleClip',
  'toggleAll',
  'send',
  'setFullFrame',
  'timingInfo',
  'againInfo',
  'setProject',
  'openProjectAdd',
  'closeProjectAdd',
  'addProject',
  // the Jobs tab
  'jobAction',
  'refreshServerJobs',
  // the keyframe review
  'openKeyframes',
  'moveScene',
  'approveAll',
  'closeKeyframes',
  'escapeKeyframes',
  'setSlotVibrance',
  'vibranceForAll',
  'excludeSlotKeyframe',
  'chooseKeyframeVersion',
  'openModify',
  'typeModify',
  'closeModify',
  'sendModify',
  'transcribeSpeech',
  'speechNote',
  'warmSpeech',
  'askDeleteKeyframe',
  'cancelDeleteKeyframe',
  'confirmDeleteKeyframe',
  'askDeleteTry',
  'cancelDeleteTry',
  'confirmDeleteTry',
  'openMatch',
  'kfLargePictures',
  'pageKeyframes',
  'showKeyframe',
  // Match Colour
  'matchRequest',
  'matchClosed',
  'matchTranscribe',
  'matchWarm',
] as const);

export type ActionName = (typeof ACTIONS)[number];

export type RendererSettingKind = 'text' | 'flag';

/** The settings the window may change, by the kind of value each takes; the folders are not among them. */
export const RENDERER_SETTINGS: Readonly<Record<string, RendererSettingKind>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, RendererSettingKind>, {
    presetId: 'text',
    outputMode: 'text',
    formatKey: 'text',
    audio: 'text',
    clipNaming: 'text',
    writeAle: 'flag',
    watching: 'flag',
    notifications: 'flag',
    closeToTray: 'flag',
    openAtLogin: 'flag',
    moveSent: 'flag',
    sendToMenu: 'flag',
  }),
);

/** The largest recording sent for speech to text: 4 MiB. */
export const SPEECH_MAX_BYTES = 4 * 1024 * 1024;
export const SPEECH_NOTES: readonly string[] = Object.freeze([
  'denied',
  'unavailable',
  'failed',
  'nothing_heard',
  'too_long',
]);

const FOLDER_SETTINGS: readonly string[] = ['watchDir', 'deliveryDir'];
const SETTING_TEXT_MAX = 200;
const DROP_MAX = 1000;
const PATH_MAX = 4096;
const MODIFY_TEXT_MAX = 5000;
const LANGUAGES_MAX = 200;
const AUDIO_TYPE_MAX = 100;
const AUDIO_TYPE = /^audio\/[A-Za-z0-9.+-]+(?:;[ A-Za-z0-9=.,"+-]*)?$/;
const DIGITS = /^[0-9]{1,9}$/;

// A property the page could not have sent as plain data: it fails every check.
const NOT_PLAIN = Symbol('not plain');

function own(record: object, key: string): unknown {
  const d = Object.getOwnPropertyDescriptor(record, key);
  if (d === undefined) return undefined;
  return 'value' in d ? (d.value as unknown) : NOT_PLAIN;
}

function arg(args: readonly unknown[], index: number): unknown {
  return index < args.length ? own(args, String(index)) : undefined;
}

function isRecordArg(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown): boolean {
  return typeof v === 'number' && Number.isFinite(v);
}

function flag(v: unknown): boolean {
  return v === true || v === false;
}

function shortText(v: unknown, max: number): boolean {
  return typeof v === 'string' && v.length <= max;
}

/** A keyframe's frame or a version number: a finite number of 0 or more, or one to nine decimal digits. */
export function isFrameValue(v: unknown): boolean {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0;
  return typeof v === 'string' && DIGITS.test(v);
}

function recording(v: unknown): boolean {
  return v instanceof Uint8Array && v.byteLength >= 1 && v.byteLength <= SPEECH_MAX_BYTES;
}

function audioType(v: unknown): boolean {
  return typeof v === 'string' && v.length <= AUDIO_TYPE_MAX && AUDIO_TYPE.test(v);
}

function cursor(v: unknown): boolean {
  if (v === undefined || v === null) return true;
  return isRecordArg(v) && isFrameValue(own(v, 'start')) && isFrameValue(own(v, 'end'));
}

function viewEnd(v: unknown): boolean {
  if (!isRecordArg(v)) return false;
  const opened = own(v, 'opened');
  const changed = own(v, 'changed');
  return (
    isFrameValue(own(v, 'frame')) &&
    (opened === undefined || isFrameValue(opened)) &&
    (changed === undefined || flag(changed))
  );
}

function pathList(v: unknown): boolean {
  return Array.isArray(v) && v.length <= DROP_MAX;
}

function paths(v: unknown): boolean {
  if (!Array.isArray(v)) return false;
  for (let i = 0; i < v.length; i++) if (!shortText(own(v, String(i)), PATH_MAX)) return false;
  return true;
}

interface Rule {
  readonly ok: (args: readonly unknown[]) => boolean;
  readonly problem: string;
}

function rule(problem: string, ok: (args: readonly unknown[]) => boolean): Rule {
  return { ok, problem };
}

const FRAME = "a keyframe's frame expected";
const frameAt = (i: number): Rule => rule(FRAME, (a) => isFrameValue(arg(a, i)));
const versionAt = (i: number): Rule => rule('a version expected', (a) => isFrameValue(arg(a, i)));
const vibranceAt = (i: number): Rule => rule('a vibrance expected', (a) => finite(arg(a, i)));
const step = (problem: string): Rule => rule(problem, (a) => arg(a, 0) === 1 || arg(a, 0) === -1);
const flagFirst = rule('true or false expected', (a) => flag(arg(a, 0)));
const modifyText = (i: number): Rule =>
  rule('a short text expected', (a) => {
    const v = arg(a, i);
    return v === undefined || shortText(v, MODIFY_TEXT_MAX);
  });
const speech = (last: string): Rule[] => [
  rule('a recording expected', (a) => recording(arg(a, 0))),
  rule('an audio type expected', (a) => audioType(arg(a, 1))),
  rule('a list of languages expected', (a) => shortText(arg(a, 2), LANGUAGES_MAX)),
  rule(last, (a) => finite(arg(a, 3))),
];
const warm = (problem: string): Rule => rule(problem, (a) => shortText(arg(a, 0), LANGUAGES_MAX) && finite(arg(a, 1)));

// Only the rows with a rule; every other action lets any arguments pass.
const RULES: Readonly<Record<string, readonly Rule[]>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, readonly Rule[]>, {
    chooseFolder: [rule('unknown folder', (a) => FOLDER_SETTINGS.includes(arg(a, 0) as string))],
    openFolder: [rule('unknown folder', (a) => ['data', ...FOLDER_SETTINGS].includes(arg(a, 0) as string))],
    dropFiles: [
      rule('a list of files expected', (a) => pathList(arg(a, 0))),
      rule('file paths expected', (a) => paths(arg(a, 0))),
    ],
    setFullFrame: [flagFirst],
    againInfo: [rule("a clip's key expected", (a) => shortText(arg(a, 0), PATH_MAX))],
    moveScene: [step('a step of one scene expected')],
    setSlotVibrance: [frameAt(0), vibranceAt(1)],
    vibranceForAll: [vibranceAt(0)],
    excludeSlotKeyframe: [frameAt(0)],
    chooseKeyframeVersion: [frameAt(0), versionAt(1)],
    openModify: [frameAt(0)],
    typeModify: [
      rule('a cursor expected', (a) => cursor(arg(a, 1))),
      modifyText(0),
      rule('true or false expected', (a) => {
        const v = arg(a, 2);
        return v === undefined || flag(v);
      }),
    ],
    sendModify: [modifyText(0)],
    transcribeSpeech: speech('the dialog expected'),
    speechNote: [
      rule('a microphone note expected', (a) => {
        const dialog = arg(a, 1);
        return SPEECH_NOTES.includes(arg(a, 0) as string) && (dialog === undefined || finite(dialog));
      }),
    ],
    warmSpeech: [warm('a list of languages and the dialog expected')],
    askDeleteKeyframe: [frameAt(0)],
    askDeleteTry: [frameAt(0), versionAt(1)],
    openMatch: [frameAt(0)],
    kfLargePictures: [flagFirst],
    pageKeyframes: [step('a step of one keyframe expected')],
    showKeyframe: [frameAt(0)],
    matchRequest: [rule('a request expected', (a) => isRecordArg(arg(a, 0)))],
    matchClosed: [rule("the view's end expected", (a) => viewEnd(arg(a, 0)))],
    matchTranscribe: speech('the view expected'),
    matchWarm: [warm('a list of languages and the view expected')],
  }),
);

const KNOWN: ReadonlySet<string> = new Set<string>(ACTIONS);

// The setting's name goes back to the window as it was sent; a value that is no text is named by its kind.
function named(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'undefined') return String(v);
  return typeof v === 'bigint' ? `${v}` : typeof v === 'symbol' ? 'a symbol' : Array.isArray(v) ? 'a list' : 'a record';
}

function settingProblem(args: readonly unknown[]): string | null {
  const name = arg(args, 0);
  const value = arg(args, 1);
  if (typeof name === 'string' && FOLDER_SETTINGS.includes(name)) return 'folders are chosen in the folder dialog';
  const kind = typeof name === 'string' && Object.hasOwn(RENDERER_SETTINGS, name) ? RENDERER_SETTINGS[name] : undefined;
  if (kind === undefined) return `not a setting the window may change: ${named(name)}`;
  if (kind === 'text') return value === null || shortText(value, SETTING_TEXT_MAX) ? null : 'a short text expected';
  return flag(value) ? null : 'true or false expected';
}

/**
 * The first problem with an action's arguments, or null when they have the expected shape. Pure
 * and synchronous; it never throws, whatever the arguments hold.
 */
export function checkArgs(name: unknown, args: unknown): string | null {
  if (typeof name !== 'string' || !KNOWN.has(name)) return `unknown action ${named(name)}`;
  const list: readonly unknown[] = Array.isArray(args) ? args : [];
  if (name === 'setSetting') {
    try {
      return settingProblem(list);
    } catch {
      return 'not a setting the window may change';
    }
  }
  const rules = RULES[name];
  if (rules === undefined) return null;
  for (const r of rules) {
    let ok = false;
    try {
      ok = r.ok(list);
    } catch {
      // Arguments that cannot even be read are not of the expected kind.
    }
    if (!ok) return r.problem;
  }
  return null;
}
