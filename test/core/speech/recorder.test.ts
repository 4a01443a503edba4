/*
 * Drives the speech recorder through whole recordings without a real microphone or real time.
 * Fakes stand in for the window's microphone request, media recorder and audio analysis, and for a
 * host add-on; their handles let a test grant, refuse, suspend or change the sound. The callbacks
 * are gathered in one record, so the order of events can be compared as well as their content. A
 * test starts the recorder, settles the microphone request that start has made, then flushes or
 * advances the fake clock so that promises and timers run. The groups cover the normal course, the
 * meter, cancelling and failing, the recording type and the add-on.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createRecorder, recordingName } from '../../../src/core/speech/index.ts';
import type {
  AddonLevel,
  AddonStart,
  AnalyserLike,
  AudioContextLike,
  MediaRecorderLike,
  MicrophoneAddon,
  PieceLike,
  RecorderEnv,
  RecorderOptions,
  RecorderView,
  SpeechRecording,
  StreamLike,
} from '../../../src/core/speech/index.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

// ---- the window's facilities, faked by shape ----

class Track {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/**
 * Holds a single track and counts as released once that track is stopped, which is how the tests
 * see that the microphone was let go.
 */
class Stream implements StreamLike {
  readonly tracks = [new Track()];
  getTracks(): Track[] {
    return this.tracks;
  }
  get released(): boolean {
    return this.tracks.every((t) => t.stopped);
  }
}

/**
 * An unreadable piece still reports a size of 3, so it is not passed over as empty; it fails when
 * its bytes are read.
 */
function piece(bytes: number[] | 'unreadable'): PieceLike {
  return {
    size: bytes === 'unreadable' ? 3 : bytes.length,
    arrayBuffer: () =>
      bytes === 'unreadable' ? Promise.reject(new Error('gone')) : Promise.resolve(new Uint8Array(bytes).buffer),
  };
}

/**
 * What a test holds of one fake window: env goes to the recorder, the rest are handles to steer it
 * and lists of what the recorder made.
 */
interface Window {
  env: RecorderEnv;
  streams: Stream[];
  recorders: FakeRecorder[];
  /** The samples every analyser reads next. */
  samples: { value: number; peak?: number };
  /**
   * Both values are shared with every Audio made for this window. Setting state suspends or
   * resumes the analysis, and closed counts the close calls.
   */
  audio: { state: string; closed: number };
  /** Settles the microphone request that is waiting. */
  grant(): void;
  /**
   * Rejects the waiting request with an error of this name; the failure table below maps such
   * names to the kinds "denied" and "unavailable".
   */
  refuse(name: string): void;
}

