// The speech recorder: opens the microphone within the editor's click, records until stopped or
// until its limit, meters the level, warns when it hears almost nothing, and hands the recording
// over once. It draws nothing; the window's capture facilities come in as a record of shapes, so
// the module runs in the page and in a test alike.
import { realClock } from '../util/clock.ts';
import type { Clock } from '../util/clock.ts';
import { AddonCapture } from './addoncapture.ts';
import type { Capture, CaptureFailure, CaptureNeeds, RecorderState, SpeechRecording } from './capture.ts';
import { MAX_SECONDS, RecordingLimit } from './limit.ts';
import type { RecorderEnv } from './media.ts';
import { LevelMeter } from './meter.ts';
import { WindowCapture } from './windowcapture.ts';

export { START_WAIT_MS } from './addoncapture.ts';
export type { SpeechRecording } from './capture.ts';
export { MAX_SECONDS, TICK_MS } from './limit.ts';
export { windowEnv } from './media.ts';
export type {
  AddonLevel,
  AddonStart,
  AnalyserLike,
  AudioContextClass,
  AudioContextLike,
  AudioNodeLike,
  MediaDevicesLike,
  MediaRecorderClass,
  MediaRecorderLike,
  MicrophoneAddon,
  MicrophoneRequest,
  PieceLike,
  RecorderEnv,
  StreamLike,
  TrackLike,
} from './media.ts';
export { CLIP_MS, FLOOR_DB, METER_MS, QUIET_DB, QUIET_MS, RELEASE_DB } from './meter.ts';
export { TYPES, WINDOW_SAMPLES, recordingName } from './windowcapture.ts';

export interface RecorderView {
  state: RecorderState;
  seconds: number;
  max: number;
  quiet: boolean;
  meter: boolean;
  level: number;
  clip: boolean;
}

export interface RecorderOptions {
  env: RecorderEnv;
  maxSeconds?: number;
  onChange?: (view: RecorderView) => void;
  onLevel?: (view: RecorderView) => void;
  onRecorded?: (recording: SpeechRecording) => void;
  onError?: (kind: CaptureFailure) => void;
  onLimit?: () => void;
  onGranted?: () => void;
  /** The clock in milliseconds; the clock's (the wall clock) when absent. */
  now?: () => number;
  /** The repeating timers; the platform's when absent. */
  clock?: Clock;
  log?: (line: string) => void;
}

export interface Recorder {
  start(): void;
  stop(): void;
  cancel(): void;
  done(): void;
  view(): RecorderView;
  generation(): number;
  failure(): string | null;
}

/** The look of a recorder before its first recording. */
export function idleView(max: number = MAX_SECONDS): RecorderView {
  return { state: 'idle', seconds: 0, max, quiet: false, meter: false, level: 0, clip: false };
}

// A caller's failure must not leave the recorder half-way.
function safely<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  if (!fn) return;
  try {
    fn(...args);
  } catch {
    // Not the recorder's.
  }
}

export function createRecorder(options: RecorderOptions): Recorder {
  return new SpeechRecorder(options);
}

/**
 * One recording at a time, each with a generation: whatever answers for an older one is dropped.
 * The state moves only here; the meter, the limit and the capture kinds report to it.
 */
class SpeechRecorder implements Recorder {
  readonly #options: RecorderOptions;
  readonly #env: RecorderEnv;
  readonly #meter: LevelMeter;
  readonly #limit: RecordingLimit;
  readonly #needs: CaptureNeeds;
  readonly #window: WindowCapture;
  #capture: Capture | null = null;
  #state: RecorderState = 'idle';
  #gen = 0;
  #failed: string | null = null;
  /** What `onChange` was last told; a tick tells only a change of it. */
  #told: { state: RecorderState; seconds: number; quiet: boolean } | null = null;

  constructor(options: RecorderOptions) {
    this.#options = options;
    this.#env = options.env ?? {};
    const clock = options.clock ?? realClock;
    const now = options.now ?? (() => clock.now());
    this.#meter = new LevelMeter({
      clock,
      now,
      quietChanged: () => this.#tick(),
      readingTaken: () => safely(options.onLevel, this.view()),
    });
    this.#limit = new RecordingLimit({ clock, now, tick: () => this.#tick() }, options.maxSeconds);
    this.#needs = {
      clock,
      now,
      meter: this.#meter,
      limit: this.#limit,
      generation: () => this.#gen,
      state: () => this.#state,
      show: (state) => this.#show(state),
      halt: () => this.#halt(),
      listen: () => this.#listen(),
      fail: (kind, why) => this.#fail(kind, why),
      granted: () => safely(options.onGranted),
      recorded: (recording) => safely(options.onRecorded, recording),
      log: (line) => this.#log(line),
    };
    this.#window = new WindowCapture({ ...this.#needs, env: this.#env });
  }

  start(): void {
    if (this.#state !== 'idle') return;
    this.#meter.reset();
    const addon = this.#env.native ?? null;
    const capture = addon ? new AddonCapture(addon, this.#needs) : this.#window;
    this.#capture = capture;
    if (!capture.available()) {
      safely(this.#options.onError, 'unavailable');
      return;
    }
    const mine = ++this.#gen;
    this.#failed = null;
    // The button keeps its look until the capture shows more.
    this.#state = 'starting';
    capture.begin(mine);
  }

  stop(): void {
    if (this.#state !== 'listening') return;
    this.#capture?.finish(this.#gen);
  }

  cancel(): void {
    this.#gen++;
    this.#capture?.drop();
    this.#halt();
    this.#limit.forget();
    this.#meter.clearQuiet();
    if (this.#state !== 'idle') this.#show('idle');
  }

  done(): void {
    if (this.#state === 'idle') return;
    // Only a handed-over recording is done; one still under way is let go as a cancel would.
    if (this.#state !== 'working') {
      this.cancel();
      return;
    }
    this.#limit.forget();
    this.#show('idle');
  }

  view(): RecorderView {
    const look = this.#meter.look(this.#state === 'listening');
    const { quiet, meter, level, clip } = look;
    return { state: this.#state, seconds: this.#limit.seconds(), max: this.#limit.max, quiet, meter, level, clip };
  }

  generation(): number {
    return this.#gen;
  }

  failure(): string | null {
    return this.#failed;
  }

  #show(state: RecorderState): void {
    this.#state = state;
    this.#told = null;
    safely(this.#options.onChange, this.view());
  }

  /** Tells a change of state, whole seconds or quiet, and stops at the limit. */
  #tick(): void {
    const v = this.view();
    const told = this.#told;
    if (!told || told.state !== v.state || told.seconds !== v.seconds || told.quiet !== v.quiet) {
      this.#told = { state: v.state, seconds: v.seconds, quiet: v.quiet };
      safely(this.#options.onChange, v);
    }
    if (this.#state === 'listening' && this.#limit.reached()) {
      this.stop();
      safely(this.#options.onLimit);
    }
  }

  #listen(): void {
    this.#limit.begin();
    this.#show('listening');
    this.#limit.watch();
    this.#tick();
  }

  #halt(): void {
    this.#limit.halt();
    this.#meter.stop();
  }

  #fail(kind: CaptureFailure, why: string | null): void {
    this.#failed = why;
    this.cancel();
    safely(this.#options.onError, kind);
  }

  #log(line: string): void {
    safely(this.#options.log, line);
  }
}
