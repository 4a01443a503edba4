// The Account tab's facts and buttons, the program's settings shown beside them, the line that
// announces a newer version, and the two pieces of the "What's new" popup.
import type { UpdateHistoryEntry, UpdateOffer } from '../../core/api/update.ts';
import { accountOf } from '../../core/api/webpages.ts';
import { computerLine, duration } from '../../core/util/format.ts';
import { isRecord } from '../../core/util/guards.ts';
import type { Lookup } from '../../core/util/strings.ts';
import type { UpdateInstall } from '../../core/session/index.ts';
import { moneyWriter, shortPath, shownText } from './text.ts';
import type {
  AccountRow,
  AccountTabModel,
  HistoryEntryModel,
  PopupButton,
  SettingsModel,
  UpdateLineModel,
  ViewSource,
} from './types.ts';

export type UpdatePlace = 'send' | 'jobs' | 'account' | 'keyframes';

const HOST_APP = 'Vevu Media Composer';
const MENU_FALLBACK = 'Zonira Media';
/**
 * Answers that count as a template in place. sendToLine and the vevuMenuOk flag both test against
 * this list, so they agree on which answers are good.
 */
const MENU_OK: readonly string[] = ['installed', 'updated', 'unchanged'];

/**
 * Lets callers read fields off a value that may be missing: before the account has been read, each
 * lookup gives undefined instead of throwing.
 */
