// The chunk reader's thread: reads a chunk of the file into the buffer lent to it, hashes it, and
// gives the buffer back with the answer.
import type { ThreadModules } from './source.ts';

export interface ChunkRequest {
  id: number;
  offset: number;
  length: number;
  buffer: ArrayBuffer;
}

export interface ChunkAnswer {
  id: number;
  /**
   * Set together with `digest` when the read succeeds; smaller than the requested length when the
   * file ends first.
   */
  got?: number;
  digest?: string;
  error?: string;
  code?: string;
  buffer: ArrayBuffer;
}

export interface ChunkThreadData {
  fd: number;
}

export function chunkReadThread({ threads, fs, crypto }: ThreadModules): void {
  const port = threads.parentPort!;
  const { fd } = threads.workerData as ChunkThreadData;
  port.on('message', (m: ChunkRequest) => {
    // A view of the lent memory, not a copy, so the reads land in the buffer that goes back.
    const bytes = Buffer.from(m.buffer, 0, m.length);
    try {
      let got = 0;
      while (got < m.length) {
        // One read may return less than asked. For 50 bytes at offset 100 of a 120-byte file, it
        // gives 20, then 0, so `got` ends at 20.
        const n = fs.readSync(fd, bytes, got, m.length - got, m.offset + got);
        if (n === 0) break;
        got += n;
      }
      // Hashed before the post, since the transfer detaches the buffer here.
      const digest = crypto.createHash('sha256').update(bytes.subarray(0, got)).digest('base64');
      const answer: ChunkAnswer = { id: m.id, got, digest, buffer: m.buffer };
      port.postMessage(answer, [m.buffer]);
    } catch (err) {
      const e = err as NodeJS.ErrnoException | null;
      const answer: ChunkAnswer = { id: m.id, error: String(e?.message || err), buffer: m.buffer };
      if (e?.code) answer.code = e.code;
      // A failed read hands the buffer back too.
      port.postMessage(answer, [m.buffer]);
    }
  });
}
