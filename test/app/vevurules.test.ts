import { equal, deepStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  apiReelName,
  encodedRate,
  folderOf,
  formatNeedsMxf,
  lastPart,
  localAbsolute,
  mxfHolds,
  plainPath,
  proresOf,
  samePlace,
  serverFormat,
} from '../../src/app/vevurules.ts';
import * as formats from '../../src/host/vevu/formats.ts';
import { apiReelName as hostReelName } from '../../src/host/vevu/naming.ts';
import { plain, same } from '../../src/host/vevu/paths.ts';

// The controller applies these rules without the host's modules; they must never drift apart.
describe("the controller's copy of the host's rules", () => {
  const paths = [
    '',
    '/',
    '//server/share/a.mxf',
    '/home/ed//Send/',
    'relative/clip.mov',
    'C:',
    'C:/',
    'C:\\Send\\a.mxf',
    'c:/Send//b.mov\\',
    '\\\\?\\C:\\Send\\long.mxf',
    '\\\\?\\UNC\\nas\\share\\x.mxf',
    '\\\\.\\D:\\x',
    '\\\\nas\\share\\clip.mxf',
    '//?/C:/mixed\\seps.mxf',
  ];

  test('the plain form and the same-place test agree with the host on every spelling', () => {
    for (const p of paths) equal(plainPath(p), plain(p), p);
    for (const a of paths) {
      for (const b of paths) {
        for (const platform of ['linux', 'darwin', 'win32']) {
          equal(samePlace(a, b, platform), same(a, b, platform), `${a} / ${b} on ${platform}`);
        }
      }
    }
  });

  test('format keys, encoded rates, MXF rates and tape names agree with the host', () => {
    const keys = [...Object.keys(formats.FORMATS), 'nonsense', ''];
    for (const key of keys) {
      equal(serverFormat(key), formats.serverKey(key), key);
      equal(formatNeedsMxf(key), formats.needsMxf(key), key);
      equal(proresOf(key), formats.proresOf(key), key);
    }
    const rates = [
      { num: 24000, den: 1001 },
      { num: 23976, den: 1000 },
      { num: 25, den: 1 },
      { num: 16, den: 1 },
      { num: 2997, den: 100 },
      { num: 60, den: 1 },
      { num: 0, den: 1 },
      { num: 50, den: 0 },
      { num: 119880, den: 1000 },
    ];
    for (const rate of rates) {
      for (const high of [false, true]) {
        const mine = encodedRate(rate, high);
        deepStrictEqual(mine, formats.encodedRate(rate, high), `${rate.num}/${rate.den} ${high}`);
        equal(mxfHolds(mine), formats.mxfHolds(mine), `${rate.num}/${rate.den} ${high}`);
      }
    }
    for (const tape of ['', 'A001', 'x'.repeat(32), 'x'.repeat(33), 'Bänd', 'tab\there', null]) {
      equal(apiReelName(tape), hostReelName(tape), String(tape));
    }
  });

  test('local absolute paths, last parts and folders', () => {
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
});
