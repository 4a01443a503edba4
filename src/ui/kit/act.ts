// The page's way to the service process: the bridge object the window gives it.

export interface PictureMessage {
  id: string;
  url: string;
}

/** What the page uses of the bridge `zonira`. */
export interface Bridge {
  ready(): Promise<{ view?: unknown; images?: Record<string, string> | null; strings?: Record<string, string> | null }>;
  action(name: string, ...args: unknown[]): Promise<unknown>;
  onView(fn: (view: unknown) => void): void;
  onImage(fn: (picture: PictureMessage) => void): void;
  onDropImages?(fn: (ids: unknown) => void): void;
  pathsOf(files: File[]): string[];
}

export function bridge(): Bridge | null {
  return (globalThis as { zonira?: Bridge }).zonira ?? null;
}

/** Hands an action to the service process; a refused action fails the answer. */
export function act(name: string, ...args: unknown[]): Promise<unknown> {
  const b = bridge();
  if (!b) return Promise.reject(new Error('no channel to the service process'));
  try {
    return Promise.resolve(b.action(name, ...args));
  } catch (err) {
    return Promise.reject(err instanceof Error ? err : new Error(String(err)));
  }
}

/** For controls: the action goes out and nothing waits for it; the next view model shows the result. */
export function send(name: string, ...args: unknown[]): void {
  act(name, ...args).catch(() => undefined);
}
