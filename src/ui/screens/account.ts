// The Account tab: the account's facts, the plan's buttons, the website links, the settings,
// diagnostics, the version and Sign out.
import { button, checkbox, copyTool, h, link, message, select, send, t } from '../kit/index.ts';
import type { SettingsModel } from '../../app/viewmodel/types.ts';
import { toggle } from './frame.ts';
import type { PageView } from './view.ts';
import type { WindowMenu } from '../messages.ts';

/**
 * Null, undefined and the empty string all count as not given; a text of spaces alone passes. As a
 * type guard it lets callers use the text as a plain string afterwards.
 */
function given(text: string | null | undefined): text is string {
  return typeof text === 'string' && text !== '';
}

/**
 * Builds one folder's label, path, buttons and notes. The name does double duty: it makes the
 * element ids, such as zm-path-watchDir, and it tells the receiver of chooseFolder and openFolder
 * which folder is meant, so the two uses must stay in step.
 */
export function folderRow(
  label: string,
  folder: string,
  ok: boolean,
  name: 'watchDir' | 'deliveryDir',
  note: string | null,
  short: string,
): HTMLElement {
  // The short form wins, then the full path, then a dash. With short empty and folder "/a/b" the
  // row shows "/a/b"; with both empty it shows "-". The tooltip carries the full path whenever
  // there is one, so a shortened path can still be read whole.
  const shown = given(short) ? short : given(folder) ? folder : '-';
  // Both conditions are needed: an unset folder is shown in the error colour with Open disabled
  // even when ok is true. The message about a missing folder below asks for a folder that is set
  // but not ok, so an unset one gets the colour without the message. Choose stays enabled in every
  // case.
  const reachable = given(folder) && ok;
  return h('div', { class: 'zm-folder' }, [
    h('div', { class: 'zm-label' }, label),
    h('div', { class: 'zm-folder-row' }, [
      h(
        'div',
        {
          id: `zm-path-${name}`,
          class: reachable ? 'zm-path zm-mono zm-ellipsis' : 'zm-path zm-mono zm-ellipsis zm-error-text',
          title: given(folder) ? folder : null,
        },
        shown,
      ),
      button(t('common.choose'), () => send('chooseFolder', name), { id: `zm-choose-${name}`, small: true }),
      button(t('common.open'), () => send('openFolder', name), {
        id: `zm-open-${name}`,
        small: true,
        quiet: true,
        disabled: !reachable,
      }),
    ]),
    given(folder) && !ok && message('error', t('settings.delivery_missing')),
    given(note) && h('div', { class: 'zm-note-line zm-small zm-dim' }, note),
  ]);
}

/** Where the window carries the tray's menu no status icon is shown: closing quits, whatever the setting. */
function closeToTray(s: SettingsModel, noIcon: boolean): HTMLElement {
  // With no icon the box is drawn unchecked and disabled whatever s.closeToTray holds, and without
  // a change handler, so the stored setting is neither shown nor altered here.
  if (!noIcon) return toggle(t('settings.close_to_tray'), s.closeToTray, 'closeToTray');
  return h('div', { class: 'zm-toggle-row' }, [
    checkbox({
      id: 'zm-set-closeToTray',
      checked: false,
      disabled: true,
      text: t('settings.close_to_tray'),
    }),
    h('div', { id: 'zm-close-to-tray-none', class: 'zm-indent zm-small zm-dim' }, t('settings.close_to_tray_none')),
  ]);
}

/** A build that registers no start at login says so under its switch, as close-to-tray does. */
function startAtLogin(s: SettingsModel): HTMLElement {
  // Unlike the close-to-tray switch, the disabled box here still shows the stored value, and the
  // label comes from the settings model instead of the text table.
  if (s.loginApplies) return toggle(s.loginLabel, s.openAtLogin, 'openAtLogin');
  return h('div', { class: 'zm-toggle-row' }, [
    checkbox({ id: 'zm-set-openAtLogin', checked: s.openAtLogin, disabled: true, text: s.loginLabel }),
    h('div', { id: 'zm-login-none', class: 'zm-indent zm-small zm-dim' }, t('settings.login_none')),
  ]);
}

/**
 * Draws every group of settings from vm.settings, and nothing at all while that is absent.
 * Controls keep no values of their own here: each is drawn from the model, and a change goes out
 * as a message. Any trayMenu other than undefined counts as the window carrying the menu, which
 * turns the close-to-tray switch into its disabled form.
 */
