/*
 * Checks the ready-to-draw facts a match controller gives its page: the strip, picture size,
 * overlay, progress bars, cursor, tries and Objects column. One rig and one controller are started
 * once and shared. Tests mostly write straight into c.state, call a method such as overlay or
 * dropBar, and compare the answer with expected records. They run one after another on that same
 * state, so a test has to put back what later ones rely on. Ages are made by setting a start time
 * before rig.clock.now(), not by waiting.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { maskOf } from '../../../src/core/match/mask.ts';
import type { MatchController } from '../../../src/core/match/index.ts';
import { startMatchRig } from './fixtures/rig.ts';
import type { MatchRig } from './fixtures/rig.ts';
import { started } from './fixtures/view.ts';

let rig: MatchRig;
let jobs: JobControls;
let c: MatchController;

before(async () => {
  rig = await startMatchRig();
  jobs = rig.service.area<JobControls>('jobs');
  await rig.match.settle(rig.jobId);
  // The last keyframe has lost its picture; the view opens on it.
  jobs.patchKeyframe(rig.jobId, rig.frames.at(-1)!, { picture: false });
  // The added version becomes the last one of this keyframe; the test of the tries reads it with
  // versions.at(-1) and expects it as the deletable "Try 1". Both changes are made before the view
  // is started, so they are in place when it opens.
  await jobs.addVersion(rig.jobId, rig.frames.at(-1)!, { text: 'brighter', deletable: true }, false);
  ({ c } = await started(rig, rig.frames.at(-1)!));
});
after(async () => {
  // The view goes first, while the service it was started on is still running.
  c.close();
  await rig.close();
});

/** A box-shaped mask of w x h pixels within a picture of 100 x 100 (or larger). */
function box(w: number, h: number): ReturnType<typeof maskOf> {
  // The picture is at least two pixels larger than the box each way, so the box, which starts at
  // pixel 1, keeps an empty border on every side. box(1, 200) gives a picture of 100 x 202 with
  // rows 1 to 200 set in column 1.
  const W = Math.max(100, w + 2);
  const H = Math.max(100, h + 2);
  const data = new Uint8Array(W * H);
  // Pixels are stored row by row, so (x, y) is at y * W + x; in box(10, 10) the first one set is
  // at 101 and the last at 1010.
  for (let y = 1; y <= h; y++) for (let x = 1; x <= w; x++) data[y * W + x] = 1;
  return maskOf(data, W, H);
}

test('the strip tells each keyframe whole: on screen without a picture, being matched, plain', () => {
  const list = c.state.list!;
  const keyframes = list.scenes!.flatMap((s) => s.keyframes!);
  // The queued run is written into the held list itself. This one field is enough to make the item
  // matching and busy and to give it the text "MATCHING...".
  keyframes.find((k) => k.frame === rig.frames[1])!.match_colour = { state: 'queued' };
  const items = c.strip();
  // The item carries the scene number as the list has it, while the label shows it one higher, so
  // scene 0 reads as "scene 1".
  const sceneOf = (frame: number): number =>
    list.scenes!.find((s) => s.keyframes!.some((k) => k.frame === frame))!.scene!;
  const last = rig.frames.at(-1)!;
  assert.deepEqual(items.at(-1), {
    frame: last,
    scene: sceneOf(last),
    current: true,
    pictured: false,
    matching: false,
    busy: false,
    state: '',
    thumb: null,
    label: `Keyframe ${last}, scene ${sceneOf(last) + 1}, shown now, This keyframe has no picture to outline.`,
  });
  // The expected thumb is read from the same state under a key of frame and version, so the test
  // holds whether or not that thumb has arrived yet.
  assert.deepEqual(items[1], {
    frame: rig.frames[1],
    scene: sceneOf(rig.frames[1]!),
    current: false,
    pictured: true,
    matching: true,
    busy: true,
    state: 'MATCHING...',
    thumb: c.state.thumbs[`${rig.frames[1]}-v1`] ?? null,
    label: `Keyframe ${rig.frames[1]}, scene ${sceneOf(rig.frames[1]!) + 1}`,
  });
  // Removed again because the list is shared with the tests below.
  delete keyframes.find((k) => k.frame === rig.frames[1])!.match_colour;
});

