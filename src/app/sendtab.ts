// The Send tab's side of the controller: the inbox's changes (the window brought forward when an
// export starts and when it arrives), the clip list and its ticks, each clip's thumbnail once,
// dropped and chosen files, a clip's removal, the two stored lists of files sent before and added
// again; then the choices a preset forces, the price of the ticked clips and Send.
import { accountLimitsOf } from '../core/api/limits.ts';
import { pendingOf, plan as makePlan } from '../core/balance.ts';
import type { PricePlan } from '../core/balance.ts';
import { describe as planWords, quoteFailedWords } from '../core/balancewords.ts';
import type { PlanWords } from '../core/balancewords.ts';
import { emptyQuote } from '../core/session/state.ts';
import type { QuoteState } from '../core/session/state.ts';
import { isRetryable, summary } from '../core/util/errors.ts';
import { isRecord } from '../core/util/guards.ts';
import { plural } from '../core/util/strings.ts';
import { FINAL } from '../core/workflow/clipjob.ts';
import type { ClipJob } from '../core/workflow/clipjob.ts';
import type { ClipPictures } from '../core/workflow/adapter.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import { refused as projectRefusedError } from '../core/workflow/projects.ts';
import { planned, soundOnly } from '../core/workflow/rates.ts';
import type { SpeedStep } from '../core/workflow/speed.ts';
import { shortPath } from '../strings/text.ts';
import { ControllerBase } from './base.ts';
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
  started?: string[];
  arrived?: number;
  wrongExports?: Array<{ name: string; what: string }>;
}

/** What the inbox answers to an addition. */
export interface AddFilesAnswer {
  added: string[];
  refused: Refused[];
  known: string[];
}

type ThumbEntry = { picture: string; full: string | null } | null;

function pictureOf(answer: unknown): ClipPictures | null {
  if (answer instanceof Uint8Array) return answer.length > 0 ? { picture: answer, full: null } : null;
  if (!isRecord(answer) || !(answer.picture instanceof Uint8Array) || answer.picture.length === 0) return null;
  const full = answer.full instanceof Uint8Array && answer.full.length > 0 ? answer.full : null;
  return { picture: answer.picture, full };
}

/** The account's default keyframe mode, else review. */
function defaultKeyframes(me: unknown): string {
  const mode = isRecord(me) && isRecord(me.defaults) ? me.defaults.keyframes : null;
  return typeof mode === 'string' && mode !== '' ? mode : 'review';
}

function nameOf(clip: HostClip | null | undefined, path: string): string {
  if (clip && typeof clip.file_name === 'string' && clip.file_name !== '') return clip.file_name;
  return lastPart(path);
}

export abstract class SendTabController extends ControllerBase {
  /** Wall-clock time at which an export's start brought the window forward; 0 when none waits. */
  frontedAtStart = 0;
  thumbsBusy: Promise<void> | null = null;
  /** The batch quote last started. */
  quoting: Promise<unknown> | null = null;
  sending = false;
  /** The write speed shown last per arriving clip's key; the Send tab's view keeps it. */
  readonly arrivingSpeed = new Map<string, SpeedStep>();

  // ---- the stored lists ----

  /** Stores `again` without the keys no clip job has any more; never fails. */
  async saveAgain(): Promise<void> {
    const used = new Set<string>();
    for (const record of this.workflow.list()) if (record.clip) used.add(sentKey(record.clip));
    for (const key of [...this.again]) if (!used.has(key)) this.again.delete(key);
    try {
      await this.store.set(ADDED_AGAIN_KEY, keptKeys(this.again));
    } catch {
      // The list in memory stays as it is.
    }
  }

  private async saveSentOnce(): Promise<void> {
    try {
      await this.store.set(SENT_ONCE_KEY, keptKeys(this.sentOnce));
    } catch {
      // The list in memory stays as it is.
    }
  }

  // ---- inbox changes ----

