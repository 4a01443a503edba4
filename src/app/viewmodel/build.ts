// The window's one record, built whole after each change: the top level, the sign-in card, the
// account line, the tabs and the popup on top, with the chosen tab's part. It reads the source and
// starts nothing: no timer, no request, no change; it keeps only the meters' and the write speeds'
// memories of what they showed.
import { isRecord } from '../../core/util/guards.ts';
import type { PopupEntry } from '../../core/session/index.ts';
import { FINAL } from '../../core/workflow/clipjob.ts';
import { accountView, historyView, settingsView, updatePopupButton, updateView } from './account.ts';
import { jobsView } from './jobs.ts';
import { keyframesView } from './review.ts';
import { sendView } from './send.ts';
import { moneyWriter, shownText } from './text.ts';
import type { AccountLine, JoinModel, PopupModel, SignInModel, TabItem, ViewModel, ViewSource } from './types.ts';

/** Seconds the browser sign-in is taken to last before its first count. */
const BROWSER_WAIT_S = 900;
/**
 * Cut from the front of a provider's button label to leave the bare name: "Continue with X" gives
 * "X". A label that starts otherwise, as a translated one may, is used whole.
 */
const CONTINUE_WITH = 'Continue with ';

/**
 * Rounded up and never below 1, so the wait does not read as 0 minutes near its end: 61 seconds
 * give 2, and 0 gives 1. Before the first count, the 900 seconds give 15.
 */
function waitingMinutes(secondsLeft: number | null | undefined): number {
  const seconds = typeof secondsLeft === 'number' && Number.isFinite(secondsLeft) ? secondsLeft : BROWSER_WAIT_S;
  return Math.max(1, Math.ceil(seconds / 60));
}

function joinModel(source: ViewSource): JoinModel {
  const join = source.joinState();
  // The country and the list of countries are asked for only at the 'claimed' step; at other steps
  // both are null and the source is not called for them.
  const claimed = join.step === 'claimed';
  return {
    step: join.step,
    email: join.email,
    domain: join.domain,
    company: join.company,
    first: join.first,
    last: join.last,
    country: claimed ? source.joinCountry() : null,
    countries: claimed ? source.countryItems().map((c) => ({ value: c.value, label: c.label })) : null,
  };
}

function signInModel(source: ViewSource): SignInModel {
  const { t } = source;
  const auth = source.state.auth;
  const view = auth.view;
  // An empty stored address must not match an empty field, so `remembered` below needs the two to
  // be equal and non-empty.
  const remembered = source.settings.email;
  const code = auth.pending ? auth.pending.userCode : null;
  let providerName: string | null = null;
  if (auth.provider) {
    const label = t(`signin.${auth.provider}`);
    providerName = label.startsWith(CONTINUE_WITH) ? label.slice(CONTINUE_WITH.length) : label;
  }
  return {
    view,
    email: auth.email,
    busy: auth.busy,
    message: auth.message,
    codeSeq: auth.codeSeq ?? 0,
    emailSeq: auth.emailSeq,
    userCode: typeof code === 'string' && code !== '' ? code : null,
    providerName,
    waiting: t('browser.waiting', { minutes: waitingMinutes(auth.secondsLeft) }),
    remembered: remembered !== '' && remembered === auth.email,
    lastUsed: source.lastSignIn(),
    firstField: view === 'signin' ? (auth.email !== '' ? 'zm-password' : 'zm-email') : null,
    signupPrice: view === 'signup' ? source.signupPriceText() : null,
    join: view === 'join' ? joinModel(source) : null,
  };
}

function accountLine(source: ViewSource): AccountLine | null {
  const me = source.state.account.me;
  if (!isRecord(me)) return null;
  const user = isRecord(me.user) ? me.user : {};
  const company = isRecord(me.company) ? me.company : {};
  const plan = isRecord(me.plan) ? me.plan : {};
  // A trial outranks a balance, and a balance outranks the plan's name, so a trial account that
  // also has a balance still reads as a trial.
  let badge = '';
  if (plan.code === 'trial') badge = source.t('account.trial_badge');
  else if (isRecord(me.balance)) badge = moneyWriter(source.locale)(me.balance);
  else badge = shownText(plan.name);
  return { name: shownText(user.first_name), company: shownText(company.name), badge };
}

