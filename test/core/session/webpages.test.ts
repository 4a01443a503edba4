/*
 * Follows a click on a website page to its end: which address reaches the browser, which words are
 * said and where, and when they go away. Signed in, a page such as top_up first asks the service
 * for a one-time address; signed out, or for signup, the plain address is used at once. Addresses
 * that were opened collect in rig.env.opened. Words land in state.auth.message on the sign-in
 * screen and in state.message after it. Tests start signed out, so those that need an account call
 * signIn themselves.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';
import type { HealthControls } from '../../../localservice/routes/health.ts';
import { startSessionRig } from './fixtures/rig.ts';
import type { SessionRig } from './fixtures/rig.ts';
import { WORDS } from './fixtures/words.ts';

const PAULA = { email: 'paula.prepaid@example.com', password: 'Prepaid-Pass-2025' };
/**
 * This account asks for a second factor and gets no one-time addresses, which the plain-page test
 * relies on.
 */
const TOM = { email: 'tom.twostep@example.com', password: 'Twostep-Pass-2025' };

let rig: SessionRig;

beforeEach(async () => {
  rig = await startSessionRig();
  rig.session.screen.go('signin');
  // As at the start: the service's public links, on its https website, come with its health answer.
  const site = `https://127.0.0.1:${new URL(rig.service.origin).port}`;
  rig.service.area<HealthControls>('health').set({
    links: { signup: `${site}/signup`, top_up: `${site}/workspace.php?top_up=1`, support: `${site}/support` },
  });
  // Has to follow the set above: the session takes the links from the health answer that this call
  // fetches.
  await rig.run(rig.session.connection.checkConnection());
});

afterEach(async () => {
  await rig.close();
});

async function signIn(who = PAULA): Promise<void> {
  const s = rig.session;
  await rig.run(s.signin.signIn(who.email, who.password));
  // The second step runs only where the password alone did not finish the sign-in, so one helper
  // serves both accounts.
  if (s.state.auth.view === 'twofa') await rig.run(s.signin.secondFactor('246810'));
  equal(s.state.route, 'main');
}

/**
 * Tells the two ways apart: a page opened at its plain address leaves this count unchanged.
 */
const webLinks = (): number => rig.calls('POST', '/auth/web-links').length;
/**
 * The opening flag is part of what is compared. It marks words that last until the editor comes
 * back; an error has no such flag and stays.
 */
const opening = (key: string): { kind: 'info'; text: string; opening: true } => ({
  kind: 'info',
  text: WORDS[key]!,
  opening: true,
});

