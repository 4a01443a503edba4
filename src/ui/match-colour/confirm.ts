// The one question the view asks (Delete object, Delete try): a modal dialog over the whole view,
// built anew at each drawing, whose DELETE button takes the keyboard.
//
// The frame hands it: the view's helpers (`tools`: `h`, `clear`, `fill`); its part `confirm` (the
// holder); the controller's `confirm`, `confirmYes` and `confirmNo`; the kit's `button` and
// `accentButton`; the view's `focus` (the root takes the keyboard) and `alive()`. It answers `drawConfirm` (for the part "confirm" or everything) and
// `destroy`.
import type { MatchController } from '../../core/match/index.ts';
import { focusOn } from './dom.ts';
import type { SideKit } from './dom.ts';
import type { ViewTools } from './types.ts';

export interface ConfirmNeeds {
  tools: Pick<ViewTools, 'h' | 'clear' | 'fill'>;
  parts: { confirm: HTMLElement };
  controller: Pick<MatchController, 'confirm' | 'confirmYes' | 'confirmNo'>;
  kit: Pick<SideKit, 'button' | 'accentButton'>;
  focus(): void;
  alive(): boolean;
}

export interface ConfirmPart {
  drawConfirm(): void;
  destroy(): void;
}

const TITLE_ID = 'zm-mc-confirm-title';

export function createConfirm(x: ConfirmNeeds): ConfirmPart {
  const { h, clear, fill } = x.tools;
  const { button, accentButton } = x.kit;
  const holder = x.parts.confirm;
  const c = x.controller;
  let timer: ReturnType<typeof setTimeout> | null = null;

  function drawConfirm(): void {
    if (!x.alive()) return;
    const ask = c.confirm();
    if (!ask) {
      if (holder.firstChild) {
        clear(holder);
        x.focus();
      }
      return;
    }
    // The look of the review's own dialogs: normal size, no web class.
    const yes = accentButton(ask.yes, () => x.alive() && c.confirmYes(), {
      id: 'zm-mc-confirm-yes',
      small: false,
      class: null,
    });
    const no = button(ask.no, () => x.alive() && c.confirmNo(), { id: 'zm-mc-confirm-no' });
    fill(
      holder,
      h(
        'div',
        { class: 'zm-mc-confirm', role: 'alertdialog', 'aria-modal': 'true', 'aria-labelledby': TITLE_ID },
        h('div', { class: 'zm-mc-confirm-box' }, [
          h('div', { class: 'zm-mc-confirm-title', id: TITLE_ID }, ask.title),
          h('div', { class: 'zm-mc-confirm-text' }, ask.text),
          ask.extra !== '' ? h('div', { class: 'zm-mc-confirm-text zm-mc-confirm-extra' }, ask.extra) : null,
          h('div', { class: 'zm-mc-confirm-buttons' }, [no, yes]),
        ]),
      ),
    );
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (x.alive() && yes.isConnected) focusOn(yes);
    }, 0);
  }

  return {
    drawConfirm,
    destroy() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      clear(holder);
    },
  };
}