function rec(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

/**
 * Text, NaN and infinities count as 0, so a malformed figure reaches neither the quota's durations
 * nor the progress bar.
 */
function finiteOr0(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * Asks the environment anew on each call. A throw and a missing answer both become an empty
 * record, so every field read from it may be undefined.
 */
function infoOf(source: ViewSource): Partial<ReturnType<ViewSource['env']['info']>> {
  try {
    return source.env.info() ?? {};
  } catch {
    return {};
  }
}

/**
 * A question that throws counts as not a Mac, so the settings view is still built, with the other
 * systems' wording.
 */
function isMac(source: ViewSource): boolean {
  try {
    return source.onMac();
  } catch {
    return false;
  }
}

/** The service's host as the user knows it: no scheme in front, no API path behind. */
function serverName(baseUrl: string): string {
  let s = baseUrl.replace(/^https:\/\//, '');
  if (s.endsWith('/api/2.0')) s = s.slice(0, -'/api/2.0'.length);
  return s;
}

/**
 * Builds the rows in the order they show. `me` may be unread or partial: the name, company and
 * plan rows stay even then, while the email, balance, quota and watermark rows are left out when
 * their fact is missing.
 */
function accountRows(source: ViewSource): AccountRow[] {
  const { t } = source;
  const me = rec(source.state.account.me);
  const user = rec(me.user);
  const plan = rec(me.plan);
  const money = moneyWriter(source.locale);
  const info = infoOf(source);
  const row = (key: string, value: string, id: string | null = null): AccountRow => ({ key: t(key), value, id });
  const rows: AccountRow[] = [
    row('account.signed_in_as', `${shownText(user.first_name)} ${shownText(user.last_name)}`.trim()),
  ];
  if (typeof user.email === 'string') rows.push(row('account.email', user.email));
  rows.push(row('account.company', shownText(rec(me.company).name)));
  rows.push(row('account.plan', shownText(plan.name)));
  if (isRecord(me.balance)) rows.push(row('account.balance', money(me.balance), 'zm-account-balance'));
  // A shared quota is one pool, told by its restoration seconds alone; otherwise restoration and
  // colorization each get their own figure. With `shared` true, 3600 restoration seconds and 1800
  // for colorization, only the 3600 is shown.
  if (isRecord(me.quota)) {
    const q = me.quota;
    const value =
      q.shared === true
        ? t('account.quota_shared_value', { seconds: duration(finiteOr0(q.restoration_seconds)) })
        : t('account.quota_value', {
            restoration: duration(finiteOr0(q.restoration_seconds)),
            colorization: duration(finiteOr0(q.colorization_seconds)),
          });
    rows.push(row('account.quota', value));
  }
  if (plan.watermark === true) rows.push(row('account.watermark', t('account.watermark_on')));
  rows.push(row('account.device', computerLine(t, { name: info.device_name ?? null, os: info.os ?? null })));
  const hostVersion = shownText(info.host_version);
  rows.push(row('account.application', hostVersion ? `${HOST_APP} ${hostVersion}` : HOST_APP));
  rows.push(row('account.server', serverName(source.core.baseUrl)));
  return rows;
}

/** The Account tab; before the account has been read, its facts are empty. */
export function accountView(source: ViewSource): AccountTabModel {
  const { t } = source;
  const plan = accountOf(source.state.account.me);
  const trial = plan.billing === 'trial';
  // Topping up wins when the plan allows both, and the button's label and note follow from this
  // one choice. With neither, billingNote carries the plan's own note, and ctaNote falls back to
  // the orders note except on a trial.
  const link = plan.canTopUp ? 'top_up' : plan.canUpgrade ? 'upgrade' : null;
  const version = shownText(infoOf(source).version);
  return {
    rows: accountRows(source),
    link,
    cta: link === 'top_up' ? t('account.top_up') : link === 'upgrade' ? t('account.upgrade') : null,
    ctaNote:
      link === 'top_up'
        ? t('account.top_up_note')
        : link === 'upgrade'
          ? t('account.upgrade_note')
          : trial
            ? null
            : t('account.orders_note'),
    billingNote: link === null ? plan.note : null,
    orders: trial ? null : t('account.orders'),
    links: [
      { id: 'zm-website', label: t('account.website'), page: 'workspace' },
      { id: 'zm-connected-apps', label: t('account.connected_apps'), page: 'connected_apps' },
      { id: 'zm-support', label: t('account.support'), page: 'support' },
    ],
    version: t('account.version', { version: version || '?', core: source.core.version }),
    updateNote: source.state.update.off === 'system' ? t('account.update_elsewhere') : null,
  };
}

/** A folder setting counts as there until its check says it is not. */
function folderOk(source: ViewSource, folder: string | null | undefined): boolean {
  // An unset folder is not ok. For a set one only a definite false from folderKnown counts against
  // it, so a folder whose check has not answered yet stays ok.
  if (typeof folder !== 'string' || folder === '') return false;
  return source.folderKnown(folder) !== false;
}

function sendToLine(source: ViewSource): string {
  const { t } = source;
  // The switch outranks the last answer: turned off, the line says so even if an earlier answer
  // found the template in place. Comparing with false makes an unset switch count as on, as
  // settingsView does.
  if (source.settings.sendToMenu === false) return t('settings.sendto_off');
  const last = source.state.setup.vevuMenu;
  if (!last) return '';
  if (MENU_OK.includes(last.state)) return t('settings.sendto_ok', { menu: shownText(last.name) || MENU_FALLBACK });
  if (last.state === 'no_vevu') return t('settings.sendto_no_vevu');
  if (last.state === 'no_folder') return t('settings.sendto_no_folder');
  return t('settings.sendto_failed', { detail: shownText(last.error) });
}

/** Whether this build registers a start at login: one without a program to start registers none. */
function loginApplies(source: ViewSource): boolean {
  const { env } = source;
  // An environment without launchPath counts as yes. One that has it must return a non-empty
  // string; an empty answer, null or a throw means no.
  if (typeof env.launchPath !== 'function') return true;
  try {
    const program = env.launchPath();
    return typeof program === 'string' && program !== '';
  } catch {
    return false;
  }
}

/** The program's settings on the Account tab; asks the folder checks for both folders. */
export function settingsView(source: ViewSource): SettingsModel {
  const { t, settings } = source;
  const mac = isMac(source);
  // Null until the first check, which gives an empty tools line. A failed check splits on `slow`:
  // a time-out shows its detail, and only the other failures show the path that was looked for.
  const tools = source.state.setup.toolsInfo;
  const watchDir = settings.watchDir ?? '';
  const deliveryDir = settings.deliveryDir ?? '';
  return {
    watchDir,
    watchShort: shortPath(watchDir),
    watchOk: folderOk(source, watchDir),
    watching: settings.watching,
    moveSent: settings.moveSent,
    deliveryDir,
    deliveryShort: shortPath(deliveryDir),
    deliveryOk: folderOk(source, deliveryDir),
    formatKey: settings.formatKey,
    formats: source.formats.ORDER.map((key) => ({ value: key, label: t(`format.${key}`) })),
    writeAle: settings.writeAle,
    sameName: settings.clipNaming === 'same',
    notifications: settings.notifications,
    openAtLogin: settings.openAtLogin,
    closeToTray: settings.closeToTray,
    showCloseToTray: !mac,
    loginLabel: t(
      mac ? 'settings.login_mac' : infoOf(source).platform === 'linux' ? 'settings.login_linux' : 'settings.login',
    ),
    loginApplies: loginApplies(source),
    tools: !tools
      ? ''
      : tools.ok
        ? t('settings.tools_ok', { version: tools.version })
        : tools.slow
          ? t('settings.tools_slow', { detail: shownText(tools.error) })
          : t('settings.tools_missing', { path: shownText(tools.path) }),
    toolsOk: tools?.ok === true,
    dataDir: shownText(infoOf(source).data_dir),
    sendToMenu: settings.sendToMenu !== false,
    vevuMenu: sendToLine(source),
    vevuMenuOk: source.state.setup.vevuMenu !== null && MENU_OK.includes(source.state.setup.vevuMenu.state),
  };
}

function offerOf(v: UpdateOffer | null): UpdateOffer | null {
  return v !== null && typeof v.version === 'string' ? v : null;
}

/** The installer's download, when it is for the announced version. */
function installFor(source: ViewSource, offer: UpdateOffer): UpdateInstall | null {
  const held = source.state.update.install;
  // The versions must match: an installer held for 2.1 while 2.2 is announced counts as none, so
  // the line and the popup offer the download of 2.2 instead of installing the older one.
  return held !== null && held.version === offer.version ? held : null;
}

/** The line that announces a newer version, at that place; null when nothing shows there. */
export function updateView(source: ViewSource, place: UpdatePlace): UpdateLineModel | null {
  const { t } = source;
  const offer = offerOf(source.state.update.offer);
  if (!offer) return null;
  const badge = source.updateBadge();
  const unsupported = offer.unsupported === true ? t('update.below_minimum') : null;
  // Without the badge, places other than the Account tab stay quiet unless the offer marks the
  // running version as unsupported; then that warning goes out alone, with no buttons. The Account
  // tab goes on to the full line either way.
  if (place !== 'account' && !badge) {
    if (unsupported === null) return null;
    return {
      text: null,
      unsupported,
      whatsNew: null,
      download: null,
      install: null,
      cancel: null,
      bar: null,
      failed: null,
      notNow: null,
    };
  }
  const install = installFor(source, offer);
  const phase = install?.phase ?? null;
  const version = offer.version;
  const downloading = phase === 'downloading';
  // Clamped because the bar and the percentage both use it. Math.floor holds 100 back until the
  // fraction really is 1: 0.999 gives 99.
  const fraction = Math.min(1, Math.max(0, finiteOr0(install?.fraction)));
  let line: string;
  if (downloading) line = t('update.downloading', { version, percent: Math.floor(fraction * 100) });
  else if (phase === 'ready') line = t('update.ready', { version });
  else if (phase === 'waiting') line = t('update.waiting', { version });
  else line = t('update.available', { version });
  // The buttons follow the phase: none or failed offers the download, downloading a cancel with
  // the bar, ready the install, and waiting none of the three. "What's new" and "Not now" are
  // hidden during the download.
  return {
    text: line,
    unsupported,
    whatsNew: downloading ? null : t('update.whats_new'),
    download: phase === null || phase === 'failed' ? t('update.download') : null,
    install: phase === 'ready' ? t('update.install') : null,
    cancel: downloading ? t('common.cancel') : null,
    bar: downloading ? { fraction, run: version } : null,
    failed: phase === 'failed' ? shownText(install?.error) || null : null,
    notNow: badge && !downloading ? t('update.not_now') : null,
  };
}

/** The versions of "What's new", newest first. */
export function historyView(t: Lookup, history: unknown): HistoryEntryModel[] {
  // Entries keep the order they come in; nothing is sorted here. A history that is no array gives
  // an empty list, and entries without a text version are dropped because the heading needs it.
  const list = Array.isArray(history) ? (history as unknown[]) : [];
  return list
    .filter((e): e is UpdateHistoryEntry => isRecord(e) && typeof e.version === 'string')
    .map((e) => {
      const date = shownText(e.dateText);
      let head = t('update.version', { version: e.version, date });
      // Without a date the heading can end in its separator: "Version 2.2 · " becomes "Version
      // 2.2". A heading that ends otherwise is left as it is.
      if (date === '' && head.endsWith(' · ')) head = head.slice(0, -' · '.length);
      return {
        version: e.version,
        newer: e.newer === true,
        head,
        mark: e.newer === true ? t('update.new') : e.installed === true ? t('update.yours') : null,
        notes: Array.isArray(e.notes) ? e.notes.filter((n): n is string => typeof n === 'string') : [],
      };
    });
}

/** The popup's orange button: none while the installer downloads or waits. */
export function updatePopupButton(source: ViewSource): PopupButton | null {
  const offer = offerOf(source.state.update.offer);
  // No offer, no installer, or one held for another version all give null here and so end at the
  // download button, as a failed download does.
  const phase = offer ? (installFor(source, offer)?.phase ?? null) : null;
  if (phase === 'downloading' || phase === 'waiting') return null;
  if (phase === 'ready')
    return { label: source.t('update.install'), action: 'updateInstallNow', id: 'zm-popup-install' };
  return { label: source.t('update.download'), action: 'updateDownload', id: 'zm-popup-download' };
}
