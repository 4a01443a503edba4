// The speech recorder: opens the microphone within the editor's click, records until stopped or
// until its limit, meters the level, warns when it hears almost nothing, and hands the recording
// over once. It draws nothing; the window's capture facilities come in as a record of shapes, so
// the module runs in the page and in a test alike.
import { realClock } from '../util/clock.ts';
import type { Clock, TimerId } from '../util/clock.ts';
import { messageOf } from '../util/errors.ts';

/** The meter's floor in dBFS; readings below count as this. */
export const FLOOR_DB = -60;
/** How far the meter may fall per reading (20 dB a second). */
export const RELEASE_DB = 1;
/** A reading above this means something was heard. */
export const QUIET_DB = -50;
/** Nothing heard this long after the meter started: quiet. */
export const QUIET_MS = 2500;
export const METER_MS = 50;
export const TICK_MS = 250;
export const CLIP_MS = 300;
export const MAX_SECONDS = 30;
/** The add-on path's longest wait in "starting". */
export const START_WAIT_MS = 6000;
export const TYPES: readonly string[] = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/mp4',
]);
/** The samples of one level reading. */
export const WINDOW_SAMPLES = 1024;
const CLIP_PEAK = 0.99;

// ---- the window's facilities, by shape ----

export interface TrackLike {
  stop(): void;
}

export interface StreamLike {
  getTracks(): readonly TrackLike[];
}

export interface MicrophoneRequest {
  audio: { channelCount: number; echoCancellation: boolean; noiseSuppression: boolean };
  video: false;
}

export interface MediaDevicesLike {
  getUserMedia(request: MicrophoneRequest): Promise<StreamLike>;
}

