// The secure store of short secret texts (the stored sign-in): one encrypted file per key in the
// data folder's `secure` folder, each write whole under a temporary name, flushed and then renamed
// over the key's file. The encryption comes in as operations; while none is available nothing is
// written at all and the values live in memory for the run only.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import type { SecureStore } from '../core/api/auth.ts';
import { safeKey } from '../core/util/store.ts';
import { writeFlushed } from './stores.ts';

/** The operating system's string encryption for the current user, as the shell hands it over. */
export interface StringEncryption {
  /** Whether it can encrypt now. */
  available(): boolean;
  encrypt(text: string): Uint8Array | Promise<Uint8Array>;
  decrypt(bytes: Uint8Array): string | Promise<string>;
}

export interface PersistentSecureStore extends SecureStore {
  persistent(): boolean;
}

/** The parts of node:fs/promises the store stands on. */
export type SecureFs = Pick<typeof nodeFs, 'mkdir' | 'open' | 'readFile' | 'rename' | 'unlink'>;

export interface EncryptedStoreOptions {
  fs?: SecureFs;
}

// One running number per process over every key and store, so two writes never share a file.
let writeCount = 0;

/**
 * The most bytes a stored value's file may hold. A sealed sign-in is a few hundred bytes; a larger
 * file is damaged (or planted), and is not read whole and decrypted.
 */
export const SECURE_FILE_MAX = 64 * 1024;

// Without blocking: opening a FIFO planted at the name for reading would wait for a writer for good.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's bytes, or null when it holds more than `max` or is not a regular file. */
async function readCapped(fs: SecureFs, path: string, max: number): Promise<Uint8Array | null> {
  const fh = await fs.open(path, READ_NOW);
  try {
    if (!(await fh.stat()).isFile()) return null;
    const buf = Buffer.alloc(max + 1);
    let got = 0;
    while (got <= max) {
      const { bytesRead } = await fh.read(buf, got, max + 1 - got, got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got > max ? null : new Uint8Array(buf.subarray(0, got));
  } finally {
    await fh.close();
  }
}

/** The file that holds a key's value. */
export function secureFileName(key: string): string {
  return `${safeKey(key)}.bin`;
}

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // ignored on purpose
  }
}

export function encryptedStore(
  folder: string,
  encryption?: StringEncryption | null,
  options: EncryptedStoreOptions = {},
): PersistentSecureStore {
  const fs = options.fs ?? nodeFs;
  const memory = new Map<string, string>();
  const queues = new Map<string, Promise<unknown>>();

  const available = (): boolean => {
    if (!encryption) return false;
    try {
      return encryption.available() === true;
    } catch {
      return false;
    }
  };

  const pathOf = (key: string): string => join(folder, secureFileName(key));

  /** Runs `step` after every earlier write or removal of the key, whatever their outcome. */
  function queued<T>(key: string, step: () => Promise<T>): Promise<T> {
    const before = queues.get(key) ?? Promise.resolve();
    const run = before.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    queues.set(key, settled);
    void settled.then(() => {
      if (queues.get(key) === settled) queues.delete(key);
    });
    return run;
  }

  function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
    // Only this user may read the file; the data is encrypted, yet the file is a secret still.
    return writeFlushed(fs, path, bytes, 0o600);
  }

  return {
    async get(key: string): Promise<string | null> {
      if (!available()) return memory.get(key) ?? null;
      const path = pathOf(key);
      try {
        await (queues.get(key) ?? Promise.resolve());
        const bytes = await readCapped(fs, path, SECURE_FILE_MAX);
        if (!bytes) return null;
        const text = await (encryption as StringEncryption).decrypt(bytes);
        return typeof text === 'string' ? text : null;
      } catch {
        return null;
      }
    },

    async set(key: string, value: string): Promise<void> {
      const text = String(value);
      if (!available()) {
        memory.set(key, text);
        return;
      }
      // Encrypted at the call, and queued at the call too, so that writes and removals of a key
      // keep their call order; a failure to encrypt writes nothing.
      const encrypted = Promise.resolve((encryption as StringEncryption).encrypt(text));
      encrypted.catch(() => {});
      memory.delete(key);
      const path = pathOf(key);
      await queued(key, async () => {
        const bytes = await encrypted;
        const tmp = `${path}.${process.pid}-${++writeCount}.tmp`;
        try {
          await fs.mkdir(folder, { recursive: true, mode: 0o700 });
          await writeWhole(tmp, bytes);
          await fs.rename(tmp, path);
        } catch (err) {
          await quietly(() => fs.unlink(tmp));
          throw err;
        }
      });
    },

    async remove(key: string): Promise<void> {
      memory.delete(key);
      await queued(key, () => quietly(() => fs.unlink(pathOf(key))));
    },

    persistent(): boolean {
      return available();
    },
  };
}

/** A store whose values live in memory for the run only. */
export function memorySecureStore(): PersistentSecureStore {
  const memory = new Map<string, string>();
  return {
    async get(key: string): Promise<string | null> {
      return memory.get(key) ?? null;
    },
    async set(key: string, value: string): Promise<void> {
      memory.set(key, String(value));
    },
    async remove(key: string): Promise<void> {
      memory.delete(key);
    },
    persistent(): boolean {
      return false;
    },
  };
}

const GCM_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

/**
 * AES-256-GCM string encryption under a key the caller holds (a random nonce per value, the tag
 * checked on the way back). The key must live somewhere safer than the files it protects (the
 * system's credential store); a key kept beside them, or built in, protects nothing.
 */
export function keyedEncryption(key: Uint8Array): StringEncryption {
  if (!(key instanceof Uint8Array) || key.length !== 32) throw new Error('keyedEncryption: the key must be 32 bytes');
  const secret = Buffer.from(key);
  return {
    available: () => true,
    encrypt(text: string): Uint8Array {
      const iv = randomBytes(GCM_IV_BYTES);
      const cipher = createCipheriv('aes-256-gcm', secret, iv);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
    },
    decrypt(bytes: Uint8Array): string {
      const all = Buffer.from(bytes);
      if (all.length < GCM_IV_BYTES + GCM_TAG_BYTES) throw new Error('secure store: the value is damaged');
      const iv = all.subarray(0, GCM_IV_BYTES);
      const tag = all.subarray(all.length - GCM_TAG_BYTES);
      const decipher = createDecipheriv('aes-256-gcm', secret, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([
        decipher.update(all.subarray(GCM_IV_BYTES, all.length - GCM_TAG_BYTES)),
        decipher.final(),
      ]).toString('utf8');
    },
  };
}
