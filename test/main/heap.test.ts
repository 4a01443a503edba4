/*
 * Checks that allocator settings are handed back correctly and that the engine's heap behaves as
 * set. The first test works on plain objects in this process. The other two write a script to a
 * temporary directory, run it in a child process and read the one JSON line it prints. The
 * measuring is done in the child; the parent judges the numbers.
 */
import { deepStrictEqual, ok } from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { test } from 'node:test';
import { releaseAllocatorSettings } from '../../src/main/heap.ts';
import { tempDir } from '../helpers/files.ts';

/**
 * The promise rejects when the child exits with an error, so a script that throws fails its test
 * without a check of its own.
 */
const execFileP = promisify(execFile);
/**
 * Resolving '../..' against test/main/ gives the project directory with a slash at its end, which
 * is why 'src/' can be appended directly below.
 */
const root = new URL('../..', import.meta.url).pathname;

// Three rules are covered: '-' means the caller had no such setting, so it is removed; another
// value is put back, '0' included; and without the ZM_CALLER_ entries nothing is touched.
test("the processes the program starts get its caller's allocator settings back", () => {
  const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
    [
      'started by the run command, none before',
      {
        MALLOC_ARENA_MAX: '2',
        ZM_CALLER_MALLOC_ARENA_MAX: '-',
        MALLOC_TRIM_THRESHOLD_: '131072',
        ZM_CALLER_MALLOC_TRIM_THRESHOLD_: '-',
        HOME: '/h',
      },
      { HOME: '/h' },
    ],
    [
      "the caller's own settings, one of them",
      {
        MALLOC_ARENA_MAX: '2',
        ZM_CALLER_MALLOC_ARENA_MAX: '8',
        MALLOC_TRIM_THRESHOLD_: '131072',
        ZM_CALLER_MALLOC_TRIM_THRESHOLD_: '-',
      },
      { MALLOC_ARENA_MAX: '8' },
    ],
    [
      "the caller's own settings, both",
      {
        MALLOC_ARENA_MAX: '2',
        ZM_CALLER_MALLOC_ARENA_MAX: '1',
        MALLOC_TRIM_THRESHOLD_: '131072',
        ZM_CALLER_MALLOC_TRIM_THRESHOLD_: '0',
      },
      { MALLOC_ARENA_MAX: '1', MALLOC_TRIM_THRESHOLD_: '0' },
    ],
    [
      'started otherwise: left as it is',
      { MALLOC_ARENA_MAX: '4', MALLOC_TRIM_THRESHOLD_: '9' },
      { MALLOC_ARENA_MAX: '4', MALLOC_TRIM_THRESHOLD_: '9' },
    ],
  ];
  for (const [what, env, after] of cases) {
    // The function changes the object it is given, so it gets a copy. The strict comparison also
    // fails on a leftover ZM_CALLER_ entry or on a key that is present but undefined.
    const copy: Record<string, string | undefined> = { ...env };
    releaseAllocatorSettings(copy);
    deepStrictEqual(copy, after, what);
  }
});

// A process of its own: the engine's settings are the whole process's.
const YOUNG_CHILD = `
import { openSync, closeSync, writeFileSync } from 'node:fs';
import { getHeapSpaceStatistics } from 'node:v8';
import { setEngineFlags } from './src/main/heap.ts';
import { fileDigests } from './src/host/filethreads.ts';
setEngineFlags();
const young = () => getHeapSpaceStatistics().find((s) => s.space_name === 'new_space').space_size;
const path = process.argv[2];
writeFileSync(path, Buffer.alloc(1 << 20, 7));
const fd = openSync(path, 'r');
await fileDigests(fd, 1 << 20, 1 << 18);
closeSync(fd);
const first = young();
// Work that keeps much of what it makes for a while: a young generation let grow would double under it.
// The engine may still shrink it when little survives, so the largest size seen is what counts.
const kept = [];
let largest = first;
for (let round = 0; round < 60; round++) {
  for (let i = 0; i < 20000; i++) kept.push({ i, list: [i] });
  if (kept.length > 100000) kept.splice(0, 50000);
  largest = Math.max(largest, young());
  await new Promise((next) => setImmediate(next));
}
console.log(JSON.stringify({ first, largest }));
`;

// The script's load keeps many objects alive: 20,000 are added a round and 50,000 dropped once
// there are more than 100,000. After round six 120,000 become 70,000, after round eight 110,000
// become 60,000.
test("the young generation grows no larger than its first size after a transfer's threads have started", async (t) => {
  const dir = await tempDir(t, 'zm-heap-');
  // The .mts ending makes the script an ES module, which its top-level await needs.
  const child = join(dir, 'young.mts');
  // A relative import is resolved from the script's own place, here the temporary directory, so
  // the paths are made absolute first.
  await writeFile(child, YOUNG_CHILD.replaceAll('./src/', `${root}src/`));
  // The working directory matters: the bare name tsx is looked up from there. The last argument is
  // the path the script writes its test data to.
  const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', child, join(dir, 'file.bin')], {
    cwd: root,
  });
  const { first, largest } = JSON.parse(stdout.trim()) as { first: number; largest: number };
  // The largest size starts out as the first one, so it can't be lower. Equality means no sample
  // was above it, while a shrink in between still passes.
  deepStrictEqual(largest, first);
});

/**
 * Of 400,000 objects every 64th stays, which makes 6,250 survivors spread over the heap. Survivor
 * n must still hold n * 64 and n * 64 + 1, so number 3 holds 192 and 193. The type of gc is also
 * asked in a new context, because a collector exposed by an engine flag would appear there even if
 * the main global had lost it.
 */
const LEFTOVERS_CHILD = `
import { getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { collectStartLeftovers } from './src/main/heap.ts';
// Old-space garbage with a little kept on every page: freeing the objects alone would leave the
// pages held.
let made = [];
for (let i = 0; i < 400_000; i++) made.push({ i, list: [i, i + 1] });
await new Promise((next) => setTimeout(next, 50));
const kept = made.filter((_, i) => i % 64 === 0);
made = [];
const first = collectStartLeftovers();
const second = collectStartLeftovers();
console.log(JSON.stringify({
  first,
  second,
  kept: kept.every((o, n) => o.i === n * 64 && o.list[1] === n * 64 + 1),
  reachable: [typeof globalThis.gc, runInNewContext('typeof gc')],
}));
`;

test("the start's leftovers are collected once, their pages given back, and the collector not left reachable", async (t) => {
  const dir = await tempDir(t, 'zm-heap-');
  const child = join(dir, 'leftovers.mts');
  await writeFile(child, LEFTOVERS_CHILD.replaceAll('./src/', `${root}src/`));
  const { stdout } = await execFileP(process.execPath, ['--import', 'tsx', child], { cwd: root });
  const got = JSON.parse(stdout.trim()) as {
    first: { before: number; after: number } | null;
    second: unknown;
    kept: boolean;
    reachable: string[];
  };
  // Without compaction the heap keeps about nine tenths of its pages; with it, under half.
  ok(got.first && got.first.after < got.first.before * 0.65, JSON.stringify(got.first));
  // The second call must give null, the survivors must be unchanged after the collection, and gc
  // must be undefined in both contexts.
  deepStrictEqual([got.second, got.kept, got.reachable], [null, true, ['undefined', 'undefined']]);
});
