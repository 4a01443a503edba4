// The clipboard from the window: the "Copied" mark beside a copy icon, the browser sign-in's code
// copied, and the clipboard's text for a paste icon.
import { Changes } from '../core/session/changes.ts';
import type { ChangeListener } from '../core/session/changes.ts';
import type { PendingAppLogin } from '../core/api/auth.ts';
import type { PlatformEnv } from '../core/platform.ts';
import type { StatusMessage } from '../core/session/index.ts';
import type { Clock, TimerId } from '../core/util/clock.ts';
import type { Lookup } from '../core/util/strings.ts';
import { messageOf } from './settingspart.ts';

/** How long "Copied" shows beside a copy icon. */
export const COPIED_MS = 1500;
/** The longest clipboard text a paste takes. */
export const CLIPBOARD_MAX = 256;

export interface ClipboardNeeds {
  env: Pick<PlatformEnv, 'copyText' | 'readText' | 'isFocused'>;
  clock: Clock;
  /** The browser sign-in waiting for its code. */
  pending(): PendingAppLogin | null;
  /** The sign-in card's message line. */
  authMessage(message: StatusMessage): void;
  t: Lookup;
  logLine(line: string): void;
}

export class Clipboard {
  readonly #changes = new Changes();
  readonly #needs: ClipboardNeeds;
  #copied: string | null = null;
  #timer: TimerId = null;

  constructor(needs: ClipboardNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  /** The key of what was just copied, while "Copied" shows. */
  get copied(): string | null {
    return this.#copied;
  }

  flashCopied(key: string): void {
    const clock = this.#needs.clock;
    this.#copied = key;
    if (this.#timer !== null) clock.clearTimeout(this.#timer);
    const timer = clock.setTimeout(() => {
      if (this.#timer === timer) this.#timer = null;
      if (this.#copied === key) {
        this.#copied = null;
        this.#changes.emit();
      }
    }, COPIED_MS);
    this.#timer = timer;
    this.#changes.emit();
  }

  async copyUserCode(): Promise<void> {
    const code = this.#needs.pending()?.userCode;
    if (typeof code !== 'string' || code === '') return;
    try {
      this.#needs.env.copyText(code);
    } catch {
      this.#needs.authMessage({ kind: 'error', text: this.#needs.t('common.copy_failed') });
      this.#changes.emit();
      return;
    }
    this.flashCopied('usercode');
  }

  /** The clipboard's text for a paste icon, only while the window has the focus. */
  readClipboard(): { ok: boolean; text: string } {
    const env = this.#needs.env;
    if (typeof env.readText !== 'function') return { ok: false, text: '' };
    try {
      if (!env.isFocused()) return { ok: false, text: '' };
      const text = env.readText();
      return { ok: true, text: typeof text === 'string' ? text.trim().slice(0, CLIPBOARD_MAX) : '' };
    } catch (err) {
      this.#needs.logLine(`paste: ${messageOf(err)}`);
      return { ok: false, text: '' };
    }
  }

  stop(): void {
    if (this.#timer !== null) this.#needs.clock.clearTimeout(this.#timer);
    this.#timer = null;
  }
}
