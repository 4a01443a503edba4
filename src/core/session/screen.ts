// The screen: which screen and tab the editor is on, the main screen's message line and the popup
// queue. Every part that shows something there goes through these operations.
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import type { PopupEntry, Route, ScreenState, StatusMessage, Tab } from './state.ts';

/** What the screen uses of the other parts. */
export interface ScreenNeeds {
  /** The sign-in card's message line, for a message said while the card is up. */
  authMessage(message: StatusMessage | null): void;
}

export class Screen {
  readonly #changes = new Changes();
  readonly #needs: ScreenNeeds;
  readonly #s: ScreenState = { route: 'loading', tab: 'send', message: null, popups: [], kf: null };

  constructor(needs: ScreenNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<ScreenState> {
    return this.#s;
  }

  /** Asks for a new view of whatever changed here or elsewhere. */
  changed(piece?: string): void {
    this.#changes.emit(piece);
  }

  get route(): Route {
    return this.#s.route;
  }

  get tab(): Tab {
    return this.#s.tab;
  }

  get message(): StatusMessage | null {
    return this.#s.message;
  }

  go(route: Route): void {
    this.#s.route = route;
    this.changed();
  }

  /** Moves without a view of its own: the caller asks for one. */
  setRoute(route: Route): void {
    this.#s.route = route;
  }

  setTab(tab: Tab): void {
    this.#s.tab = tab;
  }

  setMessage(message: StatusMessage | null): void {
    this.#s.message = message;
  }

  /** A message where the editor is: the sign-in card's line, or the main screen's bar. */
  showMessage(message: StatusMessage | null): void {
    if (this.#s.route === 'signin') this.#needs.authMessage(message);
    else this.#s.message = message;
    this.changed();
  }

  dismissMessage(): void {
    this.#s.message = null;
    this.changed();
  }

  /** Whether the account's line and tab are on screen. */
  showsAccount(): boolean {
    return this.#s.route === 'main' || this.#s.route === 'keyframes';
  }

  showsTab(tab: Tab): boolean {
    return this.#s.route === 'main' && this.#s.tab === tab;
  }

  // ---- the popup queue ----

  popups(): readonly Readonly<PopupEntry>[] {
    return this.#s.popups;
  }

  firstPopup(): Readonly<PopupEntry> | undefined {
    return this.#s.popups[0];
  }

  hasPopup(test: (popup: Readonly<PopupEntry>) => boolean): boolean {
    return this.#s.popups.some(test);
  }

  /** Puts a popup on top. */
  popupOnTop(popup: PopupEntry): void {
    this.#s.popups.unshift(popup);
  }

  /** Puts a popup at the end of the queue. */
  popupLast(popup: PopupEntry): void {
    this.#s.popups.push(popup);
  }

  dropFirstPopup(): void {
    this.#s.popups.shift();
  }

  dropPopups(test: (popup: Readonly<PopupEntry>) => boolean): void {
    this.#s.popups = this.#s.popups.filter((p) => !test(p));
  }

  // ---- the open review's place on the screen ----

  get review(): ScreenState['kf'] {
    return this.#s.kf;
  }

  setReview(review: ScreenState['kf']): void {
    this.#s.kf = review;
  }
}
