/*
 * Checks two helpers around a host adapter: one takes the byte count a host reports into a
 * progress value, the other fills in discardExport where the adapter has none. The second falls
 * back from the adapter to the inbox and then to the answer 'kept'.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { withBytes, withInboxDiscard } from '../../../src/core/workflow/adapter.ts';
import type { HostAdapter } from '../../../src/core/workflow/adapter.ts';
import type { ExportEntry } from '../../../src/core/workflow/exports.ts';

const entry: ExportEntry = { path: '/send/Clip.mxf', final: true, source: true, size: 1, mtime: 2 };

describe('the host adapter', () => {
  test('the bytes a host reports count only as a finite number of 0 or more', () => {
    const cases: Array<[unknown, number | undefined]> = [
      [1024, 1024],
      [0, 0],
      [-1, undefined],
      [Infinity, undefined],
      [Number.NaN, undefined],
      ['12', undefined],
      [undefined, undefined],
    ];
    // A string such as '12' is dropped, not converted, so `done` is either a usable number or
    // undefined.
    for (const [bytes, done] of cases) equal(withBytes({ phase: 'placing' }, { bytes }).done, done, String(bytes));
    deepStrictEqual(withBytes({ phase: 'placing' }, null), { phase: 'placing' });
  });

  test('an adapter without discardExport hands the exports to the inbox, and keeps them without one', async () => {
    const handed: ExportEntry[] = [];
    // The comma expression records the entry and then answers 'trashed', so one stub shows both
    // that it was called and that its answer is passed on.
    const inbox = { discardExport: async (e: ExportEntry) => (handed.push(e), 'trashed') };
    const plain = withInboxDiscard({} as HostAdapter, inbox);
    equal(await plain.discardExport!(entry), 'trashed');
    deepStrictEqual(handed, [entry]);
    equal(await withInboxDiscard({} as HostAdapter, null).discardExport!(entry), 'kept');
    equal(await withInboxDiscard({} as HostAdapter, {}).discardExport!(entry), 'kept');
    const own = { discardExport: () => 'gone' } as unknown as HostAdapter;
    // Compared by identity: an adapter's own function must come through unwrapped even when an
    // inbox is given.
    equal(withInboxDiscard(own, inbox).discardExport, own.discardExport, 'a host of its own keeps its own');
  });
});
