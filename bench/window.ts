// The window's drawing at an editor's scale, on the program's page in headless Chromium, with the
// rows the view model builder makes of real clip jobs and clips:
// - the Jobs tab at each size, its jobs in every phase a card shows: the page's redraw after one
//   job's change (from the view's arrival in the page to its drawing laid out), and the same from
//   the view's sending through the window's channel;
// - one job's bar moving at the view cycle's rate through the window's channel for five seconds:
//   the page's frame times and its long tasks;
// - the Restore tab at 100 clips after one clip's change, and the keyframe review after one
//   place's change.
// Goals at 500 jobs: redraw median < 8 ms and p95 < 16 ms; a frame every 16.7 ms at p95 while the
// bar moves, no long task over 50 ms; growth from the smallest size to the largest no worse than
// linear.
// Run: npx tsx bench/window.ts [views per size] [sizes, comma separated]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { deflateSync } from 'node:zlib';
import { ViewCycle } from '../src/app/viewcycle.ts';
import { buildViewModel } from '../src/app/viewmodel/build.ts';
import type { KeyframeReviewView, KeyframeSlotModel, ViewModel } from '../src/app/viewmodel/types.ts';
import type { ClipJob, ClipJobPhase } from '../src/core/workflow/clipjob.ts';
import { createRecord } from '../src/core/workflow/clipjob.ts';
import type { HostClip } from '../src/core/workflow/hostclip.ts';
import { realClock } from '../src/host/clock.ts';
import type { WindowController } from '../src/main/window.ts';
import { makeSource } from '../test/app/viewmodel/source.ts';
import { headlessWindow } from './headless.ts';

/**
 * Strict parsing lets only positional arguments through, and an unknown option makes parseArgs
 * throw before a browser is started.
 */
const { positionals } = parseArgs({ allowPositionals: true });
/**
 * Odd views go to the direct redraw and even ones to the channel, so 120 gives 60 samples of each.
 * At least 2 are needed for both to have a median to print.
 */
const VIEWS = Number(positionals[0] ?? 120);
/**
 * The order counts, since the growth figure compares the first entry with the last and the goals
 * are checked on the last. Each size must be at least 7, because the first job in the processing
 * phase, which the moving bar needs, has index 6.
 */
const SIZES = (positionals[1] ?? '30,100,500').split(',').map(Number);
const CLIPS = 100;
const BAR_SECONDS = 5;

/**
 * With a payload of never, a listener of any payload type can be stored under one type. The price
 * is the cast in emitView, where the listener is called.
 */
type Listener = (payload: never) => void;

/**
 * The signed-in user of each view. The owner '7' given to the records in jobRecord is this user's
 * id as text.
 */
const ME = {
  user: { id: 7, name: 'Ada Lovett', email: 'ada@northlight.example' },
  company: { id: 3, name: 'Northlight Post' },
  plan: { code: 'pro', name: 'Pro' },
  balance: { amount: '120.00', currency: 'EUR' },
};

/** The phases a card shows, each with the fields its row reads. */
const PHASES: ReadonlyArray<[ClipJobPhase, Record<string, unknown>]> = [
  ['queued', {}],
  ['rendering', { progress: { phase: 'rendering', fraction: 0.3 } }],
  ['uploading', { progress: { phase: 'uploading', fraction: 0.42, done: 62_000_000, total: 148_000_000 } }],
  ['analyzing', { progress: { phase: 'analyzing', fraction: 0.1 } }],
  ['starting', {}],
  ['confirm', { exact_quote: { price: { amount: '4.00', currency: 'EUR' } } }],
  ['processing', { job: { status: 'processing', stage: 'de_blurring', progress: { percent: 40 } } }],
  ['needs_action', { job: { status: 'needs_action', stage: 'awaiting_keyframes', progress: { percent: 50 } } }],
  ['downloading', { progress: { phase: 'downloading', fraction: 0.6 } }],
  ['placing', { progress: { phase: 'placing', fraction: 0.2 } }],
  ['downloaded', {}],
  ['available', { job: { status: 'completed' } }],
  [
    'done',
    {
      job: { status: 'completed', billing: { state: 'settled', charged: { amount: '4.20', currency: 'EUR' } } },
      placed: { file_name: 'restored.mxf', copy: false, warnings: ['frame_rate'], ale: '/results/ALE/a.ale' },
    },
  ],
  ['failed', { error: { code: 'ServerError', message: 'The service stopped the job.' }, failed_phase: 'processing' }],
  ['cancelling', { cancel_requested: true }],
  ['cancelled', {}],
];

