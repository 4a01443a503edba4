// The window's loop: asks once for the current view model, the pictures and the string table, then
// draws every new view model whole. A redraw keeps what the editor is doing (keep.ts) and waits
// while a mouse button is down or a drop-down list is open (hold.ts); the window's keys and dropped
// files have modules of their own (keys.ts, drop.ts). The renderer fills the page state the kit
// reads, and renews its announcements around each drawing.
import { bridge, type Bridge } from './kit/index.ts';
import { pageState } from './kit/pagestate.ts';
import { installDrop } from './drop.ts';
import { DrawHold } from './hold.ts';
import { DrawingKeeper } from './keep.ts';
import { installKeys } from './keys.ts';
import { undoAll } from './listen.ts';
import { draw as drawScreen } from './screens/frame.ts';
import type { PageView } from './screens/view.ts';

/** The Match Colour hosting's two questions; either missing reads as Match Colour closed. */
export interface MatchHosting {
  /** Takes the view model after each drawing; answers whether the Match Colour view is open. */
  matchSync?: (v: PageView) => unknown;
  matchOpen?: () => unknown;
}

export class Renderer {
  readonly #root: HTMLElement;
  readonly #match: MatchHosting;
  readonly #keeper: DrawingKeeper;
  readonly #hold: DrawHold;
  #current: PageView | null = null;
  #drawn: PageView | null = null;
  #lastJson = '';
  #pending = false;
  #drawing = false;

  constructor(root: HTMLElement, match: MatchHosting = {}) {
    this.#root = root;
    this.#match = match;
    this.#keeper = new DrawingKeeper(root);
    this.#hold = new DrawHold(root, { owed: () => this.#owed(), drawing: () => this.#drawing });
  }

  get current(): PageView | null {
    return this.#current;
  }

  matchOpen(): boolean {
    const open = this.#match.matchOpen;
    return typeof open === 'function' ? Boolean(open()) : false;
  }

  /** Draws the current view model at once, without holding back. */
  redraw(): void {
    this.#draw(true);
  }

  /** The window's listeners: the hold's bookkeeping, the keys, the drop. Answers their undo. */
  install(b: Bridge | null): () => void {
    return undoAll([
      this.#hold.install(),
      installKeys({ current: () => this.#current, matchOpen: () => this.matchOpen() }),
      installDrop(b, () => this.#current),
    ]);
  }

  /** A view model from the service process: drawn unless it equals the last. */
  viewArrived(view: unknown): void {
    const json = JSON.stringify(view);
    if (json === this.#lastJson) return;
    this.#lastJson = json;
    this.#current = view as PageView;
    this.#draw(false);
  }

  /** A new picture: drawn at once, and the next view model is drawn even when it equals the last. */
  pictureArrived(id: string, url: string): void {
    pageState.addPicture(id, url);
    this.#lastJson = '';
    this.#draw(false);
  }

  /** The first answer: the tables and the view model, drawn at once. */
  started(strings: Readonly<Record<string, string>>, images: Readonly<Record<string, string>>, view: unknown): void {
    pageState.setTables(strings, images);
    this.#current = (view as PageView | undefined) ?? null;
    this.#lastJson = JSON.stringify(view);
    this.#draw(true);
  }

  #owed(): void {
    if (this.#pending) this.#draw(false);
  }

  #draw(forced: boolean): void {
    if (!this.#current) return;
    if (!forced && this.#hold.holds()) {
      this.#pending = true;
      return;
    }
    this.#pending = false;
    const snap = this.#keeper.snapshot(this.#drawn);
    const v = this.#current;
    const screen = pageState.drawing(() => drawScreen(v));
    this.#drawing = true;
    try {
      this.#root.replaceChildren(screen);
    } finally {
      this.#drawing = false;
    }
    const sync = this.#match.matchSync;
    const open = typeof sync === 'function' ? Boolean(sync(v)) : false;
    const toSay = pageState.takeToSay();
    if (!open) this.#keeper.restore(snap, v, toSay);
    this.#drawn = v;
    // The route on show, for whoever looks at the page from outside.
    this.#root.dataset.route = typeof v.route === 'string' ? v.route : '';
    if (!open) this.#keeper.keyframeFocus(v);
  }
}

export interface StartedRenderer {
  renderer: Renderer;
  /** Takes every listener and registration of the renderer away. */
  stop(): void;
}

/** Starts the window's loop on the root element; none without one. */
export function startRenderer(
  b: Bridge | null = bridge(),
  rootEl: HTMLElement | null = document.getElementById('root'),
  match: MatchHosting = {},
): StartedRenderer | null {
  if (!rootEl) return null;
  const renderer = new Renderer(rootEl, match);
  const undos = [renderer.install(b)];
  const stop = () => undoAll(undos.splice(0))();
  if (!b) return { renderer, stop };
  undos.push(b.onView((view) => renderer.viewArrived(view)));
  undos.push(
    b.onImage((picture) => {
      if (!picture || typeof picture.id !== 'string') return;
      renderer.pictureArrived(picture.id, picture.url);
    }),
  );
  if (typeof b.onDropImages === 'function') {
    undos.push(
      b.onDropImages((ids) => {
        if (Array.isArray(ids)) pageState.dropPictures(ids);
      }),
    );
  }
  b.ready().then(
    (answer) => {
      if (typeof answer?.platform === 'string') document.documentElement.dataset.platform = answer.platform;
      renderer.started(answer?.strings ?? {}, answer?.images ?? {}, answer?.view ?? null);
    },
    () => undefined,
  );
  return { renderer, stop };
}
