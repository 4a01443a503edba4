/*
 * Runs the program's page in a real Chromium and checks its bridge and the limits set around it.
 * One browser page, one stub controller and one local server serve all the tests, so what one test
 * leaves behind is seen by the next. Calls go from the page through window.zonira to the
 * controller, and rig.actions lists the accepted ones; views go the other way through rig.push.
 * The order of the tests matters: the first action test compares the whole list from its start,
 * and the navigation test expects that the server was never asked at all.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo, Server } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { CALL_ARGS_MAX, SPEECH_MAX_BYTES } from '../../src/app/actions.ts';
import { PAGE_URL } from '../../src/main/channel.ts';
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import type { ReadyAnswer } from '../../src/ui/messages.ts';
import type { Bridge } from '../../src/ui/messages.ts';
import { openPage } from '../helpers/chromium.ts';
import type { PageRig } from '../helpers/chromium.ts';

/**
 * The callbacks given to evaluate run in the page but are type-checked here, so the bridge has to
 * be known on this side's Window as well.
 */
declare global {
  interface Window {
    zonira: Bridge<File>;
  }
}

/**
 * The page's answer is compared with this whole object, so each field must come through the bridge
 * unchanged, the unfilled {n} included. The window title is expected to be the text under
 * app.window_title.
 */
const READY: ReadyAnswer = {
  view: { route: 'signin', seq: 1 } as unknown as ViewModel,
  images: { 'thumb-a': 'data:image/png;base64,AAAA' },
  strings: { 'app.window_title': 'Zonira Media for Vevu Media Composer', 'a.b': 'x {n}' },
  platform: 'linux',
};

