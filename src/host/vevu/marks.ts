// The inbox's stored marks of send-folder rows and the removals that settle them: the rows the
// editor took off the list while their files are still there, the program's own exports (the
// only send-folder files it may ever move to the Recycle Bin), and the moves of those to the bin.
// One removal per key runs at a time, and a scan leaves the marks of a key alone while it runs.
import { isRecord } from '../../core/util/guards.ts';
import type { StateStore } from '../../core/util/store.ts';
import { TIMEOUT_MS, type FolderAccess } from './folders.ts';
import { baseName, foldCase, numberedImage, type ImageGroup } from './images.ts';
import { join } from './paths.ts';
import { codeOf } from '../../core/util/errors.ts';
import type { Mover } from './removal.ts';

export const HIDDEN_KEY = 'inbox.hidden';
export const EXPORTS_KEY = 'inbox.exports';

export type DiscardAnswer = 'trashed' | 'gone' | 'locked' | 'kept';

export interface MarksOptions {
  store: Pick<StateStore, 'set'>;
  log: (line: string) => void;
  mover: Pick<Mover, 'trash'>;
  folders: Pick<FolderAccess, 'list'>;
  /** Names a group's listing leaves out. */
  ignoredName: (name: string) => boolean;
  /** "Trash" on macOS, "Recycle Bin" elsewhere. */
  bin: string;
  platform: string;
}

function textMap(value: unknown): Map<string, string> {
  const out = new Map<string, string>();
  if (!isRecord(value)) return out;
  for (const [key, mark] of Object.entries(value)) if (typeof mark === 'string') out.set(key, mark);
  return out;
}

export class SendMarks {
  /** key -> a file's signature, an image group's "count|last", or "*" while it was being written */
  hidden = new Map<string, string>();
  /** key -> the signature of a file (or group) seen arriving while the folder was watched */
  exports = new Map<string, string>();
  /** key -> the signature first seen since a row was removed with "*", and when */
  readonly waits = new Map<string, { sig: string; at: number }>();
  readonly #removing = new Map<string, Promise<unknown>>();
  readonly #o: MarksOptions;

  constructor(options: MarksOptions) {
    this.#o = options;
  }

  /** Takes the stored lists; a value of the wrong shape is read as empty. */
  restore(hidden: unknown, exports: unknown): void {
    this.hidden = textMap(hidden);
    this.exports = textMap(exports);
  }

  removing(key: string): boolean {
    return this.#removing.has(key);
  }

  /** Forgets every mark of the key. */
  forget(key: string): void {
    this.hidden.delete(key);
    this.waits.delete(key);
    this.exports.delete(key);
  }

  /** Failures are ignored: the marks in memory stand. */
  async saveHidden(): Promise<void> {
    await this.#o.store.set(HIDDEN_KEY, Object.fromEntries(this.hidden)).catch(() => {});
  }

  async saveExports(): Promise<void> {
    await this.#o.store.set(EXPORTS_KEY, Object.fromEntries(this.exports)).catch(() => {});
  }

  /** Runs the removal of the key unless one runs already, which the caller then joins. */
  settle<T>(key: string, work: () => Promise<T>): Promise<T> {
    const running = this.#removing.get(key);
    if (running) return running as Promise<T>;
    const done = work().finally(() => {
      if (this.#removing.get(key) === done) this.#removing.delete(key);
    });
    this.#removing.set(key, done);
    return done;
  }

  /** Moves an own export to the bin, after its removal (`first`) or again from a scan. */
  trashFile(key: string, path: string, first: boolean): Promise<unknown> {
    const { log, bin } = this.#o;
    return this.settle(key, async () => {
      const name = baseName(path);
      const outcome = await this.#o.mover.trash(path);
      if (outcome === 'trashed' || outcome === 'gone') {
        if (outcome === 'trashed') log(`removed from the send folder (moved to the ${bin}): ${name}`);
        this.forget(key);
        await this.saveHidden();
        await this.saveExports();
      } else if (outcome === 'locked') {
        if (first) {
          log(`remove ${name}: in use - hidden, moved to the ${bin} later`);
          await this.saveHidden();
        }
      } else {
        log(
          `remove ${name}: cannot be moved to the ${bin} (${outcome.failure}) - removed from the list only, the file stays in the send folder`,
        );
        // No longer the program's to remove: never tried again, while the row stays hidden.
        this.waits.delete(key);
        this.exports.delete(key);
        await this.saveHidden();
        await this.saveExports();
      }
    });
  }

  /** Moves an own image group's files to the bin, one by one; `gone` is told when it has left. */
  trashGroup(group: ImageGroup, gone: () => void): Promise<unknown> {
    const { log, bin, platform } = this.#o;
    const key = group.key;
    return this.settle(key, async () => {
      const name = group.file_name;
      let files: string[] = [];
      let inUse = 0;
      const first = numberedImage(group.first);
      const last = numberedImage(group.last);
      if (group.kind === 'still' || !first || !last) files = [group.first];
      else {
        try {
          const fold = (t: string) => foldCase(t, platform);
          for (const n of await this.#o.folders.list(group.folder, TIMEOUT_MS)) {
            if (this.#o.ignoredName(n)) continue;
            const img = numberedImage(n);
            if (!img || fold(img.prefix) !== fold(first.prefix) || fold(img.ext) !== fold(first.ext)) continue;
            if (img.number >= first.number && img.number <= last.number) files.push(join(group.folder, n));
          }
        } catch (err) {
          if (codeOf(err) === 'ETIMEDOUT') {
            inUse += 1;
            log(`remove ${name}: the send folder gives no answer - hidden, moved to the ${bin} later`);
          }
        }
      }
      let moved = 0;
      let failure: string | null = null;
      for (const file of files) {
        const outcome = await this.#o.mover.trash(file);
        if (outcome === 'trashed') moved += 1;
        else if (outcome === 'locked') inUse += 1;
        else if (outcome !== 'gone' && failure === null) failure = outcome.failure;
      }
      if (moved > 0) {
        const count = files.length;
        log(
          `removed from the send folder (moved to the ${bin}): ${name} (${moved} of ${count} image${count === 1 ? '' : 's'})`,
        );
      }
      if (failure !== null) {
        log(
          `remove ${name}: cannot be moved to the ${bin} (${failure}) - removed from the list only, the files stay in the send folder`,
        );
        this.exports.delete(key);
      } else if (inUse === 0) {
        this.forget(key);
        gone();
      }
      await this.saveHidden();
      await this.saveExports();
    });
  }

  /** The bin step of a job export's discard; `key` is the file's own when it lies in the send folder. */
  async discard(file: string, key: string | null): Promise<DiscardAnswer> {
    const { log, bin } = this.#o;
    const name = baseName(file);
    const outcome = await this.#o.mover.trash(file);
    if (outcome === 'trashed' || outcome === 'gone') {
      if (outcome === 'trashed') log(`job's export moved to the ${bin}: ${name}`);
      if (key !== null) {
        this.forget(key);
        await this.saveHidden();
        await this.saveExports();
      }
      return outcome;
    }
    if (outcome === 'locked') {
      log(`job's export ${name}: in use - moved to the ${bin} later`);
      return 'locked';
    }
    log(`job's export ${name}: cannot be moved to the ${bin} (${outcome.failure}) - it stays`);
    if (key !== null) {
      this.exports.delete(key);
      await this.saveExports();
    }
    return 'kept';
  }
}
