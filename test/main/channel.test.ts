/*
 * Drives handleAction and isOurPage through a hand-built host, without a window or a real
 * controller. hostOf joins a table of action rows, whose parse, answers, failure and notYet fields
 * steer the outcome, to a controller given by the test and an array that collects log lines. A
 * call passes the refusals first, then reaches the controller's operation, and its result or
 * rejection is turned into what the page would receive. The last test checks addresses alone, with
 * and without the bare-origin option.
 */
import { deepStrictEqual, equal, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { handleAction, isOurPage, PAGE_URL } from '../../src/main/channel.ts';
import type { ChannelHost } from '../../src/main/channel.ts';
import { answering } from '../../src/app/actions.ts';
import type { DialogTranscription } from '../../src/app/actions.ts';
import type { MatchAnswer, MatchTranscription } from '../../src/core/match/wire.ts';
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import type { ReadyAnswer } from '../../src/ui/messages.ts';
import { deferred } from '../helpers/promises.ts';

/**
 * What the matchRequest row answers when its operation rejects. Its detail stays empty: the reason
 * goes to the log, as the answers test shows.
 */
const FAILED_MATCH: MatchAnswer = {
  ok: false,
  error: { status: 0, code: 'MatchRequestFailed', detail: '', details: null, retryAfter: null, name: 'Error' },
};

const READY: ReadyAnswer = {
  view: { route: 'signin', seq: 1 } as unknown as ViewModel,
  images: { 'thumb-a': 'data:image/png;base64,AAAA' },
  strings: { 'app.window_title': 'Zonira Media for Vevu Media Composer', 'a.b': 'x {n}' },
  platform: 'linux',
};

// Rows of the test's own: a refusal of its own, the answers, and one not there yet; each takes any arguments.
const anything = (list: readonly unknown[]): never => list as never;

/**
 * Typing controller as a plain object lets a test leave out operations that the table declares,
 * which the missing-operation case needs.
 */
function hostOf(controller: object, log: string[] = []): ChannelHost {
  return {
    controller,
    actions: {
      send: { parse: anything },
      setSetting: { parse: (args) => (args[0] === 'watchDir' ? 'folders are chosen, not set' : anything(args)) },
      passwordStrength: { parse: anything, answers: answering<number>() },
      matchRequest: { parse: anything, answers: answering<MatchAnswer>(), failure: FAILED_MATCH },
      transcribeSpeech: { parse: anything, answers: answering<DialogTranscription>() },
      matchTranscribe: { parse: anything, answers: answering<MatchTranscription | null>() },
      openKeyframes: { parse: anything, notYet: true },
    },
    ready: () => READY,
    log: (line) => log.push(line),
  };
}

describe('the action handler', () => {
  test('refusals come in order: the name, the sender, the arguments', async () => {
    // openKeyframes exists here on purpose, so its refusal must come from the row's notYet and not
    // from a missing operation. send is left out for the opposite reason.
    const host = hostOf({ setSetting: () => undefined, openKeyframes: () => undefined });
    // Columns are the action, its arguments, the sender's address and the exact message. The
    // second row has both a wrong name and a wrong sender, and the name is reported, which fixes
    // the order.
    const cases: Array<[string, unknown, string | null, string]> = [
      ['openDevTools', [], PAGE_URL, 'unknown action openDevTools'],
      ['openDevTools', [], 'https://elsewhere.invalid/', 'unknown action openDevTools'],
      ['setSetting', ['watching', true], 'about:blank', 'not our window'],
      ['setSetting', ['watching', true], null, 'not our window'],
      ['setSetting', ['watching', true], 'https://window.zonira.invalid/', 'not our window'],
      ['setSetting', ['watchDir', '/tmp'], PAGE_URL, 'action setSetting: folders are chosen, not set'],
      // Declared but missing on the controller: refused like an unknown name, never a crash.
      ['send', [], PAGE_URL, 'unknown action send'],
      // Listed with no operation yet: a refusal that says so, whatever the controller holds.
      ['openKeyframes', [], PAGE_URL, 'action openKeyframes: not available yet'],
      // Past the page's bound (a page that got round its bridge): refused before any check or operation.
      ['matchRequest', [{ json: 'x'.repeat(300 * 1024) }], PAGE_URL, 'action matchRequest: arguments too large'],
      ['transcribeSpeech', [new Uint8Array(5 * 1024 * 1024)], PAGE_URL, 'action transcribeSpeech: arguments too large'],
    ];
    for (const [name, args, sender, text] of cases) {
      await rejects(handleAction(host, name, args, sender), { message: text }, `${name} from ${sender}`);
    }
  });

  test('answers: values where the action has one, none once the operation has settled, failures logged', async () => {
    const log: string[] = [];
    // Keeps send unsettled until the test rejects it, so the moment of its answer can be observed.
    const sending = deferred();
    const controller = {
      passwordStrength: (p: string) => p.length,
      // The error carries both a message, 'gone', and a detail. The log line checked below shows
      // that the detail is preferred.
      matchRequest: (r: { fail?: boolean }) =>
        r.fail ? Promise.reject(Object.assign(new Error('gone'), { detail: 'the service said no' })) : { ok: true },
      transcribeSpeech: (r: string) => Promise.resolve(r === 'quiet' ? undefined : { text: 'hello' }),
      matchTranscribe: () => Promise.reject(new Error('no microphone')),
      send: () => sending.promise,
      setSetting: () => {
        throw new Error('bad setting');
      },
    };
    const host = hostOf(controller, log);
    equal(await handleAction(host, 'passwordStrength', ['abcd'], PAGE_URL), 4);
    deepStrictEqual(await handleAction(host, 'matchRequest', [{}], PAGE_URL), { ok: true });
    deepStrictEqual(await handleAction(host, 'matchRequest', [{ fail: true }], PAGE_URL), {
      ok: false,
      error: { status: 0, code: 'MatchRequestFailed', detail: '', details: null, retryAfter: null, name: 'Error' },
    });
    deepStrictEqual(await handleAction(host, 'transcribeSpeech', ['words'], PAGE_URL), { text: 'hello' });
    // An operation that resolves to undefined reaches the page as null.
    equal(await handleAction(host, 'transcribeSpeech', ['quiet'], PAGE_URL), null);
    // This row has no failure value, so the rejection becomes null, and its message is logged.
    equal(await handleAction(host, 'matchTranscribe', [], PAGE_URL), null);
    // A thrown exception rejects the call with its message and is not logged.
    await rejects(handleAction(host, 'setSetting', ['watching', 1], PAGE_URL), { message: 'bad setting' });

    // Arguments that are not a list do not reject this call: the operation still runs.
    let answered = false;
    const send = handleAction(host, 'send', 'not a list', PAGE_URL).then((v) => {
      answered = true;
      return v;
    });
    // One turn of the event loop runs the waiting promise callbacks, so an answer given too early
    // would already have set the flag.
    await new Promise((r) => setImmediate(r));
    equal(answered, false, 'send is answered only once it has settled');
    sending.reject(new Error('no money'));
    // The row for send has no answers entry, so its rejection arrives as a plain null and its
    // reason is found in the log.
    equal(await send, null);
    // Exact order and count matter: the error thrown by setSetting must not add a line.
    deepStrictEqual(log, [
      'action matchRequest: the service said no',
      'action matchTranscribe: no microphone',
      'action send: no money',
    ]);
  });

  test('our page is the window page in any case, with a query or fragment; the origin alone only where asked', () => {
    // Columns are the address, whether a bare origin is accepted, and the result. Backslashes pass
    // because URL parsing reads them as slashes for https, while a path that merely begins with
    // the page's name fails.
    const cases: Array<[string, boolean, boolean]> = [
      [PAGE_URL, false, true],
      ['HTTPS://Window.Zonira.Invalid/Page.HTML', false, true],
      [`${PAGE_URL}?tab=send`, false, true],
      [`${PAGE_URL}#x`, false, true],
      ['https:\\\\window.zonira.invalid\\page.html', false, true],
      [`${PAGE_URL}x`, false, false],
      ['https://window.zonira.invalid/other.html', false, false],
      ['https://window.zonira.invalid.example/page.html', false, false],
      ['https://window.zonira.invalid', false, false],
      ['https://window.zonira.invalid', true, true],
      ['https://window.zonira.invalid/', true, true],
      ['https://window.zonira.invalid/x', true, false],
      ['', true, false],
    ];
    for (const [address, bare, ours] of cases) equal(isOurPage(address, bare), ours, `${address} bare=${bare}`);
  });
});
