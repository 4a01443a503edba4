// The main screen's top bar: the tab strip at the left and the account line at the right, then,
// where no status icon shows it, the tray's menu. The keyframe review draws the same bar with its
// own title in place of the tabs.
import { bridge, h, send, svg, t } from '../kit/index.ts';
import type { TrayMenuEntry, WindowMenu } from '../messages.ts';
import { safeId } from './ids.ts';
import type { PageView } from './view.ts';

/** The redraw that a change of tab brings replaces the buttons; the focus is set again after it. */
const REFOCUS_MS = 60;

/**
 * The account's fields fall back to empty text, so the bar can be drawn before an account is
 * known. For an empty company or badge no element is made at all, which leaves no empty pill in
 * the account line.
 */
export function topbar(vm: PageView & WindowMenu, left: Node | null): HTMLElement {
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
    trayMenu(vm.trayMenu),
  ]);
}

/** Whether the tray's menu is open: a redraw draws it as it was, and the focus returns to its entry. */
let menuOpen = false;
/**
 * Kept for the life of the module, not of one drawing: trayMenu runs again with each new bar, but
 * the document needs its listener for outside presses just once.
 */
let outsideWatched = false;

/**
 * The parts are looked up at each call, because a redraw replaces the elements and a kept
 * reference would point at ones no longer in the page. Without the menu in the page, both elements
 * are null and the items are empty. Separators have another role, so the arrow keys step over
 * them.
 */
function menuParts(): { button: HTMLElement | null; list: HTMLElement | null; items: HTMLElement[] } {
  const list = document.getElementById('zm-traymenu-list');
  return {
    button: document.getElementById('zm-traymenu'),
    list,
    items: list ? [...list.querySelectorAll<HTMLElement>('[role="menuitem"]')] : [],
  };
}

/**
 * Changes the menu in place, with no redraw: the flag serves the next drawing, the attributes the
 * present one. The list is shown before the focus moves, since a hidden element cannot take it.
 * With null the focus is left alone.
 */
function setMenuOpen(open: boolean, focus: 'first' | 'last' | 'button' | null): void {
  menuOpen = open;
  const { button, list, items } = menuParts();
  if (list) list.hidden = !open;
  button?.setAttribute('aria-expanded', open ? 'true' : 'false');
  if (focus === 'button') button?.focus();
  else if (focus === 'first') items[0]?.focus();
  else if (focus === 'last') items[items.length - 1]?.focus();
}

/**
 * Steps start from the focused entry and wrap at both ends. With three entries, Down from index 2
 * gives 0 and Up from 0 gives 2; when no entry has the focus the index is -1, and Down gives 0, Up
 * 2.
 */
function menuKey(e: KeyboardEvent): void {
  if (e.isComposing) return;
  const { items } = menuParts();
  const at = items.indexOf(document.activeElement as HTMLElement);
  let to: number;
  if (e.key === 'ArrowDown') to = at < 0 || at >= items.length - 1 ? 0 : at + 1;
  else if (e.key === 'ArrowUp') to = at <= 0 ? items.length - 1 : at - 1;
  else if (e.key === 'Home') to = 0;
  else if (e.key === 'End') to = items.length - 1;
  else if (e.key === 'Escape' || e.key === 'Esc') {
    e.preventDefault();
    setMenuOpen(false, 'button');
    return;
  } else {
    // Tab closes the list but keeps its default action, so the browser still moves the focus on.
    if (e.key === 'Tab') setMenuOpen(false, null);
    return;
  }
  e.preventDefault();
  items[to]?.focus();
}

function menuGlyph(): SVGElement {
  return svg('svg', { viewBox: '0 0 16 16', width: '16', height: '16', 'aria-hidden': 'true', focusable: 'false' }, [
    svg('path', { d: 'M2.5 4h11M2.5 8h11M2.5 12h11', stroke: 'currentColor', 'stroke-width': '1.4', fill: 'none' }),
  ]);
}

/** The tray's menu where the window carries it: a menu button with its list of entries. */
function trayMenu(entries: readonly TrayMenuEntry[] | undefined): HTMLElement | null {
  const list = (Array.isArray(entries) ? entries : []) as readonly TrayMenuEntry[];
  // Separators carry no id, so a menu of separators alone is not drawn. The flag is cleared with
  // it; otherwise a menu that comes back later would appear already open.
  if (!list.some((e) => 'id' in e)) {
    menuOpen = false;
    return null;
  }
  if (!outsideWatched) {
    outsideWatched = true;
    document.addEventListener(
      'pointerdown',
      (e) => {
        // A press within the menu is left to its own handlers: were it closed here, the button's
        // click would find it closed and open it again. The capture phase sees the press even
        // where a handler further down stops it.
        if (menuOpen && !(e.target instanceof Element && e.target.closest('.zm-traymenu'))) setMenuOpen(false, null);
      },
      true,
    );
  }
  const label = t('tray.tooltip');
  return h('div', { class: 'zm-traymenu' }, [
    h(
      'button',
      {
        type: 'button',
        id: 'zm-traymenu',
        class: 'zm-iconbtn zm-traymenu-button',
        'aria-haspopup': 'menu',
        'aria-controls': 'zm-traymenu-list',
        'aria-expanded': menuOpen ? 'true' : 'false',
        'aria-label': label,
        title: label,
        // Enter and Space press the button too, so the keyboard opens the menu here as well.
        onclick: () => setMenuOpen(!menuOpen, menuOpen ? null : 'first'),
        onkeydown: (e: KeyboardEvent) => {
          if (e.key !== 'ArrowDown' && e.key !== 'ArrowUp') return;
          e.preventDefault();
          setMenuOpen(true, e.key === 'ArrowDown' ? 'first' : 'last');
        },
      },
      menuGlyph(),
    ),
    h(
      'div',
      {
        id: 'zm-traymenu-list',
        class: 'zm-traymenu-list',
        role: 'menu',
        'aria-label': label,
        hidden: !menuOpen,
        onkeydown: menuKey,
      },
      list.map((entry) =>
        'id' in entry
          ? h(
              'button',
              {
                type: 'button',
                id: `zm-traymenu-${safeId(entry.id)}`,
                class: 'zm-traymenu-item',
                role: 'menuitem',
                tabindex: '-1',
                onclick: () => {
                  // The menu closes before the entry is passed on, so a redraw that the choice
                  // brings finds the flag already false and draws it shut.
                  setMenuOpen(false, 'button');
                  bridge()?.chooseMenu(entry.id);
                },
              },
              entry.label,
            )
          : h('div', { class: 'zm-traymenu-sep', role: 'separator' }),
      ),
    ),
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

/**
 * The keys choose the tab as well as focusing it. The arrows wrap: with four tabs, Right from
 * index 3 gives 0 and Left from 0 gives 3. The index comes from drawing this same list, so the
 * target exists once the list is known not to be empty.
 */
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
