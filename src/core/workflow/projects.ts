// A company's projects over the account answer: which can be chosen, how they
// are labelled, whether every clip must name one, and the checks of a new one.
// While projects are not required no request carries a project at all.

/** The most characters (code points, as the service counts them) of a Project Owner or Project ID. */
export const NAME_MAX = 35;

export interface Project {
  id: number;
  project_owner: string;
  project_id: string;
  label: string;
}

/** What these rules read of the account answer. */
export interface ProjectsAnswer {
  projects?: unknown;
  project_required?: unknown;
  [field: string]: unknown;
}

export interface AddCheck {
  field: 'project_owner' | 'project_id';
  key: string;
  values?: { max: number };
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : String(value);
}

/** The usable projects of the account answer, in its order. */
export function list(me: ProjectsAnswer | null | undefined): Project[] {
  const entries = me && Array.isArray(me.projects) ? (me.projects as unknown[]) : [];
  const out: Project[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    if (typeof e.id !== 'number' || !Number.isFinite(e.id)) continue;
    out.push({
      id: e.id,
      project_owner: asText(e.project_owner),
      project_id: asText(e.project_id),
      label: label(e),
    });
  }
  return out;
}

/** What the drop-down shows for a project. */
export function label(
  p: { label?: unknown; project_owner?: unknown; project_id?: unknown } | null | undefined,
): string {
  if (!p) return '';
  if (typeof p.label === 'string' && p.label.trim() !== '') return p.label.trim();
  const owner = asText(p.project_owner).trim();
  const id = asText(p.project_id).trim();
  if (owner && id) return `${owner} \u2013 ${id}`;
  return owner || id;
}

/** The usable project of that id; a numeric text never matches. */
export function find(me: ProjectsAnswer | null | undefined, id: unknown): Project | null {
  if (typeof id !== 'number') return null;
  return list(me).find((p) => p.id === id) ?? null;
}

/** The body field that names the project; none at all without one. */
export function fieldsOf(id: unknown): { project?: number } {
  return typeof id === 'number' && Number.isFinite(id) ? { project: id } : {};
}

/** True for the service's refusal of the project, or a stored record error of one. */
export function refused(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const err = e as { code?: unknown; details?: unknown; field?: unknown };
  if (err.code !== 'ValidationFailed') return false;
  const details = typeof err.details === 'object' && err.details !== null ? (err.details as { field?: unknown }) : null;
  const field = details && details.field !== undefined && details.field !== null ? details.field : err.field;
  return field === 'project';
}

/** Only the boolean true requires projects. */
export function required(me: ProjectsAnswer | null | undefined): boolean {
  return !!me && me.project_required === true;
}

export function offersAdd(me: ProjectsAnswer | null | undefined): boolean {
  return required(me);
}

/** The number of code points; a lone surrogate counts once. */
export function length(text: unknown): number {
  // The string iterator steps by code point and yields a lone surrogate alone.
  return [...asText(text)].length;
}

/** The first failing check of a new project, or null. Nothing is ever shortened. */
export function checkAdd(owner: unknown, id: unknown): AddCheck | null {
  const o = asText(owner).trim();
  const i = asText(id).trim();
  if (o === '') return { field: 'project_owner', key: 'project.add_owner_missing' };
  if (length(o) > NAME_MAX) return { field: 'project_owner', key: 'project.add_owner_long', values: { max: NAME_MAX } };
  if (i === '') return { field: 'project_id', key: 'project.add_id_missing' };
  if (length(i) > NAME_MAX) return { field: 'project_id', key: 'project.add_id_long', values: { max: NAME_MAX } };
  return null;
}

/** The string key for a refused new project, or null for the caller's usual error words. */
export function addRefusalKey(e: unknown): string | null {
  if (typeof e !== 'object' || e === null) return null;
  const err = e as { code?: unknown; status?: unknown };
  if (err.code === 'ProjectExists') return 'project.add_exists';
  if (err.code === 'RateLimited' || err.status === 429) return 'project.add_rate';
  return null;
}
