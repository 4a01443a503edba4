// Deleting in the review, each after a question: a try on the service, or a keyframe left out of
// its scene through the editor's choices.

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
