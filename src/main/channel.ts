// The message channel between the service process and the window's page. The page reaches the
// service process only through one call binding, which the bridge script takes out of the page's
// globals; every call names the frame that made it, and only the program's own page is answered.
// The service process pushes the view, picture and picture-drop messages through a receiver whose
// name the page does not know in advance.
import { randomBytes } from 'node:crypto';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { BridgeNames, PushMessages, PushName, ReadyAnswer } from '../ui/messages.ts';
import { notYetText } from '../app/actions.ts';
import type { ActionRow, ActionRows, DirectAction, DirectOperations, OperationsByName } from '../app/actions.ts';
import { argsMax, weighsOver } from '../core/util/callbounds.ts';
import { messageOf } from '../core/util/errors.ts';

/** The private origin the page is served under; nothing else answers inside the window. */
export const PAGE_ORIGIN = 'https://window.zonira.invalid';
/** The window's page. */
export const PAGE_URL = `${PAGE_ORIGIN}/page.html`;

function norm(address: string): string {
  return address.replace(/\\/g, '/').toLowerCase();
}

/**
 * Whether an address is the program's window page, in any letter case, optionally followed by a
 * query or a fragment; with `bare`, the page's origin alone counts too (a permission request names
 * its origin).
 */
export function isOurPage(address: string | null | undefined, bare = false): boolean {
  if (typeof address !== 'string' || !address) return false;
  const a = norm(address);
  const page = norm(PAGE_URL);
  if (a === page || a.startsWith(page + '?') || a.startsWith(page + '#')) return true;
  return bare && (a === norm(PAGE_ORIGIN) || a === norm(PAGE_ORIGIN) + '/');
}

/** What the channel needs of the program: the controller's actions and the ready answer. */
export interface ChannelHost {
  /** The controller: its operations are called by name; one a listed action lacks is refused. */
  controller: OperationsByName;
  /** The actions the window may call, by name: each row's argument parse and answer. */
  actions: ActionRows;
  /** The current view, pictures, string table and platform. */
  ready(): ReadyAnswer | Promise<ReadyAnswer>;
  log(line: string): void;
  /**
   * Told of the top page's own events: its focus, its visibility, its leaving (a close or a reload)
   * and the entry it chose of the menu the window carries.
   */
  onPageEvent?(event: PageEvent): void;
}

export type PageEvent =
  | { kind: 'focus'; focused: boolean }
  | { kind: 'visibility'; visible: boolean }
  | { kind: 'leaving' }
  | { kind: 'menu'; id: string }
  | { kind: 'resize' };

/** A failure the window's call rejects with; it is never logged. */
class Refusal extends Error {}

function detailOf(err: unknown): string {
  const detail = (err as { detail?: unknown } | null)?.detail;
  return typeof detail === 'string' && detail ? detail : messageOf(err);
}

/**
 * One action request: the name must be an action, the sender the program's own page and the
 * arguments pass their row's parse; then the controller's operation runs, and the call answers
 * what the row says: the operation's value, or null once it has settled; a failure is logged and
 * answers the row's failure answer. A listed action without its operation yet is refused.
 */
export async function handleAction(
  host: ChannelHost,
  name: unknown,
  args: unknown,
  sender: string | null,
  drops: (id: number) => string[] | null = () => null,
): Promise<unknown> {
  const action = String(name);
  if (!isListed(host.actions, action)) throw new Refusal(`unknown action ${action}`);
  if (!isOurPage(sender)) throw new Refusal('not our window');
  const list: readonly unknown[] = Array.isArray(args) ? args : [];
  // Past the page's own bound: a page that got round it; refused without a word of it kept.
  if (weighsOver(list, argsMax(action))) throw new Refusal(`action ${action}: arguments too large`);
  return action === 'dropFiles' ? dropAction(host, list, drops) : directAction(host, action, list);
}

function isListed(rows: ActionRows, name: string): name is keyof ActionRows {
  return Object.hasOwn(rows, name);
}

function parsed<A extends readonly unknown[]>(name: string, row: ActionRow<A, unknown>, list: readonly unknown[]): A {
  const result = row.parse(list);
  if (typeof result === 'string') throw new Refusal(`action ${name}: ${result}`);
  return result;
}

