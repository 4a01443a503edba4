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

/**
 * `box` and `mic` are null until the first drawText makes them, and both are replaced whenever the
 * box is made again, so read them afresh instead of keeping them. `mic` stays null when the kit
 * has no speech.
 */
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

/**
 * Draws the microphone icon. The SVG namespace is required, as plain createElement would make
 * unknown HTML elements that show nothing. `currentColor` lets the button's text colour paint it.
 */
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
  // Both ends start at the end of the text, so an unusable selection means the words are appended.
  let from = text.length;
  let to = text.length;
  // The ends come in as unknown because reading them from the box may fail or give null; they must
  // be whole numbers, in order and inside the text.
  const valid =
    typeof start === 'number' &&
    typeof end === 'number' &&
    Number.isInteger(start) &&
    Number.isInteger(end) &&
    start >= 0 &&
    end >= start &&
    end <= text.length;
  // A caret at 0 in a box that holds text is treated as no caret, so the words go to the end
  // rather than in front. A selection that starts at 0 and covers something is still replaced.
  if (valid && !(start === 0 && end === 0 && text.length > 0)) {
    from = start;
    to = end;
  }
  const said = words.trim();
  const before = text.slice(0, from);
  const after = text.slice(to);
  // A space is added only where the neighbouring text lacks one. In "warm light" with the caret at
  // 4, the words "very soft" give "warm very soft light": one space is added before, none after.
  const lead = before !== '' && !/\s$/.test(before) ? ' ' : '';
  const tail = after !== '' && !/^\s/.test(after) ? ' ' : '';
  // The limit cuts the end of the joined text, not the words said: with a limit of 10 the example
  // above becomes "warm very ". A negative limit counts as 0.
  return (before + lead + said + tail + after).slice(0, Math.max(0, max));
}

/** What the block makes once: the rows of the panel and what is written in them. */
interface TextElements extends TextParts {
  labelText: HTMLElement;
  selText: HTMLElement;
  chars: HTMLElement;
  saidLine: HTMLElement;
  saidText: HTMLElement;
  level: HTMLElement;
  levelBar: HTMLElement;
  counter: HTMLElement;
}

