// The Send tab's side of the controller: the inbox's changes (the window brought forward when an
// export starts and when it arrives), the clip list and its ticks, each clip's thumbnail once,
// dropped and chosen files, a clip's removal, the two stored lists of files sent before and added
// again; then the choices a preset forces, the price of the ticked clips, the "Full frame" switch
// and Send.
import type { DialogGate } from './dialogs.ts';
import { accountLimitsOf } from '../core/api/limits.ts';
import { pendingOf, plan as makePlan } from '../core/balance.ts';
import type { PricePlan } from '../core/balance.ts';
import { describe as planWords, quoteFailedWords } from '../core/balancewords.ts';
import type { PlanWords } from '../core/balancewords.ts';
import type { Core } from '../core/core.ts';
import type { PlatformEnv } from '../core/platform.ts';
import { Changes } from '../core/session/changes.ts';
import type { ChangeListener } from '../core/session/changes.ts';
import type { Answer, Connection } from '../core/session/index.ts';
import type { Projects } from '../core/session/projects.ts';
import { emptyQuote } from '../core/session/quote.ts';
import type { QuoteState } from '../core/session/quote.ts';
import type { Screen } from '../core/session/screen.ts';
import type { Clock } from '../core/util/clock.ts';
import type { StateStore } from '../core/util/store.ts';
import type { Lookup } from '../core/util/strings.ts';
import type { HostAdapter } from '../core/workflow/adapter.ts';
import type { TimingFilters } from '../core/workflow/timing.ts';
import type { Workflow } from '../core/workflow/workflow.ts';
import { isRetryable, summary } from '../core/util/errors.ts';
import { isRecord } from '../core/util/guards.ts';
import { Joined } from '../core/util/joined.ts';
import { plural } from '../core/util/strings.ts';
import { FINAL } from '../core/workflow/clipjob.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { ClipPictures } from '../core/workflow/adapter.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import { refused as projectRefusedError } from '../core/workflow/projects.ts';
import { planned, soundOnly } from '../core/workflow/rates.ts';
import type { SpeedStep } from '../core/workflow/speed.ts';
import { shortPath } from '../strings/text.ts';
import type { ImageCache } from './imagecache.ts';
import type { InboxPort } from './hostparts.ts';
import type { Settings } from './settings.ts';
import type { ClipThumbIds, SendTabState } from './state.ts';
import {
  choiceOf,
  forcedChoices,
  highBlocked,
  jobSettings,
  outputConflict,
  outputRecord,
  quoteRefusal,
  timingInfoPopup,
  timingPlacedPopup,
  timingRow,
} from './choices.ts';
import type { ChoiceName, ForcedChoices, OutputRecord, OwnRefusal, PresetLike } from './choices.ts';
import {
  ADDED_AGAIN_KEY,
  SENT_ONCE_KEY,
  addedNotes,
  checkDropped,
  hiddenKeys,
  keptKeys,
  priceShape,
  rebuild,
  sendable,
  sentKey,
  thumbId,
  ticked,
} from './cliplist.ts';
import type { Refused } from './cliplist.ts';
import { goingOf, priceToken, sentClip, wholeRange } from './price.ts';
import { folderOf, lastPart, plainPath, samePlace } from './vevurules.ts';

/** What the inbox tells at each change. */
export interface InboxChangeFacts {
  folder?: true;
  /**
   * A non-empty list is what makes onInbox bring the window forward; the entries themselves go
   * into the log line.
   */
  started?: string[];
  /**
   * Absent counts as 0. A change with neither arrivals nor wrong exports leaves the waiting start
   * time alone.
   */
  arrived?: number;
  /**
   * A non-empty list also has onInbox call checkVevuSetting; the first entry's two texts fill the
   * notification.
   */
  wrongExports?: Array<{ name: string; what: string }>;
}

/** What the inbox answers to an addition. */
export interface AddFilesAnswer {
  /**
   * Paths here that match no earlier job are counted as plain additions in the message.
   */
  added: string[];
  refused: Refused[];
  /**
   * Paths here go through the same test for earlier jobs as the added ones, but one that matches
   * nothing adds nothing to the count.
   */
  known: string[];
}

/**
 * A null is stored like a picture: it records that the clip was tried, so loadThumbnails does not
 * ask for it again.
 */
type ThumbEntry = { picture: string; full: string | null } | null;

/**
 * Accepts bare bytes or a record holding them. Empty bytes count as no picture; a missing or empty
 * `full` costs just the large version, not the small one.
 */
function pictureOf(answer: unknown): ClipPictures | null {
  if (answer instanceof Uint8Array) return answer.length > 0 ? { picture: answer, full: null } : null;
  if (!isRecord(answer) || !(answer.picture instanceof Uint8Array) || answer.picture.length === 0) return null;
  const full = answer.full instanceof Uint8Array && answer.full.length > 0 ? answer.full : null;
  return { picture: answer.picture, full };
}

/** The account's default keyframe mode, else review. */
function defaultKeyframes(me: unknown): string {
  // The answer is untyped, so each level is checked before it is read; an empty mode falls back
  // like a missing one.
  const mode = isRecord(me) && isRecord(me.defaults) ? me.defaults.keyframes : null;
  return typeof mode === 'string' && mode !== '' ? mode : 'review';
}

/**
 * An empty file name is treated like a missing one, so the messages built from this have the last
 * part of the path instead.
 */
function nameOf(clip: HostClip | null | undefined, path: string): string {
  if (clip && typeof clip.file_name === 'string' && clip.file_name !== '') return clip.file_name;
  return lastPart(path);
}

/** The store keys of the clips sent before and of the files added again. */
export { SENT_ONCE_KEY, ADDED_AGAIN_KEY };

