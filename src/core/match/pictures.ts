// The pictures of the Match Colour view: the keyframe on screen at full size (never flashing back
// to a small one), its neighbours fetched ahead, the strip's and the tries' thumbnails two at a
// time, and the objects' cut-outs. The full pictures are bounded; the rest live with the view.
import { activeVersion, versionsOf } from '../review/keyframes.ts';
import type { Frame, Keyframe } from '../review/keyframes.ts';
import { frameKey, sameFrame } from '../review/read.ts';
import { pictureSize } from './png.ts';
import { PICTURES_KEPT, PREFETCH_AROUND, PREFETCH_FAILED_MS, PREFETCH_GAP_MS } from './helpers.ts';
import type { MatchFrame } from './frame.ts';
import type { MatchPicture, PartName } from './types.ts';

/**
 * Limits the queue only: thumbnails that showPicture and pictureMissing ask for directly do not
 * wait for a turn.
 */
const THUMB_READS = 2;

function versionNumber(k: Keyframe): number {
  const v = activeVersion(k).version;
  return typeof v === 'number' ? v : 1;
}

/**
 * Names full pictures and thumbnails alike. The version is part of it, so frame key 12 gives 12-v2
 * and then 12-v3, and a new version does not get the old picture.
 */
export function pictureKey(frame: unknown, version: number): string {
  return `${frameKey(frame) ?? ''}-v${version}`;
}

/**
 * Only the thumbnail queue and its count of running reads are kept here; pictures, thumbnails and
 * timers are in the frame's state.
 */
export class MatchPictures {
  readonly #m: MatchFrame;
  #queue: Array<{ key: string; k: Keyframe; version: number }> = [];
  #reading = 0;

  constructor(frame: MatchFrame) {
    this.#m = frame;
  }

  keyOf(k: Keyframe): string {
    return pictureKey(k.frame, versionNumber(k));
  }

  /** A full picture of the keyframe's version in use; null when it cannot be read. */
  loadPicture(frame: Frame, k: Keyframe): Promise<MatchPicture | null> {
    const s = this.#m.state;
    const version = versionNumber(k);
    const key = pictureKey(frame, version);
    const cached = s.pictures[key];
    if (cached) return Promise.resolve(cached);
    const under = s.picturesLoading[key];
    // Callers that ask during a read share its promise.
    if (under) return under;
    const read = (async (): Promise<MatchPicture | null> => {
      try {
        const bytes = await this.#m.bytesOf(this.#m.versionPath(frame, version, 'png'));
        // A size that cannot be read becomes 0 by 0; the picture is still kept and shown.
        const size = pictureSize(bytes) ?? { width: 0, height: 0 };
        const pic: MatchPicture = {
          key,
          frame,
          version,
          src: this.#m.picture(bytes),
          width: size.width,
          height: size.height,
          thumb: false,
        };
        s.pictures[key] = pic;
        // Trimmed after storing, with the new key named so that it does not fall to its own
        // trimming.
        this.trimPictures(key);
        return pic;
      } catch (e) {
        this.#m.log(`match: no picture of ${key}: ${this.#m.errorText(e)}`);
        return null;
      } finally {
        // Removed after a failure too, so a later call can try again.
        delete s.picturesLoading[key];
      }
    })();
    s.picturesLoading[key] = read;
    return read;
  }

  /** Keeps at most PICTURES_KEPT full pictures, letting the furthest from the one on screen go. */
  trimPictures(keep: string): void {
    const s = this.#m.state;
    const keys = Object.keys(s.pictures);
    if (keys.length <= PICTURES_KEPT) return;
    const strip = this.#m.all();
    const placeOf = (frame: unknown): number => strip.findIndex((e) => sameFrame(e.frame, frame));
    const here = placeOf(s.frame);
    // Furthest first, and among equally far ones the earliest stored, so the surplus is cut from
    // the front.
    const order = keys
      .map((key, at) => ({ key, at, far: Math.abs(placeOf(s.pictures[key]!.frame) - here) }))
      .sort((a, b) => b.far - a.far || a.at - b.at);
    const onScreen = s.shown?.key;
    for (const { key } of order.slice(0, keys.length - PICTURES_KEPT)) {
      // The picture just loaded and the one on screen stay, however far they lie.
      if (key === keep || key === onScreen) continue;
      delete s.pictures[key];
    }
  }

