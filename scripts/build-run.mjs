// Bundles the program as it is run (esbuild, for Node) into dist/main when it is missing or older
// than its sources: the development launcher scripts/run.ts with the program it starts, and the
// local service it runs in a process of its own (scripts/run-service.ts). Packages stay outside
// the bundle and load from node_modules. The launcher with the program is one CommonJS script
// (run.cjs) whose compiled code the build keeps beside it (in code-cache), loaded by a small ES
// module, the entry (run.mjs: scripts/run-load.ts); compiled code is taken by no ES module in this
// Node. A script that loads from compiled code cannot import(), so the bundle's import() of a
// package goes through a script that Node compiles itself (import.cjs). A stamp lists every
// input with its size and time, so a fresh bundle costs a few stats. The bundle lies in dist/main
// so that the program's paths from its own module (the configuration's search, the page bundle in
// dist/ui) are those of src/main. The local service's own files find what lies beside them (its
// tools, its grammar) from their source's place, which the bundle keeps for them. A file the
// program names by its module's address (its icon) is copied beside the bundle.
// Beside the bundle lies dist/main/driver, a copy of the browser's driver package whose scripts
// are rewritten in plain ASCII without comments or spacing: the engine holds a script's source for
// as long as the program runs, and a source with one character past ASCII twice the size. The
// copy also holds the code the engine compiles its loading scripts to (scripts/code-cache.ts),
// made in a process of the program's engine flags, so that a start need not compile them.
//
//   node scripts/build-run.mjs            build when stale, print the program bundle's path
//   node scripts/build-run.mjs --force    build now
// The stamp's time is when its build or its last check began: scripts/run.sh runs the bundle
// without this script when no source, script or installed package is newer than the stamp.
import { execFileSync } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { readFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'main');
const stampPath = join(out, 'build.json');
const PROGRAM = join(root, 'scripts', 'run.ts');
const ENTRIES = { run: join(root, 'scripts', 'run-load.ts'), service: join(root, 'scripts', 'run-service.ts') };
const CACHE_MAKER = join(root, 'scripts', 'code-cache.ts');
/** The script through which the program's bundle imports an ES module package. */
const IMPORTER = 'import.cjs';
const DRIVER = join('node_modules', 'playwright-core');
/**
 * The files the program names beside its own module (by its address), copied beside the bundle,
 * where the module's address then points: the icon of its notifications.
 */
const BESIDE = [join('src', 'main', 'icon.png')];

/** A plugin that rewrites the TypeScript sources under a folder of the checkout as they load. */
function rewritingSources(name, folder, rewrite) {
  const under = join(root, folder) + sep;
  return {
    name,
    setup(build) {
      build.onLoad({ filter: /\.ts$/ }, async (args) => {
        if (!args.path.startsWith(under)) return undefined;
        const text = await readFile(args.path, 'utf8');
        const changed = rewrite(text, args.path);
        return changed === text ? undefined : { contents: changed, loader: 'ts' };
      });
    },
  };
}

// In the local service's files the module's address stays that of the source file.
const serviceSourcePlaces = rewritingSources('service-source-places', 'localservice', (text, path) =>
  text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(path).href)),
);

/**
 * A package's script as the same code in plain ASCII, without comments or spacing. The licences
 * stay in the packages' own files (the driver's copy has them beside its scripts).
 */
async function inAscii(esbuild, text, name) {
  const { code } = await esbuild.transform(text, {
    loader: 'js',
    charset: 'ascii',
    minifyWhitespace: true,
    legalComments: 'none',
    target: 'node20',
    sourcefile: name,
  });
  return code;
}

// The HTTP client goes into the bundle, whose source is ASCII; as a package its sources would load
// as two hundred scripts, many at two bytes a character. It still loads on the first request.
const bundledPackages = {
  name: 'bundled-packages',
  setup(build) {
    const under = join(root, 'node_modules', 'undici') + sep;
    build.onResolve({ filter: /^undici$/ }, () => ({ path: join(under, 'index.js') }));
    // Its comments would carry characters past ASCII into the bundle, and the bundle's whole source
    // would then be held at two bytes a character.
    build.onLoad({ filter: /\.js$/ }, async (args) => {
      if (!args.path.startsWith(under)) return undefined;
      return { contents: await inAscii(build.esbuild, await readFile(args.path, 'utf8'), args.path), loader: 'js' };
    });
  },
};

