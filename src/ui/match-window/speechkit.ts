// The Match Colour view's microphone: records in the window with the speech module's recorder and
// has the service process write the words down for the mount that asked. Nothing is recorded
// without a press, and the words go to the view's box, never sent unseen.
import { idleView } from '../../core/speech/index.ts';
import type { RecorderView, SpeechModule, SpeechRecording } from '../../core/speech/index.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { ActOf } from '../kit/act.ts';

export interface SpeechHandlers {
  onView?: (look: RecorderView) => void;
  onLevel?: (look: RecorderView) => void;
  onText?: (words: string) => void;
  onNote?: (text: string, error: boolean) => void;
}

export interface SpeechEngine {
  toggle(): void;
  view(): RecorderView;
  cancel(): void;
}

export interface SpeechKit {
  start(handlers: SpeechHandlers): SpeechEngine;
}

/** What the kit uses of the page. */
export interface SpeechKitUses {
  speech: SpeechModule;
  /** The mount it records for, and its longest recording in seconds. */
  seq: number;
  speechMax?: number | null;
  t: (key: string, values?: Record<string, unknown>) => string;
  act: ActOf<'matchTranscribe' | 'matchWarm'>;
  /** The window's wall clock in milliseconds. */
  now: () => number;
  /** The page's globals the recorder reaches the microphone through. */
  env: unknown;
  languages: () => string;
}

/** Presses closer together than this are one press: a double click must not stop what it started. */
export const PRESS_GAP_MS = 400;

export function speechKit(uses: SpeechKitUses): SpeechKit {
  return {
    start(handlers: SpeechHandlers): SpeechEngine {
      const max = typeof uses.speechMax === 'number' && uses.speechMax > 0 ? uses.speechMax : 30;
      let look: RecorderView = idleView(max);
      let ended = false;
      let lastPress = -Infinity;
      const call = <A extends unknown[]>(fn: ((...a: A) => void) | undefined, ...args: A) => {
        if (ended || !fn) return;
        try {
          fn(...args);
        } catch {
          // A handler's failure is the view's own; the recorder goes on.
        }
      };
      const failed = () => call(handlers.onNote, uses.t('speech.failed'), true);

      const recorded = (recording: SpeechRecording) => {
        if (ended) return;
        if (recording.bytes.length === 0) {
          recorder.done();
          failed();
          return;
        }
        const mine = recording.generation;
        const stale = () => ended || recorder.generation() !== mine;
        uses.act('matchTranscribe', recording.bytes, recording.type, uses.languages(), uses.seq).then(
          (answer) => {
            if (stale()) return;
            recorder.done();
            const text = isRecord(answer) && 'text' in answer && typeof answer.text === 'string' ? answer.text : '';
            const error = isRecord(answer) && 'error' in answer && typeof answer.error === 'string' ? answer.error : '';
            if (text !== '') call(handlers.onText, text);
            else if (error !== '') call(handlers.onNote, error, error !== uses.t('speech.nothing_heard'));
            else failed();
          },
          () => {
            if (stale()) return;
            recorder.done();
            failed();
          },
        );
      };

      const recorder = uses.speech.createRecorder({
        env: uses.speech.windowEnv(uses.env),
        maxSeconds: max,
        onChange: (next) => {
          look = next;
          call(handlers.onView, next);
        },
        onLevel: (next) => {
          look = next;
          call(handlers.onLevel, next);
        },
        onError: (kind) => call(handlers.onNote, uses.t(`speech.${kind}`), true),
        onLimit: () => call(handlers.onNote, uses.t('speech.too_long', { max: String(look.max) }), false),
        onGranted: () => {
          if (!ended) void uses.act('matchWarm', uses.languages(), uses.seq).catch(() => {});
        },
        onRecorded: recorded,
      });

      return {
        toggle(): void {
          if (ended) return;
          const state = recorder.view().state;
          if (state !== 'idle' && state !== 'listening') return;
          const now = uses.now();
          if (now - lastPress < PRESS_GAP_MS) return;
          lastPress = now;
          if (state === 'idle') recorder.start();
          else recorder.stop();
        },
        view: () => look,
        cancel(): void {
          if (ended) return;
          ended = true;
          try {
            recorder.cancel();
          } catch {
            // The kit has ended either way.
          }
        },
      };
    },
  };
}
