// Whether two answers of /me describe the same account. The access token's end moves at every
// token refresh and nothing shows it; compared with it, every sign-in check would redraw. The
// account's reads are kept here too.
import type { Core } from '../core.ts';
import { ordered } from '../presets.ts';
import type { PresetFacts } from '../presets.ts';
import { isRecord } from '../util/guards.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import { answerOf } from './state.ts';
import type { AccountState, Answer } from './state.ts';

const IGNORED = 'access_expires_at';

function withoutIgnored(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(withoutIgnored);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, member] of Object.entries(value)) {
    if (name !== IGNORED) out[name] = withoutIgnored(member);
  }
  return out;
}

export function sameAccount(a: unknown, b: unknown): boolean {
  return JSON.stringify(withoutIgnored(a)) === JSON.stringify(withoutIgnored(b));
}

/** What the account's reads use. */
export interface AccountNeeds {
  account: Pick<CoreAccount, 'me' | 'catalogue'>;
  /** Whether the account's line and tab are on screen. */
  showsAccount(): boolean;
  /** /me was read again: the Send tab follows a changed project rule. */
  projectsMayHaveChanged(before: Answer | null): void;
}

type CoreAccount = Core['account'];

/** The signed-in account's /me and catalogue as last read. */
export class AccountData {
  readonly #changes = new Changes();
  readonly #needs: AccountNeeds;
  readonly #s: AccountState = { me: null, catalogue: null };

  constructor(needs: AccountNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<AccountState> {
    return this.#s;
  }

  get me(): Answer | null {
    return this.#s.me;
  }

  get catalogue(): Answer | null {
    return this.#s.catalogue;
  }

  /** Keeps a new /me; the caller asks for a view. */
  setMe(me: unknown): void {
    this.#s.me = answerOf(me);
  }

  setCatalogue(catalogue: unknown): void {
    this.#s.catalogue = answerOf(catalogue);
  }

  forget(): void {
    this.#s.me = null;
    this.#s.catalogue = null;
  }

  /** /me read afresh into the state; a failed read keeps the one held and answers false. */
  async readMe(): Promise<boolean> {
    try {
      this.setMe(await this.#needs.account.me(true));
      return true;
    } catch {
      return false;
    }
  }

  /** /me read afresh, then a view; a failed read changes nothing. */
  async reread(): Promise<void> {
    if (await this.readMe()) this.#changes.emit();
  }

  /** The Account tab's re-read of /me with its entity tag; never fails. */
  async refreshAccount(): Promise<void> {
    const before = this.#s.me;
    let me: unknown;
    try {
      me = await this.#needs.account.me(false);
    } catch {
      return;
    }
    this.setMe(me);
    if (this.#s.me !== before && this.#needs.showsAccount()) this.#changes.emit();
    this.#needs.projectsMayHaveChanged(before);
  }

  /** The catalogue's presets the editor may choose, the global ones first. */
  presets(): PresetFacts[] {
    const catalogue = this.#s.catalogue;
    const all = catalogue && Array.isArray(catalogue.presets) ? (catalogue.presets as unknown[]) : [];
    const allowed = all.filter((p): p is PresetFacts => isRecord(p) && p.allowed !== false);
    return ordered(allowed);
  }
}
