// The screens module's frame: the dispatcher that picks the screen by the route, the loading
// screen, the sign-in page, and the small builders the main screen shares. The main screen and
// the keyframe review plug their builders in.
import type { FlagSetting } from '../../app/actions.ts';
import { checkbox, h, link, message, progress, send, t } from '../kit/index.ts';
import { banner } from './banner.ts';
import { authViews } from './signin.ts';
import * as review from '../review/state.ts';
import type { PageView } from './view.ts';

export type ScreenBuilder = (vm: PageView) => HTMLElement;

const plugged: { main: ScreenBuilder | null; keyframes: ScreenBuilder | null } = { main: null, keyframes: null };

/** Where the main screen's tabs and the keyframe review come in. */
export function plugScreen(route: 'main' | 'keyframes', builder: ScreenBuilder): void {
  plugged[route] = builder;
}

export function loadingScreen(): HTMLElement {
  return h('div', { class: 'zm-loading-screen' }, [
    h('div', { class: 'zm-dim' }, t('app.starting')),
    h('div', { class: 'zm-loading-bar' }, progress(null, { label: t('app.starting') })),
  ]);
}

export function signinScreen(vm: PageView): HTMLElement {
  const name = vm.auth?.view;
  const known = typeof name === 'string' && Object.prototype.hasOwnProperty.call(authViews, name);
  const build = known ? authViews[name]! : authViews.signin!;
  // The page scrolls in a short window; its id keeps the scroll through redraws.
  return h('div', { class: 'zm-signin-page', id: 'zm-signin-page' }, [
    banner(vm),
    h('div', { class: 'zm-auth-card', 'data-view': typeof name === 'string' ? name : null }, build(vm)),
  ]);
}

/** The main screen's frame until its tabs plug in: the banners over an empty body. */
function mainFrame(vm: PageView): HTMLElement {
  return h('div', { class: 'zm-main' }, [banner(vm), h('div', { class: 'zm-main-body' })]);
}

export function mainScreen(vm: PageView): HTMLElement {
  return (plugged.main ?? mainFrame)(vm);
}

export function draw(vm: PageView): HTMLElement {
  if (vm.route === 'signin') return signinScreen(vm);
  if (vm.route === 'main') return mainScreen(vm);
  if (vm.route === 'keyframes' && vm.kf && plugged.keyframes) return plugged.keyframes(vm);
  return loadingScreen();
}

export function fullFrameToggle(
  send_: { anyCropped?: boolean; fullFrame?: boolean } | null | undefined,
): HTMLElement | null {
  if (!send_ || send_.anyCropped !== true) return null;
  const box = checkbox({
    id: 'zm-full-frame',
    checked: send_.fullFrame === true,
    text: t('restore.full_frame'),
    onChange: (on) => send('setFullFrame', on),
  });
  box.setAttribute('title', t('restore.full_frame_tip'));
  return h('span', { class: 'zm-full-frame' }, box);
}

export function trialMessage(text: string): HTMLElement {
  const box = message(
    'info',
    text,
    link(t('action.upgrade'), () => send('openLink', 'upgrade')),
  );
  box.id = 'zm-trial-line';
  box.classList.add('zm-msg-account');
  return box;
}

export function toggle(text: string, on: boolean, name: FlagSetting, id?: string | null): HTMLElement {
  return h(
    'div',
    { class: 'zm-toggle-row' },
    checkbox({ id: id ?? `zm-set-${name}`, checked: on, text, onChange: (value) => send('setSetting', name, value) }),
  );
}

export const screens = {
  draw,
  signinScreen,
  mainScreen,
  loadingScreen,
  authViews,
  fullFrameToggle,
  trialMessage,
  toggle,
  banner,
  plugScreen,
  h,
  t,
  /** The keyframe review's window state and its helpers. */
  review,
};

export type Screens = typeof screens;
