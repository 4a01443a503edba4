// Whether Media Composer's export setting for the Send To template exists, and which of its
// values would make an export the inbox refuses. Media Composer's user settings file is only
// read, as Media Composer last saved it; of a setting only its name, kind, Export As, video
// compression and Use Marks count.
import * as nodeFs from 'node:fs/promises';
import { join, plain } from './paths.ts';
import { publicFolder } from './sendto.ts';
import type { Environment } from './paths.ts';
import type { ExportSettingCheck, ExportSettingFacts, ExportSettingProblem } from '../../core/vevu/exportsetting.ts';

export type { ExportSettingCheck, ExportSettingFacts, ExportSettingProblem };

/** The file operations the check needs; the platform's file system by default. */
export interface SettingsFiles {
  readdir(path: string): Promise<string[]>;
  /** A path's kind and modification time, or null when nothing is there. */
  stat(path: string): Promise<{ isFile: boolean; mtimeMs: number } | null>;
  readFile(path: string): Promise<string>;
}

export const nodeSettingsFiles: SettingsFiles = {
  readdir: (path) => nodeFs.readdir(path),
  stat: (path) =>
    nodeFs.stat(path).then(
      (s) => ({ isFile: s.isFile(), mtimeMs: s.mtimeMs }),
      () => null,
    ),
  readFile: (path) => nodeFs.readFile(path, 'utf8'),
};

export const EXPORT_AS = 'MXF OP1a';
const BLOCK_START = '<AvClass id="EXst">';
const CODEC_KEY = '"name":"descriptor.label","value":"';

/** Media Composer's users folder on Windows, or none elsewhere. */
export function usersDir(platform: string = process.platform, env: Environment = process.env): string | null {
  if (platform !== 'win32') return null;
  const shared = publicFolder(env);
  return shared === null ? null : join(shared, 'Documents', 'Vevu Media Composer', 'Vevu Users');
}

/** The five entities XML predefines and numeric references; the ampersand last, so nothing is decoded twice. */
export function unxml(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&#(?:x([0-9A-Fa-f]+)|([0-9]+));/g, (whole, hexDigits: string | undefined, dec: string | undefined) => {
      const code = hexDigits !== undefined ? parseInt(hexDigits, 16) : Number(dec);
      return code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    })
    .replace(/&amp;/g, '&');
}

/** The export-setting blocks of a settings file, in file order. */
export function exportBlocks(text: string): string[] {
  const blocks: string[] = [];
  const tag = /<\/?AvClass(?![A-Za-z0-9_:.-])[^>]*>/g;
  let from = 0;
  for (;;) {
    const start = text.indexOf(BLOCK_START, from);
    if (start < 0) return blocks;
    tag.lastIndex = start;
    let depth = 0;
    let end = -1;
    for (let m = tag.exec(text); m !== null; m = tag.exec(text)) {
      const t = m[0];
      if (t.endsWith('/>')) continue;
      depth += t.startsWith('</') ? -1 : 1;
      if (depth === 0) {
        end = m.index + t.length;
        break;
      }
    }
    // A block that never closes ends the search: nothing after it can be trusted.
    if (end < 0) return blocks;
    blocks.push(text.slice(start, end));
    from = end;
  }
}

interface Prop {
  name: string | null;
  text: string;
  start: number;
  end: number;
}

function props(block: string): Prop[] {
  const out: Prop[] = [];
  const re = /<AvProp(?![A-Za-z0-9_:.-])([^>]*)>([^<]*)<\/AvProp>/g;
  for (let m = re.exec(block); m !== null; m = re.exec(block)) {
    const attrs = m[1]!;
    if (attrs.endsWith('/')) continue;
    const name = /(?:^|\s)name="([^"]*)"/.exec(attrs);
    out.push({
      name: name ? unxml(name[1]!) : null,
      text: unxml(m[2]!).trim(),
      start: m.index,
      end: m.index + m[0].length,
    });
  }
  return out;
}