class FakeRecorder implements MediaRecorderLike {
  state = 'inactive';
  mimeType: string;
  ondataavailable: ((event: { data: PieceLike }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(
    readonly stream: StreamLike,
    readonly asked: { mimeType?: string } | undefined,
    own: string,
    readonly data: PieceLike[],
    readonly failStart: boolean,
  ) {
    // Takes the asked type, or the window's own when none was asked. An empty own type is kept,
    // because ?? replaces only null and undefined.
    this.mimeType = asked?.mimeType ?? own;
  }
  start(): void {
    // Thrown before the state changes, so a recorder that cannot start never looks as if it were
    // recording.
    if (this.failStart) throw Object.assign(new Error('cannot'), { name: 'NotSupportedError' });
    this.state = 'recording';
  }
  stop(): void {
    // The state changes at once but the data and the stop event follow in a microtask, so a test
    // has to flush the clock before it looks for the recording.
    this.state = 'inactive';
    // As the window does: the last data, then the stop, a little later.
    queueMicrotask(() => {
      for (const d of this.data) this.ondataavailable?.({ data: d });
      this.onstop?.();
    });
  }
}

/**
 * Builds one window from a few switches. Without any it supports two webm types, delivers the
 * pieces [1, 2] and [3], and has a running analysis.
 */
function fakeWindow(
  setup: {
    supported?: string[];
    own?: string;
    data?: PieceLike[];
    failStart?: boolean;
    failMake?: boolean;
    noAnalyser?: boolean;
    reported?: string;
  } = {},
): Window {
  const streams: Stream[] = [];
  const recorders: FakeRecorder[] = [];
  const samples = { value: 0, peak: undefined as number | undefined };
  const audio = { state: 'running', closed: 0 };
  // The request that waits for grant or refuse. It is set when the recorder calls getUserMedia, so
  // settling before start would reach nobody.
  let pending: { resolve: (s: Stream) => void; reject: (e: unknown) => void } | null = null;
  const supported = setup.supported ?? ['audio/webm;codecs=opus', 'audio/webm'];
  // Declared inside the function so that the constructor and the static type check, whose shapes
  // the window dictates, can read this window's setup.
  class Recorder extends FakeRecorder {
    static isTypeSupported(type: string): boolean {
      return supported.includes(type);
    }
    constructor(stream: StreamLike, asked?: { mimeType?: string }) {
      // Fails before the instance joins the recorders list, unlike failStart, which fails later on
      // a recorder that was made.
      if (setup.failMake) throw Object.assign(new Error('no'), { name: 'NotSupportedError' });
      super(stream, asked, setup.own ?? 'audio/webm', setup.data ?? [piece([1, 2]), piece([3])], !!setup.failStart);
      // Lets the recorder report another type than the one it was asked for. The test is against
      // undefined, so an empty report would count too.
      if (setup.reported !== undefined) this.mimeType = setup.reported;
      recorders.push(this);
    }
  }
  class Audio implements AudioContextLike {
    get state(): string {
      return audio.state;
    }
    createMediaStreamSource() {
      return { connect: () => undefined, disconnect: () => undefined };
    }
    createAnalyser(): AnalyserLike {
      return {
        fftSize: 0,
        connect: () => undefined,
        disconnect: () => undefined,
        // Fills the buffer with one constant value and puts the peak in the first sample alone. A
        // test can thus raise the peak while the rest stays silent.
        getFloatTimeDomainData(out: Float32Array) {
          out.fill(samples.value);
          if (samples.peak !== undefined) out[0] = samples.peak;
        },
      };
    }
    resume(): Promise<void> {
      // Resuming succeeds at once here, so a test that wants the analysis to stay suspended has to
      // set the state back afterwards.
      audio.state = 'running';
      return Promise.resolve();
    }
    close(): Promise<void> {
      audio.closed++;
      return Promise.resolve();
    }
  }
  return {
    env: {
      mediaDevices: {
        getUserMedia: () =>
          new Promise<StreamLike>((resolve, reject) => {
            pending = { resolve, reject };
          }),
      },
      MediaRecorder: Recorder,
      AudioContext: setup.noAnalyser ? null : Audio,
    },
    streams,
    recorders,
    samples,
    audio,
    // The stream is listed even when the recorder has cancelled meanwhile, so a test can check
    // that a late grant is released too.
    grant() {
      const s = new Stream();
      streams.push(s);
      pending?.resolve(s);
      pending = null;
    },
    refuse(name) {
      pending?.reject(Object.assign(new Error(name), { name }));
      pending = null;
    },
  };
}

/**
 * Events keep the order across the callbacks. Level reports go to their own list, since one
 * arrives at every reading and would bury the events.
 */
interface Told {
  events: string[];
  views: RecorderView[];
  levels: RecorderView[];
  recordings: SpeechRecording[];
}

/**
 * The extra options are spread last, so a test can add a limit or a log, or replace one of the
 * callbacks above.
 */
function record(env: RecorderEnv, clock: FakeClock, more: Partial<RecorderOptions> = {}) {
  const told: Told = { events: [], views: [], levels: [], recordings: [] };
  const recorder = createRecorder({
    env,
    clock,
    onChange: (v) => {
      told.views.push(v);
      told.events.push(`change:${v.state}`);
    },
    onLevel: (v) => told.levels.push(v),
    onRecorded: (r) => {
      told.recordings.push(r);
      told.events.push('recorded');
    },
    onError: (kind) => told.events.push(`error:${kind}`),
    onLimit: () => told.events.push('limit'),
    onGranted: () => told.events.push('granted'),
    ...more,
  });
  return { recorder, told };
}

/** A recorder that listens: the microphone granted and the first readings done. */
async function listening(w: Window, clock: FakeClock, more: Partial<RecorderOptions> = {}) {
  const r = record(w.env, clock, more);
  // Start comes before the grant because it makes the request that the grant settles; the flush
  // then carries the recorder through to listening.
  r.recorder.start();
  w.grant();
  await clock.flush();
  return r;
}

/**
 * Turns decibels into an amplitude: -20 gives 0.1 and 0 gives 1. The analyser fills its buffer
 * with that one value, so the signal has exactly this level.
 */
function db(value: number): number {
  return 10 ** (value / 20);
}

describe('the window recording', () => {
  test('a recording is granted, listened to, stopped and handed over once with its pieces joined', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const { recorder, told } = record(w.env, clock);
    recorder.start();
    assert.equal(recorder.view().state, 'starting');
    // A window recording tells no change for "starting", although view() already shows it. The
    // add-on path further down does tell it.
    assert.deepEqual(told.events, [], 'the button keeps its idle look until listening begins');
    w.grant();
    await clock.flush();
    assert.deepEqual(told.events.slice(0, 2), ['granted', 'change:listening']);
    assert.equal(w.recorders[0]?.asked?.mimeType, 'audio/webm;codecs=opus');
    await clock.advance(1000);
    assert.equal(recorder.view().seconds, 1);
    recorder.stop();
    assert.equal(recorder.view().state, 'working');
    await clock.flush();
    // The default pieces [1, 2] and [3] come out as one array in their order. Generation 1 marks
    // the first start of this recorder.
    assert.deepEqual(told.recordings, [
      { bytes: new Uint8Array([1, 2, 3]), type: 'audio/webm;codecs=opus', name: 'speech.webm', generation: 1 },
    ]);
    assert.ok(w.streams[0]?.released, 'the microphone is released');
    assert.equal(w.audio.closed, 1, 'the analysis is closed');
    // Five more seconds change nothing: the recorder does not leave "working" by a timer, it waits
    // for done().
    await clock.advance(5000);
    assert.equal(recorder.view().state, 'working', 'working until the caller is done');
    recorder.done();
    assert.deepEqual(recorder.view(), {
      state: 'idle',
      seconds: 0,
      max: 30,
      quiet: false,
      meter: false,
      level: 0,
      clip: false,
    });
    assert.equal(told.recordings.length, 1);
    assert.equal(clock.pending, 0, 'no timer is left');
  });

  // Zero is treated like a missing value and gives the default of 30 seconds, not a recording that
  // ends at once.
  for (const [given, limit] of [
    [undefined, 30],
    [0, 30],
    [2, 2],
  ] as const) {
    test(`a recording of maxSeconds ${String(given)} stops by itself within a tick after ${limit} s`, async () => {
      const w = fakeWindow();
      const clock = new FakeClock();
      const { recorder, told } = await listening(w, clock, given === undefined ? {} : { maxSeconds: given });
      const started = clock.now();
      // Stops 1 ms short of the limit, then goes 250 ms on. For a limit of 2 that is 1999 ms,
      // still listening, and 2249 ms, already working, which leaves room for the tick that notices
      // the end.
      await clock.advance(limit * 1000 - 1);
      assert.equal(recorder.view().state, 'listening');
      await clock.advance(250);
      assert.equal(recorder.view().state, 'working');
      assert.ok(clock.now() - started <= limit * 1000 + 250);
      const ends = told.events.filter((e) => e === 'change:working' || e === 'limit');
      assert.deepEqual(ends, ['change:working', 'limit']);
      assert.equal(recorder.view().seconds, limit, 'the seconds stop at the limit');
      await clock.flush();
      assert.equal(told.recordings.length, 1);
    });
  }

  test('onChange tells the state, the whole seconds and the quiet flag only when they change', async () => {
    const w = fakeWindow();
    // Loud enough to keep the quiet flag from changing, so the views differ by state and seconds
    // alone.
    w.samples.value = db(-20);
    const clock = new FakeClock();
    const { recorder, told } = await listening(w, clock);
    await clock.advance(2100);
    const seen = told.views.map((v) => `${v.state}/${v.seconds}`);
    // The change of state, its repeat at once by the first tick, then one per new second.
    assert.deepEqual(seen, ['listening/0', 'listening/0', 'listening/1', 'listening/2']);
    recorder.cancel();
  });
});

describe('the meter', () => {
  test('rises at once, falls 1 dB a reading, shows a clip for 300 ms and reads 0 to 100', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    w.samples.value = db(-30);
    const { recorder, told } = await listening(w, clock);
    // One reading is 50 ms. The meter spans -60 to 0 dB, so -30 dB lies halfway and reads 50.
    await clock.advance(50);
    assert.deepEqual([recorder.view().meter, recorder.view().level], [true, 50]);
    w.samples.value = db(-60);
    // 1000 ms are 20 readings of 1 dB each, from -30 down to -50 dB. That is 10 of the 60 dB, or
    // 16.7, rounded to 17, although the sound itself is already at -60.
    await clock.advance(1000);
    assert.equal(recorder.view().level, Math.round((100 * 10) / 60), '20 dB down after 20 readings');
    w.samples.value = 0;
    // A single sample near full scale is enough for a clip, even with silence around it.
    w.samples.peak = 0.995;
    await clock.advance(50);
    assert.equal(recorder.view().clip, true);
    w.samples.peak = undefined;
    // The clip still shows 250 ms after the reading that saw it and is gone at 300 ms.
    await clock.advance(250);
    assert.equal(recorder.view().clip, true);
    await clock.advance(50);
    assert.equal(recorder.view().clip, false);
    w.samples.value = 1;
    await clock.advance(50);
    assert.equal(recorder.view().level, 100);
    // The steps above add up to 1450 ms, which holds 29 readings; the bound of 28 leaves one to
    // spare.
    assert.ok(told.levels.length >= 20 * 1.4, 'a level report at every reading');
    recorder.cancel();
  });

  test('silence gives quiet after 2.5 s of running analysis; one reading above -50 dB clears it for good', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    w.samples.value = db(-70);
    const { recorder, told } = await listening(w, clock);
    // 2450 ms is one reading short of the 2.5 seconds, so the flag must still be off here and turn
    // on with the next 50 ms.
    await clock.advance(2450);
    assert.equal(recorder.view().quiet, false);
    await clock.advance(50);
    assert.equal(recorder.view().quiet, true);
    assert.equal(told.views.at(-1)?.quiet, true, 'told at once');
    // Just 1 dB above the threshold, to show that a single faint reading is enough.
    w.samples.value = db(-49);
    await clock.advance(50);
    assert.equal(recorder.view().quiet, false);
    w.samples.value = 0;
    // Twice the quiet time in full silence, and the flag stays off because sound was heard once in
    // this recording.
    await clock.advance(5000);
    assert.equal(recorder.view().quiet, false, 'heard once is heard for the recording');
    recorder.cancel();
  });

