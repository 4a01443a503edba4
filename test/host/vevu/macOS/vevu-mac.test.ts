/*
 * Checks which folders are chosen on macOS and how an application bundle is found from an
 * executable's path. The folder functions take an existence probe, so the tests decide which
 * places exist without creating them. `appBundle` is given nothing but a path string.
 */
import { equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { appBundle, templatesDir, usersDir } from '../../../../src/host/vevu/macOS/vevu-mac.ts';

describe("Media Composer's folders on macOS", () => {
  test('the first folder whose place exists, else the first of the list', () => {
    // Builds a probe that knows just the listed paths. It answers for the parent folder, while
    // `templatesDir` returns a subfolder of it that the probe was never told about.
    const folders =
      (...there: string[]) =>
      (path: string) => {
        if (path === 'throws') throw new Error('EACCES');
        return there.includes(path);
      };
    equal(
      templatesDir(folders('/Users/Shared/VevuMediaComposer/Vevu Templates')),
      '/Users/Shared/VevuMediaComposer/Vevu Templates/Send To Templates',
    );
    // Both places exist, and the one passed second wins: the order of the function's own list
    // decides.
    equal(
      templatesDir(
        folders('/Users/Shared/VevuMediaComposer/Vevu Templates', '/Library/Application Support/Vevu/Vevu Templates'),
      ),
      '/Library/Application Support/Vevu/Vevu Templates/Send To Templates',
    );
    equal(templatesDir(folders()), '/Library/Application Support/Vevu/Vevu Templates/Send To Templates');
    equal(
      usersDir(folders('/Users/Shared/VevuMediaComposer/Vevu Users')),
      '/Users/Shared/VevuMediaComposer/Vevu Users',
    );
    // A probe that throws counts as a missing place, so the result falls back to the first of the
    // list.
    equal(
      usersDir(() => {
        throw new Error('EPERM');
      }),
      '/Users/Shared/Vevu Media Composer/Vevu Users',
    );
    // On this computer nothing of the list is there.
    equal(usersDir(), '/Users/Shared/Vevu Media Composer/Vevu Users');
  });

  test('the bundle that holds the running executable, or none', () => {
    // The path must be absolute and name something after `Contents/MacOS/`. With nested bundles
    // the innermost one wins, so the outer `.app` is not cut off too early.
    const cases: Array<[string, string | null]> = [
      ['/Applications/Zonira Media.app/Contents/MacOS/Zonira Media', '/Applications/Zonira Media.app'],
      ['/Users/ed/Apps/Zonira.app/Contents/MacOS/helper', '/Users/ed/Apps/Zonira.app'],
      [
        '/Applications/Outer.app/Contents/MacOS/Inner.app/Contents/MacOS/x',
        '/Applications/Outer.app/Contents/MacOS/Inner.app',
      ],
      ['/usr/local/bin/node', null],
      ['/Applications/Zonira.app/Contents/Resources/helper', null],
      ['/Applications/Zonira.app/Contents/MacOS/', null],
      ['Zonira.app/Contents/MacOS/helper', null],
      ['', null],
    ];
    for (const [path, want] of cases) equal(appBundle(path), want, path);
  });
});
