// How many keyframes of each clip job waiting for its review want the editor's look, for the job
// rows: asked of the service once per clip job, set by the review when it closes, dropped when the
// clip job moves on, its approval is accepted, or the sign-in ends.
import type { Jobs } from '../../core/api/jobs.ts';
import { attentionCount } from '../../core/review/keyframes.ts';
import type { ClipJob } from '../../core/workflow/clipjob.ts';

export interface AttentionNeeds {
  readonly jobs: Pick<Jobs, 'keyframes'>;
  /** Asks for one new view model. */
  changed(): void;
}

function quiet(): void {}

export class AttentionCounts {
  readonly #needs: AttentionNeeds;
  readonly #counts = new Map<string, number>();
  readonly #asked = new Set<string>();

  constructor(needs: AttentionNeeds) {
    this.#needs = needs;
  }

  /** A clip job changed: at its review, the count is asked once; elsewhere it is forgotten. */
  note(record: ClipJob | null | undefined): void {
    if (!record) return;
    const id = record.id;
    if (record.phase !== 'needs_action' || typeof record.job_id !== 'string' || record.job_id === '') {
      this.#counts.delete(id);
      this.#asked.delete(id);
      return;
    }
    if (this.#counts.has(id) || this.#asked.has(id)) return;
    this.#asked.add(id);
    // A failure leaves the row its plain words, and the mark keeps it from being asked again.
    this.#needs.jobs.keyframes(record.job_id).then((list) => {
      if (!this.#asked.has(id) || this.#counts.has(id)) return;
      this.#counts.set(id, attentionCount(list));
      this.#needs.changed();
    }, quiet);
  }

  count(record: Pick<ClipJob, 'id'>): number {
    return this.#counts.get(record.id) ?? 0;
  }

  set(recId: string, count: number): void {
    this.#counts.set(recId, count);
  }

  drop(recId: string): void {
    this.#counts.delete(recId);
  }

  forget(): void {
    this.#counts.clear();
    this.#asked.clear();
  }
}
