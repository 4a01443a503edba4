/*
 * Runs the workflow against a local service under a test clock and checks the stored list of media
 * deletes still owed. Cancelling or removing a record adds an entry to that list, a DELETE request
 * goes out, and the entry leaves once the service says the media is gone. The first suite checks
 * the pure rule that picks the media; the later ones cover faults, other owners and sites, old
 * entries, a full list and a killed process. The tests share one rig, so the owner, the faults and
 * the stored list have to be put back after each test.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { join } from 'node:path';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { clip, lastExchange, put, seedMedia, seeds, sent } from './fixtures/ops.ts';
import { killChildren, startChild } from './fixtures/child.ts';
import { folderStore } from '../../../src/host/stores.ts';
import type { Owner } from './fixtures/ops.ts';
import type { Workflow } from '../../../src/core/workflow/workflow.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import type { PendingMediaDelete } from '../../../src/core/workflow/mediadeletes.ts';
import { MEDIA_PENDING_KEY, mediaWithoutJob } from '../../../src/core/workflow/mediadeletes.ts';
import {
  PENDING_RETRY_MS as MEDIA_RETRY_MS,
  PENDING_SHORT_TRIES as MEDIA_SHORT_TRIES,
} from '../../../src/core/workflow/pending.ts';

/**
 * The workflow gets a callback that reads this field, so a test switches the signed-in account, or
 * signs out with null, by assigning to it.
 */
const owner: Owner = { now: 'user:1' };
let rig: Rig;
let wf: Workflow;
/**
 * Keeps made-up media ids distinct from one another.
 */
let n = 0;

before(async () => {
  rig = await startRig({ workflow: { owner: () => owner.now } });
  wf = rig.wf;
});
// Order matters: with the faults cleared, deletes still running can be answered, and the list is
// removed after they settle. Removed earlier, a late delete could write its entry back into the
// next test.
afterEach(async () => {
  rig.service.clearFaults();
  owner.now = 'user:1';
  await rig.run(rig.wf.exportsSettled());
  await rig.store.remove(MEDIA_PENDING_KEY);
});
// The children talk to the rig's service, so they are ended before it closes.
after(async () => {
  await killChildren();
  await rig.close();
});

/**
 * A missing key reads as an empty list, because the workflow removes the key together with the
 * last entry.
 */
const pending = async (): Promise<PendingMediaDelete[]> =>
  (await rig.store.get<PendingMediaDelete[]>(MEDIA_PENDING_KEY)) ?? [];
const settle = (): Promise<void> => rig.run(rig.wf.exportsSettled());
/**
 * Drops media deletes and nothing else, so cancels and saves still work. With no limit on the
 * count, retries cannot use the fault up; it lasts until clearFaults.
 */
const offline = (): void => {
  rig.service.fault({ kind: 'drop', method: 'DELETE', path: '/api/2.0/media/:id', times: Infinity });
};

/** A record whose upload finished and whose price waits for the user, cancelled. */
async function cancelled(media: string): Promise<ClipJob> {
  // The finished upload is written straight into the record, so no bytes are sent. The delete can
  // outlast the cancel itself, hence the settle before the record is returned.
  const rec = await put(rig, wf, await clip(rig), { phase: 'confirm', media_id: media, upload: { media_id: media } });
  await rig.run(wf.cancel(rec.id));
  await settle();
  return rec;
}

/**
 * An entry as the workflow would store it just now: owned by user:1, no site, not tried yet. The
 * given fields are spread last and win over these defaults.
 */
function entry(media: string, fields: Partial<PendingMediaDelete> = {}): PendingMediaDelete {
  return {
    media_id: media,
    owner: 'user:1',
    site: null,
    record: `cj_of_${media}`,
    why: 'removed',
    since: new Date(rig.clock.now()).toISOString(),
    tries: 0,
    ...fields,
  };
}

