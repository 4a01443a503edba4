// A hashing side of the one read of a file for its digests: hashes each shared slot as it is
// filled, in file order, either into the whole file's digest or into the digests of its chunks,
// lets the slot go, and tells how far it has come.
import type { MessagePort } from 'node:worker_threads';
import type { ThreadModules } from './source.ts';

/** A filled slot, or the end of the file. */
export type SlotMessage = { slot: number; length: number; end?: undefined } | { end: true };

export interface DigestChunksData {
  /** The chunks' size; 0 hashes the whole file as one. */
  chunkSize: number;
  block: number;
  /** Where the first slot starts. */
  base: number;
  shared: SharedArrayBuffer;
  free: SharedArrayBuffer;
  /** This thread's count in `free`. */
  counter: number;
  /** The filled slots, from the reads. */
  port: MessagePort;
}

export interface DigestChunksAnswer {
  at?: number;
  /** Base64, each chunk's. */
  chunks?: string[];
  /** Hexadecimal, the whole file's. */
  digest?: string;
  error?: string;
  code?: string;
}

export function digestChunksThread({ threads, crypto }: ThreadModules): void {
  const parent = threads.parentPort!;
  const { chunkSize, block, base, shared, free, counter, port } = threads.workerData as DigestChunksData;
  const released = new Int32Array(free);
  const whole = chunkSize <= 0;
  const chunks: string[] = [];
  let chunk = crypto.createHash('sha256');
  let inChunk = 0;
  let at = 0;
  const answer = (m: DigestChunksAnswer): void => parent.postMessage(m);
  port.on('message', (m: SlotMessage) => {
    if (m.end) {
      if (whole) answer({ digest: chunk.digest('hex') });
      else {
        if (inChunk > 0) chunks.push(chunk.digest('base64'));
        answer({ chunks });
      }
      port.close();
      return;
    }
    const bytes = new Uint8Array(shared, base + m.slot * block, m.length);
    if (whole) chunk.update(bytes);
    else {
      for (let from = 0; from < m.length;) {
        const take = Math.min(m.length - from, chunkSize - inChunk);
        chunk.update(bytes.subarray(from, from + take));
        from += take;
        inChunk += take;
        if (inChunk === chunkSize) {
          chunks.push(chunk.digest('base64'));
          chunk = crypto.createHash('sha256');
          inChunk = 0;
        }
      }
    }
    Atomics.add(released, counter, 1);
    Atomics.notify(released, counter);
    at += m.length;
    answer({ at });
  });
}
