/*
 * Checks how the Send To template is worded, named and placed, then installs and removes it in
 * temporary folder trees. The platform, user, home and environment are passed in as arguments, so
 * Windows and macOS cases run on any computer. Install and remove report ordinary outcomes and
 * file errors as a state in their answer, and the tests compare that answer with what is left on
 * disk. File calls can be replaced through a last argument, which is how failures are staged.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { mkdir, readFile, readdir, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import {
  LEGACY_FILE,
  fileName,
  install,
  nickName,
  nodeTemplateFiles,
  remove,
  safeUser,
  templateText,
  templatesDir,
  userName,
} from '../../../src/host/vevu/sendto.ts';
import type { TemplateFiles } from '../../../src/host/vevu/sendto.ts';
import { exists, tempDir } from '../../helpers/files.ts';

/**
 * The closing slash matters: without it, resolving a name against this URL would replace "sendto"
 * instead of looking inside it.
 */
const FIXTURES = new URL('../../fixtures/sendto/', import.meta.url);
const fixture = (name: string) => readFile(new URL(name, FIXTURES), 'utf8');

describe('the template text', () => {
  test('a Windows and a macOS send folder give the files byte for byte', async () => {
    // The folder holds an ampersand and angle brackets, which XML text must escape. Line endings
    // count too, so a checkout that rewrites them in the fixtures breaks this comparison.
    equal(
      templateText(
        'D:\\Projects\\A&B <cut>',
        'win32',
        'C:/Program Files/Zonira Media/Zonira Media for Vevu.exe',
        "O'Brien",
      ),
      await fixture('windows.stt'),
    );
    equal(templateText('/Users/ed/Movies//Send/', 'darwin', null, '. e:d .'), await fixture('mac.stt'));
  });

  test('the send folder ends with one separator of its platform; none given leaves the element empty', () => {
    // Takes the text of either platform's element. A missing element gives undefined, which
    // differs from the empty string, so the null case still demands that the element be written.
    const destination = (text: string) => /<destinationDirectory(?:PC|Mac)>(.*)</.exec(text)?.[1];
    // A drive root keeps its single backslash, the long-path prefix is dropped, and two closing
    // backslashes become one: \\?\C:\Media\Send\\ turns into C:\Media\Send\.
    const cases: Array<[string | null, string, string]> = [
      ['C:\\Media\\Send', 'win32', 'C:\\Media\\Send\\'],
      ['C:\\', 'win32', 'C:\\'],
      ['\\\\?\\C:\\Media\\Send\\\\', 'win32', 'C:\\Media\\Send\\'],
      ['D:\\A&B', 'win32', 'D:\\A&amp;B\\'],
      ['/Users/ed/Send', 'darwin', '/Users/ed/Send/'],
      ['/', 'darwin', '/'],
      [null, 'darwin', ''],
    ];
    for (const [folder, platform, want] of cases) {
      equal(destination(templateText(folder, platform, null, 'ed')), want, String(folder));
    }
  });

  test("the user's name is made safe for a file name", () => {
    // Dots and spaces go from both ends, and each character that Windows forbids in file names,
    // control characters included, becomes an underscore: ". e:d ." is cut to "e:d" and ends as
    // "e_d". A name with nothing left becomes "user".
    const cases: Array<[string, string]> = [
      ["O'Brien", "O'Brien"],
      ['. e:d .', 'e_d'],
      ['a\\b/c*d?e"f<g>h|i\u0001j', 'a_b_c_d_e_f_g_h_i_j'],
      ['', 'user'],
      [' . .. ', 'user'],
      ['Ana María', 'Ana María'],
    ];
    for (const [name, want] of cases) equal(safeUser(name), want, name);
    equal(nickName("O'Brien"), "Zonira Media (O'Brien)");
    equal(fileName("O'Brien"), "Zonira Media (O'Brien).stt");
    equal(userName({ user: 'given' }), 'given');
    // The name differs from computer to computer, so only its presence can be checked.
    ok(userName() !== '', 'the account name of this computer');
  });

  test("the templates folder lies in the public documents on Windows and Media Composer's place on macOS", () => {
    // An empty PUBLIC counts as unset, and the path is then built from SystemDrive: "E:" gives
    // E:\Users\Public. With neither there is no folder to name, and Linux gets null even when
    // PUBLIC is set.
    const cases: Array<[string, Record<string, string>, string | null]> = [
      [
        'win32',
        { PUBLIC: 'C:\\Users\\Public' },
        'C:\\Users\\Public\\Documents\\Vevu Media Composer\\Vevu Templates\\Send To Templates',
      ],
      [
        'win32',
        { PUBLIC: '', SystemDrive: 'E:' },
        'E:\\Users\\Public\\Documents\\Vevu Media Composer\\Vevu Templates\\Send To Templates',
      ],
      ['win32', {}, null],
      ['darwin', {}, '/Library/Application Support/Vevu/Vevu Templates/Send To Templates'],
      ['linux', { PUBLIC: '/srv/public' }, null],
    ];
    for (const [platform, env, want] of cases)
      equal(templatesDir(platform, env), want, `${platform} ${JSON.stringify(env)}`);
  });
});

