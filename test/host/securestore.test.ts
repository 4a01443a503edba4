/*
 * Exercises a store that keeps each secret in an encrypted file of its own, and the variant that
 * keeps values in memory only. Each test gets a fresh temporary folder, and the stores work in a
 * subfolder that they must create themselves. Ciphers and file calls are handed in, so tests can
 * switch encryption off, count decryptions or refuse a rename. Because a new store over the same
 * folder stands for a new run, what it reads shows what really reached the disk.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import {
  encryptedStore,
  keyedEncryption,
  memorySecureStore,
  SECURE_FILE_MAX,
  secureFileName,
} from '../../src/host/securestore.ts';
import type { SecureFs, StringEncryption } from '../../src/host/securestore.ts';

let dir: string;
let secure: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'zm-secure-'));
  // Only the path is set here. The folder stays absent until a store writes to it, which lets
  // tests prove by ENOENT that nothing was written.
  secure = join(dir, 'secure');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The colon cannot stay in the file name: it becomes an underscore, while dots, digits and letters
 * are kept.
 */
const KEY = 'zonira.session.api.example.test:8443_api_2.0';
const SECRET = '{"refresh_token":"zmr_very-secret-value"}';

/** A cipher whose availability a test can switch. */
function switchable(inner: StringEncryption): StringEncryption & { on: boolean } {
  const c = {
    on: true,
    // Availability is looked up at each call, so turning `on` off also affects stores that already
    // hold this cipher.
    available: () => c.on,
    encrypt: (text: string) => inner.encrypt(text),
    decrypt: (bytes: Uint8Array) => inner.decrypt(bytes),
  };
  return c;
}

