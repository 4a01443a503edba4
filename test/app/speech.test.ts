// Speech in the service process against the local service's real recogniser: the words of a
// recording, the notes in its dialog, a dialog closed meanwhile, the wait on the controller's clock,
// and a log without the words said.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { Speech } from '../../src/app/speech.ts';
import type { SpeechMessage, SpeechTarget } from '../../src/app/speech.ts';
import { Canceller } from '../../src/core/util/cancel.ts';
import { strings } from '../../src/core/util/strings.ts';
import { errorWords } from '../../src/core/session/words.ts';
import { buildTable } from '../../src/strings/table.ts';
import { startRig } from '../helpers/transfer.ts';
import type { Rig } from '../helpers/transfer.ts';
import { silence, spoken } from '../core/speech/fixtures.ts';

/**
 * The sentence spoken in the recording and the text expected back. It is 26 characters long, which
 * is the count the log line must give.
 */
const SKY = 'make the sky a deeper blue';
/**
 * The last function says whether this is a Mac. It is false here, so the notes below are those of
 * the other systems; the macOS test builds its own table.
 */
const t = strings(buildTable('Vevu Media Composer'), null, () => false);

let rig: Rig;
let sky: Uint8Array;
let quiet: Uint8Array;
/**
 * The health answer, which Speech reads through a function, so a test changes it by assigning
 * here. The variable is shared by the whole file, so a test that sets it must put null back. With
 * null the wait is 50 s and the recording limit 30 s.
 */
let health: unknown = null;
/**
 * Emptied with length = 0 at the start of a test, so that positions and counts refer to that
 * test's lines and part() goes on logging to the same array.
 */
const lines: string[] = [];

before(async () => {
  rig = await startRig();
  // spoken and silence give the path of a file in the rig's folder; the bytes are read once and
  // reused by the tests.
  sky = await readFile(await spoken(rig.dir, 'sky', SKY, { as: 'webm' }));
  quiet = await readFile(await silence(rig.dir, 'quiet', 2));
});
after(() => rig.close());

/**
 * A new Speech on each call, so nothing it remembers passes from one test to the next. The
 * service, the clock and the log behind it are shared.
 */
function part(): Speech {
  return new Speech({
    http: rig.http,
    clock: rig.clock,
    log: (l) => lines.push(l),
    health: () => health,
    t,
    errorText: (err) => errorWords(err, t),
  });
}

/** A dialog that may be closed; what it was shown. */
function dialog(): SpeechTarget & { open: boolean; shown: SpeechMessage[] } {
  // current reads d.open at the moment it is asked. A test can therefore close the dialog after
  // transcribe has been given it, or replace current altogether.
  const d = {
    open: true,
    shown: [] as SpeechMessage[],
    current: () => d.open,
    show: (m: SpeechMessage) => d.shown.push(m),
  };
  return d;
}

const recordingOf = (bytes: Uint8Array) => ({ bytes, type: 'audio/webm;codecs=opus', languages: 'en-US,en' });

