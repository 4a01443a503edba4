// Every rule by which the program normalises, compares and joins paths. Paths reach us in
// many spellings (long-path and device prefixes, mixed separators, doubled slashes); they are
// made plain on entry so that keys, "same folder" tests and joins all see one form.
// Pure text work that runs anywhere: the running system is never guessed here, so a rule that
// depends on it takes the platform's name.

const WINDOWS_DRIVE = /^[A-Za-z]:([\\/]|$)/;
const WINDOWS_SHARE = /^[\\/]{2}[^\\/]/;
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const UNC_HEAD = /^unc[\\/]/i;

/** A drive path ("C:\", "C:/x", "C:") or a share or device path ("\\server\share", "//?/..."). */
export function isWindows(path: unknown): boolean {
  if (typeof path !== 'string') return false;
  return WINDOWS_DRIVE.test(path) || WINDOWS_SHARE.test(path);
}

/** Whether the platform name ("darwin", or a name such as "macOS") is macOS. */
export function macPlatform(platform: unknown): boolean {
  return typeof platform === 'string' && (platform === 'darwin' || /^mac/i.test(platform));
}

/** The one form every path is kept in from its entry on; anything but text counts as empty. */
export function plain(path: unknown): string {
  const p = typeof path === 'string' ? path : '';
  if (p === '') return p;
  if (!isWindows(p)) {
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

/**
 * The form two paths are compared in on `platform`: Windows paths ignore case everywhere; other
 * paths ignore it on macOS only, whose disks are case-insensitive by default, unlike other systems'.
 */
export function comparisonForm(path: unknown, platform: unknown): string {
  const p = plain(path);
  return isWindows(p) || macPlatform(platform) ? p.toLowerCase() : p;
}

/** "\" for a Windows path, "/" for any other. */
export function separator(path: unknown): '\\' | '/' {
  return isWindows(plain(path)) ? '\\' : '/';
}

/** Both given, neither empty, and the same place by the rules of their system. */
export function same(a: unknown, b: unknown, platform: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  return comparisonForm(a, platform) === comparisonForm(b, platform);
}

/** A path below `base`, written with the base's own separator; empty names are skipped. */
export function join(base: unknown, ...names: unknown[]): string {
  const sep = separator(base);
  let out = plain(base).replace(/[\\/]+$/, '');
  for (const name of names) {
    let part = (typeof name === 'string' ? name : '').replace(/^[\\/]+/, '').replace(/[\\/]+$/, '');
    if (part === '') continue;
    if (sep === '\\') part = part.replace(/\//g, '\\');
    out += sep + part;
  }
  return out;
}

/** True when `child` is `parent` or lies below it (C:\Sendx is not inside C:\Send). */
export function inside(child: unknown, parent: unknown, platform: unknown): boolean {
  if (typeof child !== 'string' || typeof parent !== 'string' || child === '' || parent === '') return false;
  const c = comparisonForm(child, platform);
  const p = comparisonForm(parent, platform);
  if (c === p) return true;
  const sep = separator(parent);
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}
