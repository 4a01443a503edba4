// The speech recorder in the program's page in Chromium, recording from a fake microphone that
// plays a sentence espeak-ng spoke (or silence): the grant, the level while listening, the stop at
// the limit, the quiet warning; a refused and a missing microphone give their notes; and the
// recording of the sentence comes back from the local service's recogniser as those words.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { transcribe } from '../../src/core/speech/index.ts';
import type { RecorderView, SpeechModule } from '../../src/core/speech/index.ts';
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import type { ReadyAnswer } from '../../src/ui/messages.ts';
import { buildTable } from '../../src/strings/table.ts';
import { openPage } from '../helpers/chromium.ts';
import type { PageRig } from '../helpers/chromium.ts';
import { startRig } from '../helpers/transfer.ts';
import type { Rig } from '../helpers/transfer.ts';
import { silence, spoken } from '../core/speech/fixtures.ts';

/**
 * The fixture speaks these words and the recogniser's text must equal them letter for letter, so
 * they stay in the plain lower-case form without punctuation that it answers in.
 */
const SKY = 'make the sky a deeper blue';
const STRINGS = buildTable('Vevu Media Composer');
/**
 * The view holds only a route and a sequence number, hence the cast. The page gets the same string
 * table that the tests compare its notes with.
 */
const READY: ReadyAnswer = {
  view: { route: 'loading', seq: 1 } as unknown as ViewModel,
  images: {},
  strings: STRINGS,
  platform: 'linux',
};

/** What the page's recorder told, gathered in the page. */
interface Told {
  events: string[];
  views: RecorderView[];
  /** The loudest level read while listening with a meter. */
  loudest: number;
  /** How many level reports came with a live meter. */
  metered: number;
  /**
   * Stays null until the recorder reports an error, then holds the text the page's own table gives
   * for that error's note.
   */
  note: string | null;
  /**
   * The bytes travel as base64 because what a page function returns is serialised on its way to
   * the test.
   */
  recording: { type: string; name: string; generation: number; base64: string } | null;
}

/**
 * Types alone: the page's scripts bring `ZMSpeech` and `ZM`, while `installRecorder` sets the two
 * `zm` members.
 */
declare global {
  interface Window {
    ZMSpeech: SpeechModule;
    ZM: { t(key: string, values?: Record<string, unknown>): string };
    zmTold: Told;
    zmRecorder: ReturnType<SpeechModule['createRecorder']>;
  }
}

