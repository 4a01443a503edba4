/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
// The window's hosting of Match Colour: one view per mount number over the review, the ends it
// sends, its requests across the channel and its microphone.
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, SPEC_SCREENS, type Dom, type Rig } from './page.ts';

/**
 * These declarations only satisfy the type checker: the names have values inside the callbacks
 * that `evaluate` runs in the page, and reading them in the test process would throw. For the same
 * reason a callback can't use variables of the test around it.
 */
declare const document: Dom;
declare const window: Dom;

// A view of the test's own in place of the page's, recording what the host asks of it; the
// controller under it is the page's real one.
const RECORDING_VIEW = `(() => {
  const log = (window.__views = []);
  window.ZMMatchView = {
    mount(container, controller, kit) {
      if (window.__failMount) throw new Error('no room');
      const rec = { container, controller, kit, layouts: 0, destroyed: false };
      log.push(rec);
      container.textContent = 'view';
      return { layout: () => rec.layouts++, destroy: () => { rec.destroyed = true; }, focus() {}, redraw() {} };
    },
  };
})()`;

/**
 * Shared by the plain view and the one with a banner, so both drawings hold the same review body
 * under the id that is measured later.
 */
const body = { tag: 'div', id: 'zm-kf-body', children: ['review'] };
/**
 * `seq` is the mount number. Null leaves `kf` without a `match`, which is how the tests end a
 * hosted view, while another number replaces the one shown.
 */
const kfView = (seq: number | null, frame = 120) => ({
  route: 'keyframes',
  kf: seq === null ? {} : { match: { seq, frame, jobId: 'job-7', mac: false, speech: true, speechMax: 20 } },
  parts: [body],
});

/**
 * One page serves the whole run, and closed numbers stay closed in it, so a test that needs a
 * fresh view must use a number no earlier test has used.
 */
let rig: Rig;
before(async () => {
  rig = await openPage({});
  await rig.page.evaluate(SPEC_SCREENS);
  // This must be in place before the first view is drawn, because the host's mounts are observed
  // through `window.__views`.
  await rig.page.evaluate(RECORDING_VIEW);
  // The controller's first reads fail quietly: the tests here are about the host.
  await rig.answer('matchRequest', {
    ok: false,
    error: { status: 503, code: 'Down', detail: 'down', name: 'ApiError' },
  });
});
after(() => rig.close());

/**
 * `holder` has three outcomes: null when there is no holder, true when it is a direct child of the
 * page body, false when it sits anywhere else.
 */
const state = () =>
  rig.page.evaluate(() => {
    const holder = document.getElementById('zm-match');
    const root = document.getElementById('root');
    return {
      views: window.__views.length,
      destroyed: window.__views.map((v: Dom) => v.destroyed),
      holder: holder ? holder.parentElement === document.body : null,
      inert: root.inert,
      hidden: root.getAttribute('aria-hidden'),
      open: document.body.classList.contains('zm-match-open'),
      matchOpen: window.ZM.matchOpen(),
    };
  });
/**
 * Reading the actions also empties them: a later test expects its own close and not the earlier
 * ones. One call therefore uses up the other kinds of action too.
 */
const closes = async () => (await rig.actions()).filter(([name]) => name === 'matchClosed').map(([, args]) => args[0]);

