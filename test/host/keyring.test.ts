/*
 * Tests how the sign-in is stored when the key that seals it belongs to the system's Secret
 * Service. The first three groups run a child script in its own process, which sets or gets a
 * value in a folder and prints the outcome as JSON. They cover a working service, none at all, and
 * a bus that stays silent. The last group calls `openKeyringEncryption` directly with entries held
 * in memory, to reach key states and failures that a real service does not produce on demand.
 */
import { deepStrictEqual, equal, match, ok } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createServer, type Socket } from 'node:net';
import { promisify } from 'node:util';
import { readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { openKeyringEncryption } from '../../src/host/keyring.ts';
import type { KeyringEntry } from '../../src/host/keyring.ts';
import { exists, tempDir } from '../helpers/files.ts';
import { secretServiceMissing, withSecretService, withoutSecretService } from '../helpers/secret-service.ts';
import type { StepOutcome } from '../helpers/secret-service.ts';

const execFileP = promisify(execFile);
const CHILD = fileURLToPath(new URL('./fixtures/keyring-child.ts', import.meta.url));
const KEY = 'auth:https://api.example.test/api/2.0';
const TOKEN = '{"access_token":"at-7f3c9e1d","refresh_token":"rt-a81b44c0"}';

/**
 * What the child prints: whether the store outlives the run, why not if it doesn't, and the value
 * it read, null when there is none.
 */
interface Seen {
  persistent: boolean;
  reason: string;
  value: string | null;
}

function seen(outcome: StepOutcome | undefined): Seen {
  ok(outcome, 'a step gave no outcome');
  // The exit code is checked before the output is parsed, so a crashed child shows its stderr
  // instead of a JSON error.
  equal(outcome.code, 0, outcome.stderr);
  return JSON.parse(outcome.stdout) as Seen;
}

/**
 * A nullish result lets the group run; anything else is handed to `skip`.
 */
const missing = secretServiceMissing();

describe('the secure store over the Secret Service', { skip: missing ?? false }, () => {
  test('the sign-in survives a restart, is sealed on disk, and a damaged file reads as null', async (t) => {
    const home = await tempDir(t, 'zm-keyring-');
    const secure = join(home, 'secure');
    // The two steps share nothing but the folder and the keyring, so the value the second one
    // reads must have come from disk.
    const first = await withSecretService(home, [
      { script: CHILD, args: [secure, 'set', KEY, TOKEN] },
      { script: CHILD, args: [secure, 'get', KEY] },
    ]);
    deepStrictEqual(seen(first[0]), { persistent: true, reason: '', value: TOKEN });
    deepStrictEqual(seen(first[1]), { persistent: true, reason: '', value: TOKEN });

    const names = await readdir(secure);
    // The colon and the slashes of the key become underscores in the file name, while the dots
    // stay.
    deepStrictEqual(names, ['auth_https___api.example.test_api_2.0.bin']);
    const bytes = await readFile(join(secure, names[0]!));
    // Looks for the whole value, each token by itself, and the Base64 form, so that a merely
    // encoded file would fail as well.
    for (const needle of [TOKEN, 'at-7f3c9e1d', 'rt-a81b44c0', Buffer.from(TOKEN).toString('base64')]) {
      equal(bytes.includes(Buffer.from(needle)), false, `the file holds ${needle}`);
    }
    // The key is nowhere in the data folder either: only the Secret Service holds it.
    equal(await exists(join(secure, 'key')), false);

    // A new session of the keyring daemon (a new login) still holds the key.
    const again = await withSecretService(home, [{ script: CHILD, args: [secure, 'get', KEY] }]);
    equal(seen(again[0]).value, TOKEN);

    // Flips a single bit near the end of a copy and leaves the length as it was. The damage must
    // read as a missing value in a store that is still persistent, not as an error.
    const damaged = Buffer.from(bytes);
    damaged[damaged.length - 3]! ^= 0x40;
    await writeFile(join(secure, names[0]!), damaged);
    const after = await withSecretService(home, [{ script: CHILD, args: [secure, 'get', KEY] }]);
    deepStrictEqual(seen(after[0]), { persistent: true, reason: '', value: null });
  });
});

describe('the secure store without a Secret Service', () => {
  test('nothing is written, the value lasts for the run only, and the store is not persistent', async (t) => {
    const home = await tempDir(t, 'zm-nokeyring-');
    const secure = join(home, 'secure');
    const runs = await withoutSecretService(home, [
      { script: CHILD, args: [secure, 'set', KEY, TOKEN] },
      { script: CHILD, args: [secure, 'get', KEY] },
    ]);
    const set = seen(runs[0]);
    equal(set.persistent, false);
    equal(set.value, TOKEN);
    match(set.reason, /\S/);
    // The second process reports the same state and reason, but the value is gone, because it
    // lived only in the memory of the first.
    deepStrictEqual(seen(runs[1]), { ...set, value: null });
    // Not even the folder may be created.
    equal(await exists(secure), false);
  });
});

describe('a session bus that takes the connection and never answers', () => {
  test('the start goes on after the limit, the sign-in is kept in memory with the reason, and no helper is left', async (t) => {
    const home = await tempDir(t, 'zm-silentbus-');
    const socket = join(home, 'bus');
    const held: Socket[] = [];
    // Accepts each connection and writes nothing back, so a client waits until its own limit ends
    // the wait.
    const bus = createServer((s) => held.push(s));
    await new Promise<void>((resolve) => bus.listen(socket, resolve));
    t.after(
      () =>
        new Promise<void>((resolve) => {
          // The server's close calls back only after its connections have ended, so the held
          // sockets are destroyed first.
          for (const s of held) s.destroy();
          bus.close(() => resolve());
        }),
    );
    // The limit of 1,000 ms is what appears as "within 1 s" in the expected reason.
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOME: home,
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${socket}`,
      ZM_KEYRING_TIMEOUT_MS: '1000',
    };
    const secure = join(home, 'secure');
    // The 60 seconds bound the whole child run and only keep a hanging child from blocking the
    // test; the limit under test is the one in the environment.
    const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', CHILD, secure, 'set', KEY, TOKEN], {
      env,
      timeout: 60_000,
    });
    const got = JSON.parse(stdout) as Seen;
    deepStrictEqual(got, { persistent: false, reason: 'the Secret Service gave no answer within 1 s', value: TOKEN });
    // Proves that the child did connect, so the reason comes from the silence and not from a bus
    // it never reached.
    ok(held.length > 0, 'the bus was asked');
    equal(await exists(secure), false, 'nothing is written without the key');
    // No helper still waits on the bus: each process's environment names the bus it was given.
    const left: string[] = [];
    for (const pid of await readdir('/proc')) {
      if (!/^\d+$/.test(pid)) continue;
      // A process may end between the listing and this read, or its environment may not be
      // readable; both count as no match.
      const environ = await readFile(`/proc/${pid}/environ`, 'utf8').catch(() => '');
      // Entries in `environ` end with a NUL, so including it matches this exact socket path and
      // not a longer one that starts the same way.
      if (environ.includes(`DBUS_SESSION_BUS_ADDRESS=unix:path=${socket}\0`)) left.push(pid);
    }
    deepStrictEqual(left, []);
  });
});

describe('opening the protected storage', () => {
  // An entry in memory that records what is written. With `keeps` false it accepts a write but
  // goes on answering the initial value, like a service that forgets.
  function memoryEntry(initial: string | null, keeps = true): KeyringEntry & { writes: string[] } {
    let held = initial;
    const writes: string[] = [];
    return {
      writes,
      get: () => Promise.resolve(held),
      set(text) {
        writes.push(text);
        if (keeps) held = text;
        return Promise.resolve();
      },
    };
  }

  test('a held key is used as it is, and values sealed under it open again', async () => {
    const entry = memoryEntry(Buffer.alloc(32, 7).toString('base64'));
    // Two separate openings stand for two starts of the program: what the first seals, the second
    // must open.
    const first = await openKeyringEncryption({ entry });
    const second = await openKeyringEncryption({ entry });
    ok(first.encryption && second.encryption);
    equal(await second.encryption.decrypt(await first.encryption.encrypt('secret')), 'secret');
    // No write at all: a usable key must not be replaced, or the values sealed under it would be
    // lost.
    deepStrictEqual(entry.writes, []);
  });

  test('a missing or malformed key is replaced by a new random one', async () => {
    // The last case is valid Base64 but holds 16 bytes where a key has 32, so the decoded length
    // has to be checked too.
    for (const initial of [null, '', 'not a key', Buffer.alloc(16, 1).toString('base64')]) {
      const entry = memoryEntry(initial);
      const { encryption } = await openKeyringEncryption({ entry });
      ok(encryption, String(initial));
      equal(entry.writes.length, 1);
      equal(Buffer.from(entry.writes[0]!, 'base64').length, 32);
      // Sealed under the new key: it opens again once the key is read back at the next start.
      const reopened = await openKeyringEncryption({ entry });
      ok(reopened.encryption);
      equal(await reopened.encryption.decrypt(await encryption.encrypt('secret')), 'secret');
      // Still one write after the second opening, so the new key was accepted as it was read back.
      equal(entry.writes.length, 1);
    }
  });

  test('a service that fails, forgets the key or never answers gives no encryption', async () => {
    // The message has several lines, and the pattern below is anchored at both ends, so the reason
    // may hold the first line only, without the backtrace.
    const failing: KeyringEntry = {
      get: () =>
        Promise.reject(new Error("Couldn't access platform storage: AccessDenied\n\nStack backtrace:\n  0: x")),
      set: () => Promise.resolve(),
    };
    // This `get` never settles, so only the 20 ms limit passed below can end the opening.
    const silent: KeyringEntry = { get: () => new Promise(() => {}), set: () => Promise.resolve() };
    const cases: Array<[string, KeyringEntry, RegExp]> = [
      ['fails', failing, /^Couldn't access platform storage: AccessDenied$/],
      ['forgets', memoryEntry(null, false), /did not keep the key/],
      ['never answers', silent, /no answer within/],
    ];
    for (const [name, entry, reason] of cases) {
      const opened = await openKeyringEncryption({ entry, timeoutMs: 20 });
      // Each failure must resolve with null and a reason. A rejection would fail the test here.
      equal(opened.encryption, null, name);
      match(opened.reason, reason, name);
    }
  });
});
