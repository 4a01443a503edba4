/*
 * Builds configurations with makeConfig over a made-up host, which supplies the environment,
 * platform, own folder and file check, and compares what a running program could read from them.
 * Since paths are worked out from those fields, Linux, macOS and Windows layouts are all checked
 * in one process. Two tests touch the disk: one lays out a temporary tree for the search upwards,
 * the other reads the package file. The last test goes through loadConfig instead, where the kind
 * is built in and not passed.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { BuildKind as PlatformBuildKind } from '../../src/core/platform.ts';
import { loadConfig, makeConfig } from '../../src/config/config.ts';
import type { Config, ConfigHost } from '../../src/config/config.ts';
import { BUILD_KIND } from '../../src/config/kind.ts';
import { tempDir } from '../helpers/files.ts';

type BuildKind = Config['BUILD'];

/**
 * The expected lists below follow this order, so a change here must be made there too.
 */
const VARIABLES = ['ZM_TOOLS', 'ZM_DATA_DIR', 'ZM_VEVU_TEMPLATES', 'ZM_VEVU_USERS'];
const POINTED = {
  ZM_TOOLS: '/opt/ffmpeg/bin',
  ZM_DATA_DIR: '/tmp/zm-data',
  ZM_VEVU_TEMPLATES: '/tmp/templates',
  ZM_VEVU_USERS: '/tmp/users',
};

/**
 * Given fields win over a bare Linux host. The default isFile finds nothing, so the tools folder
 * then comes from the fallback two folders up.
 */
function host(fields: Partial<ConfigHost> = {}): ConfigHost {
  return { env: {}, platform: 'linux', here: '/opt/zm/src/config', isFile: () => false, ...fields };
}

// Everything a run can read of a configuration, functions asked as the program asks them.
function seen(config: Readonly<Config>): Record<string, unknown> {
  // Functions compare by identity, and two configurations may hold different closures, so both are
  // taken out and replaced by their answers.
  const { testEnv, tools, ...members } = config;
  return {
    ...members,
    env: VARIABLES.map((name) => testEnv(name)),
    tools: [tools(), tools('/Applications/Zonira.app/Contents/Resources')],
  };
}

