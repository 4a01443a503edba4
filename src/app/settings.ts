// The editor's settings of this computer: the record with its defaults, how a stored copy is read
// back, what a change may take, and what a change sets off. Kept free of the controller so the
// rules can be checked on their own; the controller carries out the plans made here.

import type { DefaultFolders } from '../core/platform.ts';
import { SIGNIN_METHODS } from '../core/session/index.ts';
import type { StateStore } from '../core/util/store.ts';

export const SETTINGS_KEY = 'settings';

export type ClipNaming = 'suffix' | 'same';
export type OutputMode = 'match_source' | 'restored';
export type AudioChoice = 'none' | 'source';

export interface Settings {
  /** The send folder; none means the platform's default. */
  watchDir: string | null;
  watching: boolean;
  moveSent: boolean;
  /** The delivery folder; none means the platform's default. */
  deliveryDir: string | null;
  formatKey: string;
  writeAle: boolean;
  clipNaming: ClipNaming;
  notifications: boolean;
  openAtLogin: boolean;
  closeToTray: boolean;
  presetId: string | null;
  outputMode: OutputMode;
  audio: AudioChoice;
  email: string;
  sendToMenu: boolean;
  /** How this computer last signed in; absent until a sign-in with a known way succeeds. */
  signin_last?: string;
}

export type SettingName = keyof Settings;

/** What a setting holds; a stored or given value of another kind never reaches the record. */
type Kind =
  | { type: 'flag' }
  | { type: 'text'; nullable: boolean; nonEmpty?: boolean }
  | { type: 'choice'; values: readonly string[] }
  | { type: 'folder' };

const KINDS: Readonly<Record<SettingName, Kind>> = Object.freeze({
  watchDir: { type: 'folder' },
  watching: { type: 'flag' },
  moveSent: { type: 'flag' },
  deliveryDir: { type: 'folder' },
  formatKey: { type: 'text', nullable: false, nonEmpty: true },
  writeAle: { type: 'flag' },
  clipNaming: { type: 'choice', values: ['suffix', 'same'] },
  notifications: { type: 'flag' },
  openAtLogin: { type: 'flag' },
  closeToTray: { type: 'flag' },
  presetId: { type: 'text', nullable: true },
  outputMode: { type: 'choice', values: ['match_source', 'restored'] },
  audio: { type: 'choice', values: ['none', 'source'] },
  email: { type: 'text', nullable: false },
  sendToMenu: { type: 'flag' },
  signin_last: { type: 'choice', values: SIGNIN_METHODS },
});

export const SETTING_NAMES: readonly SettingName[] = Object.freeze(Object.keys(KINDS) as SettingName[]);

/** The defaults, with the platform's default folders laid over them member by member. */
export function defaultSettings(folders?: Partial<DefaultFolders> | null): Settings {
  return {
    watchDir: folders?.watchDir ?? null,
    watching: true,
    moveSent: true,
    deliveryDir: folders?.deliveryDir ?? null,
    formatKey: 'mxf_dnxhr_hqx',
    writeAle: false,
    clipNaming: 'suffix',
    notifications: true,
    openAtLogin: false,
    closeToTray: true,
    presetId: null,
    outputMode: 'match_source',
    audio: 'none',
    email: '',
    sendToMenu: true,
  };
}

export function isSettingName(name: unknown): name is SettingName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(KINDS, name);
}

function fits(kind: Kind, value: unknown): boolean {
  switch (kind.type) {
    case 'flag':
      return value === true || value === false;
    case 'folder':
      return value === null || typeof value === 'string';
    case 'choice':
      return typeof value === 'string' && kind.values.includes(value);
    case 'text':
      if (value === null) return kind.nullable;
      return typeof value === 'string' && !(kind.nonEmpty && value === '');
  }
}

/**
 * Whether a change may give the setting this value. A choice takes only its own values, so a
 * window that sends another text leaves the setting as it was; the delivery format must be one
 * of the known keys when the caller names them.
 */
