/*
 * Checks how a clip job is started at the service: the quote and the user's consent, the body and
 * key of the job request, replays, replaced jobs, and a stop while a request hangs. Most tests go
 * through `send`, which creates a record, lets the test adjust it, and drives it until it rests or
 * fails. They then read the requests the service logged, using `posts` with an exchange id taken
 * beforehand so that earlier tests do not count. Several tests put a record back to "starting" by
 * hand, which runs the start again on media that is already uploaded.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { randomUUID } from 'node:crypto';
import { startRig } from './fixtures/rig.ts';
import type { Rig } from './fixtures/rig.ts';
import { apiJsonLength } from '../../../src/core/workflow/steps-start.ts';
import type { ClipJob, ClipJobSpec } from '../../../src/core/workflow/clipjob.ts';
import type { Exchange } from '../../../localservice/server.ts';
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import type { MediaItem } from '../../../localservice/mediaitems.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { clip as opsClip, put, seedMedia } from './fixtures/ops.ts';

// Ten euros a second of SD picture: the exact price of a one-second clip is 10.00.
const PRICEY = {
  per_minute: {
    restoration: { sd: 600, hd: 600, '2k': 600, '4k': 600 },
    colorization: { sd: 900, hd: 900, '2k': 900, '4k': 900 },
  },
};

let rig: Rig;
let clip: string;
before(async () => {
  rig = await startRig({ user: PRICEY, pauseMs: 2 });
  clip = await makeH264Mov({ seconds: 1, name: 'one second.mov' });
});
after(() => rig.close());

/**
 * `since` is exclusive: pass the id of the last exchange before the action, and just the newer
 * requests are returned.
 */
function posts(path: string, since = 0): Exchange[] {
  return rig.service.exchanges((e) => e.id > since && e.method === 'POST' && e.path === `/api/2.0${path}`);
}

/**
 * `before` runs between creating and starting, which is the moment to change fields that the spec
 * cannot carry. The promise resolves when the drive ends, and that may be in a waiting or a failed
 * phase, so callers check the phase themselves.
 */
async function send(extra: Partial<ClipJobSpec> = {}, before?: (r: ClipJob) => void): Promise<ClipJob> {
  const r = await rig.wf.create(await rig.spec(clip, extra));
  before?.(r);
  await rig.run(rig.wf.start(r.id));
  return r;
}

