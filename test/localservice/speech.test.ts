// Speech to text as the local service answers it over HTTP: spoken instructions heard through the
// real recogniser, silence heard as no speech, the fault switches, and the refusals of what the
// service does not take.
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { transcribe, warm } from '../../src/core/speech/index.ts';
import type { Transcription } from '../../src/core/speech/index.ts';
import type { ApiError } from '../../src/core/util/errors.ts';
import type { HealthControls } from '../../localservice/routes/health.ts';
import { ffmpegPath } from '../helpers/media.ts';
import { startRig } from '../helpers/transfer.ts';
import type { Rig } from '../helpers/transfer.ts';
import { silence, spoken } from '../core/speech/fixtures.ts';

const SKY = 'make the sky a deeper blue';
const SEA = 'turn the sea a little darker blue';

/**
 * The tests run in order against this one rig, so exchanges recorded, faults armed and limits
 * changed by one test are still there for the next.
 */
let rig: Rig;
const files: Record<string, Uint8Array> = {};

before(async () => {
  rig = await startRig();
  // The four sounds are made side by side. `again` holds the same words as `sky` but without the
  // webm option, and serves as the input of the loop below.
  const [sky, sea, quiet, again] = await Promise.all([
    spoken(rig.dir, 'sky', SKY, { as: 'webm' }),
    spoken(rig.dir, 'sea', SEA),
    silence(rig.dir, 'quiet', 2),
    spoken(rig.dir, 'again', SKY),
  ]);
  // A sound file given as the microphone plays over and over: five seconds of it hold the words
  // and the start of the words again.
  const looped = join(rig.dir, 'looped.webm');
  // `-stream_loop 2` repeats the input twice after its first play, three plays in all, and `-t 5`,
  // standing after the input, cuts the output at five seconds.
  await promisify(execFile)(ffmpegPath(), [
    ...['-v', 'error', '-y', '-stream_loop', '2', '-i', again, '-t', '5'],
    ...['-c:a', 'libopus', '-b:a', '32k', '-f', 'webm', looped],
  ]);
  files.sky = await readFile(sky);
  files.sea = await readFile(sea);
  files.quiet = await readFile(quiet);
  files.looped = await readFile(looped);
});
after(() => rig.close());

/**
 * Sends with the language list in the query unless a test passes an empty one; the minute's
 * timeout leaves room for real recognition.
 */
function send(bytes: Uint8Array, type: string, languages = 'en-GB,en'): Promise<Transcription> {
  return rig.run(transcribe(rig.http, { bytes, type, languages, timeoutMs: 60_000 }));
}

/**
 * Answers the status and code of a call that has to fail. The catch keeps the error and throws it
 * again, because `rejects` must still see a rejection: a call that succeeds fails the test here.
 * The cast goes through `unknown` since the compiler does not follow the assignment inside the
 * callback and takes `caught` to be null.
 */
async function refusal(op: Promise<unknown>): Promise<{ status: number; code: string }> {
  let caught: ApiError | null = null;
  await rejects(
    rig.run(op).catch((err: ApiError) => {
      caught = err;
      throw err;
    }),
  );
  const err = caught as unknown as ApiError;
  return { status: err.status, code: err.code };
}

const health = () => rig.service.area<HealthControls>('health');
/**
 * Lays the given limits over the current ones, so a limit set by an earlier call stays until it is
 * set again or the whole object is put back.
 */
function limits(more: Record<string, unknown>): void {
  const now = health().get().limits as Record<string, unknown>;
  health().set({ limits: { ...now, ...more } });
}

describe('the recogniser', () => {
  test('spoken instructions come back as the words said, in the form the window records or as WAV', async () => {
    for (const [bytes, type, words] of [
      [files.sky!, 'audio/webm;codecs=opus', SKY],
      [files.sea!, 'audio/wav', SEA],
    ] as const) {
      // Sent one after the other, which fixes the order of the two exchanges compared below.
      const heard = await send(bytes, type);
      equal(heard.text, words);
      equal(heard.language, 'en');
      ok(heard.seconds !== null && heard.seconds > 1.5 && heard.seconds < 6, `seconds ${heard.seconds}`);
    }
    // The list must hold exactly these two requests, so a test that transcribes something cannot
    // be put ahead of this one. The body length equals the file's length: the recording travels as
    // it is, with the languages in the query, where the comma becomes `%2C`.
    const asked = rig.service.exchanges((e) => e.path.endsWith('/speech/transcriptions'));
    deepStrictEqual(
      asked.map((e) => [e.query, e.headers['content-type'], e.bodyLength, e.status]),
      [
        ['languages=en-GB%2Cen', 'audio/webm;codecs=opus', files.sky!.length, 200],
        ['languages=en-GB%2Cen', 'audio/wav', files.sea!.length, 200],
      ],
    );
  });

  test('words cut off at the end of a recording leave the words heard whole', async () => {
    equal((await send(files.looped!, 'audio/webm;codecs=opus')).text, SKY);
  });

  test('silence is heard as no speech', async () => {
    // The empty language list also has to leave the query empty, which the next line reads from
    // the latest exchange.
    deepStrictEqual(await send(files.quiet!, 'audio/wav', ''), { text: '', language: null, seconds: 0 });
    equal(rig.service.exchanges((e) => e.path.endsWith('/speech/transcriptions')).at(-1)?.query, '');
  });
});

