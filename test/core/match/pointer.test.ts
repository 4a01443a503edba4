/*
 * Drives the match view with clicks, arrow keys and pointer moves, and checks both its state and
 * the requests it sends. One rig, with its service and a clock moved by hand, is shared by the
 * tests. A typical test opens a view, notes the last request id, acts, pumps the clock until the
 * state it waits for appears, and then looks only at requests after that id. Faults and the job's
 * service data are cleared after each test, and a test closes the view it opened so that its
 * timers do not run on into the next.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { flushMicrotasks } from '../../helpers/fake-clock.ts';
import { startMatchRig } from './fixtures/rig.ts';
import type { MatchRig } from './fixtures/rig.ts';
import { emptyPoint, lastId, openView, settled, since, started } from './fixtures/view.ts';

let rig: MatchRig;

before(async () => {
  rig = await startMatchRig();
  await rig.match.settle(rig.jobId);
});
after(() => rig.close());
afterEach(() => {
  rig.service.clearFaults();
  rig.match.forget(rig.jobId);
});

/** Waits, the clock standing still, for what real-time work brings. */
async function until(done: () => boolean): Promise<void> {
  // The condition is looked at before the first wait, so one that already holds costs nothing. The
  // turns of 2 ms use the real timer, which lets I/O finish while the view's own timeouts stay
  // where they are; after some 5000 turns it gives up.
  for (let turns = 0; !done(); turns++) {
    if (turns > 5000) throw new Error('waited in vain');
    await new Promise((r) => setTimeout(r, 2));
  }
}

/**
 * For requests that carried a JSON body; one without a body throws here.
 */
const bodyOf = (e: { body: Buffer | null }): Record<string, unknown> =>
  JSON.parse(e.body!.toString('utf8')) as Record<string, unknown>;

