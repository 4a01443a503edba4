// A host's add-on records for a window that cannot: it is asked to start, watched until it says
// it records (or gives up), metered from its own readings, and answers WAV bytes when stopped.
import { messageOf } from '../util/errors.ts';
import type { Capture, CaptureFailure, CaptureNeeds } from './capture.ts';
import { every } from './every.ts';
import type { AddonLevel, AddonStart, MicrophoneAddon } from './media.ts';
import { METER_MS } from './meter.ts';

/** The add-on path's longest wait in "starting". */
export const START_WAIT_MS = 6000;

/**
 * Lives for one recording: the recorder makes a new one at each start. It keeps no state of its
 * own beyond the asking time, and every late answer is checked against the recorder's generation,
 * which a cancel raises.
 */
export class AddonCapture implements Capture {
  readonly #addon: MicrophoneAddon;
  readonly #needs: CaptureNeeds;
  /** When the add-on was asked to start. */
  #asked = 0;

  constructor(addon: MicrophoneAddon, needs: CaptureNeeds) {
    this.#addon = addon;
    this.#needs = needs;
  }

  available(): boolean {
    // The recorder builds this class only when the host supplies an add-on, so there is nothing
    // more to probe.
    return true;
  }

  begin(mine: number): void {
    const needs = this.#needs;
    // Taken before the add-on is called, so its answering time counts toward the wait: an answer
    // after 2000 ms leaves 4000 ms for recording to begin.
    this.#asked = needs.now();
    needs.show('starting');
    let begun: Promise<AddonStart>;
    try {
      begun = this.#addon.start(needs.limit.max);
    } catch (err) {
      this.#giveUp(mine, 'unavailable', messageOf(err));
      return;
    }
    begun.then(
      (answer) => {
        if (needs.generation() !== mine) return;
        // An ok may only mean that recording will begin, so the levels are polled before listening
        // is shown.
        if (answer.ok) this.#awaitRecording(mine);
        else this.#giveUp(mine, answer.error === 'denied' ? 'denied' : 'unavailable', answer.reason);
      },
      (err: unknown) => this.#giveUp(mine, 'unavailable', messageOf(err)),
    );
  }

  finish(mine: number): void {
    const needs = this.#needs;
    needs.halt();
    // Leaving "listening" makes a further stop() do nothing while the bytes are awaited.
    needs.show('working');
    const started = needs.limit.startedAt() ?? needs.now();
    let ended: Promise<Uint8Array>;
    try {
      ended = this.#addon.stop();
    } catch (err) {
      // A throw becomes a rejection, so both kinds of failure end in the one handler below.
      ended = Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    ended.then(
      (bytes) => {
        if (needs.generation() !== mine) return;
        needs.log(
          `speech: the add-on recorded ${bytes.length} bytes in ${((needs.now() - started) / 1000).toFixed(1)} s`,
        );
        needs.recorded({ bytes, type: 'audio/wav', name: 'speech.wav', generation: mine });
      },
      (err: unknown) => {
        if (needs.generation() !== mine) return;
        needs.log(`speech: the add-on's recording could not be read (${messageOf(err)})`);
        // Empty bytes are still handed over, because the recorder stays in "working" until its
        // caller answers with done() or cancel().
        needs.recorded({ bytes: new Uint8Array(0), type: 'audio/wav', name: 'speech.wav', generation: mine });
      },
    );
  }

  drop(): void {
    try {
      this.#addon.cancel();
    } catch {
      // The add-on's own failure; nothing of it is used.
    }
  }

  /**
   * The recorder's fail cancels, which raises the generation and calls drop(), so a second failure
   * of the same recording goes unreported.
   */
  #giveUp(mine: number, kind: CaptureFailure, why: string): void {
    if (this.#needs.generation() !== mine) return;
    this.#needs.log(`speech: the add-on did not record (${why})`);
    this.#needs.fail(kind, why);
  }

  // Until the add-on says it records, the wait is watched at the meter's pace.
  #awaitRecording(mine: number): void {
    let stopWait = (): void => undefined;
    const check = (): void => this.#check(mine, () => stopWait());
    stopWait = every(this.#needs.clock, METER_MS, check);
    // The timer first fires after METER_MS; this immediate check catches an add-on that already
    // records.
    check();
  }

  #check(mine: number, stopWait: () => void): void {
    if (this.#needs.generation() !== mine) {
      stopWait();
      return;
    }
    let level: AddonLevel;
    try {
      level = this.#addon.level();
    } catch (err) {
      stopWait();
      this.#giveUp(mine, 'unavailable', messageOf(err));
      return;
    }
    if (level.state === 'recording') {
      stopWait();
      this.#recording(mine);
    } else if (level.state === 'failed' || level.state === 'stopped') {
      stopWait();
      this.#giveUp(mine, 'unavailable', `the add-on ${level.state} before recording`);
    } else if (this.#needs.now() - this.#asked >= START_WAIT_MS) {
      stopWait();
      this.#giveUp(mine, 'unavailable', `no recording within ${START_WAIT_MS / 1000} s`);
    }
  }

  #recording(mine: number): void {
    const needs = this.#needs;
    needs.log(`speech: the add-on records after ${needs.now() - this.#asked} ms`);
    needs.granted();
    needs.listen();
    needs.meter.begin({
      read: () => {
        const level = this.#addon.level();
        // Finishing stops the meter from within its own reading; the null then counts as no level.
        if (level.state === 'stopped' || level.state === 'failed') {
          // Stopped by itself (a device gone): handled as a stop.
          if (needs.state() === 'listening') this.finish(mine);
          return null;
        }
        return { db: level.db, peak: level.peak };
      },
      // The add-on is ended by stop() or cancel(), not by the meter.
      release: () => undefined,
    });
  }
}
