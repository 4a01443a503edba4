/*
 * Checks that file and folder choices go through the desktop portal when its name is on the
 * session bus, and through zenity when it is not. One dialogs object is asked first on a bus
 * without a portal and then again after a scripted portal has joined that bus, so an early failure
 * must not be remembered. The portal records each request and the zenity stub each run, so the
 * route taken is compared as well as the result.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { ProgramAnswer, ProgramRun } from '../../src/host/process.ts';
import { Bus, Variant } from '../../src/main/dbus.ts';
import type { Message } from '../../src/main/dbus.ts';
import { freedesktopDialogs, ZENITY } from '../../src/main/platform.ts';
import { FILE_CHOOSER, PORTAL, PORTAL_PATH, portalChoose, REQUEST } from '../../src/main/portal.ts';
import type { DialogTexts } from '../../src/main/Windows/dialogs.ts';
import { sessionBus } from '../helpers/sessionbus.ts';

const TEXTS: DialogTexts = {
  folderTitle: (name) => (name === 'deliveryDir' ? 'Delivery' : 'Send'),
  filesTitle: 'Add',
  mediaFilter: { name: 'Media', extensions: ['mxf', 'mov'] },
  allFiles: 'All files',
};

/** A desktop portal of the test's own: each OpenFile is answered with the next of `answers`. */
async function portal(
  t: { after(fn: () => Promise<void>): void },
  address: string,
  answers: Array<[number, string[]]>,
) {
  const bus = await Bus.connect(address);
  t.after(async () => bus.close());
  equal(await bus.requestName(PORTAL), true);
  const asked: Array<{ title: unknown; options: Record<string, unknown> }> = [];
  bus.serve(PORTAL_PATH, (m: Message) => {
    if (m.interface !== FILE_CHOOSER || m.member !== 'OpenFile') throw new Error(`no ${m.member}`);
    const [, title, options] = m.body as [string, string, Array<[string, Variant]>];
    const o = Object.fromEntries(options.map(([k, v]) => [k, v.value]));
    asked.push({ title, options: o });
    // The caller can work this path out before it asks, from its own bus name and the token it
    // sends: sender ":1.42" with token "abc" gives ".../request/1_42/abc".
    const handle = `${PORTAL_PATH}/request/${m.sender!.slice(1).replace(/\./g, '_')}/${String(o.handle_token)}`;
    // Answers are used up in call order; a call beyond the list would throw here.
    const [code, uris] = answers.shift()!;
    // The answer may come before the call's return: the caller listens before it asks.
    bus.emit(handle, REQUEST, 'Response', 'ua{sv}', [code, [['uris', new Variant('as', uris)]]]);
    return { signature: 'o', body: [handle] };
  });
  return asked;
}

/**
 * Plays zenity's successful run: one path and a line end. The test expects the path without the
 * line end but with its inner space.
 */
function noProgram() {
  const runs: ProgramRun[] = [];
  const start = async (run: ProgramRun): Promise<ProgramAnswer> => {
    runs.push(run);
    return { code: 0, stdout: '/z/from zenity.mxf\n', stderr: '' };
  };
  return { runs, start };
}

describe("the desktop portal's file chooser", () => {
  test('chooses files and folders where a portal answers, a cancel is no choice, and no portal falls back to zenity', async (t) => {
    const address = await sessionBus(t);
    const z = noProgram();
    const dialogs = freedesktopDialogs(
      TEXTS,
      z.start,
      (p) => p === ZENITY,
      (q) => portalChoose(address, q),
    );
    // Without a portal on the bus: zenity.
    deepStrictEqual(await dialogs.chooseFiles(), ['/z/from zenity.mxf']);
    equal(z.runs.length, 1);

    // Response code 0 carries a choice and 1 is a cancel. The URIs are percent-encoded UTF-8, so
    // "%C3%A9" must come back as "é".
    const asked = await portal(t, address, [
      [0, ['file:///a/one.mxf', 'file:///a/two%20words%20%C3%A9t%C3%A9.mov']],
      [0, ['file:///media/clips']],
      [1, []],
    ]);
    deepStrictEqual(await dialogs.chooseFiles(), ['/a/one.mxf', '/a/two words été.mov']);
    equal(await dialogs.chooseFolder('/media/', 'deliveryDir'), '/media/clips');
    equal(await dialogs.chooseFolder(null, 'watchDir'), null);
    equal(z.runs.length, 1, 'zenity was not asked while the portal answered');
    // The token is taken out before comparing, as the test does not fix its value.
    const { handle_token: _token, ...files } = asked[0]!.options;
    deepStrictEqual(
      [asked[0]!.title, files],
      [
        'Add',
        {
          modal: true,
          multiple: true,
          directory: false,
          filters: [
            [
              'Media',
              [
                [0, '*.mxf'],
                [0, '*.mov'],
              ],
            ],
            ['All files', [[0, '*']]],
          ],
        },
      ],
    );
    // The start folder travels as bytes closed by a NUL: "/media/" is sent as 8 bytes.
    const folder = asked[1]!.options;
    deepStrictEqual(
      [asked[1]!.title, folder.directory, folder.multiple, Buffer.from(folder.current_folder as number[]).toString()],
      ['Delivery', true, false, '/media/\0'],
    );
  });
});