/** A piece of recorded data (a Blob in the window). */
export interface PieceLike {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export interface MediaRecorderLike {
  readonly state: string;
  readonly mimeType?: string;
  ondataavailable: ((event: { data: PieceLike }) => void) | null;
  onstop: (() => void) | null;
  start(): void;
  stop(): void;
}

export interface MediaRecorderClass {
  new (stream: StreamLike, options?: { mimeType?: string }): MediaRecorderLike;
  isTypeSupported?(type: string): boolean;
}

export interface AudioNodeLike {
  connect(node: AudioNodeLike): unknown;
  disconnect(): void;
}

export interface AnalyserLike extends AudioNodeLike {
  fftSize: number;
  getFloatTimeDomainData(samples: Float32Array): void;
}

export interface AudioContextLike {
  readonly state: string;
  createMediaStreamSource(stream: StreamLike): AudioNodeLike;
  createAnalyser(): AnalyserLike;
  resume(): Promise<void>;
  close(): Promise<void>;
}

export interface AudioContextClass {
  new (): AudioContextLike;
}

/** What an add-on answers to `start`: recording began (or will), or why not. */
export type AddonStart = { ok: true } | { ok: false; error: 'denied' | 'unavailable'; reason: string };

/** One level reading of an add-on: the RMS in dBFS, the peak (0 to 1) and what it is doing. */
export interface AddonLevel {
  db: number;
  peak: number;
  state: 'starting' | 'recording' | 'stopped' | 'failed';
}

/** A host's own microphone, for a window that cannot record itself. */
export interface MicrophoneAddon {
  start(maxSeconds: number): Promise<AddonStart>;
  level(): AddonLevel;
  /** Ends the recording and answers it as WAV bytes. */
  stop(): Promise<Uint8Array>;
  cancel(): void;
}

/** The capture facilities; each may be missing. */
export interface RecorderEnv {
  mediaDevices?: MediaDevicesLike | null;
  MediaRecorder?: MediaRecorderClass | null;
  AudioContext?: AudioContextClass | null;
  native?: MicrophoneAddon | null;
}

export interface RecorderView {
  state: 'idle' | 'starting' | 'listening' | 'working';
  seconds: number;
  max: number;
  quiet: boolean;
  meter: boolean;
  level: number;
  clip: boolean;
}

export interface SpeechRecording {
  bytes: Uint8Array;
  type: string;
  name: string;
  generation: number;
}

export interface RecorderOptions {
  env: RecorderEnv;
  maxSeconds?: number;
  onChange?: (view: RecorderView) => void;
  onLevel?: (view: RecorderView) => void;
  onRecorded?: (recording: SpeechRecording) => void;
  onError?: (kind: 'denied' | 'unavailable') => void;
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

/** "speech." and the extension the type stands for. */
export function recordingName(type: string): string {
  if (type.includes('mp4')) return 'speech.m4a';
  if (type.includes('ogg')) return 'speech.ogg';
  return 'speech.webm';
}

/** The window's capture facilities, picked from its global scope; what it lacks stays missing. */
export function windowEnv(scope: unknown): RecorderEnv {
  const g = (scope ?? {}) as Record<string, unknown>;
  const nav = g.navigator as { mediaDevices?: MediaDevicesLike } | undefined;
  const devices = nav?.mediaDevices;
  const audio = (g.AudioContext ?? g.webkitAudioContext) as AudioContextClass | undefined;
  return {
    mediaDevices: devices && typeof devices.getUserMedia === 'function' ? devices : null,
    MediaRecorder: typeof g.MediaRecorder === 'function' ? (g.MediaRecorder as MediaRecorderClass) : null,
    AudioContext: typeof audio === 'function' ? audio : null,
  };
}

function errorName(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

// A refusal by the user or by the window's rules, as the window names it (older names included).
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/** A repeating timer on a one-shot clock. */
function every(clock: Clock, ms: number, fn: () => void): () => void {
  let id: TimerId = null;
  let on = true;
  const arm = (): void => {
    id = clock.setTimeout(() => {
      if (!on) return;
      arm();
      fn();
    }, ms);
  };
  arm();
  return () => {
    on = false;
    clock.clearTimeout(id);
  };
}

interface Meter {
  /** The reading timer's stop. */
  stopTimer: () => void;
  release: () => void;
  /** Reads one level; false when the analysis is not running. */
  read: () => { db: number; peak: number } | null;
}

export function createRecorder(options: RecorderOptions): Recorder {
  const env = options.env ?? {};
  const clock = options.clock ?? realClock;
  const now = options.now ?? (() => clock.now());
  const max =
    typeof options.maxSeconds === 'number' && Number.isFinite(options.maxSeconds) && options.maxSeconds > 0
      ? options.maxSeconds
      : MAX_SECONDS;
  const log = (line: string): void => {
    try {
      options.log?.(line);
    } catch {
      // The log's failure is not the recording's.
    }
  };
  function call<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
    if (!fn) return;
    try {
      fn(...args);
    } catch {
      // A caller's failure must not leave the recorder half-way.
    }
  }

  let state: RecorderView['state'] = 'idle';
  let gen = 0;
  let stream: StreamLike | null = null;
  let media: MediaRecorderLike | null = null;
  let pieces: PieceLike[] = [];
  let listenedAt: number | null = null;
  let stopTick: (() => void) | null = null;
  let lastTold: { state: string; seconds: number; quiet: boolean } | null = null;
  let failed: string | null = null;
  // The analyser made inside the click, and the meter running on it.
  let audio: AudioContextLike | null = null;
  let meter: Meter | null = null;
  let meterDb = FLOOR_DB;
  let meterFrom = 0;
  let live = false;
  let heard = false;
  let quiet = false;
  let clipAt: number | null = null;
  let addon: MicrophoneAddon | null = null;

  function view(): RecorderView {
    const seconds = listenedAt === null ? 0 : Math.min(max, Math.max(0, Math.floor((now() - listenedAt) / 1000)));
    const metering = state === 'listening' && meter !== null && live;
    const level = metering ? Math.round((100 * (meterDb - FLOOR_DB)) / -FLOOR_DB) : 0;
    const clip = metering && clipAt !== null && now() - clipAt < CLIP_MS;
    return { state, seconds, max, quiet, meter: metering, level, clip };
  }

  function setState(next: RecorderView['state']): void {
    state = next;
    lastTold = null;
    call(options.onChange, view());
  }

  function tick(): void {
    const v = view();
    if (!lastTold || lastTold.state !== v.state || lastTold.seconds !== v.seconds || lastTold.quiet !== v.quiet) {
      lastTold = { state: v.state, seconds: v.seconds, quiet: v.quiet };
      call(options.onChange, v);
    }
    if (state === 'listening' && listenedAt !== null && now() - listenedAt >= max * 1000) {
      stop();
      call(options.onLimit);
    }
  }

  function clearTick(): void {
    stopTick?.();
    stopTick = null;
  }

  function stopMeter(): void {
    if (!meter) return;
    const m = meter;
    meter = null;
    m.stopTimer();
    m.release();
  }

  function dropAudio(): void {
    const a = audio;
    audio = null;
    if (a) a.close().catch(() => undefined);
  }

  function releaseMicrophone(): void {
    stopMeter();
    dropAudio();
    clearTick();
    const s = stream;
    stream = null;
    if (s) {
      for (const track of s.getTracks()) {
        try {
          track.stop();
        } catch {
          // A track that is gone already.
        }
      }
    }
  }

  /** One reading: level, clipping, heard and quiet, then `onLevel`. */
  function reading(m: Meter): void {
    const got = m.read();
    const t = now();
    if (!got) {
      live = false;
      meterFrom = t;
      if (quiet) {
        quiet = false;
        tick();
      }
      call(options.onLevel, view());
      return;
    }
    live = true;
    const db = Math.max(FLOOR_DB, got.db);
    meterDb = db >= meterDb ? db : Math.max(db, meterDb - RELEASE_DB);
    if (got.peak >= CLIP_PEAK) clipAt = t;
    if (db > QUIET_DB) heard = true;
    const nowQuiet = !heard && t - meterFrom >= QUIET_MS;
    if (nowQuiet !== quiet) {
      quiet = nowQuiet;
      tick();
    }
    call(options.onLevel, view());
  }

  function startMeter(read: Meter['read'], release: () => void): void {
    meterDb = FLOOR_DB;
    meterFrom = now();
    live = false;
    const m: Meter = { stopTimer: () => undefined, release, read };
    meter = m;
    m.stopTimer = every(clock, METER_MS, () => {
      if (meter === m) reading(m);
    });
  }

  function startWindowMeter(s: StreamLike): void {
    const a = audio;
    if (!a) return;
    try {
      const source = a.createMediaStreamSource(s);
      const analyser = a.createAnalyser();
      analyser.fftSize = WINDOW_SAMPLES;
      // The analyser alone: never the speakers.
      source.connect(analyser);
      if (a.state === 'suspended') a.resume().catch(() => undefined);
      const samples = new Float32Array(WINDOW_SAMPLES);
      startMeter(
        () => {
          if (a.state !== 'running') return null;
          analyser.getFloatTimeDomainData(samples);
          let sum = 0;
          let peak = 0;
          for (const x of samples) {
            sum += x * x;
            const ax = Math.abs(x);
            if (ax > peak) peak = ax;
          }
          const root = Math.sqrt(sum / samples.length) || 1e-9;
          return { db: 20 * Math.log10(root), peak };
        },
        () => {
          try {
            source.disconnect();
            analyser.disconnect();
          } catch {
            // Disconnected already.
          }
          dropAudio();
        },
      );
    } catch {
      // The recording goes on without a meter.
      stopMeter();
      dropAudio();
    }
  }

  function beginListening(): void {
    listenedAt = now();
    setState('listening');
    stopTick = every(clock, TICK_MS, tick);
    tick();
  }

  // ---- the window's own recording ----

  function startWindow(): void {
    const devices = env.mediaDevices;
    const Recorder = env.MediaRecorder;
    if (!devices || !Recorder) {
      call(options.onError, 'unavailable');
      return;
    }
    const mine = ++gen;
    failed = null;
    state = 'starting';
    stopMeter();
    dropAudio();
    if (env.AudioContext) {
      try {
        audio = new env.AudioContext();
      } catch {
        audio = null;
      }
    }
    const refused = (err: unknown): void => {
      if (gen !== mine) return;
      cancel();
      call(options.onError, REFUSALS.has(errorName(err)) ? 'denied' : 'unavailable');
    };
    let asked: Promise<StreamLike>;
    try {
      asked = devices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        video: false,
      });
    } catch (err) {
      refused(err);
      return;
    }
    asked.then((granted) => {
      if (gen !== mine) {
        for (const track of granted.getTracks()) track.stop();
        return;
      }
      stream = granted;
      call(options.onGranted);
      try {
        const supported =
          typeof Recorder.isTypeSupported === 'function' ? Recorder.isTypeSupported.bind(Recorder) : null;
        const chosen = supported ? (TYPES.find((t) => supported(t)) ?? null) : null;
        const made = chosen ? new Recorder(granted, { mimeType: chosen }) : new Recorder(granted);
        media = made;
        made.ondataavailable = (event) => {
          const piece = event?.data;
          if (gen === mine && piece && piece.size > 0) pieces.push(piece);
        };
        made.onstop = () => stopped(mine, made.mimeType || chosen || '');
        made.start();
      } catch (err) {
        refused(err);
        return;
      }
      startWindowMeter(granted);
      beginListening();
    }, refused);
  }