  test('while the analysis is suspended there is neither level nor quiet, and the quiet time starts again', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    w.samples.value = 0;
    w.audio.state = 'suspended';
    const { recorder } = await listening(w, clock);
    // The recorder asked it to resume; the window keeps it suspended here.
    w.audio.state = 'suspended';
    // Well past 2.5 seconds, yet not quiet: a suspended analysis reads nothing, and that must not
    // be taken for silence.
    await clock.advance(4000);
    assert.deepEqual([recorder.view().meter, recorder.view().level, recorder.view().quiet], [false, 0, false]);
    w.audio.state = 'running';
    // Counted from the moment the analysis runs. Had the 4 suspended seconds been included, the
    // flag would be on already.
    await clock.advance(2450);
    assert.equal(recorder.view().quiet, false);
    await clock.advance(100);
    assert.equal(recorder.view().quiet, true);
    recorder.cancel();
  });

  test('a window without a level analyser records without a meter', async () => {
    const w = fakeWindow({ noAnalyser: true });
    const clock = new FakeClock();
    const { recorder, told } = await listening(w, clock);
    // Longer than the quiet time, so a false quiet caused by the missing analyser would show.
    await clock.advance(3000);
    assert.deepEqual([recorder.view().meter, recorder.view().quiet, told.levels.length], [false, false, 0]);
    recorder.stop();
    await clock.flush();
    assert.equal(told.recordings.length, 1);
  });
});

