// The Modify dialog of the review: the words of a change, sent with an idempotency key, its
// refusals in words, and the change followed until its new version is there.

/** The dialog's one message line; `speech` marks a note of the microphone. */
export interface ModifyMessage {
  text: string;
  kind: 'error' | 'info' | null;
  speech?: boolean;
}

/** The open Modify dialog: the review's `modify`, null when none is open. */
export interface ModifyDialog {
  frame: number;
  text: string;
  cursor: { start: number; end: number } | null;
  message: ModifyMessage | null;
  checking: boolean;
  key: string | null;
  keyText: string | null;
  version: number;
  seq: number;
}

/** One change's answer awaited: blocks every other change of the review. */
export interface ModifyChecking {
  frame: number;
  started: number;
}

/** After a change that delivered: the scene's other trash cans glow, except those clicked since. */
export interface ModifyHint {
  scene: number;
  frame: number;
  clicked: Set<string>;
}
