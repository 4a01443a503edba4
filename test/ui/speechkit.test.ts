// The Match Colour view's microphone kit: what it sends for a recording and what it makes of the
// answers. The recorder under it is a stand-in whose reports the test makes; the recorder itself
// is tested in Chromium with a fake microphone.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { RecorderOptions, RecorderView, SpeechModule } from '../../src/core/speech/index.ts';
import { ZMSpeech } from '../../src/core/speech/index.ts';
import { speechKit } from '../../src/ui/match-window/speechkit.ts';
import type { SpeechKitUses } from '../../src/ui/match-window/speechkit.ts';
import { buildTable } from '../../src/strings/table.ts';

const table = buildTable('Vevu Media Composer');
/**
 * An unknown key comes back as itself, and a placeholder without a value stays as written. With `{
 * max: '20' }`, `{max}` becomes 20.
 */
const t = (key: string, values?: Record<string, unknown>) => {
  const text = table[key] ?? key;
  return values ? text.replace(/\{(\w+)\}/g, (w, n: string) => (n in values ? String(values[n]) : w)) : text;
};

/**
 * Builds the kit over a recorder that only notes its calls and a clock the test sets. `answer`
 * stands for the program's reply to `matchTranscribe`; the returned functions let a test report as
 * the recorder would and move state and time.
 */
function rigKit(answer: (args: unknown[]) => Promise<unknown>) {
  let options: RecorderOptions | null = null;
  let state: RecorderView['state'] = 'idle';
  let generation = 0;
  const calls: string[] = [];
  const sent: Array<[string, unknown[]]> = [];
  const notes: Array<[string, boolean]> = [];
  const texts: string[] = [];
  let now = 0;
  // The real module's other members stay, among them the notes an error kind leads to; only what
  // would touch a browser is replaced.
  const speech = {
    ...ZMSpeech,
    windowEnv: () => ({}),
    createRecorder(o: RecorderOptions) {
      // Keeps the callbacks the kit hands over, so that a test can call them in the recorder's
      // place.
      options = o;
      return {
        start: () => {
          calls.push('start');
          state = 'listening';
          // The first start makes this 1, which is why the recordings reported in the tests carry
          // generation 1.
          generation++;
        },
        // No recording follows by itself; a test that wants one calls `onRecorded`.
        stop: () => {
          calls.push('stop');
          state = 'working';
        },
        cancel: () => calls.push('cancel'),
        done: () => {
          calls.push('done');
          state = 'idle';
        },
        view: () => ({ state, seconds: 0, max: 20, quiet: false, meter: false, level: 0, clip: false }),
        generation: () => generation,
        failure: () => null,
      };
    },
  } as unknown as SpeechModule;
  const kit = speechKit({
    speech,
    seq: 4,
    speechMax: 20,
    t,
    // The test's answers are of its own making, some of none of the shapes the rows name.
    act: ((name: string, ...args: unknown[]) => {
      sent.push([name, args]);
      // Any other action, such as `matchWarm`, resolves to null at once and never reaches the
      // test's `answer`.
      return name === 'matchTranscribe' ? answer(args) : Promise.resolve(null);
    }) as SpeechKitUses['act'],
    // Read anew at each call, so `at` moves the kit's time without any waiting.
    now: () => now,
    env: {},
    languages: () => 'fr-FR,en',
  });
  const engine = kit.start({
    onText: (w) => texts.push(w),
    onNote: (text, error) => notes.push([text, error]),
  });
  return {
    engine,
    calls,
    sent,
    notes,
    texts,
    at: (ms: number) => (now = ms),
    // Already set when `rigKit` returns: the kit makes its recorder by then, before any press.
    recorder: () => options!,
    setState: (s: RecorderView['state']) => (state = s),
    generation: () => generation,
  };
}