test('the picture size comes from the picture shown, else a cached one, else a mask, else nothing', () => {
  const s = c.state;
  const shown = s.shown;
  const pictures = s.pictures;
  const found = s.found;
  try {
    // With no picture shown, key, src, width and height come back empty, but size still takes 1920
    // x 1080 from the cached record.
    s.shown = null;
    s.pictures = { k: { key: 'k', frame: 0, version: 1, src: '', width: 1920, height: 1080, thumb: false } };
    assert.deepEqual(c.picture(), {
      key: '',
      src: '',
      width: 0,
      height: 0,
      label: `Keyframe ${s.frame}`,
      size: { width: 1920, height: 1080 },
    });
    s.pictures = {};
    // An outline's size is height first, so [54, 96] means 96 wide and 54 high. Its single run of
    // 96 * 54 = 5184 covers the picture with unset pixels: an outline with nothing in it is enough
    // to give a size.
    s.found = {
      [String(s.frame)]: {
        state: 'ready',
        objects: [{ id: 'f1', clicks: [], outline: { size: [54, 96], counts: [96 * 54] } }],
      },
    };
    assert.deepEqual(c.picture().size, { width: 96, height: 54 });
    s.found = {};
    assert.equal(c.picture().size, null);
  } finally {
    // Runs after a failed assertion as well, so later tests do not inherit the emptied state.
    Object.assign(s, { shown, pictures, found });
  }
});

test('the overlay: its grid, nothing while a drop waits, and the markers of the clicks', () => {
  const s = c.state;
  const shown = s.shown;
  // The view opened on a keyframe without a picture, so a small record is put in when nothing is
  // shown; ??= leaves an existing one alone.
  s.shown ??= { key: 'k', frame: s.frame, version: 1, src: '', width: 0, height: 0, thumb: true };
  s.clicks = [
    { x: 0.1, y: 0.2, mode: 'add' },
    { x: 0.3, y: 0.4, mode: 'remove' },
    { x: 0.5, y: 0.6 },
  ];
  // A width of 2400 is cut to 1600 cells, and a height of 0.2 is raised to 1, so even a very flat
  // area has one row.
  const grid = c.overlay(2400, 0.2);
  assert.deepEqual([grid.w, grid.h, grid.dim, grid.shapes], [1600, 1, null, []]);
  // Labels number added and removed areas separately, so the third click is "Added area 2", while
  // index stays its position in s.clicks. A click without a mode counts as added.
  assert.deepEqual(grid.markers, [
    { index: 0, x: 0.1, y: 0.2, mode: 'add', text: '+', label: 'Added area 1: delete this click' },
    { index: 1, x: 0.3, y: 0.4, mode: 'remove', text: '−', label: 'Area 1 taken out: delete this click' },
    { index: 2, x: 0.5, y: 0.6, mode: 'add', text: '+', label: 'Added area 2: delete this click' },
  ]);
  // The outline being made, faint while newer clicks are on their way, then solid.
  s.precise = box(20, 10);
  // preciseFor holds, as JSON, the clicks the outline was made for. "[]" differs from the three
  // clicks now set, which makes the outline faint and dashed; once the text equals
  // JSON.stringify(s.clicks), dashes is empty.
  s.preciseFor = '[]';
  const faint = c.overlay(100, 100).shapes.find((sh) => sh.kind === 'making')!;
  assert.deepEqual([faint.faint, faint.dashes !== ''], [true, true]);
  s.preciseFor = JSON.stringify(s.clicks);
  const solid = c.overlay(100, 100).shapes.find((sh) => sh.kind === 'making')!;
  assert.deepEqual([solid.faint, solid.dashes], [false, '']);
  // A waiting drop hides everything although the clicks and the outline are still set; just the
  // grid size comes through.
  s.dropWait = { started: rig.clock.now(), value: 0, shown: false, since: null, seq: 9 };
  assert.deepEqual(c.overlay(300, 200), { w: 300, h: 200, dim: null, shapes: [], labels: [], markers: [] });
  Object.assign(s, { shown, clicks: [], precise: null, preciseFor: '', dropWait: null });
});

