// Website pages and addresses opened from the window: the system browser, a page by name signed
// in where the service allows it, and the words of a page that could not be opened.
import { openingKey, pageOf } from '../api/webpages.ts';
import type { WebPages } from '../api/webpages.ts';
import type { Core } from '../core.ts';
import type { PlatformEnv } from '../platform.ts';
import type { Lookup } from '../util/strings.ts';
import type { Screen } from './screen.ts';
import type { Answer, StatusMessage } from './state.ts';

export interface LinksNeeds {
  core: { auth: Pick<Core['auth'], 'isSignedIn'>; account: Pick<Core['account'], 'link' | 'lastHealth'> };
  env: Pick<PlatformEnv, 'openUrl'>;
  webPages: Pick<WebPages, 'open' | 'blurred'>;
  screen: Pick<Screen, 'showMessage' | 'message' | 'setMessage' | 'changed'>;
  me(): Answer | null;
  health(): Answer | null;
  t: Lookup;
  errorText(error: unknown): string;
}

export function errorMessage(words: string): StatusMessage {
  return { kind: 'error', text: words };
}

/** The longest address the words of a refused link show. */
const SHOWN_ADDRESS_MAX = 120;

/**
 * The words for an address the system browser is never given (the platform opens secure web
 * addresses only), or null for an address it takes. The address is shown without its query and
 * fragment, which may carry what only the page should see.
 */
export function refusedLinkWords(t: Lookup, address: unknown): string | null {
  const text = typeof address === 'string' ? address.trim() : '';
  if (text.startsWith('https://')) return null;
  const shown = (text.split(/[?#]/)[0] ?? '').replace(/\s+/g, ' ');
  if (shown === '') return t('account.link_no_address');
  const cut = [...shown];
  return t('account.link_not_secure', {
    address: cut.length > SHOWN_ADDRESS_MAX ? `${cut.slice(0, SHOWN_ADDRESS_MAX - 1).join('')}…` : shown,
  });
}

export class Links {
  readonly #needs: LinksNeeds;

  constructor(needs: LinksNeeds) {
    this.#needs = needs;
  }

  /** Opens an address in the system browser; a refusal is said where the editor is. */
  async openUrl(address: string): Promise<void> {
    try {
      await this.#needs.env.openUrl(address);
    } catch (err) {
      // The platform's refusal names its rule; the editor is told what it means for this page.
      const words = refusedLinkWords(this.#needs.t, address) ?? this.#needs.errorText(err);
      this.#needs.screen.showMessage(errorMessage(words));
    }
  }

  /** Opens a website page by name, signed in where the service allows it. */
  async openLink(name: unknown): Promise<void> {
    const { core, screen, t } = this.#needs;
    if (typeof name !== 'string') return;
    if (pageOf(name) === null || !core.auth.isSignedIn()) {
      await this.openUrl(core.account.link(name, this.#needs.me()));
      return;
    }
    let started: StatusMessage | null = null;
    const onStart = (page: string): void => {
      started = { kind: 'info', text: t(openingKey(page)), opening: true };
      screen.setMessage(started);
      screen.changed();
    };
    let outcome;
    try {
      outcome = await this.#needs.webPages.open(
        name,
        this.#needs.me(),
        this.#needs.health() ?? core.account.lastHealth,
        onStart,
      );
    } catch (err) {
      screen.showMessage(errorMessage(this.#needs.errorText(err)));
      return;
    }
    // A message said since the click is never overwritten by the page's late answer.
    if (!outcome || started === null || screen.message !== started) return;
    if (outcome.unreachable) {
      screen.setMessage(errorMessage(t('account.unreachable')));
      screen.changed();
    } else if (!outcome.signedIn) {
      screen.setMessage({ kind: 'info', text: t('account.opening_signin'), opening: true });
      screen.changed();
    }
  }

  windowBlurred(): void {
    this.#needs.webPages.blurred();
  }
}