/**
 * A ready clip that depends on i alone. For i = 10 the name is A02_C010_0612QK and the clip ends
 * at 22 seconds. The index stands whole in the name, so keys are unique, which the Restore tab's
 * map of ticks relies on.
 */
function hostClip(i: number): HostClip {
  const name = `A0${String(1 + (i % 9))}_C${String(i).padStart(3, '0')}_0612QK`;
  return {
    key: `inbox/${name}.mxf`,
    name,
    file_name: `${name}.mxf`,
    media_path: `/home/editor/Zonira Send/${name}.mxf`,
    status: 'ready',
    size: 148_000_000 + i * 1000,
    in_seconds: 0,
    out_seconds: 12 + (i % 30),
    fps: 25,
    width: 1920,
    height: 1080,
    codec: 'dnxhd',
    vevu_format: 'mxf_dnxhr_hq',
  };
}

/**
 * Takes the phases in turn, so job 16 is queued again like job 0, and lays the phase's fields over
 * a record from createRecord.
 */
function jobRecord(i: number): ClipJob {
  const [phase, fields] = PHASES[i % PHASES.length]!;
  const rec = createRecord(
    {
      clip: hostClip(i),
      range: { in_seconds: 0, out_seconds: 12 },
      preset_name: i % 2 ? 'Restore + Colourise' : 'Restore',
      estimate: { amount: '4.00', currency: 'EUR' },
    } as never,
    { id: `cj_${i}`, owner: '7', site: null, apiBase: null, now: '2026-01-05T09:00:00.000Z' },
  );
  // The clone is needed because changeOne writes into the nested progress objects. Without it jobs
  // 1 and 17 would share one, and a change to either would move both cards.
  Object.assign(rec, { phase, job_id: phase === 'queued' ? null : `job_${i}` }, structuredClone(fields));
  if (rec.job) rec.job = { id: `job_${i}`, ...rec.job };
  return rec;
}

/** One job's change: a moving step's progress goes on, any other card's sub line changes. */
function changeOne(rec: ClipJob, step: number): void {
  // Changes the record in place, and the caller then builds a new view from the same list. 7 has
  // no common factor with 100, so the values run through all hundredths before one repeats: step
  // 15 gives 0.05.
  if (rec.progress && typeof rec.progress.fraction === 'number') {
    rec.progress.fraction = ((step * 7) % 100) / 100;
  } else if (rec.job?.progress && typeof rec.job.progress.percent === 'number') {
    rec.job.progress.percent = (step * 7) % 100;
  } else {
    rec.preset_name = step % 2 ? 'Restore' : 'Restore + Colourise';
  }
}

/**
 * Goes over the whole list even when one record changed. Callers build the view before they start
 * a clock, so this work is not part of the redraw figures.
 */
function jobsView(records: ClipJob[]): ViewModel {
  return buildViewModel(
    makeSource({ records, state: { route: 'main', tab: 'jobs', me: ME, jobsLoaded: true }, signedIn: true }),
  );
}

/**
 * Also called with no clips and no ticks, for the model that the review is laid over.
 */
function restoreView(clips: HostClip[], checked: Record<string, boolean>): ViewModel {
  return buildViewModel(makeSource({ state: { route: 'main', tab: 'send', me: ME, clips, checked }, signedIn: true }));
}

// ---- the review: three places with their versions, over pictures the page holds ----

function crc32(bytes: Uint8Array): number {
  // The CRC-32 that PNG chunks end with, worked out bit by bit without a table. The mask -(c & 1)
  // is all ones when the low bit is set and zero otherwise, so the polynomial is mixed in only
  // then.
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // The bitwise operators leave a signed number, and writeUInt32BE throws on a negative one, so
  // the shift makes it unsigned. For the bytes of "IEND" alone the result is 0xae426082.
  return ~c >>> 0;
}

