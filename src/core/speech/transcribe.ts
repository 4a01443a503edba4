// Speech's side of the service: the transcription and warm-up requests, the switches and limits
// the service's health answer sets, the speaker's languages, the microphone's notes, and the words
// put in at the cursor. The log never gets the words said or the sound from here.
import type { ApiRequest, ApiResponse } from '../api/http.ts';
import type { Canceller } from '../util/cancel.ts';
import { cutText } from '../util/encoding.ts';
import { ApiError } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import { MAX_SECONDS } from './limit.ts';

/** The largest recording the window may hand over; the service takes no more. */
export const SPEECH_MAX_BYTES = 4 * 1024 * 1024;
/** How long the service waits for its recognition when it names no wait. */
export const SERVER_WAIT_S = 20;
/** Added to that wait: sending up to 4 MiB slowly, the service's tidying of the words, the way back. */
export const WAIT_MARGIN_S = 30;
export const WARM_TIMEOUT_MS = 15_000;
/**
 * The most characters of heard words handed on: more than any text box they go into takes (the
 * service's text limits run to a few hundred), so an answer of millions never reaches a dialog.
 */
export const HEARD_TEXT_MAX = 4096;
/** A log line this often while a transcription is awaited. */
export const WAITING_NOTE_MS = 10_000;

/** The words the service heard. */
export interface Transcription {
  /** The words said as one instruction; "" when no speech was heard. */
  text: string;
  language: string | null;
  seconds: number | null;
}

export type SpeechNoteKey = 'denied' | 'unavailable' | 'failed' | 'nothing_heard' | 'too_long';

/** The microphone's notes: each key's look and its text's key. */
export const SPEECH_NOTES: Readonly<Record<SpeechNoteKey, { look: 'error' | 'info'; text: string }>> = Object.freeze({
  denied: { look: 'error', text: 'speech.denied' },
  unavailable: { look: 'error', text: 'speech.unavailable' },
  failed: { look: 'error', text: 'speech.failed' },
  nothing_heard: { look: 'info', text: 'speech.nothing_heard' },
  too_long: { look: 'info', text: 'speech.too_long' },
});

export function isSpeechNote(key: unknown): key is SpeechNoteKey {
  return typeof key === 'string' && Object.hasOwn(SPEECH_NOTES, key);
}

/** The part of the service client that speech uses. */
export interface SpeechHttp {
  request(options: ApiRequest): Promise<ApiResponse>;
}

export interface TranscribeRequest {
  bytes: Uint8Array;
  type?: string | null;
  languages?: string | null;
  timeoutMs: number;
  canceller?: Canceller | null;
}

function languageQuery(languages: string | null | undefined): Record<string, string> | undefined {
  return typeof languages === 'string' && languages !== '' ? { languages } : undefined;
}

/** Sends the recording once (a second recording is the editor's choice) and reads the words. */
export async function transcribe(http: SpeechHttp, request: TranscribeRequest): Promise<Transcription> {
  const query = languageQuery(request.languages);
  const answer = await http.request({
    method: 'POST',
    path: '/speech/transcriptions',
    ...(query ? { query } : {}),
    body: request.bytes,
    contentType: request.type || 'audio/webm',
    retries: 0,
    timeoutMs: request.timeoutMs,
    canceller: request.canceller ?? null,
  });
  // An answer that is no JSON record (a number, a gateway's page) is a failure, not silence.
  if (!isRecord(answer.json)) {
    throw new ApiError(
      { code: 'InvalidResponse', detail: 'The server sent an answer that could not be read.', retryable: false },
      answer.status,
    );
  }
  const json = answer.json;
  return {
    text: typeof json.text === 'string' ? cutText(json.text, HEARD_TEXT_MAX) : '',
    language: typeof json.language === 'string' ? json.language : null,
    seconds: typeof json.seconds === 'number' && Number.isFinite(json.seconds) ? json.seconds : null,
  };
}

/** Wakes the service's recognition up; a service without the route changes nothing. */
export async function warm(http: SpeechHttp, request: { languages?: string | null }): Promise<boolean> {
  const query = languageQuery(request.languages);
  try {
    await http.request({
      method: 'POST',
      path: '/speech/warm',
      ...(query ? { query } : {}),
      retries: 0,
      timeoutMs: WARM_TIMEOUT_MS,
    });
    return true;
  } catch {
    return false;
  }
}

function healthPart(health: unknown, name: 'features' | 'limits'): Record<string, unknown> {
  if (!isRecord(health)) return {};
  const part = health[name];
  return isRecord(part) ? part : {};
}

/** False only when the service switches speech to text off. */
export function offered(health: unknown): boolean {
  return healthPart(health, 'features').speech_to_text !== false;
}

/** The longest recording in whole seconds. */
export function maxSeconds(health: unknown): number {
  const v = healthPart(health, 'limits').speech_max_seconds;
  return typeof v === 'number' && Number.isFinite(v) && v >= 1 ? Math.floor(v) : MAX_SECONDS;
}

/** How long a transcription is awaited: the service's wait and the margin, in milliseconds. */
export function timeoutMs(health: unknown): number {
  const v = healthPart(health, 'limits').speech_wait_seconds;
  const wait = typeof v === 'number' && Number.isFinite(v) && v >= 1 ? v : SERVER_WAIT_S;
  return Math.round(1000 * (wait + WAIT_MARGIN_S));
}

/** The speaker's languages from the window's preferences, joined by ",". */
export function languages(preferences: unknown): string {
  if (!isRecord(preferences)) return '';
  const list = preferences.languages;
  if (Array.isArray(list)) {
    const named = list.filter((l): l is string => typeof l === 'string' && l !== '');
    if (named.length > 0) return named.join(',');
  }
  return typeof preferences.language === 'string' ? preferences.language : '';
}

const SPACE = /\s/;

/** The words said put in at the cursor, a selection replaced, cut so the whole stays within max. */
export function insertText(
  value: unknown,
  start: unknown,
  end: unknown,
  said: unknown,
  max?: unknown,
): { value: string; cursor: number } {
  const text = typeof value === 'string' ? value : '';
  const whole = (n: unknown, lo: number, fallback: number): number => {
    const v = typeof n === 'number' && Number.isFinite(n) ? Math.floor(n) : fallback;
    return Math.min(text.length, Math.max(lo, v));
  };
  const from = whole(start, 0, 0);
  const to = whole(end, from, from);
  const limit = typeof max === 'number' && Number.isFinite(max) ? max : 200;
  const before = text.slice(0, from);
  const after = text.slice(to);
  const words = typeof said === 'string' ? said.trim() : '';
  let piece = words;
  if (before !== '' && !SPACE.test(before.charAt(before.length - 1))) piece = ' ' + piece;
  if (after !== '' && !SPACE.test(after.charAt(0))) piece += ' ';
  const room = limit - before.length - after.length;
  piece = room > 0 ? cutText(piece, room) : '';
  return { value: before + piece + after, cursor: before.length + piece.length };
}
