/*
 * Checks the log file against a disk kept in memory and a clock moved by hand, so that every call
 * and every millisecond can be asserted. A line goes into memory at once; a timer or an explicit
 * flush then writes the whole file anew, old text and pending lines together, after rotating the
 * files if the result would pass the size limit. Tests therefore flush, or advance the clock,
 * before they look at the disk. Calls are compared in order, because the log must read before it
 * writes and rotate before it replaces.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createLogFile } from '../../../src/core/util/log.ts';
import type { LogFileCalls } from '../../../src/core/util/log.ts';
import { fakeClock } from '../../helpers/fake-clock.ts';
import { deferred } from '../../helpers/promises.ts';

type Failing = false | 'reject' | 'throw';

// Log files in memory, with every call recorded and a switch that makes the disk fail.
function memoryDisk(files: Record<string, string> = {}) {
  const state = {
    files: new Map(Object.entries(files)),
    calls: [] as string[],
    failing: false as Failing,
    // Holds each write until the test lets it go, when set.
    hold: null as Promise<void> | null,
  };
  // Wraps one file call so that it is recorded before it can fail; failed attempts therefore count
  // too. 'throw' fails inside the call itself and 'reject' through the returned promise, two ways
  // that a caller has to catch differently unless it awaits inside a try.
  function op<A extends unknown[], R>(name: string, fn: (...args: A) => R | Promise<R>) {
    return (...args: A): Promise<R> => {
      // A written text shows as its length.
      const shown = name === 'writeFile' ? [args[0], `<${String(args[1]).length}>`] : args;
      state.calls.push(`${name} ${shown.map(String).join(' ')}`);
      if (state.failing === 'throw') throw new Error(`EIO: ${name}`);
      if (state.failing === 'reject') return Promise.reject(new Error(`EIO: ${name}`));
      return Promise.resolve(fn(...args));
    };
  }
  // Carries the ENOENT code as Node's own file errors do, so a file that does not exist yet can be
  // told from a disk that fails.
  const missing = (path: string): never => {
    throw Object.assign(new Error(`ENOENT: ${path}`), { code: 'ENOENT' });
  };
  const fs: LogFileCalls = {
    mkdir: op('mkdir', () => undefined),
    readFile: op('readFile', (path: string) => state.files.get(path) ?? missing(path)),
    writeFile: op('writeFile', async (path: string, text: string) => {
      // The call is already recorded while it waits here, but the text is stored only afterwards,
      // so a held write counts in writes() and is not yet in files.
      if (state.hold) await state.hold;
      state.files.set(path, text);
    }),
    rename: op('rename', (from: string, to: string) => {
      const text = state.files.get(from) ?? missing(from);
      state.files.delete(from);
      state.files.set(to, text);
    }),
    unlink: op('unlink', (path: string) => {
      if (!state.files.delete(path)) missing(path);
    }),
  };
  const writes = (): number => state.calls.filter((c) => c.startsWith('writeFile')).length;
  return { state, fs, writes };
}

/**
 * Date.UTC counts months from zero, so 10 is November and the expected lines carry 11 as their
 * month.
 */
const START = Date.UTC(2026, 10, 8, 14, 3, 7, 412);

describe('lines', () => {
  // A run of line breaks becomes a single blank, whatever its length or mix, and a trailing break
  // leaves a trailing blank. This keeps each message on one line of the file, on which tail
  // relies.
  test('a line is the ISO time, a blank and the message with its line breaks made blanks', async () => {
    const cases: Array<[unknown, string]> = [
      ['first\r\nsecond', 'first second'],
      ['a\n\n\nb\rc', 'a b c'],
      ['trailing\n', 'trailing '],
      [42, '42'],
      [new Error('boom'), 'Error: boom'],
    ];
    const disk = memoryDisk();
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/data/logs', clock });
    for (const [message] of cases) log.line(message);
    await log.flush();
    const expected = cases.map(([, text]) => `2026-11-08T14:03:07.412Z ${text}\n`).join('');
    assert.equal(disk.state.files.get('/data/logs/zonira.log'), expected);
  });

  test('the folder loses its trailing separators and the files take the name', async () => {
    const disk = memoryDisk();
    const log = createLogFile({ fs: disk.fs, dir: 'C:\\data\\logs\\/', name: 'helper', clock: fakeClock(START) });
    assert.equal(log.path, 'C:\\data\\logs/helper.log');
    log.line('x');
    await log.flush();
    // The 27 characters are 24 for the time, one blank, the 'x' and the line break. A line is thus
    // always its message plus 26, a sum the rotation tests use to build batches of an exact
    // length.
    assert.deepEqual(disk.state.calls, [
      'mkdir C:\\data\\logs',
      'readFile C:\\data\\logs/helper.log',
      'writeFile C:\\data\\logs/helper.log <27>',
    ]);
  });
});