describe('Match Colour hosted in the window', () => {
  test('one view per mount number; a new number or none ends it without a close, and a closed number never comes back', async () => {
    await rig.view(kfView(1));
    // Only `gen` differs here and in the next drawing, so the view mounted for number 1 is kept
    // and the count stays at 1.
    await rig.view({ ...kfView(1), gen: 2 });
    await rig.view({ ...kfView(1), gen: 3 });
    deepStrictEqual(await state(), {
      views: 1,
      destroyed: [false],
      holder: true,
      inert: true,
      hidden: 'true',
      open: true,
      matchOpen: true,
    });
    await rig.view(kfView(2));
    // The list is in mount order: the view for number 1 has gone and the one for number 2 is live.
    deepStrictEqual((await state()).destroyed, [true, false]);
    await rig.view(kfView(null));
    deepStrictEqual(await state(), {
      views: 2,
      destroyed: [true, true],
      holder: null,
      inert: false,
      hidden: null,
      open: false,
      matchOpen: false,
    });
    // The service process had not yet heard of the end: the old numbers stay closed.
    await rig.view(kfView(2));
    await rig.view(kfView(1));
    equal((await state()).views, 2);
    deepStrictEqual(await closes(), []);
  });

  test('the view itself closing sends its end, once, and the number stays closed', async () => {
    await rig.view(kfView(5, 120));
    // Closing goes through the page's real controller, as opposed to the host ending the view, and
    // that difference is what makes a `matchClosed` action due.
    await rig.page.evaluate(() => window.__views.at(-1).controller.close());
    deepStrictEqual(await closes(), [{ frame: 120, changed: false, opened: 120 }]);
    const s = await state();
    equal(s.holder, null);
    equal(s.inert, false);
    // A newer `gen` with the closed number must not reopen it.
    await rig.view({ ...kfView(5, 120), gen: 9 });
    equal((await state()).matchOpen, false);
  });

  test('a view that cannot be mounted is taken down and sends its opening frame only', async () => {
    await rig.page.evaluate(() => (window.__failMount = true));
    // The total depends on the tests before: numbers 1, 2 and 5 make 3 here. The recording view
    // throws before it logs, so a failed mount leaves the total at 3.
    const before = (await state()).views;
    await rig.view(kfView(6, 240));
    // Cleared before the assertions, so that one of them failing doesn't leave later mounts
    // throwing as well.
    await rig.page.evaluate(() => (window.__failMount = false));
    // With no working view behind it, the close carries just the frame from the drawing, without
    // `changed` or `opened`.
    deepStrictEqual(await closes(), [{ frame: 240 }]);
    const s = await state();
    equal(s.views, before);
    equal(s.holder, null);
    equal(s.inert, false);
    equal(s.matchOpen, false);
  });

  test('the holder lies from the review body down and moves when the body does', async () => {
    await rig.view(kfView(7));
    // The three values are read in one evaluation so they describe the same moment. The body's top
    // is rounded because the holder's is compared as whole pixels.
    const top = () =>
      rig.page.evaluate(() => ({
        holder: document.getElementById('zm-match').style.top,
        body: Math.round(document.getElementById('zm-kf-body').getBoundingClientRect().top),
        layouts: window.__views.at(-1).layouts,
      }));
    const first = await top();
    equal(first.holder, `${first.body}px`);
    // A banner above the review pushes its body down: the next drawing moves the holder.
    await rig.view({ ...kfView(7), parts: [{ tag: 'p', children: ['The service is slow today.'] }, body] });
    const moved = await top();
    equal(moved.holder, `${moved.body}px`);
    ok(moved.body > first.body, JSON.stringify([first, moved]));
    equal(moved.layouts, first.layouts + 1);
    await rig.page.setViewportSize({ width: 1000, height: 700 });
    // Dispatched by hand so the window's resize listeners have been called by the time the layout
    // count is read.
    await rig.page.evaluate(() => window.dispatchEvent(new window.Event('resize')));
    equal((await top()).layouts, moved.layouts, 'a resize that leaves the top alone lays nothing out');
    // Ending the view and emptying the actions keeps this test's leftovers out of the next one.
    await rig.view(kfView(null));
    await rig.actions();
  });

  test('the kit: window widgets, tab index 0, the accent button small and marked, the microphone only when offered', async () => {
    await rig.view(kfView(8));
    const kit = await rig.page.evaluate(() => {
      const k = window.__views.at(-1).kit;
      const b = k.accentButton('MODIFY', null, { id: 'x' });
      // Functions and elements can't be returned from the page, so the kit is reduced to strings.
      // A missing microphone would show as 'undefined'.
      return { tab: k.TABINDEX, cls: b.className, id: b.id, speech: typeof k.speech?.start };
    });
    deepStrictEqual(kit, { tab: '0', cls: 'zm-btn zm-btn-accent zm-btn-small zm-web', id: 'x', speech: 'function' });
    // A new number is needed because the kit is handed over at mount: redrawing number 8 would
    // keep the one it already has.
    await rig.view({ ...kfView(9), kf: { match: { ...kfView(9).kf.match, speech: false } } });
    equal(await rig.page.evaluate(() => window.__views.at(-1).kit.speech), null);
    await rig.view(kfView(null));
    await rig.actions();
  });
});

