// The service's state kept in a folder across restarts, for the development run: each area names
// a part that it saves as plain data and loads again at the next start. Without a folder nothing
// is kept and the service starts empty, as tests want it.
import { readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** An area's state as it is kept: plain data out, the same data in at the next start. */
export interface KeptPart {
  save(): unknown;
  load(saved: unknown): void | Promise<void>;
}

export const STATE_FILE = 'service.json';
/** How often the state is written while anything in it changes. */
export const SAVE_MS = 1000;

export class StateFolder {
  private readonly parts = new Map<string, KeptPart>();
  private last = '';
  private timer: ReturnType<typeof setInterval> | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly log: (line: string) => void,
  ) {}

  add(name: string, part: KeptPart): void {
    if (this.parts.has(name)) throw new Error(`a kept part named twice: ${name}`);
    this.parts.set(name, part);
  }

  /** Loads what the last run kept; a file that cannot be read is set aside and the service starts empty. */
  async load(): Promise<void> {
    const path = join(this.dir, STATE_FILE);
    let saved: Record<string, unknown>;
    try {
      saved = JSON.parse(await readFile(path, 'utf8')) as Record<string, unknown>;
    } catch (err) {
      if ((err as { code?: unknown }).code === 'ENOENT') return;
      const aside = `${path}.unreadable`;
      await rename(path, aside).catch(() => {});
      this.log(`local service: the kept state could not be read (${String(err)}); set aside as ${aside}`);
      return;
    }
    const parts = (saved.parts ?? {}) as Record<string, unknown>;
    // In the order the areas registered: a later area's records point at an earlier one's.
    for (const [name, part] of this.parts) {
      if (parts[name] !== undefined) await part.load(parts[name]);
    }
    this.last = JSON.stringify(this.snapshot());
  }

  start(): void {
    this.timer ??= setInterval(() => void this.save(), SAVE_MS);
    this.timer.unref();
  }

  /** Writes the state once more and stops. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.save();
  }

  private snapshot(): Record<string, unknown> {
    const parts: Record<string, unknown> = {};
    for (const [name, part] of this.parts) parts[name] = part.save();
    return { version: 1, parts };
  }

  /** Writes the state when it changed; one write at a time, each whole or not at all. */
  save(): Promise<void> {
    this.writing = this.writing.then(async () => {
      const text = JSON.stringify(this.snapshot());
      if (text === this.last) return;
      const path = join(this.dir, STATE_FILE);
      try {
        // The service's own accounts and tokens: for this user's eyes only.
        await writeFile(`${path}.part`, text, { mode: 0o600 });
        await rename(`${path}.part`, path);
        this.last = text;
      } catch (err) {
        this.log(`local service: the state could not be kept: ${String(err)}`);
      }
    });
    return this.writing;
  }
}
