// A request layer over real HTTP to the local service on 127.0.0.1, on a fake clock. `run` lets
// an operation go to its end: it moves the clock to the next timer only while no exchange is in
// flight, so request time-outs never fire early and waits (pacing, retries, polls) pass at once.
// A wait that sees nothing happen for a minute gives up with the state it saw (see pump.ts).
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { ApiHttp } from '../../src/core/api/http.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { startLocalService } from '../../localservice/server.ts';
import type { Exchange, LocalService, LocalServiceOptions } from '../../localservice/server.ts';
import { FakeClock, flushMicrotasks } from './fake-clock.ts';
import { STALL_LOOKS, STALL_MS, counted, pumper } from './pump.ts';
import type { PumpWait } from './pump.ts';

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
  /** Lets the operation go to its end on the fake clock (bounded: see pump.ts). */
  run<T>(op: Promise<T>, what?: string, how?: PumpWait): Promise<T>;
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

export async function startRig(options: RigOptions = {}): Promise<Rig> {
  const subject = options.subject ?? 'user:1';
  const service = await startLocalService({
    rateLimit: { limit: 1_000_000 },
    ...options,
    settings: { stepMs: 0, ...options.settings },
  });
  const clock = new FakeClock();
  const counter = { now: 0, started: 0, ended: 0, peak: 0 };
  const lines: string[] = [];
  const http = new ApiHttp({
    baseUrl: service.apiBase,
    fetch: counted(createFetch(), counter),
    clientHeader: 'vevu-helper/1.2.0 (Vevu Media Composer helper 1.2.0; test)',
    clock,
    random: () => 0.5,
    log: (line) => lines.push(line),
  });
  const token = service.tokens.issue(subject, { ttlSeconds: 24 * 3600 }).token;
  http.useTokens({
    getAccessToken: async () => token,
    onUnauthorized: async () => false,
  });
  const dir = await mkdtemp(join(tmpdir(), 'zm-transfer-'));
  const describe = (): string => {
    const open = service.exchanges((e) => e.endedAt === null).map((e) => `${e.method} ${e.path}`);
    const last = service
      .exchanges()
      .slice(-3)
      .map((e) => `${e.method} ${e.path} ${e.status ?? e.outcome}`);
    return `open at the service: [${open.join(', ')}]; the last exchanges: [${last.join(', ')}]; the last lines: ${JSON.stringify(lines.slice(-3))}`;
  };
  const { run } = pumper({ clock, flight: counter, describe });
  const quiet = async (): Promise<void> => {
    const since = Date.now();
    let looks = 0;
    for (let calm = 0; calm < 3;) {
      await flushMicrotasks();
      if (counter.now > 0) {
        calm = 0;
        if (++looks >= STALL_LOOKS && Date.now() - since > STALL_MS)
          throw new Error(`the exchanges never ended: ${counter.now} in flight - ${describe()}`);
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

/** Runs `fn` over a rig of its own, closed however `fn` ends. */
export async function withRig(options: RigOptions, fn: (rig: Rig) => Promise<void>): Promise<void> {
  const rig = await startRig(options);
  try {
    await fn(rig);
  } finally {
    await rig.close();
  }
}

/** How the child ended, and what it wrote to stderr. */
export interface ChildEnd {
  code: number | null;
  signal: NodeJS.Signals | null;
  stderr: string;
}

/**
 * Starts transfer-child.ts against the rig's service with its settings (ZM_API and ZM_TOKEN are
 * the rig's); `exited` settles when the child is gone. `until` waits for the service to see the
 * exchanges the filter looks for, and fails with the child's own words if it ends first: a child
 * that failed on its own would otherwise leave the wait with nothing to end it.
 */
export function transferChild(
  rig: Rig,
  env: Record<string, string>,
): {
  child: ChildProcess;
  exited: Promise<ChildEnd>;
  until(filter: (e: Exchange) => boolean): Promise<Exchange>;
} {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', fileURLToPath(new URL('./transfer-child.ts', import.meta.url))],
    {
      env: { ...process.env, ZM_API: rig.service.apiBase, ZM_TOKEN: rig.token, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stdout.resume();
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const exited = new Promise<ChildEnd>((resolve) =>
    child.once('close', (code, signal) => resolve({ code, signal, stderr })),
  );
  return {
    child,
    exited,
    until: (filter) =>
      Promise.race([
        rig.service.waitForExchange(filter),
        exited.then((end): never => {
          throw new Error(
            `the child ended (${end.signal ?? `exit code ${end.code}`}) before the exchanges waited for: ${end.stderr}`,
          );
        }),
      ]),
  };
}

/** A file of random bytes in the folder; answers its path and SHA-256. */
export async function randomFile(
  dir: string,
  name: string,
  size: number,
): Promise<{ path: string; sha256: string; bytes: Buffer }> {
  const bytes = randomBytes(size);
  const path = join(dir, name);
  await writeFile(path, bytes);
  return { path, sha256: createHash('sha256').update(bytes).digest('hex'), bytes };
}

export interface RawAnswer<T = Record<string, unknown>> {
  status: number;
  body: T;
}

export type RawCall<T = Record<string, unknown>> = (
  method: string,
  path: string,
  body?: unknown,
) => Promise<RawAnswer<T>>;

/**
 * Plain calls to the rig's service with its token, past the program's request layer: each POST
 * with a key of its own, the answer's body as JSON (empty as {}).
 */
export function rawCaller<T = Record<string, unknown>>(
  rig: Pick<Rig, 'service' | 'token'>,
  client: string,
): RawCall<T> {
  let serial = 0;
  return async (method, path, body) => {
    const headers: Record<string, string> = { authorization: `Bearer ${rig.token}`, 'zonira-client': client };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (method === 'POST') headers['idempotency-key'] = `k-${++serial}`;
    const res = await fetch(rig.service.apiBase + path, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: (text ? JSON.parse(text) : {}) as T };
  };
}
