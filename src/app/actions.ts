// What the window may ask of the controller: one table of the actions it may call, each row with
// the parse of its arguments, whether the call answers the operation's value (and of what type),
// and whether the operation is there yet; the settings it may change. The window is a page that
// may be fooled, so nothing here trusts what arrives: a parse reads only plain own values, never
// calls into the arguments, and answers the arguments as the types its checks proved or one short
// problem text. Both ends are typed from the table: the page's calls (`ActionArgs`, `ActionReply`)
// and the controller's side (`ActionOperations`), where a listed action without an operation, or
// an operation taking other arguments than its row lets through, does not compile.

import type { MatchAnswer, MatchTranscription } from '../core/match/wire.ts';
import { SPEECH_MAX_BYTES } from '../core/speech/transcribe.ts';
import type { SpeechNoteKey } from '../core/speech/transcribe.ts';
import { argsMax, CALL_ARGS_MAX, own } from '../core/util/callbounds.ts';

export { argsMax, CALL_ARGS_MAX, SPEECH_MAX_BYTES };

export type RendererSettingKind = 'text' | 'flag';

// The settings the window may change, by the kind of value each takes; the folders are not among them.
const SETTING_KINDS = {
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
} as const satisfies Record<string, RendererSettingKind>;

/** A setting the window may change. */
export type RendererSetting = keyof typeof SETTING_KINDS;

/** A setting the window turns on or off. */
export type FlagSetting = {
  [N in RendererSetting]: (typeof SETTING_KINDS)[N] extends 'flag' ? N : never;
}[RendererSetting];

/** The value a setting takes from the window: a text one a short text or none, a flag true or false. */
export type RendererSettingValue<N extends RendererSetting> = (typeof SETTING_KINDS)[N] extends 'text'
  ? string | null
  : boolean;

/** The settings the window may change, by the kind of value each takes; the folders are not among them. */
export const RENDERER_SETTINGS: Readonly<Record<string, RendererSettingKind>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, RendererSettingKind>, SETTING_KINDS),
);

export const SPEECH_NOTES: readonly SpeechNoteKey[] = Object.freeze([
  'denied',
  'unavailable',
  'failed',
  'nothing_heard',
  'too_long',
]);

/** An e-mail address is at most this long; a longer one is no address and is never kept. */
export const EMAIL_MAX = 254;

