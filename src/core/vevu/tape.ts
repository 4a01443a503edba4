// A clip's tape: what the service takes of it as a reel name, and the tape a result of other timing
// is written with. The delivered file otherwise keeps the original tape, whatever it holds.
import { cutText } from '../util/encoding.ts';

/** The longest tape a result's file or the service takes, in characters. */
export const TAPE_MAX = 32;

/** The tape as the service takes it for a reel name: 1 to 32 printable ASCII characters, else none. */
export function apiReelName(tape: unknown): string | null {
  return typeof tape === 'string' && /^[\x20-\x7E]{1,32}$/.test(tape) ? tape : null;
}

/** The tape of a Natural Speed or High Frame Rate result, so no relink by tape and time code finds the original. */
export function resultTape(
  tape: string | null | undefined,
  timing: { natural?: boolean; high?: boolean } | null | undefined,
): string | null {
  const t = (tape ?? '').trim();
  if (t === '' || !timing || !(timing.natural || timing.high)) return null;
  const suffix = timing.natural && timing.high ? ' NS HFR' : timing.natural ? ' NS' : ' HFR';
  return cutText(t, TAPE_MAX - suffix.length).trim() + suffix;
}
