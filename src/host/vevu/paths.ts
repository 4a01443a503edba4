// Every rule by which the program normalises, compares and joins paths. Paths reach us in
// many spellings (long-path and device prefixes, mixed separators, doubled slashes); they are
// made plain on entry so that keys, "same folder" tests and joins all see one form.
// Pure functions: nothing here touches a file.

const WINDOWS_DRIVE = /^[A-Za-z]:([\\/]|$)/;
const WINDOWS_SHARE = /^[\\/]{2}[^\\/]/;
const DEVICE_PREFIX = /^[\\/]{2}[?.][\\/]/;
const UNC_HEAD = /^unc[\\/]/i;

/** A drive path ("C:\", "C:/x", "C:") or a share or device path ("\\server\share", "//?/..."). */
export function isWindows(path: string | null | undefined): boolean {
  if (typeof path !== 'string') return false;
  return WINDOWS_DRIVE.test(path) || WINDOWS_SHARE.test(path);
}

/** Whether the platform name (the running system when none is given) is macOS. */
export function onMac(platform?: string | null): boolean {
  const name = platform ?? process.platform;
  return name === 'darwin' || /^mac/i.test(name);
}

/** The one form every path is kept in from its entry on. */
export function plain(path: string | null | undefined): string {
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
 * The form two paths are compared in: Windows paths ignore case everywhere; other paths ignore
 * it on macOS only, whose disks are case-insensitive by default, unlike other systems'.
 */
export function comparisonForm(path: string | null | undefined, platform?: string | null): string {
  const p = plain(path);
  return isWindows(p) || onMac(platform) ? p.toLowerCase() : p;
}

/** "\" for a Windows path, "/" for any other. */
export function separator(path: string | null | undefined): '\\' | '/' {
  return isWindows(plain(path)) ? '\\' : '/';
}

/** Both given, neither empty, and the same place by the rules of their system. */
export function same(a: string | null | undefined, b: string | null | undefined, platform?: string | null): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  return comparisonForm(a, platform) === comparisonForm(b, platform);
}

/** A path below `base`, written with the base's own separator; empty names are skipped. */
export function join(base: string | null | undefined, ...names: Array<string | null | undefined>): string {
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
export function inside(
  child: string | null | undefined,
  parent: string | null | undefined,
  platform?: string | null,
): boolean {
  if (typeof child !== 'string' || typeof parent !== 'string' || child === '' || parent === '') return false;
  const c = comparisonForm(child, platform);
  const p = comparisonForm(parent, platform);
  if (c === p) return true;
  const sep = separator(parent);
  return c.startsWith(p.endsWith(sep) ? p : p + sep);
}
