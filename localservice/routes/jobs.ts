// Jobs: create (with an Idempotency-Key, one live job per media), read with an entity tag, list
// in pages with cursors, cancel, delete; the keyframe review (read, save, approve, pictures,
// Modify, deleting tries); and the result in byte ranges with ETag, If-Range and Content-Range.
import { createReadStream } from 'node:fs';
import type { Readable } from 'node:stream';
import { stat } from 'node:fs/promises';
import type { ServiceContext, ServiceRequest } from '../server.ts';
import type { Reply } from '../reply.ts';
import { attachment, empty, invalid, json, notFound, problem, problemReply, withETag } from '../reply.ts';
import { libraryOf } from '../library.ts';
import { DEFAULT_LIMITS, MediaItem } from '../mediaitems.ts';
import { JobItem, VIBRANCE_MAX, VIBRANCE_MIN } from '../jobitems.ts';
import type { JobError, KeyframeRec, ModifyRec, ResultRec, VersionRec } from '../jobitems.ts';
import { keyframeView as keyframeViewOf, listView as listViewOf, modifyRefusal } from '../keyframeviews.ts';
import { reviewRules, type ReviewRules } from '../reviewrules.ts';
import { fileFacts } from '../mediatools.ts';
import { advanceSceneMatches, sceneMatchTimes, startSceneMatch } from '../scenematch.ts';
import type { SceneMatchTimes } from '../scenematch.ts';
import { isRecord } from '../guards.ts';
import { accountsOf } from '../accounts.ts';
import { cents, clipPrice, colorizes, doublesRate } from './account.ts';
import { mxfRateRefusal } from '../mxfrates.ts';

/**
 * Counted in characters as serviceJsonLength counts them, escapes included, not in bytes or in
 * JSON.stringify's own length. The limit is inclusive: a text of exactly 4096 passes.
 */
export const CLIENT_DATA_LIMIT = 4096;
export const PAGE_DEFAULT = 50;
/**
 * A larger limit in the query is refused with an error, not cut down to this number.
 */
export const PAGE_MAX = 200;
/**
 * The refusal in POST /jobs spells these two names out in its text, so a change here needs one
 * there too.
 */
export const KEYFRAME_MODES = ['review', 'auto'];

/**
 * What seedResult needs to make a finished job. The file stays where it is: both the media record
 * and the result point at this one path.
 */
export interface SeedResult {
  owner: string;
  /** The result's file; it is served as it is and never deleted by the service. */
  path: string;
  /**
   * Without a name the media is called "seeded.mov" and the result "seeded restored.mov"; a given
   * name is used for both.
   */
  file_name?: string;
  /**
   * When given, it is taken as the result's hash without comparing it with the file; the size is
   * still read from the file.
   */
  sha256?: string;
}

/** What an approval through the control did: the jobs approved, and those the review refused with why. */
export interface ApprovalReport {
  /**
   * Ids of the jobs whose approval ran through without an error, in the order they were tried; a
   * job lands either here or in refused.
   */
  approved: string[];
  /**
   * error is the message text alone; the problem's code and details are not carried over.
   */
  refused: Array<{ job: string; error: string }>;
}

/**
 * The handle that registerJobs provides under the name 'jobs'. Its methods work on the same
 * records as the routes but check no owner. Where a job is named by id, an unknown or deleted one
 * throws, except in get, which answers undefined for an unknown id.
 */
export interface JobControls {
  get(id: string): JobItem | undefined;
  /**
   * Approves the keyframes of the job (or of every job waiting for its review) as the service made
   * them, as its owner would; a job that is not waiting is refused.
   */
  approveKeyframes(id?: string): Promise<ApprovalReport>;
  /** One step of the job (waiting for the work it needs); answers the job as shown. */
  step(id: string): Promise<Record<string, unknown>>;
  /** Steps until the job waits for the editor, completes, fails or is cancelled. */
  settle(id: string): Promise<Record<string, unknown>>;
  /** The job fails at its next step with this error. */
  fail(id: string, error: JobError): void;
  /** A finished job whose result is the given file, without any media work. */
  seedResult(seed: SeedResult): Promise<JobItem>;
  /** The result changes on the service: its entity tag is another from now on. */
  changeResult(id: string): void;
  /** The job names another SHA-256 for its result than the file has. */
  setResultSha(id: string, sha256: string): void;
  /** The result is no longer kept. */
  expireResult(id: string): void;
  /**
   * Sets fields of a keyframe as the service holds it: a running match, a picture that is
   * missing, fields of its change (a queued or failed one, a note on its text...).
   */
  patchKeyframe(
    id: string,
    frame: number,
    patch: Partial<Pick<KeyframeRec, 'match' | 'excluded'>> & { picture?: boolean; modify?: Partial<ModifyRec> },
  ): void;
  /** Replaces the review's rules (the setting `review`, see keyframeviews.ts); none: the defaults. */
  setReview(rules: Partial<ReviewRules> | null): void;
  /** The scene match after a version choice: its times, false for none, null for the defaults. */
  setSceneMatch(times: Partial<SceneMatchTimes> | false | null): void;
  /**
   * A version made outside a change: a rejected try, a matched picture, a Match Colour try or one
   * without a picture, with the original's pictures; it becomes the version in use unless `use` is
   * false. Answers its number.
   */
  addVersion(
    id: string,
    frame: number,
    fields: Partial<Omit<VersionRec, 'version' | 'png' | 'jpg' | 'created'>>,
    use?: boolean,
  ): Promise<number>;
}

