/*
 * Drives the match controller against one rig, started once and shared by the tests, which
 * supplies the service, the HTTP client and the clock. A test usually opens its own controller,
 * acts through its public calls or through insideOf, and pumps the rig until the state it waits
 * for appears. Requests are judged by taking lastId as a mark beforehand and counting the matching
 * exchanges with since. Because the service outlives each test, changes made to its behaviour have
 * to be undone, or a later test would meet them.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createMatch, insideOf } from '../../../src/core/match/index.ts';
import type { MatchOptions, Parts } from '../../../src/core/match/index.ts';
import { decodeRle } from '../../../src/core/match/mask.ts';
import { MATCH_COMMON } from '../../../src/strings/match.ts';
import { pageLookup } from '../../../src/strings/lookup.ts';
import { flushMicrotasks } from '../../helpers/fake-clock.ts';
import { startMatchRig } from './fixtures/rig.ts';
import type { MatchRig } from './fixtures/rig.ts';

const t = pageLookup(MATCH_COMMON);
/**
 * Assigned in the before hook, so it can be read inside tests and hooks but not directly in a
 * describe body, which runs while the tests are still being registered.
 */
let rig: MatchRig;

before(async () => {
  rig = await startMatchRig();
});
after(() => rig.close());

/**
 * Creates a controller without starting it, so a test can add listeners or call inner parts first.
 * Options in more are spread last and replace the defaults, which is how a test swaps in its own
 * http. The returned lines and parts arrays keep filling as the controller works; empty them in
 * place, because a new array would not receive anything.
 */
function open(frame: number, more: Partial<MatchOptions> = {}) {
  const lines: string[] = [];
  const parts: Parts[] = [];
  const c = createMatch({
    http: rig.http,
    jobId: rig.jobId,
    frame,
    clock: rig.clock,
    t,
    log: (l) => lines.push(l),
    ...more,
  });
  c.on((p) => parts.push(p));
  return { c, lines, parts, inside: insideOf(c) };
}

/**
 * Patterns are tested against text such as "GET /path?query", with the query added only when there
 * is one. A pattern ending in $ right after the path therefore skips requests that carry a query.
 * The id is an exclusive bound: the exchange that set the mark is not counted.
 */
const since = (id: number, what: RegExp) =>
  rig.service.exchanges((e) => e.id > id && what.test(`${e.method} ${e.path}${e.query ? `?${e.query}` : ''}`));
const lastId = () => rig.service.exchanges().at(-1)?.id ?? 0;

/** Lets the controller's reads go on until nothing has been in flight for a while. */
async function settled(): Promise<void> {
  // One idle look is not enough, since a finished read may start another a moment later. Any
  // request in flight sets the count back to 0, so it takes 41 idle looks in a row to end the
  // wait.
  let calm = 0;
  await rig.pump(() => {
    calm = rig.inFlight() === 0 ? calm + 1 : 0;
    return calm > 40;
  });
  await flushMicrotasks();
}

describe('opening the view on a job waiting for its review', () => {
  test('start reads the list, shows the opening keyframe small first and then full, and reads the objects', async () => {
    const mark = lastId();
    const frame = rig.frames[2]!;
    const { c, inside } = open(frame);
    const shown: string[] = [];
    // Events also come for changes that leave the picture alone, so a key is noted only when it
    // differs from the last one noted.
    c.on(() => {
      if (c.state.shown && shown.at(-1) !== c.state.shown.key) shown.push(c.state.shown.key);
    });
    // The full picture waits until its thumbnail is on screen, which a loaded machine could reverse.
    const full = rig.service.hold({
      method: 'GET',
      path: new RegExp(`/keyframes/${frame}/versions/1\\.png$`),
      times: 1,
    });
    // The promise is kept rather than awaited, because the test must step in midway: wait for the
    // thumbnail, release the held full picture, and only then let start finish.
    const starting = c.start();
    await rig.pump(() => c.state.shown?.thumb === true);
    full.release();
    await rig.run(starting);
    await settled();
    assert.equal(c.state.started, true);
    assert.equal(c.state.frame, frame);
    assert.equal(c.state.statusText, '');
    assert.equal(c.state.tagsLoaded, true);
    assert.deepEqual(shown, [`${frame}-v1:thumb`, `${frame}-v1`]);
    assert.equal(c.state.shown!.width, 256);
    assert.equal(c.state.shown!.height, 144);
    assert.match(c.state.shown!.src, /^data:image\/png;base64,/);
    // Every keyframe's thumbnail came in through the queue.
    assert.deepEqual(Object.keys(c.state.thumbs).sort(), rig.frames.map((f) => `${f}-v1`).sort());
    const list = since(mark, /^GET \/api\/2\.0\/jobs\/[^/]+\/keyframes$/);
    assert.equal(list.length, 1);
    // Found objects may be polled more than once, so only a minimum is asked here, while the list
    // and the tags must each be read exactly once.
    assert.equal(since(mark, /found-objects\?covered=true$/).length >= 1, true);
    assert.equal(since(mark, /colour-tags/).length, 1);
    assert.equal(inside.pictures.queued, 0);
    c.close();
  });

  test('a frame that is not in the list opens on the first keyframe of the strip, and the list is kept', async () => {
    const { c } = open(999_999);
    await rig.run(c.start());
    assert.equal(c.state.frame, rig.frames[0]);
    assert.equal(c.state.opened, 999_999);
    assert.ok(c.state.listEtag);
    c.close();
  });
});

