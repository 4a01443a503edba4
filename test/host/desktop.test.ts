/*
 * Runs the Linux desktop calls against real child processes. Each test writes small executable
 * scripts into a temporary directory, passes their paths where the code would start system
 * programs, and then reads back the arguments and input that each script noted. A script notes its
 * start once its input has ended, so both can be compared together. The locale cases need no
 * process and only read an environment object. The environment is empty unless a test passes one,
 * so variables of the machine running the tests do not change a result.
 */
import { deepStrictEqual, equal, rejects, throws } from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { HTTPS_ONLY, fileAddress, linuxDesktop, localeFromEnv } from '../../src/host/desktop.ts';
import type { DesktopOptions } from '../../src/host/desktop.ts';
import { FakeClock } from '../helpers/fake-clock.ts';
import { exists, tempDir, whenWritten } from '../helpers/files.ts';
import { watch } from '../helpers/promises.ts';

const log = { tail: () => ['a line'], path: '/data/logs/zonira.log' };

interface StandIn {
  program: string;
  /** The file it notes its starts in. */
  notes: string;
  /** What each start was given: its arguments and its input. */
  calls(): Promise<Array<{ args: string[]; input: string }>>;
}

/**
 * A stand-in for a desktop program: notes its arguments and input, then ends with `code`, or
 * stays (a minute at most, noting its process id so the test can end it) when `code` is "stay".
 */
async function standIn(dir: string, name: string, code: number | 'stay'): Promise<StandIn> {
  const notes = join(dir, `${name}.calls`);
  const program = join(dir, name);
  // The first line names the Node binary that runs the tests, so the script depends on no other
  // interpreter. JSON.stringify turns the notes path into a valid string literal even if it holds
  // quotes or backslashes. Each start appends one JSON line, which keeps several starts of the
  // same program apart.
  await writeFile(
    program,
    `#!${process.execPath}\n` +
      `import { appendFileSync } from 'node:fs';\n` +
      `let input = '';\n` +
      `process.stdin.on('data', (d) => (input += d));\n` +
      `process.stdin.on('end', () => {\n` +
      `  appendFileSync(${JSON.stringify(notes)}, JSON.stringify({ args: process.argv.slice(2), input, pid: process.pid }) + '\\n');\n` +
      (code === 'stay' ? `  setTimeout(() => process.exit(0), 60_000);\n` : `  process.exit(${code});\n`) +
      `});\n`,
  );
  // writeFile creates the file without execute permission, and starting it would then fail with
  // EACCES.
  await chmod(program, 0o755);
  return {
    program,
    notes,
    async calls() {
      // The file appears with the first noted start, so a program that was not started gives an
      // empty list instead of a read error.
      if (!(await exists(notes))) return [];
      // The trim drops the newline after the last record; otherwise split would yield an empty
      // last entry and JSON.parse would throw on it.
      const lines = (await readFile(notes, 'utf8')).trim().split('\n');
      return lines.map((l) => {
        const { args, input, pid } = JSON.parse(l) as { args: string[]; input: string; pid: number };
        // One that stays is ended here, once its start was seen.
        if (code === 'stay') {
          // Once the process has ended, for instance on a second calls(), kill throws ESRCH; that
          // must not fail the test.
          try {
            process.kill(pid);
          } catch {
            // already gone
          }
        }
        // The process id differs from run to run, so it is left out to let tests compare with
        // fixed values.
        return { args, input };
      });
    },
  };
}

/**
 * The options are spread last, so a test's own env or openWaitMs replaces the default given here.
 */
function desktop(options: Partial<DesktopOptions>) {
  // Openers that end do so long before this; only the one that stays waits it out.
  return linuxDesktop({ log, env: {}, openWaitMs: 60_000, ...options });
}

