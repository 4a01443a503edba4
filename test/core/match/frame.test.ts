/*
 * Checks the match controller's frame and the helpers around it without a network or real time.
 * One part feeds fixed values to the helper functions; the other builds controllers through make,
 * which wires in a fake clock, a counting request layer and a log array, and reaches behind the
 * public controller through insideOf. Notes to listeners arrive in a microtask, so tests flush
 * microtasks before looking at them, and timers move only when the fake clock is advanced. The
 * shared LIST is cloned for the controllers that take it, because a controller holds and changes
 * the list it is given.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createMatch, insideOf } from '../../../src/core/match/index.ts';
import type { MatchController, MatchHttp, Parts } from '../../../src/core/match/index.ts';
import { Canceller } from '../../../src/core/util/cancel.ts';
import { isCancelled } from '../../../src/core/match/quiet.ts';
import {
  addsOf,
  dropPercent,
  errorText,
  newKey,
  point,
  round4,
  sameClicks,
  targetsOf,
  warningsOf,
} from '../../../src/core/match/helpers.ts';
import type { KeyframeList } from '../../../src/core/review/keyframes.ts';
import { MATCH_COMMON } from '../../../src/strings/match.ts';
import { pageLookup } from '../../../src/strings/lookup.ts';
import { FakeClock, flushMicrotasks } from '../../helpers/fake-clock.ts';

const t = pageLookup(MATCH_COMMON);
const FAILED = MATCH_COMMON['match.failed']!;

/** A request layer that must not be reached: every call is counted and refused. */
function untouched(): MatchHttp & { calls: number } {
  // The counter is raised through the name http and not through this, so it still counts when
  // request is called detached from its object. The refusal is a rejected promise, as a failed
  // network call would give, not a synchronous throw.
  const http = {
    calls: 0,
    request() {
      http.calls += 1;
      return Promise.reject(new Error('no request was expected'));
    },
  };
  return http;
}

/**
 * Spreading extra last lets a case override the version fields or add a flag such as excluded.
 */
function kf(frame: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { frame, active_version: 1, versions: [{ version: 1, picture: true }], ...extra };
}

/**
 * Values in more win over the defaults because they are spread last. The returned http stays the
 * counting layer even when more brings its own, so its count means something only for controllers
 * built without one.
 */
function make(list: KeyframeList | null, more: Partial<Parameters<typeof createMatch>[0]> = {}) {
  const clock = new FakeClock();
  const http = untouched();
  const lines: string[] = [];
  const c = createMatch({
    http,
    jobId: 'job 1',
    frame: 30,
    clock,
    t,
    keyframes: list,
    log: (l) => lines.push(l),
    ...more,
  });
  return { c, clock, http, lines, inside: insideOf(c) };
}

