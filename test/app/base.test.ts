/*
 * Runs the application's controller against a rig that stands in for the computer around it, and
 * checks what reaches the views, the settings store, the dialogs, the clipboard and the log. Each
 * suite builds one rig and shares its store, clock, environment and log lines among its tests,
 * while a test makes its own controllers and stops them. Saved settings therefore carry over from
 * one test to the next, and a test that replaces a function of the environment has to put it back.
 * Timed behaviour is driven by moving the rig's clock, and work that outlives a call is waited for
 * through the rig's helpers.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { SETTINGS_KEY, defaultSettings } from '../../src/app/settings.ts';
import { buildTable } from '../../src/strings/table.ts';
import { ImageCache } from '../../src/app/imagecache.ts';
import { Tools } from '../../src/host/vevu/tools.ts';
import { imageType } from '../../src/app/pictures.ts';
import type { TrayState } from '../../src/app/state.ts';
import { controllerRig } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

/**
 * Expected messages are looked up in the program's own string table, so rewording a text does not
 * break the tests that compare it.
 */
const WORDS = buildTable('Vevu Media Composer');
const enc = (text: string): Uint8Array => new TextEncoder().encode(text);

test('the picture type is told from the bytes, anything unknown being sent as JPEG', () => {
  // Writes "RIFF" at byte 0 and "WEBP" at byte 8 and leaves the four bytes between them zero. `n`
  // must be at least 12, or the second `set` throws a RangeError.
  const webp = (n: number): Uint8Array => {
    const b = new Uint8Array(n);
    b.set(enc('RIFF'), 0);
    b.set(enc('WEBP'), 8);
    return b;
  };
  // The pairs mark the limits: four bytes of PNG signature or a bare 12-byte WEBP header are too
  // short and fall back to JPEG, while one byte more is recognised. The no-break space takes two
  // bytes in UTF-8 (C2 A0), so skipping single ASCII blanks would not reach the tag. GIF has a
  // signature of its own and still takes the fallback.
  const cases: Array<[string, Uint8Array, string]> = [
    ['JPEG', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0), 'image/jpeg'],
    ['PNG', Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d), 'image/png'],
    ['PNG of four bytes', Uint8Array.of(0x89, 0x50, 0x4e, 0x47), 'image/jpeg'],
    ['WEBP of 13 bytes', webp(13), 'image/webp'],
    ['WEBP header of 12 bytes', webp(12), 'image/jpeg'],
    ['SVG after blanks', enc('  <svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml'],
    ['XML in capitals', enc('\n<?XML version="1.0"?><svg/>'), 'image/svg+xml'],
    ['SVG behind a no-break space', enc('\u00a0<svg/>'), 'image/svg+xml'],
    ['GIF', enc('GIF89a\x01\x00'), 'image/jpeg'],
  ];
  for (const [what, bytes, type] of cases) equal(imageType(bytes), type, what);
});

