// No function in the program runs past 200 lines: one that long holds several jobs and their shared
// state in one closure, where no test can reach a step alone. The assemblies, which build the
// program from its parts, are named below with their reason; every other long function fails the
// test by file, line and name.
import { strict as assert } from 'node:assert';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { tempDir } from '../helpers/files.ts';

const root = new URL('../..', import.meta.url).pathname;
const LIMIT = 200;

/** A function longer than the limit: where it starts, what it is called and how many lines it spans. */
interface LongFunction {
  file: string;
  line: number;
  name: string;
  lines: number;
}

// The functions that put the program together from its parts: each wires every part to the others
// in one place, so its length grows with the number of parts and not with any logic of its own.
const ASSEMBLIES: ReadonlyMap<string, string> = new Map([
  [
    'src/app/controller.ts Controller.constructor',
    'builds the session, review and send parts and joins them; each part keeps its own logic',
  ],
]);

type FunctionNode =
  | ts.FunctionDeclaration
  | ts.FunctionExpression
  | ts.ArrowFunction
  | ts.MethodDeclaration
  | ts.ConstructorDeclaration
  | ts.GetAccessorDeclaration
  | ts.SetAccessorDeclaration;

function isFunction(node: ts.Node): node is FunctionNode {
  return (
    ts.isFunctionDeclaration(node) ||
    ts.isFunctionExpression(node) ||
    ts.isArrowFunction(node) ||
    ts.isMethodDeclaration(node) ||
    ts.isConstructorDeclaration(node) ||
    ts.isGetAccessorDeclaration(node) ||
    ts.isSetAccessorDeclaration(node)
  );
}

/** The name a reader finds the function by: its own, its variable's or property's, with its class. */
function nameOf(node: FunctionNode): string {
  const owner = ts.isClassLike(node.parent) ? `${node.parent.name?.text ?? '<class>'}.` : '';
  if (ts.isConstructorDeclaration(node)) return `${owner}constructor`;
  const kind = ts.isGetAccessorDeclaration(node) ? 'get ' : ts.isSetAccessorDeclaration(node) ? 'set ' : '';
  if (node.name) return `${kind}${owner}${node.name.getText()}`;
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent)) {
    const klass = ts.isPropertyDeclaration(parent) && ts.isClassLike(parent.parent) ? parent.parent.name?.text : null;
    return `${klass ? `${klass}.` : ''}${parent.name.getText()}`;
  }
  return '<anonymous>';
}

async function tsFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await tsFiles(path)));
    else if (entry.name.endsWith('.ts')) out.push(path);
  }
  return out.sort();
}

/** Every function in the .ts files under `base`/`tree` longer than the limit, named by path from `base`. */
async function longFunctions(base: string, tree: string): Promise<LongFunction[]> {
  const found: LongFunction[] = [];
  for (const path of await tsFiles(join(base, tree))) {
    const file = relative(base, path);
    const source = ts.createSourceFile(file, await readFile(path, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (isFunction(node)) {
        const first = source.getLineAndCharacterOfPosition(node.getStart()).line;
        const lines = source.getLineAndCharacterOfPosition(node.getEnd()).line - first + 1;
        if (lines > LIMIT) found.push({ file, line: first + 1, name: nameOf(node), lines });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

const key = (f: LongFunction): string => `${f.file} ${f.name}`;
const shown = (f: LongFunction): string => `${f.file}:${f.line} ${f.name} (${f.lines} lines)`;

describe('the length of functions', () => {
  test(`no function in src/ is over ${LIMIT} lines outside the assemblies`, async () => {
    const long = await longFunctions(root, 'src');
    const over = long.filter((f) => !ASSEMBLIES.has(key(f)));
    assert.deepEqual(over.map(shown), [], 'split these into parts, or name an assembly with its reason');
  });

  test('each kind of function is measured, and one line over the limit is found by its name', async (t) => {
    // A body of `n` lines in all, first and last line included.
    const body = (n: number): string => `{\n${'  x++;\n'.repeat(n - 2)}}`;
    const cases: Array<[string, (n: number) => string, string]> = [
      ['declaration', (n) => `function made() ${body(n)}\n`, 'made'],
      ['expression', (n) => `const made = function () ${body(n)};\n`, 'made'],
      ['named expression', (n) => `run(function inner() ${body(n)});\n`, 'inner'],
      ['arrow', (n) => `const made = () => ${body(n)};\n`, 'made'],
      ['anonymous arrow', (n) => `run(() => ${body(n)});\n`, '<anonymous>'],
      ['object method', (n) => `const o = { made() ${body(n)} };\n`, 'made'],
      ['class method', (n) => `class Part { made() ${body(n)} }\n`, 'Part.made'],
      ['constructor', (n) => `class Part { constructor() ${body(n)} }\n`, 'Part.constructor'],
      ['getter', (n) => `class Part { get made() ${body(n)} }\n`, 'get Part.made'],
      ['setter', (n) => `class Part { set made(v: number) ${body(n)} }\n`, 'set Part.made'],
      ['class field arrow', (n) => `class Part { made = () => ${body(n)}; }\n`, 'Part.made'],
    ];
    const dir = await tempDir(t, 'zm-functions-');
    for (const [kind, write, name] of cases) {
      const folder = join(dir, kind.replaceAll(' ', '-'));
      await mkdir(join(folder, 'src', 'part'), { recursive: true });
      await writeFile(join(folder, 'src', 'part', 'long.ts'), `let x = 0;\n${write(LIMIT + 1)}`);
      await writeFile(join(folder, 'src', 'fits.ts'), `let x = 0;\n${write(LIMIT)}`);
      const long = await longFunctions(folder, 'src');
      assert.deepEqual(long.map(shown), [`src/part/long.ts:2 ${name} (${LIMIT + 1} lines)`], kind);
    }
  });
});
