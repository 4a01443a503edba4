/*
 * Proves that the project's dependency rules catch what they are meant to catch. Each case writes
 * a few tiny modules into a temporary folder, runs dependency-cruiser there with the project's
 * real configuration, and looks for the name of the expected rule in the output. Renaming a rule
 * in the configuration therefore means renaming it here as well.
 */
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../helpers/files.ts';

const root = new URL('../..', import.meta.url).pathname;
/**
 * Started by its full path, since the temporary folder it runs in has no `node_modules` to find it
 * in.
 */
const cruise = join(root, 'node_modules', 'dependency-cruiser', 'bin', 'dependency-cruise.mjs');

/** Runs the project's layer rules over a small tree of the given files. */
async function layers(t: { after(fn: () => Promise<void>): void }, files: Record<string, string>) {
  const dir = await tempDir(t, 'zm-layers-');
  // The fixtures import each other by names ending in `.ts`, which TypeScript accepts only with
  // this option.
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { allowImportingTsExtensions: true } }),
  );
  for (const [path, text] of Object.entries(files)) {
    // The `..` removes the file name: `src/core/a.ts/..` becomes `src/core`, the folder that must
    // exist before the file is written.
    await mkdir(join(dir, path, '..'), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  // The test command checks both trees; a fixture names the ones it has.
  const trees = ['src', 'localservice'].filter((tree) => Object.keys(files).some((f) => f.startsWith(`${tree}/`)));
  // Running inside the fixture makes the module paths start with `src/` or `localservice/`, as
  // they do in the project, while the configuration comes from the project by its full path.
  const r = spawnSync(
    process.execPath,
    [cruise, ...trees, '--config', join(root, '.dependency-cruiser.cjs'), '--output-type', 'err'],
    { cwd: dir, encoding: 'utf8' },
  );
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('layer rules', () => {
  // A null `rule` marks a tree that must pass, which guards against rules that forbid too much.
  // The circle of three modules is closed by `import type` lines alone, so it also shows that type
  // imports count; `d.ts` lies outside the circle.
  const cases: { name: string; files: Record<string, string>; rule: string | null }[] = [
    {
      name: 'the core importing the host',
      files: {
        'src/core/a.ts': "import { b } from '../host/b.ts';\nexport const a = b;\n",
        'src/host/b.ts': 'export const b = 1;\n',
      },
      rule: 'core-host-free',
    },
    {
      name: 'the core importing a Node module',
      files: { 'src/core/a.ts': "import { readFile } from 'node:fs';\nexport const a = readFile;\n" },
      rule: 'core-no-node',
    },
    {
      name: 'the host importing the shell',
      files: {
        'src/host/a.ts': "import { b } from '../main/b.ts';\nexport const a = b;\n",
        'src/main/b.ts': 'export const b = 1;\n',
      },
      rule: 'host-below-shell',
    },
    {
      name: 'the controller importing the host',
      files: {
        'src/app/a.ts': "import { b } from '../host/b.ts';\nexport const a = b;\n",
        'src/host/b.ts': 'export const b = 1;\n',
      },
      rule: 'app-uses-core-config-strings',
    },
    {
      name: 'the program importing the local service',
      files: {
        'src/main/a.ts': "import { b } from '../../localservice/b.ts';\nexport const a = b;\n",
        'localservice/b.ts': 'export const b = 1;\n',
      },
      rule: 'src-not-tools',
    },
    {
      name: 'two modules importing each other',
      files: {
        'src/core/a.ts': "import { b } from './b.ts';\nexport const a = () => b;\n",
        'src/core/b.ts': "import { a } from './a.ts';\nexport const b = () => a;\n",
      },
      rule: 'no-cycle',
    },
    {
      name: 'three modules of the local service importing each other in a circle',
      files: {
        'localservice/a.ts': "import type { B } from './b.ts';\nexport type A = { b: B };\n",
        'localservice/b.ts': "import type { C } from './c.ts';\nexport type B = { c: C };\n",
        'localservice/c.ts':
          "import { a } from './d.ts';\nimport type { A } from './a.ts';\nexport type C = { a: A };\nexport const c = a;\n",
        'localservice/d.ts': 'export const a = 1;\n',
      },
      rule: 'no-cycle',
    },
    {
      name: 'the shell wiring the host and the controller',
      files: {
        'src/main/a.ts':
          "import { b } from '../host/b.ts';\nimport { c } from '../app/c.ts';\nexport const a = [b, c];\n",
        'src/host/b.ts': "import { d } from '../core/d.ts';\nexport const b = d;\n",
        'src/app/c.ts': "import { d } from '../core/d.ts';\nexport const c = d;\n",
        'src/core/d.ts': 'export const d = 1;\n',
      },
      rule: null,
    },
  ];
  for (const c of cases) {
    test(`${c.name} ${c.rule ? `breaks the rule ${c.rule}` : 'breaks no rule'}`, async (t) => {
      const r = await layers(t, c.files);
      if (c.rule === null) {
        assert.equal(r.status, 0, r.out);
      } else {
        // A non-zero status alone would also come from a broken configuration or a tool that could
        // not start, so the next check asks for the rule by name.
        assert.notEqual(r.status, 0, r.out);
        assert.match(r.out, new RegExp(`error ${c.rule}:`));
      }
    });
  }
});
