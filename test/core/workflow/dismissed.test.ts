/*
 * Checks the kept list of dismissed entries twice: once on a real folder store, once on a store
 * whose reads and writes both reject. Both tests go through remember and then list, so they cover
 * what reaches the store as well as what an instance still holds in memory.
 */
import { deepStrictEqual, equal, rejects } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { join } from 'node:path';
import { DISMISSED_KEY, DISMISSED_MAX, Dismissed } from '../../../src/core/workflow/dismissed.ts';
import { folderStore } from '../../../src/host/stores.ts';
import type { StateStore } from '../../../src/core/util/store.ts';
import { tempDir } from '../../helpers/files.ts';

describe('the dismissed list', () => {
  test('an entry is kept once; the 501st drops the oldest, and the next workflow reads the list back', async (t) => {
    const store = folderStore(join(await tempDir(t, 'zm-dismissed-'), 'state'));
    // The list starts full, with the number 7 behind the strings. That it later begins at job_d1
    // shows that job_d0 alone made room for job_new and that 7 took up no place.
    await store.set(DISMISSED_KEY, [...Array.from({ length: DISMISSED_MAX }, (_, i) => `job_d${i}`), 7]);
    const list = new Dismissed(store);
    // The second job_new and the already listed job_d3 add nothing and move nothing, so job_new
    // stays last.
    for (const entry of ['job_new', 'job_new', 'job_d3', '', null]) await list.remember(entry);
    const stored = (await store.get<string[]>(DISMISSED_KEY))!;
    deepStrictEqual(
      [stored.length, stored[0], stored.at(-1), stored.filter((e) => e === 'job_new').length],
      [DISMISSED_MAX, 'job_d1', 'job_new', 1],
    );
    deepStrictEqual(await new Dismissed(store).list(), stored);
  });

  test('a list that cannot be read is empty; one that cannot be written fails the remember', async () => {
    const broken = {
      get: () => Promise.reject(new Error('disk gone')),
      set: () => Promise.reject(new Error('disk full')),
    } as unknown as StateStore;
    const list = new Dismissed(broken);
    deepStrictEqual(await list.list(), []);
    await rejects(list.remember('job_1'), /disk full/);
    equal((await list.list()).includes('job_1'), true, 'held in memory all the same');
  });
});
