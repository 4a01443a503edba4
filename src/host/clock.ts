import { clearTimeout as clearNodeTimeout, setTimeout as setNodeTimeout } from 'node:timers';
import type { Clock, TimerId } from '../core/util/clock.ts';

/** The wall clock and Node's one-shot timers, in the shape the core's Clock takes. */
export const realClock: Clock = {
  now(): number {
    return Date.now();
  },
  setTimeout(fn: () => void, ms: number): TimerId {
    return setNodeTimeout(fn, ms);
  },
  clearTimeout(id: TimerId): void {
    clearNodeTimeout(id as ReturnType<typeof setNodeTimeout>);
  },
};