function isFileOnDisk(path: string): boolean {
  try {
    // statSync throws for a missing path, which here simply means no file; a folder answers false
    // as well.
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

test('a release build behaves exactly the same with the development variables set', () => {
  const plain = seen(makeConfig('release', host()));
  const pointed = seen(makeConfig('release', host({ env: { ...POINTED, PATH: '/opt/ffmpeg/bin:/usr/bin' } })));
  // Compares every member and every answer at once, so a variable leaking into any of them fails
  // here. An unread variable answers '' and not undefined.
  assert.deepEqual(pointed, plain);
  assert.deepEqual(plain.env, ['', '', '', '']);
});

test('a development build follows its variables, an empty one counting as not set, read at each call', () => {
  // The test keeps hold of this object and changes it after the configuration is made; the host
  // helper passes it on without copying.
  const env: Record<string, string | undefined> = { ...POINTED, ZM_VEVU_USERS: '' };
  const config = makeConfig('dev', host({ env }));
  assert.deepEqual(
    VARIABLES.map((name) => config.testEnv(name)),
    ['/opt/ffmpeg/bin', '/tmp/zm-data', '/tmp/templates', ''],
  );
  // Changed after makeConfig returned: a configuration that copied its variables at the start
  // would still answer '/tmp/zm-data'.
  env.ZM_DATA_DIR = '/srv/zm';
  delete env.ZM_TOOLS;
  assert.equal(config.testEnv('ZM_DATA_DIR'), '/srv/zm');
  // With ZM_TOOLS deleted and no resources folder given, the development folder is the one left.
  assert.equal(config.tools().dir, config.DEV_TOOLS);
});

test('the tools come from the pointed folder, the packaged resources or the development folder, never the search path', () => {
  const dev = '/opt/zm/src/third_party/ffmpeg-9.0.2-lgpl/bin';
  const here = '/opt/zm/src/config';
  // The one file that exists is core/core.ts under /opt/zm/src, one folder above the
  // configuration, so third_party is expected beside core.
  const isFile = (path: string) => path === '/opt/zm/src/core/core.ts';
  const win = { here: 'C:\\zm\\src\\config', isFile: (path: string) => path === 'C:\\zm\\src\\core\\core.ts' };
  // Columns: name, build kind, host fields, resources folder, then the wanted folder, ffmpeg and
  // ffprobe. A development build prefers ZM_TOOLS to the packaged resources, a release build
  // ignores it. The folder '/opt/ff/' is kept as given, yet its programs get no doubled slash.
  const cases: [string, BuildKind, Partial<ConfigHost>, string | null, [string, string, string]][] = [
    [
      'dev, packaged',
      'dev',
      { here, isFile },
      '/Applications/Zonira.app/Contents/Resources',
      [
        '/Applications/Zonira.app/Contents/Resources/tools',
        '/Applications/Zonira.app/Contents/Resources/tools/ffmpeg',
        '/Applications/Zonira.app/Contents/Resources/tools/ffprobe',
      ],
    ],
    ['dev, from the source tree', 'dev', { here, isFile }, null, [dev, `${dev}/ffmpeg`, `${dev}/ffprobe`]],
    [
      'dev, pointed, packaged',
      'dev',
      { here, isFile, env: { ZM_TOOLS: '/opt/ff/' } },
      '/res',
      ['/opt/ff/', '/opt/ff/ffmpeg', '/opt/ff/ffprobe'],
    ],
    [
      'dev, pointed, from the source tree',
      'dev',
      { here, isFile, env: { ZM_TOOLS: '/opt/ff' } },
      null,
      ['/opt/ff', '/opt/ff/ffmpeg', '/opt/ff/ffprobe'],
    ],
    [
      'release, pointed, packaged',
      'release',
      { here, isFile, env: { ZM_TOOLS: '/opt/ff', PATH: '/usr/bin' } },
      '/res',
      ['/res/tools', '/res/tools/ffmpeg', '/res/tools/ffprobe'],
    ],
    [
      'Windows, packaged',
      'release',
      { ...win, platform: 'win32' },
      'C:\\Program Files\\Zonira\\resources',
      [
        'C:\\Program Files\\Zonira\\resources\\tools',
        'C:\\Program Files\\Zonira\\resources\\tools\\ffmpeg.exe',
        'C:\\Program Files\\Zonira\\resources\\tools\\ffprobe.exe',
      ],
    ],
    [
      'Windows, from the source tree',
      'dev',
      { ...win, platform: 'win32' },
      null,
      [
        'C:\\zm\\src\\third_party\\ffmpeg-9.0.2-lgpl\\bin',
        'C:\\zm\\src\\third_party\\ffmpeg-9.0.2-lgpl\\bin\\ffmpeg.exe',
        'C:\\zm\\src\\third_party\\ffmpeg-9.0.2-lgpl\\bin\\ffprobe.exe',
      ],
    ],
    [
      'macOS, packaged',
      'release',
      { here, isFile, platform: 'darwin' },
      '/Applications/Zonira.app/Contents/Resources',
      [
        '/Applications/Zonira.app/Contents/Resources/tools',
        '/Applications/Zonira.app/Contents/Resources/tools/ffmpeg',
        '/Applications/Zonira.app/Contents/Resources/tools/ffprobe',
      ],
    ],
  ];
  for (const [name, kind, fields, resources, want] of cases) {
    const { dir, ffmpeg, ffprobe } = makeConfig(kind, host(fields)).tools(resources);
    assert.deepEqual([dir, ffmpeg, ffprobe], want, name);
  }
});

test('the development tools folder is found above the configuration by the shared core, else two folders up', async (t) => {
  const root = await tempDir(t, 'zm-config-');
  await mkdir(join(root, 'app', 'src', 'core'), { recursive: true });
  await mkdir(join(root, 'app', 'src', 'config'), { recursive: true });
  await mkdir(join(root, 'loose', 'a', 'b'), { recursive: true });
  // Only the presence of this file marks the folder; the check asks whether it is a file and never
  // reads it.
  await writeFile(join(root, 'app', 'src', 'core', 'core.ts'), 'export {};\n');
  // From app/src/config the marker is found under app/src, so the tools belong to
  // app/src/third_party.
  const found = makeConfig('dev', host({ here: join(root, 'app', 'src', 'config'), isFile: isFileOnDisk }));
  assert.equal(found.DEV_TOOLS, join(root, 'app', 'src', 'third_party', 'ffmpeg-9.0.2-lgpl', 'bin'));
  // No marker lies in the loose tree, so the fallback applies: two folders up from loose/a/b is
  // loose.
  const lost = makeConfig('dev', host({ here: join(root, 'loose', 'a', 'b'), isFile: isFileOnDisk }));
  assert.equal(lost.DEV_TOOLS, join(root, 'loose', 'third_party', 'ffmpeg-9.0.2-lgpl', 'bin'));
  // Other systems' folders, walked up to their root without a find.
  const elsewhere: [string, string][] = [
    ['C:\\Program Files\\Zonira\\app', 'C:\\Program Files\\third_party\\ffmpeg-9.0.2-lgpl\\bin'],
    ['\\\\server\\share\\zm\\config', '\\\\server\\share\\third_party\\ffmpeg-9.0.2-lgpl\\bin'],
    ['/config', '/third_party/ffmpeg-9.0.2-lgpl/bin'],
  ];
  // The host says 'linux' throughout, so the path style must come from the folder itself. A server
  // share is a root of its own, and '/config' has just one folder above it, so going two up stops
  // at '/'.
  assert.deepEqual(
    elsewhere.map(([here]) => makeConfig('dev', host({ here })).DEV_TOOLS),
    elsewhere.map(([, want]) => want),
  );
});

test('the build carries its constants, with transfer sizes in bytes', () => {
  // The functions cannot be compared by value and DEV_TOOLS depends on the host, so these three
  // get only a type check.
  const { testEnv, tools, DEV_TOOLS, ...members } = makeConfig('release', host());
  assert.equal(typeof testEnv, 'function');
  assert.equal(typeof tools, 'function');
  assert.equal(typeof DEV_TOOLS, 'string');
  // Compared whole, so a constant added to the configuration fails here until it is listed. The
  // sizes are 8 × 1,048,576 = 8388608 and 16 × 1,048,576 = 16777216 bytes.
  assert.deepEqual(members, {
    BUILD: 'release',
    API_BASE_URL: 'https://zonira.media/api/2.0',
    CLIENT_ID: 'vevu-helper',
    APP_NAME: 'vevu',
    HOST_APP: 'Vevu Media Composer',
    APP_ID: 'media.zonira.vevu-helper',
    VERSION: '1.2.0',
    UPLOAD_PARALLEL: 3,
    CHUNK_SIZE: 8388608,
    DOWNLOAD_PIECE: 16777216,
    DOWNLOAD_PARALLEL: 3,
    MEDIA_EXTENSIONS: ['.mxf', '.mov', '.mp4', '.m4v', '.mkv', '.mpg', '.mpeg'],
    WATCH_INTERVAL_MS: 3000,
    WINDOW: { width: 1220, height: 760, minWidth: 900, minHeight: 640 },
    STABLE_MS: 4000,
  });
  const dev = makeConfig('dev', host());
  // Only the form of the development address is fixed, plus that it differs from the release one.
  assert.match(dev.API_BASE_URL, /^https:\/\/[^/]+\/api\/2\.0$/);
  assert.notEqual(dev.API_BASE_URL, members.API_BASE_URL);
  // Freezing is shallow, so the nested window record and the extension list need checks of their
  // own.
  assert.ok(Object.isFrozen(dev) && Object.isFrozen(dev.WINDOW) && Object.isFrozen(dev.MEDIA_EXTENSIONS));
});

test("the package's version is the build's, which the log, the diagnostics and the demo all print", async () => {
  // Resolved from this module's address, so the working directory of the run does not matter.
  const pkg = JSON.parse(await readFile(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  assert.deepEqual([pkg.version, makeConfig('dev', host()).VERSION], ['1.2.0', '1.2.0']);
});

test('the program takes the kind it was built with, whatever the environment says', () => {
  // The annotation is a check too: it compiles only while the configuration's kind fits the
  // platform's type. Comparing with BUILD_KIND lets the test hold for whichever kind is built in.
  const kind: PlatformBuildKind = loadConfig(
    host({ env: { ZM_BUILD: 'release', BUILD: 'release', NODE_ENV: 'production' } }),
  ).BUILD;
  assert.equal(kind, BUILD_KIND);
});