describe('batches', () => {
  test('many lines within 3 s reach the file in one write', async () => {
    const disk = memoryDisk();
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    // The clock moves 299 ms after each hundred lines, ten times in all, which makes 2990 ms. The
    // steps below bring it to 2999 and then 3000, showing that the window runs from the first line
    // and is not restarted by later ones.
    for (let i = 0; i < 1000; i++) {
      log.line(`line ${i}`);
      if (i % 100 === 99) await clock.advance(299);
    }
    assert.equal(disk.writes(), 0);
    await clock.advance(3000 - 2990 - 1);
    assert.equal(disk.writes(), 0);
    await clock.advance(1);
    assert.equal(disk.writes(), 1);
    const text = disk.state.files.get('/logs/zonira.log') ?? '';
    assert.equal(text.split('\n').length - 1, 1000);
    assert.equal(clock.pending, 0);

    // The next line opens a new window of its own.
    log.line('later');
    await clock.advance(2999);
    assert.equal(disk.writes(), 1);
    await clock.advance(1);
    assert.equal(disk.writes(), 2);
    assert.equal(clock.pending, 0);
  });

  test('flush writes at once, disarms the timer and writes nothing when nothing is pending', async () => {
    const disk = memoryDisk({ '/logs/zonira.log': '2026-01-01T00:00:00.000Z old\n' });
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    await log.flush();
    assert.equal(disk.writes(), 0);
    log.line('new');
    assert.equal(clock.pending, 1);
    await log.flush();
    assert.equal(clock.pending, 0);
    assert.equal(disk.writes(), 1);
    assert.equal(
      disk.state.files.get('/logs/zonira.log'),
      '2026-01-01T00:00:00.000Z old\n2026-11-08T14:03:07.412Z new\n',
    );
    // Goes well past the 3 s window: had flush left its timer armed, a second write could show up
    // here.
    await clock.advance(5000);
    assert.equal(disk.writes(), 1);
  });

  test('writes never overlap: lines given during a write go out with the next one', async () => {
    const disk = memoryDisk();
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    const gate = deferred();
    disk.state.hold = gate.promise;
    log.line('one');
    const first = log.flush();
    await clock.flush();
    log.line('two');
    const second = log.flush();
    await clock.flush();
    assert.equal(disk.writes(), 1);
    // The first write already waits on the gate's promise, so clearing the switch does not release
    // it; resolving the gate does. The second write then finds no hold and passes straight
    // through.
    disk.state.hold = null;
    gate.resolve();
    await Promise.all([first, second]);
    assert.equal(disk.writes(), 2);
    // Cutting 25 characters removes the time and the blank behind it, leaving the bare message.
    assert.deepEqual(
      log.tail().map((l) => l.slice(25)),
      ['one', 'two'],
    );
    assert.equal(disk.state.files.get('/logs/zonira.log')?.split('\n').length, 3);
  });
});

describe('rotation', () => {
  const line = (n: number): string => 'x'.repeat(n);
  test('a batch that would pass the limit rotates the files first, the oldest dropped', async () => {
    // With its line break the current file has 524000 characters, and the batch of 300 takes it to
    // 524300, past the default limit.
    const current = `${line(523999)}\n`;
    const disk = memoryDisk({
      '/logs/zonira.log': current,
      '/logs/zonira.1.log': 'one',
      '/logs/zonira.2.log': 'two',
      '/logs/zonira.3.log': 'three',
    });
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    log.line(line(300 - 26));
    await log.flush();
    // The first two calls, mkdir and readFile, are skipped. The order matters: the oldest file
    // goes first and the renames run from the highest number down, so each target name is already
    // free and no kept file is overwritten.
    assert.deepEqual(disk.state.calls.slice(2), [
      'unlink /logs/zonira.3.log',
      'rename /logs/zonira.2.log /logs/zonira.3.log',
      'rename /logs/zonira.1.log /logs/zonira.2.log',
      'rename /logs/zonira.log /logs/zonira.1.log',
      'writeFile /logs/zonira.log <300>',
    ]);
    assert.deepEqual(Object.fromEntries([...disk.state.files].map(([k, v]) => [k, v.length])), {
      '/logs/zonira.log': 300,
      '/logs/zonira.1.log': current.length,
      '/logs/zonira.2.log': 3,
      '/logs/zonira.3.log': 3,
    });
    // The two older files that remain are both three characters long, so the lengths above cannot
    // show which text ended up where.
    assert.equal(disk.state.files.get('/logs/zonira.3.log'), 'two');
  });

  // The limit itself is still allowed: 990 + 34 = 1024 stays, 990 + 35 = 1025 rotates. An empty
  // file is not rotated, however long the batch, so a single file can exceed the limit.
  test('the limit decides by the length of the whole text after the batch', async () => {
    const cases: Array<{ name: string; current: number; batch: number; rotates: boolean }> = [
      { name: 'exactly at the limit', current: 990, batch: 34, rotates: false },
      { name: 'one past the limit', current: 990, batch: 35, rotates: true },
      { name: 'a first batch longer than the limit into an empty file', current: 0, batch: 5000, rotates: false },
    ];
    for (const c of cases) {
      const disk = memoryDisk(c.current ? { '/logs/zonira.log': line(c.current) } : {});
      const log = createLogFile({ fs: disk.fs, dir: '/logs', maxBytes: 1024, clock: fakeClock(START) });
      log.line(line(c.batch - 26));
      await log.flush();
      assert.equal(
        disk.state.calls.some((call) => call.startsWith('rename')),
        c.rotates,
        c.name,
      );
      assert.equal(disk.state.files.get('/logs/zonira.log')?.length, c.rotates ? c.batch : c.current + c.batch, c.name);
    }
  });

  // The 2000 characters on disk already exceed the limit of 1024, so a rotation is due, and every
  // move and delete in it fails. The batch then replaces the file's text instead of being added to
  // it, which leaves the fresh line alone.
  test('a rotation that cannot move the files still writes the batch', async () => {
    const disk = memoryDisk({ '/logs/zonira.log': line(2000) });
    const fs = {
      ...disk.fs,
      rename: async () => {
        throw new Error('EBUSY');
      },
      unlink: async () => {
        throw new Error('EBUSY');
      },
    };
    const log = createLogFile({ fs, dir: '/logs', maxBytes: 1024, keep: 2, clock: fakeClock(START) });
    log.line('fresh');
    await log.flush();
    assert.equal(disk.state.files.get('/logs/zonira.log'), `${new Date(START).toISOString()} fresh\n`);
  });
});

