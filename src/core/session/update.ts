// The session's side of a newer version: the release file's check started once, the offer kept,
// "Not now", the Setup's download with its size, SHA-256 and signature checks, its start once the
// editing host has closed, and the "What's new" popup.
import { checkSetupSignature, downloadSetup } from '../api/installer.ts';
import type { UpdateCheck, UpdateOffer } from '../api/update.ts';
import { platformOf } from '../api/update.ts';
import type { Core } from '../core.ts';
import type { PlatformEnv, PlatformInfo, UpdateTarget } from '../platform.ts';
import { Canceller } from '../util/cancel.ts';
import { isCancelled, messageOf, summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import type { Screen } from './screen.ts';
import type { UpdateInstall, UpdateOff, UpdateState } from './state.ts';

export type { InstallPhase, UpdateInstall } from './state.ts';

/**
 * Serves both to keep the popup from being queued twice and to recognise it at the head of the
 * queue.
 */
export const UPDATE_POPUP = 'update-info';

// Characters no Windows file name may hold, and the control characters.
// eslint-disable-next-line no-control-regex
const NOT_IN_NAME = /[<>:"|?*\u0000-\u001f]/g;

/**
 * The query and fragment go first, so a slash inside them is not taken for a folder:
 * "/rel/Setup%201.exe?from=/a" gives "Setup 1.exe". An address ending in a slash gives the empty
 * text, which setupFileName replaces.
 */
function lastSegment(address: string): string {
  const path = address.split(/[?#]/)[0] ?? '';
  const segment = path.slice(path.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    // A broken escape is kept as written; the cleaning below still applies.
    return segment;
  }
}

/** The Setup's file name in the update folder: one name, no folder, nothing Windows refuses. */
export function setupFileName(offer: Pick<UpdateOffer, 'file' | 'url'>): string {
  const given = typeof offer.file === 'string' && offer.file !== '' ? offer.file : lastSegment(String(offer.url ?? ''));
  // Decoding can bring a separator back (%2F), so the name is cut again at the last slash of
  // either kind. With neither present both searches give -1 and the whole name stays. "a\b:c.exe"
  // ends as "bc.exe".
  const name = given
    .slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1)
    .replace(NOT_IN_NAME, '')
    .trim();
  // Names of only dots would climb out of the folder.
  return name === '' || /^\.+$/.test(name) ? 'Setup.exe' : name;
}

export interface UpdateNeeds {
  core: Pick<Core, 'updates' | 'downloads'> & { client: { os?: unknown } };
  env: PlatformEnv;
  appName: string;
  t: Lookup;
  errorText(error: unknown): string;
  logLine(line: string): void;
  openUrl(address: string): Promise<void>;
  screen: Pick<Screen, 'route' | 'showsAccount' | 'hasPopup' | 'popupOnTop' | 'firstPopup' | 'changed'>;
  /** The host's name in the log line of an update that waits for it to close. */
  logHostName: string | undefined;
}

export class Updates {
  readonly #changes = new Changes();
  readonly #needs: UpdateNeeds;
  /**
   * One record for the whole life of the object, changed in place. snapshot() hands out this same
   * object, so a reader learns of a change through onChange, not by comparing references.
   */
  readonly #s: UpdateState = { offer: null, install: null, dismissed: null, off: null };
  /**
   * Also set when the check turned out to be off; being non-null is what makes a second start do
   * nothing until stop() clears it.
   */
  #check: UpdateCheck | null = null;
  /**
   * Set only while a download runs, which is how updateCancel tells a running download from a
   * finished one.
   */
  #canceller: Canceller | null = null;
  #file: UpdateTarget | null = null;

  constructor(needs: UpdateNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<UpdateState> {
    return this.#s;
  }

  #changed(): void {
    this.#changes.emit();
  }

  /** The Setup kept in the update folder, ready to start. */
  get updateFile(): UpdateTarget | null {
    return this.#file;
  }

  startUpdateCheck(): void {
    const { core, env } = this.#needs;
    if (this.#check !== null || typeof core.updates !== 'function') return;
    let info: Partial<PlatformInfo> = {};
    try {
      info = env.info() ?? {};
    } catch {
      // Facts the platform cannot give leave the client's own.
    }
    // The first value platformOf recognises wins: the platform's own two facts, then the client's.
    const platform = platformOf(info.platform) ?? platformOf(info.os) ?? platformOf(core.client.os);
    const check: UpdateCheck = core.updates({
      plugin: this.#needs.appName,
      platform,
      ...(typeof info.version === 'string' && info.version !== '' ? { version: info.version } : {}),
    });
    // Kept before the two exits below, so a check that cannot run is not built and logged again at
    // the next start.
    this.#check = check;
    this.#s.off = null;
    // A check that cannot run would stay silent for good: the log says once that it is off, and why.
    if (platform === null) {
      const system = [info.platform, info.os, core.client.os].find((v) => typeof v === 'string' && v.trim() !== '');
      this.#off(
        'system',
        `releases are published for Windows and macOS only, not for this system (${String(system ?? 'unknown')})`,
      );
      return;
    }
    if (!check.canCheck()) {
      this.#off('incomplete', `no release file address or no comparable version (${String(check.version ?? 'none')})`);
      return;
    }
    check.start((offer) => this.onUpdate(offer));
  }

  #off(why: UpdateOff, words: string): void {
    this.#s.off = why;
    this.#needs.logLine(`update check: off - ${words}`);
    this.#changed();
  }

  /** Ends the release file's check; a later start checks anew. */
  stop(): void {
    this.#check?.stop();
    this.#check = null;
  }

  /**
   * The offer is replaced on every call, but listeners hear of it only when its presence, version,
   * support or address changed and the screen shows the account. A change in the history alone is
   * stored silently.
   */
  onUpdate(offer: UpdateOffer | null): void {
    const before = this.#s.offer;
    this.#s.offer = offer ?? null;
    const differs =
      (before === null) !== (offer === null) ||
      (before !== null &&
        offer !== null &&
        (before.version !== offer.version || before.unsupported !== offer.unsupported || before.url !== offer.url));
    if (differs && this.#needs.screen.showsAccount()) this.#changed();
  }

  /**
   * "Not now" holds for one version: with 1.4 put aside the badge hides for 1.4 and returns when
   * 1.5 is offered.
   */
  updateBadge(): boolean {
    const offer = this.#s.offer;
    return offer !== null && offer.version !== this.#s.dismissed;
  }

  updateNotNow(): void {
    const offer = this.#s.offer;
    if (offer) this.#s.dismissed = offer.version;
    this.#changed();
  }

  async updateDownload(): Promise<void> {
    const offer = this.#s.offer;
    if (!offer) return;
    // Where the platform has no update folder, the release page, or failing that the file's
    // address, is opened instead and no install record is made.
    const makeTarget = this.#needs.env.updateFile;
    if (typeof makeTarget !== 'function') {
      await this.#needs.openUrl(offer.page || offer.url);
      return;
    }
    const held = this.#s.install;
    // A repeated press does nothing while this version is downloading, ready or waiting. A failed
    // attempt, or a record of another version, starts over.
    if (held && held.version === offer.version && held.phase !== 'failed') return;
    const record: UpdateInstall = {
      version: offer.version,
      phase: 'downloading',
      fraction: 0,
      error: null,
      path: null,
    };
    this.#s.install = record;
    const canceller = new Canceller();
    this.#canceller = canceller;
    this.#changed();
    // Each download owns its record, and identity tells whether it is still the one shown. After
    // every wait this must be asked again before state is written, or an old download would
    // overwrite a newer one.
    const current = (): boolean => this.#s.install === record;
    let target: UpdateTarget | null = null;
    try {
      target = await makeTarget.call(this.#needs.env, setupFileName(offer));
      // The platform emptied the update folder for the new target: nothing is kept any more.
      this.#file = null;
      const made = target;
      await downloadSetup(this.#needs.core.downloads, offer, {
        sink: made.sink,
        canceller,
        onProgress: (fraction) => {
          // Progress only rises: 0.3 after 0.4 is dropped, and the negated comparison drops NaN
          // too.
          if (!current() || !(fraction > record.fraction)) return;
          record.fraction = fraction;
          this.#changed();
        },
      });
      // Checked by path, so it has to follow the finished download; the phase turns to ready only
      // once it passes.
      await checkSetupSignature(this.#needs.env, made.path);
      if (!current()) {
        await made.discard();
        return;
      }
      record.phase = 'ready';
      record.fraction = 1;
      record.path = made.path;
      this.#file = made;
      this.#needs.logLine(`update: ${offer.version} downloaded and checked (${String(offer.size)} bytes)`);
      this.#changed();
    } catch (err) {
      // A failing discard is swallowed so that the first error is the one worded below.
      if (target) await target.discard().catch(() => {});
      if (!current()) return;
      // Cancelling leaves no install record at all, so it never shows as a failure.
      if (isCancelled(err)) {
        this.#s.install = null;
        this.#changed();
        return;
      }
      this.#needs.logLine(`update: ${summary(err)}`);
      record.phase = 'failed';
      record.error = this.#downloadWords(err);
      this.#changed();
    } finally {
      // A newer download may have put its own canceller here by now, and that one must stay.
      if (this.#canceller === canceller) this.#canceller = null;
    }
  }

  #downloadWords(err: unknown): string {
    const signature = this.updateSignatureText(err);
    if (signature !== null) return signature;
    const code = isRecord(err) ? err.code : null;
    if (code === 'UpdateMismatch' || code === 'UpdateNotVerifiable') return this.#needs.t('update.mismatch');
    return this.#needs.t('update.download_failed', { reason: this.#needs.errorText(err) });
  }

  /**
   * Null means the failure was not about the signature; updateInstallNow relies on this to decide
   * whether the file is dropped.
   */
  updateSignatureText(error: unknown): string | null {
    const code = isRecord(error) ? error.code : null;
    if (code === 'UpdateNotSigned') return this.#needs.t('update.unsigned');
    if (code === 'UpdateSignatureUnavailable') return this.#needs.t('update.unchecked');
    return null;
  }

  /**
   * With a download running this only signals: updateDownload's catch then discards the file and
   * clears the record. Otherwise a ready or failed record is cleared here, while a waiting one
   * stays, its start already handed to the platform.
   */
  updateCancel(): void {
    if (this.#canceller) {
      this.#canceller.cancel('cancelled');
      return;
    }
    const held = this.#s.install;
    if (held && held.phase !== 'waiting') {
      this.#s.install = null;
      this.#changed();
    }
  }

  async updateInstallNow(): Promise<void> {
    const record = this.#s.install;
    if (!record || record.phase !== 'ready' || !record.path) return;
    const path = record.path;
    try {
      // The Setup has waited in a temporary folder since its download.
      await checkSetupSignature(this.#needs.env, path);
      if (typeof this.#needs.env.installAfterClose !== 'function') throw new Error('This system installs no Setup.');
      await this.#needs.env.installAfterClose(path);
    } catch (err) {
      this.#needs.logLine(`update: the Setup was not started - ${messageOf(err)}`);
      record.phase = 'failed';
      const signature = this.updateSignatureText(err);
      // A Setup that fails its signature check is discarded and its path cleared. After any other
      // failure the file is kept and shown in its folder, so the user can start it by hand.
      if (signature !== null) {
        record.error = signature;
        record.path = null;
        await this.#dropKept();
      } else {
        record.error = this.#needs.t('update.start_failed');
        await this.#needs.env.showFile(path).catch(() => {});
      }
      this.#changed();
      return;
    }
    // Reached only when the platform accepted the hand-over; from here on updateCancel and a new
    // download of the same version do nothing.
    record.phase = 'waiting';
    this.#needs.logLine(
      `update: the Setup of ${record.version} waits for ${this.#needs.logHostName ?? 'the editing application'} to close`,
    );
    this.#changed();
  }

  updateWhatsNew(): void {
    const offer = this.#s.offer;
    const screen = this.#needs.screen;
    if (offer && !screen.hasPopup((p) => p.id === UPDATE_POPUP)) {
      screen.popupOnTop({
        id: UPDATE_POPUP,
        title: this.#needs.t('update.title'),
        lines: [],
        ...(offer.unsupported ? { warning: this.#needs.t('update.below_minimum') } : {}),
        history: offer.history,
        download: true,
      });
    }
    this.#changed();
  }

  updatePopupOnTop(): boolean {
    const screen = this.#needs.screen;
    return screen.route === 'keyframes' && screen.firstPopup()?.id === UPDATE_POPUP;
  }

  /**
   * The field is emptied before the wait, so updateFile never gives out a target that is being
   * discarded.
   */
  async #dropKept(): Promise<void> {
    const kept = this.#file;
    this.#file = null;
    if (kept) await kept.discard().catch(() => {});
  }
}