describe('a transcription for a dialog', () => {
  test('the words said come back and leave the dialog as it was; the log holds sizes and times only', async () => {
    const d = dialog();
    lines.length = 0;
    deepStrictEqual(await rig.run(part().transcribe(d, recordingOf(sky))), { text: SKY });
    deepStrictEqual(d.shown, []);
    // The elapsed time differs from run to run and is blanked. The recording's length is taken
    // from the line itself, so only its place and form are checked; without such a number
    // "undefined" would stand there and the comparison would fail. Bytes and characters are
    // compared exactly.
    deepStrictEqual(
      lines.map((l) => l.replace(/after \d+\.\d s/, 'after T s')),
      [
        `speech: sent ${sky.length} bytes (audio/webm;codecs=opus); waiting at most 50 s`,
        `speech: answered after T s: ${
          // The service counts the recording's length.
          /: ([\d.]+) s,/.exec(lines[1] ?? '')?.[1]
        } s, ${SKY.length} characters`,
      ],
    );
    const everything = [...lines, ...rig.lines].join('\n');
    // Words of one or two letters could turn up inside other words by chance. Here that drops "a";
    // the other five are looked for in the rig's lines as well.
    for (const word of SKY.split(' ').filter((w) => w.length > 2))
      ok(!everything.includes(word), `the log holds "${word}"`);
  });

  // A row holds the name, the fault to arm, the recording, the answer, the notes shown and the
  // pattern of the last log line. The recording is a function because this table is built before
  // the before hook has filled sky and quiet. An empty text and null differ: the first is an
  // answer without speech, the second a failure.
  const failures: Array<[string, () => void, () => Uint8Array, { text: string } | null, SpeechMessage[], RegExp]> = [
    [
      'no speech heard: an empty text and the nothing-heard note',
      () => undefined,
      () => quiet,
      { text: '' },
      [
        {
          text: 'We did not hear any speech. Please try again, a little closer to the microphone.',
          kind: 'info',
          speech: true,
        },
      ],
      /^speech: answered after \d+\.\d s: 0 s, 0 characters$/,
    ],
    [
      'a cut connection: the failed note',
      () => rig.service.fault({ kind: 'drop', path: '/api/2.0/speech/transcriptions' }),
      () => sky,
      null,
      [
        {
          text: 'Your speech could not be turned into text. Please try again, or type your change.',
          kind: 'error',
          speech: true,
        },
      ],
      /^speech: failed after \d+\.\d s: NetworkError: .* - shown: speech\.failed$/,
    ],
    [
      "a refusal by the service: the service's sentence",
      () =>
        rig.service.fault({
          kind: 'problem',
          status: 429,
          code: 'RateLimited',
          detail: 'Too many recordings at once. Please wait a moment.',
          path: '/api/2.0/speech/transcriptions',
        }),
      () => sky,
      null,
      [{ text: 'Too many recordings at once. Please wait a moment.', kind: 'error', speech: true }],
      /^speech: failed after \d+\.\d s: RateLimited: Too many recordings at once\. Please wait a moment\. \[req_[0-9a-f]+\] - shown: RateLimited$/,
    ],
    [
      'the recogniser failing at the service: its sentence',
      () => rig.service.fault({ kind: 'recognitionFails', path: '/api/2.0/speech/transcriptions' }),
      () => sky,
      null,
      [{ text: 'Speech recognition is not available at the moment. Please try again.', kind: 'error', speech: true }],
      / - shown: SpeechUnavailable$/,
    ],
  ];
  for (const [what, arm, bytes, answer, shown, line] of failures) {
    test(what, async () => {
      arm();
      const d = dialog();
      lines.length = 0;
      deepStrictEqual(await rig.run(part().transcribe(d, recordingOf(bytes()))), answer);
      deepStrictEqual(d.shown, shown);
      // The line about sending comes first, so the outcome is the last one. Given as the message
      // too, it shows what was logged when the pattern does not fit.
      ok(line.test(lines.at(-1) ?? ''), lines.at(-1));
      // The rig is shared by the tests, so the newest exchange is taken. The type must arrive
      // whole, with its codecs part.
      equal(
        rig.service.exchanges((e) => e.path.endsWith('/speech/transcriptions')).at(-1)?.headers['content-type'],
        'audio/webm;codecs=opus',
      );
    });
  }

  test('an answer for a dialog closed meanwhile is not used and shows nothing', async () => {
    // The first round brings a good answer, the second a failure; a closed dialog must see
    // neither. The pattern accepts both endings of the log line.
    for (const fail of [false, true]) {
      if (fail) rig.service.fault({ kind: 'recognitionFails', path: '/api/2.0/speech/transcriptions' });
      const held = rig.service.hold({ path: '/api/2.0/speech/transcriptions' });
      const d = dialog();
      lines.length = 0;
      const answer = part().transcribe(d, recordingOf(sky));
      // The dialog closes only once the request is at the service. Closed sooner, it might be
      // closed before anything was sent, which is a different case.
      await held.arrived(1);
      d.open = false;
      held.release();
      equal(await rig.run(answer), null);
      deepStrictEqual(d.shown, []);
      ok(/the dialog was closed meanwhile: not (used|shown)$/.test(lines.at(-1) ?? ''), lines.at(-1));
    }
  });

  test("no answer within the service's wait and the margin fails on the controller's clock, with a line every 10 s", async () => {
    // 5 s from the service and a margin of 30 s make the 35 s in the lines below.
    health = { limits: { speech_wait_seconds: 5 } };
    rig.service.fault({ kind: 'hang', path: '/api/2.0/speech/transcriptions' });
    try {
      const d = dialog();
      lines.length = 0;
      const answer = part().transcribe(d, recordingOf(sky));
      // Time moves only after the request has reached the service, so what runs out is the wait
      // for an answer and not the sending.
      await rig.service.waitForExchange((e) => e.path.endsWith('/speech/transcriptions'), { ended: false });
      // One millisecond short of 35 s nothing may be shown; the next one ends the wait.
      await rig.clock.advance(34_999);
      equal(d.shown.length, 0);
      await rig.clock.advance(1);
      equal(await answer, null);
      deepStrictEqual(
        lines.map((l) => l.replace(/: NetworkError: .*/, ': NetworkError')),
        [
          `speech: sent ${sky.length} bytes (audio/webm;codecs=opus); waiting at most 35 s`,
          'speech: still waiting for the text after 10.0 s (at most 35 s)',
          'speech: still waiting for the text after 20.0 s (at most 35 s)',
          'speech: still waiting for the text after 30.0 s (at most 35 s)',
          'speech: failed after 35.0 s: NetworkError',
        ],
      );
      deepStrictEqual(d.shown, [{ text: t('speech.failed'), kind: 'error', speech: true }]);
      equal(rig.clock.pending, 0, 'no timer is left');
    } finally {
      // Both are shared: a limit or a hanging fault left behind would change the wait or block the
      // answer in the tests that follow.
      health = null;
      rig.service.clearFaults();
    }
  });

  test('a cancelled transcription ends silently', async () => {
    const held = rig.service.hold({ path: '/api/2.0/speech/transcriptions' });
    const stop = new Canceller();
    const d = dialog();
    lines.length = 0;
    const answer = part().transcribe(d, recordingOf(sky), stop);
    await held.arrived(1);
    stop.cancel('stopping');
    // Awaited while the service still holds the request, so it is the cancel that ends the
    // transcription and not a reply.
    equal(await answer, null);
    held.release();
    // The one line is that of the sending: a cancel adds no failure line, shows no note and leaves
    // no timer.
    deepStrictEqual([d.shown, lines.length, rig.clock.pending], [[], 1, 0]);
  });

  test('a dialog that fails while taking the answer gets the failed note, and the log says why', async () => {
    const d = dialog();
    let calls = 0;
    // Only the first question throws. Later ones say the dialog is open, so the failed note still
    // has somewhere to go.
    d.current = () => {
      if (++calls === 1) throw new Error('the review went away');
      return true;
    };
    lines.length = 0;
    equal(await rig.run(part().transcribe(d, recordingOf(sky))), null);
    deepStrictEqual(d.shown, [{ text: t('speech.failed'), kind: 'error', speech: true }]);
    equal(lines.at(-1), 'speech: the answer could not be used (the review went away)');
  });
});

