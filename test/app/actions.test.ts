/*
 * Tests the checks on what the window may ask of the controller: which operation names and
 * settings are open to it, what arguments each action takes, and how much a call may weigh. The
 * largest part is a table of calls with the expected problem text, run through checkArgs. Later
 * tests go through the whole action list to check that no refusing action is left out of the table
 * and that arguments are neither changed nor echoed. No controller is started; only its statics
 * are compared.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  ACTIONS,
  CALL_ARGS_MAX,
  RENDERER_SETTINGS,
  SPEECH_MAX_BYTES,
  actionRow,
  argsMax,
  checkArgs,
} from '../../src/app/actions.ts';
import { weighsOver } from '../../src/core/util/callbounds.ts';
import { Controller } from '../../src/app/controller.ts';
import { matchRequestCheck } from '../../src/app/match.ts';
import { defaultSettings } from '../../src/app/settings.ts';

const FRAME = "a keyframe's frame expected";
const bytes = (n: number): Uint8Array => new Uint8Array(n);
/**
 * Long enough to pass as a recording, so a refusal in a row that uses it must come from one of the
 * other arguments.
 */
const voice = bytes(2048);
const long = (n: number): string => 'x'.repeat(n);
// Arguments the page could have made up to reach past the plain values.
const inherited = (fields: Record<string, unknown>): object => Object.create(fields) as object;
/**
 * An own, enumerable property whose value would be acceptable but comes from a getter. The rows
 * that use it expect a refusal, so a check may not simply read the field and judge what it gets.
 */
const withGetter = (name: string, value: unknown): object =>
  Object.defineProperty({}, name, { get: () => value, enumerable: true });

describe('the window actions', () => {
  test('the list holds the 84 distinct operations of the six areas', () => {
    // The two counts work together: the second fails on a name listed twice, which the first alone
    // would accept.
    equal(ACTIONS.length, 84);
    equal(new Set(ACTIONS).size, 84);
    // Names that must stay out of the list, since it says what the window may call. The last one
    // is found on every ordinary object through its prototype, so it must not slip in by
    // inheritance.
    for (const reached of ['start', 'stop', 'view', 'changed', 'image', 'pruneImages', 'allImages', 'constructor']) {
      ok(!(ACTIONS as readonly string[]).includes(reached), reached);
    }
  });

  test("each name is an operation of the controller, reached through the controller's own statics", () => {
    // Strict equality of objects compares identity, so the controller must hand out these very
    // objects and functions; a copy with the same content would fail.
    equal(Controller.ACTIONS, ACTIONS);
    equal(Controller.RENDERER_SETTINGS, RENDERER_SETTINGS);
    equal(Controller.checkArgs, checkArgs);
    equal(Controller.matchRequestCheck, matchRequestCheck);
    // Every row has its operation now; a row without one would not compile (the action types' own test).
    deepStrictEqual(
      ACTIONS.filter((name) => actionRow(name)?.notYet === true),
      [],
    );
  });

  test('the window may change exactly twelve settings, each a field of the settings record', () => {
    // Both folders are fields of this record but are missing from the list below: setSetting
    // refuses them and points to the folder dialog, as the table's rows show.
    const record = defaultSettings({ watchDir: '/s', deliveryDir: '/d' });
    deepStrictEqual(Object.keys(RENDERER_SETTINGS).sort(), [
      'audio',
      'clipNaming',
      'closeToTray',
      'formatKey',
      'moveSent',
      'notifications',
      'openAtLogin',
      'outputMode',
      'presetId',
      'sendToMenu',
      'watching',
      'writeAle',
    ]);
    for (const [name, kind] of Object.entries(RENDERER_SETTINGS)) {
      ok(Object.hasOwn(record, name), name);
      const value = (record as unknown as Record<string, unknown>)[name];
      // Holds in both directions: a setting of kind flag must have a boolean default, and a
      // setting of another kind must not. A new switch entered with the wrong kind fails here by
      // name.
      equal(kind === 'flag', typeof value === 'boolean', name);
    }
  });
});

