// The editor's settings of this computer as a part: the record loaded, changed and stored, what a
// change sets off, the folders (chosen, checked and opened), Media Composer's Send To template and
// export setting, and the FFmpeg tools' check.
import type { DialogGate } from './dialogs.ts';
import { Changes } from '../core/session/changes.ts';
import type { ChangeListener } from '../core/session/changes.ts';
import type { StatusMessage } from '../core/session/index.ts';
import type { PlatformEnv } from '../core/platform.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import { summary } from '../core/util/errors.ts';
import { isRecord } from '../core/util/guards.ts';
import { Joined } from '../core/util/joined.ts';
import type { StateStore } from '../core/util/store.ts';
import type { Lookup } from '../core/util/strings.ts';
import type { FormatsPort, InboxPort, ToolsPort, VevuParts } from './hostparts.ts';
import {
  defaultSettings,
  foldersOverlap,
  isSettingName,
  loadStoredSettings,
  saveStoredSettings,
  settingAccepts,
  settingEffects,
} from './settings.ts';
import type { Settings } from './settings.ts';
import type { SendToAnswer, SetupState, VevuSettingState } from './state.ts';

function quiet(): void {}

export function messageOf(err: unknown): string {
  if (isRecord(err) && typeof err.message === 'string') return err.message;
  return String(err);
}

/** How long after a tools check that ran out of time it is tried again. */
export const TOOLS_RECHECK_MS = 15_000;

/** How often the send and delivery folders are looked at again, so a share that comes or goes shows. */
export const FOLDER_CHECK_MS = 5000;

const FOLDER_NAMES = ['watchDir', 'deliveryDir'] as const;

function detailOf(err: unknown): string {
  if (isRecord(err)) {
    if (typeof err.detail === 'string' && err.detail !== '') return err.detail;
    if (typeof err.message === 'string') return err.message;
  }
  return String(err);
}

/** A platform answer that is a non-empty text, else none; a failing call counts as none. */
export function platformText(read: () => unknown): string | null {
  try {
    const value = read();
    return typeof value === 'string' && value !== '' ? value : null;
  } catch {
    return null;
  }
}

export interface SettingsNeeds {
  store: StateStore;
  env: PlatformEnv;
  /** The file and folder dialogs' turn: one at a time. */
  dialog: DialogGate;
  vevu: Pick<VevuParts, 'folders' | 'formats' | 'paths' | 'sendTo' | 'exportSetting'>;
  tools: ToolsPort;
  /** Times the tools' check again after one that ran out of time, and the folders' checks. */
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  inbox: Pick<InboxPort, 'setFolder'>;
  /** Asks for one new view. */
  changed(): void;
  t: Lookup;
  logLine(line: string): void;
}

/** What the settings reach of the parts built after them: the sign-in, the screen, the Send tab, the life cycle. */
export interface SettingsLinks {
  /** The sign-in card's address field, filled from the stored address. */
  setEmail(address: string): void;
  setMessage(message: StatusMessage | null): void;
  /** Prices the ticked clips again. */
  requote(): Promise<void>;
  /** Delivers the results that waited for their folder. */
  retryDeliveries(): Promise<void>;
}

export class SettingsPart {
  readonly #changes = new Changes();
  readonly #needs: SettingsNeeds;
  readonly #links = new Joined<SettingsLinks>('SettingsPart');
  readonly #settings: Settings;
  readonly #s: SetupState = { vevuMenu: null, vevuSetting: null, toolsInfo: null };
  #vevuSettingBusy: Promise<VevuSettingState | null> | null = null;
  #recheck: TimerId | null = null;
  /** The last answer of each folder's check, by path. */
  readonly #folders = new Map<string, boolean>();
  #folderTimer: TimerId | null = null;
  #stopped = false;

