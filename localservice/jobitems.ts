// A job on an analysed media: queued, restoring, colouring its keyframes (real pictures by
// ffmpeg), waiting for the editor's review when its keyframe mode is "review", colouring the
// whole clip (a real re-encode, each scene's frames as its kept keyframes' versions show them),
// assembling (size and SHA-256), done.
import { copyFile, mkdir, rm, stat } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { begunNotTaken, type Library, type Steppable } from './library.ts';
import type { MediaItem } from './mediaitems.ts';
import { colourFilter, fileFacts, FIRST_LOOK, keyframePictures, renderResult, resultGraph } from './mediatools.ts';
import type { Look, LookSpan } from './mediatools.ts';

export interface JobError {
  code: string;
  detail: string;
  message: string;
}

export interface VersionRec {
  version: number;
  text: string | null;
  picture: boolean;
  deletable: boolean;
  created: string;
  png: string;
  jpg: string;
  /** The service's check rejected the picture, with its sentence. */
  rejected?: boolean;
  reason?: string;
  /** "match": matched to the previous keyframe's colours; "match_colour": a Match Colour try. */
  source?: 'match' | 'match_colour';
  /** A Match Colour try's warnings. */
  warnings?: string[];
  why?: boolean;
  unchanged?: boolean;
  /** How the picture was made from the clip's frame, so that the result is coloured the same way. */
  look?: Look;
}

/** A keyframe's change as the service keeps it; `used` counts the changes that delivered. */
export interface ModifyRec {
  state: string;
  used: number;
  text: string | null;
  started: number | null;
  /** While running: "queued" until the change starts working. */
  phase?: string;
  warning?: string;
  error?: string;
  error_code?: string;
  unchanged?: boolean;
}

export interface KeyframeRec {
  frame: number;
  scene: number;
  excluded: boolean;
  vibrance: number | null;
  active_version: number;
  original_version: number;
  versions: VersionRec[];
  /** The highest version number ever made: a deleted version's number is never given again. */
  made: number;
  modify: ModifyRec;
  /** A colour match to the previous keyframe, while a test has one running. */
  match: { state: string; phase?: string } | null;
  /** The keyframe's last Match Colour run, once one was asked. */
  match_colour?: { state: string };
}

export interface ResultRec {
  path: string;
  file_name: string;
  size: number;
  sha256: string;
  expires_at: string;
  /** Counts changes of the file, so that its entity tag changes with them. */
  generation: number;
  /** What the entity tag is made of: the digest of the bytes as served, whatever the job names. */
  tag_base: string;
}

interface JobStep {
  status: string;
  stage: string;
  percent: number;
  starts?: 'keyframes' | 'render' | 'facts';
  needs?: 'keyframes' | 'render' | 'facts';
  review?: boolean;
}

const PLAN: JobStep[] = [
  { status: 'queued', stage: 'queued', percent: 0 },
  { status: 'running', stage: 'restoring', percent: 0 },
  { status: 'running', stage: 'restoring', percent: 50 },
  { status: 'running', stage: 'colorizing_keyframes', percent: 0, starts: 'keyframes' },
  { status: 'running', stage: 'colorizing_keyframes', percent: 100, needs: 'keyframes' },
  { status: 'needs_action', stage: 'awaiting_keyframes', percent: 100, review: true },
  { status: 'running', stage: 'propagating', percent: 0, starts: 'render' },
  { status: 'running', stage: 'propagating', percent: 50 },
  { status: 'running', stage: 'assembling', percent: 0, needs: 'render', starts: 'facts' },
  { status: 'completed', stage: 'assembling', percent: 100, needs: 'facts' },
];

export const VIBRANCE_MIN = -50;
export const VIBRANCE_MAX = 150;
export const RESULT_KEEP_MS = 7 * 24 * 3600 * 1000;

export interface JobInit {
  owner: string;
  media: MediaItem;
  body: Record<string, unknown>;
  price: { amount: string; currency: string };
  /** Called once when the job's reserved price is given back. */
  refunded?: () => void;
}

