/*
 * Drives the joining flow of a session against the rig's service: the domain of a typed address is
 * checked first, and a request with name and country follows once a company has claimed that
 * domain. Before each test a new rig is started, put on the sign-in screen and given an open join
 * card. The tests let an action finish through rig.run, then compare the session's join and auth
 * state with the requests the service recorded. Refusals and broken answers are produced by
 * setting a fault on the service before the action.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { AccountControls } from '../../../localservice/routes/account.ts';
import type { JoinState } from '../../../src/core/session/joining.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS, said } from './fixtures/words.ts';

let rig: SessionRig;

beforeEach(async () => {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
  rig.session.joining.openJoin();
});

afterEach(async () => {
  await rig.close();
});

/**
 * The cast hides that the join record becomes null once the card is left. Checks for that null
 * read state.join directly instead.
 */
const join = (): JoinState => rig.session.state.join as JoinState;
const message = (): unknown => rig.session.state.auth.message;
const error = (key: string, values?: Record<string, string | number>) => ({ kind: 'error', text: said(key, values) });
/**
 * The queries come back decoded and in the order sent, so one comparison covers both what was
 * asked and how often.
 */
const domainAsks = (): string[] =>
  rig.service.exchanges((e) => e.path === '/api/2.0/join/domain').map((e) => decodeURIComponent(e.query));

async function claimed(): Promise<void> {
  await rig.run(rig.session.joining.joinCheck(' Ann.Lee@NorthLight.Example '));
  equal(join().step, 'claimed');
}