  onInbox(change: InboxChangeFacts): void {
    const canFront = typeof this.env.bringToFront === 'function';
    const started = Array.isArray(change.started) ? change.started : [];
    if (started.length > 0 && canFront) {
      this.logLine(`send folder: export started (${started.join(', ')}); to the front`);
      this.frontedAtStart = this.wallClock.now();
      this.env.bringToFront('send');
    }
    const arrived = typeof change.arrived === 'number' ? change.arrived : 0;
    const wrong = Array.isArray(change.wrongExports) ? change.wrongExports : [];
    if (arrived > 0 || wrong.length > 0) this.arrival(arrived, wrong, canFront);
    if (wrong.length > 0) void Promise.resolve(this.checkVevuSetting()).catch(() => {});
    void this.refreshClips();
  }

  private arrival(arrived: number, wrong: Array<{ name: string; what: string }>, canFront: boolean): void {
    const since = this.frontedAtStart;
    this.frontedAtStart = 0;
    const focused = this.focused();
    const now = this.wallClock.now();
    const tail =
      since > 0
        ? `${Math.max(0, now - since)} ms since the export started`
        : `to the front: ${canFront ? 'yes' : 'no'}`;
    this.logLine(
      `send folder: ${arrived} arrived, ${wrong.length} refused, window ${focused ? 'focused' : 'not focused'}, ${tail}`,
    );
    if (canFront) {
      if (since > 0) this.env.bringToFront('send', { sinceMs: Math.max(0, now - since) });
      else this.env.bringToFront('send');
      return;
    }
    if (!this.settings.notifications || focused || this.state.route !== 'main') return;
    if (arrived > 0) {
      this.notify(this.t('notify.new_clips_title'), plural(this.t, 'notify.new_clips', arrived), 'send');
    }
    const first = wrong[0];
    if (first) {
      const values = { name: first.name, what: first.what };
      this.notify(
        this.t('notify.wrong_export_title'),
        plural(this.t, 'notify.wrong_export', wrong.length, values),
        'send',
      );
    }
  }

  private focused(): boolean {
    try {
      return this.env.isFocused() === true;
    } catch {
      return false;
    }
  }

  /** A system notification; one the system cannot show is dropped. */
  notify(title: string, body: string, tab: 'send' | 'jobs'): void {
    try {
      this.env.notify(title, body, tab);
    } catch (err) {
      this.logLine(`notification not shown: ${summary(err)}`);
    }
  }

  // ---- the list ----

  /** The sent keys the clip jobs hide from the list. */
  sentKeys(): Record<string, true> {
    const out: Record<string, true> = {};
    for (const key of hiddenKeys(this.workflow.list(), this.again)) out[key] = true;
    return out;
  }

  sentKey(clip: HostClip): string {
    return sentKey(clip);
  }

  /** Builds the list again from the inbox and the records; settles once a price it asked has settled. */
  refreshClips(): Promise<void> {
    const before = priceShape(this.state.clips, this.state.checked);
    const built = rebuild(this.inbox.list(), {
      hidden: hiddenKeys(this.workflow.list(), this.again),
      again: this.again,
      sentOnce: this.sentOnce,
      checked: this.state.checked,
    });
    this.state.clips = built.clips;
    this.state.checked = built.checked;
    this.state.clipsLoading = false;
    const keep = new Set(built.clips.map((c) => sentKey(c)));
    for (const key of Object.keys(this.state.thumbs)) if (!keep.has(key)) delete this.state.thumbs[key];
    this.pruneImages();
    this.changed();
    void this.loadThumbnails();
    if (priceShape(built.clips, built.checked) === before) return Promise.resolve();
    return this.requote();
  }

  /** One pass over the clips without a picture yet; a call during a pass joins it. */
  loadThumbnails(): Promise<void> {
    if (this.thumbsBusy) return this.thumbsBusy;
    const wanted = this.state.clips.filter((c) => sendable(c) && !Object.hasOwn(this.state.thumbs, sentKey(c)));
    if (wanted.length === 0) return Promise.resolve();
    const pass = this.thumbnailPass(wanted);
    this.thumbsBusy = pass;
    return pass;
  }