describe('the price before the job', () => {
  test('an exact price waits for the user when it is dearer by more than 10 cents, unshown, or in another currency', async () => {
    const eur = (amount: string) => ({ amount, currency: 'EUR' });
    // The exact price is 10.00. Shown as 9.90 the difference is 0.10, which is still allowed;
    // shown as 9.89 it is 0.11 and the user is asked. A lower exact price goes through, while a
    // missing or foreign price cannot be compared and is asked about.
    const cases: Array<[string, ClipJobSpec['estimate'], string]> = [
      ['10 cents dearer than shown', eur('9.90'), 'needs_action'],
      ['11 cents dearer than shown', eur('9.89'), 'confirm'],
      ['cheaper than shown', eur('12.00'), 'needs_action'],
      ['no price shown', null, 'confirm'],
      ['shown in another currency', { amount: '10.00', currency: 'USD' }, 'confirm'],
    ];
    for (const [why, estimate, phase] of cases) {
      const since = rig.lastId();
      const r = await send({ estimate });
      equal(r.phase, phase, `${why}: ${JSON.stringify(r.error)}`);
      deepStrictEqual(r.exact_quote?.price, { amount: '10.00', currency: 'EUR' }, why);
      equal(posts('/quotes', since).length, 1, why);
      // A record waiting in "confirm" must not have made a job; the others must have made exactly
      // one.
      equal(posts('/jobs', since).length, phase === 'confirm' ? 0 : 1, why);
    }
  });

  test('a confirmed price asks no quote', async () => {
    const since = rig.lastId();
    // A missing estimate alone would end in "confirm", as the cases above show, so reaching
    // "needs_action" is owed to the confirmation.
    const r = await send({ estimate: null }, (x) => {
      x.price_confirmed = true;
    });
    equal(r.phase, 'needs_action');
    equal(posts('/quotes', since).length, 0);
  });

  test('a price the balance does not cover fails with the refusal, and no job is asked', async () => {
    // A rig of its own, because the balance belongs to the user it starts with. The shown price
    // equals the exact one, so the price check passes, and the refusal comes from a balance of
    // 5.00 against 10.00.
    const poor = await startRig({ user: { ...PRICEY, balance: '5.00' }, pauseMs: 2 });
    try {
      const r = await poor.wf.create(await poor.spec(clip, { estimate: { amount: '10.00', currency: 'EUR' } }));
      await poor.run(poor.wf.start(r.id));
      // The media's own error is printed on a mismatch, to tell a failed analysis from a failed
      // price check.
      deepStrictEqual(
        [r.phase, r.failed_phase, r.error?.code, r.error?.message, r.error?.retryable, r.error?.action],
        [
          'failed',
          'starting',
          'BalanceInsufficient',
          'Your balance is too low for this clip. Please top up.',
          false,
          'top_up',
        ],
        JSON.stringify(
          poor.service.area<{ get(id: string): MediaItem | undefined }>('media').get(r.media_id ?? '')?.error ?? null,
        ),
      );
      equal(poor.service.exchanges((e) => e.method === 'POST' && e.path === '/api/2.0/jobs').length, 0);
    } finally {
      await poor.close();
    }
  });

  test('a refusal without words of its own gets the program words', async () => {
    // The answer is a successful one with `covers: false` and no text, so the message has to come
    // from the program.
    rig.service.fault({
      kind: 'raw',
      method: 'POST',
      path: '/api/2.0/quotes',
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ price: { amount: '10.00', currency: 'EUR' }, covers: false }),
    });
    const r = await send({ estimate: { amount: '10.00', currency: 'EUR' } });
    deepStrictEqual(
      [r.error?.code, r.error?.message, r.error?.action],
      ['BalanceInsufficient', 'Your balance is too low for this job.', 'top_up'],
    );
  });
});

