import { deepStrictEqual } from 'node:assert/strict';
import { test } from 'node:test';
import { releaseAllocatorSettings } from '../../src/main/heap.ts';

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
    const copy: Record<string, string | undefined> = { ...env };
    releaseAllocatorSettings(copy);
    deepStrictEqual(copy, after, what);
  }
});
