// The session's side of a newer version: the release file's check started once, the offer kept,
// "Not now", the Setup's download with its size, SHA-256 and signature checks, its start once the
// editing host has closed, and the "What's new" popup.
import { checkSetupSignature, downloadSetup } from '../api/installer.ts';
import type { UpdateCheck, UpdateOffer } from '../api/update.ts';
import { platformOf } from '../api/update.ts';
import type { PlatformInfo, UpdateTarget } from '../platform.ts';
import { Canceller } from '../util/cancel.ts';
import { isCancelled, messageOf, summary } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import { ProjectsSession } from './projects.ts';

export const UPDATE_POPUP = 'update-info';

export type InstallPhase = 'downloading' | 'ready' | 'waiting' | 'failed';

/** The Setup's download and start. */
export interface UpdateInstall {
  version: string;
  phase: InstallPhase;
  fraction: number;
  error: string | null;
  path: string | null;
}

// Characters no Windows file name may hold, and the control characters.
// eslint-disable-next-line no-control-regex
const NOT_IN_NAME = /[<>:"|?*\u0000-\u001f]/g;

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
  const name = given
    .slice(Math.max(given.lastIndexOf('/'), given.lastIndexOf('\\')) + 1)
    .replace(NOT_IN_NAME, '')
    .trim();
  // Names of only dots would climb out of the folder.
  return name === '' || /^\.+$/.test(name) ? 'Setup.exe' : name;
}

function offerOf(value: unknown): UpdateOffer | null {
  return isRecord(value) && typeof value.version === 'string' ? (value as unknown as UpdateOffer) : null;
}

export abstract class UpdateSession extends ProjectsSession {
  updateFile: UpdateTarget | null = null;

  startUpdateCheck(): void {
    if (this.updateCheck !== null || typeof this.core.updates !== 'function') return;
    let info: Partial<PlatformInfo> = {};
    try {
      info = this.env.info() ?? {};
    } catch {
      // Facts the platform cannot give leave the client's own.
    }
    const check: UpdateCheck = this.core.updates({
      plugin: this.appName,
      platform: platformOf(info.platform) ?? platformOf(info.os) ?? platformOf(this.core.client.os),
      ...(typeof info.version === 'string' && info.version !== '' ? { version: info.version } : {}),
    });
    this.updateCheck = check;
    check.start((offer) => this.onUpdate(offer));
  }

  onUpdate(offer: UpdateOffer | null): void {
    const before = offerOf(this.state.update);
    this.state.update = offer ?? null;
    const differs =
      (before === null) !== (offer === null) ||
      (before !== null &&
        offer !== null &&
        (before.version !== offer.version || before.unsupported !== offer.unsupported || before.url !== offer.url));
    if (differs && this._showsAccount()) this.changed();
  }

  updateBadge(): boolean {
    const offer = offerOf(this.state.update);
    return offer !== null && offer.version !== this.updateDismissed;
  }

  updateNotNow(): void {
    const offer = offerOf(this.state.update);
    if (offer) this.updateDismissed = offer.version;
    this.changed();
  }

  private _install(): UpdateInstall | null {
    return isRecord(this.state.updateInstall) ? (this.state.updateInstall as unknown as UpdateInstall) : null;
  }