test('the bars glide by time and never go back; a drop wins over a text change', () => {
  const s = c.state;
  const now = rig.clock.now();
  const frame = String(s.frame);
  // A run 800 ms into its check gives 0.569, compared in thousandths because the fraction is not a
  // round number. run is made of the kind of bar and its seq, here text:4.
  s.textRuns[frame] = { frame: s.frame, started: now - 800, seq: 4, checking: true, value: 0, etag: null, last: null };
  const text = c.dropBar();
  assert.deepEqual([text.shown, text.run, Math.round(text.fraction * 1000)], [true, 'text:4', 569]);
  // The check ends: the change's curve starts at 0, and the bar stays until it passes.
  Object.assign(s.textRuns[frame], { checking: false, started: now });
  assert.equal(c.dropBar().fraction, text.fraction);
  // By 7000 ms the change's own curve has passed the 0.569 that was held, so the bar moves again.
  s.textRuns[frame].started = now - 7000;
  assert.ok(c.dropBar().fraction > text.fraction);
  const cases: Array<[number, number]> = [
    [6000, 850],
    [9000, 926],
  ];
  // The text run is still set here, so getting "drop:2" shows that the drop wins. Each case has a
  // new record with value 0, so progress reached in one case cannot raise the fraction of the
  // next.
  for (const [ms, value] of cases) {
    s.dropWait = { started: now - ms, value: 0, shown: false, since: null, seq: 2 };
    const bar = c.dropBar();
    assert.deepEqual([bar.shown, bar.run, Math.round(bar.fraction * 1000)], [true, 'drop:2', value]);
  }
  s.dropWait = null;
  delete s.textRuns[frame];
  // With neither a drop nor a text run left, nothing of the last fraction stays behind.
  assert.deepEqual(c.dropBar(), { shown: false, fraction: 0, run: '' });

  s.refine = {
    seq: 7,
    wanted: '[]',
    frame: s.frame,
    outline_id: '',
    replaces: '',
    polls: 0,
    started: now - 500,
    timer: null,
    queued: false,
  };
  // At 500 ms the bar is still hidden at 0 but already has its run and text; at 4700 ms it is
  // shown, at 0.569.
  assert.deepEqual(c.refineBar(), { shown: false, fraction: 0, run: 'refine:7', text: 'Refining the outline...' });
  s.refine.started = now - 4700;
  const refine = c.refineBar();
  assert.deepEqual([refine.shown, Math.round(refine.fraction * 1000)], [true, 569]);
  s.refine = null;
});

test('the cursor shows what a click would do', () => {
  const s = c.state;
  const mask = box(10, 10);
  const objects = [
    { id: 'a', clicks: [], outline: null },
    { id: 'b', clicks: [], outline: null },
  ];
  const found = s.found;
  const frame = String(s.frame);
  s.found = { [frame]: { state: 'ready', objects } };
  s.masks['found:a'] = mask;
  s.masks['found:b'] = box(50, 50);
  // 0.05 of a picture 100 pixels wide is pixel 5, which lies within both the 10 x 10 and the 50 x
  // 50 box, so the pointer is over a and b at once.
  const over = { x: 5 / 100, y: 5 / 100 };
  const pick = (id: string) => ({ id, name: id, clicks: [], mask });
  // Over the one chosen object a click takes away, but with two chosen the same point gives "add",
  // and Ctrl turns that into "minus". Ctrl by itself is not enough: without a pointer position the
  // cursor stays "plus".
  const cases: Array<[string, string[], boolean, { x: number; y: number } | null, string]> = [
    ['nothing chosen', [], false, over, 'plus'],
    ['over the only chosen one', ['a'], false, over, 'minus'],
    ['two chosen, over one of them', ['a', 'b'], false, over, 'add'],
    ['two chosen, Ctrl over one of them', ['a', 'b'], true, over, 'minus'],
    ['Ctrl over nothing', ['a'], true, null, 'plus'],
  ];
  for (const [name, picked, held, pointer, cursor] of cases) {
    Object.assign(s, { picked: picked.map(pick), keyHeld: held, pointer });
    assert.equal(c.cursor(), cursor, name);
  }
  // A change being sent outranks the pointer, the key and the chosen objects.
  s.op = { kind: 'delete', tag: 'x' };
  assert.equal(c.cursor(), 'progress', 'a change being sent');
  Object.assign(s, { op: null, found, picked: [], keyHeld: false, pointer: null });
});

