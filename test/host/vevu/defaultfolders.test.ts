/*
 * Tests how the default watch and delivery folders are found, above all on Windows, where the
 * videos folder may be synced by OneDrive. Sync roots come from environment variables and from
 * reg.exe output; oneDriveRoots merges them, syncedBy matches a path against them, and choose
 * turns the answer into two folders with a reason. The registry reader, the program runner and the
 * existence test are passed in as functions, so most cases run with Windows paths on any platform.
 * The last part covers fill, which writes the chosen folders into the settings and has the ones it
 * needs made.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { choose, fill, oneDriveRoots, readRegistry, syncedBy } from '../../../src/host/vevu/defaultfolders.ts';
import type { Defaults } from '../../../src/host/vevu/defaultfolders.ts';
import type { Environment } from '../../../src/host/vevu/paths.ts';
import type { ProgramAnswer, ProgramRun } from '../../../src/host/process.ts';

// What reg.exe printed for a computer with a personal and a work account.
const REGISTRY =
  '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\OneDrive\\Accounts\\Business1\r\n' +
  '    UserFolder    REG_EXPAND_SZ    C:\\Users\\ed\\OneDrive - Studio Nord   \r\n' +
  '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\OneDrive\\Accounts\\Personal\r\n' +
  '    UserFolder    REG_SZ    C:\\Users\\ed\\OneDrive\r\n' +
  '\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\OneDrive\\Accounts\\Business2\r\n' +
  '    userfolder    reg_sz    c:\\users\\ED\\onedrive\r\n' +
  '    UserFolderX    REG_SZ    D:\\Elsewhere\r\n' +
  '    UserFolder    REG_DWORD    0x1\r\n' +
  '\r\nEnd of search: 3 match(es) found.\r\n';

describe('the OneDrive folders', () => {
  test('the environment first, then the registry accounts, Windows paths only and each once', () => {
    const env: Environment = {
      OneDrive: '  C:\\Users\\ed\\OneDrive\\  ',
      OneDriveConsumer: '/home/ed/OneDrive',
      OneDriveCommercial: '\\\\?\\C:\\Users\\ed\\OneDrive - Studio Nord',
    };
    // The blanks, the closing backslash and the \\?\ prefix are taken off, and the POSIX path is
    // skipped. The registry then adds nothing new: its three usable folders name the same two
    // places, one of them in other letter case.
    deepStrictEqual(oneDriveRoots(env, REGISTRY), ['C:\\Users\\ed\\OneDrive', 'C:\\Users\\ed\\OneDrive - Studio Nord']);
    // Registry order counts here, so the work account comes first. The Business2 entry differs
    // from the personal folder only in case and is dropped as a duplicate. UserFolderX and the
    // REG_DWORD value do not count as folders.
    deepStrictEqual(oneDriveRoots({}, REGISTRY), ['C:\\Users\\ed\\OneDrive - Studio Nord', 'C:\\Users\\ed\\OneDrive']);
    deepStrictEqual(oneDriveRoots({ OneDrive: '' }, ''), []);
    // One root on a drive and one network share, since both forms have to match.
    const roots = ['C:\\Users\\ed\\OneDrive', '\\\\nas\\sync'];
    // Case and the direction of the slashes do not matter, and the root itself counts as synced.
    // The match ends at a folder boundary, so OneDriveX is not inside OneDrive. The answer is the
    // root as the list spells it, not as the path does.
    const cases: Array<[string, string | null]> = [
      ['C:\\Users\\ed\\OneDrive\\Videos', 'C:\\Users\\ed\\OneDrive'],
      ['c:/users/ed/onedrive', 'C:\\Users\\ed\\OneDrive'],
      ['C:\\Users\\ed\\OneDriveX\\Videos', null],
      ['\\\\NAS\\Sync\\Ed\\Videos', '\\\\nas\\sync'],
      ['C:\\Users\\ed\\Videos', null],
      ['', null],
    ];
    for (const [path, want] of cases) equal(syncedBy(path, roots), want, path);
  });
});

describe('choosing the default folders', () => {
  const VIDEOS = 'C:\\Users\\ed\\OneDrive\\Videos';
  const HOME = 'C:\\Users\\ed';

  function chosen(
    platform: string,
    videos: string,
    home: string | null,
    env: Environment,
    registry: string | Error,
    there: string[] = [],
  ): Defaults & { asked: number } {
    let asked = 0;
    const defaults = choose(
      platform,
      videos,
      home,
      env,
      () => {
        // Counted before the throw, so a read that fails still shows as asked.
        asked += 1;
        if (registry instanceof Error) throw registry;
        return registry;
      },
      (path) => {
        if (path === 'throws') throw new Error('EACCES');
        return there.includes(path);
      },
    );
    return { ...defaults, asked };
  }

  test('each case gives its folders and its reason, and the registry is asked only when needed', () => {
    // Each entry holds a label, what choose gave and what it should give. On macOS, and on Windows
    // without a home folder, the sync question is not put at all: synced is false and the registry
    // is not read, even where a root would match. A match in the environment spares the registry
    // read, so the Error passed there must not surface. An existing old send folder keeps both
    // folders in place although they are synced. When the home folder is synced too, it is still
    // used and the reason says so.
    const cases: Array<[string, Defaults & { asked: number }, Defaults & { asked: number }]> = [
      [
        'macOS',
        chosen('darwin', '/Users/ed/Movies', '/Users/ed', { OneDrive: '/Users/ed/Movies' }, REGISTRY),
        {
          watchDir: '/Users/ed/Movies/Zonira Media - Send',
          deliveryDir: '/Users/ed/Movies/Zonira Media - Vevu',
          synced: false,
          reason: 'the folders in /Users/ed/Movies',
          asked: 0,
        },
      ],
      [
        'no home folder',
        chosen('win32', VIDEOS, '', {}, REGISTRY),
        {
          watchDir: `${VIDEOS}\\Zonira Media - Send`,
          deliveryDir: `${VIDEOS}\\Zonira Media - Vevu`,
          synced: false,
          reason: `the folders in ${VIDEOS}`,
          asked: 0,
        },
      ],
      [
        'not synced, the registry asked',
        chosen('win32', 'D:\\Video', HOME, { OneDrive: 'C:\\Users\\ed\\OneDrive' }, REGISTRY),
        {
          watchDir: 'D:\\Video\\Zonira Media - Send',
          deliveryDir: 'D:\\Video\\Zonira Media - Vevu',
          synced: false,
          reason: 'D:\\Video is not synced by OneDrive - the folders in it',
          asked: 1,
        },
      ],
      [
        'synced by the environment: the registry is not asked',
        chosen('win32', VIDEOS, HOME, { OneDriveConsumer: 'C:\\Users\\ed\\OneDrive' }, new Error('not asked')),
        {
          watchDir: 'C:\\Users\\ed\\Zonira Media for Vevu Media Composer\\Send',
          deliveryDir: 'C:\\Users\\ed\\Zonira Media for Vevu Media Composer\\Results',
          synced: true,
          reason: `${VIDEOS} is synced by OneDrive (C:\\Users\\ed\\OneDrive) - the folders in C:\\Users\\ed\\Zonira Media for Vevu Media Composer`,
          asked: 0,
        },
      ],
      [
        'synced by a registry account',
        chosen('win32', 'C:\\Users\\ed\\OneDrive - Studio Nord\\Videos', HOME, {}, REGISTRY),
        {
          watchDir: 'C:\\Users\\ed\\Zonira Media for Vevu Media Composer\\Send',
          deliveryDir: 'C:\\Users\\ed\\Zonira Media for Vevu Media Composer\\Results',
          synced: true,
          reason:
            'C:\\Users\\ed\\OneDrive - Studio Nord\\Videos is synced by OneDrive (C:\\Users\\ed\\OneDrive - Studio Nord) - the folders in C:\\Users\\ed\\Zonira Media for Vevu Media Composer',
          asked: 1,
        },
      ],
      [
        'a registry that fails counts as none',
        chosen('win32', VIDEOS, HOME, {}, new Error('reg.exe ENOENT')),
        {
          watchDir: `${VIDEOS}\\Zonira Media - Send`,
          deliveryDir: `${VIDEOS}\\Zonira Media - Vevu`,
          synced: false,
          reason: `${VIDEOS} is not synced by OneDrive - the folders in it`,
          asked: 1,
        },
      ],
      [
        'the old send folder is kept',
        chosen('win32', VIDEOS, HOME, { OneDrive: 'C:\\Users\\ed\\OneDrive' }, '', [`${VIDEOS}\\Zonira Media - Send`]),
        {
          watchDir: `${VIDEOS}\\Zonira Media - Send`,
          deliveryDir: `${VIDEOS}\\Zonira Media - Vevu`,
          synced: true,
          reason: `${VIDEOS} is synced by OneDrive (C:\\Users\\ed\\OneDrive), but the helper used ${VIDEOS}\\Zonira Media - Send before - kept`,
          asked: 0,
        },
      ],
      [
        'a home folder under OneDrive too',
        chosen('win32', 'E:\\Sync\\ed\\Videos', 'E:\\Sync\\ed', { OneDriveCommercial: 'E:\\Sync' }, ''),
        {
          watchDir: 'E:\\Sync\\ed\\Zonira Media for Vevu Media Composer\\Send',
          deliveryDir: 'E:\\Sync\\ed\\Zonira Media for Vevu Media Composer\\Results',
          synced: true,
          reason:
            'E:\\Sync\\ed\\Videos is synced by OneDrive (E:\\Sync) - the folders in E:\\Sync\\ed\\Zonira Media for Vevu Media Composer (also under OneDrive E:\\Sync - nothing better)',
          asked: 0,
        },
      ],
    ];
    // The reason is compared word for word, so rewording it in choose means changing these cases
    // as well.
    for (const [what, got, want] of cases) deepStrictEqual(got, want, what);
  });

  test('the registry query runs reg.exe by its full path, and any failure reads as no accounts', () => {
    // Collects what readRegistry wanted to start, in order, so the tests can look at program,
    // arguments and time limit without running anything.
    const runs: ProgramRun[] = [];
    const answering =
      (answer: ProgramAnswer | Error) =>
      (run: ProgramRun): ProgramAnswer => {
        runs.push(run);
        if (answer instanceof Error) throw answer;
        return answer;
      };
    // With exit code 0 the output comes back unchanged; picking the folders out of it is left to
    // oneDriveRoots.
    equal(
      readRegistry({ env: { SystemRoot: 'D:\\WINDOWS' }, start: answering({ code: 0, stdout: REGISTRY, stderr: '' }) }),
      REGISTRY,
    );
    // The folder of reg.exe follows SystemRoot, here on drive D, so the program is not looked up
    // through PATH. The time limit keeps a hanging query from holding up the start for more than
    // two seconds.
    deepStrictEqual(runs, [
      {
        program: 'D:\\WINDOWS\\System32\\reg.exe',
        args: ['query', 'HKCU\\Software\\Microsoft\\OneDrive\\Accounts', '/s', '/v', 'UserFolder'],
        timeoutMs: 2000,
      },
    ]);
    // A nonzero exit code wins over the output: the error text on stdout must not be read as
    // registry content.
    equal(readRegistry({ env: {}, start: answering({ code: 1, stdout: 'ERROR: not found', stderr: '' }) }), '');
    // A runner that throws, as on a timeout, gives the same empty text, so the caller needs no
    // error handling of its own.
    equal(readRegistry({ env: {}, start: answering(new Error('reg.exe gave no answer within 2 s')) }), '');
    // The second run had no SystemRoot, so the usual Windows folder is used.
    equal(runs[1]!.program, 'C:\\Windows\\System32\\reg.exe');
    // Not on Windows: the program is not there, and the answer is empty.
    equal(readRegistry({ env: {} }), '');
  });
});

describe('filling the settings', () => {
  // Plain POSIX paths will do, as fill passes the folders on as they stand.
  const defaults = { watchDir: '/v/Zonira Media - Send', deliveryDir: '/v/Zonira Media - Vevu' };

  test('empty folders take the defaults and are made; a folder the editor chose is kept and never made', () => {
    // Each entry gives the settings before, the settings after and the folders that are made, in
    // order. The last entry shows that a folder already set to the default is still made: what
    // counts is the path, not whether the setting was empty.
    const cases: Array<[Record<string, string>, Record<string, string>, string[]]> = [
      [
        {},
        { watchDir: defaults.watchDir, deliveryDir: defaults.deliveryDir },
        [defaults.watchDir, defaults.deliveryDir],
      ],
      [
        { watchDir: '/mine/send' },
        { watchDir: '/mine/send', deliveryDir: defaults.deliveryDir },
        [defaults.deliveryDir],
      ],
      [{ watchDir: '/a', deliveryDir: '/b' }, { watchDir: '/a', deliveryDir: '/b' }, []],
      [
        { watchDir: defaults.watchDir, deliveryDir: '/b' },
        { watchDir: defaults.watchDir, deliveryDir: '/b' },
        [defaults.watchDir],
      ],
    ];
    for (const [before, after, made] of cases) {
      // A copy, because fill writes into the object it gets and the table entry is still needed
      // for the failure message.
      const settings: Record<string, string> = { ...before };
      const seen: string[] = [];
      // The maker notes the path and then fails each time. In the first case both folders must
      // still be seen, so one failure neither leaves fill nor stops the second folder.
      fill(settings, defaults, (path) => {
        seen.push(path);
        throw new Error('EACCES: ignored');
      });
      deepStrictEqual(settings, after, JSON.stringify(before));
      deepStrictEqual(seen, made, JSON.stringify(before));
    }
  });
});
