// Compiles scripts of the run's bundle as the program will load them, and keeps the code beside
// them: scripts/build-run.mjs bundles this and runs it in a process of its own.
//   code-cache --driver <entry script of the driver's copy> <its folder once in place>
//     sets the engine's flags as the program's process does before it loads the driver, then loads it
//   code-cache --script <CommonJS script> <its folder once in place>
//     compiles the script without running it, under the engine's flags of a process just started,
//     as the bundled run's entry loads the program
import { writeCodeCache, writeScriptCodeCache } from '../src/main/codecache.ts';
import { setEngineFlags } from '../src/main/heap.ts';

const [mode, entry, place] = process.argv.slice(2);
if (!entry || !place || (mode !== '--driver' && mode !== '--script'))
  throw new Error('usage: code-cache --driver <entry script> <place> | --script <CommonJS script> <place>');
if (mode === '--driver') setEngineFlags();
const { scripts, bytes } = mode === '--driver' ? writeCodeCache(entry, place) : writeScriptCodeCache(entry, place);
process.stdout.write(`${scripts} scripts, ${bytes} bytes of compiled code\n`);