/** A plain PNG of a gradient, as a data address. */
function picture(width: number, height: number, tint: number): string {
  // Each row starts with one filter byte, which stays 0 (no filter) from the allocation. A picture
  // 320 wide has rows of 961 bytes, and the + 1 in the pixel offsets below steps over that byte.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const at = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) {
      // The mask wraps the ramp instead of clipping it: tint 40 at x = 300 gives 340 & 255 = 84.
      rows[at + 1 + x * 3] = (x + tint) & 255;
      rows[at + 2 + x * 3] = (y * 2) & 255;
      rows[at + 3 + x * 3] = (tint * 3) & 255;
    }
  }
  // Length, type, data and checksum, so 12 bytes more than the data. The checksum covers type and
  // data but not the length, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  // Eight bits a sample, colour type 2 (RGB without alpha), then the standard compression and
  // filter methods and no interlacing. Three bytes a pixel in the rows above depend on this.
  head.set([8, 2, 0, 0, 0], 8);
  // The signature comes first, then the chunks in this order. IDAT has to hold a zlib stream,
  // which is what deflateSync gives, not raw deflate data.
  const png = Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return `data:image/png;base64,${png.toString('base64')}`;
}

/**
 * Pictures, places and bar marks are all made from this list, so picture ids and slots agree. The
 * marks' positions divide by 11, its last value, and a later frame would land beyond 100.
 */
const FRAMES = [0, 5, 11];

/**
 * The ids must be spelled exactly as in place(), which refers to pictures by id only. The nine
 * pictures are encoded anew at each call.
 */
function reviewPictures(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const frame of FRAMES) {
    // Tints run from 40 to 340 and stay different after the wrap at 256, so no two pictures are
    // the same.
    for (let v = 1; v <= 3; v++) out[`kf-job_1-v_${frame}_${v}_jpg`] = picture(320, 180, frame * 20 + v * 40);
  }
  return out;
}

/**
 * One keyframe with three versions. Version 1 is the active one, and the slot's own picture is
 * that version's; only the later versions can be deleted.
 */
function place(frame: number, number: number, vibrance: number): KeyframeSlotModel {
  const where = `Frame ${frame} · 00:00:00:${String(frame).padStart(2, '0')}`;
  return {
    frame,
    number,
    where,
    label: null,
    picture: `kf-job_1-v_${frame}_1_jpg`,
    vibrance,
    pictureSize: { width: 320, height: 180 },
    mark: null,
    trash: { last: false, glow: false, title: 'Delete this keyframe', label: 'Delete this keyframe' },
    bar: null,
    modify: { disabled: false, title: 'Change colours in this keyframe with a short description' },
    match: null,
    versions: [1, 2, 3].map((version) => ({
      version,
      name: version === 1 ? 'Original' : `Try ${version - 1}`,
      picture: `kf-job_1-v_${frame}_${version}_jpg`,
      title: `Version ${version}`,
      mark: null,
      active: version === 1,
      rejected: false,
      off: false,
      deletable: version > 1,
      busy: false,
    })),
  };
}

/**
 * Builds the whole review for one step. Only the second place's vibrance moves, in fives through
 * ten values: step 3 gives 15 and step 10 is back at 0. The line of tries used changes with the
 * step as well.
 */
function reviewView(base: ViewModel, step: number): ViewModel {
  const slots = FRAMES.map((frame, i) => place(frame, i + 1, i === 1 ? (step * 5) % 50 : 0));
  // A mark's position is a percentage with two decimals: frame 5 of 11 lies at 45.45.
  const kf: KeyframeReviewView = {
    title: 'Keyframes · A001_C002_0612QK',
    error: null,
    notice: null,
    loading: false,
    busy: false,
    focus: null,
    sceneCount: 2,
    scene: 0,
    head: {
      scene: 'Scene 1 of 2 · 00:00:00:12 (12 frames)',
      spread: 'the colours of these keyframes are spread over the whole scene when you approve.',
    },
    shape: '1.7778',
    review: 'cj_1',
    running: false,
    slots,
    paging: null,
    bar: {
      label: 'Where the keyframes are in this scene',
      marks: FRAMES.map((frame, i) => ({
        frame,
        number: i + 1,
        pos: Math.round((frame / 11) * 10000) / 100,
        label: `Keyframe ${i + 1} · Frame ${frame}`,
      })),
    },
    coverage: { text: 'These keyframes cover 100% of the scene.', note: null },
    tries: `${step % 3} of 20 tries used`,
    message: '',
    last: false,
    backLabel: 'Back',
    scenePrev: { label: 'Previous scene', disabled: true },
    sceneNext: { label: 'Next scene', disabled: false },
    approveLabel: 'Approve all 2 scenes',
    approveDisabled: false,
    approveTitle: null,
  };
  // Everything but the route and the review comes from the base, so successive views differ only
  // inside kf.
  return { ...base, route: 'keyframes', kf };
}