describe('the job request', () => {
  test('the body carries the record settings and this program client data', async () => {
    const block = {
      tc: '01:00:00:00',
      tape: 'TAPE01',
      sar: '1:1',
      w: 320,
      h: 180,
      rate: { num: 25, den: 1 },
      fmt: 'dnxhr_hq',
    };
    const since = rig.lastId();
    // The hook sets the end, out point and frame rate that are expected back under `at`, and the
    // host block that must arrive unchanged under `host.clip`.
    const r = await send({ estimate: { amount: '10.00', currency: 'EUR' }, keyframes: 'auto' }, (x) => {
      x.clip.host = block;
      x.clip.end_seconds = 1;
      x.clip.out_seconds = 1;
      x.clip.fps = 25;
    });
    const post = posts('/jobs', since)[0]!;
    const body = JSON.parse(post.body!.toString('utf8'));
    // A strict comparison of the whole body: a member added to or dropped from the request fails
    // here, so this list has to change along with the request.
    deepStrictEqual(body, {
      media_id: r.media_id,
      settings: { restore: true },
      output: { geometry: 'match_source', frame_rate: 'source', audio: 'none' },
      keyframes: 'auto',
      client_data: {
        cj: r.id,
        clip: 'one second',
        sequence: null,
        app: 'vevu',
        placement: 'folder',
        preset: 'Restore',
        at: { seq: null, track: 0, start: 0, end: 1, in: 0, out: 1, hb: 0, fps: 25, speed: 1, project: null },
        host: { name: 'Vevu Media Composer', version: 'helper 1.2.0', os: 'Linux test', clip: block },
      },
    });
    // The record keeps the body and the key as they were sent; a replay needs both to be the same.
    deepStrictEqual(r.job_body, body);
    equal(post.headers['idempotency-key'], r.job_key);
    // The pattern asks for a version 4 UUID: a 4 opens the third group, and 8, 9, a or b the
    // fourth.
    ok(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(r.job_key!), r.job_key!);
    deepStrictEqual(rig.service.area<JobControls>('jobs').get(r.job_id!)!.body.client_data, body.client_data);
  });

  test('client data over the budget is shortened until the service takes it', async () => {
    const since = rig.lastId();
    // Each text is far over what is kept, and the sequence id alone takes 2200 characters, so
    // shortening one field would not be enough.
    const r = await send(
      { estimate: { amount: '10.00', currency: 'EUR' }, keyframes: 'auto', preset_name: 'é'.repeat(80) },
      (x) => {
        x.clip.name = 'é'.repeat(200);
        x.clip.sequence_name = 'ü'.repeat(200);
        x.clip.sequence_id = 'S'.repeat(2200);
        x.clip.project_path = '/Projekte/' + 'ä'.repeat(600) + '/Ende.avp';
        x.clip.host = { tape: 'T'.repeat(300) };
      },
    );
    deepStrictEqual([r.phase, r.error], ['done', null]);
    const sent = JSON.parse(posts('/jobs', since)[0]!.body!.toString('utf8')).client_data;
    ok(apiJsonLength(sent) <= 4000, String(apiJsonLength(sent)));
    equal(sent.host, undefined);
    // Names are cut to 40 characters. The project path keeps its end, where the file name is: 91
    // letters and the 9 characters of "/Ende.avp" make 100.
    deepStrictEqual(
      [sent.clip.length, sent.sequence.length, sent.preset.length, sent.at.project],
      [40, 40, 40, 'ä'.repeat(91) + '/Ende.avp'],
    );
    ok(rig.lines.includes(`clip job ${r.id}: client_data: over 4 KB - the host's clip block is left out`));
  });

  test('a lost answer is replayed with the same key and body and makes one job', async () => {
    // `after: true` loses the answer once the service has acted on the request, so the job exists
    // although the client saw a failure. `times: 1` lets the second attempt through.
    rig.service.fault({ kind: 'drop', after: true, method: 'POST', path: '/api/2.0/jobs', times: 1 });
    const since = rig.lastId();
    const r = await send({ estimate: { amount: '10.00', currency: 'EUR' }, keyframes: 'auto' });
    const sent = posts('/jobs', since);
    equal(sent.length, 2, 'sent again after the lost answer');
    deepStrictEqual(
      sent.map((e) => e.headers['idempotency-key']),
      [r.job_key, r.job_key],
    );
    // Compared as text, not as parsed JSON, so a changed member order would fail too.
    equal(sent[0]!.body!.toString('utf8'), sent[1]!.body!.toString('utf8'));
    // Two requests with one key must leave a single job on the media, and the price is not asked
    // again for the replay.
    equal(rig.service.area<JobControls>('jobs').get(r.job_id!)!.media.jobs.length, 1);
    equal(posts('/quotes', since).length, 1);
  });

  test('"JobExistsForMedia" takes the job made for this record, and refuses one of another record', async () => {
    const r = await send({ estimate: { amount: '10.00', currency: 'EUR' }, keyframes: 'review' });
    equal(r.phase, 'needs_action');
    const jobId = r.job_id!;
    // The service has forgotten the key: a new key meets the job it made for the old one.
    const lost = (x: ClipJob): void => {
      x.job_id = null;
      x.job = null;
      x.job_key = randomUUID();
      x.phase = 'starting';
    };
    // The media id stays in the record, so the new request names media that already has a job, and
    // the service refuses it with that job's id. The record must take back the job it had.
    lost(r);
    await rig.run(rig.wf.start(r.id));
    deepStrictEqual([r.phase, r.job_id], ['needs_action', jobId]);

    // A second record on the same media meets the same refusal, but the job there was made for the
    // first record, so taking it over would mix up two clip jobs.
    const other = await rig.wf.create(await rig.spec(clip, { estimate: { amount: '10.00', currency: 'EUR' } }));
    Object.assign(other, { media_id: r.media_id, media: r.media, phase: 'starting', price_confirmed: true });
    await rig.run(rig.wf.start(other.id));
    deepStrictEqual([other.phase, other.failed_phase, other.error?.code], ['failed', 'starting', 'JobExistsForMedia']);
  });

  test('a failed job that a retry replaces is deleted first; one already gone counts as deleted', async () => {
    const r = await send({ estimate: { amount: '10.00', currency: 'EUR' }, keyframes: 'review' });
    const old = r.job_id!;
    // Key and body are cleared along with the job so that the replacement is a new request and not
    // a replay of the old one. `stale_job_id` names the job that has to go first.
    Object.assign(r, {
      job_id: null,
      job: null,
      job_key: null,
      job_body: undefined,
      stale_job_id: old,
      phase: 'starting',
      price_confirmed: true,
    });
    const since = rig.lastId();
    await rig.run(rig.wf.start(r.id));
    const deletes = rig.service.exchanges((e) => e.id > since && e.method === 'DELETE');
    deepStrictEqual(
      deletes.map((e) => [e.path, e.status]),
      [[`/api/2.0/jobs/${old}`, 204]],
    );
    deepStrictEqual([r.phase, r.stale_job_id], ['needs_action', null]);
    ok(r.job_id && r.job_id !== old);

    Object.assign(r, {
      job_id: null,
      job: null,
      job_key: null,
      job_body: undefined,
      stale_job_id: 'job_never_there',
      phase: 'starting',
    });
    // With each delete dropped, the start fails before a new job is made, and `stale_job_id` must
    // survive so that the next start tries the delete again.
    rig.service.fault({ kind: 'drop', method: 'DELETE', path: '/api/2.0/jobs/:id', times: Infinity });
    try {
      await rig.run(rig.wf.start(r.id));
    } finally {
      rig.service.clearFaults();
    }
    deepStrictEqual(
      [r.phase, r.failed_phase, r.error?.code, r.stale_job_id],
      ['failed', 'starting', 'NetworkError', 'job_never_there'],
    );
    // The faults are cleared now, so the delete reaches the service, which does not know the job.
    Object.assign(r, { phase: 'starting', error: null, failed_phase: null });
    await rig.run(rig.wf.start(r.id));
    equal(r.stale_job_id, null, 'a 404 counts as deleted');
  });
});

