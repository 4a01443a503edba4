// A company's projects on the Send tab: each clip's own project (never saved), the drop-down, a
// project the service refused, Try again of a job refused for its project, the requirement
// followed as /me changes, and the Add a new project popup.
import { ApiError } from '../util/errors.ts';
import { isRecord } from '../util/guards.ts';
import type { ClipJob } from '../workflow/clipjob.ts';
import type { HostClip } from '../workflow/hostclip.ts';
import * as rules from '../workflow/projects.ts';
import type { Project, ProjectsAnswer } from '../workflow/projects.ts';
import { JobListSession } from './joblist.ts';
import type { StatusMessage } from './state.ts';

export const ADD_POPUP = 'add-project';

/** The drop-down of the Send tab's Project row. */
export interface ProjectView {
  items: Array<{ value: number; label: string }>;
  id: number | null;
  placeholder: string;
  add: true;
}

/** The Add a new project popup's form state. */
export interface ProjectAddState {
  busy: boolean;
  message: StatusMessage | null;
  clips: HostClip[];
}

function keyOf(clip: HostClip | null | undefined): string | null {
  return clip && typeof clip.key === 'string' ? clip.key : null;
}

function sameIds(a: Project[], b: Project[]): boolean {
  return a.length === b.length && a.every((p, i) => p.id === b[i]?.id);
}

export abstract class ProjectsSession extends JobListSession {
  projectIdle: number | null = null;
  readonly projectNames = new Map<number, string>();
  readonly projectTold = new Map<string, boolean>();
  projectRefusing: Promise<void> | null = null;

  private _me(): ProjectsAnswer | null {
    return isRecord(this.state.me) ? this.state.me : null;
  }

  projects(): Project[] {
    return rules.list(this._me());
  }

  projectsNeeded(): boolean {
    return rules.required(this._me());
  }

  clipProject(clip: HostClip | null | undefined): number | null {
    const key = keyOf(clip);
    if (key === null) return null;
    const id = this.clipProjects.get(key);
    return rules.find(this._me(), id) ? (id as number) : null;
  }

  projectMissing(clips: readonly HostClip[]): boolean {
    if (!this.projectsNeeded()) return false;
    return clips.some((c) => this.clipProject(c) === null);
  }

  projectFieldsOf(clip: HostClip): { project?: number } {
    return this.projectsNeeded() ? rules.fieldsOf(this.clipProject(clip)) : {};
  }

  projectChoice(): number | null {
    const ticked = this.selectedClips();
    if (ticked.length === 0) return rules.find(this._me(), this.projectIdle) ? this.projectIdle : null;
    const first = this.clipProject(ticked[0]);
    return first !== null && ticked.every((c) => this.clipProject(c) === first) ? first : null;
  }

  projectView(): ProjectView | null {
    const listed = this.projects();
    for (const p of listed) this.projectNames.set(p.id, p.label);
    if (!this.projectsNeeded()) return null;
    return {
      items: listed.map((p) => ({ value: p.id, label: p.label })),
      id: this.projectChoice(),
      placeholder: this.t('project.choose'),
      add: true,
    };
  }

  setProject(value: unknown): void {
    const id = typeof value === 'number' ? value : Number.parseInt(typeof value === 'string' ? value : '', 10);
    if (!rules.find(this._me(), id)) return;
    const ticked = this.selectedClips();
    if (ticked.length > 0 && ticked.every((c) => this.clipProject(c) === id)) return;
    this.chooseProjectFor(ticked, id);
    void this.requote();
    this.changed();
  }

  chooseProjectFor(clips: readonly HostClip[], id: number): void {
    if (clips.length === 0) {
      this.projectIdle = id;
      return;
    }
    for (const clip of clips) {
      const key = keyOf(clip);
      if (key !== null) this.clipProjects.set(key, id);
    }
  }

  forgetClipProjects(clips: readonly HostClip[]): void {
    for (const clip of clips) {
      const key = keyOf(clip);
      if (key !== null) this.clipProjects.delete(key);
    }
  }

  projectLabel(id: unknown): string {
    const listed = rules.find(this._me(), id);
    if (listed) return listed.label;
    return typeof id === 'number' ? (this.projectNames.get(id) ?? '') : '';
  }

  /** Tells a project the service refused and lets the clips choose again; one handling at a time. */
  projectRefused(id: number | null | undefined, error: unknown): Promise<void> {
    if (this.projectRefusing) return this.projectRefusing;
    this.projectRefusing = this._projectRefused(typeof id === 'number' ? id : null, error);
    return this.projectRefusing;
  }

  private async _projectRefused(id: number | null, error: unknown): Promise<void> {
    if (id === null) {
      await this._readMe();
      this.logLine('no project sent - the server requires one');
      const err = isRecord(error) ? error : {};
      const text =
        (typeof err.detail === 'string' && err.detail) ||
        (typeof err.message === 'string' && err.message) ||
        this.t('project.choose_first');
      this.projectRefusing = null;
      this.showMessage({ kind: 'error', text });
      void this.requote();
      return;
    }
    const project = this.projectLabel(id) || this.t('project.this_one');
    await this._readMe();
    const stillListed = rules.find(this._me(), id) !== null;
    let text: string;
    if (stillListed) {
      text = this.t('project.refused_now', { project });
    } else {
      for (const [key, chosen] of [...this.clipProjects]) if (chosen === id) this.clipProjects.delete(key);
      text = this.t(this.projectsNeeded() ? 'project.removed' : 'project.removed_none', { project });
    }
    this.logLine(`project ${id} refused by the server - ${stillListed ? 'still listed' : 'taken off its clips'}`);
    this.projectRefusing = null;
    this.showMessage({ kind: 'error', text });
    if (!stillListed) void this.requote();
  }

