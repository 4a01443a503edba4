/*
 * Runs the Send tab from a file's arrival to the clip jobs made of it, with one rig for the whole
 * suite. Files come in as an export into the send folder or as a drop, and a scan of the inbox
 * turns them into rows. Ticking rows asks the service for a price, and the price yields a token
 * that send() must be given back. The tests make their own controllers but share the service, its
 * account and the store, so they use file names of their own, stop their controller and undo what
 * they changed in the rig.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { copyFile } from 'node:fs/promises';
import { untilReal } from '../helpers/promises.ts';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sentKey, thumbId } from '../../src/app/cliplist.ts';
import type { Controller } from '../../src/app/controller.ts';
import type { AddFilesAnswer } from '../../src/app/sendtab.ts';
import type { FrontOptions, FrontTab } from '../../src/core/platform.ts';
import type { ClipJob } from '../../src/core/workflow/clipjob.ts';
import type { HostClip } from '../../src/core/workflow/hostclip.ts';
import { makeDnxMxf, makeProResMov } from '../helpers/media.ts';
import { controllerRig, PAULA } from './fixtures/rig.ts';
import type { ControllerRig } from './fixtures/rig.ts';

describe('the Send tab over the real inbox, adapter, tools and local service', () => {
  let rig: ControllerRig;
  // What the controller asked of the window, in order. Missing options are stored as null, so that
  // a call without them can be compared exactly.
  let fronts: Array<[FrontTab | null | undefined, FrontOptions | null]>;

  before(async () => {
    rig = await controllerRig();
    fronts = [];
    rig.env.bringToFront = (tab, options) => {
      fronts.push([tab, options ?? null]);
    };
  });
  after(() => rig.close());

  // Makes a new controller on the shared rig and goes on only once the main route is reached. The
  // caller has to stop it, or it would keep running beside the next test's controller.
  async function signedIn(): Promise<Controller> {
    const c = rig.make();
    await rig.run(c.start());
    await rig.run(c.signIn(PAULA.email, PAULA.password));
    equal(c.state.route, 'main');
    return c;
  }

  // Finds a row by file name, since a test knows the name before the inbox has given the clip a
  // key. The result is undefined when the clip is not listed, which several tests check for.
  function row(c: Controller, fileName: string): HostClip | undefined {
    return c.state.send.clips.find((clip) => clip.file_name === fileName);
  }

  /** One scan period of the inbox, and the scan it starts carried to its end. */
  async function scanned(c: Controller): Promise<void> {
    await rig.clock.advance(3000);
    // The inbox's type does not show scan(), hence the cast. Awaiting it here means the rows can
    // be read as soon as this helper returns.
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
  }

  /** Drops the files and lets the inbox read them; a scan under way when they came takes them next. */
  async function dropped(c: Controller, paths: unknown[]): Promise<AddFilesAnswer> {
    const answer = await c.dropFiles(paths);
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    await rig.settle();
    return answer;
  }

  test('an export into the send folder brings the window forward, then becomes a ticked row with its thumbnail and its price', async () => {
    const c = await signedIn();
    const shown: string[] = [];
    c.on('image', (e) => shown.push(e.id));
    // Emptied so that the entries at 0 and 1 below are surely this export's start and its arrival.
    fronts.length = 0;
    const out = join(c.settings.watchDir!, 'Export 1.mxf');
    await copyFile(await makeDnxMxf({ name: 'export-source.mxf' }), out);
    await scanned(c);
    equal(fronts.length, 1);
    // The first call comes while the file still counts as being written and carries no options.
    // The second, once it is ready, carries sinceMs.
    deepStrictEqual(fronts[0], ['send', null]);
    ok(rig.lines.includes('send folder: export started (Export 1.mxf); to the front'));
    equal(row(c, 'Export 1.mxf')?.status, 'waiting');
    equal(c.state.send.checked[row(c, 'Export 1.mxf')!.key!], undefined, 'never ticked while it is being written');

    // How many scans a file needs before it counts as complete is left open, up to five more. If
    // it never became ready, the checks after the loop would fail instead of the test hanging.
    for (let i = 0; i < 5 && row(c, 'Export 1.mxf')?.status !== 'ready'; i += 1) await scanned(c);
    equal(fronts.length, 2);
    const [tab, options] = fronts[1]!;
    equal(tab, 'send');
    ok(typeof options?.sinceMs === 'number' && options.sinceMs > 0, 'the arrival names the time since the start');
    const clip = row(c, 'Export 1.mxf')!;
    equal(c.state.send.checked[clip.key!], true);
    equal(c.inbox.ownExport?.(clip), true);

    // Two keys are in play: clip.key names the row for ticks and prices, while sentKey(clip) names
    // the file for thumbnails and for the stored lists of sent and re-added files.
    const key = sentKey(clip);
    await untilReal(() => c.state.thumbs[key] !== undefined, 'the thumbnail');
    deepStrictEqual(c.state.thumbs[key], { picture: thumbId(key), full: null });
    ok(shown.includes(thumbId(key)), 'the picture went to the window');
    ok(c.images.images.get(thumbId(key))?.startsWith('data:image/png;base64,'));

    // Loading being false is not enough, as that also holds when nothing has been priced. The keys
    // must be there too.
    await untilReal(() => !c.state.send.quote.loading && c.state.send.quote.keys !== null, 'the price');
    deepStrictEqual(c.state.send.quote.keys, [clip.key]);
    ok(c.sendTab.canSend());
    ok(c.sendTab.quoteToken());
    c.stop();
  });

  test('the "Full frame" switch takes only true as on', () => {
    const c = rig.make();
    const shown: boolean[] = [];
    // The text 'yes' comes right after a true, so the second false shows that a value of another
    // kind switches the setting off and is not merely ignored.
    for (const on of [true, 'yes', true, false]) {
      c.setFullFrame(on);
      shown.push(c.state.send.fullFrame);
    }
    deepStrictEqual(shown, [true, false, true, false]);
    c.stop();
  });

  test('dropped files join the list; share and relative paths are refused without a look at the disk', async () => {
    const c = await signedIn();
    const asked: string[][] = [];
    const inbox = c.inbox as { addFiles(paths: readonly string[]): Promise<unknown> };
    // Bound to the inbox, because the wrapper below calls it as a plain function. The wrapper
    // notes the paths and passes them on, so the drop still works as usual.
    const addFiles = inbox.addFiles.bind(inbox);
    inbox.addFiles = (paths) => {
      asked.push([...paths]);
      return addFiles(paths);
    };
    const local = await makeProResMov({ name: 'dropped clip.mov' });
    // Starts on another tab, so that the later check for 'send' proves that the drop itself
    // switched to it.
    c.session.screen.setTab('jobs');
    // One local path, a share written with backslashes, a share written with slashes, a relative
    // path and a number. The message gets one sentence for each, in this order, and the number is
    // reported with an empty name.
    const answer = await dropped(c, [local, '\\\\nas\\share\\far.mxf', '//nas/share/far2.mxf', 'clips/near.mxf', 7]);
    deepStrictEqual(asked, [[local]], 'only the local path was handed to the inbox');
    deepStrictEqual(answer.added, [local]);
    equal(c.state.tab, 'send');
    deepStrictEqual(c.state.message, {
      kind: 'warning',
      text: [
        c.t('send.added', { count: 1 }),
        c.t('send.network_path', { name: 'far.mxf' }),
        c.t('send.network_path', { name: 'far2.mxf' }),
        c.t('send.network_path', { name: 'near.mxf' }),
        c.t('send.network_path', { name: '' }),
      ].join(' '),
    });
    equal(c.state.send.checked[row(c, 'dropped clip.mov')?.key ?? ''], true);
    equal(row(c, 'dropped clip.mov')?.origin, 'drop');

    // Dropped once more while it is listed: it is known, nothing is said of it.
    await dropped(c, [local]);
    equal(c.state.message, null);
    c.stop();
  });

  test('the price follows the ticks, a late answer is dropped, a stale token is refused and a double Send sends once', async () => {
    const c = await signedIn();
    const one = await makeDnxMxf({ name: 'priced one.mxf', seconds: 1 });
    const two = await makeDnxMxf({ name: 'priced two.mxf', seconds: 2 });
    await dropped(c, [one, two]);
    equal(row(c, 'priced one.mxf')?.status, 'ready');
    equal(row(c, 'priced two.mxf')?.status, 'ready');
    const a = row(c, 'priced one.mxf')!;
    const b = row(c, 'priced two.mxf')!;
    // Dropped clips arrive ticked. Clearing them first gives a state without a price, from which
    // the two ticks below can be made one at a time.
    c.toggleAll(false);
    await untilReal(() => !c.state.send.quote.loading, 'the price');
    equal(c.state.send.quote.keys, null, 'nothing ticked, nothing priced');

    // The first price is held on its way; the second tick asks again and only its answer counts.
    const held = rig.service.hold({ method: 'POST', path: '/api/2.0/quotes', times: 1 });
    c.toggleClip(a.key!, true);
    // The first request must have reached the service before the second tick. Otherwise there
    // might be no older answer left to come in late.
    await held.arrived();
    c.toggleClip(b.key!, true);
    await untilReal(() => !c.state.send.quote.loading && c.state.send.quote.keys?.length === 2, 'the price of both');
    const both = c.state.send.quote;
    held.release();
    await rig.settle();
    // For objects the strict equal compares identity, so the late answer may not even replace the
    // quote with one of the same content.
    equal(c.state.send.quote, both, 'the late answer for one clip changed nothing');
    deepStrictEqual(c.state.send.quote.keys, [a.key, b.key]);
    const token = c.sendTab.quoteToken()!;
    // The token begins with the ticked keys, joined by a comma and closed by a bar. A change of
    // format changes it as well, as the refusal further down relies on.
    ok(token.startsWith(`${a.key},${b.key}|`));

    // Ticking off and on again prices the same: the token stays valid.
    c.toggleClip(b.key!, false);
    c.toggleClip(b.key!, true);
    await untilReal(() => !c.state.send.quote.loading, 'the price');
    equal(c.sendTab.quoteToken(), token);
    // A key that is no text names no clip, though it reads as one when made text.
    equal(await c.removeClip([b.key] as never), false);
    c.toggleClip([b.key] as never, false);
    deepStrictEqual([c.state.send.checked[b.key!], row(c, 'priced two.mxf')?.key], [true, b.key]);

    // Another format is another price: the old token is refused and nothing is sent.
    await c.setSetting('formatKey', 'mov_prores_422_hq');
    await untilReal(() => !c.state.send.quote.loading && c.sendTab.quoteToken() !== null, 'the new price');
    const jobsBefore = c.workflow.list().length;
    // A token from before the format change yields no records and a note that the price changed. A
    // missing token is refused in the same way, and neither call may leave a job or start an
    // upload.
    deepStrictEqual(await c.send(token), []);
    deepStrictEqual(c.state.message, { kind: 'info', text: c.t('send.price_changed') });
    deepStrictEqual(await c.send(undefined), []);
    equal(c.workflow.list().length, jobsBefore);
    equal(rig.calls('POST', '/uploads'), 0);

    const fresh = c.sendTab.quoteToken()!;
    // Both calls begin before either has finished and carry the same valid token. Just one of them
    // may use it: the first returns two records, the second an empty list.
    const [first, second] = await Promise.all([c.send(fresh), c.send(fresh)]);
    equal(first.length, 2);
    equal(second.length, 0, 'the second click sent nothing');
    equal(c.workflow.list().length, jobsBefore + 2);
    equal(c.state.tab, 'jobs');
    equal(c.state.message, null);
    // Each record has to carry the format chosen last and the whole source from second 0. The
    // list's own status field must not be copied into the record's clip.
    deepStrictEqual(
      first.map((r) => [r.clip.key, r.clip.vevu_format, r.mode, r.range.in_seconds, 'status' in r.clip]),
      [
        [a.key, 'mov_prores_422_hq', 'source', 0, false],
        [b.key, 'mov_prores_422_hq', 'source', 0, false],
      ],
    );
    const sentOnce = (await c.store.get('vevu.sent_once')) as string[];
    ok(sentOnce.includes(sentKey(a)) && sentOnce.includes(sentKey(b)));
    ok(
      c.state.send.clips.every((clip) => clip.key !== a.key && clip.key !== b.key),
      'the sent clips left the list',
    );
    c.stop();
  });

  /** Cancels the records a test sent, so that no upload of theirs runs into the next test. */
  async function cancelled(c: Controller, made: ClipJob[]): Promise<void> {
    for (const r of made) await c.jobAction(r.id, 'cancel');
    // Any of the three end phases will do, since a job may finish or fail before the cancel takes
    // hold. A record that cannot be found counts as not ended, so the pump goes on.
    await rig.pump(() =>
      made.every((r) => ['cancelled', 'failed', 'done'].includes(c.workflow.get(r.id)?.phase ?? '')),
    );
  }

  /** Three new clips of 15 s, dropped, ready and alone ticked, with their price shown. */
  async function three(c: Controller, prefix: string): Promise<HostClip[]> {
    const paths = [];
    for (const n of [1, 2, 3]) paths.push(await makeDnxMxf({ name: `${prefix} ${n}.mxf`, seconds: 15 }));
    await dropped(c, paths);
    const clips = [1, 2, 3].map((n) => row(c, `${prefix} ${n}.mxf`)!);
    // Unticks whatever else is listed, earlier clips included, so that the price waited for below
    // covers exactly these three.
    c.toggleAll(false);
    for (const clip of clips) c.toggleClip(clip.key!, true);
    await untilReal(() => !c.state.send.quote.loading && c.state.send.quote.keys?.length === 3, 'the price of three');
    return clips;
  }

  test('a Send whose second record cannot be stored starts the first, says why, and keeps the other two listed and ticked', async () => {
    const c = await signedIn();
    const clips = await three(c, 'stored');
    const before = c.workflow.list().length;
    // The disk refuses the second clip job's record.
    const set = rig.store.set.bind(rig.store);
    let records = 0;
    const full = Object.assign(new Error('no space left on device'), { code: 'ENOSPC' });
    // Counts only writes whose key starts with 'cj.'. The first one goes through, the second
    // throws, and any later one would be stored again. That the third clip still stays in the list
    // shows that send() stops at the first failure.
    rig.store.set = async (key, value) => {
      if (key.startsWith('cj.') && ++records === 2) throw full;
      return set(key, value);
    };
    let made;
    try {
      made = await c.send(c.sendTab.quoteToken());
    } finally {
      // Put back even when send() throws, because the store belongs to the rig and later tests
      // write to it.
      rig.store.set = set;
    }
    deepStrictEqual(
      made.map((r) => r.clip.key),
      [clips[0]!.key],
    );
    deepStrictEqual(c.state.message, { kind: 'error', text: c.session.errorText(full) });
    await rig.settle();
    equal(c.workflow.list().length, before + 1, 'no job is left of the clip that failed');
    await rig.settle();
    // Each pair says whether the clip is still listed and whether it is still ticked. Only the
    // clip whose record was stored has left.
    deepStrictEqual(
      clips.map((clip) => [row(c, clip.file_name!) !== undefined, c.state.send.checked[clip.key!] === true]),
      [
        [false, false],
        [true, true],
        [true, true],
      ],
    );
    await cancelled(c, made);
    c.stop();
  });

  test('a balance that covers two of three clips sends those two and keeps the third listed', async () => {
    const c = await signedIn();
    const clips = await three(c, 'covered');
    // The three clips are equally long, so the price of the first stands for the others too.
    const price = Number((c.state.send.quote.perClip[clips[0]!.key!] as { amount: unknown }).amount);
    ok(price > 0);
    const accounts = rig.service.area<{ update(email: string, fields: Record<string, unknown>): unknown }>('account');
    // The real balance is read before it is changed, so that the finally block can give the shared
    // account its money back for the next test.
    const { balance } = (await rig.run(c.core.account.me(true))) as { balance: { amount: string } };
    try {
      // Two and a half prices cover two clips but not three. At a price of 4.00 the balance
      // becomes 10.00, enough for 8.00 and short of 12.00.
      accounts.update(PAULA.email, { balance: (price * 2.5).toFixed(2) });
      (c as unknown as { lastPriceRefresh: number | null }).lastPriceRefresh = null;
      await rig.run(c.life.refreshPrice());
      await untilReal(() => !c.state.send.quote.loading, 'the new price');
      // The plan lists positions in the ticked order, so [0, 1] means the first two clips go.
      // Sending stays possible although the balance does not cover everything ticked.
      deepStrictEqual([c.state.send.quote.plan?.going, c.sendTab.canSend()], [[0, 1], true]);
      const made = await c.send(c.sendTab.quoteToken());
      deepStrictEqual(
        made.map((r) => r.clip.key),
        [clips[0]!.key, clips[1]!.key],
      );
      await rig.settle();
      deepStrictEqual(
        clips.map((clip) => row(c, clip.file_name!) !== undefined),
        [false, false, true],
      );
      deepStrictEqual(c.state.message, null);
      await cancelled(c, made);
    } finally {
      accounts.update(PAULA.email, { balance: balance.amount });
    }
    c.stop();
  });

  test('a file added again while its job runs is refused with a note; once the job ended it is listed beside it, ticked', async () => {
    const c = await signedIn();
    const file = await makeDnxMxf({ name: 'added again.mxf', seconds: 2 });
    await dropped(c, [file]);
    const clip = row(c, 'added again.mxf')!;
    c.toggleAll(false);
    c.toggleClip(clip.key!, true);
    await untilReal(() => !c.state.send.quote.loading && c.sendTab.quoteToken() !== null, 'the price');
    // The job is refused once its media is in, so it ends as failed; its upload is held meanwhile.
    rig.service.fault({
      kind: 'problem',
      status: 400,
      code: 'InvalidRequest',
      detail: 'No.',
      method: 'POST',
      path: '/api/2.0/jobs',
    });
    // Holding the first chunk keeps the job running for as long as the test needs, so the second
    // drop surely meets a busy job.
    const held = rig.service.hold({ method: 'PUT', path: '/api/2.0/uploads/:id/chunks/:index', times: 1 });
    const [record] = await c.send(c.sendTab.quoteToken());
    await held.arrived();

    // No settling while the upload is held: it is an exchange under way.
    await c.dropFiles([file]);
    // The scan is called directly here because the dropped() helper also settles the rig, which
    // would wait on the held upload.
    await (c.inbox as unknown as { scan(): Promise<unknown> }).scan();
    deepStrictEqual(c.state.message, { kind: 'info', text: c.t('send.again_busy', { name: 'added again.mxf' }) });
    equal(row(c, 'added again.mxf'), undefined, 'not listed while its job runs');
    // The stored list may not exist yet, which counts as not holding the file. A refused drop must
    // not be remembered as added again.
    equal((await c.store.get<string[]>('vevu.added_again'))?.includes(sentKey(clip)) ?? false, false);

    held.release();
    await rig.pump(() => !!c.workflow.get(record!.id)?.media_id);
    // The upload has to be complete and the media settled in the service before the job is asked
    // for. Only then does the prepared 400 answer come and end the job as failed.
    await rig.service
      .area<{ settle(id: string): Promise<unknown> }>('media')
      .settle(c.workflow.get(record!.id)!.media_id!);
    await rig.pump(() => c.workflow.get(record!.id)?.phase === 'failed');
    // The first round lists the file anew, the second drops it while that row is there. Both give
    // the same note, and the second must neither add another row nor take the tick away.
    for (const time of ['first', 'while listed']) {
      await dropped(c, [file]);
      deepStrictEqual(
        c.state.message,
        { kind: 'info', text: c.t('send.added_again', { name: 'added again.mxf' }) },
        time,
      );
      const again = c.state.send.clips.filter((x) => x.file_name === 'added again.mxf');
      deepStrictEqual([again.length, c.state.send.checked[again[0]!.key!]], [1, true], time);
    }
    // Two drops were accepted, yet the file's key is stored once.
    deepStrictEqual((await c.store.get('vevu.added_again')) as string[], [sentKey(clip)]);
    equal(c.workflow.get(record!.id)?.phase, 'failed', 'listed beside its ended job');
    c.stop();
  });
});
