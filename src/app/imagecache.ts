// The picture cache: picture ids to data addresses, each sent to the window once, and let go of
// once neither the clip list nor the open review uses it.
import { Joined } from '../core/util/joined.ts';
import { bytesOf, dataUrl } from './pictures.ts';

export interface ImageCacheNeeds {
  /** Sends a new picture to the window. */
  sent(id: string, url: string): void;
  /** Tells the window which pictures went. */
  dropped(ids: string[]): void;
}

/** What the cache reads of the parts built after it. */
export interface ImageCacheLinks {
  /** The ids in use: the clip list's pictures and the open review's. */
  used(): Set<string>;
}

export class ImageCache {
  readonly #needs: ImageCacheNeeds;
  readonly #links = new Joined<ImageCacheLinks>('ImageCache');
  readonly #images = new Map<string, string>();

  constructor(needs: ImageCacheNeeds) {
    this.#needs = needs;
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: ImageCacheLinks): void {
    this.#links.join(links);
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
    const used = this.#links.get('used')();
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
