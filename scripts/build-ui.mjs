// Builds the window's page into dist/ui when it is missing or older than its sources: the page's
// script (main.js, with main.css when the page imports styles), the bridge script that the window
// installs before the page's own scripts (bridge.js) and the page itself (page.html). A stamp lists
// every input with its size and time, so a fresh bundle costs a few stats. Parallel callers (test
// files run at once) take a lock folder; the bundle is swapped in whole, never half written.
//
//   node scripts/build-ui.mjs            build when stale, print the bundle folder
//   node scripts/build-ui.mjs --force    build now
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { copyFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const ui = join(root, 'src', 'ui');
const dist = join(root, 'dist');
const out = join(dist, 'ui');
const lock = join(dist, 'ui.lock');
const stampName = 'build.json';
const LOCK_STALE_MS = 120_000;

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const found = [];
  for (const name of readdirSync(dir).sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listFiles(path));
    else found.push(relative(root, path));
  }
  return found;
}

function mark(file) {
  try {
    const s = statSync(join(root, file));
    return `${s.size}:${Math.round(s.mtimeMs)}`;
  } catch {
    return 'gone';
  }
}

// Every file the last build read, every file of the page's folder (a new one may be imported now)
// and this script itself.
function watched(stamp) {
  const files = new Set([...(stamp?.inputs ? Object.keys(stamp.inputs) : []), ...listFiles(ui)]);
  files.add(relative(root, fileURLToPath(import.meta.url)));
  return [...files].sort();
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(join(out, stampName), 'utf8'));
  } catch {
    return null;
  }
}

export function isFresh() {
  const stamp = readStamp();
  if (!stamp?.inputs) return false;
  for (const file of watched(stamp)) if (stamp.inputs[file] !== mark(file)) return false;
  return ['page.html', 'main.js', 'main.css', 'bridge.js', 'vibrance-helper.js'].every((f) => existsSync(join(out, f)));
}

async function build() {
  const esbuild = await import('esbuild');
  const tmp = join(dist, `ui.tmp-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { recursive: true });
  const common = {
    bundle: true,
    target: 'chrome120',
    logLevel: 'warning',
    metafile: true,
    sourcemap: false,
    legalComments: 'none',
    loader: { '.png': 'file', '.svg': 'file', '.woff2': 'file', '.ico': 'file' },
    assetNames: 'assets/[name]-[hash]',
  };
  const page = await esbuild.build({
    ...common,
    entryPoints: { main: join(ui, 'main.ts') },
    outdir: tmp,
    format: 'esm',
  });
  // The vibrance preview's helper threads start from a script of their own.
  const helper = await esbuild.build({
    ...common,
    entryPoints: { 'vibrance-helper': join(ui, 'kit', 'vibrance-helper.ts') },
    outdir: tmp,
    format: 'iife',
  });
  // The bridge runs as an init script: one expression, no module syntax, nothing left in globals.
  const bridge = await esbuild.build({
    ...common,
    entryPoints: { bridge: join(ui, 'bridge.ts') },
    outdir: tmp,
    format: 'iife',
    globalName: '__zmBridge',
  });
  if (!existsSync(join(tmp, 'main.css'))) writeFileSync(join(tmp, 'main.css'), '');
  copyFileSync(join(ui, 'page.html'), join(tmp, 'page.html'));
  const inputs = {};
  for (const file of [
    ...Object.keys(page.metafile.inputs),
    ...Object.keys(bridge.metafile.inputs),
    ...Object.keys(helper.metafile.inputs),
    'src/ui/page.html',
  ]) {
    const rel = relative(root, join(root, file));
    inputs[rel] = mark(rel);
  }
  for (const file of watched({ inputs })) inputs[file] = mark(file);
  writeFileSync(join(tmp, stampName), JSON.stringify({ inputs }, null, 1));
  const old = join(dist, `ui.old-${process.pid}-${Date.now()}`);
  if (existsSync(out)) renameSync(out, old);
  renameSync(tmp, out);
  rmSync(old, { recursive: true, force: true });
}

function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function withLock(fn) {
  mkdirSync(dist, { recursive: true });
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch (e) {
      if (e.code !== 'EEXIST') throw e;
      try {
        if (Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      } catch {
        // taken away meanwhile
      }
      await sleep(50);
    }
  }
  try {
    return await fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Builds the bundle when it is missing or stale (always with force); answers its folder. */
export async function ensureUiBundle(force = false) {
  if (!force && isFresh()) return out;
  await withLock(async () => {
    if (force || !isFresh()) await build();
  });
  return out;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  try {
    console.log(await ensureUiBundle(process.argv.includes('--force')));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
