import { deepStrictEqual } from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, realpathSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function git(...args: string[]): string {
  return execFileSync('git', args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
}

/** Folders that belong to this machine: every checkout of the repository, the folders holding them, the home folder. */
function machineFolders(): string[] {
  const roots = git('worktree', 'list', '--porcelain')
    .split('\n')
    .filter((line) => line.startsWith('worktree '))
    .map((line) => line.slice('worktree '.length));
  roots.push(ROOT.replace(/\/+$/, ''));
  const found = new Set<string>();
  for (const root of roots) {
    for (const path of [root, realpathSync(root)]) {
      found.add(path);
      found.add(dirname(path));
    }
  }
  found.add(homedir());
  // The root and the shared system folders are no one machine's own (a clone may sit in /tmp).
  return [...found].filter((f) => !['/', '/tmp', '/usr', '/var', '/opt', '/srv', '/media', '/mnt'].includes(f));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

test('no tracked file holds an absolute path of a checkout or of the machine it was made on', () => {
  const folders = machineFolders();
  // A folder's own path followed by a separator, not as the tail of a longer path (a folder of the same name inside another).
  const pattern = new RegExp(`(?<![\\w./-])(?:${folders.map(escape).join('|')})/`);
  const hits: string[] = [];
  for (const file of git('ls-files', '-z').split('\0').filter(Boolean)) {
    let text: string;
    try {
      text = readFileSync(join(ROOT, file), 'latin1');
    } catch {
      continue; // listed but gone from the work tree (a deletion not yet committed)
    }
    text.split('\n').forEach((line, i) => {
      if (pattern.test(line)) hits.push(`${file}:${i + 1}: ${line.trim()}`);
    });
  }
  deepStrictEqual(hits, []);
});