  showPicture(): void {
    const m = this.#m;
    const s = m.state;
    const k = m.keyframe();
    if (!k) return;
    const frame = k.frame as Frame;
    const version = versionNumber(k);
    const key = pictureKey(frame, version);
    // Late answers compare themselves with this key and give way when another keyframe or version
    // is wanted by then.
    s.wantedKey = key;
    const cached = s.pictures[key];
    if (cached) {
      this.setShown(cached);
      this.prefetchLater();
      return;
    }
    if (!s.shown) {
      // The view's very first picture: its thumbnail stands in until the full one is here.
      void this.thumbOf(k, version).then((src) => {
        // The full picture may have come first, or the user moved on; the thumbnail must not
        // replace either.
        if (!src || s.shown || s.wantedKey !== key) return;
        s.shown = { key: `${key}:thumb`, frame, version, src, width: 0, height: 0, thumb: true };
        m.emit('picture', 'overlay');
      });
    }
    void this.loadPicture(frame, k).then((pic) => {
      if (s.closed || s.wantedKey !== key) return;
      if (pic) this.setShown(pic);
      else this.pictureMissing(key);
      // Neighbours are fetched only after the wanted picture has been read or has failed, so they
      // do not compete with it.
      this.prefetchLater();
    });
  }

  setShown(pic: MatchPicture): void {
    const s = this.#m.state;
    if (s.shown && !s.shown.thumb && s.shown.key === pic.key) {
      // Nothing new to draw, so the view will not report it: it counts as shown now.
      this.pictureShown(pic.key);
      return;
    }
    s.shown = pic;
    this.#m.emit('picture', 'overlay');
  }

  pictureMissing(key: string): void {
    const m = this.#m;
    const s = m.state;
    const k = m.keyframe();
    if (!k) return;
    m.onPicture?.(key);
    const version = versionNumber(k);
    const frame = k.frame as Frame;
    void this.thumbOf(k, version).then((src) => {
      if (!src || s.wantedKey !== key) return;
      // Here the plain key is used, without the suffix: no full picture is coming, so this
      // thumbnail counts as the wanted one when it is reported shown.
      s.shown = { key, frame, version, src, width: 0, height: 0, thumb: true };
      m.emit('picture', 'overlay');
    });
  }

  /** The view reports a picture on screen; a held arrow key's step waiting for it goes on. */
  pictureShown(key: string): void {
    const s = this.#m.state;
    if (key !== s.wantedKey) return;
    const wait = s.keyStep;
    if (wait && typeof wait.done === 'function') wait.done();
    this.#m.onPicture?.(key);
  }

  prefetchLater(): void {
    const m = this.#m;
    // Quick steps through the strip push the fetch back each time, leaving one timer.
    m.cancel(m.state.prefetchTimer);
    m.state.prefetchTimer = m.later(() => this.#prefetch(), PREFETCH_GAP_MS);
  }

  #neighbours(): Array<{ frame: Frame; k: Keyframe }> {
    const m = this.#m;
    const strip = m.all().filter((e) => m.pictured(e.k));
    const at = strip.findIndex((e) => sameFrame(e.frame, m.state.frame));
    if (at < 0) return [];
    const out: Array<{ frame: Frame; k: Keyframe }> = [];
    // Nearest first, the later side before the earlier: from place 5 the order is 6, 4, 7, 3.
    // Places beyond the ends are skipped.
    for (let d = 1; d <= PREFETCH_AROUND; d++) {
      for (const i of [at + d, at - d]) {
        const e = strip[i];
        if (e) out.push({ frame: e.frame, k: e.k });
      }
    }
    return out;
  }

