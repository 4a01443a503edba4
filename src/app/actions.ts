// What the window may ask of the controller: one table of the actions it may call, each row with
// the check of its arguments, whether the call answers the operation's value, and whether the
// operation is there yet; the settings it may change. The window is a page that may be fooled, so
// nothing here trusts what arrives: a check reads only plain own values, never calls into the
// arguments, and answers one short problem text or null. The controller's side is typed from the
// table (`ActionOperations`): a listed action without an operation does not compile.

import { SPEECH_MAX_BYTES } from '../core/speech/transcribe.ts';
import { argsMax, CALL_ARGS_MAX } from '../core/util/callbounds.ts';

export { argsMax, CALL_ARGS_MAX, SPEECH_MAX_BYTES };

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

export const SPEECH_NOTES: readonly string[] = Object.freeze([
  'denied',
  'unavailable',
  'failed',
  'nothing_heard',
  'too_long',
]);

/** An e-mail address is at most this long; a longer one is no address and is never kept. */
export const EMAIL_MAX = 254;

/**
 * Whether the arguments weigh more than `max`. The walk stops as soon as they do, and counts an
 * entry before it looks into it, so a huge or endlessly nested value costs no more than `max` steps.
 */
export function weighsOver(value: unknown, max: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') total += v.length + 2;
    else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) total += v.byteLength;
    else if (typeof v === 'object' && v !== null) {
      const keys = Array.isArray(v) ? null : Object.keys(v);
      total += 2 + (keys ? keys.length : (v as unknown[]).length);
      if (total > max) return true;
      if (keys) {
        for (const key of keys) {
          total += key.length;
          stack.push(own(v, key));
        }
      } else for (let i = 0; i < (v as unknown[]).length; i++) stack.push(own(v, String(i)));
    } else total += 8;
    if (total > max) return true;
  }
  return false;
}

const FOLDER_SETTINGS: readonly string[] = ['watchDir', 'deliveryDir'];
const SETTING_TEXT_MAX = 200;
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

