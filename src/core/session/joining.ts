// The sign-in screen's "Join your organisation" card: whether the address's domain is claimed,
// the request to join that company, and the card's steps. Nobody is signed in during them; the
// card shares the sign-in card's busy flag and message line.
import type { Core } from '../core.ts';
import { checkRequest, countryItems, countryOf, domainOf, refusalOf } from '../join.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import type { SignIn } from './signin.ts';
import { plainText } from './signin.ts';
import type { JoinState, StatusMessage } from './state.ts';

export type { JoinState, JoinStep } from './state.ts';

/**
 * Moves one JoinState through its steps: joinCheck leads from email to claimed or unclaimed,
 * joinAsk from claimed to sent, and joinBack or joinToSignIn leads back. The state is made on
 * first use and dropped on the return to sign-in. Both requests set the shared busy flag before
 * they wait and clear it on each way out, so a second click meanwhile does nothing.
 */
function freshJoin(): JoinState {
  return { step: 'email', email: '', domain: null, company: null, first: '', last: '', country: null };
}

function error(text: string): StatusMessage {
  return { kind: 'error', text };
}

export interface JoinNeeds {
  account: Pick<Core['account'], 'joinDomain' | 'joinRequest'>;
  signIn: Pick<SignIn, 'busy' | 'authBusy' | 'authView' | 'setEmail' | 'setView'>;
  /** The system's locale, where the platform gives one. */
  systemLocale(): unknown;
  locale: string | null;
  t: Lookup;
  errorText(error: unknown): string;
  openLink(name: string): Promise<void>;
  logLine(line: string): void;
}

export class Joining {
  readonly #changes = new Changes();
  readonly #needs: JoinNeeds;
  #join: JoinState | null = null;

  constructor(needs: JoinNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  /**
   * Null until a step has made a state; unlike joinState, reading here creates none. The object is
   * the live one, changed in place by later steps.
   */
  snapshot(): Readonly<JoinState> | null {
    return this.#join;
  }

  joinState(): Readonly<JoinState> {
    return this.#state();
  }

  #state(): JoinState {
    this.#join ??= freshJoin();
    return this.#join;
  }

