// The window's own recording: the microphone asked for within the editor's click, a media
// recorder in the first type the window supports, and a level analysis that never reaches the
// speakers. The recording is handed over as the media recorder's pieces joined.
import type { Capture, CaptureNeeds } from './capture.ts';
import type { LevelSource } from './meter.ts';
import type {
  AnalyserLike,
  AudioContextLike,
  AudioNodeLike,
  MediaRecorderClass,
  MediaRecorderLike,
  PieceLike,
  RecorderEnv,
  StreamLike,
} from './media.ts';

export const TYPES: readonly string[] = Object.freeze([
  'audio/webm;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm',
  'audio/mp4',
]);
/** The samples of one level reading. */
export const WINDOW_SAMPLES = 1024;

// A refusal by the user or by the window's rules, as the window names it (older names included).
const REFUSALS = new Set(['NotAllowedError', 'SecurityError', 'PermissionDeniedError']);

/** "speech." and the extension the type stands for. */
export function recordingName(type: string): string {
  if (type.includes('mp4')) return 'speech.m4a';
  if (type.includes('ogg')) return 'speech.ogg';
  return 'speech.webm';
}

function errorName(err: unknown): string {
  const name = typeof err === 'object' && err !== null ? (err as { name?: unknown }).name : undefined;
  return typeof name === 'string' ? name : '';
}

function joined(buffers: readonly ArrayBuffer[]): Uint8Array {
  let size = 0;
  for (const b of buffers) size += b.byteLength;
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const b of buffers) {
    bytes.set(new Uint8Array(b), at);
    at += b.byteLength;
  }
  return bytes;
}

/** The RMS and peak of the analyser's samples while the analysis runs. */
function analyserLevels(
  audio: AudioContextLike,
  source: AudioNodeLike,
  analyser: AnalyserLike,
  dropAudio: () => void,
): LevelSource {
  const samples = new Float32Array(WINDOW_SAMPLES);
  return {
    read() {
      if (audio.state !== 'running') return null;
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
    release() {
      try {
        source.disconnect();
        analyser.disconnect();
      } catch {
        // Disconnected already.
      }
      dropAudio();
    },
  };
}

export type WindowNeeds = Pick<
  CaptureNeeds,
  'meter' | 'generation' | 'state' | 'show' | 'halt' | 'listen' | 'fail' | 'granted' | 'recorded'
> & { env: Pick<RecorderEnv, 'mediaDevices' | 'MediaRecorder' | 'AudioContext'> };

export class WindowCapture implements Capture {
  readonly #needs: WindowNeeds;
  #stream: StreamLike | null = null;
  #media: MediaRecorderLike | null = null;
  #pieces: PieceLike[] = [];
  // The analysis made inside the click.
  #audio: AudioContextLike | null = null;

  constructor(needs: WindowNeeds) {
    this.#needs = needs;
  }

  available(): boolean {
    return !!this.#needs.env.mediaDevices && !!this.#needs.env.MediaRecorder;
  }

  begin(mine: number): void {
    const { env, meter } = this.#needs;
    const devices = env.mediaDevices;
    const Recorder = env.MediaRecorder;
    if (!devices || !Recorder) return;
    meter.stop();
    this.#dropAudio();
    if (env.AudioContext) {
      try {
        this.#audio = new env.AudioContext();
      } catch {
        this.#audio = null;
      }
    }
    let asked: Promise<StreamLike>;
    try {
      asked = devices.getUserMedia({
        audio: { channelCount: 1, echoCancellation: true, noiseSuppression: true },
        video: false,
      });
    } catch (err) {
      this.#refused(mine, err);
      return;
    }
    asked.then(
      (granted) => this.#granted(mine, Recorder, granted),
      (err: unknown) => this.#refused(mine, err),
    );
  }

  finish(mine: number): void {
    const media = this.#media;
    if (!media || media.state !== 'recording') return;
    this.#needs.halt();
    this.#needs.show('working');
    try {
      media.stop();
    } catch {
      // Its stop handling then never comes: hand over what there is.
      this.#stopped(mine, media.mimeType || '');
    }
  }

  drop(): void {
    const media = this.#media;
    this.#media = null;
    if (media && media.state === 'recording') {
      try {
        media.stop();
      } catch {
        // Stopped already.
      }
    }
    this.#pieces = [];
    this.#release();
  }

  #refused(mine: number, err: unknown): void {
    if (this.#needs.generation() !== mine) return;
    this.#needs.fail(REFUSALS.has(errorName(err)) ? 'denied' : 'unavailable', null);
  }

  #granted(mine: number, Recorder: MediaRecorderClass, granted: StreamLike): void {
    if (this.#needs.generation() !== mine) {
      for (const track of granted.getTracks()) track.stop();
      return;
    }
    this.#stream = granted;
    this.#needs.granted();
    try {
      this.#record(mine, Recorder, granted);
    } catch (err) {
      this.#refused(mine, err);
      return;
    }
    this.#meterOn(granted);
    this.#needs.listen();
  }

  #record(mine: number, Recorder: MediaRecorderClass, granted: StreamLike): void {
    const supported = typeof Recorder.isTypeSupported === 'function' ? Recorder.isTypeSupported.bind(Recorder) : null;
    const chosen = supported ? (TYPES.find((t) => supported(t)) ?? null) : null;
    const made = chosen ? new Recorder(granted, { mimeType: chosen }) : new Recorder(granted);
    this.#media = made;
    made.ondataavailable = (event) => {
      const piece = event?.data;
      if (this.#needs.generation() === mine && piece && piece.size > 0) this.#pieces.push(piece);
    };
    made.onstop = () => this.#stopped(mine, made.mimeType || chosen || '');
    made.start();
  }

  #meterOn(stream: StreamLike): void {
    const audio = this.#audio;
    if (!audio) return;
    try {
      const source = audio.createMediaStreamSource(stream);
      const analyser = audio.createAnalyser();
      analyser.fftSize = WINDOW_SAMPLES;
      // The analyser alone: never the speakers.
      source.connect(analyser);
      if (audio.state === 'suspended') audio.resume().catch(() => undefined);
      this.#needs.meter.begin(analyserLevels(audio, source, analyser, () => this.#dropAudio()));
    } catch {
      // The recording goes on without a meter.
      this.#needs.meter.stop();
      this.#dropAudio();
    }
  }

  /** The media recorder's stop: also when it stopped by itself. */
  #stopped(mine: number, reported: string): void {
    const needs = this.#needs;
    if (needs.generation() !== mine) return;
    this.#release();
    if (needs.state() !== 'working') needs.show('working');
    const taken = this.#pieces;
    this.#pieces = [];
    this.#media = null;
    const type = reported || 'audio/webm';
    const name = recordingName(type);
    Promise.all(taken.map((p) => p.arrayBuffer())).then(
      (buffers) => {
        if (needs.generation() === mine) needs.recorded({ bytes: joined(buffers), type, name, generation: mine });
      },
      () => {
        if (needs.generation() === mine) needs.recorded({ bytes: new Uint8Array(0), type, name, generation: mine });
      },
    );
  }

  #dropAudio(): void {
    const audio = this.#audio;
    this.#audio = null;
    if (audio) audio.close().catch(() => undefined);
  }

  /** The microphone, the analysis, the tick and the meter let go. */
  #release(): void {
    this.#needs.halt();
    this.#dropAudio();
    const stream = this.#stream;
    this.#stream = null;
    if (!stream) return;
    for (const track of stream.getTracks()) {
      try {
        track.stop();
      } catch {
        // A track that is gone already.
      }
    }
  }
}
