// What a job costs at the local service: the price its quote gave, held from a prepaid balance
// while it runs, kept when it completes and given back when it is cancelled or fails.
import { deepStrictEqual, equal } from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { Uploads } from '../../src/core/api/upload.ts';
import { createRandom } from '../../src/core/util/random.ts';
import { secureRandom } from '../../src/host/random.ts';
import { openFile } from '../../src/host/files.ts';
import { makeDnxMxf } from '../helpers/media.ts';
import { makeExportMxf } from '../helpers/clips.ts';
import { rawCaller, startRig } from '../helpers/transfer.ts';
import type { RawCall, Rig } from '../helpers/transfer.ts';
import type { AccountControls } from '../../localservice/routes/account.ts';
import type { JobControls } from '../../localservice/routes/jobs.ts';
import type { MediaControls } from '../../localservice/routes/media.ts';

/**
 * The account whose balance the tests set by address. `balance` reads `/me` through the rig's own
 * sign-in, so this address and the rig's subject have to belong to the same account.
 */
const EMAIL = 'paula.prepaid@example.com';
let rig: Rig;
let clip: string;

/** The fields these answers are read for. */
interface Answered {
  id: string;
  code: string;
  detail: string;
  details: Record<string, unknown>;
  covers: boolean;
  refusal: { code: string; detail: string; details: Record<string, unknown> } | null;
  price: { amount: string; currency: string };
  charge: { amount: string };
  balance: { amount: string };
}
let call: RawCall<Answered>;

/**
 * Looked up on each call because `rig` has no value until the `before` hook has run.
 */
const accounts = () => rig.service.area<AccountControls>('account');
const jobs = () => rig.service.area<JobControls>('jobs');
/**
 * The full sentence a refused job must answer with. The quote checks compare only its first half,
 * up to "frames a second."
 */
const mxfWords = (fps: number): string =>
  `An MXF file cannot hold ${fps} frames a second. Choose a ProRes format for this clip and send it again.`;
const balance = async (): Promise<string> => String((await call('GET', '/me')).body.balance.amount);

/**
 * Uploads the file and returns its media id only once the media area has settled it, because
 * callers quote and start jobs with that id straight away. The file is closed even when the upload
 * throws.
 */
async function analysed(path = clip): Promise<string> {
  const file = await openFile(path);
  try {
    const uploads = new Uploads(rig.http, { random: createRandom(secureRandom), clock: rig.clock });
    const id = await rig.run(uploads.upload({ file, state: {} }));
    await rig.service.area<MediaControls>('media').settle(id);
    return id;
  } finally {
    await file.close();
  }
}