describe('cancelling and failing', () => {
  test('a cancel while the microphone is asked for releases the late grant; nothing is granted or recorded', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const { recorder, told } = record(w.env, clock);
    recorder.start();
    // Cancelled while the request is still waiting; the grant on the next line arrives too late
    // and may only be released.
    recorder.cancel();
    w.grant();
    await clock.advance(1000);
    assert.ok(w.streams[0]?.released);
    assert.deepEqual(told.events, ['change:idle']);
    assert.equal(w.recorders.length, 0);
    // Start took the count to 1 and cancel to 2.
    assert.equal(recorder.generation(), 2);
  });

  test('a cancel while listening hands nothing over, releases the microphone and tells idle', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const { recorder, told } = await listening(w, clock);
    recorder.cancel();
    // Gives the fake's delayed data and stop event time to arrive. They must not turn into a
    // recording after the cancel.
    await clock.advance(1000);
    assert.ok(w.streams[0]?.released);
    assert.equal(told.events.at(-1), 'change:idle');
    assert.equal(told.recordings.length, 0);
    assert.equal(clock.pending, 0);
  });

  test('done while a recording is still under way lets it go as a cancel would, never leaving the microphone open', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const { recorder, told } = await listening(w, clock);
    recorder.done();
    await clock.advance(1000);
    assert.ok(w.streams[0]?.released);
    assert.deepEqual([recorder.view().state, told.recordings.length, clock.pending], ['idle', 0, 0]);
  });

  test('the media recorder stopping by itself (a microphone unplugged) still hands the recording over', async () => {
    const w = fakeWindow();
    const clock = new FakeClock();
    const { recorder, told } = await listening(w, clock);
    // Stops the fake media recorder itself and not the speech recorder, so the stop event comes
    // without having been asked for.
    w.recorders[0]?.stop();
    await clock.flush();
    assert.equal(recorder.view().state, 'working');
    assert.deepEqual(told.events.slice(-2), ['change:working', 'recorded']);
  });

  // A row names the trouble, how the request is settled, the window's switches and the expected
  // kind. The last two rows grant the microphone and fail afterwards, so a stream exists that has
  // to be released.
  const failures: Array<[string, (w: Window) => void, Parameters<typeof fakeWindow>[0], string]> = [
    ['a refused permission', (w) => w.refuse('NotAllowedError'), {}, 'denied'],
    ['a refusal by the window rules', (w) => w.refuse('SecurityError'), {}, 'denied'],
    ['no microphone', (w) => w.refuse('NotFoundError'), {}, 'unavailable'],
    ['a media recorder that cannot be made', (w) => w.grant(), { failMake: true }, 'unavailable'],
    ['a media recorder that cannot start', (w) => w.grant(), { failStart: true }, 'unavailable'],
  ];
  for (const [what, act, setup, kind] of failures) {
    test(`${what} gives "${kind}" after idle is told, and lets everything go`, async () => {
      const w = fakeWindow(setup);
      const clock = new FakeClock();
      const { recorder, told } = record(w.env, clock);
      recorder.start();
      act(w);
      await clock.flush();
      // "granted" is filtered out because the rows are settled differently; what counts is that
      // idle is told before the error.
      assert.deepEqual(
        told.events.filter((e) => e !== 'granted'),
        ['change:idle', `error:${kind}`],
      );
      assert.equal(recorder.view().state, 'idle');
      for (const s of w.streams) assert.ok(s.released);
      // These failures keep no reason text. The refused add-on in the last group does.
      assert.equal(recorder.failure(), null);
      assert.equal(clock.pending, 0);
    });
  }

  test('a window without a microphone request or a media recorder gives "unavailable" at once and stays idle', () => {
    // Nothing at all, a microphone request without a media recorder, and the reverse: both parts
    // are needed.
    for (const env of [
      {},
      { mediaDevices: fakeWindow().env.mediaDevices },
      { MediaRecorder: fakeWindow().env.MediaRecorder },
    ]) {
      const { recorder, told } = record(env, new FakeClock());
      recorder.start();
      assert.deepEqual(told.events, ['error:unavailable']);
      assert.equal(recorder.view().state, 'idle');
      // The count stays at 0 because no recording was begun, and the error is told without waiting
      // for the clock.
      assert.equal(recorder.generation(), 0);
    }
  });
});