export class JobItem implements Steppable {
  readonly id: string;
  readonly lib: Library;
  readonly owner: string;
  readonly media: MediaItem;
  readonly body: Record<string, unknown>;
  readonly created_at: string;
  readonly createdMs: number;
  price: { amount: string; currency: string };
  billing: { state: string; charged: unknown };
  at = 0;
  status = 'queued';
  stage = 'queued';
  percent = 0;
  eta_seconds: number | null = null;
  queueMessage: string | null = 'Waiting for a free server.';
  error: JobError | null = null;
  finished_at: string | null = null;
  vibrance = 0;
  keyframes: KeyframeRec[] = [];
  result: ResultRec | null = null;
  approved = false;
  deleted = false;
  dir = '';
  /** A failure to take on at the next step (a test's control). */
  failWith: JobError | null = null;
  private readonly abort = new AbortController();
  private readonly work = new Map<string, Promise<void>>();
  private readonly workDone = new Set<string>();
  private workError: JobError | null = null;
  private readonly modifyWork = new Map<number, Promise<void>>();
  private readonly onRefund: (() => void) | null;

  constructor(lib: Library, init: JobInit) {
    this.lib = lib;
    this.id = lib.id('job_');
    this.owner = init.owner;
    this.media = init.media;
    this.body = init.body;
    this.price = init.price;
    this.onRefund = init.refunded ?? null;
    this.billing = { state: 'reserved', charged: null };
    this.createdMs = lib.now();
    this.created_at = lib.iso(this.createdMs);
  }

  /** The job as the service keeps it across a restart; its media goes by id. */
  saved(): Record<string, unknown> {
    const { id, owner, body, created_at, createdMs, price, billing, at, status, stage, percent } = this;
    const { eta_seconds, queueMessage, error, finished_at, vibrance, keyframes, result, approved, deleted, dir } = this;
    return {
      ...{ id, owner, media: this.media.id, body, created_at, createdMs, price, billing, at, status, stage, percent },
      ...{ eta_seconds, queueMessage, error, finished_at, vibrance, keyframes, result, approved, deleted, dir },
    };
  }

  /** A job the service kept, with the work it had under way begun again. */
  static revived(lib: Library, saved: Record<string, unknown>, media: MediaItem, refunded?: () => void): JobItem {
    const job = new JobItem(lib, {
      owner: saved.owner as string,
      media,
      body: saved.body as Record<string, unknown>,
      price: saved.price as JobItem['price'],
      ...(refunded ? { refunded } : {}),
    });
    const { media: _media, ...fields } = saved;
    Object.assign(job, fields);
    if (!job.deleted && job.live) {
      for (const kind of begunNotTaken(PLAN, job.at)) job.begin(kind);
      for (const k of job.keyframes) if (k.modify.state === 'running') job.startModify(k, k.modify.text ?? '');
    }
    return job;
  }

  /** Ends the reservation: a job that took nothing gives nothing back, and gives back only once. */
  private refund(): void {
    const held = this.billing.state === 'reserved';
    this.billing = { state: 'refunded', charged: null };
    if (held) this.onRefund?.();
  }

  get reviewing(): boolean {
    return this.body.keyframes === undefined || this.body.keyframes === 'review';
  }

  get live(): boolean {
    return this.status === 'queued' || this.status === 'running' || this.status === 'needs_action';
  }

  idle(): boolean {
    return this.deleted || !this.live || (this.status === 'needs_action' && !this.approved && !this.anyModifyRunning());
  }