// The program's import() of a package (not bundled, an ES module) goes through the importer: the
// bundle is compiled by the program's own loader, whose scripts cannot import(). Types stay.
const importsThroughImporter = rewritingSources('imports-through-importer', 'src', (text) =>
  text.replace(/(?<!typeof\s*)\bimport\((\s*['"])(?![./]|undici['"])/g, '__zmImport($1'),
);

function mark(file) {
  try {
    const s = statSync(join(root, file));
    return `${s.size}:${Math.round(s.mtimeMs)}`;
  } catch {
    return 'gone';
  }
}

export function isFresh() {
  let stamp;
  try {
    stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
  } catch {
    return false;
  }
  const self = relative(root, fileURLToPath(import.meta.url));
  if (!stamp?.inputs || stamp.inputs[self] !== mark(self)) return false;
  for (const [file, seen] of Object.entries(stamp.inputs)) if (mark(file) !== seen) return false;
  // The files it wrote: the scripts, the ones loaded on an import() among them, and the files
  // copied beside them.
  const scripts = Array.isArray(stamp.outputs) ? stamp.outputs : Object.keys(ENTRIES).map((name) => `${name}.mjs`);
  return (
    scripts.every((name) => existsSync(join(out, name))) &&
    existsSync(join(out, 'code-cache', 'manifest.json')) &&
    existsSync(join(out, 'driver', 'index.js')) &&
    existsSync(join(out, 'driver', 'code-cache', 'manifest.json'))
  );
}

/** The package's scripts that load with it: its entry and those at the top of its lib folder. */
function driverScripts(dir) {
  const lib = join(dir, 'lib');
  return [
    join(dir, 'index.js'),
    ...readdirSync(lib)
      .filter((name) => name.endsWith('.js'))
      .map((name) => join(lib, name)),
  ];
}

/** The driver's copy: the whole package, its loading scripts rewritten with their meaning kept. */
async function writeDriver(esbuild, into) {
  const from = join(root, DRIVER);
  cpSync(from, into, { recursive: true, dereference: true });
  const inputs = [join(DRIVER, 'package.json')];
  for (const file of driverScripts(into)) {
    const rel = relative(into, file);
    inputs.push(join(DRIVER, rel));
    writeFileSync(file, await inAscii(esbuild, readFileSync(join(from, rel), 'utf8'), rel));
  }
  return inputs;
}

async function build() {
  const tmp = join(root, 'dist', `main.tmp-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { recursive: true });
  try {
    await buildInto(tmp);
  } catch (err) {
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
}

/** How the program's scripts are bundled: for Node, as ES modules unless said otherwise, their packages left outside. */
const FOR_NODE = {
  // The metafile's paths, which the stamp keeps, are then the checkout's own, wherever the build
  // was started from.
  absWorkingDir: root,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
  metafile: true,
};

async function buildInto(tmp) {
  const esbuild = await import('esbuild');
  const result = await esbuild.build({
    ...FOR_NODE,
    entryPoints: ENTRIES,
    outdir: tmp,
    outExtension: { '.js': '.mjs' },
    legalComments: 'none',
    // The bundled CommonJS of the HTTP client asks for Node's own modules by require.
    banner: {
      js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
    },
    plugins: [serviceSourcePlaces, bundledPackages],
  });
  // The module's address is the bundle's, as in an ES module bundle at the same place.
  const program = await esbuild.build({
    ...FOR_NODE,
    format: 'cjs',
    entryPoints: { run: PROGRAM },
    outdir: tmp,
    outExtension: { '.js': '.cjs' },
    legalComments: 'none',
    define: { 'import.meta.url': '__zmBundleUrl' },
    banner: {
      // First, so that the whole script stays strict, as the modules it bundles are.
      js: `"use strict"; var __zmBundleUrl = require("node:url").pathToFileURL(__filename).href; var __zmImport = (specifier) => require("./${IMPORTER}")(specifier);`,
    },
    plugins: [serviceSourcePlaces, bundledPackages, importsThroughImporter],
  });
  const left = Object.values(program.metafile.outputs).flatMap((o) =>
    o.imports.filter((i) => i.kind === 'dynamic-import'),
  );
  if (left.length > 0) throw new Error(`the program's bundle still imports ${left.map((i) => i.path).join(', ')}`);
  writeFileSync(join(tmp, IMPORTER), "'use strict';\nmodule.exports = (specifier) => import(specifier);\n");
  for (const file of BESIDE) cpSync(join(root, file), join(tmp, basename(file)));
  const driverInputs = await writeDriver(esbuild, join(tmp, 'driver'));
  const maker = await esbuild.build({
    ...FOR_NODE,
    entryPoints: [CACHE_MAKER],
    outfile: join(tmp, 'code-cache.mjs'),
  });
  // Compiled under the names the scripts will have once the build is in place.
  for (const made of [
    ['--driver', join(tmp, 'driver', 'index.js'), join(out, 'driver')],
    ['--script', join(tmp, 'run.cjs'), out],
  ])
    execFileSync(process.execPath, [join(tmp, 'code-cache.mjs'), ...made], { stdio: ['ignore', 'ignore', 'inherit'] });
  rmSync(join(tmp, 'code-cache.mjs'));
  const inputs = {};
  for (const file of [
    ...Object.keys(result.metafile.inputs),
    ...Object.keys(program.metafile.inputs),
    ...Object.keys(maker.metafile.inputs),
    ...driverInputs,
    ...BESIDE,
    relative(root, fileURLToPath(import.meta.url)),
  ]) {
    const rel = relative(root, join(root, file));
    inputs[rel] = mark(rel);
  }
  const outputs = [...Object.keys(result.metafile.outputs), ...Object.keys(program.metafile.outputs)]
    .map((file) => relative(tmp, join(root, file)))
    .concat(
      IMPORTER,
      BESIDE.map((file) => basename(file)),
    );
  writeFileSync(join(tmp, 'build.json'), JSON.stringify({ inputs, outputs }, null, 1));
  // Two starts (or tests) may build at once: whichever lands last stays, and a build that finds
  // the other's already in place leaves it there.
  const olds = [];
  for (let tries = 0; ; tries++) {
    const old = join(root, 'dist', `main.old-${process.pid}-${Date.now()}-${tries}`);
    olds.push(old);
    try {
      renameSync(out, old);
    } catch (err) {
      if (err?.code !== 'ENOENT') throw err;
    }
    try {
      renameSync(tmp, out);
      break;
    } catch (err) {
      if (!['ENOTEMPTY', 'EEXIST'].includes(err?.code) || tries >= 3) throw err;
      if (isFresh()) {
        rmSync(tmp, { recursive: true, force: true });
        break;
      }
    }
  }
  for (const old of olds) rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const began = new Date();
  if (process.argv.includes('--force') || !isFresh()) await build();
  // Anything changed after this moment is newer than the stamp.
  utimesSync(stampPath, began, began);
  process.stdout.write(`${join(out, 'run.mjs')}\n`);
}
