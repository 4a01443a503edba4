// The one read of a file for its digests: this thread reads each block into a shared slot and
// hashes it whole, the chunks' thread (digestchunks.ts) hashes the same slot for the chunks'
// digests, so that neither hash waits for the other; a slot is read again once the chunks' thread
// has let it go (the count in `free`).
import type { MessagePort } from 'node:worker_threads';
import type { ThreadModules } from './source.ts';

export interface DigestReadData {
  fd: number;
  size: number;
  block: number;
  slots: number;
  shared: SharedArrayBuffer;
  free: SharedArrayBuffer;
  /** To the chunks' thread: a filled slot, then the end. */
  port: MessagePort;
}

/** A filled slot, or the end of the file. */
export type SlotMessage = { slot: number; length: number; end?: undefined } | { end: true };

export interface DigestReadAnswer {
  digest?: string;
  error?: string;
  code?: string;
}

export function digestReadThread({ threads, fs, crypto }: ThreadModules): void {
  const parent = threads.parentPort!;
  const { fd, size, block, slots, shared, free, port } = threads.workerData as DigestReadData;
  const released = new Int32Array(free);
  const post = (m: SlotMessage): void => port.postMessage(m);
  try {
    const whole = crypto.createHash('sha256');
    let used = 0;
    for (let at = 0; at < size; used++) {
      for (;;) {
        const gone = Atomics.load(released, 0);
        if (used - gone < slots) break;
        Atomics.wait(released, 0, gone);
      }
      const slot = used % slots;
      const want = Math.min(block, size - at);
      const bytes = new Uint8Array(shared, slot * block, want);
      for (let got = 0; got < want;) {
        const n = fs.readSync(fd, bytes, got, want - got, at + got);
        if (n === 0) throw Object.assign(new Error(`the file ends at ${at + got} bytes`), { code: 'SHORT' });
        got += n;
      }
      whole.update(bytes);
      post({ slot, length: want });
      at += want;
    }
    post({ end: true });
    const answer: DigestReadAnswer = { digest: whole.digest('hex') };
    parent.postMessage(answer);
  } catch (err) {
    const e = err as NodeJS.ErrnoException | null;
    const answer: DigestReadAnswer = { error: String(e?.message || err) };
    if (e?.code) answer.code = e.code;
    parent.postMessage(answer);
  }
}