describe('a stop while the service does not answer', () => {
  test('ends the drive at once in every request of the start, so the next sign-in starts the record again', async () => {
    // Each case gives a label, the record fields that lead to the request, the request to hold,
    // and optionally a step that prepares the service. The last case needs one: the job is read
    // only after a 409 that names it.
    const cases: Array<[string, Partial<ClipJob>, Parameters<Rig['service']['hold']>[0], (() => void)?]> = [
      ['the quote', { estimate: null }, { method: 'POST', path: '/api/2.0/quotes' }],
      [
        'the delete of the job a retry replaced',
        { price_confirmed: true, stale_job_id: 'job_replaced1' },
        { method: 'DELETE', path: '/api/2.0/jobs/:id' },
      ],
      [
        'the read of the job the service names for the media',
        { price_confirmed: true },
        { method: 'GET', path: '/api/2.0/jobs/:id' },
        () =>
          rig.service.fault({
            kind: 'problem',
            status: 409,
            code: 'JobExistsForMedia',
            details: { job_id: 'job_named1' },
            method: 'POST',
            path: '/api/2.0/jobs',
          }),
      ],
    ];
    for (const [what, fields, filter, arm] of cases) {
      // Media that is already in the service lets the record begin in "starting", so the held
      // request is reached without an upload.
      const media = seedMedia(rig);
      const rec = await put(rig, rig.wf, await opsClip(rig), {
        phase: 'starting',
        media_id: media,
        upload: { media_id: media },
        ...fields,
      });
      arm?.();
      const hold = rig.service.hold(filter);
      const drive = rig.wf.start(rec.id);
      // Waits until the request is at the service and unanswered; a stop made sooner could hit the
      // drive before it had asked anything.
      await hold.arrived();
      // What a sign-out does to every drive.
      rig.wf.suspend();
      // The hold is still on here. A drive that waited for its answer would not end, so getting
      // past this line is the actual proof.
      await rig.run(drive);
      deepStrictEqual([rec.phase, rec.error, rig.wf.busy(rec.id)], ['starting', null, false], what);
      // Released and cleared before the next round, which would otherwise meet this round's hold
      // and faults.
      hold.release();
      rig.service.clearFaults();
    }
  });
});
