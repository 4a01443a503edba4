// The name an uploaded media file carries on the service: the clip's name, a space,
// a six-digit tag that stays the same for what is sent, and the extension, in at
// most 200 bytes of UTF-8. The service shortens longer names by keeping the start
// and the extension, which would drop the tag, so the name part is cut here instead.

import { cutText, cutUtf8, hex, utf8, utf8Length } from '../util/encoding.ts';
import { sha256 } from '../util/sha256.ts';

/** The most bytes of UTF-8 in the whole name. */
export const NAME_BYTES = 200;
/** The most UTF-16 units of the name part, cut before the byte limit. */
export const NAME_CHARS = 100;

const DEFAULT_MAX = 80;

const WINDOWS_RESERVED = new Set([
  'CON',
  'PRN',
  'AUX',
  'NUL',
  ...Array.from({ length: 9 }, (_, i) => `COM${i + 1}`),
  ...Array.from({ length: 9 }, (_, i) => `LPT${i + 1}`),
]);

const MEDIA_EXTENSION =
  /\.(?:mov|mp4|m4v|mxf|mkv|mpg|mpeg|avi|mts|m2ts|webm|wav|mp3|aif|aiff|r3d|braw|dng|dpx|exr|tif|tiff|png|jpg|jpeg)$/i;

// The characters the service removes from a media name.
// eslint-disable-next-line no-control-regex -- control characters are what it looks for
const FORBIDDEN = /[\u0000-\u001f\u007f<>:"/\\|?*]+/g;
const WS = '\\t\\n\\v\\f\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff';
const WS_RUN = new RegExp(`[${WS}]+`, 'g');
const WS_EDGES = new RegExp(`^[${WS}]+|[${WS}]+$`, 'g');
const TRAILING_DOTS = /[. ]+$/;
const TAG = /^[0-9a-f]{6}$/;

function nfc(text: unknown): string {
  if (text === undefined || text === null) return '';
  return String(text).normalize('NFC');
}

function trimWs(text: string): string {
  return text.replace(WS_EDGES, '');
}

/** The name part made safe for the service, cut to `max` UTF-16 units on a whole letter; never empty. */
export function safeName(text: unknown, max?: number): string {
  const limit = max ? max : DEFAULT_MAX;
  let s = nfc(text).replace(FORBIDDEN, ' ').replace(WS_RUN, ' ');
  s = trimWs(s).replace(TRAILING_DOTS, '');
  if (s === '') s = 'clip';
  if (WINDOWS_RESERVED.has(s.toUpperCase())) s += '_';
  if (s.length > limit) s = trimWs(cutText(s, limit));
  return s === '' ? 'clip' : s;
}

/** Six lower-case hexadecimal characters derived from a seed. */
export function tagOf(seed: unknown): string {
  return hex(sha256(utf8(String(seed)))).slice(0, 6);
}

export interface UploadNameOptions {
  /** removes a media extension from the end of the name first */
  dropExtension?: boolean;
}

/** The whole media name: name part, a space, the tag and the extension. */
export function uploadName(name: unknown, ext: unknown, tag: unknown, options?: UploadNameOptions | null): string {
  let extension = ext === undefined || ext === null ? '' : String(ext).toLowerCase();
  if (extension !== '' && !extension.startsWith('.')) extension = `.${extension}`;
  // The service takes no m4v type; the same stream goes as mp4.
  if (extension === '.m4v') extension = '.mp4';

  const t = tag === undefined || tag === null ? '' : String(tag).toLowerCase();
  if (!TAG.test(t)) throw new Error('medianame: the tag must be 6 hex characters');
  const tail = ` ${t}${extension}`;

  let part = nfc(name);
  if (options?.dropExtension) part = part.replace(MEDIA_EXTENSION, '');
  part = safeName(part, NAME_CHARS);

  const tailBytes = utf8Length(tail);
  if (utf8Length(part) + tailBytes > NAME_BYTES) {
    part = cutUtf8(part, NAME_BYTES - tailBytes).replace(TRAILING_DOTS, '');
    if (part === '') part = 'clip';
  }
  return part + tail;
}
