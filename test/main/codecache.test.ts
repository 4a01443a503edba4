import { deepStrictEqual, equal } from 'node:assert/strict';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { CODE_CACHE_DIR, requireWithCodeCache, writeCodeCache } from '../../src/main/codecache.ts';
import { tempDir } from '../helpers/files.ts';

interface Pkg {
  word: string;
  where: string;
  sibling: string;
}

/** A package of three CommonJS scripts that use what Node hands a module. */
async function makePackage(dir: string): Promise<string> {
  await mkdir(join(dir, 'lib'), { recursive: true });
  await writeFile(join(dir, 'index.js'), "'use strict';\nmodule.exports = require('./lib/a.js');\n");
  await writeFile(
    join(dir, 'lib', 'a.js'),
    [
      "'use strict';",
      "const b = require('./b.js');",
      "exports.word = 'one';",
      'exports.where = __filename;',
      "exports.sibling = require.resolve('./b.js') === __dirname + '/b.js' ? b.name : 'unresolved';",
    ].join('\n'),
  );
  await writeFile(join(dir, 'lib', 'b.js'), "exports.name = 'b';\n");
  return join(dir, 'index.js');
}

/** A copy of the package, its compiled code with it, at a place of its own (as the build moves it). */
async function copyOf(t: TestContext, from: string): Promise<string> {
  const to = join(await tempDir(t, 'zm-codecache-'), 'pkg');
  await cp(from, to, { recursive: true });
  return to;
}

test('a package loads from the compiled code made for it, and from its source where that no longer fits', async (t) => {
  const made = join(await tempDir(t, 'zm-codecache-'), 'pkg');
  const written = writeCodeCache(await makePackage(made));
  equal(written.scripts, 3);

  const cases: Array<{
    what: string;
    change?(dir: string): Promise<void>;
    cached: number;
    unused: string | null;
    word: string;
  }> = [
    { what: 'unchanged', cached: 3, unused: null, word: 'one' },
    {
      what: 'a script changed, its length the same',
      change: async (dir) => {
        const file = join(dir, 'lib', 'a.js');
        await writeFile(file, (await readFile(file, 'utf8')).replace("'one'", "'two'"));
      },
      cached: 2,
      unused: null,
      word: 'two',
    },
    {
      what: 'compiled under other engine flags',
      change: async (dir) => {
        const file = join(dir, CODE_CACHE_DIR, 'manifest.json');
        const m = JSON.parse(await readFile(file, 'utf8')) as { tag: number };
        await writeFile(file, JSON.stringify({ ...m, tag: m.tag + 1 }));
      },
      cached: 0,
      unused: 'compiled under another engine or other engine flags',
      word: 'one',
    },
    {
      what: "a script's code damaged",
      change: async (dir) => {
        const m = JSON.parse(await readFile(join(dir, CODE_CACHE_DIR, 'manifest.json'), 'utf8')) as {
          files: Record<string, { code: string }>;
        };
        await writeFile(join(dir, CODE_CACHE_DIR, m.files['lib/a.js']!.code), Buffer.alloc(64, 7));
      },
      cached: 2,
      unused: null,
      word: 'one',
    },
    {
      what: 'no compiled code',
      change: (dir) => writeFile(join(dir, CODE_CACHE_DIR, 'manifest.json'), 'not json'),
      cached: 0,
      unused: 'no compiled code',
      word: 'one',
    },
  ];
  for (const c of cases) {
    const dir = await copyOf(t, made);
    await c.change?.(dir);
    const load = requireWithCodeCache<Pkg>(join(dir, 'index.js'));
    deepStrictEqual(
      { scripts: load.scripts, cached: load.cached, unused: load.unused },
      { scripts: 3, cached: c.cached, unused: c.unused },
      c.what,
    );
    // The module's own names are its new place's, whichever way it compiled.
    equal(load.exports.word, c.word, c.what);
    equal(load.exports.where, join(dir, 'lib', 'a.js'), c.what);
    equal(load.exports.sibling, 'b', c.what);
  }
});
