/*
 * Checks the speech functions without a network: what they read from the health answer and the
 * window's languages, how heard words enter a text box, and which requests go out. The first two
 * groups are tables of plain calls. The request tests pass in a stub that records each request and
 * answers with a chosen value or failure, so both the request and the reading of its answer can be
 * compared. The assertions are the strict ones, so a missing key and a key set to undefined count
 * as different.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import {
  HEARD_TEXT_MAX,
  insertText,
  languages,
  maxSeconds,
  offered,
  timeoutMs,
  transcribe,
  warm,
} from '../../../src/core/speech/index.ts';
import type { SpeechHttp } from '../../../src/core/speech/index.ts';
import type { ApiRequest } from '../../../src/core/api/http.ts';
import { NetworkError } from '../../../src/core/util/errors.ts';

describe("the health answer's switches and limits", () => {
  const limits = (l: Record<string, unknown>) => ({ limits: l });
  test('the wait, the limit and whether the microphone is offered', () => {
    // The timeout is the server's wait plus 30 seconds: 12.25 gives 12,250 + 30,000 = 42,250. A
    // wait of 0.5 is not accepted and gives the same 50,000 as no value at all. The maximum is
    // rounded down, 45.7 to 45, while 0 and the text '60' fall back to 30. The boolean false
    // withdraws the microphone; the text 'no' leaves it on.
    const cases: Array<[unknown, number, number, boolean]> = [
      [null, 50_000, 30, true],
      [{}, 50_000, 30, true],
      [limits({ speech_wait_seconds: 25, speech_max_seconds: 45.7 }), 55_000, 45, true],
      [limits({ speech_wait_seconds: 0.5, speech_max_seconds: 0 }), 50_000, 30, true],
      [limits({ speech_wait_seconds: 12.25, speech_max_seconds: '60' }), 42_250, 30, true],
      [{ features: { speech_to_text: false } }, 50_000, 30, false],
      [{ features: { speech_to_text: 'no' } }, 50_000, 30, true],
    ];
    for (const [health, wait, max, on] of cases) {
      assert.deepEqual(
        [timeoutMs(health), maxSeconds(health), offered(health)],
        [wait, max, on],
        JSON.stringify(health),
      );
    }
  });

  test("the speaker's languages come from the window's preferences", () => {
    // The list wins over the single language and keeps its order. The single one steps in when the
    // list is empty or absent.
    assert.equal(languages({ languages: ['de-CH', 'de', 'en'], language: 'de-CH' }), 'de-CH,de,en');
    assert.equal(languages({ languages: [], language: 'fr' }), 'fr');
    assert.equal(languages({ language: 'fr' }), 'fr');
    assert.equal(languages({}), '');
    assert.equal(languages(undefined), '');
  });
});

describe('the words put in at the cursor', () => {
  // The arguments are the box's text, the selection's start and end, the heard words and an
  // optional length limit. An added space counts towards the limit: 'abc' with limit 6 has room
  // for three units, so 'defgh' shrinks to ' de'. With no room the text and cursor stay as they
  // were.
  const cases: Array<[string, [unknown, unknown, unknown, unknown, unknown?], { value: string; cursor: number }]> = [
    [
      'between two words, a space each side',
      ['make sky', 4, 4, ' the ', undefined],
      { value: 'make the sky', cursor: 8 },
    ],
    [
      'next to white space, none on that side',
      ['make  sky', 5, 5, 'the', undefined],
      { value: 'make the sky', cursor: 8 },
    ],
    ['into an empty box', ['', 0, 0, 'make it blue', undefined], { value: 'make it blue', cursor: 12 }],
    ['at the end', ['warmer', 6, 6, 'please', undefined], { value: 'warmer please', cursor: 13 }],
    ['a selection replaced', ['make it red now', 8, 11, 'blue', undefined], { value: 'make it blue now', cursor: 12 }],
    ['cut to the limit', ['abc', 3, 3, 'defgh', 6], { value: 'abc de', cursor: 6 }],
    ['no room at all', ['abcdef', 3, 3, 'x', 6], { value: 'abcdef', cursor: 3 }],
    [
      'the cursor held inside the text, none given',
      ['abc', undefined, undefined, 'x', undefined],
      { value: 'x abc', cursor: 2 },
    ],
    ['a start past the end and an end before it', ['abc', 99, 1, 'x', undefined], { value: 'abc x', cursor: 5 }],
    ['no text', [undefined, 0, 0, 'x', undefined], { value: 'x', cursor: 1 }],
  ];
  // Odd positions are brought into range first: a missing start counts as 0, 99 in 'abc' becomes
  // 3, and an end before the start is raised to it. The cursor lands behind a space added after
  // the words, hence 2 in 'x abc'.
  for (const [what, args, want] of cases) {
    test(what, () => assert.deepEqual(insertText(...args), want));
  }

  test('lengths count UTF-16 code units, as the text box does', () => {
    // The emoji is two units long, so the cursor is 2 + 1 for the space + 2 for 'ok' = 5.
    assert.deepEqual(insertText('🎨', 2, 2, 'ok'), { value: '🎨 ok', cursor: 5 });
    // The limit falls inside a character of two units: the whole character is left out.
    assert.deepEqual(insertText('abcd', 4, 4, '🎨 warm', 6), { value: 'abcd ', cursor: 5 });
    // Three units, a space and the two of the emoji come to exactly 6, so nothing is cut.
    assert.deepEqual(insertText('abc', 3, 3, '🎨', 6), { value: 'abc 🎨', cursor: 6 });
  });
});

describe('the requests', () => {
  // An Error as the answer makes the request fail; anything else comes back as the JSON of a 200
  // response.
  function http(answer: unknown | Error) {
    const asked: ApiRequest[] = [];
    const h: SpeechHttp = {
      request(o) {
        asked.push(o);
        if (answer instanceof Error) return Promise.reject(answer);
        return Promise.resolve({ status: 200, header: () => null, json: answer, bytes: null, text: null, saved: null });
      },
    };
    return { h, asked };
  }

  test('a transcription sends the bytes as they are, once, and reads the answer leniently', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    const cases: Array<[unknown, string, unknown]> = [
      [
        { text: 'make it blue', language: 'en', seconds: 1.5 },
        'en-GB,en',
        { text: 'make it blue', language: 'en', seconds: 1.5 },
      ],
      [{ language: 7, seconds: '2' }, '', { text: '', language: null, seconds: null }],
      // Words past what any box takes are cut there, never in the middle of a letter.
      [{ text: 'a'.repeat(15_000_000) }, '', { text: 'a'.repeat(HEARD_TEXT_MAX), language: null, seconds: null }],
      [
        { text: 'b'.repeat(HEARD_TEXT_MAX - 1) + '\u{1F600}c' },
        '',
        { text: 'b'.repeat(HEARD_TEXT_MAX - 1), language: null, seconds: null },
      ],
    ];
    for (const [answer, langs, want] of cases) {
      const { h, asked } = http(answer);
      assert.deepEqual(await transcribe(h, { bytes, type: '', languages: langs, timeoutMs: 50_000 }), want);
      // The canceller is taken out before comparing, so the expected record lists just the plain
      // request fields.
      const { canceller: _c, ...sent } = asked[0] as ApiRequest;
      // An empty type falls back to audio/webm. With no languages the query key must be absent
      // altogether, as the strict comparison would reject an undefined one.
      assert.deepEqual(sent, {
        method: 'POST',
        path: '/speech/transcriptions',
        ...(langs ? { query: { languages: langs } } : {}),
        body: bytes,
        contentType: 'audio/webm',
        retries: 0,
        timeoutMs: 50_000,
      });
    }
  });

  test('an answer that is no JSON record (none, a number, a list) fails as a bad answer, not as silence', async () => {
    // A record with a missing text reads as empty words, but these values are no records and must
    // reject instead.
    for (const answer of [null, 7, ['make it blue'], 'make it blue']) {
      const { h } = http(answer);
      await assert.rejects(transcribe(h, { bytes: new Uint8Array([1]), timeoutMs: 50_000 }), {
        code: 'InvalidResponse',
        detail: 'The server sent an answer that could not be read.',
      });
    }
  });

  test('a warm-up answers whether it got through and never fails', async () => {
    const ok = http({});
    assert.equal(await warm(ok.h, { languages: '' }), true);
    // The whole request is compared here, so an empty language string must add no query.
    assert.deepEqual(ok.asked[0], { method: 'POST', path: '/speech/warm', retries: 0, timeoutMs: 15_000 });
    // The network failure is swallowed and turned into false, so a caller needs no catch.
    assert.equal(await warm(http(new NetworkError()).h, { languages: 'en' }), false);
  });
});