test('the tries: names, marks, and nothing deletable while a drop runs', () => {
  const s = c.state;
  const k = s.list!.scenes!.flatMap((x) => x.keyframes!).find((x) => x.frame === s.frame)!;
  const v = k.versions!.at(-1)!;
  // The version is rejected and unchanged at once; the mark expected below is "No change", so
  // being unchanged wins.
  Object.assign(v, { rejected: true, reason: 'Too dark.', unchanged: true });
  const tries = c.tries();
  assert.deepEqual(
    tries.items.map((i) => [i.name, i.active, i.canDelete, i.deletable, i.mark]),
    [
      ['No picture', true, false, false, ''],
      ['Try 1', false, true, true, 'No change'],
    ],
  );
  assert.deepEqual(
    [tries.hint, tries.label, tries.whyLabel],
    ['CTRL-click to delete.', 'Tries of this keyframe', 'Why?'],
  );
  // While busy, canDelete still tells that the try is of a deletable kind, but deletable turns
  // false and the try is disabled. The active entry is not disabled.
  s.busy = true;
  assert.deepEqual(
    c.tries().items.map((i) => [i.canDelete, i.deletable, i.disabled]),
    [
      [false, false, false],
      [true, false, true],
    ],
  );
  s.busy = false;
  Object.assign(v, { rejected: undefined, unchanged: undefined });
});

test('the Objects column: cards whole, the hint by computer, a flash that ends after 1.5 s', async () => {
  const frame = rig.frames[0]!;
  // The tag is made before the two views start, since the test takes it from the state straight
  // away. The views are the test's own, so c keeps its frame and state.
  rig.match.tag(rig.jobId, { frame, object: rig.match.objects(rig.jobId, frame)[0]!.id, name: 'Coat' });
  const views = await Promise.all([started(rig, frame), started(rig, frame, { mac: true })]);
  const [win, mac] = views.map((v) => v.c);
  const tag = win!.state.tags[0]!;
  win!.state.flash = { tag: tag.id, at: rig.clock.now() - 1000 };
  // The cutout is read from one call and expected in the next, so it is checked for staying the
  // same, not for its content.
  const cut = win!.objects().cards[0]!.cutout;
  assert.deepEqual(win!.objects().cards, [
    {
      id: tag.id,
      name: 'Coat',
      cutout: cut,
      title: 'Drag onto an object to give it this colour',
      warnings: [],
      label: 'Coat. Drag onto an object to give it this colour',
      hovered: false,
      dragged: false,
      renaming: false,
      flash: true,
      deletable: true,
    },
  ]);
  assert.deepEqual([win!.objects().hint, mac!.objects().hint], ['CTRL-click to delete.', '⌘-click to delete.']);
  // The limit itself is already too late: 1000 ms after its start the flash is on, at 1500 ms it
  // is off.
  win!.state.flash = { tag: tag.id, at: rig.clock.now() - 1500 };
  assert.equal(win!.objects().cards[0]!.flash, false);
  assert.equal(win!.askDeleteTag(tag.id), true);
  // askDeleteTag answers true and leaves the question open for confirm to describe, with the tag's
  // name in the text.
  assert.deepEqual(win!.confirm(), {
    kind: 'tag',
    title: 'Delete object',
    text: 'Delete the object “Coat”? The tries it has made stay.',
    extra: '',
    yes: 'Delete',
    no: 'Cancel',
  });
  for (const v of views) v.c.close();
  rig.match.forget(rig.jobId);
});

test('a ghost shape is 96 cells on its long side, at least 4 on the other', () => {
  // The box is measured, not the picture around it: 50 x 25 is scaled by 96 / 50 to 96 x 48. For 1
  // x 200 the short side would be 96 / 200 = 0.48, so it is raised to 4.
  const cases: Array<[number, number, number, number]> = [
    [50, 25, 96, 48],
    [1, 200, 4, 96],
  ];
  for (const [w, h, gw, gh] of cases) {
    const mask = box(w, h);
    c.state.pendingCard = { cutout_url: '', mask };
    const shape = c.objects().pending!.shape!;
    assert.deepEqual([shape.w, shape.h, shape.d.startsWith('M')], [gw, gh, true], `${w} x ${h}`);
    assert.equal(mask.traced, null, 'the ghost grid is not kept on the mask');
  }
  c.state.pendingCard = null;
});

