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

/**
 * Taken from this file's own address, two folders up, so the program's files are found whatever
 * folder the tests are started from.
 */
const root = new URL('../..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/**
 * Read from the real table when the tests run, so a newly operated row joins the full controllers
 * below without an edit here. The filter asks whether the key `notYet` is present, not what it
 * holds.
 */
const OPERATED = Object.entries(ACTION_TABLE)
  .filter(([, row]) => !('notYet' in row))
  .map(([name]) => name);

// An operation that never returns fits whatever its row names; `own` gives some their own text.
function controller(names: readonly string[], from = './actions.ts', own: Record<string, string> = {}): string {
  // The default text declares no parameters, and a method may take fewer than its type hands it,
  // so it fits each row's arguments as well as its answer. A text from `own` replaces the whole
  // method, so it must bring its own indentation and closing newline.
  const ops = names
    .map((name) => own[name] ?? `  ${name}(): never {\n    throw new Error('not here');\n  }\n`)
    .join('');
  // The `implements` clause is what makes the compiler compare the two sides: a method left out is
  // reported as TS2420, one whose types do not fit as TS2416. The cases below look for exactly
  // these codes.
  return `import type { ActionOperations } from '${from}';\n\nexport class Controller implements ActionOperations {\n${ops}}\n`;
}

/** Compiles the program's action table with the given controller; `table` may change the table's text. */
async function compile(
  t: { after(fn: () => Promise<void>): void },
  names: readonly string[],
  table: (text: string) => string = (text) => text,
) {
  const dir = await tempDir(t, 'zm-actions-');
  // The base settings are named by absolute path because this configuration lives in a temporary
  // folder. With `types` empty no ambient type packages are pulled in, and without the DOM library
  // the action table has to compile with no browser types.
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: { lib: ['ES2022'], types: [] },
      include: ['*.ts'],
    }),
  );
  // Under Node's module rules the nearest package.json decides whether a .ts file is an ES module,
  // and the temporary folder has none until this is written.
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  // The table's own imports of the core are taken from where they are.
  const text = (await readFile(join(root, 'src', 'app', 'actions.ts'), 'utf8')).replaceAll(
    "from '../core/",
    `from '${join(root, 'src', 'core')}/`,
  );
  // The change is made to the copy, after its imports were rewritten, so the program's own table
  // is never touched. The controller beside it imports './actions.ts' and therefore sees the
  // changed rows.
  await writeFile(join(dir, 'actions.ts'), table(text));
  await writeFile(join(dir, 'controller.ts'), controller(names));
  // The compiler's script is run by the same Node that runs the tests, with no shell and no search
  // of the path. The call blocks until the compiler ends.
  const r = spawnSync(process.execPath, [tsc, '-p', dir], { cwd: dir, encoding: 'utf8' });
  // Both streams are joined so that a failed assertion can show the compiler's errors and also any
  // crash of the compiler itself.
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the action table and the controller', () => {
  test('a controller with every operated action compiles; a "not yet" row needs none', async (t) => {
    // The later cases lean on these names. If `setSetting` were not in the list, leaving it out in
    // the next test would still give a complete controller.
    assert.ok(OPERATED.includes('setSetting') && OPERATED.includes('matchRequest'));
    const r = await compile(t, OPERATED);
    assert.equal(r.status, 0, r.out);
    // The row is found by its exact text, and `replace` hands the text back unchanged when nothing
    // matches. The assertion after it makes a reworded row fail here, not as a puzzling compile
    // error further down.
    const row = "  matchWarm: { parse: args(...warm('a list of languages and the view expected')) },";
    assert.ok((await readFile(join(root, 'src', 'app', 'actions.ts'), 'utf8')).includes(row));
    // The first ") }" in the row is its end, so "expected')) }," becomes "expected')), notYet:
    // true },". The controller leaves out `matchWarm` at the same time, and the pair must still
    // compile.
    const later = await compile(
      t,
      OPERATED.filter((name) => name !== 'matchWarm'),
      (text) => text.replace(row, row.replace(') }', '), notYet: true }')),
    );
    assert.equal(later.status, 0, later.out);
  });

  test('a listed action without an operation does not compile, and the error names it', async (t) => {
    // Each case holds its name, the methods the controller gets and an edit of the table.
    // `OPERATED` comes from the real table, so the added `rotateWindow` is not in it and the
    // controller lacks that method. Were the "// sign-in" line gone, the edit would change
    // nothing, the compile would succeed and the case would fail.
    const cases: Array<[string, string[], (text: string) => string]> = [
      ['an operation left out', OPERATED.filter((name) => name !== 'setSetting'), (text) => text],
      [
        'a row added to the table',
        OPERATED,
        (text) => text.replace('  // sign-in\n', '  // sign-in\n  rotateWindow: { parse: args() },\n'),
      ],
    ];
    for (const [name, names, table] of cases) {
      const r = await compile(t, names, table);
      assert.notEqual(r.status, 0, name);
      const missing = name === 'an operation left out' ? 'setSetting' : 'rotateWindow';
      // A compiler that could not start has the status null, which also differs from 0, so the
      // status alone proves little. The `s` flag lets the pattern run across lines, because the
      // missing member may be named on a line after the one with the code.
      assert.match(r.out, new RegExp(`controller\\.ts.*TS2420.*'${missing}'`, 's'), `${name}: ${r.out}`);
    }
  });
});