describe("the view's requests across the channel", () => {
  before(async () => {
    // The options the host gives the page's controller, kept to call its request record directly.
    await rig.page.evaluate(() => {
      const real = window.ZMMatch.createMatch;
      // The wrapper stores the options, then returns the real controller, so the page behaves as
      // before. It has to be installed before number 20 is mounted, or `__opts` would not be set.
      window.ZMMatch = { ...window.ZMMatch, createMatch: (o: Dom) => ((window.__opts = o), real(o)) };
    });
    await rig.view(kfView(20));
    // Drops whatever mounting sent, so the first test counts just its own request.
    await rig.actions();
  });
  after(async () => {
    await rig.view(kfView(null));
    await rig.actions();
  });

  // The options are source text because a canceller or `pace` holds functions, which can't be
  // passed in as arguments. Both outcomes are turned into plain data: bytes become a number array,
  // headers are looked up by name, and an error is reduced to its fields.
  const call = (options: string) =>
    rig.page.evaluate(`window.__opts.http.request(${options}).then(
      (a) => ({ status: a.status, json: a.json, bytes: a.bytes instanceof Uint8Array ? [...a.bytes] : a.bytes,
                etag: a.header('ETag'), other: a.header('X-Other'), retry: a.header('Retry-After') }),
      (e) => ({ failed: { message: e.message, name: e.name, status: e.status, code: e.code, detail: e.detail,
                details: e.details, retryAfter: e.retryAfter } }))`);
  const sent = async () => (await rig.actions()).filter(([n]) => n === 'matchRequest').map(([, a]) => a[0]);

  test('an answer comes back with its bytes and three headers; the request crosses without functions or canceller', async () => {
    // The header keys are lower case while `call` asks for 'ETag' and 'Retry-After', so the lookup
    // must ignore case. A header not in the answer reads as null.
    await rig.answer('matchRequest', {
      ok: true,
      status: 200,
      json: null,
      bytes: new Uint8Array([137, 80, 78, 71]),
      headers: { etag: '"v2"', location: null, 'retry-after': '3' },
    });
    const token = `{ cancelled: false, reason: null, onCancel: () => () => {} }`;
    deepStrictEqual(
      await call(
        `{ path: '/jobs/job-7/keyframes/12/versions/3.png', responseType: 'bytes', pace: () => 1, etag: undefined, canceller: ${token} }`,
      ),
      {
        status: 200,
        json: null,
        bytes: [137, 80, 78, 71],
        etag: '"v2"',
        other: null,
        retry: '3',
      },
    );
    // The `pace` function crosses as `true`. The canceller and the undefined `etag` must be absent
    // altogether, since a strict comparison tells a missing key from an undefined one.
    deepStrictEqual(await sent(), [
      { path: '/jobs/job-7/keyframes/12/versions/3.png', responseType: 'bytes', pace: true },
    ]);
  });

  test("failures carry the answer's fields; no answer at all is a plain failure", async () => {
    // The message is the detail when there is one ('taken'), the error's own name when the detail
    // is empty, and a fixed sentence when the answer is null.
    const cases: Array<[unknown, unknown]> = [
      [
        {
          ok: false,
          error: { status: 409, code: 'Conflict', detail: 'taken', details: { a: 1 }, retryAfter: 3, name: 'ApiError' },
        },
        {
          message: 'taken',
          name: 'ApiError',
          status: 409,
          code: 'Conflict',
          detail: 'taken',
          details: { a: 1 },
          retryAfter: 3,
        },
      ],
      [
        {
          ok: false,
          error: {
            status: 0,
            code: 'MatchRequestRefused',
            detail: '',
            details: null,
            retryAfter: null,
            name: 'MatchRequestRefused',
          },
        },
        {
          message: 'MatchRequestRefused',
          name: 'MatchRequestRefused',
          status: 0,
          code: 'MatchRequestRefused',
          detail: '',
          details: null,
          retryAfter: null,
        },
      ],
      [
        null,
        {
          message: 'The request failed.',
          name: 'Error',
          status: 0,
          code: null,
          detail: '',
          details: null,
          retryAfter: null,
        },
      ],
    ];
    for (const [answer, failed] of cases) {
      await rig.answer('matchRequest', answer);
      deepStrictEqual(await call(`{ path: '/jobs/job-7/colour-tags' }`), { failed });
    }
    // Clears the three requests made by the loop; the next test begins by expecting none.
    await rig.actions();
  });

  test('a cancel before sending sends nothing; one after drops the answer', async () => {
    await rig.answer('matchRequest', { ok: true, status: 200, json: { tags: [] }, headers: {} });
    // `details` and `retryAfter` are undefined here, not null as in a failed answer, and the
    // strict comparison keeps the two apart.
    const gone = {
      failed: {
        message: 'Cancelled: gone',
        name: 'CancelledError',
        status: 0,
        code: 'Cancelled',
        detail: '',
        details: undefined,
        retryAfter: undefined,
      },
    };
    deepStrictEqual(
      await call(
        `{ path: '/jobs/job-7/colour-tags', canceller: { cancelled: true, reason: 'gone', onCancel: () => () => {} } }`,
      ),
      gone,
    );
    deepStrictEqual(await sent(), []);
    // The token changes in the same turn as the request, before an answer can arrive. Its
    // `onCancel` ignores the listener, so the failure can only come from `cancelled` being read
    // again afterwards.
    const late = await rig.page.evaluate(`(() => {
      const token = { cancelled: false, reason: null, onCancel: () => () => {} };
      const p = window.__opts.http.request({ path: '/jobs/job-7/colour-tags', canceller: token });
      token.cancelled = true;
      token.reason = 'gone';
      return p.then(() => 'answered', (e) => e.message);
    })()`);
    equal(late, 'Cancelled: gone');
    equal((await sent()).length, 1, 'a request already handed over is still made');
  });
});
