// The state of the review's dialogs: the Modify dialog and the two delete questions. It lives
// apart from their parts so that the review's own state can name it without importing them.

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

/** The Delete Try question: the review's `confirmTry`, null when not asked. */
export interface ConfirmTry {
  frame: number;
  version: number;
  /** The try is the keyframe's version in use. */
  active: boolean;
  /** The name of the Original, used instead when the version in use is deleted. */
  name: string;
}

/** The Delete Keyframe question: the review's `confirmDelete`, null when not asked. */
export interface ConfirmDelete {
  frame: number;
}