/**
 * The store may give back null or something of another shape; whatever is no text is left out. A
 * Set keeps insertion order, so the stored order survives loading.
 */
function idsOf(list: unknown): Set<string> {
  const ids = new Set<string>();
  if (Array.isArray(list)) for (const entry of list) if (typeof entry === 'string') ids.add(entry);
  return ids;
}

/** A system notification; one the system cannot show is dropped. */
export function notify(
  env: Pick<PlatformEnv, 'notify'>,
  logLine: (line: string) => void,
  title: string,
  body: string,
  tab: 'send' | 'jobs',
): void {
  try {
    // The throw ends here because the callers go on with their own work after notifying.
    env.notify(title, body, tab);
  } catch (err) {
    logLine(`notification not shown: ${summary(err)}`);
  }
}

/**
 * All that the tab uses from outside. `timing`, `me`, `health` and `connection` are functions, so
 * each use reads the value of that moment and not one kept from construction.
 */
export interface SendTabNeeds {
  env: PlatformEnv;
  /** The file and folder dialogs' turn: one at a time. */
  dialog: DialogGate;
  /** The platform's wall clock: how long an export took to arrive. */
  wallClock: Clock;
  inbox: InboxPort;
  adapter: Pick<HostAdapter, 'clipThumbnail'>;
  workflow: Pick<Workflow, 'list' | 'create' | 'start' | 'mark'>;
  store: Pick<StateStore, 'get' | 'set'>;
  settings: Readonly<Settings>;
  core: { account: Pick<Core['account'], 'quoteMany' | 'lastHealth'>; owner(): string | null };
  screen: Pick<Screen, 'route' | 'setMessage' | 'setTab' | 'hasPopup' | 'popupLast' | 'popups'>;
  projects: Pick<
    Projects,
    'projectMissing' | 'projectsNeeded' | 'clipProject' | 'projectRefused' | 'forgetClipProjects'
  >;
  images: Pick<ImageCache, 'image' | 'pruneImages'>;
  /** Its timing filters, or null. */
  timing(): TimingFilters | null;
  /**
   * Null leaves requote without a price: it sets an empty quote and asks nothing.
   */
  me(): Answer | null;
  /**
   * When this is null, requote falls back to the account's lastHealth for the limits.
   */
  health(): Answer | null;
  connection(): Connection;
  /** Whether the FFmpeg tools were found. */
  toolsOk(): boolean;
  checkVevuSetting(): Promise<unknown>;
  money(m: unknown): string;
  duration(seconds: number): string;
  t: Lookup;
  errorText(error: unknown): string;
  logLine(line: string): void;
}

/** What the Send tab reaches of the parts built after it: the life cycle's preset, the clip job events. */
export interface SendTabLinks {
  /** The chosen catalogue preset, or null. */
  preset(): unknown;
  /** A record the Send made: its phase is known from the start. */
  made(record: ClipJob): void;
}

/**
 * Holds the state the Send tab shows and the steps that change it. refreshClips builds clips and
 * ticks, a changed selection leads to requote, and its answer fills the quote and the price token;
 * send then accepts a click when the token it hands back matches. Most methods change the state
 * first and emit afterwards, so listeners read finished values from snapshot. Two kinds of key are
 * in use: `clip.key` for ticks and prices, and sentKey for thumbnails and for the lists of files
 * sent before and added again.
 */
export class SendTab {
  readonly #changes = new Changes();
  readonly #needs: SendTabNeeds;
  readonly #links = new Joined<SendTabLinks>('SendTab');
  /**
   * Loading stays true until the first refreshClips, which tells a list not yet read from an empty
   * one.
   */
  readonly #s: SendTabState = { clips: [], clipsLoading: true, checked: {}, quote: emptyQuote(true), fullFrame: false };
  /**
   * Keyed by sentKey. A missing key means not tried yet, a null means tried without a picture.
   */
  readonly #thumbs: Record<string, ClipThumbIds | null> = {};
  /** Wall-clock time at which an export's start brought the window forward; 0 when none waits. */
  #frontedAtStart = 0;
  /**
   * The running pass, which later callers are given to wait on. The pass clears it itself at its
   * end.
   */
  #thumbsBusy: Promise<void> | null = null;
  /** The batch quote last started. */
  #quoting: Promise<unknown> | null = null;
  /**
   * Raised by requote and by forget; an answer is used when it still carries the current number.
   */
  #quoteSeq = 0;
  /** The price token the shown price gives; Send must hand it back. */
  #lastQuoteToken: string | null = null;
  /**
   * True from an accepted click until both lists are stored. It stops a second send and the
   * removal of a ticked clip.
   */
  #sending = false;
  /** Sent identities of clips sent before, and of files added again. */
  readonly #sentOnce = new Set<string>();
  /**
   * Sent keys let back into the list although a clip job has them; hiddenKeys is given this set
   * for that purpose.
   */
  readonly #again = new Set<string>();
  /** The write speed shown last per arriving clip's key; the Send tab's view keeps it. */
  readonly arrivingSpeed = new Map<string, SpeedStep>();

  constructor(needs: SendTabNeeds) {
    this.#needs = needs;
  }

  /** The assembly hands in the links once every part stands. */
  joinLinks(links: SendTabLinks): void {
    this.#links.join(links);
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  /**
   * This is the live object, not a copy: a holder sees later changes in it.
   */
  snapshot(): Readonly<SendTabState> {
    return this.#s;
  }

  /** A clip's sent identity to its pictures. */
  get thumbs(): Readonly<Record<string, ClipThumbIds | null>> {
    return this.#thumbs;
  }

  #changed(): void {
    this.#changes.emit();
  }

