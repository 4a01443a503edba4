// The engine's heap as the program's process wants it: small. The process mostly waits (for the
// window, the service, Media Composer); its bursts of work (the start, a page's message, a
// transfer's bookkeeping) make little that lives, while the bytes it moves lie outside the heap.
import { setFlagsFromString } from 'node:v8';

let set = false;

/**
 * Keeps the young generation at the size it starts with. Left to itself the engine doubles it up
 * to 32 MiB under the start's burst of loading and keeps it so, since an idle process collects
 * nothing that would shrink it again; at its first size a collection costs as little and merely
 * comes more often. Set once, before the work begins.
 */
export function keepYoungGenerationSmall(): void {
  if (set) return;
  set = true;
  setFlagsFromString('--semi-space-growth-factor=1');
}

/** glibc's allocator setting that the run command gives the program's own process. */
export const ARENAS = 'MALLOC_ARENA_MAX';
/** Where the run command keeps its caller's own value of it: "-" for none. */
export const CALLER_ARENAS = 'ZM_CALLER_MALLOC_ARENA_MAX';

/**
 * Gives the processes the program starts (the browser, FFmpeg, the helpers) the allocator setting
 * of whoever started the program. The run command limits the program's own process to two
 * allocation arenas: each thread that allocates would otherwise get one of its own, and an arena
 * keeps what was freed in it, so a transfer's threads leave megabytes behind. The browser and
 * FFmpeg allocate on many threads at once and keep the system's default.
 */
export function releaseArenaLimit(env: Record<string, string | undefined> = process.env): void {
  const caller = env[CALLER_ARENAS];
  if (caller === undefined) return;
  delete env[CALLER_ARENAS];
  if (caller === '-') delete env[ARENAS];
  else env[ARENAS] = caller;
}
