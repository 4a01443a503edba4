// What each key does in the Match Colour view. Every key event reaches `key` once, wherever the
// focus is in the page (the frame's root and document listeners see to that).
//
// The frame hands it: the view's helpers (`tools`: `followKey`, `inField`, `prevent`); the
// controller's `mac`, `setKeyHeld`, `escape`, `cancelDrag`, `keyStep`, `undo` and `confirm`;
// `dragging()` (a drag of the view is under way) and `endDragging()` (ends it without telling
// the controller); and `alive()`. It answers `key`.
import type { MatchController } from '../../core/match/index.ts';
import type { ViewTools } from './types.ts';

export interface KeysNeeds {
  controller: Pick<MatchController, 'mac' | 'setKeyHeld' | 'escape' | 'cancelDrag' | 'keyStep' | 'undo' | 'confirm'>;
  tools: Pick<ViewTools, 'followKey' | 'inField' | 'prevent'>;
  dragging(): boolean;
  endDragging(): void;
  alive(): boolean;
}

export interface KeysPart {
  key(e: KeyboardEvent): void;
}

export function createKeys(x: KeysNeeds): KeysPart {
  const c = x.controller;
  const { followKey, inField, prevent } = x.tools;

  function key(e: KeyboardEvent): void {
    if (!x.alive()) return;
    if (e.key === 'Control' || e.key === 'Meta') {
      // Only the system's own key, pressed, counts as held; its release or the other key lets go.
      c.setKeyHeld(e.type === 'keydown' && e.key === (c.mac ? 'Meta' : 'Control'));
      return;
    }
    if (e.type !== 'keydown') return;
    followKey(e);
    if (e.key === 'Escape') {
      if (e.defaultPrevented) return;
      // Prevented, so that the window's own Escape leaves it to the view.
      prevent(e);
      if (x.dragging()) {
        x.endDragging();
        c.cancelDrag();
      } else c.escape(inField(e));
      return;
    }
    // A text field keeps its own arrows and undo.
    if (inField(e)) return;
    const plain = !e.ctrlKey && !e.metaKey && !e.altKey && !e.shiftKey;
    if ((e.key === 'ArrowLeft' || e.key === 'ArrowRight') && plain) {
      if (c.confirm()) return;
      prevent(e);
      c.keyStep(e.key === 'ArrowLeft' ? -1 : 1);
      return;
    }
    if ((e.key === 'z' || e.key === 'Z') && (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey) {
      prevent(e);
      c.undo();
    }
  }

  return { key };
}
