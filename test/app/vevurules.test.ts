/*
 * Checks whether a path counts as local and absolute, what its last part is and which folder holds
 * it, for POSIX, Windows, network and relative paths.
 */
import { equal } from 'node:assert/strict';
import { test } from 'node:test';
import { folderOf, lastPart, localAbsolute, plainPath } from '../../src/app/vevurules.ts';

test('local absolute paths, last parts and folders', () => {
  // A file at a root keeps the separator in its folder: C:\ and not C:, / and not an empty text.
  const cases: Array<[string, boolean, string, string]> = [
    ['/home/ed/Send/a.mxf', true, 'a.mxf', '/home/ed/Send'],
    ['/a.mxf', true, 'a.mxf', '/'],
    ['C:\\Send\\a.mxf', true, 'a.mxf', 'C:\\Send'],
    ['C:\\a.mxf', true, 'a.mxf', 'C:\\'],
    ['\\\\nas\\share\\a.mxf', false, 'a.mxf', '\\\\nas\\share'],
    ['clips/a.mxf', false, 'a.mxf', 'clips'],
    ['a.mxf', false, 'a.mxf', ''],
  ];
  for (const [p, local, last, folder] of cases) {
    equal(localAbsolute(plainPath(p)), local, p);
    equal(lastPart(p), last, p);
    equal(folderOf(p), folder, p);
  }
});
