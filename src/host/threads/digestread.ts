// The one read of a file for its digests: this thread only reads, each block into a shared slot,
// and hands the slot to the hashing threads (digestchunks.ts: the whole file's hash, and the
// chunks' hashes), so that reading the next block overlaps hashing this one and neither hash waits
// for the other. A slot is read again once every hashing thread has let it go (its count in `free`).
import type { MessagePort } from 'node:worker_threads';
import type { ThreadModules } from './source.ts';

export interface DigestReadData {
  fd: number;
  size: number;
  block: number;
  slots: number;
  shared: SharedArrayBuffer;
  /** One count for each port: the slots that hashing thread has let go. */
  free: SharedArrayBuffer;
  /** To the hashing threads: a filled slot, then the end. */
  ports: MessagePort[];
}

/** A filled slot, or the end of the file. */
export type SlotMessage = { slot: number; length: number; end?: undefined } | { end: true };

export interface DigestReadAnswer {
  /** The whole file was read. */
  read?: number;
  error?: string;
  code?: string;
}

export function digestReadThread({ threads, fs }: ThreadModules): void {
  const parent = threads.parentPort!;
  const { fd, size, block, slots, shared, free, ports } = threads.workerData as DigestReadData;
  const released = new Int32Array(free);
  const post = (m: SlotMessage): void => {
    for (const port of ports) port.postMessage(m);
  };
  try {
    let used = 0;
    for (let at = 0; at < size; used++) {
      // The slowest hashing thread sets the pace.
      for (let k = 0; k < ports.length; k++) {
        for (;;) {
          const gone = Atomics.load(released, k);
          if (used - gone < slots) break;
          Atomics.wait(released, k, gone);
        }
      }
      const slot = used % slots;
      const want = Math.min(block, size - at);
      const bytes = new Uint8Array(shared, slot * block, want);
      for (let got = 0; got < want;) {
        const n = fs.readSync(fd, bytes, got, want - got, at + got);
        if (n === 0) throw Object.assign(new Error(`the file ends at ${at + got} bytes`), { code: 'SHORT' });
        got += n;
      }
      post({ slot, length: want });
      at += want;
    }
    post({ end: true });
    const answer: DigestReadAnswer = { read: size };
    parent.postMessage(answer);
  } catch (err) {
    const e = err as NodeJS.ErrnoException | null;
    const answer: DigestReadAnswer = { error: String(e?.message || err) };
    if (e?.code) answer.code = e.code;
    parent.postMessage(answer);
  }
}
