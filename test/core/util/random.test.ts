/*
 * Checks the generator of bytes, UUIDs and prefixed ids, both with a fixed pattern that makes
 * results predictable and with the real system source. The source can be given or taken from the
 * platform's global crypto object. Without either, bytes throws, while uuid and id still answer in
 * their usual form.
 */
import { equal, match, notEqual, ok, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createRandom, type SecureRandom } from '../../../src/core/util/random.ts';
import { secureRandom } from '../../../src/host/random.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ID16 = /^[A-Za-z0-9_-]{16}$/;

/** A secure source that counts what it is asked for and fills a fixed pattern. */
function countingSource(fill: number) {
  const asked: number[] = [];
  const source: SecureRandom = {
    getRandomValues(bytes: Uint8Array) {
      asked.push(bytes.length);
      bytes.fill(fill);
      return bytes;
    },
  };
  return { source, asked };
}

describe('random source', () => {
  test('uuids are version 4 with the variant bits, whatever the bytes', () => {
    for (const fill of [0x00, 0xff, 0x5a]) {
      const { source } = countingSource(fill);
      match(createRandom(source).uuid(), UUID);
    }
    // The extreme fills show which bits are forced. All ones still give version digit 4 and turn
    // the variant digit from f into b; all zeros give 4 and 8.
    equal(createRandom(countingSource(0xff).source).uuid(), 'ffffffff-ffff-4fff-bfff-ffffffffffff');
    equal(createRandom(countingSource(0x00).source).uuid(), '00000000-0000-4000-8000-000000000000');
    const real = createRandom(secureRandom);
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const u = real.uuid();
      match(u, UUID);
      seen.add(u);
    }
    equal(seen.size, 500);
  });

  test('ids are the prefix and 16 base64url characters from 12 bytes', () => {
    // Three bytes of 0xfb encode as '-_v7', so this fill covers both characters in which base64url
    // differs from plain base64. Twelve bytes make exactly 16 characters, with no padding.
    const { source, asked } = countingSource(0xfb);
    const r = createRandom(source);
    equal(r.id('cj_'), 'cj_' + Buffer.alloc(12, 0xfb).toString('base64url'));
    equal(asked.at(-1), 12);
    const real = createRandom(secureRandom);
    for (const prefix of ['cj_', 'pv_', '', undefined, null]) {
      const id = real.id(prefix);
      const p = prefix ?? '';
      ok(id.startsWith(p));
      match(id.slice(p.length), ID16);
    }
    notEqual(real.id('cj_'), real.id('cj_'));
  });

  test('bytes come from the given source, in fills the platform accepts', () => {
    const { source, asked } = countingSource(7);
    const r = createRandom(source);
    equal(r.hasSecureSource, true);
    // The Web Crypto call refuses more than 65536 bytes at a time, so a request of this size has
    // to be split into at least four fills that add up to it exactly.
    const b = r.bytes(200_000);
    equal(b.length, 200_000);
    ok(b.every((x) => x === 7));
    ok(asked.every((n) => n <= 65536));
    equal(
      asked.reduce((a, n) => a + n, 0),
      200_000,
    );
    equal(r.bytes(0).length, 0);
    equal(r.bytes(-3).length, 0);
    equal(r.bytes(2.7).length, 2);
  });

  test('without a given source the platform generator is taken', () => {
    const r = createRandom();
    equal(r.hasSecureSource, true);
    equal(r.bytes(32).length, 32);
    match(r.uuid(), UUID);
  });

  test('with no secure source anywhere, bytes are refused while ids still come', () => {
    // The global object is hidden for this test alone. Its whole descriptor is saved, not just its
    // value, and put back in finally, so that a failed assertion does not leave later tests
    // without crypto.
    const saved = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true, writable: true });
    try {
      for (const given of [{} as SecureRandom, null, undefined]) {
        const r = createRandom(given);
        equal(r.hasSecureSource, false);
        throws(
          () => r.bytes(16),
          (err: unknown) => err instanceof Error && /secure random source/.test(err.message),
        );
        match(r.uuid(), UUID);
        match(r.id('cj_').slice(3), ID16);
      }
    } finally {
      Object.defineProperty(globalThis, 'crypto', saved!);
    }
  });

  test('the host source fills with the system generator', () => {
    const a = new Uint8Array(64);
    equal(secureRandom.getRandomValues(a), a);
    // For 64 random bytes to be all zero has a chance of 1 in 2 to the 512th, so this does not
    // fail by accident.
    ok(a.some((x) => x !== 0));
  });
});