describe('installing and removing the template', () => {
  // Creates only the templates folder. The home and send folders remain mere paths, so the tests
  // also show that install does not need them to exist.
  async function vevu(t: Parameters<typeof tempDir>[0]) {
    const root = await tempDir(t, 'zm-sendto-');
    const templates = join(root, 'Vevu Templates', 'Send To Templates');
    await mkdir(templates, { recursive: true });
    return { root, templates, home: join(root, 'home', 'ed'), send: join(root, 'home', 'ed', 'Send') };
  }

  test('install twice answers installed then unchanged, and the second leaves the file and its time alone', async (t) => {
    const { templates, home, send } = await vevu(t);
    const path = join(templates, 'Zonira Media (ed).stt');
    deepStrictEqual(await install(templates, send, 'darwin', '/Applications/Zonira.app', 'ed', home), {
      state: 'installed',
      path,
      name: 'Zonira Media (ed)',
      legacy: null,
    });
    equal(await readFile(path, 'utf8'), templateText(send, 'darwin', '/Applications/Zonira.app', 'ed'));
    // Sets the file's time back to a fixed past moment. Any rewrite would bring it to the present,
    // so an equal time afterwards proves that the file was not touched.
    const old = new Date('2026-01-02T03:04:05Z');
    await utimes(path, old, old);
    const again = await install(templates, send, 'darwin', '/Applications/Zonira.app', 'ed', home);
    equal(again.state, 'unchanged');
    equal((await stat(path)).mtimeMs, old.getTime());
    // Another send folder changes the text, so the same file is rewritten under the same name; the
    // listing below shows that no second or temporary file stays behind.
    equal(
      (await install(templates, join(send, 'other'), 'darwin', '/Applications/Zonira.app', 'ed', home)).state,
      'updated',
    );
    deepStrictEqual(await readdir(templates), ['Zonira Media (ed).stt']);

    deepStrictEqual(await remove(templates, 'ed', home), { state: 'removed', path, legacy: null });
    // Removing twice is no error: the second call finds nothing and says so.
    deepStrictEqual(await remove(templates, 'ed', home), { state: 'absent', path, legacy: null });
  });

  test('without Media Composer nothing is made; without a send folder no file', async (t) => {
    const { root, templates, home, send } = await vevu(t);
    // Even the parent "Vevu Templates" is absent here, which is the sign that Media Composer is
    // not installed. Install must not create that tree itself.
    const missing = join(root, 'nowhere', 'Vevu Templates', 'Send To Templates');
    deepStrictEqual(await install(missing, send, 'darwin', null, 'ed', home), { state: 'no_vevu', path: null });
    deepStrictEqual(await install(null, send, 'darwin', null, 'ed', home), { state: 'no_vevu', path: null });
    deepStrictEqual(await remove(missing, 'ed', home), { state: 'no_vevu', path: null });
    equal(await exists(join(root, 'nowhere')), false);
    deepStrictEqual(await install(templates, '', 'darwin', null, 'ed', home), { state: 'no_folder', path: null });
    deepStrictEqual(await readdir(templates), []);

    // "Vevu Templates" is there, its templates folder not yet: it is made.
    const fresh = join(root, 'Vevu Templates', 'Made Here');
    equal((await install(fresh, send, 'darwin', null, 'ed', home)).state, 'installed');
    ok(await exists(join(fresh, 'Zonira Media (ed).stt')));
  });

  test('a failed write or rename answers failed and leaves no temporary file', async (t) => {
    const { templates, home, send } = await vevu(t);
    const path = join(templates, 'Zonira Media (ed).stt');
    // Replaces one step with a version that fails. The failing write first writes for real, so a
    // file is already on disk when the error comes and the cleanup has something to delete.
    const failing = (step: 'writeFile' | 'rename'): TemplateFiles => ({
      ...nodeTemplateFiles,
      [step]: async (...args: string[]) => {
        if (step === 'writeFile') await nodeTemplateFiles.writeFile(args[0]!, args[1]!);
        throw Object.assign(new Error(`EACCES: permission denied, ${step}`), { code: 'EACCES' });
      },
    });
    for (const step of ['writeFile', 'rename'] as const) {
      // The error is returned, not thrown, with the final path and not the temporary one.
      deepStrictEqual(await install(templates, send, 'win32', null, 'ed', home, failing(step)), {
        state: 'failed',
        path,
        name: 'Zonira Media (ed)',
        error: `EACCES: permission denied, ${step}`,
      });
      deepStrictEqual(await readdir(templates), [], step);
    }
    const locked: TemplateFiles = {
      ...nodeTemplateFiles,
      unlink: () => Promise.reject(Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' })),
    };
    // Remove needs a file to try its unlink on; without one it would answer "absent" and never
    // reach the lock.
    await writeFile(path, 'x');
    deepStrictEqual(await remove(templates, 'ed', home, null, locked), {
      state: 'failed',
      path,
      error: 'EBUSY: resource busy',
    });
  });

  test('the old shared template goes only when it was written for this user', async (t) => {
    const { templates, home, send } = await vevu(t);
    const legacy = join(templates, LEGACY_FILE);
    // Builds a shared template that carries the helper's mark, so the cases below differ only in
    // their destination. The case without the mark names the current send folder and is kept all
    // the same: both mark and destination must fit.
    const ours = (destination: string) =>
      '<?xml version="1.0"?>\r\n<!-- Zonira Media: exports the selected clip into the Zonira Media helper\'s send folder. Kept by the helper. -->\r\n' +
      `<destinationDirectoryMac>${destination}</destinationDirectoryMac>\r\n`;
    const cases: Array<[string, string, 'removed' | 'kept']> = [
      ['no mark', `<destinationDirectoryMac>${send}/</destinationDirectoryMac>`, 'kept'],
      ['the current send folder', ours(`${send}/`), 'removed'],
      ['a folder in this home', ours(`${home}/Movies/Old &amp; Send/`), 'removed'],
      ["another user's folder", ours('/Users/ann/Send/'), 'kept'],
      ['no destination', ours(''), 'kept'],
    ];
    for (const [what, text, want] of cases) {
      await writeFile(legacy, text);
      // The template itself is new only in the first round and unchanged afterwards, yet the old
      // file is judged every time.
      const answer = await install(templates, send, 'darwin', null, 'ed', home);
      equal(answer.legacy, want, what);
      equal(await exists(legacy), want === 'kept', what);
    }
    await writeFile(legacy, ours(`${send}/`));
    // No send folder is passed here; the destination lies under the home, and that is enough.
    equal((await remove(templates, 'ed', home)).legacy, 'removed');
    // An empty home counts as none: only the send folder makes the file this user's.
    await writeFile(legacy, ours(`${home}/Movies/`));
    // Every path starts with an empty string, so an empty home taken as a prefix would claim the
    // files of all users.
    equal((await remove(templates, 'ed', '', send)).legacy, 'kept');
  });
});
