// The system's protected storage of short strings on Linux: the desktop's Secret Service keeps one
// random 256-bit key for this user, and the secure store's values are sealed with AES-256-GCM under
// it. Where no Secret Service answers there is no encryption at all (the sign-in then lives in
// memory for the run); a key made up here or kept in a file would protect nothing.
import { AsyncEntry } from '@napi-rs/keyring';
import { randomBytes } from 'node:crypto';
import { withTimeout } from '../core/util/async.ts';
import { realClock } from './clock.ts';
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

function secretServiceEntry(service: string, account: string): KeyringEntry {
  const entry = new AsyncEntry(service, account);
  return {
    async get(signal) {
      return (await entry.getPassword(signal)) ?? null;
    },
    async set(text, signal) {
      await entry.setPassword(text, signal);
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
  try {
    const entry =
      options.entry ?? secretServiceEntry(options.service ?? KEYRING_SERVICE, options.account ?? KEYRING_ACCOUNT);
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
  }
}
