// A company's projects on the Send tab: each clip's own project (never saved), the drop-down, a
// project the service refused, Try again of a job refused for its project, the requirement
// followed as /me changes, and the Add a new project popup.
import type { Core } from '../core.ts';
import { ApiError } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { Lookup } from '../util/strings.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { HostClip } from '../workflow/hostclip.ts';
import * as rules from '../workflow/projects.ts';
import type { Project, ProjectsAnswer } from '../workflow/projects.ts';
import type { AccountData } from './account.ts';
import { Changes } from './changes.ts';
import type { ChangeListener } from './changes.ts';
import { clipName } from './joblist.ts';
import type { Screen } from './screen.ts';
import type { Answer, ProjectAddState, ProjectsState } from './state.ts';

export type { ProjectAddState } from './state.ts';

/**
 * Keeps a chosen project id per clip key, and one idle choice for when no clip is ticked. Choices
 * are checked against the list in /me when they are read, so an id that left the list counts as no
 * choice without being deleted first. A refusal rereads /me before deciding whether clips lose
 * their choice, and a new project is put on its clips only once /me lists it. Steps that change
 * what the ticked clips would be sent with ask for new prices through requote.
 */
export const ADD_POPUP = 'add-project';

/** The drop-down of the Send tab's Project row. */
export interface ProjectView {
  items: Array<{ value: number; label: string }>;
  id: number | null;
  placeholder: string;
  add: true;
}

/**
 * Null for a missing clip or a key that is no string; such a clip can't hold a project and reads
 * as having none.
 */
function keyOf(clip: HostClip | null | undefined): string | null {
  return clip && typeof clip.key === 'string' ? clip.key : null;
}

/**
 * Compares by position, so [1, 2] and [2, 1] differ; a changed label alone does not count.
 */
function sameIds(a: Project[], b: Project[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i]?.id);
}

export interface ProjectsNeeds {
  account: Pick<Core['account'], 'projectAdd'>;
  me: Pick<AccountData, 'me' | 'setMe' | 'readMe'>;
  workflow: { retry(id: string, changes?: { project?: number | null }): Promise<unknown> };
  screen: Pick<Screen, 'route' | 'tab' | 'showMessage' | 'hasPopup' | 'popupOnTop' | 'dropPopups' | 'changed'>;
  /** The ticked clips that are ready and online, in list order. */
  selectedClips(): HostClip[];
  /** Prices the ticked clips again. */
  requote(): unknown;
  t: Lookup;
  errorText(error: unknown): string;
  logLine(line: string): void;
}

export class Projects {
  readonly #changes = new Changes();
  readonly #needs: ProjectsNeeds;
  readonly #s: ProjectsState = { adding: null };
  /**
   * The project picked while nothing was ticked; it is not copied to clips ticked later.
   */
  #idle: number | null = null;
  readonly #clipProjects = new Map<string, number>();
  /**
   * Labels seen by projectView, so that a project gone from /me can still be named in a message.
   */
  readonly #names = new Map<number, string>();
  /**
   * Ids of the clip jobs whose refusal was already told.
   */
  readonly #told = new Map<string, boolean>();
  /**
   * Set while a refusal is handled; refusals arriving meanwhile share this promise.
   */
  #refusing: Promise<void> | null = null;

  constructor(needs: ProjectsNeeds) {
    this.#needs = needs;
  }

  onChange(listener: ChangeListener): () => void {
    return this.#changes.on(listener);
  }

  snapshot(): Readonly<ProjectsState> {
    return this.#s;
  }