let dir: string;
let skyWav: string;
let quietWav: string;
let service: Rig;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-speech-'));
  // Both sound files must exist before the suites' own `before` hooks run, since those put the
  // paths into the browser's start arguments.
  [skyWav, quietWav] = await Promise.all([spoken(dir, 'sky', SKY), silence(dir, 'quiet', 8)]);
  service = await startRig();
});
after(async () => {
  // If the setup failed before the service started there is nothing to close, yet the folder is
  // still removed.
  await service?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Puts a recorder into the page behind a button of its own, so that it starts inside a real click
 * as the Modify dialog's microphone does; everything it tells is gathered in `zmTold`.
 */
async function installRecorder(page: Page, maxSeconds: number): Promise<void> {
  // This function runs in the page and sees none of this module's variables, so the limit comes in
  // as an argument.
  await page.evaluate((max) => {
    const told: Told = { events: [], views: [], loudest: 0, metered: 0, note: null, recording: null };
    window.zmTold = told;
    const speech = window.ZMSpeech;
    const recorder = speech.createRecorder({
      env: speech.windowEnv(globalThis),
      maxSeconds: max,
      onChange: (v) => {
        // Each report adds an entry, so several `change:listening` in a row are normal while the
        // seconds go on.
        told.events.push(`change:${v.state}`);
        told.views.push(v);
      },
      onLevel: (v) => {
        // Reports without a live meter are left out, so a recorder that never gets one leaves both
        // numbers at 0.
        if (!v.meter) return;
        told.metered++;
        told.loudest = Math.max(told.loudest, v.level);
      },
      onGranted: () => told.events.push('granted'),
      onLimit: () => told.events.push('limit'),
      onError: (kind) => {
        told.events.push(`error:${kind}`);
        told.note = window.ZM.t(speech.SPEECH_NOTES[kind].text);
      },
      onRecorded: (r) => {
        told.events.push('recorded');
        let text = '';
        // `btoa` wants one character per byte. Adding them one at a time avoids passing a long
        // recording as thousands of arguments to a single call.
        for (const b of r.bytes) text += String.fromCharCode(b);
        told.recording = { type: r.type, name: r.name, generation: r.generation, base64: btoa(text) };
      },
    });
    window.zmRecorder = recorder;
    // Two tests share one page. Were the earlier button left there, a click on its id would find
    // it first and start the earlier recorder.
    document.getElementById('zm-test-mic')?.remove();
    const button = document.createElement('button');
    button.id = 'zm-test-mic';
    button.textContent = 'mic';
    Object.assign(button.style, {
      position: 'fixed',
      top: '0',
      left: '0',
      width: '60px',
      height: '40px',
      zIndex: '99999',
    });
    // A press only ever calls `start`, never `stop`; the silent microphone's test relies on this
    // for its second press.
    button.addEventListener('click', () => recorder.start());
    document.body.append(button);
  }, maxSeconds);
}

/**
 * A copy of the state at this moment: events that come later are not in it, so the tests first
 * wait for the event they need.
 */
const told = (page: Page): Promise<Told> => page.evaluate(() => window.zmTold);

/**
 * Also satisfied by an event that has already come. Each `installRecorder` begins a new list, so
 * an earlier test's events cannot end the wait.
 */
async function until(page: Page, event: string): Promise<void> {
  await page.waitForFunction((e) => window.zmTold.events.includes(e), event, { timeout: 60_000 });
}

/**
 * `installRecorder` uses both globals straight away, so the page is handed out only once its
 * scripts have defined them.
 */
async function microphonePage(args: string[]): Promise<PageRig> {
  const rig = await openPage({ ready: READY, args });
  await rig.page.waitForFunction(() => typeof window.ZMSpeech?.createRecorder === 'function' && !!window.ZM?.t);
  return rig;
}

describe('the recorder in Chromium, from a microphone that speaks', () => {
  let rig: PageRig;
  before(async () => {
    rig = await microphonePage(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${skyWav}`]);
  });
  after(() => rig?.close());

  test('granted, it listens with a level, stops by itself at its limit, and the recogniser hears the sentence', async () => {
    // Nothing in this test stops the recording, so it can only end through the limit of 3 seconds.
    await installRecorder(rig.page, 3);
    await rig.page.click('#zm-test-mic');
    await until(rig.page, 'recorded');
    const seen = await told(rig.page);
    // The number of listening reports depends on timing, so they are taken out before the order of
    // the rest is compared.
    deepStrictEqual(
      seen.events.filter((e) => !e.startsWith('change:listening')),
      ['granted', 'change:working', 'limit', 'recorded'],
    );
    // The filter above hides where listening began; this pins its first report to the place right
    // after `granted`, which has index 0.
    ok(seen.events.indexOf('change:listening') === 1, seen.events.join(' '));
    ok(seen.metered > 10, `${seen.metered} level reports with a meter`);
    ok(seen.loudest > 40, `the loudest level ${seen.loudest}`);
    ok(
      seen.views.every((v) => !v.quiet),
      'a voice is never quiet',
    );
    // The seconds must begin at 0, never fall and end at 3 or less: 0 1 2 3 passes, 0 2 1 does
    // not.
    const seconds = seen.views.filter((v) => v.state === 'listening').map((v) => v.seconds);
    ok(
      seconds[0] === 0 && seconds.every((n, i) => i === 0 || n >= seconds[i - 1]!) && seconds.at(-1)! <= 3,
      `the seconds told: ${seconds.join(' ')}`,
    );
    const rec = seen.recording!;
    // The generation is 1 because this recorder was made for this test and has been started once.
    deepStrictEqual([rec.type, rec.name, rec.generation], ['audio/webm;codecs=opus', 'speech.webm', 1]);
    const bytes = new Uint8Array(Buffer.from(rec.base64, 'base64'));
    ok(bytes.length > 1000, `${bytes.length} bytes`);

    // The whole way is tested here: the page's bytes, decoded from base64, go to the recogniser
    // with the type the recorder named.
    const heard = await service.run(
      transcribe(service.http, { bytes, type: rec.type, languages: 'en-US,en', timeoutMs: 60_000 }),
    );
    equal(heard.text, SKY);

    // The recorder does not go back to idle by itself after handing over a recording; its caller
    // says with `done` that it has finished with it.
    await rig.page.evaluate(() => window.zmRecorder.done());
    equal(await rig.page.evaluate(() => window.zmRecorder.view().state), 'idle');
  });

  test('a microphone refused to the page gives the denied note', async () => {
    // The page is the one the test before used with a working microphone, so the permission has to
    // be taken away first.
    await rig.context.clearPermissions();
    try {
      await installRecorder(rig.page, 3);
      await rig.page.click('#zm-test-mic');
      await until(rig.page, 'error:denied');
      const seen = await told(rig.page);
      // The recorder is idle before it tells the error, so whoever shows the note finds it ready
      // for another start. No `granted` may appear.
      deepStrictEqual(seen.events, ['change:idle', 'error:denied']);
      equal(seen.note, STRINGS['speech.denied']);
      equal(await rig.page.evaluate(() => window.zmRecorder.view().state), 'idle');
    } finally {
      // The context is shared by the suite, so the permission comes back even when an assertion
      // above has failed.
      await rig.context.grantPermissions(['microphone'], { origin: new URL(rig.page.url()).origin });
    }
  });
});

describe('the recorder in Chromium, from a silent microphone', () => {
  let rig: PageRig;
  before(async () => {
    rig = await microphonePage(['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${quietWav}`]);
  });
  after(() => rig?.close());

  test('it warns that it hears almost nothing, and a stop hands the recording over', async () => {
    // The limit lies far beyond the time the warning needs, so that `stop` and not the limit ends
    // this recording.
    await installRecorder(rig.page, 30);
    await rig.page.click('#zm-test-mic');
    // The wait looks at the views because the event names carry only the state, not the quiet
    // mark.
    await rig.page.waitForFunction(() => window.zmTold.views.some((v) => v.quiet), undefined, { timeout: 60_000 });
    const view = await rig.page.evaluate(() => window.zmRecorder.view());
    // With `meter` true, the level of 0 is a measured silence and not the lack of a meter.
    deepStrictEqual([view.state, view.quiet, view.meter, view.level], ['listening', true, true, 0]);
    ok(view.seconds >= 2, `quiet after ${view.seconds} s`);
    await rig.page.click('#zm-test-mic');
    equal(
      await rig.page.evaluate(() => window.zmRecorder.view().state),
      'listening',
      'a second press belongs to the caller',
    );
    await rig.page.evaluate(() => window.zmRecorder.stop());
    await until(rig.page, 'recorded');
    const seen = await told(rig.page);
    // The same hand-over as at the limit, but without the `limit` event.
    deepStrictEqual(seen.events.slice(-2), ['change:working', 'recorded']);
    ok(!seen.events.includes('limit'));
  });
});

describe('the recorder in Chromium without a microphone', () => {
  test('no capture device gives the unavailable note', async () => {
    // No fake device, and no sound server to find one on (the browser takes this process's environment).
    const was = { PULSE_SERVER: process.env.PULSE_SERVER, PIPEWIRE_REMOTE: process.env.PIPEWIRE_REMOTE };
    // Set before the launch, because a browser takes its environment when it starts.
    process.env.PULSE_SERVER = 'unix:/nonexistent/zm-no-sound';
    process.env.PIPEWIRE_REMOTE = 'zm-no-sound';
    let rig: PageRig;
    try {
      rig = await microphonePage([]);
    } finally {
      for (const [name, value] of Object.entries(was)) {
        // Assigning undefined to an environment variable would store the word "undefined", so a
        // variable that was not set before is deleted.
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
    try {
      await installRecorder(rig.page, 3);
      await rig.page.click('#zm-test-mic');
      await until(rig.page, 'error:unavailable');
      const seen = await told(rig.page);
      // The same order as for a refused microphone; only the kind of error differs.
      deepStrictEqual(seen.events, ['change:idle', 'error:unavailable']);
      equal(seen.note, STRINGS['speech.unavailable']);
    } finally {
      await rig.close();
    }
  });
});
