// The text block in the side column: the box where the editor writes or says how the keyframe on
// screen should change, its history list, the chosen objects' line, the microphone and MODIFY.
// The box is made again only when its text changed elsewhere, so typing and the caret survive
// every drawing in between.
//
// The frame hands it: the view's helpers (`tools`: `h`, `tab`, `bind`, `fill`, `prevent`,
// `stop`, `say`, `sheet`); its part `text` (the panel); the controller's `textBlock`, `typeText`,
// `sendText`, `textFocused`, `clearPicks`, `openHistory`, `markHistory`, `useHistory`,
// `forgetHistory`, `toggleHelp`, `note`, `t` and `state` (the block writes only its
// `textFocus`); the kit's `accentButton` and `speech`; `pressing()` (a press or drag of the view
// is under way) and `alive()`. It answers `drawText(changed)`, `speechText`, `toggleSpeech`, `speechDraw`,
// `parts()` (the frame's `textParts`) and `destroy` (which cancels the microphone).
import type { MatchController, TextBlock } from '../../core/match/index.ts';
import { focusOn, pressKey } from './dom.ts';
import { idleView, type RecorderView } from '../../core/speech/index.ts';
import type { SideKit, SpeechEngine } from './dom.ts';
import type { ViewTools } from './types.ts';

export interface TextNeeds {
  tools: Pick<ViewTools, 'h' | 'tab' | 'bind' | 'fill' | 'prevent' | 'stop' | 'say' | 'sheet'>;
  parts: { text: HTMLElement };
  controller: Pick<
    MatchController,
    | 'textBlock'
    | 'typeText'
    | 'sendText'
    | 'textFocused'
    | 'clearPicks'
    | 'openHistory'
    | 'markHistory'
    | 'useHistory'
    | 'forgetHistory'
    | 'toggleHelp'
    | 'note'
    | 't'
  > & { readonly state: { textFocus: boolean } };
  kit: Pick<SideKit, 'accentButton' | 'speech'>;
  pressing(): boolean;
  alive(): boolean;
}

export interface TextParts {
  labelRow: HTMLElement;
  helpMark: HTMLElement;
  selRow: HTMLElement;
  historyHolder: HTMLElement;
  field: HTMLElement;
  under: HTMLElement;
  counterRow: HTMLElement;
  box: HTMLTextAreaElement | null;
  mic: HTMLElement | null;
}

export interface TextPart {
  drawText(changed: boolean): void;
  speechText(words: string): void;
  toggleSpeech(e: Event): void;
  speechDraw(look: RecorderView): void;
  parts(): TextParts | null;
  destroy(): void;
}

const IDLE: RecorderView = idleView();
const SVG_NS = 'http://www.w3.org/2000/svg';
const MIC_PATH =
  'M8 1.5a2.5 2.5 0 0 0-2.5 2.5v4a2.5 2.5 0 0 0 5 0V4A2.5 2.5 0 0 0 8 1.5zM3.5 7.5a.75.75 0 0 1 1.5 0 3 3 0 0 0 6 0 .75.75 0 0 1 1.5 0 4.5 4.5 0 0 1-3.75 4.44V13.5h1.5a.75.75 0 0 1 0 1.5h-4.5a.75.75 0 0 1 0-1.5h1.5v-1.56A4.5 4.5 0 0 1 3.5 7.5z';

function micGlyph(): SVGElement {
  const el = document.createElementNS(SVG_NS, 'svg');
  el.setAttribute('viewBox', '0 0 16 16');
  el.setAttribute('width', '13');
  el.setAttribute('height', '13');
  el.setAttribute('aria-hidden', 'true');
  el.setAttribute('focusable', 'false');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', MIC_PATH);
  path.setAttribute('fill', 'currentColor');
  el.appendChild(path);
  return el;
}