describe('which media is the program to delete', () => {
  test('only media for which no job was ever asked', () => {
    const base = { id: 'cj_1', media_id: 'md_1', upload: {} } as Partial<ClipJob>;
    // Each row changes the base, which alone would give md_1. A job key without a job id matters
    // most: the service may have started a job whose answer never arrived, so its media must stay.
    const cases: Array<[string, Partial<ClipJob>, string | null]> = [
      ['uploaded, no job', {}, 'md_1'],
      ['the media id only in the upload state', { media_id: null, upload: { media_id: 'md_2' } }, 'md_2'],
      ['a job id', { job_id: 'job_1' }, null],
      ['a job request sent, its answer lost', { job_key: 'k' }, null],
      ['a failed job replaced', { stale_job_id: 'job_0' }, null],
      ['a job cancelled', { cancelled_job: 'job_0' }, null],
      ['adopted', { adopted: true }, null],
      ['asked already', { media_deleted: true }, null],
      ['no media', { media_id: null }, null],
    ];
    for (const [what, fields, want] of cases) equal(mediaWithoutJob({ ...base, ...fields }), want, what);
    equal(mediaWithoutJob(null), null);
  });
});

describe('a delete the service does not take', () => {
  test('offline, the entry is kept and sent again every 30 s, ten times a run, until the service answers', async () => {
    // The fault has to be in place before the cancel, which sends the first delete at once.
    offline();
    const media = seedMedia(rig);
    const rec = await cancelled(media);
    // The flag says that the delete was asked, not that it succeeded; what is still owed is in the
    // pending list.
    equal(rec.media_deleted, true);
    // The first send already counts as a try. The since value is copied from the stored entry, so
    // this comparison does not check it.
    deepStrictEqual(await pending(), [
      entry(media, { record: rec.id, why: 'cancelled', tries: 1, since: (await pending())[0]!.since }),
    ]);
    // The cancel made try 1, so the entry stands at timer + 1 after each timer: 2 after the first,
    // 11 after the tenth.
    for (let timer = 1; timer <= MEDIA_SHORT_TRIES; timer++) {
      const before = lastExchange(rig.service);
      // Stops one millisecond short of the interval, then moves that last millisecond, which pins
      // the timer to its exact moment.
      await rig.clock.advance(MEDIA_RETRY_MS - 1);
      deepStrictEqual(sent(rig.service, /^DELETE \/media/, before), [], `nothing before the timer ${timer}`);
      await rig.clock.advance(1);
      await settle();
      // At least one request is asked for, not exactly one, so a resend within the same try would
      // pass too.
      ok(sent(rig.service, /^DELETE \/media/, before).length > 0, `timer ${timer} sends`);
      equal((await pending())[0]!.tries, timer + 1);
    }
    const before = lastExchange(rig.service);
    // Ten more intervals pass in silence, yet the entry is not given up: the explicit retry below
    // still finds and sends it.
    await rig.clock.advance(10 * MEDIA_RETRY_MS);
    await settle();
    deepStrictEqual(sent(rig.service, /^DELETE \/media/, before), [], 'no timer after ten');
    const label = `media ${media} of clip job ${rec.id} (cancelled) not deleted yet: NetworkError: `;
    ok(rig.lines.some((l) => l.startsWith(label) && l.endsWith(' - tried again later')));

    rig.service.clearFaults();
    equal(await rig.run(wf.retryMediaDeletes()), false, 'nothing left pending');
    // The stored value is null and not an empty array.
    equal(await rig.store.get(MEDIA_PENDING_KEY), null, 'the key goes with the last entry');
    equal(
      rig.service.area<{ get(id: string): unknown }>('media').get(media),
      undefined,
      'the media is gone from the service',
    );
    ok(
      rig.lines.includes(`media ${media} of clip job ${rec.id} (cancelled) deleted on the server - it never had a job`),
    );
  });

  test('404 and 410, whatever their code, count as gone', async () => {
    // The faults name the media id in their path, so they answer the delete of that case alone.
    const cases: Array<[string, (media: string) => void]> = [
      ['the service has no such media', () => {}],
      [
        '410',
        (media) =>
          rig.service.fault({
            kind: 'problem',
            status: 410,
            code: 'Gone',
            method: 'DELETE',
            path: `/api/2.0/media/${media}`,
          }),
      ],
      [
        '404 of another code',
        (media) =>
          rig.service.fault({
            kind: 'problem',
            status: 404,
            code: 'MediaMissing',
            method: 'DELETE',
            path: `/api/2.0/media/${media}`,
          }),
      ],
    ];
    for (const [what, arm] of cases) {
      // The first case uses an id that was never seeded, so the 404 is the service's own. The
      // others seed real media, so the answer has to come from the fault.
      const media = what.startsWith('the service') ? `md_none${++n}` : seedMedia(rig);
      arm(media);
      const rec = await cancelled(media);
      deepStrictEqual(await pending(), [], what);
      ok(rig.lines.includes(`media ${media} of clip job ${rec.id} (cancelled) is not on the server any more`), what);
    }
  });

  test('entries of another account, of another site, or with nobody signed in are left alone', async () => {
    const mine = seedMedia(rig);
    const unowned = seedMedia(rig);
    // Three kinds of owner in one list: another account, none recorded, and the current one.
    const list = [entry('md_of_user2', { owner: 'user:2' }), entry(unowned, { owner: null }), entry(mine)];
    await rig.store.set(MEDIA_PENDING_KEY, list);

    owner.now = null;
    let before = lastExchange(rig.service);
    await rig.run(wf.retryMediaDeletes());
    // Even the entry without an owner waits while nobody is signed in.
    deepStrictEqual(sent(rig.service, /^DELETE/, before), [], 'nobody signed in: nothing is sent');
    deepStrictEqual(await pending(), list);

    owner.now = 'user:1';
    before = lastExchange(rig.service);
    // The answer is false although the entry of user:2 is still stored: it does not count as
    // pending for this account.
    equal(await rig.run(wf.retryMediaDeletes()), false);
    deepStrictEqual(
      sent(rig.service, /^DELETE/, before),
      [`DELETE /media/${unowned}`, `DELETE /media/${mine}`],
      'this account and the unowned entry',
    );
    deepStrictEqual(await pending(), [list[0]], "another account's entry waits for its own sign-in");

    // A workflow of the site "dev" leaves every other site's entry; one without a site takes them all.
    const sites = [entry('md_untagged'), entry('md_release', { site: 'release' }), entry('md_dev', { site: 'dev' })];
    await rig.store.set(MEDIA_PENDING_KEY, sites);
    // This second workflow works on the same stored list as the first, but is bound to a site.
    const dev = rig.core.workflow(rig.host, { owner: () => 'user:1', site: 'dev' });
    before = lastExchange(rig.service);
    await rig.run(dev.retryMediaDeletes());
    // md_dev was never seeded; the service does not know it, which counts as gone and lets the
    // entry leave the list.
    deepStrictEqual(sent(rig.service, /^DELETE/, before), ['DELETE /media/md_dev']);
    // The entry with a null site stays as well: a workflow with a site takes exact matches, not
    // untagged entries.
    deepStrictEqual(await pending(), sites.slice(0, 2));
  });

  test('an entry first asked more than 30 days ago is dropped without a request', async () => {
    // 31 days of 86,400,000 ms each puts the entry one day past the limit.
    const old = new Date(rig.clock.now() - 31 * 86400000).toISOString();
    await rig.store.set(MEDIA_PENDING_KEY, [entry('md_old', { since: old, tries: 40 })]);
    const before = lastExchange(rig.service);
    equal(await rig.run(wf.retryMediaDeletes()), false);
    // The pattern matches any request, so this proves that nothing at all was sent.
    deepStrictEqual(sent(rig.service, /./, before), []);
    equal(await rig.store.get(MEDIA_PENDING_KEY), null);
    ok(rig.lines.includes("media md_old not deleted for 30 days - no longer tried (the website's retention has it)"));
  });

  test('the list keeps the newest 500 entries', async () => {
    // The list starts full with md_0 to md_499. The cancel adds a 501st entry, which pushes out
    // md_0, so md_1 comes first and the new media sits at index 499.
    const list = Array.from({ length: 500 }, (_, i) => entry(`md_${i}`));
    await rig.store.set(MEDIA_PENDING_KEY, list);
    offline();
    const media = seedMedia(rig);
    await cancelled(media);
    const now = await pending();
    equal(now.length, 500);
    deepStrictEqual([now[0]!.media_id, now[499]!.media_id], ['md_1', media]);
  });

  test('deletes asked at once while a retry walks the list lose no entry', async () => {
    // While offline no entry can leave by success, so one missing at the end was lost by
    // overlapping writes.
    offline();
    await rig.store.set(MEDIA_PENDING_KEY, [entry('md_walked')]);
    const media = [seedMedia(rig), seedMedia(rig), seedMedia(rig), seedMedia(rig)];
    const records = await Promise.all(
      media.map(async (m) =>
        put(rig, wf, await clip(rig), { phase: 'analyzing', media_id: m, upload: { media_id: m } }),
      ),
    );
    // Not awaited here, so that the four cancels start while the walk is under way. Both sides
    // change the same stored list, and a write based on an older read would drop entries.
    const walking = wf.retryMediaDeletes();
    await rig.run(Promise.all([walking, ...records.map((r) => wf.cancel(r.id))]));
    await settle();
    // Both sides are sorted because the order in which parallel cancels add their entries is not
    // part of the rule.
    deepStrictEqual((await pending()).map((e) => e.media_id).sort(), ['md_walked', ...media].sort());
  });
});