describe('encrypted secure store', () => {
  test('a value lives in one encrypted file named after its key, and a new store reads it back', async () => {
    const cipher = keyedEncryption(randomBytes(32));
    const store = encryptedStore(secure, cipher);
    await store.set(KEY, SECRET);
    equal(secureFileName(KEY), 'zonira.session.api.example.test_8443_api_2.0.bin');
    deepStrictEqual(await readdir(secure), ['zonira.session.api.example.test_8443_api_2.0.bin']);
    const bytes = await readFile(join(secure, secureFileName(KEY)));
    // Latin-1 turns every byte into exactly one character, so the search cannot miss the plain
    // text through a decoding error.
    ok(!bytes.toString('latin1').includes('zmr_'), 'the file holds no readable secret');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    equal((await stat(join(secure, secureFileName(KEY)))).mode & 0o777, 0o600);
    equal(await encryptedStore(secure, cipher).get(KEY), SECRET);
    equal(store.persistent(), true);
  });

  test('keys of other characters each get their own safe file', async () => {
    const store = encryptedStore(secure, keyedEncryption(randomBytes(32)));
    const keys = ['a/b:c', 'a_b_c?', 'ümlaut key'];
    for (const key of keys) await store.set(key, key);
    // Characters outside the plain set turn into underscores: 'a/b:c' gives a_b_c, 'a_b_c?' gives
    // a_b_c_ and 'ümlaut key' gives _mlaut_key. The list is in sorted order, where an underscore
    // comes before 'a' and a dot before an underscore.
    deepStrictEqual((await readdir(secure)).sort(), ['_mlaut_key.bin', 'a_b_c.bin', 'a_b_c_.bin']);
    for (const key of keys) equal(await store.get(key), key);
  });

  test('without encryption nothing reaches the disk and the value lasts for the run only', async () => {
    const cipher = switchable(keyedEncryption(randomBytes(32)));
    const earlier = encryptedStore(secure, cipher);
    await earlier.set(KEY, 'written while encryption worked');
    cipher.on = false;
    const store = encryptedStore(secure, cipher);
    equal(store.persistent(), false);
    equal(await store.get(KEY), null, 'a file of an earlier run is not read');
    await store.set('other', SECRET);
    equal(await store.get('other'), SECRET);
    // The file from the time when encryption worked is neither read nor deleted; it is still the
    // only one in the folder.
    deepStrictEqual(await readdir(secure), [secureFileName(KEY)]);
    equal(await encryptedStore(secure, cipher).get('other'), null, 'a new run has nothing');
    await store.remove('other');
    equal(await store.get('other'), null);
    // A null cipher counts as no encryption at all, and then not even the folder is made.
    const none = encryptedStore(join(dir, 'never'), null);
    await none.set(KEY, SECRET);
    equal(await none.get(KEY), SECRET);
    await rejects(readdir(join(dir, 'never')), { code: 'ENOENT' });
  });

  test('a damaged file, one of another key, or a missing one reads as null', async () => {
    const cipher = keyedEncryption(randomBytes(32));
    const store = encryptedStore(secure, cipher);
    await store.set(KEY, SECRET);
    const path = join(secure, secureFileName(KEY));
    const bytes = await readFile(path);
    // A single changed bit must be noticed on decryption. The same store wrote the value a moment
    // ago, so a null here also shows that it reads the file again and does not answer from memory.
    bytes[bytes.length - 20]! ^= 0x01;
    await writeFile(path, bytes);
    equal(await store.get(KEY), null);
    await writeFile(path, Buffer.from('short'));
    equal(await store.get(KEY), null);
    // The file name depends on the store key alone, so this second cipher overwrites the same
    // file, and the first cipher can no longer open it.
    await encryptedStore(secure, keyedEncryption(randomBytes(32))).set(KEY, SECRET);
    equal(await store.get(KEY), null, 'written under another key');
    equal(await store.get('never-set'), null);
  });

  test('a FIFO or a folder at the name reads as damaged at once, not as a wait for a writer', async () => {
    const store = encryptedStore(secure, keyedEncryption(randomBytes(32)));
    await store.set(KEY, SECRET);
    const path = join(secure, secureFileName(KEY));
    // Opening a FIFO for reading normally blocks until some process opens it for writing, so a
    // plain read of the file would hang.
    const planted: Array<[string, () => void | Promise<void>]> = [
      ['a FIFO', () => void execFileSync('mkfifo', [path])],
      ['a folder', async () => void (await nodeFs.mkdir(path))],
    ];
    for (const [what, plant] of planted) {
      // mkfifo and mkdir both fail on a name that exists, so whatever the previous step left there
      // has to go first.
      await rm(path, { recursive: true, force: true });
      await plant();
      let timer: NodeJS.Timeout | undefined;
      // A hanging read loses the race after five seconds and yields text in place of null, so the
      // test fails with a message and does not hang. The timer is cleared afterwards so that it
      // does not hold up the end of the run.
      const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('still waiting'), 5000)));
      equal(await Promise.race([store.get(KEY), late]), null, what);
      clearTimeout(timer);
    }
  });

  test('a file past the size cap counts as damaged and is neither read whole nor decrypted', async () => {
    const cipher = keyedEncryption(randomBytes(32));
    let decrypted = 0;
    const counting: StringEncryption = { ...cipher, decrypt: (b) => (decrypted++, cipher.decrypt(b)) };
    const store = encryptedStore(secure, counting);
    const path = join(secure, secureFileName(KEY));
    // A well sealed value just under the cap opens; one past it, though sealed as well, does not.
    const cases: Array<[string, number, string | null]> = [
      ['under the cap', SECURE_FILE_MAX - 1024, 'x'.repeat(SECURE_FILE_MAX - 1024)],
      ['past the cap', SECURE_FILE_MAX + 1, null],
    ];
    for (const [what, length, want] of cases) {
      await store.set(KEY, 'x'.repeat(length));
      // The count starts again after the write, so it covers the read alone: one decryption for a
      // value that opens, none for a file refused by its size.
      decrypted = 0;
      equal(await store.get(KEY), want, what);
      equal(decrypted, want === null ? 0 : 1, what);
    }
    // A gibibyte planted in its place (sparse, so the test stays small on disk).
    const big = await nodeFs.open(path, 'w');
    await big.truncate(1 << 30);
    await big.close();
    decrypted = 0;
    equal(await store.get(KEY), null);
    equal(decrypted, 0);
  });

  test('a write goes through a temporary file of this process, and a failed rename leaves nothing behind', async () => {
    const renames: Array<[string, string]> = [];
    let refuse = false;
    // The real file calls are kept except for rename, which notes its paths and then either
    // refuses or passes the call on.
    const fs: SecureFs = {
      ...nodeFs,
      rename: async (from, to) => {
        renames.push([String(from), String(to)]);
        if (refuse) throw Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });
        return nodeFs.rename(from, to);
      },
    };
    const store = encryptedStore(secure, keyedEncryption(randomBytes(32)), { fs });
    await store.set(KEY, 'first');
    await store.set(KEY, 'second');
    const file = join(secure, secureFileName(KEY));
    // The folder path is escaped so that its dots and other signs match literally; the group
    // captures the running number after the process id.
    const temp = new RegExp(`^${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}\\.${process.pid}-(\\d+)\\.tmp$`);
    const counts = renames.map(([from, to]) => {
      equal(to, file);
      const m = temp.exec(from);
      ok(m, `temporary name ${from}`);
      return Number(m[1]);
    });
    equal(counts.length, 2);
    ok(counts[1]! > counts[0]!, 'each write has its own running number');

    refuse = true;
    await rejects(store.set(KEY, 'third'), { code: 'EPERM' });
    // The new text only ever went to the temporary file, so the refused rename leaves 'second' in
    // place, and the temporary file has been removed.
    deepStrictEqual(await readdir(secure), [secureFileName(KEY)]);
    equal(await store.get(KEY), 'second');
  });

  test('a value that cannot be encrypted fails at once and writes nothing', async () => {
    const cipher: StringEncryption = {
      available: () => true,
      encrypt: () => {
        throw new Error('the keyring is locked');
      },
      decrypt: () => '',
    };
    const store = encryptedStore(secure, cipher);
    await rejects(store.set(KEY, SECRET), /keyring is locked/);
    // Encryption comes before any file work: after the failure not even the folder exists.
    await rejects(readdir(secure), { code: 'ENOENT' });
  });

  test("one key's writes and removals happen in call order, each caller hearing its own outcome", async () => {
    const store = encryptedStore(secure, keyedEncryption(randomBytes(32)));
    // The calls start one after another without waiting, so several are pending on one key
    // together. Had they run side by side, the removal could have landed after 'three' or a rename
    // after the removal.
    const steps = [
      store.set(KEY, 'one'),
      store.set(KEY, 'two'),
      store.remove(KEY),
      store.set(KEY, 'three'),
      store.set('other', 'x'),
    ];
    await Promise.all(steps);
    equal(await store.get(KEY), 'three');
    await Promise.all([store.set(KEY, 'four'), store.remove(KEY)]);
    equal(await store.get(KEY), null);
    deepStrictEqual(await readdir(secure), ['other.bin']);
    // Removing a key that has no file succeeds quietly.
    await store.remove('never-set');
  });
});

describe('memory secure store', () => {
  test('keeps values for the run and says it is not persistent', async () => {
    const store = memorySecureStore();
    equal(store.persistent(), false);
    await store.set(KEY, SECRET);
    equal(await store.get(KEY), SECRET);
    await store.remove(KEY);
    equal(await store.get(KEY), null);
  });
});
