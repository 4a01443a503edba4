// Builds the window's page into dist/ui when it is missing or older than its sources: the page
// itself (page.html) with its script and styles inside it (each file the page asks for is a round
// trip through the browser's driver, which the first screen waits for), the bridge script that
// the window installs before the page's own scripts (bridge.js), the vibrance preview's helper
// thread (vibrance-helper.js) and the files the styles and script refer to (assets/). A stamp
// lists every input with its size and time, so a fresh bundle costs a few stats. Parallel callers
// (test files run at once) take a lock folder; the bundle is swapped in whole, never half written.
//
//   node scripts/build-ui.mjs            build when stale, print the bundle folder
//   node scripts/build-ui.mjs --force    build now
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
  return ['page.html', 'bridge.js', 'vibrance-helper.js'].every((f) => existsSync(join(out, f)));
}

/** The source expression by which a content policy allows exactly this inline text. */
function inlineHash(text) {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

/** The page's tags for its script and styles as files, which the build puts the texts in place of. */
const SCRIPT_TAG = '<script type="module" src="main.js"></script>';
const STYLE_TAG = '<link rel="stylesheet" href="main.css" />';

function replaceOnce(text, what, by) {
  const at = text.indexOf(what);
  if (at < 0 || text.indexOf(what, at + what.length) >= 0) throw new Error(`The page must hold ${what} exactly once.`);
  return text.slice(0, at) + by + text.slice(at + what.length);
}

/** The policy with the source added to the directive. */
function allow(policy, directive, source) {
  const parts = policy.split(';').map((p) => p.trim());
  const at = parts.findIndex((p) => p.split(/\s+/)[0] === directive);
  if (at < 0) throw new Error(`The page's content policy has no ${directive}.`);
  parts[at] = `${parts[at]} ${source}`;
  return parts.filter(Boolean).join('; ');
}

/**
 * The page with its script and styles inside it, its meta content policy allowing exactly these
 * two texts by their digests. A text that would end its element early (or, for the script, make
 * the parser look past its end) is refused rather than written into a broken page.
 */
export function inlinePage(html, { script, style }) {
  if (/<\/script/i.test(script)) throw new Error('The page\'s script holds "</script", which would end it early.');
  if (/<!--[\s\S]*<script/i.test(script)) {
    throw new Error('The page\'s script holds "<!--" before "<script", which would hide its end from the parser.');
  }
  if (/<\/style/i.test(style)) throw new Error('The page\'s styles hold "</style", which would end them early.');
  const meta = /(<meta\s+http-equiv="Content-Security-Policy"\s+content=")([^"]*)(")/i.exec(html);
  if (!meta) throw new Error('The page has no content policy to allow its script and styles in.');
  const policy = allow(allow(meta[2], 'script-src', inlineHash(script)), 'style-src', inlineHash(style));
  let page = html.slice(0, meta.index) + meta[1] + policy + meta[3] + html.slice(meta.index + meta[0].length);
  page = replaceOnce(page, STYLE_TAG, `<style>${style}</style>`);
  return replaceOnce(page, SCRIPT_TAG, `<script type="module">${script}</script>`);
}

async function buildInto(esbuild, tmp) {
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
  // Inside the page, which lies where they did: their relative addresses still reach assets/.
  const script = readFileSync(join(tmp, 'main.js'), 'utf8');
  const style = existsSync(join(tmp, 'main.css')) ? readFileSync(join(tmp, 'main.css'), 'utf8') : '';
  rmSync(join(tmp, 'main.js'));
  rmSync(join(tmp, 'main.css'), { force: true });
  writeFileSync(join(tmp, 'page.html'), inlinePage(readFileSync(join(ui, 'page.html'), 'utf8'), { script, style }));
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
}

async function build() {
  const esbuild = await import('esbuild');
  const tmp = join(dist, `ui.tmp-${process.pid}-${Date.now()}`);
  mkdirSync(tmp, { recursive: true });
  try {
    await buildInto(esbuild, tmp);
  } catch (err) {
    rmSync(tmp, { recursive: true, force: true });
    throw err;
  }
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
