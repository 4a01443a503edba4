/*
 * Tests how an export setting is read and judged, from XML text up to the whole check. The first
 * group feeds strings straight to the block finder and the property reader; the second builds a
 * temporary users folder from fixtures and runs `check` on it. The modification times given to
 * those files decide which one is read, so swapping T1 and T2 between the same two users swaps the
 * expected answer.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { copyFile, mkdir, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, test } from 'node:test';
import { check, exportBlocks, nodeSettingsFiles, readSetting, usersDir } from '../../../src/host/vevu/exportsetting.ts';
import type { ExportSettingCheck } from '../../../src/host/vevu/exportsetting.ts';
import { EXPORT_SETTING } from '../../../src/host/vevu/sendto.ts';
import { tempDir } from '../../helpers/files.ts';

const fixture = (name: string) => fileURLToPath(new URL(`../../fixtures/exportsetting/${name}`, import.meta.url));

/** A users folder with one settings file per user, each saved at its own time. */
async function usersFolder(t: Parameters<typeof tempDir>[0], users: Array<[string, string, number]>): Promise<string> {
  const root = await tempDir(t, 'zm-vevu-users-');
  for (const [user, file, at] of users) {
    await mkdir(join(root, user), { recursive: true });
    const path = join(root, user, `${user} Settings.xml`);
    await copyFile(fixture(file), path);
    // `utimes` takes seconds while the times here are milliseconds. It has to come after the copy,
    // since writing the file sets its time to now.
    await utimes(path, at / 1000, at / 1000);
  }
  return root;
}

/**
 * Months count from zero in `Date.UTC`, so these are 3 November and 20 December 2026. Both are
 * whole seconds, so nothing is lost in the division by 1000 and `mtime` can be compared exactly.
 */
const T1 = Date.UTC(2026, 10, 3, 9, 0, 0);
const T2 = Date.UTC(2026, 11, 20, 17, 30, 0);

describe('the export-setting blocks', () => {
  test('a block runs to its own closing tag, with nested and empty elements; an unclosed one ends the search', () => {
    // Depth decides where a block ends. In the first, EXst opens level 1 and ATTR level 2, the
    // self-closed ATTR adds none, and the first closing tag only goes back to 1; AvClassic must
    // not count as AvClass. The id has to match whole too, so EXstX is skipped. The third EXst
    // lacks one closing tag, and the complete block inside it is not returned either.
    const text =
      '<x><AvClass id="EXst"><AvClass id="ATTR"><AvClass id="ATTR"/></AvClass><AvClassic>no tag</AvClassic></AvClass>' +
      '<AvClass id="EXstX">not a block</AvClass><AvClass id="EXst">second</AvClass>' +
      '<AvClass id="EXst"><AvClass id="ATTR">never closed</AvClass><AvClass id="EXst">after</AvClass></x>';
    deepStrictEqual(exportBlocks(text), [
      '<AvClass id="EXst"><AvClass id="ATTR"><AvClass id="ATTR"/></AvClass><AvClassic>no tag</AvClassic></AvClass>',
      '<AvClass id="EXst">second</AvClass>',
    ]);
    deepStrictEqual(exportBlocks('<AvClass id="ASET"></AvClass>'), []);
  });

  test("a block's facts come from its named properties, the Export As pair and the compression's JSON pair", () => {
    // In the first case the name loses its outer spaces, `&amp;` becomes `&`, and whitespace
    // between the two Export As properties does not part them; in the second, `<b/>` between them
    // leaves `exportAs` null. A marks property with another word gives false, while no such
    // property gives null, so those two answers must stay apart.
    const cases: Array<[string, string, ReturnType<typeof readSetting>]> = [
      [
        'all there',
        '<AvClass id="EXst"><AvProp id="ATTR" name="name" type="string"> A &amp; B </AvProp><AvProp name="kind">Export</AvProp>' +
          '<AvProp name="iUseMarks">TRUE</AvProp><AvProp name="OMFI:ATTB:Name">ATN_EXPORT_AMA_NAME</AvProp>\n  ' +
          '<AvProp name="OMFI:ATTB:StringAttribute">MXF OP1a</AvProp>' +
          '<AvProp name="x">{&quot;name&quot;:&quot;descriptor.label&quot;,&quot;value&quot;:&quot;DNxHR LB&quot;}</AvProp></AvClass>',
        { name: 'A & B', kind: 'Export', useMarks: true, exportAs: 'MXF OP1a', codec: 'DNxHR LB' },
      ],
      [
        'the pair broken by another element, marks of another word, a self-closed name',
        '<AvClass id="EXst"><AvProp name="name"/>x</AvProp><AvProp name="name">Real</AvProp><AvProp name="iUseMarks">yes</AvProp>' +
          '<AvProp name="a">ATN_EXPORT_AMA_NAME</AvProp><b/><AvProp name="OMFI:ATTB:StringAttribute">QuickTime</AvProp></AvClass>',
        { name: 'Real', kind: null, useMarks: false, exportAs: null, codec: null },
      ],
      [
        'nothing',
        '<AvClass id="EXst"></AvClass>',
        { name: null, kind: null, useMarks: null, exportAs: null, codec: null },
      ],
    ];
    for (const [what, block, want] of cases) deepStrictEqual(readSetting(block), want, what);
  });
});