  view(): Record<string, unknown> {
    const v: Record<string, unknown> = {
      id: this.id,
      status: this.status,
      stage: this.stage,
      progress: { percent: this.percent, eta_seconds: this.eta_seconds },
      price: { ...this.price },
      billing: { ...this.billing },
      watermark: false,
      media_id: this.media.id,
      settings: this.body.settings ?? null,
      output: this.body.output ?? null,
      keyframes: this.body.keyframes ?? 'review',
      created_at: this.created_at,
      finished_at: this.finished_at,
    };
    if (this.body.reference !== undefined) v.reference = this.body.reference;
    if (this.body.project !== undefined) v.project = this.body.project;
    if (this.body.client_data !== undefined) v.client_data = this.body.client_data;
    if (this.queueMessage && this.status === 'queued') v.queue = { message: this.queueMessage };
    if (this.status === 'needs_action') {
      v.needs_action = { kind: 'keyframes', keyframes: this.keyframes.filter((k) => !k.excluded).length };
    }
    if (this.status === 'completed' && this.result) {
      v.result = {
        file_name: this.result.file_name,
        size: this.result.size,
        sha256: this.result.sha256,
        expires_at: this.result.expires_at,
      };
    }
    if (this.error) v.error = { ...this.error };
    if (!this.live) delete v.stage;
    return v;
  }

  async step(wait: boolean): Promise<boolean> {
    if (this.deleted || !this.live) return false;
    if (this.failWith) {
      this.fail(this.failWith);
      return true;
    }
    let changed = false;
    if (this.anyModifyRunning()) changed = (await this.stepModify(wait)) || changed;
    if (this.status === 'needs_action' && !this.approved) return changed;
    let next = PLAN[this.at + 1];
    while (next && next.review && (!this.reviewing || this.keyframes.length === 0)) {
      this.at += 1;
      next = PLAN[this.at + 1];
    }
    if (!next) return changed;
    if (next.needs) {
      if (!this.workDone.has(next.needs)) {
        const w = this.work.get(next.needs);
        if (!wait || !w) return changed;
        await w;
      }
      if (this.deleted || !this.live) return changed;
      if (this.workError) {
        this.fail(this.workError);
        return true;
      }
    }
    this.at += 1;
    this.status = next.status;
    this.stage = next.stage;
    this.percent = next.percent;
    this.queueMessage = null;
    this.eta_seconds = next.status === 'running' ? this.etaAfter(this.at) : null;
    if (next.starts) this.begin(next.starts);
    if (next.status === 'completed') {
      this.finished_at = this.lib.iso();
      this.billing = { state: 'settled', charged: { amount: this.price.amount, currency: this.price.currency } };
    }
    return true;
  }

  private etaAfter(index: number): number {
    const left = PLAN.length - 1 - index;
    return Math.round((left * Math.max(this.lib.stepMs, 100)) / 100) / 10;
  }

  private begin(kind: 'keyframes' | 'render' | 'facts'): void {
    const run = (async () => {
      try {
        this.dir ||= await this.lib.folder('jobs', this.id);
        if (kind === 'keyframes') await this.keyframeWork();
        else if (kind === 'render') await this.renderWork();
        else await this.factsWork();
      } catch (err) {
        if (!this.workError && !this.deleted && this.live) {
          const why = err instanceof Error ? err.message : String(err);
          const detail = 'The clip could not be processed.';
          this.workError = { code: 'RenderFailed', detail, message: `${detail} (${why.slice(0, 200)})` };
        }
      } finally {
        this.workDone.add(kind);
      }
    })();
    this.work.set(kind, run);
  }

