/* eslint-disable @typescript-eslint/no-unsafe-call, @typescript-eslint/no-unsafe-return -- the callbacks run inside the page, where its own types hold */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { openPage, type Dom, type Rig } from '../page.ts';
import { signinView } from '../../helpers/viewmodels.ts';

/**
 * As in any callback for page.evaluate, document belongs to the page and not to the test process.
 * The two declarations serve the type checker alone.
 */
declare const document: Dom;
declare const getComputedStyle: Dom;

/**
 * The record of the claimed step, with two countries on offer and none chosen. Several tests share
 * it; a test that needs another value spreads it into a new object, so the shared one stays as it
 * is.
 */
const CLAIMED = {
  step: 'claimed',
  email: 'ann@acme.example',
  domain: 'acme.example',
  company: 'Acme Films',
  first: '',
  last: '',
  country: null,
  countries: [
    { value: 'DE', label: 'Germany' },
    { value: 'FR', label: 'France' },
  ],
};

/**
 * The first element tells the kind of step and the second is the selector. The third is the text
 * to fill in, the key to press or the option value to select; a click has none.
 */
type Step = ['fill', string, string] | ['click', string] | ['press', string, string] | ['select', string, string];

/**
 * Shared by all tests in this file, together with whatever was last drawn and the actions recorded
 * so far. Tests draw their own view first and empty the actions before the steps they check.
 */
let rig: Rig;
before(async () => {
  rig = await openPage({ view: signinView() });
});
after(async () => {
  await rig.close();
});

/**
 * Takes the steps strictly one after another, since later ones build on what earlier ones typed.
 * The last branch takes whatever is not fill, click or press, so a new kind of step needs a branch
 * of its own before it.
 */
async function run(steps: Step[]): Promise<void> {
  const { page } = rig;
  for (const step of steps) {
    if (step[0] === 'fill') await page.fill(step[1], step[2]);
    else if (step[0] === 'click') await page.click(step[1]);
    else if (step[0] === 'press') await page.press(step[1], step[2]);
    else await page.selectOption(step[1], step[2]);
  }
  // Done once after the last step and before the caller reads the recorded actions.
  await rig.settle();
}

