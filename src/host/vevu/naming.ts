// Names of what a delivery writes. The clip name starts with the original's so a bin sorted by name
// keeps them side by side; the file name always carries the job id so no result overwrites another.
import { cutText, cutUtf8, utf8Length } from '../../core/util/encoding.ts';

export { TAPE_MAX, apiReelName, resultTape } from '../../core/vevu/tape.ts';

const SUFFIX = ' - Zonira';
// 255 bytes less room for ".part" (a staged file) or " (99)" (a numbered copy).
const NAME_BYTES = 250;
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const UNSAFE = /[\u0000-\u001F\u007F<>:"/\\|?*]+/g;
const SPACES = /[ \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]+/g;
const DEVICE = /^(?:CON|PRN|AUX|NUL|COM[1-9]|LPT[1-9])$/i;
const JOB_IN_NAME = / - (job_[A-Za-z0-9]+)(?: \(\d+\))?\.(?:mxf|mov)$/i;

export interface NamingOptions {
  /** The operating system whose file-name rules apply, as Node names it; this computer's by default. */
  platform?: NodeJS.Platform;
}

function trimBlanks(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

export function safeName(text: string | null | undefined, max = 80): string {
  let s = (text ?? '').normalize('NFC');
  s = s.replace(UNSAFE, ' ');
  s = trimBlanks(s.replace(SPACES, ' '));
  s = s.replace(/[. ]+$/, '');
  if (s === '') s = 'clip';
  if (DEVICE.test(s)) s += '_';
  // A leading dot hides the file on macOS and Linux: the editor's bin would never see it.
  if (s.startsWith('.')) s = `_${s}`;
  if (s.length > max) s = trimBlanks(cutText(s, max));
  return s;
}

function originalOf(name: string | null | undefined): string {
  const s = (name ?? '').trim();
  return s === '' ? 'clip' : s;
}

export function clipName(originalName: string | null | undefined, presetName?: string | null): string {
  const preset = (presetName ?? '').replace(/\s+/g, ' ').trim();
  const whole = originalOf(originalName) + SUFFIX + (preset ? ` ${preset}` : '');
  return cutText(whole, 100).trim();
}

export function deliveredClipName(
  originalName: string | null | undefined,
  presetName: string | null | undefined,
  mode: string | null | undefined,
): string {
  if (mode === 'same') return cutText(originalOf(originalName), 100).trim();
  return clipName(originalName, presetName);
}

export function fileName(
  originalName: string | null | undefined,
  presetName: string | null | undefined,
  jobId: string | null | undefined,
  ext?: string | null,
  options: NamingOptions = {},
): string {
  let base = safeName(clipName(originalName, presetName), 140);
  const job = safeName(jobId || 'job', 40);
  const tail = ` - ${job}${ext || '.mxf'}`;
  const platform = options.platform ?? process.platform;
  // Windows counts a name's length in UTF-16 units, which the cuts above keep far within; the
  // other systems count its UTF-8 bytes, 255 at most.
  if (platform !== 'win32') {
    const tailBytes = utf8Length(tail);
    if (utf8Length(base) + tailBytes > NAME_BYTES) {
      base = cutUtf8(base, NAME_BYTES - tailBytes).replace(/[. ]+$/, '');
      if (base === '') base = 'clip';
    }
  }
  return base + tail;
}

export function jobIdOf(name: string | null | undefined): string | null {
  if (typeof name !== 'string') return null;
  return JOB_IN_NAME.exec(name)?.[1] ?? null;
}
