// Path steps for the configuration, which runs without the platform's path module: a path keeps
// the separator it was written with (a backslash when it holds one, else a slash).

function separatorOf(path: string): string {
  return path.includes('\\') ? '\\' : '/';
}

export function joinPath(folder: string, ...names: string[]): string {
  const sep = separatorOf(folder);
  const base = folder.length > 1 ? folder.replace(/[\\/]+$/, '') : folder;
  const head = base === '' || /[\\/]$/.test(base) ? base : base + sep;
  return head + names.join(sep);
}

/** The folder above; the root, and a drive's root, are their own parent. */
export function parentPath(path: string): string {
  const sep = separatorOf(path);
  const trimmed = path.replace(/[\\/]+$/, '');
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return /^[A-Za-z]:$/.test(trimmed) ? trimmed + sep : path;
  const above = trimmed.slice(0, cut);
  if (above === '') return trimmed.slice(0, 1);
  return /^[A-Za-z]:$/.test(above) ? above + sep : above;
}