describe('the sign-in card', () => {
  // Each case gives the fields to change in the sign-in record, the steps, and the exact actions
  // in order; an empty list means nothing may be sent. Where a button and Enter do the same, the
  // action is expected twice. In the reset case the address comes from the record, as that view's
  // steps never type one. In the claimed case choosing 'FR' is reported at once, and both later
  // joinAsk actions still carry it although no new view was drawn.
  const cases: [name: string, auth: Record<string, unknown>, steps: Step[], sent: [string, unknown[]][]][] = [
    [
      'Sign in sends both fields as typed; Enter in the password field does the same',
      {},
      [
        ['fill', '#zm-email', 'ann@acme.example'],
        ['fill', '#zm-password', 'secret words'],
        ['click', '#zm-signin'],
        ['press', '#zm-password', 'Enter'],
      ],
      [
        ['signIn', ['ann@acme.example', 'secret words']],
        ['signIn', ['ann@acme.example', 'secret words']],
      ],
    ],
    ['Enter in the address field sends nothing', {}, [['press', '#zm-email', 'Enter']], []],
    [
      'the links of the sign-in view',
      { email: 'bo@acme.example', remembered: true },
      [
        ['click', '#zm-forgot'],
        ['click', '#zm-browser-link'],
        ['click', '[data-provider="google"]'],
        ['click', '#zm-create'],
        ['click', '#zm-join'],
        ['click', '#zm-other-account'],
      ],
      [
        ['openForgot', ['bo@acme.example']],
        ['browserSignIn', []],
        ['browserSignIn', ['google']],
        ['authView', ['signup']],
        ['openJoin', []],
        ['forgetEmail', []],
      ],
    ],
    [
      'the two-step code: Enter and Verify send it, Back leaves',
      { view: 'twofa' },
      [
        ['fill', '#zm-2fa', '123456'],
        ['press', '#zm-2fa', 'Enter'],
        ['click', '#zm-2fa-submit'],
        ['click', 'text=Back'],
      ],
      [
        ['secondFactor', ['123456']],
        ['secondFactor', ['123456']],
        ['authView', ['signin']],
      ],
    ],
    [
      'a forgotten password: the address comes filled in and Send code sends what the field holds',
      { view: 'forgot', email: 'cy@acme.example' },
      [
        ['click', 'text=Send code'],
        ['fill', '#zm-forgot-email', 'dee@acme.example'],
        ['press', '#zm-forgot-email', 'Enter'],
      ],
      [
        ['forgot', ['cy@acme.example']],
        ['forgot', ['dee@acme.example']],
      ],
    ],
    [
      "the reset: Set password and Enter in either field send code and password; Send the code again sends the record's address",
      { view: 'reset', email: 'cy@acme.example' },
      [
        ['fill', '#zm-reset-code', '654321'],
        ['fill', '#zm-reset-password', 'long enough words'],
        ['click', 'text=Set password and sign in'],
        ['press', '#zm-reset-password', 'Enter'],
        ['press', '#zm-reset-code', 'Enter'],
        ['fill', '#zm-reset-code', ''],
        ['click', 'text=Send the code again'],
      ],
      [
        ['reset', ['654321', 'long enough words']],
        ['reset', ['654321', 'long enough words']],
        ['reset', ['654321', 'long enough words']],
        ['forgot', ['cy@acme.example']],
      ],
    ],
    [
      'sign-up happens on the website',
      { view: 'signup', busy: true },
      [
        ['click', '#zm-su-website'],
        ['click', '#zm-su-signin'],
      ],
      [
        ['openLink', ['signup']],
        ['authView', ['signin']],
      ],
    ],
    [
      'the browser sign-in: Cancel, Open browser again and the copy icon',
      { view: 'browser', userCode: 'WDJB-MJHT', busy: true },
      [
        ['click', '#zm-browser-cancel'],
        ['click', '#zm-browser-again'],
        ['click', '#zm-copy-usercode'],
      ],
      [
        ['cancelBrowserSignIn', []],
        ['openBrowserLogin', []],
        ['copyUserCode', []],
      ],
    ],
    [
      'joining: the work address is checked, Back to sign in leaves',
      { view: 'join', join: { step: 'email', email: '' } },
      [
        ['fill', '#zm-join-email', 'ann@acme.example'],
        ['press', '#zm-join-email', 'Enter'],
        ['click', '#zm-join-continue'],
        ['click', '#zm-join-back'],
      ],
      [
        ['joinCheck', ['ann@acme.example']],
        ['joinCheck', ['ann@acme.example']],
        ['joinBack', []],
      ],
    ],
    [
      'joining a claimed domain: the country goes at once, Ask sends names and country',
      { view: 'join', join: CLAIMED },
      [
        ['fill', '#zm-join-first', 'Ann'],
        ['fill', '#zm-join-last', 'Lee'],
        ['select', '#zm-join-country', 'FR'],
        ['click', '#zm-join-ask'],
        ['press', '#zm-join-last', 'Enter'],
        ['click', '#zm-join-back'],
      ],
      [
        ['setJoinCountry', ['FR']],
        ['joinAsk', ['Ann', 'Lee', 'FR']],
        ['joinAsk', ['Ann', 'Lee', 'FR']],
        ['joinBack', []],
      ],
    ],
    [
      'joining an unclaimed domain and the sent step',
      { view: 'join', join: { step: 'unclaimed', domain: 'solo.example' }, busy: true },
      [
        ['click', '#zm-join-signup'],
        ['click', '#zm-join-back'],
      ],
      [
        ['joinSignUp', []],
        ['joinBack', []],
      ],
    ],
    [
      'the sent step has one way back',
      { view: 'join', join: { step: 'sent' }, message: { kind: 'info', text: 'Asked.' } },
      [['click', '#zm-join-done']],
      [['joinBack', []]],
    ],
  ];
  // The loop runs while the describe block is being set up, so each case becomes a test with its
  // own name and can fail without stopping the others.
  for (const [name, auth, steps, sent] of cases) {
    test(name, async () => {
      // Another screen first: on the same screen the page keeps what was typed before.
      await rig.view({ route: 'loading' });
      await rig.view(signinView(auth));
      // Drops what the two drawings may have recorded, so that only the steps count.
      await rig.actions();
      await run(steps);
      // The whole list is compared, so an extra action, a missing one or a different order fails
      // the case.
      deepStrictEqual(await rig.actions(), sent);
    });
  }

  test('while busy the steps are disabled, the browser link does nothing, and Enter still sends', async () => {
    // Each entry pairs a view with the selectors of the controls that must be disabled in it. The
    // plain sign-in view has four: its own button and the three providers.
    const views: [Record<string, unknown>, string[]][] = [
      [{}, ['#zm-signin', '[data-provider="microsoft"]', '[data-provider="google"]', '[data-provider="apple"]']],
      [{ view: 'twofa' }, ['#zm-2fa-submit']],
      [{ view: 'forgot' }, ['text=Send code']],
      [{ view: 'reset' }, ['text=Set password and sign in']],
      [{ view: 'join', join: { step: 'email' } }, ['#zm-join-continue']],
      [{ view: 'join', join: CLAIMED }, ['#zm-join-ask']],
    ];
    for (const [auth, disabled] of views) {
      // busy is spread in last, so it holds for every view in the list.
      await rig.view(signinView({ ...auth, busy: true }));
      for (const selector of disabled) equal(await rig.page.isDisabled(selector), true, selector);
    }
    // The loop ended on the join view, so the sign-in view has to be drawn again for the checks
    // that follow.
    await rig.view(signinView({ busy: true }));
    equal(await rig.page.textContent('#zm-signin'), 'Signing in...');
    await rig.actions();
    // The link accepts the click but must not start anything; the single entry expected below is
    // the one from Enter.
    await rig.page.click('#zm-browser-link');
    await rig.page.fill('#zm-password', 'pw');
    await rig.page.press('#zm-password', 'Enter');
    // The Sign in button is disabled, yet Enter in the password field does not depend on it and
    // still sends the form.
    deepStrictEqual(await rig.actions(), [['signIn', ['', 'pw']]]);
  });

  test('the Last used pill stands where the last way of signing in is', async () => {
    // Lists all pills in the view, each with the place it stands in, so a second pill or one in
    // the wrong place would show up in the comparison.
    const where = () =>
      rig.page.evaluate(() =>
        [...document.querySelectorAll('[data-signin-last]')].map((pill: Dom) => {
          // The places are tried from the most specific to the least. A pill in a provider button
          // gives that button's data-provider, so 'apple' reads ['apple', 'apple']. The one for
          // the address sits in a label row and gives the class 'zm-labelrow'. The one for the
          // browser link has neither around it, so its parent's class is used.
          const holder = pill.closest('[data-provider]') ?? pill.closest('.zm-labelrow') ?? pill.parentElement;
          return [pill.getAttribute('data-signin-last'), holder.getAttribute('data-provider') ?? holder.className];
        }),
      );
    // With null as the last way, no pill at all may be drawn.
    const cases: [unknown, unknown[]][] = [
      ['email', [['email', 'zm-labelrow']]],
      ['browser', [['browser', 'zm-with-pill']]],
      ['apple', [['apple', 'apple']]],
      [null, []],
    ];
    for (const [lastUsed, expected] of cases) {
      await rig.view(signinView({ lastUsed }));
      deepStrictEqual(await where(), expected);
    }
    // The pill's words are part of the provider button's name; that button has the lighter outline.
    await rig.view(signinView({ lastUsed: 'apple' }));
    // textContent joins the button's words and the pill's without a space, which explains
    // 'AppleLast used'.
    equal(await rig.page.textContent('[data-provider="apple"]'), 'Continue with AppleLast used');
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('.zm-provider-last')].map((b: Dom) => b.dataset.provider),
      ),
      ['apple'],
    );
    // Without a remembered address there is no Not you? line.
    equal(await rig.page.locator('#zm-other-account').count(), 0);
  });

  test('the password meter follows the typed password', async () => {
    await rig.view(signinView({ view: 'reset' }));
    // Filling the field fires its input event, and the meter has to follow from that alone: no new
    // view is drawn between the passwords.
    const meter = async (password: string) => {
      await rig.page.fill('#zm-reset-password', password);
      return rig.page.evaluate(() => {
        const m = document.querySelector('.zm-strength .zm-meter');
        return [
          m.getAttribute('aria-valuenow'),
          m.classList.contains('zm-meter-muted'),
          document.querySelector('.zm-strength-line').textContent,
        ];
      });
    };
    // Length comes first: 'abc' and 'Password', with 3 and 8 characters, get the text about 10
    // characters. 'abcdefghij' has exactly 10 and passes that, but is weak. 'abcdefgH1jkl' with 12
    // reaches 75, and four more letters take it to 100. Length and variety are not enough by
    // themselves: one letter repeated stays at 25, and so does 'QWERTY1234xyZ!' with its 14 mixed
    // characters. The bar is muted at 0 and 25.
    const cases: [string, unknown[]][] = [
      ['', ['0', true, 'Use 10 characters or more - a few words are easy to remember.']],
      ['abc', ['25', true, 'The password needs 10 characters or more.']],
      ['abcdefghij', ['25', true, 'Password strength: weak']],
      ['abcdefgH1jkl', ['75', false, 'Password strength: good']],
      ['abcdefgH1jklmnop', ['100', false, 'Password strength: strong']],
      ['aaaaaaaaaaaa', ['25', true, 'Password strength: weak']],
      ['QWERTY1234xyZ!', ['25', true, 'Password strength: weak']],
      ['Password', ['25', true, 'The password needs 10 characters or more.']],
    ];
    for (const [password, expected] of cases) deepStrictEqual(await meter(password), expected, password);
  });

  test('the meter is drawn for what the renderer put back after a redraw', async () => {
    await rig.view(signinView({ view: 'reset' }));
    await rig.page.fill('#zm-reset-password', 'abcdefgH1jkl');
    // The second drawing is of the same screen, so the typed password is put back into the new
    // field. No key is pressed afterwards, so the meter cannot wait for an input event.
    await rig.view(signinView({ view: 'reset', message: { kind: 'error', text: 'That code is not valid.' } }));
    equal(await rig.page.inputValue('#zm-reset-password'), 'abcdefgH1jkl');
    // A meter drawn from an empty field would show the hint about 10 characters here, as the first
    // case of the test above does.
    equal(await rig.page.textContent('.zm-strength-line'), 'Password strength: good');
  });

  test('the banner strip: its parts in order, each with its link, and nothing when none applies', async () => {
    // null means that the strip itself is missing, which is not the same as a strip without
    // children. The selector asks for a direct child of the page, so banners deeper down are not
    // counted.
    const strip = () =>
      rig.page.evaluate(() => {
        const s = document.querySelector('.zm-signin-page > .zm-banners');
        return s ? [...s.children].map((c: Dom) => c.className) : null;
      });
    // The fields go into the second argument of signinView, beside the sign-in record and not
    // inside it. A connection value the page does not know, such as 'somewhere', draws nothing.
    // With all three set, the order is outdated, connection, tools, whatever the order of the
    // fields.
    const cases: [Record<string, unknown>, unknown][] = [
      [{}, null],
      [{ connection: 'somewhere' }, null],
      [
        { outdated: 'Too old', connection: 'server_down', toolsMissing: true },
        ['zm-msg zm-msg-warning', 'zm-conn', 'zm-msg zm-msg-error'],
      ],
      [{ connection: 'offline' }, ['zm-conn']],
    ];
    for (const [top, expected] of cases) {
      await rig.view(signinView({}, top));
      deepStrictEqual(await strip(), expected);
    }
    // Two banners at once, so that both links can be clicked in one drawing.
    await rig.view(signinView({}, { connection: 'offline', toolsMissing: true }));
    ok((await rig.page.textContent('.zm-conn'))!.startsWith('Offline - the Zonira Media server cannot be reached.'));
    await rig.actions();
    await rig.page.click('text=Try now');
    // The >> looks for the text inside the banner's action only. A bare text=Account matches any
    // part of a text regardless of case, so it could hit other words on the sign-in page.
    await rig.page.click('.zm-msg-action >> text=Account');
    deepStrictEqual(await rig.actions(), [
      ['checkConnection', []],
      ['setTab', ['account']],
    ]);
  });

  test('the browser view with and without a user code or a provider', async () => {
    // Without a code the copy button is left out, but the element for the code stays and is empty.
    await rig.view(signinView({ view: 'browser', userCode: null }));
    equal(await rig.page.locator('#zm-copy-usercode').count(), 0);
    equal(await rig.page.textContent('#zm-user-code'), '');
    ok((await rig.page.textContent('.zm-auth-sub'))!.startsWith('We opened the Zonira Media website. Sign in there'));
    equal(await rig.page.getAttribute('.zm-bar', 'class'), 'zm-bar zm-bar-empty');
    // copied is a field beside the sign-in record, so it goes into the second argument. Its value
    // 'usercode' makes the 'Copied' note appear.
    await rig.view(
      signinView({ view: 'browser', userCode: 'WDJB-MJHT', providerName: 'Microsoft' }, { copied: 'usercode' }),
    );
    equal(await rig.page.textContent('#zm-user-code'), 'WDJB-MJHT');
    equal(await rig.page.textContent('.zm-copied'), 'Copied');
    ok((await rig.page.textContent('.zm-auth-sub'))!.includes('Sign in with Microsoft there'));
  });

  test('joining without a record draws the address step; a claimed step without countries an empty list', async () => {
    // With no join record the page falls back to the address step, with its field empty.
    await rig.view(signinView({ view: 'join', join: null }));
    equal(await rig.page.inputValue('#zm-join-email'), '');
    // null in place of the list must not break the drawing; only the placeholder option is left.
    await rig.view(signinView({ view: 'join', join: { ...CLAIMED, countries: null } }));
    deepStrictEqual(
      await rig.page.evaluate(() =>
        [...document.querySelectorAll('#zm-join-country option')].map((o: Dom) => o.textContent),
      ),
      ['Choose your country'],
    );
    // Once a country is set, the placeholder option is gone, so the list can no longer be put back
    // to no choice.
    await rig.view(signinView({ view: 'join', join: { ...CLAIMED, country: 'DE' } }));
    equal(await rig.page.inputValue('#zm-join-country'), 'DE');
    equal(await rig.page.locator('#zm-join-country option[value=""]').count(), 0);
  });

  test('texts from the service go in as text, never as markup', async () => {
    // Read as markup, this would become an img element whose failed load sets window.__hit. The
    // test can therefore look for two traces: the element and the flag.
    const hostile = '<img src=x onerror="window.__hit=1">';
    await rig.view(
      signinView({
        view: 'join',
        join: { ...CLAIMED, company: hostile, domain: hostile, email: hostile },
        message: { kind: 'error', text: hostile },
      }),
    );
    // The domain and the company are both this string, so it has to appear twice, character for
    // character, in the sentence.
    equal(await rig.page.textContent('#zm-join-claimed'), `${hostile} belongs to ${hostile}'s account.`);
    equal(await rig.page.textContent('.zm-msg-text'), hostile);
    // The second drawing takes the same string through three more fields. Only the code is
    // compared as text; for the other two the missing img element is the check.
    await rig.view(signinView({ view: 'browser', providerName: hostile, userCode: hostile, waiting: hostile }));
    equal(await rig.page.textContent('#zm-user-code'), hostile);
    equal(await rig.page.locator('#root img').count(), 0);
    // The flag would sit on the window and outlast a redraw, so this one check covers both
    // drawings. The ?? null gives the comparison a fixed value when the flag was never set.
    equal(await rig.page.evaluate(() => (globalThis as Dom).__hit ?? null), null);
  });

  test('every control of each view is reached by the keyboard alone and shows its focus', async () => {
    // The ids that must be reached in each view. The order is not checked, and a view may have
    // further controls that are not listed.
    const views: [Record<string, unknown>, string[]][] = [
      [
        { email: 'bo@acme.example', remembered: true },
        [
          'zm-email',
          'zm-other-account',
          'zm-password',
          'zm-signin',
          'zm-browser-link',
          'zm-forgot',
          'zm-create',
          'zm-join',
        ],
      ],
      [{ view: 'twofa' }, ['zm-2fa', 'zm-paste-zm-2fa', 'zm-2fa-submit']],
      [
        { view: 'reset' },
        [
          'zm-reset-code',
          'zm-paste-zm-reset-code',
          'zm-reset-password',
          'zm-reset-submit',
          'zm-reset-back',
          'zm-reset-resend',
        ],
      ],
      [{ view: 'browser', userCode: 'AB' }, ['zm-copy-usercode', 'zm-browser-cancel', 'zm-browser-again']],
      [
        { view: 'join', join: CLAIMED },
        ['zm-join-first', 'zm-join-last', 'zm-join-country', 'zm-join-ask', 'zm-join-back'],
      ],
    ];
    for (const [auth, ids] of views) {
      await rig.view(signinView({ ...auth, firstField: null }, { _keys: ids }));
      // Takes the focus away, so the walk does not begin on a control that the first Tab would
      // step past.
      await rig.page.evaluate(() => document.activeElement?.blur());
      const reached: string[] = [];
      // Twenty steps are well above the longest list, which has eight ids, and leave room for
      // controls not listed. A view with more stops than that would need a higher limit.
      for (let i = 0; i < 20; i++) {
        await rig.page.keyboard.press('Tab');
        const seen = await rig.page.evaluate(() => {
          const el = document.activeElement;
          // The focus can leave the controls during the walk. Such a step gives no id and counts
          // as passed, since there is nothing that could show a focus.
          if (!el || el === document.body) return ['', true];
          const style = getComputedStyle(el);
          // Either an outline or a shadow counts as a visible focus. A style that changed only the
          // border or the background would fail here.
          return [el.id, style.outlineStyle !== 'none' || style.boxShadow !== 'none'];
        });
        // A control without an id cannot be listed, but the check of its focus in the next line
        // still applies to it.
        if (seen[0]) reached.push(seen[0]);
        ok(seen[1], `no visible focus on ${seen[0]}`);
      }
      // The message names the missing id and lists what was reached, which shows where the walk
      // went instead.
      for (const id of ids) ok(reached.includes(id), `${id} not reached (${reached.join(', ')})`);
    }
    // And used by the keyboard: Enter on a link, Space on a button.
    await rig.view(signinView({}, { _keys: 'use' }));
    await rig.actions();
    await rig.page.focus('#zm-create');
    await rig.page.keyboard.press('Enter');
    await rig.page.focus('[data-provider="microsoft"]');
    await rig.page.keyboard.press('Space');
    // Waits before reading, as run does, since these keys are pressed directly and not through
    // run.
    await rig.settle();
    deepStrictEqual(await rig.actions(), [
      ['authView', ['signup']],
      ['browserSignIn', ['microsoft']],
    ]);
  });
});