describe("the controller's events, view cycle and picture cache", () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  test('the first change goes at once; ten more within 40 ms give one view and one tray state, from the state after the last', async () => {
    const c = rig.make();
    const seen: string[] = [];
    c.on('view', (v) => seen.push(`view ${v.tab} ${String(v.message?.text)}`));
    c.on('tray', (t: TrayState) => seen.push(`tray ${t.watching}`));
    c.session.screen.setMessage({ kind: 'info', text: 'first' });
    c.changed();
    // Even the first change is delivered through the clock, so nothing is seen until it is ticked,
    // be it by 0 ms.
    rig.clock.tick(0);
    deepStrictEqual(seen, ['view send first', 'tray true']);
    // Ten rounds of 3 ms end 30 ms after the first delivery, still inside the 40 ms window, so the
    // count stays at two. The tick of 10 then reaches 40 ms and one view and one tray state go
    // out. They show the last round, i = 9: its message, and `watching` false because 9 is odd.
    for (let i = 0; i < 10; i += 1) {
      c.session.screen.setMessage({ kind: 'info', text: `change ${i}` });
      c.settings.watching = i % 2 === 0;
      c.changed();
      rig.clock.tick(3);
    }
    equal(seen.length, 2);
    rig.clock.tick(10);
    deepStrictEqual(seen.slice(2), ['view send change 9', 'tray false']);
    // After a quiet window a change goes at once again; a throwing view listener leaves the tray its state.
    rig.clock.tick(40);
    // This listener is added after the recording one, which has therefore already noted the view
    // when this one throws. The tray state must still follow, and the error must end up in the
    // log.
    c.on('view', () => {
      throw new Error('window gone');
    });
    c.changed();
    rig.clock.tick(0);
    deepStrictEqual(seen.slice(4), ['view send change 9', 'tray false']);
    equal(rig.lines.at(-1), 'listener view: window gone');
    c.stop();
  });

  test('pictures travel once as data addresses, and pruning lets go of those neither the clips nor the review use', () => {
    const c = rig.make();
    const images: string[] = [];
    const drops: string[][] = [];
    c.on('image', (e) => images.push(`${e.id} ${e.url}`));
    c.on('dropImages', (ids) => drops.push(ids));
    equal(c.images.image('thumb-a', new Uint8Array(0)), null, 'no bytes, no picture');
    equal(c.images.image('thumb-a', Uint8Array.of(0xff, 0xd8, 0xff, 0xe0)), 'thumb-a');
    // The view covers bytes 1 to 5, the PNG signature plus one, with a 9 on either side. Were the
    // whole buffer taken, the first byte would be 9, the type would fall back to JPEG and the
    // base64 text would differ.
    const buffer = Uint8Array.of(9, 0x89, 0x50, 0x4e, 0x47, 0x0d, 9).buffer;
    equal(c.images.image('thumb-a', new DataView(buffer, 1, 5)), 'thumb-a', 'a view on a buffer takes its own bytes');
    // A type given by the caller wins over the bytes: 1, 2, 3 are no PNG, yet the address says
    // image/png.
    c.images.image('thumb-a-full', Uint8Array.of(1, 2, 3), 'image/png');
    c.images.image('thumb-b', Uint8Array.of(1));
    c.images.image('kf-j1-p1', Uint8Array.of(2));
    // Sending new bytes under an id already used tells the page again, hence the two entries for
    // `thumb-a`. The empty picture at the start left none.
    deepStrictEqual(images, [
      'thumb-a data:image/jpeg;base64,/9j/4A==',
      'thumb-a data:image/png;base64,iVBORw0=',
      'thumb-a-full data:image/png;base64,AQID',
      'thumb-b data:image/jpeg;base64,AQ==',
      'kf-j1-p1 data:image/jpeg;base64,Ag==',
    ]);
    c.stop();

    // The cache of those pictures, the clip list using one clip's and the review its own.
    const used = new Set(['thumb-a', 'thumb-a-full', 'kf-j1-p1']);
    // A cache of its own, so that the test decides what counts as used. It reports into the same
    // `drops` list, which also shows that the controller above let go of nothing.
    const cache = new ImageCache({ sent: () => {}, dropped: (ids) => drops.push(ids) });
    // The set is handed over as a function and asked again at each pruning, so removing an id from
    // `used` later takes effect without joining again.
    cache.joinLinks({ used: () => used });
    for (const [id, bytes] of [
      ['thumb-a', 1],
      ['thumb-a-full', 2],
      ['thumb-b', 3],
      ['kf-j1-p1', 4],
    ] as const) {
      cache.image(id, Uint8Array.of(bytes));
    }
    cache.pruneImages();
    deepStrictEqual(drops, [['thumb-b']]);
    used.delete('kf-j1-p1');
    // `allImages` prunes before it answers: `kf-j1-p1` is reported as dropped here although
    // `pruneImages` was not called in between.
    deepStrictEqual(Object.keys(cache.allImages()), ['thumb-a', 'thumb-a-full']);
    deepStrictEqual(drops, [['thumb-b'], ['kf-j1-p1']]);
    cache.pruneImages();
    equal(drops.length, 2, 'nothing let go, nothing told');
  });
});