describe('the recording type', () => {
  // A row gives the switches, the type asked for, the type handed over and the file name. The last
  // one shows the difference: webm is asked, the reported type is handed over, and a type without
  // an extension of its own is named webm.
  const cases: Array<[string, Parameters<typeof fakeWindow>[0], string | undefined, string, string]> = [
    [
      'the first supported of the list',
      { supported: ['audio/ogg;codecs=opus', 'audio/mp4'] },
      'audio/ogg;codecs=opus',
      'audio/ogg;codecs=opus',
      'speech.ogg',
    ],
    ["none supported: the recorder's own", { supported: [], own: 'audio/mp4' }, undefined, 'audio/mp4', 'speech.m4a'],
    ['no report at all', { supported: [], own: '' }, undefined, 'audio/webm', 'speech.webm'],
    [
      'the report wins over the ask',
      { supported: ['audio/webm'], reported: 'audio/x-other' },
      'audio/webm',
      'audio/x-other',
      'speech.webm',
    ],
  ];
  for (const [what, setup, asked, type, name] of cases) {
    test(`${what}: ${type} named ${name}`, async () => {
      const w = fakeWindow(setup);
      const clock = new FakeClock();
      const { recorder, told } = await listening(w, clock);
      assert.equal(w.recorders[0]?.asked?.mimeType, asked);
      recorder.stop();
      await clock.flush();
      assert.deepEqual([told.recordings[0]?.type, told.recordings[0]?.name], [type, name]);
    });
  }

  test('empty pieces are left out, and pieces that cannot be read give a recording of no bytes', async () => {
    // One unreadable piece empties the whole recording: the readable byte 1 is not handed over
    // alone, since a recording with a gap would pass for a complete one.
    for (const [data, bytes] of [
      [[piece([]), piece([7]), piece([])], [7]],
      [[piece([1]), piece('unreadable')], []],
    ] as const) {
      const w = fakeWindow({ data: [...data] });
      const clock = new FakeClock();
      const { recorder, told } = await listening(w, clock);
      recorder.stop();
      await clock.flush();
      assert.deepEqual(told.recordings[0]?.bytes, new Uint8Array(bytes));
    }
  });

  test('the extension follows the type', () => {
    assert.deepEqual(['audio/mp4', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/wav'].map(recordingName), [
      'speech.m4a',
      'speech.ogg',
      'speech.webm',
      'speech.webm',
    ]);
  });
});

