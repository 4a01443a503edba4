// The kit members and the small element steps the view's side parts share; their element helpers
// are the frame's own (`ViewTools`), each part taking the ones it names.
import type { MatchKit, SpeechKit } from './types.ts';

/** The microphone's engine, once started. */
export type SpeechEngine = ReturnType<SpeechKit['start']>;

/** The kit members the side parts use; each part takes only the ones it names. */
export type SideKit = Pick<MatchKit, 'h' | 'button' | 'accentButton' | 'glyph' | 'speech'>;

/** Enter or Space: the keys that press an element of role button. */
export function pressKey(e: KeyboardEvent): boolean {
  return e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';
}

/** Gives an element the keyboard; a focus that cannot be given is ignored. */
export function focusOn(el: HTMLElement | null | undefined): void {
  try {
    el?.focus();
  } catch {
    // a convenience, never an error
  }
}