export function settingAccepts(name: unknown, value: unknown, formatKeys?: readonly string[] | null): boolean {
  if (!isSettingName(name)) return false;
  if (!fits(KINDS[name], value)) return false;
  if (name === 'formatKey' && formatKeys) return formatKeys.includes(value as string);
  return true;
}

export interface LoadedSettings {
  settings: Settings;
  /** The stored copy holds what must leave the file at once (an earlier version's "projects"). */
  saveNow: boolean;
}

/**
 * The settings as stored over the given base. Keys the record lacks are dropped and a value of the
 * wrong kind keeps the base's, so a damaged or foreign file never stops the start.
 */
export function readSettings(stored: unknown, base: Settings): LoadedSettings {
  const settings: Settings = { ...base };
  if (stored === null || typeof stored !== 'object' || Array.isArray(stored)) return { settings, saveNow: false };
  const record = stored as Record<string, unknown>;
  for (const name of SETTING_NAMES) {
    if (!Object.prototype.hasOwnProperty.call(record, name)) continue;
    const value = record[name];
    if (fits(KINDS[name], value)) Object.assign(settings, { [name]: value });
  }
  return { settings, saveNow: Object.prototype.hasOwnProperty.call(record, 'projects') };
}

/** Reads the stored record; a missing or unreadable one gives the base. Never rejects. */
export async function loadStoredSettings(store: StateStore, base: Settings): Promise<LoadedSettings> {
  let stored: unknown = null;
  try {
    stored = await store.get(SETTINGS_KEY);
  } catch {
    stored = null;
  }
  return readSettings(stored, base);
}

/** Writes the record whole. A failed write is ignored: the next save writes it whole again. */
export async function saveStoredSettings(store: StateStore, settings: Settings): Promise<void> {
  try {
    await store.set(SETTINGS_KEY, { ...settings });
  } catch {
    // The record stays in memory as it is.
  }
}

/** The path rules the folder test needs; the assembly hands in the host's own. */
export interface PathRules {
  /** The one plain form of a path. */
  plain(path: string): string;
  /** The path made absolute against the service process's working folder. */
  absolute(path: string): string;
  /** True when `child` is `parent` or lies below it, by whole components. */
  inside(child: string, parent: string): boolean;
}

/** Whether two folders are the same or one lies inside the other. An empty or missing path overlaps nothing. */
export function foldersOverlap(a: string | null | undefined, b: string | null | undefined, rules: PathRules): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || a === '' || b === '') return false;
  const pa = rules.plain(rules.absolute(rules.plain(a)));
  const pb = rules.plain(rules.absolute(rules.plain(b)));
  return rules.inside(pa, pb) || rules.inside(pb, pa);
}

export type SettingEffect = 'inbox' | 'sendToMenu' | 'openAtLogin' | 'requote' | 'retryDeliveries';

export interface EffectStep {
  effect: SettingEffect;
  /** The change resolves only once this step is done. */
  waited: boolean;
}

/**
 * What a change of the setting sets off, in the order the controller runs it. `canRegister` says
 * whether the platform can register the program to start at login.
 */
export function settingEffects(name: SettingName, value: unknown, canRegister: boolean): EffectStep[] {
  const steps: EffectStep[] = [];
  if (name === 'watchDir' || name === 'watching') steps.push({ effect: 'inbox', waited: true });
  if (name === 'watchDir' || name === 'sendToMenu') steps.push({ effect: 'sendToMenu', waited: false });
  if (name === 'openAtLogin' && canRegister) steps.push({ effect: 'openAtLogin', waited: true });
  if (name === 'presetId' || name === 'outputMode' || name === 'formatKey' || name === 'audio') {
    steps.push({ effect: 'requote', waited: false });
  }
  if (name === 'deliveryDir' && typeof value === 'string' && value !== '') {
    steps.push({ effect: 'retryDeliveries', waited: false });
  }
  return steps;
}