describe('the join card', () => {
  test('the domain alone is asked; each answer leads to its step', async () => {
    const s = rig.session;
    const cases: Array<[string, Partial<JoinState>, unknown]> = [
      ['ann@localhost', { step: 'email' }, error('join.need_email')],
      ['ann@gmail.com', { step: 'email', domain: 'gmail.com' }, error('join.free_mail')],
      ['ann@nobody.example', { step: 'unclaimed', domain: 'nobody.example' }, null],
      [
        ' Ann.Lee@Edit.NorthLight.Example. ',
        { step: 'claimed', domain: 'northlight.example', company: 'Northlight Post', country: 'GB' },
        null,
      ],
    ];
    for (const [address, step, said] of cases) {
      s.joining.openJoin();
      await rig.run(s.joining.joinCheck(address));
      // The email is compared apart from the rest because it holds the typed text without outer
      // blanks, while the domain is normalised.
      const { email, ...rest } = join();
      equal(email, address.trim());
      // Laying the expected fields over the actual ones changes nothing only if they already
      // match. Fields a case doesn't name are therefore not checked, and a named field missing
      // from the record fails.
      deepStrictEqual({ ...rest, ...step }, rest, address);
      deepStrictEqual(message(), said, address);
      equal(s.state.auth.busy, false);
    }
    // Four addresses give three questions, because 'ann@localhost' is turned down before sending.
    // The last domain goes out in lower case without its closing dot, and the answer names the
    // parent domain northlight.example.
    deepStrictEqual(domainAsks(), ['domain=gmail.com', 'domain=nobody.example', 'domain=edit.northlight.example']);
    ok(
      !rig.service.exchanges().some((e) => e.query.includes('ann') || e.query.includes('%40')),
      'the address is never sent',
    );
  });

  test("an answer that is not the service's is a server problem, logged", async () => {
    // The status is 200 on purpose: a successful status with an HTML body must still count as no
    // answer, and the card stays on the email step.
    rig.service.fault({
      method: 'GET',
      path: '/api/2.0/join/domain',
      kind: 'raw',
      status: 200,
      contentType: 'text/html',
      body: '<p>Proxy</p>',
    });
    await rig.run(rig.session.joining.joinCheck('ann@northlight.example'));
    deepStrictEqual([join().step, message()], ['email', { kind: 'error', text: WORDS['error.server'] }]);
    ok(rig.lines.includes("join: GET /join/domain gave no answer of the API's"));
  });

  test("the request's own checks come before anything is sent; an empty country keeps the chosen one", async () => {
    const s = rig.session;
    await claimed();
    s.joining.setJoinCountry('');
    equal(s.joining.joinCountry(), 'GB', 'with no choice the system locale decides');
    // The cases cover a first name of blanks, a last name one character over the limit of 100, and
    // a country code that is not accepted.
    const cases: Array<[string, string, string, unknown]> = [
      ['  ', 'Lee', 'NL', error('join.first_missing')],
      ['Ann', 'x'.repeat(101), 'NL', error('join.name_long', { max: 100 })],
      ['Ann', 'Lee', 'ZZ', error('join.country_missing')],
    ];
    for (const [first, last, country, said] of cases) {
      // Clearing the earlier choice leaves the country passed to joinAsk as the one being judged.
      s.joining.setJoinCountry(null);
      await rig.run(s.joining.joinAsk(first, last, country));
      deepStrictEqual(message(), said, `${first} ${country}`);
    }
    equal(rig.calls('POST', '/join/requests').length, 0);
    s.joining.setJoinCountry('NL');
    // One hundred emoji are 200 UTF-16 units, so acceptance shows that the limit counts code
    // points and not string length. The empty country falls back to the NL chosen just before.
    await rig.run(s.joining.joinAsk(' Ann ', '\u{1F600}'.repeat(100), ''));
    equal(join().step, 'sent');
    deepStrictEqual(message(), { kind: 'info', text: said('join.sent', { company: 'Northlight Post' }) });
    const [sent] = rig.service.area<AccountControls>('account').joinRequests();
    deepStrictEqual([sent?.email, sent?.first_name, sent?.country], ['Ann.Lee@NorthLight.Example', 'Ann', 'NL']);
  });

  test('each refusal of the request goes where it belongs', async () => {
    const s = rig.session;
    const detail = 'The last name holds a letter we cannot take.';
    // Each case gives a name, the fault, the expected join step, the message and the view. A null
    // step means the join record is gone because the session went back to the sign-in card.
    const cases: Array<[string, Record<string, unknown>, Partial<JoinState> | null, unknown, string]> = [
      ['no company', { kind: 'problem', status: 422, code: 'DomainNotClaimed' }, { step: 'unclaimed' }, null, 'join'],
      ['too many', { kind: 'rateLimit', retryAfter: 60 }, { step: 'claimed' }, error('join.rate'), 'join'],
      [
        'a field',
        { kind: 'problem', status: 422, code: 'ValidationFailed', detail, details: { field: 'last_name' } },
        { step: 'claimed' },
        { kind: 'error', text: detail },
        'join',
      ],
      [
        'free mail',
        { kind: 'problem', status: 422, code: 'ValidationFailed', details: { field: 'email', reason: 'free_mail' } },
        { step: 'email' },
        error('join.free_mail'),
        'join',
      ],
      [
        'exists',
        { kind: 'problem', status: 409, code: 'AccountExists' },
        null,
        { kind: 'info', text: said('join.exists') },
        'signin',
      ],
    ];
    for (const [name, fault, step, said, view] of cases) {
      // A refusal can move the card to another step or close it, so each round opens it again and
      // repeats the domain check before asking.
      s.joining.openJoin();
      await claimed();
      rig.service.fault({ method: 'POST', path: '/api/2.0/join/requests', ...fault } as never);
      await rig.run(s.joining.joinAsk('Ann', 'Lee', 'NL'));
      if (step) equal(join().step, step.step, name);
      else equal(s.state.join, null, name);
      deepStrictEqual([message(), s.state.auth.view, s.state.auth.busy], [said, view, false], name);
    }
    // This reads what the last case left behind, so 'exists' has to stay at the end of the list.
    equal(s.state.auth.email, 'Ann.Lee@NorthLight.Example', 'back on the sign-in card with the address filled in');
  });

  test('back and leave: another address keeps the typed one; Escape fills the sign-in card and clears the record', async () => {
    const s = rig.session;
    // The card is still on its first step here, so the request has to be dropped without reaching
    // the service.
    await rig.run(s.joining.joinAsk('Ann', 'Lee', 'NL'));
    equal(rig.calls('POST', '/join/requests').length, 0, 'no request before the domain was checked');
    await claimed();
    s.joining.joinBack();
    deepStrictEqual([join().step, join().email], ['email', 'Ann.Lee@NorthLight.Example']);
    await claimed();
    s.joining.leaveJoin();
    deepStrictEqual(
      [s.state.join, s.state.auth.view, s.state.auth.email],
      [null, 'signin', 'Ann.Lee@NorthLight.Example'],
    );
    // Filling the sign-in card and remembering an address are separate: state.auth.email is set
    // here while the stored preference stays empty.
    equal(rig.prefs.email, undefined, 'the address is not remembered');
  });
});