describe('website pages', () => {
  test('signed out, a page opens at its plain address at once and nothing is said', async () => {
    const s = rig.session;
    await rig.run(s.links.openLink('top_up'));
    deepStrictEqual(rig.env.opened, [s.core.account.link('top_up', null)]);
    equal(s.state.message, null);
    equal(s.state.auth.message, null);
    equal(webLinks(), 0);
  });

  test('"signup" is a plain address even while signed in, with the program\'s source label', async () => {
    await signIn();
    await rig.run(rig.session.links.openLink('signup'));
    equal(rig.env.opened.length, 1);
    ok(rig.env.opened[0]!.includes('utm_source=vevu-plugin'), rig.env.opened[0]);
    equal(webLinks(), 0);
    equal(rig.session.state.message, null);
  });

  test('a page opened signed in keeps its words until the editor comes back, which reads the account once', async () => {
    const s = rig.session;
    await signIn();
    await rig.run(s.links.openLink('top_up'));
    equal(webLinks(), 1);
    equal(rig.env.opened.length, 1);
    // Rules out the plain address as a prefix too, so a plain address with something added would
    // also fail.
    ok(!rig.env.opened[0]!.startsWith(s.core.account.link('top_up', s.state.account.me)), 'the one-time address');
    deepStrictEqual(s.state.message, opening('account.opening'));

    // 11 s is past the 10 s gap of the sign-in check, so the focus below sets off that check as
    // well as the read for the return.
    await rig.clock.advance(11000);
    const reads = rig.calls('GET', '/me').length;
    // A return needs the window to have lost the focus first; a focus alone counts only for the
    // sign-in check.
    s.links.windowBlurred();
    await rig.run(s.windowFocused());
    equal(s.state.message, null);
    // The sign-in check's own read, and the account read once for the return.
    equal(rig.calls('GET', '/me').length, reads + 2);
    await rig.clock.advance(11000);
    await rig.run(s.windowFocused());
    // One read more, not two: the check is due again after 11 s, but the return has already been
    // used up.
    equal(rig.calls('GET', '/me').length, reads + 3, 'a later focus is no return');

    await rig.run(s.links.openLink('support'));
    deepStrictEqual(s.state.message, opening('account.opening_website'));
  });

  test('a second click while a page is being opened changes nothing and says nothing', async () => {
    const s = rig.session;
    await signIn();
    // The delay keeps the first click waiting for its address while the second one comes.
    rig.service.fault({ method: 'POST', path: '/api/2.0/auth/web-links', kind: 'delay', delayMs: 100 });
    const first = s.links.openLink('top_up');
    // Read after the first click, so the words it drew at once are not put down to the second.
    const draws = rig.steps.draws;
    await rig.run(s.links.openLink('upgrade'));
    equal(rig.steps.draws, draws);
    await rig.run(first);
    equal(webLinks(), 1);
    equal(rig.env.opened.length, 1);
  });

  test('the service unreachable: nothing opens, the words say so, and a focus leaves them', async () => {
    const s = rig.session;
    await signIn();
    rig.service.fault({ method: 'POST', path: '/api/2.0/auth/web-links', kind: 'drop' });
    await rig.run(s.links.openLink('support'));
    // A failed request for the one-time address does not fall back to the plain page.
    deepStrictEqual(rig.env.opened, []);
    deepStrictEqual(s.state.message, { kind: 'error', text: WORDS['account.unreachable'] });
    // The same steps as a real return, with the gap passed and the focus lost and regained, so the
    // error is seen to outlast what clears the opening words.
    await rig.clock.advance(11000);
    s.links.windowBlurred();
    await rig.run(s.windowFocused());
    deepStrictEqual(s.state.message, { kind: 'error', text: WORDS['account.unreachable'] });
  });

  test('an account without one-time addresses opens the plain page and asks for the sign-in there', async () => {
    const s = rig.session;
    await signIn(TOM);
    await rig.run(s.links.openLink('top_up'));
    deepStrictEqual(rig.env.opened, [s.core.account.link('top_up', s.state.account.me)]);
    deepStrictEqual(s.state.message, opening('account.opening_signin'));
  });

  test("a message said after the click stays when the page's answer comes later", async () => {
    const s = rig.session;
    await signIn();
    // Fails only after 50 ms, which leaves time to show another message between the click and its
    // failure.
    rig.service.fault({ method: 'POST', path: '/api/2.0/auth/web-links', kind: 'drop', delayMs: 50 });
    const click = s.links.openLink('top_up');
    await rig.pump(() => s.state.message?.opening === true);
    const later = { kind: 'error' as const, text: 'The job failed.' };
    s.screen.showMessage(later);
    await rig.run(click);
    // The click's own error arrives last but must not replace newer words: it may speak only while
    // its opening message still stands.
    deepStrictEqual(s.state.message, later);
  });

  test('a refused address or a browser that cannot open is said where the editor is', async () => {
    const s = rig.session;
    // The address is repeated without its query and fragment, and cut to 120 characters with the
    // ellipsis counted. In the long case the part before the letters takes 22, so 120 - 1 - 22 =
    // 97 of them stay.
    const refused = (address: string): string =>
      `This page cannot be opened from here: the helper opens only secure (https) addresses in the browser, and ${address} is not one. To see it anyway, type the address into your browser.`;
    const cases: Array<[string, string]> = [
      ['http://zonira.example/signup?src=vevu#top', refused('http://zonira.example/signup')],
      ['file:///etc/passwd', refused('file:///etc/passwd')],
      [
        `http://zonira.example/${'a'.repeat(200)}`,
        refused(`http://zonira.example/${'a'.repeat(120 - 1 - 'http://zonira.example/'.length)}…`),
      ],
      ['', 'This page cannot be opened from here: the Zonira Media server gave no address for it.'],
    ];
    // These run before the sign-in, so the words belong on the sign-in card. The same kind of
    // failure after signIn below lands in state.message.
    for (const [address, text] of cases) {
      await rig.run(s.links.openUrl(address));
      deepStrictEqual(s.state.auth.message, { kind: 'error', text }, address);
    }
    await signIn();
    // The host's own sentence is shown unchanged and repeated in the log line.
    rig.env.openFails = 'The web page could not be opened (no program to open it is set up on this computer).';
    const from = rig.lines.length;
    await rig.run(s.links.openLink('top_up'));
    deepStrictEqual(s.state.message, { kind: 'error', text: rig.env.openFails });
    deepStrictEqual(rig.env.opened, []);
    // The log says the open failed, never that the page opened.
    const said = rig.lines.slice(from).filter((l) => l.includes('website page top_up'));
    // Comparing the whole list shows that the failed open left one line about this page and no
    // line saying it had opened.
    deepStrictEqual(said, [`website page top_up: the open signed in failed - ${rig.env.openFails}`]);
  });
});