export interface Rule {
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
// What is no text the sign-in turns away itself; a text longer than any address is refused here.
const notLongAddress = rule('an e-mail address expected', (a) => {
  const v = arg(a, 0);
  return typeof v !== 'string' || v.length <= EMAIL_MAX;
});
const warm = (problem: string): Rule => rule(problem, (a) => shortText(arg(a, 0), LANGUAGES_MAX) && finite(arg(a, 1)));

/** One action of the window. */
export interface ActionRow {
  /** The argument rules in order; the first that fails gives the refusal. Without any, all pass. */
  readonly rules?: readonly Rule[];
  /** A check of its own, where one argument decides what the next must be. */
  readonly check?: (args: readonly unknown[]) => string | null;
  /** The call answers the operation's value (none as null); otherwise null once it has settled. */
  readonly answers?: true;
  /** What the call answers when the operation failed; null when absent. */
  readonly failure?: unknown;
  /** Listed for the window, with no operation yet: the call is refused with `notYetText`. */
  readonly notYet?: true;
}

// The match answer of a failed request, so that the window's view shows the failure.
const FAILED_MATCH = Object.freeze({
  ok: false,
  error: Object.freeze({
    status: 0,
    code: 'MatchRequestFailed',
    detail: '',
    details: null,
    retryAfter: null,
    name: 'Error',
  }),
});

/** Every action the window may call, in the window's order. */
export const ACTION_TABLE = Object.freeze({
  // sign-in
  signIn: { rules: [notLongAddress] },
  secondFactor: {},
  openForgot: {},
  forgot: { rules: [notLongAddress] },
  reset: {},
  browserSignIn: {},
  openBrowserLogin: {},
  cancelBrowserSignIn: {},
  authView: {},
  forgetEmail: {},
  copyUserCode: {},
  readClipboard: { answers: true },
  passwordStrength: { answers: true },
  openJoin: {},
  joinCheck: {},
  joinAsk: {},
  joinBack: {},
  leaveJoin: {},
  joinSignUp: {},
  setJoinCountry: {},
  // main screen, settings, popups and updates
  checkConnection: {},
  signOut: {},
  setTab: {},
  dismissMessage: {},
  openLink: {},
  copyDiagnostics: {},
  setSetting: { check: settingProblem },
  chooseFolder: { rules: [rule('unknown folder', (a) => FOLDER_SETTINGS.includes(arg(a, 0) as string))] },
  openFolder: { rules: [rule('unknown folder', (a) => ['data', ...FOLDER_SETTINGS].includes(arg(a, 0) as string))] },
  checkTools: {},
  closePopup: {},
  popupFolder: {},
  confirmDeleteClip: {},
  updateWhatsNew: {},
  updateDownload: {},
  updateNotNow: {},
  updateCancel: {},
  updateInstallNow: {},
  // the Restore tab
  refreshClips: {},
  // A drop's id: the page never names files, the service process read the drop's paths itself.
  dropFiles: { rules: [rule('a drop expected', (a) => Number.isSafeInteger(arg(a, 0)) && (arg(a, 0) as number) > 0)] },
  chooseFiles: {},
  removeClip: {},
  toggleClip: {},
  toggleAll: {},
  send: {},
  setFullFrame: { rules: [flagFirst] },
  timingInfo: {},
  againInfo: { rules: [rule("a clip's key expected", (a) => shortText(arg(a, 0), PATH_MAX))] },
  setProject: {},
  openProjectAdd: {},
  closeProjectAdd: {},
  addProject: {},
  // the Jobs tab
  jobAction: {},
  refreshServerJobs: {},
  // the keyframe review
  openKeyframes: {},
  moveScene: { rules: [step('a step of one scene expected')] },
  approveAll: {},
  closeKeyframes: {},
  escapeKeyframes: {},
  setSlotVibrance: { rules: [frameAt(0), vibranceAt(1)] },
  vibranceForAll: { rules: [vibranceAt(0)] },
  excludeSlotKeyframe: { rules: [frameAt(0)] },
  chooseKeyframeVersion: { rules: [frameAt(0), versionAt(1)] },
  openModify: { rules: [frameAt(0)] },
  typeModify: {
    rules: [
      rule('a cursor expected', (a) => cursor(arg(a, 1))),
      modifyText(0),
      rule('true or false expected', (a) => {
        const v = arg(a, 2);
        return v === undefined || flag(v);
      }),
    ],
  },
  closeModify: {},
  sendModify: { rules: [modifyText(0)] },
  transcribeSpeech: { rules: speech('the dialog expected'), answers: true },
  speechNote: {
    rules: [
      rule('a microphone note expected', (a) => {
        const dialog = arg(a, 1);
        return SPEECH_NOTES.includes(arg(a, 0) as string) && (dialog === undefined || finite(dialog));
      }),
    ],
  },
  warmSpeech: { rules: [warm('a list of languages and the dialog expected')] },
  askDeleteKeyframe: { rules: [frameAt(0)] },
  cancelDeleteKeyframe: {},
  confirmDeleteKeyframe: {},
  askDeleteTry: { rules: [frameAt(0), versionAt(1)] },
  cancelDeleteTry: {},
  confirmDeleteTry: {},
  openMatch: { rules: [frameAt(0)] },
  kfLargePictures: { rules: [flagFirst] },
  pageKeyframes: { rules: [step('a step of one keyframe expected')] },
  showKeyframe: { rules: [frameAt(0)] },
  // Match Colour
  matchRequest: {
    rules: [rule('a request expected', (a) => isRecordArg(arg(a, 0)))],
    answers: true,
    failure: FAILED_MATCH,
  },
  matchClosed: { rules: [rule("the view's end expected", (a) => viewEnd(arg(a, 0)))] },
  matchTranscribe: { rules: speech('the view expected'), answers: true },
  matchWarm: { rules: [warm('a list of languages and the view expected')] },
} as const satisfies Readonly<Record<string, ActionRow>>);

export type ActionName = keyof typeof ACTION_TABLE;

type NotYet = { [K in ActionName]: (typeof ACTION_TABLE)[K] extends { readonly notYet: true } ? K : never }[ActionName];

/** The actions that have an operation. */
export type OperatedAction = Exclude<ActionName, NotYet>;

/** What the controller offers the window: an operation for every listed action that has one. */
export type ActionOperations = { readonly [K in OperatedAction]: (...args: never[]) => unknown };

/** The names the window may call. */
export const ACTIONS: readonly ActionName[] = Object.freeze(Object.keys(ACTION_TABLE) as ActionName[]);

export function isActionName(name: unknown): name is ActionName {
  return typeof name === 'string' && Object.hasOwn(ACTION_TABLE, name);
}

/** The action's row; none for a name that is not listed. */
export function actionRow(name: unknown): ActionRow | null {
  return isActionName(name) ? ACTION_TABLE[name] : null;
}

/** The refusal of a listed action whose operation is not there yet. */
export function notYetText(name: string): string {
  return `action ${name}: not available yet`;
}

// The setting's name goes back to the window as it was sent; a value that is no text is named by its kind.
function named(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || typeof v === 'number' || typeof v === 'boolean' || typeof v === 'undefined') return String(v);
  return typeof v === 'bigint' ? `${v}` : typeof v === 'symbol' ? 'a symbol' : Array.isArray(v) ? 'a list' : 'a record';
}

function settingProblem(args: readonly unknown[]): string | null {
  try {
    return settingArgs(args);
  } catch {
    return 'not a setting the window may change';
  }
}

function settingArgs(args: readonly unknown[]): string | null {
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
  if (!isActionName(name)) return `unknown action ${named(name)}`;
  return rowProblem(ACTION_TABLE[name], Array.isArray(args) ? args : []);
}

/** The first problem with the arguments by the row's check, or null; it never throws. */
export function rowProblem(row: ActionRow, args: readonly unknown[]): string | null {
  if (row.check) return row.check(args);
  for (const r of row.rules ?? []) {
    let ok = false;
    try {
      ok = r.ok(args);
    } catch {
      // Arguments that cannot even be read are not of the expected kind.
    }
    if (!ok) return r.problem;
  }
  return null;
}
