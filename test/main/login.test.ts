/*
 * Checks how the program registers itself to open at sign-in on Linux, Windows and macOS, and how
 * it reads that state back. The Linux tests write a real autostart file into a temporary folder.
 * The Windows and macOS tests replace the process starter with `recorded`, which plays back
 * prepared answers in order and keeps the commands for comparison. The answer lists therefore have
 * to follow the order in which the code starts its commands.
 */
import { deepStrictEqual, equal, match, throws } from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import type { ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import { autostartEntry, entryStartsHidden, loginItems } from '../../src/main/login.ts';
import { RUN_KEY } from '../../src/main/Windows/login.ts';
import { exists, tempDir } from '../helpers/files.ts';

/** A process starter that answers from a list and keeps what it was asked. */
function recorded(answers: Array<Partial<ProgramAnswer>>) {
  const runs: ProgramRun[] = [];
  const start = (run: ProgramRun): ProgramAnswer => {
    runs.push(run);
    // Answers are used up in order; once the list is empty, a run succeeds with no output. An
    // extra command therefore does not fail here but shows up in `runs`.
    return { code: 0, stdout: '', stderr: '', ...(answers.shift() ?? {}) };
  };
  return { runs, start };
}

describe('start at sign-in', () => {
  test('a development run registers nothing and says so', () => {
    const lines: string[] = [];
    const calls = loginItems({ platform: 'linux', launchPath: null, appId: 'x', log: (l) => lines.push(l) });
    calls.setOpenAtLogin(true);
    calls.setOpenAtLogin(false);
    // null means that the state cannot be told, unlike false, which means off.
    equal(calls.getOpenAtLogin(), null);
    deepStrictEqual(lines, [
      'open at login: on stored; applied by packaged builds only',
      'open at login: off stored; applied by packaged builds only',
    ]);
  });

  test('a packaged run writes and removes the autostart entry, which starts the program hidden', async (t) => {
    const dir = await tempDir(t, 'zm-login-');
    // Quote, space, dollar and percent each have a meaning in an Exec line, so one path tries them
    // together.
    const program = join(dir, 'My "Apps"', 'zonira $HOME 100%', 'helper');
    const calls = loginItems({
      platform: 'linux',
      launchPath: program,
      appId: 'media.zonira.vevu-helper',
      log: () => {},
      env: { XDG_CONFIG_HOME: join(dir, 'conf') },
    });
    const file = join(dir, 'conf', 'autostart', 'media.zonira.vevu-helper.desktop');
    // The autostart folder does not exist yet, and that reads as off, not as an error.
    equal(calls.getOpenAtLogin(), false);
    calls.setOpenAtLogin(true);
    equal(calls.getOpenAtLogin(), true);
    const text = await readFile(file, 'utf8');
    const exec = /^Exec=(.*)$/m.exec(text)![1]!;
    // Two layers of escaping apply, one for quoted arguments and one for string values, hence two
    // backslashes: "Apps" is stored as \\"Apps\\" and $HOME as \\$HOME. A percent sign starts a
    // field code, so 100% becomes 100%%.
    equal(exec, `"${program.replace(/"/g, '\\\\"').replace(/\$/g, '\\\\$').replace(/%/g, '%%')}" --hidden`);
    equal((await stat(file)).mode & 0o777, 0o644);
    calls.setOpenAtLogin(false);
    equal(await exists(file), false);
    // Removing an entry that is already gone must not throw.
    calls.setOpenAtLogin(false);

    // An entry counts as on when it passes --hidden and no key switches it off. The last two have
    // the right Exec line, yet Hidden=true or the GNOME key set to false turns them off.
    const cases: Array<[string, boolean]> = [
      [autostartEntry('/opt/z/helper', 'Z'), true],
      ['[Desktop Entry]\nExec=/opt/z/helper\n', false],
      ['[Desktop Entry]\nExec=/opt/z/helper --hidden\nHidden=true\n', false],
      ['[Desktop Entry]\nExec=/opt/z/helper --hidden\nX-GNOME-Autostart-enabled=false\n', false],
    ];
    for (const [entry, on] of cases) equal(entryStartsHidden(entry), on, entry);
    // A line break in the path would end the Exec line and begin a second key, so such a path is
    // rejected, not escaped.
    throws(() => autostartEntry('/opt/z/a\nExec=/bin/evil', 'Z'), /line break/);
  });

  test('Windows: the Run value with "--hidden", an installer-written value counting too', () => {
    const exe = 'C:\\Program Files\\Zonira\\Zonira Helper.exe';
    // Shaped like the output of reg query: the hive name in full, then one line per value with
    // name, type and data.
    const query =
      `\r\n${RUN_KEY.replace('HKCU', 'HKEY_CURRENT_USER')}\r\n` +
      '    OneDrive    REG_SZ    "C:\\Users\\ed\\OneDrive.exe" /background\r\n' +
      `    ZoniraSetup    REG_SZ    "c:\\program files\\zonira\\zonira helper.exe" --hidden\r\n\r\n`;
    const get = recorded([{ stdout: query }]);
    const env = { SystemRoot: 'C:\\Windows' };
    const calls = loginItems({
      platform: 'win32',
      launchPath: exe,
      appId: 'x',
      log: () => {},
      env,
      startSync: get.start,
    });
    // The match goes by program path without regard to case, not by value name: ZoniraSetup with
    // the path in lower case counts, OneDrive does not.
    equal(calls.getOpenAtLogin(), true);
    deepStrictEqual(get.runs[0]!.args, ['query', RUN_KEY]);
    equal(get.runs[0]!.program, 'C:\\Windows\\System32\\reg.exe');

    // One answer each for the add, the query and the delete, in that order.
    const set = recorded([{}, { stdout: query }, {}]);
    const calls2 = loginItems({
      platform: 'win32',
      launchPath: exe,
      appId: 'x',
      log: () => {},
      env,
      startSync: set.start,
    });
    calls2.setOpenAtLogin(true);
    // Switching off queries first and deletes the names found there. The answer lists ZoniraSetup,
    // so that value is deleted and not the name the add used.
    calls2.setOpenAtLogin(false);
    deepStrictEqual(
      set.runs.map((r) => r.args),
      [
        ['add', RUN_KEY, '/v', 'Zonira Media Vevu Helper', '/t', 'REG_SZ', '/d', `"${exe}" --hidden`, '/f'],
        ['query', RUN_KEY],
        ['delete', RUN_KEY, '/v', 'ZoniraSetup', '/f'],
      ],
    );
    // Exit code 1 for a key that does not exist means nothing is registered, so the answer is
    // false, not null.
    const missing = recorded([{ code: 1, stderr: 'ERROR: The system was unable to find the specified registry key' }]);
    equal(
      loginItems({
        platform: 'win32',
        launchPath: exe,
        appId: 'x',
        log: () => {},
        env,
        startSync: missing.start,
      }).getOpenAtLogin(),
      false,
    );
  });

  test('macOS: the login item opened hidden, the bundle passed as the script argument', () => {
    const bundle = '/Applications/Zonira "Media".app';
    // The answers belong to switching on, a query that counts one item, and a query that macOS
    // refuses.
    const r = recorded([{}, { stdout: '1\n' }, { code: 1, stderr: 'execution error: Not authorised (-1743)' }]);
    const calls = loginItems({ platform: 'darwin', launchPath: bundle, appId: 'x', log: () => {}, startSync: r.start });
    calls.setOpenAtLogin(true);
    equal(calls.getOpenAtLogin(), true);
    equal(calls.getOpenAtLogin(), null, 'a refused query cannot tell');
    const first = r.runs[0]!;
    equal(first.program, '/usr/bin/osascript');
    // The bundle comes last, after the script parts, so the script reads it as item 1 of argv.
    equal(first.args[first.args.length - 1], bundle);
    match(
      first.args.join('\n'),
      /delete \(every login item whose path is \(item 1 of argv\)\)\n-e\ntell .*make login item at end with properties \{path:\(item 1 of argv\), hidden:true\}/,
    );
    // The quotes in the bundle name would end a string inside the script. One hit for "Media"
    // shows the path as a separate argument and nowhere else.
    equal(first.args.filter((a) => a.includes('Media')).length, 1, 'the path is never inside the script');
  });
});
