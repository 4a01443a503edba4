// One clip's whole road through the program's window: the real window over the real controller,
// the local service on 127.0.0.1 and the FFmpeg tools. The editor signs in by typing, an export
// copied into the send folder becomes a ticked row with its picture and its price, Send starts
// the clip job, the Jobs tab's card follows it to the keyframe review and, once the keyframes are
// approved through the service's control, to the delivered file. What the page draws is read
// from the page itself after every drawing, so a step that the controller takes but the window
// never shows cannot pass.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import type { Controller } from '../../src/app/controller.ts';
import { safeId } from '../../src/ui/screens/ids.ts';
import type { AppWindow } from '../../src/main/window.ts';
import { laidOut, rigWindow, showsIn, watchDrawings } from './fixtures/window.ts';
import type { Drawings } from './fixtures/window.ts';
import { DEMO_CLIP } from '../../scripts/demo/clip.ts';
import { exportClip } from './fixtures/road.ts';
import { CONTROL_PREFIX, createControl } from '../../localservice/control.ts';
import { controllerRig, PAULA } from '../app/fixtures/rig.ts';
import type { ControllerRig } from '../app/fixtures/rig.ts';

/** The export's clip name: accents, a dash, CJK and an emoji, past Latin-1 in every header it reaches. */
const CLIP = { ...DEMO_CLIP, name: 'Bobine 2 – été 編集 🎬' };

/** What one drawing of the page shows, as the page reports it. */
interface Drawn {
  route: string;
  tab: string | null;
  focus: string;
  clips: Array<{ key: string; checked: boolean; picture: number; price: string }>;
  price: string;
  send: { label: string; enabled: boolean } | null;
  /** The account line's badge: the balance here. */
  badge: string;
  /** The first part of what is left after the ticked clips, as the price block foretells it. */
  left: string;
  /** The popup's title, or null when none is drawn. */
  popup: string | null;
  /** Each card; `bar` is the bar's value, null for a bar without one, absent when no bar is drawn. */
  jobs: Array<{ id: string; name: string; sub: string; state: string; bar?: string | null; buttons: string[] }>;
}

// Runs in the page after each change of its tree and each picture that finishes loading. A
// picture's natural width is 0 until its data has been decoded, so a broken picture reads 0.
const REPORTER = `(() => {
  const text = (el) => (el ? el.textContent.trim() : '');
  const report = () => {
    const root = document.getElementById('root');
    const selected = document.querySelector('[role="tab"][aria-selected="true"]');
    const send = document.getElementById('zm-send');
    globalThis.zmDrawn(JSON.stringify({
      route: root ? root.dataset.route || '' : '',
      tab: selected ? selected.id.replace(/^zm-tab-/, '') : null,
      focus: document.activeElement ? document.activeElement.id : '',
      clips: [...document.querySelectorAll('.zm-clip')].map((row) => {
        const img = row.querySelector('img.zm-thumb-img');
        return {
          key: row.dataset.key,
          checked: row.querySelector('[role="checkbox"]')?.getAttribute('aria-checked') === 'true',
          picture: img && img.complete ? img.naturalWidth : 0,
          price: text(row.querySelector('.zm-col-price')),
        };
      }),
      price: text(document.getElementById('zm-price')),
      badge: text(document.getElementById('zm-balance')),
      left: text(document.querySelector('#zm-left-value .zm-nowrap')),
      popup: document.getElementById('zm-popup') ? text(document.getElementById('zm-popup-title')) : null,
      send: send ? { label: text(send), enabled: !send.disabled && send.getAttribute('aria-disabled') !== 'true' } : null,
      jobs: [...document.querySelectorAll('.zm-job')].map((card) => {
        const bar = card.querySelector('[role="progressbar"]');
        return {
          id: card.dataset.id,
          name: text(card.querySelector('.zm-job-name')),
          sub: text(card.querySelector('.zm-job-sub')),
          state: text(card.querySelector('.zm-job-state')),
          bar: bar ? bar.getAttribute('aria-valuenow') : undefined,
          buttons: [...card.querySelectorAll('.zm-job-actions button')].map((b) => b.id),
        };
      }),
    }));
  };
  new MutationObserver(report).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('load', report, true);
  document.addEventListener('focusin', report, true);
  report();
})()`;

