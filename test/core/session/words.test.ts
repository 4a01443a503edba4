/*
 * Checks the sentences a session gives for its failures, then a few behaviours of its messages,
 * account, presets and clip jobs. One rig, started before the first test and closed after the
 * last, supplies the session, the service behind it and a count of draws, so state set by one test
 * is still there for the next. Tests that add host words, sign in or load presets therefore undo
 * that at their end. Failures are either built by hand or, where the real answer matters, fetched
 * from the rig's service with a fault set on it.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { optionConflictIsOutput } from '../../../src/core/session/words.ts';
import { emptyQuote } from '../../../src/core/session/quote.ts';
import { ApiError, LocalError, NetworkError } from '../../../src/core/util/errors.ts';
import type { Fault } from '../../../localservice/faults.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS } from './fixtures/words.ts';

/**
 * Filled by the before hook. The describe bodies run earlier than that hook finishes, so the tests
 * read rig inside their own callbacks and not in the describe body.
 */
let rig: SessionRig;

before(async () => {
  rig = await startSessionRig();
});

after(async () => {
  await rig.close();
});

/** The failure the core hands on for /health answered with this fault. */
async function failureOf(fault: Fault): Promise<unknown> {
  // The fault is set before the request goes out. The spread comes last, so a fault that names its
  // own method or path replaces the health route given here.
  rig.service.fault({ method: 'GET', path: '/api/2.0/health', ...fault });
  // Without retries the first answer decides the result. Both outcomes become values, so the
  // promise given to rig.run does not reject; an unexpected success comes back as null, whose
  // words are empty, and the case fails on its sentence.
  return rig.run(
    rig.core.account.health({ retries: 0 }).then(
      () => null,
      (err: unknown) => err,
    ),
  );
}

/**
 * The assertion quiets the compiler and checks nothing at run time. A key missing from WORDS gives
 * undefined, which no sentence equals, so a mistyped key shows up as a failed case.
 */
const w = (key: string): string => WORDS[key]!;