  async updateDownload(): Promise<void> {
    const offer = offerOf(this.state.update);
    if (!offer) return;
    const makeTarget = this.env.updateFile;
    if (typeof makeTarget !== 'function') {
      await this.openUrl(offer.page || offer.url);
      return;
    }
    const held = this._install();
    if (held && held.version === offer.version && held.phase !== 'failed') return;
    const record: UpdateInstall = {
      version: offer.version,
      phase: 'downloading',
      fraction: 0,
      error: null,
      path: null,
    };
    this.state.updateInstall = record;
    const canceller = new Canceller();
    this.updateCanceller = canceller;
    this.changed();
    const current = (): boolean => this.state.updateInstall === record;
    let target: UpdateTarget | null = null;
    try {
      target = await makeTarget.call(this.env, setupFileName(offer));
      // The platform emptied the update folder for the new target: nothing is kept any more.
      this.updateFile = null;
      const made = target;
      await downloadSetup(this.core.downloads, offer, {
        sink: made.sink,
        canceller,
        onProgress: (fraction) => {
          if (!current() || !(fraction > record.fraction)) return;
          record.fraction = fraction;
          this.changed();
        },
      });
      await checkSetupSignature(this.env, made.path);
      if (!current()) {
        await made.discard();
        return;
      }
      record.phase = 'ready';
      record.fraction = 1;
      record.path = made.path;
      this.updateFile = made;
      this.logLine(`update: ${offer.version} downloaded and checked (${String(offer.size)} bytes)`);
      this.changed();
    } catch (err) {
      if (target) await target.discard().catch(() => {});
      if (!current()) return;
      if (isCancelled(err)) {
        this.state.updateInstall = null;
        this.changed();
        return;
      }
      this.logLine(`update: ${summary(err)}`);
      record.phase = 'failed';
      record.error = this._downloadWords(err);
      this.changed();
    } finally {
      if (this.updateCanceller === canceller) this.updateCanceller = null;
    }
  }

  private _downloadWords(err: unknown): string {
    const signature = this.updateSignatureText(err);
    if (signature !== null) return signature;
    const code = isRecord(err) ? err.code : null;
    if (code === 'UpdateMismatch' || code === 'UpdateNotVerifiable') return this.t('update.mismatch');
    return this.t('update.download_failed', { reason: this.errorText(err) });
  }

  updateSignatureText(error: unknown): string | null {
    const code = isRecord(error) ? error.code : null;
    if (code === 'UpdateNotSigned') return this.t('update.unsigned');
    if (code === 'UpdateSignatureUnavailable') return this.t('update.unchecked');
    return null;
  }

  updateCancel(): void {
    if (this.updateCanceller) {
      this.updateCanceller.cancel('cancelled');
      return;
    }
    const held = this._install();
    if (held && held.phase !== 'waiting') {
      this.state.updateInstall = null;
      this.changed();
    }
  }

  async updateInstallNow(): Promise<void> {
    const record = this._install();
    if (!record || record.phase !== 'ready' || !record.path) return;
    const path = record.path;
    try {
      // The Setup has waited in a temporary folder since its download.
      await checkSetupSignature(this.env, path);
      if (typeof this.env.installAfterClose !== 'function') throw new Error('This system installs no Setup.');
      await this.env.installAfterClose(path);
    } catch (err) {
      this.logLine(`update: the Setup was not started - ${messageOf(err)}`);
      record.phase = 'failed';
      const signature = this.updateSignatureText(err);
      if (signature !== null) {
        record.error = signature;
        record.path = null;
        await this._dropKept();
      } else {
        record.error = this.t('update.start_failed');
        await this.env.showFile(path).catch(() => {});
      }
      this.changed();
      return;
    }
    record.phase = 'waiting';
    this.logLine(
      `update: the Setup of ${record.version} waits for ${this.hooks.logHostName ?? 'the editing application'} to close`,
    );
    this.changed();
  }

  updateWhatsNew(): void {
    const offer = offerOf(this.state.update);
    if (offer && !this.state.popups.some((p) => p.id === UPDATE_POPUP)) {
      this.state.popups.unshift({
        id: UPDATE_POPUP,
        title: this.t('update.title'),
        lines: [],
        ...(offer.unsupported ? { warning: this.t('update.below_minimum') } : {}),
        history: offer.history,
        download: true,
      });
    }
    this.changed();
  }

  updatePopupOnTop(): boolean {
    return this.state.route === 'keyframes' && this.state.popups[0]?.id === UPDATE_POPUP;
  }

  private async _dropKept(): Promise<void> {
    const kept = this.updateFile;
    this.updateFile = null;
    if (kept) await kept.discard().catch(() => {});
  }
}