describe('the fault switches', () => {
  test('"nothingHeard" answers no speech for a spoken recording', async () => {
    rig.service.fault({ kind: 'nothingHeard', path: '/api/2.0/speech/transcriptions' });
    equal((await send(files.sky!, 'audio/webm')).text, '');
    equal((await send(files.sky!, 'audio/webm')).text, SKY, 'the switch is spent after one request');
  });

  test('"recognitionFails" makes the recognition and the warm-up fail as unavailable', async () => {
    // The wildcard path covers both routes, and the two uses are spent in order: the transcription
    // takes the first and is refused, the first warm-up takes the second and answers false instead
    // of throwing. The second warm-up finds the switch spent and answers true.
    rig.service.fault({ kind: 'recognitionFails', path: '/api/2.0/speech/*', times: 2 });
    deepStrictEqual(await refusal(transcribe(rig.http, { bytes: files.sky!, type: 'audio/webm', timeoutMs: 60_000 })), {
      status: 503,
      code: 'SpeechUnavailable',
    });
    equal(await rig.run(warm(rig.http, { languages: 'en' })), false);
    equal(await rig.run(warm(rig.http, { languages: 'en' })), true);
    equal(rig.service.exchanges((e) => e.path.endsWith('/speech/warm')).at(-1)?.status, 204);
  });
});

describe('what the service does not take', () => {
  test('refusals, each with its code', async () => {
    const garbage = join(rig.dir, 'garbage.bin');
    await writeFile(garbage, 'no sound in here at all');
    // Each operation is a function, so its request starts when its turn comes. Promises made here
    // up front could reject before anything awaits them.
    const cases: Array<[string, () => Promise<unknown>, number, string]> = [
      [
        'no audio type',
        () => transcribe(rig.http, { bytes: files.sky!, type: 'video/webm', timeoutMs: 60_000 }),
        415,
        'UnsupportedMediaType',
      ],
      [
        'an empty recording',
        () => transcribe(rig.http, { bytes: new Uint8Array(0), type: 'audio/webm', timeoutMs: 60_000 }),
        400,
        'ValidationFailed',
      ],
      [
        'over 4 MiB',
        () =>
          transcribe(rig.http, { bytes: new Uint8Array(4 * 1024 * 1024 + 1), type: 'audio/webm', timeoutMs: 60_000 }),
        413,
        'PayloadTooLarge',
      ],
      [
        'no sound in it',
        async () => transcribe(rig.http, { bytes: await readFile(garbage), type: 'audio/webm', timeoutMs: 60_000 }),
        422,
        'RecordingUnreadable',
      ],
    ];
    for (const [what, op, status, code] of cases) {
      deepStrictEqual(await refusal(op()), { status, code }, what);
    }
  });

  test('the limits the health answer advertises: the longest recording and the wait for the recogniser', async () => {
    // The limits belong to the shared service, so they are kept here and put back in `finally`,
    // even when an assertion throws.
    const was = health().get().limits;
    try {
      // The refusal depends on the spoken recording lasting longer than these 2 s.
      limits({ speech_max_seconds: 2 });
      deepStrictEqual(
        await refusal(transcribe(rig.http, { bytes: files.sky!, type: 'audio/webm', timeoutMs: 60_000 })),
        {
          status: 422,
          code: 'RecordingTooLong',
        },
      );
      // The maximum is raised again because `limits` keeps the 2 s set above, which would refuse
      // the recording for its length first. A wait of 0.001 s is one millisecond, too short for
      // the recogniser to answer.
      limits({ speech_max_seconds: 60, speech_wait_seconds: 0.001 });
      deepStrictEqual(
        await refusal(transcribe(rig.http, { bytes: files.sky!, type: 'audio/webm', timeoutMs: 60_000 })),
        {
          status: 504,
          code: 'SpeechTimeout',
        },
      );
    } finally {
      health().set({ limits: was });
    }
  });

  test('both routes want a signed-in caller', async () => {
    // Plain `fetch` goes around the rig's client and carries no sign-in. The single byte is no
    // readable recording, yet the answer has to be 401.
    for (const path of ['/speech/transcriptions', '/speech/warm']) {
      const res = await fetch(rig.service.apiBase + path, {
        method: 'POST',
        headers: { 'zonira-client': 'test/1.0', 'content-type': 'audio/webm' },
        body: new Uint8Array([1]),
      });
      equal(res.status, 401, path);
    }
  });
});