describe('opening a link', () => {
  test('anything but an https address is refused, and nothing is started', async (t) => {
    const dir = await tempDir(t, 'zm-desktop-');
    const opener = await standIn(dir, 'xdg-open', 0);
    const calls = desktop({ xdgOpen: opener.program });
    // A URL parser would lower-case the scheme and strip the leading blank, so the second and
    // fifth rows need a check on the text as it was given. The sixth has the right scheme but no
    // host.
    for (const address of [
      'http://zonira.example/',
      'HTTPS://zonira.example/',
      'file:///etc/passwd',
      'javascript:alert(1)',
      ' https://zonira.example/',
      'https://',
      '',
    ]) {
      await rejects(calls.openUrl(address), { message: HTTPS_ONLY }, address);
    }
    deepStrictEqual(await opener.calls(), []);
  });

  test('an https address goes to the opener as one argument; an opener that fails fails the call', async (t) => {
    const dir = await tempDir(t, 'zm-desktop-');
    const good = await standIn(dir, 'xdg-open', 0);
    // A shell would split this at the & and the ; and run $(id). Its arrival as one unchanged
    // argument shows that no shell stands between the call and the program.
    const address = 'https://zonira.example/account/plan?from=helper&x=$(id);y';
    await desktop({ xdgOpen: good.program }).openUrl(address);
    deepStrictEqual(await good.calls(), [{ args: [address], input: '' }]);

    const bad = await standIn(dir, 'xdg-open-fails', 4);
    // Said in words, as a folder that cannot be opened is, and without the address.
    await rejects(desktop({ xdgOpen: bad.program }).openUrl(address), {
      message: 'The web page could not be opened (the program set up to open it failed; exit code 4).',
    });
    // Here the program does not exist, so the start itself fails. The system error is kept as the
    // cause, while the message must still leave out the address.
    await rejects(desktop({ xdgOpen: join(dir, 'none') }).openUrl(address), (err: Error) => {
      equal((err.cause as { code?: string }).code, 'ENOENT');
      return err.message.startsWith('The web page could not be opened (') && !err.message.includes(address);
    });

    // An opener that stays with the browser it started has handed the address over once the
    // wait has passed, and not before.
    const stays = await standIn(dir, 'xdg-open-stays', 'stay');
    // The fake clock governs the wait alone; the child process runs in real time. That is why the
    // test waits for the notes before it moves the clock.
    const clock = new FakeClock();
    const opened = watch(desktop({ xdgOpen: stays.program, openWaitMs: 300, clock }).openUrl(address));
    // A record ends with its newline, so seeing one means that the whole JSON line can be parsed.
    await whenWritten(stays.notes, (text) => text.endsWith('\n'));
    // With a wait of 300 ms the call must still be pending at 299 and be done at 300, which pins
    // the limit to the millisecond.
    await clock.advance(299);
    equal(opened.done, false);
    await clock.advance(1);
    deepStrictEqual(opened, { done: true, value: undefined });
    // Besides checking the arguments, calls() ends the process that stayed, which would otherwise
    // live on for up to a minute.
    deepStrictEqual(await stays.calls(), [{ args: [address], input: '' }]);
  });
});

describe('showing a file', () => {
  test("the file manager's call selects the item; without one its folder is opened; a failed open says why", async (t) => {
    const dir = await tempDir(t, 'zm-desktop-');
    const path = "/home/ed/Zonira Media - Vevu/O'Brien, take #2 100%.mxf";
    // The comma must be escaped because dbus-send separates the items of an array by commas: left
    // as it is, this one address would arrive as two. An unescaped # would start a fragment, and a
    // bare % would be read as the start of an escape.
    equal(fileAddress(path), 'file:///home/ed/Zonira%20Media%20-%20Vevu/O%27Brien%2C%20take%20%232%20100%25.mxf');

    const bus = await standIn(dir, 'dbus-send', 0);
    const folder = await standIn(dir, 'xdg-open', 0);
    await desktop({ dbusSend: bus.program, xdgOpen: folder.program }).showFile(path);
    // ShowItems takes a list of addresses and then a string, hence the array argument with one
    // item and the string argument after it.
    deepStrictEqual(await bus.calls(), [
      {
        args: [
          '--session',
          '--print-reply',
          '--dest=org.freedesktop.FileManager1',
          '/org/freedesktop/FileManager1',
          'org.freedesktop.FileManager1.ShowItems',
          `array:string:${fileAddress(path)}`,
          'string:',
        ],
        input: '',
      },
    ]);
    deepStrictEqual(await folder.calls(), []);

    // Exit code 1 from the bus call leads to the fallback. The opener then gets the parent folder
    // as a plain path with its blanks, not as a file address.
    const noManager = await standIn(dir, 'dbus-send-fails', 1);
    await desktop({ dbusSend: noManager.program, xdgOpen: folder.program }).showFile(path);
    deepStrictEqual(await folder.calls(), [{ args: ['/home/ed/Zonira Media - Vevu'], input: '' }]);

    // xdg-open ends with 3 where no file manager is set up.
    const unset = await standIn(dir, 'xdg-open-unset', 3);
    await rejects(desktop({ dbusSend: noManager.program, xdgOpen: unset.program }).showFile(path), {
      message: `The folder of ${path} could not be opened (no program to open it is set up on this computer; exit code 3).`,
    });
    await rejects(desktop({ dbusSend: noManager.program, xdgOpen: join(dir, 'none') }).showFile(path), /ENOENT/);
    // Both programs fail for this path, yet reveal is called without awaiting or catching
    // anything. An error thrown here, or a rejection left unhandled, would make the test fail.
    desktop({ dbusSend: noManager.program, xdgOpen: unset.program }).reveal(path);
    desktop({ dbusSend: join(dir, 'none') }).reveal('');
  });
});