  get frontedAtStart(): number {
    return this.#frontedAtStart;
  }

  get sending(): boolean {
    return this.#sending;
  }

  /** Moves with every price asked, so that a late answer of an earlier one is dropped. */
  get quoteSeq(): number {
    return this.#quoteSeq;
  }

  get lastQuoteToken(): string | null {
    return this.#lastQuoteToken;
  }

  get sentOnce(): ReadonlySet<string> {
    return this.#sentOnce;
  }

  get again(): ReadonlySet<string> {
    return this.#again;
  }

  /** Reads the stored lists of files sent before and added again. */
  async loadSentLists(): Promise<void> {
    // Each list is read with its own catch, so a failure of one still loads the other; a failed
    // read counts as an empty list. The ids are added to the sets rather than replacing them, so
    // keys put in while the store was being read are kept.
    const read = async (key: string): Promise<unknown> => {
      try {
        return await this.#needs.store.get(key);
      } catch {
        return null;
      }
    };
    for (const id of idsOf(await read(SENT_ONCE_KEY))) this.#sentOnce.add(id);
    for (const id of idsOf(await read(ADDED_AGAIN_KEY))) this.#again.add(id);
  }

  /** The account ended: its price goes. */
  forget(): void {
    // Without a last token a click made with the old price does not wait for a running quote, and
    // raising the number makes that quote's answer drop out when it arrives.
    this.#lastQuoteToken = null;
    this.#quoteSeq += 1;
    this.#s.quote = emptyQuote(true);
  }

  setFullFrame(on: unknown): void {
    // The value arrives untyped: just a real true switches it on, so text such as "true" means
    // off.
    this.#s.fullFrame = on === true;
    this.#changed();
  }

  // ---- the stored lists ----

