// The action table's promise to the controller's side, checked by the compiler itself: a small
// tree with the program's own table and a controller that offers every operated action compiles;
// one that lacks an operation, or a table that gains a row nobody operates, does not.
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { ACTION_TABLE } from '../../src/app/actions.ts';
import { tempDir } from '../helpers/files.ts';

const root = new URL('../..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

const OPERATED = Object.entries(ACTION_TABLE)
  .filter(([, row]) => !('notYet' in row))
  .map(([name]) => name);

function controller(names: readonly string[]): string {
  const ops = names.map((name) => `  ${name}(): null {\n    return null;\n  }\n`).join('');
  return `import type { ActionOperations } from './actions.ts';\n\nexport class Controller implements ActionOperations {\n${ops}}\n`;
}

/** Compiles the program's action table with the given controller; `table` may change the table's text. */
async function compile(
  t: { after(fn: () => Promise<void>): void },
  names: readonly string[],
  table: (text: string) => string = (text) => text,
) {
  const dir = await tempDir(t, 'zm-actions-');
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: { lib: ['ES2022'], types: [] },
      include: ['*.ts'],
    }),
  );
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  // The table's own imports of the core are taken from where they are.
  const text = (await readFile(join(root, 'src', 'app', 'actions.ts'), 'utf8')).replaceAll(
    "from '../core/",
    `from '${join(root, 'src', 'core')}/`,
  );
  await writeFile(join(dir, 'actions.ts'), table(text));
  await writeFile(join(dir, 'controller.ts'), controller(names));
  const r = spawnSync(process.execPath, [tsc, '-p', dir], { cwd: dir, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the action table and the controller', () => {
  test('a controller with every operated action compiles; a "not yet" row needs none', async (t) => {
    assert.ok(OPERATED.includes('setSetting') && OPERATED.includes('matchRequest'));
    const r = await compile(t, OPERATED);
    assert.equal(r.status, 0, r.out);
    const row = "  matchWarm: { rules: [warm('a list of languages and the view expected')] },";
    const later = await compile(
      t,
      OPERATED.filter((name) => name !== 'matchWarm'),
      (text) => text.replace(row, row.replace('] }', '], notYet: true }')),
    );
    assert.equal(later.status, 0, later.out);
  });

  test('a listed action without an operation does not compile, and the error names it', async (t) => {
    const cases: Array<[string, string[], (text: string) => string]> = [
      ['an operation left out', OPERATED.filter((name) => name !== 'setSetting'), (text) => text],
      [
        'a row added to the table',
        OPERATED,
        (text) => text.replace('  // sign-in\n', '  // sign-in\n  rotateWindow: {},\n'),
      ],
    ];
    for (const [name, names, table] of cases) {
      const r = await compile(t, names, table);
      assert.notEqual(r.status, 0, name);
      const missing = name === 'an operation left out' ? 'setSetting' : 'rotateWindow';
      assert.match(r.out, new RegExp(`controller\\.ts.*TS2420.*'${missing}'`, 's'), `${name}: ${r.out}`);
    }
  });
});
