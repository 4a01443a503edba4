// Presses and drags in the Match Colour view in Chromium, with the real mouse, over a controller
// against the local service: a press released within 6 px is a click and one that goes further a
// drag that holds the pointer; an outline dragged into the objects panel keeps an object there;
// the card dropped on an object of another keyframe gives it the colour (a target); and a redraw or
// a step to another keyframe changes the strip, the arrows and the holders in place.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { layoutFaults, NO_FAULTS } from '../layout.ts';
import { boxIn, openViewRig } from './fixture.ts';
import type { Box, ViewRig } from './fixture.ts';

/**
 * One page and one service serve the whole run, and the tests depend on their order. The outline
 * drag makes the clip's only object, which the later tests then drop on another keyframe, ask to
 * delete, rename and check the layout with. A test run alone, or moved up, would find no tag at
 * index 0.
 */
let v: ViewRig;

before(async () => {
  v = await openViewRig();
  await v.page.setViewportSize({ width: 1300, height: 860 });
});
// The optional call matters when openViewRig itself fails: v is then still undefined, and the hook
// ends quietly instead of adding a second error that hides the first.
after(() => v?.close());

const boxOf = (selector: string): Promise<Box> => boxIn(v, selector);

/** The screen point of a picture point. */
async function onPicture(p: { x: number; y: number }): Promise<{ x: number; y: number }> {
  // A picture point holds fractions of the frame, not pixels, and the frame is measured anew at
  // each call because a mount or a step may have moved it. With the frame at left 30 and 800 px
  // wide, x 0.25 gives 30 + 200 = 230. Rounding to whole pixels lets the tests add exact offsets
  // such as 6, 7 or 10 to the result.
  const r = await boxOf('.zm-mc-frame');
  return { x: Math.round(r.left + p.x * r.width), y: Math.round(r.top + p.y * r.height) };
}

/**
 * Whole pixels again, for the mouse: a box at left 100 and 45 px wide has its middle at 122.5,
 * which rounds to 123.
 */
const middle = (r: Box) => ({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });

/** What the view and the controller show of a press under way. */
const pressState = () =>
  v.page.evaluate(() => {
    const root = window.zmView.root;
    // The newest recorded pointer is the one asked about, so at least one press must have happened
    // before this runs. After a release the same id is asked again, and hasPointerCapture then
    // answers false, which is how the tests see that the hold has ended.
    const id = window.zmPointers.at(-1)!;
    return {
      drag: window.zmMatch.state.drag?.kind ?? null,
      held: root.hasPointerCapture(id),
      ghost: window.zmView.parts.ghost.querySelector('.zm-mc-ghost')?.firstElementChild?.className ?? null,
      root: [...root.classList].filter((c) => c.startsWith('zm-mc-drag-')),
      dropzone: root.querySelector('.zm-mc-dropzone') !== null,
    };
  });