describe('the pure rules of the frame', () => {
  test('the drop bar rises to 85 % in 6 s and then towards 97 % without reaching it', () => {
    // The values past 6 s fit 97 - 12 * e^(-(s - 6) / 3): at 9 s that is 97 - 4.415 = 92.585.
    // Below 6 s the rise is linear, so 3 s gives half of 85. Negative times and non-numbers count
    // as 0.
    const cases: Array<[unknown, number]> = [
      [-1, 0],
      ['late', 0],
      [3, 42.5],
      [6, 85],
      [9, 92.585],
      [12, 95.376],
    ];
    for (const [s, want] of cases) assert.ok(Math.abs(dropPercent(s) - want) < 0.001, `${String(s)} s`);
    // At this size an exponential tail underflows to zero and the plain curve would round to
    // exactly 97, so the strict comparison demands a margin below it.
    assert.ok(dropPercent(1e6) < 97);
  });

  test('points are held to the picture and rounded, and clicks compare within a hair', () => {
    assert.deepEqual(point({ x: 1.2, y: 0.123456 }), { x: 1, y: 0.1235 });
    // A point missing a coordinate is refused whole, while round4 turns a numeric string into 0
    // instead of converting it.
    assert.equal(point({ x: 0.5 }), null);
    assert.equal(round4('0.5'), 0);
    // The tolerance lies between 0.0001 and 0.0002 per coordinate. A click without a mode equals
    // one with mode 'add', which is why the first pair matches and the 'remove' pair does not.
    const cases: Array<[unknown, unknown, boolean]> = [
      [[{ x: 0.1, y: 0.2 }], [{ x: 0.1001, y: 0.2, mode: 'add' }], true],
      [[{ x: 0.1, y: 0.2 }], [{ x: 0.1002, y: 0.2 }], false],
      [[{ x: 0.1, y: 0.2 }], [{ x: 0.1, y: 0.2, mode: 'remove' }], false],
      [[{ x: 0.1, y: 0.2 }], [], false],
    ];
    for (const [a, b, same] of cases) assert.equal(sameClicks(a as never, b as never), same, JSON.stringify([a, b]));
    assert.equal(
      addsOf([
        { x: 0, y: 0 },
        { x: 1, y: 1, mode: 'remove' },
        { x: 1, y: 0, mode: 'add' },
      ]),
      2,
    );
    // An array in place of the targets object is treated as having no targets.
    assert.deepEqual(targetsOf({ id: 'a', reference: {}, targets: [] as never }), {});
  });

  test('the words of a failure: the plain sentence for a lost connection, else the service detail', () => {
    // The order of choice shows in the rows: status 0 or the name NetworkError gives the plain
    // sentence even when a detail is present, then comes detail, and message only when detail is
    // empty. A bare Error has no status, so its own message is not shown.
    const cases: Array<[unknown, string]> = [
      [null, FAILED],
      [{ status: 0, code: null, detail: 'socket hang up' }, FAILED],
      [{ name: 'NetworkError', status: 502, code: 'X', detail: 'gateway' }, FAILED],
      [{ status: 409, code: 'ModifyInProgress', detail: 'A change is running.' }, 'A change is running.'],
      [{ status: 500, code: 'InternalError', detail: '', message: 'boom' }, 'boom'],
      [new Error('no keyframe'), FAILED],
    ];
    for (const [error, words] of cases) assert.equal(errorText(t, error), words, JSON.stringify(error));
  });

  test('warnings come from texts, else from known codes, with the failure first', () => {
    // A code without a known text is dropped. One non-empty warning text is enough for the codes
    // to be ignored, as the third row shows.
    const cases: Array<[unknown, string[]]> = [
      [{ warnings: ['low_score', 'no_such_code'] }, [MATCH_COMMON['match.warning_low_score']!]],
      [
        { state: 'failed', error: 'The outline failed.', warning_texts: ['Look again.'] },
        ['The outline failed.', 'Look again.'],
      ],
      [{ warning_texts: ['', 'kept'], warnings: ['low_score'] }, ['kept']],
      [null, []],
    ];
    for (const [record, texts] of cases) assert.deepEqual(warningsOf(t, record), texts);
  });

  test('two keys of one millisecond differ in their counter', () => {
    // Time and random source are both fixed, leaving the counter as the only thing that can keep
    // the keys apart.
    const a = newKey(1_700_000_000_000, () => 0.5);
    const b = newKey(1_700_000_000_000, () => 0.5);
    assert.match(a, /^mc-[0-9a-z]+-[0-9a-z]+-\d+$/);
    assert.notEqual(a, b);
    assert.equal(Number(b.split('-')[3]), Number(a.split('-')[3]) + 1);
  });

  test('the module canceller: a child goes with its parent, stops listening once done, fails quietly', () => {
    const parent = new Canceller();
    const kid = parent.child();
    const done = parent.child();
    done.cancel('done');
    // Two children were attached; the finished one has detached itself, so a long-lived parent
    // does not collect dead listeners.
    assert.equal(parent.listenerCount, 1);
    const heard: string[] = [];
    kid.onCancel((why) => heard.push(why));
    // The throwing listener sits between two others to show that its error neither escapes cancel
    // nor stops the one after it.
    kid.onCancel(() => {
      throw new Error('a listener that fails');
    });
    kid.onCancel((why) => heard.push(`again ${why}`));
    parent.cancel();
    assert.deepEqual(heard, ['cancelled', 'again cancelled']);
    let late = '';
    // A listener added after the cancel runs at once, inside onCancel; without that, late
    // subscribers would wait for an event already past.
    kid.onCancel((why) => (late = why));
    assert.equal(late, 'cancelled');
    assert.throws(
      () => kid.throwIfCancelled(),
      (e: unknown) => isCancelled(e) && (e as { quiet?: boolean; detail?: string }).quiet === true,
    );
    assert.equal(isCancelled({ closed: true }), true);
    assert.equal(isCancelled({ code: 'NetworkError' }), false);
  });
});

