import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, test } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/** Where a file holds a byte past ASCII, with the text around it; null when it holds none. */
function pastAscii(path: string): string | null {
  const bytes = readFileSync(path);
  const at = bytes.findIndex((b) => b > 0x7f);
  return at < 0 ? null : `${path} at ${at}: ${bytes.subarray(Math.max(0, at - 40), at + 10).toString('utf8')}`;
}

/**
 * The files a script names by an address relative to its own module's (`new URL("./x",
 * import.meta.url)`, as the program's bundle has it, or a source file's address that the bundle
 * kept), as paths.
 */
function namedBeside(script: string): string[] {
  const text = readFileSync(script, 'utf8');
  const own = pathToFileURL(script).href;
  const found: string[] = [];
  for (const m of text.matchAll(
    /new URL\(\s*(["'`])([^"'`$]+)\1\s*,\s*(?:__zmBundleUrl|import\.meta\.url|"(file:[^"]+)")\s*\)/g,
  )) {
    found.push(fileURLToPath(new URL(m[2]!, m[3] ?? own)));
  }
  return found;
}

describe("the run's bundle", () => {
  // Built from another folder, as the run command builds it from the caller's.
  const bundle = execFileSync(process.execPath, [join(ROOT, 'scripts', 'build-run.mjs'), '--force'], {
    encoding: 'utf8',
    cwd: tmpdir(),
  }).trim();
  const out = dirname(bundle);
  const driver = join(out, 'driver');
  const own = readdirSync(out).filter((name) => /\.[mc]js$/.test(name));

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
    ok(
      ['run.mjs', 'run.cjs', 'import.cjs', 'service.mjs'].every((name) => own.includes(name)) && scripts.length > 6,
      scripts.join(' '),
    );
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

  test('every file its scripts name beside their own module is there', () => {
    const named = own.flatMap((name) => namedBeside(join(out, name)));
    // The program's icon and the browser driver's copy beside the bundle, the local service's
    // grammar beside its source, among them.
    ok(named.length >= 5, named.join(' '));
    deepStrictEqual(
      named.filter((path) => !existsSync(path)),
      [],
    );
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

  test("the program's code fits a process just started, made for the bundle's place; its imports go through the importer", async () => {
    const manifest = JSON.parse(readFileSync(join(out, 'code-cache', 'manifest.json'), 'utf8')) as {
      place: string;
      files: Record<string, { code: string }>;
    };
    deepStrictEqual([manifest.place, Object.keys(manifest.files)], [out, ['run.cjs']]);
    // As the entry compiles it: before the program has set any engine flag.
    const rejected = execFileSync(
      process.execPath,
      [
        '-e',
        `const { Script } = require('node:vm'); const { wrap } = require('node:module'); const fs = require('node:fs');
        const s = new Script(wrap(fs.readFileSync(process.argv[1], 'utf8')), { filename: process.argv[1], cachedData: fs.readFileSync(process.argv[2]) });
        process.stdout.write(String(s.cachedDataRejected));`,
        join(out, 'run.cjs'),
        join(out, 'code-cache', manifest.files['run.cjs']!.code),
      ],
      { encoding: 'utf8' },
    );
    equal(rejected, 'false');
    // A script compiled from stored code cannot import(): none is left in it.
    equal(/\bimport\(/.test(readFileSync(join(out, 'run.cjs'), 'utf8')), false);
    const importer = createRequire(import.meta.url)(join(out, 'import.cjs')) as (
      s: string,
    ) => Promise<{ default: unknown }>;
    equal(typeof (await importer('trash')).default, 'function');
  });
});