describe('the notes and the warm-up', () => {
  test("a note is put in with its look, the too-long note naming the health answer's limit", () => {
    // Without a health answer the limit named is 30 s. A limit of 45.7 is cut to 45, not rounded
    // to 46. "loud" is no known note: nothing is shown for it.
    const cases: Array<[unknown, unknown, SpeechMessage | null]> = [
      ['too_long', null, { text: 'Recording stopped at 30 seconds.', kind: 'info', speech: true }],
      [
        'too_long',
        { limits: { speech_max_seconds: 45.7 } },
        { text: 'Recording stopped at 45 seconds.', kind: 'info', speech: true },
      ],
      ['denied', null, { text: t('speech.denied'), kind: 'error', speech: true }],
      ['unavailable', null, { text: t('speech.unavailable'), kind: 'error', speech: true }],
      ['loud', null, null],
    ];
    for (const [key, answer, want] of cases) {
      health = answer;
      const d = dialog();
      // The result tells the caller whether a note was shown, so it must be false exactly where no
      // message is expected.
      equal(part().note(d, key), want !== null);
      deepStrictEqual(d.shown, want ? [want] : []);
    }
    health = null;
  });

  test('on macOS the denied note has its own words', () => {
    const mac = strings(buildTable('Vevu Media Composer'), null, () => true);
    const d = dialog();
    // Built by hand, since part() uses the table for the other systems.
    new Speech({
      http: rig.http,
      clock: rig.clock,
      log: () => undefined,
      health: () => null,
      t: mac,
      errorText: () => '',
    }).note(d, 'denied');
    ok(d.shown[0]?.text.includes('System Settings'), d.shown[0]?.text);
  });

  test('the warm-up goes out with the languages and reports only whether it got through', async () => {
    equal(await rig.run(part().warm('de-CH,en')), true);
    // The comma between the languages arrives encoded as %2C.
    equal(rig.service.exchanges((e) => e.path.endsWith('/speech/warm')).at(-1)?.query, 'languages=de-CH%2Cen');
    rig.service.fault({ kind: 'drop', path: '/api/2.0/speech/warm' });
    // A cut connection gives false and not a rejected promise, here with an empty language list.
    equal(await rig.run(part().warm('')), false);
  });
});