/** The length of the JSON text this service's writer makes: "/" and every non-ASCII unit escaped. */
export function serviceJsonLength(value: unknown): number {
  // JSON.stringify leaves "/" and non-ASCII characters as they are, so its length is the starting
  // point and the extra characters of the escapes are added. Example: {"a":"é/"} is 10 units long,
  // plus 5 for é and 1 for the slash, which makes 16.
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined, not a string, for values such as undefined or a function;
  // they count as length 0.
  if (text === undefined) return 0;
  let n = text.length;
  for (let i = 0; i < text.length; i += 1) {
    const c = text.charCodeAt(i);
    if (c === 0x2f) n += 1;
    else if (c > 127) n += 5;
  }
  return n;
}

/** This service keeps JSON objects without members as empty lists, as its store does. */
function stored(value: unknown): unknown {
  // Works down through arrays and objects and builds new ones, so the value passed in is not
  // changed. Example: { a: {}, b: [{}] } becomes { a: [], b: [[]] }.
  if (Array.isArray(value)) return value.map(stored);
  if (isRecord(value)) {
    const keys = Object.keys(value);
    // This holds at the top as well: client_data sent as {} is kept as [].
    if (keys.length === 0) return [];
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = stored(value[k]);
    return out;
  }
  return value;
}

/**
 * A file as an answer's body, read ahead in large blocks. Made only once nothing is awaited any
 * more before the answer goes out, so a stream is never opened for a client that went away.
 */
function fileBody(path: string, range?: { start: number; end: number }): Readable {
  // start and end are both inclusive, as createReadStream takes them and as Content-Range writes
  // them, so a range from parseRange goes in unchanged. Without a range the spread adds nothing
  // and the whole file is read.
  const stream = createReadStream(path, { ...range, highWaterMark: 1024 * 1024 });
  // The server ends the answer on a read failure; this keeps the failure from going unhandled.
  stream.on('error', () => {});
  return stream;
}

/**
 * Whole cents to an amount with two decimals: 130 gives "1.30".
 */
