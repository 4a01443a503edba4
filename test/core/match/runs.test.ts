/*
 * Follows match runs from the drop of a card to the new try, and then covers choosing and deleting
 * tries, renaming, undo and Escape. Most run tests begin with `dropped`, which saves an object,
 * opens a view and drops the card without waiting, so that the test can watch the run while it
 * goes on. They then pump the rig until the controller's state reaches the point of interest, and
 * measure durations on the rig's clock. Results are checked on both sides: in the controller's
 * list and tries, and in the service's job through `jobs`.
 */
import { test, describe, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { MatchController, MatchEnd, MatchOptions } from '../../../src/core/match/index.ts';
import { ffmpeg } from '../../helpers/media.ts';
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
// Tests rely on starting without saved objects: the rename test reads its card at index 0 and
// expects an empty list after its delete.
afterEach(() => {
  rig.service.clearFaults();
  rig.match.forget(rig.jobId);
});

/**
 * Returns for a failed run just as for a finished one, so callers must look at the status text to
 * learn how it ended.
 */
async function idle(c: MatchController): Promise<void> {
  const s = c.state;
  await rig.pump(() => s.op === null && s.ops.length === 0 && !s.busy && s.matching === null && s.dropWait === null);
}

/** A saved object from the first keyframe and a view on `frame` with it dropped on the first object there. */
async function dropped(frame: number, more: Partial<MatchOptions> = {}) {
  const home = rig.frames[0]!;
  const tag = rig.match.tag(rig.jobId, {
    frame: home,
    object: rig.match.objects(rig.jobId, home)[0]!.id,
    name: 'Lamp',
  });
  // `more` is handed on as controller options, which lets a test put its own `http` or `onClose`
  // in place.
  const view = await started(rig, frame, more);
  const target = view.c.selectable()[0]!;
  assert.equal(view.c.startCardDrag(tag), true);
  // The drop only begins the work. The function returns with the run still ahead, so each caller
  // has to wait for the stage it wants to check.
  view.c.cardDrop(target.clicks[0]!);
  return { ...view, tag, target };
}

async function rgb(png: string, dir: string): Promise<Buffer> {
  // The random name keeps two conversions in the same directory apart when they run side by side.
  // The raw output has no header and three bytes a pixel, so pixel `i` starts at byte `i * 3`.
  const out = join(dir, `${Math.random().toString(36).slice(2)}.rgb`);
  await ffmpeg(['-i', png, '-f', 'rawvideo', '-pix_fmt', 'rgb24', out]);
  return readFile(out);
}

describe('a match run', () => {
  test('is polled a second apart to its end; its try comes in use and the picture really changed inside the target only', async () => {
    const frame = rig.frames[1]!;
    rig.match.set(rig.jobId, { matchPolls: 2 });
    const answers: Array<{ at: number; status: number; state: unknown }> = [];
    // Passes each request on unchanged and notes the answers to the polls. The start of a run is a
    // POST to the same path, so the method is checked too, with a missing method counting as GET.
    const http: MatchOptions['http'] = {
      request: async (o) => {
        const a = await rig.http.request(o);
        if (o.path.endsWith('/match-colour') && (o.method ?? 'GET') === 'GET') {
          answers.push({ at: rig.clock.now(), status: a.status, state: (a.json as { state?: string } | null)?.state });
        }
        return a;
      },
    };
    const before = jobs.get(rig.jobId)!.keyframe(frame)!;
    // The path of the old picture is picked out before the drop, because the run changes which
    // version is active.
    const original = before.versions.find((v) => v.version === before.active_version)!.png;
    const { c, target } = await dropped(frame, { http });
    await rig.pump(() => c.state.matching !== null);
    // While a run is going on, no try of the keyframe may be deleted.
    assert.deepEqual(
      [c.state.statusText, c.strip()[1]!.state, c.tries().items.every((i) => !i.deletable)],
      ['Matching colours...', 'MATCHING...', true],
    );
    // The drop's wait outlives the run: `shown` turns true once the new try is in, but the wait
    // stands until the picture itself is reported as displayed.
    await rig.pump(() => c.state.dropWait?.shown === true);
    const states = answers.map((a) => (a.status === 304 ? 304 : a.state));
    // An unchanged state answers 304, and the last one held stands.
    assert.deepEqual(states, ['working', 304, 304, 'done']);
    // Times are those of the answers on the rig's clock, so a gap under 1000 ms would mean polling
    // too fast.
    for (let i = 1; i < answers.length; i++) assert.ok(answers[i]!.at - answers[i - 1]!.at >= 1000);
    const k = jobs.get(rig.jobId)!.keyframe(frame)!;
    const made = k.versions.at(-1)!;
    assert.deepEqual([made.source, k.active_version], ['match_colour', made.version]);
    // The service is checked above; this is the controller's own copy of the list, which has to
    // follow without the view being opened again.
    assert.equal(
      c.state.list!.scenes!.flatMap((s) => s.keyframes!).find((x) => x.frame === frame)!.active_version,
      made.version,
    );
    assert.equal(c.state.statusText, 'Try 1 is ready.');
    assert.equal(c.state.changed, true);
    // The new picture on screen ends the drop's wait.
    await rig.pump(() => c.state.shown?.key === `${frame}-v${made.version}`);
    // The key names keyframe and version, such as `12-v2` for version 2 of keyframe 12, so the
    // report is tied to that one picture.
    c.pictureShown(c.state.shown!.key);
    assert.equal(c.state.dropWait, null);
    await idle(c);

    const dir = await mkdtemp(join(tmpdir(), 'match-run-'));
    try {
      const [was, now] = await Promise.all([rgb(original, dir), rgb(made.png, dir)]);
      const mask = target.mask!;
      let inside = 0;
      let outside = 0;
      // One index serves the mask and both pictures, which requires all three to have the same
      // width and height.
      for (let i = 0; i < mask.w * mask.h; i++) {
        // A difference in any one of the three colour channels counts as a change.
        const moved =
          was[i * 3] !== now[i * 3] || was[i * 3 + 1] !== now[i * 3 + 1] || was[i * 3 + 2] !== now[i * 3 + 2];
        if (!moved) continue;
        if (mask.data[i]) inside += 1;
        else outside += 1;
      }
      // Some pixels of the object may keep their value, so more than half is enough. Outside the
      // mask not one pixel may differ.
      assert.ok(inside > mask.area / 2, `${inside} of ${mask.area} pixels of the object changed`);
      assert.equal(outside, 0);
    } finally {
      // Runs also when an assertion above throws, so the raw files never stay behind.
      await rm(dir, { recursive: true, force: true });
    }
    c.close();
  });

  test('what a failing poll does: a refusal ends the run at once, a lost or busy service is polled on', async () => {
    // Each case gives a name, the fault and the expected end. With `times: 4` four reads in a row
    // fail and then the service answers again, so the run can still finish. The 404 strikes once,
    // and that one answer must end the run.
    const cases: Array<[string, Parameters<MatchRig['service']['fault']>[0], string]> = [
      ['404', { kind: 'notFound', method: 'GET', path: /\/match-colour$/ }, 'failed'],
      [
        '503 and its retries',
        { kind: 'gateway', status: 503, method: 'GET', path: /\/match-colour$/, times: 4 },
        'done',
      ],
      [
        '429 and its retries',
        { kind: 'rateLimit', retryAfter: 1, method: 'GET', path: /\/match-colour$/, times: 4 },
        'done',
      ],
      ['no answer', { kind: 'drop', method: 'GET', path: /\/match-colour$/, times: 4 }, 'done'],
    ];
    for (const [name, fault, end] of cases) {
      rig.service.fault(fault);
      const frame = rig.frames[2]!;
      const { c } = await dropped(frame);
      await idle(c);
      // A failure has one fixed sentence. A success names the try, whose number can grow from case
      // to case on this keyframe, so only the end of the sentence is matched.
      const words = end === 'failed' ? 'The colours could not be matched. Please try again.' : /is ready\.$/;
      assert.match(c.state.statusText, typeof words === 'string' ? new RegExp(`^${words}$`) : words, name);
      if (end === 'failed') {
        const k = c.state.list!.scenes!.flatMap((s) => s.keyframes!).find((x) => x.frame === frame)!;
        assert.equal(k.match_colour?.state, 'failed', name);
      }
      assert.equal(c.state.busy, false, `${name}: the picture takes clicks again`);
      c.close();
      // The hook after each test does not run between cases, so the loop itself removes the fault
      // and the saved object before the next one.
      rig.service.clearFaults();
      rig.match.forget(rig.jobId);
    }
  });

  test('a run still not done after 180 s fails', async () => {
    // At about one poll a second, 180 s allow some 180 polls, so a run needing a million cannot
    // finish before the limit.
    rig.match.set(rig.jobId, { matchPolls: 1_000_000 });
    const { c } = await dropped(rig.frames[3]!);
    await rig.pump(() => c.state.matching !== null);
    // Read now, since `matching` is null again once the run has ended.
    const began = c.state.matching!.started;
    await idle(c);
    assert.ok(rig.clock.now() - began > 180_000);
    assert.deepEqual(
      [c.state.statusText, c.state.statusError],
      ['The colours could not be matched. Please try again.', true],
    );
    c.close();
  });

  test('the start is sent again with its key after a 503; a refusal is told and the next start has a fresh key', async () => {
    const frame = rig.frames[4]!;
    const { c, inside } = await started(rig, frame);
    const mark = lastId(rig);
    // The keyframe has no target yet, so the service is asked and refuses. This post supplies the
    // first of the three keys.
    await rig.run(inside.runs.matchNow(frame));
    assert.deepEqual(
      [c.state.statusText, c.state.statusError],
      ['No object has been given a colour on this keyframe.', true],
    );
    rig.service.fault({ kind: 'gateway', status: 503, method: 'POST', path: /\/match-colour$/ });
    const tag = rig.match.tag(rig.jobId, {
      frame: rig.frames[0]!,
      object: rig.match.objects(rig.jobId, rig.frames[0]!)[0]!.id,
    });
    // The object was saved straight on the service, so the controller must load the tags to know
    // it.
    await rig.run(inside.objects.loadTags());
    // Saves the target without a card drop, so no run starts by itself and the posts counted below
    // come from `matchNow` alone.
    assert.equal(await rig.run(inside.queue.targetSend(tag, frame, null, c.selectable()[0]!.clicks, '')), true);
    await rig.run(inside.runs.matchNow(frame));
    assert.equal(c.state.statusText, 'Matching colours...');
    const keys = since(rig, mark, /^POST .*\/match-colour$/).map((e) => e.headers['idempotency-key']);
    // Key 0 belongs to the refused start, key 1 to the start that met the 503, and key 2 to its
    // resend, which must repeat key 1.
    assert.equal(keys.length, 3);
    assert.notEqual(keys[1], keys[0]);
    assert.equal(keys[2], keys[1]);
    await idle(c);
    c.close();
  });
});

describe('the tries of the keyframe on screen', () => {
  test('choosing, a refused choice, and deleting after the question', async () => {
    const frame = rig.frames[5]!;
    // The last argument leaves the Original in use, which the first choice below depends on.
    await jobs.addVersion(rig.jobId, frame, { text: 'warmer', deletable: true }, false);
    const ends: MatchEnd[] = [];
    const { c } = await started(rig, frame, { onClose: (e) => ends.push(e) });
    const [original, first] = c.tries().items;
    const mark = lastId(rig);
    c.chooseTry(original!.version);
    assert.equal(since(rig, mark, /^PUT /).length, 0, 'the try in use sends nothing');
    rig.service.fault({
      kind: 'problem',
      status: 409,
      code: 'ModifyInProgress',
      detail: 'Busy.',
      method: 'PUT',
      path: /\/keyframes$/,
    });
    c.chooseTry(first!.version);
    // The choice shows before the service has answered; the refusal then has to turn it back to
    // the Original.
    assert.equal(c.tries().items[1]!.active, true, 'at once');
    await rig.pump(() => c.state.statusError === true);
    assert.deepEqual([c.tries().items[0]!.active, c.state.statusText], [true, 'Busy.']);
    c.chooseTry(first!.version);
    await rig.pump(() => c.state.statusText === 'Try 1 is ready.' || c.state.statusText === 'Try 1 is in use.');
    assert.equal(jobs.get(rig.jobId)!.keyframe(frame)!.active_version, first!.version);

    assert.equal(c.askDeleteTry(original!.version), false, 'the Original is not deletable');
    // The question tells what a delete gives back: room for a try, and no money on a charged plan.
    const room = 'Delete this try? It cannot be brought back. Deleting it makes room for a new try on this keyframe.';
    // `slice` drops the full stop so that the clause about the charge can continue the same
    // sentence.
    const charged = `${room.slice(0, -1)}, but gives no money back: the try was charged to your balance when it was made.`;
    for (const [paid, text] of [
      [true, charged],
      [false, room],
    ] as const) {
      const k = c.state.list!.scenes!.flatMap((sc) => sc.keyframes!).find((x) => x.frame === frame)!;
      // Sets the flag in the controller's own list, so both wordings can be checked on one
      // keyframe.
      k.modify = { ...k.modify, charged: paid };
      assert.equal(c.askDeleteTry(first!.version), true);
      assert.deepEqual(c.confirm(), {
        kind: 'try',
        title: 'Delete try',
        text,
        extra: 'It is the version in use: Original will be used instead.',
        yes: 'Delete',
        no: 'Cancel',
      });
      // The first question is declined so that the second can be asked. The second stays open on
      // purpose for the steps that follow.
      if (paid) c.confirmNo();
    }
    const asked = lastId(rig);
    c.chooseTry(original!.version);
    assert.deepEqual(
      [since(rig, asked, /^PUT /).length, c.tries().items[1]!.active],
      [0, true],
      'no try is used under the question',
    );
    // The deleted try is the one in use, so the Original has to take its place.
    c.confirmYes();
    await rig.pump(() => c.tries().items.length === 1);
    assert.deepEqual(
      c.tries().items.map((i) => [i.name, i.active]),
      [['Original', true]],
    );
    assert.deepEqual(jobs.get(rig.jobId)!.keyframe(frame)!.versions.length, 1);
    c.close();
    // Closing reports once, with the last keyframe shown and the one the view was opened on; here
    // they are the same.
    assert.deepEqual([ends.length, ends[0]!.changed, ends[0]!.frame, ends[0]!.opened], [1, true, frame, frame]);
  });
});

describe('renaming, undo and Escape', () => {
  test('a name is cleaned and cut, the same name sends nothing, and a delete waits for the rename', async () => {
    const home = rig.frames[0]!;
    const id = rig.match.tag(rig.jobId, {
      frame: home,
      object: rig.match.objects(rig.jobId, home)[0]!.id,
      name: 'Lamp',
    });
    const { c } = await started(rig, home);
    const mark = lastId(rig);
    // Pairs what is typed with the name sent, null meaning no request. Trimming `  Lamp ` gives
    // the present name, a typed null is a cancelled rename, a line break with spaces becomes one
    // space, and 50 letters are cut to 40.
    const cases: Array<[string | null, string | null]> = [
      ['  Lamp ', null],
      [null, null],
      ['Red\n  coat', 'Red coat'],
      ['x'.repeat(50), 'x'.repeat(40)],
    ];
    const patches = (): string[] =>
      since(rig, mark, /^PATCH /).map((e) => (JSON.parse(e.body!.toString()) as { name: string }).name);
    for (const [typed, sent] of cases) {
      // The list of names grows over the loop, so each case looks only at what was added after
      // this count.
      const before = patches().length;
      assert.equal(c.startRename(id), true);
      assert.equal(c.objects().cards[0]!.renaming, true);
      c.finishRename(typed);
      await rig.pump(() => c.state.op === null && c.state.ops.length === 0);
      assert.deepEqual(patches().slice(before), sent === null ? [] : [sent], String(typed));
      assert.equal(c.state.tags[0]!.name, sent ?? c.state.tags[0]!.name);
    }
    c.startRename(id);
    // The delete is asked for without waiting, so the rename may still be on its way when it is
    // confirmed.
    c.finishRename('Blue');
    assert.equal(c.askDeleteTag(id), true);
    c.confirmYes();
    await rig.pump(() => c.state.op === null && c.state.ops.length === 0);
    const [patch, del] = since(rig, mark, /colour-tags\/ct_/).slice(-2);
    assert.deepEqual([patch!.method, del!.method], ['PATCH', 'DELETE']);
    // Sent side by side, the rename could reach an object that is already gone.
    assert.ok(del!.startedAt >= patch!.endedAt!);
    assert.deepEqual(rig.match.tags(rig.jobId), []);
    c.close();
  });

  test("undoing a drop puts back the version in use before it while its match's try is in use, and only then", async () => {
    const frame = rig.frames[3]!;
    // The version to return to is read before the drop, as the match puts its own try in use.
    const inUse = jobs.get(rig.jobId)!.keyframe(frame)!.active_version;
    const { c, tag } = await dropped(frame);
    await rig.pump(() => c.state.dropWait?.shown === true);
    c.pictureShown(c.state.shown!.key);
    await idle(c);
    // Looked up anew on each call, because choices, runs and undos all move the active mark.
    const active = () => c.tries().items.find((i) => i.active)!;
    const made = active();
    const before = c.tries().items.find((i) => i.version === inUse)!;
    assert.notEqual(made.version, before.version);
    assert.equal(c.state.statusText, `${made.name} is ready.`);
    const choose = async (item: typeof made): Promise<void> => {
      c.chooseTry(item.version);
      await rig.pump(() => c.state.statusText === `${item.name} is in use.`);
    };
    // Chosen away and back before anything is undone.
    await choose(before);
    await choose(made);
    // Set after the two choices above, so their requests stay out of the count at the end.
    const mark = lastId(rig);
    // A second drop on the same keyframe, on another object, then two undos, newest first.
    await rig.pump(() => c.selectable().length > 1);
    assert.equal(c.startCardDrag(tag), true);
    c.cardDrop(c.selectable()[1]!.clicks[0]!);
    await rig.pump(() => c.state.dropWait?.shown === true);
    c.pictureShown(c.state.shown!.key);
    await idle(c);
    assert.notEqual(active().version, made.version);
    assert.equal(c.undo(), true);
    await rig.pump(() => c.state.statusText === `${made.name} is in use.`);
    await idle(c);
    // The second drop's try was still in use, so its undo may put back the earlier version, here
    // the first drop's try.
    assert.equal(active().version, made.version, 'the version in use before the second drop');
    // A choice made since the first drop's match stays through its undo.
    await choose(before);
    assert.equal(c.undo(), true);
    await idle(c);
    await settled(rig);
    assert.equal(active().version, before.version);
    // One request comes from the undo of the second drop and one from choosing `before`. The first
    // drop's undo adds none.
    assert.equal(since(rig, mark, /^PUT .*\/keyframes$/).length, 2, "the version put back and the editor's own");
    assert.deepEqual(rig.match.tags(rig.jobId).find((t) => t.id === tag)!.targets ?? {}, {});
    c.close();
  });

  test('undo of clicks steps back through a hundred steps at most, showing the step keyframe first', async () => {
    const { c } = await started(rig, rig.frames[1]!);
    const spot = c.selectable()[0]!.clicks[0]!;
    // The moving `x` makes every change different, so each restored state can be told from its
    // neighbours. 101 changes are one more than the stack keeps.
    for (let i = 0; i < 101; i++)
      c.change([
        { x: spot.x, y: spot.y, mode: 'add' },
        { x: i / 200, y: 0.01, mode: 'remove' },
      ]);
    assert.equal(c.state.undo.length, 100);
    assert.equal(c.go(rig.frames[2]!), true);
    assert.equal(c.undo(), true);
    assert.equal(c.state.frame, rig.frames[1], 'the step keyframe is shown first');
    // The last change had `i` = 100, so one undo brings back `i` = 99, that is x = 0.495.
    assert.deepEqual(c.state.clicks[1], { x: 99 / 200, y: 0.01, mode: 'remove' });
    // Starts at one for the undo already made. The loop ends when `undo` returns false.
    let n = 1;
    while (c.undo()) n += 1;
    assert.equal(n, 100);
    // The step that would have restored the empty start was pushed out, so the clicks of `i` = 0
    // remain.
    assert.deepEqual(c.state.clicks.length, 2, 'the oldest step kept restores the first change');
    c.close();
  });

  test('Escape handles the topmost thing open, and closes the view last', async () => {
    const { c } = await started(rig, rig.frames[0]!);
    const [a] = c.selectable();
    c.click(a!.clicks[0]!, {});
    // The question only needs to be open, since Escape dismisses it without touching the object it
    // names.
    c.state.confirm = { kind: 'tag', id: 'x', name: '' };
    c.toggleHelp(true);
    // Five presses in order. The question goes before the help although the help was opened later,
    // then the choice is cleared, then the view closes; a press after that only reports `closed`.
    const seen = [c.escape(false), c.escape(true), c.escape(false), c.escape(false), c.escape(false)];
    assert.deepEqual(seen, ['confirm', 'help', 'selection', 'close', 'closed']);
    assert.equal(c.state.closed, true);
  });
});
