/*
 * Pins down how file sizes, frame rates and paths are shown, including empty and unusable input.
 * Each test maps its table of cases through one function and compares whole lists, so a failure
 * shows all the wrong rows together.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { fpsText, shortPath, sizeText } from '../../src/strings/text.ts';

const GIB = 1024 * 1024 * 1024;

// The unit is chosen from the bytes before rounding, so one byte under GIB reads "1024.0 MB". Zero
// is lifted to 0.1, while null and undefined give no text.
test('sizes read in MB with one decimal, at least 0.1, and in GB from 1 GiB on', () => {
  const cases: [number | null | undefined, string][] = [
    [undefined, ''],
    [null, ''],
    [0, '0.1 MB'],
    [1000, '0.1 MB'],
    [512 * 1024 * 1024, '512.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [GIB - 1, '1024.0 MB'],
    [GIB, '1.0 GB'],
    [1.5 * GIB, '1.5 GB'],
  ];
  assert.deepEqual(
    cases.map(([bytes]) => sizeText(bytes)),
    cases.map(([, want]) => want),
  );
});

// A number in a string is not parsed: '25' reads "0 fps", like NaN and undefined.
test('frame rates read to three decimals without trailing zeros', () => {
  const cases: [unknown, string][] = [
    [25, '25 fps'],
    [23.976023976, '23.976 fps'],
    [29.97002997, '29.97 fps'],
    [59.94, '59.94 fps'],
    [undefined, '0 fps'],
    ['25', '0 fps'],
    [Number.NaN, '0 fps'],
  ];
  assert.deepEqual(
    cases.map(([fps]) => fpsText(fps)),
    cases.map(([, want]) => want),
  );
});

// Three parts stay whole and four are cut to two. A path short enough comes back unchanged,
// trailing separator included, as 'D:\\Exports\\' shows.
test('a path of more than three parts is shortened to its last two, with its own separator', () => {
  const cases: [string | null, string][] = [
    ['', ''],
    [null, ''],
    ['/Media/Send', '/Media/Send'],
    ['/Volumes/Media/Send', '/Volumes/Media/Send'],
    ['/Volumes/Media/Zonira/Send', '…/Zonira/Send'],
    ['C:\\Users\\Ed\\Videos\\Zonira\\Results', '…\\Zonira\\Results'],
    ['\\\\server\\share\\clips\\day1', '…\\clips\\day1'],
    ['D:\\Exports\\', 'D:\\Exports\\'],
  ];
  assert.deepEqual(
    cases.map(([path]) => shortPath(path)),
    cases.map(([, want]) => want),
  );
});
