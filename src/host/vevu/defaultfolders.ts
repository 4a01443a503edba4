// The send and delivery folders of a new installation. They lie in the user's videos folder,
// unless OneDrive syncs it on Windows: every export and result (gigabytes each) would then go to
// the cloud, so they move to a folder of the profile outside OneDrive's reach. An installation
// that used the old folders keeps them, and a folder the settings hold is never changed.
import { mkdirSync } from 'node:fs';
import { win32 } from 'node:path';
import { runProgramSync } from '../process.ts';
import type { SyncProcessStarter } from '../process.ts';
import { inside, isWindows, join, plain, same, type Environment } from './paths.ts';

export const SEND_FOLDER = 'Zonira Media - Send';
export const DELIVERY_FOLDER = 'Zonira Media - Vevu';
export const LOCAL_FOLDER = 'Zonira Media for Vevu Media Composer';
export const ONEDRIVE_VARIABLES = ['OneDrive', 'OneDriveConsumer', 'OneDriveCommercial'] as const;
export const ONEDRIVE_KEY = 'HKCU\\Software\\Microsoft\\OneDrive\\Accounts';
export const REGISTRY_TIMEOUT_MS = 2000;

export interface Defaults {
  watchDir: string;
  deliveryDir: string;
  /** Whether OneDrive syncs the videos folder. */
  synced: boolean;
  /** One sentence for the log. */
  reason: string;
}

/** The registry tool under the folder the environment names as the system's. */
export function regExe(env: Environment): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'reg.exe');
}

/** The OneDrive folders named by the environment, then by the registry's accounts, each once. */
export function oneDriveRoots(env: Environment, registryText: string): string[] {
  const values: string[] = [];
  for (const name of ONEDRIVE_VARIABLES) {
    const value = env[name];
    if (typeof value === 'string') values.push(value);
  }
  for (const line of String(registryText ?? '').split(/\r?\n/)) {
    const m = /^\s*UserFolder\s+REG_(?:EXPAND_)?SZ\s+(.*?)\s*$/i.exec(line);
    if (m) values.push(m[1]!);
  }
  const roots: string[] = [];
  for (const value of values) {
    const path = plain(value.trim());
    if (isWindows(path) && !roots.some((r) => same(r, path, 'win32'))) roots.push(path);
  }
  return roots;
}

/** The OneDrive folder that the path is or lies in, or null. */
export function syncedBy(path: string, roots: readonly string[]): string | null {
  if (typeof path !== 'string' || path === '') return null;
  return roots.find((root) => inside(path, root, 'win32')) ?? null;
}

export function choose(
  platform: string,
  videosDir: string,
  homeDir: string | null | undefined,
  env: Environment,
  readRegistry: () => string,
  exists: (path: string) => boolean,
): Defaults {
  const old: Defaults = {
    watchDir: join(videosDir, SEND_FOLDER),
    deliveryDir: join(videosDir, DELIVERY_FOLDER),
    synced: false,
    reason: '',
  };
  if (platform !== 'win32' || !homeDir) return { ...old, reason: `the folders in ${videosDir}` };

  let roots = oneDriveRoots(env, '');
  let root = syncedBy(videosDir, roots);
  if (root === null) {
    // Asked only when the environment does not already show the videos folder synced.
    let text = '';
    try {
      text = readRegistry();
    } catch {
      text = '';
    }
    roots = oneDriveRoots(env, typeof text === 'string' ? text : '');
    root = syncedBy(videosDir, roots);
  }
  if (root === null) return { ...old, reason: `${videosDir} is not synced by OneDrive - the folders in it` };

  let before = false;
  try {
    before = exists(old.watchDir) === true;
  } catch {
    before = false;
  }
  if (before) {
    return {
      ...old,
      synced: true,
      reason: `${videosDir} is synced by OneDrive (${root}), but the helper used ${old.watchDir} before - kept`,
    };
  }
  const base = join(homeDir, LOCAL_FOLDER);
  const homeRoot = syncedBy(homeDir, roots);
  return {
    watchDir: join(base, 'Send'),
    deliveryDir: join(base, 'Results'),
    synced: true,
    reason:
      `${videosDir} is synced by OneDrive (${root}) - the folders in ${base}` +
      (homeRoot === null ? '' : ` (also under OneDrive ${homeRoot} - nothing better)`),
  };
}

export interface RegistryOptions {
  env?: Environment;
  start?: SyncProcessStarter;
}

/** The OneDrive accounts' folders as the registry tool lists them; an empty text on any failure. */
export function readRegistry(options: RegistryOptions = {}): string {
  const env = options.env ?? process.env;
  try {
    const answer = (options.start ?? runProgramSync)({
      program: regExe(env),
      args: ['query', ONEDRIVE_KEY, '/s', '/v', 'UserFolder'],
      timeoutMs: REGISTRY_TIMEOUT_MS,
    });
    // No OneDrive account makes the tool end with code 1.
    return answer.code === 0 ? answer.stdout : '';
  } catch {
    return '';
  }
}

export interface FolderSettings {
  watchDir?: string | null;
  deliveryDir?: string | null;
}

/** Fills the settings' empty folders from the defaults, and makes the default ones that are used. */
export function fill(
  settings: FolderSettings,
  defaults: Pick<Defaults, 'watchDir' | 'deliveryDir'> | null | undefined,
  makeDir: (path: string) => void = (path) => {
    mkdirSync(path, { recursive: true });
  },
): void {
  if (!defaults) return;
  if (!settings.watchDir && defaults.watchDir) settings.watchDir = defaults.watchDir;
  if (!settings.deliveryDir && defaults.deliveryDir) settings.deliveryDir = defaults.deliveryDir;
  const ours = [defaults.watchDir, defaults.deliveryDir].filter((d) => typeof d === 'string' && d !== '');
  for (const folder of [settings.watchDir, settings.deliveryDir]) {
    if (typeof folder !== 'string' || !ours.includes(folder)) continue;
    try {
      makeDir(folder);
    } catch {
      // The Settings tab shows a folder that is not there.
    }
  }
}
