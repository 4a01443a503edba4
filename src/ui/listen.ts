// Every listener the page adds comes with its undo.

export function listen<K extends keyof DocumentEventMap>(
  target: Document,
  type: K,
  fn: (e: DocumentEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): () => void;
export function listen<K extends keyof WindowEventMap>(
  target: Window,
  type: K,
  fn: (e: WindowEventMap[K]) => void,
  options?: boolean | AddEventListenerOptions,
): () => void;
export function listen(
  target: EventTarget,
  type: string,
  fn: (e: Event) => void,
  options?: boolean | AddEventListenerOptions,
): () => void {
  target.addEventListener(type, fn, options);
  // Removal matches on type, function and capture flag, so the same `options` go back in; without
  // them a capturing listener would stay attached.
  return () => target.removeEventListener(type, fn, options);
}

/** One undo for many. */
export function undoAll(undos: readonly (() => void)[]): () => void {
  return () => {
    // The array is read when the undo runs, so entries added after `undoAll` returned are run too.
    for (const undo of undos) undo();
  };
}
