/*
 * Covers recolouring by a written request: the checks before sending, the refusals, the waiting
 * for a result, the history of texts and the panel that explains a try. A sent text becomes an
 * entry in `textRuns` under its keyframe, and the controller polls until that entry goes, by
 * success or by failure. The service does not finish a change by itself here; the tests move it on
 * with `jobs.step`, or leave it still to see the time limits work. One rig and one job serve all
 * the tests, so a test that leaves a change or a switch behind has to tidy it up.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { MatchController } from '../../../src/core/match/index.ts';
import { startMatchRig } from './fixtures/rig.ts';
import type { MatchRig } from './fixtures/rig.ts';
import { lastId, settled, since, started } from './fixtures/view.ts';

let rig: MatchRig;
let jobs: JobControls;

before(async () => {
  rig = await startMatchRig();
  jobs = rig.service.area<JobControls>('jobs');
  await rig.match.settle(rig.jobId);
});
after(() => rig.close());
// Only faults are cleared. Saved versions, the match switch and changes still running stay, which
// is why some tests below end with steps of their own.
afterEach(() => rig.service.clearFaults());

const bodyOf = (e: { body: Buffer | null }): unknown => JSON.parse(e.body!.toString('utf8'));

function keyframeOf(c: MatchController, frame: number) {
  // Returns the entry in the controller's list itself, not a copy, so a test can alter what the
  // controller reads next.
  return c.state.list!.scenes!.flatMap((s) => s.keyframes!).find((k) => k.frame === frame)!;
}

describe('a change by words', () => {
  test('is refused before sending, sent clean with a fresh key, followed to its try on each keyframe, and remembered first', async () => {
    const [a, b] = [rig.frames[0]!, rig.frames[1]!];
    const { c, inside } = await started(rig, a);
    const mark = lastId(rig);
    // With the keyframe's own limit gone, the controller has to fall back on 200 characters, which
    // is why 201 are refused.
    delete keyframeOf(c, a).modify!.text_max;
    const refused: Array<[string, string]> = [
      ['   ', 'Please describe the colour change first.'],
      ['x'.repeat(201), 'Please keep it to 200 characters.'],
    ];
    for (const [text, words] of refused) {
      // Awaited directly, without `rig.run`, because a refused text sends no request to wait for.
      assert.equal(await c.sendText(text), false, words);
      assert.deepEqual([c.state.statusText, c.state.statusWarning, c.state.statusError], [words, true, false]);
    }
    jobs.patchKeyframe(rig.jobId, a, { modify: { state: 'running' } });
    // The service's change of state reaches the controller only with a newly loaded list, so each
    // patch is followed by a load.
    await rig.run(inside.frame.loadList());
    assert.equal(await c.sendText('warmer'), false);
    assert.equal(c.state.statusText, 'This keyframe is being changed - please wait until it is done');
    jobs.patchKeyframe(rig.jobId, a, { modify: { state: 'idle' } });
    await rig.run(inside.frame.loadList());
    // The state of a change is read from the same path, so only POSTs count as sending.
    assert.equal(since(rig, mark, /\/modify$/).filter((e) => e.method === 'POST').length, 0);

    // Runs of spaces and line breaks become single spaces, and the body checked below carries the
    // cleaned text.
    assert.equal(await rig.run(c.sendText('Make  the\nsky   blue')), true);
    assert.deepEqual([c.state.text, c.state.textFocus, c.state.statusText], ['', true, 'Changing the colours...']);
    assert.equal(c.textBlock().busy, true);
    // Leaving the keyframe must not stop its change, and the other keyframe must accept one of its
    // own meanwhile.
    assert.equal(c.go(b), true);
    await rig.pump(() => c.selectable().length > 0);
    const chosen = c.selectable()[0]!;
    c.click(chosen.clicks[0]!, {});
    assert.equal(c.textBlock().selected, `Selected: ${chosen.name}`);
    assert.equal(await rig.run(c.sendText('cooler')), true, 'another keyframe changes at the same time');
    const posts = since(rig, mark, /^POST .*\/modify$/);
    // The ids of chosen objects travel with the text. With nothing chosen the field is left out
    // altogether instead of being sent empty.
    assert.deepEqual(posts.map(bodyOf), [{ text: 'Make the sky blue' }, { text: 'cooler', objects: [chosen.id] }]);
    assert.notEqual(posts[0]!.headers['idempotency-key'], posts[1]!.headers['idempotency-key']);
    // The service's changes wait one step, then are made.
    await jobs.step(rig.jobId);
    await jobs.step(rig.jobId);
    // Entries are held by keyframe, so an empty record means that both changes have ended.
    await rig.pump(() => Object.keys(c.state.textRuns).length === 0);
    await settled(rig);
    assert.equal(c.state.statusText, 'Try 1 is ready.', 'only the keyframe on screen says so');
    // Which of the two ends up first is left open, so the pair is sorted. Capitals sort ahead of
    // small letters, which puts `Make` before `cooler`.
    assert.deepEqual(c.state.history.slice(0, 2).sort(), ['Make the sky blue', 'cooler']);
    assert.equal(c.state.changed, true);
    const made = jobs.get(rig.jobId)!.keyframe(b)!;
    // Keyframe `a` is off screen by now, and for `b` the controller's list must hold the same
    // version as the service.
    assert.equal(keyframeOf(c, b).active_version, made.active_version);
    c.close();
  });

  test('the service refusals are told as warnings; a choice it cannot limit a change to is refused before sending next time', async () => {
    const frame = rig.frames[2]!;
    // Each case gives the code, its details, the sentence shown and how many objects stay chosen.
    // Only stale ids clear the choice; for the other two it is still valid. The number in the last
    // sentence comes from `kept_max`.
    const cases: Array<[string, Record<string, unknown>, string, number]> = [
      [
        'ValidationFailed',
        { field: 'objects' },
        "The objects chosen are not in this keyframe's list any more. Please choose them again.",
        0,
      ],
      [
        'FeatureUnavailable',
        { reason: 'objects_unavailable' },
        'Changing only the chosen objects is not available at the moment. Clear the selection to change the keyframe by its text alone.',
        1,
      ],
      [
        'KeyframeTriesFull',
        { kept_max: 4 },
        'This keyframe already has 4 tries - the most it can keep. CTRL-click one of its tries to delete it and make room.',
        1,
      ],
    ];
    for (const [code, details, words, chosen] of cases) {
      // Every case gets a new view, so the refusal remembered in the second case does not keep the
      // third from sending.
      const { c } = await started(rig, frame);
      c.click(c.selectable()[0]!.clicks[0]!, {});
      const mark = lastId(rig);
      rig.service.fault({
        kind: 'problem',
        status: 409,
        code,
        detail: 'No.',
        details,
        method: 'POST',
        path: /\/modify$/,
      });
      assert.equal(await rig.run(c.sendText('greener')), false, code);
      assert.deepEqual([c.state.statusText, c.state.statusWarning, c.state.statusError], [words, true, false], code);
      assert.equal(c.picked.length, chosen, code);
      if (code === 'ValidationFailed') {
        // The chosen ids were out of date, so the controller has to ask for the list of found
        // objects again.
        await rig.pump(() => since(rig, mark, /found-objects/).length > 0);
      }
      if (code === 'FeatureUnavailable') {
        // The first refusal is remembered, so a second try with the choice still in place is
        // stopped inside the controller and the count stays at one.
        assert.equal(await c.sendText('greener'), false);
        assert.equal(since(rig, mark, /^POST .*\/modify$/).length, 1, 'refused before sending');
      }
      c.close();
    }
  });

  test('a choice found stale clears an outline kept as its object, as clearing the picks does', async () => {
    // No found objects: the click's outline is kept as the keyframe's own object and chosen alone.
    rig.match.set(rig.jobId, { state: 'off' });
    try {
      const frame = rig.frames[4]!;
      const { c } = await started(rig, frame);
      // The service still names its objects while the view gets none, so their clicks serve as a
      // point that is sure to hit something.
      c.click(rig.match.objects(rig.jobId, frame)[0]!.clicks[0]!, {});
      // Both conditions are needed: the object is chosen and the work of adding it is over.
      await rig.pump(() => c.picked.length === 1 && !c.state.pickAdding);
      // The kept object is the one last made, and its outline is still drawn from the clicks,
      // hence the `making` shape.
      assert.deepEqual(
        [c.picked[0]!.id, c.overlay(256, 144).shapes.map((shape) => shape.kind)],
        [c.state.lastMade, ['making']],
      );
      rig.service.fault({
        kind: 'problem',
        status: 422,
        code: 'ValidationFailed',
        detail: 'No.',
        details: { field: 'objects' },
        method: 'POST',
        path: /\/modify$/,
      });
      assert.equal(await rig.run(c.sendText('greener')), false);
      await settled(rig);
      // Clearing the choice alone would leave the clicks, and with them an outline that belongs to
      // nothing; all three must be empty.
      assert.deepEqual(
        [c.picked.length, c.state.clicks, c.overlay(256, 144).shapes.map((shape) => shape.kind)],
        [0, [], []],
      );
      c.close();
    } finally {
      // The hook after each test does not reset this switch, so it is put back here even when an
      // assertion fails.
      rig.match.set(rig.jobId, { state: null });
    }
  });

  test('a change that stays "idle" for more than 5 s ends as failed', async () => {
    const frame = rig.frames[3]!;
    const { c } = await started(rig, frame);
    // The POST goes through, but every later read says `idle`, as if the service had never begun
    // the change.
    rig.service.fault({
      kind: 'raw',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ frame, modify: { state: 'idle' } }),
      method: 'GET',
      path: /\/modify$/,
      times: Infinity,
    });
    assert.equal(await rig.run(c.sendText('sepia')), true);
    // Taken while the run exists, because its entry is removed when it ends.
    const began = c.state.textRuns[String(frame)]!.started;
    await rig.pump(() => Object.keys(c.state.textRuns).length === 0);
    await settled(rig);
    assert.ok(rig.clock.now() - began > 5000);
    assert.deepEqual(
      [c.state.statusText, c.state.statusWarning, c.state.statusError],
      ['The change could not be made. Please try again.', true, false],
    );
    // The change is real on the service although the reads hid it. It is stepped to its end so
    // that the next test, on the same keyframe, does not find it still running.
    rig.service.clearFaults();
    await jobs.step(rig.jobId);
    await jobs.step(rig.jobId);
    c.close();
  });
});

describe('a change whose state cannot be read', () => {
  test('ends as failed once 360 s have passed, whether the reads fail with 503, 429 or no answer', async () => {
    const frame = rig.frames[3]!;
    // Each fault strikes only reads, and without end, so the text is accepted and its result can
    // never be learnt.
    const faults: Array<Parameters<MatchRig['service']['fault']>[0]> = [
      { kind: 'gateway', status: 503, method: 'GET', path: /\/modify$/, times: Infinity },
      { kind: 'rateLimit', retryAfter: 1, method: 'GET', path: /\/modify$/, times: Infinity },
      { kind: 'drop', method: 'GET', path: /\/modify$/, times: Infinity },
    ];
    for (const fault of faults) {
      const { c } = await started(rig, frame);
      rig.service.fault(fault);
      assert.equal(await rig.run(c.sendText('sepia')), true, fault.kind);
      const began = c.state.textRuns[String(frame)]!.started;
      await rig.pump(() => Object.keys(c.state.textRuns).length === 0);
      await settled(rig);
      const took = rig.clock.now() - began;
      // The limit is noticed only between reads, and failing reads with their retries take time,
      // so up to 120 s more are allowed: the end must lie between 360 s and 480 s.
      assert.ok(took > 360_000 && took < 360_000 + 120_000, `${fault.kind}: ${took} ms`);
      assert.deepEqual(
        [c.state.statusText, c.state.statusWarning, c.textBlock().busy],
        ['The change could not be made. Please try again.', true, false],
        fault.kind,
      );
      // Done for each fault, since the next turn sends to the same keyframe and needs it free and
      // readable.
      rig.service.clearFaults();
      await jobs.step(rig.jobId);
      await jobs.step(rig.jobId);
      c.close();
    }
  });
});

describe('the text history', () => {
  test('keeps one of texts that differ in case or spacing; a text that cannot be forgotten stays out', async () => {
    await jobs.addVersion(rig.jobId, rig.frames[4]!, { text: 'Deep blue', deletable: true }, false);
    const { c, inside } = await started(rig, rig.frames[4]!);
    // A copy, because the texts remembered below change the history.
    const held = c.state.history.slice();
    assert.ok(held.includes('Deep blue'), 'the history comes with the list');
    inside.text.rememberText('Warm sky');
    inside.text.rememberText('warm   SKY');
    // The two texts count as one. The later spelling is kept, unchanged and at the front, ahead of
    // what came with the list.
    assert.deepEqual(c.state.history, ['warm   SKY', ...held.filter((h) => h.toLowerCase() !== 'warm sky')]);
    c.typeText('SKY');
    assert.equal(c.openHistory(true), true);
    // What is typed filters the list without regard to case, and each item carries the typed part
    // along.
    assert.deepEqual(
      c.textBlock().history.items,
      c.state.history
        .filter((h) => h.toLowerCase().includes('sky'))
        .map((text) => ({ text, marked: false, typed: 'SKY' })),
    );
    assert.equal(c.textBlock().history.items[0]!.text, 'warm   SKY');
    assert.equal(c.markHistory(1), true);
    // The first step down marked item 0, so there is nothing above it to move to.
    assert.equal(c.markHistory(-1), false, 'held at the first item');
    const mark = lastId(rig);
    rig.service.fault({ kind: 'gateway', status: 503, method: 'DELETE', path: /modify-history$/ });
    assert.equal(await rig.run(c.forgetHistory()), false);
    assert.equal(c.state.statusText, 'The text could not be removed from your history. Please try again.');
    assert.equal(c.state.history.includes('warm   SKY'), false);
    const asked = since(rig, mark, /modify-history/);
    // Only one DELETE may appear, unlike the posts that are repeated after a 503. The text is
    // already gone from the list on screen and stays away although the service refused.
    assert.deepEqual(
      asked.map((e) => [e.method, new URLSearchParams(e.query).get('text')]),
      [['DELETE', 'warm   SKY']],
      'never sent again',
    );
    // An empty field lifts the filter, so index 0 now means the first text of the whole history.
    c.typeText('');
    assert.equal(c.useHistory(0), true);
    const first = c.state.text;
    assert.equal(await rig.run(c.forgetHistory(0)), true);
    assert.ok(!c.state.history.includes(first));
    // The left side is read before the load starts, so the controller's own removal is compared
    // with what the service then returns.
    assert.deepEqual(c.state.history, (await rig.run(inside.frame.loadList()))!.modify!.history);
    c.close();
  });
});

describe('the Why panel', () => {
  test('of a try made by words shows what the service did; asked again it closes; a failed read says so', async () => {
    const frame = rig.frames[5]!;
    await jobs.addVersion(rig.jobId, frame, { text: 'Make the sky blue', why: true, deletable: true });
    const { c } = await started(rig, frame);
    const item = c.tries().items.find((i) => i.why)!;
    assert.equal(c.openWhy(item.version), true);
    // The panel opens at once in a loading state and is filled when the answer comes.
    assert.equal(c.why()!.loading, true);
    await rig.pump(() => c.state.why?.state === 'ready');
    assert.deepEqual(c.why(), {
      version: item.version,
      state: 'ready',
      heading: item.name,
      sentence: 'The whole picture was changed as the words asked.',
      failed: '',
      loading: false,
      rows: [
        { label: 'You wrote', value: 'Make the sky blue' },
        { label: 'What it changes', value: 'the whole picture' },
        { label: 'Made by', value: 'our image service' },
      ],
      groups: [],
      pictures: [
        { src: null, caption: 'Where the picture changed' },
        { src: null, caption: 'Where the change was kept' },
      ],
      notKept: 'not kept any more',
    });
    assert.equal(c.tries().items.find((i) => i.version === item.version)!.whyOpen, true);
    // Asking for the version already shown closes the panel, and the false return tells that
    // nothing was opened.
    assert.equal(c.openWhy(item.version), false);
    assert.equal(c.why(), null);
    rig.service.fault({ kind: 'notFound', method: 'GET', path: /\/why$/ });
    // Opening the same try again reads it anew, so the fault is met although the first answer had
    // arrived.
    c.openWhy(item.version);
    await rig.pump(() => c.state.why?.state === 'failed');
    assert.equal(c.why()!.failed, 'The details of this try could not be loaded.');
    assert.equal(c.escape(true), 'why');
    c.close();
  });

  test('rows and groups from the answer: numbers, scopes, words of its own', async () => {
    const { c } = await started(rig, rig.frames[0]!);
    // A text passed on unchanged gets no row of its own, and fields that are missing give no row.
    // A change of 3.25 is shown as 3.3, and a kept share of 0.004 is 0.4 %, shown as `< 1 %`. The
    // scope `skin` takes its words from `texts.scope_skin`, while `sky` has none there and is
    // shown as it is.
    const cases: Array<[Record<string, unknown>, Array<[string, string]>]> = [
      [
        { text: 'red', sent_text: 'red', change: 3.25, kept: 0.004 },
        [
          ['You wrote', 'red'],
          ['Measured', 'the change 3.3 units; < 1 % of the picture kept'],
        ],
      ],
      [
        { text: 'red', sent_text: 'crimson', scope: 'sky', change: 1, kept: 0.5 },
        [
          ['You wrote', 'red'],
          ['Our check passed on', 'crimson'],
          ['What it changes', 'sky'],
          ['Measured', 'the change 1 units; 50 % of the picture kept'],
        ],
      ],
      [
        { scope: 'skin', path: 'local', chosen: ['Coat', 'Hat'], warning: 'Careful', texts: { scope_skin: 'faces' } },
        [
          ['What it changes', 'faces'],
          ['Made by', 'recoloured here, on the found objects (no image service)'],
          ['Chosen objects', 'Coat, Hat'],
          ['Note', 'Careful'],
        ],
      ],
    ];
    for (const [data, rows] of cases) {
      // The answer is put straight into the state, so the rows are tested without a request; `why`
      // builds them from whatever is held at that moment.
      c.state.why = { frame: rig.frames[0]!, version: 1, state: 'ready', data };
      assert.deepEqual(
        c.why()!.rows!.map((r) => [r.label, r.value]),
        rows,
        JSON.stringify(data),
      );
    }
    const objects = [
      { name: 'A', changed: true },
      { name: 'B', changed: false, skipped: 'already' },
      { name: 'C', changed: false, skipped: 'too_dark' },
      { name: 'D', changed: false },
      { name: 'E', changed: false, skipped: 'gone' },
      { name: 'F', changed: false, skipped: 'too_light' },
    ];
    c.state.why = { frame: rig.frames[0]!, version: 1, state: 'ready', data: { objects } };
    // Both brightness reasons share one group, and an object without a reason counts as not
    // changed. `E`, skipped as `gone`, appears in no group.
    assert.deepEqual(c.why()!.groups, [
      { kind: 'changed', title: 'Recoloured', names: ['A'] },
      { kind: 'already', title: 'Already had the colour', names: ['B'] },
      { kind: 'off', title: 'Too light or too dark to show it', names: ['C', 'F'] },
      { kind: 'unchanged', title: 'Not changed', names: ['D'] },
    ]);
    c.close();
  });
});
