// Stills and numbered image files. They are never sent; they are recognised only so that the
// clip list can say why they stay. A run of consecutive numbers is one row, a gap splits it.
// Pure functions: nothing here touches a file.
import { createHash } from 'node:crypto';
import { isAbsolute, resolve } from 'node:path';
import { isWindows, onMac, plain } from './paths.ts';

/** The image types, by the last extension of a name. */
export const IMAGE_EXTENSIONS: readonly string[] = Object.freeze([
  'ai',
  'eps',
  'bmp',
  'dib',
  'rle',
  'dpx',
  'cin',
  'gif',
  'ico',
  'jpe',
  'jpg',
  'jpeg',
  'jfif',
  'png',
  'psd',
  'ptl',
  'prtl',
  'tga',
  'icb',
  'vda',
  'vst',
  'tif',
  'tiff',
  'exr',
  'mxr',
  'sxr',
  'heic',
  'heif',
  'dng',
  'ari',
]);

/** Images in a row from which a run counts as an image sequence. */
export const MIN_SEQUENCE_IMAGES = 5;

const IMAGE_PATTERN = new RegExp(`\\.(?:${IMAGE_EXTENSIONS.join('|')})$`, 'i');
const NUMBERED = /^(.*?)(\d+)(\.[^./\\]+)$/s;

export type ImageKind = 'still' | 'short_sequence' | 'image_sequence';

export interface NumberedImage {
  prefix: string;
  /** As written, leading zeros kept. */
  digits: string;
  number: number;
  /** The last extension with its point, as written. */
  ext: string;
}

export interface ImageGroup {
  key: string;
  kind: ImageKind;
  count: number;
  name: string;
  file_name: string;
  first: string;
  last: string;
  /** The folder of the images, as it was passed in. */
  folder: string;
}

/** The last component of a path, by the separators of its own system. */
export function baseName(path: string): string {
  const parts = isWindows(path) ? path.split(/[\\/]/) : path.split('/');
  return parts[parts.length - 1] ?? '';
}

/** Everything before the last component, as written ("" when there is none). */
export function folderOf(path: string): string {
  const name = baseName(path);
  const head = path.slice(0, path.length - name.length);
  if (head.length <= 1) return head;
  const trimmed = head.replace(/[\\/]$/, '');
  // A drive root keeps its separator.
  return /^[A-Za-z]:$/.test(trimmed) ? head : trimmed;
}

/** A name without its last extension (a leading point is no extension). */
export function stem(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

export function isImage(path: string): boolean {
  return typeof path === 'string' && IMAGE_PATTERN.test(path);
}

export function numberedImage(path: string): NumberedImage | null {
  const m = NUMBERED.exec(baseName(path));
  if (!m) return null;
  const [, prefix = '', digits = '', ext = ''] = m;
  return { prefix, digits, number: Number(digits), ext };
}

/** Lower case where the system's file names ignore case. */
export function foldCase(text: string, platform: string = process.platform): string {
  return platform === 'win32' || onMac(platform) ? text.toLowerCase() : text;
}

function absolute(path: string): string {
  const p = plain(path);
  return isWindows(p) || isAbsolute(p) ? p : plain(resolve(p));
}

function hash16(text: string): string {
  return createHash('sha1').update(text, 'utf8').digest('hex').slice(0, 16);
}

interface OpenGroup {
  identity: string;
  folder: string;
  prefix: string;
  ext: string;
  numbered: boolean;
  /** number -> the first path given with it, and its digits */
  byNumber: Map<number, { path: string; digits: string }>;
}

function kindOf(count: number): ImageKind {
  if (count >= MIN_SEQUENCE_IMAGES) return 'image_sequence';
  return count >= 2 ? 'short_sequence' : 'still';
}

/** The stills and runs of the paths, in the order their groups were first met. */
export function imageGroups(paths: readonly string[], platform: string = process.platform): ImageGroup[] {
  const groups = new Map<string, OpenGroup>();
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') continue;
    const numbered = numberedImage(path);
    const folder = folderOf(path);
    const identity = numbered
      ? [folder, numbered.prefix, numbered.ext].map((part) => foldCase(part, platform)).join('|')
      : `${foldCase(absolute(path), platform)}|still`;
    let group = groups.get(identity);
    if (!group) {
      const name = baseName(path);
      const dot = name.lastIndexOf('.');
      group = {
        identity,
        folder,
        prefix: numbered ? numbered.prefix : '',
        ext: numbered ? numbered.ext : dot > 0 ? name.slice(dot) : '',
        numbered: numbered !== null,
        byNumber: new Map(),
      };
      groups.set(identity, group);
    }
    const number = numbered ? numbered.number : 0;
    if (!group.byNumber.has(number)) group.byNumber.set(number, { path, digits: numbered ? numbered.digits : '' });
  }

  const out: ImageGroup[] = [];
  for (const group of groups.values()) {
    const runs: number[][] = [];
    for (const n of [...group.byNumber.keys()].sort((a, b) => a - b)) {
      const run = runs[runs.length - 1];
      if (run && run[run.length - 1] === n - 1) run.push(n);
      else runs.push([n]);
    }
    for (const run of runs) {
      const [low = 0] = run;
      const high = run[run.length - 1] ?? low;
      const first = group.byNumber.get(low);
      const last = group.byNumber.get(high);
      if (!first || !last) continue;
      const name = run.length >= 2 ? `${group.prefix}[${first.digits}-${last.digits}]` : stem(baseName(first.path));
      out.push({
        key: `i_${hash16(`${group.identity}|${low}`)}`,
        kind: kindOf(run.length),
        count: run.length,
        name,
        file_name: name + group.ext,
        first: first.path,
        last: last.path,
        folder: group.folder,
      });
    }
  }
  return out;
}