// ---- measuring ----

function quantile(sorted: number[], p: number): number {
  // Takes an existing sample and does no averaging: of 60 values, 0.95 picks index 57 and 0.5
  // picks index 30. The clamp keeps p = 1 inside the list. The input must be sorted upwards and
  // not empty.
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;
}

interface Figures {
  median: number;
  p95: number;
  max: number;
  n: number;
}

function figures(values: number[]): Figures {
  // Sorts a copy, so the caller's list keeps its order. The comparator is needed because sort
  // would otherwise compare numbers as text.
  const s = [...values].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95), max: s[s.length - 1] ?? NaN, n: s.length };
}

const ms = (n: number) => n.toFixed(1).padStart(6);
/**
 * Cells and widths are matched by position, so both heading lines and each result row must have as
 * many cells as there are widths.
 */
const row = (cells: Array<string | number>, widths: number[]) =>
  cells.map((c, i) => String(c).padStart(widths[i]!)).join('  ');

interface JobsFigures {
  jobs: number;
  /**
   * Length of the size's last view as JSON, counted in UTF-16 units.
   */
  bytes: number;
  redraw: Figures;
  sent: Figures;
  /**
   * Intervals between animation frames while the bar moves.
   */
  frames: Figures;
  /**
   * Intervals over one and a half frames at 60 Hz, which is 25 ms.
   */
  slowFrames: number;
  /**
   * How late each held-up beat came, in ms; only those over 50 are recorded.
   */
  long: number[];
}

/**
 * Opens the window over a stand-alone controller, installs the page's recorders, then measures the
 * job sizes, the Restore tab and the review one after another on the same page. Results are
 * printed only after the last measurement.
 */
