// The page's way to the service process: the bridge object the window gives it. An action goes out
// with the arguments its row of the action table lets through and comes back with what it names.
import type { ActionArgs, ActionName, ActionReply } from '../../app/actions.ts';
import type { Bridge as ChannelBridge, ImageMessage } from '../messages.ts';

export type PictureMessage = ImageMessage;

/** The bridge object `zonira` the window gives the page. */
export type Bridge = ChannelBridge<File>;

export function bridge(): Bridge | null {
  return (globalThis as { zonira?: Bridge }).zonira ?? null;
}

/** Hands an action to the service process; a refused action fails the answer. */
export function act<K extends ActionName>(name: K, ...args: ActionArgs<K>): Promise<ActionReply<K>> {
  const b = bridge();
  if (!b) return Promise.reject(new Error('no channel to the service process'));
  try {
    return Promise.resolve(b.action(name, ...args));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** An `act` for some of the actions, as a module of the page that makes only those takes it. */
export type ActOf<N extends ActionName> = <K extends N>(name: K, ...args: ActionArgs<K>) => Promise<ActionReply<K>>;

/** For controls: the action goes out and nothing waits for it; the next view model shows the result. */
export function send<K extends ActionName>(name: K, ...args: ActionArgs<K>): void {
  act(name, ...args).catch(() => undefined);
}