describe('the outline being made', () => {
  test('three clicks on empty picture within 200 ms send one POST with the last click; nothing there fails it', async () => {
    const { c } = await started(rig, rig.frames[0]!);
    // Opening the view sends requests of its own, so counting starts from here.
    const mark = lastId(rig);
    const spot = emptyPoint(c);
    const points = [spot, { x: spot.x + 0.01, y: spot.y }, { x: spot.x + 0.02, y: spot.y }];
    for (const p of points) {
      c.click(p, {});
      // The clicks fall at 0, 60 and 120 ms, so all three are in before the first could have
      // waited 200 ms.
      await rig.clock.advance(60);
    }
    await rig.pump(() => c.state.statusError === true);
    const posts = since(rig, mark, /^POST .*\/outline$/);
    assert.equal(posts.length, 1);
    // The list holds the third click alone: a plain click starts a new list and does not extend
    // the one before.
    assert.deepEqual(bodyOf(posts[0]!), { objects: [{ clicks: [{ ...points[2], mode: 'add' }] }] });
    assert.equal(c.state.statusText, 'Nothing could be outlined there.');
    // The failure is kept with the click list it belongs to, written as JSON.
    assert.equal(c.state.refineFailed, JSON.stringify([{ ...points[2], mode: 'add' }]));
    assert.equal(c.state.pickWait, null, 'nothing waits to be chosen');
    c.close();
  });

  test('a newer click list waits for the request in flight and names the older outline only when it had an id', async () => {
    const cases: Array<[string, boolean]> = [
      ['the first POST is still unanswered when the new clicks come', false],
      ['the first outline is known and still being made', true],
    ];
    for (const [name, known] of cases) {
      // Keeps an outline in the making for a few polls, so the second case can step in after its
      // id is known and before it is done.
      rig.match.set(rig.jobId, { outlinePolls: 3 });
      const { c } = await started(rig, rig.frames[0]!);
      const [a, b] = c.selectable();
      const mark = lastId(rig);
      // Holding the POST keeps its answer back, and with it the id, until `release`. The other
      // case lets the answer through and waits for the id.
      const held = known ? null : rig.service.hold({ method: 'POST', path: /\/outline$/, times: 1 });
      c.change(a!.clicks);
      if (held) {
        await rig.clock.advance(200);
        await held.arrived(1);
      } else await rig.pump(() => c.state.refine?.outline_id !== '' && c.state.refineInflight === null);
      // Taken before the next change, since `c.state.refine` will then belong to the new clicks
      // and the older id is needed for the comparison below.
      const first = c.state.refine!;
      c.change(b!.clicks);
      await rig.clock.advance(200);
      // With the first POST unanswered the new run has to queue; with the id known it can go out
      // as soon as its 200 ms are over.
      assert.equal(c.state.refine!.queued, !known, name);
      held?.release();
      await rig.pump(() => c.state.preciseFor === JSON.stringify(b!.clicks));
      const posts = since(rig, mark, /^POST .*\/outline$/).map(bodyOf);
      assert.equal(posts.length, 2, name);
      // The spread leaves `replaces` out altogether in the first case. An empty or undefined id in
      // the body would not do.
      assert.deepEqual(
        posts[1],
        { objects: [{ clicks: b!.clicks }], ...(known ? { replaces: first.outline_id } : {}) },
        name,
      );
      // Only clicks that are still the current ones are drawn.
      assert.equal(c.state.precise!.area, b!.mask!.area, name);
      assert.equal(c.overlay(256, 144).shapes.filter((s) => s.kind === 'making').length, 1, name);
      c.close();
      // `afterEach` runs only after the whole test, so each case has to clear the job for the
      // next.
      rig.match.forget(rig.jobId);
    }
  });

  test('an outline that stays "working" fails at the 91st such answer, polled a second apart', async () => {
    // Far more polls than the view makes, so the outline is still unfinished when it gives up.
    rig.match.set(rig.jobId, { outlinePolls: 1000 });
    const { c } = await started(rig, rig.frames[1]!);
    const mark = lastId(rig);
    c.change(c.selectable()[0]!.clicks);
    await rig.pump(() => c.state.statusError === true);
    const asked = since(rig, mark, /\/outline(\/|$)/);
    // The answer to the POST is the first "working" one, and 90 polls bring the other 90, which
    // makes 91 requests.
    assert.deepEqual([asked.length, asked.filter((e) => e.method === 'GET').length], [91, 90]);
    assert.equal(c.state.statusText, 'That did not work. Please try again.');
    assert.equal(c.state.refine, null);
    c.close();
  });

  test('an outline POST is never retried: a 503 fails the run at once', async () => {
    const { c } = await started(rig, rig.frames[1]!);
    const mark = lastId(rig);
    rig.service.fault({ kind: 'gateway', status: 503, method: 'POST', path: /\/outline$/ });
    c.change(c.selectable()[1]!.clicks);
    // The pump moves the clock until the error shows, so a second POST sent before the failure was
    // reported would be counted too.
    await rig.pump(() => c.state.statusError === true);
    assert.equal(since(rig, mark, /^POST .*\/outline$/).length, 1);
    c.close();
  });

  test('leaving a keyframe with two clicks and coming back shows them and asks for their outline again', async () => {
    const { c } = await started(rig, rig.frames[2]!);
    const [a, b] = c.selectable();
    // One click on each of two objects, both adding. The summed area below holds because the two
    // objects do not overlap.
    const two = [a!.clicks[0]!, { ...b!.clicks[0]!, mode: 'add' as const }];
    c.change(two);
    await rig.pump(() => c.state.preciseFor === JSON.stringify(two));
    assert.equal(c.state.precise!.area, a!.mask!.area + b!.mask!.area, 'both areas in one outline');
    assert.equal(c.go(rig.frames[3]!), true);
    // The new keyframe starts without clicks, while the old list waits as a draft under its frame
    // number.
    assert.deepEqual([c.state.clicks, c.state.drafts[String(rig.frames[2])]?.clicks], [[], two]);
    // Requests made for the other keyframe must be over before the mark is taken, so that what
    // follows belongs to the return.
    await settled(rig);
    const mark = lastId(rig);
    assert.equal(c.go(rig.frames[2]!), true);
    assert.deepEqual(c.state.clicks, two);
    await rig.pump(() => c.state.preciseFor === JSON.stringify(two));
    assert.equal(since(rig, mark, /^POST .*\/outline$/).length, 1);
    c.close();
  });

  test('a precise outline id is waited for while it is made, and is empty for clicks no run is for', async () => {
    const { c, inside } = await started(rig, rig.frames[2]!);
    const clicks = c.selectable()[0]!.clicks;
    // Awaited without moving the clock: with no run for these clicks there is nothing to wait for.
    assert.equal(await inside.pointer.preciseId(clicks), '');
    c.change(clicks);
    // Now a run exists, so the promise stays open until the outline has its id, and `rig.run`
    // moves the clock meanwhile.
    const id = await rig.run(inside.pointer.preciseId(clicks));
    assert.match(id, /^o\d+-\d+$/);
    assert.equal(await inside.pointer.preciseId(clicks), id, 'the outline held answers at once');
    c.close();
  });
});