describe('pictures', () => {
  test('a later keyframe keeps the picture on screen until its full picture is in; the same one again draws nothing', async () => {
    const { c, parts } = open(rig.frames[0]!);
    await rig.run(c.start());
    await settled();
    // Listening begins after the opening has settled, so seen holds only what go brings about. A
    // thumbnail key in it would mean the old picture was replaced too early.
    const seen: string[] = [];
    c.on(() => seen.push(c.state.shown?.key ?? ''));
    assert.equal(c.go(rig.frames[4]!), true);
    await settled();
    assert.ok(!seen.some((k) => k.endsWith(':thumb')), seen.join());
    assert.equal(c.state.shown!.key, `${rig.frames[4]}-v1`);
    assert.equal(c.go(rig.frames[4]!), false, 'the keyframe on screen');
    // Emptied in place because the listener from open pushes to this same array; what it holds
    // afterwards comes from showPicture alone.
    parts.length = 0;
    insideOf(c).pictures.showPicture();
    await flushMicrotasks();
    assert.ok(!parts.some((p) => p.picture), 'nothing new to draw');
    c.close();
  });

  test('two callers of one picture share one read; a picture that fails shows its own thumbnail under the plain key', async () => {
    const { c, inside, lines } = open(rig.frames[1]!);
    await rig.run(c.start());
    await settled();
    const k = inside.frame.keyframe(rig.frames[3]!)!;
    // The opening may already have read this neighbour ahead. Dropping it from the state forces a
    // real read, without which the count of one below would prove nothing.
    delete c.state.pictures[`${rig.frames[3]}-v1`];
    const mark = lastId();
    const [a, b] = await rig.run(
      Promise.all([inside.pictures.loadPicture(k.frame!, k), inside.pictures.loadPicture(k.frame!, k)]),
    );
    assert.equal(a, b);
    assert.equal(since(mark, new RegExp(`/keyframes/${rig.frames[3]}/versions/1\\.png`)).length, 1);

    const failing = rig.frames[5]!;
    delete c.state.pictures[`${failing}-v1`];
    // The fault never runs out by itself, so the finally block has to clear it; otherwise later
    // tests on the shared service would get 404 for this keyframe too.
    rig.service.fault({
      kind: 'problem',
      method: 'GET',
      path: new RegExp(`/keyframes/${failing}/versions/1\\.png$`),
      status: 404,
      code: 'NotFound',
      detail: 'gone',
      times: Infinity,
    });
    try {
      assert.equal(c.go(failing), true);
      await settled();
      // The key lacks the ':thumb' ending although thumb is true: the thumbnail stands in for the
      // full picture under its key. The failure goes to the log and leaves the status text empty.
      assert.deepEqual([c.state.shown!.key, c.state.shown!.thumb, c.state.shown!.width], [`${failing}-v1`, true, 0]);
      assert.ok(lines.includes(`match: no picture of ${failing}-v1: gone`), lines.join('\n'));
      assert.equal(c.state.statusText, '');
    } finally {
      rig.service.clearFaults();
    }
    c.close();
  });

  test('on the last keyframe the prefetch reads the ones before it, nearest first, one after another', async () => {
    const last = rig.frames.at(-1)!;
    const { c } = open(last);
    const mark = lastId();
    await rig.run(c.start());
    await rig.pump(() => Object.keys(c.state.pictures).length >= 4);
    await settled();
    const reads = since(mark, /versions\/1\.png$/).map((e) => Number(/keyframes\/(\d+)\//.exec(e.path)![1]));
    // The comparison covers order and number alike: the opening keyframe first, then its three
    // predecessors going backwards, and no fifth read even after everything has settled.
    assert.deepEqual(reads, [last, rig.frames.at(-2), rig.frames.at(-3), rig.frames.at(-4)]);
    assert.deepEqual(
      c.nearby().map((n) => n.key),
      [rig.frames.at(-2), rig.frames.at(-3), rig.frames.at(-4)].map((f) => `${f}-v1`),
    );
    c.close();
  });

  test('thumbnails are read two at a time; a cut-out that failed is never asked again', async () => {
    const { c, inside } = open(rig.frames[0]!, { keyframes: undefined });
    // Only the list is loaded and the frame is set by hand, without start, so the queue holds just
    // what wantStrip puts there. Two reads leave the queue at once; with ten keyframes, eight
    // would still be queued.
    await rig.run(inside.frame.loadList());
    c.state.frame = rig.frames[0]!;
    inside.pictures.wantStrip();
    assert.equal(inside.pictures.queued, rig.frames.length - 2);
    await settled();
    assert.equal(inside.pictures.queued, 0);
    const address = `${rig.service.apiBase}/jobs/${rig.jobId}/keyframes/${rig.frames[0]}/found-objects/nobody/cutout.png`;
    const mark = lastId();
    // The first call returns null and sets off the read, which fails because no object has this
    // id. The second call returns null again without a request, so the count stays at one.
    assert.equal(inside.pictures.cutoutOf(address), null);
    await settled();
    assert.equal(inside.pictures.cutoutOf(address), null);
    await settled();
    assert.equal(since(mark, /cutout\.png$/).length, 1);
    c.close();
  });
});

describe('objects on a keyframe', () => {
  test('found objects are polled while the clip is listed, then named and numbered from the left', async () => {
    const frame = rig.frames[1]!;
    rig.match.set(rig.jobId, { listed: 0 });
    // Registered as a hook so the reset happens even if an assertion below fails before the test's
    // own reset is reached.
    after(() => rig.match.set(rig.jobId, { listed: null }));
    const { c, inside } = open(frame);
    await rig.run(c.start());
    await settled();
    const first = c.state.found[String(frame)]!;
    assert.equal(first.state, 'working');
    assert.deepEqual(c.selectable(), []);
    assert.equal(c.state.preparing, true);
    assert.equal(c.foundBar().shown, true);
    assert.equal(c.foundBar().text, `Finding objects – 0 of ${rig.frames.length} keyframes`);
    // A pending timer shows that the next poll is already scheduled while the clip is still being
    // listed.
    assert.equal(rig.clock.nextIn() !== null, true);
    await rig.match.settle(rig.jobId);
    rig.match.set(rig.jobId, { listed: null });
    await rig.pump(() => c.state.found[String(frame)]?.clip?.ready === true);
    await settled();
    assert.equal(c.state.preparing, false);
    assert.equal(c.foundBar().shown, false);
    const held = rig.match.objects(rig.jobId, frame);
    const names = Object.fromEntries(c.selectable().map((o) => [o.id, o.name]));
    for (const o of held) {
      const same = held.filter((x) => x.name === o.name);
      // The place is the rank by the sum of box[0] and box[2] among objects of the same name: sums
      // of 100 and 300 give 1 and 2. A name held by a single object gets no number. Sorting is
      // harmless to held because filter made a new array.
      const place = same.sort((a, b) => a.box[0]! + a.box[2]! - (b.box[0]! + b.box[2]!)).indexOf(o) + 1;
      assert.equal(names[o.id], same.length > 1 ? `${o.name} ${place}` : o.name);
    }
    // Each found object's outline became a mask of the picture's own size, found by its point.
    for (const o of c.selectable()) {
      assert.equal(o.mask!.w, 256);
      assert.equal(inside.objects.selectableAt(o.clicks[0]!)?.id, o.id);
    }
    c.close();
  });

  test('a "waiting" list is read again after 5 s, a list of a clip not ready after 1 s', async () => {
    // Each row gives the fields set on the service, the wait expected in milliseconds, and whether
    // the controller should then report that it is preparing.
    const cases: Array<[Parameters<MatchRig['match']['set']>[1], number, boolean]> = [
      [{ state: 'waiting' }, 5000, false],
      [{ state: null, listed: 1 }, 1000, true],
    ];
    await rig.match.settle(rig.jobId);
    try {
      for (const [fields, wait, preparing] of cases) {
        rig.match.set(rig.jobId, fields);
        // When the controller asks again, counted from the answer before.
        const asked: number[] = [];
        const answered: number[] = [];
        // Wraps the rig's client to note clock times around found-objects requests only. The wait
        // is measured from the first answer to the second question, so the time the read itself
        // takes is left out: answered at 200 and asked again at 5200 makes 5000.
        const http: MatchOptions['http'] = {
          request: async (o) => {
            const found = o.path.endsWith('/found-objects');
            if (found) asked.push(rig.clock.now());
            const answer = await rig.http.request(o);
            if (found) answered.push(rig.clock.now());
            return answer;
          },
        };
        const { c, inside } = open(rig.frames[0]!, { http });
        await rig.run(inside.frame.loadList());
        c.state.frame = rig.frames[0]!;
        inside.objects.loadFound();
        await rig.pump(() => asked.length === 2);
        assert.equal(asked[1]! - answered[0]!, wait, JSON.stringify(fields));
        assert.equal(c.state.preparing, preparing);
        c.close();
      }
    } finally {
      rig.match.set(rig.jobId, { state: null, listed: null });
    }
  });

  test('a burst of object reads makes the read under way and one more', async () => {
    const { c, inside } = open(rig.frames[0]!);
    const mark = lastId();
    // The calls are made in one go without awaiting, so the second and third arrive while the
    // first read is under way. The second gets the very same promise as the first, and the three
    // calls together cost two requests.
    const reads = [inside.objects.loadTags(), inside.objects.loadTags(), inside.objects.loadTags()];
    assert.equal(reads[1], reads[0]);
    await rig.run(Promise.all(reads));
    assert.equal(since(mark, /colour-tags/).length, 2);
    c.close();
  });

  test('a saved object still being made is read every second until ready; its outline PNG becomes its mask', async () => {
    await rig.match.settle(rig.jobId);
    const frame = rig.frames[2]!;
    const object = rig.match.objects(rig.jobId, frame)[0]!;
    const id = rig.match.tag(rig.jobId, { frame, object: object.id, name: 'Coat', state: 'working' });
    const { c } = open(frame);
    await rig.run(c.start());
    const mark = lastId();
    await rig.pump(() => since(mark, /colour-tags$/).length >= 2);
    assert.equal(c.state.tagsPolling, true);
    rig.match.setTag(rig.jobId, id, { state: 'ready' });
    // Ready shows as an absent state on the reference, not as the word 'ready', and polling must
    // have stopped as well.
    await rig.pump(() => c.state.tags[0]?.reference.state === undefined && !c.state.tagsPolling);
    await settled();
    const polls = since(mark, /colour-tags$/).length;
    // Three seconds would leave room for three more polls at one a second, so an unchanged count
    // shows that polling really ended.
    await rig.clock.advance(3000);
    await settled();
    assert.equal(since(mark, /colour-tags$/).length, polls, 'no more polls once ready');
    const saved = insideOf(c).objects.savedHere();
    assert.deepEqual(
      saved.map((s) => [s.key, s.role, s.label]),
      [[`${id}:r`, 'reference', 'Coat']],
    );
    const found = c.state.found[String(frame)]!;
    const covered = found.covered!.find((o) => o.id === object.id)!;
    // The saved object's mask and the covered object's run-length outline reach the test by
    // different routes, so equal areas show that they describe the same shape.
    assert.equal(saved[0]!.mask!.area, decodeRle(covered.outline)!.area);
    assert.ok(!found.objects!.some((o) => o.id === object.id), 'a kept object is covered, not offered');
    c.close();
  });

  test('an outline kept as the keyframe own object is chosen; one the service refuses clears the outline', async () => {
    await rig.match.settle(rig.jobId);
    const frame = rig.frames[3]!;
    const { c, inside } = open(frame);
    await rig.run(c.start());
    await settled();
    const target = c.selectable()[0]!;
    const clicks = target.clicks;
    const wanted = JSON.stringify(clicks);
    // Puts the controller by hand in the state of having a precise outline for these clicks.
    // preciseFor holds the clicks as JSON, matching the clicks passed to outlineToPick, and
    // preciseId names an outline the service has really made.
    c.state.precise = target.mask;
    c.state.preciseFor = wanted;
    c.state.preciseId = rig.match.outline(rig.jobId, frame, clicks);
    inside.objects.outlineToPick(clicks, 'only');
    // Adding runs on after outlineToPick returns, so the test waits both for the flag to drop and
    // for the pick to be there.
    await rig.pump(() => !c.state.pickAdding && c.state.picked.length === 1);
    const made = c.state.found[String(frame)]!.objects!.at(-1)!;
    assert.equal(made.kind, 'user');
    assert.deepEqual(
      c.picked.map((p) => [p.id, p.name]),
      [[made.id, c.selectable().find((o) => o.id === made.id)!.name]],
    );
    assert.ok(
      !c.state.found[String(frame)]!.objects!.some((o) => o.id === target.id),
      'the object it replaced is gone',
    );
    assert.equal(c.state.lastMade, made.id);
    assert.equal(c.clearPicks(), true);
    assert.deepEqual(c.state.clicks, [], 'the kept outline goes with its object');

    c.state.precise = target.mask;
    // No outline was made under this id, so the service refuses it. The controller must then show
    // the error text and drop the clicks, instead of leaving an outline on screen that cannot be
    // kept.
    c.state.preciseId = 'o-unknown';
    c.state.preciseFor = wanted;
    inside.objects.outlineToPick(clicks, 'add');
    await rig.pump(() => c.state.statusError === true);
    assert.equal(c.state.statusText, 'Nothing could be outlined there.');
    assert.deepEqual(c.state.clicks, []);
    c.close();
  });
});