class TextPanel implements TextPart {
  readonly #x: TextNeeds;
  readonly #el: TextElements;
  #send: HTMLElement | null = null;
  /**
   * The label and disabled state MODIFY was last made from; see #drawCounter.
   */
  #sendKey = '';
  #face: HTMLElement | null = null;
  #faceKey = '';
  /**
   * Whether the present box was made disabled. #drawBox compares it with the block to see when a
   * new box is due.
   */
  #madeOff = false;
  /**
   * Set by speechText to force a new box at the next drawing, and cleared there.
   */
  #remake = false;
  #engine: SpeechEngine | null = null;
  /**
   * The last look drawn, used for a new microphone button while there is no engine to ask.
   */
  #look: RecorderView = IDLE;
  readonly #timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(x: TextNeeds) {
    this.#x = x;
    this.#el = this.#build();
  }

  /**
   * Runs `fn` in a later turn unless the view has gone by then. The timer's id is kept until it
   * fires so that destroy can clear it.
   */
  #later(fn: () => void): void {
    const id = setTimeout(() => {
      this.#timers.delete(id);
      if (this.#x.alive()) fn();
    }, 0);
    this.#timers.add(id);
  }

  #helpMark(): HTMLElement {
    const x = this.#x;
    const { h, bind, prevent, stop } = x.tools;
    const c = x.controller;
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
      // Opening by hover is for a mouse with no button held; touch and pen use the click, and a
      // drag passing over the mark does not open the help.
      if (e.pointerType !== 'mouse' || e.buttons !== 0 || x.pressing() || !x.alive()) return;
      c.toggleHelp(true);
    });
    bind(helpMark, 'pointerleave', (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && x.alive()) c.toggleHelp(false);
    });
    bind(helpMark, 'pointerdown', stop);
    return helpMark;
  }

  /**
   * Makes the fixed rows once and puts them in the panel. Later drawings change them in place,
   * apart from the box, the microphone, the history list, the clearing mark and MODIFY, which are
   * made as needed.
   */
  #build(): TextElements {
    const x = this.#x;
    const { h, fill } = x.tools;
    const helpMark = this.#helpMark();
    const labelText = h('span', { class: 'zm-mc-heading-text zm-mc-text-label' });
    const labelRow = h('div', { class: 'zm-mc-text-labelrow' }, [labelText, helpMark]);
    const selText = h('span', { class: 'zm-mc-text-selected' });
    const selRow = h('div', { class: 'zm-mc-text-selrow' }, selText);
    const historyHolder = h('div', { class: 'zm-mc-history-holder' });
    const field = h('div', { class: x.kit.speech ? 'zm-mc-text-field zm-mc-text-field-mic' : 'zm-mc-text-field' });
    const saidText = h('span', { class: 'zm-mc-text-saidtext' });
    const levelBar = h('div', { class: 'zm-mc-level-bar' });
    // Made here but not yet placed: #drawSaid attaches it to the line while there is a level to
    // show.
    const level = h('div', { class: 'zm-mc-level', 'aria-hidden': 'true' }, levelBar);
    const saidLine = h('div', { class: 'zm-mc-text-saidline' }, saidText);
    const chars = h('div', { class: 'zm-mc-text-chars' });
    const under = h('div', { class: 'zm-mc-text-under' }, [saidLine, chars]);
    const counter = h('div', { class: 'zm-mc-text-counter' });
    const counterRow = h('div', { class: 'zm-mc-text-counterrow' }, counter);
    fill(x.parts.text, [labelRow, selRow, historyHolder, field, under, counterRow]);
    return {
      labelRow,
      helpMark,
      selRow,
      historyHolder,
      field,
      under,
      counterRow,
      box: null,
      mic: null,
      labelText,
      selText,
      chars,
      saidLine,
      saidText,
      level,
      levelBar,
      counter,
    };
  }

  /**
   * The box's keys. What they do depends on the history list, so its state is read from the
   * controller at each press and not taken from the last drawing.
   */
  #onBoxKey(box: HTMLTextAreaElement, e: KeyboardEvent): void {
    const { tools, controller: c } = this.#x;
    const { prevent, stop } = tools;
    if (!this.#x.alive()) return;
    const history = c.textBlock().history;
    // A marked row counts only while the list is open; otherwise Enter would take an entry nobody
    // can see.
    const marked = history.open && history.items.some((i) => i.marked);
    // Shift+Enter is left to the browser for a new line, and an Enter that confirms an input
    // method's composition must not send a half-written text.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      prevent(e);
      stop(e);
      if (marked) c.useHistory();
      else void c.sendText(box.value);
    } else if (e.key === 'ArrowDown' && !e.altKey) {
      if (!history.open) {
        // The key keeps its normal caret movement when the list did not open.
        if (c.openHistory(true)) prevent(e);
      } else {
        prevent(e);
        c.markHistory(1);
      }
    } else if (e.key === 'ArrowUp' && history.open) {
      prevent(e);
      c.markHistory(-1);
    } else if (e.key === 'Delete' && e.shiftKey && marked) {
      // Shift+Delete removes the marked entry. Without a mark the key keeps its normal effect on
      // the text.
      prevent(e);
      void c.forgetHistory();
    }
  }

  /**
   * Makes the box and, if the kit has speech, the microphone beside it, then swaps both into the
   * field. The caller has to restore focus and draw the microphone's look, as neither carries
   * over.
   */
  #newBox(t: TextBlock): HTMLTextAreaElement {
    const x = this.#x;
    const { h, bind, fill, sheet } = x.tools;
    const c = x.controller;
    const p = this.#el;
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
      // The controller gets the text first, so that the character count read on the next line is
      // already that of the new text.
      c.typeText(box.value);
      p.chars.textContent = c.textBlock().characters;
    });
    bind(box, 'keydown', (e: KeyboardEvent) => this.#onBoxKey(box, e));
    bind(box, 'focus', () => {
      if (x.alive()) c.textFocused();
    });
    // Recorded at the making, because a switch between on and off is handled by a new box and not
    // by changing this one.
    this.#madeOff = t.off;
    const mic = x.kit.speech ? this.#micButton(t) : null;
    fill(p.field, [box, mic, mic && t.off ? sheet('zm-mc-sheet-mic') : null]);
    p.box = box;
    p.mic = mic;
    return box;
  }

  #micButton(t: TextBlock): HTMLElement {
    const { h, bind, stop, tab } = this.#x.tools;
    // The remembered face belongs to the previous button. Forgetting it makes #drawMic put one
    // into this button, which starts without any.
    this.#faceKey = '';
    this.#face = null;
    const label = this.#x.controller.t('speech.mic_tooltip');
    const mic = h('div', {
      class: 'zm-mc-mic',
      role: 'button',
      tabindex: tab,
      'aria-pressed': 'false',
      'aria-label': label,
      title: label,
      'aria-disabled': t.off ? 'true' : null,
    });
    bind(mic, 'click', (e: MouseEvent) => this.toggleSpeech(e));
    bind(mic, 'keydown', (e: KeyboardEvent) => {
      if (pressKey(e)) this.toggleSpeech(e);
    });
    bind(mic, 'pointerdown', stop);
    return mic;
  }

  /**
   * Builds one row of the list, with the typed part set apart. The index `i` is bound into its
   * handlers, so a row is valid only for the list it was drawn from.
   */
  #historyRow(hist: TextBlock['history'], item: TextBlock['history']['items'][number], i: number): HTMLElement {
    const x = this.#x;
    const { h, bind, prevent, stop } = x.tools;
    const c = x.controller;
    const lower = item.text.toLowerCase();
    // The search ignores case but the slices come from the original text: "Make Warmer" with
    // "warm" typed gives "Make ", "Warm" and "er". Nothing typed is kept out because indexOf finds
    // an empty string at 0.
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
    // Cancelling the press keeps the focus in the text box; otherwise clicking a row would take it
    // away before the click arrives.
    const keepFocus = (e: Event): void => {
      prevent(e);
      stop(e);
    };
    bind(row, 'pointerdown', keepFocus);
    bind(row, 'mousedown', keepFocus);
    bind(remove, 'pointerdown', keepFocus);
    bind(remove, 'click', (e: MouseEvent) => {
      // The mark sits inside the row, so without this the click would also use the entry being
      // removed.
      stop(e);
      if (x.alive()) void c.forgetHistory(i);
    });
    bind(row, 'click', () => {
      if (x.alive()) c.useHistory(i);
    });
    return row;
  }

  /**
   * An open list is rebuilt in full at each drawing, which keeps the rows' indexes in step with
   * the items. A closed one is emptied only if something is there.
   */
  #drawHistory(t: TextBlock): void {
    const { h, fill } = this.#x.tools;
    const holder = this.#el.historyHolder;
    const hist = t.history;
    if (!hist.open) {
      if (holder.firstChild) fill(holder, null);
      return;
    }
    const rows = hist.items.map((item, i) => this.#historyRow(hist, item, i));
    fill(
      holder,
      h('div', { class: 'zm-mc-history', role: 'listbox', 'aria-label': hist.tooltip }, rows.length > 0 ? rows : null),
    );
    // `nearest` scrolls no further than needed, so moving the mark by arrow key does not make the
    // list jump.
    holder.querySelector('.zm-mc-history-marked')?.scrollIntoView({ block: 'nearest' });
  }

  /** The label row and the help mark, changed in place so a resting pointer keeps its hover. */
  #drawLabel(t: TextBlock): void {
    const say = this.#x.tools.say;
    const p = this.#el;
    if (p.labelText.textContent !== t.label) p.labelText.textContent = t.label;
    say(p.helpMark, 'aria-label', t.help.label);
    say(p.helpMark, 'title', t.help.label);
    say(p.helpMark, 'aria-expanded', t.help.open ? 'true' : 'false');
  }

  /** The chosen objects and the mark that clears them. */
  #drawSelection(t: TextBlock): void {
    const x = this.#x;
    const { h, bind, prevent, say } = x.tools;
    const p = this.#el;
    const shown = t.selected !== '' ? t.selected : ' ';
    if (p.selText.textContent !== shown) p.selText.textContent = shown;
    say(p.selText, 'title', t.selected !== '' ? t.selected : null);
    const oldClear = p.selRow.querySelector('.zm-mc-selclear');
    if (t.selected === '') {
      oldClear?.remove();
      return;
    }
    // The clearing mark is kept as long as its label is the same; its title serves as the record
    // of the label it was made with.
    if (oldClear && oldClear.getAttribute('title') === t.clearLabel) return;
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
      if (x.alive()) x.controller.clearPicks();
    };
    bind(clearMark, 'click', clearNow);
    bind(clearMark, 'keydown', (e: KeyboardEvent) => {
      if (pressKey(e)) clearNow(e);
    });
    p.selRow.appendChild(clearMark);
  }

  /** The box, made again only when it must be. */
  #drawBox(t: TextBlock, changed: boolean): void {
    const say = this.#x.tools.say;
    const box = this.#el.box;
    // Four reasons for a new box: there is none, it was switched on or off, the caller says the
    // text changed and it differs from what is in the box, or speech asked for it. A differing
    // text without `changed` does not replace what the editor is typing.
    const again = !box || t.off !== this.#madeOff || (changed && box.value !== t.text) || this.#remake;
    this.#remake = false;
    if (!again) {
      say(box, 'title', t.note !== '' ? t.note : null);
      say(box, 'placeholder', t.placeholder);
      return;
    }
    // A box made again while it has the focus (a text taken from the list by Enter) hands the
    // focus over at once: keys typed before a later turn would go nowhere.
    const hadFocus = box !== null && box.ownerDocument.activeElement === box;
    const made = this.#newBox(t);
    // The new button has no face and no pressed state yet, so the current look is drawn at once; a
    // recording under way keeps showing as such.
    this.speechDraw(this.#engine ? this.#engine.view() : this.#look);
    if (!t.focus || t.off) return;
    const focusMade = (): void => {
      // By the time a delayed call runs, this box may have been replaced by another, which must
      // not lose its focus to an element no longer in use.
      if (this.#el.box !== made || made.disabled) return;
      focusOn(made);
      try {
        // A new box does not keep the old caret, so it is put after the last character.
        made.setSelectionRange(made.value.length, made.value.length);
      } catch {
        // a convenience, never an error
      }
    };
    if (hadFocus) focusMade();
    else this.#later(focusMade);
  }

  /** The characters, the counter and MODIFY. */
  #drawCounter(t: TextBlock): void {
    const x = this.#x;
    const say = x.tools.say;
    const p = this.#el;
    if (p.chars.textContent !== t.characters) p.chars.textContent = t.characters;
    if (p.counter.textContent !== t.note) p.counter.textContent = t.note;
    say(p.counter, 'title', t.note !== '' ? t.note : null);
    // MODIFY is replaced only when its label or disabled state changes, so an ordinary drawing
    // does not swap the button in the middle of a press.
    const key = JSON.stringify([t.send, t.sendOff]);
    if (key === this.#sendKey && this.#send) return;
    this.#sendKey = key;
    // The text is read from the current box at the press, so the button stays right after the box
    // has been made again.
    const made = x.kit.accentButton(t.send, () => x.alive() && void x.controller.sendText(this.#el.box?.value), {
      id: 'zm-mc-text-send',
      disabled: t.sendOff,
    });
    if (this.#send) this.#send.replaceWith(made);
    else p.counterRow.appendChild(made);
    this.#send = made;
  }

  /**
   * Draws the whole block from one reading of the controller. `changed` tells that the text may
   * have been altered outside the box; passing false protects what is being typed.
   */
  drawText(changed: boolean): void {
    if (!this.#x.alive()) return;
    const t = this.#x.controller.textBlock();
    this.#drawLabel(t);
    this.#drawSelection(t);
    this.#drawBox(t, changed);
    this.#drawCounter(t);
    this.#drawHistory(t);
  }

  /** The microphone's look: pressed, busy, its tooltip and its face. */
  #drawMic(mic: HTMLElement, now: RecorderView): void {
    const { h, say } = this.#x.tools;
    const c = this.#x.controller;
    const listening = now.state === 'listening';
    // Starting and working share the busy look and face; only their tooltips differ.
    const busy = now.state === 'starting' || now.state === 'working';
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
    if (key === this.#faceKey && this.#face) return;
    this.#faceKey = key;
    const cls = listening
      ? 'zm-mc-mic-face zm-mc-mic-listening'
      : busy
        ? 'zm-mc-mic-face zm-mc-mic-busy'
        : 'zm-mc-mic-face';
    const made = h('span', { class: cls }, micGlyph());
    const face = this.#face;
    // The old face is swapped only if it sits in this very button; otherwise the new one goes in
    // first.
    if (face && face.parentNode === mic) face.replaceWith(made);
    else mic.insertBefore(made, mic.firstChild);
    this.#face = made;
  }

  /** The line under the box: the time said so far or what the microphone is doing, and its level. */
  #drawSaid(now: RecorderView): void {
    const say = this.#x.tools.say;
    const c = this.#x.controller;
    const { saidLine, saidText, level, levelBar } = this.#el;
    const listening = now.state === 'listening';
    let line = '';
    if (listening) {
      const elapsed = c.t('speech.elapsed', { seconds: String(now.seconds), max: String(now.max) });
      line = now.quiet ? `${c.t('speech.quiet')} - ${elapsed}` : elapsed;
    } else if (now.state === 'starting') line = c.t('speech.mic_starting');
    else if (now.state === 'working') line = c.t('speech.mic_working');
    if (saidText.textContent !== line) saidText.textContent = line;
    say(saidLine, 'title', line !== '' ? line : null);
    // The level bar is attached only while listening with a meter, and removed in the other
    // states.
    const metered = listening && now.meter;
    if (metered) {
      if (level.parentNode !== saidLine) saidLine.appendChild(level);
      // Held between 0 and 100 for the width: 130 gives 100 and -5 gives 0. NaN and the infinities
      // count as 0.
      const pct = Math.max(0, Math.min(100, Number.isFinite(now.level) ? now.level : 0));
      levelBar.style.width = `${pct}%`;
      levelBar.className = now.clip ? 'zm-mc-level-bar zm-mc-level-clip' : 'zm-mc-level-bar';
    } else if (level.parentNode) level.remove();
  }

  speechDraw(now: RecorderView): void {
    if (!this.#x.alive()) return;
    // Kept even when there is no microphone button, so that a later box can be drawn from it.
    this.#look = now;
    const mic = this.#el.mic;
    if (mic) this.#drawMic(mic, now);
    this.#drawSaid(now);
  }

  speechText(words: string): void {
    const c = this.#x.controller;
    if (!this.#x.alive()) return;
    const t = c.textBlock();
    const box = this.#el.box;
    // The box's own value comes first, as the selection's positions refer to that text.
    const text = box ? box.value : t.text;
    let start: unknown = null;
    let end: unknown = null;
    try {
      // Without a box both ends are undefined, which insertSaid takes as the end of the text.
      start = box?.selectionStart;
      end = box?.selectionEnd;
    } catch {
      // an unreadable selection counts as the end of the text
    }
    // The order matters: the controller takes the joined text, then the new box and the focus are
    // asked for, and drawText reads all of it back. Setting `textFocus` after the drawing would
    // leave the new box without focus.
    c.typeText(insertSaid(text, start, end, words, t.max));
    this.#remake = true;
    c.state.textFocus = true;
    this.drawText(true);
  }

  toggleSpeech(e: Event): void {
    const x = this.#x;
    const c = x.controller;
    x.tools.prevent(e);
    const kit = x.kit.speech;
    // Nothing starts while the block is off, even though the button can still receive the click.
    if (!x.alive() || !kit || c.textBlock().off) return;
    // The engine is made at the first use and then kept, so later presses toggle the same one. Its
    // views and levels both go through speechDraw, and its words through speechText.
    this.#engine ??= kit.start({
      onView: (v) => this.speechDraw(v),
      onLevel: (v) => this.speechDraw(v),
      onText: (words) => this.speechText(words),
      onNote: (text, error) => {
        if (x.alive()) c.note(text, error);
      },
    });
    this.#engine.toggle();
  }

  parts(): TextParts | null {
    return this.#el;
  }

  destroy(): void {
    // Pending focus calls are dropped, so none runs after the block is gone.
    for (const id of this.#timers) clearTimeout(id);
    this.#timers.clear();
    const running = this.#engine;
    // Let go before cancelling, so the field is already empty if cancel throws or calls back.
    this.#engine = null;
    try {
      running?.cancel();
    } catch {
      // the microphone is let go either way
    }
  }
}

export function createText(x: TextNeeds): TextPart {
  return new TextPanel(x);
}
