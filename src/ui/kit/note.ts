// The window's short note, outside the root so redraws leave it alone.
import { h } from './h.ts';

const NOTE_ID = 'zm-paste-note';
const NOTE_MS = 4000;
let removal: ReturnType<typeof setTimeout> | null = null;

export function flashNote(text: string): void {
  let note = document.getElementById(NOTE_ID);
  if (!note) {
    note = h('div', { id: NOTE_ID, class: 'zm-msg zm-msg-error zm-note', role: 'alert' });
    document.body.appendChild(note);
  }
  note.textContent = text;
  if (removal !== null) clearTimeout(removal);
  const shown = note;
  removal = setTimeout(() => {
    removal = null;
    shown.remove();
  }, NOTE_MS);
}