// Many rows probe both sides of a limit: a setting's text passes at 200 characters and fails at
// 201, the Modify text at 5000 and 5001, an address at 254 and 255. A frame given as text may have
// nine digits but not ten, and the text 12.5 fails although the number passes. Where two arguments
// are wrong, the first is reported: setSlotVibrance with 'x' and NaN gives the frame's problem,
// not the vibrance's.
describe('the argument checks', () => {
  // Each row: an action, its arguments, and the problem text (null: passes).
  const cases: Array<[string, unknown[], string | null]> = [
    // the sign-in turns away what is no text itself; only a text longer than any address is refused
    ['signIn', [{ a: 1 }, Number.NaN, long(100000)], null],
    ['signIn', [long(254), 'pw'], null],
    ['signIn', [long(255), 'pw'], 'an e-mail address expected'],
    ['forgot', [long(64 * 1024 * 1024)], 'an e-mail address expected'],
    // actions without a rule take anything
    ['jobAction', [], null],
    ['send', ['__proto__'], null],
    ['refreshServerJobs', [Number.POSITIVE_INFINITY], null],
    // setSetting
    ['setSetting', ['presetId', null], null],
    ['setSetting', ['presetId', 'p-1'], null],
    ['setSetting', ['formatKey', long(200)], null],
    ['setSetting', ['presetId', 5], 'a short text expected'],
    ['setSetting', ['presetId', long(201)], 'a short text expected'],
    ['setSetting', ['audio', undefined], 'a short text expected'],
    ['setSetting', ['writeAle', true], null],
    ['setSetting', ['sendToMenu', false], null],
    ['setSetting', ['writeAle', 'true'], 'true or false expected'],
    ['setSetting', ['watching', 1], 'true or false expected'],
    ['setSetting', ['openAtLogin', null], 'true or false expected'],
    ['setSetting', ['watchDir', '/tmp'], 'folders are chosen in the folder dialog'],
    ['setSetting', ['deliveryDir'], 'folders are chosen in the folder dialog'],
    ['setSetting', ['email', 'x@y.z'], 'not a setting the window may change: email'],
    ['setSetting', ['signin_last', 'google'], 'not a setting the window may change: signin_last'],
    ['setSetting', ['__proto__', {}], 'not a setting the window may change: __proto__'],
    ['setSetting', ['constructor', 'x'], 'not a setting the window may change: constructor'],
    ['setSetting', ['toString', 'x'], 'not a setting the window may change: toString'],
    ['setSetting', [7, true], 'not a setting the window may change: 7'],
    ['setSetting', [], 'not a setting the window may change: undefined'],
    // folders
    ['chooseFolder', ['watchDir'], null],
    ['chooseFolder', ['deliveryDir'], null],
    ['chooseFolder', ['data'], 'unknown folder'],
    ['openFolder', ['data'], null],
    ['openFolder', ['deliveryDir'], null],
    ['openFolder', ['constructor'], 'unknown folder'],
    ['openFolder', [['data']], 'unknown folder'],
    // dropped files: a drop's id, never paths
    ['dropFiles', [1], null],
    ['dropFiles', [2 ** 40], null],
    ['dropFiles', [['/m/a.mov']], 'a drop expected'],
    ['dropFiles', ['/m/a.mov'], 'a drop expected'],
    ['dropFiles', [0], 'a drop expected'],
    ['dropFiles', [1.5], 'a drop expected'],
    ['dropFiles', [], 'a drop expected'],
    // the Restore tab
    ['setFullFrame', [true], null],
    ['setFullFrame', ['true'], 'true or false expected'],
    ['setFullFrame', [], 'true or false expected'],
    ['againInfo', ['f_0123456789abcdef'], null],
    ['againInfo', [long(4097)], "a clip's key expected"],
    ['againInfo', [null], "a clip's key expected"],
    // steps
    ['moveScene', [1], null],
    ['moveScene', [-1], null],
    ['moveScene', [2], 'a step of one scene expected'],
    ['moveScene', ['1'], 'a step of one scene expected'],
    ['pageKeyframes', [-1], null],
    ['pageKeyframes', [0], 'a step of one keyframe expected'],
    // frame values
    ['openModify', [0], null],
    ['openModify', [12], null],
    ['openModify', [12.5], null],
    ['openModify', [1e300], null],
    ['showKeyframe', ['0042'], null],
    ['showKeyframe', ['123456789'], null],
    ['openModify', [-1], FRAME],
    ['openModify', ['12.5'], FRAME],
    ['openModify', ['-1'], FRAME],
    ['openModify', [''], FRAME],
    ['openModify', ['1234567890'], FRAME],
    ['openModify', [Number.NaN], FRAME],
    ['openModify', [Number.POSITIVE_INFINITY], FRAME],
    ['openMatch', ['\u0661\u0662'], FRAME],
    ['askDeleteKeyframe', [null], FRAME],
    ['excludeSlotKeyframe', [[12], true], FRAME],
    ['setSlotVibrance', [12, -40], null],
    ['setSlotVibrance', ['12', 1e300], null],
    ['setSlotVibrance', [12, Number.NaN], 'a vibrance expected'],
    ['setSlotVibrance', [12, '25'], 'a vibrance expected'],
    ['setSlotVibrance', ['x', Number.NaN], FRAME],
    ['vibranceForAll', [Number.NEGATIVE_INFINITY], 'a vibrance expected'],
    ['chooseKeyframeVersion', [12, 2], null],
    ['chooseKeyframeVersion', [12, '2'], null],
    ['chooseKeyframeVersion', [12, -2], 'a version expected'],
    ['askDeleteTry', [12], 'a version expected'],
    ['askDeleteTry', [-12, 'x'], FRAME],
    ['kfLargePictures', [false], null],
    ['kfLargePictures', [0], 'true or false expected'],
    // the Modify dialog's text
    ['typeModify', ['brighter', null], null],
    ['typeModify', ['brighter', { start: 0, end: '8' }, true], null],
    ['typeModify', [], null],
    ['typeModify', [long(5000), undefined, false], null],
    ['typeModify', [null, null], 'a short text expected'],
    ['typeModify', [long(5001)], 'a short text expected'],
    ['typeModify', ['brighter', { start: 0 }], 'a cursor expected'],
    ['typeModify', [null, { start: 0 }], 'a cursor expected'],
    ['typeModify', ['brighter', [0, 1]], 'a cursor expected'],
    ['typeModify', ['brighter', inherited({ start: 0, end: 1 })], 'a cursor expected'],
    ['typeModify', ['brighter', withGetter('start', 0)], 'a cursor expected'],
    ['typeModify', ['brighter', null, 'yes'], 'true or false expected'],
    ['sendModify', [], null],
    ['sendModify', ['warmer'], null],
    ['sendModify', [42], 'a short text expected'],
    // speech
    ['transcribeSpeech', [voice, 'audio/webm;codecs=opus', 'en-US,de', 3], null],
    ['transcribeSpeech', [bytes(SPEECH_MAX_BYTES), 'audio/ogg; codecs="opus"', '', 0], null],
    ['transcribeSpeech', [bytes(0), 'audio/webm', 'en', 3], 'a recording expected'],
    ['transcribeSpeech', [bytes(SPEECH_MAX_BYTES + 1), 'audio/webm', 'en', 3], 'a recording expected'],
    ['transcribeSpeech', [[1, 2, 3], 'audio/webm', 'en', 3], 'a recording expected'],
    ['transcribeSpeech', ['UklGRg==', 'audio/webm', 'en', 3], 'a recording expected'],
    ['transcribeSpeech', [voice, 'video/webm', 'en', 3], 'an audio type expected'],
    ['transcribeSpeech', [voice, `audio/${long(95)}`, 'en', 3], 'an audio type expected'],
    ['transcribeSpeech', [voice, 'audio/', 'en', 3], 'an audio type expected'],
    ['transcribeSpeech', [voice, 'audio/webm;codecs=opus\nX-Injected: 1', 'en', 3], 'an audio type expected'],
    ['transcribeSpeech', [voice, 'audio/webm', long(201), 3], 'a list of languages expected'],
    ['transcribeSpeech', [voice, 'audio/webm', 'en', Number.NaN], 'the dialog expected'],
    ['transcribeSpeech', [voice, 'audio/webm', 'en'], 'the dialog expected'],
    ['matchTranscribe', [voice, 'audio/mp4', 'en', 1], null],
    ['matchTranscribe', [voice, 'audio/mp4', 'en', '1'], 'the view expected'],
    ['speechNote', ['too_long'], null],
    ['speechNote', ['denied', 4], null],
    ['speechNote', ['nope', 4], 'a microphone note expected'],
    ['speechNote', ['failed', '4'], 'a microphone note expected'],
    ['speechNote', ['constructor'], 'a microphone note expected'],
    ['warmSpeech', ['en-US', 2], null],
    ['warmSpeech', [long(201), 2], 'a list of languages and the dialog expected'],
    ['warmSpeech', ['en-US'], 'a list of languages and the dialog expected'],
    ['matchWarm', ['en', 1], null],
    ['matchWarm', [['en'], 1], 'a list of languages and the view expected'],
    // Match Colour
    ['matchRequest', [{ route: 'objects' }], null],
    ['matchRequest', [[{}]], 'a request expected'],
    ['matchRequest', [null], 'a request expected'],
    ['matchRequest', ['{}'], 'a request expected'],
    ['matchClosed', [{ frame: 12 }], null],
    ['matchClosed', [{ frame: '12', opened: 3, changed: false }], null],
    ['matchClosed', [{ frame: 12, changed: 'yes' }], "the view's end expected"],
    ['matchClosed', [{ frame: 12, opened: null }], "the view's end expected"],
    ['matchClosed', [{}], "the view's end expected"],
    ['matchClosed', [inherited({ frame: 12 })], "the view's end expected"],
    ['matchClosed', [withGetter('frame', 12)], "the view's end expected"],
    ['matchClosed', [JSON.parse('{"__proto__": {"frame": 12}}')], "the view's end expected"],
  ];

  test('each action refuses malformed arguments with its own problem, and passes good ones', () => {
    // Mismatches are gathered and compared with an empty list at the end, so one run shows every
    // wrong row and not just the first.
    const wrong: string[] = [];
    for (const [name, args, problem] of cases) {
      const got = checkArgs(name, args);
      if (got !== problem)
        wrong.push(`${name} ${String(args.length)} args: ${String(got)} (wanted ${String(problem)})`);
    }
    deepStrictEqual(wrong, []);
  });

  test('every action with a rule is among the cases, and every case names an action', () => {
    const named = new Set(cases.map(([name]) => name));
    for (const name of named) ok((ACTIONS as readonly string[]).includes(name), name);
    // An action counts as having a rule when it refuses a lone symbol. A newly added rule that
    // does so fails here until the table has a row for its action.
    const ruled = ACTIONS.filter((name) => checkArgs(name, [Symbol('odd')]) !== null);
    for (const name of ruled) ok(named.has(name), `${name} has a rule but no case`);
  });

  test('the arguments are read, never changed, and no value of theirs comes back in a problem', () => {
    const secret = 'hunter2-secret';
    // Freezes the inner values first, then their container, so a write at any depth throws in
    // strict code. Byte arrays are passed over because Object.freeze throws on one that has
    // elements.
    const deepFreeze = (v: unknown): unknown => {
      if (typeof v === 'object' && v !== null && !(v instanceof Uint8Array)) {
        for (const inner of Object.values(v)) deepFreeze(inner);
        Object.freeze(v);
      }
      return v;
    };
    for (const name of ACTIONS) {
      // The same text stands alone, in named fields, in a nested list and in the last place, so an
      // echo shows whichever of these an action looks at and refuses.
      const args = deepFreeze([secret, { start: secret, frame: secret }, [secret], secret]) as unknown[];
      const before = JSON.stringify(args);
      const problem = checkArgs(name, args);
      equal(JSON.stringify(args), before, name);
      // Only the setting's name is said back, and only for setSetting.
      if (name !== 'setSetting') ok(!(problem ?? '').includes(secret), name);
    }
  });

  test('arguments that are no list count as none, and odd inputs never throw', () => {
    equal(checkArgs('signOut', undefined), null);
    // An object shaped like a list is still no list: its first entry, 1, would be a valid step,
    // yet the call is refused.
    equal(checkArgs('moveScene', { 0: 1, length: 1 }), 'a step of one scene expected');
    equal(checkArgs('setFullFrame', 'true'), 'true or false expected');
    // The proxy wraps an array, so Array.isArray accepts it, but reading an entry or its
    // descriptor throws. The checks must turn that into an ordinary refusal; for setSetting the
    // name cannot be read, so the text ends without one.
    const hostile = new Proxy([], {
      get() {
        throw new Error('read');
      },
      getOwnPropertyDescriptor() {
        throw new Error('read');
      },
    });
    equal(checkArgs('openModify', hostile), FRAME);
    equal(checkArgs('setSetting', hostile), 'not a setting the window may change');
    // Unknown names are answered with a text and no exception, even one that an object inherits or
    // one that is no text: null is written out as a word.
    equal(checkArgs('nope', []), 'unknown action nope');
    equal(checkArgs('__proto__', []), 'unknown action __proto__');
    equal(checkArgs(null, []), 'unknown action null');
  });
});

