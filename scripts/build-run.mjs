// Bundles the program as it is run (esbuild, one ES module for Node) into dist/main when it is
// missing or older than its sources: the development launcher scripts/run.ts with the program it
// starts, and the local service it runs in a process of its own (scripts/run-service.ts). Packages stay
// outside the bundle and load from node_modules. A stamp lists every input with its size and
// time, so a fresh bundle costs a few stats. The bundle lies in dist/main so that the program's
// paths from its own module (the configuration's search, the page bundle in dist/ui) are those
// of src/main. The local service's own files find what lies beside them (its tools, its grammar)
// from their source's place, which the bundle keeps for them.
//
//   node scripts/build-run.mjs            build when stale, print the program bundle's path
//   node scripts/build-run.mjs --force    build now
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'main');
const stampPath = join(out, 'build.json');
const ENTRIES = { run: join(root, 'scripts', 'run.ts'), service: join(root, 'scripts', 'run-service.ts') };

// In the local service's files the module's address stays that of the source file.
const serviceSourcePlaces = {
  name: 'service-source-places',
  setup(build) {
    const under = join(root, 'localservice') + sep;
    build.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (!args.path.startsWith(under)) return undefined;
      const text = await readFile(args.path, 'utf8');
      return {
        contents: text.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
        loader: 'ts',
      };
    });
  },
};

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
  return Object.keys(ENTRIES).every((name) => existsSync(join(out, `${name}.mjs`)));
}

async function build() {
  const esbuild = await import('esbuild');
  const tmp = join(root, 'dist', `main.tmp-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { recursive: true });
  const result = await esbuild.build({
    entryPoints: ENTRIES,
    outdir: tmp,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    metafile: true,
    legalComments: 'none',
    plugins: [serviceSourcePlaces],
  });
  const inputs = {};
  for (const file of [...Object.keys(result.metafile.inputs), relative(root, fileURLToPath(import.meta.url))]) {
    const rel = relative(root, join(root, file));
    inputs[rel] = mark(rel);
  }
  writeFileSync(join(tmp, 'build.json'), JSON.stringify({ inputs }, null, 1));
  const old = join(root, 'dist', `main.old-${process.pid}-${Date.now()}`);
  if (existsSync(out)) renameSync(out, old);
  renameSync(tmp, out);
  rmSync(old, { recursive: true, force: true });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  if (process.argv.includes('--force') || !isFresh()) await build();
  process.stdout.write(`${join(out, 'run.mjs')}\n`);
}