  /** A clip job failed for its project: told once per record. */
  noteProjectRefusal(record: ClipJob): void {
    if (!record || record.phase !== 'failed' || !rules.refused(record.error)) return;
    if (this.projectTold.get(record.id)) return;
    this.projectTold.set(record.id, true);
    if (typeof record.project === 'number') {
      void this.projectRefused(record.project, record.error);
      return;
    }
    const stored = record.error;
    const message = stored?.message ?? '';
    const error = new ApiError(
      { code: stored?.code ?? 'ValidationFailed', detail: message, details: { field: 'project' } },
      422,
    );
    void this.projectRefused(null, error);
  }

  /** Try again of a failed row, with its clip's own project where the service refused one. */
  async retryWithProject(record: ClipJob): Promise<void> {
    if (!rules.refused(record.error)) {
      await this.workflow.retry(record.id);
      return;
    }
    if (!this.projectsNeeded()) {
      await this.workflow.retry(record.id, { project: null });
      return;
    }
    const project = this.clipProject(record.clip);
    if (project === null) {
      this.showMessage({ kind: 'info', text: this.t('project.retry_choose', { clip: this.clipName(record) }) });
      return;
    }
    await this.workflow.retry(record.id, { project });
  }

  /** After /me was read again: a changed rule or list prices the Send tab again. */
  projectsMayHaveChanged(before: unknown): void {
    const now = this._me();
    if (!isRecord(before) || !now) return;
    const old = before as ProjectsAnswer;
    if (rules.required(old) === rules.required(now) && sameIds(rules.list(old), rules.list(now))) return;
    if (this.state.route === 'main' && this.state.tab === 'send') void this.requote();
  }

  openProjectAdd(): void {
    if (!rules.offersAdd(this._me()) || this.state.popups.some((p) => p.id === ADD_POPUP)) return;
    const form: ProjectAddState = { busy: false, message: null, clips: [...this.selectedClips()] };
    this.state.projectAdd = form;
    this.state.popups.unshift({ id: ADD_POPUP, form: ADD_POPUP, title: this.t('project.add_title'), lines: [] });
    this.changed();
  }

  closeProjectAdd(): void {
    this.state.popups = this.state.popups.filter((p) => p.id !== ADD_POPUP);
    delete this.state.projectAdd;
    this.changed();
  }

  async addProject(owner: unknown, projectId: unknown): Promise<void> {
    const form = this.state.projectAdd as ProjectAddState | undefined;
    if (!form || form.busy || !this.state.popups.some((p) => p.id === ADD_POPUP)) return;
    const problem = rules.checkAdd(owner, projectId);
    if (problem) {
      form.message = { kind: 'error', text: this.t(problem.key, problem.values ?? {}) };
      this.changed();
      return;
    }
    const body = {
      project_owner: String(owner).trim(),
      project_id: String(projectId).trim(),
    };
    form.busy = true;
    form.message = null;
    this.changed();
    let answer: unknown;
    try {
      answer = await this.core.account.projectAdd(body);
    } catch (err) {
      if (this.state.projectAdd !== form) return;
      form.busy = false;
      const key = rules.addRefusalKey(err);
      form.message = { kind: 'error', text: key ? this.t(key) : this.errorText(err) };
      this.changed();
      return;
    }
    this.state.popups = this.state.popups.filter((p) => p.id !== ADD_POPUP);
    delete this.state.projectAdd;
    await this.projectAdded(isRecord(answer) ? answer : {}, form.clips);
  }

  async projectAdded(answer: Record<string, unknown>, clips: readonly HostClip[]): Promise<void> {
    const name = rules.label(answer);
    await this._readMe();
    const id = typeof answer.id === 'number' && Number.isFinite(answer.id) ? answer.id : null;
    if (id !== null && !rules.find(this._me(), id)) {
      const me = this._me() ?? {};
      const old = Array.isArray(me.projects) ? (me.projects as unknown[]) : [];
      const entry = {
        id,
        project_owner: typeof answer.project_owner === 'string' ? answer.project_owner : '',
        project_id: typeof answer.project_id === 'string' ? answer.project_id : '',
        label: name,
      };
      this.state.me = { ...me, projects: [...old, entry] };
      this.logLine(`project ${id} added - not in /me yet: listed from the answer`);
    }
    if (id !== null && rules.find(this._me(), id)) this.chooseProjectFor(clips, id);
    this.logLine(`project ${id ?? '?'} added`);
    this.showMessage({ kind: 'info', text: this.t('project.added', { project: name }) });
    void this.requote();
    this.changed();
  }

  /** /me read afresh into the state; a failed read keeps the one held. */
  private async _readMe(): Promise<void> {
    try {
      this.state.me = await this.core.account.me(true);
    } catch {
      // The work goes on with the /me already held.
    }
  }
}
