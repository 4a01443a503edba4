// A request layer over real HTTP to the local service on 127.0.0.1, on a fake clock. `run` lets
// an operation go to its end: it moves the clock to the next timer only while no exchange is in
// flight, so request time-outs never fire early and waits (pacing, retries, polls) pass at once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ApiHttp } from '../../src/core/api/http.ts';
import type { Fetch, FetchInit } from '../../src/core/api/http.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { LocalService, LocalServiceOptions } from '../../localservice/server.ts';
import { FakeClock } from './fake-clock.ts';

export interface Rig {
  service: LocalService;
  clock: FakeClock;
  http: ApiHttp;
  token: string;
  subject: string;
  /** Exchanges whose answer has not been read to its end. */
  inFlight(): number;
  /** The most exchanges that were in flight at once since the last `resetPeak`. */
  peak(): number;
  resetPeak(): void;
  /** Lines the request layer and the clients logged. */
  lines: string[];
  run<T>(op: Promise<T>): Promise<T>;
  /** Resolves once no exchange has been in flight for a few turns of the event loop. */
  quiet(): Promise<void>;
  /** Waits for quiet, moves the clock to its next timer, and waits for quiet again. */
  tick(): Promise<void>;
  /** A folder of this rig's own, removed by `close`. */
  dir: string;
  close(): Promise<void>;
}

export interface RigOptions extends LocalServiceOptions {
  subject?: string;
}

function tracked(inner: Fetch, counter: { now: number; peak: number }): Fetch {
  return async (url: string, init: FetchInit) => {
    counter.now += 1;
    counter.peak = Math.max(counter.peak, counter.now);
    let open = true;
    const end = (): void => {
      if (open) {
        open = false;
        counter.now -= 1;
      }
    };
    init.signal?.addEventListener('abort', end);
    try {
      const res = await inner(url, init);
      if (res.status === 204 || res.status === 304 || init.method === 'HEAD') end();
      return {
        ...res,
        headers: res.headers,
        status: res.status,
        text: () => res.text().finally(end),
        arrayBuffer: () => res.arrayBuffer().finally(end),
      };
    } catch (err) {
      end();
      throw err;
    }
  };
}

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const subject = options.subject ?? 'user:1';
  const service = await startLocalService({ rateLimit: { limit: 1_000_000 }, ...options, settings: { stepMs: 0, ...options.settings } });
  const clock = new FakeClock();
  const counter = { now: 0, peak: 0 };
  const lines: string[] = [];
  const http = new ApiHttp({
    baseUrl: service.apiBase,
    fetch: tracked(createFetch(), counter),
    clientHeader: 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; test)',
    clock,
    random: () => 0.5,
    log: (line) => lines.push(line),
  });
  const token = service.tokens.issue(subject, { ttlSeconds: 24 * 3600 }).token;
  http.tokens = {
    getAccessToken: async () => token,
    onUnauthorized: async () => false,
  };
  const dir = await mkdtemp(join(tmpdir(), 'zm-transfer-'));
  const run = async <T>(op: Promise<T>): Promise<T> => {
    let settled = false;
    op.then(
      () => (settled = true),
      () => (settled = true),
    );
    let quiet = 0;
    while (!settled) {
      await new Promise((r) => setImmediate(r));
      if (settled) break;
      if (counter.now > 0 || clock.pending === 0) {
        quiet = 0;
        await new Promise((r) => setTimeout(r, 1));
        continue;
      }
      quiet += 1;
      if (quiet >= 3) {
        quiet = 0;
        await clock.next();
      }
    }
    return op;
  };
  const quiet = async (): Promise<void> => {
    for (let calm = 0; calm < 3; ) {
      await new Promise((r) => setImmediate(r));
      if (counter.now > 0) {
        calm = 0;
        await new Promise((r) => setTimeout(r, 1));
      } else calm += 1;
    }
  };
  return {
    service,
    clock,
    quiet,
    async tick() {
      await quiet();
      await clock.next();
      await quiet();
    },
    http,
    token,
    subject,
    inFlight: () => counter.now,
    peak: () => counter.peak,
    resetPeak: () => {
      counter.peak = counter.now;
    },
    lines,
    run,
    dir,
    async close() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A file of random bytes in the folder; answers its path and SHA-256. */
export async function randomFile(dir: string, name: string, size: number): Promise<{ path: string; sha256: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, sha256: createHash('sha256').update(bytes).digest('hex'), bytes };
}
