// The Match Colour view's frame in Chromium over a controller against the local service: each key
// event reaches the view's key handling once, wherever the focus is; a press outside an open panel
// closes it; and the end takes the view's elements and listeners away and draws nothing more.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openViewRig } from './fixture.ts';
import type { ViewRig } from './fixture.ts';

/**
 * The tests of the first suite run in order on one mounted view and build on each other: the frame
 * reached and the steps counted in the first are what the later ones expect.
 */
let v: ViewRig;

before(async () => {
  v = await openViewRig();
  await v.page.setViewportSize({ width: 1300, height: 860 });
  await v.mount(v.rig.frames[0]!, { left: 30, top: 20 });
  await v.ready(v.rig.frames[0]!);
});
after(() => v?.close());

/**
 * The frame is turned into text because the tests compare it with frame names made by `String`.
 */
const onScreen = () => v.page.evaluate(() => String(window.zmMatch.state.frame));

describe('the frame of the view', () => {
  test('a key pressed inside the view and one pressed elsewhere in the page are each handled once', async () => {
    const frames = v.rig.frames.map(String);
    // Every step the keys ask for, counted.
    await v.page.evaluate(() => {
      const c = window.zmMatch;
      // The original is bound to its controller so that it still works when called on its own. The
      // replacement counts the request and passes it on, so the picture moves as usual.
      const step = c.keyStep.bind(c);
      const w = window as unknown as { zmSteps: number[] };
      w.zmSteps = [];
      c.keyStep = (delta) => {
        w.zmSteps.push(delta);
        return step(delta);
      };
    });
    const steps = () => v.page.evaluate(() => (window as unknown as { zmSteps: number[] }).zmSteps);
    await v.page.evaluate(() => window.zmView.focus());
    await v.page.keyboard.press('ArrowRight');
    // Wait for the next frame to be ready before reading, since the key press returns without
    // waiting for the step's work.
    await v.ready(v.rig.frames[1]!);
    equal(await onScreen(), frames[1], 'one step from inside the view');
    // The count catches what the frame alone might not: a key handled twice shows as two entries
    // even if the picture ends up in the right place.
    deepStrictEqual(await steps(), [1]);
    await v.page.evaluate(() => {
      const outside = document.createElement('button');
      outside.id = 'zm-test-outside';
      outside.textContent = 'outside';
      // The button goes directly into the body, outside the view's root, so a key pressed on it
      // does not pass through the view's own elements.
      document.body.prepend(outside);
      outside.focus();
    });
    await v.page.keyboard.press('ArrowRight');
    await v.ready(v.rig.frames[2]!);
    equal(await onScreen(), frames[2], 'one step from outside it');
    deepStrictEqual(await steps(), [1, 1]);
  });

  test('a press anywhere in the view outside the open help closes it; a press inside the panels keeps it', async () => {
    const open = () => v.page.evaluate(() => window.zmMatch.textBlock().help.open);
    await v.page.evaluate(() => window.zmMatch.toggleHelp(true));
    // The controller's state can change before the panel is drawn, and the panel's box is needed
    // for the click.
    await v.page.waitForFunction(() => window.zmView.parts.pops.querySelector('.zm-mc-help') !== null);
    const inside = await v.page.evaluate(() => {
      const r = window.zmView.parts.pops.querySelector('.zm-mc-help')!.getBoundingClientRect();
      return { x: r.left + 10, y: r.top + 10 };
    });
    await v.page.mouse.click(inside.x, inside.y);
    equal(await open(), true);
    // This point lies in the strip, near its top right corner: inside the view, but outside the
    // help panel.
    const strip = await v.page.evaluate(() => {
      const r = window.zmView.parts.strip.getBoundingClientRect();
      return { x: r.right - 20, y: r.top + 20 };
    });
    await v.page.mouse.click(strip.x, strip.y);
    equal(await open(), false);
  });

  test('a resize of the window fits the picture again and leaves the outlines out until the size has rested', async () => {
    // The first test ended on this frame, so its objects are the ones on screen.
    const frame = v.rig.frames[2]!;
    const object = v.rig.match.objects(v.rig.jobId, frame)[0]!;
    const box = () =>
      v.page.evaluate(() => {
        const r = window.zmView.parts.frame.getBoundingClientRect();
        return { left: r.left, top: r.top, width: r.width, height: r.height };
      });
    let r = await box();
    // Clicks are stored as fractions of the picture, so they are scaled by the size it is drawn
    // at: x = 0.5 in a frame 800 px wide lies 400 px from its left edge. Resting the pointer there
    // brings up the object's label.
    await v.page.mouse.move(r.left + object.clicks[0]!.x * r.width, r.top + object.clicks[0]!.y * r.height);
    await v.page.waitForFunction(() => window.zmView.parts.labels.childElementCount > 0);
    // What the labels holder went through, in order: emptied, then drawn again.
    await v.page.evaluate(() => {
      const seen: number[] = [];
      (window as unknown as { zmSeen: number[] }).zmSeen = seen;
      // The observer's callback runs after the script that made the changes, and the count is read
      // then. If labels were removed and drawn again in one go, no 0 would be seen; a 0 means that
      // the holder really stayed empty for a while.
      new MutationObserver(() => seen.push(window.zmView.parts.labels.childElementCount)).observe(
        window.zmView.parts.labels,
        { childList: true },
      );
    });
    // Within this test, `before` is the old picture width, not the hook of the same name.
    const before = r.width;
    await v.page.setViewportSize({ width: 1100, height: 760 });
    // Both conditions are needed: right after the resize the list may be empty still, and after
    // the emptying the labels have yet to return.
    await v.page.waitForFunction(() => {
      const seen = (window as unknown as { zmSeen: number[] }).zmSeen;
      return seen.includes(0) && seen.at(-1)! > 0;
    });
    r = await box();
    ok(r.width < before, `the picture shrank with the window: ${before} -> ${r.width}`);
    const seen = await v.page.evaluate(() => (window as unknown as { zmSeen: number[] }).zmSeen);
    // With a list of 0, 1 the first 0 is at index 0 and the last 1 at index 1, so the emptying
    // came before the redraw.
    equal(seen.indexOf(0) < seen.lastIndexOf(seen.at(-1)!), true, seen.join(' '));
  });

  test('the end empties the view and takes its listeners away, so nothing is drawn or handled after it; a second end does nothing', async () => {
    // An error thrown by the second `destroy` would make `evaluate` reject and fail the test. The
    // note afterwards changes the controller, which a view still listening would answer with a
    // redraw.
    await v.page.evaluate(() => {
      window.zmView.destroy();
      window.zmView.destroy();
      window.zmMatch.note('after the end', false);
    });
    await v.page.evaluate(() => window.zmView.focus());
    await v.page.keyboard.press('ArrowLeft');
    // The pause gives a redraw that was already scheduled time to show itself.
    await v.page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    // The controller still takes the note while the view draws nothing. The steps are still the
    // two of the first test, so ArrowLeft was not handled. The root itself remains, empty, with
    // its class, role and label.
    deepStrictEqual(
      await v.page.evaluate(() => {
        const root = window.zmView.root;
        return {
          children: root.childElementCount,
          root: [root.className, root.getAttribute('role'), root.getAttribute('aria-label')],
          frame: String(window.zmMatch.state.frame),
          status: window.zmMatch.status().text,
          steps: (window as unknown as { zmSteps: number[] }).zmSteps,
        };
      }),
      {
        children: 0,
        root: ['zm-mc', 'dialog', 'Modify Colour'],
        frame: String(v.rig.frames[2]),
        status: 'after the end',
        steps: [1, 1],
      },
    );
    // Ending the view does not close the controller, so that is done separately.
    await v.page.evaluate(() => window.zmMatch.close());
  });
});

