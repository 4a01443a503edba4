/*
 * Compares the hasher with the system's sha256sum command and with published digests. The same
 * bytes are fed in one call, in random pieces and one at a time, since the digest must not depend
 * on how the input is divided. Files live in one temporary folder, made before the tests and
 * removed after them. The command must be on the path of the machine that runs this.
 */
import { deepStrictEqual, equal, throws } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, openSync, readSync, closeSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { hex } from '../../../src/core/util/encoding.ts';
import { createSha256, sha256 } from '../../../src/core/util/sha256.ts';

let dir = '';

before(() => {
  dir = mkdtempSync(join(tmpdir(), 'zm-sha256-'));
});

after(() => {
  rmSync(dir, { recursive: true, force: true });
});

function sha256sum(path: string): string {
  return execFileSync('sha256sum', ['-b', path], { encoding: 'utf8' }).split(' ')[0] as string;
}

/** Hashes a file read in random-sized pieces, each handed over as a view into a larger buffer. */
function hashFileInPieces(path: string, most: number): string {
  const fd = openSync(path, 'r');
  try {
    const hasher = createSha256();
    // The 16 spare bytes leave room for the random offset of 0 to 15 in front of the longest read.
    // The buffer is reused for each piece, so the hasher must have taken in the bytes by the time
    // update returns.
    const buffer = Buffer.alloc(most + 16);
    for (;;) {
      const offset = randomInt(0, 16);
      const want = randomInt(0, most + 1);
      const got = readSync(fd, buffer, offset, want, null);
      // A wanted length of 0 also reads nothing, so an empty read marks the end of the file only
      // when something was asked for. Otherwise the empty view goes on to update.
      if (want > 0 && got === 0) break;
      hasher.update(buffer.subarray(offset, offset + got));
    }
    return hex(hasher.digest());
  } finally {
    closeSync(fd);
  }
}

describe('SHA-256', () => {
  test('files on the padding and block boundaries hash as sha256sum does', () => {
    // Padding adds one byte and an eight-byte length: 55 bytes just fill a block of 64, while 56
    // need a second one. The step from 119 to 120 repeats this one block later.
    for (const size of [0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000]) {
      const path = join(dir, `f${size}.bin`);
      const bytes = randomBytes(size);
      writeFileSync(path, bytes);
      const want = sha256sum(path);
      equal(hex(sha256(bytes)), want, `${size} bytes in one go`);
      equal(hashFileInPieces(path, 70), want, `${size} bytes in pieces`);
      const single = createSha256();
      for (const b of bytes) single.update(new Uint8Array([b]));
      equal(hex(single.digest()), want, `${size} bytes one at a time`);
    }
  });

  test('a large random file fed in random-sized pieces hashes as sha256sum does', () => {
    const path = join(dir, 'large.bin');
    writeFileSync(path, randomBytes(24 * 1024 * 1024 + 37));
    const want = sha256sum(path);
    equal(hashFileInPieces(path, 3 * 1024 * 1024), want);
    equal(hashFileInPieces(path, 1000), want);
  });

  test('the known digests of FIPS 180-4 examples', () => {
    const cases: Array<[string, string]> = [
      ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
      ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
      [
        'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
        '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1',
      ],
    ];
    for (const [text, want] of cases) equal(hex(sha256(Buffer.from(text))), want);
  });

  test('an empty update changes nothing, a whole buffer counts as its bytes and update chains', () => {
    const bytes = randomBytes(100);
    const h = createSha256();
    equal(h.update(new Uint8Array(0)), h);
    // The last piece is copied first, because the buffer behind a view holds everything, here the
    // first 30 bytes too. The copy's buffer has exactly the remaining 70.
    h.update(bytes.subarray(0, 30))
      .update(new Uint8Array(0))
      .update(new Uint8Array(bytes.subarray(30)).buffer);
    deepStrictEqual(h.digest(), sha256(bytes));
    equal(sha256(new Uint8Array(0)).length, 32);
  });

  test('using a finished hasher fails with the misuse texts', () => {
    const h = createSha256();
    h.update(new Uint8Array([1]));
    h.digest();
    throws(
      () => h.update(new Uint8Array([2])),
      (err: unknown) => err instanceof Error && err.message === 'sha256: update after digest',
    );
    throws(
      () => h.digest(),
      (err: unknown) => err instanceof Error && err.message === 'sha256: digest twice',
    );
    // Even an update with no bytes is refused after the digest, although before it such a call
    // changes nothing.
    throws(() => h.update(new Uint8Array(0)), /^Error: sha256: update after digest$/);
  });
});
