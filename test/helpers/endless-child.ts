// A separate process that asks the local service for pictures and masks whose answers never end
// (the service's "endless" fault is armed by the test), through the request layer and the
// platform's fetch the program uses. It prints one JSON line: how each ask ended and the
// process's resident memory once the refusals are behind it. Settings: ZM_API.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { ApiHttp } from '../../src/core/api/http.ts';
import { Jobs } from '../../src/core/api/jobs.ts';
import { matchBytesCap } from '../../src/app/match.ts';
import { createFetch } from '../../src/main/fetch.ts';

const http = new ApiHttp({
  baseUrl: process.env.ZM_API!,
  fetch: createFetch(),
  clientHeader: 'vevu-helper/1.2.0 (child)',
});
http.useTokens({ getAccessToken: async () => 'token', onUnauthorized: async () => false });
const jobs = new Jobs(http);

const MASK = '/jobs/j1/keyframes/10/found-objects/o1/outline.png';
const ASKS: Record<string, () => Promise<unknown>> = {
  picture: () => jobs.keyframeVersionImage('j1', 10, 1, 'png'),
  declared: () => jobs.keyframeVersionImage('j1', 20, 1, 'png'),
  mask: () => http.request({ path: MASK, responseType: 'bytes', retries: 0, maxWholeBytes: matchBytesCap(MASK) }),
  // Three at once, as the review's pictures and the view's masks load together; it ends with the
  // first refusal, once all three have ended, so the memory is read after the last of them.
  together: async () => {
    let first: unknown = null;
    const asks = [
      jobs.keyframeVersionImage('j1', 30, 1, 'png'),
      jobs.keyframeImage('j1', 30, 'png'),
      http.request({
        path: MASK.replace('10', '30'),
        responseType: 'bytes',
        retries: 0,
        maxWholeBytes: matchBytesCap(MASK),
      }),
    ].map((ask: Promise<unknown>) =>
      ask.catch((err: unknown) => {
        first ??= err;
        throw err;
      }),
    );
    await Promise.allSettled(asks);
    if (first !== null) throw first instanceof Error ? first : new Error(String(first));
  },
};

async function main(): Promise<void> {
  const ends: Record<string, string> = {};
  for (const [name, ask] of Object.entries(ASKS)) {
    try {
      await ask();
      ends[name] = 'read';
    } catch (err) {
      ends[name] = err instanceof Error ? err.message : String(err);
    }
  }
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  for (let i = 0; i < 3; i++) {
    gc();
    await new Promise((r) => setTimeout(r, 50));
  }
  process.stdout.write(`${JSON.stringify({ ends, rssMb: Math.round(process.memoryUsage().rss / 1048576) })}\n`);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
  process.exit(1);
});