async function directAction<K extends DirectAction>(
  host: ChannelHost,
  name: K,
  list: readonly unknown[],
): Promise<unknown> {
  const row = host.actions[name];
  if (row === undefined) throw new Refusal(`unknown action ${name}`);
  const given = parsed(name, row, list);
  if (row.notYet) throw new Refusal(notYetText(name));
  const operations: DirectOperations = host.controller;
  const op = operations[name];
  if (typeof op !== 'function') throw new Refusal(`unknown action ${name}`);
  // An operation that throws before it returns rejects the call with its message.
  return settled(host, name, row, op.apply(operations, given));
}

// The page names a drop by its id; its paths are those this process read from the browser.
async function dropAction(
  host: ChannelHost,
  list: readonly unknown[],
  drops: (id: number) => string[] | null,
): Promise<unknown> {
  const row = host.actions.dropFiles;
  if (row === undefined) throw new Refusal('unknown action dropFiles');
  const [id] = parsed('dropFiles', row, list);
  const paths = drops(id);
  if (!paths) throw new Refusal('action dropFiles: no such drop');
  if (row.notYet) throw new Refusal(notYetText('dropFiles'));
  const operations = host.controller;
  if (typeof operations.dropFiles !== 'function') throw new Refusal('unknown action dropFiles');
  return settled(host, 'dropFiles', row, operations.dropFiles(paths));
}

async function settled(
  host: ChannelHost,
  name: string,
  row: { readonly answers?: true; readonly failure?: unknown },
  result: unknown,
): Promise<unknown> {
  try {
    const value = await result;
    return row.answers ? (value ?? null) : null;
  } catch (err) {
    host.log(`action ${name}: ${detailOf(err)}`);
    return row.failure ?? null;
  }
}

function mediaDecision(kinds: unknown, ours: boolean): { allowed: boolean; line: string } {
  const list = Array.isArray(kinds) ? kinds : [];
  if (!ours) return { allowed: false, line: 'microphone refused (not our page)' };
  if (list.length === 0 || list.some((k) => k !== 'audio')) {
    return { allowed: false, line: 'microphone refused (not sound only)' };
  }
  return { allowed: true, line: 'microphone allowed for our page (speech to text)' };
}

// The most files one drop adds, and the drops kept for the page's dropFiles (each is used at once).
const DROP_MAX = 1000;
const DROPS_KEPT = 16;

function freshNames(): BridgeNames {
  const tag = randomBytes(9).toString('hex');
  return { binding: `__zmCall_${tag}`, receiver: `__zmPush_${tag}` };
}

/** The channel of one window: its bridge installed in the browser, and the pushes to its page. */
export class Channel {
  readonly #host: ChannelHost;
  readonly #names = freshNames();
  #page: Page | null = null;
  readonly #drops = new Map<number, string[]>();
  #nextDrop = 1;
  #cdp: CDPSession | null = null;

  constructor(host: ChannelHost) {
    this.#host = host;
  }

  /**
   * Installs the call binding and the bridge script (every frame, before the page's own scripts)
   * for the window's page. Call before the page is loaded.
   */
  async install(context: BrowserContext, page: Page, bridgeScript: string): Promise<void> {
    this.#page = page;
    await context.exposeBinding(this.#names.binding, (source: { frame: Frame }, kind: unknown, ...rest: unknown[]) =>
      this.#call(source.frame, kind, rest),
    );
    await context.addInitScript({
      content: `(() => {\n${bridgeScript}\n__zmBridge.install(${JSON.stringify(this.#names)});\n})();`,
    });
  }

