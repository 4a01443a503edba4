/*
 * Checks the rules behind the clip list: what makes two files the same, which clips are listed and
 * ticked after a rebuild, and how added paths are sorted and reported. The identity from sentKey
 * joins key, size and modification time, and the sets of hidden, re-added and once-sent files are
 * made of it. The ticks go by the plain clip key instead, so the two must not be swapped.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addedNotes,
  checkDropped,
  hiddenKeys,
  keptKeys,
  priceShape,
  readKeys,
  rebuild,
  sentKey,
  thumbId,
} from '../../src/app/cliplist.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { strings } from '../../src/core/util/strings.ts';
import { buildTable } from '../../src/strings/table.ts';

const t = strings(buildTable('Vevu Media Composer'));

/**
 * Two clips made with the same key count as the same file, since size and mtime are fixed, unless
 * a case passes other values.
 */
function clip(key: string, fields: Partial<HostClip> = {}): HostClip {
  return { key, name: key, size: 100, mtime: 1000, status: 'ready', offline: false, ...fields };
}

function record(id: string, phase: string, c: HostClip): ClipJob {
  return { id, phase, clip: c } as unknown as ClipJob;
}

describe("a file's identity", () => {
  test('the key, the size and the whole milliseconds; a new modification time is another file', () => {
    // The fraction is rounded, not cut: 123.6 ms at the end becomes 124.
    equal(sentKey({ key: 'f_1', size: 5, mtime: 1700000000123.6 }), 'f_1:5:1700000000124');
    // A missing size or time counts as 0, so the identity keeps its three parts.
    equal(sentKey({ key: 'f_1' }), 'f_1:0:0');
    equal(sentKey(clip('f_1')) === sentKey(clip('f_1', { mtime: 1001 })), false);
    // Colons and dots both become underscores, which gives an id free of the characters that have
    // a meaning in a selector.
    equal(thumbId('f_ab:12:3.5'), 'thumb-f_ab_12_3_5');
  });

  test('stored lists keep text entries and the newest 2000', () => {
    deepStrictEqual([...readKeys(['a', 3, null, 'b', 'a'])], ['a', 'b']);
    // A stored value that is no list reads as an empty set and does not throw.
    equal(readKeys({ a: 1 }).size, 0);
    const many = new Set(Array.from({ length: 2005 }, (_v, i) => `k${i}`));
    const kept = keptKeys(many);
    equal(kept.length, 2000);
    // Of 2005 entries the first five, k0 to k4, are dropped. A Set keeps the order of insertion,
    // so the newest stand at the end.
    deepStrictEqual([kept[0], kept[1999]], ['k5', 'k2004']);
  });
});

describe('the list after a rebuild', () => {
  const a = clip('f_a');
  const b = clip('f_b');

  test('clip jobs hide their files; a cancelled job, or an ended one of a file added again, does not', () => {
    const records = [record('1', 'uploading', a), record('2', 'cancelled', b)];
    deepStrictEqual([...hiddenKeys(records, new Set())], [sentKey(a)]);
    const again = new Set([sentKey(a)]);
    // Once the file is added again, a job that is done no longer hides it; the next check shows
    // that one still processing does.
    deepStrictEqual([...hiddenKeys([record('1', 'done', a)], again)], []);
    deepStrictEqual([...hiddenKeys([record('1', 'processing', a)], again)], [sentKey(a)]);
  });

  test('ticks: the editor\u2019s own survives, a new clip is ticked unless sent before, added again is ticked', () => {
    // Each key names the case that its clip stands for.
    const listed = [
      clip('f_new'),
      clip('f_sent'),
      clip('f_again'),
      clip('f_own'),
      clip('f_probing', { status: 'probing' }),
      clip('f_offline', { offline: true }),
      clip('f_hidden'),
    ];
    const out = rebuild(listed, {
      hidden: new Set([sentKey(clip('f_hidden'))]),
      again: new Set([sentKey(clip('f_again')), sentKey(clip('f_sent', { mtime: 5 }))]),
      sentOnce: new Set([sentKey(clip('f_sent')), sentKey(clip('f_again')), sentKey(clip('f_own'))]),
      checked: { f_own: true, f_gone: true, f_probing: true },
    });
    deepStrictEqual(
      out.clips.map((c) => c.key),
      ['f_new', 'f_sent', 'f_again', 'f_own', 'f_probing', 'f_offline'],
    );
    // A clip still probing or offline gets no entry, even with an old tick as f_probing has, and
    // the tick of the unlisted f_gone is dropped. f_own was sent before, yet the editor's own tick
    // wins.
    deepStrictEqual(out.checked, { f_new: true, f_sent: false, f_again: true, f_own: true });
  });

  test('the price depends on keys, states and ticks only, not on a growing export', () => {
    const growing = clip('f_w', { status: 'waiting', size: 10, writing_bps: 5 });
    equal(priceShape([growing], {}), priceShape([{ ...growing, size: 20, writing_bps: 9 }], {}));
    equal(priceShape([a], { f_a: true }) === priceShape([a], { f_a: false }), false);
    // The order of the clips is part of the shape, so sorting the list differently gives another
    // one.
    equal(priceShape([a, b], {}) === priceShape([b, a], {}), false);
  });
});