describe('what a job costs', { timeout: 120_000 }, () => {
  before(async () => {
    rig = await startRig({ subject: 'user:1001' });
    call = rawCaller<Answered>(rig, 'billing-test/1.0');
    clip = await makeDnxMxf({ seconds: 2 });
  });
  // `rig` is still undefined if `startRig` threw, and the optional call keeps that first error
  // from being joined by a second one here.
  after(() => rig?.close());
  // Puts the balance back before each test, so the sums below can start from 2500 cents whatever
  // an earlier test spent.
  beforeEach(() => {
    accounts().update(EMAIL, { balance: '25.00' });
  });

  const cases: Array<{ name: string; settings?: Record<string, unknown>; end: 'complete' | 'cancel' | 'fail' }> = [
    { name: 'a completed restoration keeps its charge', end: 'complete' },
    {
      name: 'a colourised job is priced as colour and given back when cancelled',
      settings: { colorize: true },
      end: 'cancel',
    },
    { name: 'a failed job gives its charge back', end: 'fail' },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const media = await analysed();
      const quote = await call('POST', '/quotes', { media_id: media, ...(c.settings ? { settings: c.settings } : {}) });
      equal(quote.status, 200);
      const made = await call('POST', '/jobs', {
        media_id: media,
        keyframes: 'auto',
        ...(c.settings ? { settings: c.settings } : {}),
      });
      equal(made.status, 201, JSON.stringify(made.body));
      deepStrictEqual(made.body.price, quote.body.price);
      // Worked in whole cents so that binary fractions don't leak into the comparison. A charge of
      // "1.10" becomes 110, 2500 - 110 is 2390, and the balance expected while the job runs is
      // "23.90".
      const held = (2500 - Math.round(Number(quote.body.charge.amount) * 100)) / 100;
      equal(await balance(), held.toFixed(2));
      const id = made.body.id;
      // Cancelling and failing both happen before `settle`, so the job reaches its end by that
      // path and not by completing.
      if (c.end === 'cancel') equal((await call('POST', `/jobs/${id}/cancel`)).status < 300, true);
      if (c.end === 'fail')
        jobs().fail(id, { code: 'ProcessingFailed', detail: 'The work failed.', message: 'The work failed.' });
      const ended = await jobs().settle(id);
      const billing = ended.billing as { state: string; charged: unknown };
      // The hold was already taken at the start, so completing must not move the balance a second
      // time; the other two endings must bring it back to the full 25.00.
      if (c.end === 'complete') {
        deepStrictEqual(billing, { state: 'settled', charged: quote.body.price });
        equal(await balance(), held.toFixed(2));
      } else {
        equal(billing.state, 'refunded');
        equal(await balance(), '25.00');
      }
    });
  }

  test('an MXF output at a rate MXF cannot hold is refused at the quote and at the start, and takes nothing', async () => {
    const mxf = { format: 'mxf_dnxhr_hqx' };
    const prores = { format: 'mov_prores_422_hq' };
    // `refused` is the rate the refusal must name, or null where the job is accepted. The third
    // case sends the same 20 frames a second to ProRes, which shows that the container is what
    // decides.
    const cases = [
      { rate: '20', output: mxf, refused: 20 },
      { rate: '16', output: { format: 'mxf_dnxhr_444' }, refused: 16 },
      { rate: '20', output: prores, refused: null },
      { rate: '24000/1001', output: mxf, refused: null },
    ];
    for (const c of cases) {
      const media = await analysed(await makeExportMxf({ rate: c.rate }));
      // A whole rate has no slash, so "20" gives 20 over the default 1, while "24000/1001" gives
      // both numbers.
      const [num, den = 1] = c.rate.split('/').map(Number);
      const planned = { duration_seconds: 2, width: 256, height: 144, frame_rate: { num, den } };
      // The quote is asked once for the uploaded media and once for a clip only described by its
      // figures; both must come to the same verdict.
      for (const body of [{ media_id: media }, { planned }]) {
        const quote = await call('POST', '/quotes', { ...body, output: c.output });
        equal(quote.status, 200);
        const refusal = quote.body.refusal;
        // A quote still answers 200 when the output is impossible and carries the reason in
        // `refusal`. An accepted output leaves it null, and `&&` passes that null through to be
        // compared.
        deepStrictEqual(
          refusal && {
            code: refusal.code,
            field: refusal.details.field,
            words: refusal.detail.startsWith(`An MXF file cannot hold ${c.refused} frames a second.`),
          },
          c.refused === null ? null : { code: 'OptionConflict', field: 'output.format', words: true },
          `${c.rate} fps into ${c.output.format}: ${JSON.stringify(refusal)}`,
        );
      }
      const made = await call('POST', '/jobs', { media_id: media, keyframes: 'auto', output: c.output });
      if (c.refused === null) {
        equal(made.status, 201, JSON.stringify(made.body));
        // The balance is reset per test, not per pass of this loop, so an accepted job has to be
        // cancelled and settled or its hold would upset the 25.00 check below and in later passes.
        equal((await call('POST', `/jobs/${made.body.id}/cancel`)).status < 300, true);
        await jobs().settle(made.body.id);
      } else {
        deepStrictEqual(
          [made.status, made.body.code, made.body.details.field, made.body.detail],
          [422, 'OptionConflict', 'output.format', mxfWords(c.refused)],
        );
      }
      equal(await balance(), '25.00');
    }
  });

  test('a balance below the price refuses the job and takes nothing', async () => {
    const media = await analysed();
    const quote = await call('POST', '/quotes', { media_id: media });
    // One cent less than the charge, the closest balance that must still be refused: a charge of
    // "1.10" gives 110 - 1 = 109, so "1.09".
    const short = ((Math.round(Number(quote.body.charge.amount) * 100) - 1) / 100).toFixed(2);
    accounts().update(EMAIL, { balance: short });
    const made = await call('POST', '/jobs', { media_id: media });
    equal(made.status, 402);
    equal(made.body.code, 'BalanceInsufficient');
    equal(await balance(), short);
  });
});
