// The window's loop: asks once for the current view model, the pictures and the string table, then
// draws every new view model. A drawing keeps by key the parts of the page that did not change and
// brings the rest up to date in place (kit/keyed.ts); what it does draw anew keeps what the editor
// is doing (keep.ts). A redraw waits while a mouse button is down or a drop-down list is open
// (hold.ts); the window's keys and dropped files have modules of their own (keys.ts, drop.ts). The
// renderer fills the page state the kit reads, and renews its announcements around each drawing.
import { bridge, type Bridge } from './kit/index.ts';
import { keeping } from './kit/keyed.ts';
import { pageState } from './kit/pagestate.ts';
import { installDrop } from './drop.ts';
import { DrawHold } from './hold.ts';
import { DrawingKeeper } from './keep.ts';
import { installKeys } from './keys.ts';
import { listen, undoAll } from './listen.ts';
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
    // A control the editor changed no longer shows what its part was drawn from.
    const touched = (e: Event) => keeping.touched(e.target);
    return undoAll([
      listen(document, 'input', touched, true),
      listen(document, 'change', touched, true),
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
    keeping.forget();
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
    const focused = document.activeElement;
    const v = this.#current;
    // Keyed elements are brought up to date where they stand, so the page changes while it is drawn.
    this.#drawing = true;
    try {
      const screen = pageState.drawing(() => keeping.drawing(() => drawScreen(v)));
      if (this.#root.firstChild !== screen || this.#root.childNodes.length !== 1) this.#root.replaceChildren(screen);
    } finally {
      this.#drawing = false;
    }
    const sync = this.#match.matchSync;
    const open = typeof sync === 'function' ? Boolean(sync(v)) : false;
    const toSay = pageState.takeToSay();
    // A focused element the drawing kept keeps the focus; the keeper finds it only in what is new.
    const keptFocus = focused !== null && focused !== document.body && document.activeElement === focused;
    if (!open) this.#keeper.restore(keptFocus ? { ...snap, focus: null } : snap, v, toSay);
    this.#drawn = v;
    // The route on show, for whoever looks at the page from outside.
    const route = typeof v.route === 'string' ? v.route : '';
    if (this.#root.dataset.route !== route) this.#root.dataset.route = route;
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