async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-bench-window-'));
  const listeners = new Map<string, Listener[]>();
  let current: ViewModel = jobsView([]);
  const controller: WindowController = {
    // Listeners are kept until the process ends, since the returned unsubscribe function does
    // nothing.
    on(name: string, listener: Listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
    // Read at the time of the call, so the window gets the latest view assigned to current. Each
    // measurement below therefore assigns it before sending.
    view: () => current,
    images: { allImages: () => reviewPictures() },
    settings: { closeToTray: true },
  };
  // Plays the program's part of announcing a view. Both the single sends and the view cycle go out
  // this way.
  const emitView = (view: ViewModel) => {
    for (const l of listeners.get('view') ?? []) (l as (v: unknown) => void)(view);
  };
  const win = headlessWindow(controller, dataDir);
  try {
    await win.ready();
    const page = win.page()!;
    await page.waitForSelector('#root[data-route]');
    // The page's receiver of pushed messages, the one the channel calls; a listener of the page's
    // own bridge notes when each view is drawn and laid out, after the renderer's.
    const receiver = await page.evaluate(() =>
      Object.getOwnPropertyNames(globalThis).find((n) => n.startsWith('__zmPush_')),
    );
    if (!receiver) throw new Error('the page has no receiver');
    // Reading the body's box forces layout at once, so the stamp includes it. Time origin plus now
    // puts the stamp on the epoch's scale, which lets this process subtract its own start time
    // from it. The frame recorder skips its first call, having no earlier frame to measure from. A
    // beat that comes 70 ms after the last one is recorded as 60.
    await page.evaluate(`(() => {
      window.__ends = [];
      window.zonira.onView(() => {
        document.body.getBoundingClientRect();
        window.__ends.push(performance.timeOrigin + performance.now());
      });
      window.__frames = [];
      let last = 0;
      const frame = (t) => { if (last) window.__frames.push(t - last); last = t; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      // The channel's pushes run as tasks the long-task timeline does not list, so a beat every
      // 10 ms tells how long the page's main thread was held: a beat later than 50 ms past its
      // time is a long task of about that lateness.
      window.__long = [];
      let beat = performance.now();
      const tick = () => {
        const now = performance.now();
        if (now - beat - 10 > 50) window.__long.push(now - beat - 10);
        beat = now;
        setTimeout(tick, 10);
      };
      setTimeout(tick, 10);
    })()`);

    /** The page's redraw of a view: from its arrival at the receiver to its drawing laid out. */
    const redraw = (view: ViewModel) =>
      page.evaluate(
        ([name, v]) => {
          // The page's globals as this side's types know them: the receiver and the laying out.
          const scope = globalThis as unknown as Record<string, (n: string, p: unknown) => void> & {
            document: { body: { getBoundingClientRect(): unknown } };
          };
          // The clock starts inside the page, so carrying the view over from this process is not
          // counted.
          const t0 = performance.now();
          scope[name]!('zm:view', v);
          // Without this read the browser could leave layout until after the clock has stopped.
          scope.document.body.getBoundingClientRect();
          return performance.now() - t0;
        },
        [receiver, view] as const,
      );
    /** The same view through the window's channel: from its sending to its drawing laid out. */
    const throughChannel = async (view: ViewModel) => {
      // The count is taken before sending, so a stamp left by an earlier view cannot be mistaken
      // for this one's.
      const before = await page.evaluate<number>('window.__ends.length');
      const t0 = performance.timeOrigin + performance.now();
      emitView(view);
      // The end time is stamped in the page, so the delay of this polling does not add to the
      // figure.
      while ((await page.evaluate<number>('window.__ends.length')) <= before) {
        await new Promise((r) => setTimeout(r, 1));
      }
      return (await page.evaluate<number>('window.__ends[window.__ends.length - 1]')) - t0;
    };
    // Between 5 and 25 ms, so views do not all arrive at one fixed point between frames.
    const pause = () => new Promise((r) => setTimeout(r, 5 + Math.random() * 20));

    const results: JobsFigures[] = [];
    for (const size of SIZES) {
      const records = Array.from({ length: size }, (_, i) => jobRecord(i));
      current = jobsView(records);
      // The first drawing of a new size replaces the whole list, so it is done outside the
      // samples.
      await redraw(current);
      const cards = await page.evaluate<number>("document.querySelectorAll('.zm-job').length");
      // Guards the figures: with fewer cards drawn than jobs, the redraw times would belong to a
      // smaller page.
      if (cards !== size) throw new Error(`${cards} cards drawn of ${size}`);
      const redraws: number[] = [];
      const sent: number[] = [];
      for (let step = 1; step <= VIEWS; step++) {
        // 7919 is prime, so for any size that is not a multiple of it the steps reach every job
        // before one repeats. With 100 jobs the order is 19, 38, 57 and so on, which spreads the
        // changes over the list.
        changeOne(records[(step * 7919) % size]!, step);
        current = jobsView(records);
        await pause();
        if (step % 2) redraws.push(await redraw(current));
        else sent.push(await throughChannel(current));
      }
      // One job's bar moving: a change every 10 ms, so a view each time the cycle sends.
      const moving = records.find((r) => r.phase === 'processing')!;
      const cycle = new ViewCycle({
        clock: realClock,
        // Assigning current here keeps the controller's view and the size reported below in step
        // with what the cycle sends.
        buildView: () => (current = jobsView(records)),
        buildTray: () => null,
        onView: emitView,
        onTray: () => undefined,
      });
      // Drops what the alternating redraws recorded, so that frames and late beats belong to the
      // moving bar.
      await page.evaluate('window.__frames.length = 0; window.__long.length = 0');
      const until = Date.now() + BAR_SECONDS * 1000;
      for (let step = 0; Date.now() < until; step++) {
        // Runs from 0 to 99 and starts over. The record is changed first and the cycle told
        // afterwards, so a view built from then on has the new value.
        moving.job!.progress = { percent: step % 100 };
        cycle.changed();
        await new Promise((r) => setTimeout(r, 10));
      }
      // Stopped before the next size, because its views would go to the same page and mix with
      // that size's samples.
      cycle.stop();
      // Gives views already sent time to be drawn, and a late beat time to be recorded. The idle
      // frames of this wait are in the list too.
      await new Promise((r) => setTimeout(r, 100));
      const frames = await page.evaluate<number[]>('window.__frames');
      const long = await page.evaluate<number[]>('window.__long');
      results.push({
        jobs: size,
        bytes: JSON.stringify(current).length,
        redraw: figures(redraws),
        sent: figures(sent),
        frames: figures(frames),
        slowFrames: frames.filter((f) => f > 1.5 * (1000 / 60)).length,
        long,
      });
    }

    // The Restore tab at 100 clips, one clip ticked or not at each view.
    const clips = Array.from({ length: CLIPS }, (_, i) => hostClip(i));
    const checked: Record<string, boolean> = Object.fromEntries(clips.map((c) => [c.key!, true]));
    current = restoreView(clips, checked);
    await redraw(current);
    const clipRedraws: number[] = [];
    for (let step = 1; step <= VIEWS; step++) {
      // 19 and 100 share no factor, so the first 100 steps untick each clip once. With 120 views,
      // the last 20 tick theirs again.
      const key = clips[(step * 7919) % CLIPS]!.key!;
      checked[key] = !checked[key];
      current = restoreView(clips, checked);
      await pause();
      clipRedraws.push(await redraw(current));
    }
    const clipRows = await page.evaluate<number>("document.querySelectorAll('.zm-clip').length");

    // The keyframe review, one place's vibrance changing at each view.
    const base = restoreView([], {});
    current = reviewView(base, 0);
    await redraw(current);
    const reviewRedraws: number[] = [];
    for (let step = 1; step <= VIEWS; step++) {
      current = reviewView(base, step);
      await pause();
      reviewRedraws.push(await redraw(current));
    }
    const places = await page.evaluate<number>("document.querySelectorAll('.zm-kf-slot').length");

    const widths = [5, 8, 8, 7, 7, 8, 7, 8, 7, 6, 9];
    console.log(`views per size: ${VIEWS}; the bar moves for ${BAR_SECONDS} s at each size`);
    console.log(
      row(['jobs', 'bytes', 'redraw', 'p95', 'max', 'sent->', 'p95', 'frame', 'slow', 'long', 'longest'], widths),
    );
    console.log(row(['', '', 'median', '', '', 'drawn', '', 'p95', 'frames', 'tasks', 'task'], widths));
    for (const r of results) {
      // Math.max of an empty list is -Infinity, hence the 0.
      const longest = r.long.length ? Math.max(...r.long) : 0;
      console.log(
        row(
          [
            r.jobs,
            r.bytes,
            ms(r.redraw.median),
            ms(r.redraw.p95),
            ms(r.redraw.max),
            ms(r.sent.median),
            ms(r.sent.p95),
            r.frames.p95.toFixed(2).padStart(6),
            `${r.slowFrames}/${r.frames.n}`,
            r.long.length,
            ms(longest),
          ],
          widths,
        ),
      );
    }
    const first = results[0]!;
    const last = results[results.length - 1]!;
    // A ratio of medians, compared with the ratio of job counts: from 30 to 500 jobs, linear
    // growth is 16.67. With a single size both are 1.
    const growth = last.redraw.median / first.redraw.median;
    console.log(
      `growth of the redraw median ${first.jobs} -> ${last.jobs} jobs: ${growth.toFixed(2)}x ` +
        `(linear would be ${(last.jobs / first.jobs).toFixed(2)}x)`,
    );
    const c = figures(clipRedraws);
    console.log(
      `Restore tab, ${clipRows} clips, one clip's change: redraw median ${ms(c.median)} ms, p95 ${ms(c.p95)} ms, max ${ms(c.max)} ms`,
    );
    const k = figures(reviewRedraws);
    console.log(
      `review, ${places} places, one place's change: redraw median ${ms(k.median)} ms, p95 ${ms(k.p95)} ms, max ${ms(k.max)} ms`,
    );
    // The goals are set for 500 jobs, so a run whose last size is smaller prints figures without a
    // verdict.
    if (last.jobs >= 500) {
      const met = [
        ['redraw median < 8 ms', last.redraw.median < 8],
        ['redraw p95 < 16 ms', last.redraw.p95 < 16],
        // A frame's interval at 60 Hz, with the timer's jitter of a few hundredths of a frame.
        ['frame p95 <= 16.7 ms', last.frames.p95 <= 17],
        ['no long task > 50 ms', last.long.every((d) => d <= 50)],
        ['growth no worse than linear', growth <= last.jobs / first.jobs],
      ] as const;
      console.log(
        `goals at ${last.jobs} jobs: ${met.map(([name, ok]) => `${name} ${ok ? 'met' : 'MISSED'}`).join('; ')}`,
      );
    }
  } finally {
    // Runs after a failed measurement too. The window is closed before its data directory is
    // removed, so that the directory is no longer in use.
    await win.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
