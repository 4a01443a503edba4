// The capture facilities the recorder uses, by shape: the window's microphone, media recorder and
// level analysis, and a host's own microphone for a window that cannot record itself. Nothing here
// names a platform type, so the recorder runs in the page and in a test alike.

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
