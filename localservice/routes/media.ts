// Uploaded media: GET /media/{id} with the analysis's stage, percent, estimate, findings or
// failure (with an entity tag), and DELETE /media/{id}, which takes the media's jobs with it.
import type { ServiceContext, ServiceRequest } from '../server.ts';
import { empty, notFound, withETag } from '../reply.ts';
import { libraryOf } from '../library.ts';
import { MediaItem } from '../mediaitems.ts';
import type { MediaError } from '../mediaitems.ts';
import { JobItem } from '../jobitems.ts';

export interface MediaControls {
  get(id: string): MediaItem | undefined;
  /** One step of the analysis (waiting for the work it needs); answers the media as shown. */
  step(id: string): Promise<Record<string, unknown>>;
  /** Steps until the media is ready or failed. */
  settle(id: string): Promise<Record<string, unknown>>;
  /** The analysis fails at its next step with this error. */
  fail(id: string, error: MediaError): void;
}

export function registerMedia(service: ServiceContext): void {
  const lib = libraryOf(service);

  const find = (id: string): MediaItem => {
    const m = lib.records.get(id);
    if (!(m instanceof MediaItem) || m.deleted) throw new Error(`no media ${id}`);
    return m;
  };

  const owned = (req: ServiceRequest): MediaItem => {
    const m = lib.records.get(req.params.id!);
    if (!(m instanceof MediaItem) || m.deleted || m.init.owner !== req.auth!.subject)
      throw notFound('There is no such media.');
    return m;
  };

  service.api('GET', '/media/:id', (req) => withETag(req.header('if-none-match'), owned(req).view()), { auth: true });

  service.api(
    'DELETE',
    '/media/:id',
    async (req) => {
      const m = owned(req);
      // The media takes its jobs with it: they stop, and what they were charged goes back.
      for (const jobId of m.jobs) {
        const j = lib.records.get(jobId);
        if (j instanceof JobItem && !j.deleted) {
          if (j.live) j.cancel();
          lib.untrack(j);
          lib.records.delete(j.id);
          await j.remove();
        }
      }
      lib.untrack(m);
      lib.records.delete(m.id);
      await m.remove();
      return empty(204);
    },
    { auth: true },
  );

  service.provide('media', {
    get: (id) => {
      const m = lib.records.get(id);
      return m instanceof MediaItem ? m : undefined;
    },
    async step(id) {
      const m = find(id);
      await lib.step(m, true);
      return m.view();
    },
    async settle(id) {
      const m = find(id);
      await lib.settle(m);
      return m.view();
    },
    fail(id, error) {
      find(id).failWith = error;
    },
  } satisfies MediaControls);
}
