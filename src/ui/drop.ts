// Files dropped on the window: the page never opens them itself; on the main screen their local
// paths, which only the service process knows, go to the clip list.
import { send, type Bridge } from './kit/index.ts';
import { listen, undoAll } from './listen.ts';
import type { PageView } from './screens/view.ts';

/** Listens for drags and drops; answers the undo. */
export function installDrop(b: Bridge | null, current: () => PageView | null): () => void {
  let dragDepth = 0;
  return undoAll([
    listen(document, 'dragenter', () => {
      dragDepth += 1;
      document.body.classList.add('zm-dragging');
    }),
    listen(document, 'dragleave', () => {
      dragDepth = Math.max(0, dragDepth - 1);
      if (dragDepth === 0) document.body.classList.remove('zm-dragging');
    }),
    listen(document, 'dragover', (e) => {
      e.preventDefault();
      if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    }),
    listen(document, 'dragstart', (e) => {
      if (e.target instanceof HTMLImageElement) e.preventDefault();
    }),
    listen(document, 'drop', (e) => {
      // The page never opens what is dropped on it.
      e.preventDefault();
      dragDepth = 0;
      document.body.classList.remove('zm-dragging');
      const files = e.dataTransfer ? [...e.dataTransfer.files] : [];
      const v = current();
      if (!v || v.route !== 'main' || files.length === 0 || !b) return;
      // Only the service process knows a dropped file's local path; it keeps them under the drop's id.
      Promise.resolve(b.dropOf(files)).then(
        (drop) => {
          if (typeof drop === 'number') send('dropFiles', drop);
        },
        () => undefined,
      );
    }),
  ]);
}
