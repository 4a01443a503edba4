/*
 * Drives the match controller through outline and card drags against one service rig shared by the
 * whole file, and checks the requests they cause, their order and keys, and the undo steps they
 * leave. Each test opens its own controller with `started`, notes the last request id with
 * `lastId`, drags, and waits in `idle` until the queued changes and the match run are over. Only
 * then does it compare what the controller holds with what the service holds. Objects and switches
 * set on the rig outlive a controller, so the hook after each test resets them.
 */
import { test, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { MatchController } from '../../../src/core/match/index.ts';
import { startMatchRig } from './fixtures/rig.ts';
import type { MatchRig } from './fixtures/rig.ts';
import { lastId, since, started } from './fixtures/view.ts';

let rig: MatchRig;

before(async () => {
  rig = await startMatchRig();
  await rig.match.settle(rig.jobId);
});
after(() => rig.close());
// The tests share one job. Later tests count saved objects from zero, as the last one does when it
// expects exactly two, so objects, faults and the 'off' state must not leak from one test to the
// next.
afterEach(() => {
  rig.service.clearFaults();
  rig.match.forget(rig.jobId);
  rig.match.set(rig.jobId, { state: null });
});

/**
 * Expects a request that carries JSON. A request without a body throws here and so fails the test.
 */
const bodyOf = (e: { body: Buffer | null }): unknown => JSON.parse(e.body!.toString('utf8'));

/** Waits until no change is queued or sent and no drop waits. */
async function idle(c: MatchController): Promise<void> {
  // The state object is taken once and read again on each check, which relies on the controller
  // changing that object in place. Waiting for `matching` as well covers the run that follows a
  // card drop.
  const s = c.state;
  await rig.pump(() => s.op === null && s.ops.length === 0 && !s.busy && s.matching === null && s.dropWait === null);
}

test('an outline dragged into Objects while it and two others are chosen makes three objects, one after another, each with a key of its own', async () => {
  const { c } = await started(rig, rig.frames[0]!);
  const objects = c.selectable();
  // Clicked with touch, the objects add up to one choice of three instead of replacing each other.
  for (const o of objects) c.click(o.clicks[0]!, { touch: true });
  assert.equal(c.picked.length, 3);
  const mark = lastId(rig);
  // The drag starts on the middle object, yet the posts below must follow the order of the list,
  // not begin with the dragged one.
  assert.equal(c.startOutlineDrag(objects[1]!.clicks[0]!, {}), true);
  c.outlineDragMove(true);
  assert.equal(c.objects().dropTarget, true);
  c.outlineDrop(true);
  await idle(c);
  const posts = since(rig, mark, /^POST .*\/colour-tags$/);
  assert.deepEqual(
    posts.map(bodyOf),
    objects.map((o) => ({ found: o.id })),
  );
  // Each post may start only when the one before it has ended; the same instant is allowed.
  for (let i = 1; i < posts.length; i++) assert.ok(posts[i]!.startedAt >= posts[i - 1]!.endedAt!, 'one at a time');
  const keys = posts.map((e) => e.headers['idempotency-key']);
  // Two posts sharing a key would shrink the set to two.
  assert.equal(new Set(keys).size, 3);
  assert.deepEqual(c.state.tags, rig.match.tags(rig.jobId));
  // Every object made leaves an undo step of its own, in the order of the tags, so three undos
  // would be needed to take the drop back.
  assert.deepEqual(
    c.state.undo.map((u) => [u.kind, u.tag]),
    c.state.tags.map((tag) => ['source', tag.id]),
  );
  assert.deepEqual(c.selectable(), [], 'all three are covered now');
  assert.equal(c.state.flash?.tag, c.state.tags[2]!.id);
  c.close();
});

test('a made outline dropped where a saved reference covers its first click makes nothing and lights that card', async () => {
  const frame = rig.frames[1]!;
  const found = rig.match.objects(rig.jobId, frame)[0]!;
  // Saved on the service before the view opens, so the controller loads the reference as part of
  // its start.
  const id = rig.match.tag(rig.jobId, { frame, object: found.id, name: 'Lamp' });
  const { c, inside } = await started(rig, frame);
  const saved = inside.objects.savedHere()[0]!;
  // The drop has to see that the reference covers the first click, so its mask must be in before
  // the drag begins.
  await rig.pump(() => inside.objects.savedHere()[0]!.mask !== null);
  c.change(saved.clicks);
  // `preciseFor` holds the clicks an outline was made for, as JSON. Equality means the outline on
  // screen belongs to exactly these clicks and not to an earlier set.
  await rig.pump(() => c.state.preciseFor === JSON.stringify(saved.clicks));
  const mark = lastId(rig);
  assert.equal(c.startOutlineDrag(saved.clicks[0]!, {}), true);
  // `making` tells that the drag carries the freshly made outline, although a saved reference lies
  // under the same point.
  assert.equal(c.state.drag?.kind === 'outline' && c.state.drag.making, true);
  c.outlineDrop(true);
  await idle(c);
  assert.equal(since(rig, mark, /colour-tags/).length, 0);
  assert.equal(c.state.flash?.tag, id);
  assert.equal(c.startOutlineDrag(saved.clicks[0]!, { ctrlKey: true }), false, 'the remove key starts no drag');
  c.close();
});

test('a card dropped on an object gives it the colour; on another object target it moves it in one undo group; undo steps back exactly', async () => {
  // No found objects in the view, so the card lands on the saved targets themselves.
  rig.match.set(rig.jobId, { state: 'off' });
  const home = rig.frames[0]!;
  const [lamp, shade] = rig.match.objects(rig.jobId, home);
  const a = rig.match.tag(rig.jobId, { frame: home, object: lamp!.id, name: 'Lamp' });
  const b = rig.match.tag(rig.jobId, { frame: home, object: shade!.id, name: 'Shade' });
  const frame = rig.frames[1]!;
  const target = rig.match.objects(rig.jobId, frame)[0]!;
  const { c, inside } = await started(rig, frame);
  const job = rig.service.area<JobControls>('jobs').get(rig.jobId)!;
  const at = target.clicks[0]!;
  // What undo gives back: each object's targets by their clicks (the service outlines them anew).
  const snapshot = (): unknown =>
    rig.match
      .tags(rig.jobId)
      .map((tag) => [
        tag.id,
        Object.entries(tag.targets as Record<string, { objects: Array<{ clicks: unknown }> }>).map(([f, rec]) => [
          f,
          rec.objects.map((o) => o.clicks),
        ]),
      ]);
  // Holds the service's targets before any drop, then after each one: index 0 is the start and
  // index 1 follows the first card. The undo loop walks back through these.
  const states: unknown[] = [snapshot()];
  const mark = lastId(rig);

  const drop = async (tag: string): Promise<void> => {
    assert.equal(c.startCardDrag(tag), true);
    c.cardDragMove(at);
    assert.equal(c.state.drag?.kind === 'card' && c.state.drag.ok, true);
    c.cardDrop(at);
    // The view is busy as soon as the drop returns, before any answer has come, so these two
    // checks must stand ahead of `idle`.
    assert.equal(c.state.busy, true);
    assert.equal(c.dropBar().shown, true);
    await idle(c);
  };
  await drop(a);
  states.push(snapshot());
  assert.deepEqual(c.state.tags, rig.match.tags(rig.jobId));
  assert.equal(job.keyframe(frame)!.versions.at(-1)!.source, 'match_colour');
  // The target's outline picture comes in, so the second card finds it under the point.
  await rig.pump(() => inside.objects.savedHere().some((o) => o.role === 'target' && o.mask !== null));
  await drop(b);
  states.push(snapshot());
  assert.deepEqual(c.state.tags, rig.match.tags(rig.jobId));
  const last = c.state.undo.at(-1)!;
  // The second card takes the object from the first, which is two changes but one act of the user.
  // They sit in one group, so a single undo reverses both.
  assert.equal(last.kind, 'group');
  assert.deepEqual(last.kind === 'group' ? last.steps.map((st) => [st.kind, st.tag]) : [], [
    ['drop', a],
    ['target', b],
  ]);
  const changes = since(rig, mark, /\/colour-tags\/.*\/targets\//).map(
    (e) => `${e.method} ${e.path.split('/colour-tags/')[1]}`,
  );
  // The first drop is the first PUT. Moving the object leaves `a` with no target on this keyframe,
  // so its record is deleted instead of being replaced by an empty list, and then `b` gets its
  // own.
  assert.deepEqual(changes, [`PUT ${a}/targets/${frame}`, `DELETE ${a}/targets/${frame}`, `PUT ${b}/targets/${frame}`]);
  assert.ok(
    since(rig, mark, /^PUT .*\/targets\//).every((e) => (bodyOf(e) as { objects: unknown[] }).objects.length > 0),
    'never an empty list',
  );

  // The first undo reverses the whole group and must give the state after the first drop; the
  // second reverses that drop and gives the start.
  for (const back of [states[1], states[0]]) {
    assert.equal(c.undo(), true);
    await idle(c);
    assert.deepEqual(snapshot(), back);
    assert.deepEqual(c.state.tags, rig.match.tags(rig.jobId));
  }
  assert.equal(c.undo(), false, 'no step left');
  c.close();
});

test('a card dropped again on its own target sends no targets request: only the match runs', async () => {
  // No found objects in the view, so the second drop lands on the card's own saved target.
  rig.match.set(rig.jobId, { state: 'off' });
  const home = rig.frames[0]!;
  const a = rig.match.tag(rig.jobId, { frame: home, object: rig.match.objects(rig.jobId, home)[0]!.id, name: 'Lamp' });
  const frame = rig.frames[2]!;
  const at = rig.match.objects(rig.jobId, frame)[0]!.clicks[0]!;
  const { c, inside } = await started(rig, frame);
  const drop = async (): Promise<void> => {
    assert.equal(c.startCardDrag(a), true);
    c.cardDragMove(at);
    assert.equal(c.state.drag?.kind === 'card' && c.state.drag.ok, true);
    c.cardDrop(at);
    await idle(c);
  };
  await drop();
  // Until the mask of the saved target is in, the second drop could not be recognised as landing
  // on the card's own target.
  await rig.pump(() =>
    inside.objects.savedHere().some((o) => o.role === 'target' && o.tag.id === a && o.mask !== null),
  );
  const tags = rig.match.tags(rig.jobId);
  const steps = c.state.undo.length;
  const mark = lastId(rig);
  await drop();
  // The slash after `colour-tags` limits the pattern to requests below a single tag, which is
  // where targets are written.
  assert.deepEqual(
    since(rig, mark, /\/colour-tags\//).map((e) => `${e.method} ${e.path.split('/colour-tags/')[1]}`),
    [],
    'no targets request',
  );
  assert.equal(since(rig, mark, /^POST .*\/match-colour$/).length, 1, 'the match runs');
  // Neither the saved tags nor the number of undo steps may move, since the drop changed nothing
  // that could be undone.
  assert.deepEqual([rig.match.tags(rig.jobId), c.state.undo.length], [tags, steps]);
  c.close();
});

test("a saved target dragged shows its own outline as the ghost; a saved reference its object's cut-out", async () => {
  // No found objects in the view, so the drags start on the saved objects themselves.
  rig.match.set(rig.jobId, { state: 'off' });
  const home = rig.frames[0]!;
  const lamp = rig.match.objects(rig.jobId, home)[0]!;
  const a = rig.match.tag(rig.jobId, { frame: home, object: lamp.id, name: 'Lamp' });
  const frame = rig.frames[1]!;
  const at = rig.match.objects(rig.jobId, frame)[0]!.clicks[0]!;
  const { c, inside } = await started(rig, frame);
  assert.equal(c.startCardDrag(a), true);
  c.cardDragMove(at);
  c.cardDrop(at);
  await idle(c);
  await rig.pump(() => inside.objects.savedHere().some((o) => o.role === 'target' && o.mask !== null));
  // The object's cut-out is in: the cards show it.
  await rig.pump(() => c.objects().cards.some((card) => card.id === a && card.cutout !== null));
  const cut = c.objects().cards.find((card) => card.id === a)!.cutout;

  assert.equal(c.startOutlineDrag(at, {}), true);
  assert.equal(c.state.drag?.kind === 'outline' && c.state.drag.saved?.role, 'target');
  const ghost = c.ghost();
  // The second value is null only for an outline ghost without a cut-out; for another kind it
  // would be false. One comparison thus checks both.
  assert.deepEqual([ghost?.kind, ghost?.kind === 'outline' && ghost.cutout], ['outline', null]);
  assert.ok(ghost?.kind === 'outline' && ghost.shape !== null && ghost.shape.d !== '', 'the target outline');
  c.cancelDrag();
  c.close();

  const back = await started(rig, home);
  await rig.pump(() => back.inside.objects.savedHere().some((o) => o.role === 'reference' && o.mask !== null));
  assert.equal(back.c.startOutlineDrag(lamp.clicks[0]!, {}), true);
  assert.equal(back.c.state.drag?.kind === 'outline' && back.c.state.drag.saved?.role, 'reference');
  // The ghost may appear before its cut-out has loaded, so the check waits for the picture.
  await rig.pump(() => {
    const g = back.c.ghost();
    return g?.kind === 'outline' && g.cutout !== null;
  });
  const shown = back.c.ghost();
  // The reference's ghost must be the very cut-out the card showed in the first view, with no
  // outline shape beside it.
  assert.deepEqual([shown?.kind === 'outline' && shown.cutout, shown?.kind === 'outline' && shown.shape], [cut, null]);
  back.c.cancelDrag();
  back.c.close();
});

test('a new object sent again after a 503 keeps its key; after a refusal the next press has a fresh one', async () => {
  const frame = rig.frames[2]!;
  const { c } = await started(rig, frame);
  const [first, second] = c.selectable();
  const mark = lastId(rig);
  // Without `times` the fault strikes a single request, so the resend goes through without
  // clearing it.
  rig.service.fault({ kind: 'gateway', status: 503, method: 'POST', path: /\/colour-tags$/ });
  const drag = (o: typeof first): void => {
    assert.equal(c.startOutlineDrag(o!.clicks[0]!, {}), true);
    c.outlineDrop(true);
  };
  drag(first);
  await idle(c);
  rig.service.fault({
    kind: 'problem',
    status: 409,
    code: 'ColourTagsFull',
    detail: 'Twelve objects at most.',
    method: 'POST',
    path: /\/colour-tags$/,
  });
  drag(second);
  await idle(c);
  assert.deepEqual([c.state.statusText, c.state.statusError], ['Twelve objects at most.', true]);
  assert.ok(
    c.selectable().some((o) => o.id === second!.id),
    'a found object whose saving failed is selectable again',
  );
  drag(second);
  await idle(c);
  const keys = since(rig, mark, /^POST .*\/colour-tags$/).map((e) => e.headers['idempotency-key']);
  // The four posts are the 503, its resend, the refused one and the new press. The first two are
  // one attempt and share a key; the 409 ends its attempt, so pressing again is a new one.
  assert.equal(keys.length, 4);
  assert.equal(keys[0], keys[1], 'the resend');
  assert.notEqual(keys[2], keys[1]);
  assert.notEqual(keys[3], keys[2], 'a fresh key after the refusal');
  assert.equal(rig.match.tags(rig.jobId).length, 2);
  c.close();
});
