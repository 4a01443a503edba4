// The Modify dialog's microphone: records in the window with the speech module's recorder, hands
// the recording to the service process to be written down, and puts the words into the text box.
// Every report of the recorder checks that its dialog is still the one on the screen first.
import { act, h, send, t } from '../kit/index.ts';
import { svg } from '../kit/h.ts';
import type { ModifyDialogModel } from '../../app/viewmodel/types.ts';
import type { RecorderView, SpeechModule, SpeechRecording } from '../../core/speech/index.ts';
import { kf, kfmSpeechDrop, kfmShown, MIC_PATH, SPEECH_IDLE, SPINNER_PATH, type KfmState } from './state.ts';

/**
 * What a drawing lends to the microphone. The box is read only when words arrive, so the text
 * typed meanwhile is kept in the calculation.
 */
interface SpeechHooks {
  box: HTMLTextAreaElement;
  /** Spoken words went into the box: its new text and the caret after them. */
  inserted: (text: string, caret: number) => void;
}

/**
 * The level meter and button sit together in controls, while line is handed over separately for
 * the caller to place. Run cleanup when this drawing is given up.
 */
interface SpeechParts {
  controls: HTMLElement;
  line: HTMLElement;
  cleanup: () => void;
}

/**
 * One drawing's own functions, kept in state.speechLive so that a recorder started under an
 * earlier drawing can still reach the parts now on the screen.
 */
interface SpeechLive {
  draw: (look: RecorderView) => void;
  level: (look: RecorderView) => void;
  /** Puts the words said into this drawing's box, through this drawing's count and note. */
  insert: (said: string, speech: SpeechModule) => void;
  drawing: number;
  mic: HTMLElement;
}

/**
 * The recorder with its last reported look, which lets a later drawing begin with the right button
 * and line instead of an idle one.
 */
type Live = { recorder: ReturnType<SpeechModule['createRecorder']>; look: RecorderView };

/**
 * Looked up at each click rather than at load. An object without a createRecorder function counts
 * as no module, and the click then reports 'unavailable'.
 */
function speechModule(): SpeechModule | null {
  const found = (globalThis as { ZMSpeech?: SpeechModule }).ZMSpeech;
  return found && typeof found.createRecorder === 'function' ? found : null;
}

function langs(speech: SpeechModule): string {
  return speech.languages({ languages: typeof navigator !== 'undefined' ? navigator.languages : [] });
}

/**
 * The viewBox must change together with the path: the spinner is drawn in a 448 by 512 box, the
 * microphone in 512 by 512.
 */
function icon(working: boolean): SVGElement {
  return svg(
    'svg',
    {
      class: working ? 'zm-kfm-mic-icon zm-kfm-spin' : 'zm-kfm-mic-icon',
      viewBox: working ? '0 0 448 512' : '0 0 512 512',
      width: '13',
      height: '13',
      'aria-hidden': 'true',
      focusable: 'false',
    },
    svg('path', { d: working ? SPINNER_PATH : MIC_PATH, fill: 'currentColor' }),
  );
}

/**
 * Any state other than listening, working or starting gives an empty string, which blanks the
 * line.
 */
function lineText(look: RecorderView): string {
  if (look.state === 'listening') {
    const elapsed = t('speech.elapsed', { seconds: String(look.seconds), max: String(look.max) });
    return look.quiet ? `${t('speech.quiet')} - ${elapsed}` : elapsed;
  }
  if (look.state === 'working') return t('speech.mic_working');
  if (look.state === 'starting') return t('speech.mic_starting');
  return '';
}

