// A small HTTP server of the tests' own on 127.0.0.1 that answers as an attacker would: each route
// is a plain Node handler, and every request it saw is kept with its headers and body.
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

export interface HostileServer {
  readonly origin: string;
  readonly seen: Seen[];
  /** The handler for a path (without query); unknown paths answer 404. */
  on(path: string, handler: Handler): void;
  reset(): void;
  close(): Promise<void>;
}

export async function hostileServer(): Promise<HostileServer> {
  const routes = new Map<string, Handler>();
  const seen: Seen[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      const handler = routes.get((req.url ?? '').split('?')[0] as string);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    on(path, handler) {
      routes.set(path, handler);
    },
    reset() {
      routes.clear();
      seen.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Streams `total` bytes with backpressure: a chunk is written only once the socket took the last
 * one. Resolves with the bytes that went out when the answer ended or the peer went away.
 */
export function streamBytes(res: ServerResponse, total: number, chunk = 1024 * 1024): Promise<number> {
  const block = Buffer.alloc(chunk, 0x20);
  let sent = 0;
  return new Promise((resolve) => {
    let over = false;
    const end = (): void => {
      if (over) return;
      over = true;
      resolve(sent);
    };
    res.on('close', end);
    const pump = (): void => {
      while (!over && sent < total) {
        const part = total - sent >= chunk ? block : block.subarray(0, total - sent);
        sent += part.length;
        if (!res.write(part)) {
          res.once('drain', pump);
          return;
        }
      }
      if (!over && sent >= total) res.end(end);
    };
    pump();
  });
}