export function readSetting(block: string): ExportSettingFacts {
  const all = props(block);
  const named = (name: string): string | null => all.find((p) => p.name === name)?.text ?? null;
  let exportAs: string | null = null;
  for (let i = 0; i + 1 < all.length; i++) {
    const here = all[i]!;
    const next = all[i + 1]!;
    if (
      here.text === 'ATN_EXPORT_AMA_NAME' &&
      next.name === 'OMFI:ATTB:StringAttribute' &&
      /^\s*$/.test(block.slice(here.end, next.start))
    ) {
      exportAs = next.text;
      break;
    }
  }
  const decoded = unxml(block);
  const at = decoded.indexOf(CODEC_KEY);
  let codec: string | null = null;
  if (at >= 0) {
    const from = at + CODEC_KEY.length;
    const to = decoded.indexOf('"', from);
    codec = (to < 0 ? decoded.slice(from) : decoded.slice(from, to)).trim();
  }
  const marks = named('iUseMarks');
  return {
    name: named('name'),
    kind: named('kind'),
    useMarks: marks === null ? null : marks.toLowerCase() === 'true',
    exportAs,
    codec,
  };
}

/** What of the setting would make an export the inbox refuses, in the order they are told. */
export function problemsOf(setting: ExportSettingFacts, asked: string): ExportSettingProblem[] {
  const problems: ExportSettingProblem[] = [];
  if (setting.name !== asked) problems.push('name');
  if (setting.exportAs !== null && setting.exportAs.toLowerCase() !== EXPORT_AS.toLowerCase())
    problems.push('export_as');
  if (setting.codec !== null && !/dnx/i.test(setting.codec)) problems.push('codec');
  if (setting.useMarks === false) problems.push('use_marks');
  return problems;
}

interface SettingsFile {
  user: string;
  file: string;
  mtime: number;
}

/** Each user folder's own settings file, newest first. */
async function settingsFiles(folder: string, files: SettingsFiles): Promise<SettingsFile[]> {
  let names: string[];
  try {
    names = await files.readdir(folder);
  } catch {
    return [];
  }
  const found: SettingsFile[] = [];
  for (const user of names) {
    const file = join(folder, user, `${user} Settings.xml`);
    let facts: { isFile: boolean; mtimeMs: number } | null = null;
    try {
      facts = await files.stat(file);
    } catch {
      facts = null;
    }
    if (facts?.isFile) found.push({ user, file, mtime: facts.mtimeMs });
  }
  // A stable sort keeps the listing's order for equal times.
  return found.sort((a, b) => b.mtime - a.mtime);
}

export async function check(
  usersFolder: string | null | undefined,
  name: string,
  files: SettingsFiles = nodeSettingsFiles,
): Promise<ExportSettingCheck> {
  const folder = plain(usersFolder ?? '');
  const newest = folder === '' ? undefined : (await settingsFiles(folder, files))[0];
  if (newest === undefined) return { state: 'no_vevu', user: null, file: null, setting: null, problems: [] };
  const { user, file, mtime } = newest;
  let text: string;
  try {
    text = await files.readFile(file);
  } catch (err) {
    return {
      state: 'unreadable',
      user,
      file,
      setting: null,
      problems: [],
      error: err instanceof Error ? err.message : String(err),
    };
  }
  const settings = exportBlocks(text)
    .map(readSetting)
    .filter((s) => s.kind === 'Export' && s.name !== null && s.name !== '');
  const asked = String(name ?? '');
  const setting =
    settings.find((s) => s.name === asked) ?? settings.find((s) => s.name!.toLowerCase() === asked.toLowerCase());
  if (setting === undefined) return { state: 'missing', user, file, mtime, setting: null, problems: [] };
  const problems = problemsOf(setting, asked);
  return { state: problems.length > 0 ? 'problems' : 'ok', user, file, mtime, setting, problems };
}