export function settingsPart(vm: PageView & WindowMenu): HTMLElement | null {
  const s: SettingsModel | undefined = vm.settings;
  if (!s) return null;
  // The status is coloured as a warning only while the menu entry is switched on. With it off, a
  // status that is not ok stays dim, since nothing the user asked for is failing.
  const menuWarn = s.sendToMenu && !s.vevuMenuOk;
  return h('div', { id: 'zm-settings', class: 'zm-settings' }, [
    h('h3', { class: 'zm-heading' }, t('settings.vevu')),
    toggle(t('settings.sendto_on'), s.sendToMenu, 'sendToMenu'),
    given(s.vevuMenu) &&
      h(
        'div',
        { id: 'zm-sendto-status', class: menuWarn ? 'zm-indent zm-small zm-warn-text' : 'zm-indent zm-small zm-dim' },
        s.vevuMenu,
      ),
    h('h3', { class: 'zm-heading' }, t('settings.folders')),
    folderRow(t('settings.watch'), s.watchDir, s.watchOk, 'watchDir', t('settings.watch_note'), s.watchShort),
    toggle(t('settings.watch_on'), s.watching, 'watching'),
    toggle(t('settings.move_sent'), s.moveSent, 'moveSent'),
    folderRow(
      t('settings.delivery'),
      s.deliveryDir,
      s.deliveryOk,
      'deliveryDir',
      t('settings.delivery_note'),
      s.deliveryShort,
    ),
    h(
      'div',
      { class: 'zm-set-format' },
      select({
        id: 'zm-set-format',
        label: t('settings.delivery_format'),
        items: s.formats ?? [],
        value: s.formatKey,
        // The chosen item's value is sent as it is under the same key, formatKey, that supplies
        // the current value above.
        onChange: (value) => send('setSetting', 'formatKey', value),
      }),
    ),
    h(
      'div',
      { class: 'zm-toggle-row' },
      checkbox({
        id: 'zm-set-same-name',
        checked: s.sameName,
        text: t('settings.same_name'),
        // The setting holds a word, not a boolean, so the box translates: ticked sends 'same',
        // cleared sends 'suffix'. The model gives the reverse as the boolean sameName.
        onChange: (on) => send('setSetting', 'clipNaming', on ? 'same' : 'suffix'),
      }),
    ),
    toggle(t('settings.ale'), s.writeAle, 'writeAle'),
    h('h3', { class: 'zm-heading' }, t('settings.app')),
    toggle(t('settings.notifications'), s.notifications, 'notifications'),
    s.showCloseToTray && closeToTray(s, vm.trayMenu !== undefined),
    startAtLogin(s),
    h('h3', { class: 'zm-heading' }, t('settings.tools')),
    h('div', { class: 'zm-kv' }, [
      h('div', { class: 'zm-kv-key zm-dim' }, 'ffmpeg / ffprobe'),
      h('div', { id: 'zm-tools', class: s.toolsOk ? 'zm-kv-value' : 'zm-kv-value zm-error-text' }, s.tools),
    ]),
    h('div', { class: 'zm-kv' }, [
      h('div', { class: 'zm-kv-key zm-dim' }, t('settings.data')),
      h('div', { class: 'zm-kv-value zm-ellipsis', title: s.dataDir }, s.dataDir),
    ]),
    h(
      'div',
      { class: 'zm-toggle-row' },
      button(t('settings.open_data'), () => send('openFolder', 'data'), {
        id: 'zm-open-data',
        small: true,
        quiet: true,
      }),
    ),
  ]);
}

/**
 * The account's own data may be missing. Rows and links then fall back to empty lists and the
 * optional texts and buttons are left out, while diagnostics and Sign out are still drawn, and the
 * settings depend only on vm.settings.
 */
export function accountTab(vm: PageView): HTMLElement {
  const a = vm.accountTab;
  const rows = a?.rows ?? [];
  const links = a?.links ?? [];
  // Held in a constant so that the check below still counts inside the click handler, which runs
  // later. The button needs both a label and a link; either one missing leaves it out.
  const ctaLink = a?.link;
  const cta =
    a && given(a.cta) && ctaLink
      ? button(a.cta, () => send('openLink', ctaLink), { id: 'zm-topup', accent: true, class: 'zm-btn-web' })
      : null;
  // Only the label comes from the model; the page opened is fixed as 'orders'. The row around the
  // two buttons is drawn when at least one of them exists, so no empty row is left behind.
  const orders =
    a && given(a.orders)
      ? button(a.orders, () => send('openLink', 'orders'), { id: 'zm-orders', accent: true, class: 'zm-btn-web' })
      : null;
  return h('div', { class: 'zm-account-tab' }, [
    h(
      'div',
      { class: 'zm-account-rows' },
      rows.map((row) =>
        h('div', { class: 'zm-kv', id: row.id }, [
          h('div', { class: 'zm-kv-key zm-dim' }, row.key),
          h('div', { class: 'zm-kv-value zm-ellipsis' }, row.value),
        ]),
      ),
    ),
    a && given(a.billingNote) && h('p', { id: 'zm-billing-note', class: 'zm-dim zm-prose' }, a.billingNote),
    (cta || orders) && h('div', { id: 'zm-account-actions', class: 'zm-buttons' }, [cta, orders]),
    a && given(a.ctaNote) && h('div', { id: 'zm-topup-note', class: 'zm-cta-note zm-prose' }, a.ctaNote),
    links.length > 0 &&
      h(
        'div',
        { class: 'zm-links' },
        links.map((l) => link(l.label, () => send('openLink', l.page), { id: l.id })),
      ),
    settingsPart(vm),
    h('h3', { class: 'zm-heading' }, t('account.diagnostics_label')),
    h('div', { id: 'zm-diagnostics', class: 'zm-diagnostics' }, [
      h('span', { class: 'zm-dim' }, t('account.diagnostics')),
      copyTool(vm, 'diagnostics', t('account.diagnostics'), () => send('copyDiagnostics')),
    ]),
    h('div', { class: 'zm-rule' }),
    h('div', { class: 'zm-account-foot' }, [
      h('span', { class: 'zm-small zm-dim' }, a?.version ?? ''),
      button(t('account.sign_out'), () => send('signOut'), { id: 'zm-signout', small: true }),
    ]),
    a && given(a.updateNote) && h('p', { id: 'zm-update-elsewhere', class: 'zm-small zm-dim zm-prose' }, a.updateNote),
  ]);
}
