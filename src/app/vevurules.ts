// The few Media Composer rules the controller applies itself, without touching a file: a path's
// plain form and last part, whether two paths are one, and what a delivery format asks of the
// service. The host's own modules hold the same rules for its file work; the controller cannot
// import them (it reaches the computer only through the records handed in), so the rules it needs
// are written here and checked against the host's by the tests.
import { gcd } from '../core/util/numbers.ts';
import type { FrameRate } from '../core/workflow/hostclip.ts';

const WINDOWS_DRIVE = /^[A-Za-z]:([\\/]|$)/;
const WINDOWS_SHARE = /^[\\/]{2}[^\\/]/;
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const UNC_HEAD = /^unc[\\/]/i;

/** A drive path or a share or device path. */
export function isWindowsPath(path: string): boolean {
  return WINDOWS_DRIVE.test(path) || WINDOWS_SHARE.test(path);
}

/** The path as a person writes it: no long-path prefix, one kind of separator, none doubled or trailing. */
export function plainPath(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  if (p === '') return p;
  if (!isWindowsPath(p)) {
    if (p.length <= 1) return p;
    const collapsed = p.replace(/\/{2,}/g, '/').replace(/\/+$/, '');
    return collapsed === '' ? '/' : collapsed;
  }
  let rest = p;
  let share = false;
  if (DEVICE_PREFIX.test(rest)) {
    rest = rest.slice(4);
    if (UNC_HEAD.test(rest)) {
      rest = rest.slice(4);
      share = true;
    }
  }
  if (!share && /^[\\/]{2}/.test(rest)) {
    rest = rest.slice(2);
    share = true;
  }
  rest = rest.replace(/\//g, '\\').replace(/\\{2,}/g, '\\');
  if (!share && /^[A-Za-z]:\\?$/.test(rest)) return `${rest.slice(0, 2)}\\`;
  rest = rest.replace(/\\+$/, '');
  return share ? `\\\\${rest}` : rest;
}

/** A plain path that names a place on this computer's own disks: absolute, and not a share. */
export function localAbsolute(plain: string): boolean {
  if (plain.startsWith('\\\\') || plain.startsWith('//')) return false;
  return plain.startsWith('/') || /^[A-Za-z]:\\/.test(plain);
}

/** The last part of a path, whichever separator it uses. */
export function lastPart(path: unknown): string {
  const p = plainPath(path);
  const parts = p.split(/[\\/]/).filter((s) => s !== '');
  return parts[parts.length - 1] ?? '';
}

/** The folder of a path; empty for a path of one part. */
export function folderOf(path: unknown): string {
  const p = plainPath(path);
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (cut < 0) return '';
  if (cut === 0) return p.slice(0, 1);
  // "C:\x" lies in the drive's root, which keeps its separator.
  if (cut === 2 && /^[A-Za-z]:/.test(p)) return p.slice(0, 3);
  return p.slice(0, cut);
}

/** Whether the platform name is macOS. */
export function macPlatform(platform: unknown): boolean {
  return typeof platform === 'string' && (platform === 'darwin' || /^mac/i.test(platform));
}

/** Two paths of one place: Windows paths, and every path on macOS, compared without regard to case. */
export function samePlace(a: unknown, b: unknown, platform: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const form = (p: string): string => {
    const x = plainPath(p);
    return isWindowsPath(x) || macPlatform(platform) ? x.toLowerCase() : x;
  };
  return form(a) === form(b);
}

// ---- delivery formats ----

/** Each offered format key and, for the service, the format it asks; the QuickTime twins of MXF ask their MXF. */
const SERVER_KEY: Readonly<Record<string, string>> = Object.freeze({
  mxf_dnxhr_hqx: 'mxf_dnxhr_hqx',
  mxf_dnxhr_444: 'mxf_dnxhr_444',
  mov_prores_422_hq: 'mov_prores_422_hq',
  mov_prores_4444: 'mov_prores_4444',
  mov_dnxhr_hqx: 'mxf_dnxhr_hqx',
  mov_dnxhr_444: 'mxf_dnxhr_444',
});

export const DEFAULT_FORMAT = 'mxf_dnxhr_hqx';

function knownFormat(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(SERVER_KEY, key) ? key : DEFAULT_FORMAT;
}

/** The output format asked of the service; an unknown key counts as the default. */
export function serverFormat(key: unknown): string {
  return SERVER_KEY[knownFormat(key)] ?? DEFAULT_FORMAT;
}

/** Whether the service writes the format as MXF. */
export function formatNeedsMxf(key: unknown): boolean {
  return serverFormat(key).startsWith('mxf_');
}

/** The ProRes format of the same picture; a QuickTime format answers itself. */
export function proresOf(key: unknown): string {
  const k = knownFormat(key);
  if (!formatNeedsMxf(k)) return k;
  return k.includes('444') ? 'mov_prores_4444' : 'mov_prores_422_hq';
}

const NTSC: readonly (readonly [number, number])[] = [
  [23.976, 24000],
  [29.97, 30000],
  [47.952, 48000],
  [59.94, 60000],
  [119.88, 120000],
];

/** The rate the service's final encode writes for a clip of `rate`, High Frame Rate doubling it. */
export function encodedRate(rate: FrameRate | null | undefined, high: boolean): FrameRate | null {
  if (!rate) return null;
  let num = Number(rate.num);
  let den = Number(rate.den);
  if (!(num > 0) || !(den > 0) || !Number.isFinite(num) || !Number.isFinite(den)) return null;
  num = Math.round(num);
  den = Math.round(den);
  if (num <= 0 || den <= 0) return null;
  const value = num / den;
  for (const [nominal, exact] of NTSC) {
    if (Math.abs(value - nominal) <= 0.0005) {
      num = exact;
      den = 1001;
    }
  }
  if (high) num *= 2;
  const g = gcd(num, den);
  return { num: num / g, den: den / g };
}

const MXF_RATES: ReadonlySet<string> = new Set([
  '24000/1001',
  '24/1',
  '25/1',
  '30000/1001',
  '30/1',
  '48000/1001',
  '48/1',
  '50/1',
  '60000/1001',
  '60/1',
  '72000/1001',
  '72/1',
  '90/1',
  '96000/1001',
  '96/1',
  '100/1',
  '120000/1001',
  '120/1',
]);

/** Whether an MXF delivery can hold the rate. */
export function mxfHolds(rate: FrameRate | null | undefined): boolean {
  return !!rate && MXF_RATES.has(`${rate.num}/${rate.den}`);
}

/** The tape name as the service takes it: 1 to 32 printable ASCII characters, else none. */
export function apiReelName(tape: unknown): string | null {
  return typeof tape === 'string' && /^[\x20-\x7E]{1,32}$/.test(tape) ? tape : null;
}
