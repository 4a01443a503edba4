// How much a window's call may carry, kept by both ends of the channel: the page refuses before it
// sends, the service process again before it looks at anything.
import { SPEECH_MAX_BYTES } from '../speech/transcribe.ts';

/**
 * The most a call's arguments may weigh (characters of text and keys, bytes of binary data, a few
 * per other value); the window's own calls stay far below.
 */
export const CALL_ARGS_MAX = 256 * 1024;
/** The actions whose first argument is a recording, which may weigh a recording's bound more. */
export const RECORDING_ACTIONS: readonly string[] = Object.freeze(['transcribeSpeech', 'matchTranscribe']);

/** The most an action's arguments may weigh. */
export function argsMax(action: string): number {
  return RECORDING_ACTIONS.includes(action) ? CALL_ARGS_MAX + SPEECH_MAX_BYTES : CALL_ARGS_MAX;
}