describe('what is never deleted', () => {
  test('media is asked once, never for an adopted clip job or one that sent a job request', async () => {
    const before = lastExchange(rig.service);
    const asked = await cancelled(seedMedia(rig));
    // Removing the cancelled record gives a second occasion to delete the same media;
    // media_deleted keeps it from being asked again.
    equal(await rig.run(wf.remove(asked.id)), true);
    await settle();
    const adopted = await put(rig, wf, await clip(rig), {
      phase: 'available',
      adopted: true,
      media_id: seedMedia(rig),
      job_id: 'job_a',
      job: { status: 'completed' },
    });
    equal(await rig.run(wf.remove(adopted.id)), true);
    // Has a job key but no job id, the state after a request whose answer was lost.
    const requested = await put(rig, wf, await clip(rig), { phase: 'confirm', media_id: seedMedia(rig), job_key: 'k' });
    await rig.run(wf.cancel(requested.id));
    await settle();
    deepStrictEqual(sent(rig.service, /^DELETE \/media/, before), [`DELETE /media/${asked.media_id}`]);
  });
});

describe('a media delete across a kill', () => {
  test('a delete killed on its way is still pending after the restart and goes then', async () => {
    const user = 'user:7';
    const token = rig.service.tokens.issue(user, { ttlSeconds: 3600 }).token;
    // The child gets this same data folder, so this process and the child read and write one state
    // folder.
    const data = join(rig.dir, 'killed-media');
    const store = folderStore(join(data, 'state'));
    const other = rig.core.workflow(rig.host, { owner: () => user, store });
    const media = seeds(rig.service).media({ owner: user }).id;
    const rec = await put(rig, other, await clip(rig), {
      phase: 'confirm',
      media_id: media,
      upload: { media_id: media },
    });
    // A request that hangs reaches the service but gets no answer, which holds the delete in
    // flight until the kill.
    rig.service.fault({ kind: 'hang', method: 'DELETE', path: `/api/2.0/media/${media}` });
    const first = startChild(rig.service, token, data, { ZM_OWNER: user, ZM_DO: `cancel ${rec.id}` });
    await rig.service.waitForExchange((e) => e.method === 'DELETE' && e.path.endsWith(media), { ended: false });
    // The delete runs beside the record's own save: the kill comes once that save has landed, with
    // the delete still hanging.
    for (let i = 0; i < 1000; i++) {
      if ((await store.get<ClipJob>(`cj.${rec.id}`))?.phase === 'cancelled') break;
      await new Promise((r) => setTimeout(r, 10));
    }
    await first.kill();
    const killed = (await store.get<ClipJob>(`cj.${rec.id}`))!;
    deepStrictEqual([killed.phase, killed.media_deleted], ['cancelled', true]);
    // The entry must be stored before the request goes out, or the kill would lose it. Tries is
    // still 0 because the hanging attempt never came to an end.
    deepStrictEqual(
      ((await store.get<PendingMediaDelete[]>(MEDIA_PENDING_KEY)) ?? []).map((e) => [
        e.media_id,
        e.owner,
        e.record,
        e.why,
        e.tries,
      ]),
      [[media, user, rec.id, 'cancelled', 0]],
    );

    const second = startChild(rig.service, token, data, { ZM_OWNER: user, ZM_RESUME: '1' });
    const settled = await second.event((e) => e.event === 'settled');
    // Null means that the last entry went and took the key with it.
    equal(settled.pending, null);
    equal(rig.service.area<{ get(id: string): unknown }>('media').get(media), undefined);
  });
});