/**
 * Frames are out of order and one is excluded, the second scene has no number, and one limit is 0
 * and one history text empty, so each reading rule has something to act on.
 */
const LIST: KeyframeList = {
  scenes: [
    { scene: 4, keyframes: [kf(50), kf(10, { excluded: true }), kf(90)] as never },
    { keyframes: [kf(30), kf(70)] as never },
  ],
  match_colour: { available: true, max_tags: 20, tag_name_max: 0 },
  modify: { history: ['warmer sky', '', 'red coat'] },
};

describe('the frame of a controller', () => {
  test('the strip leaves out excluded keyframes and sorts across scenes; a scene without a number is its place', () => {
    const { c, inside } = make(structuredClone(LIST));
    assert.deepEqual(
      inside.frame.all().map((e) => [e.frame, e.scene]),
      [
        [30, 1],
        [50, 4],
        [70, 1],
        [90, 4],
      ],
    );
    // The lookup still finds an excluded keyframe, although the strip hides it; an unknown frame
    // gives 0.
    assert.equal(inside.frame.sceneOf(10), 4);
    assert.equal(inside.frame.sceneOf(999), 0);
    assert.equal(c.state.started, false);
  });

  test('taking a list: no scenes changes nothing, limits above 0 only, and the history without empty texts', () => {
    const { c, inside } = make(null);
    // Without scenes the whole list is ignored, its limits included: max_tags stays at the default
    // 12, not 3.
    inside.frame.takeList({ match_colour: { max_tags: 3 } });
    assert.equal(c.state.list, null);
    assert.equal(c.state.limits.max_tags, 12);
    const list = structuredClone(LIST);
    inside.frame.takeList(list);
    assert.equal(c.state.list, list);
    // max_tags comes from the list, while the 0 for tag_name_max is passed over and the default 40
    // stays.
    assert.deepEqual(c.state.limits, { max_tags: 20, max_objects_per_keyframe: 16, max_clicks: 32, tag_name_max: 40 });
    assert.deepEqual(c.state.history, ['warmer sky', 'red coat']);
    // The merge marks frame 50 as excluded inside the held object, so the identity check holds and
    // the strip shrinks from four frames to 30, 70 and 90.
    inside.frame.takeList({ scenes: [{ scene: 4, keyframes: [{ frame: 50, excluded: true }] }] });
    assert.equal(c.state.list, list, 'a later list is merged into the held one');
    assert.equal(inside.frame.all().length, 3);
  });

  test('ten notes in one turn reach a listener once with every name; a failing listener is logged', async () => {
    const { c, inside, lines } = make(structuredClone(LIST));
    const seen: Parts[] = [];
    const other: Parts[] = [];
    // Registered first, so the later listeners are reached only if its error is caught per
    // listener.
    c.on(() => {
      throw new Error('no canvas');
    });
    const off = c.on((p) => seen.push(p));
    c.on((p) => other.push(p));
    // The two loops name picture, overlay, strip and status several times over; the names are
    // merged into one object before the microtask delivers it.
    for (let i = 0; i < 5; i++) inside.frame.emit('picture', 'overlay');
    for (let i = 0; i < 5; i++) inside.frame.emit(i % 2 ? 'status' : 'strip');
    await flushMicrotasks();
    assert.deepEqual(seen, [{ picture: true, overlay: true, status: true, strip: true }]);
    assert.equal(other.length, 1);
    assert.deepEqual(lines, ["match: a view's redraw failed: no canvas"]);
    off();
    c.note('Microphone on', false);
    await flushMicrotasks();
    assert.equal(seen.length, 1);
    assert.deepEqual(other[1], { status: true });
    assert.deepEqual([c.state.statusText, c.state.statusWarning, c.state.statusError], ['Microphone on', false, false]);
  });

  test('a start with nothing to show puts the plain sentence up as an error and asks nothing', async () => {
    const cases: Array<[string, KeyframeList, unknown]> = [
      ['all left out', { scenes: [{ keyframes: [kf(1, { excluded: true })] as never }] }, 30],
      ['no keyframes', { scenes: [] }, 30],
    ];
    for (const [name, list] of cases) {
      const { c, http } = make(list);
      await c.start();
      assert.deepEqual([c.state.statusText, c.state.statusError, c.state.started], [FAILED, true, false], name);
      assert.equal(http.calls, 0, name);
    }
  });

  test('closing clears every timer, drops listeners, refuses requests quietly and hands back its end once', async () => {
    const ends: unknown[] = [];
    const list = structuredClone(LIST);
    const { c, clock, http, inside } = make(list, { onClose: (end) => ends.push(end) });
    let fired = 0;
    // The steps 1, 10 and 100 make the sum tell which timers ran: 1 after the advance means the 50
    // ms one was cancelled.
    inside.frame.later(() => (fired += 1), 100);
    const gone = inside.frame.later(() => (fired += 10), 50);
    inside.frame.cancel(gone);
    inside.frame.cancel(null);
    await clock.advance(100);
    assert.equal(fired, 1);
    // This timer is still waiting when the controller closes, which gives the check on pending
    // timers something to catch.
    inside.frame.later(() => (fired += 100), 100);
    const parts: Parts[] = [];
    c.on((p) => parts.push(p));
    // The note is queued before the close but due after it, so delivery has to look again whether
    // listeners remain.
    inside.frame.emit('status');
    c.close();
    c.destroy();
    await flushMicrotasks();
    assert.equal(clock.pending, 0);
    assert.deepEqual(parts, []);
    await assert.rejects(inside.frame.request({ path: '/jobs/x/keyframes' }), (e: unknown) => {
      const err = e as { quiet?: boolean; closed?: boolean; detail?: string };
      return err.quiet === true && err.closed === true && err.detail === 'closed';
    });
    assert.equal(http.calls, 0);
    assert.equal(inside.frame.canceller.cancelled, true);
    // One entry despite both close and destroy. Scene 1 is the place of the unnumbered scene
    // holding frame 30.
    assert.deepEqual(ends, [{ frame: 30, scene: 1, opened: 30, list, changed: false }]);
  });

  test('a request whose canceller is cancelled while it waits fails quietly even when its answer comes', async () => {
    let answer: (v: unknown) => void = () => {};
    const http: MatchHttp = {
      request: () => new Promise((resolve) => (answer = resolve as never)),
    };
    const { inside } = make(structuredClone(LIST), { http });
    const c = inside.frame.canceller.child();
    const asked = inside.frame.request({ path: '/jobs/x/colour-tags' }, c);
    // Cancelling comes before the answer on purpose: the answer is a valid 200, so only a check of
    // the canceller after the wait can turn it into a rejection.
    c.cancel('another keyframe');
    answer({ status: 200, json: { tags: [] }, bytes: null, header: () => null });
    await assert.rejects(asked, (e: unknown) => isCancelled(e));
  });
});

export type { MatchController };
