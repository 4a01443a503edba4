// Controls only, no routes: media and jobs put straight into the service as another program, the
// website or an earlier run would have left them (any status, client data and times), for tests of
// what a client finds in the job list. Seeded jobs are not moved by the step timer: they stay as
// seeded until a request (cancel, delete) or a test changes them.
import type { ServiceContext } from '../server.ts';
import { libraryOf } from '../library.ts';
import { DEFAULT_LIMITS, MediaItem } from '../mediaitems.ts';
import { JobItem } from '../jobitems.ts';
import type { JobError } from '../jobitems.ts';
import { fileFacts } from '../mediatools.ts';

export interface SeedMedia {
  owner: string;
  file_name?: string;
  /** A file the media stands for; none by default. */
  path?: string;
}

export interface SeedJob {
  owner: string;
  /** The media the job works on; a new ready media of the owner when absent. */
  media_id?: string;
  status: 'queued' | 'running' | 'needs_action' | 'completed' | 'failed' | 'cancelled';
  client_data?: Record<string, unknown>;
  settings?: Record<string, unknown>;
  output?: Record<string, unknown>;
  keyframes?: string;
  /** ISO times; the service's now when absent (no finish for a live job). */
  created_at?: string;
  finished_at?: string | null;
  /** For a completed job: the file served as its result (never deleted by the service). */
  result?: { path: string; file_name?: string; expires_at?: string };
  error?: JobError;
}

export interface SeedControls {
  media(seed: SeedMedia): MediaItem;
  job(seed: SeedJob): Promise<JobItem>;
}

export function registerSeeds(service: ServiceContext): void {
  const lib = libraryOf(service);

  const media = (seed: SeedMedia): MediaItem => {
    const m = new MediaItem(
      lib,
      {
        owner: seed.owner,
        file_name: seed.file_name ?? 'seeded.mov',
        size: 0,
        sha256: '',
        purpose: 'job',
        upload_id: '',
      },
      DEFAULT_LIMITS,
    );
    m.status = 'ready';
    m.percent = 100;
    m.path = seed.path ?? '';
    // Enough of an analysis for a job to be asked for it.
    m.findings = {
      duration_seconds: 1,
      width: 640,
      height: 360,
      frame_rate: { num: 25, den: 1 },
      warnings: [],
      pulldown: false,
      timecode: null,
      has_audio: false,
      frames: 25,
    };
    lib.records.set(m.id, m);
    return m;
  };

  service.provide('seeds', {
    media,
    async job(seed) {
      let m: MediaItem;
      if (seed.media_id !== undefined) {
        const found = lib.records.get(seed.media_id);
        if (!(found instanceof MediaItem)) throw new Error(`no media ${seed.media_id}`);
        m = found;
      } else m = media({ owner: seed.owner });
      const body: Record<string, unknown> = { media_id: m.id, keyframes: seed.keyframes ?? 'review' };
      if (seed.settings) body.settings = seed.settings;
      if (seed.output) body.output = seed.output;
      if (seed.client_data) body.client_data = seed.client_data;
      const job = new JobItem(lib, { owner: seed.owner, media: m, body, price: { amount: '1.00', currency: 'EUR' } });
      const times = job as unknown as { created_at: string; createdMs: number };
      if (seed.created_at !== undefined) {
        times.created_at = seed.created_at;
        times.createdMs = Date.parse(seed.created_at);
      }
      job.status = seed.status;
      job.stage =
        seed.status === 'needs_action' ? 'awaiting_keyframes' : seed.status === 'queued' ? 'queued' : 'restoring';
      job.queueMessage = seed.status === 'queued' ? job.queueMessage : null;
      if (seed.status === 'completed') {
        const path = seed.result?.path;
        if (!path) throw new Error('a completed job needs a result file');
        const facts = await fileFacts(path);
        job.complete({
          path,
          file_name: seed.result?.file_name ?? 'seeded restored.mov',
          size: facts.size,
          sha256: facts.sha256,
          expires_at: seed.result?.expires_at ?? lib.iso(service.now() + 7 * 86400000),
          generation: 0,
          tag_base: facts.sha256.slice(0, 20),
        });
      } else if (seed.status === 'failed') {
        job.fail(
          seed.error ?? {
            code: 'RenderFailed',
            detail: 'The clip could not be processed.',
            message: 'The clip could not be processed.',
          },
        );
      } else if (seed.status === 'cancelled') {
        job.cancel();
      }
      if (seed.finished_at !== undefined) job.finished_at = seed.finished_at;
      m.jobs.push(job.id);
      lib.records.set(job.id, job);
      return job;
    },
  } satisfies SeedControls);
}
