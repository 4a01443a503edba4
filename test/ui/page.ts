// Opens the program's page in Debian's Chromium as the window does (the bundle, its content policy,
// the bridge and the real channel with the program's action list and argument checks) and scripts
// the service process's side: the ready answer, view models, pictures, and what actions answer.
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import { ACTIONS } from '../../src/app/actions.ts';
import { buildTable } from '../../src/strings/table.ts';
import type { ReadyAnswer as ChannelReady } from '../../src/ui/messages.ts';
import type { Page } from 'playwright-core';
import { openPage as openWindowPage } from '../helpers/chromium.ts';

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
  dropImages(ids: string[]): Promise<void>;
  /** What the next calls of an action answer. */
  answer(name: string, value: unknown): Promise<void>;
  /** The actions the controller was called with since the last call, and forgets them. */
  actions(): Promise<[string, unknown[]][]>;
  /** Waits until the controller has been called this many times since the last `actions`. */
  calledTimes(count: number): Promise<void>;
  /** Lets the page's zero-delay follow-ups run (owed drawings, the meter's first drawing). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Opens the page; `ready` null leaves the ready request unanswered. With `clock` the page runs on
 * Playwright's fake clock, standing still between the test's own moves.
 */
export async function openPage(ready: ReadyAnswer | null = {}, options: { clock?: boolean } = {}): Promise<Rig> {
  const answers = new Map<string, unknown>();
  // Every action of the program's list answers what the test set, else nothing.
  const controller = Object.fromEntries(ACTIONS.map((name) => [name, () => answers.get(name) ?? null]));
  const answer: ChannelReady | null = ready
    ? ({ view: { route: 'loading' }, images: {}, strings: STRINGS, platform: 'linux', ...ready } as ChannelReady)
    : null;
  const rig = await openWindowPage({
    ready: () => answer ?? new Promise<ChannelReady>(() => undefined),
    controller,
    load: false,
  });
  const { page } = rig;
  if (options.clock) await page.clock.install({ time: Date.UTC(2026, 0, 5, 9, 0, 0) });
  await rig.load();
  if (options.clock) await page.clock.pauseAt(Date.UTC(2026, 0, 5, 9, 0, 1));
  const settle = async () => {
    if (options.clock) await page.clock.runFor(1);
    else await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  await settle();
  return {
    page,
    async view(vm) {
      await rig.push('zm:view', vm as ViewModel);
      await settle();
    },
    async picture(id, url) {
      await rig.push('zm:image', { id, url });
      await settle();
    },
    async dropImages(ids) {
      await rig.push('zm:dropImages', ids);
      await settle();
    },
    async answer(name, value) {
      answers.set(name, value);
    },
    async actions() {
      // A page's calls reach the service process a little after the key or click that made them.
      // One more call round the same binding, refused as unknown, comes back only after the earlier
      // ones were handed to the controller, since the binding delivers its calls in order.
      await page.evaluate(
        (name) =>
          (globalThis as unknown as { zonira: { action(n: string): Promise<unknown> } }).zonira
            .action(name)
            .catch(() => null),
        'zm-test-flush',
      );
      return rig.actions.splice(0).map((a): [string, unknown[]] => [a.name, a.args]);
    },
    async calledTimes(count) {
      // A drop's paths go through the service process first, so its action comes a little later.
      for (let i = 0; i < 500 && rig.actions.length < count; i++) await settle();
    },
    settle,
    close: () => rig.close(),
  };
}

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

/** A value inside the page whose shape the test does not spell out. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Dom = any;