describe('a failing disk', () => {
  test('never fails the caller, and the next batch that can be written brings the lost lines', async () => {
    for (const failing of ['reject', 'throw'] as const) {
      const disk = memoryDisk();
      disk.state.failing = failing;
      const clock = fakeClock(START);
      // The three lines take 38, 32 and 31 characters, 101 together, so the limit of 200 is not
      // reached and no rotation mixes into this test.
      const log = createLogFile({ fs: disk.fs, dir: '/logs', maxBytes: 200, clock });
      log.line('lost for now');
      // Here the timer starts the write and no caller awaits it, so an error that escaped would
      // surface as an unhandled rejection.
      await clock.advance(3000);
      log.line('second');
      await log.flush();
      assert.equal(disk.state.files.size, 0, failing);
      assert.deepEqual(
        log.tail().map((l) => l.slice(25)),
        ['lost for now', 'second'],
        failing,
      );

      disk.state.failing = false;
      log.line('third');
      await log.flush();
      const text = disk.state.files.get('/logs/zonira.log') ?? '';
      assert.deepEqual(
        text.split('\n').map((l) => l.slice(25)),
        ['lost for now', 'second', 'third', ''],
        failing,
      );
      assert.equal(clock.pending, 0, failing);
    }
  });

  // Arming the timer happens inside line, so its error has to be caught there. The lines stay
  // pending, and an explicit flush still brings both to the file.
  test('a clock that cannot set a timer costs only the automatic write', async () => {
    const disk = memoryDisk();
    const clock = {
      now: () => START,
      setTimeout: () => {
        throw new Error('no timers');
      },
      clearTimeout: () => {},
    };
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    log.line('a');
    log.line('b');
    await log.flush();
    assert.equal(disk.state.files.get('/logs/zonira.log')?.split('\n').length, 3);
  });
});

describe('tail', () => {
  test('answers the last lines of the written and the pending text, oldest first', async () => {
    const before = Array.from({ length: 50 }, (_, i) => `2026-01-01T00:00:00.000Z old ${i}\n`).join('');
    const disk = memoryDisk({ '/logs/zonira.log': `${before}\n\n` });
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    // tail answers at once and not through a promise, so the old text must have been read by now
    // for the cases below to find it.
    await clock.flush();
    log.line('pending 1');
    log.line('pending 2');
    // Both undefined and 0 mean the default of 40 lines: 38 old ones, from number 12 to 49, and
    // the two pending. The blank lines at the end of the file are not counted.
    const cases: Array<[number | undefined, string[]]> = [
      [2, ['pending 1', 'pending 2']],
      [3, ['old 49', 'pending 1', 'pending 2']],
      [undefined, [...Array.from({ length: 38 }, (_, i) => `old ${i + 12}`), 'pending 1', 'pending 2']],
      [0, [...Array.from({ length: 38 }, (_, i) => `old ${i + 12}`), 'pending 1', 'pending 2']],
      [100, [...Array.from({ length: 50 }, (_, i) => `old ${i}`), 'pending 1', 'pending 2']],
    ];
    for (const [n, expected] of cases)
      assert.deepEqual(
        log.tail(n).map((l) => l.slice(25)),
        expected,
        String(n),
      );
    await log.flush();
  });

  test('taken before the first write it holds the pending lines', async () => {
    const disk = memoryDisk();
    const clock = fakeClock(START);
    const log = createLogFile({ fs: disk.fs, dir: '/logs', clock });
    log.line('early');
    assert.deepEqual(log.tail(40), ['2026-11-08T14:03:07.412Z early']);
    assert.equal(disk.writes(), 0);
    await log.flush();
  });
});
