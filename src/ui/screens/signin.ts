// The sign-in card's seven views. The window decides nothing here: every control sends an action
// and the next view model says which view shows, whether work is under way and which message.
import {
  button,
  copyTool,
  field,
  h,
  link,
  message,
  pasteTool,
  progress,
  select,
  send,
  svg,
  t,
  val,
} from '../kit/index.ts';
import type { Child } from '../kit/index.ts';
import { strengthMeter } from './strength.ts';
import type { JoinView, PageView, SignInView } from './view.ts';

/**
 * Lets the views read sign-in fields without checking for a missing auth part. Any field may then
 * be undefined, so callers bring their own fallback, such as an empty string for the email.
 */
function auth(vm: PageView): Partial<SignInView> {
  return vm.auth ?? {};
}

/**
 * Compares with true, so a missing auth part or a missing flag counts as not busy.
 */
function busy(vm: PageView): boolean {
  return auth(vm).busy === true;
}

/**
 * Does nothing when no element has the id, so it may be called whether or not the field is on the
 * page.
 */
function focusOn(id: string): void {
  document.getElementById(id)?.focus();
}

/** The program's small mark beside the card's titles. */
function mark(): SVGElement {
  // Hidden from screen readers, as the title beside it already says what the card is.
  return svg('svg', { class: 'zm-mark', viewBox: '0 0 20 20', width: '20', height: '20', 'aria-hidden': 'true' }, [
    svg('rect', { x: '0', y: '0', width: '20', height: '20', rx: '5', fill: '#C5580A' }),
    svg('path', {
      d: 'M5.5 6h9l-9 8h9',
      fill: 'none',
      stroke: '#fff',
      'stroke-width': '2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    }),
  ]);
}

/**
 * Returns a list that the views place as their first child. A null, missing or empty subtitle
 * leaves out its paragraph, so no empty line stands under the title.
 */
export function head(title: string, subtitle?: string | null): HTMLElement[] {
  const out = [h('div', { class: 'zm-auth-head' }, [mark(), h('h1', { class: 'zm-auth-title' }, title)])];
  if (subtitle) out.push(h('p', { class: 'zm-auth-sub' }, subtitle));
  return out;
}

/**
 * Gives null for a missing message or an empty text, so that no empty box is drawn.
 */
export function authMsg(vm: PageView): HTMLElement | null {
  const m = auth(vm).message;
  if (!m || typeof m.text !== 'string' || m.text === '') return null;
  return message(m.kind, m.text);
}

/**
 * The bar gets null in place of a fraction, as nothing here knows how far the work has come.
 */
export function busyBar(vm: PageView): HTMLElement | null {
  return busy(vm) ? h('div', { class: 'zm-busy-row' }, progress(null)) : null;
}

/**
 * The pill shows when the last way of signing in equals the given one exactly. The ways asked for
 * in this module are "email", "browser" and the kinds of the provider buttons, so at most one pill
 * shows at a time.
 */
export function lastUsed(vm: PageView, way: string): HTMLElement | null {
  if (auth(vm).lastUsed !== way) return null;
  return h('span', { class: 'zm-pill', 'data-signin-last': way }, t('signin.last_used'));
}

/**
 * Filled with the current text colour, so it follows the button's own colour. The height of 17
 * sets the width: 17 × 814 / 1000 is about 13.8, rounded to 14.
 */
export function appleLogo(): SVGElement {
  return svg(
    'svg',
    { class: 'zm-logo', viewBox: '0 0 814 1000', height: '17', width: '14', 'aria-hidden': 'true', focusable: 'false' },
    svg('path', {
      fill: 'currentColor',
      d:
        'M788.1 340.9c-5.8 4.5-108.2 62.2-108.2 190.5 0 148.4 130.3 200.9 134.2 202.2-.6 3.2-20.7 71.9-68.7 141.9' +
        '-42.8 61.6-87.5 123.1-155.5 123.1s-85.5-39.5-164-39.5c-76.5 0-103.7 40.8-165.9 40.8s-105.6-57-155.5-127' +
        'C46.7 790.7 0 663 0 541.8c0-194.4 126.4-297.5 250.8-297.5 66.1 0 121.2 43.4 162.7 43.4 39.5 0 101.1-46 ' +
        '176.3-46 28.5 0 130.9 2.6 198.3 99.2zm-234-181.5c31.1-36.9 53.1-88.1 53.1-139.3 0-7.1-.6-14.3-1.9-20.1' +
        '-50.6 1.9-110.8 33.7-147.1 75.8-28.5 32.4-55.1 83.6-55.1 135.5 0 7.8 1.3 15.6 1.9 18.1 3.2.6 8.4 1.3 13.6 ' +
        '1.3 45.4 0 102.5-30.4 135.5-71.3z',
    }),
  );
}

/**
 * Squares of 8 placed at 0 and 9 leave a gap of 1 between them and end at 17, the edge of the box.
 */
function microsoftLogo(): SVGElement {
  const squares: [number, number, string][] = [
    [0, 0, '#F25022'],
    [9, 0, '#7FBA00'],
    [0, 9, '#00A4EF'],
    [9, 9, '#FFB900'],
  ];
  return svg(
    'svg',
    { class: 'zm-logo', viewBox: '0 0 17 17', width: '17', height: '17', 'aria-hidden': 'true', focusable: 'false' },
    squares.map(([x, y, fill]) => svg('rect', { x: String(x), y: String(y), width: '8', height: '8', fill })),
  );
}

/**
 * The four coloured paths share one 48 by 48 box and fit together only at these coordinates; the
 * svg scales them to 17 by 17 as a whole.
 */
function googleLogo(): SVGElement {
  const parts: [string, string][] = [
    [
      '#EA4335',
      'M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z',
    ],
    [
      '#4285F4',
      'M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z',
    ],
    [
      '#FBBC05',
      'M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z',
    ],
    [
      '#34A853',
      'M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z',
    ],
  ];
  return svg(
    'svg',
    { class: 'zm-logo', viewBox: '0 0 48 48', width: '17', height: '17', 'aria-hidden': 'true', focusable: 'false' },
    parts.map(([fill, d]) => svg('path', { fill, d })),
  );
}

/**
 * The text is a message key, looked up when a button is drawn. The logo is a function because a
 * page element can stand in one place only, so each button needs a fresh one.
 */
const PROVIDERS: Record<string, { text: string; logo: () => SVGElement }> = {
  microsoft: { text: 'signin.microsoft', logo: microsoftLogo },
  google: { text: 'signin.google', logo: googleLogo },
  apple: { text: 'signin.apple', logo: appleLogo },
};

/**
 * An unlisted kind gets the first provider's text and logo, while the kind itself is still what
 * the action and data-provider carry. The button is disabled while work is under way.
 */
export function provider(kind: string, vm: PageView): HTMLButtonElement {
  const p = PROVIDERS[kind] ?? PROVIDERS.microsoft!;
  const last = auth(vm).lastUsed === kind;
  const btn = button(
    [p.logo(), h('span', { class: 'zm-provider-text' }, t(p.text)), lastUsed(vm, kind)],
    () => send('browserSignIn', kind),
    { full: true, disabled: busy(vm), class: last ? 'zm-provider zm-provider-last' : 'zm-provider' },
  );
  btn.setAttribute('data-provider', kind);
  return btn;
}

/**
 * The card's main button. It is disabled during work unless the last argument is false, which the
 * callers pass for buttons that lead out of the card or back, so these stay usable.
 */
function accent(label: string, onClick: () => void, id: string | null, vm: PageView, busyDisabled = true) {
  return button(label, onClick, { id, accent: true, full: true, disabled: busyDisabled && busy(vm) });
}

/**
 * The single space between the two is a text node of its own; without it the text and the link
 * would touch.
 */
function centred(text: string, linkText: string, onClick: () => void, linkId: string, rowId?: string): HTMLElement {
  return h('div', { class: 'zm-centred', id: rowId }, [
    h('span', { class: 'zm-dim' }, text),
    ' ',
    link(linkText, onClick, { id: linkId }),
  ]);
}

/**
 * Enter in the email field moves on to the password, and Enter there does the same as the button.
 * The remembered flag brings the link for using another account.
 */
function signinView(vm: PageView): Child {
  const a = auth(vm);
  // Reads both fields when it runs, so what was typed after the last drawing is included.
  const submit = () => send('signIn', val('zm-email'), val('zm-password'));
  const emailPill = lastUsed(vm, 'email');
  return [
    head(t('signin.title'), t('app.tagline')),
    field({
      id: 'zm-email',
      label: t('signin.email'),
      inputmode: 'email',
      value: a.email ?? '',
      autocomplete: 'username',
      onEnter: () => focusOn('zm-password'),
      // "Not you?" shares the label's line, which keeps its height with or without it: nothing
      // below moves when a wrong password brings it.
      tools: h('span', { class: 'zm-labelrow-tools zm-small' }, [
        emailPill,
        a.remembered === true && h('span', { class: 'zm-dim' }, t('signin.not_you')),
        a.remembered === true && link(t('signin.other_account'), () => send('forgetEmail'), { id: 'zm-other-account' }),
      ]),
    }),
    field({
      id: 'zm-password',
      label: t('signin.password'),
      type: 'password',
      autocomplete: 'current-password',
      onEnter: submit,
    }),
    accent(t(a.busy ? 'signin.busy' : 'signin.submit'), submit, 'zm-signin', vm),
    // A slot of its own: the busy bar and an error line appear without moving what lies below.
    h('div', { class: 'zm-auth-status' }, [busyBar(vm), authMsg(vm)]),
    h('div', { class: 'zm-row-split', id: 'zm-browser-row' }, [
      h('span', { class: 'zm-with-pill' }, [
        link(
          t('signin.browser'),
          () => {
            // A link is not disabled here the way the buttons are, so the check is made at the
            // click. No provider is passed, unlike the provider buttons, which send their kind.
            if (!busy(vm)) send('browserSignIn');
          },
          { id: 'zm-browser-link' },
        ),
        lastUsed(vm, 'browser'),
      ]),
      link(t('signin.forgot'), () => send('openForgot', val('zm-email')), { id: 'zm-forgot' }),
    ]),
    h('div', { class: 'zm-small zm-dim', id: 'zm-browser-hint' }, t('signin.browser_hint')),
    h('div', { class: 'zm-divider' }, [
      h('span', { class: 'zm-divider-line' }),
      h('span', { class: 'zm-divider-word' }, t('signin.or')),
      h('span', { class: 'zm-divider-line' }),
    ]),
    h(
      'div',
      { class: 'zm-providers' },
      ['microsoft', 'google', 'apple'].map((kind) => provider(kind, vm)),
    ),
    h('hr', { class: 'zm-rule' }),
    centred(t('signin.new'), t('signin.create'), () => send('authView', 'signup'), 'zm-create'),
    centred(t('signin.join_new'), t('signin.join'), () => send('openJoin'), 'zm-join', 'zm-join-row'),
  ];
}

/**
 * Leaves by naming the view to show; the card changes once the view model says so.
 */
function back(): HTMLElement {
  return h(
    'div',
    { class: 'zm-back-row' },
    link(t('common.back'), () => send('authView', 'signin')),
  );
}

/**
 * The paste tool gets the same id as the field, so the two must be changed together. Enter and the
 * button share one function.
 */
function twofaView(vm: PageView): Child {
  const verify = () => send('secondFactor', val('zm-2fa'));
  return [
    head(t('twofa.title'), t('twofa.sub')),
    field({
      id: 'zm-2fa',
      label: t('twofa.code'),
      inputmode: 'numeric',
      autocomplete: 'one-time-code',
      maxlength: 7,
      onEnter: verify,
      tools: pasteTool(vm, 'zm-2fa', t('common.paste_code')),
    }),
    accent(t('twofa.submit'), verify, 'zm-2fa-submit', vm),
    busyBar(vm),
    authMsg(vm),
    back(),
  ];
}

/**
 * The field starts from the email in the view model. The sign-in view's "forgot" link sends the
 * typed email with its action, which lets it be carried over to here.
 */
function forgotView(vm: PageView): Child {
  const sendCode = () => send('forgot', val('zm-forgot-email'));
  return [
    head(t('forgot.title'), t('forgot.sub')),
    field({
      id: 'zm-forgot-email',
      label: t('signin.email'),
      inputmode: 'email',
      value: auth(vm).email ?? '',
      onEnter: sendCode,
    }),
    accent(t('forgot.send'), sendCode, 'zm-forgot-send', vm),
    busyBar(vm),
    authMsg(vm),
    back(),
  ];
}

/**
 * The message stands above the fields here, unlike in the views where it follows the button. Enter
 * in either field submits both values, and the strength meter is tied to the password field by its
 * id.
 */
function resetView(vm: PageView): Child {
  // Takes the code and the new password together; the email is not sent from here. Asking for a
  // new code uses the email from the view model, since this view has no field for it.
  const submit = () => send('reset', val('zm-reset-code'), val('zm-reset-password'));
  return [
    head(t('forgot.title')),
    authMsg(vm),
    field({
      id: 'zm-reset-code',
      label: t('forgot.code'),
      inputmode: 'numeric',
      onEnter: submit,
      tools: pasteTool(vm, 'zm-reset-code', t('common.paste_code')),
    }),
    field({
      id: 'zm-reset-password',
      label: t('forgot.new_password'),
      type: 'password',
      autocomplete: 'new-password',
      onEnter: submit,
    }),
    strengthMeter('zm-reset-password'),
    accent(t('forgot.submit'), submit, 'zm-reset-submit', vm),
    busyBar(vm),
    h('div', { class: 'zm-row-split' }, [
      link(t('common.back'), () => send('authView', 'signin'), { id: 'zm-reset-back' }),
      link(t('forgot.resend'), () => send('forgot', auth(vm).email ?? ''), { id: 'zm-reset-resend' }),
    ]),
  ];
}

/**
 * Has no fields: signing up happens on the website, so the main button opens a link and stays
 * usable during work. The price line, if given, becomes the subtitle.
 */
function signupView(vm: PageView): Child {
  return [
    head(t('signup.title'), auth(vm).signupPrice),
    accent(t('signup.website'), () => send('openLink', 'signup'), 'zm-su-website', vm, false),
    authMsg(vm),
    centred(t('signup.have_account'), t('signin.submit'), () => send('authView', 'signin'), 'zm-su-signin'),
  ];
}

/**
 * Shows a wait rather than a form, so the progress bar runs here without asking whether work is
 * under way, and both buttons stay enabled.
 */
function browserView(vm: PageView): Child {
  const a = auth(vm);
  // A missing and an empty code both become null. The copy tool is then left out, while the code's
  // box stays in its place with no text.
  const code = typeof a.userCode === 'string' && a.userCode !== '' ? a.userCode : null;
  return [
    head(
      t('browser.title'),
      a.providerName ? t('browser.sub_provider', { provider: a.providerName }) : t('browser.sub'),
    ),
    authMsg(vm),
    h('div', { class: 'zm-labelrow' }, [
      h('span', { class: 'zm-label' }, t('browser.code')),
      code && copyTool(vm, 'usercode', t('browser.copy_code'), () => send('copyUserCode')),
    ]),
    h('div', { id: 'zm-user-code', class: 'zm-user-code' }, code ?? ''),
    h('div', { id: 'zm-browser-wait', class: 'zm-small zm-dim' }, a.waiting ?? ''),
    h('div', { class: 'zm-busy-row' }, progress(null)),
    h('div', { class: 'zm-row-end zm-buttons' }, [
      button(t('common.cancel'), () => send('cancelBrowserSignIn'), { id: 'zm-browser-cancel' }),
      button(t('browser.again'), () => send('openBrowserLogin'), { id: 'zm-browser-again' }),
    ]),
    h('p', { class: 'zm-small zm-dim zm-note-line' }, t('browser.note')),
  ];
}

/**
 * Takes a message key, not finished text. It sends joinBack instead of naming a view, so where
 * "back" leads is decided by the receiver.
 */
function joinBack(text: string, id = 'zm-join-back'): HTMLElement {
  return h(
    'div',
    { class: 'zm-back-row' },
    link(t(text), () => send('joinBack'), { id }),
  );
}

/**
 * The step in the view model picks the content. A missing or unknown step shows the first
 * question, the email address, so opening the join view needs no step to be set.
 */
function joinView(vm: PageView): Child {
  const j: Partial<JoinView> = auth(vm).join ?? {};
  // Missing values become empty strings here once, so the texts that are filled in from them below
  // have each name defined.
  const values = { domain: j.domain ?? '', company: j.company ?? '', email: j.email ?? '' };
  switch (j.step) {
    case 'claimed': {
      // Reads the names and the country from the page when it runs; Enter in the last name field
      // and the button both use it.
      const ask = () => send('joinAsk', val('zm-join-first'), val('zm-join-last'), val('zm-join-country'));
      // With no country chosen the select gets null and a placeholder; with one chosen it gets
      // that value and no placeholder.
      const chosen = typeof j.country === 'string' && j.country !== '' ? j.country : null;
      return [
        head(t('join.title')),
        h('p', { id: 'zm-join-claimed' }, t('join.claimed', values)),
        h('div', { id: 'zm-join-as', class: 'zm-small zm-dim zm-ellipsis' }, t('join.asking_as', values)),
        field({ id: 'zm-join-first', label: t('join.first'), value: j.first ?? '', autocomplete: 'given-name' }),
        field({
          id: 'zm-join-last',
          label: t('join.last'),
          value: j.last ?? '',
          autocomplete: 'family-name',
          onEnter: ask,
        }),
        select({
          id: 'zm-join-country',
          label: t('join.country'),
          items: j.countries ?? [],
          value: chosen,
          placeholder: chosen === null ? t('join.country_pick') : null,
          // The choice is reported at once, not just with the final request, so the view model can
          // hold it and a later drawing can select it again.
          onChange: (code) => send('setJoinCountry', code),
        }),
        accent(t('join.ask', values), ask, 'zm-join-ask', vm),
        busyBar(vm),
        authMsg(vm),
        joinBack('join.other_address'),
      ];
    }
    // No request is made from this step, so there is no busy bar; its main button leads to signing
    // up and stays usable during work.
    case 'unclaimed':
      return [
        head(t('join.title')),
        h('p', { id: 'zm-join-unclaimed' }, t('join.unclaimed', values)),
        accent(t('signup.website'), () => send('joinSignUp'), 'zm-join-signup', vm, false),
        authMsg(vm),
        joinBack('join.other_address'),
      ];
    // The message carries the whole answer here, and the one button leads back with the same
    // action as the back links of the other steps.
    case 'sent':
      return [
        head(t('join.title')),
        authMsg(vm),
        accent(t('join.back_signin'), () => send('joinBack'), 'zm-join-done', vm, false),
      ];
    default: {
      // Only the address is asked for first; the names and the country come with the "claimed"
      // step, once the view model moves there.
      const check = () => send('joinCheck', val('zm-join-email'));
      return [
        head(t('join.title'), t('join.sub')),
        field({
          id: 'zm-join-email',
          label: t('join.email'),
          inputmode: 'email',
          value: j.email ?? '',
          autocomplete: 'email',
          onEnter: check,
        }),
        accent(t('join.continue'), check, 'zm-join-continue', vm),
        busyBar(vm),
        authMsg(vm),
        joinBack('join.back_signin'),
      ];
    }
  }
}

/** The sign-in views by name; each gives the card's content. */
export const authViews: Record<string, (vm: PageView) => Child> = {
  signin: signinView,
  join: joinView,
  twofa: twofaView,
  forgot: forgotView,
  reset: resetView,
  signup: signupView,
  browser: browserView,
};