describe('adding files', () => {
  test('shares, relative paths and anything but text are refused without a look; long paths made plain', () => {
    // The long-path prefix is taken off a drive path, and slashes on a drive path become single
    // backslashes. The same prefix before UNC still means a share, so that path is refused.
    const out = checkDropped([
      '/home/ed/clip.mxf',
      '\\\\?\\C:\\Send\\long.mxf',
      'C:/Send//b.mov',
      '\\\\nas\\share\\clip.mxf',
      '//nas/share/clip.mxf',
      '\\\\?\\UNC\\nas\\share\\x.mxf',
      'clips/relative.mxf',
      '',
      42,
    ]);
    deepStrictEqual(out.paths, ['/home/ed/clip.mxf', 'C:\\Send\\long.mxf', 'C:\\Send\\b.mov']);
    // The number 42 has no path to show, so it is reported with an empty one, which is why two
    // empty entries close the list.
    deepStrictEqual(
      out.refused.map((r) => [r.path, r.reason]),
      [
        ['\\\\nas\\share\\clip.mxf', 'network'],
        ['//nas/share/clip.mxf', 'network'],
        ['\\\\?\\UNC\\nas\\share\\x.mxf', 'network'],
        ['clips/relative.mxf', 'network'],
        ['', 'network'],
        ['', 'network'],
      ],
    );
    deepStrictEqual(checkDropped('not a list'), { paths: [], refused: [] });
  });

  test("the message: the count, the again notes, then each refusal's words", () => {
    // Where no name is given, the last part of the path serves, with either kind of slash:
    // '/x/seq' gives 'seq'.
    const notes = addedNotes(
      t,
      2,
      ['again!'],
      [
        { path: '/x/still.png', reason: 'still', name: 'still.png' },
        { path: '/x/seq', reason: 'short_sequence', count: 3 },
        { path: '/x/s2', reason: 'image_sequence' },
        { path: '/x/a.aaf', reason: 'aaf' },
        { path: '\\\\nas\\s\\n.mxf', reason: 'network' },
        { path: '/x/gone.mxf', reason: 'missing' },
        { path: '/x/empty', reason: 'empty_folder' },
        { path: '/x/notes.txt', reason: 'not_media' },
      ],
    );
    deepStrictEqual(notes, [
      t('send.added_plural', { count: 2 }),
      'again!',
      t('send.image_refused', { name: 'still.png', reason: t('restore.still_reason') }),
      t('send.image_refused', { name: 'seq', reason: t('restore.short_sequence_reason', { count: 3 }) }),
      t('send.image_refused', { name: 's2', reason: t('send.sequence_reason') }),
      t('send.aaf'),
      t('send.network_path', { name: 'n.mxf' }),
      t('send.unreadable_file', { name: 'gone.mxf' }),
      t('send.empty_folder', { name: 'empty' }),
      t('send.not_media', { name: 'notes.txt' }),
    ]);
    deepStrictEqual(addedNotes(t, 1, [], []), [t('send.added', { count: 1 })]);
    // With nothing added and nothing to tell there is no line at all, not a count of 0.
    deepStrictEqual(addedNotes(t, 0, [], []), []);
  });
});
