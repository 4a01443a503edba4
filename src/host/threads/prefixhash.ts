// The growing file's hash thread: hashes only. The bytes come to it in file order, in buffers
// that go back once they are hashed; a finish asks the digest and ends it.
import type { ThreadModules } from './source.ts';

export type HashRequest =
  { bytes: ArrayBuffer; at: number; length: number; finish?: undefined } | { finish: true; bytes?: undefined };

export interface HashMessage {
  taken?: number;
  buffer?: ArrayBuffer;
  digest?: string;
  error?: string;
}

export function prefixHashThread({ threads, crypto }: ThreadModules): void {
  const port = threads.parentPort!;
  const hash = crypto.createHash('sha256');
  const answer = (m: HashMessage, transfer?: ArrayBuffer[]): void => port.postMessage(m, transfer);
  port.on('message', (m: HashRequest) => {
    try {
      if (m.bytes) {
        hash.update(new Uint8Array(m.bytes, m.at, m.length));
        answer({ taken: m.length, buffer: m.bytes }, [m.bytes]);
      } else if (m.finish) {
        answer({ digest: hash.digest('hex') });
        port.close();
      }
    } catch (err) {
      answer({ error: String((err as Error | null)?.message || err) });
      port.close();
    }
  });
}
