// Media Composer's installed version on macOS, from its application bundle's property list; a
// binary list is converted to XML by the system's converter first. Never fails.
import { readFile } from 'node:fs/promises';
import { runProgram } from '../../process.ts';
import type { ProcessStarter } from '../../process.ts';
import { label } from '../mcversion.ts';

export const BUNDLE = '/Applications/Vevu Media Composer/VevuMediaComposer.app';
export const INFO_PLIST = `${BUNDLE}/Contents/Info.plist`;
export const PLUTIL = '/usr/bin/plutil';
export const PLUTIL_TIMEOUT_MS = 10_000;

/** The text of the string element right after the first CFBundleShortVersionString key; empty when none. */
export function versionIn(xml: string | null | undefined): string {
  const text = String(xml ?? '');
  const key = /<key>\s*CFBundleShortVersionString\s*<\/key>/.exec(text);
  if (!key) return '';
  const value = /^\s*<string>([^<]*)<\/string>/.exec(text.slice(key.index + key[0].length));
  return value ? value[1]!.trim() : '';
}

export interface MacVersionOptions {
  path?: string;
  readText?: (path: string) => Promise<string>;
  start?: ProcessStarter;
}

export async function read(options: MacVersionOptions = {}): Promise<string> {
  const path = options.path ?? INFO_PLIST;
  let text: string;
  try {
    text = await (options.readText ?? ((p: string) => readFile(p, 'utf8')))(path);
  } catch {
    return '';
  }
  if (/^\s*<\?xml/.test(text) || text.includes('<plist')) return label(versionIn(text));
  try {
    const answer = await (options.start ?? runProgram)({
      program: PLUTIL,
      args: ['-convert', 'xml1', '-o', '-', path],
      timeoutMs: PLUTIL_TIMEOUT_MS,
    });
    return answer.code === 0 ? label(versionIn(answer.stdout)) : '';
  } catch {
    return '';
  }
}