  #changed(): void {
    this.#changes.emit();
  }

  /** Each clip's own project, by the clip's key. */
  get clipProjects(): ReadonlyMap<string, number> {
    return this.#clipProjects;
  }

  /** A refusal being handled, while one is. */
  get projectRefusing(): Promise<void> | null {
    return this.#refusing;
  }

  /** The account ended: every choice of its projects goes. */
  forget(): void {
    this.#needs.screen.dropPopups((p) => p.id === ADD_POPUP);
    this.#s.adding = null;
    this.#clipProjects.clear();
    this.#idle = null;
    this.#told.clear();
  }

  #me(): ProjectsAnswer | null {
    return this.#needs.me.me;
  }

  projects(): Project[] {
    return rules.list(this.#me());
  }

  projectsNeeded(): boolean {
    return rules.required(this.#me());
  }

  /**
   * Returns the stored id only while /me lists it. The entry stays in the map, so it counts again
   * if the project returns to the list.
   */
  clipProject(clip: HostClip | null | undefined): number | null {
    const key = keyOf(clip);
    if (key === null) return null;
    const id = this.#clipProjects.get(key);
    return rules.find(this.#me(), id) ? (id as number) : null;
  }

  projectMissing(clips: readonly HostClip[]): boolean {
    if (!this.projectsNeeded()) return false;
    return clips.some((c) => this.clipProject(c) === null);
  }

  /**
   * Gives no `project` field at all when the company requires none, rather than one set to null.
   */
  projectFieldsOf(clip: HostClip): { project?: number } {
    return this.projectsNeeded() ? rules.fieldsOf(this.clipProject(clip)) : {};
  }

  /**
   * The one project that all ticked clips share: 4 and 4 give 4, while 4 and 7, or 4 and none,
   * give null. With nothing ticked, the idle choice is used if still listed.
   */
  projectChoice(): number | null {
    const ticked = this.#needs.selectedClips();
    if (ticked.length === 0) return rules.find(this.#me(), this.#idle) ? this.#idle : null;
    const first = this.clipProject(ticked[0]);
    return first !== null && ticked.every((c) => this.clipProject(c) === first) ? first : null;
  }

  projectView(): ProjectView | null {
    const listed = this.projects();
    // Done before the early return, so labels are remembered even while the row is hidden.
    for (const p of listed) this.#names.set(p.id, p.label);
    if (!this.projectsNeeded()) return null;
    return {
      items: listed.map((p) => ({ value: p.id, label: p.label })),
      id: this.projectChoice(),
      placeholder: this.#needs.t('project.choose'),
      add: true,
    };
  }

  setProject(value: unknown): void {
    // The drop-down's value may arrive as text: '42' becomes 42, and a value of another type
    // becomes NaN.
    const id = typeof value === 'number' ? value : Number.parseInt(typeof value === 'string' ? value : '', 10);
    if (!rules.find(this.#me(), id)) return;
    const ticked = this.#needs.selectedClips();
    // Picking the project all ticked clips already have changes nothing, so no new prices are
    // asked for.
    if (ticked.length > 0 && ticked.every((c) => this.clipProject(c) === id)) return;
    this.chooseProjectFor(ticked, id);
    void this.#needs.requote();
    this.#changed();
  }

  /**
   * Neither checks the id nor announces the change: callers make sure the id is listed first, and
   * reprice and emit afterwards. No clips means the idle choice is set instead.
   */
  chooseProjectFor(clips: readonly HostClip[], id: number): void {
    if (clips.length === 0) {
      this.#idle = id;
      return;
    }
    for (const clip of clips) {
      const key = keyOf(clip);
      if (key !== null) this.#clipProjects.set(key, id);
    }
  }

  /**
   * Only removes the entries; pricing and the change event are left to the caller.
   */
  forgetClipProjects(clips: readonly HostClip[]): void {
    for (const clip of clips) {
      const key = keyOf(clip);
      if (key !== null) this.#clipProjects.delete(key);
    }
  }

  /**
   * The current list comes first, then the remembered label; an unknown id gives an empty string.
   */
  projectLabel(id: unknown): string {
    const listed = rules.find(this.#me(), id);
    if (listed) return listed.label;
    return typeof id === 'number' ? (this.#names.get(id) ?? '') : '';
  }

  /** Tells a project the service refused and lets the clips choose again; one handling at a time. */
  projectRefused(id: number | null | undefined, error: unknown): Promise<void> {
    // A refusal that arrives during another is not told separately; its id and error are dropped
    // and the caller waits for the first.
    if (this.#refusing) return this.#refusing;
    // The private method awaits before it clears #refusing, so this assignment comes first.
    // Clearing it before any await would leave a finished promise here and swallow later refusals.
    this.#refusing = this.#projectRefused(typeof id === 'number' ? id : null, error);
    return this.#refusing;
  }

  async #projectRefused(id: number | null, error: unknown): Promise<void> {
    // Nothing was sent although the server wants a project, so /me is read again to learn the
    // present rule and list.
    if (id === null) {
      await this.#needs.me.readMe();
      this.#needs.logLine('no project sent - the server requires one');
      const err = isRecord(error) ? error : {};
      // The first text that isn't empty wins: the error's detail, its message, then the program's
      // own words.
      const text =
        (typeof err.detail === 'string' && err.detail) ||
        (typeof err.message === 'string' && err.message) ||
        this.#needs.t('project.choose_first');
      // Cleared before requote, so that a refusal met by the new pricing gets a handling of its
      // own.
      this.#refusing = null;
      this.#needs.screen.showMessage({ kind: 'error', text });
      void this.#needs.requote();
      return;
    }
    // Read before /me is refreshed, since the refresh may take the project off the list that names
    // it.
    const project = this.projectLabel(id) || this.#needs.t('project.this_one');
    await this.#needs.me.readMe();
    const stillListed = rules.find(this.#me(), id) !== null;
    let text: string;
    // A project still listed stays on its clips, and no new prices are asked for.
    if (stillListed) {
      text = this.#needs.t('project.refused_now', { project });
    } else {
      // Only clips with the refused id lose their choice: with A on 7 and B on 9, refusing 7
      // leaves B on 9.
      for (const [key, chosen] of [...this.#clipProjects]) if (chosen === id) this.#clipProjects.delete(key);
      text = this.#needs.t(this.projectsNeeded() ? 'project.removed' : 'project.removed_none', { project });
    }
    this.#needs.logLine(
      `project ${id} refused by the server - ${stillListed ? 'still listed' : 'taken off its clips'}`,
    );
    this.#refusing = null;
    this.#needs.screen.showMessage({ kind: 'error', text });
    if (!stillListed) void this.#needs.requote();
  }

  /** A clip job failed for its project: told once per record. */
  noteProjectRefusal(record: ClipJob): void {
    if (!record || record.phase !== 'failed' || !rules.refused(record.error)) return;
    if (this.#told.get(record.id)) return;
    // Marked before the handling starts, so further updates of the same record don't tell it
    // again.
    this.#told.set(record.id, true);
    if (typeof record.project === 'number') {
      void this.projectRefused(record.project, record.error);
      return;
    }
    const stored = record.error;
    const message = stored?.message ?? '';
    // Rebuilds an error from the stored record, with the stored message as its detail, for the
    // branch where no project was sent.
    const error = new ApiError(
      { code: stored?.code ?? 'ValidationFailed', detail: message, details: { field: 'project' } },
      422,
    );
    void this.projectRefused(null, error);
  }

  /** Try again of a failed row, with its clip's own project where the service refused one. */
  async retryWithProject(record: ClipJob): Promise<void> {
    // A job that failed for another reason is retried without any change to its project.
    if (!rules.refused(record.error)) {
      await this.#needs.workflow.retry(record.id);
      return;
    }
    // The company no longer requires a project, so null is passed to take the refused one off the
    // job.
    if (!this.projectsNeeded()) {
      await this.#needs.workflow.retry(record.id, { project: null });
      return;
    }
    // Uses the clip's present choice, not the record's project, so a project picked since the
    // failure is the one sent.
    const project = this.clipProject(record.clip);
    // Without a listed choice nothing is retried; the message asks for one first.
    if (project === null) {
      this.#needs.screen.showMessage({
        kind: 'info',
        text: this.#needs.t('project.retry_choose', { clip: clipName(record) }),
      });
      return;
    }
    await this.#needs.workflow.retry(record.id, { project });
  }

  /** After /me was read again: a changed rule or list prices the Send tab again. */
  projectsMayHaveChanged(before: Answer | null): void {
    // Compares two known answers only; a first /me, or one that is gone, is no change here.
    const now = this.#me();
    if (!before || !now) return;
    const old: ProjectsAnswer = before;
    if (rules.required(old) === rules.required(now) && sameIds(rules.list(old), rules.list(now))) return;
    // Prices are asked for only while the Send tab is showing.
    if (this.#needs.screen.route === 'main' && this.#needs.screen.tab === 'send') void this.#needs.requote();
  }

  openProjectAdd(): void {
    const screen = this.#needs.screen;
    if (!rules.offersAdd(this.#me()) || screen.hasPopup((p) => p.id === ADD_POPUP)) return;
    // The ticked clips are copied now, so ticks changed while the popup is open don't alter which
    // clips get the new project.
    const form: ProjectAddState = { busy: false, message: null, clips: [...this.#needs.selectedClips()] };
    this.#s.adding = form;
    screen.popupOnTop({ id: ADD_POPUP, form: ADD_POPUP, title: this.#needs.t('project.add_title'), lines: [] });
    this.#changed();
  }

  closeProjectAdd(): void {
    this.#needs.screen.dropPopups((p) => p.id === ADD_POPUP);
    this.#s.adding = null;
    this.#changed();
  }

  async addProject(owner: unknown, projectId: unknown): Promise<void> {
    const form = this.#s.adding;
    // Needs an open form with no request under way, so a second click can't add the project twice.
    if (!form || form.busy || !this.#needs.screen.hasPopup((p) => p.id === ADD_POPUP)) return;
    const problem = rules.checkAdd(owner, projectId);
    if (problem) {
      form.message = { kind: 'error', text: this.#needs.t(problem.key, problem.values ?? {}) };
      this.#changed();
      return;
    }
    const body = {
      project_owner: String(owner).trim(),
      project_id: String(projectId).trim(),
    };
    form.busy = true;
    form.message = null;
    this.#changed();
    let answer: unknown;
    try {
      answer = await this.#needs.account.projectAdd(body);
    } catch (err) {
      // The popup was closed, or closed and opened again with a new form, while the request ran;
      // this failure belongs to neither.
      if (this.#s.adding !== form) return;
      form.busy = false;
      const key = rules.addRefusalKey(err);
      form.message = { kind: 'error', text: key ? this.#needs.t(key) : this.#needs.errorText(err) };
      this.#changed();
      return;
    }
    this.#needs.screen.dropPopups((p) => p.id === ADD_POPUP);
    this.#s.adding = null;
    await this.projectAdded(isRecord(answer) ? answer : {}, form.clips);
  }

  async projectAdded(answer: Record<string, unknown>, clips: readonly HostClip[]): Promise<void> {
    const name = rules.label(answer);
    await this.#needs.me.readMe();
    // An answer without a finite numeric id still gets its message, but no clip is given a
    // project.
    const id = typeof answer.id === 'number' && Number.isFinite(answer.id) ? answer.id : null;
    // /me may not list the new project yet. Adding the entry to a copy of the answer makes the id
    // count as listed; otherwise clipProject would read it as no choice.
    if (id !== null && !rules.find(this.#me(), id)) {
      const me = this.#me() ?? {};
      const old = Array.isArray(me.projects) ? (me.projects as unknown[]) : [];
      const entry = {
        id,
        project_owner: typeof answer.project_owner === 'string' ? answer.project_owner : '',
        project_id: typeof answer.project_id === 'string' ? answer.project_id : '',
        label: name,
      };
      this.#needs.me.setMe({ ...me, projects: [...old, entry] });
      this.#needs.logLine(`project ${id} added - not in /me yet: listed from the answer`);
    }
    // Has to come after readMe and setMe, because the id is checked against the refreshed list.
    // With no clips copied at opening, the project becomes the idle choice.
    if (id !== null && rules.find(this.#me(), id)) this.chooseProjectFor(clips, id);
    this.#needs.logLine(`project ${id ?? '?'} added`);
    this.#needs.screen.showMessage({ kind: 'info', text: this.#needs.t('project.added', { project: name }) });
    void this.#needs.requote();
    this.#changed();
  }
}
