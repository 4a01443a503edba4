// The picture cache: picture ids to data addresses, each sent to the window once, and let go of
// once neither the clip list nor the open review uses it.
import { bytesOf, dataUrl } from './pictures.ts';

export interface ImageCacheNeeds {
  /** The ids in use: the clip list's pictures and the open review's. */
  used(): Set<string>;
  /** Sends a new picture to the window. */
  sent(id: string, url: string): void;
  /** Tells the window which pictures went. */
  dropped(ids: string[]): void;
}

export class ImageCache {
  readonly #needs: ImageCacheNeeds;
  readonly #images = new Map<string, string>();

  constructor(needs: ImageCacheNeeds) {
    this.#needs = needs;
  }

  /** The cached ids and addresses, in the order they came. */
  get images(): ReadonlyMap<string, string> {
    return this.#images;
  }

  /** Stores a picture and sends it to the window; none when there are no bytes. */
  image(id: string, bytes: unknown, type?: string | null): string | null {
    const data = bytesOf(bytes);
    if (data === null) return null;
    const url = dataUrl(data, type);
    this.#images.set(id, url);
    this.#needs.sent(id, url);
    return id;
  }

  /** Lets go of the pictures nothing uses any more. */
  pruneImages(): void {
    const used = this.#needs.used();
    const dropped: string[] = [];
    for (const id of this.#images.keys()) if (!used.has(id)) dropped.push(id);
    for (const id of dropped) this.#images.delete(id);
    if (dropped.length > 0) this.#needs.dropped(dropped);
  }

  allImages(): Record<string, string> {
    this.pruneImages();
    return Object.fromEntries(this.#images);
  }
}
