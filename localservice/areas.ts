// The service's areas of routes, each a file of routes/ whose `register...` functions add its
// routes, by the file's name: for the service as one bundled file, which has no folder of routes
// to find them in (the server takes them as `areaModules`).
import * as account from './routes/account.ts';
import * as auth from './routes/auth.ts';
import * as health from './routes/health.ts';
import * as jobs from './routes/jobs.ts';
import * as match from './routes/match.ts';
import * as media from './routes/media.ts';
import * as previews from './routes/previews.ts';
import * as seeds from './routes/seeds.ts';
import * as speech from './routes/speech.ts';
import * as updates from './routes/updates.ts';
import * as uploads from './routes/uploads.ts';

export const AREAS: Readonly<Record<string, Readonly<Record<string, unknown>>>> = {
  account,
  auth,
  health,
  jobs,
  match,
  media,
  previews,
  seeds,
  speech,
  updates,
  uploads,
};
