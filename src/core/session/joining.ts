// The sign-in screen's "Join your organisation" card: whether the address's domain is claimed,
// the request to join that company, and the card's steps. Nobody is signed in during them.
import { checkRequest, countryItems, countryOf, domainOf, refusalOf } from '../join.ts';
import { isRecord } from '../util/guards.ts';
import { plainText } from './base.ts';
import type { AuthView, StatusMessage } from './state.ts';
import { UpdateSession } from './update.ts';

export type JoinStep = 'email' | 'claimed' | 'unclaimed' | 'sent';

export interface JoinState {
  step: JoinStep;
  email: string;
  domain: string | null;
  company: string | null;
  first: string;
  last: string;
  country: string | null;
}

function freshJoin(): JoinState {
  return { step: 'email', email: '', domain: null, company: null, first: '', last: '', country: null };
}

function error(text: string): StatusMessage {
  return { kind: 'error', text };
}

export abstract class JoinSession extends UpdateSession {
  abstract authBusy(busy: boolean, message?: StatusMessage | null): void;
  abstract authView(view: AuthView): void;

  joinState(): JoinState {
    if (!isRecord(this.state.join)) this.state.join = freshJoin();
    return this.state.join as JoinState;
  }

  openJoin(): void {
    if (this.state.auth.busy) return;
    this.state.join = freshJoin();
    this.authView('join');
  }

  joinCountry(): string | null {
    const join = this.joinState();
    if (join.country) return join.country;
    let system: unknown = null;
    try {
      // Some platforms give the locale as a value rather than a function.
      const env = this.env as unknown as Record<string, unknown>;
      const given = env.systemLocale;
      system = typeof given === 'function' ? (given as (this: unknown) => unknown).call(env) : given;
    } catch {
      // No system locale: the program's decides.
    }
    return countryOf([typeof system === 'string' ? system : null, this.locale]);
  }

  countryItems(): Array<{ value: string; label: string }> {
    return countryItems();
  }

  joinErrorText(err: unknown): string {
    if (isRecord(err) && (err.code === 'RateLimited' || err.status === 429)) return this.t('join.rate');
    return this.errorText(err);
  }

  async joinCheck(address: unknown): Promise<void> {
    if (this.state.auth.busy) return;
    const join = this.joinState();
    join.email = plainText(address).trim();
    const domain = domainOf(join.email);
    if (domain === null) {
      this.authBusy(false, error(this.t('join.need_email')));
      return;
    }
    this.authBusy(true);
    let answer: unknown;
    try {
      answer = await this.core.account.joinDomain(domain);
    } catch (err) {
      this.authBusy(false, error(this.joinErrorText(err)));
      return;
    }
    if (!isRecord(answer) || typeof answer.claimed !== 'boolean') {
      join.step = 'email';
      this.logLine("join: GET /join/domain gave no answer of the API's");
      this.authBusy(false, error(this.t('error.server')));
      return;
    }
    join.domain = typeof answer.domain === 'string' && answer.domain.trim() !== '' ? answer.domain.trim() : domain;
    if (answer.free_mail === true) {
      join.step = 'email';
      this.authBusy(false, error(this.t('join.free_mail')));
      return;
    }
    if (!answer.claimed) {
      join.step = 'unclaimed';
      this.authBusy(false);
      return;
    }
    join.step = 'claimed';
    join.company = typeof answer.company === 'string' && answer.company !== '' ? answer.company : join.domain;
    join.country = this.joinCountry();
    this.authBusy(false);
  }

  async joinAsk(first: unknown, last: unknown, country: unknown): Promise<void> {
    const join = this.joinState();
    if (this.state.auth.busy || join.step !== 'claimed') return;
    join.first = plainText(first);
    join.last = plainText(last);
    const chosen = plainText(country);
    if (chosen !== '') join.country = chosen;
    const problem = checkRequest(join.first, join.last, join.country);
    if (problem) {
      this.authBusy(false, error(this.t(problem.key, problem.values ?? {})));
      return;
    }
    this.authBusy(true);
    let answer: unknown;
    try {
      answer = await this.core.account.joinRequest({
        email: join.email,
        first_name: join.first.trim(),
        last_name: join.last.trim(),
        country: join.country,
      });
    } catch (err) {
      this._joinRefused(join, err);
      return;
    }
    const named =
      isRecord(answer) && typeof answer.company === 'string' && answer.company !== '' ? answer.company : null;
    join.company = named ?? join.company ?? '';
    join.step = 'sent';
    this.authBusy(false, { kind: 'info', text: this.t('join.sent', { company: join.company }) });
  }

  private _joinRefused(join: JoinState, err: unknown): void {
    switch (refusalOf(err)) {
      case 'unclaimed':
        join.step = 'unclaimed';
        this.authBusy(false);
        return;
      case 'exists':
        this.joinToSignIn({ kind: 'info', text: this.t('join.exists') });
        return;
      case 'free':
        join.step = 'email';
        this.authBusy(false, error(this.t('join.free_mail')));
        return;
      case 'field': {
        const detail = isRecord(err) ? plainText(err.detail) : '';
        this.authBusy(false, error(detail !== '' ? detail : this.joinErrorText(err)));
        return;
      }
      default:
        this.authBusy(false, error(this.joinErrorText(err)));
    }
  }

  setJoinCountry(code: unknown): void {
    const text = plainText(code);
    this.joinState().country = text === '' ? null : text;
  }

  joinBack(): void {
    if (this.state.auth.busy) return;
    const join = this.joinState();
    if (join.step === 'claimed' || join.step === 'unclaimed') {
      join.step = 'email';
      this.authBusy(false);
      return;
    }
    this.joinToSignIn(null);
  }

  leaveJoin(): void {
    if (this.state.auth.busy) return;
    this.joinToSignIn(null);
  }

  joinToSignIn(message: StatusMessage | null): void {
    const join = isRecord(this.state.join) ? (this.state.join as unknown as JoinState) : null;
    if (join && join.email !== '') this.state.auth.email = join.email;
    this.state.auth.view = 'signin';
    delete this.state.join;
    this.authBusy(false, message);
  }

  async joinSignUp(): Promise<void> {
    await this.openLink('signup');
  }
}