  async #call(frame: Frame, kind: unknown, rest: unknown[]): Promise<unknown> {
    const sender = safeUrl(frame);
    const mainFrame = this.#page !== null && frame === this.#page.mainFrame();
    switch (kind) {
      case 'zm:action':
        return handleAction(this.#host, rest[0], rest[1], sender, (id) => this.#takeDrop(id));
      case 'zm:ready':
        if (!isOurPage(sender)) throw new Refusal('not our window');
        return this.#host.ready();
      case 'zm:paths':
        if (!mainFrame || !isOurPage(sender)) throw new Refusal('not our window');
        return this.#keepDrop(await this.#paths(rest[0]));
      case 'zm:media': {
        const decision = mediaDecision(rest[0], mainFrame && isOurPage(sender));
        this.#host.log(decision.line);
        return decision.allowed;
      }
      case 'zm:focus':
      case 'zm:visibility':
      case 'zm:leaving':
      case 'zm:menu':
      case 'zm:resize':
        if (mainFrame && isOurPage(sender)) this.#host.onPageEvent?.(pageEvent(kind, rest[0]));
        return null;
      default:
        throw new Refusal('unknown call');
    }
  }

  /** Keeps a drop's paths for the page's dropFiles; answers its id, or null for a drop of none. */
  #keepDrop(paths: string[]): number | null {
    if (paths.length === 0) return null;
    const id = this.#nextDrop++;
    this.#drops.set(id, paths.slice(0, DROP_MAX));
    for (const old of this.#drops.keys()) {
      if (this.#drops.size <= DROPS_KEPT) break;
      this.#drops.delete(old);
    }
    return id;
  }

  /** A kept drop's paths, once. */
  #takeDrop(id: number): string[] | null {
    const paths = this.#drops.get(id) ?? null;
    this.#drops.delete(id);
    return paths;
  }

  /** The local paths of files the page holds for a drop, asked of the browser in their order. */
  async #paths(id: unknown): Promise<string[]> {
    if (!Number.isSafeInteger(id) || !this.#page) return [];
    this.#cdp ??= await this.#page.context().newCDPSession(this.#page);
    const cdp = this.#cdp;
    const group = `zm-drop-${String(id)}`;
    const list = `globalThis[${JSON.stringify(this.#names.receiver)}]('files', ${String(id)})`;
    try {
      const count = await cdp.send('Runtime.evaluate', { expression: `${list}.length`, returnByValue: true });
      const n = typeof count.result.value === 'number' ? Math.min(count.result.value, DROP_MAX) : 0;
      const paths: string[] = [];
      for (let i = 0; i < n; i++) {
        const file = await cdp.send('Runtime.evaluate', { expression: `${list}[${i}]`, objectGroup: group });
        if (!file.result.objectId || file.result.className !== 'File') continue;
        try {
          const info = await cdp.send('DOM.getFileInfo', { objectId: file.result.objectId });
          if (info.path) paths.push(info.path);
        } catch {
          // a file the browser has no path for is left out
        }
      }
      return paths;
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup: group }).catch(() => undefined);
    }
  }

  /** Sends one message to the page; a page that is gone or loading misses it and asks again when ready. */
  async push<K extends PushName>(name: K, payload: PushMessages[K]): Promise<void> {
    const page = this.#page;
    if (!page || page.isClosed()) return;
    try {
      await page.evaluate(
        ([receiver, message, body]) => {
          const fn = (globalThis as unknown as Record<string, unknown>)[receiver];
          if (typeof fn === 'function') (fn as (n: string, p: unknown) => unknown)(message, body);
        },
        [this.#names.receiver, name, payload] as const,
      );
    } catch {
      // the page is navigating or closed
    }
  }

  /** Forgets the page (its window was closed). */
  detach(): void {
    this.#page = null;
    void this.#cdp?.detach().catch(() => undefined);
    this.#cdp = null;
  }
}

function pageEvent(
  kind: 'zm:focus' | 'zm:visibility' | 'zm:leaving' | 'zm:menu' | 'zm:resize',
  value: unknown,
): PageEvent {
  if (kind === 'zm:resize') return { kind: 'resize' };
  if (kind === 'zm:focus') return { kind: 'focus', focused: value === true };
  if (kind === 'zm:visibility') return { kind: 'visibility', visible: value === 'visible' };
  if (kind === 'zm:menu') return { kind: 'menu', id: typeof value === 'string' ? value : '' };
  return { kind: 'leaving' };
}

function safeUrl(frame: Frame): string | null {
  try {
    return frame.url();
  } catch {
    return null;
  }
}
