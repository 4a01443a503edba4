// The local service for the transfer benchmark, in a process of its own so that neither its work
// nor its memory counts against the client measured. Prints one JSON line {apiBase, origin, token}
// and runs until its standard input closes. Two routes of its own for the benchmark:
//   POST /bench/seed?path=<file>&sha256=<hex>  a finished job whose result is that file
//   PUT  /bench/put                            takes a body to a file, as the upload's chunks are
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { startLocalService } from '../localservice/server.ts';
import type { LocalService } from '../localservice/server.ts';
import type { JobControls } from '../localservice/routes/jobs.ts';

const SUBJECT = 'user:bench';
let service: LocalService | null = null;

service = await startLocalService({
  areas: ['health', 'uploads', 'media', 'jobs'],
  settings: { stepMs: 0 },
  rateLimit: { limit: 1_000_000 },
  register: [
    (ctx) => {
      ctx.route('POST', '/bench/seed', async (req) => {
        const path = req.query.get('path')!;
        const sha256 = req.query.get('sha256') ?? undefined;
        const job = await service!
          .area<JobControls>('jobs')
          .seedResult({ owner: SUBJECT, path, ...(sha256 ? { sha256 } : {}) });
        return { status: 200, json: { job_id: job.id } };
      });
      ctx.route('PUT', '/bench/put', async (req) => {
        // Written as the upload's chunks are: gathered into blocks of 8 MiB, each written at its offset.
        const fh = await open(join(await ctx.tempDir(), 'curl-upload.bin'), 'w');
        try {
          const block = Buffer.allocUnsafe(8 * 1024 * 1024);
          let fill = 0;
          let offset = 0;
          for await (const part of req.raw as AsyncIterable<Buffer>) {
            for (let at = 0; at < part.length;) {
              const take = Math.min(part.length - at, block.length - fill);
              part.copy(block, fill, at, at + take);
              fill += take;
              at += take;
              if (fill === block.length) {
                await fh.write(block, 0, fill, offset);
                offset += fill;
                fill = 0;
              }
            }
          }
          if (fill > 0) await fh.write(block, 0, fill, offset);
        } finally {
          await fh.close();
        }
        return { status: 204 };
      });
    },
  ],
});

const token = service.tokens.issue(SUBJECT, { ttlSeconds: 24 * 3600 }).token;
process.stdout.write(JSON.stringify({ apiBase: service.apiBase, origin: service.origin, token }) + '\n');
process.stdin.resume();
process.stdin.on('end', () => {
  void service.close().then(() => process.exit(0));
});
