// The review's pictures: each version's picture asked for at most once at a time and once loaded
// never again within the review, handed to the window's cache under its image id; the small
// pictures of the places and their versions rows first, the full ones only while the window
// shows the places large.
import { activeVersion, versionsOf } from '../../core/review/keyframes.ts';
import type { Keyframe } from '../../core/review/keyframes.ts';
import { showsVersions } from '../../core/review/versions.ts';
import { isNum } from '../../core/review/read.ts';
import { LocalError, isCancelled } from '../../core/util/errors.ts';
import type { ReviewContext } from './context.ts';
import type { OpenReview } from './open.ts';

export type PictureExt = 'jpg' | 'png';

/** The key a version's picture is kept under: "v:219:2:jpg". */
export function pictureKey(frame: unknown, version: unknown, ext?: PictureExt | null): string {
  return `v:${String(frame)}:${String(version)}:${ext || 'jpg'}`;
}

/** The picture's id in the window's cache: "kf-42-v_219_2_jpg". */
export function imageId(jobId: string, key: string): string {
  return `kf-${jobId}-${key.replace(/[^A-Za-z0-9]/g, '_')}`;
}

/** One version's picture of the review; answers its image id, or null for an answer without a body. */
export function keyframePicture(
  ctx: ReviewContext,
  review: OpenReview,
  keyframe: Keyframe,
  version: number,
  ext: PictureExt = 'jpg',
): Promise<string | null> {
  const key = pictureKey(keyframe.frame, version, ext);
  const held = review.images.get(key);
  if (held !== undefined) return Promise.resolve(held);
  const asked = review.loadingOf(key);
  if (asked) return asked;
  const jobId = review.jobId;
  if (jobId === null) return Promise.reject(new LocalError('NoJob', 'This clip has no job.'));
  const read = ctx.deps.jobs.keyframeVersionImage(jobId, keyframe.frame ?? '', version, ext).then(
    (bytes) => {
      review.loaded(key);
      // A picture that arrives after its review ended is not handed to the window.
      const id = review.keepImage(key, () => ctx.deps.image(imageId(jobId, key), bytes));
      if (id !== null) review.changed(false);
      return id;
    },
    (err: unknown) => {
      review.loaded(key);
      throw err;
    },
  );
  review.loading(key, read);
  return read;
}

function askable(v: { version?: unknown; picture?: unknown }): v is { version: number } {
  return isNum(v.version) && v.picture !== false;
}

/**
 * The small pictures of the keyframes on the places and of their versions rows, then the full
 * ones; a failed picture of a version in use stands as the review's error. Never rejects.
 */
export async function loadSlotImages(
  ctx: ReviewContext,
  review: OpenReview,
  slots: readonly Keyframe[],
  full: () => Promise<void>,
): Promise<void> {
  if (review.closed || !review.data) return;
  // An error belongs to the scene or page it arose on.
  review.fail(null);
  review.changed(false);
  const inUse: Array<Promise<unknown>> = [];
  const rows: Array<Promise<unknown>> = [];
  for (const k of slots) {
    const v = activeVersion(k);
    if (askable(v)) inUse.push(keyframePicture(ctx, review, k, v.version, 'jpg'));
  }
  for (const k of slots) {
    if (!showsVersions(k)) continue;
    for (const v of versionsOf(k)) {
      if (askable(v)) rows.push(keyframePicture(ctx, review, k, v.version, 'jpg').catch(() => null));
    }
  }
  try {
    await review.until(Promise.all([...inUse, ...rows]));
  } catch (err) {
    if (isCancelled(err) && review.closed) return;
    review.fail(ctx.deps.errorText(err));
    review.changed(true);
    return;
  }
  review.changed(true);
  await full();
}

/** The full pictures of the versions in use on the places; a failure keeps the small one. */
export async function loadFullPictures(
  ctx: ReviewContext,
  review: OpenReview,
  slots: readonly Keyframe[],
): Promise<void> {
  await Promise.all(
    slots.map(async (k) => {
      const v = activeVersion(k);
      if (!askable(v)) return;
      try {
        await keyframePicture(ctx, review, k, v.version, 'png');
      } catch {
        return;
      }
      review.changed(true);
    }),
  );
}