  private async keyframeWork(): Promise<void> {
    const source = this.media.path;
    const filter = colourFilter(0, FIRST_LOOK.turn);
    const wanted = this.media.scenes.flatMap((scene) => scene.frames.map((frame) => ({ scene: scene.scene, frame })));
    const made = new Map<number, { png: string; jpg: string }>();
    // A few pictures at once: each is a short ffmpeg run of its own.
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < wanted.length) {
        const { frame } = wanted[next++]!;
        const folder = join(this.dir, 'keyframes', String(frame));
        await mkdir(folder, { recursive: true });
        const png = join(folder, 'v1.png');
        const jpg = join(folder, 'v1.jpg');
        await keyframePictures(
          this.lib.children,
          source,
          this.media.secondsOf(frame),
          filter,
          png,
          jpg,
          this.abort.signal,
        );
        made.set(frame, { png, jpg });
      }
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    for (const { scene, frame } of wanted) {
      const { png, jpg } = made.get(frame)!;
      this.keyframes.push({
        frame,
        scene,
        excluded: false,
        vibrance: null,
        active_version: 1,
        original_version: 1,
        versions: [
          {
            version: 1,
            text: null,
            picture: true,
            deletable: false,
            created: this.lib.iso(),
            png,
            jpg,
            look: FIRST_LOOK,
          },
        ],
        made: 1,
        modify: { state: 'idle', used: 0, text: null, started: null },
        match: null,
      });
    }
  }

  /** The vibrance the whole clip is coloured with: the job's, moved by the kept keyframes' own. */
  renderVibrance(): number {
    const own = this.keyframes.filter((k) => !k.excluded && k.vibrance !== null).map((k) => k.vibrance as number);
    if (own.length === 0) return this.vibrance;
    return Math.round(own.reduce((a, b) => a + b, 0) / own.length);
  }

  /**
   * The result's frames by the look of the version each kept keyframe uses: within a scene, a
   * kept keyframe's look runs from its frame to the next kept keyframe's, the first's from the
   * scene's start; a scene without one keeps the first pictures' look.
   */
  resultSpans(): LookSpan[] {
    const spans: LookSpan[] = [];
    for (const scene of this.media.scenes) {
      const kept = this.keyframes
        .filter((k) => k.scene === scene.scene && !k.excluded)
        .sort((a, b) => a.frame - b.frame);
      if (kept.length === 0) spans.push({ from: scene.first_frame, to: scene.last_frame, look: FIRST_LOOK });
      kept.forEach((k, i) => {
        const v = k.versions.find((x) => x.version === k.active_version);
        spans.push({
          from: i === 0 ? scene.first_frame : k.frame,
          to: i + 1 < kept.length ? kept[i + 1]!.frame - 1 : scene.last_frame,
          look: v?.look ?? FIRST_LOOK,
        });
      });
    }
    // Frames a count of the analysis missed take the last scene's look.
    if (spans.length === 0) return [{ from: 0, to: null, look: FIRST_LOOK }];
    spans[spans.length - 1] = { ...spans[spans.length - 1]!, to: null };
    return spans;
  }

  private async renderWork(): Promise<void> {
    const target = join(this.dir, 'result.mov');
    const withAudio = this.media.findings?.has_audio ?? false;
    await renderResult(
      this.lib.children,
      this.media.path,
      target,
      resultGraph(this.resultSpans(), this.renderVibrance()),
      withAudio,
      this.abort.signal,
    );
    const stem = basename(this.media.init.file_name, extname(this.media.init.file_name));
    this.result = {
      path: target,
      file_name: `${stem} restored.mov`,
      size: (await stat(target)).size,
      sha256: '',
      expires_at: this.lib.iso(this.lib.now() + RESULT_KEEP_MS),
      generation: 0,
      tag_base: '',
    };
  }

  private async factsWork(): Promise<void> {
    if (!this.result) return;
    const facts = await fileFacts(this.result.path);
    this.result.size = facts.size;
    this.result.sha256 = facts.sha256;
    this.result.tag_base = facts.sha256.slice(0, 20);
  }

  fail(error: JobError): void {
    this.status = 'failed';
    this.error = error;
    this.failWith = null;
    this.eta_seconds = null;
    this.finished_at = this.lib.iso();
    this.refund();
    this.abort.abort();
  }

  /** Makes the job one that has finished with this result (seeded by a test or a benchmark). */
  complete(result: ResultRec): void {
    this.at = PLAN.length - 1;
    this.status = 'completed';
    this.stage = 'assembling';
    this.percent = 100;
    this.eta_seconds = null;
    this.queueMessage = null;
    this.result = result;
    this.finished_at = this.lib.iso();
    this.billing = { state: 'settled', charged: { amount: this.price.amount, currency: this.price.currency } };
  }

  cancel(): void {
    this.status = 'cancelled';
    this.eta_seconds = null;
    this.finished_at = this.lib.iso();
    this.refund();
    this.abort.abort();
  }

  // ---- keyframes ----

  keyframe(frame: number): KeyframeRec | undefined {
    return this.keyframes.find((k) => k.frame === frame);
  }

  anyModifyRunning(): boolean {
    return this.keyframes.some((k) => k.modify.state === 'running');
  }

  startModify(k: KeyframeRec, text: string): void {
    k.modify = { state: 'running', phase: 'queued', used: k.modify.used, text, started: this.lib.now() };
    const version = ++k.made;
    const folder = join(this.dir, 'keyframes', String(k.frame));
    const png = join(folder, `v${version}.png`);
    const jpg = join(folder, `v${version}.jpg`);
    // The words turn the hue by an amount of their own, so each try looks different.
    let turn = 0;
    for (const ch of text) turn = (turn * 31 + ch.codePointAt(0)!) % 90;
    const look: Look = { turn: 20 + turn, shifts: [] };
    const run = keyframePictures(
      this.lib.children,
      this.media.path,
      this.media.secondsOf(k.frame),
      colourFilter(0, look.turn),
      png,
      jpg,
      this.abort.signal,
    ).then(
      () => {
        k.versions.push({
          version,
          text,
          picture: true,
          deletable: true,
          created: this.lib.iso(),
          png,
          jpg,
          why: true,
          look,
        });
        k.active_version = version;
        k.modify = { ...k.modify, state: 'done', used: k.modify.used + 1 };
        delete k.modify.phase;
      },
      () => {
        k.modify = { ...k.modify, state: 'failed', error: 'The change could not be made.', error_code: 'ModifyFailed' };
        delete k.modify.phase;
      },
    );
    this.modifyWork.set(k.frame, run);
  }

  /**
   * A version made outside a change (a rejected try, a matched picture, a Match Colour try, one
   * without a picture), with the original's pictures as its own; it becomes the version in use
   * unless told otherwise.
   */
  async addVersion(
    k: KeyframeRec,
    fields: Partial<Omit<VersionRec, 'version' | 'png' | 'jpg' | 'created'>>,
    use = true,
  ): Promise<number> {
    const version = ++k.made;
    const original = k.versions.find((v) => v.version === k.original_version) ?? k.versions[0];
    const folder = join(this.dir, 'keyframes', String(k.frame));
    const png = join(folder, `v${version}.png`);
    const jpg = join(folder, `v${version}.jpg`);
    const picture = fields.picture ?? true;
    if (picture && original) {
      await copyFile(original.png, png);
      await copyFile(original.jpg, jpg);
    }
    k.versions.push({
      text: null,
      deletable: fields.source !== 'match',
      look: original?.look ?? FIRST_LOOK,
      ...fields,
      version,
      picture,
      created: this.lib.iso(),
      png,
      jpg,
    });
    if (use) k.active_version = version;
    return version;
  }

  /** A running change ends on the step after it began, once its picture is made. */
  private async stepModify(wait: boolean): Promise<boolean> {
    let changed = false;
    for (const k of this.keyframes) {
      if (k.modify.state !== 'running') continue;
      // A change waits one step in the queue before it works.
      if (k.modify.phase === 'queued') {
        k.modify.phase = 'working';
        changed = true;
        continue;
      }
      const w = this.modifyWork.get(k.frame);
      if (!w) continue;
      if (wait) await w;
      else {
        const settled = await Promise.race([w.then(() => true), Promise.resolve(false)]);
        if (!settled) continue;
      }
      this.modifyWork.delete(k.frame);
      changed = true;
    }
    return changed;
  }

  async remove(): Promise<void> {
    this.deleted = true;
    this.abort.abort();
    await Promise.all([...this.work.values(), ...this.modifyWork.values()]);
    if (this.dir) await rm(this.dir, { recursive: true, force: true });
  }
}
