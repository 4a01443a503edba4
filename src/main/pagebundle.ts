// The window's page as files: the bundle folder built from src/ui. A development run (and a test)
// has the build script bring the bundle up to date first; the script does nothing when it is fresh.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../..', import.meta.url));

/** The folder the build writes the page to. */
export const BUNDLE_DIR = join(root, 'dist', 'ui');

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
};

/** One file of the page: its bytes and content type, by its path under the bundle ("/main.js"). */
export interface BundleFile {
  body: Buffer;
  type: string;
}

export interface PageBundle {
  dir: string;
  files: ReadonlyMap<string, BundleFile>;
  /** The bridge's script, run in every frame before the page's own. */
  bridge: string;
  /**
   * The page's inline scripts and styles as a content policy allows them, by their digests
   * ("'sha256-…'"), worked out from the page as it is served.
   */
  inline: InlineSources;
}

export interface InlineSources {
  scripts: readonly string[];
  styles: readonly string[];
}

const digest = (text: string): string => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The digests of a page's inline script and style elements (a script with an address has none). */
export function inlineSources(html: string): InlineSources {
  const scripts: string[] = [];
  const styles: string[] = [];
  // One pass in document order: an element's text, up to its end tag, is never read as markup.
  for (const m of html.matchAll(/<!--[\s\S]*?-->|<(script|style)\b([^>]*)>([\s\S]*?)<\/\1\s*>/gi)) {
    const [, tag, attributes = '', text = ''] = m;
    if (tag?.toLowerCase() === 'style') styles.push(digest(text));
    else if (tag && !/\ssrc\s*=/i.test(attributes)) scripts.push(digest(text));
  }
  return { scripts, styles };
}

let building: Promise<void> | null = null;

/** Brings the bundle up to date through the build script, once per process. */
export function buildPageBundle(): Promise<void> {
  building ??= new Promise<void>((resolve, reject) => {
    execFile(
      process.execPath,
      [join(root, 'scripts', 'build-ui.mjs')],
      { cwd: root, timeout: 120_000 },
      (err, _stdout, stderr) => {
        if (err) reject(new Error(`The window's page could not be built: ${stderr.trim() || err.message}`));
        else resolve();
      },
    );
  });
  const current = building;
  current.catch(() => {
    if (building === current) building = null;
  });
  return current;
}

function readFiles(dir: string, under = dir, found = new Map<string, BundleFile>()): Map<string, BundleFile> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      readFiles(path, under, found);
      continue;
    }
    const type = TYPES[extname(name).toLowerCase()];
    if (!type) continue;
    found.set('/' + relative(under, path).split(sep).join('/'), { body: readFileSync(path), type });
  }
  return found;
}

/** Reads the bundle (after building it when `build` is set, the default outside a packaged run). */
export async function loadPageBundle(options: { dir?: string; build?: boolean } = {}): Promise<PageBundle> {
  const dir = options.dir ?? BUNDLE_DIR;
  if (options.build ?? dir === BUNDLE_DIR) await buildPageBundle();
  const files = readFiles(dir);
  const bridge = files.get('/bridge.js');
  if (!files.has('/page.html') || !bridge) throw new Error(`The window's page is missing from ${dir}.`);
  files.delete('/bridge.js');
  const inline = inlineSources(files.get('/page.html')!.body.toString('utf8'));
  return { dir, files, bridge: bridge.body.toString('utf8'), inline };
}
