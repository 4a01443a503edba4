// The small text forms the views and the controller share: sizes, frame rates and short paths.

const GIB = 1024 * 1024 * 1024;
const MIB = 1024 * 1024;

function oneDecimal(value: number): string {
  return (Math.round(value * 10) / 10).toFixed(1);
}

/** MiB with one decimal (never below 0.1 MB); from 1 GiB on, GiB. An absent size is empty. */
export function sizeText(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes >= GIB) return `${oneDecimal(bytes / GIB)} GB`;
  return `${oneDecimal(Math.max(0.1, Math.round((bytes / MIB) * 10) / 10))} MB`;
}

/** The rate to three decimals without trailing zeros: 25 fps, 23.976 fps, 29.97 fps. */
export function fpsText(fps: unknown): string {
  const rate = typeof fps === 'number' && Number.isFinite(fps) ? fps : 0;
  return `${Math.round(rate * 1000) / 1000} fps`;
}

/** A path of at most three parts whole; a longer one as "…" and its last two parts. */
export function shortPath(path: string | null | undefined): string {
  if (!path) return '';
  const parts = path.split(/[\\/]/).filter((part) => part !== '');
  if (parts.length <= 3) return path;
  const sep = path.includes('\\') ? '\\' : '/';
  return ['…', ...parts.slice(-2)].join(sep);
}