/** Run lengths of a box of a 100 x 100 picture, as the service writes an outline. */
function rle(x0: number, y0: number, w: number, h: number): { size: number[]; counts: number[] } {
  // Counts alternate between unset and set pixels, row by row, starting with unset ones. rle(10,
  // 10, 10, 10) begins with 10 * 100 + 10 = 1010 unset, goes on with 10 set and 90 unset by turns,
  // and ends with 8080 unset. A box in the top left corner would push a first count of 0, which
  // keeps the alternation.
  const counts: number[] = [];
  let on = 0;
  let run = 0;
  for (let y = 0; y < 100; y++) {
    for (let x = 0; x < 100; x++) {
      const bit = x >= x0 && x < x0 + w && y >= y0 && y < y0 + h ? 1 : 0;
      if (bit === on) run += 1;
      else {
        counts.push(run);
        on = bit;
        run = 1;
      }
    }
  }
  // No change of pixel follows the last run, so the loop does not push it; without this line the
  // counts would not add up to 10000.
  counts.push(run);
  return { size: [100, 100], counts };
}

test('what is lit: a card hover lights all its objects here, the larger first; a card drag only the object it would take', () => {
  const s = c.state;
  const saved = { shown: s.shown, tags: s.tags, hover: s.hover };
  s.shown ??= { key: 'k', frame: s.frame, version: 1, src: '', width: 0, height: 0, thumb: true };
  const frame = String(s.frame);
  // The reference is 10 x 10 and the target 40 x 40 on the same frame, so one card has two objects
  // here. With 1600 pixels against 100 the target is expected first.
  s.tags = [
    {
      id: 't1',
      name: 'Coat',
      reference: { frame: Number(s.frame), clicks: [{ x: 0.15, y: 0.15 }], outline: rle(10, 10, 10, 10) },
      targets: {
        [frame]: { frame: Number(s.frame), objects: [{ clicks: [{ x: 0.6, y: 0.6 }], outline: rle(40, 40, 40, 40) }] },
      },
    },
  ];
  try {
    c.hoverCard('t1');
    const lit = c.overlay(100, 100);
    // A key tells the object's place in its tag: t1:t:0 is the first target on this frame, t1:r
    // the reference.
    assert.deepEqual(
      lit.shapes.map((sh) => [sh.kind, sh.key, sh.dashes !== '']),
      [
        ['hover', 't1:t:0', true],
        ['hover', 't1:r', true],
      ],
    );
    // A label sits at the middle of its object's top edge: the target spans 40 to 80 across and
    // starts 40 down, which gives 0.6 and 0.4.
    assert.deepEqual(lit.labels, [
      { text: 'Coat', x: 0.6, y: 0.4, warnings: [], key: 't1:t:0' },
      { text: 'Coat', x: 0.15, y: 0.1, warnings: [], key: 't1:r' },
    ]);
    // The dimming is a path round the whole grid, followed by the outlines of the lit shapes in
    // the same order.
    assert.equal(lit.dim, `M0 0 H100 V100 H0 Z ${lit.shapes.map((sh) => sh.d).join(' ')}`);
    c.hoverCard(null);
    // The hover has been cleared, so the one shape left comes from the drag: light names the
    // object by its key, and the target stays dark.
    s.drag = { kind: 'card', tag: 't1', point: { x: 0.15, y: 0.15 }, ok: true, light: 't1:r' };
    assert.deepEqual(
      c.overlay(100, 100).shapes.map((sh) => [sh.kind, sh.key]),
      [['drop', 't1:r']],
    );
    // light is still set, yet with ok false nothing is lit or dimmed.
    s.drag.ok = false;
    assert.deepEqual([c.overlay(100, 100).shapes, c.overlay(100, 100).dim], [[], null], 'no drop there');
  } finally {
    s.drag = null;
    Object.assign(s, saved);
  }
});
