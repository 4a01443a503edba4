// The system's protected storage of short strings on Linux: the desktop's Secret Service keeps one
// random 256-bit key for this user, and the secure store's values are sealed with AES-256-GCM under
// it. Where no Secret Service answers there is no encryption at all (the sign-in then lives in
// memory for the run); a key made up here or kept in a file would protect nothing. The calls run
// in a child process, which the time limit ends: the binding can hold the thread that calls it.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { withTimeout } from '../core/util/async.ts';
import { realClock } from './clock.ts';
import { keyringCallSource } from './keyringcall.ts';
import { tiedCommand } from './tied.ts';
import { keyedEncryption } from './securestore.ts';
import type { StringEncryption } from './securestore.ts';

export const KEYRING_SERVICE = 'Zonira Media for Vevu Media Composer';
export const KEYRING_ACCOUNT = 'secure store key';
/** A Secret Service that waits for a prompt nobody answers must not hold up the start. */
export const KEYRING_TIMEOUT_MS = 10_000;
const KEY_BYTES = 32;

/** One entry of the system's credential store, as text. */
export interface KeyringEntry {
  /** The stored text, or null when there is none (or the store cannot say). */
  get(signal: AbortSignal): Promise<string | null>;
  set(text: string, signal: AbortSignal): Promise<void>;
  /** Ends what the entry holds open; the entry is not used after. */
  close?(): void;
}

export interface KeyringOptions {
  service?: string;
  account?: string;
  timeoutMs?: number;
  /** The entry to use; the Secret Service's by default. */
  entry?: KeyringEntry;
}

/** What opening the protected storage found: the encryption, or why there is none. */
export interface KeyringEncryption {
  encryption: StringEncryption | null;
  /** Why there is no encryption; empty when there is. */
  reason: string;
}

// An answer line is a key or an error's first line; anything longer is no answer of ours.
const ANSWER_MAX = 64 * 1024;

interface CallAnswer {
  ok?: unknown;
  value?: unknown;
  error?: unknown;
}

/** The Secret Service's entry, its calls made one at a time by a child process (see keyringcall.ts). */
function secretServiceEntry(service: string, account: string): KeyringEntry {
  let child: ChildProcess | null = null;
  let text = '';
  let waiting: { resolve(a: CallAnswer): void; reject(e: Error): void } | null = null;
  const fail = (why: string): void => {
    const w = waiting;
    waiting = null;
    w?.reject(new Error(why));
  };
  const stop = (): void => {
    const c = child;
    child = null;
    if (c && c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  };
  const start = (): ChildProcess => {
    // Tied to this process: a helper held by the bus would otherwise outlive a killed program.
    // The binding is found from this module's place, the sources' or the bundle's.
    const binding = createRequire(import.meta.url).resolve('@napi-rs/keyring');
    const [exe, args] = tiedCommand(process.execPath, ['-e', keyringCallSource(binding, service, account)]);
    const c = spawn(exe, args, { stdio: ['pipe', 'pipe', 'ignore'] });
    text = '';
    c.stdin.on('error', () => undefined);
    c.stdout.setEncoding('utf8').on('data', (d: string) => {
      text += d;
      const end = text.indexOf('\n');
      if (end < 0) {
        if (text.length > ANSWER_MAX) {
          stop();
          fail('the Secret Service gave an answer too long to be one');
        }
        return;
      }
      const line = text.slice(0, end);
      text = text.slice(end + 1);
      let answer: CallAnswer;
      try {
        answer = JSON.parse(line) as CallAnswer;
      } catch {
        answer = { ok: false, error: 'the Secret Service gave no readable answer' };
      }
      const w = waiting;
      waiting = null;
      w?.resolve(answer);
    });
    c.once('error', (err) => fail(`the Secret Service cannot be asked: ${err.message}`));
    c.once('close', (code) => {
      if (child === c) child = null;
      fail(`the Secret Service's helper ended (${String(code)})`);
    });
    return c;
  };
  const call = (request: Record<string, unknown>, signal: AbortSignal): Promise<CallAnswer> =>
    new Promise<CallAnswer>((resolve, reject) => {
      if (signal.aborted) return reject(new Error('aborted'));
      child ??= start();
      const onAbort = (): void => {
        stop();
        fail('aborted');
      };
      signal.addEventListener('abort', onAbort, { once: true });
      waiting = {
        resolve(a) {
          signal.removeEventListener('abort', onAbort);
          resolve(a);
        },
        reject(e) {
          signal.removeEventListener('abort', onAbort);
          reject(e);
        },
      };
      child.stdin!.write(`${JSON.stringify(request)}\n`);
    });
  const checked = (answer: CallAnswer): unknown => {
    if (answer.ok === true) return answer.value;
    throw new Error(
      typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'the Secret Service failed',
    );
  };
  return {
    async get(signal) {
      const value = checked(await call({ op: 'get' }, signal));
      return typeof value === 'string' ? value : null;
    },
    async set(secret, signal) {
      checked(await call({ op: 'set', text: secret }, signal));
    },
    close() {
      const c = child;
      child = null;
      c?.stdin?.end();
    },
  };
}

function keyOf(text: string | null): Uint8Array | null {
  if (typeof text !== 'string' || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return null;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === KEY_BYTES ? new Uint8Array(bytes) : null;
}

// The binding's errors carry a native back-trace after their first line.
function firstLine(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.split('\n')[0]!.trim() || 'the Secret Service failed';
}

async function bounded<T>(ms: number, step: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const abort = new AbortController();
  return withTimeout(step(abort.signal), ms, realClock, {
    timedOut: () => {
      abort.abort();
      return new Error(`the Secret Service gave no answer within ${Math.round(ms / 1000)} s`);
    },
  });
}

/**
 * Finds this user's key in the Secret Service, or makes one and keeps it there. The key counts
 * only once the service gives back what was stored: a service that takes a write and forgets it
 * would leave the files unreadable at the next start.
 */
export async function openKeyringEncryption(options: KeyringOptions = {}): Promise<KeyringEncryption> {
  const ms = options.timeoutMs ?? KEYRING_TIMEOUT_MS;
  const entry =
    options.entry ?? secretServiceEntry(options.service ?? KEYRING_SERVICE, options.account ?? KEYRING_ACCOUNT);
  try {
    const held = keyOf(await bounded(ms, (signal) => entry.get(signal)));
    if (held) return { encryption: keyedEncryption(held), reason: '' };
    // None yet, or one that is no key of ours: the files sealed under it cannot be read anyway.
    const text = Buffer.from(randomBytes(KEY_BYTES)).toString('base64');
    await bounded(ms, (signal) => entry.set(text, signal));
    const back = keyOf(await bounded(ms, (signal) => entry.get(signal)));
    if (!back || Buffer.compare(Buffer.from(back), Buffer.from(text, 'base64')) !== 0) {
      return { encryption: null, reason: 'the Secret Service did not keep the key' };
    }
    return { encryption: keyedEncryption(back), reason: '' };
  } catch (err) {
    return { encryption: null, reason: firstLine(err) };
  } finally {
    entry.close?.();
  }
}
