// Compiles the browser driver's copy as the program will load it, and keeps the code beside it:
// scripts/build-run.mjs bundles this and runs it in a process of its own, which sets the engine's
// flags as the program's process does before it loads the driver.
import { writeCodeCache } from '../src/main/codecache.ts';
import { setEngineFlags } from '../src/main/heap.ts';

const entry = process.argv[2];
if (!entry) throw new Error('usage: driver-cache <entry script of the copy>');
setEngineFlags();
const { scripts, bytes } = writeCodeCache(entry);
process.stdout.write(`${scripts} scripts, ${bytes} bytes of compiled code\n`);