  /** Stores `again` without the keys no clip job has any more; never fails. */
  async saveAgain(): Promise<void> {
    // The phase is not looked at here: a key stays as long as a record with that clip is listed,
    // whatever became of the job.
    const used = new Set<string>();
    for (const record of this.#needs.workflow.list()) if (record.clip) used.add(sentKey(record.clip));
    for (const key of [...this.#again]) if (!used.has(key)) this.#again.delete(key);
    try {
      await this.#needs.store.set(ADDED_AGAIN_KEY, keptKeys(this.#again));
    } catch {
      // The list in memory stays as it is.
    }
  }

  async #saveSentOnce(): Promise<void> {
    try {
      // Failure is swallowed here as in saveAgain, since send waits for both before it lets go of
      // its sending flag.
      await this.#needs.store.set(SENT_ONCE_KEY, keptKeys(this.#sentOnce));
    } catch {
      // The list in memory stays as it is.
    }
  }

  // ---- inbox changes ----

  onInbox(change: InboxChangeFacts): void {
    // The start is handled before the arrival, so a change that carries both has its start time
    // set first and then used up by #arrival. A platform without bringToFront gets notifications
    // for arrivals instead.
    const canFront = typeof this.#needs.env.bringToFront === 'function';
    const started = Array.isArray(change.started) ? change.started : [];
    if (started.length > 0 && canFront) {
      this.#needs.logLine(`send folder: export started (${started.join(', ')}); to the front`);
      // Noted before the window is moved, so that the time this takes counts towards the measured
      // wait.
      this.#frontedAtStart = this.#needs.wallClock.now();
      this.#needs.env.bringToFront('send');
    }
    const arrived = typeof change.arrived === 'number' ? change.arrived : 0;
    const wrong = Array.isArray(change.wrongExports) ? change.wrongExports : [];
    if (arrived > 0 || wrong.length > 0) this.#arrival(arrived, wrong, canFront);
    // Not awaited, and a rejection is dropped, so the check cannot hold up the list.
    if (wrong.length > 0) void Promise.resolve(this.#needs.checkVevuSetting()).catch(() => {});
    // Runs for each change, also one without arrivals, because the inbox's list may differ in
    // other ways.
    void this.refreshClips();
  }

  #arrival(arrived: number, wrong: Array<{ name: string; what: string }>, canFront: boolean): void {
    // Read and cleared in one go: a start is measured against the first arrival after it, and a
    // later arrival without a new start reports no time.
    const since = this.#frontedAtStart;
    this.#frontedAtStart = 0;
    const focused = this.#focused();
    const now = this.#needs.wallClock.now();
    // With a start at 10000 and an arrival at 14500 the log says 4500 ms, and bringToFront gets
    // the same number. A wall clock can be set back in between, hence the floor of 0.
    const tail =
      since > 0
        ? `${Math.max(0, now - since)} ms since the export started`
        : `to the front: ${canFront ? 'yes' : 'no'}`;
    this.#needs.logLine(
      `send folder: ${arrived} arrived, ${wrong.length} refused, window ${focused ? 'focused' : 'not focused'}, ${tail}`,
    );
    if (canFront) {
      if (since > 0) this.#needs.env.bringToFront('send', { sinceMs: Math.max(0, now - since) });
      else this.#needs.env.bringToFront('send');
      return;
    }
    // Reached just where the window cannot be brought forward. A focused window already shows the
    // change, and outside the main route nothing is announced.
    if (!this.#needs.settings.notifications || focused || this.#needs.screen.route !== 'main') return;
    if (arrived > 0) {
      this.#notify(this.#needs.t('notify.new_clips_title'), plural(this.#needs.t, 'notify.new_clips', arrived), 'send');
    }
    const first = wrong[0];
    if (first) {
      // One notification stands for all refused exports: with three of them it names the first,
      // and the count of 3 picks the wording.
      const values = { name: first.name, what: first.what };
      this.#notify(
        this.#needs.t('notify.wrong_export_title'),
        plural(this.#needs.t, 'notify.wrong_export', wrong.length, values),
        'send',
      );
    }
  }

  #focused(): boolean {
    try {
      // A platform that throws here counts as not focused, so the notification is shown rather
      // than lost.
      return this.#needs.env.isFocused() === true;
    } catch {
      return false;
    }
  }

  #notify(title: string, body: string, tab: 'send' | 'jobs'): void {
    notify(this.#needs.env, (line) => this.#needs.logLine(line), title, body, tab);
  }

  // ---- the list ----

  /** The sent keys the clip jobs hide from the list. */
  sentKeys(): Record<string, true> {
    // A plain record instead of a Set, for callers that look a key up by property.
    const out: Record<string, true> = {};
    for (const key of hiddenKeys(this.#needs.workflow.list(), this.#again)) out[key] = true;
    return out;
  }

  sentKey(clip: HostClip): string {
    return sentKey(clip);
  }

  /** Builds the list again from the inbox and the records; settles once a price it asked has settled. */
  refreshClips(): Promise<void> {
    // Taken before the two assignments below replace what it is compared with.
    const before = priceShape(this.#s.clips, this.#s.checked);
    // The ticks so far go in, so that the rebuilt list can carry them over; hidden keys are worked
    // out afresh from the records at each call.
    const built = rebuild(this.#needs.inbox.list(), {
      hidden: hiddenKeys(this.#needs.workflow.list(), this.#again),
      again: this.#again,
      sentOnce: this.#sentOnce,
      checked: this.#s.checked,
    });
    this.#s.clips = built.clips;
    this.#s.checked = built.checked;
    this.#s.clipsLoading = false;
    // Thumbnails of clips no longer listed are dropped, so a clip that comes back is fetched anew.
    // The image cache is pruned after that, when the dropped entries are gone.
    const keep = new Set(built.clips.map((c) => sentKey(c)));
    for (const key of Object.keys(this.#thumbs)) if (!keep.has(key)) delete this.#thumbs[key];
    this.#needs.images.pruneImages();
    this.#changed();
    // Not awaited: the promise returned here covers the price, while pictures come in later and
    // emit their own changes.
    void this.loadThumbnails();
    // The same selection for pricing as before means no new request, so inbox changes that do not
    // touch it leave the shown price and its token valid.
    if (priceShape(built.clips, built.checked) === before) return Promise.resolve();
    return this.requote();
  }

  /** One pass over the clips without a picture yet; a call during a pass joins it. */
  loadThumbnails(): Promise<void> {
    if (this.#thumbsBusy) return this.#thumbsBusy;
    // Keys are tested for presence, not for a value, because a null entry means the clip was
    // already tried.
    const wanted = this.#s.clips.filter((c) => sendable(c) && !Object.hasOwn(this.#thumbs, sentKey(c)));
    if (wanted.length === 0) return Promise.resolve();
    const pass = this.#thumbnailPass(wanted);
    this.#thumbsBusy = pass;
    return pass;
  }

  /**
   * Works one clip after another. A clip whose thumbnail fails gets a null entry and the pass goes
   * on to the next.
   */
  async #thumbnailPass(clips: HostClip[]): Promise<void> {
    for (const clip of clips) {
      const key = sentKey(clip);
      // Two rows can share a sent key; the second then finds the entry the first has just made.
      if (Object.hasOwn(this.#thumbs, key)) continue;
      let pictures: ClipPictures | null = null;
      try {
        pictures =
          typeof this.#needs.adapter.clipThumbnail === 'function'
            ? pictureOf(await this.#needs.adapter.clipThumbnail(clip))
            : null;
      } catch {
        pictures = null;
      }
      let entry: ThumbEntry = null;
      if (pictures) {
        const id = thumbId(key);
        this.#needs.images.image(id, pictures.picture, 'image/png');
        const full = pictures.full ? this.#needs.images.image(`${id}-full`, pictures.full, 'image/png') : null;
        entry = { picture: id, full: full ?? null };
      }
      // Written also when there is no picture: without the null, the call at the end of the pass
      // would pick the same clip again and go round without end.
      this.#thumbs[key] = entry;
      // A null changes nothing on screen, so it emits nothing.
      if (entry) this.#changed();
    }
    // Must be cleared before the call below. Otherwise loadThumbnails would return this very pass,
    // which would then wait for itself and never settle.
    this.#thumbsBusy = null;
    // Clips that arrived meanwhile get their pass now.
    await this.loadThumbnails();
  }

  // ---- adding files ----

  dropFiles(list: unknown): Promise<AddFilesAnswer> {
    // Refusals made here, before the inbox is asked, travel along so that one message can name
    // them together with the inbox's own.
    const checked = checkDropped(list);
    return this.addFiles(checked.paths, checked.refused);
  }

  async chooseFiles(): Promise<void> {
    let chosen: string[] | null;
    try {
      chosen = await this.#needs.dialog(() => this.#needs.env.chooseFiles());
    } catch (err) {
      // A dialog that cannot be shown says why where the editor is.
      this.#needs.screen.setMessage({ kind: 'error', text: this.#needs.errorText(err) });
      this.#changed();
      return;
    }
    // A dialog closed without a choice leaves the tab and the current message as they were.
    if (Array.isArray(chosen) && chosen.length > 0) await this.addFiles(chosen, []);
  }

  async addFiles(paths: readonly string[], ownRefusals: readonly Refused[]): Promise<AddFilesAnswer> {
    if (typeof this.#needs.inbox.addFiles !== 'function') throw new Error('this inbox takes no files');
    const answer: AddFilesAnswer = await this.#needs.inbox.addFiles(paths.map((p) => plainPath(p)));
    // Read after the addition, so that the paths just added can be found in it.
    const listed = this.#needs.inbox.list();
    // A cancelled job does not count as an earlier send: its file, added once more, is treated as
    // a plain addition.
    const records = this.#needs.workflow.list().filter((r) => r.phase !== 'cancelled' && r.clip);
    const platform = this.#platformName();
    const againNotes: string[] = [];
    let newlyAgain = false;
    let addedPlain = 0;
    // Says whether a path belongs to a clip that already has a job, and collects the note for it.
    // A path not in the list, or without such a job, gives false and no note.
    const test = (path: string): boolean => {
      const clip = listed.find((c) => samePlace(c.media_path, path, platform)) ?? null;
      if (!clip) return false;
      const key = sentKey(clip);
      const own = records.filter((r) => sentKey(r.clip) === key);
      if (own.length === 0) return false;
      const name = nameOf(clip, path);
      // While one of the clip's jobs is unfinished the key is not put into `again`; the editor
      // just gets a note saying so.
      if (own.some((r) => !FINAL.has(r.phase))) {
        againNotes.push(this.#needs.t('send.again_busy', { name }));
        return true;
      }
      if (!this.#again.has(key)) {
        this.#again.add(key);
        // Drops the old tick, so that the rebuild decides it as for a clip without one.
        if (typeof clip.key === 'string') delete this.#s.checked[clip.key];
        newlyAgain = true;
      }
      againNotes.push(this.#needs.t('send.added_again', { name }));
      return true;
    };
    // For added paths A and B, where A has a finished job and B has none, addedPlain becomes 1 and
    // A gets an added-again note.
    for (const path of answer.added) if (!test(path)) addedPlain += 1;
    for (const path of answer.known) test(path);
    const refusals = [...answer.refused, ...ownRefusals];
    const notes = addedNotes(this.#needs.t, addedPlain, againNotes, refusals);
    // The hidden set depends on `again`, so the list is built anew to bring the row back. The new
    // keys survive saveAgain's clean-up because a record carries each of them.
    if (newlyAgain) {
      await this.saveAgain();
      void this.refreshClips();
    }
    // One refusal is enough to make it a warning, even beside successful additions. With nothing
    // to say, an older message is cleared.
    this.#needs.screen.setMessage(
      notes.length === 0 ? null : { kind: refusals.length > 0 ? 'warning' : 'info', text: notes.join(' ') },
    );
    this.#needs.screen.setTab('send');
    this.#changed();
    return answer;
  }

  #platformName(): string {
    try {
      // A platform that throws yields an empty name, and the path comparisons go on with that.
      return this.#needs.env.info().platform;
    } catch {
      return '';
    }
  }

  /** Takes a row off the list; false while it cannot go. */
  async removeClip(key: unknown): Promise<boolean> {
    // A key that is no text would still name a tick as text.
    if (typeof key !== 'string') return false;
    // Its file may be read by an upload.
    if (this.#sending && this.#s.checked[key] === true) return false;
    // Looked up in the inbox rather than in the shown list, which leaves out hidden clips; the
    // next check needs to see those.
    const clip = this.#needs.inbox.list().find((c) => c.key === key) ?? null;
    // A clip hidden behind its job may not be taken out from under it.
    if (clip && hiddenKeys(this.#needs.workflow.list(), this.#again).has(sentKey(clip))) return false;
    delete this.#s.checked[key];
    // Stored just when the key was really in the set, which the result of delete tells.
    if (clip && this.#again.delete(sentKey(clip))) await this.saveAgain();
    return typeof this.#needs.inbox.remove === 'function' ? this.#needs.inbox.remove(key) : false;
  }

  toggleClip(key: unknown, on: unknown): void {
    if (typeof key !== 'string') return;
    const clip = this.#s.clips.find((c) => c.key === key);
    // The window's word is not enough: images and wrong exports stay unticked even if it asks.
    if (!clip || clip.image || clip.wrong_export) return;
    this.#s.checked[key] = on === true;
    // Comes after the tick is set, because requote reads the selection at once, before its first
    // wait.
    void this.requote();
    this.#changed();
  }

  toggleAll(on: unknown): void {
    for (const clip of this.#s.clips) {
      // Rows that cannot be sent are skipped, and one price is asked for the whole change instead
      // of one per row.
      if (sendable(clip) && typeof clip.key === 'string') this.#s.checked[clip.key] = on === true;
    }
    void this.requote();
    this.#changed();
  }

  selectedClips(): HostClip[] {
    return ticked(this.#s.clips, this.#s.checked);
  }

  // ---- restored before ----

  /** The newest delivered clip job of the same file, or null. */
  earlierResult(clip: HostClip): ClipJob | null {
    // A clip that is not ready is not compared, as its file may still be changing.
    if (typeof clip.key !== 'string' || clip.status !== 'ready') return null;
    const key = sentKey(clip);
    const platform = this.#platformName();
    let best: ClipJob | null = null;
    for (const record of this.#needs.workflow.list()) {
      if (record.phase !== 'done' || !record.placed || !record.clip) continue;
      const own = record.clip;
      // Matches by sent key or, for a job that recorded a sent_path, by place, size and time
      // together. Rounding evens out fractions of the time: 1699.6 and 1700.4 both give 1700. An
      // undefined time becomes NaN, which equals nothing, so such a pair does not match.
      const same =
        sentKey(own) === key ||
        (typeof own.sent_path === 'string' &&
          samePlace(own.sent_path, clip.media_path, platform) &&
          own.size === clip.size &&
          Math.round(Number(own.mtime)) === Math.round(Number(clip.mtime)));
      if (!same) continue;
      // Compares as text, which gives the newest as long as the dates' text sorts by time. On a
      // tie the record met first stays.
      if (!best || String(record.created_at) > String(best.created_at)) best = record;
    }
    return best;
  }

  againNote(clip: HostClip): string | null {
    const earlier = this.earlierResult(clip);
    if (!earlier || !earlier.placed) return null;
    const placed = earlier.placed;
    // Older or sparser records may lack the folder or the name, or hold an empty one; both can be
    // taken from the path.
    const folder = placed.folder || folderOf(placed.path);
    const name = placed.file_name || lastPart(placed.path);
    const target = this.#needs.settings.deliveryDir;
    // The second wording appears just when the earlier result lies elsewhere than the delivery
    // folder set now, so that the editor learns of both places.
    if (target && folder && !samePlace(folder, target, this.#platformName())) {
      return this.#needs.t('send.again_other', { name, folder: shortPath(folder), target: shortPath(target) });
    }
    return this.#needs.t('send.again', { name, folder: shortPath(folder) });
  }

  againInfo(key: string): Promise<void> {
    const clip = this.#s.clips.find((c) => c.key === key);
    const note = clip ? this.againNote(clip) : null;
    // One such popup at a time: a second click while it is open does nothing.
    if (!clip || note === null || this.#needs.screen.hasPopup((p) => p.id === 'again-info')) return Promise.resolve();
    this.#needs.screen.popupLast({ id: 'again-info', title: clip.name || clip.file_name || '', lines: [note] });
    this.#changed();
    return Promise.resolve();
  }

  // ---- choices ----

  forced(): ForcedChoices | null {
    // Worked out anew at each call from the preset, the settings and the ticked clips. The
    // settings are not written to, so the editor's own choices hold again once the cause is gone.
    return forcedChoices(this.#links.get('preset')() as PresetLike | null, this.#needs.settings, this.selectedClips());
  }

  choice(name: ChoiceName): string {
    return choiceOf(name, this.#needs.settings, this.forced());
  }

  /**
   * The forced choices come from all ticked clips, not from the one given: ticking another clip
   * can change this clip's output.
   */
  output(clip?: HostClip | null): OutputRecord {
    const preset = this.#links.get('preset')() as PresetLike | null;
    return outputRecord(
      clip ?? null,
      this.#needs.settings,
      forcedChoices(preset, this.#needs.settings, this.selectedClips()),
      preset,
    );
  }

  jobSettings(): { preset_id: string } | null {
    return jobSettings(this.#links.get('preset')() as PresetLike | null);
  }

  /**
   * Gives the key of a text, not the text itself; requote looks it up to show it, and canSend
   * needs it to be null.
   */
  outputConflict(): string | null {
    return outputConflict(this.#links.get('preset')() as PresetLike | null, this.#needs.settings, this.forced());
  }

  timingRow(clip: HostClip): string | null {
    return timingRow(this.#needs.t, clip, this.#needs.timing());
  }

  /** The session's order: the preset first; an absent preset means the chosen one. */
  highBlocked(preset: unknown, clip: HostClip): { clip: string; fps: string } | null {
    // An explicit null is passed on as no preset; just undefined is replaced by the chosen one.
    return highBlocked(clip, (preset === undefined ? this.#links.get('preset')() : preset) as PresetLike | null);
  }

  quoteRefusal(clip: HostClip): OwnRefusal | null {
    // Shared with requote, which asks it for each clip through the quote's `refuse`, so the row
    // and the price go by the same reason.
    return quoteRefusal(
      this.#needs.t,
      clip,
      this.choice('formatKey'),
      this.#links.get('preset')() as PresetLike | null,
    );
  }

  timingPlaced(record: ClipJob): void {
    const made = timingPlacedPopup(this.#needs.t, record, this.#needs.screen.popups());
    // Nothing made means nothing to tell, and the record is then not marked either.
    if (!made) return;
    this.#needs.screen.popupLast(made.popup);
    this.#needs.logLine(
      `clip job ${record.id}: the result (${made.length} at ${made.fps} fps) was delivered as a new clip`,
    );
    // Notes on the record that the editor has been told. A failure to store it is dropped, as the
    // popup is already up.
    this.#needs.workflow.mark(record.id, { timing_told: true }).catch(() => {});
    this.#changed();
  }

  timingInfo(): Promise<void> {
    const forced = this.forced();
    if (!forced || this.#needs.screen.hasPopup((p) => p.id === 'timing-info')) return Promise.resolve();
    this.#needs.screen.popupLast(timingInfoPopup(this.#needs.t, forced.timing, this.forcedNote(forced)));
    this.#changed();
    return Promise.resolve();
  }

  /** The sentences of every control the preset set, then that the editor's own come back. */
  forcedNote(forced: ForcedChoices): string {
    // Example: a preset with natural timing alone and audio "none" gives the natural output
    // sentence, the audio sentence and the closing one. A forced format takes the place of the MXF
    // sentence, so the two do not appear together.
    const which = forced.timing.natural && forced.timing.high ? 'both' : forced.timing.natural ? 'natural' : 'high';
    const parts = [this.#needs.t(`send.forced_output_${which}`)];
    if (forced.audio === 'none') parts.push(this.#needs.t('send.forced_audio'));
    if (forced.formatKey)
      parts.push(this.#needs.t('send.forced_format', { fps: forced.fps ?? '', clip: forced.clip ?? '' }));
    else if (forced.mxfOff)
      parts.push(this.#needs.t('send.forced_mxf', { fps: forced.fps ?? '', clip: forced.clip ?? '' }));
    parts.push(this.#needs.t('send.forced_back'));
    return parts.join(' ');
  }

  // ---- the price ----

  requote(): Promise<void> {
    const clips = this.selectedClips();
    // Raised before the early returns below, so that an answer still on its way cannot overwrite
    // the empty quote they set.
    this.#quoteSeq += 1;
    const seq = this.#quoteSeq;
    const preset = this.#links.get('preset')() as PresetLike | null;
    const conflict = this.outputConflict();
    // Without clips, account or preset there is nothing to ask. With an output conflict the empty
    // quote carries its words instead.
    if (clips.length === 0 || !this.#needs.me() || !preset || conflict) {
      this.#s.quote = emptyQuote(!conflict, conflict ? this.#needs.t(conflict) : null);
      this.#changed();
      return Promise.resolve();
    }
    // A price depends on the project where one is needed, so the request waits until it is chosen
    // and a hint says so.
    if (this.#needs.projects.projectMissing(clips)) {
      const quote = emptyQuote(false);
      quote.hint = this.#needs.t('project.choose_first');
      this.#s.quote = quote;
      this.#changed();
      return Promise.resolve();
    }
    // The old figures stay in the state while the new ones are asked; the flag alone makes canSend
    // false and priceWords null.
    this.#s.quote.loading = true;
    this.#changed();
    const forced = forcedChoices(preset, this.#needs.settings, clips);
    const settings = jobSettings(preset);
    const projects = this.#needs.projects.projectsNeeded();
    // One body per clip in the order of `clips`; the refusals and the answers below are matched to
    // clips by this index.
    const bodies = clips.map((clip) => {
      // The length is out minus in, a missing point counting as 0: from 12 to 30.5 gives 18.5. It
      // goes through `planned` before it is sent.
      const body: Record<string, unknown> = {
        planned: planned(clip, (Number(clip.out_seconds) || 0) - (Number(clip.in_seconds) || 0)),
        settings,
        output: outputRecord(clip, this.#needs.settings, forced, preset),
      };
      // The field is left out when there is no project, rather than sent as null.
      const project = projects ? this.#needs.projects.clipProject(clip) : null;
      if (project !== null) body.project = project;
      return body;
    });
    const me = this.#needs.me() as Record<string, unknown>;
    const limits = accountLimitsOf(me, this.#needs.health() ?? this.#needs.core.account.lastHealth);
    const quoting = this.#needs.core.account.quoteMany(bodies, me.balance, {
      limits,
      refuse: (_body, index) => {
        const clip = clips[index];
        return clip ? this.quoteRefusal(clip) : null;
      },
    });
    // Kept so that send can wait for this very request when a click arrives while it runs.
    this.#quoting = quoting;
    return quoting.then(
      (summaryOf) => {
        // A later requote or forget has taken over, so this answer must not touch the quote or the
        // token.
        if (seq !== this.#quoteSeq) return;
        // Prices are kept by clip key, because send later picks them for the going clips, whose
        // positions can differ from those asked.
        const perClip: Record<string, unknown> = {};
        const classOf: Record<string, string | null> = {};
        clips.forEach((clip, i) => {
          const q = summaryOf.quotes[i];
          const key = clip.key ?? '';
          perClip[key] = q && isRecord(q.price) ? q.price : null;
          classOf[key] = q && typeof q.price_class === 'string' ? q.price_class : null;
        });
        // The records are read when the answer arrives, so jobs made while it was awaited are
        // counted in.
        const pending = pendingOf(this.#needs.workflow.list(), this.#needs.core.owner());
        const plan: PricePlan = makePlan({ me, quotes: summaryOf.quotes, pending });
        // With no clip going, the total is null rather than 0, and canSend then refuses.
        const some = plan.going.length > 0;
        this.#s.quote = {
          loading: false,
          total: some ? plan.total : null,
          covers: plan.covers,
          refusal: plan.covers ? null : (plan.refusal as QuoteState['refusal']),
          watermark: summaryOf.watermark,
          error: null,
          perClip: perClip as QuoteState['perClip'],
          classOf,
          plan,
          keys: clips.map((c) => c.key ?? ''),
        };
        // Must follow the assignment above, as quoteToken reads the stored quote.
        this.#lastQuoteToken = this.quoteToken();
        this.#changed();
      },
      (err: unknown) => {
        if (seq !== this.#quoteSeq) return;
        // A refused project is no failure of the price: the quote is emptied without words, and
        // the projects part takes it up with the first project found among these clips.
        if (projectRefusedError(err)) {
          this.#s.quote = emptyQuote(false);
          this.#changed();
          const first = clips.map((c) => this.#needs.projects.clipProject(c)).find((p) => p !== null) ?? null;
          void this.#needs.projects.projectRefused(first, err);
          return;
        }
        // A passing failure gets the words for trying later. For others the specific price wording
        // comes first, and the general error text when there is none.
        const words = isRetryable(err)
          ? this.#needs.t('restore.quote_later')
          : (quoteFailedWords(this.#needs.t, err) ?? this.#needs.errorText(err));
        this.#s.quote = emptyQuote(false, words);
        this.#changed();
      },
    );
  }

  priceWords(): PlanWords | null {
    const quote = this.#s.quote;
    if (!quote.plan || quote.loading) return null;
    // In the order of the quote's keys; a clip that has left the list since keeps its position
    // with an empty name.
    const names = (quote.keys ?? []).map((k) => this.#s.clips.find((c) => c.key === k)?.name ?? '');
    return planWords(
      quote.plan,
      this.#needs.t,
      {
        money: (m) => this.#needs.money(m),
        duration: (s) => this.#needs.duration(s),
        plural,
      },
      { names },
    );
  }

  goingClips(): HostClip[] {
    // Can be fewer than the ticked clips, since the plan decides which of them the price lets go.
    return goingOf(this.#s.quote, this.selectedClips());
  }

  canSend(): boolean {
    const quote = this.#s.quote;
    const going = this.goingClips();
    // The conflict and the project are tested again here although requote did so, because they can
    // change after the price was shown. The project test covers just the clips that would go.
    return (
      going.length > 0 &&
      !!quote.total &&
      quote.covers &&
      !quote.loading &&
      this.#needs.connection() === 'online' &&
      this.#needs.toolsOk() &&
      !!this.#links.get('preset')() &&
      this.outputConflict() === null &&
      !this.#needs.projects.projectMissing(going)
    );
  }

  quoteToken(): string | null {
    // Built from the quote, the ticked clips, the choices in force and each clip's project, so
    // that a click can be tied to what the window showed.
    return priceToken(
      this.#s.quote,
      this.selectedClips(),
      {
        presetId: this.#needs.settings.presetId,
        outputMode: this.choice('outputMode'),
        formatKey: this.choice('formatKey'),
        audio: this.choice('audio'),
      },
      (clip) => this.#needs.projects.clipProject(clip),
    );
  }

  /** Starts a clip job for each clip the shown price lets go; the records made. */
  async send(token?: unknown): Promise<ClipJob[]> {
    // A missing, empty or non-text token becomes null, which skips the wait and ends in the
    // refusal below.
    const given = typeof token === 'string' && token !== '' ? token : null;
    // The window came forward and asked the price again: the click meets the new price.
    while (this.#s.quote.loading && given !== null && given === this.#lastQuoteToken && this.#quoting) {
      // Remembered to tell afterwards whether a newer quote was started meanwhile. If so, the loop
      // waits for that one; if not and it is still loading, waiting again would go round forever,
      // so it stops.
      const waiting = this.#quoting;
      await waiting.catch(() => {});
      if (this.#quoting === waiting && this.#s.quote.loading) break;
    }
    // Tested after the wait, when the price has settled. There is no await between this test and
    // setting the flag, so two clicks cannot both pass.
    if (!this.canSend() || this.#sending) return [];
    // Made anew rather than taken from the last answer, so a choice changed since then shows up as
    // a difference.
    const current = this.quoteToken();
    if (given === null || given !== current) {
      this.#needs.logLine(`send refused: the window showed another price (${given ?? 'no token'})`);
      this.#needs.screen.setMessage({ kind: 'info', text: this.#needs.t('send.price_changed') });
      this.#changed();
      return [];
    }
    this.#sending = true;
    // Preset, account and forced choices are read once before the first await, so the jobs of one
    // send share them even if a setting is changed while they are being made.
    const going = this.goingClips();
    const preset = this.#links.get('preset')() as PresetLike | null;
    const me = this.#needs.me();
    const formatKey = this.choice('formatKey');
    const forced = forcedChoices(preset, this.#needs.settings, this.selectedClips());
    const made: ClipJob[] = [];
    const sent: HostClip[] = [];
    let failure: unknown = null;
    // The first failure ends the loop but undoes nothing. With three clips and the second failing,
    // the first job is started and its clip unticked, while the second and third keep their ticks
    // for another try.
    for (const clip of going) {
      try {
        const record = await this.#needs.workflow.create({
          clip: sentClip(clip, formatKey, this.#needs.inbox.ownExport?.(clip) === true),
          range: wholeRange(clip),
          mode: 'source',
          placement: 'folder',
          settings: jobSettings(preset),
          preset_name: typeof preset?.name === 'string' ? preset.name : null,
          output: outputRecord(clip, this.#needs.settings, forced, preset),
          keyframes: defaultKeyframes(me),
          estimate: this.#s.quote.perClip[clip.key ?? ''] ?? null,
          price_class: this.#s.quote.classOf?.[clip.key ?? ''] ?? null,
          project: this.#needs.projects.projectsNeeded() ? this.#needs.projects.clipProject(clip) : null,
          timing: soundOnly(clip) ? null : this.#needs.timing(),
        });
        // Told before the job is started below, so its phase is known when the first events come.
        this.#links.get('made')(record);
        made.push(record);
        sent.push(clip);
      } catch (err) {
        failure = err;
        break;
      }
    }
    // Started after the loop, when the whole batch has its records. A rejected start does not
    // count as a failed send.
    for (const record of made) this.#needs.workflow.start(record.id).catch(() => {});
    for (const clip of sent) {
      const key = sentKey(clip);
      // Deleting first moves a key already present to the end, so the set runs from the oldest
      // send to the newest.
      this.#sentOnce.delete(key);
      this.#sentOnce.add(key);
      if (typeof clip.key === 'string') delete this.#s.checked[clip.key];
      // The new job hides the clip again; it comes back when the file is added once more.
      this.#again.delete(key);
    }
    // Follows the loop, which still needed the chosen projects for the records.
    this.#needs.projects.forgetClipProjects(sent);
    // Both swallow their own store failures, so the flag below is reset whether or not the lists
    // could be written.
    await Promise.all([this.saveAgain(), this.#saveSentOnce()]);
    this.#sending = false;
    if (failure === null) {
      this.#needs.screen.setMessage(null);
      this.#needs.screen.setTab('jobs');
      void this.refreshClips();
    } else {
      // The tab stays on Send, where the unsent clips are; the list is rebuilt just if some jobs
      // were made.
      this.#needs.screen.setMessage({ kind: 'error', text: this.#needs.errorText(failure) });
      if (made.length > 0) void this.refreshClips();
    }
    this.#changed();
    return made;
  }
}
