// The review part over the real workflow and core, against the local service whose time is the
// rig's fake clock: a clip job brought to its review, and a part whose window is a record of the
// pictures it holds, the views asked for and the screens shown. The part's clock counts the
// timers it leaves set.
import type { JobControls } from '../../../localservice/routes/jobs.ts';
import { DeletesPart } from '../../../src/app/review/deletes.ts';
import { ModifyPart } from '../../../src/app/review/modify.ts';
import { KeyframeReviewPart } from '../../../src/app/review/review.ts';
import { Speech } from '../../../src/app/speech.ts';
import { keyframesView } from '../../../src/app/viewmodel/review.ts';
import type { KeyframeReviewView } from '../../../src/app/viewmodel/types.ts';
import type { ReviewDeps } from '../../../src/app/review/review.ts';
import type { KeyframeList } from '../../../src/core/review/keyframes.ts';
import type { Clock, TimerId } from '../../../src/core/util/clock.ts';
import { strings } from '../../../src/core/util/strings.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { buildTable } from '../../../src/strings/table.ts';
import { makeH264Mov } from '../../helpers/media.ts';
import { startRig } from '../../core/workflow/fixtures/rig.ts';
import { makeSource } from '../viewmodel/source.ts';
import type { Rig } from '../../core/workflow/fixtures/rig.ts';

export const t = strings(buildTable('Vevu Media Composer'));

/** The window as the review part sees it. */
export interface Window {
  /** Picture id to the times it was handed over. */
  sent: Map<string, number>;
  /** The pictures the window holds now. */
  held: Set<string>;
  dropped: string[];
  views: number;
  screens: string[];
  route: string;
  /** The main screen's messages. */
  messages: string[];
}

export interface ReviewRig {
  rig: Rig;
  /** A clip job whose job waits for its keyframe review. */
  waiting(): Promise<ClipJob>;
  make(): { part: KeyframeReviewPart; window: Window; timers: () => number };
  jobs(): JobControls;
  list(record: ClipJob): Promise<KeyframeList>;
  close(): Promise<void>;
}

/** A clock over the rig's that counts the timers set through it and not yet fired or cleared. */
function countingClock(inner: Clock): { clock: Clock; pending: () => number } {
  const open = new Set<TimerId>();
  const clock: Clock = {
    now: () => inner.now(),
    setTimeout(fn, ms) {
      const id: TimerId = inner.setTimeout(() => {
        open.delete(id);
        fn();
      }, ms);
      open.add(id);
      return id;
    },
    clearTimeout(id) {
      open.delete(id);
      inner.clearTimeout(id);
    },
  };
  return { clock, pending: () => open.size };
}

export async function reviewRig(): Promise<ReviewRig> {
  const rig = await startRig({ pauseMs: 2, serviceOnClock: true });
  const clip = await makeH264Mov({ seconds: 1, name: 'review.mov' });
  const jobs = (): JobControls => rig.service.area<JobControls>('jobs');
  return {
    rig,
    jobs,
    async waiting() {
      const r = await rig.wf.create(await rig.spec(clip, { keyframes: 'review' }));
      await rig.wf.mark(r.id, { price_confirmed: true });
      await rig.run(rig.wf.start(r.id));
      if (r.phase !== 'needs_action') throw new Error(`the clip job is at ${r.phase}: ${JSON.stringify(r.error)}`);
      return r;
    },
    list: (record) => rig.run(rig.core.jobs.keyframes(record.job_id!)),
    make() {
      const window: Window = {
        sent: new Map(),
        held: new Set(),
        dropped: [],
        views: 0,
        screens: [],
        route: 'main',
        messages: [],
      };
      const { clock, pending } = countingClock(rig.clock);
      let part: KeyframeReviewPart | null = null;
      const deps: ReviewDeps = {
        jobs: rig.core.jobs,
        workflow: rig.wf,
        clock,
        log: (line) => rig.lines.push(line),
        t,
        errorText: (err) => {
          const e = err as { detail?: unknown; message?: unknown; code?: unknown };
          if (e?.code === 'NetworkError') return t('error.network');
          return typeof e?.detail === 'string' ? e.detail : String(e?.message ?? err);
        },
        image(id, bytes) {
          if (!(bytes instanceof Uint8Array) || bytes.byteLength === 0) return null;
          window.sent.set(id, (window.sent.get(id) ?? 0) + 1);
          window.held.add(id);
          return id;
        },
        pruneImages() {
          const used = new Set(Object.values(part?.snapshot()?.images ?? {}));
          for (const id of [...window.held]) {
            if (used.has(id)) continue;
            window.held.delete(id);
            window.dropped.push(id);
          }
        },
        changed: () => {
          window.views += 1;
        },
        route: () => window.route,
        showReview: () => {
          window.route = 'keyframes';
          window.screens.push('keyframes');
        },
        showJobs: () => {
          window.route = 'main';
          window.screens.push('jobs');
        },
        showMessage: (message) => void window.messages.push(message.text),
        matchColour: true,
        random: () => 0.5,
      };
      const { image, pruneImages, showJobs, ...needs } = deps;
      part = new KeyframeReviewPart(needs);
      part.joinLinks({ image, pruneImages, showJobs });
      return { part, window, timers: pending };
    },
    close: () => rig.close(),
  };
}

/** The review's later pieces joined to `part`, as the controller joins them, over the rig's service. */
export function joinPieces(
  rr: ReviewRig,
  part: KeyframeReviewPart,
): { modify: ModifyPart; deletes: DeletesPart; dispose(): void } {
  const deps = part.steps().deps;
  const speech = new Speech({
    http: rr.rig.core.http,
    clock: deps.clock,
    log: deps.log,
    health: () => null,
    t,
    errorText: (e) => deps.errorText(e),
  });
  const deletes = new DeletesPart({ review: part, jobs: rr.rig.core.jobs });
  const modify = new ModifyPart({
    review: part,
    jobs: rr.rig.core.jobs,
    uuid: () => rr.rig.core.random.uuid(),
    onMac: () => false,
    speech,
  });
  return {
    modify,
    deletes,
    dispose() {
      modify.dispose();
      deletes.dispose();
    },
  };
}

/** The review's part of the view model as the window gets it now. */
export function reviewView(rr: ReviewRig, part: KeyframeReviewPart): KeyframeReviewView {
  return keyframesView(
    makeSource({
      records: rr.rig.wf.list(),
      state: { route: 'keyframes', kf: part.snapshot() as never, health: null },
      ops: {
        matchOffered: (k) => part.matchOffered(k),
        scenePage: () => part.scenePage(),
        sceneSlots: () => part.sceneSlots(),
        keyframeBar: (k) => part.keyframeBar(k),
        review: part,
      },
    }),
  );
}
