// The host-free core, assembled in one call from what the platform supplies: one request layer for
// the service's API, the sign-in session on it, the account, jobs, upload and download clients that
// share it, a random source, a clock, and the factory of the Workflow. Construction makes no
// request, reads no store and starts no timer.
import { ApiHttp, clientHeader } from './api/http.ts';
import type { Fetch } from './api/http.ts';
import { AuthSession } from './api/auth.ts';
import type { ClientInfo, SecureStore } from './api/auth.ts';
import { Account } from './api/account.ts';
import { Jobs } from './api/jobs.ts';
import { Uploads } from './api/upload.ts';
import { Downloads } from './api/download.ts';
import type { Hasher } from './api/download.ts';
import { realClock } from './util/clock.ts';
import type { Clock } from './util/clock.ts';
import { createRandom } from './util/random.ts';
import type { RandomSource, SecureRandom } from './util/random.ts';
import type { StateStore } from './util/store.ts';
import { Workflow } from './workflow/workflow.ts';
import { Previews } from './workflow/previews.ts';
import { updatesFactory } from './api/update.ts';
import type { UpdateCheck } from './api/update.ts';
import type { UpdateCheckOptions } from './api/update.ts';
import type { WorkflowOptions } from './workflow/workflow.ts';
import type { HostAdapter } from './workflow/adapter.ts';

export { clientHeader } from './api/http.ts';
export {
  ApiError,
  CancelledError,
  LocalError,
  NetworkError,
  actionFor,
  isCancelled,
  isRetryable,
  summary,
} from './util/errors.ts';
export * as format from './util/format.ts';
export * as balance from './balance.ts';
export * as balanceWords from './balancewords.ts';
export * as rates from './workflow/rates.ts';
export * as timing from './workflow/timing.ts';
export * as medianame from './workflow/medianame.ts';
export * as projects from './workflow/projects.ts';
export * as limits from './api/limits.ts';
export * as polling from './api/pacer.ts';
export { computeRange } from './workflow/clipjob.ts';
export { toCents, fromCents } from './api/account.ts';
export { Canceller } from './util/cancel.ts';
export { WebPages } from './api/webpages.ts';
export { previewWindow } from './workflow/previews.ts';
export { UpdateCheck } from './api/update.ts';
export * as keyframes from './review/rules.ts';

/** The core's own version, apart from the program's. */
export const VERSION = '1.0.0';
/** The client id of a caller that names none. */
export const DEFAULT_CLIENT_ID = 'zonira-core';

/** Who is calling: sent at sign-in, folded into the client header, read by the workflow. */
export type { ClientInfo } from './api/auth.ts';

export interface CoreOptions {
  baseUrl: string;
  fetch: Fetch;
  secureStore?: SecureStore;
  stateStore?: StateStore;
  clientInfo?: Partial<ClientInfo>;
  crypto?: SecureRandom | null;
  clock?: Clock;
  log?: (line: string) => void;
  timeoutMs?: number;
  uploadParallel?: number;
  chunkSize?: number;
  downloadPieceSize?: number;
  downloadParallel?: number;
  sha256?: () => Hasher;
  site?: string | null;
}

/** A caller sets `appName`, `parallelUploads` or `hostInfo`; what it gives replaces the core's own. */
export type WorkflowCallerOptions = Partial<WorkflowOptions>;

export interface Core {
  version: string;
  baseUrl: string;
  client: ClientInfo;
  site: string | null;
  http: ApiHttp;
  random: RandomSource;
  clock: Clock;
  auth: AuthSession;
  account: Account;
  jobs: Jobs;
  uploads: Uploads;
  downloads: Downloads;
  /** "user:" and the signed-in user's id, or null; asked afresh at every call. */
  owner(this: void): string | null;
  /** A new Workflow over this core and the host. */
  workflow(host: HostAdapter, options?: WorkflowCallerOptions): Workflow;
  /** A new Previews over this core and the host. */
  previews(host: HostAdapter): Previews;
  /** A new UpdateCheck over the plain fetch; the caller's options win. */
  updates(options?: UpdateCheckOptions): UpdateCheck;
}

function discard(): void {}

// Without a secure store the core is still built; the sign-in fails where it first needs one.
function missingSecureStore(): SecureStore {
  const refuse = (): Promise<never> => Promise.reject(new Error('createCore: no secureStore was given'));
  return { get: refuse, set: refuse, remove: refuse, persistent: () => false };
}

// Without a state store the core is still built; what needs one fails where it is first used.
function missingStore(): StateStore {
  const refuse = (): Promise<never> => Promise.reject(new Error('createCore: no stateStore was given'));
  return { dir: '', get: refuse, set: refuse, remove: refuse, keys: refuse };
}

export function createCore(options: CoreOptions): Core {
  if (!options || typeof options.baseUrl !== 'string' || options.baseUrl === '') {
    throw new Error('createCore: baseUrl is required');
  }
  const clock = options.clock ?? realClock;
  const log = options.log ?? discard;
  const random = createRandom(options.crypto ?? null);
  const client = { client_id: DEFAULT_CLIENT_ID, client_version: VERSION } as ClientInfo;
  for (const [name, value] of Object.entries(options.clientInfo ?? {})) {
    if (value !== undefined) (client as unknown as Record<string, unknown>)[name] = value;
  }
  const http = new ApiHttp({
    baseUrl: options.baseUrl,
    fetch: options.fetch,
    clientHeader: clientHeader(client),
    clock,
    log,
    ...(options.timeoutMs ? { timeoutMs: options.timeoutMs } : {}),
  });
  const site = options.site ?? null;
  const stateStore = options.stateStore ?? null;

  const core = {
    version: VERSION,
    baseUrl: http.baseUrl,
    client,
    site,
    http,
    random,
    clock,
  } as Core;
  core.auth = new AuthSession({
    http,
    secureStore: options.secureStore ?? missingSecureStore(),
    clientInfo: client,
    clock,
    random,
    log,
  });
  core.account = new Account(http);
  core.jobs = new Jobs(http, { clock });
  core.uploads = new Uploads(http, {
    random,
    clock,
    log,
    parallel: options.uploadParallel,
    chunkSize: options.chunkSize,
  });
  core.downloads = new Downloads(http, {
    pieceSize: options.downloadPieceSize,
    parallel: options.downloadParallel,
    sha256: options.sha256,
    clock,
    log,
  });

  core.owner = (): string | null => {
    const user = core.auth.state().user as { id?: unknown } | null | undefined;
    if (!user || user.id === undefined || user.id === null) return null;
    return `user:${String(user.id)}`;
  };

  core.workflow = (host: HostAdapter, given?: WorkflowCallerOptions): Workflow => {
    return new Workflow({
      core,
      host,
      store: stateStore ?? missingStore(),
      random,
      clock,
      log,
      owner: core.owner,
      site,
      ...given,
    });
  };

  core.previews = (host: HostAdapter): Previews =>
    new Previews({ core, host, store: stateStore ?? missingStore(), random, clock, log, owner: core.owner, site });

  // The release file is read with the plain fetch: no client header, no token, no connection state.
  core.updates = updatesFactory({
    fetch: options.fetch,
    baseUrl: core.baseUrl,
    clock,
    store: stateStore,
    log,
    version: client.client_version,
  });
  return core;
}
