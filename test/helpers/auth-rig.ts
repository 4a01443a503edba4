// The sign-in over real HTTP to the local service on 127.0.0.1, with the service and the client on
// one fake clock, a data folder of its own and the secure store over a test cipher. `run` lets an
// operation go to its end: it moves the clock to the next timer only while no exchange and no
// secure-store step is under way, so time-outs never strike early and waits pass at once.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Account } from '../../src/core/api/account.ts';
import { AuthSession } from '../../src/core/api/auth.ts';
import type { ClientInfo, SecureStore } from '../../src/core/api/auth.ts';
import { ApiHttp, clientHeader } from '../../src/core/api/http.ts';
import { createRandom } from '../../src/core/util/random.ts';
import { createFetch } from '../../src/main/fetch.ts';
import { encryptedStore, keyedEncryption } from '../../src/host/securestore.ts';
import type { StringEncryption } from '../../src/host/securestore.ts';
import { secureRandom } from '../../src/host/random.ts';
import { startLocalService } from '../../localservice/server.ts';
import { counted, pumper } from './pump.ts';
import type { Exchange, LocalService, LocalServiceOptions } from '../../localservice/server.ts';
import { FakeClock } from './fake-clock.ts';

export const CLIENT: ClientInfo = Object.freeze({
  client_id: 'vevu-helper',
  client_version: '1.2.0',
  device_name: 'edit-suite-3',
  host_app: 'Vevu Media Composer',
  host_version: 'helper 1.2.0',
  os: 'Linux 6.1 (test)',
});

/** One program's client: its own request layer, secure store instance, sign-in and account. */
export interface Client {
  http: ApiHttp;
  store: SecureStore;
  auth: AuthSession;
  account: Account;
}

export interface AuthRig {
  service: LocalService;
  clock: FakeClock;
  /** The data folder; the secure store lives in its `secure` folder. */
  dir: string;
  secureDir: string;
  cipher: StringEncryption;
  /** Every line the request layers and sign-ins logged. */
  lines: string[];
  /** The first client; `client()` makes another over the same data folder (a new process). */
  http: ApiHttp;
  store: SecureStore;
  auth: AuthSession;
  account: Account;
  client(): Client;
  run<T>(op: Promise<T>): Promise<T>;
  /** Exchanges of one method and API path (without "/api/2.0"). */
  calls(method: string, path: string): Exchange[];
  close(): Promise<void>;
}

export interface AuthRigOptions extends LocalServiceOptions {
  /** A cipher for the secure store; the rig's own AES-256-GCM one when absent, none with null. */
  cipher?: StringEncryption | null;
}

export async function startAuthRig(options: AuthRigOptions = {}): Promise<AuthRig> {
  const clock = new FakeClock();
  const service = await startLocalService({
    areas: ['health', 'auth', 'account'],
    rateLimit: { limit: 1_000_000 },
    now: () => clock.now(),
    ...options,
  });
  const dir = await mkdtemp(join(tmpdir(), 'zm-auth-'));
  const secureDir = join(dir, 'secure');
  const cipher = options.cipher === undefined ? keyedEncryption(randomBytes(32)) : options.cipher;
  const lines: string[] = [];
  // Exchanges in flight, and secure-store steps under way: the clock waits while either runs.
  const flight = { now: 0, started: 0, ended: 0 };
  let storeSteps = 0;

  const track = <T>(p: Promise<T>): Promise<T> => {
    storeSteps++;
    return p.finally(() => storeSteps--);
  };

  const fetch = counted(createFetch(), flight);

  function client(): Client {
    const http = new ApiHttp({
      baseUrl: service.apiBase,
      fetch,
      clientHeader: clientHeader(CLIENT),
      clock,
      random: () => 0.5,
      log: (line) => lines.push(line),
    });
    const inner = encryptedStore(secureDir, cipher);
    const store: SecureStore = {
      get: (key) => track(inner.get(key)),
      set: (key, text) => track(inner.set(key, text)),
      remove: (key) => track(inner.remove(key)),
      persistent: () => inner.persistent(),
    };
    const auth = new AuthSession({
      http,
      secureStore: store,
      clientInfo: CLIENT,
      clock,
      random: createRandom(secureRandom),
      log: (line) => lines.push(line),
    });
    return { http, store, auth, account: new Account(http) };
  }

  const { run: pumped } = pumper({ clock, flight });
  // A secure-store step holds the clock as an exchange does.
  const run = <T>(op: Promise<T>): Promise<T> => pumped(op, 'the sign-in operation', { hold: () => storeSteps > 0 });

  const first = client();
  return {
    service,
    clock,
    dir,
    secureDir,
    cipher: cipher as StringEncryption,
    lines,
    ...first,
    client,
    run,
    calls: (method, path) => service.exchanges((e) => e.method === method && e.path === '/api/2.0' + path),
    async close() {
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
