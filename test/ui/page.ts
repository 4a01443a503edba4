// Opens the window's page in Debian's Chromium with a scripted bridge: the test hands the page its
// ready answer and view models, and reads back the actions the page sent.
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { buildTable } from '../../src/strings/table.ts';

const ROOT = new URL('../../', import.meta.url).pathname;
const ORIGIN = 'https://zm.page';
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; font-src 'self'; connect-src 'none'";

const HTML = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zonira Media for Vevu Media Composer</title>
<link rel="stylesheet" href="/page.css"></head>
<body><div id="root" class="zm-root"><div class="zm-loading">Starting...</div></div>
<div id="zm-live" class="zm-sr-only" role="status" aria-live="polite"></div>
<script src="/page.js"></script></body></html>`;

let bundle: Promise<{ js: string; css: string }> | null = null;

function bundled(): Promise<{ js: string; css: string }> {
  bundle ??= (async () => {
    const js = await build({
      stdin: {
        // The review's window state is reached by the tests through a global of this bundle alone.
        contents: [
          "import { startRenderer } from './src/ui/renderer.ts';",
          "import * as review from './src/ui/review/state.ts';",
          'Object.assign(globalThis, { __review: review });',
          'startRenderer();',
        ].join('\n'),
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      logLevel: 'silent',
    });
    const css = await build({
      entryPoints: [`${ROOT}src/ui/page.css`],
      bundle: true,
      write: false,
      logLevel: 'silent',
    });
    return { js: js.outputFiles[0]!.text, css: css.outputFiles[0]!.text };
  })();
  return bundle;
}

// The page's side of the channel, as a script that runs before the page's own. Plain text, so
// that nothing of the test's own compilation travels into the page.
const FAKE_BRIDGE = `(() => {
  // The tests' callbacks are compiled with kept function names; the page gets the helper for them.
  globalThis.__name = globalThis.__name || ((fn) => fn);
  const listeners = { view: [], image: [], drop: [] };
  let answerReady = () => undefined;
  const ready = new Promise((resolve) => (answerReady = resolve));
  const rig = {
    calls: [],
    answers: {},
    answerReady: (a) => answerReady(a),
    emit: (kind, payload) => listeners[kind].forEach((fn) => fn(payload)),
  };
  window.__rig = rig;
  window.zonira = {
    ready: () => ready,
    action: (name, ...args) => {
      rig.calls.push([name, args]);
      return Promise.resolve(rig.answers[name] ?? null);
    },
    onView: (fn) => listeners.view.push(fn),
    onImage: (fn) => listeners.image.push(fn),
    onDropImages: (fn) => listeners.drop.push(fn),
    // A file named "nopath.mxf" stands for one the platform gives no path for.
    pathsOf: (files) => files.filter((f) => f.name !== 'nopath.mxf').map((f) => '/drops/' + f.name),
  };
})();`;

interface PageRig {
  calls: [string, unknown[]][];
  answers: Record<string, unknown>;
  answerReady(a: unknown): void;
  emit(kind: string, payload: unknown): void;
}

export const STRINGS = buildTable('Vevu Media Composer');

export interface ReadyAnswer {
  view?: unknown;
  images?: Record<string, string>;
  strings?: Record<string, string>;
}

export interface Rig {
  page: Page;
  /** Sends a view model as the service process would. */
  view(vm: unknown): Promise<void>;
  picture(id: string, url: string): Promise<void>;
  dropImages(ids: unknown): Promise<void>;
  /** The answer the next calls of an action get. */
  answer(name: string, value: unknown): Promise<void>;
  /** The actions sent since the last call, and forgets them. */
  actions(): Promise<[string, unknown[]][]>;
  /** Lets the page's zero-delay follow-ups run (owed drawings, the meter's first drawing). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
}

/**
 * Opens the page; `ready` null leaves the ready request unanswered. With `clock` the page runs on
 * Playwright's fake clock, moved only by the test.
 */
export async function openPage(
  browser: Browser,
  ready: ReadyAnswer | null = {},
  options: { clock?: boolean } = {},
): Promise<Rig> {
  const { js, css } = await bundled();
  const context = await browser.newContext({ viewport: { width: 1220, height: 760 } });
  const page = await context.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const files: Record<string, [string, string]> = {
      '/': ['text/html', HTML],
      '/page.js': ['text/javascript', js],
      '/page.css': ['text/css', css],
    };
    const file = files[path];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: file[0],
      headers: { 'content-security-policy': POLICY },
      body: file[1],
    });
  });
  await page.addInitScript({ content: FAKE_BRIDGE });
  if (options.clock) await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
  await page.goto(`${ORIGIN}/`);
  // The fake clock stands still between the test's own moves.
  if (options.clock) await page.clock.pauseAt(Date.UTC(2026, 0, 5, 9, 0, 1));
  const settle = async () => {
    if (options.clock) await page.clock.runFor(1);
    else await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  const emit = async (kind: string, payload: unknown) => {
    await page.evaluate(
      ([k, p]) => (globalThis as unknown as { __rig: PageRig }).__rig.emit(k as string, p),
      [kind, payload],
    );
    await settle();
  };
  if (ready) {
    await page.evaluate((a) => (globalThis as unknown as { __rig: PageRig }).__rig.answerReady(a), {
      strings: STRINGS,
      images: {},
      ...ready,
    });
    await settle();
  }
  return {
    page,
    view: (vm) => emit('view', vm),
    picture: (id, url) => emit('image', { id, url }),
    dropImages: (ids) => emit('drop', ids),
    answer: async (name, value) => {
      await page.evaluate(
        ([n, v]) => ((globalThis as unknown as { __rig: PageRig }).__rig.answers[n as string] = v),
        [name, value],
      );
    },
    actions: () => page.evaluate(() => (globalThis as unknown as { __rig: PageRig }).__rig.calls.splice(0)),
    settle,
    close: () => context.close(),
  };
}

/**
 * The page's globals as the tests' callbacks see them inside the page; the test code itself is
 * type-checked without the page's types.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Dom = any;

/**
 * Plugs a main screen and a review screen of the test's own into the dispatcher, drawn from the
 * view model's `parts`: element specs with a tag, an id, attributes, children, an action a click
 * sends (`act`), a message box (`msg`) or a warning icon (`warn`). A click also records the drawing it landed on.
 */
export const SPEC_SCREENS = `(() => {
  const build = (spec) => {
    if (typeof spec === 'string') return spec;
    if (spec.msg) return ZM.message(spec.msg[0], spec.msg[1]);
    if (spec.warn) return ZM.warnIcon(spec.warn);
    const attrs = Object.assign({}, spec.attrs || {});
    if (spec.id) attrs.id = spec.id;
    if (spec.disabled) attrs.disabled = true;
    if (spec.act) {
      attrs.onclick = () => {
        (window.__clicks = window.__clicks || []).push(document.querySelector('[data-gen]').dataset.gen);
        ZM.act(...spec.act);
      };
    }
    return ZM.h(spec.tag || 'div', attrs, (spec.children || []).map(build));
  };
  const screen = (vm) => ZM.h('div', { 'data-gen': String(vm.gen ?? '') }, (vm.parts || []).map(build));
  ZM.screens.plugScreen('main', screen);
  ZM.screens.plugScreen('keyframes', screen);
})()`;
