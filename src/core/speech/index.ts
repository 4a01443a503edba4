// The speech module: the recorder the window records with, and the pieces of speech to text that
// both processes use, gathered in one record (the page's `ZMSpeech`).
import {
  FLOOR_DB,
  MAX_SECONDS,
  QUIET_DB,
  QUIET_MS,
  START_WAIT_MS,
  createRecorder,
  idleView,
  recordingName,
  windowEnv,
} from './recorder.ts';
import {
  SPEECH_MAX_BYTES,
  SPEECH_NOTES,
  insertText,
  languages,
  maxSeconds,
  offered,
  timeoutMs,
  transcribe,
  warm,
} from './transcribe.ts';

export * from './recorder.ts';
export * from './transcribe.ts';

export const ZMSpeech = Object.freeze({
  createRecorder,
  windowEnv,
  idleView,
  recordingName,
  transcribe,
  warm,
  offered,
  maxSeconds,
  timeoutMs,
  languages,
  insertText,
  SPEECH_NOTES,
  SPEECH_MAX_BYTES,
  MAX_SECONDS,
  FLOOR_DB,
  QUIET_DB,
  QUIET_MS,
  START_WAIT_MS,
});

export type SpeechModule = typeof ZMSpeech;
