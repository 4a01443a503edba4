// Hosts Match Colour in the window. The service process decides when the view is open (the mount
// in the review's view model); after each drawing the host mounts one view per mount number over
// the review and takes it down when the mount leaves. The view lives in a holder beside the page's
// root, never inside it: the renderer replaces the root's content at every drawing, which would
// detach the view and lose a drag's pointer capture.
import type { MatchController, MatchEnd, MatchOptions } from '../../core/match/index.ts';
import type { SpeechModule } from '../../core/speech/index.ts';
import { realClock } from '../../core/util/clock.ts';
import type { FrameValue } from '../../app/actions.ts';
import type { MatchMountModel } from '../../app/viewmodel/types.ts';
import type { ActOf } from '../kit/act.ts';
import type { PageView } from '../screens/view.ts';
import type { button } from '../kit/controls.ts';
import type { h } from '../kit/h.ts';
import type { glyph } from '../kit/icons.ts';
import type { progress } from '../kit/index.ts';
import { ipcHttp } from './http.ts';
import { speechKit, type SpeechKit } from './speechkit.ts';

/** What the host needs of a mounted view. */
export interface HostedView {
  layout(): void;
  destroy(): void;
}

export interface ViewModule {
  mount(container: HTMLElement, controller: MatchController, kit: ViewKit): HostedView;
}

export interface MatchModule {
  createMatch(options: MatchOptions): MatchController;
}

/** The widgets handed to the view. */
export interface ViewKit {
  h: typeof h;
  button: typeof button;
  accentButton: typeof button;
  progress: typeof progress;
  glyph: typeof glyph;
  TABINDEX: string;
  speech: SpeechKit | null;
}

/** What the host takes from the page: its kit, its bridge and the modules it finds loaded. */
export interface HostUses {
  doc: Document;
  win: Window;
  kit: Omit<ViewKit, 'accentButton' | 'TABINDEX' | 'speech'>;
  t: (key: string, values?: Record<string, unknown>) => string;
  act: ActOf<'matchRequest' | 'matchClosed' | 'matchTranscribe' | 'matchWarm'>;
  /** The loaded modules, looked up when a view begins. */
  modules: () => { match: MatchModule | null; view: ViewModule | null; speech: SpeechModule | null };
}

interface OpenView {
  readonly seq: number;
  readonly opened: number;
  readonly holder: HTMLElement;
  controller: MatchController | null;
  view: HostedView | null;
  endedByMain: boolean;
  top: number | null;
}

export const HOLDER_ID = 'zm-match';
export const OPEN_CLASS = 'zm-match-open';

export class MatchHost {
  readonly #uses: HostUses;
  #open: OpenView | null = null;
  // A mount number whose view has closed is never mounted again: a late view model may still
  // carry it before the service process has heard of the close.
  readonly #closed = new Set<number>();
  #resizing = false;

  constructor(uses: HostUses) {
    this.#uses = uses;
  }

  /** Takes the view model after each drawing; answers whether a view is open. */
  sync(v: PageView | null | undefined): boolean {
    const wanted = v && v.route === 'keyframes' && v.kf?.match ? v.kf.match : null;
    const open = this.#open;
    if (open && (!wanted || wanted.seq !== open.seq)) {
      open.endedByMain = true;
      this.#closed.add(open.seq);
      try {
        open.controller?.close();
      } catch {
        // The view is taken down all the same.
      }
      if (this.#open === open) this.#teardown();
    }
    if (wanted && !this.#open && !this.#closed.has(wanted.seq)) {
      const { match, view } = this.#uses.modules();
      if (match && view) this.#begin(wanted, match, view);
    }
    this.place();
    return this.#open !== null;
  }

  isOpen(): boolean {
    return this.#open !== null;
  }

  /** Lays the holder from the review body's top down, so the bars above it stay in view. */
  place(): void {
    const open = this.#open;
    if (!open) return;
    const body = this.#uses.doc.getElementById('zm-kf-body');
    const top = body ? Math.max(0, Math.round(body.getBoundingClientRect().top)) : 0;
    if (top === open.top) return;
    open.top = top;
    open.holder.style.top = `${top}px`;
    try {
      open.view?.layout();
    } catch {
      // A layout that fails leaves the last one on screen.
    }
  }

  #begin(mount: MatchMountModel, match: MatchModule, viewModule: ViewModule): void {
    const { doc, win } = this.#uses;
    const holder = doc.createElement('div');
    holder.id = HOLDER_ID;
    doc.body.appendChild(holder);
    const root = doc.getElementById('root');
    if (root) {
      root.inert = true;
      root.setAttribute('aria-hidden', 'true');
    }
    doc.body.classList.add(OPEN_CLASS);
    const open: OpenView = {
      seq: mount.seq,
      opened: mount.frame,
      holder,
      controller: null,
      view: null,
      endedByMain: false,
      top: null,
    };
    this.#open = open;
    try {
      const controller = match.createMatch({
        http: ipcHttp((name, request) => this.#uses.act(name, request)),
        jobId: mount.jobId,
        frame: mount.frame,
        clock: realClock,
        t: this.#uses.t,
        mac: mount.mac === true,
        onClose: (end) => this.#ended(open, end),
      });
      open.controller = controller;
      this.place();
      open.view = viewModule.mount(holder, controller, this.#kit(mount));
      // The controller shows its own failures in the view's status line.
      controller.start().catch(() => {});
    } catch {
      this.#closed.add(open.seq);
      this.#teardown();
      void this.#uses.act('matchClosed', { frame: open.opened }).catch(() => {});
    }
    if (!this.#resizing) {
      this.#resizing = true;
      win.addEventListener('resize', () => this.place());
    }
  }

  #kit(mount: MatchMountModel): ViewKit {
    const { kit, modules, act, t, win } = this.#uses;
    const speech = mount.speech ? modules().speech : null;
    return {
      ...kit,
      accentButton: (label, onClick, opts) =>
        kit.button(label, onClick, { accent: true, small: true, class: 'zm-web', ...opts }),
      TABINDEX: '0',
      speech: speech
        ? speechKit({
            speech,
            seq: mount.seq,
            speechMax: mount.speechMax,
            t,
            act,
            now: () => Date.now(),
            env: win,
            languages: () => speech.languages({ languages: win.navigator?.languages ?? [] }),
          })
        : null,
    };
  }

  #ended(open: OpenView, end: MatchEnd | null | undefined): void {
    this.#closed.add(open.seq);
    if (this.#open === open) this.#teardown();
    if (open.endedByMain) return;
    const frame = end && end.frame !== undefined && end.frame !== null ? end.frame : open.opened;
    const record: { frame: FrameValue; changed: boolean; opened?: FrameValue } = {
      frame,
      changed: end?.changed === true,
    };
    if (end && end.opened !== undefined && end.opened !== null) record.opened = end.opened;
    void this.#uses.act('matchClosed', record).catch(() => {});
  }

  #teardown(): void {
    const open = this.#open;
    if (!open) return;
    this.#open = null;
    try {
      open.view?.destroy();
    } catch {
      // The holder leaves the page all the same.
    }
    open.holder.remove();
    const { doc } = this.#uses;
    const root = doc.getElementById('root');
    if (root) {
      root.inert = false;
      root.removeAttribute('aria-hidden');
    }
    doc.body.classList.remove(OPEN_CLASS);
  }
}
