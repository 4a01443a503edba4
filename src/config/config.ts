// The build configuration: the constants a build carries, loaded once by the service process. It
// never touches the platform itself: the environment, the system's name and a file check come in
// as the record below, so the same code serves both build kinds and every system.
// The version is the package's own, so the build and its package never name two versions.
import pkg from '../../package.json' with { type: 'json' };
import { BUILD_KIND } from './kind.ts';
import { joinPath, parentPath } from './paths.ts';

export type BuildKind = 'release' | 'dev';

/** What the configuration reads of the computer, given by the service process's entry. */
export interface ConfigHost {
  /** The process environment; read at each `testEnv` call, and never in a release build. */
  env: Readonly<Record<string, string | undefined>>;
  /** "win32", "darwin", or the system's own identifier elsewhere. */
  platform: string;
  /** The folder of the configuration's own module. */
  here: string;
  isFile(path: string): boolean;
}

export interface ToolPaths {
  dir: string;
  ffmpeg: string;
  ffprobe: string;
}

export interface WindowSize {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
}

export interface Config {
  BUILD: BuildKind;
  API_BASE_URL: string;
  /** An environment variable's value, or the empty text when it is not set or the build is a release. */
  testEnv(name: string): string;
  CLIENT_ID: string;
  APP_NAME: string;
  HOST_APP: string;
  APP_ID: string;
  VERSION: string;
  UPLOAD_PARALLEL: number;
  CHUNK_SIZE: number;
  DOWNLOAD_PIECE: number;
  DOWNLOAD_PARALLEL: number;
  MEDIA_EXTENSIONS: readonly string[];
  WATCH_INTERVAL_MS: number;
  WINDOW: Readonly<WindowSize>;
  STABLE_MS: number;
  /** The FFmpeg programs: in `ZM_TOOLS`, else the packaged resources' "tools", else `DEV_TOOLS`. */
  tools(resources?: string | null): ToolPaths;
  DEV_TOOLS: string;
}

// Each kind talks to its own service site.
const API_BASES: Readonly<Record<BuildKind, string>> = {
  release: 'https://zonira.media/api/2.0',
  dev: 'https://dev.zonira.media/api/2.0',
};

// The shared code of a source tree, told by its core's entry module.
const SHARED_FOLDER = 'src';
const SHARED_ENTRIES = ['core.ts', 'core.js'];

function sharedFolder(host: ConfigHost): string | null {
  for (let dir = host.here; ;) {
    const candidate = joinPath(dir, SHARED_FOLDER);
    if (SHARED_ENTRIES.some((entry) => host.isFile(joinPath(candidate, 'core', entry)))) return candidate;
    const up = parentPath(dir);
    if (up === dir) return null;
    dir = up;
  }
}

function findDevTools(host: ConfigHost): string {
  const shared = sharedFolder(host) ?? parentPath(parentPath(host.here));
  return joinPath(shared, 'third_party', 'ffmpeg-9.0.2-lgpl', 'bin');
}

/** The configuration of a build of the given kind; the program itself uses `loadConfig`. */
export function makeConfig(kind: BuildKind, host: ConfigHost): Readonly<Config> {
  const env = host.env;
  const exe = host.platform === 'win32' ? '.exe' : '';
  const devTools = findDevTools(host);

  function testEnv(name: string): string {
    if (kind === 'release') return '';
    return env[name] ?? '';
  }

  function tools(resources?: string | null): ToolPaths {
    // Never the search path: a copy found there may be any build, so only these folders count.
    const dir = testEnv('ZM_TOOLS') || (resources ? joinPath(resources, 'tools') : devTools);
    return { dir, ffmpeg: joinPath(dir, `ffmpeg${exe}`), ffprobe: joinPath(dir, `ffprobe${exe}`) };
  }

  return Object.freeze({
    BUILD: kind,
    API_BASE_URL: API_BASES[kind],
    testEnv,
    CLIENT_ID: 'vevu-helper',
    APP_NAME: 'vevu',
    HOST_APP: 'Vevu Media Composer',
    APP_ID: 'media.zonira.vevu-helper',
    VERSION: pkg.version,
    UPLOAD_PARALLEL: 3,
    CHUNK_SIZE: 8 * 1024 * 1024,
    DOWNLOAD_PIECE: 16 * 1024 * 1024,
    DOWNLOAD_PARALLEL: 3,
    MEDIA_EXTENSIONS: Object.freeze(['.mxf', '.mov', '.mp4', '.m4v', '.mkv', '.mpg', '.mpeg']),
    WATCH_INTERVAL_MS: 3000,
    WINDOW: Object.freeze({ width: 1220, height: 760, minWidth: 900, minHeight: 640 }),
    STABLE_MS: 4000,
    tools,
    DEV_TOOLS: devTools,
  });
}

/** The configuration of this build, whose kind was fixed when it was built. */
export function loadConfig(host: ConfigHost): Readonly<Config> {
  return makeConfig(BUILD_KIND, host);
}