/** Compiles each snippet as a file of its own, in one run, against the program's own files. */
async function compileSnippets(t: { after(fn: () => Promise<void>): void }, files: Record<string, string>) {
  const dir = await tempDir(t, 'zm-action-calls-');
  // Only the snippets are listed here; the program's files come in through the snippets' imports
  // and are checked with them. The DOM libraries are added because the page snippets import a
  // module of the user interface.
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: { lib: ['ES2022', 'DOM', 'DOM.Iterable'], types: [] },
      include: ['*.ts'],
    }),
  );
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  // One compiler run serves all snippets, which saves a start for each. The exit status is not
  // handed on, as a run that holds wrong snippets is meant to fail.
  const r = spawnSync(process.execPath, [tsc, '-p', dir], { cwd: dir, encoding: 'utf8' });
  // Each error by the file it is in: "name.ts(3,5): error TS2345: ...".
  const errors = new Map<string, string[]>();
  for (const line of `${r.stdout}${r.stderr}`.split('\n')) {
    // The indented lines that continue an error do not match, so just its first line is kept, and
    // the expected patterns must fit that line. With the folder as working directory a snippet is
    // reported by its bare name, a program file by a longer path.
    const at = /^(.+?)\(\d+,\d+\): error (TS\d+: .*)$/.exec(line);
    if (at) errors.set(at[1]!, [...(errors.get(at[1]!) ?? []), at[2]!]);
  }
  return errors;
}