/** The microphone button, its level meter and its listening line; none when speech is not offered. */
export function kfmSpeechParts(model: ModifyDialogModel, state: KfmState, hooks: SpeechHooks): SpeechParts | null {
  // Speech can be withdrawn while a recording runs, so the recorder is cancelled here before the
  // controls disappear.
  if (!model.speech) {
    kfmSpeechDrop(state);
    return null;
  }
  const seq = model.seq;
  const mic = h('button', {
    type: 'button',
    id: 'zm-kfm-mic',
    class: 'zm-kfm-mic',
    'aria-label': t('speech.mic_tooltip'),
  });
  const fill = h('div', { class: 'zm-kfm-level-fill' });
  const level = h(
    'div',
    {
      id: 'zm-kfm-level',
      class: 'zm-kfm-level',
      role: 'meter',
      'aria-label': t('speech.level_label'),
      'aria-valuemin': '0',
      'aria-valuemax': '100',
    },
    fill,
  );
  const line = h('div', { id: 'zm-kfm-listening', class: 'zm-kf-line zm-kfm-listening', 'aria-live': 'polite' });
  // Null equals neither true nor false, so the first drawLook puts an icon in whatever the state.
  let iconWorking: boolean | null = null;

  const drawLevel = (look: RecorderView) => {
    const shown = look.state === 'listening' && look.meter;
    // Rounded, then held to 0 to 100: a level of 103.6 becomes 104 and then 100, and -3 becomes 0.
    // A hidden meter is set back to 0.
    const pct = shown ? Math.max(0, Math.min(100, Math.round(look.level))) : 0;
    kfmShown(level, shown);
    fill.style.setProperty('width', `${pct}%`);
    level.setAttribute('aria-valuenow', String(pct));
    level.classList.toggle('zm-kfm-clip', shown && look.clip);
  };
  const drawLook = (look: RecorderView) => {
    const working = look.state === 'working';
    const listening = look.state === 'listening';
    const busy = working || look.state === 'starting';
    // The icon is replaced only when working starts or ends; a fresh element on each report would
    // restart a running animation.
    if (iconWorking !== working) {
      iconWorking = working;
      mic.replaceChildren(icon(working));
    }
    mic.classList.toggle('zm-kfm-mic-listening', listening);
    mic.classList.toggle('zm-kfm-mic-working', busy);
    mic.setAttribute('aria-pressed', listening ? 'true' : 'false');
    // Only aria-disabled is set, not the real disabled attribute, so clicks still arrive while
    // busy. The click handler ignores them by checking the recorder's state.
    if (busy) {
      mic.setAttribute('aria-busy', 'true');
      mic.setAttribute('aria-disabled', 'true');
    } else {
      mic.removeAttribute('aria-busy');
      mic.removeAttribute('aria-disabled');
    }
    mic.title = listening
      ? t('speech.mic_listening')
      : working
        ? t('speech.mic_working')
        : look.state === 'starting'
          ? t('speech.mic_starting')
          : t('speech.mic_tooltip');
    const text = lineText(look);
    // The line is a live region, so its text is left alone unless it differs.
    if (line.textContent !== text) {
      line.textContent = text;
      line.title = text;
    }
    drawLevel(look);
  };

  /**
   * Whether a report still belongs to the dialog on the screen; else the recorder is let go. The
   * recorder outlives drawings: its reports reach the latest drawing's parts through the state.
   */
  const current = (live: Live): SpeechLive | null => {
    // Cleanup clears speechLive, so a report arriving before the next drawing has registered and
    // is connected cancels the recorder. A redraw has to finish both before control returns to the
    // recorder's events.
    const drawnNow = state.speechLive as SpeechLive | null | undefined;
    if (kf.kfm === state && state.speech === live && drawnNow && drawnNow.mic.isConnected) return drawnNow;
    try {
      live.recorder.cancel();
    } catch {
      // Let go either way.
    }
    // Only this recorder's own entry is removed; the state may already hold another one.
    if (state.speech === live) delete state.speech;
    return null;
  };

  const recorded = (live: Live, recording: SpeechRecording, speech: SpeechModule) => {
    // The generation check drops a recording that no longer belongs to the recorder's present run.
    if (kf.kfm !== state || state.speech !== live || recording.generation !== live.recorder.generation()) return;
    // An empty recording is never sent to be transcribed; it ends the run and shows the failure
    // note.
    if (recording.bytes.length === 0) {
      live.recorder.done();
      send('speechNote', 'failed', seq);
      return;
    }
    act('transcribeSpeech', recording.bytes, recording.type, langs(speech), seq).then(
      (answer) => {
        // The dialog may have closed or dropped its recorder during the wait, so the checks are
        // made again before anything is touched.
        if (kf.kfm !== state || state.speech !== live) return;
        // The recorder is told it is done before the answer is examined, so an answer without
        // words ends the run too.
        live.recorder.done();
        const said = (answer as { text?: unknown } | null)?.text;
        if (typeof said !== 'string' || said === '') return;
        // The dialog may have been drawn again while it recorded: the words go into the one drawn now.
        const drawn = state.speechLive as SpeechLive | null | undefined;
        if (drawn && drawn.mic.isConnected) drawn.insert(said, speech);
      },
      () => {
        if (kf.kfm !== state || state.speech !== live) return;
        live.recorder.done();
        send('speechNote', 'failed', seq);
      },
    );
  };

  const make = (speech: SpeechModule): Live => {
    // The object comes first and gets its recorder on the next statement, because the callbacks
    // below need to hold this same object for the identity checks in current.
    const live = { look: SPEECH_IDLE } as unknown as Live;
    live.recorder = speech.createRecorder({
      env: speech.windowEnv(globalThis),
      maxSeconds: model.speechMax,
      onChange: (look) => {
        // Stored before the check, so a later drawing can start from the newest look.
        live.look = look;
        current(live)?.draw(look);
      },
      onLevel: (look) => {
        live.look = look;
        current(live)?.level(look);
      },
      onError: (kind) => {
        if (current(live)) send('speechNote', kind, seq);
      },
      onLimit: () => {
        if (current(live)) send('speechNote', 'too_long', seq);
      },
      onGranted: () => {
        if (current(live)) send('warmSpeech', langs(speech), seq);
      },
      onRecorded: (recording) => recorded(live, recording, speech),
    });
    return live;
  };

  mic.addEventListener('click', (e) => {
    e.preventDefault();
    const speech = speechModule();
    if (!speech) {
      send('speechNote', 'unavailable', seq);
      return;
    }
    // One recorder serves the dialog's state across clicks and drawings; it is made at the first
    // click, not when the button is drawn.
    state.speech ??= make(speech) as unknown as KfmState['speech'];
    const live = state.speech as unknown as Live;
    const now = live.recorder.view().state;
    // Only idle and listening react. A click while starting or working does nothing.
    if (now === 'idle') live.recorder.start();
    else if (now === 'listening') live.recorder.stop();
  });

  const insert = (said: string, speech: SpeechModule): void => {
    const box = hooks.box;
    // The selection is read before the value changes, since setting the value moves the caret.
    // Without a selection the words go at the end.
    const start = box.selectionStart ?? box.value.length;
    const end = box.selectionEnd ?? box.value.length;
    const next = speech.insertText(box.value, start, end, said, model.max);
    box.value = next.value;
    box.focus();
    box.setSelectionRange(next.cursor, next.cursor);
    hooks.inserted(next.value, next.cursor);
  };

  // A drawing made in mid-recording shows the last look at once instead of waiting for the next
  // report.
  drawLook((state.speech as unknown as Live | undefined)?.look ?? SPEECH_IDLE);
  const mine: SpeechLive = { draw: drawLook, level: drawLevel, insert, drawing: state.drawing ?? 0, mic };
  state.speechLive = mine;
  return {
    controls: h('div', { class: 'zm-kfm-micbox' }, [level, mic]),
    line,
    cleanup: () => {
      // A newer drawing may have registered already, and its entry must stay. The recorder is left
      // running, as it belongs to the state and not to the drawing.
      if (state.speechLive === (mine as unknown)) state.speechLive = null;
    },
  };
}
