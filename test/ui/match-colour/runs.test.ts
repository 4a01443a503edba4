// A card's match in the Match Colour view in Chromium, with the real mouse and keys, over a
// controller against the local service: the status line names the try the match made and follows
// the tries row when tries are deleted, the try's Why names the objects that were recoloured, and
// Ctrl+Z takes the drop back on the screen as well as on the service.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { boxIn, openViewRig } from './fixture.ts';
import type { Box, ViewRig } from './fixture.ts';

let v: ViewRig;

before(async () => {
  v = await openViewRig();
  await v.page.setViewportSize({ width: 1300, height: 860 });
});
after(() => v?.close());

const boxOf = (selector: string): Promise<Box> => boxIn(v, selector);

const middle = (r: Box) => ({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });

/** What the screen shows of the keyframe: the status line, the tries row, the picture's address. */
const screen = () =>
  v.page.evaluate(() => {
    const root = window.zmView.root;
    return {
      status: root.querySelector('.zm-mc-status')!.textContent ?? '',
      tries: [...root.querySelectorAll('.zm-mc-try')].map(
        (el) =>
          `${el.querySelector('.zm-mc-try-name')?.textContent}${el.classList.contains('zm-mc-try-on') ? '*' : ''}`,
      ),
      // The picture's address, told apart by its length and its end.
      picture: ((src) => `${src.length}:${src.slice(-32)}`)(
        root.querySelector<HTMLImageElement>('.zm-mc-picholder img.zm-mc-picture')?.src ?? '',
      ),
    };
  });

type Screen = Awaited<ReturnType<typeof screen>>;

async function shows(what: string, done: (s: Screen) => boolean): Promise<Screen> {
  for (let i = 0; i < 600; i++) {
    const now = await screen();
    if (done(now)) return now;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`the view never showed ${what}; it shows ${JSON.stringify(await screen())}`);
}

describe("a card's match on the screen", () => {
  let frame: number;
  let tag: string;
  let target: { x: number; y: number };

  before(async () => {
    const [first, second] = v.rig.frames;
    frame = second!;
    // A saved object of the first keyframe whose name no object of the second one has.
    const shadow = v.rig.match.objects(v.rig.jobId, first!).find((o) => o.name === 'Shadow')!;
    tag = v.rig.match.tag(v.rig.jobId, { frame: first!, object: shadow.id, name: 'Dusk' });
    await v.mount(frame, { left: 30, top: 20 });
    await v.ready(frame);
    await v.page.waitForFunction(() => window.zmView.parts.cards.querySelectorAll('.zm-mc-card').length === 1);
    const light = v.rig.match.objects(v.rig.jobId, frame).find((o) => o.name === 'Light')!;
    const r = await boxOf('.zm-mc-frame');
    target = {
      x: Math.round(r.left + light.clicks[0]!.x * r.width),
      y: Math.round(r.top + light.clicks[0]!.y * r.height),
    };
  });

  /** The card dragged onto the keyframe's Light with the mouse, to the end of its match. */
  async function drop(): Promise<void> {
    const card = middle(await boxOf(`.zm-mc-card[data-tag="${tag}"]`));
    const { mouse } = v.page;
    await mouse.move(card.x, card.y);
    await mouse.down();
    await mouse.move(card.x - 20, card.y, { steps: 3 });
    await mouse.move(target.x, target.y, { steps: 10 });
    await mouse.up();
    await v.idle();
    // The pointer rests away from the picture and the cards.
    await mouse.move(5, 5);
  }

  test('the try names the objects it recoloured; Ctrl+Z takes the drop off the picture and the tries row', async () => {
    const original = await screen();
    deepStrictEqual(original.tries, ['Original*']);
    await drop();
    const matched = await shows('the try made', (s) => s.status === 'Try 1 is ready.');
    deepStrictEqual(matched.tries, ['Original', 'Try 1*']);
    ok(matched.picture !== original.picture, 'the try is on the picture');

    // Its Why: the keyframe's Light took the colours; the saved object Dusk gave them.
    await (await v.page.$$('.zm-mc-why-mark')).at(-1)!.click();
    await v.page.waitForSelector('.zm-mc-why .zm-why-row');
    const why = await v.page.evaluate(() => {
      const panel = document.querySelector('.zm-mc-why')!;
      const rows = [...panel.querySelectorAll('.zm-why-row')].map((r) => [
        r.querySelector('.zm-why-label')!.textContent,
        r.querySelector('.zm-why-value')!.textContent,
      ]);
      const groups = [...panel.querySelectorAll('.zm-why-group')].map((g) => [
        g.textContent,
        [...g.nextElementSibling!.querySelectorAll('.zm-why-name')].map((n) => n.textContent).join(', '),
      ]);
      return { chosen: rows.find((r) => r[0] === 'Chosen objects')?.[1] ?? null, groups };
    });
    deepStrictEqual(why, { chosen: 'Light', groups: [['Recoloured', 'Light']] });
    await v.page.keyboard.press('Escape');
    await v.page.waitForFunction(() => !document.querySelector('.zm-mc-why'));

    // Ctrl+Z: the target leaves the service, and the version in use before the drop is back on
    // the screen; the try stays in the row.
    await v.page.focus('.zm-mc');
    await v.page.keyboard.press('Control+z');
    const undone = await shows('the drop taken back', (s) => s.tries.join() === 'Original*,Try 1');
    await v.idle();
    equal(undone.picture, original.picture);
    equal((await screen()).status, 'Original is in use.');
    const held = v.rig.match.tags(v.rig.jobId).find((t) => t.id === tag)!;
    deepStrictEqual(held.targets ?? {}, {});
  });

  test('the status line follows the try it names: renamed when an earlier try goes, gone with its own try', async () => {
    await drop();
    deepStrictEqual((await shows('the second try made', (s) => s.status === 'Try 2 is ready.')).tries, [
      'Original',
      'Try 1',
      'Try 2*',
    ]);
    const remove = async (n: number): Promise<void> => {
      await v.page.click(`.zm-mc-try >> nth=${n}`, { modifiers: ['Control'] });
      await v.page.waitForSelector('#zm-mc-confirm-yes');
      await v.page.click('#zm-mc-confirm-yes');
    };
    // The first try goes: the one the line names is Try 1 now.
    await remove(1);
    const renamed = await shows('one try fewer', (s) => s.tries.length === 2);
    deepStrictEqual(renamed, { ...renamed, status: 'Try 1 is ready.', tries: ['Original', 'Try 1*'] });
    // Its own try goes: the line no longer speaks of it.
    await remove(1);
    deepStrictEqual(await shows('the Original alone', (s) => s.tries.length === 1), {
      ...(await screen()),
      status: '',
      tries: ['Original*'],
    });
  });
});