describe('a host add-on', () => {
  // Makes an add-on that notes its calls in order. Its level() returns the same object each time,
  // so a test changes the fields of level to play the add-on's progress.
  function addon(answer: AddonStart | Promise<AddonStart>) {
    const calls: string[] = [];
    const level: AddonLevel = { db: -80, peak: 0, state: 'starting' };
    const a: MicrophoneAddon & { level(): AddonLevel; now: AddonLevel } = {
      now: level,
      start: (max) => {
        calls.push(`start ${max}`);
        return Promise.resolve(answer);
      },
      level: () => level,
      stop: () => {
        calls.push('stop');
        return Promise.resolve(new Uint8Array([82, 73, 70, 70]));
      },
      cancel: () => calls.push('cancel'),
    };
    return { a, calls, level };
  }

  test('it shows "starting" until the add-on records, meters its dB and answers WAV', async () => {
    const { a, calls, level } = addon({ ok: true });
    const clock = new FakeClock();
    const lines: string[] = [];
    // The env has neither a microphone request nor a media recorder, so everything here runs
    // through the add-on.
    const { recorder, told } = record({ native: a }, clock, { maxSeconds: 5, log: (l) => lines.push(l) });
    recorder.start();
    assert.deepEqual(told.events, ['change:starting']);
    // Start has answered ok long before this, but the level still says "starting", and so does the
    // recorder until that state changes.
    await clock.advance(500);
    level.state = 'recording';
    level.db = -30;
    await clock.advance(100);
    assert.deepEqual(told.events.slice(1, 3), ['granted', 'change:listening']);
    // The same scale as the window's meter: -30 dB reads 50.
    assert.equal(recorder.view().level, 50);
    recorder.stop();
    await clock.flush();
    // The limit is handed to the add-on in seconds, and an ordinary stop calls no cancel.
    assert.deepEqual(calls, ['start 5', 'stop']);
    assert.deepEqual(told.recordings, [
      { bytes: new Uint8Array([82, 73, 70, 70]), type: 'audio/wav', name: 'speech.wav', generation: 1 },
    ]);
    assert.ok(lines.some((l) => /records after \d+ ms/.test(l)));
    assert.ok(lines.some((l) => l.includes('recorded 4 bytes')));
  });

  test("a refused start gives its kind and keeps the add-on's reason for the log", async () => {
    const { a } = addon({ ok: false, error: 'denied', reason: 'the system refused the microphone' });
    const clock = new FakeClock();
    const { recorder, told } = record({ native: a }, clock);
    recorder.start();
    await clock.flush();
    assert.deepEqual(told.events, ['change:starting', 'change:idle', 'error:denied']);
    assert.equal(recorder.failure(), 'the system refused the microphone');
  });

  test('an add-on that never records within 6 s is given up as unavailable', async () => {
    const { a, calls } = addon({ ok: true });
    const clock = new FakeClock();
    const { recorder, told } = record({ native: a }, clock);
    recorder.start();
    // Just under the 6 seconds the recorder is still waiting; 100 ms later, at 6050 ms, it has
    // given up.
    await clock.advance(5950);
    assert.equal(recorder.view().state, 'starting');
    await clock.advance(100);
    assert.deepEqual(told.events, ['change:starting', 'change:idle', 'error:unavailable']);
    // The add-on is cancelled as well, since its start had answered ok and it might yet begin to
    // record.
    assert.deepEqual(calls.slice(-1), ['cancel']);
    assert.equal(clock.pending, 0);
  });
});