describe('presses and drags with the mouse', () => {
  let frames: number[];
  // The view opens on the first keyframe, away from the window's corner, so that a mix-up between
  // window and picture coordinates would show. The rig's own before hook has already run by then,
  // because hooks of the file come ahead of those of a describe.
  before(async () => {
    frames = v.rig.frames;
    await v.mount(frames[0]!, { left: 30, top: 20 });
    await v.ready(frames[0]!);
  });

  test('a click on the picture off every object puts a marker there; a click on the marker deletes that click and adds none', async () => {
    const empty = await v.page.evaluate(() => {
      const c = window.zmMatch;
      const inside = (window as unknown as { ZMMatch: { inside(m: unknown, x: number, y: number): boolean } }).ZMMatch
        .inside;
      // The picture is searched row by row in steps of a twentieth until a point lies in no
      // selectable object's mask. Objects without a mask are passed over, as they cover no known
      // area. The search runs in the page, since both the controller and the mask check live
      // there.
      for (let y = 0.05; y < 1; y += 0.05) {
        for (let x = 0.05; x < 1; x += 0.05) {
          if (!c.selectable().some((o) => o.mask && inside(o.mask, x, y))) return { x, y };
        }
      }
      return null;
    });
    // A null here means the masks cover every point tried. Stopping at once gives that reason
    // instead of a failure in onPicture, and it also narrows the type for the lines below.
    ok(empty, 'a point off every object');
    const at = await onPicture(empty);
    await v.page.mouse.click(at.x, at.y);
    await v.page.waitForFunction(() => window.zmView.parts.markers.querySelector('.zm-mc-marker') !== null);
    const marker = await v.page.evaluate(() => {
      const el = window.zmView.parts.markers.querySelector('.zm-mc-marker')!;
      const r = el.getBoundingClientRect();
      return {
        className: el.className,
        label: el.getAttribute('aria-label'),
        x: r.left + r.width / 2,
        y: r.top + r.height / 2,
      };
    });
    deepStrictEqual(
      [marker.className, marker.label],
      ['zm-mc-marker zm-mc-marker-add', 'Added area 1: delete this click'],
    );
    // One pixel of slack is allowed because the press was made at whole pixels, while the marker
    // is placed from a fraction of the picture and its centre may fall between two pixels.
    ok(Math.abs(marker.x - at.x) <= 1 && Math.abs(marker.y - at.y) <= 1, 'the marker is centred on the click');
    // This press lands on the marker, which lies over the picture at the same place. If it also
    // reached the picture, the click would be deleted and another added, so the count of 0 below
    // checks both halves.
    await v.page.mouse.click(marker.x, marker.y);
    await v.page.waitForFunction(() => window.zmView.parts.markers.childElementCount === 0);
    equal(await v.page.evaluate(() => window.zmMatch.state.clicks.length), 0);
  });

  test('a press released 6 px from where it began is a click; at 7 px it is an outline drag that holds the pointer', async () => {
    const object = v.rig.match.objects(v.rig.jobId, frames[0]!)[0]!;
    // The object's own first click serves as a point inside it. The check after the release bears
    // this out, as the press there picks this very object.
    const at = await onPicture(object.clicks[0]!);
    const { mouse } = v.page;
    await mouse.move(at.x, at.y);
    await mouse.down();
    // Both axes move by 6 here, a straight distance of about 8.5 px, and still no drag starts. The
    // limit is therefore held against each axis by itself and not against the diagonal. The
    // pointer is already captured at this stage, before anyone knows whether the press will be a
    // click or a drag.
    await mouse.move(at.x + 6, at.y + 6);
    deepStrictEqual(await pressState(), { drag: null, held: true, ghost: null, root: [], dropzone: false });
    await mouse.up();
    deepStrictEqual(
      await v.page.evaluate(() => window.zmMatch.picked.map((p) => p.id)),
      [object.id],
      'the click chose the object under it',
    );
    // The pick made by the first half is taken back, so the second press starts from the same
    // state as the first one did.
    await v.page.evaluate(() => window.zmMatch.clearPicks());

    await mouse.move(at.x, at.y);
    await mouse.down();
    // One pixel past the limit on a single axis is enough. The ghost appears, but with no ok class
    // and no drop zone, because the pointer is still over the picture, where an outline cannot be
    // dropped.
    await mouse.move(at.x + 7, at.y);
    deepStrictEqual(await pressState(), {
      drag: 'outline',
      held: true,
      ghost: 'zm-mc-ghost-outline',
      root: ['zm-mc-drag-grabbing'],
      dropzone: false,
    });
    const ghost = await boxOf('.zm-mc-ghost');
    deepStrictEqual(
      [ghost.left, ghost.top],
      [at.x + 7 + 10, at.y + 10],
      'the ghost is 10 px right of and below the pointer',
    );

    const panel = middle(await boxOf('.zm-mc-objects'));
    // The move is split into 8 steps so that the view gets pointer moves on the way, as from a
    // hand, and not one jump. Over the panel the cursor class changes from grabbing to copy, and
    // the ghost takes its ok class.
    await mouse.move(panel.x, panel.y, { steps: 8 });
    deepStrictEqual(await pressState(), {
      drag: 'outline',
      held: true,
      ghost: 'zm-mc-ghost-outline zm-mc-ghost-ok',
      root: ['zm-mc-drag-copy'],
      dropzone: true,
    });
    await mouse.up();
    deepStrictEqual(await pressState(), { drag: null, held: false, ghost: null, root: [], dropzone: false });
    // The object is made through the service, so its answer has to be in before the tags are read.
    // The card is waited for separately below, because the view draws it on its own.
    await v.idle();
    const tags = v.rig.match.tags(v.rig.jobId);
    equal(tags.length, 1, 'the outline became an object of the clip');
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelectorAll('.zm-mc-card').length === 1);
    deepStrictEqual(
      await v.page.evaluate(() =>
        [...window.zmView.parts.cards.querySelectorAll('.zm-mc-card')].map((c) => c.getAttribute('data-tag')),
      ),
      [tags[0]!.id],
    );
  });

  test("a release just outside the picture is no click at its edge; the window's blur cancels a drag", async () => {
    const { mouse } = v.page;
    const frame = await boxOf('.zm-mc-frame');
    // The press starts 2 px above the bottom edge and is released 4 px lower, about 2 px outside.
    // A way of 4 px is within the click limit, so only the release point being off the picture can
    // keep it from counting as a click.
    const edge = { x: Math.round(frame.left + frame.width * 0.3), y: Math.round(frame.top + frame.height) - 2 };
    // Two counts are needed, since a click on the picture can either add a marker, which raises
    // the clicks, or choose an object, which raises the picks.
    const marks = () => v.page.evaluate(() => [window.zmMatch.state.clicks.length, window.zmMatch.picked.length]);
    const before = await marks();
    await mouse.move(edge.x, edge.y);
    await mouse.down();
    await mouse.move(edge.x, edge.y + 4);
    await mouse.up();
    await v.idle();
    deepStrictEqual(await marks(), before, 'nothing clicked');

    const object = v.rig.match.objects(v.rig.jobId, frames[0]!)[0]!;
    const at = await onPicture(object.clicks[0]!);
    await mouse.move(at.x, at.y);
    await mouse.down();
    await mouse.move(at.x + 12, at.y);
    equal((await pressState()).drag, 'outline');
    // The blur comes while the button is still down, and the state is read before the release.
    // That way the end of the drag can only be the work of the blur, not of mouse.up.
    await v.page.evaluate(() => window.dispatchEvent(new Event('blur')));
    deepStrictEqual(await pressState(), { drag: null, held: false, ghost: null, root: [], dropzone: false });
    // The button has to come up even though the drag is over, or the next test would start with a
    // mouse button held.
    await mouse.up();
  });

  test('a second finger on the picture drops the press held; one on the tries row leaves it a click', async () => {
    const object = v.rig.match.objects(v.rig.jobId, frames[0]!)[0]!;
    const at = await onPicture(object.clicks[0]!);
    // Whether the release is taken as a click on the picture: counted where the view hands it
    // over, so that what the click then picks (and when) does not enter into it.
    const clicks = async (second: string) => {
      await v.idle();
      return v.page.evaluate(
        ({ at, second }) => {
          const { root, parts } = window.zmView;
          const c = window.zmMatch;
          let count = 0;
          const click = c.click;
          // The controller's method is swapped for one that counts and then passes the call on, so
          // the click keeps its real effect. The finally block puts the first method back even
          // when a dispatch throws; without it later tests would run through the counter.
          c.click = (...args) => {
            count++;
            return click.apply(c, args);
          };
          // Playwright's mouse is a single pointer, so two fingers have to be made as events.
          // Pointer 11 is the first finger and the primary one, 12 the second. All four events go
          // out within one evaluate, so no real input can come between them.
          const fire = (el: Element, type: string, pointerId: number, x: number, y: number) =>
            el.dispatchEvent(
              new PointerEvent(type, {
                pointerId,
                isPrimary: pointerId === 11,
                pointerType: 'touch',
                clientX: x,
                clientY: y,
                bubbles: true,
                cancelable: true,
              }),
            );
          const other = second === 'picture' ? parts.frame : parts.tries;
          const r = other.getBoundingClientRect();
          try {
            fire(parts.frame, 'pointerdown', 11, at.x, at.y);
            fire(other, 'pointerdown', 12, r.left + 4, r.top + 4);
            fire(root, 'pointerup', 11, at.x, at.y);
            fire(root, 'pointerup', 12, r.left + 4, r.top + 4);
          } finally {
            c.click = click;
          }
          return count;
        },
        { at, second },
      );
    };
    equal(await clicks('picture'), 0, 'a second finger on the picture: no click');
    equal(await clicks('tries'), 1, 'a finger on the tries row: the click stands');
    await v.idle();
    // The second case let its click through, which may have picked the object, so the picks are
    // cleared for the next test, which expects none.
    await v.page.evaluate(() => window.zmMatch.clearPicks());
  });

  test('a press that goes past 6 px where no drag can start is neither a drag nor a click', async () => {
    const clicks = () => v.page.evaluate(() => window.zmMatch.state.clicks.length);
    const before = await clicks();
    const { mouse } = v.page;
    const at = await onPicture({ x: 0.5, y: 0.5 });
    // Control goes down before the press, since the press is judged with the key held. The way of
    // 20 px is well past the limit, so the release is no click, and the key rules out a drag. It
    // is let go at the end, or every later press would count as made with it.
    await v.page.keyboard.down('Control');
    await mouse.move(at.x, at.y);
    await mouse.down();
    await mouse.move(at.x + 20, at.y);
    equal((await pressState()).drag, null, 'the remove key starts no drag');
    await mouse.up();
    await v.page.keyboard.up('Control');
    equal(await clicks(), before);
    deepStrictEqual(await v.page.evaluate(() => window.zmMatch.picked.length), 0);
  });

  test('the card dropped on an object of another keyframe gives it the colour', async () => {
    const frame = frames[1]!;
    const next = middle(await boxOf('.zm-mc-go-next'));
    await v.page.mouse.click(next.x, next.y);
    await v.ready(frame);
    const tag = v.rig.match.tags(v.rig.jobId)[0]!;
    const object = v.rig.match.objects(v.rig.jobId, frame)[0]!;
    const card = middle(await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"]`));
    const target = await onPicture(object.clicks[0]!);
    const { mouse } = v.page;
    await mouse.move(card.x, card.y);
    await mouse.down();
    // A short way of 20 px first starts the drag while the pointer is still far from the picture,
    // so the plain card ghost can be checked before there is anything to drop on.
    await mouse.move(card.x - 20, card.y, { steps: 3 });
    equal((await pressState()).drag, 'card');
    equal((await pressState()).ghost, 'zm-mc-card zm-mc-card-ghost');
    // No drop zone is expected at the end of this move, unlike for the outline: a card is dropped
    // on an object in the picture, not in the panel. The ok class shows that the object under the
    // pointer accepts it.
    await mouse.move(target.x, target.y, { steps: 10 });
    deepStrictEqual(await pressState(), {
      drag: 'card',
      held: true,
      ghost: 'zm-mc-card zm-mc-card-ghost zm-mc-ghost-ok',
      root: ['zm-mc-drag-copy'],
      dropzone: false,
    });
    await mouse.up();
    await v.idle();
    // The tag is looked up again after the drop, because the one read earlier may not carry the
    // change. Targets are keyed by keyframe, and object keys are strings in JavaScript, hence the
    // String around the number.
    const after = v.rig.match.tags(v.rig.jobId).find((t) => t.id === tag.id)!;
    ok(
      Object.keys(after.targets ?? {}).includes(String(frame)),
      `a target on ${frame}: ${JSON.stringify(after.targets)}`,
    );
  });

  test('with Ctrl held every card shows the trash can, and a card pressed with it asks to delete its object', async () => {
    const card = middle(await boxOf('.zm-mc-card'));
    const { mouse, keyboard } = v.page;
    // The first move after a drag of the mouse's own (the previous test's) does not reach the page.
    await mouse.move(card.x + 5, card.y + 5);
    await mouse.move(card.x, card.y);
    await keyboard.down('Control');
    await mouse.move(card.x + 3, card.y + 3);
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-trash') !== null);
    deepStrictEqual(
      await v.page.evaluate(() =>
        [...window.zmView.parts.cards.querySelectorAll('.zm-mc-card')].map((c) => [
          c.classList.contains('zm-mc-card-deletable'),
          c.querySelector('.zm-mc-trash') !== null,
        ]),
      ),
      [[true, true]],
    );
    // Pressed and released with no move between, this is a click and no drag. It deletes nothing
    // by itself: the controller only opens a question of kind tag, and answering no keeps the
    // object that the later tests still need.
    await mouse.down();
    await mouse.up();
    await keyboard.up('Control');
    equal(await v.page.evaluate(() => window.zmMatch.confirm()?.kind ?? null), 'tag');
    await v.page.evaluate(() => window.zmMatch.confirmNo());
    await mouse.move(card.x, card.y);
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-trash') === null);
  });

  test('a redraw and a step to another keyframe change the strip, the arrows and the holders in place', async () => {
    // The elements that stay, kept in the page to compare with after the step.
    await v.page.evaluate(() => {
      const { parts, root } = window.zmView;
      const held = Object.entries(parts).filter((e): e is [string, HTMLElement] => e[1] instanceof HTMLElement);
      // The class names are copied as strings before the step. Since the cells stay the same
      // elements, reading className from them later would give the new value on both sides and no
      // change could ever be seen.
      (window as unknown as { zmKept: unknown }).zmKept = {
        held,
        cells: [...parts.strip.children],
        classes: [...parts.strip.children].map((c) => c.className),
        root,
      };
    });
    const frame = v.rig.frames[2]!;
    const cell = middle(await boxOf(`.zm-mc-key[data-frame="${frame}"]`));
    await v.page.mouse.click(cell.x, cell.y);
    await v.ready(frame);
    await v.page.evaluate(() => window.zmView.redraw());
    const kept = await v.page.evaluate((f) => {
      const { parts, root } = window.zmView;
      const was = (
        window as unknown as {
          zmKept: { held: [string, HTMLElement][]; cells: Element[]; classes: string[]; root: HTMLElement };
        }
      ).zmKept;
      const cells = [...parts.strip.children];
      // A part counts as moved when the view now holds another element under that name, or when
      // the old element is no longer inside the root. An empty list therefore means that every
      // part was kept and is still on the page.
      return {
        moved: was.held
          .filter(([name, el]) => parts[name as keyof typeof parts] !== el || !root.contains(el))
          .map((e) => e[0]),
        sameCells: cells.length === was.cells.length && cells.every((c, i) => c === was.cells[i]),
        current: cells
          .filter((c) => c.classList.contains('zm-mc-key-current'))
          .map((c) => c.getAttribute('data-frame')),
        changed: cells.filter((c, i) => c.className !== was.classes[i]).map((c) => c.getAttribute('data-frame')),
        frames: [String(f)],
      };
    }, frame);
    deepStrictEqual(kept.moved, []);
    equal(kept.sameCells, true, 'the strip keeps its cells');
    deepStrictEqual(kept.current, kept.frames);
    // The view stood on the second keyframe after the card was dropped, and the step went to the
    // third. One cell loses the current mark and the other gains it, so exactly these two may
    // differ from the recorded classes.
    deepStrictEqual(kept.changed, [String(v.rig.frames[1]), String(frame)], 'only the two cells concerned changed');

    // The picture: a redraw keeps its element; a new one goes over the old, which stays until it is in.
    const pictures = await v.page.evaluate(async (back) => {
      const holder = window.zmView.root.querySelector('.zm-mc-picholder')!;
      const shown = holder.querySelector('img');
      window.zmView.redraw();
      const kept = holder.querySelector('img') === shown && holder.childElementCount === 1;
      window.zmView.root.querySelector<HTMLElement>(`.zm-mc-key[data-frame="${back}"]`)!.click();
      // A timeout of zero gives the page one turn to put in the new picture, yet is meant to look
      // before it has loaded. Both pictures are then in the holder, the new img first and the old
      // one after it.
      await new Promise((r) => setTimeout(r, 0));
      const both = [...holder.children].map((el) => (el === shown ? 'old' : el.tagName.toLowerCase()));
      return { kept, both };
    }, v.rig.frames[1]!);
    deepStrictEqual(pictures, { kept: true, both: ['img', 'old'] });
    await v.ready(v.rig.frames[1]!);
  });

  test("a double press on a card's name opens its rename box; Enter saves the typed name once, Escape keeps the old one", async () => {
    const tag = v.rig.match.tags(v.rig.jobId)[0]!;
    const name = middle(await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"] .zm-mc-card-name`));
    await v.page.mouse.dblclick(name.x, name.y);
    await v.page.waitForFunction(() => document.activeElement?.classList.contains('zm-mc-rename') === true);
    // Nothing is cleared before typing, and the saved name is still just the typed one, so the box
    // must open with its old text selected.
    await v.page.keyboard.type('Lamp shade');
    await v.page.keyboard.press('Enter');
    await v.idle();
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-rename') === null);
    equal(v.rig.match.tags(v.rig.jobId)[0]!.name, 'Lamp shade');
    const renames = () => v.rig.service.exchanges((e) => e.method === 'PATCH' && /colour-tags/.test(e.path)).length;
    const made = renames();
    // The box also loses the focus when Enter takes it away. If that counted as leaving it, a
    // second request would be seen here, since leaving the box saves too.
    equal(made, 1, 'one rename request');

    const again = middle(await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"] .zm-mc-card-name`));
    await v.page.mouse.dblclick(again.x, again.y);
    await v.page.waitForFunction(() => document.activeElement?.classList.contains('zm-mc-rename') === true);
    await v.page.keyboard.type('Something else');
    await v.page.keyboard.press('Escape');
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-rename') === null);
    await v.idle();
    // Escape must leave both the name and the number of requests as they were. The wait for idle
    // comes first, so that a request sent late would still be counted.
    deepStrictEqual([v.rig.match.tags(v.rig.jobId)[0]!.name, renames()], ['Lamp shade', made]);
  });

  test('a rename box keeps its text, caret and focus through redraws; only Enter, Escape or leaving it end it', async () => {
    const tag = v.rig.match.tags(v.rig.jobId)[0]!;
    const old = tag.name;
    const renames = () => v.rig.service.exchanges((e) => e.method === 'PATCH' && /colour-tags/.test(e.path));
    const made = renames().length;
    const box = () =>
      v.page.evaluate(() => {
        const el = window.zmView.parts.cards.querySelector<HTMLInputElement>('.zm-mc-rename');
        const kept = (window as unknown as { zmBox?: Element }).zmBox;
        return el
          ? { value: el.value, caret: el.selectionStart, focused: document.activeElement === el, same: el === kept }
          : null;
      });
    const cardBox = await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"]`);
    const name = middle(await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"] .zm-mc-card-name`));
    // A double-click, then the pointer leaving the card before any key: the box stays open.
    await v.page.mouse.dblclick(name.x, name.y);
    await v.page.waitForFunction(() => document.activeElement?.classList.contains('zm-mc-rename') === true);
    // The box element is kept in the page for the checks below. Equal text and caret could also
    // come from a new box filled in again; only the same element shows that the redraws left it
    // alone.
    await v.page.evaluate(() => {
      (window as unknown as { zmBox?: Element }).zmBox = window.zmView.parts.cards.querySelector('.zm-mc-rename')!;
    });
    await v.page.mouse.move(cardBox.left + cardBox.width + 60, cardBox.top + cardBox.height + 60, { steps: 4 });
    await v.page.waitForFunction(() => !window.zmView.parts.cards.querySelector('.zm-mc-card-hover'));
    // The caret here is selectionStart, which is 0 because the whole name is selected when the box
    // opens. End then drops the selection, so the typing that follows adds to the name instead of
    // replacing it.
    deepStrictEqual(await box(), { value: old, caret: 0, focused: true, same: true });
    // Typing with redraws between the keys: the pointer coming back over the card and leaving
    // it, a drawing of everything, the card drawn with its trash can and without.
    await v.page.keyboard.press('End');
    await v.page.keyboard.type(' Lo');
    await v.page.mouse.move(name.x, name.y, { steps: 3 });
    await v.page.waitForFunction(() => !!window.zmView.parts.cards.querySelector('.zm-mc-card-hover'));
    await v.page.keyboard.type('w');
    await v.page.evaluate(() => window.zmView.redraw());
    await v.page.mouse.move(cardBox.left + cardBox.width + 60, cardBox.top, { steps: 3 });
    await v.page.waitForFunction(() => !window.zmView.parts.cards.querySelector('.zm-mc-card-hover'));
    await v.page.evaluate(() => window.zmMatch.setKeyHeld(true));
    await v.page.waitForFunction(() => !!window.zmView.parts.cards.querySelector('.zm-mc-trash'));
    await v.page.evaluate(() => window.zmMatch.setKeyHeld(false));
    // The name now ends in Low, and one step left puts the caret before the w, so the e makes it
    // Loew. With the old name Lamp shade, 10 characters long, the caret stands at 10 + 4 = 14. A
    // redraw that reset the caret would put the e somewhere else.
    await v.page.keyboard.press('ArrowLeft');
    await v.page.keyboard.type('e');
    deepStrictEqual(await box(), {
      value: `${old} Loew`,
      caret: `${old} Loe`.length,
      focused: true,
      same: true,
    });
    equal(renames().length, made, 'nothing is saved while the box is open');
    // Enter saves the whole name once.
    await v.page.keyboard.press('End');
    // Two steps back turn Loew into Lo, and the w typed next makes Low, so the name saved differs
    // from the one checked while the box was open.
    await v.page.keyboard.press('Backspace');
    await v.page.keyboard.press('Backspace');
    await v.page.keyboard.type('w');
    await v.page.keyboard.press('Enter');
    await v.idle();
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-rename') === null);
    equal(renames().length, made + 1);
    deepStrictEqual(JSON.parse(renames().at(-1)!.body!.toString()), { name: `${old} Low` });
    equal(v.rig.match.tags(v.rig.jobId)[0]!.name, `${old} Low`);
    // Leaving the box by the editor's own click elsewhere saves what it holds.
    const again = middle(await boxOf(`.zm-mc-card[data-tag="${String(tag.id)}"] .zm-mc-card-name`));
    await v.page.mouse.dblclick(again.x, again.y);
    await v.page.waitForFunction(() => document.activeElement?.classList.contains('zm-mc-rename') === true);
    await v.page.keyboard.type('Lamp');
    await v.page.evaluate(() => window.zmView.redraw());
    // The press goes 60 px beyond the card's lower right corner. The box was redrawn just before,
    // so this also shows that a redraw does not cut its tie to the save: the count rises by one
    // more, to made + 2.
    await v.page.mouse.click(cardBox.left + cardBox.width + 60, cardBox.top + cardBox.height + 60);
    await v.idle();
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelector('.zm-mc-rename') === null);
    deepStrictEqual([v.rig.match.tags(v.rig.jobId)[0]!.name, renames().length], ['Lamp', made + 2]);
  });

  test('with an object kept and another lit under the pointer, the view passes the layout check', async () => {
    const frame = v.rig.frames[2]!;
    const object = v.rig.match.objects(v.rig.jobId, frame)[0]!;
    const at = await onPicture(object.clicks[0]!);
    await v.page.mouse.move(at.x, at.y);
    await v.page.waitForFunction(() => window.zmView.parts.labels.childElementCount > 0);
    equal(await v.page.evaluate(() => window.zmView.parts.cards.childElementCount), 1);
    // The function itself is handed to evaluate, which sends its source to the page and runs it
    // there with the selector. It can therefore use nothing from this side but its argument.
    deepStrictEqual(await v.page.evaluate(layoutFaults, '#zm-match'), NO_FAULTS);
  });
});

describe('the strip in a narrow view', () => {
  test('the keyframe on screen is centred in the strip as far as it scrolls', async () => {
    const frames = v.rig.frames;
    await v.mount(frames[0]!, { left: 0, top: 20, width: 420 });
    await v.ready(frames[0]!);
    const at = (frame: number) =>
      v.page.evaluate((f) => {
        const strip = window.zmView.parts.strip;
        const cell = strip.querySelector<HTMLElement>(`.zm-mc-key[data-frame="${f}"]`)!;
        const most = strip.scrollWidth - strip.clientWidth;
        // The wanted position puts the cell's middle on the strip's middle, held between 0 and the
        // farthest scroll. A cell 60 px wide at offset 500 in a strip of 400 px gives 500 - 170 =
        // 330; a cell at offset 0 gives -170, which becomes 0.
        const want = Math.min(most, Math.max(0, cell.offsetLeft - (strip.clientWidth - cell.offsetWidth) / 2));
        // The field named off is true when the strip stands within 1 px of the wanted place, which
        // leaves room for fractions. The overflows field guards the check: in a strip that fits
        // whole, nothing scrolls and any cell would pass.
        return { overflows: most > 0, off: Math.abs(strip.scrollLeft - want) <= 1 };
      }, frame);
    // The last keyframe tries the strip at its right-hand end, where a cell can no longer reach
    // the middle, and the one halfway along tries the plain centring.
    for (const frame of [frames.at(-1)!, frames[Math.floor(frames.length / 2)]!]) {
      await v.page.evaluate((f) => window.zmMatch.go(f), frame);
      await v.ready(frame);
      deepStrictEqual(await at(frame), { overflows: true, off: true }, String(frame));
    }
  });
});
