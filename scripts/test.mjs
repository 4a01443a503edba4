// Type-checks every layer, lints, checks the formatting and the layer rules, then runs node's test
// runner over the test files, named one by one: Node 20 neither expands globs nor finds .ts tests in
// a folder. A run narrowed to some test files checks the types only.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { availableParallelism } from 'node:os';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
const projects = [
  'tsconfig.json',
  'src/core/tsconfig.json',
  'src/app/tsconfig.json',
  'src/config/tsconfig.json',
  'src/ui/tsconfig.json',
  'test/ui/tsconfig.json',
];

const tools = process.env.ZM_TOOLS || join(root, '.tools');
if (!existsSync(join(root, 'node_modules')) || !existsSync(join(tools, 'ffmpeg'))) {
  console.error(
    `The set-up has not run here (no ${existsSync(join(root, 'node_modules')) ? 'tools folder' : 'npm packages'}): run \`bash scripts/setup.sh\` first.`,
  );
  process.exit(1);
}

// Each step is named as it starts: the checks before the tests take a while with nothing else on screen.
function step(what, args) {
  console.log(`test: ${what}`);
  const r = spawnSync(process.execPath, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`${what} failed`);
    process.exit(1);
  }
}

for (const project of projects) {
  if (existsSync(join(root, project))) step(`type check of ${project}`, [tsc, '-p', project]);
}

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) out.push(...findTests(path));
    else if (name.endsWith('.test.ts')) out.push(relative(root, path));
  }
  return out;
}

// Arguments narrow the run to files whose path contains one of them.
const filters = process.argv.slice(2);
if (!filters.length) {
  step('lint', [bin('eslint', 'bin/eslint.js'), '--max-warnings', '0', '.']);
  step('format check', [bin('prettier', 'bin/prettier.cjs'), '--check', '--log-level', 'warn', '.']);
  step('layer rules', [
    bin('dependency-cruiser', 'bin/dependency-cruise.mjs'),
    'src',
    'localservice',
    '--config',
    '.dependency-cruiser.cjs',
    '--ignore-known',
    '--output-type',
    'err',
  ]);
}
let files = findTests(join(root, 'test'));
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}

const env = { ...process.env };
if (!env.ZM_TOOLS) env.ZM_TOOLS = join(root, '.tools');
const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
console.log(`test: ${files.length} test file${files.length === 1 ? '' : 's'}`);
const r = spawnSync(
  process.execPath,
  [
    '--import',
    'tsx',
    '--test',
    '--test-reporter=spec',
    `--test-concurrency=${concurrency}`,
    '--test-timeout=300000',
    ...files,
  ],
  { cwd: root, stdio: 'inherit', env },
);
process.exit(r.status ?? 1);
