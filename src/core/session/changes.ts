// The change signal every part of the session and the controller carries: listeners told that the
// part's snapshot moved, with the name of the one piece of the window that alone needs a redraw.

/** Told after a part changed; `piece` names the one piece of the window to draw again, if only that. */
export type ChangeListener = (piece?: string) => void;

export class Changes {
  readonly #listeners = new Set<ChangeListener>();

  /** Registers a listener; answers its undo. */
  on(listener: ChangeListener): () => void {
    // A listener registered twice is told twice and undone one registration at a time.
    const own: ChangeListener = (piece) => listener(piece);
    this.#listeners.add(own);
    return () => {
      this.#listeners.delete(own);
    };
  }

  emit(piece?: string): void {
    for (const listener of [...this.#listeners]) listener(piece);
  }
}
