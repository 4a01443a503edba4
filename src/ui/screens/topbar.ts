// The main screen's top bar: the tab strip at the left and the account line at the right. The
// keyframe review draws the same bar with its own title in place of the tabs.
import { h, send } from '../kit/index.ts';
import type { PageView } from './view.ts';

/** The redraw that a change of tab brings replaces the buttons; the focus is set again after it. */
const REFOCUS_MS = 60;

export function topbar(vm: PageView, left: Node | null): HTMLElement {
  const account = vm.account;
  const name = account?.name ?? '';
  const company = account?.company ?? '';
  const badge = account?.badge ?? '';
  return h('header', { class: 'zm-topbar' }, [
    h('div', { class: 'zm-topbar-left' }, left),
    h('div', { class: 'zm-topbar-space' }),
    h('div', { class: 'zm-account-line' }, [
      h('span', { class: 'zm-account-who zm-ellipsis' }, [
        h('b', null, name),
        company !== '' && h('span', { class: 'zm-account-company' }, ` · ${company}`),
      ]),
      badge !== '' && h('span', { id: 'zm-balance', class: 'zm-pill zm-badge' }, badge),
    ]),
  ]);
}

export function tabs(vm: PageView): HTMLElement {
  const items = vm.tabs ?? [];
  return h(
    'div',
    { class: 'zm-tabs', role: 'tablist' },
    items.map((item, index) => {
      const selected = item.id === vm.tab;
      return h(
        'button',
        {
          type: 'button',
          id: `zm-tab-${item.id}`,
          class: selected ? 'zm-tab zm-tab-on' : 'zm-tab',
          role: 'tab',
          'aria-selected': selected ? 'true' : 'false',
          onclick: () => send('setTab', item.id),
          onkeydown: (e: KeyboardEvent) => tabKey(vm, index, e),
        },
        [
          item.label,
          typeof item.dot === 'string' &&
            item.dot !== '' &&
            h(
              'span',
              {
                id: 'zm-update-dot',
                class: 'zm-tab-dot',
                title: item.dot,
                role: 'img',
                'aria-label': item.dot,
              },
              '●',
            ),
        ],
      );
    }),
  );
}

function focusTab(id: string): void {
  document.getElementById(`zm-tab-${id}`)?.focus();
}

export function tabKey(vm: PageView, index: number, e: KeyboardEvent): void {
  const items = vm.tabs ?? [];
  if (e.isComposing || items.length === 0) return;
  const last = items.length - 1;
  let to: number;
  if (e.key === 'ArrowRight') to = index >= last ? 0 : index + 1;
  else if (e.key === 'ArrowLeft') to = index <= 0 ? last : index - 1;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = last;
  else return;
  e.preventDefault();
  const id = items[to]!.id;
  send('setTab', id);
  focusTab(id);
  setTimeout(() => focusTab(id), REFOCUS_MS);
}