  constructor(needs: SettingsNeeds) {
    this.#needs = needs;
    this.#settings = defaultSettings(needs.env.defaults);
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: SettingsLinks): void {
    this.#links.join(links);
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<SetupState> {
    return this.#s;
  }

  #changed(): void {
    this.#changes.emit();
  }

  /**
   * The settings record. It is the record the session keeps its remembered address and way of
   * signing in in, and the one the adapter reads its delivery choices from.
   */
  get settings(): Settings {
    return this.#settings;
  }

  async loadSettings(): Promise<void> {
    const loaded = await loadStoredSettings(this.#needs.store, { ...this.#settings });
    Object.assign(this.#settings, loaded.settings);
    if (loaded.saveNow) await this.saveSettings();
    this.readOpenAtLogin();
    this.#links.get('setEmail')(typeof this.#settings.email === 'string' ? this.#settings.email : '');
    this.ensureFolders();
  }

  /** The switch shows what the system will do, also when an installer registered the program. */
  readOpenAtLogin(): void {
    const env = this.#needs.env;
    if (typeof env.getOpenAtLogin !== 'function') return;
    let answer: unknown = null;
    try {
      answer = env.getOpenAtLogin();
    } catch {
      answer = null;
    }
    if (answer === true || answer === false) this.#settings.openAtLogin = answer;
  }

  saveSettings(): Promise<void> {
    // A forgotten address leaves the record without its key; the record keeps every key.
    if (typeof this.#settings.email !== 'string') this.#settings.email = '';
    return saveStoredSettings(this.#needs.store, this.#settings);
  }

  ensureFolders(): void {
    try {
      this.#needs.vevu.folders.fill(this.#settings, this.#needs.env.defaults);
    } catch {
      // The Settings view shows a folder that is not there.
    }
  }

  /** The chosen preset, kept as the catalogue allows; not saved here. */
  setPresetId(id: string | null): void {
    this.#settings.presetId = id;
  }

  /** The way of signing in used last; the answer completes once it is stored. */
  noteSignInWay(method: string): Promise<void> | null {
    if (this.#settings.signin_last === method) return null;
    this.#settings.signin_last = method;
    return this.saveSettings();
  }

  /**
   * Changes one setting and carries out what it sets off. A name the record lacks, or a value of
   * another kind than the setting's (a choice takes only its own values), changes nothing.
   */
  async setSetting(name: unknown, value: unknown): Promise<void> {
    if (!isSettingName(name) || !settingAccepts(name, value)) return;
    const { env, inbox } = this.#needs;
    Object.assign(this.#settings, { [name]: value });
    const canRegister = typeof env.setOpenAtLogin === 'function';
    let wait: Promise<unknown> = Promise.resolve();
    for (const step of settingEffects(name, value, canRegister)) {
      switch (step.effect) {
        case 'inbox':
          wait = inbox.setFolder(this.#settings.watchDir, this.#settings.watching);
          break;
        case 'sendToMenu':
          void this.updateVevuMenu();
          break;
        case 'openAtLogin':
          wait = (async () => env.setOpenAtLogin(value === true))();
          break;
        case 'requote':
          this.#links
            .get('requote')()
            .catch((err: unknown) => this.#needs.logLine(`price: ${summary(err)}`));
          break;
        case 'retryDeliveries':
          this.#links.get('retryDeliveries')().catch(quiet);
          break;
      }
    }
    if (name === 'watchDir' || name === 'deliveryDir') void this.checkFolders();
    this.#changed();
    const saved = this.saveSettings();
    let failure: unknown = null;
    await Promise.all([saved, wait.catch((err: unknown) => (failure = err ?? new Error('failed')))]);
    this.#changed();
    if (failure !== null) throw new Error(messageOf(failure));
  }

  /** A system dialog's or opener's answer; one that cannot be shown says why in the message line. */
  async #shown<T>(ask: () => Promise<T>): Promise<T | null> {
    try {
      return await ask();
    } catch (err) {
      this.#links.get('setMessage')({ kind: 'error', text: messageOf(err) });
      this.#needs.changed();
      return null;
    }
  }

  async chooseFolder(name: unknown): Promise<void> {
    if (name !== 'watchDir' && name !== 'deliveryDir') return;
    const chosen = await this.#shown(() =>
      this.#needs.dialog(() => this.#needs.env.chooseFolder(this.#settings[name], name)),
    );
    if (typeof chosen !== 'string' || chosen === '') return;
    const path = this.#needs.vevu.paths.plain(chosen);
    const other = name === 'watchDir' ? this.#settings.deliveryDir : this.#settings.watchDir;
    if (other && this.foldersOverlap(path, other)) {
      this.#links.get('setMessage')({ kind: 'error', text: this.#needs.t('settings.same_folder') });
      this.#needs.changed();
      return;
    }
    await this.setSetting(name, path);
  }

  /** Whether the folder is there by its last check: null before the first answer, false for no path. */
  folderKnown(path: unknown): boolean | null {
    if (typeof path !== 'string' || path === '') return false;
    return this.#folders.has(path) ? (this.#folders.get(path) as boolean) : null;
  }

  /** Looks at the send and delivery folders; a changed answer asks for a view. Never rejects. */
  async checkFolders(): Promise<void> {
    const paths = FOLDER_NAMES.map((name) => this.#settings[name]).filter(
      (p): p is string => typeof p === 'string' && p !== '',
    );
    const answers = await Promise.all(paths.map((path) => this.isFolder(path)));
    let moved = false;
    paths.forEach((path, i) => {
      if (this.#folders.get(path) !== answers[i]) moved = true;
      this.#folders.set(path, answers[i] as boolean);
    });
    for (const path of [...this.#folders.keys()]) if (!paths.includes(path)) this.#folders.delete(path);
    if (moved) this.#changed();
  }

  /** Checks the folders now and again every `FOLDER_CHECK_MS`, until the stop. */
  watchFolders(): void {
    if (this.#folderTimer === null) this.#folderRound();
  }

  #folderRound(): void {
    if (this.#stopped) return;
    void this.checkFolders();
    const id = this.#needs.clock.setTimeout(() => {
      this.#folderTimer = null;
      this.#folderRound();
    }, FOLDER_CHECK_MS);
    // A real timer must not keep the process alive for a look at the folders.
    (id as { unref?: () => void } | null)?.unref?.();
    this.#folderTimer = id;
  }

  /** Whether the path is a folder now; a failed look counts as no. */
  async isFolder(path: string): Promise<boolean> {
    try {
      return (await this.#needs.vevu.folders.isDir(path)) === true;
    } catch {
      return false;
    }
  }

  /** Hands a folder to the file manager; a path that is not a folder is never opened. */
  async openFolder(name: unknown): Promise<void> {
    if (name !== 'data' && name !== 'watchDir' && name !== 'deliveryDir') return;
    const env = this.#needs.env;
    const folder = name === 'data' ? platformText(() => env.info().data_dir) : this.#settings[name];
    if (typeof folder !== 'string' || folder === '') return;
    if (!(await this.isFolder(folder))) return;
    await this.#shown(() => env.openPath(folder));
  }

  /** The delivery formats of the host's table. */
  get formats(): FormatsPort {
    return this.#needs.vevu.formats;
  }

  foldersOverlap(a: string | null | undefined, b: string | null | undefined): boolean {
    return foldersOverlap(a, b, this.#needs.vevu.paths);
  }

  // ---- Media Composer's template and export setting ----

  /** Writes, brings up to date or removes this user's Send To template; never rejects. */
  async updateVevuMenu(): Promise<SendToAnswer> {
    const { env, vevu } = this.#needs;
    let answer: SendToAnswer;
    try {
      const templates = platformText(() => env.vevuTemplatesDir());
      const sendFolder = this.#settings.watchDir;
      if (!this.#settings.sendToMenu) {
        answer = await vevu.sendTo.remove(templates, sendFolder);
      } else {
        const platform = platformText(() => env.info().platform) ?? '';
        const program = platformText(() => env.launchPath());
        answer = await vevu.sendTo.install(templates, sendFolder, platform, program);
      }
    } catch (err) {
      answer = { state: 'failed', path: null, error: messageOf(err) };
    }
    this.#s.vevuMenu = answer;
    if (answer.state !== 'unchanged' && answer.state !== 'no_vevu') {
      let line = `Media Composer Send To template: ${answer.state}`;
      if (answer.path) line += ` (${answer.path})`;
      if (answer.error) line += ` - ${answer.error}`;
      this.#needs.logLine(line);
    }
    if (answer.legacy) {
      const what = answer.legacy === 'kept' ? "kept (another user's - their helper replaces it)" : answer.legacy;
      this.#needs.logLine(`Media Composer Send To template: the old shared ${vevu.sendTo.legacyFile} ${what}`);
    }
    this.#changed();
    return answer;
  }

  /** Reads Media Composer's export setting once per need; callers at the same time share the read. */
  checkVevuSetting(): Promise<VevuSettingState | null> {
    const users = platformText(() => this.#needs.env.vevuUsersDir());
    if (users === null) return Promise.resolve(null);
    if (this.#vevuSettingBusy) return this.#vevuSettingBusy;
    const setting = this.#needs.vevu.exportSetting;
    const name = setting.name;
    const busy = (async (): Promise<VevuSettingState> => {
      try {
        const answer = await setting.check(users, name);
        const sig = `${answer.state}|${answer.setting ? JSON.stringify(answer.setting) : ''}|${answer.problems.join(',')}`;
        const before = this.#s.vevuSetting;
        const next: VevuSettingState = { ...answer, sig };
        this.#s.vevuSetting = next;
        if (!before || before.sig !== sig) {
          let line = `Media Composer export setting "${name}": ${answer.state}`;
          if (answer.setting) line += ` (${JSON.stringify(answer.setting)})`;
          if (answer.problems.length > 0) line += ` - ${answer.problems.join(', ')}`;
          if (answer.error) line += ` - ${answer.error}`;
          this.#needs.logLine(line);
          this.#changed();
        }
        return next;
      } finally {
        this.#vevuSettingBusy = null;
      }
    })();
    this.#vevuSettingBusy = busy;
    return busy;
  }

  /**
   * The FFmpeg tools' check; never rejects. One that ran out of time (a busy computer) is no
   * "not found": it says so, keeps a good answer it had, and is tried again.
   */
  async checkTools(): Promise<void> {
    const { tools, clock } = this.#needs;
    try {
      const answer = await tools.check();
      const version = typeof answer === 'string' ? answer : answer.version;
      this.#s.toolsInfo = { ok: true, version };
    } catch (err) {
      const slow = isRecord(err) && err.code === 'ToolTimeout';
      if (!slow) this.#s.toolsInfo = { ok: false, error: detailOf(err), path: tools.ffmpeg };
      else if (this.#s.toolsInfo?.ok !== true)
        this.#s.toolsInfo = { ok: false, error: detailOf(err), path: tools.ffmpeg, slow: true };
      if (slow && this.#recheck === null && !this.#stopped) {
        this.#recheck = clock.setTimeout(() => {
          this.#recheck = null;
          void this.checkTools();
        }, TOOLS_RECHECK_MS);
      }
    }
    this.#changed();
  }

  /** Ends the tools' check waiting to be tried again and the folders' checks. */
  stop(): void {
    this.#stopped = true;
    if (this.#recheck !== null) this.#needs.clock.clearTimeout(this.#recheck);
    this.#recheck = null;
    if (this.#folderTimer !== null) this.#needs.clock.clearTimeout(this.#folderTimer);
    this.#folderTimer = null;
  }
}
