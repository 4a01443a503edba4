// Speech in the service process: a recording sent for its words through the signed-in request
// layer and awaited for the service's speech wait plus a margin on the controller's clock, the
// microphone's notes, and the warm-up. The dialog a transcription belongs to comes in as a
// target, so a dialog closed or replaced meanwhile gets nothing. The log holds sizes, counts of
// characters and times, never the words said or the sound.
import {
  SPEECH_NOTES,
  WAITING_NOTE_MS,
  isSpeechNote,
  maxSeconds,
  timeoutMs,
  transcribe,
  warm,
} from '../core/speech/index.ts';
import type { SpeechHttp, SpeechNoteKey, Transcription } from '../core/speech/index.ts';
import { Canceller } from '../core/util/cancel.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { NetworkError, field, isCancelled, messageOf, summary } from '../core/util/errors.ts';
import type { Lookup } from '../core/util/strings.ts';

export interface SpeechOptions {
  /** The signed-in request layer. */
  http: SpeechHttp;
  /** The controller's clock: the wait and the waiting lines run on it. */
  clock: Clock;
  log: (line: string) => void;
  /** The service's last health answer, or null before the first. */
  health: () => unknown;
  /** The service process's lookup, with its macOS wordings. */
  t: Lookup;
  /** The words shown for an error (the session's). */
  errorText: (error: unknown) => string;
}

/** A message of the microphone in its dialog. */
export interface SpeechMessage {
  text: string;
  kind: 'error' | 'info';
  speech: true;
}

/** The dialog a transcription or a note belongs to. */
export interface SpeechTarget {
  /** Whether the same review and the same dialog are still open. */
  current(): boolean;
  /** Sets the dialog's message and asks for a view model. */
  show(message: SpeechMessage): void;
}

export interface SpeechRecordingSent {
  bytes: Uint8Array;
  type: string;
  languages: string;
}

const WHY_MAX = 160;

/** No answer arrived: a time-out, a cut connection, a request that never went out. */
export function notThrough(err: unknown): boolean {
  if (field(err, 'name') === 'NetworkError' || field(err, 'code') === 'NetworkError') return true;
  const status = field(err, 'status');
  return !(typeof status === 'number' && status > 0) && !isCancelled(err);
}

/** Milliseconds as the log writes them: seconds to one decimal. */
export function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

export class Speech {
  readonly #o: SpeechOptions;

  constructor(options: SpeechOptions) {
    this.#o = options;
  }

  #log(line: string): void {
    try {
      this.#o.log(line);
    } catch {
      // The log's failure is not the transcription's.
    }
  }

  /** The note's message: its text ({max} the health answer's limit) and its look. */
  noteMessage(key: SpeechNoteKey): SpeechMessage {
    const note = SPEECH_NOTES[key];
    return { text: this.#o.t(note.text, { max: maxSeconds(this.#o.health()) }), kind: note.look, speech: true };
  }

  /** Puts a note of the microphone into the dialog; false for a key that is no note. */
  note(target: SpeechTarget, key: unknown): boolean {
    if (!isSpeechNote(key)) return false;
    target.show(this.noteMessage(key));
    return true;
  }

  /** Wakes the service's recognition up; never fails and reports nothing. */
  warm(languages: string): Promise<boolean> {
    return warm(this.#o.http, { languages });
  }

  /**
   * Sends the recording and answers {text} ("" when no speech was heard, with the nothing-heard
   * note in the dialog), or null: the dialog was closed meanwhile, or the words did not come (the
   * dialog then says why). A cancellation by `canceller` ends it silently.
   */
  async transcribe(
    target: SpeechTarget,
    recording: SpeechRecordingSent,
    canceller?: Canceller | null,
  ): Promise<{ text: string } | null> {
    const { clock } = this.#o;
    const sentAt = clock.now();
    let waitingTimer: TimerId = null;
    let limitTimer: TimerId = null;
    let offCancel: () => void = () => undefined;
    const stopWaiting = (): void => {
      clock.clearTimeout(waitingTimer);
      clock.clearTimeout(limitTimer);
      offCancel();
    };
    try {
      const wait = timeoutMs(this.#o.health());
      const waitS = Math.round(wait / 1000);
      this.#log(
        `speech: sent ${recording.bytes.length} bytes (${recording.type || 'audio/webm'}); waiting at most ${waitS} s`,
      );
      const note = (): void => {
        this.#log(`speech: still waiting for the text after ${seconds(clock.now() - sentAt)} s (at most ${waitS} s)`);
        waitingTimer = clock.setTimeout(note, WAITING_NOTE_MS);
      };
      waitingTimer = clock.setTimeout(note, WAITING_NOTE_MS);
      // The wait runs on the controller's clock, whatever the request layer's own limit does.
      const request = new Canceller();
      let overdue = false;
      limitTimer = clock.setTimeout(() => {
        overdue = true;
        request.cancel('time limit');
      }, wait);
      if (canceller) offCancel = canceller.onCancel((why) => request.cancel(why));

      let heard: Transcription;
      try {
        heard = await transcribe(this.#o.http, {
          bytes: recording.bytes,
          type: recording.type,
          languages: recording.languages,
          timeoutMs: wait,
          canceller: request,
        });
      } catch (caught) {
        stopWaiting();
        const err = overdue ? new NetworkError(`The server did not answer within ${waitS} s.`) : caught;
        if (isCancelled(err)) return null;
        const took = seconds(clock.now() - sentAt);
        if (!target.current()) {
          this.#log(`speech: failed after ${took} s: ${summary(err)} - the dialog was closed meanwhile: not shown`);
          return null;
        }
        const words = notThrough(err) ? '' : this.#o.errorText(err);
        const code = field(err, 'code');
        const shown =
          words === '' ? 'speech.failed' : typeof code === 'string' && code !== '' ? code : "the server's words";
        this.#log(`speech: failed after ${took} s: ${summary(err)} - shown: ${shown}`);
        target.show({ text: words === '' ? this.#o.t('speech.failed') : words, kind: 'error', speech: true });
        return null;
      }
      stopWaiting();
      const text = heard.text;
      const line = `speech: answered after ${seconds(clock.now() - sentAt)} s: ${heard.seconds ?? '?'} s, ${Array.from(text).length} characters`;
      if (!target.current()) {
        this.#log(`${line} - the dialog was closed meanwhile: not used`);
        return null;
      }
      this.#log(line);
      if (text === '') target.show(this.noteMessage('nothing_heard'));
      return { text };
    } catch (err) {
      stopWaiting();
      this.#log(`speech: the answer could not be used (${messageOf(err).slice(0, WHY_MAX)})`);
      try {
        if (target.current()) target.show(this.noteMessage('failed'));
      } catch {
        // The dialog's own failure: nothing more to show it with.
      }
      return null;
    }
  }
}