function money(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * Zero-based byte positions, both inclusive: the first 500 bytes are start 0, end 499.
 */
interface RangeAsk {
  start: number;
  end: number;
}

/** One byte range of "bytes=a-b", "bytes=a-" or "bytes=-n"; null for none or several; "bad" when unsatisfiable. */
export function parseRange(header: string | null, size: number): RangeAsk | null | 'bad' {
  // For a file of 1000 bytes: "bytes=-300" gives 700 to 999, "bytes=900-2000" gives 900 to 999,
  // "bytes=1000-" is "bad", and "bytes=5-2" is null. A caller answers null with the whole file, as
  // if no range had been asked. Several ranges contain a comma, which the pattern does not match,
  // so they are null too.
  if (!header) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const n = Number(b);
    // The last 0 bytes, or a suffix of an empty file, name no byte at all. A suffix longer than
    // the file is fine: the Math.max below makes it start at 0.
    if (n === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(a);
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  // Compares the end as it was sent, not the one cut to the file's size. With 1000 bytes,
  // "bytes=1200-1500" has its end cut to 999, below its start; comparing that would make it null
  // and send the whole file instead of reaching "bad" below.
  if (b !== '' && Number(b) < start) return null;
  if (start >= size) return 'bad';
  return { start, end };
}

/**
 * Sets up the job routes, what is kept across a restart, and the 'jobs' control. They share
 * lib.records, the one place jobs are looked up, and the small helpers that follow. The helpers
 * refuse by throwing, so a handler can call them in a row and go on only with a job it may use.
 */
export function registerJobs(service: ServiceContext): void {
  const lib = libraryOf(service);
  const api = service.apiBase;

  // Lookup for the control: any owner's job, and a plain Error when there is none, since no HTTP
  // answer is being made.
  const find = (id: string): JobItem => {
    const j = lib.records.get(id);
    if (!(j instanceof JobItem) || j.deleted) throw new Error(`no job ${id}`);
    return j;
  };

  // Lookup for the routes. A job of another owner gets the same 404 as one that does not exist, so
  // the answer does not tell that the id is in use. It reads req.auth, so a route calling it must
  // be registered with auth: true.
  const owned = (req: ServiceRequest): JobItem => {
    const j = lib.records.get(req.params.id!);
    if (!(j instanceof JobItem) || j.deleted || j.owner !== req.auth!.subject) throw notFound('There is no such job.');
    return j;
  };

  // The gate in front of the review routes. Scene matches are first brought up to the present
  // time, so what the caller then reads or checks is not an outdated running match. It throws 409
  // unless the job stands at needs_action.
  const reviewing = (j: JobItem): void => {
    const times = sceneMatchTimes(service.settings);
    if (times) advanceSceneMatches(j, service.now(), times, lib.iso());
    if (j.status !== 'needs_action') {
      throw problem(409, 'JobNotAwaitingKeyframes', 'This job is not waiting for a keyframe review.', {
        retryable: false,
        details: { status: j.status },
      });
    }
  };

  // Digits only: Number alone would also take "1e3", "-1" or "1.5". A malformed frame gets a 404
  // like one that does not exist.
  const frameOf = (text: string | undefined): number => {
    if (!text || !/^\d+$/.test(text)) throw notFound('There is no such keyframe.');
    return Number(text);
  };

  const keyframeOf = (j: JobItem, frame: number): KeyframeRec => {
    const k = j.keyframe(frame);
    if (!k) throw notFound(`The job has no keyframe at frame ${frame}.`);
    return k;
  };

  const keyframeView = (j: JobItem, k: KeyframeRec): Record<string, unknown> => keyframeViewOf(j, k, api);
  const listView = (j: JobItem): Record<string, unknown> => listViewOf(j, api);

  /** Takes a choices record into the job, or refuses it whole before changing anything. */
  const applyChoices = (j: JobItem, body: unknown): void => {
    // A body without keyframes is valid and changes nothing, which is how approveKeyframes
    // approves with {}; a body that is not an object is refused even so.
    if (!isRecord(body)) throw invalid('The body must be a JSON object.');
    const choices = body.keyframes;
    if (choices === undefined) return;
    if (!isRecord(choices)) throw invalid('keyframes must be an object by frame.', { field: 'keyframes' });
    // Two passes: the loop checks the choices and collects the changes, and they are applied only
    // after the last entry has passed. If the second of two entries has a bad vibrance, the first
    // keyframe stays untouched as well.
    const plan: Array<() => void> = [];
    for (const [frameText, choice] of Object.entries(choices)) {
      const field = `keyframes.${frameText}`;
      const k = /^\d+$/.test(frameText) ? j.keyframe(Number(frameText)) : undefined;
      if (!k) throw invalid(`The job has no keyframe at frame ${frameText}.`, { field });
      if (!isRecord(choice)) throw invalid('Each choice must be an object.', { field });
      const { vibrance, excluded, version } = choice;
      // Only undefined counts as left out; null is not an integer and is refused.
      if (
        vibrance !== undefined &&
        (!Number.isInteger(vibrance) || (vibrance as number) < VIBRANCE_MIN || (vibrance as number) > VIBRANCE_MAX)
      ) {
        throw invalid(`vibrance must be a whole number from ${VIBRANCE_MIN} to ${VIBRANCE_MAX}.`, {
          field: `${field}.vibrance`,
        });
      }
      if (excluded !== undefined && typeof excluded !== 'boolean')
        throw invalid('excluded must be true or false.', { field: `${field}.excluded` });
      // Strict comparison, so the string "2" does not match version 2. That also makes the cast to
      // number in the change below hold.
      if (version !== undefined && !k.versions.some((v) => v.version === version)) {
        throw invalid(`The keyframe has no version ${String(version)}.`, { field: `${field}.version` });
      }
      // A field left out of the choice keeps its present value on the keyframe.
      plan.push(() => {
        if (vibrance !== undefined) k.vibrance = vibrance as number;
        if (excluded !== undefined) k.excluded = excluded;
        if (version !== undefined) k.active_version = version as number;
      });
    }
    for (const apply of plan) apply();
  };

  // The double quotes belong to the tag, and If-Range is compared with them in place. Raising
  // generation gives another tag for the same file: "r-abc-0" becomes "r-abc-1".
  const resultTag = (r: ResultRec): string => `"r-${r.tag_base}-${r.generation}"`;

  // Null when there is no account, when it is not billed from a balance, or when it has no
  // balance; for these nothing is checked or held.
  const prepaidOf = (owner: string) => {
    const account = accountsOf(service).bySubject(owner);
    return account && account.plan.billing === 'balance' && account.balance !== null ? account : null;
  };
  // The job holds its price from the balance until it ends; a refund gives it back.
  const reservation =
    (owner: string, reserve: number) =>
    (sign: 1 | -1): void => {
      // The account is looked up when the amount moves, not when the function is made, so it works
      // on the balance as it is then. The sum is done in whole cents: a balance of 10.00 with a
      // reserve of 250 becomes 7.50 for sign -1, and 10.00 again for sign 1.
      const prepaid = prepaidOf(owner);
      if (prepaid?.balance != null && reserve > 0)
        prepaid.balance = ((cents(prepaid.balance) + sign * reserve) / 100).toFixed(2);
    };

  // What each job holds from a prepaid balance, in cents, to give back where it ends without a charge.
  const reserves = new WeakMap<JobItem, number>();
  // Jobs made by seedResult have no entry here and count as holding 0.
  const reserveOf = (j: JobItem): number => reserves.get(j) ?? 0;

  // Media and jobs across a restart of a service that keeps its state: the media first, as jobs
  // point at them; what was under way goes on.
  service.keep('records', {
    // The reserve lives in the map above and not in the job, so it is written next to the job's
    // own fields; load takes it out again before reviving the job.
    save: () => {
      const all = [...lib.records.values()];
      return {
        media: all.filter((r): r is MediaItem => r instanceof MediaItem).map((m) => m.saved()),
        jobs: all
          .filter((r): r is JobItem => r instanceof JobItem)
          .map((j) => ({ ...j.saved(), reserve: reserveOf(j) })),
      };
    },
    load(saved) {
      const s = saved as { media?: Array<Record<string, unknown>>; jobs?: Array<Record<string, unknown>> } | null;
      for (const one of s?.media ?? []) {
        const m = MediaItem.revived(lib, one);
        lib.records.set(m.id, m);
        // Only media with work left is tracked again; idle media is just put back among the
        // records. The same goes for jobs below.
        if (!m.idle()) lib.track(m);
      }
      for (const { reserve, ...one } of s?.jobs ?? []) {
        // A job cannot be revived without its media, so one whose media is not among the records
        // is left out.
        const m = lib.records.get(one.media as string);
        if (!(m instanceof MediaItem)) continue;
        const owner = one.owner as string;
        // A missing or unreadable reserve counts as 0, and a refund then moves nothing.
        const held = Number(reserve) || 0;
        // A function cannot be part of the saved state, so the refund is built anew from the owner
        // and the held cents. The amount is not taken again here; that happened when the job was
        // created.
        const j = JobItem.revived(lib, one, m, () => reservation(owner, held)(1));
        reserves.set(j, held);
        lib.records.set(j.id, j);
        if (!j.idle()) lib.track(j);
      }
    },
  });

  // ---- jobs ----

  service.api(
    'POST',
    '/jobs',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const body = await req.object();
          if (typeof body.media_id !== 'string' || body.media_id === '')
            throw invalid('media_id is required.', { field: 'media_id' });
          const m = lib.records.get(body.media_id);
          if (!(m instanceof MediaItem) || m.deleted || m.init.owner !== req.auth!.subject) {
            throw problem(404, 'NotFound', 'There is no such media.', { details: { field: 'media_id' } });
          }
          // Retryable, because the analysis may still finish; the status in the details shows
          // where it stands.
          if (m.status !== 'ready') {
            throw problem(409, 'MediaNotReady', 'The media is not analysed yet.', {
              retryable: true,
              details: { status: m.status },
            });
          }
          if (!m.findings || m.findings.width === 0) throw invalid('The media has no picture.', { field: 'media_id' });
          // null is accepted like a missing field; arrays, strings and other values that are not
          // objects are refused.
          for (const field of ['settings', 'output'] as const) {
            if (body[field] !== undefined && body[field] !== null && !isRecord(body[field]))
              throw invalid(`${field} must be an object.`, { field });
          }
          if (body.keyframes !== undefined && !KEYFRAME_MODES.includes(body.keyframes as string)) {
            throw invalid('keyframes must be "review" or "auto".', { field: 'keyframes' });
          }
          if (body.project !== undefined && !Number.isInteger(body.project))
            throw invalid('project must be a project number.', { field: 'project' });
          if (body.client_data !== undefined) {
            if (!isRecord(body.client_data)) throw invalid('client_data must be an object.', { field: 'client_data' });
            // Measured before stored() turns empty objects into lists. That makes no difference to
            // the count, as {} and [] are both two characters long.
            const n = serviceJsonLength(body.client_data);
            if (n > CLIENT_DATA_LIMIT) {
              throw invalid(`client_data may take at most ${CLIENT_DATA_LIMIT} characters; it takes ${n}.`, {
                field: 'client_data',
                max: CLIENT_DATA_LIMIT,
              });
            }
          }
          const account = accountsOf(service).bySubject(req.auth!.subject);
          const output = isRecord(body.output) ? body.output : {};
          const mxf = mxfRateRefusal(
            m.findings.frame_rate,
            output.format,
            !!account && doublesRate(service, account, body.settings),
          );
          if (mxf) throw problem(422, 'OptionConflict', mxf.detail, { retryable: false, details: mxf.details });
          // Finished and deleted jobs of the media do not stand in the way, and ids without a
          // record are skipped. From the read of the body down to the answer nothing is awaited,
          // so two requests cannot both pass this check, or both spend the same balance. An await
          // added in between would break that.
          const live = m.jobs
            .map((id) => lib.records.get(id))
            .find((j): j is JobItem => j instanceof JobItem && !j.deleted && j.live);
          if (live) {
            throw problem(409, 'JobExistsForMedia', 'This media already has a job under way.', {
              retryable: false,
              details: { job_id: live.id },
            });
          }
          // A shallow copy, so replacing client_data leaves the request's parsed body as it came.
          const kept = { ...body };
          if (kept.client_data !== undefined) kept.client_data = stored(kept.client_data);
          const owner = req.auth!.subject;
          // priceOf is a const declared after this route. That works because the handler runs
          // later, once registerJobs has passed the declaration.
          const { price, reserve } = priceOf(m, owner, body.settings);
          const prepaid = prepaidOf(owner);
          // A balance equal to the reserve is enough; it then goes down to 0.00.
          if (prepaid && reserve > cents(prepaid.balance)) {
            throw problem(402, 'BalanceInsufficient', 'Your balance is too low for this clip. Please top up.', {
              retryable: false,
            });
          }
          // One function serves both directions: the job gets it for its refund, and the amount is
          // taken below only after the job has been built, so a constructor that throws costs
          // nothing.
          const give = reservation(owner, reserve);
          const job = new JobItem(lib, { owner, media: m, body: kept, price, refunded: () => give(1) });
          reserves.set(job, reserve);
          give(-1);
          lib.records.set(job.id, job);
          // The media keeps ids, not jobs. The check for a live job above reads this list, so a
          // job missing from it would not block a second one.
          m.jobs.push(job.id);
          lib.track(job);
          return json(job.view(), 201);
        },
        { required: true },
      ),
    { auth: true },
  );

  /** A job's price, and the cents it takes from a prepaid balance while it runs. */
  const priceOf = (
    m: MediaItem,
    owner: string,
    settings: unknown,
  ): { price: { amount: string; currency: string }; reserve: number } => {
    // A price function in the settings goes before the account's prices. The balance is counted in
    // euro cents, so a price in another currency holds nothing.
    const custom = service.settings.jobPrice;
    if (typeof custom === 'function') {
      const price = (custom as (media: Record<string, unknown>) => { amount: string; currency: string })(m.view());
      return { price, reserve: price.currency === 'EUR' ? cents(price.amount) : 0 };
    }
    const account = accountsOf(service).bySubject(owner);
    const f = m.findings;
    if (account && f) {
      // The price its quote gave.
      const p = clipPrice(
        account,
        { seconds: f.duration_seconds ?? 0, width: f.width, height: f.height },
        colorizes(service, account, settings),
      );
      // The price is shown in the account's currency while the hold is taken from the euro amount.
      // Math.round is needed since the product can fall just short: 1.15 * 100 is
      // 114.99999999999999 in floating point, and 115 is meant.
      return { price: { amount: p.price.toFixed(2), currency: p.currency }, reserve: Math.round(p.eur * 100) };
    }
    // Ten cents a started second.
    const amount = money(10 * Math.max(1, Math.ceil(f?.duration_seconds ?? 1)));
    // Used without an account or findings. 12.3 seconds count as 13 and cost 130 cents, "1.30"; a
    // length of zero or an unknown one counts as one second, "0.10".
    return { price: { amount, currency: 'EUR' }, reserve: cents(amount) };
  };

  service.api(
    'GET',
    '/jobs',
    (req) => {
      const status = req.query.get('status') ?? 'active';
      if (!['active', 'finished', 'all'].includes(status))
        throw invalid('status must be "active", "finished" or "all".', { field: 'status' });
      const limitText = req.query.get('limit');
      // An empty limit becomes 0 and text becomes NaN, so both are refused below rather than
      // falling back to the default.
      const limit = limitText === null ? PAGE_DEFAULT : Number(limitText);
      if (!Number.isInteger(limit) || limit < 1 || limit > PAGE_MAX)
        throw invalid(`limit must be from 1 to ${PAGE_MAX}.`, { field: 'limit' });
      let after: { at: number; id: string } | null = null;
      const cursor = req.query.get('cursor');
      if (cursor !== null) {
        // The cursor is the base64url form of "createdMs:id" of the last job on the page before.
        // Buffer.from does not throw on malformed input, so this pattern is what catches a bad
        // cursor.
        const m = /^(\d+):(job_[A-Za-z0-9_-]+)$/.exec(Buffer.from(cursor, 'base64url').toString('utf8'));
        if (!m) throw invalid('The cursor is not valid.', { field: 'cursor' });
        after = { at: Number(m[1]), id: m[2]! };
      }
      const owner = req.auth!.subject;
      // Newest first, and among jobs created in the same millisecond the greater id first. The
      // second key gives a fixed order, which the cursor needs. In the status filter, "active"
      // keeps live jobs and "finished" the others.
      const all = [...lib.records.values()]
        .filter((j): j is JobItem => j instanceof JobItem && !j.deleted && j.owner === owner)
        .filter((j) => status === 'all' || (status === 'active') === j.live)
        .sort((a, b) => b.createdMs - a.createdMs || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0));
      // Must follow the sort order exactly, or jobs at a page border would be repeated or skipped.
      // It compares positions and does not look the job up, so a cursor still works after its job
      // was deleted, and newer jobs do not shift the pages that follow.
      const rest = after
        ? all.filter((j) => j.createdMs < after.at || (j.createdMs === after.at && j.id < after.id))
        : all;
      const page = rest.slice(0, limit);
      const last = page[page.length - 1];
      // A cursor is given only when more jobs remain: with 50 left and a limit of 50 it is null,
      // so a client is not sent to an empty page.
      const next =
        rest.length > limit && last ? Buffer.from(`${last.createdMs}:${last.id}`, 'utf8').toString('base64url') : null;
      return json({ data: page.map((j) => j.view()), next_cursor: next });
    },
    { auth: true },
  );

  service.api('GET', '/jobs/:id', (req) => withETag(req.header('if-none-match'), owned(req).view()), { auth: true });

  service.api(
    'POST',
    '/jobs/:id/cancel',
    async (req) => {
      const j = owned(req);
      // Only a live job can be cancelled, so a second cancel of the same job gets this 409 with
      // the status it ended in.
      if (!j.live) {
        throw problem(409, 'JobNotCancellable', `This job is ${j.status} and cannot be cancelled.`, {
          retryable: false,
          details: { status: j.status },
        });
      }
      // A job waiting for its keyframes is answered as it stood; the cancel takes effect behind it.
      const before = j.status === 'needs_action' ? j.view() : null;
      j.cancel();
      lib.untrack(j);
      return json(before ?? j.view());
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/jobs/:id',
    async (req) => {
      const j = owned(req);
      // Unlike the cancel route, deletion takes a finished job as well; one still under way is
      // cancelled first.
      if (j.live) j.cancel();
      lib.untrack(j);
      // The job leaves the records and its media's list before remove() is awaited, so a request
      // arriving meanwhile no longer finds it.
      lib.records.delete(j.id);
      j.media.jobs = j.media.jobs.filter((id) => id !== j.id);
      await j.remove();
      return empty(204);
    },
    { auth: true },
  );

  // ---- keyframes ----

  service.api(
    'GET',
    '/jobs/:id/keyframes',
    (req) => {
      const j = owned(req);
      reviewing(j);
      return withETag(req.header('if-none-match'), listView(j));
    },
    { auth: true },
  );

  service.api(
    'PUT',
    '/jobs/:id/keyframes',
    async (req) => {
      const j = owned(req);
      reviewing(j);
      // The versions in use before the choices, since applyChoices overwrites them. Below, a scene
      // match starts only for keyframes whose version really changed; a new vibrance, or the same
      // version chosen again, starts none.
      const before = new Map(j.keyframes.map((k) => [k.frame, k.active_version]));
      applyChoices(j, await req.json());
      if (sceneMatchTimes(service.settings)) {
        for (const k of j.keyframes) if (before.get(k.frame) !== k.active_version) startSceneMatch(j, k, service.now());
      }
      return json(listView(j));
    },
    { auth: true },
  );

  // The editor's approval, as the route takes it and as the control gives it for a person trying
  // the program before it has its review screens.
  const approve = async (j: JobItem, body: unknown): Promise<void> => {
    // The route has already checked this, but it then awaited the body, during which the job may
    // have moved on; the control comes here without any check before.
    reviewing(j);
    // Taken in before the checks below, so they see the choices sent with the approval: a keyframe
    // excluded in this very body no longer needs a picture.
    applyChoices(j, body);
    const matching = j.keyframes.some((k) => k.match?.state === 'running');
    if (matching || j.anyModifyRunning()) {
      throw problem(
        409,
        'ModifyInProgress',
        matching
          ? 'The keyframes are being matched - please wait a moment.'
          : 'A change of a keyframe is still running.',
        {
          retryable: true,
          details: { matching },
        },
      );
    }
    // Goes through the scenes in the media's order, so the error names the first one that is
    // stuck. The message counts scenes from 1, the details from 0.
    const scenes = j.media.scenes;
    for (let i = 0; i < scenes.length; i += 1) {
      // A keyframe blocks when it is not excluded and its version in use is missing or has no
      // picture. A scene without keyframes, or with all of them excluded, passes.
      const waiting = j.keyframes.find((k) => {
        if (k.scene !== scenes[i]!.scene || k.excluded) return false;
        return !k.versions.find((v) => v.version === k.active_version)?.picture;
      });
      if (waiting) {
        throw problem(
          409,
          'KeyframeNeedsChoice',
          `A keyframe of scene ${i + 1} has no usable picture - choose another version, change it or leave it out.`,
          {
            retryable: false,
            details: { scene: i, frame: waiting.frame },
          },
        );
      }
    }
    // Set only after the checks above, and before the step below, so that this step already finds
    // the job approved.
    j.approved = true;
    // A job kept from a run before waited idle, untracked: the approval sets it moving again.
    lib.track(j);
    await lib.step(j, false);
  };

  service.api(
    'POST',
    '/jobs/:id/keyframes/approve',
    async (req) => {
      const j = owned(req);
      reviewing(j);
      await approve(j, await req.json());
      return json(j.view());
    },
    { auth: true },
  );

  // The size is read first, as content-length needs it, and a missing file fails here before a
  // stream exists. Answers nothing when the client has gone meanwhile.
  const picture = async (req: ServiceRequest, path: string, ext: string): Promise<Reply | void> => {
    const size = (await stat(path)).size;
    if (req.res.destroyed) return;
    return {
      status: 200,
      headers: { 'content-type': ext === 'png' ? 'image/png' : 'image/jpeg', 'content-length': String(size) },
      body: fileBody(path),
    };
  };

  // "12.jpg" gives 12 and "jpg". The number is a frame in one picture route and a version in the
  // other; names such as "12.jpeg" or "12.PNG" get a 404.
  const splitFile = (text: string | undefined): { n: number; ext: string } => {
    const m = /^(\d+)\.(jpg|png)$/.exec(text ?? '');
    if (!m) throw notFound('There is no such picture.');
    return { n: Number(m[1]), ext: m[2]! };
  };

  service.api(
    'GET',
    '/jobs/:id/keyframes/:file',
    async (req) => {
      const j = owned(req);
      reviewing(j);
      const { n, ext } = splitFile(req.params.file);
      const k = keyframeOf(j, n);
      // The frame's picture is that of the version in use, so the same address can give another
      // picture after a new choice.
      const v = k.versions.find((x) => x.version === k.active_version);
      if (!v || !v.picture) throw notFound('This keyframe has no picture.');
      return picture(req, ext === 'png' ? v.png : v.jpg, ext);
    },
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/versions/:file',
    async (req) => {
      const j = owned(req);
      reviewing(j);
      const k = keyframeOf(j, frameOf(req.params.frame));
      const { n, ext } = splitFile(req.params.file);
      const v = k.versions.find((x) => x.version === n);
      if (!v || !v.picture) throw notFound('There is no such version.');
      return picture(req, ext === 'png' ? v.png : v.jpg, ext);
    },
    { auth: true },
  );

  service.api(
    'DELETE',
    '/jobs/:id/keyframes/:frame/versions/:version',
    (req) => {
      const j = owned(req);
      reviewing(j);
      const k = keyframeOf(j, frameOf(req.params.frame));
      // NaN equals no version number, so a malformed version ends in the same 404 as an unknown
      // one.
      const n = /^\d+$/.test(req.params.version ?? '') ? Number(req.params.version) : NaN;
      const v = k.versions.find((x) => x.version === n);
      if (!v) throw notFound('There is no such version.');
      if (!v.deletable)
        throw problem(409, 'VersionNotDeletable', 'This version cannot be deleted.', { retryable: false });
      if (k.modify.state === 'running')
        throw problem(409, 'ModifyInProgress', 'A change of this keyframe is still running.', {
          retryable: true,
          details: { matching: false },
        });
      k.versions = k.versions.filter((x) => x !== v);
      // Falls back to the original, so that active_version does not point at a version that is
      // gone; approval would treat such a keyframe as having no picture.
      if (k.active_version === n) k.active_version = k.original_version;
      return json(keyframeView(j, k));
    },
    { auth: true },
  );

  service.api(
    'POST',
    '/jobs/:id/keyframes/:frame/modify',
    (req) =>
      service.idempotent(
        req,
        async () => {
          const j = owned(req);
          reviewing(j);
          const k = keyframeOf(j, frameOf(req.params.frame));
          const body = await req.json<Record<string, unknown>>();
          // The JSON body may also be a list or a plain value; text then stays undefined and gets
          // the same refusal as a missing one.
          const text = isRecord(body) ? body.text : undefined;
          if (typeof text !== 'string' || text.trim() === '') throw invalid('text is required.', { field: 'text' });
          const most = reviewRules(service.settings).textMax;
          // Spreading the string counts code points, so an emoji made of two UTF-16 units counts
          // once, where text.length would count two. Spaces at the ends count too, as the text is
          // passed on untrimmed.
          if ([...text].length > most) throw invalid(`text may have at most ${most} characters.`, { field: 'text' });
          // modifyRefusal hands its refusal back instead of throwing it, so it has to be thrown
          // here, before startModify changes the keyframe.
          const refusal = modifyRefusal(j, k);
          if (refusal) throw refusal;
          j.startModify(k, text);
          lib.track(j);
          return json(keyframeView(j, k), 202);
        },
        { required: true },
      ),
    { auth: true },
  );

  service.api(
    'GET',
    '/jobs/:id/keyframes/:frame/modify',
    (req) => {
      const j = owned(req);
      reviewing(j);
      const k = keyframeOf(j, frameOf(req.params.frame));
      // The same view that starting a change answers with, here with an entity tag, so a client
      // can ask repeatedly and compare.
      return withETag(req.header('if-none-match'), keyframeView(j, k));
    },
    { auth: true },
  );

  // ---- the result ----

  service.api(
    'GET',
    '/jobs/:id/result',
    async (req) => {
      const j = owned(req);
      if (j.status !== 'completed' || !j.result) {
        throw problem(409, 'ResultNotReady', 'The result is not ready yet.', {
          retryable: true,
          details: { status: j.status },
        });
      }
      const r = j.result;
      // The time of expiry itself already counts as expired. It is measured by the service's
      // clock, the one seedResult and expireResult also use.
      if (service.now() >= Date.parse(r.expires_at)) {
        throw problem(410, 'ResultExpired', 'The result is no longer kept.', { retryable: false });
      }
      const size = (await stat(r.path)).size;
      const tag = resultTag(r);
      // A test's fault: the answer is held a moment, so that pieces asked together overlap.
      const hold = req.takeFault('holdPiece') as { delayMs?: number } | null;
      if (hold) await lib.hold(hold.delayMs ?? 25);
      const base: Record<string, string> = {
        'accept-ranges': 'bytes',
        'content-type': 'application/octet-stream',
        'content-disposition': attachment(r.file_name),
      };
      // The tag is only left out of the headers; If-Range below is still compared with it.
      if (!req.takeFault('noEtag')) base.etag = tag;
      // Asked after the last await, so the streams below are opened for a client that was still
      // there.
      if (req.res.destroyed) return;
      // A function and not a ready reply, because building it opens the file; it is called only
      // where the whole file is really sent.
      const whole = (): Reply => ({
        status: 200,
        headers: { ...base, 'content-length': String(size) },
        body: fileBody(r.path),
      });
      if (req.takeFault('wholeFile')) return whole();
      const ask = parseRange(req.header('range'), size);
      if (ask === null) return whole();
      const ifRange = req.header('if-range');
      // If-Range holds only for the same entity tag, compared strongly; a date never holds here.
      if (ifRange !== null && ifRange.trim() !== tag) return whole();
      // Comes after the If-Range check on purpose: a client holding an older tag gets the whole
      // new file, not a 416 about a range that fitted the old one.
      if (ask === 'bad') {
        const reply = problemReply(
          416,
          { code: 'RangeNotSatisfiable', detail: `The file has ${size} bytes.`, retryable: false },
          { 'content-range': `bytes */${size}` },
        );
        return reply;
      }
      let { start, end } = ask;
      let total = size;
      const short = req.takeFault('shortPiece') as Record<string, unknown> | null;
      if (short) {
        // Without a number the piece is halved: 0 to 999 becomes 0 to 499. At least one byte
        // stays, and the headers below are made from the shortened range, so they agree with the
        // body.
        const keep = typeof short.bytes === 'number' ? short.bytes : Math.ceil((end - start + 1) / 2);
        end = Math.min(end, start + Math.max(1, keep) - 1);
      }
      const shifted = req.takeFault('wrongOffset') as Record<string, unknown> | null;
      if (shifted) {
        const by = typeof shifted.shift === 'number' ? shifted.shift : 1;
        // Moves the piece and says so in Content-Range: 100 to 199 of 1000 bytes with a shift of 1
        // becomes 101 to 200. Both ends are kept inside the file, and the end not before the
        // start.
        start = Math.min(size - 1, start + by);
        end = Math.min(size - 1, Math.max(start, end + by));
      }
      // Only the total in Content-Range is off by one; the bytes sent stay the same.
      if (req.takeFault('wrongTotal')) total = size + 1;
      const headers: Record<string, string> = { ...base, 'content-range': `bytes ${start}-${end}/${total}` };
      // Content-Range still names the full piece while the body has no bytes.
      if (req.takeFault('emptyPiece'))
        return { status: 206, headers: { ...headers, 'content-length': '0' }, body: new Uint8Array(0) };
      // Both ends are inclusive, hence the 1: bytes 0 to 499 are 500 bytes.
      headers['content-length'] = String(end - start + 1);
      return { status: 206, headers, body: fileBody(r.path, { start, end }) };
    },
    { auth: true },
  );

  service.provide('jobs', {
    get: (id) => {
      const j = lib.records.get(id);
      return j instanceof JobItem ? j : undefined;
    },
    // Without an id, jobs already approved are passed over even while their status still reads
    // needs_action. With an id, an unknown job rejects the call as a whole, since find runs
    // outside the try below.
    async approveKeyframes(id) {
      const jobs =
        id === undefined
          ? [...lib.records.values()].filter(
              (j): j is JobItem => j instanceof JobItem && !j.deleted && j.status === 'needs_action' && !j.approved,
            )
          : [find(id)];
      const report: ApprovalReport = { approved: [], refused: [] };
      for (const j of jobs) {
        // Jobs are approved one after another, and a refusal goes into the report without stopping
        // those that follow.
        try {
          await approve(j, {});
          report.approved.push(j.id);
        } catch (err) {
          report.refused.push({ job: j.id, error: err instanceof Error ? err.message : String(err) });
        }
      }
      return report;
    },
    async step(id) {
      const j = find(id);
      await lib.step(j, true);
      return j.view();
    },
    async settle(id) {
      const j = find(id);
      await lib.settle(j);
      return j.view();
    },
    fail(id, error) {
      find(id).failWith = error;
    },
    async seedResult(seed) {
      // With a given hash only the size is read from the file; otherwise fileFacts supplies both.
      const facts = seed.sha256
        ? { size: (await stat(seed.path)).size, sha256: seed.sha256 }
        : await fileFacts(seed.path);
      const media = new MediaItem(
        lib,
        {
          owner: seed.owner,
          file_name: seed.file_name ?? 'seeded.mov',
          size: facts.size,
          sha256: facts.sha256,
          purpose: 'job',
          upload_id: '',
        },
        DEFAULT_LIMITS,
      );
      // Marked ready by hand, as no analysis is run for it; the job needs a media record to point
      // at.
      media.status = 'ready';
      media.percent = 100;
      media.path = seed.path;
      lib.records.set(media.id, media);
      // No refund function is passed and no reserve is noted, so a seeded job does not touch its
      // owner's balance.
      const job = new JobItem(lib, {
        owner: seed.owner,
        media,
        body: { media_id: media.id, keyframes: 'auto' },
        price: { amount: '1.00', currency: 'EUR' },
      });
      // Completed before it is put among the records, so it cannot be found there unfinished, and
      // it is not tracked, as no work is left. The result is kept for seven days by the service's
      // clock.
      job.complete({
        path: seed.path,
        file_name: seed.file_name ?? 'seeded restored.mov',
        size: facts.size,
        sha256: facts.sha256,
        expires_at: lib.iso(service.now() + 7 * 24 * 3600 * 1000),
        generation: 0,
        tag_base: facts.sha256.slice(0, 20),
      });
      media.jobs.push(job.id);
      lib.records.set(job.id, job);
      return job;
    },
    changeResult(id) {
      const r = find(id).result;
      // The file and its hash stay as they are. A client that resumes with the old tag in If-Range
      // then gets the whole file with status 200. A job without a result is left alone.
      if (r) r.generation += 1;
    },
    setResultSha(id, sha256) {
      const r = find(id).result;
      // Only the named hash changes; the entity tag is built from tag_base and stays the same.
      if (r) r.sha256 = sha256;
    },
    expireResult(id) {
      const r = find(id).result;
      if (r) r.expires_at = lib.iso(service.now() - 1000);
    },
    patchKeyframe(id, frame, patch) {
      const k = find(id).keyframe(frame);
      if (!k) throw new Error(`no keyframe ${frame}`);
      // These fields are compared with undefined, so false is applied as a value and a field left
      // out keeps what the keyframe has.
      if (patch.match !== undefined) k.match = patch.match;
      if (patch.excluded !== undefined) k.excluded = patch.excluded;
      if (patch.picture !== undefined) {
        const v = k.versions.find((x) => x.version === k.active_version);
        if (v) v.picture = patch.picture;
      }
      // Merged over the present change, so fields the patch does not name survive.
      if (patch.modify !== undefined) k.modify = { ...k.modify, ...patch.modify };
    },
    setSceneMatch(times) {
      // null removes the setting, while false is stored as a value of its own, so the two stay
      // distinct. Given times are copied, so later changes to the caller's object have no effect
      // here.
      if (times === null) delete service.settings.sceneMatch;
      else service.settings.sceneMatch = times === false ? false : { ...times };
    },
    setReview(rules) {
      if (rules) service.settings.review = { ...rules };
      else delete service.settings.review;
    },
    addVersion(id, frame, fields, use = true) {
      const j = find(id);
      const k = j.keyframe(frame);
      if (!k) throw new Error(`no keyframe ${frame}`);
      return j.addVersion(k, fields, use);
    },
  } satisfies JobControls);
}
