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