/** Where words said go: the box's selection when it is a valid one and not a caret at the start of a text. */
export function insertSaid(text: string, start: unknown, end: unknown, words: string, max: number): string {
  let from = text.length;
  let to = text.length;
  const valid =
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    start >= 0 &&
    end >= start &&
    end <= text.length;
  if (valid && !(start === 0 && end === 0 && text.length > 0)) {
    from = start;
    to = end;
  }
  const said = words.trim();
  const before = text.slice(0, from);
  const after = text.slice(to);
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const tail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  return (before + lead + said + tail + after).slice(0, Math.max(0, max));
}

export function createText(x: TextNeeds): TextPart {
  const { h, bind, fill, prevent, say, sheet, stop } = x.tools;
  const c = x.controller;
  let parts: TextParts | null = null;
  let labelText: HTMLElement | null = null;
  let selText: HTMLElement | null = null;
  let chars: HTMLElement | null = null;
  let saidLine: HTMLElement | null = null;
  let saidText: HTMLElement | null = null;
  let level: HTMLElement | null = null;
  let levelBar: HTMLElement | null = null;
  let counter: HTMLElement | null = null;
  let send: HTMLElement | null = null;
  let sendKey = '';
  let face: HTMLElement | null = null;
  let faceKey = '';
  let madeOff = false;
  let remake = false;
  let engine: SpeechEngine | null = null;
  let look: RecorderView = IDLE;
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (fn: () => void): void => {
    const id = setTimeout(() => {
      timers.delete(id);
      if (x.alive()) fn();
    }, 0);
    timers.add(id);
  };

  function build(): TextParts {
    const helpMark = h('div', { class: 'zm-mc-helpmark', role: 'button', tabindex: x.tools.tab }, '?');
    bind(helpMark, 'click', (e: MouseEvent) => {
      prevent(e);
      if (x.alive()) c.toggleHelp();
    });
    bind(helpMark, 'keydown', (e: KeyboardEvent) => {
      if (!pressKey(e)) return;
      prevent(e);
      if (x.alive()) c.toggleHelp();
    });
    bind(helpMark, 'pointerenter', (e: PointerEvent) => {
      if (e.pointerType !== 'mouse' || e.buttons !== 0 || x.pressing() || !x.alive()) return;
      c.toggleHelp(true);
    });
    bind(helpMark, 'pointerleave', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && x.alive()) c.toggleHelp(false);
    });
    bind(helpMark, 'pointerdown', stop);
    labelText = h('span', { class: 'zm-mc-heading-text zm-mc-text-label' });
    const labelRow = h('div', { class: 'zm-mc-text-labelrow' }, [labelText, helpMark]);
    selText = h('span', { class: 'zm-mc-text-selected' });
    const selRow = h('div', { class: 'zm-mc-text-selrow' }, selText);
    const historyHolder = h('div', { class: 'zm-mc-history-holder' });
    const field = h('div', { class: x.kit.speech ? 'zm-mc-text-field zm-mc-text-field-mic' : 'zm-mc-text-field' });
    saidText = h('span', { class: 'zm-mc-text-saidtext' });
    levelBar = h('div', { class: 'zm-mc-level-bar' });
    level = h('div', { class: 'zm-mc-level', 'aria-hidden': 'true' }, levelBar);
    saidLine = h('div', { class: 'zm-mc-text-saidline' }, saidText);
    chars = h('div', { class: 'zm-mc-text-chars' });
    const under = h('div', { class: 'zm-mc-text-under' }, [saidLine, chars]);
    counter = h('div', { class: 'zm-mc-text-counter' });
    const counterRow = h('div', { class: 'zm-mc-text-counterrow' }, counter);
    fill(x.parts.text, [labelRow, selRow, historyHolder, field, under, counterRow]);
    return { labelRow, helpMark, selRow, historyHolder, field, under, counterRow, box: null, mic: null };
  }

  function onBoxKey(box: HTMLTextAreaElement, e: KeyboardEvent): void {
    if (!x.alive()) return;
    const history = c.textBlock().history;
    const marked = history.open && history.items.some((i) => i.marked);
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      prevent(e);
      stop(e);
      if (marked) c.useHistory();
      else void c.sendText(box.value);
    } else if (e.key === 'ArrowDown' && !e.altKey) {
      if (!history.open) {
        if (c.openHistory(true)) prevent(e);
      } else {
        prevent(e);
        c.markHistory(1);
      }
    } else if (e.key === 'ArrowUp' && history.open) {
      prevent(e);
      c.markHistory(-1);
    } else if (e.key === 'Delete' && e.shiftKey && marked) {
      prevent(e);
      void c.forgetHistory();
    }
  }

  function newBox(p: TextParts, t: TextBlock): HTMLTextAreaElement {
    const box = h('textarea', {
      class: 'zm-mc-textbox',
      rows: '3',
      maxlength: String(t.max),
      placeholder: t.placeholder,
      spellcheck: 'false',
      'aria-label': t.label,
      title: t.note !== '' ? t.note : null,
      disabled: t.off,
      tabindex: x.tools.tab,
    }) as HTMLTextAreaElement;
    box.value = t.text;
    bind(box, 'input', () => {
      if (!x.alive()) return;
      c.typeText(box.value);
      if (chars) chars.textContent = c.textBlock().characters;
    });
    bind(box, 'keydown', (e: KeyboardEvent) => onBoxKey(box, e));
    bind(box, 'focus', () => {
      if (x.alive()) c.textFocused();
    });
    madeOff = t.off;
    const mic = x.kit.speech ? micButton(t) : null;
    fill(p.field, [box, mic, mic && t.off ? sheet('zm-mc-sheet-mic') : null]);
    p.box = box;
    p.mic = mic;
    return box;
  }

  function micButton(t: TextBlock): HTMLElement {
    faceKey = '';
    face = null;
    const label = c.t('speech.mic_tooltip');
    const mic = h('div', {
      class: 'zm-mc-mic',
      role: 'button',
      tabindex: x.tools.tab,
      'aria-pressed': 'false',
      'aria-label': label,
      title: label,
      'aria-disabled': t.off ? 'true' : null,
    });
    bind(mic, 'click', (e: MouseEvent) => toggleSpeech(e));
    bind(mic, 'keydown', (e: KeyboardEvent) => {
      if (pressKey(e)) toggleSpeech(e);
    });
    bind(mic, 'pointerdown', stop);
    return mic;
  }

  function drawHistory(p: TextParts, t: TextBlock): void {
    const hist = t.history;
    if (!hist.open) {
      if (p.historyHolder.firstChild) fill(p.historyHolder, null);
      return;
    }
    const rows = hist.items.map((item, i) => {
      const lower = item.text.toLowerCase();
      const at = item.typed !== '' ? lower.indexOf(item.typed.toLowerCase()) : -1;
      const words =
        at < 0
          ? [item.text]
          : [
              item.text.slice(0, at),
              h('span', { class: 'zm-mc-history-typed' }, item.text.slice(at, at + item.typed.length)),
              item.text.slice(at + item.typed.length),
            ];
      const remove = h(
        'div',
        { class: 'zm-mc-history-x', role: 'button', 'aria-label': hist.removeLabel, title: hist.removeLabel },
        '×',
      );
      const row = h(
        'div',
        {
          class: item.marked ? 'zm-mc-history-row zm-mc-history-marked' : 'zm-mc-history-row',
          role: 'option',
          'aria-selected': item.marked ? 'true' : 'false',
          title: item.text,
        },
        [
          h('span', { class: 'zm-mc-history-clock', 'aria-hidden': 'true' }, '◷'),
          h('span', { class: 'zm-mc-history-text' }, words),
          remove,
        ],
      );
      const keepFocus = (e: Event): void => {
        prevent(e);
        stop(e);
      };
      bind(row, 'pointerdown', keepFocus);
      bind(row, 'mousedown', keepFocus);
      bind(remove, 'pointerdown', keepFocus);
      bind(remove, 'click', (e: MouseEvent) => {
        stop(e);
        if (x.alive()) void c.forgetHistory(i);
      });
      bind(row, 'click', () => {
        if (x.alive()) c.useHistory(i);
      });
      return row;
    });
    fill(
      p.historyHolder,
      h('div', { class: 'zm-mc-history', role: 'listbox', 'aria-label': hist.tooltip }, rows.length > 0 ? rows : null),
    );
    p.historyHolder.querySelector('.zm-mc-history-marked')?.scrollIntoView({ block: 'nearest' });
  }

  function drawText(changed: boolean): void {
    if (!x.alive()) return;
    const t = c.textBlock();
    const p = (parts ??= build());
    // 1. the label row and the help mark, changed in place so a resting pointer keeps its hover
    if (labelText && labelText.textContent !== t.label) labelText.textContent = t.label;
    say(p.helpMark, 'aria-label', t.help.label);
    say(p.helpMark, 'title', t.help.label);
    say(p.helpMark, 'aria-expanded', t.help.open ? 'true' : 'false');
    // 2. the chosen objects
    if (selText) {
      const shown = t.selected !== '' ? t.selected : ' ';
      if (selText.textContent !== shown) selText.textContent = shown;
      say(selText, 'title', t.selected !== '' ? t.selected : null);
    }
    const oldClear = p.selRow.querySelector('.zm-mc-selclear');
    if (t.selected === '') oldClear?.remove();
    else if (!oldClear || oldClear.getAttribute('title') !== t.clearLabel) {
      oldClear?.remove();
      const clearMark = h(
        'div',
        {
          class: 'zm-mc-selclear',
          role: 'button',
          tabindex: x.tools.tab,
          'aria-label': t.clearLabel,
          title: t.clearLabel,
        },
        '×',
      );
      const clearNow = (e: Event): void => {
        prevent(e);
        if (x.alive()) c.clearPicks();
      };
      bind(clearMark, 'click', clearNow);
      bind(clearMark, 'keydown', (e: KeyboardEvent) => {
        if (pressKey(e)) clearNow(e);
      });
      p.selRow.appendChild(clearMark);
    }
    // 3. the box, only when it must be made again
    const box = p.box;
    const again = !box || t.off !== madeOff || (changed && box.value !== t.text) || remake;
    remake = false;
    if (again) {
      // A box made again while it has the focus (a text taken from the list by Enter) hands the
      // focus over at once: keys typed before a later turn would go nowhere.
      const hadFocus = box !== null && box.ownerDocument.activeElement === box;
      const made = newBox(p, t);
      speechDraw(engine ? engine.view() : look);
      if (t.focus && !t.off) {
        const focusMade = (): void => {
          if (parts?.box !== made || made.disabled) return;
          focusOn(made);
          try {
            made.setSelectionRange(made.value.length, made.value.length);
          } catch {
            // a convenience, never an error
          }
        };
        if (hadFocus) focusMade();
        else later(focusMade);
      }
    } else if (box) {
      say(box, 'title', t.note !== '' ? t.note : null);
      say(box, 'placeholder', t.placeholder);
    }
    // 7. the characters, 8. the counter and MODIFY
    if (chars && chars.textContent !== t.characters) chars.textContent = t.characters;
    if (counter) {
      if (counter.textContent !== t.note) counter.textContent = t.note;
      say(counter, 'title', t.note !== '' ? t.note : null);
    }
    const key = JSON.stringify([t.send, t.sendOff]);
    if (key !== sendKey || !send) {
      sendKey = key;
      const made = x.kit.accentButton(t.send, () => x.alive() && void c.sendText(parts?.box?.value), {
        id: 'zm-mc-text-send',
        disabled: t.sendOff,
      });
      if (send) send.replaceWith(made);
      else p.counterRow.appendChild(made);
      send = made;
    }
    // 9. the history list
    drawHistory(p, t);
  }

  function speechDraw(now: RecorderView): void {
    if (!x.alive()) return;
    look = now;
    const mic = parts?.mic;
    const listening = now.state === 'listening';
    const busy = now.state === 'starting' || now.state === 'working';
    if (mic) {
      say(mic, 'aria-pressed', listening ? 'true' : 'false');
      say(mic, 'aria-busy', busy ? 'true' : null);
      const tip = listening
        ? c.t('speech.mic_listening')
        : now.state === 'working'
          ? c.t('speech.mic_working')
          : now.state === 'starting'
            ? c.t('speech.mic_starting')
            : c.t('speech.mic_tooltip');
      say(mic, 'title', tip);
      // The face is made again only when the look changes: a new face between a press and its
      // release would lose the click that stops the recording.
      const key = listening ? 'listening' : busy ? 'busy' : 'idle';
      if (key !== faceKey || !face) {
        faceKey = key;
        const cls = listening
          ? 'zm-mc-mic-face zm-mc-mic-listening'
          : busy
            ? 'zm-mc-mic-face zm-mc-mic-busy'
            : 'zm-mc-mic-face';
        const made = h('span', { class: cls }, micGlyph());
        if (face && face.parentNode === mic) face.replaceWith(made);
        else mic.insertBefore(made, mic.firstChild);
        face = made;
      }
    }
    if (!saidLine || !saidText || !level || !levelBar) return;
    let line = '';
    if (listening) {
      const elapsed = c.t('speech.elapsed', { seconds: String(now.seconds), max: String(now.max) });
      line = now.quiet ? `${c.t('speech.quiet')} - ${elapsed}` : elapsed;
    } else if (now.state === 'starting') line = c.t('speech.mic_starting');
    else if (now.state === 'working') line = c.t('speech.mic_working');
    if (saidText.textContent !== line) saidText.textContent = line;
    say(saidLine, 'title', line !== '' ? line : null);
    const metered = listening && now.meter;
    if (metered) {
      if (level.parentNode !== saidLine) saidLine.appendChild(level);
      const pct = Math.max(0, Math.min(100, Number.isFinite(now.level) ? now.level : 0));
      levelBar.style.width = `${pct}%`;
      levelBar.className = now.clip ? 'zm-mc-level-bar zm-mc-level-clip' : 'zm-mc-level-bar';
    } else if (level.parentNode) level.remove();
  }

  function speechText(words: string): void {
    if (!x.alive()) return;
    const t = c.textBlock();
    const box = parts?.box ?? null;
    const text = box ? box.value : t.text;
    let start: unknown = null;
    let end: unknown = null;
    try {
      start = box?.selectionStart;
      end = box?.selectionEnd;
    } catch {
      // an unreadable selection counts as the end of the text
    }
    c.typeText(insertSaid(text, start, end, words, t.max));
    remake = true;
    c.state.textFocus = true;
    drawText(true);
  }

  function toggleSpeech(e: Event): void {
    prevent(e);
    const kit = x.kit.speech;
    if (!x.alive() || !kit || c.textBlock().off) return;
    engine ??= kit.start({
      onView: (v) => speechDraw(v),
      onLevel: (v) => speechDraw(v),
      onText: (words) => speechText(words),
      onNote: (text, error) => {
        if (x.alive()) c.note(text, error);
      },
    });
    engine.toggle();
  }

  return {
    drawText,
    speechText,
    toggleSpeech,
    speechDraw,
    parts: () => parts,
    destroy() {
      for (const id of timers) clearTimeout(id);
      timers.clear();
      const running = engine;
      engine = null;
      try {
        running?.cancel();
      } catch {
        // the microphone is let go either way
      }
    },
  };
}
