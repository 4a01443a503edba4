// One Match Colour controller per open view: the frame, its pictures and objects put together,
// with the members a view calls. Showing a keyframe here does what opening and moving need:
// its picture, its saved outlines, its found objects and its tries' thumbnails.
import { isRecord } from '../util/guards.ts';
import { findKeyframe } from '../review/keyframes.ts';
import type { Frame } from '../review/keyframes.ts';
import { frameKey, sameFrame } from '../review/read.ts';
import { MatchFrame } from './frame.ts';
import { MatchObjects } from './objects.ts';
import { MatchPictures } from './pictures.ts';
import type {
  FoundBar,
  MatchEnd,
  MatchLookup,
  MatchOptions,
  MatchState,
  Parts,
  Pick,
  SelectableObject,
} from './types.ts';

export interface MatchController {
  start(): Promise<void>;
  on(fn: (parts: Parts) => void): () => void;
  readonly state: MatchState;
  readonly mac: boolean;
  readonly t: MatchLookup;
  note(text: string, warning: boolean | 'error'): void;
  destroy(): void;
  close(): void;
  nearby(): Array<{ key: string; src: string }>;
  pictureShown(key: string): void;
  selectable(): SelectableObject[];
  readonly picked: Pick[];
  clearPicks(): boolean;
  foundBar(): FoundBar;
  go(frame: Frame): boolean;
  step(delta: number): boolean;
}

/** The controller and the inner steps later parts of the view build on. */
export interface MatchInside {
  frame: MatchFrame;
  pictures: MatchPictures;
  objects: MatchObjects;
  show(frame: Frame): void;
}

const INSIDE = new WeakMap<MatchController, MatchInside>();

/** The inner steps of a controller (for the parts of the view that build on them, and tests). */
export function insideOf(controller: MatchController): MatchInside {
  const inside = INSIDE.get(controller);
  if (!inside) throw new Error('not a Match Colour controller');
  return inside;
}

export function createMatch(options: MatchOptions): MatchController {
  const m = new MatchFrame(options);
  const s = m.state;
  const pictures = new MatchPictures(m);
  const objects = new MatchObjects(m);

  const show = (frame: Frame): void => {
    const before = frameKey(s.frame);
    if (s.started && before !== null && s.generation > 0) {
      // The outline being made waits on its keyframe until the editor comes back to it.
      if (s.clicks.length > 0) s.drafts[before] = { clicks: s.clicks.slice() };
      else delete s.drafts[before];
    }
    s.refine = null;
    m.cancel(s.foundPoll);
    s.foundPoll = null;
    const next = frameKey(frame) ?? '';
    for (const [f, read] of Object.entries(s.foundReq)) {
      if (f === next) continue;
      read.canceller.cancel('another keyframe');
      delete s.foundReq[f];
      delete s.foundAgain[f];
    }
    s.generation += 1;
    s.frame = frame;
    s.picked = [];
    s.pickWait = null;
    s.pickAdding = false;
    s.lastMade = '';
    s.keptFor = '';
    s.why = null;
    s.historyOpen = false;
    for (const key of Object.keys(s.masks)) {
      if (!key.startsWith('found:f')) continue;
      if (!key.startsWith(`found:f${next}-`)) delete s.masks[key];
    }
    const draft = s.drafts[next];
    s.clicks = draft ? draft.clicks.slice() : [];
    delete s.drafts[next];
    s.precise = null;
    s.preciseFor = '';
    s.preciseId = '';
    s.refineFailed = '';
    s.hover = null;
    const list = s.found[next];
    s.preparing = isRecord(list) && isRecord(list.clip) && list.clip.ready !== true;
    pictures.showPicture();
    objects.loadMasks();
    objects.loadFound();
    pictures.wantTries();
    m.emit('all');
  };

  const go = (frame: Frame): boolean => {
    if (s.closed || s.busy || s.drag !== null || sameFrame(frame, s.frame)) return false;
    const k = findKeyframe(s.list, frame);
    if (!k || !m.pictured(k)) return false;
    show(k.frame as Frame);
    return true;
  };

  const step = (delta: number): boolean => {
    const list = m.all().filter((e) => m.pictured(e.k) || sameFrame(e.frame, s.frame));
    const at = list.findIndex((e) => sameFrame(e.frame, s.frame));
    const target = at < 0 ? undefined : list[at + delta];
    return target ? go(target.frame) : false;
  };

  const start = async (): Promise<void> => {
    try {
      if (!s.list) await m.loadList();
      if (s.closed) return;
      const k = m.keyframe(s.frame) ?? m.all()[0]?.k ?? null;
      if (!k) throw new Error('no keyframe to show');
      s.frame = k.frame as Frame;
      const list = s.list!;
      if (isRecord(list.match_colour) || isRecord(list.modify)) m.takeBlocks(list);
      s.started = true;
      show(s.frame);
      pictures.wantStrip();
      await objects.loadTags();
      if (!s.closed) m.emit('all');
    } catch (e) {
      if (!s.closed) m.setStatus(m.errorText(e), 'error');
    }
  };

  const close = (): void => {
    if (s.closed) return;
    s.closed = true;
    m.canceller.cancel('closed');
    m.clearTimers();
    for (const waiter of s.refineWaiters) waiter.resolve?.('');
    s.refineWaiters = [];
    m.dropListeners();
    const end: MatchEnd = {
      frame: s.frame,
      scene: m.sceneOf(s.frame),
      opened: s.opened,
      list: s.list,
      changed: s.changed,
    };
    try {
      options.onClose?.(end);
    } catch (e) {
      m.log(`match: closing failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const controller: MatchController = {
    start,
    on: (fn) => m.on(fn),
    state: s,
    mac: m.mac,
    t: m.t,
    note: (text, warning) => m.setStatus(text, warning),
    destroy: close,
    close,
    nearby: () => pictures.nearby(),
    pictureShown: (key) => pictures.pictureShown(key),
    selectable: () => objects.selectable(),
    get picked() {
      return objects.picked();
    },
    clearPicks: () => objects.clearPicks(),
    foundBar: () => objects.foundBar(),
    go,
    step,
  };
  INSIDE.set(controller, { frame: m, pictures, objects, show });
  return controller;
}