const FOLDER_SETTINGS = ['watchDir', 'deliveryDir'] as const;
const SETTING_TEXT_MAX = 200;
const PATH_MAX = 4096;
const MODIFY_TEXT_MAX = 5000;
const LANGUAGES_MAX = 200;
const AUDIO_TYPE_MAX = 100;
const AUDIO_TYPE = /^audio\/[A-Za-z0-9.+-]+(?:;[ A-Za-z0-9=.,"+-]*)?$/;
const DIGITS = /^[0-9]{1,9}$/;

function arg(args: readonly unknown[], index: number): unknown {
  return index < args.length ? own(args, String(index)) : undefined;
}

function isRecordArg(v: unknown): v is object {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function flag(v: unknown): v is boolean {
  return v === true || v === false;
}

function shortText(v: unknown, max: number): v is string {
  return typeof v === 'string' && v.length <= max;
}

/** A keyframe's frame or a version number as the window sends it. */
export type FrameValue = number | string;

/** A keyframe's frame or a version number: a finite number of 0 or more, or one to nine decimal digits. */
export function isFrameValue(v: unknown): v is FrameValue {
  if (typeof v === 'number') return Number.isFinite(v) && v >= 0;
  return typeof v === 'string' && DIGITS.test(v);
}

function recording(v: unknown): v is Uint8Array {
  return v instanceof Uint8Array && v.byteLength >= 1 && v.byteLength <= SPEECH_MAX_BYTES;
}

function audioType(v: unknown): v is string {
  return typeof v === 'string' && v.length <= AUDIO_TYPE_MAX && AUDIO_TYPE.test(v);
}

/** Where the Modify dialog's text is selected. */
export interface ModifyCursor {
  readonly start: FrameValue;
  readonly end: FrameValue;
}

function cursor(v: unknown): v is ModifyCursor | null | undefined {
  if (v === undefined || v === null) return true;
  return isRecordArg(v) && isFrameValue(own(v, 'start')) && isFrameValue(own(v, 'end'));
}

/** How the Match Colour view ended: the frame it shows, the one it opened on, whether anything changed. */
export interface MatchViewEnd {
  readonly frame: FrameValue;
  readonly opened?: FrameValue;
  readonly changed?: boolean;
}

function viewEnd(v: unknown): v is MatchViewEnd {
  if (!isRecordArg(v)) return false;
  const opened = own(v, 'opened');
  const changed = own(v, 'changed');
  return (
    isFrameValue(own(v, 'frame')) &&
    (opened === undefined || isFrameValue(opened)) &&
    (changed === undefined || flag(changed))
  );
}

/** A Match Colour request as it arrives: a record, whose options the request's own check reads. */
export type MatchRequestArg = Readonly<Record<string, unknown>>;

function request(v: unknown): v is MatchRequestArg {
  return isRecordArg(v);
}

/** One argument's check: the problem when it fails; what it lets through is a T. */
interface ArgCheck<T> {
  readonly problem: string;
  readonly ok: (v: unknown) => v is T;
}

function check<T>(problem: string, ok: (v: unknown) => v is T): ArgCheck<T> {
  return { problem, ok };
}

/** A row's parse: the arguments as the operation takes them, or the problem of the first that fails; it never throws. */
export type Parse<A extends readonly unknown[]> = (args: readonly unknown[]) => A | string;

type Checked<C extends readonly unknown[]> = { -readonly [I in keyof C]: C[I] extends ArgCheck<infer T> ? T : never };

// An argument its check lets be undefined may be left out at the end of a call.
type Trailing<T extends unknown[]> = T extends [...infer H, infer L]
  ? undefined extends L
    ? [...Trailing<H>, L?]
    : T
  : T;

/** What one check per argument lets through: the checked arguments, then any others as they came. */
type ArgsOf<C extends readonly unknown[]> = [...Trailing<Checked<C>>, ...unknown[]];

/** The parse by one check per argument, run in `order` (the arguments' own when absent). */
function checkedIn<const C extends readonly ArgCheck<unknown>[]>(
  order: readonly number[],
  ...checks: C
): Parse<ArgsOf<C>> {
  return (list) => {
    for (const i of order) {
      const c = checks[i];
      if (c === undefined) continue;
      let ok = false;
      try {
        ok = c.ok(arg(list, i));
      } catch {
        // Arguments that cannot even be read are not of the expected kind.
      }
      if (!ok) return c.problem;
    }
    // Every argument passed its check: the list is what the checks' types say it is.
    return list as ArgsOf<C>;
  };
}

/** The parse by one check per argument, in their order; without any, every list passes. */
function args<const C extends readonly ArgCheck<unknown>[]>(...checks: C): Parse<ArgsOf<C>> {
  return checkedIn(
    checks.map((_, i) => i),
    ...checks,
  );
}

declare const ANSWER: unique symbol;

/** `true` to the channel; to the compiler, the type of what the operation answers. */
export type Answers<R> = true & { readonly [ANSWER]?: R };

/** A row's mark that the call answers the operation's value, a value of type R. */
export function answering<R>(): Answers<R> {
  return true;
}

/** What the clipboard's read answers the page. */
export interface ClipboardText {
  ok: boolean;
  text: string;
}

/** The words a recording of the Modify dialog was heard as; null where none are to be shown. */
export type DialogTranscription = { text: string } | null;

const FRAME = "a keyframe's frame expected";
const frame = check(FRAME, isFrameValue);
const version = check('a version expected', isFrameValue);
const vibrance = check('a vibrance expected', finite);
const step = (problem: string): ArgCheck<1 | -1> => check(problem, (v): v is 1 | -1 => v === 1 || v === -1);
const onOff = check('true or false expected', flag);
const modifyText = check(
  'a short text expected',
  (v): v is string | undefined => v === undefined || shortText(v, MODIFY_TEXT_MAX),
);
const languages = (problem: string): ArgCheck<string> =>
  check(problem, (v): v is string => shortText(v, LANGUAGES_MAX));
const speech = (last: string) =>
  [
    check('a recording expected', recording),
    check('an audio type expected', audioType),
    languages('a list of languages expected'),
    check(last, finite),
  ] as const;
// What is no text the sign-in turns away itself; a text longer than any address is refused here.
const notLongAddress = check(
  'an e-mail address expected',
  (v): v is unknown => typeof v !== 'string' || v.length <= EMAIL_MAX,
);
const warm = (problem: string) => [languages(problem), check(problem, finite)] as const;
const folder = <F extends string>(names: readonly F[]): ArgCheck<F> =>
  check('unknown folder', (v): v is F => (names as readonly unknown[]).includes(v));
const MICROPHONE = 'a microphone note expected';

/** One action of the window. */
export interface ActionRow<A extends readonly unknown[] = readonly unknown[], R = unknown> {
  /** The arguments as the operation takes them, or the problem of the first that fails; it never throws. */
  readonly parse: Parse<A>;
  /** The call answers the operation's value (none as null), an R; otherwise null once it has settled. */
  readonly answers?: Answers<R>;
  /** What the call answers when the operation failed; null when absent. */
  readonly failure?: R;
  /** Listed for the window, with no operation yet: the call is refused with `notYetText`. */
  readonly notYet?: true;
}

// The match answer of a failed request, so that the window's view shows the failure.
const FAILED_MATCH: MatchAnswer = Object.freeze({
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
  signIn: { parse: args(notLongAddress) },
  secondFactor: { parse: args() },
  openForgot: { parse: args() },
  forgot: { parse: args(notLongAddress) },
  reset: { parse: args() },
  browserSignIn: { parse: args() },
  openBrowserLogin: { parse: args() },
  cancelBrowserSignIn: { parse: args() },
  authView: { parse: args() },
  forgetEmail: { parse: args() },
  copyUserCode: { parse: args() },
  readClipboard: { parse: args(), answers: answering<ClipboardText>() },
  passwordStrength: { parse: args(), answers: answering<number>() },
  openJoin: { parse: args() },
  joinCheck: { parse: args() },
  joinAsk: { parse: args() },
  joinBack: { parse: args() },
  leaveJoin: { parse: args() },
  joinSignUp: { parse: args() },
  setJoinCountry: { parse: args() },
  // main screen, settings, popups and updates
  checkConnection: { parse: args() },
  signOut: { parse: args() },
  setTab: { parse: args() },
  dismissMessage: { parse: args() },
  openLink: { parse: args() },
  copyDiagnostics: { parse: args() },
  setSetting: { parse: setting },
  chooseFolder: { parse: args(folder(FOLDER_SETTINGS)) },
  openFolder: { parse: args(folder(['data', ...FOLDER_SETTINGS])) },
  checkTools: { parse: args() },
  closePopup: { parse: args() },
  popupFolder: { parse: args() },
  confirmDeleteClip: { parse: args() },
  updateWhatsNew: { parse: args() },
  updateDownload: { parse: args() },
  updateNotNow: { parse: args() },
  updateCancel: { parse: args() },
  updateInstallNow: { parse: args() },
  // the Restore tab
  refreshClips: { parse: args() },
  // A drop's id: the page never names files, the service process read the drop's paths itself.
  dropFiles: {
    parse: args(check('a drop expected', (v): v is number => Number.isSafeInteger(v) && (v as number) > 0)),
  },
  chooseFiles: { parse: args() },
  removeClip: { parse: args() },
  toggleClip: { parse: args() },
  toggleAll: { parse: args() },
  send: { parse: args() },
  setFullFrame: { parse: args(onOff) },
  timingInfo: { parse: args() },
  againInfo: { parse: args(check("a clip's key expected", (v): v is string => shortText(v, PATH_MAX))) },
  setProject: { parse: args() },
  openProjectAdd: { parse: args() },
  closeProjectAdd: { parse: args() },
  addProject: { parse: args() },
  // the Jobs tab
  jobAction: { parse: args() },
  refreshServerJobs: { parse: args() },
  // the keyframe review
  openKeyframes: { parse: args() },
  moveScene: { parse: args(step('a step of one scene expected')) },
  approveAll: { parse: args() },
  closeKeyframes: { parse: args() },
  escapeKeyframes: { parse: args() },
  setSlotVibrance: { parse: args(frame, vibrance) },
  vibranceForAll: { parse: args(vibrance) },
  excludeSlotKeyframe: { parse: args(frame) },
  chooseKeyframeVersion: { parse: args(frame, version) },
  openModify: { parse: args(frame) },
  // The cursor first: a text typed at no place is no typing of the dialog's.
  typeModify: {
    parse: checkedIn(
      [1, 0, 2],
      modifyText,
      check('a cursor expected', cursor),
      check('true or false expected', (v): v is boolean | undefined => v === undefined || flag(v)),
    ),
  },
  closeModify: { parse: args() },
  sendModify: { parse: args(modifyText) },
  transcribeSpeech: { parse: args(...speech('the dialog expected')), answers: answering<DialogTranscription>() },
  speechNote: {
    parse: args(
      check(MICROPHONE, (v): v is SpeechNoteKey => SPEECH_NOTES.includes(v as SpeechNoteKey)),
      check(MICROPHONE, (v): v is number | undefined => v === undefined || finite(v)),
    ),
  },
  warmSpeech: { parse: args(...warm('a list of languages and the dialog expected')) },
  askDeleteKeyframe: { parse: args(frame) },
  cancelDeleteKeyframe: { parse: args() },
  confirmDeleteKeyframe: { parse: args() },
  askDeleteTry: { parse: args(frame, version) },
  cancelDeleteTry: { parse: args() },
  confirmDeleteTry: { parse: args() },
  openMatch: { parse: args(frame) },
  kfLargePictures: { parse: args(onOff) },
  pageKeyframes: { parse: args(step('a step of one keyframe expected')) },
  showKeyframe: { parse: args(frame) },
  // Match Colour
  matchRequest: {
    parse: args(check('a request expected', request)),
    answers: answering<MatchAnswer>(),
    failure: FAILED_MATCH,
  },
  matchClosed: { parse: args(check("the view's end expected", viewEnd)) },
  matchTranscribe: { parse: args(...speech('the view expected')), answers: answering<MatchTranscription | null>() },
  matchWarm: { parse: args(...warm('a list of languages and the view expected')) },
} as const satisfies Readonly<Record<string, ActionRow>>);

type Table = typeof ACTION_TABLE;

export type ActionName = keyof Table;

/** The arguments of an action as its row's parse hands them on: what the page sends, what the operation takes. */
export type ActionArgs<K extends ActionName> = Exclude<ReturnType<Table[K]['parse']>, string>;

/**
 * What a row's answer makes of each end, read once from its `answers`: the answer itself (anything
 * where the call answers null), the page's reply and the operation's result. Each end reads its
 * field through a conditional, so that for an action not yet known no other value stands in for it.
 */
type Answering<K extends ActionName> = Table[K] extends { readonly answers: Answers<infer R> }
  ? { answer: R; reply: R | (Table[K] extends { readonly failure: R } ? never : null); result: R | Promise<R> }
  : { answer: unknown; reply: null; result: unknown };

/** What the row says its operation answers; anything where the call answers null. */
export type ActionAnswer<K extends ActionName> = Answering<K> extends { answer: infer A } ? A : never;

/**
 * What the page's call comes back with: the operation's answer, or null where the call answers
 * nothing, where the operation answered none, or where it failed and the row names no failure.
 */
export type ActionReply<K extends ActionName> = Answering<K> extends { reply: infer P } ? P : never;

type NotYet = { [K in ActionName]: Table[K] extends { readonly notYet: true } ? K : never }[ActionName];

/** The actions that have an operation. */
export type OperatedAction = Exclude<ActionName, NotYet>;

/** The actions whose operation takes the arguments as the row parsed them: all but the drop's. */
export type DirectAction = Exclude<ActionName, 'dropFiles'>;

/** The operation of an action: it takes the row's arguments and answers what the row names. */
export type Operation<K extends DirectAction> = (
  ...args: ActionArgs<K>
) => Answering<K> extends { result: infer O } ? O : never;

/** The drop's operation: the page names a drop by its id; it takes the paths this process kept for it. */
export type DropOperation = (paths: string[]) => unknown;

/**
 * What the controller offers the window: for every listed action that has one, an operation that
 * takes exactly the arguments its row lets through and answers what the row names.
 */
export type ActionOperations = { readonly [K in Exclude<OperatedAction, 'dropFiles'>]: Operation<K> } & {
  readonly dropFiles: DropOperation;
};

/**
 * The operations as a caller looks them up by name: the controller's, or a part of them; one a
 * listed action lacks is refused where it is looked up.
 */
export type OperationsByName = DirectOperations & { readonly dropFiles?: DropOperation };

/** The operations that take the arguments as their rows parsed them, by name. */
export type DirectOperations = { readonly [K in DirectAction]?: Operation<K> };

/** The rows as the channel takes them: the table's, or a part of it. */
export type ActionRows = { readonly [K in ActionName]?: ActionRow<ActionArgs<K>, ActionAnswer<K>> };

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

/** A setting's name and the value of its kind. */
export type SettingArgs = {
  [N in RendererSetting]: [name: N, value: RendererSettingValue<N>];
}[RendererSetting];

function setting(args: readonly unknown[]): SettingArgs | string {
  let problem: string | null;
  try {
    problem = settingProblem(args);
  } catch {
    return 'not a setting the window may change';
  }
  // The name is a setting the window may change and the value one of its kind.
  return problem ?? (args as SettingArgs);
}

function settingProblem(args: readonly unknown[]): string | null {
  const name = arg(args, 0);
  const value = arg(args, 1);
  if (typeof name === 'string' && (FOLDER_SETTINGS as readonly string[]).includes(name))
    return 'folders are chosen in the folder dialog';
  const kind = typeof name === 'string' && Object.hasOwn(RENDERER_SETTINGS, name) ? RENDERER_SETTINGS[name] : undefined;
  if (kind === undefined) return `not a setting the window may change: ${named(name)}`;
  if (kind === 'text') return value === null || shortText(value, SETTING_TEXT_MAX) ? null : 'a short text expected';
  return flag(value) ? null : 'true or false expected';
}

/** The problem text of a parse, or null where the arguments passed. */
function problemOf(parsed: readonly unknown[] | string): string | null {
  return typeof parsed === 'string' ? parsed : null;
}

/**
 * The first problem with an action's arguments, or null when they have the expected shape. Pure
 * and synchronous; it never throws, whatever the arguments hold.
 */
export function checkArgs(name: unknown, args: unknown): string | null {
  if (!isActionName(name)) return `unknown action ${named(name)}`;
  const row: ActionRow = ACTION_TABLE[name];
  return problemOf(row.parse(Array.isArray(args) ? args : []));
}
