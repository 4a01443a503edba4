// The whole road of one clip as an editor walks it in the program's window: the real window over
// the real controller, the local service on 127.0.0.1, FFmpeg and the recogniser. An export in
// the send folder, sign-in by typing, Send, the keyframe review, Match Colour on a keyframe (an
// object clicked, kept, dragged onto another keyframe and matched, and a change of that keyframe
// said into the microphone), back to the review, the approval, and the delivered MXF as ffprobe
// reads it. Each step is read from the page itself; with ZM_SHOTS set, each is kept as a picture.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import type { Controller } from '../../src/app/controller.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { safeId } from '../../src/ui/screens/ids.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import type { MatchControls } from '../../localservice/routes/match.ts';
import { controllerRig, PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';
import { spoken } from '../core/speech/fixtures.ts';
import { carriesTry, rgbFrame, tryDistances } from '../helpers/frames.ts';
import { ffprobePath } from '../helpers/media.ts';
import { layoutFaults, NO_FAULTS } from '../ui/layout.ts';
import { exportClip } from './fixtures/road.ts';
import { rigWindow, SHOTS, showsIn, watchDrawings, WINDOW } from './fixtures/window.ts';
import type { Drawings } from './fixtures/window.ts';

const run = promisify(execFile);
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const CLIP = 'Reel 4 – Harbour';
const SAID = 'make the sky a deeper blue';

type Box = { left: number; top: number; width: number; height: number };

/** What one drawing of the window shows, as the page reports it. */
interface Drawn {
  route: string;
  focus: string;
  /** A ticked clip row in the Send tab. */
  ticked: boolean;
  /** The ids of the Jobs cards' buttons, and their state lines. */
  buttons: string[];
  states: string[];
  /** The review's places whose picture has loaded. */
  loaded: number;
  /** The Match Colour view, or null while none is open. */
  mc: {
    label: string;
    picture: boolean;
    /** The overlay's drawn paths, and the selection row's words. */
    shapes: number;
    selected: string;
    cards: string[];
    tries: Array<{ name: string; on: boolean }>;
    mic: string | null;
    said: string;
    text: string;
    status: string;
  } | null;
  inert: boolean;
}

const REPORTER = `(() => {
  const text = (el) => (el ? el.textContent.trim() : '');
  const report = () => {
    const root = document.getElementById('root');
    const mc = document.getElementById('zm-match');
    const q = (sel) => (mc ? mc.querySelector(sel) : null);
    const img = q('.zm-mc-picholder img');
    globalThis.zmDrawn(JSON.stringify({
      route: root ? root.dataset.route || '' : '',
      focus: document.activeElement ? document.activeElement.id : '',
      ticked: Boolean(document.querySelector('.zm-clip [aria-checked="true"]')),
      buttons: [...document.querySelectorAll('.zm-job-actions button')].map((b) => b.id),
      states: [...document.querySelectorAll('.zm-job-state')].map(text),
      loaded: [...document.querySelectorAll('.zm-kf-slot[data-frame] img.zm-kf-img')].filter((i) => i.complete && i.naturalWidth > 0).length,
      mc: mc ? {
        label: q('.zm-mc-frame')?.getAttribute('aria-label') ?? '',
        picture: Boolean(img && img.complete && img.naturalWidth > 0),
        shapes: mc.querySelectorAll('.zm-mc-overlay path').length,
        selected: text(q('.zm-mc-text-selected')),
        cards: [...mc.querySelectorAll('.zm-mc-cards .zm-mc-card[data-tag]')].map((el) => el.getAttribute('data-tag')),
        tries: [...mc.querySelectorAll('.zm-mc-tries .zm-mc-try')].map((el) => ({ name: text(el.querySelector('.zm-mc-try-name')), on: el.classList.contains('zm-mc-try-on') })),
        mic: q('.zm-mc-mic')?.getAttribute('aria-pressed') ?? null,
        said: text(q('.zm-mc-text-saidtext')),
        text: q('.zm-mc-textbox')?.value ?? '',
        status: text(q('.zm-mc-status')),
      } : null,
      inert: Boolean(root && root.inert),
    }));
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('load', report, true);
  document.addEventListener('focusin', report, true);
  document.addEventListener('input', report, true);
  setInterval(report, 250);
  report();
})()`;

describe('the whole road of a clip in the window, Match Colour and a spoken change on the way', () => {
  let rig: ControllerRig;
  let c: Controller;
  let win: AppWindow | null = null;
  let page: Page;
  let dir: string;
  let match: MatchControls;
  let step = 0;
  let drawn: Drawings<Drawn>;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zm-whole-road-'));
    const wav = await spoken(dir, 'sky', SAID);
    rig = await controllerRig();
    match = rig.service.area<MatchControls>('match');
    c = rig.make();
    await rig.step(c.start());
    win = await rigWindow(
      rig,
      c,
      [],
      ['--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${wav}`],
    );
    page = win.page()!;
    await page.setViewportSize({ width: WINDOW.width, height: WINDOW.height });
    drawn = await watchDrawings<Drawn>(page, REPORTER);
  });

  after(async () => {
    c?.stop();
    await win?.close();
    await rig?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // The view's own polls run on the window's wall clock: each move of the controller's clock
  // leaves them a few real milliseconds.
  const shows = (what: string, done: (d: Drawn) => boolean) =>
    showsIn(rig, c, drawn, what, done, { beforeMove: () => pause(5) });

  /** The step's picture, and the layout check of the window as it stands. */
  async function shot(name: string): Promise<void> {
    step += 1;
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
    if (SHOTS) await page.screenshot({ path: join(SHOTS, `whole-${String(step).padStart(2, '0')}-${name}.png`) });
    deepStrictEqual(await page.evaluate(layoutFaults), NO_FAULTS, name);
  }

  const boxOf = (selector: string): Promise<Box> =>
    page
      .locator(selector)
      .boundingBox()
      .then((b) => {
        if (!b) throw new Error(`${selector} is not on screen`);
        return { left: b.x, top: b.y, width: b.width, height: b.height };
      });
  const middle = (r: Box) => ({ x: Math.round(r.left + r.width / 2), y: Math.round(r.top + r.height / 2) });
  const onPicture = async (p: { x: number; y: number }) => {
    const r = await boxOf('#zm-match .zm-mc-frame');
    return { x: Math.round(r.left + p.x * r.width), y: Math.round(r.top + p.y * r.height) };
  };
  /** The Match Colour view shows that keyframe's picture, loaded. */
  const pictureOf = (frame: number) => (d: Drawn) => d.mc !== null && d.mc.picture && d.mc.label.endsWith(` ${frame}`);

  test('export, sign in, Send, review, Match Colour with a spoken change, approval and the delivered MXF', async () => {
    await shows('the sign-in screen', (d) => d.route === 'signin');
    await page.click('#zm-email');
    await page.keyboard.type(PAULA.email);
    await page.click('#zm-password');
    await page.keyboard.type(PAULA.password);
    await page.click('#zm-signin');
    await shows('the main screen', (d) => d.route === 'main');

    const clip = await exportClip(rig, c, CLIP);
    equal(clip.name, CLIP);
    await shows('the ticked, priced row', (d) => d.ticked);
    await shot('send');

    await page.click('#zm-send');
    await rig.pump(() => c.workflow.list().length === 1);
    const id = c.workflow.list()[0]!.id;
    await page.click('#zm-tab-jobs');
    await rig.serviceWork(c, id);
    const review = `zm-job-${safeId(id)}-review`;
    await shows('the card asking for the review', (d) => d.buttons.includes(review));
    await shot('jobs-review');
    const jobId = c.workflow.get(id)!.job_id!;
    await match.settle(jobId);

    await page.click(`#${review}`);
    await shows('the review with its pictures', (d) => d.route === 'keyframes' && d.loaded > 0);
    await shot('review');
    const slots = c.view().kf!.slots!.filter((s) => s !== null);
    const [first, second] = [slots[0]!.frame, slots[1]!.frame];

    // MODIFY... opens Match Colour over the review, on that keyframe.
    await page.click(`#zm-kf-modify-${first}`);
    await shows(`Match Colour on keyframe ${first}`, pictureOf(first));
    equal(drawn.now!.inert, true, 'the review under the view takes no input');
    await shot('match-open');

    // An object clicked, then dragged into the objects panel: it is kept as an object of the clip.
    const object = match.objects(jobId, first)[0]!;
    const at = await onPicture(object.clicks[0]!);
    await page.mouse.click(at.x, at.y);
    await shows('the chosen object', (d) => (d.mc?.shapes ?? 0) > 0 && d.mc!.selected !== '');
    await shot('match-chosen');
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    const panel = middle(await boxOf('#zm-match .zm-mc-objects'));
    await page.mouse.move(panel.x, panel.y, { steps: 10 });
    await shot('match-drag');
    await page.mouse.up();
    await shows('the kept object', (d) => d.mc?.cards.length === 1);
    const tag = match.tags(jobId)[0]!;
    equal(drawn.now!.mc!.cards[0], String(tag.id));
    await shot('match-kept');

    // To the next keyframe, and the card dropped on its object: the match runs and makes a try.
    const next = middle(await boxOf('#zm-match .zm-mc-go-next'));
    await page.mouse.click(next.x, next.y);
    await shows(`keyframe ${second}`, pictureOf(second));
    const target = await onPicture(match.objects(jobId, second)[0]!.clicks[0]!);
    const card = middle(await boxOf(`#zm-match .zm-mc-card[data-tag="${String(tag.id)}"]`));
    await page.mouse.move(card.x, card.y);
    await page.mouse.down();
    await page.mouse.move(target.x, target.y, { steps: 12 });
    await shot('match-card-drag');
    await page.mouse.up();
    await rig.pump(() => match.run(jobId, second)?.state === 'done');
    // The run's try is the keyframe's newest, and in use.
    await shows('the matched try in use', (d) => d.mc?.tries.length === 2 && d.mc.tries[1]!.on);
    await shot('match-matched');

    // The keyframe's change said into the microphone: the words land in the box, Enter sends them.
    await page.click('#zm-match .zm-mc-mic');
    await shows('the microphone listening', (d) => d.mc?.mic === 'true');
    // The fake microphone speaks the sentence; the recording is stopped after it, in real time.
    await page.waitForSelector('#zm-match .zm-mc-text-saidtext:text-matches("(^|- )[3-9] /")', { timeout: 20_000 });
    await page.click('#zm-match .zm-mc-mic');
    await shows('the spoken words in the box', (d) => /make the sky/i.test(d.mc?.text ?? ''));
    const said = drawn.now!.mc!.text;
    await shot('match-spoken');
    const tries = drawn.now!.mc!.tries.length;
    await page.focus('#zm-match .zm-mc-textbox');
    await page.keyboard.press('Enter');
    await shows(
      'the change made as a new try in use',
      (d) => (d.mc?.tries.length ?? 0) > tries && d.mc!.tries.at(-1)!.on,
    );
    const sent = rig.service.exchanges((e) => e.method === 'POST' && e.path.endsWith(`/keyframes/${second}/modify`));
    deepStrictEqual(
      sent.map((e) => (JSON.parse(e.body!.toString()) as { text: string }).text),
      [said],
    );
    await shot('match-changed');

    // CLOSE: the review comes back on the keyframe where the view ended, the keyboard on its MODIFY.
    await page.click('#zm-mc-close');
    await shows(
      'the review again, the keyboard on that keyframe',
      (d) => d.mc === null && d.focus === `zm-kf-modify-${second}`,
    );
    equal(drawn.now!.inert, false);
    await shot('review-back');

    await page.click('#zm-kf-approve');
    await rig.pump(() => c.state.route === 'main');
    await rig.pump(() => c.workflow.get(id)?.phase !== 'needs_action');
    await rig.service.area<{ settle(id: string): Promise<unknown> }>('jobs').settle(jobId);
    await shows('the delivered file', (d) => d.states.some((s) => s.includes('Delivered: ')));
    await shot('delivered');
    const placed = c.workflow.get(id)!.placed!;
    equal(dirname(placed.path), c.settings.deliveryDir);
    ok(existsSync(placed.path), placed.path);
    const probe = JSON.parse(
      (await run(ffprobePath(), ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', placed.path])).stdout,
    ) as { format: { format_name: string }; streams: Array<{ codec_type: string; codec_name: string }> };
    equal(probe.format.format_name, 'mxf');
    deepStrictEqual(
      probe.streams.filter((s) => s.codec_type === 'video').map((s) => s.codec_name),
      ['dnxhd'],
    );

    // The delivered frame of the changed keyframe carries the try the editor kept, not the first picture.
    const k = rig.service
      .area<JobControls>('jobs')
      .get(jobId)!
      .keyframes.find((x) => x.frame === second)!;
    const kept = k.versions.find((v) => v.version === k.active_version)!;
    equal(kept.text, said);
    const keep = (what: string) => (SHOTS ? join(SHOTS, `whole-frame-${second}-${what}.png`) : null);
    const [got, tried, firstPicture] = await Promise.all([
      rgbFrame(placed.path, second, keep('delivered')),
      rgbFrame(kept.png, 0, keep('try')),
      rgbFrame(k.versions[0]!.png, 0, keep('first')),
    ]);
    const d = tryDistances(got, tried, firstPicture);
    ok(carriesTry(d), JSON.stringify(d));
  });
});