function tabItems(source: ViewSource, underWay: number): TabItem[] {
  const { t } = source;
  const chosen = source.state.tab;
  // The dot goes to the chosen tab alone, whichever that is; the other tabs get null even while
  // the badge is up.
  const dot = source.updateBadge() ? t('update.badge') : null;
  const jobs = underWay > 0 ? `${t('tabs.jobs')} (${underWay})` : t('tabs.jobs');
  return [
    { id: 'send', label: t('tabs.restore'), dot: chosen === 'send' ? dot : null },
    { id: 'jobs', label: jobs, dot: chosen === 'jobs' ? dot : null },
    { id: 'account', label: t('tabs.account'), dot: chosen === 'account' ? dot : null },
  ];
}

function popupModel(source: ViewSource, entry: PopupEntry): PopupModel {
  const { t } = source;
  // A popup counts as "What's new" when `download` holds anything but undefined, null or false.
  // That brings in the history, the download label and the update button.
  const whatsNew = entry.download !== undefined && entry.download !== null && entry.download !== false;
  const deleteClip = typeof entry.deleteClip === 'string' && entry.deleteClip !== '';
  const form = typeof entry.form === 'string' && entry.form !== '' ? entry.form : null;
  // The state of adding a project reaches `busy` and `formMessage` only when this popup names a
  // form; a popup without one shows neither.
  const adding = form !== null && isRecord(source.state.projects.adding) ? source.state.projects.adding : null;
  const path = typeof entry.path === 'string' && entry.path !== '' ? entry.path : null;
  // The lines are copied so that the view does not share the popup entry's array. For the OK
  // label, deleting a clip comes before "What's new".
  return {
    title: entry.title,
    lines: [...entry.lines],
    file: path !== null ? t('timing.file', { path }) : null,
    folder: path !== null,
    folderLabel: t('timing.open_folder'),
    okLabel: deleteClip ? t('keyframes.delete_button') : whatsNew ? t('common.close') : t('timing.ok'),
    deleteClip,
    cancelLabel: t('common.cancel'),
    warning: typeof entry.warning === 'string' && entry.warning !== '' ? entry.warning : null,
    history: whatsNew ? historyView(t, entry.history) : null,
    earlier: t('update.earlier'),
    download: whatsNew ? t('update.download') : null,
    updateButton: whatsNew ? updatePopupButton(source) : null,
    form,
    busy: adding?.busy === true,
    formMessage: adding?.message ?? null,
  };
}

/** The view model of the moment. */
export function buildViewModel(source: ViewSource): ViewModel {
  const state = source.state;
  // Counts each job that is not final, those waiting for the editor included, so the number on the
  // tab can exceed the tray's active count.
  const underWay = source.workflow.list().filter((r) => !FINAL.has(r.phase)).length;
  const popupOnTop = source.updatePopupOnTop();
  const first = state.popups[0];
  // On the main route any popup hides the update line; on the keyframes route only an update popup
  // on top does. Other routes get null.
  let update = null;
  if (state.route === 'main' && state.popups.length === 0) update = updateView(source, state.tab);
  else if (state.route === 'keyframes' && !popupOnTop) update = updateView(source, 'keyframes');
  // The part that every route gets. `toolsMissing` needs a check that has answered, failed and was
  // not merely slow, since a time-out does not prove the tools absent.
  const model: ViewModel = {
    route: state.route,
    connection: state.connection.now,
    outdated: state.connection.outdated,
    toolsMissing: state.setup.toolsInfo !== null && state.setup.toolsInfo.ok === false && !state.setup.toolsInfo.slow,
    message: state.message,
    copied: typeof state.copied === 'string' ? state.copied : null,
    canPaste: typeof source.env.readText === 'function',
    auth: signInModel(source),
    account: accountLine(source),
    tab: state.tab,
    tabs: tabItems(source, underWay),
    update,
    popupOnKeyframes: popupOnTop,
    popup: first ? popupModel(source, first) : null,
  };
  // Only the open tab's part is built and the others stay unset. This also limits the folder
  // checks that settingsView asks for to the time the Account tab is open.
  if (state.route === 'main') {
    if (state.tab === 'send') model.send = sendView(source);
    else if (state.tab === 'jobs') model.jobs = jobsView(source);
    else {
      model.accountTab = accountView(source);
      model.settings = settingsView(source);
    }
  } else if (state.route === 'keyframes' && state.kf) {
    model.kf = keyframesView(source);
  }
  return model;
}
