// The step "processing": the job is followed on the service until it completes, waits for the
// keyframe review, is cancelled there or fails. Every answer is kept on the record for a resume.
import type { Canceller } from '../util/cancel.ts';
import { LocalError, messageOf } from '../util/errors.ts';
import { failedJobError, moveTo, slimJob } from './clipjob.ts';
import type { ClipJob } from './clipjob.ts';
import { noteStage } from './jobstate.ts';
import type { StepContext } from './context.ts';
import { isRecord } from '../util/guards.ts';

export async function processing(ctx: StepContext, record: ClipJob, canceller: Canceller): Promise<void> {
  const job = await ctx.core.jobs.watch(
    record.job_id as string,
    (answer) => {
      noteStage(record, answer);
      record.job = slimJob(answer);
      const progress = answer.progress;
      const fraction = isRecord(progress) && 'percent' in progress ? (progress.percent ?? 0) / 100 : null;
      record.progress = { phase: 'processing', fraction };
      ctx.write(record).catch((err: unknown) => ctx.log(`save ${record.id}: ${messageOf(err)}`));
      ctx.emit(record, false);
    },
    canceller,
    true,
  );
  noteStage(record, job);
  record.job = slimJob(job);
  record.progress = null;
  switch (job.status) {
    case 'completed':
      moveTo(record, 'downloading');
      break;
    case 'needs_action':
      moveTo(record, 'needs_action');
      break;
    case 'cancelled':
      moveTo(record, 'cancelled');
      break;
    default: {
      const e = failedJobError(job.error);
      throw new LocalError(e.code, e.message, false);
    }
  }
  await ctx.save(record);
}
