// The page's way to the service process: the bridge object the window gives it.
import type { ActionName } from '../../app/actions.ts';
import type { Bridge as ChannelBridge, ImageMessage } from '../messages.ts';

export type PictureMessage = ImageMessage;

/** The bridge object `zonira` the window gives the page. */
export type Bridge = ChannelBridge<File>;

export function bridge(): Bridge | null {
  return (globalThis as { zonira?: Bridge }).zonira ?? null;
}

/** Hands an action to the service process; a refused action fails the answer. */
export function act(name: ActionName, ...args: unknown[]): Promise<unknown> {
  const b = bridge();
  if (!b) return Promise.reject(new Error('no channel to the service process'));
  try {
    return Promise.resolve(b.action(name, ...args));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** For controls: the action goes out and nothing waits for it; the next view model shows the result. */
export function send(name: ActionName, ...args: unknown[]): void {
  act(name, ...args).catch(() => undefined);
}
