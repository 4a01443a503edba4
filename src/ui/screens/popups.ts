// The popups that take the place of the tab's content: notes, the "What's new" list with its
// update button, Delete Clip, and the Add a new project form.
import { button, h, send } from '../kit/index.ts';
import type { PopupModel } from '../../app/viewmodel/types.ts';
import { addProjectPopup } from './sendtab.ts';

/**
 * Ties the bullet to the first word of its note, so that a line cannot break between them.
 */
const NBSP = '\u00a0';

/**
 * Draws the entries in the order given, with the "earlier" line between the newer ones and the
 * rest; without a history there is no list at all.
 */
export function updateHistory(popup: PopupModel): HTMLElement | null {
  const history = popup.history;
  if (!history) return null;
  // With newer flags of true, true, false this is 2, and the dividing line goes before the third
  // entry. If the first entry is already an older one it is 0, and the i > 0 test drops the line.
  // If all are newer it is -1, which matches no index.
  const firstOlder = history.findIndex((entry) => !entry.newer);
  return h(
    'div',
    { id: 'zm-update-history', class: 'zm-history' },
    history.map((entry, i) => [
      i === firstOlder &&
        i > 0 &&
        h('div', { id: 'zm-update-earlier', class: 'zm-small zm-dim zm-history-earlier' }, popup.earlier),
      h('div', { class: entry.newer ? 'zm-history-entry zm-history-newer' : 'zm-history-entry zm-dim' }, [
        h('div', null, [
          h('b', null, entry.head),
          typeof entry.mark === 'string' && entry.mark !== '' && h('span', { class: 'zm-dim' }, ` · ${entry.mark}`),
        ]),
        (entry.notes ?? []).map((note) => h('div', { class: 'zm-history-note' }, `•${NBSP}${note}`)),
      ]),
    ]),
  );
}

/**
 * The kinds are tested in order: download first, then deleteClip, then the plain note. A model
 * with both download and deleteClip set gets the download buttons.
 */
function popupButtons(popup: PopupModel): HTMLElement {
  const parts: HTMLElement[] = [];
  if (popup.download) {
    parts.push(button(popup.okLabel, () => send('closePopup'), { id: 'zm-popup-ok' }));
    const upd = popup.updateButton;
    if (upd) {
      parts.push(
        button(
          upd.label,
          () => {
            // The close goes out before the action, so it cannot shut something that the action
            // itself brings up.
            send('closePopup');
            send(upd.action);
          },
          { id: upd.id, accent: true },
        ),
      );
    }
  } else if (popup.deleteClip) {
    // Cancel closes without deleting; the deletion hangs on the OK button alone, which sends its
    // own action instead of closePopup.
    parts.push(button(popup.cancelLabel, () => send('closePopup'), { id: 'zm-popup-cancel' }));
    parts.push(button(popup.okLabel, () => send('confirmDeleteClip'), { id: 'zm-popup-ok', accent: true }));
  } else {
    // The folder button does not send closePopup, so pressing it asks for the folder and leaves
    // closing to OK.
    if (popup.folder) parts.push(button(popup.folderLabel, () => send('popupFolder'), { id: 'zm-popup-folder' }));
    parts.push(button(popup.okLabel, () => send('closePopup'), { id: 'zm-popup-ok', accent: true }));
  }
  return h('div', { class: 'zm-popup-buttons' }, parts);
}

/**
 * The project form leaves here early for its own builder. Both builders use the ids zm-popup-layer
 * and zm-popup, so code that looks for the popup by id finds either kind.
 */
export function popup(model: PopupModel): HTMLElement {
  if (model.form === 'add-project') return addProjectPopup(model);
  // Empty lines go before the numbering, so the ids have no gaps: "a", "", "b" become
  // zm-popup-text-0 and zm-popup-text-1.
  const lines = (model.lines ?? []).filter((line) => typeof line === 'string' && line !== '');
  return h('div', { id: 'zm-popup-layer', class: 'zm-popup-layer' }, [
    h(
      'div',
      {
        id: 'zm-popup',
        class: 'zm-popup',
        role: model.download ? 'dialog' : 'alertdialog',
        'aria-modal': 'true',
        'aria-labelledby': 'zm-popup-title',
      },
      [
        h('h2', { id: 'zm-popup-title', class: 'zm-popup-title' }, model.title),
        typeof model.warning === 'string' &&
          model.warning !== '' &&
          h('p', { id: 'zm-popup-warning', class: 'zm-error-text' }, model.warning),
        lines.map((line, i) => h('p', { id: `zm-popup-text-${i}` }, line)),
        updateHistory(model),
        typeof model.file === 'string' &&
          model.file !== '' &&
          h('div', { id: 'zm-popup-path', class: 'zm-small zm-dim zm-break' }, model.file),
        popupButtons(model),
      ],
    ),
  ]);
}
