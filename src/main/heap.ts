// The engine's heap as the program's process wants it: small. The process mostly waits (for the
// window, the service, Media Composer); its bursts of work (the start, a page's message, a
// transfer's bookkeeping) make little that lives, while the bytes it moves lie outside the heap.
import { getHeapStatistics, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { onThreadStarted } from '../host/filethreads.ts';

let set = false;

const YOUNG_STAYS = '--semi-space-growth-factor=1';

/**
 * The engine's settings for the program's process, set first thing, in this order, and set the
 * same way where the build compiles the browser's driver: compiled code fits only the flags it
 * was made under.
 * - The young generation stays at the size it starts with. Left to itself the engine doubles it up
 *   to 32 MiB under the start's burst of loading and keeps it so, since an idle process collects
 *   nothing that would shrink it again; at its first size a collection costs as little and merely
 *   comes more often. Set again whenever a transfer's thread starts: setting up a thread's heap
 *   puts the growth back to its default for the whole process.
 * - WebAssembly stays on the engine's baseline code (the HTTP client's parser: `src/main/fetch.ts`
 *   says why); set here rather than at the first request, so that it is in place before the
 *   driver loads.
 */
export const ENGINE_FLAGS = [YOUNG_STAYS, '--liftoff-only'] as const;

export function setEngineFlags(): void {
  if (set) return;
  set = true;
  for (const flag of ENGINE_FLAGS) setFlagsFromString(flag);
  onThreadStarted(() => setFlagsFromString(YOUNG_STAYS));
}

let leftoversCollected = false;

/** The engine's heap before and after the collection, in bytes it holds from the system. */
export interface Collected {
  before: number;
  after: number;
}

/**
 * Collects, once, what the start left behind, and compacts the heap so that the pages it freed go
 * back to the system: called once the first screen has shown and the start's burst of work is
 * over. The engine would do the same itself only about 8 s after the start (its memory reducer is
 * timed before any of the program's code runs), and until then the idle program holds some 10 MB
 * of the start's leftovers. Node offers no way to ask for a collection but the engine's own
 * function, which is made reachable for this one call and no longer; compaction is asked for this
 * collection alone, since on every collection it would cost a transfer's.
 */
export function collectStartLeftovers(): Collected | null {
  if (leftoversCollected) return null;
  leftoversCollected = true;
  let gc: unknown;
  setFlagsFromString('--expose-gc');
  try {
    gc = runInNewContext('gc');
  } finally {
    setFlagsFromString('--no-expose-gc');
  }
  if (typeof gc !== 'function') return null;
  const before = getHeapStatistics().total_heap_size;
  setFlagsFromString('--compact-on-every-full-gc');
  try {
    (gc as () => void)();
  } finally {
    setFlagsFromString('--no-compact-on-every-full-gc');
  }
  return { before, after: getHeapStatistics().total_heap_size };
}

/**
 * The glibc allocator settings the run command gives the program's own process, each with the
 * value it gives. Two arenas: each thread that allocates would otherwise get one of its own, and an
 * arena keeps what was freed in it, so a transfer's threads leave megabytes behind. The trim
 * threshold at glibc's own default: setting it keeps the allocator from raising its thresholds as
 * large blocks are freed, which otherwise lets the start's freed blocks stay in the heap for good
 * (some 10 MB in about every third start).
 */
export const ALLOCATOR = { MALLOC_ARENA_MAX: '2', MALLOC_TRIM_THRESHOLD_: '131072' } as const;

/** Where the run command keeps its caller's own value of a setting: "-" for none. */
export function callerKey(name: keyof typeof ALLOCATOR): string {
  return `ZM_CALLER_${name}`;
}

/**
 * Gives the processes the program starts (the browser, FFmpeg, the helpers) the allocator settings
 * of whoever started the program: the browser and FFmpeg allocate on many threads at once and keep
 * the system's defaults.
 */
export function releaseAllocatorSettings(env: Record<string, string | undefined> = process.env): void {
  for (const name of Object.keys(ALLOCATOR) as Array<keyof typeof ALLOCATOR>) {
    const caller = env[callerKey(name)];
    if (caller === undefined) continue;
    delete env[callerKey(name)];
    if (caller === '-') delete env[name];
    else env[name] = caller;
  }
}
