// What the uploads, media and jobs areas share in one service: their records, the children they
// start, and the service's own step timer that moves media analyses and jobs along. Tests switch
// the timer off (setting `stepMs` 0, or `steps.auto(false)`) and move things one step at a time.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServiceContext } from './server.ts';
import { Children } from './mediatools.ts';

/** Something the step timer moves along: a media analysis or a job. */
export interface Steppable {
  readonly id: string;
  /** Nothing more will happen by itself (ready, failed, waiting for the editor, done...). */
  idle(): boolean;
  /**
   * Moves one step. Work that a step needs runs in the background; with `wait` the step waits for
   * it, without it the step is put off to a later tick. Answers whether anything changed.
   */
  step(wait: boolean): Promise<boolean>;
}

export const DEFAULT_STEP_MS = 250;

export class Library {
  readonly service: ServiceContext;
  readonly children = new Children();
  /** Every record of every area, by id (ids carry their kind's prefix). */
  readonly records = new Map<string, unknown>();
  private readonly moving = new Set<Steppable>();
  private readonly queues = new Map<string, Promise<unknown>>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private autoOn: boolean;
  private closed = false;
  stepMs: number;
  private root: Promise<string> | null = null;
  private readonly resetters: Array<() => void> = [];
  private readonly holds = new Map<ReturnType<typeof setTimeout>, () => void>();

  constructor(service: ServiceContext) {
    this.service = service;
    const ms = service.settings.stepMs;
    this.stepMs = typeof ms === 'number' && ms >= 0 ? ms : DEFAULT_STEP_MS;
    this.autoOn = this.stepMs > 0;
  }

  // Letters and digits only: delivered file names and the delivered-jobs list carry job ids.
  id(prefix: string): string {
    return prefix + randomBytes(9).toString('hex');
  }

  now(): number {
    return this.service.now();
  }

  iso(ms = this.now()): string {
    return new Date(ms).toISOString();
  }

  /** A folder of the service's own temporary folder, made when missing. */
  async folder(...parts: string[]): Promise<string> {
    this.root ??= this.service.tempDir();
    const dir = join(await this.root, ...parts);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  track(item: Steppable): void {
    this.moving.add(item);
    this.schedule();
  }

  untrack(item: Steppable): void {
    this.moving.delete(item);
  }

  /** One step of one item, queued behind any step of it still running. */
  step(item: Steppable, wait = true): Promise<boolean> {
    const before = this.queues.get(item.id) ?? Promise.resolve();
    const run = before.then(() => (this.closed ? false : item.step(wait)));
    const settled = run.catch(() => false);
    this.queues.set(item.id, settled);
    void settled.then(() => {
      if (this.queues.get(item.id) === settled) this.queues.delete(item.id);
    });
    return run;
  }

  /** Steps the item until it is idle (or `max` steps were made). */
  async settle(item: Steppable, max = 200): Promise<void> {
    for (let i = 0; i < max && !item.idle(); i += 1) await this.step(item, true);
  }

  auto(on: boolean): void {
    this.autoOn = on && this.stepMs > 0;
    if (!this.autoOn && this.timer) {
      clearTimeout(this.timer);
      this.timer = null;
    }
    this.schedule();
  }

  get isAuto(): boolean {
    return this.autoOn;
  }

  private schedule(): void {
    if (!this.autoOn || this.closed || this.timer || this.moving.size === 0) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.tick();
    }, this.stepMs);
  }

  private tick(): void {
    for (const item of [...this.moving]) {
      if (item.idle()) continue;
      if (this.queues.has(item.id)) continue;
      void this.step(item, false).catch((err: unknown) => {
        this.service.log(
          `local service: a step of ${item.id} failed: ${err instanceof Error ? err.message : String(err)}`,
        );
      });
    }
    this.schedule();
  }

  /** A real wait of a fault that holds an answer; closing the service ends it at once. */
  hold(ms: number): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.holds.delete(t);
        resolve();
      }, ms);
      this.holds.set(t, resolve);
    });
  }

  onReset(fn: () => void): void {
    this.resetters.push(fn);
  }

  reset(): void {
    for (const fn of this.resetters) fn();
    this.moving.clear();
    this.records.clear();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    for (const [t, resolve] of this.holds) {
      clearTimeout(t);
      resolve();
    }
    this.holds.clear();
    this.moving.clear();
    await this.children.killAll();
    await Promise.all([...this.queues.values()]);
  }
}

const libraries = new WeakMap<ServiceContext, Library>();

/** The one library of a service, made by whichever area asks first. */
export function libraryOf(service: ServiceContext): Library {
  let lib = libraries.get(service);
  if (!lib) {
    const made = new Library(service);
    lib = made;
    libraries.set(service, made);
    service.onReset(() => made.reset());
    service.onClose(() => made.close());
    service.provide('steps', {
      auto: (on: boolean) => made.auto(on),
      get auto_on() {
        return made.isAuto;
      },
    });
  }
  return lib;
}

/** The work kinds that steps up to `at` began and no step up to `at` has taken yet. */
export function begunNotTaken<K extends string>(plan: ReadonlyArray<{ starts?: K; needs?: K }>, at: number): K[] {
  const out: K[] = [];
  for (let i = 0; i <= at && i < plan.length; i += 1) {
    const kind = plan[i]!.starts;
    if (kind && !plan.slice(i + 1, at + 1).some((s) => s.needs === kind)) out.push(kind);
  }
  return out;
}
