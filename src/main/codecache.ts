// The engine's compiled code for a package's CommonJS scripts, made by the program's build beside
// the package and used when the package loads: compiling the browser's driver (5 MB of script)
// is most of the half second its load holds the start up, and the program's own bundle (2 MB)
// takes as long again as the rest of Node's start. The cache is only ever a shortcut:
// a script whose bytes, engine or engine flags differ from the build's compiles from its source,
// as without one. The package must not need import() in its scripts: in this Node a script
// compiled from stored code cannot import() (the browser's driver does only on paths the program
// never takes: a development server, a proxy's Negotiate sign-in, a runtime without WebCrypto).
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join, relative, sep } from 'node:path';
import { cachedDataVersionTag } from 'node:v8';
import { Script } from 'node:vm';

/** The folder, under the package's, that holds the compiled code and its list. */
export const CODE_CACHE_DIR = 'code-cache';
const MANIFEST = 'manifest.json';

interface Manifest {
  /** The engine and flags the code was compiled under (`v8.cachedDataVersionTag`). */
  tag: number;
  node: string;
  /**
   * The package's folder the scripts were compiled at: the engine names a script from compiled
   * code by the name it was compiled under, so elsewhere every stack would point to that place.
   */
  place: string;
  /** Per script, by its path in the package: its source's digest and the file of its code. */
  files: Record<string, { sha256: string; code: string }>;
}

export interface CodeCacheLoad<T> {
  exports: T;
  /** The package's scripts that loaded with it, and those of them whose compiled code was used. */
  scripts: number;
  cached: number;
  /** Why no compiled code was used at all, when none was. */
  unused: string | null;
}

type Compile = (this: NodeModule, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: Compile };
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: unknown): string;
  _cache: NodeJS.Require['cache'];
  wrap(script: string): string;
}
const Modules = Module as unknown as ModuleInternals;

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** The require a CommonJS script is handed, as Node makes it for the module. */
function requireOf(module: NodeModule): NodeJS.Require {
  const req = ((id: string): unknown => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    Modules._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => createRequire(module.filename).resolve.paths(request);
  req.resolve = resolve;
  req.cache = Modules._cache;
  req.main = mainModule();
  req.extensions = createRequire(module.filename).extensions;
  return req;
}

function mainModule(): NodeJS.Module | undefined {
  return (process as { mainModule?: NodeJS.Module }).mainModule;
}

/**
 * Requires `entry` while every script under its package's folder compiles through `compile`; the
 * scripts elsewhere, and those that load later, compile as always.
 */
function requireThrough<T>(
  entry: string,
  compile: (content: string, filename: string, rel: string) => Script | null,
): T {
  const dir = dirname(entry) + sep;
  const original = Modules.prototype._compile;
  Modules.prototype._compile = function (this: NodeModule, content: string, filename: string): unknown {
    // A script with a #! line is compiled by Node, which knows to leave it out.
    const script =
      filename.startsWith(dir) && !content.startsWith('#!')
        ? compile(content, filename, relative(dir, filename))
        : null;
    if (script === null) return original.call(this, content, filename);
    const fn = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return fn.call(this.exports, this.exports, requireOf(this), this, filename, dirname(filename));
  };
  try {
    return createRequire(entry)(entry) as T;
  } finally {
    Modules.prototype._compile = original;
  }
}

function scriptOf(content: string, filename: string, cachedData?: Buffer): Script {
  return new Script(Modules.wrap(content), { filename, cachedData });
}

function readManifest(folder: string): Manifest | null {
  try {
    const m = JSON.parse(readFileSync(join(folder, MANIFEST), 'utf8')) as Manifest;
    return typeof m.tag === 'number' && typeof m.place === 'string' && typeof m.files === 'object' && m.files !== null
      ? m
      : null;
  } catch {
    return null;
  }
}

/** Requires the package's entry script, its scripts from their compiled code where it fits. */
export function requireWithCodeCache<T>(entry: string): CodeCacheLoad<T> {
  const folder = join(dirname(entry), CODE_CACHE_DIR);
  const manifest = readManifest(folder);
  let unused: string | null = null;
  if (manifest === null) unused = 'no compiled code';
  else if (manifest.tag !== cachedDataVersionTag()) unused = 'compiled under another engine or other engine flags';
  else if (manifest.place !== dirname(entry)) unused = 'compiled for another place';
  let scripts = 0;
  let cached = 0;
  const exports = requireThrough<T>(entry, (content, filename, rel) => {
    scripts++;
    const known = unused === null ? manifest?.files[rel.split(sep).join('/')] : undefined;
    if (!known || known.sha256 !== sha256(content)) return null;
    let code: Buffer;
    try {
      code = readFileSync(join(folder, known.code));
    } catch {
      return null;
    }
    const script = scriptOf(content, filename, code);
    if (!script.cachedDataRejected) cached++;
    return script;
  });
  if (unused === null && cached === 0) unused = 'the compiled code did not fit';
  return { exports, scripts, cached, unused };
}

/**
 * Loads the package's entry script as `requireWithCodeCache` will, and writes the code its
 * scripts compiled to: the functions that ran while it loaded included. Run in a process of its
 * own with the program's engine flags set as the program sets them, or the code will not fit.
 * `place` is the package's folder where it will load (a build compiles it before moving it there).
 */
export function writeCodeCache(entry: string, place = dirname(entry)): { scripts: number; bytes: number } {
  const made: Array<{ rel: string; content: string; script: Script }> = [];
  requireThrough(entry, (content, _filename, rel) => {
    const script = scriptOf(content, join(place, rel));
    made.push({ rel: rel.split(sep).join('/'), content, script });
    return script;
  });
  return writeManifest(join(dirname(entry), CODE_CACHE_DIR), place, made);
}

/**
 * Writes the code of one CommonJS script compiled but not run, for a script whose loading is
 * the program's whole run: the code of its top level, without the functions it would compile as
 * they run. Run in a process whose engine flags are those the script will load under.
 */
export function writeScriptCodeCache(entry: string, place = dirname(entry)): { scripts: number; bytes: number } {
  const content = readFileSync(entry, 'utf8');
  const made = [{ rel: basename(entry), content, script: scriptOf(content, join(place, basename(entry))) }];
  return writeManifest(join(dirname(entry), CODE_CACHE_DIR), place, made);
}

function writeManifest(
  folder: string,
  place: string,
  made: ReadonlyArray<{ rel: string; content: string; script: Script }>,
): { scripts: number; bytes: number } {
  mkdirSync(folder, { recursive: true });
  const manifest: Manifest = { tag: cachedDataVersionTag(), node: process.version, place, files: {} };
  let bytes = 0;
  made.forEach(({ rel, content, script }, i) => {
    const code = script.createCachedData();
    const name = `${i}.bin`;
    writeFileSync(join(folder, name), code);
    bytes += code.length;
    manifest.files[rel] = { sha256: sha256(content), code: name };
  });
  writeFileSync(join(folder, MANIFEST), JSON.stringify(manifest, null, 1));
  return { scripts: made.length, bytes };
}