/**
 * `setImmediate` comes after the waiting promise callbacks, so an answer that is already settled
 * has passed through the kit by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const FAILED = t('speech.failed');
const NOTHING = t('speech.nothing_heard');

describe("Match Colour's microphone kit", () => {
  test('what an answer to a recording becomes', async () => {
    // The flag in a note says whether it is an error. Hearing nothing is not one, though it
    // arrives in the `error` field like other refusals; null and a rejected action both end in the
    // general failure note.
    const cases: Array<[string, () => Promise<unknown>, { texts: string[]; notes: Array<[string, boolean]> }]> = [
      ['words', async () => ({ text: 'make the sky bluer' }), { texts: ['make the sky bluer'], notes: [] }],
      ['nothing heard', async () => ({ error: NOTHING }), { texts: [], notes: [[NOTHING, false]] }],
      ['another refusal', async () => ({ error: 'Too long.' }), { texts: [], notes: [['Too long.', true]] }],
      ['no answer', async () => null, { texts: [], notes: [[FAILED, true]] }],
      ['a failed action', () => Promise.reject(new Error('channel')), { texts: [], notes: [[FAILED, true]] }],
    ];
    for (const [name, answer, want] of cases) {
      const k = rigKit(answer);
      k.engine.toggle();
      k.recorder().onRecorded!({ bytes: new Uint8Array([1, 2]), type: 'audio/webm', name: 'x', generation: 1 });
      await settle();
      deepStrictEqual({ texts: k.texts, notes: k.notes }, want, name);
      // The recording's name is not sent; the languages and the view's sequence number 4 are.
      deepStrictEqual(k.sent[0], ['matchTranscribe', [new Uint8Array([1, 2]), 'audio/webm', 'fr-FR,en', 4]], name);
      // `done` must follow a failed answer too, or the recorder would not be released for the next
      // recording.
      deepStrictEqual(k.calls, ['start', 'done'], name);
    }
  });

  test('an empty recording sends nothing; a late answer of an older recording or after the end is dropped', async () => {
    const empty = rigKit(async () => ({ text: 'x' }));
    empty.engine.toggle();
    empty.recorder().onRecorded!({ bytes: new Uint8Array(0), type: 'audio/webm', name: 'x', generation: 1 });
    // Checked without `settle`: the refusal of an empty recording comes within the `onRecorded`
    // call itself.
    deepStrictEqual(empty.sent, []);
    deepStrictEqual(empty.notes, [[FAILED, true]]);

    // Filled in when the kit asks for the words, so the test decides when the answer comes. Both
    // kits below use it, one after the other.
    let release: (v: unknown) => void = () => {};
    const older = rigKit(() => new Promise((resolve) => (release = resolve)));
    older.engine.toggle();
    older.recorder().onRecorded!({ bytes: new Uint8Array([1]), type: 'audio/webm', name: 'x', generation: 1 });
    older.setState('idle');
    // Well past the 400 ms after the press at 0, so the next toggle counts and raises the
    // generation to 2, while the awaited words belong to 1.
    older.at(1000);
    older.engine.toggle(); // a new recording begins before the first one's words come back
    release({ text: 'old words' });
    await settle();
    deepStrictEqual(older.texts, []);

    const ended = rigKit(() => new Promise((resolve) => (release = resolve)));
    ended.engine.toggle();
    ended.recorder().onRecorded!({ bytes: new Uint8Array([1]), type: 'audio/webm', name: 'x', generation: 1 });
    // Cancelled while the answer is still out: the words give neither text nor note, and no `done`
    // follows the cancel.
    ended.engine.cancel();
    release({ text: 'late' });
    await settle();
    deepStrictEqual([ended.texts, ended.notes], [[], []]);
    deepStrictEqual(ended.calls, ['start', 'cancel']);
  });

  test('presses: a second within 400 ms is ignored; none while starting or working', () => {
    // The presses come at 0, 300, 700 and 5000 ms: start, ignored as too soon, stop, ignored
    // because of the state.
    const k = rigKit(async () => null);
    k.engine.toggle();
    k.at(300);
    k.engine.toggle();
    deepStrictEqual(k.calls, ['start'], 'two presses 300 ms apart leave it recording');
    k.at(700);
    k.engine.toggle();
    deepStrictEqual(k.calls, ['start', 'stop']);
    // So much time has passed that only the working state can be what refuses this press.
    k.at(5000);
    k.engine.toggle(); // working: the words are on their way
    deepStrictEqual(k.calls, ['start', 'stop']);
  });

  test("the recorder's reports: blocked and missing microphones, the limit, the grant", () => {
    const k = rigKit(async () => null);
    // The callbacks are there without a press, so the reports can be made directly.
    const r = k.recorder();
    equal(r.maxSeconds, 20);
    r.onError!('denied');
    r.onError!('unavailable');
    r.onLimit!();
    r.onGranted!();
    // The limit's note is a notice and not an error, and names the limit from `speechMax`. The
    // grant gives no note at all.
    deepStrictEqual(k.notes, [
      [t('speech.denied'), true],
      [t('speech.unavailable'), true],
      [t('speech.too_long', { max: '20' }), false],
    ]);
    // The grant alone sends this, with the same languages and sequence number a recording would
    // later carry.
    deepStrictEqual(k.sent, [['matchWarm', ['fr-FR,en', 4]]]);
  });
});
