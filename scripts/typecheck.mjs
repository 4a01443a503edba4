// Type-checks every TypeScript project of the tree: each tsconfig.json outside the package and
// tool folders, so a layer that gets its own project is checked from its first day.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');
const SKIP = new Set(['node_modules', '.git', '.tools', '.data', 'dist']);

function projects(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory() && !SKIP.has(entry.name)) out.push(...projects(join(dir, entry.name)));
    else if (entry.isFile() && entry.name === 'tsconfig.json') out.push(relative(root, join(dir, entry.name)));
  }
  return out.sort();
}

let failed = 0;
for (const project of projects(root)) {
  const r = spawnSync(process.execPath, [tsc, '-p', project], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`type check failed: ${project}`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