describe("the page's calls and the controller's operations, typed from the table", () => {
  const act = join(root, 'src', 'ui', 'kit', 'act.ts');
  const actions = join(root, 'src', 'app', 'actions.ts');
  const wire = join(root, 'src', 'core', 'match', 'wire.ts');
  // The two `void` lines and the cast in the return keep all three imports in use whatever the
  // body does, so a rule against unused names cannot add an error of its own. Each snippet is a
  // module, so many can export `page` without a clash.
  const page = (body: string): string =>
    `import { act, send } from '${act}';\nimport type { MatchAnswer } from '${wire}';\n\n` +
    `export async function page(bytes: Uint8Array): Promise<unknown> {\n  void act;\n  void send;\n${body}\n  return bytes as unknown as MatchAnswer;\n}\n`;
  // Just the named method gets its own text and the others keep the default that fits, so a TS2416
  // can be laid to that method. The export at the end keeps the import in use when the text does
  // not mention `MatchAnswer`.
  const operation = (name: string, text: string): string =>
    `import type { MatchAnswer } from '${wire}';\n` +
    controller(OPERATED, actions, { [name]: text }) +
    'export type { MatchAnswer };\n';

  // The page as its screens call: each row's arguments, the answers as the rows name them.
  const goodPage = page(`
  send('moveScene', -1);
  send('setSetting', 'watching', true);
  send('setSetting', 'presetId', null);
  send('openModify', '0042');
  send('setSlotVibrance', 12, -40);
  send('typeModify', 'brighter', { start: 0, end: 8 }, true);
  send('sendModify');
  send('signIn', 'a@b.c', 'pw');
  send('dropFiles', 3);
  send('chooseFolder', 'watchDir');
  send('speechNote', 'too_long');
  const answer: MatchAnswer = await act('matchRequest', { path: '/jobs/j/colour-tags' });
  const strength: number | null = await act('passwordStrength', 'pw');
  const none: null = await act('signOut');
  const words = await act('transcribeSpeech', bytes, 'audio/webm', 'en', 1);
  void [answer, strength, none, words?.text];`);
  // Operations taking what their rows hand on, or more.
  const goodOperations = controller(OPERATED, actions, {
    moveScene: '  moveScene(step: 1 | -1): Promise<void> {\n    return Promise.resolve(void step);\n  }\n',
    setSlotVibrance:
      '  setSlotVibrance(frame: number | string, value: unknown): void {\n    void [frame, value];\n  }\n',
    dropFiles: '  dropFiles(paths: readonly string[]): number {\n    return paths.length;\n  }\n',
    passwordStrength: '  passwordStrength(password: unknown): number {\n    return String(password).length;\n  }\n',
  });

  // Each: what it does wrong, its file's text, and the error it must fail with.
  const bad: Array<[string, string, RegExp]> = [
    ['a step of two scenes', page("  send('moveScene', 2);"), /TS2345: .*'2'/],
    ['a frame that is a flag', page("  send('openModify', true);"), /TS2345: .*'boolean'.*'FrameValue'/],
    ['a vibrance left out', page("  send('setSlotVibrance', 12);"), /TS2554|TS2555/],
    [
      'a folder set as a setting',
      page("  send('setSetting', 'watchDir', '/tmp');"),
      /TS2345: .*"watchDir", "\/tmp".*'SettingArgs'/,
    ],
    [
      'a text for a flag setting',
      page("  send('setSetting', 'watching', 'yes');"),
      /TS2345: .*"watching", "yes".*'SettingArgs'/,
    ],
    ['a cursor without its end', page("  send('typeModify', 'x', { start: 0 });"), /TS2345|TS2741/],
    ['a drop named by its paths', page("  send('dropFiles', ['/etc/passwd']);"), /TS2345: .*'string\[\]'/],
    ['an action no row lists', page("  send('quitEverything');"), /TS2345: .*'"quitEverything"'/],
    [
      'an answer read as another',
      page("  const n: number = await act('matchRequest', { path: 'x' });\n  void n;"),
      /TS2322: .*MatchAnswer/,
    ],
    [
      'a recording of text',
      page("  void act('matchTranscribe', 'UklGRg==', 'audio/webm', 'en', 1);"),
      /TS2345: .*'string'.*'Uint8Array/,
    ],
    [
      'an operation taking a text for a step',
      operation('moveScene', '  moveScene(step: string): void {\n    void step;\n  }\n'),
      /TS2416: Property 'moveScene'/,
    ],
    [
      'an operation taking only numbers for a frame',
      operation(
        'setSlotVibrance',
        '  setSlotVibrance(frame: number, value: number): void {\n    void [frame, value];\n  }\n',
      ),
      /TS2416: Property 'setSlotVibrance'/,
    ],
    [
      'an operation that needs an argument its row leaves unchecked to be text',
      operation('signIn', '  signIn(email: unknown, password: string): void {\n    void [email, password];\n  }\n'),
      /TS2416: Property 'signIn'/,
    ],
    [
      "the drop operation taking the page's id",
      operation('dropFiles', '  dropFiles(id: number): void {\n    void id;\n  }\n'),
      /TS2416: Property 'dropFiles'/,
    ],
    [
      'an operation answering other than its row names',
      operation('matchRequest', '  matchRequest(): Promise<number> {\n    return Promise.resolve(1);\n  }\n'),
      /TS2416: Property 'matchRequest'/,
    ],
  ];

  test('calls and operations as the rows parse compile; each other argument or answer fails with its error', async (t) => {
    const files: Record<string, string> = { 'good-page.ts': goodPage, 'good-operations.ts': goodOperations };
    // The index ties a file to its row: the first case becomes bad-0.ts, and its errors are looked
    // up under the same name below.
    bad.forEach(([, text], i) => (files[`bad-${String(i)}.ts`] = text));
    const errors = await compileSnippets(t, files);
    assert.deepEqual(errors.get('good-page.ts') ?? [], []);
    assert.deepEqual(errors.get('good-operations.ts') ?? [], []);
    // Misses are gathered and compared once at the end, so a single run shows every case that went
    // wrong.
    const wrong: string[] = [];
    bad.forEach(([what, , expected], i) => {
      const got = errors.get(`bad-${String(i)}.ts`) ?? [];
      // One matching error is enough, and others may stand beside it. A snippet with no errors is
      // listed as "compiled"; that is also what happens to all of them if the compiler never ran,
      // so an empty error map cannot pass.
      if (!got.some((line) => expected.test(line))) wrong.push(`${what}: ${got.join(' | ') || 'compiled'}`);
    });
    assert.deepEqual(wrong, []);
    // Nothing but the snippets fails: the program's own files compile as they are.
    assert.deepEqual(
      [...errors.keys()].filter((file) => !/^(good|bad)-[\w-]+\.ts$/.test(file)),
      [],
    );
  });
});
