// The Send To template that makes Media Composer export the marked clip into this user's send
// folder and then start the program. The templates folder is shared by every user of the
// computer: each user's program writes and removes only its own template, and the old shared
// one only when it was written for this user.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { homedir, userInfo } from 'node:os';
import { messageOf } from '../../core/util/errors.ts';
import { inside, join, onMac, plain, same, separator, type Environment } from './paths.ts';

export const NICK_NAME = 'Zonira Media';
export const EXPORT_SETTING = 'Zonira Media Send';
export const LEGACY_FILE = 'Zonira Media.stt';
export const MARK = "<!-- Zonira Media: exports the selected clip into the Zonira Media helper's send folder.";

export type SendToState =
  'installed' | 'updated' | 'unchanged' | 'no_vevu' | 'no_folder' | 'failed' | 'removed' | 'absent';

export type LegacyOutcome = 'removed' | 'kept' | 'failed' | null;

export interface SendToResult {
  state: SendToState;
  /** The template file's path; null with "no_vevu" and "no_folder". */
  path: string | null;
  /** The template's name, in the answers of `install` that name a file. */
  name?: string;
  /** What became of the old shared template; present in the answers that reached its rule. */
  legacy?: LegacyOutcome;
  /** With "failed": the failure's message. */
  error?: string;
}

