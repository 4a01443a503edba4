// The few Media Composer rules the controller applies itself, without touching a file: a path's
// plain form and last part, whether two paths are one, and what a delivery format asks of the
// service. The path, format and tape rules are the host's own, from the host-free core; the
// controller names them after what it asks of them.
import { plain } from '../core/vevu/paths.ts';

export { plain as plainPath, same as samePlace } from '../core/vevu/paths.ts';
export {
  encodedRate,
  mxfHolds,
  needsMxf as formatNeedsMxf,
  proresOf,
  serverKey as serverFormat,
} from '../core/vevu/formats.ts';
export { apiReelName } from '../core/vevu/tape.ts';

/** A plain path that names a place on this computer's own disks: absolute, and not a share. */
export function localAbsolute(plainPath: string): boolean {
  if (plainPath.startsWith('\\\\') || plainPath.startsWith('//')) return false;
  return plainPath.startsWith('/') || /^[A-Za-z]:\\/.test(plainPath);
}

/** The last part of a path, whichever separator it uses. */
export function lastPart(path: unknown): string {
  const parts = plain(path)
    .split(/[\\/]/)
    .filter((s) => s !== '');
  return parts[parts.length - 1] ?? '';
}

/** The folder of a path; empty for a path of one part. */
export function folderOf(path: unknown): string {
  const p = plain(path);
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (cut < 0) return '';
  if (cut === 0) return p.slice(0, 1);
  // "C:\x" lies in the drive's root, which keeps its separator.
  if (cut === 2 && /^[A-Za-z]:/.test(p)) return p.slice(0, 3);
  return p.slice(0, cut);
}
