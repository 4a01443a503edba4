/*
 * Checks the record of system-dependent functions the program works with: folders, locale,
 * dialogs, launch path and the Media Composer version. `env` builds that record for a named
 * platform from fixed values, so the rules of three systems can be tested on one. Dialogs and
 * version readers get `recorded` as process starter, whose answers are used in the order of the
 * calls and whose `runs` show the exact commands. One test goes further and drives a real zenity
 * dialog by key presses on an X server of its own.
 */
import { deepStrictEqual, equal, ok, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { makeConfig } from '../../src/config/config.ts';
import { executable } from '../../src/host/desktop.ts';
import { runProgram } from '../../src/host/process.ts';
import type { ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import { tempDir } from '../helpers/files.ts';
import { watch } from '../helpers/promises.ts';
import { KEY, press, windowTitled, xServer } from '../helpers/xserver.ts';
import { NoPortal } from '../../src/main/portal.ts';
import {
  clipText,
  createPlatformEnv,
  freedesktopDialogs,
  launchPathFor,
  readVevuVersion,
  videosFolder,
  ZENITY,
} from '../../src/main/platform.ts';
import { INFO_PLIST, PLUTIL } from '../../src/host/vevu/macOS/mcversion-mac.ts';
import type { DialogTexts } from '../../src/main/Windows/dialogs.ts';
import { windowsDialogs } from '../../src/main/Windows/dialogs.ts';
import { macDialogs } from '../../src/main/macOS/dialogs.ts';
import { buildTable } from '../../src/strings/table.ts';
import { pageLookup } from '../../src/strings/lookup.ts';

const t = pageLookup(buildTable('Vevu Media Composer'));
const TEXTS: DialogTexts = {
  // The title differs by folder, so the recorded arguments show which folder was asked for.
  folderTitle: (name) => (name === 'deliveryDir' ? 'Delivery' : 'Send'),
  filesTitle: 'Add',
  mediaFilter: { name: 'Media', extensions: ['mxf', 'mov'] },
  allFiles: 'All files',
};

/**
 * Stands for a desktop without a file chooser portal, which sends the dialogs on to a program such
 * as zenity.
 */
const noPortal = () => Promise.reject(new NoPortal('none in this test'));

function recorded(answers: Array<Partial<ProgramAnswer>>) {
  const runs: ProgramRun[] = [];
  const start = async (run: ProgramRun): Promise<ProgramAnswer> => {
    runs.push(run);
    // When the prepared answers run out, a run succeeds with no output.
    return { code: 0, stdout: '', stderr: '', ...(answers.shift() ?? {}) };
  };
  return { runs, start };
}

/**
 * Builds the platform record without touching the computer: `vars` is the whole environment for
 * both config and record, and the given notifier keeps the session bus out. `isDir` is passed on
 * when a test gives one; otherwise the key is left out altogether. `shown` collects the tabs asked
 * of the window.
 */
function env(platform: string, vars: Record<string, string> = {}, isDir?: (path: string) => boolean) {
  const shown: Array<string | null> = [];
  const config = makeConfig('dev', { env: vars, platform, here: '/nowhere/src/config', isFile: () => false });
  const record = createPlatformEnv({
    platform,
    config,
    dataDir: '/data',
    defaults: { watchDir: '/v/send', deliveryDir: '/v/delivery' },
    log: () => {},
    logFile: { tail: () => ['a'], path: '/data/logs/zonira.log' },
    shell: { showWindow: (tab) => shown.push(tab ?? null), isFocused: () => false },
    t,
    launchPath: null,
    runtimeName: 'Chromium',
    runtimeVersion: '131.0.6778.33',
    os: 'linux 6.1.0',
    env: vars,
    notifier: { notify: () => {}, stop: () => {} },
    ...(isDir ? { isDir } : {}),
  });
  return { ...record, shown };
}

describe('the platform record', () => {
  test('the members each system has, the info record and the development folders', () => {
    // `updateFile` and `installAfterClose` exist on Windows alone, so a caller has to look for
    // them before calling.
    const cases: Array<[string, boolean]> = [
      ['linux', false],
      ['darwin', false],
      ['win32', true],
    ];
    for (const [platform, updates] of cases) {
      const { env: e } = env(platform);
      deepStrictEqual(
        [typeof e.updateFile === 'function', typeof e.installAfterClose === 'function'],
        [updates, updates],
        platform,
      );
    }
    // de_CH.UTF-8 becomes de-CH: the character set is dropped and the underscore turns into a
    // hyphen.
    const { env: e, shown } = env('linux', { ZM_VEVU_TEMPLATES: '/t', ZM_VEVU_USERS: '/u', LANG: 'de_CH.UTF-8' });
    deepStrictEqual(
      [e.vevuTemplatesDir(), e.vevuUsersDir(), e.launchPath(), e.getOpenAtLogin(), e.locale(), e.systemLocale()],
      ['/t', '/u', null, null, 'de-CH', 'de-CH'],
    );
    const info = e.info();
    // The device name depends on the computer, so it is blanked in a copy and the record itself
    // stays untouched for the next check.
    deepStrictEqual(
      { ...info, device_name: '' },
      {
        version: '1.2.0',
        build: 'dev',
        runtime_name: 'Chromium',
        runtime_version: '131.0.6778.33',
        device_name: '',
        os: 'linux 6.1.0',
        platform: 'linux',
        data_dir: '/data',
        host_version: '',
      },
    );
    // Compares identity: a second call has to return the same object, not an equal one.
    equal(e.info(), info, 'one record');
    e.bringToFront('send', { secondInstance: true });
    deepStrictEqual(shown, ['send'], 'without a bringing to the front the window is shown');
  });

  test('the clipboard text is trimmed, then cut to 256 characters', () => {
    const long = 'x'.repeat(300);
    // Trimming has to come first. The text starts with three white characters, so cutting first
    // and trimming after would leave 253 instead of 256.
    deepStrictEqual([clipText(`  \n${long}  `).length, clipText('  code 12 \n'), clipText('')], [256, 'code 12', '']);
    // This emoji takes two UTF-16 units, so 256 of them are 512 units long; a plain slice to 256
    // units would keep 128.
    equal(clipText('🎬'.repeat(300)), '🎬'.repeat(256), 'characters, never half of one');
  });

  test("the videos folder from the user folders file, else the home folder's", () => {
    const file = (text: string) => () => text;
    // $HOME is replaced by the home folder and an absolute path is taken as it is. A value of just
    // $HOME counts as no videos folder and gives the default, as does a file without the entry.
    const cases: Array<[string, string]> = [
      ['XDG_VIDEOS_DIR="$HOME/Filme"\n', '/home/ed/Filme'],
      ['XDG_VIDEOS_DIR="/mnt/video"\n', '/mnt/video'],
      ['XDG_VIDEOS_DIR="$HOME/"\n', '/home/ed/'],
      ['XDG_VIDEOS_DIR="$HOME"\n', '/home/ed/Videos'],
      ['XDG_MUSIC_DIR="$HOME/Music"\n', '/home/ed/Videos'],
    ];
    for (const [text, want] of cases) equal(videosFolder('/home/ed', {}, file(text)), want, text);
    // A file that cannot be read gives the default and does not throw.
    equal(
      videosFolder('/home/ed', {}, () => {
        throw new Error('ENOENT');
      }),
      '/home/ed/Videos',
    );
  });

  test('the dialogs: chosen, cancelled, and none on the computer', async () => {
    // In order: a folder chosen, a cancel by exit code 1, and two files. The second name has a
    // space in it, which is why the files are separated by line breaks.
    const z = recorded([{ stdout: '/media/clips\n' }, { code: 1 }, { stdout: '/a/one.mxf\n/a/two words.mov\n' }]);
    // The check for installed programs says yes to zenity alone, so kdialog is out of play.
    const fd = freedesktopDialogs(TEXTS, z.start, (p) => p === ZENITY, noPortal);
    equal(await fd.chooseFolder('/media/', 'deliveryDir'), '/media/clips');
    equal(await fd.chooseFolder(null, 'watchDir'), null);
    deepStrictEqual(await fd.chooseFiles(), ['/a/one.mxf', '/a/two words.mov']);
    // A start folder of null adds no --filename argument.
    deepStrictEqual(
      z.runs.map((r) => r.args),
      [
        ['--file-selection', '--directory', '--title=Delivery', '--filename=/media/'],
        ['--file-selection', '--directory', '--title=Send'],
        [
          '--file-selection',
          '--multiple',
          '--separator=\n',
          '--title=Add',
          '--file-filter=Media | *.mxf *.mov',
          '--file-filter=All files | *',
        ],
      ],
    );
    // With nothing to show a dialog the call rejects; null or an empty list would look like a
    // cancel.
    await rejects(
      freedesktopDialogs(TEXTS, z.start, () => false, noPortal).chooseFiles(),
      /No file dialog is available on this computer: the desktop offers no file chooser portal, and neither zenity nor kdialog is installed/,
    );

    // On Windows a cancel is empty output with exit code 0. The answers end in \r\n or \n, and
    // both have to come off the paths.
    const w = recorded([{ stdout: 'D:\\Clips\r\n' }, { stdout: '' }, { stdout: 'D:\\a.mxf\nD:\\b.mov\n' }]);
    const wd = windowsDialogs(TEXTS, { SystemRoot: 'C:\\Windows' }, w.start);
    equal(await wd.chooseFolder('D:\\', 'watchDir'), 'D:\\Clips');
    equal(await wd.chooseFolder(null, 'watchDir'), null);
    deepStrictEqual(await wd.chooseFiles(), ['D:\\a.mxf', 'D:\\b.mov']);
    // The filter joins names and patterns with "|" and the patterns of one name with ";". Title,
    // start folder and filter reach the script through the environment.
    deepStrictEqual(
      [w.runs[0]!.env?.ZM_DIALOG_TITLE, w.runs[0]!.env?.ZM_DIALOG_START, w.runs[2]!.env?.ZM_DIALOG_FILTER],
      ['Send', 'D:\\', 'Media|*.mxf;*.mov|All files|*.*'],
    );

    // osascript ends with code 1 for a cancel and for a failure alike, so the -128 in its error
    // text tells them apart; -1700 has to reject.
    const m = recorded([
      { stdout: '/Volumes/Media/Clips/\n' },
      { code: 1, stderr: 'execution error: User canceled. (-128)' },
      { code: 1, stderr: 'execution error: boom (-1700)' },
    ]);
    const md = macDialogs(TEXTS, m.start);
    // The slash that osascript puts after a folder is removed.
    equal(await md.chooseFolder('/Volumes/Media', 'deliveryDir'), '/Volumes/Media/Clips');
    // A cancelled choice of files is an empty list, while a cancelled folder is null.
    deepStrictEqual(await md.chooseFiles(), []);
    await rejects(md.chooseFolder(null, 'watchDir'), /osascript exit code 1/);
    deepStrictEqual(m.runs[0]!.args.slice(-3), ['zonira', 'Delivery', '/Volumes/Media']);
    deepStrictEqual(m.runs[1]!.args.slice(-4), ['zonira', 'Add', 'mxf', 'mov']);
  });
});

describe('the dialogs on a screen', () => {
  test('zenity shows the folder dialog where no portal answers: Return takes the folder it opened on, Escape cancels', async (t) => {
    const display = await xServer(t);
    const dir = await tempDir(t, 'zm-dialog-');
    // DISPLAY is set last, so the dialog opens on the test's own server and not on the desktop of
    // whoever runs the tests.
    const onScreen = (run: ProgramRun) => runProgram({ ...run, env: { ...process.env, DISPLAY: display } });
    const fd = freedesktopDialogs(TEXTS, onScreen, executable, noPortal);
    for (const [key, want] of [
      [KEY.Return, dir],
      [KEY.Escape, null],
    ] as const) {
      // Not awaited here: the promise settles once a key has answered the dialog.
      const chosen = fd.chooseFolder(dir, 'deliveryDir');
      let shown = await windowTitled(display, 'Delivery');
      for (let tries = 0; !shown; tries++) {
        // 1500 looks 20 ms apart allow about 30 s for the window to appear.
        ok(tries < 1500, 'the dialog never came up');
        await new Promise((r) => setTimeout(r, 20));
        shown = await windowTitled(display, 'Delivery');
      }
      // A window is mapped before its toolkit reads keys: the key goes again until the dialog answers.
      const answer = watch(chosen);
      for (let tries = 0; !answer.done; tries++) {
        ok(tries < 200, 'the dialog never took the key');
        // The middle of the top edge, 10 pixels down, puts the pointer inside the dialog when the
        // key is sent.
        await press(display, { x: shown.x + shown.width / 2, y: shown.y + 10 }, key);
        // Goes on as soon as the dialog answers, else after 250 ms, so 200 rounds allow about 50
        // s.
        await Promise.race([chosen, new Promise((r) => setTimeout(r, 250))]);
      }
      equal(await chosen, want);
    }
  });
});

describe("Media Composer's readers on each system", () => {
  const PLIST =
    '<?xml version="1.0"?>\n<plist version="1.0"><dict><key>CFBundleShortVersionString</key><string>24.12.1</string></dict></plist>\n';
  const ENTRY = 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Windows\\CurrentVersion\\Uninstall\\{MC}';

  test("the version comes from the bundle's property list on macOS and the uninstall entry on Windows", async () => {
    const read: string[] = [];
    // Notes each path asked for and can read the bundle's property list alone, so `read` shows
    // which systems look at files.
    const readText = async (path: string) => {
      read.push(path);
      return path === INFO_PLIST ? PLIST : Promise.reject(new Error('ENOENT'));
    };
    const mac = recorded([]);
    // A two-digit year gets its century, so 24.12.1 becomes 2024.12.1, while 2023.8 below stays as
    // it is. The empty `runs` shows that a text list needs no other program.
    equal(await readVevuVersion('darwin', { readText, start: mac.start }), '2024.12.1');
    deepStrictEqual([read, mac.runs], [[INFO_PLIST], []]);

    const binary = recorded([{ stdout: PLIST.replace('24.12.1', '2023.8') }]);
    // A property list in binary form cannot be read as text, so plutil is asked to write it as XML
    // to standard output.
    equal(await readVevuVersion('darwin', { readText: async () => 'bplist00', start: binary.start }), '2023.8');
    deepStrictEqual(
      binary.runs.map((r) => [r.program, r.args]),
      [[PLUTIL, ['-convert', 'xml1', '-o', '-', INFO_PLIST]]],
    );

    // Two queries: the first finds the uninstall key, the second reads its values. From
    // 24.12.0.58720 the build number and the zero before it are dropped, which leaves 2024.12.
    const win = recorded([
      { stdout: `${ENTRY}\r\n` },
      { stdout: `${ENTRY}\r\n    DisplayVersion    REG_SZ    24.12.0.58720\r\n` },
    ]);
    equal(
      await readVevuVersion('win32', { env: { SystemRoot: 'C:\\Windows' }, start: win.start, readText }),
      '2024.12',
    );
    equal(win.runs.length, 2);

    const linux = recorded([]);
    equal(await readVevuVersion('linux', { start: linux.start, readText }), '');
    // `read` still holds the one path from the first macOS case, so neither Windows nor Linux read
    // a file here.
    deepStrictEqual([linux.runs, read.length], [[], 1]);
  });

  test('the macOS folder rules give the templates and users folders there, and the bundle that Send To starts', () => {
    // The folders that exist decide the answer. The older shared ones are taken when they are
    // there; with nothing installed the standard places are still given, not null.
    const cases: Array<[string, string[], string, string]> = [
      [
        'only the older shared folders',
        ['/Users/Shared/VevuMediaComposer/Vevu Templates', '/Users/Shared/VevuMediaComposer/Vevu Users'],
        '/Users/Shared/VevuMediaComposer/Vevu Templates/Send To Templates',
        '/Users/Shared/VevuMediaComposer/Vevu Users',
      ],
      [
        'nothing installed',
        [],
        '/Library/Application Support/Vevu/Vevu Templates/Send To Templates',
        '/Users/Shared/Vevu Media Composer/Vevu Users',
      ],
    ];
    for (const [what, dirs, templates, users] of cases) {
      const { env: e } = env('darwin', {}, (p) => dirs.includes(p));
      deepStrictEqual([e.vevuTemplatesDir(), e.vevuUsersDir()], [templates, users], what);
    }
    // Each folder is said to exist here, so the null comes from the platform and not from a search
    // that failed.
    const { env: linux } = env('linux', {}, () => true);
    deepStrictEqual(
      [linux.vevuTemplatesDir(), linux.vevuUsersDir()],
      [null, null],
      'no Media Composer folders on Linux',
    );

    const exe = '/Applications/Zonira Media.app/Contents/MacOS/Zonira Media';
    // On macOS a release gives the .app folder around the program, not the file inside it, and
    // null when there is no such folder. On Windows it is the program itself. A dev build gives
    // null on both.
    const launches: Array<[string, string, string, string | null]> = [
      ['darwin', 'release', exe, '/Applications/Zonira Media.app'],
      ['darwin', 'release', '/usr/local/bin/zonira', null],
      ['darwin', 'dev', exe, null],
      ['win32', 'release', 'C:\\Program Files\\Zonira\\Zonira.exe', 'C:\\Program Files\\Zonira\\Zonira.exe'],
      ['win32', 'dev', 'C:\\node.exe', null],
    ];
    for (const [platform, build, path, want] of launches)
      equal(launchPathFor(platform, build, path), want, `${platform} ${build}`);
  });
});