  /** The media recorder's stop: also when it stopped by itself. */
  function stopped(mine: number, reported: string): void {
    if (gen !== mine) return;
    releaseMicrophone();
    if (state !== 'working') setState('working');
    const taken = pieces;
    pieces = [];
    media = null;
    const type = reported || 'audio/webm';
    const name = recordingName(type);
    Promise.all(taken.map((p) => p.arrayBuffer())).then(
      (buffers) => {
        if (gen !== mine) return;
        let size = 0;
        for (const b of buffers) size += b.byteLength;
        const bytes = new Uint8Array(size);
        let at = 0;
        for (const b of buffers) {
          bytes.set(new Uint8Array(b), at);
          at += b.byteLength;
        }
        call(options.onRecorded, { bytes, type, name, generation: mine });
      },
      () => {
        if (gen === mine) call(options.onRecorded, { bytes: new Uint8Array(0), type, name, generation: mine });
      },
    );
  }

  // ---- a host's add-on ----

  function startAddon(a: MicrophoneAddon): void {
    const mine = ++gen;
    failed = null;
    const asked = now();
    setState('starting');
    const giveUp = (kind: 'denied' | 'unavailable', why: string): void => {
      if (gen !== mine) return;
      failed = why;
      log(`speech: the add-on did not record (${why})`);
      cancel();
      call(options.onError, kind);
    };
    let begun: Promise<AddonStart>;
    try {
      begun = a.start(max);
    } catch (err) {
      giveUp('unavailable', messageOf(err));
      return;
    }
    begun.then(
      (answer) => {
        if (gen !== mine) return;
        if (!answer.ok) {
          giveUp(answer.error === 'denied' ? 'denied' : 'unavailable', answer.reason);
          return;
        }
        // Until the add-on says it records, the wait is watched at the meter's pace.
        let stopWait: (() => void) | null = null;
        const check = (): void => {
          if (gen !== mine) {
            stopWait?.();
            return;
          }
          let lv: AddonLevel;
          try {
            lv = a.level();
          } catch (err) {
            stopWait?.();
            giveUp('unavailable', messageOf(err));
            return;
          }
          if (lv.state === 'recording') {
            stopWait?.();
            log(`speech: the add-on records after ${now() - asked} ms`);
            call(options.onGranted);
            beginListening();
            startMeter(
              () => {
                const l = a.level();
                if (l.state === 'stopped' || l.state === 'failed') {
                  // Stopped by itself (a device gone): handled as a stop.
                  if (state === 'listening') finishAddon(a, mine);
                  return null;
                }
                return { db: l.db, peak: l.peak };
              },
              () => undefined,
            );
          } else if (lv.state === 'failed' || lv.state === 'stopped') {
            stopWait?.();
            giveUp('unavailable', `the add-on ${lv.state} before recording`);
          } else if (now() - asked >= START_WAIT_MS) {
            stopWait?.();
            giveUp('unavailable', `no recording within ${START_WAIT_MS / 1000} s`);
          }
        };
        stopWait = every(clock, METER_MS, check);
        check();
      },
      (err: unknown) => giveUp('unavailable', messageOf(err)),
    );
  }

