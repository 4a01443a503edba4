// The chunks' side of the one read of a file for its digests: hashes each slot the reading thread
// filled into the digests of the chunks, lets the slot go, and tells how far it has come.
import type { MessagePort } from 'node:worker_threads';
import type { SlotMessage } from './digestread.ts';
import type { ThreadModules } from './source.ts';

export interface DigestChunksData {
  chunkSize: number;
  block: number;
  shared: SharedArrayBuffer;
  free: SharedArrayBuffer;
  /** From the reading thread. */
  port: MessagePort;
}

export interface DigestChunksAnswer {
  at?: number;
  chunks?: string[];
  error?: string;
  code?: string;
}

export function digestChunksThread({ threads, crypto }: ThreadModules): void {
  const parent = threads.parentPort!;
  const { chunkSize, block, shared, free, port } = threads.workerData as DigestChunksData;
  const released = new Int32Array(free);
  const chunks: string[] = [];
  let chunk = crypto.createHash('sha256');
  let inChunk = 0;
  let at = 0;
  const answer = (m: DigestChunksAnswer): void => parent.postMessage(m);
  port.on('message', (m: SlotMessage) => {
    if (m.end) {
      if (inChunk > 0) chunks.push(chunk.digest('base64'));
      answer({ chunks });
      port.close();
      return;
    }
    const bytes = new Uint8Array(shared, m.slot * block, m.length);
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
    Atomics.add(released, 0, 1);
    Atomics.notify(released, 0);
    at += m.length;
    answer({ at });
  });
}
