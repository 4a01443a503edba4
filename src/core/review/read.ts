// Readers of the keyframe records as the service sends them: any field may be missing or of
// another type, and each reader answers the default for it instead.

/** A finite number. */
export function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A frame as the text it is compared by, or null for a value that names no frame. */
export function frameKey(frame: unknown): string | null {
  if (typeof frame === 'number') return Number.isFinite(frame) ? String(frame) : null;
  return typeof frame === 'string' ? frame : null;
}

/** Two frames name the same keyframe. */
export function sameFrame(a: unknown, b: unknown): boolean {
  const x = frameKey(a);
  return x !== null && x === frameKey(b);
}

/** A frame's position for sorting and measuring; a frame given as text counts by its number. */
export function frameNumber(frame: unknown): number {
  return typeof frame === 'number' ? frame : Number(frame);
}

/** The entries of a field that should be a list; none when it is not one. */
export function listOf<T>(v: readonly T[] | null | undefined | unknown): readonly T[] {
  return Array.isArray(v) ? (v as readonly T[]) : [];
}

/** Sorted by a number, equal numbers keeping their order (the sort is stable). */
export function sortedBy<T>(items: readonly T[], key: (item: T) => number): T[] {
  return items
    .map((item, index) => ({ item, index, at: key(item) }))
    .sort((a, b) => a.at - b.at || a.index - b.index)
    .map((e) => e.item);
}