  function finishAddon(a: MicrophoneAddon, mine: number): void {
    clearTick();
    stopMeter();
    setState('working');
    const started = listenedAt ?? now();
    let ended: Promise<Uint8Array>;
    try {
      ended = a.stop();
    } catch (err) {
      ended = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    ended.then(
      (bytes) => {
        if (gen !== mine) return;
        log(`speech: the add-on recorded ${bytes.length} bytes in ${((now() - started) / 1000).toFixed(1)} s`);
        call(options.onRecorded, { bytes, type: 'audio/wav', name: 'speech.wav', generation: mine });
      },
      (err: unknown) => {
        if (gen !== mine) return;
        log(`speech: the add-on's recording could not be read (${messageOf(err)})`);
        call(options.onRecorded, { bytes: new Uint8Array(0), type: 'audio/wav', name: 'speech.wav', generation: mine });
      },
    );
  }

  // ---- the operations ----

  function start(): void {
    if (state !== 'idle') return;
    heard = false;
    quiet = false;
    clipAt = null;
    const a = env.native ?? null;
    addon = a;
    if (a) startAddon(a);
    else startWindow();
  }

  function stop(): void {
    if (state !== 'listening') return;
    if (addon) {
      finishAddon(addon, gen);
      return;
    }
    if (!media || media.state !== 'recording') return;
    clearTick();
    stopMeter();
    setState('working');
    try {
      media.stop();
    } catch {
      // Its stop handling then never comes: hand over what there is.
      stopped(gen, media.mimeType || '');
    }
  }

  function cancel(): void {
    gen++;
    const m = media;
    media = null;
    if (m && m.state === 'recording') {
      try {
        m.stop();
      } catch {
        // Stopped already.
      }
    }
    if (addon) {
      try {
        addon.cancel();
      } catch {
        // The add-on's own failure; nothing of it is used.
      }
    }
    pieces = [];
    releaseMicrophone();
    listenedAt = null;
    quiet = false;
    if (state !== 'idle') setState('idle');
  }

  function done(): void {
    if (state === 'idle') return;
    // Only a handed-over recording is done; one still under way is let go as a cancel would.
    if (state !== 'working') {
      cancel();
      return;
    }
    listenedAt = null;
    setState('idle');
  }

  return {
    start,
    stop,
    cancel,
    done,
    view,
    generation: () => gen,
    failure: () => failed,
  };
}
