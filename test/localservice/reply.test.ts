/*
 * Feeds attachment four file names and parses the header it returns: the quoted name must be the
 * reduced ASCII form, and the percent-encoded UTF-8 name must decode back to the exact input.
 */
import { deepStrictEqual } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { attachment } from '../../localservice/reply.ts';

describe('the download header', () => {
  test('names the file in ASCII and exactly in UTF-8, and is a header Node can send', () => {
    // The emoji, two UTF-16 units, becomes one underscore, and é becomes e.
    const cases: Array<[string, string]> = [
      ['Reel 1 Opening.mxf', 'Reel 1 Opening.mxf'],
      ['Bobine 2 – été 編集 🎬.mxf', 'Bobine 2 _ ete __ _.mxf'],
      ['say "cut" \\ (v2)*.mxf', 'say _cut_ _ (v2)*.mxf'],
      ["l'été.mxf", "l'ete.mxf"],
    ];
    for (const [name, plain] of cases) {
      const header = attachment(name);
      const m = /^attachment; filename="([^"]*)"; filename\*=UTF-8''([A-Za-z0-9!#$&+\-.^_`|~%]+)$/.exec(header);
      deepStrictEqual(
        [m?.[1], m ? decodeURIComponent(m[2]!) : null, /^[\x20-\x7e]*$/.test(header)],
        [plain, name, true],
        header,
      );
    }
  });
});
