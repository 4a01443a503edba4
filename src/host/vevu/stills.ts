// The stills and image sequences of the send folder: each group is a row of its own, "waiting"
// while images are still being added and then "refused" with its kind; never probed or sent, and
// removed from the list like any other send-folder row.
import type { HostClip } from '../../core/workflow/hostclip.ts';
import { imageGroups, type ImageGroup } from './images.ts';
import type { SendMarks } from './marks.ts';

export interface ImageEntry {
  group: ImageGroup;
  /** "count|last": tells a grown or replaced group from an unchanged one. */
  sig: string;
  /** When this signature was first seen. */
  seenAt: number;
  status: 'waiting' | 'refused';
}

export interface StillsUpdate {
  rows: boolean;
  exports: boolean;
  hidden: boolean;
  /** Moves of removed own groups to the bin, for the scan to run. */
  retries: Array<() => Promise<unknown>>;
}

export function imageRow(entry: ImageEntry): HostClip {
  const g = entry.group;
  return {
    key: g.key,
    name: g.name,
    file_name: g.file_name,
    media_path: g.first,
    origin: 'watch',
    status: entry.status,
    offline: true,
    image: { kind: g.kind, count: g.count },
    warnings: [],
    in_seconds: 0,
    out_seconds: 0,
    media_duration_seconds: 0,
    track_index: 0,
  };
}

export class SendStills {
  #entries = new Map<string, ImageEntry>();
  readonly #marks: SendMarks;
  readonly #stableMs: number;
  readonly #platform: string;

  constructor(marks: SendMarks, stableMs: number, platform: string) {
    this.#marks = marks;
    this.#stableMs = stableMs;
    this.#platform = platform;
  }

  get(key: string): ImageEntry | undefined {
    return this.#entries.get(key);
  }

  delete(key: string): void {
    this.#entries.delete(key);
  }

  clear(): void {
    this.#entries.clear();
  }

  /** The rows of the groups not hidden. */
  rows(): HostClip[] {
    const out: HostClip[] = [];
    for (const entry of this.#entries.values()) if (!this.#marks.hidden.has(entry.group.key)) out.push(imageRow(entry));
    return out;
  }

  /** Moves the group's files to the bin; the entry goes once every file has. */
  trash(entry: ImageEntry): Promise<unknown> {
    return this.#marks.trashGroup(entry.group, () => this.#entries.delete(entry.group.key));
  }

  /** Takes the images of a listing that succeeded (none while not watching). */
  update(paths: string[], now: number, baseline: boolean, watched: boolean): StillsUpdate {
    const retries: Array<() => Promise<unknown>> = [];
    let rows = false;
    let exports = false;
    let hiddenChanged = false;
    const next = new Map<string, ImageEntry>();
    for (const group of imageGroups(paths, this.#platform)) {
      const key = group.key;
      const sig = `${group.count}|${group.last}`;
      const prev = this.#entries.get(key);
      const own = this.#marks.exports.get(key);
      if (own !== undefined && own !== sig) {
        if (baseline) this.#marks.exports.delete(key);
        else this.#marks.exports.set(key, sig);
        exports = true;
      } else if (own === undefined && !prev && !baseline) {
        this.#marks.exports.set(key, sig);
        exports = true;
      }
      let entry: ImageEntry;
      if (prev && prev.sig === sig) {
        entry = prev;
        entry.group = group;
      } else {
        entry = { group, sig, seenAt: now, status: 'waiting' };
        rows = true;
      }
      if (entry.status === 'waiting' && now - entry.seenAt >= this.#stableMs) {
        entry.status = 'refused';
        rows = true;
      }
      next.set(key, entry);
    }
    for (const key of this.#entries.keys()) if (!next.has(key)) rows = true;
    this.#entries = next;

    if (watched) {
      for (const map of [this.#marks.hidden, this.#marks.exports]) {
        for (const key of [...map.keys()]) {
          if (key.startsWith('i_') && !next.has(key) && !this.#marks.removing(key)) {
            map.delete(key);
            if (map === this.#marks.hidden) hiddenChanged = true;
            else exports = true;
          }
        }
      }
    }
    for (const entry of next.values()) {
      const key = entry.group.key;
      const mark = this.#marks.hidden.get(key);
      if (mark === '*' && entry.status === 'refused') {
        if (this.#marks.exports.has(key)) retries.push(() => this.trash(entry));
        else if (!this.#marks.removing(key)) {
          this.#marks.hidden.set(key, entry.sig);
          hiddenChanged = true;
        }
      } else if (mark !== undefined && mark !== '*' && mark !== entry.sig && !this.#marks.removing(key)) {
        this.#marks.hidden.delete(key);
        hiddenChanged = true;
        rows = true;
      }
    }
    return { rows, exports, hidden: hiddenChanged, retries };
  }
}