  private async thumbnailPass(clips: HostClip[]): Promise<void> {
    for (const clip of clips) {
      const key = sentKey(clip);
      if (Object.hasOwn(this.state.thumbs, key)) continue;
      let pictures: ClipPictures | null = null;
      try {
        pictures =
          typeof this.adapter.clipThumbnail === 'function' ? pictureOf(await this.adapter.clipThumbnail(clip)) : null;
      } catch {
        pictures = null;
      }
      let entry: ThumbEntry = null;
      if (pictures) {
        const id = thumbId(key);
        this.image(id, pictures.picture, 'image/png');
        const full = pictures.full ? this.image(`${id}-full`, pictures.full, 'image/png') : null;
        entry = { picture: id, full: full ?? null };
      }
      this.state.thumbs[key] = entry;
      if (entry) this.changed();
    }
    this.thumbsBusy = null;
    // Clips that arrived meanwhile get their pass now.
    await this.loadThumbnails();
  }

  // ---- adding files ----

  dropFiles(list: unknown): Promise<AddFilesAnswer> {
    const checked = checkDropped(list);
    return this.addFiles(checked.paths, checked.refused);
  }

  async chooseFiles(): Promise<void> {
    const chosen = await this.env.chooseFiles();
    if (Array.isArray(chosen) && chosen.length > 0) await this.addFiles(chosen, []);
  }

  async addFiles(paths: readonly string[], ownRefusals: readonly Refused[]): Promise<AddFilesAnswer> {
    if (typeof this.inbox.addFiles !== 'function') throw new Error('this inbox takes no files');
    const answer: AddFilesAnswer = await this.inbox.addFiles(paths.map((p) => plainPath(p)));
    const listed = this.inbox.list();
    const records = this.workflow.list().filter((r) => r.phase !== 'cancelled' && r.clip);
    const platform = this.platformName();
    const againNotes: string[] = [];
    let newlyAgain = false;
    let addedPlain = 0;
    const test = (path: string): boolean => {
      const clip = listed.find((c) => samePlace(c.media_path, path, platform)) ?? null;
      if (!clip) return false;
      const key = sentKey(clip);
      const own = records.filter((r) => sentKey(r.clip) === key);
      if (own.length === 0) return false;
      const name = nameOf(clip, path);
      if (own.some((r) => !FINAL.has(r.phase))) {
        againNotes.push(this.t('send.again_busy', { name }));
        return true;
      }
      if (!this.again.has(key)) {
        this.again.add(key);
        if (typeof clip.key === 'string') delete this.state.checked[clip.key];
        newlyAgain = true;
      }
      againNotes.push(this.t('send.added_again', { name }));
      return true;
    };
    for (const path of answer.added) if (!test(path)) addedPlain += 1;
    for (const path of answer.known) test(path);
    const refusals = [...answer.refused, ...ownRefusals];
    const notes = addedNotes(this.t, addedPlain, againNotes, refusals);
    if (newlyAgain) {
      await this.saveAgain();
      void this.refreshClips();
    }
    this.state.message =
      notes.length === 0 ? null : { kind: refusals.length > 0 ? 'warning' : 'info', text: notes.join(' ') };
    this.state.tab = 'send';
    this.changed();
    return answer;
  }

  private platformName(): string {
    try {
      return this.env.info().platform;
    } catch {
      return '';
    }
  }

  /** Takes a row off the list; false while it cannot go. */
  async removeClip(key: string): Promise<boolean> {
    // Its file may be read by an upload.
    if (this.sending && this.state.checked[key] === true) return false;
    const clip = this.inbox.list().find((c) => c.key === key) ?? null;
    if (clip && hiddenKeys(this.workflow.list(), this.again).has(sentKey(clip))) return false;
    delete this.state.checked[key];
    if (clip && this.again.delete(sentKey(clip))) await this.saveAgain();
    return typeof this.inbox.remove === 'function' ? this.inbox.remove(key) : false;
  }

  toggleClip(key: string, on: unknown): void {
    const clip = this.state.clips.find((c) => c.key === key);
    if (!clip || clip.image || clip.wrong_export) return;
    this.state.checked[key] = on === true;
    void this.requote();
    this.changed();
  }