  #prefetch(): void {
    const m = this.#m;
    const s = m.state;
    s.prefetchTimer = null;
    for (const { frame, k } of this.#neighbours()) {
      const key = this.keyOf(k);
      // Takes the first neighbour neither held nor being read, then leaves the loop; the end of
      // that read plans the next, so these fetches go one at a time until none is left.
      if (s.pictures[key] || key in s.picturesLoading) continue;
      void this.loadPicture(frame, k).then((pic) => {
        if (s.closed) return;
        if (pic) m.emit('near');
        this.#prefetchIn(pic ? PREFETCH_GAP_MS : PREFETCH_FAILED_MS);
      });
      return;
    }
  }

  #prefetchIn(ms: number): void {
    const m = this.#m;
    m.cancel(m.state.prefetchTimer);
    m.state.prefetchTimer = m.later(() => this.#prefetch(), ms);
  }

  nearby(): Array<{ key: string; src: string }> {
    const s = this.#m.state;
    const out: Array<{ key: string; src: string }> = [];
    for (const { k } of this.#neighbours()) {
      const pic = s.pictures[this.keyOf(k)];
      if (pic) out.push({ key: pic.key, src: pic.src });
    }
    return out;
  }

  thumbOf(k: Keyframe, version: number): Promise<string | null> {
    const m = this.#m;
    const s = m.state;
    const key = pictureKey(k.frame, version);
    const cached = s.thumbs[key];
    if (cached) return Promise.resolve(cached);
    const under = s.thumbsLoading[key];
    if (under) return under;
    const thumb = m.options.thumb;
    const read = (async (): Promise<string | null> => {
      try {
        const src = thumb
          ? await thumb(k, version)
          : m.picture(await m.bytesOf(m.versionPath(k.frame, version, 'jpg')));
        // An empty answer is not stored, so it can be asked for again.
        if (typeof src !== 'string' || src === '') return null;
        s.thumbs[key] = src;
        return src;
      } catch (e) {
        m.log(`match: no thumbnail of ${key}: ${m.errorText(e)}`);
        return null;
      } finally {
        delete s.thumbsLoading[key];
      }
    })();
    s.thumbsLoading[key] = read;
    return read;
  }

  wantThumb(k: Keyframe, version: number): void {
    const s = this.#m.state;
    const key = pictureKey(k.frame, version);
    // Held, running and queued thumbnails are all passed over, so repeated calls queue each one
    // once.
    if (s.thumbs[key] || key in s.thumbsLoading || this.#queue.some((e) => e.key === key)) return;
    this.#queue.push({ key, k, version });
    this.#pump();
  }

  #pump(): void {
    const m = this.#m;
    // Each finished read calls this again to fill its place. thumbOf answers null instead of
    // failing, so the count comes back down after a failed read as well.
    while (this.#reading < THUMB_READS && !m.state.closed && this.#queue.length > 0) {
      const next = this.#queue.shift()!;
      this.#reading += 1;
      void this.thumbOf(next.k, next.version).then(() => {
        this.#reading -= 1;
        m.emit('strip', 'tries');
        this.#pump();
      });
    }
  }

  wantTries(): void {
    const k = this.#m.keyframe();
    if (!k) return;
    for (const v of versionsOf(k)) {
      // Versions marked as having no picture are not asked for.
      if (v.picture === false) continue;
      this.wantThumb(k, typeof v.version === 'number' ? v.version : 1);
    }
  }

  wantStrip(): void {
    const m = this.#m;
    for (const e of m.all()) if (m.pictured(e.k)) this.wantThumb(e.k, versionNumber(e.k));
  }

  cutoutOf(address: string | null | undefined, part: PartName = 'objects'): string | null {
    const m = this.#m;
    const s = m.state;
    if (!address) return null;
    const cached = s.cutouts[address];
    if (cached) return cached;
    // The first call answers null and emits the part once the picture is in, so the caller asks
    // again then. Nothing here removes the mark, so a failed address is not read a second time.
    if (!s.cutoutsLoading[address]) {
      s.cutoutsLoading[address] = true;
      m.bytesOf(address).then(
        (bytes) => {
          s.cutouts[address] = m.picture(bytes);
          m.emit(part);
        },
        (e: unknown) => m.log(`match: no cut-out: ${m.errorText(e)}`),
      );
    }
    return null;
  }

  /**
   * Counts only those still waiting, not the reads under way.
   */
  get queued(): number {
    return this.#queue.length;
  }
}
