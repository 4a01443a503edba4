// The banner strip near the top of the sign-in page, the main screen and the review: a program too
// old for the service, the service out of reach, and missing media tools.
import { h, link, message, send, t } from '../kit/index.ts';
import type { PageView } from './view.ts';

export function banner(vm: PageView): HTMLElement | null {
  const parts: HTMLElement[] = [];
  if (vm.outdated) parts.push(message('warning', t('banner.outdated')));
  if (vm.connection === 'offline' || vm.connection === 'server_down') {
    parts.push(
      h('div', { class: 'zm-conn', role: 'status', 'aria-live': 'polite' }, [
        h('span', { class: 'zm-conn-dot', 'aria-hidden': 'true' }),
        h('span', { class: 'zm-conn-text' }, t(vm.connection === 'offline' ? 'banner.offline' : 'banner.server_down')),
        link(t('banner.try_now'), () => send('checkConnection'), { id: 'zm-try-now' }),
      ]),
    );
  }
  if (vm.toolsMissing) {
    parts.push(
      message(
        'error',
        t('banner.tools'),
        link(t('tabs.account'), () => send('setTab', 'account')),
      ),
    );
  }
  return parts.length ? h('div', { class: 'zm-banners' }, parts) : null;
}