describe('the redraw', () => {
  test('a change notice without its record draws nothing and never throws', async () => {
    type Listener = (parts: unknown) => void;
    await v.page.evaluate(() => {
      // The next controller's listener, as the view hands it over.
      const w = window as unknown as { zmHeard?: Listener };
      let held: unknown;
      // This has to be in place before the next `mount`: the setter runs when the new controller
      // is assigned to `zmMatch`, early enough to wrap its `on` before the view subscribes.
      Object.defineProperty(window, 'zmMatch', {
        configurable: true,
        get: () => held,
        set(c: { on(fn: Listener): () => void }) {
          const on = c.on.bind(c);
          c.on = (fn) => {
            // Each subscription overwrites this, so it holds the listener registered last. The
            // real `on` still gets the listener and its return value is handed back, so
            // unsubscribing works as before.
            w.zmHeard = fn;
            return on(fn);
          };
          held = c;
        },
      });
    });
    await v.mount(v.rig.frames[0]!, { left: 30, top: 20 });
    await v.ready(v.rig.frames[0]!);
    const heard = await v.page.evaluate(() =>
      [undefined, null, 3, 'all'].map((parts) => {
        // Each value has its own try, so one that throws is reported as text in its place and the
        // others are still tested.
        try {
          (window as unknown as { zmHeard: Listener }).zmHeard(parts);
          return 'ignored';
        } catch (e) {
          return String(e);
        }
      }),
    );
    deepStrictEqual(heard, ['ignored', 'ignored', 'ignored', 'ignored']);
    await v.page.evaluate(() => window.zmMatch.close());
  });
});
