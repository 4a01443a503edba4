// The one face of the recorder's two ways of capturing (the window's own recording and a host's
// add-on), and the record of what a capture may do to its recorder.
import type { Clock } from '../util/clock.ts';
import type { RecordingLimit } from './limit.ts';
import type { LevelMeter } from './meter.ts';

export type RecorderState = 'idle' | 'starting' | 'listening' | 'working';

/** Why a recording could not start, as the window is told. */
export type CaptureFailure = 'denied' | 'unavailable';

export interface SpeechRecording {
  bytes: Uint8Array;
  type: string;
  name: string;
  generation: number;
}

/** A way of capturing speech. Each recording has a generation; answers for an older one are dropped. */
export interface Capture {
  /** Whether this way can record at all here. */
  available(): boolean;
  /** Asks for the microphone for recording `mine`; the recorder is "starting" already. */
  begin(mine: number): void;
  /** Ends recording `mine` while it listens, and hands it over. */
  finish(mine: number): void;
  /** Lets the recording go, handing nothing over. */
  drop(): void;
}

/** What a capture may use of its recorder. */
export interface CaptureNeeds {
  clock: Clock;
  now(): number;
  meter: Pick<LevelMeter, 'begin' | 'stop'>;
  limit: Pick<RecordingLimit, 'max' | 'startedAt'>;
  /** The recorder's current generation. */
  generation(): number;
  state(): RecorderState;
  /** Moves to `state` and tells it. */
  show(state: RecorderState): void;
  /** Stops the tick and the meter. */
  halt(): void;
  /** Shows listening and starts the tick toward the limit. */
  listen(): void;
  /** Lets everything go as a cancel does, keeps `why` for the log, and tells `kind`. */
  fail(kind: CaptureFailure, why: string | null): void;
  granted(): void;
  recorded(recording: SpeechRecording): void;
  log(line: string): void;
}
