// JSON records by key, one file per key in one folder. A record is replaced in one step (written
// whole under this writer's own temporary name, then renamed over the old one), so a crash never
// leaves half a record; a read that finds no usable record falls back to the copies a cut-off
// write left behind. The names are shared with the stores of other writers on the same folder.
import { sleep as pause } from './async.ts';

/** The file operations a store is given; each completes asynchronously or fails. */
export interface FileCalls {
  /** Makes the folder with any missing parents; an existing one is no failure. */
  mkdir(dir: string): Promise<unknown>;
  /** Answers the text of a file. */
  readFile(path: string): Promise<string>;
  /** Creates or replaces a file with the text. */
  writeFile(path: string, text: string): Promise<unknown>;
  /** Moves a file, replacing an existing destination where the system allows it. */
  rename(from: string, to: string): Promise<unknown>;
  /** Deletes a file. */
  unlink(path: string): Promise<unknown>;
  /** Answers the names in a folder. */
  readdir(dir: string): Promise<string[]>;
}

export interface StateStore {
  /** The stored value, or null when there is none that can be read. Never fails. */
  get<T = unknown>(key: string): Promise<T | null>;
  /** Completes once the value (as it was at the call) is the key's record. */
  set(key: string, value: unknown): Promise<void>;
  /** Deletes every copy of the key as far as possible. Never fails. */
  remove(key: string): Promise<void>;
  /** The keys, in their safe form, that have a readable copy and begin with the prefix. */
  keys(prefix?: string): Promise<string[]>;
  readonly dir: string;
}

export interface StoreOptions {
  /** Joins the folder and a file name; "/" between them when absent. */
  join?: (dir: string, name: string) => string;
  /** This writer's short name, put into its temporary names. */
  session?: string;
  /** Waits a number of milliseconds. */
  sleep?: (ms: number) => Promise<void>;
}

/** "record" the record itself; "tmp" a fixed-name writer's copy; "part" our own copy; "stray" never read. */
export type NameKind = 'record' | 'tmp' | 'part' | 'stray';

export interface ParsedName {
  key: string;
  kind: NameKind;
}

const RENAME_WAITS_MS = [10, 20, 40, 80];

// The greedy key takes the longest match, so "a.json.b.json" is the record of "a.json.b".
const NAME = /^(.+)\.json(?:(\.tmp)|\.([^.]+)\.(part|tmp))?$/s;

export function parseName(name: string): ParsedName | null {
  const m = NAME.exec(name);
  if (m === null) return null;
  const key = m[1] as string;
  if (m[2] !== undefined) return { key, kind: 'tmp' };
  if (m[4] === 'part') return { key, kind: 'part' };
  if (m[4] === 'tmp') return { key, kind: 'stray' };
  return { key, kind: 'record' };
}

export function safeKey(key: string): string {
  return String(key).replace(/[^A-Za-z0-9._-]/g, '_');
}

function randomSession(): string {
  const letters = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let out = '';
  for (let i = 0; i < 8; i++) out += letters[Math.floor(Math.random() * letters.length)];
  return out;
}

function ignore(): void {}

// A clean-up step whose failure, even a thrown one, costs only that step.
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

type Read = { ok: true; value: unknown } | { ok: false };

export function jsonStore(fs: FileCalls, dir: string, options: StoreOptions = {}): StateStore {
  const join = options.join ?? ((folder: string, name: string) => `${folder}/${name}`);
  const session = (options.session ?? randomSession()).replace(/[^A-Za-z0-9_-]/g, '_');
  const sleep = options.sleep ?? ((ms: number) => pause(ms));
  const queues = new Map<string, Promise<void>>();
  let writes = 0;
  let folderMade: Promise<void> | null = null;

  function ensureFolder(): Promise<void> {
    // Tried once; a failure here shows up in the file operations that follow.
    folderMade ??= quietly(() => fs.mkdir(dir));
    return folderMade;
  }

  function recordPath(key: string): string {
    return join(dir, `${safeKey(key)}.json`);
  }

  async function readJson(path: string): Promise<Read> {
    try {
      const text = await fs.readFile(path);
      return { ok: true, value: JSON.parse(text) };
    } catch {
      return { ok: false };
    }
  }

  async function listNames(): Promise<string[]> {
    try {
      const names = await fs.readdir(dir);
      return Array.isArray(names) ? names.map(String) : [];
    } catch {
      return [];
    }
  }

  // The queue goes by the caller's key: one task at a time, each after the previous settled.
  function inTurn<T>(key: string, task: () => Promise<T>): Promise<T> {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(task);
    const settled = run.then(ignore, ignore);
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  }

  async function write(key: string, text: string): Promise<void> {
    const n = ++writes;
    const path = recordPath(key);
    const temp = `${path}.${session}-${n}.part`;
    await ensureFolder();
    try {
      await fs.writeFile(temp, text);
    } catch (error) {
      await quietly(() => fs.unlink(temp));
      throw error;
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await fs.rename(temp, path);
        return;
      } catch {
        if (attempt >= RENAME_WAITS_MS.length) break;
        await sleep(RENAME_WAITS_MS[attempt] as number);
      }
    }
    // Some systems refuse a rename over an existing file. A crash between these two steps
    // leaves the new copy as a ".part" file, which `get` finds.
    await quietly(() => fs.unlink(path));
    try {
      await fs.rename(temp, path);
    } catch (error) {
      // Keep the new copy unless the old record still stands: then it is not the only copy.
      if ((await readJson(path)).ok) await quietly(() => fs.unlink(temp));
      throw error;
    }
  }

  return {
    dir,

    async get<T = unknown>(key: string): Promise<T | null> {
      try {
        await ensureFolder();
        const k = safeKey(key);
        const path = recordPath(key);
        for (const candidate of [path, `${path}.tmp`]) {
          const read = await readJson(candidate);
          if (read.ok) return read.value as T;
        }
        for (const name of await listNames()) {
          const parsed = parseName(name);
          if (parsed === null || parsed.key !== k || parsed.kind !== 'part') continue;
          const read = await readJson(join(dir, name));
          if (read.ok) return read.value as T;
        }
        return null;
      } catch {
        return null;
      }
    },

    set(key: string, value: unknown): Promise<void> {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch (error) {
        return Promise.reject(error);
      }
      if (typeof text !== 'string') {
        return Promise.reject(new Error(`store: the value of "${key}" has no JSON form`));
      }
      const json = text;
      return inTurn(key, () => write(key, json));
    },

    remove(key: string): Promise<void> {
      return inTurn(key, async () => {
        try {
          await ensureFolder();
          const k = safeKey(key);
          const path = recordPath(key);
          await quietly(() => fs.unlink(path));
          await quietly(() => fs.unlink(`${path}.tmp`));
          const copies = (await listNames()).filter((name) => {
            const parsed = parseName(name);
            return parsed !== null && parsed.key === k && (parsed.kind === 'part' || parsed.kind === 'stray');
          });
          await Promise.all(copies.map((name) => quietly(() => fs.unlink(join(dir, name)))));
        } catch {
          // never fails
        }
      });
    },

    async keys(prefix?: string): Promise<string[]> {
      const start = safeKey(prefix ?? '');
      const seen = new Set<string>();
      const out: string[] = [];
      for (const name of await listNames()) {
        const parsed = parseName(name);
        if (parsed === null || parsed.kind === 'stray' || seen.has(parsed.key)) continue;
        seen.add(parsed.key);
        if (parsed.key.startsWith(start)) out.push(parsed.key);
      }
      return out;
    },
  };
}
