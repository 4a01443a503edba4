// What the page's modules share between drawings: the pictures and the string table the service
// process sent, and the messages each drawing announced. The renderer fills and renews it around
// its drawings; the kit only reads the tables and records the messages of the drawing under way.

export type Table = Readonly<Record<string, string>>;

/** Told of each picture a drawing looks up (with the address it found) and each message it shows. */
export type ReadWatcher = (kind: 'picture' | 'message', key: string, value?: string) => void;

export class PageState {
  #images: Record<string, string> = {};
  #strings: Table = {};
  /** Message keys ("kind|text") of the last drawing, and of the drawing under way. */
  #announced = new Set<string>();
  #announcedNow = new Set<string>();
  /** The one text to announce after the drawing under way. */
  #toSay: string | null = null;
  #watcher: ReadWatcher | null = null;

  /** Picture id -> data address. */
  get images(): Table {
    return this.#images;
  }

  picture(id: string): string | undefined {
    const url = Object.prototype.hasOwnProperty.call(this.#images, id) ? this.#images[id] : undefined;
    this.#watcher?.('picture', id, url);
    return url;
  }

  /** The one watcher of what drawings read (the kept parts of the page). */
  watch(watcher: ReadWatcher | null): void {
    this.#watcher = watcher;
  }

  word(key: string): string | undefined {
    return Object.prototype.hasOwnProperty.call(this.#strings, key) ? this.#strings[key] : undefined;
  }

  /** Records a message of the drawing under way; true when the last drawing did not show it. */
  announce(kind: string, text: string): boolean {
    const key = `${kind}|${text}`;
    const fresh = !this.#announced.has(key);
    this.#announcedNow.add(key);
    this.#watcher?.('message', key);
    if (fresh && kind !== 'error') this.#toSay = text;
    return fresh;
  }

  /** A message a kept part still shows: it stays announced, and is not said again. */
  shownAgain(key: string): void {
    this.#announcedNow.add(key);
  }

  /** The first answer's tables, taken whole. */
  setTables(strings: Table, images: Table): void {
    this.#strings = { ...strings };
    this.#images = { ...images };
  }

  addPicture(id: string, url: string): void {
    this.#images[id] = url;
  }

  dropPictures(ids: readonly unknown[]): void {
    for (const id of ids) delete this.#images[String(id)];
  }

  /** Runs one drawing: the messages it shows become the ones the next drawing compares with. */
  drawing<T>(draw: () => T): T {
    this.#announcedNow = new Set();
    const drawn = draw();
    this.#announced = this.#announcedNow;
    return drawn;
  }

  /** The text to announce, once: asking clears it. */
  takeToSay(): string | null {
    const text = this.#toSay;
    this.#toSay = null;
    return text;
  }
}

/** The window's one page state. */
export const pageState = new PageState();
