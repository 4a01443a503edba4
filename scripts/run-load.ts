// The bundled run's entry (dist/main/run.mjs): the launcher and the program lie beside it as one
// CommonJS script (run.cjs), which loads from the code the build compiled it to. Compiling its
// 2 MB at every start would cost as much as the rest of Node's own start; an ES module can be
// given no compiled code in this Node.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { requireWithCodeCache } from '../src/main/codecache.ts';

requireWithCodeCache(join(dirname(fileURLToPath(import.meta.url)), 'run.cjs'));