describe('clicks and keys', () => {
  test('which click chooses what, on a Mac and elsewhere', async () => {
    type Step = ['plain' | 'ctrl' | 'meta' | 'tap', number];
    // Each case gives a name, whether it is a Mac, the steps as kind of click and object index,
    // and the indexes chosen at the end. In the Ctrl case the choice goes from 0 to 0 and 1, then
    // to 1 alone.
    const cases: Array<[string, boolean, Step[], number[]]> = [
      [
        'a plain click chooses alone',
        false,
        [
          ['plain', 0],
          ['plain', 1],
        ],
        [1],
      ],
      [
        'a plain click on the only chosen one clears the choice',
        false,
        [
          ['plain', 0],
          ['plain', 0],
        ],
        [],
      ],
      [
        'Ctrl adds and takes away elsewhere',
        false,
        [
          ['plain', 0],
          ['ctrl', 1],
          ['ctrl', 0],
        ],
        [1],
      ],
      ['the Windows key does nothing', false, [['meta', 0]], []],
      [
        'a tap adds',
        false,
        [
          ['tap', 0],
          ['tap', 2],
        ],
        [0, 2],
      ],
      [
        'Cmd adds on a Mac',
        true,
        [
          ['plain', 0],
          ['meta', 2],
        ],
        [0, 2],
      ],
      ['Ctrl-click does nothing on a Mac', true, [['ctrl', 0]], []],
    ];
    for (const [name, mac, steps, chosen] of cases) {
      // A fresh view for each case, as the platform is set on opening and no choice may carry
      // over.
      const { c } = await started(rig, rig.frames[0]!, { mac });
      const objects = c.selectable();
      for (const [how, n] of steps) {
        const mods = { ctrlKey: how === 'ctrl', metaKey: how === 'meta', touch: how === 'tap' };
        c.click(objects[n]!.clicks[0]!, mods);
      }
      assert.deepEqual(
        c.picked.map((p) => p.id),
        chosen.map((n) => objects[n]!.id),
        name,
      );
      // Clicks that land on an offered object go to the choice and never into the click list of an
      // outline.
      assert.deepEqual(c.state.clicks, [], name);
      c.close();
    }
  });

  test('a held arrow key steps once the new picture is on screen, at the latest after 600 ms, and one noted step follows', async () => {
    const { c } = await started(rig, rig.frames[0]!);
    const key = (n: number): string => `${rig.frames[n]}-v1`;
    // Forget the pictures held ahead, so the next keyframe's picture has to come in.
    for (const k of Object.keys(c.state.pictures)) if (k !== key(0)) delete c.state.pictures[k];
    assert.deepEqual(c.arrows(), { previous: false, next: true });
    // The first press moves the frame at once; it is the next step that has to wait for the
    // picture.
    assert.equal(c.keyStep(1), true);
    assert.equal(c.state.frame, rig.frames[1]);
    assert.equal(c.keyStep(1), true, 'noted while the step waits');
    // This press is accepted too but adds nothing. Only one step is noted, so the view later stops
    // at the third keyframe and not the fourth.
    assert.equal(c.keyStep(1), true);
    assert.equal(c.state.frame, rig.frames[1]);
    // The picture is in, but the view has not drawn it yet: the step still waits, up to 600 ms.
    await until(() => c.state.shown?.key === key(1));
    // One millisecond short of the limit. The clock has stood still since the first press, so the
    // wait is at 599 ms here.
    await rig.clock.advance(599);
    await flushMicrotasks();
    assert.deepEqual([c.state.frame, c.state.keyStep !== null], [rig.frames[1], true]);
    // The view reports the full picture: the noted step goes at once.
    c.pictureShown(key(1));
    // Checked without any await between, so the noted step must go within the `pictureShown` call
    // itself.
    assert.equal(c.state.frame, rig.frames[2]);
    // No report this time: 600 ms end the wait, and nothing was noted.
    const at = rig.clock.now();
    await rig.pump(() => c.state.keyStep === null);
    assert.ok(rig.clock.now() - at <= 600);
    assert.equal(c.state.frame, rig.frames[2]);
    assert.equal(c.keyStep(-1), true);
    assert.equal(c.state.frame, rig.frames[1], 'the picture is held: it shows at the next turn');
    // No time passes, but timers already due get to run, which is enough for a picture that is
    // held.
    await rig.clock.advance(0);
    await flushMicrotasks();
    assert.equal(c.state.keyStep, null);
    c.state.confirm = { kind: 'tag', id: 'x', name: '' };
    assert.equal(c.keyStep(1), false, 'refused under a confirmation');
    c.state.confirm = null;
    // A step noted before a confirmation or a rename opened is refused as a new one would be.
    const opened: Array<[string, () => void, () => void]> = [
      ['a confirmation', () => (c.state.confirm = { kind: 'tag', id: 'x', name: '' }), () => (c.state.confirm = null)],
      ['a rename', () => (c.state.renaming = 'ct_1'), () => (c.state.renaming = '')],
    ];
    for (const [what, open, shut] of opened) {
      const from: unknown = c.state.frame;
      assert.equal(c.keyStep(1), true, what);
      assert.equal(c.keyStep(1), true, what);
      const stepped: unknown = c.state.frame;
      open();
      // The wait for the first step still ends, but the noted one is dropped: the frame stays
      // where that step had put it.
      await rig.pump(() => c.state.keyStep === null);
      assert.deepEqual([from !== stepped, c.state.frame], [true, stepped], what);
      shut();
      // Goes back one keyframe so that the next case starts from the same place. It has to follow
      // `shut`, or the step would be refused.
      assert.equal(c.keyStep(-1), true, what);
      await rig.pump(() => c.state.keyStep === null);
    }
    c.close();
  });

  test('the hover follows the smallest object under the pointer and leaves with it', async () => {
    const { c } = await started(rig, rig.frames[0]!);
    const [a] = c.selectable();
    c.pointerMove(a!.clicks[0]!, { ctrlKey: true });
    assert.deepEqual([c.state.hover, c.state.keyHeld, c.cursor()], [{ picture: true, key: a!.key }, true, 'plus']);
    c.hoverCard('ct_1');
    assert.deepEqual(c.state.hover, { tag: 'ct_1' });
    // Leaving the object takes away a hover on the picture, not one that came from a card. The
    // modifier key is still read from this move.
    c.pointerMove(emptyPoint(c), {});
    assert.deepEqual([c.state.hover, c.state.keyHeld], [{ tag: 'ct_1' }, false], 'a card hover stays');
    c.hoverCard(null);
    c.pointerMove(a!.clicks[0]!, null);
    c.pointerLeave();
    assert.deepEqual([c.state.hover, c.state.pointer], [null, null]);
    c.close();
  });
});