describe('checking the export setting', () => {
  test('the newest settings file is read and the exact name wins over one in other case', async (t) => {
    const folder = await usersFolder(t, [
      ['Ann', 'problems.xml', T1],
      ['ed', 'both.xml', T2],
    ]);
    // Neither a user folder without its own file nor a settings file elsewhere is a candidate.
    await mkdir(join(folder, 'Shared'), { recursive: true });
    await writeFile(join(folder, 'Shared', 'Ann Settings.xml'), 'not this one');
    await writeFile(join(folder, 'Zed Settings.xml'), 'nor this one');
    const file = join(folder, 'ed', 'ed Settings.xml');
    deepStrictEqual(await check(`${folder}//`, EXPORT_SETTING), {
      state: 'ok',
      user: 'ed',
      file,
      mtime: T2,
      setting: {
        name: 'Zonira Media Send',
        kind: 'Export',
        useMarks: true,
        exportAs: 'mxf op1a',
        codec: 'Vevu dnxhr HQX',
      },
      problems: [],
    } satisfies ExportSettingCheck);
  });

  test('a setting found by its letter case alone lists every problem in order', async (t) => {
    const folder = await usersFolder(t, [
      ['Ann', 'problems.xml', T2],
      ['ed', 'both.xml', T1],
    ]);
    // Ann's file is now the newer one. A name that differs only in case is enough to find the
    // setting but still counts as a problem, and the order of `problems` is compared too.
    deepStrictEqual(await check(folder, EXPORT_SETTING), {
      state: 'problems',
      user: 'Ann',
      file: join(folder, 'Ann', 'Ann Settings.xml'),
      mtime: T2,
      setting: {
        name: 'ZONIRA MEDIA SEND',
        kind: 'Export',
        useMarks: false,
        exportAs: 'MXF OP-Atom',
        codec: 'AVC-Intra 100',
      },
      problems: ['name', 'export_as', 'codec', 'use_marks'],
    } satisfies ExportSettingCheck);
  });

  test('no setting, no settings file and an unreadable file each have their answer', async (t) => {
    const unclosed = await usersFolder(t, [['ed', 'unclosed.xml', T1]]);
    deepStrictEqual(await check(unclosed, EXPORT_SETTING), {
      state: 'missing',
      user: 'ed',
      file: join(unclosed, 'ed', 'ed Settings.xml'),
      mtime: T1,
      setting: null,
      problems: [],
    } satisfies ExportSettingCheck);

    const empty = await tempDir(t, 'zm-vevu-users-');
    // There is no `mtime` key here; one set to null would fail the strict comparison.
    const noVevu: ExportSettingCheck = { state: 'no_vevu', user: null, file: null, setting: null, problems: [] };
    for (const folder of [empty, join(empty, 'not there'), '', null])
      deepStrictEqual(await check(folder, EXPORT_SETTING), noVevu);

    // Only the read is replaced. The other calls stay real, so the file is still found and named
    // in the answer, and the error's message is passed on as `error`.
    const locked = {
      ...nodeSettingsFiles,
      readFile: () => Promise.reject(new Error('EBUSY: resource busy or locked')),
    };
    deepStrictEqual(await check(unclosed, EXPORT_SETTING, locked), {
      state: 'unreadable',
      user: 'ed',
      file: join(unclosed, 'ed', 'ed Settings.xml'),
      setting: null,
      problems: [],
      error: 'EBUSY: resource busy or locked',
    } satisfies ExportSettingCheck);
  });

  test('the users folder lies in the public documents on Windows only', () => {
    equal(
      usersDir('win32', { PUBLIC: 'C:\\Users\\Public' }),
      'C:\\Users\\Public\\Documents\\Vevu Media Composer\\Vevu Users',
    );
    equal(usersDir('win32', { SystemDrive: 'D:' }), 'D:\\Users\\Public\\Documents\\Vevu Media Composer\\Vevu Users');
    equal(usersDir('win32', {}), null);
    equal(usersDir('darwin', { PUBLIC: 'C:\\Users\\Public' }), null);
  });
});
