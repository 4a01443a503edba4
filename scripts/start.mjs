// The run command's one process: brings the program's bundle up to date (a few stats when it is
// fresh) and runs it here, so that a start pays for one Node process, not two. The program's
// arguments are this script's.
//
// Usage: node scripts/start.mjs [--fresh] [--hidden] [media files...]
import { pathToFileURL } from 'node:url';
import { programBundle } from './build-run.mjs';

await import(pathToFileURL(await programBundle()).href);