describe('the page in Chromium', () => {
  let rig: PageRig;
  let server: Server;
  let serverUrl = '';
  // Counts each request that reaches the local server, whoever made it. It is never set back to 0.
  let hits = 0;
  // Stubs with just enough behaviour to tell the answers apart: matchRequest's object comes back
  // to the page as it is, while the undefined of setSetting arrives there as null.
  const controller = {
    setSetting: async (_k: string, _v: unknown) => undefined,
    matchRequest: async () => ({ ok: true, answer: 1 }),
    dropFiles: async (_paths: string[]) => undefined,
  };

  before(async () => {
    server = createServer((_req, res) => {
      hits++;
      // Lets a page of any origin read the answer. Without it a fetch could fail although its
      // request had arrived, and "blocked" would then say less.
      res.setHeader('access-control-allow-origin', '*');
      res.end('reached');
    });
    // Port 0 lets the system choose a free one, so the address can be read only after listen has
    // called back.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The fake device gives getUserMedia a microphone on machines that have none.
    rig = await openPage({
      ready: READY,
      controller,
      args: ['--use-fake-device-for-media-stream'],
    });
  });

  after(async () => {
    // The browser goes first, because server.close calls back only when the open connections have
    // ended.
    await rig.close();
    await new Promise((r) => server.close(r));
  });

  test('the ready answer holds the view, the pictures, the strings and the platform, and the page shows it', async () => {
    await rig.page.waitForSelector('#root[data-route="signin"]');
    deepStrictEqual(await rig.page.evaluate(() => window.zonira.ready()), READY);
    equal(await rig.page.title(), 'Zonira Media for Vevu Media Composer');
    equal(await rig.page.evaluate(() => document.documentElement.dataset.platform), 'linux');
  });

  test('views pushed reach the page in order; the bridge cannot be replaced', async () => {
    await rig.page.waitForSelector('#root[data-route="signin"]');
    await rig.push('zm:view', { route: 'loading' } as unknown as ViewModel);
    await rig.push('zm:view', { route: 'main' } as unknown as ViewModel);
    await rig.page.waitForSelector('#root[data-route="main"]');
    deepStrictEqual(
      await rig.page.evaluate(() => {
        const before = window.zonira;
        try {
          (window as unknown as Record<string, unknown>).zonira = {};
        } catch {
          // strict pages throw; either way it stays
        }
        // Checks identity, frozenness and the exact names in their order, so a method added to the
        // bridge has to be added to the list below too.
        return [window.zonira === before, Object.isFrozen(window.zonira), Object.keys(window.zonira)];
      }),
      [true, true, ['ready', 'action', 'onView', 'onImage', 'onDropImages', 'dropOf', 'chooseMenu']],
    );
  });

  test('actions: answered from our page, refused from another frame, for an unknown name and a bad argument', async () => {
    deepStrictEqual(await rig.page.evaluate(() => window.zonira.action('matchRequest', { x: 1 })), {
      ok: true,
      answer: 1,
    });
    equal(await rig.page.evaluate(() => window.zonira.action('setSetting', 'watching', false)), null);
    const refusals = await rig.page.evaluate(async () => {
      const frame = document.createElement('iframe');
      document.body.append(frame);
      // Gives the new frame a moment to get its own bridge. If it gets none, the rejection below
      // shows up among the messages instead of breaking the callback.
      await new Promise((r) => setTimeout(r, 50));
      const inner = (frame.contentWindow as unknown as { zonira?: typeof window.zonira }).zonira;
      // What no page of the program's could compile: the service process refuses it all the same.
      const untyped = window.zonira.action as (name: string, ...args: unknown[]) => Promise<unknown>;
      const tries: Array<Promise<unknown>> = [
        inner ? inner.action('setSetting', 'watching', true) : Promise.reject(new Error('no bridge in the frame')),
        untyped('quitEverything'),
        untyped('setSetting', 12, true),
      ];
      const out: string[] = [];
      // Turns each rejection into its message, read in the order of the tries, so that the exact
      // reason is compared and not just the fact of a refusal.
      for (const t of tries)
        out.push(
          await t.then(
            () => 'answered',
            (e: Error) => e.message,
          ),
        );
      frame.remove();
      return out;
    });
    deepStrictEqual(refusals, [
      'not our window',
      'unknown action quitEverything',
      'action setSetting: not a setting the window may change: 12',
    ]);
    // The three refused calls are missing here: only accepted ones are recorded. The list is read
    // from its start, so an action called in an earlier test would break this check.
    deepStrictEqual(
      rig.actions.map((a) => a.name),
      ['matchRequest', 'setSetting'],
    );
  });

  test('arguments past the bound are refused by the page before anything is sent; a recording may weigh its own bound more', async () => {
    // Earlier tests have left their actions in the list, so only what comes after this count
    // belongs here.
    const before = rig.actions.length;
    const [sizes, answers] = await rig.page.evaluate(
      async ([max, recording]) => {
        // The first text alone is as long as the bound, and the object around it takes it over;
        // 100 characters fewer leave room, and that call is sent. The recording is one byte longer
        // than both bounds together, so its own allowance does not save it.
        const tries = [
          window.zonira.action('matchRequest', { json: 'x'.repeat(max) }),
          window.zonira.action('signIn', 'a'.repeat(64 * 1024 * 1024), 'pw'),
          window.zonira.action('matchTranscribe', new Uint8Array(recording + max + 1), 'audio/wav', 'en', 1),
          window.zonira.action('matchRequest', { json: 'x'.repeat(max - 100) }),
        ];
        const out: string[] = [];
        for (const t of tries)
          out.push(
            await t.then(
              () => 'sent',
              (e: Error) => e.message,
            ),
          );
        // The bounds go in as arguments because a callback run in the page cannot see this file's
        // imports. They come back to show that they arrived whole.
        return [[max, recording], out] as const;
      },
      [CALL_ARGS_MAX, SPEECH_MAX_BYTES] as const,
    );
    deepStrictEqual(sizes, [CALL_ARGS_MAX, SPEECH_MAX_BYTES]);
    deepStrictEqual(answers, [
      'action matchRequest: arguments too large',
      'action signIn: arguments too large',
      'action matchTranscribe: arguments too large',
      'sent',
    ]);
    deepStrictEqual(
      rig.actions.slice(before).map((a) => a.name),
      ['matchRequest'],
    );
  });

  test('the page reaches no file, no network and no other address; inline scripts and style attributes do nothing', async () => {
    const before = hits;
    const tries = await rig.page.evaluate(async (url) => {
      // Any answer counts as reached, even an error status such as 404, so "blocked" means that
      // the fetch itself failed.
      const reach = (u: string) =>
        fetch(u).then(
          () => 'reached',
          () => 'blocked',
        );
      const img = (u: string) =>
        new Promise<string>((resolve) => {
          const i = new Image();
          i.onload = () => resolve('reached');
          i.onerror = () => resolve('blocked');
          i.src = u;
        });
      // Two spans alike but for the style attribute: if the attribute is ignored, both compute to
      // the same colour.
      const p = document.createElement('p');
      p.innerHTML = '<span id="zm-styled" style="color: rgb(255, 0, 0)">x</span><span id="zm-plain">x</span>';
      document.body.append(p);
      // An inline script that is allowed runs as soon as it is appended, so the flag would be set
      // long before it is read below.
      const s = document.createElement('script');
      s.textContent = 'window.inlineRan = true';
      document.body.append(s);
      return {
        file: await reach('file:///etc/hostname'),
        local: await reach(url),
        image: await img(url + 'x.png'),
        other: await reach('https://window.zonira.invalid/../../etc/hostname'),
        missing: await reach('/secret.txt'),
        inline: (window as unknown as { inlineRan?: boolean }).inlineRan ?? false,
        styleIgnored:
          getComputedStyle(document.getElementById('zm-styled')!).color ===
          getComputedStyle(document.getElementById('zm-plain')!).color,
      };
    }, serverUrl);
    deepStrictEqual(tries, {
      file: 'blocked',
      local: 'blocked',
      image: 'blocked',
      other: 'blocked',
      missing: 'blocked',
      inline: false,
      styleIgnored: true,
    });
    // A failed fetch does not prove that nothing was sent, so the server's own count is compared
    // too.
    equal(hits, before, 'nothing reached the server on 127.0.0.1');
  });

  test('a page that navigates away is brought back and asks for the state again', async () => {
    const asked = rig.readies();
    // Another server, a blank page and another path on a zonira host. An earlier test left the
    // page at "main", so seeing "signin" again means it was loaded anew and took its state from
    // READY.
    for (const away of [serverUrl, 'about:blank', 'https://window.zonira.invalid/elsewhere.html']) {
      await rig.page.evaluate((u) => {
        location.href = u;
      }, away);
      await rig.page.waitForURL(PAGE_URL);
      await rig.page.waitForSelector('#root[data-route="signin"]');
    }
    ok(rig.readies() >= asked + 3, 'each return asked for the state');
    ok(rig.log.includes('window: the page went elsewhere; loading it again'));
    // Compared with 0 and not with an earlier count: the server's address was a target just now,
    // and still no request of the whole run has come in.
    equal(hits, 0);
  });

  test('popups are closed', async () => {
    // The wait starts before window.open, or the event could pass unheard.
    const opened = rig.context.waitForEvent('page');
    await rig.page.evaluate(() => {
      window.open('https://window.zonira.invalid/page.html', '_blank');
    });
    const popup = await opened;
    await popup.waitForEvent('close');
    deepStrictEqual(rig.context.pages(), [rig.page]);
  });

  test('a drop reaches dropFiles only as the paths the service process read from the browser, in order', async () => {
    await rig.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = true;
      input.id = 'zm-files';
      document.body.append(input);
    });
    // Files set this way have real paths on disk, unlike those the page makes itself. Both must
    // exist on the machine that runs the test.
    await rig.page.setInputFiles('#zm-files', ['/etc/hostname', '/etc/os-release']);
    const answers = await rig.page.evaluate(async () => {
      const input = document.getElementById('zm-files') as HTMLInputElement;
      const files = [...input.files!];
      input.remove();
      const tried = (p: Promise<unknown>) =>
        p.then(
          () => 'taken',
          (e: Error) => e.message,
        );
      // A file made by the page has no path: it is left out, and a drop of none is no drop.
      const drop = await window.zonira.dropOf([files[0]!, new File(['made here'], 'made.txt'), files[1]!]);
      // A drop of none, and paths instead of a drop: what no page of the program's could compile.
      const untyped = window.zonira.action as (name: string, ...args: unknown[]) => Promise<unknown>;
      const none = await window.zonira.dropOf([new File(['made here'], 'made.txt')]);
      // The properties are awaited from top to bottom, so the first use of the drop is over before
      // the second begins. A number works once; a list of paths is refused for its kind, and 4096
      // as a number that stands for no drop.
      return {
        drop: typeof drop,
        none,
        first: await tried(untyped('dropFiles', drop)),
        again: await tried(untyped('dropFiles', drop)),
        named: await tried(untyped('dropFiles', ['/etc/passwd'])),
        unknown: await tried(window.zonira.action('dropFiles', 4096)),
      };
    });
    deepStrictEqual(answers, {
      drop: 'number',
      none: null,
      first: 'taken',
      again: 'action dropFiles: no such drop',
      named: 'action dropFiles: a drop expected',
      unknown: 'action dropFiles: no such drop',
    });
    // One call with one argument, the list of paths: made.txt is gone, the order is kept, and the
    // three refused calls are not recorded.
    deepStrictEqual(
      rig.actions.filter((a) => a.name === 'dropFiles'),
      [{ name: 'dropFiles', args: [['/etc/hostname', '/etc/os-release']] }],
    );
  });

  test('the microphone is given to our page for sound only; camera with it is refused', async () => {
    const answers = await rig.page.evaluate(async () => {
      const ask = (c: MediaStreamConstraints) =>
        navigator.mediaDevices.getUserMedia(c).then(
          (s) => {
            // Ends the capture at once, so that the second request does not start with the first
            // still running.
            s.getTracks().forEach((t) => t.stop());
            return 'allowed';
          },
          (e: DOMException) => e.name,
        );
      const perms = await Promise.all(
        ['camera', 'geolocation', 'notifications'].map((name) =>
          navigator.permissions.query({ name: name as PermissionName }).then((p) => p.state),
        ),
      );
      // One request after the other, which fixes the order of the two log lines compared below.
      return { sound: await ask({ audio: true }), both: await ask({ audio: true, video: true }), perms };
    });
    deepStrictEqual(answers, { sound: 'allowed', both: 'NotAllowedError', perms: ['denied', 'denied', 'denied'] });
    deepStrictEqual(
      rig.log.filter((l) => l.startsWith('microphone')),
      ['microphone allowed for our page (speech to text)', 'microphone refused (not sound only)'],
    );
  });
  test("a registration's undo takes away that listener alone, and a second call of it does nothing", async () => {
    const routes = () =>
      rig.page.evaluate(() => (window as unknown as { __routes: Record<string, string[]> }).__routes);
    await rig.page.evaluate(() => {
      // Kept on the page's window because separate evaluate calls share no variables, and the undo
      // function could not be handed back to the test.
      const w = window as unknown as { __routes: Record<string, string[]>; __undo: () => void };
      w.__routes = { a: [], b: [] };
      const listener = (name: string) => (v: unknown) =>
        w.__routes[name]!.push(String((v as { route?: string }).route));
      w.__undo = window.zonira.onView(listener('a'));
      window.zonira.onView(listener('b'));
    });
    await rig.push('zm:view', { route: 'loading' } as unknown as ViewModel);
    deepStrictEqual(await routes(), { a: ['loading'], b: ['loading'] });
    await rig.page.evaluate(() => {
      const w = window as unknown as { __undo: () => void };
      // Called twice while "b" is still registered: if the second call removed some other
      // listener, "b" would miss the next view.
      w.__undo();
      w.__undo();
    });
    await rig.push('zm:view', { route: 'main' } as unknown as ViewModel);
    // The page's own drawing still follows the views, so the undo did not touch its listener
    // either.
    await rig.page.waitForSelector('#root[data-route="main"]');
    deepStrictEqual(await routes(), { a: ['loading'], b: ['loading', 'main'] });
  });
});
