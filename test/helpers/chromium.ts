// Opens the program's page in Debian's Chromium (headless, over the pipe) as the window does: the
// bundle under the private origin, the content policy, the bridge and a channel to a controller of
// the test's own. Every call and log line is recorded; `close` ends the browser and removes its
// profile folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { ACTION_TABLE } from '../../src/app/actions.ts';
import type { ActionRow } from '../../src/app/actions.ts';

/**
 * The program's action table with every row operated: the page's own screens (the review's and
 * Match Colour's among them) are tested against a controller that has every operation.
 */
export const EVERY_ACTION: Readonly<Record<string, ActionRow>> = Object.freeze(
  Object.fromEntries(Object.entries(ACTION_TABLE).map(([name, row]) => [name, { ...row, notYet: undefined }])),
);
import { Channel, PAGE_URL } from '../../src/main/channel.ts';
import type { ChannelHost } from '../../src/main/channel.ts';
import { launchBrowser } from '../../src/main/browser.ts';
import { loadPageBundle } from '../../src/main/pagebundle.ts';
import type { PageBundle } from '../../src/main/pagebundle.ts';
import type { PushMessages, PushName, ReadyAnswer } from '../../src/ui/messages.ts';

export interface PageRigOptions {
  /** The ready answer (or a function giving it at each ready request). */
  ready: ReadyAnswer | (() => ReadyAnswer | Promise<ReadyAnswer>);
  /** The controller the actions call; every call is recorded either way. */
  controller?: object;
  /** The actions the page may call: the program's own table, each with its operation, by default. */
  actions?: Readonly<Record<string, ActionRow>>;
  /** Load the page at once (default); false leaves it at about:blank. */
  load?: boolean;
  /** More Chromium switches. */
  args?: readonly string[];
  /** The page's files; the program's bundle by default. */
  bundle?: PageBundle;
}

export interface PageRig {
  context: BrowserContext;
  page: Page;
  channel: Channel;
  /** Every action the controller was called with, in order. */
  readonly actions: Array<{ name: string; args: unknown[] }>;
  /** The channel's log lines. */
  readonly log: string[];
  /** How many ready requests were answered. */
  readonly readies: () => number;
  push<K extends PushName>(name: K, payload: PushMessages[K]): Promise<void>;
  /** Loads (or loads again) the program's page and waits for its scripts. */
  load(): Promise<void>;
  close(): Promise<void>;
}

let bundle: Promise<PageBundle> | null = null;

/** The bundle, built once per test process when missing or stale. */
export function pageBundle(): Promise<PageBundle> {
  bundle ??= loadPageBundle();
  return bundle;
}

export async function openPage(options: PageRigOptions): Promise<PageRig> {
  const profileDir = await mkdtemp(join(tmpdir(), 'zm-chromium-'));
  const actions: Array<{ name: string; args: unknown[] }> = [];
  const log: string[] = [];
  let readies = 0;
  const inner = options.controller ?? {};
  const recording = new Proxy(inner, {
    get(target, key, receiver) {
      const value: unknown = Reflect.get(target, key, receiver);
      if (typeof key !== 'string' || typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        actions.push({ name: key, args });
        return (value as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
  const host: ChannelHost = {
    controller: recording,
    actions: options.actions ?? EVERY_ACTION,
    ready: () => {
      readies++;
      return typeof options.ready === 'function' ? options.ready() : options.ready;
    },
    log: (line) => log.push(line),
  };
  const channel = new Channel(host);
  let opened: Awaited<ReturnType<typeof launchBrowser>>;
  try {
    opened = await launchBrowser({
      profileDir,
      bundle: options.bundle ?? (await pageBundle()),
      channel,
      headless: true,
      args: options.args ?? [],
      log: (line) => log.push(line),
    });
  } catch (err) {
    await rm(profileDir, { recursive: true, force: true });
    throw err;
  }
  const { context, page } = opened;
  // The test runner's compiler names inner functions through a helper of its own; functions that
  // tests run in the page carry those calls along.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const rig: PageRig = {
    context,
    page,
    channel,
    actions,
    log,
    readies: () => readies,
    push: (name, payload) => channel.push(name, payload),
    async load() {
      await page.goto(PAGE_URL, { waitUntil: 'load' });
    },
    async close() {
      channel.detach();
      await context.close().catch(() => undefined);
      await rm(profileDir, { recursive: true, force: true });
    },
  };
  if (options.load ?? true) {
    try {
      await rig.load();
    } catch (err) {
      await rig.close();
      throw err;
    }
  }
  return rig;
}