describe('the words of a failure', () => {
  // Rows that differ in one detail show which rule wins. A 503 page from the gateway gets the
  // general server sentence, but a 503 with a problem document keeps its own detail, so the status
  // alone does not choose the words.
  test("the rules apply in their order: network, the host's codes, the output, the picture, the project, the server, the detail", async () => {
    const s = rig.session;
    const problem = (status: number, doc: Record<string, unknown>): ApiError => new ApiError(doc, status);
    // A row holds a label, the failure and the expected sentence. The awaited rows run one after
    // another while the array is built, so one fault has been answered before the next is set.
    const cases: Array<[string, unknown, string]> = [
      ['none', null, ''],
      ['no answer', new NetworkError(), w('error.network')],
      ['a plain record of no answer', { code: 'NetworkError', message: 'fetch failed' }, w('error.network')],
      ['the tools', new LocalError('ToolsMissing', 'ffmpeg is not there'), w('error.tools_missing')],
      [
        'a file with its path',
        new LocalError('SourceMissing', 'gone', false, { path: '/clips/a.mxf' }),
        "The clip's file is gone (/clips/a.mxf). Put it back or send the clip again.",
      ],
      ['a file without a path', new LocalError('SourceMissing', 'gone'), w('error.source_missing_short')],
      [
        'a rate the Restored output solves',
        problem(422, { code: 'OptionConflict', detail: 'rate', details: { field: 'output.frame_rate' } }),
        w('error.option_conflict'),
      ],
      [
        'a size the Restored output solves',
        problem(422, {
          code: 'OptionConflict',
          detail: 'size',
          details: { field: 'output.geometry', conflicts: ['output.scaling'] },
        }),
        w('error.option_conflict'),
      ],
      [
        'another conflict',
        problem(422, {
          code: 'OptionConflict',
          detail: 'The preset needs audio.',
          details: { field: 'output.geometry' },
        }),
        'The preset needs audio.',
      ],
      [
        'a picture with its size',
        problem(422, {
          code: 'PictureTooLarge',
          detail: 'too big',
          details: { width: 5120, height: 2880, max_long_side: 4096, max_short_side: 2160 },
        }),
        'The picture is 5120\u00D72880 - Zonira Media takes pictures up to 4096\u00D72160. 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      [
        'a picture with the limit only',
        problem(422, { code: 'PictureTooLarge', details: { max_long_side: 4096, max_short_side: 2160 } }),
        'The picture is larger than Zonira Media takes (up to 4096\u00D72160). 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      ['a picture with a detail only', problem(422, { code: 'PictureTooLarge', detail: 'Too big.' }), 'Too big.'],
      [
        'a refused project',
        problem(422, { code: 'ValidationFailed', detail: 'project', details: { field: 'project' } }),
        w('project.refused_row'),
      ],
      [
        'another field',
        problem(422, { code: 'ValidationFailed', detail: 'The name is too long.', details: { field: 'name' } }),
        'The name is too long.',
      ],
      ["the gateway's page", await failureOf({ kind: 'gateway', status: 503 }), w('error.server')],
      [
        "the service's own 503",
        await failureOf({
          kind: 'problem',
          status: 503,
          code: 'CloudServerStarting',
          detail: 'The server is starting.',
        }),
        'The server is starting.',
      ],
      [
        'a 404 without a problem document',
        await failureOf({ kind: 'raw', status: 404, contentType: 'text/html', body: '<html>no</html>' }),
        'The server answered 404.',
      ],
      [
        'a failure of the program',
        new LocalError('Broken', 'The folder cannot be read.'),
        'The folder cannot be read.',
      ],
      ['a plain error', new Error('Only https links are opened.'), 'Only https links are opened.'],
      ['a thrown text', 'it broke', 'it broke'],
    ];
    // The label is passed as the assertion message, because a bare mismatch of two sentences would
    // not tell which row failed.
    for (const [name, error, words] of cases) equal(s.errorText(error), words, name);
  });

  test("a host's words for a code come after the network's and before the shared rules", () => {
    const s = rig.session;
    // This is the session's live table: entries added now count at the next errorText call. The
    // cast allows keys and value forms the declared type may not list.
    const own = s.hooks.errorKeys as Record<string, unknown>;
    // This entry must have no effect. It points at a different sentence, so the check below would
    // notice if the host's table were asked before the network rule.
    own.NetworkError = 'error.tools_missing';
    own.OptionConflict = 'error.server';
    // An entry may be a function, and this one throws. The failure must stay inside errorText,
    // which then goes on to the error's own message.
    own.Thrown = () => {
      throw new Error('no words');
    };
    try {
      equal(s.errorText(new NetworkError()), w('error.network'));
      // The frame rate field would give the option conflict sentence under the shared rules, so
      // getting the server sentence proves the host's entry was asked first.
      const conflict = new ApiError({ code: 'OptionConflict', details: { field: 'output.frame_rate' } }, 422);
      equal(s.errorText(conflict), w('error.server'));
      equal(s.errorText(new LocalError('Thrown', 'The own words failed.')), 'The own words failed.');
    } finally {
      // Removed in the finally block so that a failed assertion cannot leave these words in the
      // session the later tests share.
      delete own.NetworkError;
      delete own.OptionConflict;
      delete own.Thrown;
    }
  });

  test("a clip job's stored failure reads as it did live", () => {
    const s = rig.session;
    // Stored failures are plain records, not error objects. The HTTP status survives only in the
    // code, as in Http503, and a refused field stands beside the message instead of inside
    // details.
    const cases: Array<[string, unknown, string]> = [
      ['none', null, ''],
      ['no answer', { code: 'NetworkError', message: 'The server could not be reached.' }, w('error.network')],
      ["a gateway's 503", { code: 'Http503', message: '' }, w('error.server')],
      [
        "a gateway's 503 with the layer's words",
        { code: 'Http503', message: 'The server answered 503.' },
        w('error.server'),
      ],
      ['a refused project', { code: 'ValidationFailed', message: 'x', field: 'project' }, w('project.refused_row')],
      [
        'a picture',
        { code: 'PictureTooLarge', message: 'x', details: { max_long_side: 4096, max_short_side: 2160 } },
        'The picture is larger than Zonira Media takes (up to 4096\u00D72160). 4K comes only as upscaled output: send the clip at 2K or HD.',
      ],
      ["the service's sentence", { code: 'RenderFailed', message: 'The render failed.' }, 'The render failed.'],
    ];
    for (const [name, stored, words] of cases) equal(s.recordErrorText(stored), words, name);
  });

  test('only a rate change, or a scaling size, is solved by the Restored output', () => {
    // The frame rate field is enough by itself, while output.geometry counts only when its
    // conflicts name output.scaling. The same field with output.audio as the conflict gives false,
    // and so do missing details.
    const cases: Array<[unknown, boolean]> = [
      [null, false],
      [{ field: 'output.frame_rate' }, true],
      [{ field: 'output.geometry', conflicts: ['output.scaling'] }, true],
      [{ field: 'output.geometry', conflicts: ['output.audio'] }, false],
      [{ field: 'output.audio' }, false],
    ];
    for (const [details, solved] of cases) equal(optionConflictIsOutput(details), solved, JSON.stringify(details));
  });
});

describe('messages, the account and the presets', () => {
  test('a message goes where the editor is', () => {
    const s = rig.session;
    const said = { kind: 'info' as const, text: 'hello' };
    // Both places are emptied first, so the comparison after showMessage proves where the text
    // went and also that the other place stayed null.
    s.screen.setMessage(null);
    s.signin.setMessage(null);
    s.screen.go('signin');
    s.screen.showMessage(said);
    deepStrictEqual([s.state.auth.message, s.state.message], [said, null]);
    s.screen.go('main');
    s.screen.showMessage(said);
    deepStrictEqual(s.state.message, said);
  });

  test("the Account tab's re-read draws only a changed account", async () => {
    const s = rig.session;
    await rig.run(s.signin.signIn('paula.prepaid@example.com', 'Prepaid-Pass-2025'));
    // Read once more before the baseline is taken, so draws caused by signing in and by this read
    // are not counted below.
    await rig.run(s.account.refreshAccount());
    const held = s.state.account.me;
    const draws = rig.steps.draws;
    await rig.run(s.account.refreshAccount());
    equal(rig.calls('GET', '/me').at(-1)!.status, 304);
    // Strict equality on objects compares identity: after a 304 the session must keep the very
    // same account object, not an equal copy.
    equal(s.state.account.me, held);
    equal(rig.steps.draws, draws);
    // The balance is changed in the service behind the session's back, so only the next read can
    // bring it in.
    rig.service.area<{ update(e: string, f: object): void }>('account').update('paula.prepaid@example.com', {
      balance: '12.34',
    });
    await rig.run(s.account.refreshAccount());
    // One more than the baseline covers both reads: the unchanged one added nothing and the
    // changed one drew once.
    equal(rig.steps.draws, draws + 1);
    equal((s.state.account.me as { balance: { amount: string } }).balance.amount, '12.34');
    await rig.run(s.signin.signOut());
  });

  test('the presets to choose from leave out those not allowed, the global ones first', () => {
    const s = rig.session;
    // In the third row "mine" is listed first but comes out after "pre_1", since global presets
    // lead. "pre_2" is dropped for allowed: false, while a preset without that flag stays. A
    // missing catalogue or list gives an empty choice.
    const cases: Array<[unknown, string[]]> = [
      [null, []],
      [{}, []],
      [
        {
          presets: [
            { id: 'mine', name: 'Mine', owner: 'user' },
            { id: 'pre_2', name: 'Colour', owner: 'global', allowed: false },
            { id: 'pre_1', name: 'Restore', owner: 'global' },
          ],
        },
        ['pre_1', 'mine'],
      ],
      [{ presets: [{ id: 'pre_2', owner: 'global', allowed: false }] }, []],
    ];
    for (const [catalogue, ids] of cases) {
      s.account.setCatalogue(catalogue);
      deepStrictEqual(
        s.account.presets().map((p) => p.id),
        ids,
        JSON.stringify(catalogue),
      );
    }
    // Clears the catalogue, which would otherwise stay in the shared session.
    s.account.setCatalogue(null);
  });

  test('the no-price value can make no price token', () => {
    // The first argument comes back as covers and the second as error, null when left out. Keys
    // and total are null in both cases.
    deepStrictEqual(
      [emptyQuote(true), emptyQuote(false, 'No price now.')].map((q) => [q.covers, q.error, q.keys, q.total]),
      [
        [true, null, null, null],
        [false, 'No price now.', null, null],
      ],
    );
  });

  test('a change of the clip jobs is drawn', () => {
    const s = rig.session;
    const draws = rig.steps.draws;
    s.jobList.clipGone({ id: 'cj_gone', clip: { name: 'Harbour' } } as Parameters<typeof s.jobList.clipGone>[0]);
    // The two draws are expected as soon as clipGone returns, since nothing is awaited between the
    // call and this check.
    equal(rig.steps.draws, draws + 2, 'the list and the screen');
  });
});
