// Where the service keeps an arriving upload chunk and hashes it. Hashing several chunks at once on
// the event loop would hold up every other transfer, so a chunk's buffer goes to one of a few
// threads and back; buffers come back to a pool, since fresh ones of several MiB for every chunk
// cost more in page faults than the copy into them.
import { Worker } from 'node:worker_threads';

const HASH_THREAD = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
parentPort.on('message', (m) => {
  const digest = createHash('sha256').update(new Uint8Array(m.buffer, 0, m.length)).digest();
  parentPort.postMessage({ id: m.id, digest, buffer: m.buffer }, [m.buffer]);
});
`;

/** Threads that hash at once: the chunks one upload may send at once. */
const THREADS = 4;
/** Buffers of one size kept for reuse. */
const KEEP = 8;

interface Answer {
  digest: Uint8Array;
  buffer: ArrayBuffer;
}

interface Thread {
  worker: Worker;
  waiting: Map<number, { resolve: (m: Answer) => void; reject: (err: Error) => void }>;
}

export class ChunkBuffers {
  private readonly free = new Map<number, ArrayBuffer[]>();
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private closed = false;

  /** A buffer of exactly `size` bytes, the pool's or a new one. */
  take(size: number): Buffer {
    const kept = this.free.get(size)?.pop();
    return Buffer.from(kept ?? new ArrayBuffer(size));
  }

  /** Gives a buffer from `take` back; its bytes may be overwritten at once. */
  give(buf: Buffer): void {
    const ab = buf.buffer as ArrayBuffer;
    if (this.closed || buf.byteOffset !== 0 || ab.byteLength === 0) return;
    const list = this.free.get(ab.byteLength) ?? [];
    if (list.length < KEEP) list.push(ab);
    this.free.set(ab.byteLength, list);
  }

  /**
   * The SHA-256 of the first `length` bytes of a buffer from `take`. The buffer is lent to a thread
   * meanwhile (unusable until this completes); the answer carries it back.
   */
  digest(buf: Buffer, length: number): Promise<{ digest: Buffer; buf: Buffer }> {
    if (this.closed) return Promise.reject(new Error('the service is closing'));
    const thread = this.pick();
    const id = this.nextId++;
    const done = new Promise<Answer>((resolve, reject) => thread.waiting.set(id, { resolve, reject }));
    const ab = buf.buffer as ArrayBuffer;
    thread.worker.postMessage({ id, buffer: ab, length }, [ab]);
    return done.then((m) => ({ digest: Buffer.from(m.digest), buf: Buffer.from(m.buffer) }));
  }

  async close(): Promise<void> {
    this.closed = true;
    this.free.clear();
    const threads = this.threads.splice(0);
    await Promise.all(threads.map((t) => t.worker.terminate().catch(() => undefined)));
  }

  private pick(): Thread {
    let best: Thread | undefined;
    for (const t of this.threads) if (!best || t.waiting.size < best.waiting.size) best = t;
    if (best && (best.waiting.size === 0 || this.threads.length >= THREADS)) return best;
    const worker = new Worker(HASH_THREAD, { eval: true, execArgv: [] });
    worker.unref();
    const t: Thread = { worker, waiting: new Map() };
    worker.on('message', (m: Answer & { id: number }) => {
      const w = t.waiting.get(m.id);
      t.waiting.delete(m.id);
      w?.resolve(m);
    });
    // A thread that fails or ends takes its chunks with it: they fail, the thread is not used again.
    const lost = (why: string): void => {
      const at = this.threads.indexOf(t);
      if (at >= 0) this.threads.splice(at, 1);
      for (const w of t.waiting.values()) w.reject(new Error(why));
      t.waiting.clear();
    };
    worker.on('error', (err) => lost(`a hashing thread failed: ${err.message}`));
    worker.on('exit', () => lost('a hashing thread ended'));
    this.threads.push(t);
    return t;
  }
}