test('a view closed while an outline is made gives its waiters the empty id and sends nothing more', async () => {
  const { c, inside } = openView(rig, rig.frames[0]!);
  await rig.run(c.start());
  await settled(rig);
  const clicks = c.selectable()[0]!.clicks;
  c.change(clicks);
  // Not awaited yet: the promise has to be open when the view closes, and closing is what settles
  // it.
  const waiting = inside.pointer.preciseId(clicks);
  c.close();
  assert.equal(await waiting, '');
  const mark = lastId(rig);
  // Well past both the 200 ms wait before a POST and the one second between polls, so a timer left
  // over would have shown itself.
  await rig.clock.advance(5000);
  assert.equal(since(rig, mark, /outline/).length, 0);
  assert.equal(inside.frame.timerCount, 0);
});

test('a plain click on nothing chosen outlines the object there, keeps it as the keyframe own object and chooses it alone', async () => {
  // No found objects in the view: the service still outlines what lies under the click.
  rig.match.set(rig.jobId, { state: 'off' });
  try {
    const frame = rig.frames[4]!;
    // The view offers nothing here, so the point to click is read from the service's own list.
    const under = rig.match.objects(rig.jobId, frame)[0]!;
    const { c } = await started(rig, frame);
    const mark = lastId(rig);
    c.click(under.clicks[0]!, {});
    // Read before the clock moves: the cursor changes with the click, not with the first answer.
    assert.equal(c.cursor(), 'progress', 'the outline is on its way to be chosen');
    // Two requests follow each other: the outline first, then a POST that names its id and turns
    // it into an object. Waiting for `pickAdding` to clear makes sure the second is finished as
    // well.
    await rig.pump(() => c.picked.length === 1 && !c.state.pickAdding);
    const kept = since(rig, mark, /^POST .*\/found-objects$/);
    assert.deepEqual(bodyOf(kept[0]!), { outline_id: c.state.preciseId });
    assert.deepEqual(
      c.picked.map((p) => p.id),
      [c.state.lastMade],
    );
    assert.match(c.state.lastMade, /^u\d+-\d+$/);
    // Drawn as the outline being made while its clicks stand, not as a chosen object besides.
    const kinds = c.overlay(256, 144).shapes.map((s) => s.kind);
    assert.deepEqual(kinds, ['making']);
    c.close();
  } finally {
    // In `finally`, so the service gets its usual state back even when an assertion above fails.
    rig.match.set(rig.jobId, { state: null });
  }
});