describe('the clipboard', () => {
  test('the text goes whole to the tool of the display there is; without one the call fails', async (t) => {
    const dir = await tempDir(t, 'zm-desktop-');
    const wayland = await standIn(dir, 'wl-copy', 0);
    const x11 = await standIn(dir, 'xclip', 0);
    // The order matters: where both variables are set, the first entry is taken. The needs field
    // names the variable that must be set for a tool to be tried.
    const tools = [
      { program: wayland.program, args: ['--type', 'text/plain;charset=utf-8'], needs: 'WAYLAND_DISPLAY' as const },
      { program: x11.program, args: ['-selection', 'clipboard', '-in'], needs: 'DISPLAY' as const },
    ];
    // The line break of two characters, the letters outside ASCII, the emoji and the last newline
    // must all arrive unchanged. A length counted in string units instead of UTF-8 bytes would cut
    // this text short.
    const text = 'Zonira Media helper 1.2.0\r\nPlatform: linux – Grüße 🎞\n';
    desktop({ clipboardTools: tools, env: { DISPLAY: ':0' } }).copyText(text);
    desktop({ clipboardTools: tools, env: { DISPLAY: ':0', WAYLAND_DISPLAY: 'wayland-0' } }).copyText('second');
    // copyText is not awaited, so these checks rely on the tool having noted its input by the time
    // the call returns.
    deepStrictEqual(await x11.calls(), [{ args: ['-selection', 'clipboard', '-in'], input: text }]);
    deepStrictEqual(await wayland.calls(), [{ args: ['--type', 'text/plain;charset=utf-8'], input: 'second' }]);

    throws(() => desktop({ clipboardTools: tools, env: {} }).copyText('x'), /No clipboard can be reached/);
    // A tool that is not installed counts as no clipboard, with the same message as an empty
    // environment. A tool that starts and then fails, as below, is reported with its name and exit
    // code instead.
    const missing = [{ ...tools[1]!, program: join(dir, 'none') }];
    throws(
      () => desktop({ clipboardTools: missing, env: { DISPLAY: ':0' } }).copyText('x'),
      /No clipboard can be reached/,
    );
    const refusing = await standIn(dir, 'xsel', 2);
    throws(
      () =>
        desktop({ clipboardTools: [{ ...tools[1]!, program: refusing.program }], env: { DISPLAY: ':0' } }).copyText(
          'x',
        ),
      /The clipboard refused the text \(.*xsel, exit code 2\)/,
    );
  });
});

describe('the system locale', () => {
  test("the region's locale comes from the locale variables, first named first", () => {
    // LC_ALL wins over LC_MONETARY, and LC_TIME over LANG. C and POSIX name no region, so LC_ALL=C
    // is passed over and LANG is used. The encoding and the modifier are cut off: fr_BE.UTF-8@euro
    // becomes fr-BE.
    const cases: Array<[NodeJS.ProcessEnv, string | null]> = [
      [{ LANG: 'de_CH.UTF-8' }, 'de-CH'],
      [{ LANG: 'en_US.UTF-8', LC_TIME: 'fr_BE.UTF-8@euro' }, 'fr-BE'],
      [{ LC_ALL: 'nl_NL', LC_MONETARY: 'de_DE' }, 'nl-NL'],
      [{ LC_ALL: 'C', LANG: 'pt_BR.UTF-8' }, 'pt-BR'],
      [{ LANG: 'C.UTF-8' }, null],
      [{ LANG: 'POSIX' }, null],
      [{ LANG: 'es_419.UTF-8' }, 'es-419'],
      [{ LANG: 'fi' }, 'fi'],
      [{}, null],
    ];
    for (const [env, want] of cases) equal(localeFromEnv(env), want, JSON.stringify(env));
    // The same reading must apply to the env given as an option, not to that of the test process.
    equal(desktop({ env: { LANG: 'sv_SE.UTF-8' } }).systemLocale(), 'sv-SE');
  });
});