describe('the settings, the folders and the Media Composer checks', () => {
  let rig: ControllerRig;
  before(async () => {
    rig = await controllerRig();
  });
  after(() => rig.close());

  // Reads the record back from the store and not from the controller, so a test can tell what was
  // saved from what is merely held in memory.
  const stored = async (): Promise<Record<string, unknown>> =>
    (await rig.store.get(SETTINGS_KEY)) as Record<string, unknown>;

  test("a stored record is loaded key by key: an earlier version's member and foreign keys leave the file, an empty send folder takes the default, made", async () => {
    // A mix of what an old file may hold. `clipNaming` is kept, the null `watchDir` takes the
    // default folder, the email turns up in the sign-in state, and `signin_last` stays in the file
    // beside the settings.
    await rig.store.set(SETTINGS_KEY, {
      watchDir: null,
      clipNaming: 'same',
      signin_last: 'google',
      email: 'ed@example.com',
      scaling: 2,
      projects: [{ id: 7 }],
    });
    const c = rig.make();
    await c.setup.loadSettings();
    equal(c.settings.watchDir, rig.env.defaults.watchDir);
    ok(existsSync(rig.env.defaults.watchDir), 'the default send folder was made with its parents');
    equal(c.session.signin.lastSignIn(), 'google');
    equal(c.state.auth.email, 'ed@example.com');
    const file = await stored();
    // Both lists are sorted because the order of keys is no part of the promise. The file must
    // hold exactly the default keys and `signin_last`, no more and no fewer.
    deepStrictEqual(Object.keys(file).sort(), Object.keys(defaultSettings()).concat('signin_last').sort());
    equal(file.clipNaming, 'same');
    c.stop();
  });

  test('the login switch shows what the system will do, and the file keeps its value until the next save', async () => {
    // The file says false and the system says true. The controller must show true, while loading
    // must not write that answer back to the file.
    await rig.store.set(SETTINGS_KEY, { ...defaultSettings(rig.env.defaults), openAtLogin: false });
    rig.env.atLogin = true;
    const c = rig.make();
    await c.setup.loadSettings();
    equal(c.settings.openAtLogin, true);
    equal((await stored()).openAtLogin, false);
    // The suite's later tests share this environment, so the system's answer is cleared again.
    rig.env.atLogin = null;
    c.stop();
  });

  test('a change a setting cannot take changes nothing, saves nothing and draws nothing', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    // Set after the load, since loading may itself rewrite the record. A save would replace it
    // with the full settings, so finding the marker untouched at the end proves that none
    // happened.
    await rig.store.set(SETTINGS_KEY, { marker: true });
    const views: unknown[] = [];
    c.on('view', (v) => views.push(v));
    const refused: Array<[string, unknown]> = [
      ['scaling', 2],
      ['clipNaming', 'prefix'],
      ['outputMode', 'MATCH_SOURCE'],
      ['audio', 5],
      ['formatKey', ''],
      ['watching', 'yes'],
      ['presetId', { id: 'p1' }],
    ];
    // A copy is needed: the settings object can be changed in place, and comparing it with itself
    // would prove nothing.
    const before = { ...c.settings };
    for (const [name, value] of refused) await c.setSetting(name, value);
    // 100 ms is well past the 40 ms window, so a view that was merely held back would have arrived
    // by now.
    rig.clock.tick(100);
    deepStrictEqual(c.settings, before);
    deepStrictEqual(await stored(), { marker: true });
    deepStrictEqual(views, []);
    c.stop();
  });

  test('a format key the program does not know is kept as given (it is delivered in the default format)', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    await rig.run(c.setSetting('formatKey', 'mov_h264'));
    rig.clock.tick(100);
    equal(c.settings.formatKey, 'mov_h264');
    equal((await stored()).formatKey, 'mov_h264');
    // Writes a different key over the unknown one, because the store is shared with the tests that
    // follow.
    await rig.run(c.setSetting('formatKey', 'mxf_dnxhr_hqx'));
    c.stop();
  });

  test('a change is saved whole with its side effects: the inbox, the login item, the template', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    const trays: TrayState[] = [];
    c.on('tray', (tray) => trays.push(tray));
    await rig.run(c.setSetting('watching', false));
    rig.clock.tick(40);
    equal(trays.at(-1)?.watching, false);
    equal((await stored()).watching, false);
    await rig.run(c.setSetting('openAtLogin', true));
    deepStrictEqual(rig.env.loginItem, [true]);
    await rig.run(c.setSetting('sendToMenu', false));
    // The template is handled after `setSetting` has settled, so the test waits for the result to
    // appear in the state.
    await rig.pump(() => c.state.setup.vevuMenu !== null);
    const templates = join(rig.dir, 'vevu', 'templates');
    deepStrictEqual(await readdir(templates), []);
    equal(c.state.setup.vevuMenu?.state, 'absent');
    // Each result is a new object, so comparing by identity tells when the next one has arrived.
    // Waiting for a non-null value would return at once with the previous result.
    let before = c.state.setup.vevuMenu;
    await rig.run(c.setSetting('sendToMenu', true));
    await rig.pump(() => c.state.setup.vevuMenu !== before);
    equal(c.state.setup.vevuMenu?.state, 'installed');
    const path = String(c.state.setup.vevuMenu?.path);
    before = c.state.setup.vevuMenu;
    const other = join(rig.dir, 'Other send');
    // The template contains the path of the send folder, so moving that folder has to rewrite the
    // file: the state is "updated" and not "installed".
    await rig.run(c.setSetting('watchDir', other));
    await rig.pump(() => c.state.setup.vevuMenu !== before);
    equal(c.state.setup.vevuMenu?.state, 'updated');
    ok((await readFile(path, 'utf8')).includes('Other send'), 'the template names the new send folder');
    await rig.run(c.setSetting('sendToMenu', false));
    await rig.pump(() => c.state.setup.vevuMenu?.state === 'removed');
    deepStrictEqual(await readdir(templates), []);
    // The text from " (" onwards is cut off, leaving the state alone. The four lines must come in
    // this order with no extra one, so each change was handled once.
    deepStrictEqual(
      rig.lines.filter((l) => l.startsWith('Media Composer Send To template:')).map((l) => l.split(' (')[0]),
      [
        'Media Composer Send To template: absent',
        'Media Composer Send To template: installed',
        'Media Composer Send To template: updated',
        'Media Composer Send To template: removed',
      ],
    );
    // The folder and the menu switch were changed by separate calls, and the record holds both, so
    // a later save does not undo an earlier one.
    const file = await stored();
    equal(file.watchDir, other);
    equal(file.sendToMenu, false);
    c.stop();
  });

  test('the send and delivery folders can never overlap', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    // Taken from the loaded settings and not from the defaults, since the folder saved by an
    // earlier test in this suite may still be in force.
    const send = c.settings.watchDir!;
    // The last case guards against comparing paths as plain text: with a send folder /x/send, the
    // folder /x/send2 begins with the same letters but lies beside it, so it is taken. The
    // trailing separator is the opposite case, a different text for the same folder.
    const cases: Array<[string, string, boolean]> = [
      ['the send folder itself', send, false],
      ['a folder inside it', join(send, 'Results'), false],
      ['the folder that holds it', join(send, '..'), false],
      ['the same folder with a trailing separator', `${send}/`, false],
      ['a sibling whose name begins the same', `${send}2`, true],
    ];
    for (const [what, chosen, takes] of cases) {
      // Clears the message of the case before, so that each refusal has to set its own.
      c.dismissMessage();
      const before = c.settings.deliveryDir;
      rig.env.chosen.push(chosen);
      await rig.run(c.chooseFolder('deliveryDir'));
      if (takes) {
        equal(c.settings.deliveryDir, chosen, what);
        equal((await stored()).deliveryDir, chosen, what);
      } else {
        equal(c.settings.deliveryDir, before, what);
        equal(c.state.message?.text, WORDS['settings.same_folder'], what);
      }
    }
    // A null stands for a dialog closed without a choice.
    rig.env.chosen.push(null);
    await rig.run(c.chooseFolder('watchDir'));
    equal(c.settings.watchDir, send, 'a cancelled dialog changes nothing');
    c.stop();
  });

  test('a file dialog that cannot be shown says why in the message line', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    const none = new Error('No file dialog is available on this computer.');
    const env = rig.env as unknown as Record<'chooseFolder' | 'chooseFiles', () => Promise<unknown>>;
    // The original functions are kept and put back in the `finally` block, because the other tests
    // of the suite use the same environment even when this one fails.
    const kept = { chooseFolder: env.chooseFolder, chooseFiles: env.chooseFiles };
    env.chooseFolder = env.chooseFiles = () => Promise.reject(none);
    try {
      // The two calls are wrapped in functions so that each dialog is asked for only after the old
      // message is cleared.
      for (const ask of [() => c.chooseFolder('deliveryDir'), () => c.chooseFiles()]) {
        c.dismissMessage();
        await rig.run(ask());
        deepStrictEqual(c.state.message, { kind: 'error', text: none.message });
      }
    } finally {
      Object.assign(env, kept);
      c.stop();
    }
  });

  test('one dialog at a time: a press of Add files... or Choose... while one is open asks for none', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    const env = rig.env as unknown as Record<'chooseFolder' | 'chooseFiles', () => Promise<unknown>>;
    const kept = { chooseFolder: env.chooseFolder, chooseFiles: env.chooseFiles };
    const asked: string[] = [];
    const answers: Array<(value: unknown) => void> = [];
    // Builds a dialog that notes it was asked for and then stays open until its entry in `answers`
    // is called. The answer is the one fixed here; the value passed to that entry is ignored, so
    // the null given below does not mean a cancelled dialog.
    const held = (what: string, answer: unknown) => () => {
      asked.push(what);
      return new Promise((resolve) => answers.push(() => resolve(answer)));
    };
    const chosen = join(rig.dir, 'chosen delivery');
    env.chooseFiles = held('files', []);
    env.chooseFolder = held('folder', chosen);
    try {
      // The third element lists the dialogs shown for both presses together, and its first entry
      // also decides which button is pressed first. The last case shows that files and folders
      // share one limit: an open file dialog holds back the folder dialog too.
      const cases: Array<[string, () => Promise<unknown>, string[]]> = [
        ['Add files... twice', () => c.chooseFiles(), ['files']],
        ['Choose... twice', () => c.chooseFolder('deliveryDir'), ['folder']],
        ['Add files..., then Choose...', () => c.chooseFolder('watchDir'), ['files']],
      ];
      for (const [what, second, want] of cases) {
        asked.length = 0;
        const first = want[0] === 'files' ? c.chooseFiles() : c.chooseFolder('deliveryDir');
        // The second press has to finish while the first dialog is still open, which it can do
        // only by not waiting for a dialog of its own.
        await rig.run(second());
        deepStrictEqual(asked, want, what);
        answers.shift()!(null);
        // The first press must be over before the next case, or its open dialog would block that
        // one as well.
        await rig.run(first);
      }
      // The dialog answered, the next press shows one again, and its answer is taken.
      asked.length = 0;
      const again = c.chooseFolder('deliveryDir');
      answers.shift()!(null);
      await rig.run(again);
      deepStrictEqual([asked, c.settings.deliveryDir], [['folder'], chosen]);
    } finally {
      Object.assign(env, kept);
      c.stop();
    }
  });

  test('a tools check that runs out of time says so, is tried again, and never reads as "not found"', async () => {
    // A stand-in ffmpeg that hangs while the computer is "busy", then answers its version.
    const bin = join(rig.dir, 'slow-tools');
    await mkdir(bin, { recursive: true });
    // An empty file serves as the switch: while it exists the scripts hang, and removing it lets
    // the next run answer.
    const busy = join(bin, 'busy');
    // `exec` turns the shell into the sleep itself, so ending the process ends the sleep and
    // leaves no child behind.
    const script = `#!/bin/sh\nif [ -f '${busy}' ]; then exec sleep 600; fi\necho 'ffmpeg version 9.9-test'\n`;
    for (const name of ['ffmpeg', 'ffprobe']) await writeFile(join(bin, name), script, { mode: 0o755 });
    await writeFile(busy, '');
    // The tools get the rig's clock, so the 20 s limit passes in the clock's time and the test
    // need not wait that long.
    const tools = new Tools({ ffmpeg: join(bin, 'ffmpeg'), ffprobe: join(bin, 'ffprobe') }, { clock: rig.clock });
    const c = rig.make({ tools });
    await c.setup.loadSettings();
    const seen = () => {
      const v = c.view();
      return { tools: v.settings?.tools, missing: v.toolsMissing };
    };
    c.session.screen.go('main');
    c.setTab('account');
    // The expected line is the detail of the time-out followed by the table's text without its
    // placeholder. `missing` must stay false, because a program that is too slow has not been
    // shown to be absent.
    const slow = {
      tools: `ffmpeg did not finish within 20 s. ${WORDS['settings.tools_slow']!.replace('{detail} ', '')}`,
      missing: false,
    };
    try {
      await rig.step(c.setup.checkTools(), 1000);
      deepStrictEqual(seen(), slow, 'a timed-out first check');
      // The computer is free again: the check is tried again by itself.
      await rm(busy);
      // No check is asked for here; the good answer can come only from the retry that the
      // timed-out check left behind.
      await rig.pump(() => c.state.setup.toolsInfo?.ok === true);
      deepStrictEqual(seen(), { tools: WORDS['settings.tools_ok']!.replace('{version}', '9.9-test'), missing: false });
      // Busy again: a good answer stays good, and a check is tried again later.
      await writeFile(busy, '');
      // This check runs into the limit again, but the version found before must still be shown.
      await rig.step(c.setup.checkTools(), 1000);
      equal(seen().tools, WORDS['settings.tools_ok']!.replace('{version}', '9.9-test'));
      await rm(busy);
    } finally {
      c.stop();
    }
    // Counted after the stop in the `finally` block, since the timed-out check may have left a
    // retry waiting and `stop` has to cancel it.
    equal(await rig.drained(), 0, 'no check waits after the stop');
  });

  test('"open folder" hands only a folder to the file manager', async () => {
    const c = rig.make();
    await c.setup.loadSettings();
    const file = join(rig.dir, 'a file.mxf');
    await writeFile(file, 'not a folder');
    // A file, a missing path and an empty path are all refused. "data" needs no setting, as its
    // folder is fixed under the rig's own, and "logs" is a name for which nothing is opened.
    const cases: Array<[string, string | null, boolean]> = [
      ['deliveryDir', file, false],
      ['deliveryDir', join(rig.dir, 'missing'), false],
      ['deliveryDir', '', false],
      ['watchDir', rig.env.defaults.watchDir, true],
      ['data', null, true],
      ['logs', null, false],
    ];
    await mkdir(join(rig.dir, 'data'), { recursive: true });
    for (const [name, folder, opens] of cases) {
      // The setting is written directly, past the checks of `setSetting`, so that paths it might
      // not take can be tried.
      if (name === 'deliveryDir' || name === 'watchDir') c.settings[name] = folder;
      rig.env.opened.length = 0;
      await c.openFolder(name);
      const expected = name === 'data' ? join(rig.dir, 'data') : folder;
      deepStrictEqual(rig.env.opened, opens ? [expected] : [], `${name} ${String(folder)}`);
    }
    // An opener that fails says so where the editor is, not only in the log.
    const env = rig.env as unknown as { openPath: (folder: string) => Promise<void> };
    const opens = env.openPath;
    // The send folder still holds the existing default from the loop above, so the call gets as
    // far as the opener and meets this error.
    env.openPath = () => Promise.reject(new Error('The folder could not be opened (exit code 3).'));
    try {
      c.dismissMessage();
      await c.openFolder('watchDir');
      deepStrictEqual(c.state.message, { kind: 'error', text: 'The folder could not be opened (exit code 3).' });
    } finally {
      env.openPath = opens;
    }
    c.stop();
  });

  test('the export setting is read once per need: callers at the same time share one read, and the same answer again is not told', async () => {
    const c = rig.make();
    rig.env.users = null;
    equal(await c.setup.checkVevuSetting(), null, 'no users folder, nothing to check');
    equal(rig.counts.exportChecks, 0);
    rig.env.users = join(rig.dir, 'vevu', 'users');
    await mkdir(rig.env.users, { recursive: true });
    // Both calls start before either has its answer, so the second joins the read under way: the
    // counter shows 1 and both get the same result.
    const [a, b] = await Promise.all([c.setup.checkVevuSetting(), c.setup.checkVevuSetting()]);
    equal(rig.counts.exportChecks, 1);
    equal(a, b);
    equal(a?.sig, 'no_vevu||');
    const told = (): number => rig.lines.filter((l) => l.startsWith('Media Composer export setting')).length;
    equal(told(), 1);
    // Lets the window of the change just told run out before the listener is added, so a view seen
    // after it could come only from the second check.
    rig.clock.tick(40);
    const views: unknown[] = [];
    c.on('view', (v) => views.push(v));
    // The first read is over, so this call reads anew and the counter goes to 2. The answer is the
    // same, so neither a log line nor a view follows.
    await c.setup.checkVevuSetting();
    rig.clock.tick(40);
    equal(rig.counts.exportChecks, 2);
    equal(told(), 1);
    deepStrictEqual(views, []);
    rig.env.users = null;
    c.stop();
  });

  test('"Copied" shows for 1500 ms from the last copy; a refused clipboard says so on the sign-in card', async () => {
    const c = rig.make();
    c.clipboard.flashCopied('usercode');
    // The copies are made at 0 and 1000 ms. At 2000 ms the first one's 1500 ms have passed, yet
    // "diagnostics" must still show; it clears at 2500 ms, which is 1000 + 1500.
    rig.clock.tick(1000);
    c.clipboard.flashCopied('diagnostics');
    rig.clock.tick(1000);
    equal(c.state.copied, 'diagnostics', 'the first timer clears nothing');
    rig.clock.tick(500);
    equal(c.state.copied, null);
    // `copyUserCode` takes its text from the pending sign-in, so one has to be shown first; the
    // code is the part this test looks at.
    c.session.signin.showPending({
      loginId: 'al_1',
      userCode: 'WXYZ-1234',
      url: '',
      verificationUri: '',
      expiresAt: 0,
      interval: 5,
      verifier: 'v',
    });
    await c.copyUserCode();
    deepStrictEqual(rig.env.copied.slice(-1), ['WXYZ-1234']);
    equal(c.state.copied, 'usercode');
    const copy = rig.env.copyText;
    rig.env.copyText = () => {
      throw new Error('clipboard busy');
    };
    await c.copyUserCode();
    // Put back before the assertion, so that a wrong message does not leave a broken clipboard to
    // the next test.
    rig.env.copyText = copy;
    equal(c.state.auth.message?.text, WORDS['common.copy_failed']);
    c.stop();
  });

  test("the copied diagnostics name the program, then the system, the window's runtime with its version and the computer", () => {
    const c = rig.make();
    c.copyDiagnostics();
    // The last copied text is read because the list is shared with earlier tests. Just the first
    // two lines are fixed here, so what follows them may change freely.
    deepStrictEqual(rig.env.copied.at(-1)!.split('\n').slice(0, 2), [
      'Zonira Media for Vevu Media Composer 1.2.0 DEV (core 1.0.0)',
      'Linux 6.1 / Chromium 120.0.6099.71 / edit-suite-3',
    ]);
    c.stop();
  });
});