  toggleAll(on: unknown): void {
    for (const clip of this.state.clips) {
      if (sendable(clip) && typeof clip.key === 'string') this.state.checked[clip.key] = on === true;
    }
    void this.requote();
    this.changed();
  }

  selectedClips(): HostClip[] {
    return ticked(this.state.clips, this.state.checked);
  }

  // ---- restored before ----

  /** The newest delivered clip job of the same file, or null. */
  earlierResult(clip: HostClip): ClipJob | null {
    if (typeof clip.key !== 'string' || clip.status !== 'ready') return null;
    const key = sentKey(clip);
    const platform = this.platformName();
    let best: ClipJob | null = null;
    for (const record of this.workflow.list()) {
      if (record.phase !== 'done' || !record.placed || !record.clip) continue;
      const own = record.clip;
      const same =
        sentKey(own) === key ||
        (typeof own.sent_path === 'string' &&
          samePlace(own.sent_path, clip.media_path, platform) &&
          own.size === clip.size &&
          Math.round(Number(own.mtime)) === Math.round(Number(clip.mtime)));
      if (!same) continue;
      if (!best || String(record.created_at) > String(best.created_at)) best = record;
    }
    return best;
  }

  againNote(clip: HostClip): string | null {
    const earlier = this.earlierResult(clip);
    if (!earlier || !earlier.placed) return null;
    const placed = earlier.placed;
    const folder = placed.folder || folderOf(placed.path);
    const name = placed.file_name || lastPart(placed.path);
    const target = this.settings.deliveryDir;
    if (target && folder && !samePlace(folder, target, this.platformName())) {
      return this.t('send.again_other', { name, folder: shortPath(folder), target: shortPath(target) });
    }
    return this.t('send.again', { name, folder: shortPath(folder) });
  }

  againInfo(key: string): Promise<void> {
    const clip = this.state.clips.find((c) => c.key === key);
    const note = clip ? this.againNote(clip) : null;
    if (!clip || note === null || this.state.popups.some((p) => p.id === 'again-info')) return Promise.resolve();
    this.state.popups.push({ id: 'again-info', title: clip.name || clip.file_name || '', lines: [note] });
    this.changed();
    return Promise.resolve();
  }

  // ---- choices ----

  forced(): ForcedChoices | null {
    return forcedChoices(this.preset() as PresetLike | null, this.settings, this.selectedClips());
  }

  choice(name: ChoiceName): string {
    return choiceOf(name, this.settings, this.forced());
  }

  output(clip?: HostClip | null): OutputRecord {
    const preset = this.preset() as PresetLike | null;
    return outputRecord(
      clip ?? null,
      this.settings,
      forcedChoices(preset, this.settings, this.selectedClips()),
      preset,
    );
  }

  jobSettings(): { preset_id: string } | null {
    return jobSettings(this.preset() as PresetLike | null);
  }

  outputConflict(): string | null {
    return outputConflict(this.preset() as PresetLike | null, this.settings, this.forced());
  }

  timingRow(clip: HostClip): string | null {
    return timingRow(this.t, clip, this.timing());
  }

  /** The session's order: the preset first; an absent preset means the chosen one. */
  highBlocked(preset: unknown, clip: HostClip): { clip: string; fps: string } | null {
    return highBlocked(clip, (preset === undefined ? this.preset() : preset) as PresetLike | null);
  }

  quoteRefusal(clip: HostClip): OwnRefusal | null {
    return quoteRefusal(this.t, clip, this.choice('formatKey'), this.preset() as PresetLike | null);
  }

  timingPlaced(record: ClipJob): void {
    const made = timingPlacedPopup(this.t, record, this.state.popups);
    if (!made) return;
    this.state.popups.push(made.popup);
    this.logLine(`clip job ${record.id}: the result (${made.length} at ${made.fps} fps) was delivered as a new clip`);
    this.workflow.mark(record.id, { timing_told: true }).catch(() => {});
    this.changed();
  }

  timingInfo(): Promise<void> {
    const forced = this.forced();
    if (!forced || this.state.popups.some((p) => p.id === 'timing-info')) return Promise.resolve();
    this.state.popups.push(timingInfoPopup(this.t, forced.timing, this.forcedNote(forced)));
    this.changed();
    return Promise.resolve();
  }

