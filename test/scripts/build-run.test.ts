import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where a file holds a byte past ASCII, with the text around it; null when it holds none. */
function pastAscii(path: string): string | null {
  const bytes = readFileSync(path);
  const at = bytes.findIndex((b) => b > 0x7f);
  return at < 0 ? null : `${path} at ${at}: ${bytes.subarray(Math.max(0, at - 40), at + 10).toString('utf8')}`;
}

describe("the run's bundle", () => {
  // Built from another folder, as the run command builds it from the caller's.
  const bundle = execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-run.mjs'), '--force'], {
    encoding: 'utf8',
    cwd: tmpdir(),
  }).trim();
  const out = dirname(bundle);
  const driver = join(out, 'driver');
  const own = readdirSync(out).filter((name) => name.endsWith('.mjs'));

  test('is fresh once built, wherever the build was started from', () => {
    const fresh = execFileSync(
      process.execPath,
      [
        '--input-type=module',
        '-e',
        `process.stdout.write(String((await import(${JSON.stringify(join(ROOT, 'scripts', 'build-run.mjs'))})).isFresh()))`,
      ],
      { encoding: 'utf8', cwd: tmpdir() },
    );
    equal(fresh, 'true');
  });

  test('holds its scripts, and the copy of the browser driver beside it, in plain ASCII', () => {
    const scripts = [
      ...own.map((name) => join(out, name)),
      join(driver, 'index.js'),
      ...readdirSync(join(driver, 'lib'))
        .filter((name) => name.endsWith('.js'))
        .map((name) => join(driver, 'lib', name)),
    ];
    ok(own.includes('run.mjs') && own.includes('service.mjs') && scripts.length > 4, scripts.join(' '));
    deepStrictEqual(
      scripts.map(pastAscii).filter((x) => x !== null),
      [],
    );
    // The package's own files are there whole, licences too.
    equal(
      readFileSync(join(driver, 'package.json'), 'utf8'),
      readFileSync(join(ROOT, 'node_modules', 'playwright-core', 'package.json'), 'utf8'),
    );
    ok(readdirSync(driver).some((name) => /^LICENSE/.test(name)));
  });

  test("the driver's copy offers what the package offers", () => {
    const require = createRequire(import.meta.url);
    const copy = require(join(driver, 'index.js')) as typeof import('playwright-core');
    const original = require('playwright-core') as typeof import('playwright-core');
    deepStrictEqual(Object.keys(copy).sort(), Object.keys(original).sort());
    equal(copy.chromium.name(), 'chromium');
    equal(typeof copy.chromium.launchPersistentContext, 'function');
    ok(new copy.errors.TimeoutError('x') instanceof Error);
  });
});
