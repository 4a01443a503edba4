// How much a window's call may carry, kept by both ends of the channel: the page refuses before it
// sends, the service process again before it looks at anything, both by the same walk.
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

/**
 * Whether the arguments weigh more than `max`. The walk stops as soon as they do, and counts an
 * entry before it looks into it, so a huge or endlessly nested value costs no more than `max` steps.
 */
export function weighsOver(value: unknown, max: number): boolean {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') total += v.length + 2;
    else if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) total += v.byteLength;
    else if (typeof v === 'object' && v !== null) {
      const keys = Array.isArray(v) ? null : Object.keys(v);
      total += 2 + (keys ? keys.length : (v as unknown[]).length);
      if (total > max) return true;
      if (keys) {
        for (const key of keys) {
          total += key.length;
          stack.push(own(v, key));
        }
      } else for (let i = 0; i < (v as unknown[]).length; i++) stack.push(own(v, String(i)));
    } else total += 8;
    if (total > max) return true;
  }
  return false;
}

// A property the page could not have sent as plain data: it fails every check.
const NOT_PLAIN = Symbol('not plain');

/** An own value property of `record`; a getter or setter reads as a value that fails every check. */
export function own(record: object, key: string): unknown {
  const d = Object.getOwnPropertyDescriptor(record, key);
  if (d === undefined) return undefined;
  return 'value' in d ? (d.value as unknown) : NOT_PLAIN;
}