  /** The sentences of every control the preset set, then that the editor's own come back. */
  forcedNote(forced: ForcedChoices): string {
    const which = forced.timing.natural && forced.timing.high ? 'both' : forced.timing.natural ? 'natural' : 'high';
    const parts = [this.t(`send.forced_output_${which}`)];
    if (forced.audio === 'none') parts.push(this.t('send.forced_audio'));
    if (forced.formatKey) parts.push(this.t('send.forced_format', { fps: forced.fps ?? '', clip: forced.clip ?? '' }));
    else if (forced.mxfOff) parts.push(this.t('send.forced_mxf', { fps: forced.fps ?? '', clip: forced.clip ?? '' }));
    parts.push(this.t('send.forced_back'));
    return parts.join(' ');
  }

  // ---- the price ----

  requote(): Promise<void> {
    const clips = this.selectedClips();
    this.quoteSeq += 1;
    const seq = this.quoteSeq;
    const preset = this.preset() as PresetLike | null;
    const conflict = this.outputConflict();
    if (clips.length === 0 || !this.state.me || !preset || conflict) {
      this.state.quote = emptyQuote(!conflict, conflict ? this.t(conflict) : null);
      this.changed();
      return Promise.resolve();
    }
    if (this.projectMissing(clips)) {
      const quote = emptyQuote(false);
      quote.hint = this.t('project.choose_first');
      this.state.quote = quote;
      this.changed();
      return Promise.resolve();
    }
    this.state.quote.loading = true;
    this.changed();
    const forced = forcedChoices(preset, this.settings, clips);
    const settings = jobSettings(preset);
    const projects = this.projectsNeeded();
    const bodies = clips.map((clip) => {
      const body: Record<string, unknown> = {
        planned: planned(clip, (Number(clip.out_seconds) || 0) - (Number(clip.in_seconds) || 0)),
        settings,
        output: outputRecord(clip, this.settings, forced, preset),
      };
      const project = projects ? this.clipProject(clip) : null;
      if (project !== null) body.project = project;
      return body;
    });
    const me = this.state.me as Record<string, unknown>;
    const limits = accountLimitsOf(me, this.state.health ?? this.core.account.lastHealth);
    const quoting = this.core.account.quoteMany(bodies, me.balance, {
      limits,
      refuse: (_body, index) => {
        const clip = clips[index];
        return clip ? this.quoteRefusal(clip) : null;
      },
    });
    this.quoting = quoting;
    return quoting.then(
      (summaryOf) => {
        if (seq !== this.quoteSeq) return;
        const perClip: Record<string, unknown> = {};
        const classOf: Record<string, unknown> = {};
        clips.forEach((clip, i) => {
          const q = summaryOf.quotes[i];
          const key = clip.key ?? '';
          perClip[key] = q && isRecord(q.price) ? q.price : null;
          classOf[key] = q && typeof q.price_class === 'string' ? q.price_class : null;
        });
        const pending = pendingOf(this.workflow.list(), this.core.owner());
        const plan: PricePlan = makePlan({ me, quotes: summaryOf.quotes, pending });
        const some = plan.going.length > 0;
        this.state.quote = {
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
        this.lastQuoteToken = this.quoteToken();
        this.changed();
      },
      (err: unknown) => {
        if (seq !== this.quoteSeq) return;
        if (projectRefusedError(err)) {
          this.state.quote = emptyQuote(false);
          this.changed();
          const first = clips.map((c) => this.clipProject(c)).find((p) => p !== null) ?? null;
          void this.projectRefused(first, err);
          return;
        }
        const words = isRetryable(err)
          ? this.t('restore.quote_later')
          : (quoteFailedWords(this.t, err) ?? this.errorText(err));
        this.state.quote = emptyQuote(false, words);
        this.changed();
      },
    );
  }

  priceWords(): PlanWords | null {
    const quote = this.state.quote;
    if (!quote.plan || quote.loading) return null;
    const names = (quote.keys ?? []).map((k) => this.state.clips.find((c) => c.key === k)?.name ?? '');
    return planWords(
      quote.plan,
      this.t,
      {
        money: (m) => this.format.money(m, this.locale),
        duration: (s) => this.format.duration(s),
        plural,
      },
      { names },
    );
  }

  goingClips(): HostClip[] {
    return goingOf(this.state.quote, this.selectedClips());
  }

  canSend(): boolean {
    const quote = this.state.quote;
    const going = this.goingClips();
    const tools = this.state.toolsInfo as { ok?: unknown } | null;
    return (
      going.length > 0 &&
      !!quote.total &&
      quote.covers &&
      !quote.loading &&
      this.state.connection === 'online' &&
      tools?.ok === true &&
      !!this.preset() &&
      this.outputConflict() === null &&
      !this.projectMissing(going)
    );
  }

  quoteToken(): string | null {
    return priceToken(
      this.state.quote,
      this.selectedClips(),
      {
        presetId: this.settings.presetId,
        outputMode: this.choice('outputMode'),
        formatKey: this.choice('formatKey'),
        audio: this.choice('audio'),
      },
      (clip) => this.clipProject(clip),
    );
  }

  /** Starts a clip job for each clip the shown price lets go; the records made. */
  async send(token?: unknown): Promise<ClipJob[]> {
    const given = typeof token === 'string' && token !== '' ? token : null;
    // The window came forward and asked the price again: the click meets the new price.
    while (this.state.quote.loading && given !== null && given === this.lastQuoteToken && this.quoting) {
      const waiting = this.quoting;
      await waiting.catch(() => {});
      if (this.quoting === waiting && this.state.quote.loading) break;
    }
    if (!this.canSend() || this.sending) return [];
    const current = this.quoteToken();
    if (given === null || given !== current) {
      this.logLine(`send refused: the window showed another price (${given ?? 'no token'})`);
      this.state.message = { kind: 'info', text: this.t('send.price_changed') };
      this.changed();
      return [];
    }
    this.sending = true;
    const going = this.goingClips();
    const preset = this.preset() as PresetLike | null;
    const me = this.state.me as Record<string, unknown> | null;
    const formatKey = this.choice('formatKey');
    const forced = forcedChoices(preset, this.settings, this.selectedClips());
    const made: ClipJob[] = [];
    const sent: HostClip[] = [];
    let failure: unknown = null;
    for (const clip of going) {
      try {
        const record = await this.workflow.create({
          clip: sentClip(clip, formatKey, this.inbox.ownExport?.(clip) === true),
          range: wholeRange(clip),
          mode: 'source',
          placement: 'folder',
          settings: jobSettings(preset),
          preset_name: typeof preset?.name === 'string' ? preset.name : null,
          output: outputRecord(clip, this.settings, forced, preset) as unknown as ClipJob['output'],
          keyframes: defaultKeyframes(me),
          estimate: this.state.quote.perClip[clip.key ?? ''] ?? null,
          price_class:
            (this.state.quote.classOf as Record<string, string | null> | undefined)?.[clip.key ?? ''] ?? null,
          project: this.projectsNeeded() ? this.clipProject(clip) : null,
          timing: soundOnly(clip) ? null : this.timing(),
        });
        this.phases.set(record.id, record.phase);
        made.push(record);
        sent.push(clip);
      } catch (err) {
        failure = err;
        break;
      }
    }
    for (const record of made) this.workflow.start(record.id).catch(() => {});
    for (const clip of sent) {
      const key = sentKey(clip);
      this.sentOnce.delete(key);
      this.sentOnce.add(key);
      if (typeof clip.key === 'string') delete this.state.checked[clip.key];
      this.again.delete(key);
    }
    this.forgetClipProjects(sent);
    await Promise.all([this.saveAgain(), this.saveSentOnce()]);
    this.sending = false;
    if (failure === null) {
      this.state.message = null;
      this.state.tab = 'jobs';
      void this.refreshClips();
    } else {
      this.state.message = { kind: 'error', text: this.errorText(failure) };
      if (made.length > 0) void this.refreshClips();
    }
    this.changed();
    return made;
  }
}
