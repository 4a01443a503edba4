/*
 * Checks that differently spelled paths are brought to one form and that comparing, joining and
 * containment work on that form. The shape of a path decides whether Windows or POSIX rules apply,
 * not the machine running the tests. The platform name is passed in as an argument and affects
 * only whether POSIX paths are compared with case, so the rules of each system can be tested
 * anywhere.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  comparisonForm,
  inside,
  isWindows,
  join,
  macPlatform,
  plain,
  same,
  separator,
} from '../../../src/core/vevu/paths.ts';

test('plain gives every spelling of a path its one form', () => {
  // Device prefixes go, separators become uniform and the trailing one is cut:
  // '\\?\UNC\server\share\x\' ends as '\\server\share\x', with the leading pair of a share kept.
  // Roots are the exception, since 'C:' gains a backslash and '/' keeps its slash. '//' names no
  // server, so it collapses to the POSIX root.
  const cases: Array<[string | null | undefined, string]> = [
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['C:/Clips//A.mov', 'C:\\Clips\\A.mov'],
    ['C:\\Clips\\', 'C:\\Clips'],
    ['\\\\.\\C:\\x', 'C:\\x'],
    ['\\\\?\\C:\\x', 'C:\\x'],
    ['//?/C:/x', 'C:\\x'],
    ['\\\\?\\unc\\srv\\share', '\\\\srv\\share'],
    ['\\\\?\\UNC\\server\\share\\x\\', '\\\\server\\share\\x'],
    ['//server/share/x/', '\\\\server\\share\\x'],
    ['\\\\server\\share\\\\x', '\\\\server\\share\\x'],
    ['C:', 'C:\\'],
    ['C:\\', 'C:\\'],
    ['C:\\\\\\\\', 'C:\\'],
    ['c:/', 'c:\\'],
    ['/Users/x//Movies/', '/Users/x/Movies'],
    ['/', '/'],
    ['//', '/'],
    ['///', '/'],
    ['a', 'a'],
    ['\\', '\\'],
    ['relative//dir/', 'relative/dir'],
    // A drive letter followed by a name is relative to that drive, so no Windows path.
    ['C:name/x/', 'C:name/x'],
    // A backslash is an ordinary letter in a POSIX name.
    ['/Volumes/a\\b/', '/Volumes/a\\b'],
  ];
  for (const [given, want] of cases) assert.equal(plain(given), want, `plain(${JSON.stringify(given)})`);
});

test('a plain path stays the same when made plain again', () => {
  // Paths may pass through `plain` more than once. 'C:' is a telling case: it becomes 'C:\', and a
  // second pass must not trim that backslash again.
  for (const p of ['\\\\?\\UNC\\s\\sh\\x', 'C:', '//a//b//', '/x//y/', 'C:/a/b/', '\\\\?\\C:\\']) {
    assert.equal(plain(plain(p)), plain(p), p);
  }
});

test('isWindows tells drive, share and device paths from all others', () => {
  const cases: Array<[string, boolean]> = [
    ['C:\\', true],
    ['C:/x', true],
    ['C:', true],
    ['\\\\server\\share', true],
    ['//server/share', true],
    ['\\\\?\\C:\\x', true],
    ['//?/C:/x', true],
    ['\\\\.\\C:\\x', true],
    ['C:name', false],
    ['/Users/a', false],
    ['//', false],
    ['relative\\x', false],
    ['', false],
  ];
  for (const [p, want] of cases) assert.equal(isWindows(p), want, p);
  // The separator follows from the kind of path, not from the slash it was written with.
  assert.equal(separator('c:/x'), '\\');
  assert.equal(separator('/x'), '/');
});

test('same compares Windows paths without case everywhere and POSIX paths without case on macOS only', () => {
  // Case is ignored for a Windows path even on 'linux', while a POSIX path keeps its case on
  // 'win32'. Two empty or missing paths are not the same, so an unset folder does not match
  // another unset one.
  const cases: Array<[string | null | undefined, string | null | undefined, string, boolean]> = [
    ['C:\\Send', 'c:/send/', 'linux', true],
    ['C:\\Send', 'c:/send/', 'darwin', true],
    ['C:\\Send', 'c:/send/', 'win32', true],
    ['\\\\?\\UNC\\Srv\\Share', '//srv/share/', 'linux', true],
    ['/Users/a/Send', '/users/a/send', 'darwin', true],
    ['/Users/a/Send', '/users/a/send', 'macOS', true],
    ['/Users/a/Send', '/users/a/send', 'linux', false],
    ['/Users/a/Send', '/users/a/send', 'win32', false],
    ['/Users/a/Send/', '/Users/a//Send', 'linux', true],
    ['C:\\Send', 'C:\\Sent', 'win32', false],
    ['', '', 'linux', false],
    [undefined, undefined, 'linux', false],
    ['C:\\x', '', 'win32', false],
    [null, 'C:\\x', 'win32', false],
  ];
  for (const [a, b, platform, want] of cases) {
    assert.equal(same(a, b, platform), want, `same(${a}, ${b}) on ${platform}`);
  }
  // The folding behind the comparison, seen directly: the text is lowered for macOS and left alone
  // for Linux.
  assert.equal(comparisonForm('/A/B', 'darwin'), '/a/b');
  assert.equal(comparisonForm('/A/B', 'linux'), '/A/B');
});

test('join writes names below the base with the base separator', () => {
  // The base is made plain first, so 'C:' yields 'C:\x' without a doubled separator. Each name
  // loses the separators at its ends, and one with nothing left, such as '//', is skipped. Below a
  // Windows base, slashes inside a name turn into backslashes.
  const cases: Array<[string, Array<string | null | undefined>, string]> = [
    ['C:\\', ['x', '/y/'], 'C:\\x\\y'],
    ['C:', ['x'], 'C:\\x'],
    ['/Volumes/Share/', ['Sent'], '/Volumes/Share/Sent'],
    ['/', ['x'], '/x'],
    ['\\\\srv\\share\\', ['Sent', 'a.mxf'], '\\\\srv\\share\\Sent\\a.mxf'],
    ['C:/Send', ['sub/dir', 'a.mov'], 'C:\\Send\\sub\\dir\\a.mov'],
    ['/a', ['', undefined, null, '//', 'b'], '/a/b'],
    // Separators doubled inside a name are not collapsed.
    ['/a', ['b//c'], '/a/b//c'],
    ['C:\\a', ['b//c'], 'C:\\a\\b\\\\c'],
    // A POSIX name keeps its backslashes inside; only the ends are trimmed.
    ['/a', ['\\b\\c\\'], '/a/b\\c'],
  ];
  for (const [base, names, want] of cases)
    assert.equal(join(base, ...names), want, `join(${base}, ${names.join(',')})`);
});

test('inside holds for the folder itself and what lies below it, never for a longer sibling', () => {
  // A shared beginning is not enough: 'C:\Sender' starts with 'C:\Send', but the next character is
  // no separator. Roots already end in one, so 'C:\' and '/' must match without a second being
  // added. An empty path on either side gives false, even below a real folder.
  const cases: Array<[string | null | undefined, string | null | undefined, string, boolean]> = [
    ['C:\\Send\\Sent', 'C:\\Send', 'win32', true],
    ['C:\\Send', 'C:\\Send', 'win32', true],
    ['C:\\Sender', 'C:\\Send', 'win32', false],
    ['c:/send/sent/a.mxf', 'C:\\Send\\', 'linux', true],
    ['C:\\anything\\at\\all', 'C:\\', 'linux', true],
    ['D:\\x', 'C:\\', 'linux', false],
    ['C:\\Send', 'C:\\Send\\Sent', 'win32', false],
    ['\\\\srv\\share\\Send\\x', '//SRV/share', 'linux', true],
    ['/Users/a/Send/Sent', '/Users/a/Send', 'linux', true],
    ['/Users/a/Sender', '/Users/a/Send', 'linux', false],
    ['/users/a/send/x', '/Users/a/Send', 'darwin', true],
    ['/users/a/send/x', '/Users/a/Send', 'linux', false],
    ['/anything', '/', 'linux', true],
    ['', '/x', 'linux', false],
    ['/x', '', 'linux', false],
    [undefined, '/x', 'linux', false],
  ];
  for (const [child, parent, platform, want] of cases) {
    assert.equal(inside(child, parent, platform), want, `inside(${child}, ${parent}) on ${platform}`);
  }
});

test('macOS is told by the platform name alone', () => {
  // Both spellings of the macOS name count, and a missing name answers false instead of throwing.
  const cases: Array<[unknown, boolean]> = [
    ['darwin', true],
    ['macOS', true],
    ['win32', false],
    ['linux', false],
    [undefined, false],
    [null, false],
  ];
  for (const [name, want] of cases) assert.equal(macPlatform(name), want, String(name));
});