describe('the road of one clip through the window', () => {
  let rig: ControllerRig;
  let c: Controller;
  let win: AppWindow | null = null;
  let page: Page;
  /** Every distinct drawing in order, and the last. */
  let drawn: Drawings<Drawn>;
  const revealed: string[] = [];
  const control = createControl(() => rig?.service ?? null);

  before(async () => {
    rig = await controllerRig({ service: { aside: CONTROL_PREFIX, register: [control.register] } });
    rig.env.showFile = async (path) => {
      revealed.push(path);
    };
    c = rig.make();
    await rig.step(c.start());
    win = await rigWindow(rig, c);
    page = win.page()!;
    drawn = await watchDrawings<Drawn>(page, REPORTER);
  });

  after(async () => {
    c?.stop();
    await win?.close();
    await rig?.close();
  });

  /**
   * Moves the clock, while no exchange is under way, until the page has drawn what is asked. The
   * clock stands still while a result is made ready for the delivery folder (FFmpeg's work, in
   * real time), so that no time limit of the program runs out meanwhile.
   */
  const shows = (what: string, done: (d: Drawn) => boolean) => showsIn(rig, c, drawn, what, done);

  const laidOutAs = (name: string) => laidOut(page, `road-${name}`);

  test('sign in by typing, an export becomes a priced row, Send, and the Jobs card follows it to the delivered file', async () => {
    await shows('the sign-in screen', (d) => d.route === 'signin');
    await laidOutAs('signin');
    await page.click('#zm-email');
    await page.keyboard.type(PAULA.email);
    await page.click('#zm-password');
    await page.keyboard.type(PAULA.password);
    await page.click('#zm-signin');
    await shows('the main screen', (d) => d.route === 'main' && d.tab === 'send');
    equal(c.state.route, 'main');

    await exportClip(rig, c, CLIP.name);
    await shows(
      'a ticked row with its picture and its price, and Send enabled',
      (d) =>
        d.clips.length === 1 &&
        d.clips[0]!.checked &&
        d.clips[0]!.picture > 0 &&
        d.clips[0]!.price !== '' &&
        d.price !== '' &&
        d.left !== '' &&
        d.send?.enabled === true,
    );
    const row = drawn.now!.clips[0]!;
    equal(row.key, c.state.send.clips[0]?.key);
    equal(c.state.send.clips[0]?.name, CLIP.name);
    equal(row.price, drawn.now!.price, 'one clip ticked: its price is the whole price');
    const { badge: balance, left: foretold } = drawn.now!;
    ok(foretold !== balance, `the balance ${balance} and what is left after the clip ${foretold}`);
    await laidOutAs('send');

    await page.click('#zm-send');
    await rig.pump(() => c.workflow.list().length === 1);
    const id = c.workflow.list()[0]!.id;
    // To the Jobs tab by the strip's keys; the focus stays on the strip through the redraw.
    await page.focus('#zm-tab-send');
    await page.keyboard.press('ArrowRight');
    await shows(
      'the Jobs tab with one card, the focus on its tab',
      (d) => d.tab === 'jobs' && d.jobs.length === 1 && d.focus === 'zm-tab-jobs',
    );
    equal(drawn.now!.jobs[0]!.id, id);

    await rig.serviceWork(c, id);
    const review = c.t('jobs.keyframes_ready');
    // The state line leads with the steps already done, then what is under way.
    const words = (state: string | undefined): string | undefined => state?.split(' · ').at(-1);
    await shows('the card asking for the keyframe review', (d) => words(d.jobs[0]?.state) === review);
    equal(c.workflow.get(id)?.phase, 'needs_action');
    const asked = drawn.now!.jobs[0]!;
    ok(typeof asked.bar === 'string' && Number(asked.bar) > 0, `the bar stands at ${asked.bar}`);
    equal(asked.buttons[0], `zm-job-${safeId(id)}-review`);
    await laidOutAs('jobs-review');

    // The card followed the job: its words changed on the way, and every drawing had its bar,
    // with a value at least once before the review.
    const cards = drawn.all.flatMap((d) => (d.tab === 'jobs' && d.jobs[0] ? [d.jobs[0]] : []));
    const states = [...new Set(cards.map((j) => j.state))];
    ok(states.length >= 2 && words(states.at(-1)) === review, JSON.stringify(states));
    ok(
      cards.every((j) => j.bar !== undefined),
      JSON.stringify(cards.map((j) => [j.state, j.bar])),
    );
    ok(
      cards.some((j) => typeof j.bar === 'string' && words(j.state) !== review),
      JSON.stringify(cards.map((j) => [j.state, j.bar])),
    );

    // No review screen yet: the keyframes are approved through the service's control, as on
    // another computer. The program learns of it from the service's job list, which it reads
    // again (at most once a minute) when the Jobs tab opens, and every minute while it is open.
    // To Account and back by the strip's keys.
    const jobId = c.workflow.get(id)!.job_id!;
    const approval = await fetch(`${rig.service.origin}${CONTROL_PREFIX}/keyframes/approve`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ job: jobId }),
    });
    deepStrictEqual(await approval.json(), { approved: [jobId], refused: [] });
    equal(c.workflow.get(id)?.phase, 'needs_action', 'nothing is known of it here yet');
    await page.keyboard.press('ArrowRight');
    await shows('the Account tab', (d) => d.tab === 'account' && d.focus === 'zm-tab-account');
    await page.keyboard.press('ArrowLeft');
    await shows('the Jobs tab again', (d) => d.tab === 'jobs' && d.focus === 'zm-tab-jobs');
    await rig.pump(() => c.workflow.get(id)?.phase !== 'needs_action');
    await rig.service.area<{ settle(id: string): Promise<unknown> }>('jobs').settle(jobId);
    await shows('the delivered file', (d) => d.jobs[0]?.state.startsWith('Delivered: ') === true);
    const done = c.workflow.get(id)!;
    equal(done.phase, 'done', JSON.stringify(done.error));
    const placed = done.placed!;
    equal(dirname(placed.path), c.settings.deliveryDir);
    ok(existsSync(placed.path), placed.path);
    ok(drawn.now!.jobs[0]!.state.includes(placed.file_name), drawn.now!.jobs[0]!.state);
    // What the job cost is the price shown before Send, and the balance is what the price block foretold.
    ok(drawn.now!.jobs[0]!.sub.split(' · ').includes(row.price), drawn.now!.jobs[0]!.sub);
    await shows(`the balance ${foretold}`, (d) => d.badge === foretold);
    await laidOutAs('jobs-delivered');

    // The card's first button shows the file that was delivered.
    await page.click(`#zm-job-${safeId(id)}-reveal`);
    await rig.pump(() => revealed.length > 0);
    deepStrictEqual(revealed, [placed.path]);

    // Remove asks first, in a popup that takes the keyboard; Escape closes it and keeps the job.
    await page.click(`#zm-job-${safeId(id)}-remove`);
    await shows(
      'the Delete clip popup with the focus on Delete',
      (d) => d.popup === c.t('jobs.delete_title') && d.focus === 'zm-popup-ok',
    );
    await page.keyboard.press('Escape');
    await shows('the card again', (d) => d.popup === null && d.jobs.length === 1);
    equal(c.workflow.get(id)?.phase, 'done');
    ok(existsSync(placed.path), 'nothing was deleted');

    await page.click('#zm-tab-account');
    await shows('the Account tab', (d) => d.tab === 'account');
    await rig.settle();
    await laidOutAs('account');
  });
});
