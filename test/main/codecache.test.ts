import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { cp, mkdir, readFile, writeFile } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import type { TestContext } from 'node:test';
import { CODE_CACHE_DIR, requireWithCodeCache } from '../../src/main/codecache.ts';
import { tempDir } from '../helpers/files.ts';

const CODECACHE = fileURLToPath(new URL('../../src/main/codecache.ts', import.meta.url));

interface Pkg {
  word: string;
  where: string;
  sibling: string;
  /** Where an error made in the package says it was made. */
  stack(): string;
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
  await writeFile(join(dir, 'lib', 'c.js'), "exports.stack = () => new Error('here').stack.split('\\n')[1];\n");
  await writeFile(
    join(dir, 'lib', 'a.js'),
    (await readFile(join(dir, 'lib', 'a.js'), 'utf8')) + "\nexports.stack = require('./c.js').stack;\n",
  );
  return join(dir, 'index.js');
}

/**
 * Writes compiled code in a process of its own, as the build does: in this one, the engine would
 * find scripts of the same source and name compiled already, and never look at the code.
 */
function writeApart(how: 'writeCodeCache' | 'writeScriptCodeCache', entry: string, place: string): number {
  const made = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      `import { ${how} } from ${JSON.stringify(CODECACHE)};` +
        `process.stdout.write(String(${how}(${JSON.stringify(entry)}, ${JSON.stringify(place)}).scripts));`,
    ],
    { encoding: 'utf8' },
  );
  return Number(made);
}

/**
 * A package with its compiled code, made at one place and moved to another as the build moves
 * its work into place: compiled for the place it is moved to, or for where it was made.
 */
async function madePackage(t: TestContext, madeFor: 'its place' | 'where it was made'): Promise<string> {
  const made = join(await tempDir(t, 'zm-codecache-'), 'pkg');
  const there = join(await tempDir(t, 'zm-codecache-'), 'pkg');
  equal(writeApart('writeCodeCache', await makePackage(made), madeFor === 'its place' ? there : made), 4);
  await cp(made, there, { recursive: true });
  return there;
}

test('a package loads from the compiled code made for it, and from its source where that no longer fits', async (t) => {
  const cases: Array<{
    what: string;
    change?(dir: string): Promise<void>;
    madeFor?: 'where it was made';
    cached: number;
    unused: string | null;
    word: string;
  }> = [
    { what: 'unchanged', cached: 4, unused: null, word: 'one' },
    {
      what: 'moved from the place it was compiled for',
      madeFor: 'where it was made',
      cached: 0,
      unused: 'compiled for another place',
      word: 'one',
    },
    {
      what: 'a script changed, its length the same',
      change: async (dir) => {
        const file = join(dir, 'lib', 'a.js');
        await writeFile(file, (await readFile(file, 'utf8')).replace("'one'", "'two'"));
      },
      cached: 3,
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
      cached: 3,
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
    const dir = await madePackage(t, c.madeFor ?? 'its place');
    await c.change?.(dir);
    const load = requireWithCodeCache<Pkg>(join(dir, 'index.js'));
    deepStrictEqual(
      { scripts: load.scripts, cached: load.cached, unused: load.unused },
      { scripts: 4, cached: c.cached, unused: c.unused },
      c.what,
    );
    // The module's own names are its place's, whichever way it compiled, in its stacks too.
    equal(load.exports.word, c.word, c.what);
    equal(load.exports.where, join(dir, 'lib', 'a.js'), c.what);
    equal(load.exports.sibling, 'b', c.what);
    ok(load.exports.stack().includes(`${join(dir, 'lib', 'c.js')}:1:`), `${c.what}: ${load.exports.stack()}`);
  }
});

test('a script whose loading is the whole run is compiled without running, and loads from that code', async (t) => {
  const made = await tempDir(t, 'zm-codecache-');
  const there = await tempDir(t, 'zm-codecache-');
  const script = [
    "'use strict';",
    "const { appendFileSync } = require('node:fs');",
    "appendFileSync(require('node:path').join(__dirname, 'ran'), 'x');",
    "exports.stack = () => new Error('here').stack.split('\\n')[1];",
  ].join('\n');
  await writeFile(join(made, 'run.cjs'), script);
  equal(writeApart('writeScriptCodeCache', join(made, 'run.cjs'), there), 1);
  await cp(made, there, { recursive: true });
  await writeFile(join(there, 'helper.cjs'), 'module.exports = 1;');
  const load = requireWithCodeCache<{ stack(): string }>(join(there, 'run.cjs'));
  deepStrictEqual([load.scripts, load.cached, load.unused], [1, 1, null]);
  // Made without running: it ran once, at its load, at its place.
  equal(await readFile(join(there, 'ran'), 'utf8'), 'x');
  ok(load.exports.stack().includes(`${join(there, 'run.cjs')}:4:`), load.exports.stack());
});