  #busy(busy: boolean, message?: StatusMessage | null): void {
    this.#needs.signIn.authBusy(busy, message);
  }

  /**
   * Starts from an empty state, so nothing typed in an earlier visit comes back.
   */
  openJoin(): void {
    if (this.#needs.signIn.busy) return;
    this.#join = freshJoin();
    this.#needs.signIn.authView('join');
  }

  /**
   * The country picked earlier wins, then the system's locale, then the program's; a system locale
   * that throws or is no string counts as absent.
   */
  joinCountry(): string | null {
    const join = this.#state();
    if (join.country) return join.country;
    let system: unknown = null;
    try {
      system = this.#needs.systemLocale();
    } catch {
      // No system locale: the program's decides.
    }
    return countryOf([typeof system === 'string' ? system : null, this.#needs.locale]);
  }

  countryItems(): Array<{ value: string; label: string }> {
    return countryItems();
  }

  /**
   * Either sign of a rate limit is enough: the error's code or an HTTP status of 429.
   */
  joinErrorText(err: unknown): string {
    if (isRecord(err) && (err.code === 'RateLimited' || err.status === 429)) return this.#needs.t('join.rate');
    return this.#needs.errorText(err);
  }

  async joinCheck(address: unknown): Promise<void> {
    if (this.#needs.signIn.busy) return;
    const { t } = this.#needs;
    const join = this.#state();
    // Stored before the domain is checked, so a mistyped address stays in the state to be
    // corrected.
    join.email = plainText(address).trim();
    const domain = domainOf(join.email);
    if (domain === null) {
      this.#busy(false, error(t('join.need_email')));
      return;
    }
    this.#busy(true);
    let answer: unknown;
    try {
      answer = await this.#needs.account.joinDomain(domain);
    } catch (err) {
      // The step is left as it was, so the same address can be checked again.
      this.#busy(false, error(this.joinErrorText(err)));
      return;
    }
    // Without this test a missing `claimed` would count as false and tell the person that the
    // domain is unclaimed.
    if (!isRecord(answer) || typeof answer.claimed !== 'boolean') {
      join.step = 'email';
      this.#needs.logLine("join: GET /join/domain gave no answer of the API's");
      this.#busy(false, error(t('error.server')));
      return;
    }
    // The answer's spelling of the domain is preferred; a blank one such as '  ' falls back to the
    // domain that was asked about.
    join.domain = typeof answer.domain === 'string' && answer.domain.trim() !== '' ? answer.domain.trim() : domain;
    // Tested before `claimed`, so a free mail domain ends here even if the answer also says it is
    // claimed.
    if (answer.free_mail === true) {
      join.step = 'email';
      this.#busy(false, error(t('join.free_mail')));
      return;
    }
    if (!answer.claimed) {
      join.step = 'unclaimed';
      this.#busy(false);
      return;
    }
    join.step = 'claimed';
    // With no company name in the answer, the domain stands in for it.
    join.company = typeof answer.company === 'string' && answer.company !== '' ? answer.company : join.domain;
    join.country = this.joinCountry();
    this.#busy(false);
  }

  async joinAsk(first: unknown, last: unknown, country: unknown): Promise<void> {
    const join = this.#state();
    if (this.#needs.signIn.busy || join.step !== 'claimed') return;
    join.first = plainText(first);
    join.last = plainText(last);
    const chosen = plainText(country);
    // An empty choice keeps the country already in the state, which joinCheck filled in.
    if (chosen !== '') join.country = chosen;
    const problem = checkRequest(join.first, join.last, join.country);
    if (problem) {
      this.#busy(false, error(this.#needs.t(problem.key, problem.values ?? {})));
      return;
    }
    this.#busy(true);
    let answer: unknown;
    try {
      // Names are trimmed only for the request; the state keeps them as typed.
      answer = await this.#needs.account.joinRequest({
        email: join.email,
        first_name: join.first.trim(),
        last_name: join.last.trim(),
        country: join.country,
      });
    } catch (err) {
      this.#joinRefused(join, err);
      return;
    }
    const named =
      isRecord(answer) && typeof answer.company === 'string' && answer.company !== '' ? answer.company : null;
    // The name in this answer comes first, then the one from joinCheck, then an empty string.
    join.company = named ?? join.company ?? '';
    join.step = 'sent';
    this.#busy(false, { kind: 'info', text: this.#needs.t('join.sent', { company: join.company }) });
  }

  /**
   * Runs while the request's busy flag is still set, so each case has to clear it, directly or
   * through joinToSignIn.
   */
  #joinRefused(join: JoinState, err: unknown): void {
    switch (refusalOf(err)) {
      case 'unclaimed':
        join.step = 'unclaimed';
        this.#busy(false);
        return;
      case 'exists':
        this.joinToSignIn({ kind: 'info', text: this.#needs.t('join.exists') });
        return;
      case 'free':
        join.step = 'email';
        this.#busy(false, error(this.#needs.t('join.free_mail')));
        return;
      case 'field': {
        // The service's own words about the field are shown when it sent some.
        const detail = isRecord(err) ? plainText(err.detail) : '';
        this.#busy(false, error(detail !== '' ? detail : this.joinErrorText(err)));
        return;
      }
      default:
        this.#busy(false, error(this.joinErrorText(err)));
    }
  }

  /**
   * An empty code becomes null, so joinCountry proposes one from the locales again.
   */
  setJoinCountry(code: unknown): void {
    const text = plainText(code);
    this.#state().country = text === '' ? null : text;
  }

  /**
   * From claimed or unclaimed it goes back to the address; from email or sent it leaves for the
   * sign-in card.
   */
  joinBack(): void {
    if (this.#needs.signIn.busy) return;
    const join = this.#state();
    if (join.step === 'claimed' || join.step === 'unclaimed') {
      join.step = 'email';
      this.#busy(false);
      return;
    }
    this.joinToSignIn(null);
  }

  leaveJoin(): void {
    if (this.#needs.signIn.busy) return;
    this.joinToSignIn(null);
  }

  /**
   * Has no busy guard, because #joinRefused calls it before the flag is cleared. The address must
   * be handed over before the state is dropped.
   */
  joinToSignIn(message: StatusMessage | null): void {
    const join = this.#join;
    if (join && join.email !== '') this.#needs.signIn.setEmail(join.email);
    this.#needs.signIn.setView('signin');
    this.#join = null;
    this.#busy(false, message);
  }

  async joinSignUp(): Promise<void> {
    await this.#needs.openLink('signup');
  }
}
