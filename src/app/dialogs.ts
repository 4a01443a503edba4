// The computer's file and folder dialogs, one at a time: a press of Add files... or Choose...
// while one is open brings nothing new, and the one open answers as usual.

/** Shows the dialog unless one is open already; then answers null at once without asking. */
export type DialogGate = <T>(ask: () => Promise<T>) => Promise<T | null>;

export function oneDialogAtATime(): DialogGate {
  let open = false;
  return async <T>(ask: () => Promise<T>): Promise<T | null> => {
    if (open) return null;
    open = true;
    try {
      return await ask();
    } finally {
      open = false;
    }
  };
}
