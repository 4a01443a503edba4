// The open review is the only writer of its state, checked by the compiler itself: code outside
// the review object that assigns a field of it or changes one of its collections does not compile,
// while its named changes do.
import { strict as assert } from 'node:assert';
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { tempDir } from '../../helpers/files.ts';

const root = new URL('../../..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

/** Writes from outside the object, each of which the compiler must refuse. */
const WRITES = [
  'review.data = null;',
  'review.data!.scenes = [];',
  'review.scene = 2;',
  'review.busy = true;',
  'review.approving = true;',
  'review.error = "x";',
  'review.notice = "x";',
  'review.needsChoiceText = "x";',
  'review.focusAfter = "x";',
  'review.focusSeq = 3;',
  'review.match = null;',
  'review.matchWatch = null;',
  'review.hint = null;',
  'review.hintPending = null;',
  'review.saving = null;',
  'review.page!.start = 1;',
  'review.choices.set("1", {});',
  'review.choices.get("1")!.vibrance = 3;',
  'review.unsaved.add("1");',
  'review.images.set("1", "a");',
  'review.bars.set("1", bar);',
  'review.bars.get("1")!.finished = 1;',
  'review.hint!.clicked.add("1");',
];

function source(writes: readonly string[]): string {
  const at = join(root, 'src', 'app', 'review');
  return [
    `import { OpenReview } from '${at}/open.ts';`,
    `import { BarRuns } from '${at}/bars.ts';`,
    `import type { ChangeBar } from '${at}/bars.ts';`,
    'const clock = { now: () => 0, setTimeout: () => 0, clearTimeout: () => {} };',
    "const review = new OpenReview('r', 'j', { clock, runs: new BarRuns(), matchingWords: '', changed: () => {} });",
    "const bar: ChangeBar = new BarRuns().newBar('check', 0);",
    // The named changes compile.
    "review.choose('1', { vibrance: 3 });",
    "review.markUnsaved('1');",
    "review.fail('x');",
    'review.busyWith(true);',
    "review.setBar('1', bar);",
    ...writes.flatMap((line) => ['// @ts-expect-error', line]),
    '',
  ].join('\n');
}

async function compile(t: { after(fn: () => Promise<void>): void }, writes: readonly string[]) {
  const dir = await tempDir(t, 'zm-open-review-');
  await writeFile(
    join(dir, 'tsconfig.json'),
    JSON.stringify({
      extends: join(root, 'tsconfig.base.json'),
      compilerOptions: { lib: ['ES2022'], types: [], noUnusedLocals: false },
      include: ['*.ts'],
    }),
  );
  await writeFile(join(dir, 'package.json'), JSON.stringify({ type: 'module' }));
  await writeFile(join(dir, 'writes.ts'), source(writes));
  const r = spawnSync(process.execPath, [tsc, '-p', dir], { cwd: dir, encoding: 'utf8' });
  return { status: r.status, out: `${r.stdout}${r.stderr}` };
}

describe('the open review’s state', () => {
  test('every write from outside the object is refused by the compiler, and the named changes compile', async (t) => {
    // An unused expectation is an error of its own: a write that compiled would fail the run.
    const r = await compile(t, WRITES);
    assert.equal(r.status, 0, r.out);
  });

  test('a write that compiles is seen', async (t) => {
    // The check itself: a line that is no write at all leaves its expectation unused.
    const r = await compile(t, ['void review.busy;']);
    assert.notEqual(r.status, 0);
    assert.match(r.out, /TS2578/, r.out);
  });
});
