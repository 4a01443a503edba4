// Message boxes, each announced once for as long as it stays on screen from drawing to drawing.
import { h, type Child } from './h.ts';
import { pageState } from './pagestate.ts';

export type MessageKind = 'info' | 'warning' | 'error';

/** Records a message of the drawing under way; true when the last drawing did not show it. */
export function announce(kind: string, text: string): boolean {
  return pageState.announce(kind, text);
}

export function message(kind: string | null | undefined, text: string, action?: Child): HTMLElement {
  const k = kind === 'warning' || kind === 'error' ? kind : kind ? String(kind) : 'info';
  const fresh = announce(k, text);
  return h('div', { class: `zm-msg zm-msg-${k}`, role: fresh && k === 'error' ? 'alert' : null }, [
    h('div', { class: 'zm-msg-text' }, text),
    action !== undefined && action !== null && action !== false && h('div', { class: 'zm-msg-action' }, action),
  ]);
}