describe("the weight of a call's arguments", () => {
  test('text, keys, bytes and entries count; the walk stops once past the bound, however large or deep the value', () => {
    let deep: unknown[] = [];
    // A million arrays, one inside the other, would overflow the stack of a plain recursive walk.
    for (let i = 0; i < 1_000_000; i++) deep = [deep];
    // Only the length is set and no entry is assigned, so the length alone must put this value
    // over the bound.
    const wide = new Array<number>(50_000_000);
    // Each row gives the arguments, the bound and whether they go over it. A text 100 characters
    // short of the bound still passes, which leaves room for its key and the object around it; a
    // text as long as the bound goes over. The same recording passes under the bound for
    // transcribeSpeech and fails under the one for matchRequest.
    const cases: Array<[string, unknown[], number, boolean]> = [
      ['a setting', ['watching', true], CALL_ARGS_MAX, false],
      ['a request near the bound', [{ json: long(CALL_ARGS_MAX - 100) }], CALL_ARGS_MAX, false],
      ['a request past it', [{ json: long(CALL_ARGS_MAX) }], CALL_ARGS_MAX, true],
      ['long keys', [{ [long(CALL_ARGS_MAX)]: 1 }], CALL_ARGS_MAX, true],
      ['a million levels', [deep], CALL_ARGS_MAX, true],
      ['fifty million entries', [wide], CALL_ARGS_MAX, true],
      ['a whole recording', [bytes(SPEECH_MAX_BYTES), 'audio/wav', 'en', 1], argsMax('transcribeSpeech'), false],
      ['a recording elsewhere', [bytes(SPEECH_MAX_BYTES)], argsMax('matchRequest'), true],
    ];
    for (const [what, args, max, over] of cases) equal(weighsOver(args, max), over, what);
    // The bound for matchTranscribe is the common one plus the largest recording, so a recording
    // of full size does not use up the allowance for the other arguments; signIn has the common
    // bound alone.
    deepStrictEqual([argsMax('matchTranscribe'), argsMax('signIn')], [CALL_ARGS_MAX + SPEECH_MAX_BYTES, CALL_ARGS_MAX]);
  });
});