/** The file operations the template needs; the platform's file system by default. */
export interface TemplateFiles {
  readFile(path: string): Promise<string>;
  writeFile(path: string, text: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(path: string): Promise<void>;
  isDir(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
}

export const nodeTemplateFiles: TemplateFiles = {
  readFile: (path) => nodeFs.readFile(path, 'utf8'),
  writeFile: (path, text) => nodeFs.writeFile(path, text, 'utf8'),
  rename: (from, to) => nodeFs.rename(from, to),
  unlink: (path) => nodeFs.unlink(path),
  isDir: (path) =>
    nodeFs.stat(path).then(
      (s) => s.isDirectory(),
      () => false,
    ),
  mkdir: async (path) => {
    await nodeFs.mkdir(path);
  },
};

/** The public folder of a Windows computer, or none. */
export function publicFolder(env: Environment): string | null {
  if (env.PUBLIC) return env.PUBLIC;
  if (env.SystemDrive) return `${env.SystemDrive}\\Users\\Public`;
  return null;
}

/** The folder Media Composer reads its Send To templates from, or none on this platform. */
export function templatesDir(platform: string = process.platform, env: Environment = process.env): string | null {
  if (platform === 'win32') {
    const shared = publicFolder(env);
    return shared === null
      ? null
      : join(shared, 'Documents', 'Vevu Media Composer', 'Vevu Templates', 'Send To Templates');
  }
  if (onMac(platform)) return '/Library/Application Support/Vevu/Vevu Templates/Send To Templates';
  return null;
}

function accountName(): string {
  try {
    return userInfo().username;
  } catch {
    return '';
  }
}

/** The user the template is for: the one given, else the system's account name, else the environment's. */
export function userName(options: { user?: string | null } = {}, env: Environment = process.env): string {
  if (options.user !== undefined && options.user !== null) return String(options.user);
  return accountName() || env.USERNAME || env.USER || '';
}

// The characters no file name may hold on Windows; the control characters too.
const UNSAFE = '\\/:*?"<>|';

export function safeUser(name: string): string {
  const safe = Array.from(String(name ?? ''), (c) => (c.charCodeAt(0) < 0x20 || UNSAFE.includes(c) ? '_' : c))
    .join('')
    .replace(/^[\s.]+|[\s.]+$/g, '');
  return safe === '' ? 'user' : safe;
}

export function nickName(user: string): string {
  return `${NICK_NAME} (${safeUser(user)})`;
}

export function fileName(user: string): string {
  return `${nickName(user)}.stt`;
}

export function xml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function templateText(
  sendFolder: string | null | undefined,
  platform: string = process.platform,
  program?: string | null,
  user?: string | null,
): string {
  const windows = platform === 'win32';
  const sep = windows ? '\\' : '/';
  let folder = plain(sendFolder ?? '');
  if (folder !== '' && !folder.endsWith(sep)) folder += sep;
  const app = program ? plain(program) : '';
  const destination = windows ? 'destinationDirectoryPC' : 'destinationDirectoryMac';
  const setting = `<exportSetting>${xml(EXPORT_SETTING)}</exportSetting>`;
  const lines = [
    '<?xml version="1.0"?>',
    '<!-- Vevu Send To Template (.stt) file -->',
    `${MARK} Kept by the helper - changes are overwritten. -->`,
    '',
    `<templateNickName>${xml(nickName(userName({ user })))}</templateNickName>`,
    '',
    '<supportedPlatforms></supportedPlatforms>',
    '',
    '<supportedModels></supportedModels>',
    '',
    '<supportedProjectTypes></supportedProjectTypes>',
    '',
    '<supportedExportFormats></supportedExportFormats>',
    '',
    '<supportedMediaObjects></supportedMediaObjects>',
    '',
    '<supportedAudioFileFormats></supportedAudioFileFormats>',
    '',
    '<supportedAudioSampleRates></supportedAudioSampleRates>',
    '',
    '<supportedAudioBitRates></supportedAudioBitRates>',
    '',
    `<${destination}>${xml(folder)}</${destination}>`,
    '',
    '<exportSetup>',
    '\t<exportAutoLaunchInfo>',
    '\t\t<visibility>off</visibility>',
    `\t\t<application>${xml(app)}</application>`,
    `\t\t<autoLaunch>${app === '' ? 'off' : 'on'}</autoLaunch>`,
    '\t\t<autoLoad>off</autoLoad>',
    '\t<includeLinkedMedia>off</includeLinkedMedia>',
    '\t</exportAutoLaunchInfo>',
    '',
    '\t<revealExportedFiles>off</revealExportedFiles>',
    '',
    '\t<exportSetting1Setup>',
    '\t\t<checkbox>on</checkbox>',
    `\t\t${setting}`,
    '\t</exportSetting1Setup>',
    '',
    '\t<exportSetting2Setup>',
    '\t\t<checkbox>off</checkbox>',
    `\t\t${setting}`,
    '\t</exportSetting2Setup>',
    '',
    '\t<useQTforMPEGencodingOnMac>off</useQTforMPEGencodingOnMac>',
    '</exportSetup>',
    '',
    '<squeezeSettingsBag></squeezeSettingsBag>',
    '<sonicBurnType>0</sonicBurnType>',
    '<sonicDirectBurn>off</sonicDirectBurn>',
  ];
  return lines.map((line) => `${line}\r\n`).join('');
}

function parentOf(path: string): string {
  const sep = separator(path);
  const at = path.lastIndexOf(sep);
  if (at < 0) return '';
  const head = path.slice(0, at);
  // The parent of "C:\Templates" is the drive's root, that of "/Templates" the system's.
  if (head === '' || /^[A-Za-z]:$/.test(head)) return head + sep;
  return head;
}

/** The templates folder, when Media Composer's "Vevu Templates" folder holds it. */
async function vevuFolder(templates: string | null | undefined, files: TemplateFiles): Promise<string | null> {
  const folder = plain(templates ?? '');
  if (folder === '') return null;
  const parent = parentOf(folder);
  if (parent === '') return null;
  try {
    return (await files.isDir(parent)) ? folder : null;
  } catch {
    return null;
  }
}

function unxmlDestination(text: string): string {
  return text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

const TRAILING = /[\\/]+$/;

/** Deletes the old shared template when it was written for this user; says what became of it. */
export async function removeLegacy(
  templates: string,
  sendFolder: string | null | undefined,
  home: string | null | undefined,
  platform: string,
  files: TemplateFiles,
): Promise<LegacyOutcome> {
  const path = join(templates, LEGACY_FILE);
  let text: string;
  try {
    text = await files.readFile(path);
  } catch {
    return null;
  }
  const m = /<(destinationDirectoryPC|destinationDirectoryMac)>([\s\S]*?)<\/\1>/.exec(text);
  const destination = m ? plain(unxmlDestination(m[2]!)).replace(TRAILING, '') : '';
  const homeDir = home === undefined || home === null ? homedir() : home;
  const send = typeof sendFolder === 'string' ? plain(sendFolder).replace(TRAILING, '') : '';
  const mine =
    text.includes(MARK) &&
    destination !== '' &&
    ((send !== '' && same(destination, send, platform)) || (homeDir !== '' && inside(destination, homeDir, platform)));
  if (!mine) return 'kept';
  try {
    await files.unlink(path);
    return 'removed';
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'failed';
  }
}

export async function install(
  templates: string | null | undefined,
  sendFolder: string | null | undefined,
  platform: string = process.platform,
  program?: string | null,
  user?: string | null,
  home?: string | null,
  files: TemplateFiles = nodeTemplateFiles,
): Promise<SendToResult> {
  const folder = await vevuFolder(templates, files);
  if (folder === null) return { state: 'no_vevu', path: null };
  if (!sendFolder) return { state: 'no_folder', path: null };
  const who = userName({ user });
  const name = nickName(who);
  const path = join(folder, fileName(who));
  try {
    const text = templateText(sendFolder, platform, program, who);
    let present: string | null = null;
    try {
      present = await files.readFile(path);
    } catch {
      present = null;
    }
    let state: SendToState = 'unchanged';
    if (present !== text) {
      if (!(await files.isDir(folder))) await files.mkdir(folder);
      // Written whole beside the file, then put in its place: Media Composer never reads half a template.
      const tmp = `${path}.${randomBytes(4).toString('hex')}.tmp`;
      try {
        await files.writeFile(tmp, text);
        await files.rename(tmp, path);
      } catch (err) {
        try {
          await files.unlink(tmp);
        } catch {
          // nothing more to tidy
        }
        throw err;
      }
      state = present === null ? 'installed' : 'updated';
    }
    const legacy = await removeLegacy(folder, sendFolder, home, platform, files);
    return { state, path, name, legacy };
  } catch (err) {
    return { state: 'failed', path, name, error: messageOf(err) };
  }
}

export async function remove(
  templates: string | null | undefined,
  user?: string | null,
  home?: string | null,
  sendFolder?: string | null,
  files: TemplateFiles = nodeTemplateFiles,
): Promise<SendToResult> {
  const folder = await vevuFolder(templates, files);
  if (folder === null) return { state: 'no_vevu', path: null };
  const path = join(folder, fileName(userName({ user })));
  const legacy = await removeLegacy(folder, sendFolder, home, process.platform, files);
  try {
    await files.unlink(path);
    return { state: 'removed', path, legacy };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { state: 'absent', path, legacy };
    return { state: 'failed', path, error: messageOf(err) };
  }
}
