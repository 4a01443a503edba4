import { deepStrictEqual } from 'node:assert/strict';
import { test } from 'node:test';
import { releaseArenaLimit } from '../../src/main/heap.ts';

test("the processes the program starts get its caller's allocator setting back", () => {
  const cases: Array<[string, Record<string, string>, Record<string, string>]> = [
    [
      'started by the run command, none before',
      { MALLOC_ARENA_MAX: '2', ZM_CALLER_MALLOC_ARENA_MAX: '-', HOME: '/h' },
      { HOME: '/h' },
    ],
    ["the caller's own limit", { MALLOC_ARENA_MAX: '2', ZM_CALLER_MALLOC_ARENA_MAX: '8' }, { MALLOC_ARENA_MAX: '8' }],
    ['started otherwise: left as it is', { MALLOC_ARENA_MAX: '4' }, { MALLOC_ARENA_MAX: '4' }],
  ];
  for (const [what, env, after] of cases) {
    const copy: Record<string, string | undefined> = { ...env };
    releaseArenaLimit(copy);
    deepStrictEqual(copy, after, what);
  }
});
