// One Match Colour controller per open view: the frame, its pictures and objects, the pointer,
// the change queue, the runs and tries, the text changes and the view's records put together,
// with the members a view calls.
import { isRecord } from '../util/guards.ts';
import type { Frame } from '../review/keyframes.ts';
import { MatchFrame } from './frame.ts';
import { MatchObjects } from './objects.ts';
import { MatchPictures } from './pictures.ts';
import { MatchPointer } from './pointer.ts';
import { MatchQueue } from './queue.ts';
import { MatchRuns } from './runs.ts';
import type { EscapeResult } from './runs.ts';
import { MatchText } from './text.ts';
import type { TextBlock, WhyView } from './text.ts';
import { MatchView } from './view.ts';
import type {
  MatchBar,
  MatchConfirm,
  MatchCursor,
  MatchGhost,
  MatchObjectsView,
  MatchOverlay,
  MatchStripItem,
  MatchTries,
  PictureView,
} from './view.ts';
import type { MatchSteps } from './context.ts';
import type {
  Click,
  FoundBar,
  MatchEnd,
  MatchLookup,
  MatchOptions,
  MatchState,
  Mods,
  Parts,
  Pick,
  SelectableObject,
} from './types.ts';

/**
 * A place as the pointer methods take it; they also accept null in its stead.
 */
type Point = { x: number; y: number };

/**
 * The surface a view works with. The object behind it is made of closures that never use `this`,
 * so a view can hand out a single member, such as `controller.click`, as a callback without
 * binding it.
 */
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
  keyStep(delta: number): boolean;
  arrows(): { previous: boolean; next: boolean };
  change(clicks: Click[]): void;
  pointerMove(p: Point | null, mods?: Mods | null): void;
  pointerLeave(): void;
  click(p: Point | null, mods?: Mods | null): void;
  deleteClick(index: number): void;
  hoverCard(tag: string | null): void;
  setKeyHeld(on: boolean): void;
  removeKey(mods: Mods | null | undefined): boolean;
  startOutlineDrag(p: Point | null, mods?: Mods | null): boolean;
  outlineDragMove(overPane: boolean): void;
  outlineDrop(intoPane: boolean): void;
  startCardDrag(tag: string): boolean;
  cardDragMove(p: Point | null): void;
  cardDrop(p: Point | null): void;
  cancelDrag(): void;
  chooseTry(version: number): void;
  askDeleteTry(version: number): boolean;
  askDeleteTag(tag: string): boolean;
  confirmYes(): void;
  confirmNo(): void;
  startRename(tag: string): boolean;
  finishRename(value: string | null): void;
  undo(): boolean;
  escape(inField: boolean): EscapeResult;
  textBlock(): TextBlock;
  typeText(value: unknown): void;
  sendText(value?: unknown): Promise<boolean>;
  textFocused(): void;
  openHistory(on: boolean): boolean;
  markHistory(step: number): boolean;
  useHistory(index?: number | null): boolean;
  forgetHistory(index?: number | null): Promise<boolean>;
  openWhy(version: number): boolean;
  closeWhy(): boolean;
  why(): WhyView | null;
  toggleHelp(on?: boolean): void;
  strip(): MatchStripItem[];
  picture(): PictureView;
  overlay(w: number, h: number): MatchOverlay;
  objects(): MatchObjectsView;
  tries(): MatchTries;
  dropBar(): MatchBar;
  refineBar(): MatchBar;
  status(): { text: string; warning: boolean; error: boolean };
  cursor(): MatchCursor;
  confirm(): MatchConfirm | null;
  ghost(): MatchGhost | null;
}

/** The controller and the inner steps later parts of the view build on. */
export interface MatchInside {
  /**
   * The same instances the controller's members call, not copies, so a change made through one of
   * them shows in the view's next read of the state.
   */
  frame: MatchFrame;
  pictures: MatchPictures;
  objects: MatchObjects;
  pointer: MatchPointer;
  queue: MatchQueue;
  runs: MatchRuns;
  text: MatchText;
  view: MatchView;
  show(frame: Frame): void;
}

/**
 * Keyed weakly, so an entry does not keep a controller alive once the view has dropped it, and no
 * code has to remove it on close. `insideOf` therefore still answers for a closed controller.
 */
const INSIDE = new WeakMap<MatchController, MatchInside>();

/** The inner steps of a controller (for the parts of the view that build on them, and tests). */
export function insideOf(controller: MatchController): MatchInside {
  // The lookup goes by object identity: a spread copy or a wrapper of a controller has no entry
  // and throws, even though its members would still work.
  const inside = INSIDE.get(controller);
  if (!inside) throw new Error('not a Match Colour controller');
  return inside;
}

/**
 * Builds the parts in the order they depend on each other. The frame comes first because its
 * constructor checks the options and throws before anything else exists; pictures and objects need
 * the frame alone; pointer, queue, runs, text and view take the shared steps record.
 */
export function createMatch(options: MatchOptions): MatchController {
  const m = new MatchFrame(options);
  const s = m.state;
  const pictures = new MatchPictures(m);
  const objects = new MatchObjects(m);

  // The arrows name `pointer`, `queue`, `runs`, `text` and `close` before those constants are
  // initialised, which works because they are looked up at the call. A constructor may keep this
  // record but must not call a step of a part made further down, as that would throw a
  // ReferenceError.
  const steps: MatchSteps = {
    m,
    pictures,
    objects,
    show: (frame) => pointer.show(frame),
    go: (frame) => pointer.go(frame),
    refine: (now) => pointer.refine(now),
    preciseId: (clicks) => pointer.preciseId(clicks),
    clearDraft: () => m.clearDraft(),
    tick: () => pointer.tick(),
    queue: (op) => queue.queue(op),
    // Cancelling a drag is the queue's `endDrag`, the same call the view's own `cancelDrag` makes.
    cancelDrag: () => queue.endDrag(),
    matchNow: (frame) => runs.matchNow(frame),
    matchEnded: () => runs.matchEnded(),
    dropWaitEnd: () => runs.dropWaitEnd(),
    triesName: (frame, version) => runs.triesName(frame, version),
    closeWhy: () => text.closeWhy(),
    openHistory: (on) => text.openHistory(on),
    toggleHelp: (on) => text.toggleHelp(on),
    finishRename: (value) => runs.finishRename(value),
    close: () => close(),
  };
  const pointer = new MatchPointer(steps);
  // The queue gets these two pointer functions beside the record, since `MatchSteps` does not list
  // them.
  const queue = new MatchQueue(
    steps,
    (p) => pointer.inMaking(p),
    (mods) => pointer.removeKey(mods),
  );
  const runs = new MatchRuns(steps);
  const text = new MatchText(steps);
  const view = new MatchView(steps);

  // Hooked up after the pointer exists. The frame calls the hook with `?.`, so a change or a
  // clearing of the clicks without it would touch the state but start no outline work.
  m.draft = {
    refine: (now) => pointer.refine(now),
    drop: () => {
      // The drop is handed the refine it is to end, so with none held there is nothing to do.
      if (s.refine) pointer.refineDrop(s.refine);
    },
  };
  // A drop's wait, once its run is done, ends when the new picture is on screen or cannot be had.
  m.onPicture = () => {
    // A picture that arrives while no drop waits, or before the wait is marked `shown`, ends
    // nothing here.
    if (s.dropWait?.shown) runs.dropWaitEnd();
  };

  // Loads what is needed and puts the first picture up. A failure on the way lands in the status
  // line, so the returned promise does not reject for it and a view need not catch it.
  const start = async (): Promise<void> => {
    try {
      // A list given in the options is used as it is and saves the request.
      if (!s.list) await m.loadList();
      // The view may have closed during the await; going on would start work for a view that is
      // gone.
      if (s.closed) return;
      // If the asked frame has no keyframe, the strip's first one is taken: asked for 120 with a
      // strip of 40 and 90, the view opens on 40. `opened` keeps the frame that was asked for.
      const k = m.keyframe(s.frame) ?? m.all()[0]?.k ?? null;
      // Thrown inside the try on purpose of the flow: the catch below turns it into the status
      // text for an empty strip.
      if (!k) throw new Error('no keyframe to show');
      s.frame = k.frame as Frame;
      const list = s.list!;
      // A list from the options never went through `takeList`, so its limits and text history are
      // read here. For a list just loaded this repeats the same values without effect.
      if (isRecord(list.match_colour) || isRecord(list.modify)) m.takeBlocks(list);
      s.started = true;
      pointer.show(s.frame);
      pictures.wantStrip();
      await objects.loadTags();
      if (!s.closed) m.emit('all');
    } catch (e) {
      if (!s.closed) m.setStatus(m.errorText(e), 'error');
    }
  };

  // Ends the controller once; `destroy` is the same function, and a second call returns at once,
  // so `onClose` is told a single time.
  const close = (): void => {
    if (s.closed) return;
    // Set before the cancel, so that whatever the cancel wakes already finds the controller
    // closed: `emit` stays silent and `request` refuses.
    s.closed = true;
    m.canceller.cancel('closed');
    m.clearTimers();
    s.tickTimer = null;
    // Callers may still be awaiting an outline id. They get an empty one, as their promises would
    // otherwise never settle once the timers and requests are gone.
    for (const waiter of s.refineWaiters) waiter.resolve?.('');
    s.refineWaiters = [];
    m.dropListeners();
    // Closing leaves the list and the frame in the state, so the scene can still be worked out for
    // the host.
    const end: MatchEnd = {
      frame: s.frame,
      scene: m.sceneOf(s.frame),
      opened: s.opened,
      list: s.list,
      changed: s.changed,
    };
    // The host is told last, when everything is already shut down, so a throw from its callback
    // costs a log line and leaves nothing half closed.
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
    note: (words, warning) => m.setStatus(words, warning),
    destroy: close,
    close,
    nearby: () => pictures.nearby(),
    pictureShown: (key) => pictures.pictureShown(key),
    selectable: () => objects.selectable(),
    // A getter, so each read asks for the picks of that moment; a plain property would freeze the
    // picks as they were when the controller was made.
    get picked() {
      return objects.picked();
    },
    clearPicks: () => objects.clearPicks(),
    foundBar: () => objects.foundBar(),
    go: (frame) => pointer.go(frame),
    step: (delta) => pointer.step(delta),
    keyStep: (delta) => pointer.keyStep(delta),
    arrows: () => pointer.arrows(),
    // Goes straight to the frame, which records the undo step and then calls back through `draft`
    // for a new outline.
    change: (clicks) => m.change(clicks),
    pointerMove: (p, mods) => pointer.pointerMove(p, mods),
    pointerLeave: () => pointer.pointerLeave(),
    click: (p, mods) => pointer.click(p, mods),
    deleteClick: (index) => pointer.deleteClick(index),
    hoverCard: (tag) => pointer.hoverCard(tag),
    setKeyHeld: (on) => pointer.setKeyHeld(on),
    removeKey: (mods) => pointer.removeKey(mods),
    startOutlineDrag: (p, mods) => queue.startOutlineDrag(p, mods),
    outlineDragMove: (over) => queue.outlineDragMove(over),
    outlineDrop: (into) => queue.outlineDrop(into),
    startCardDrag: (tag) => queue.startCardDrag(tag),
    cardDragMove: (p) => queue.cardDragMove(p),
    cardDrop: (p) => queue.cardDrop(p),
    cancelDrag: () => queue.endDrag(),
    chooseTry: (version) => runs.chooseTry(version),
    askDeleteTry: (version) => runs.askDeleteTry(version),
    askDeleteTag: (tag) => runs.askDeleteTag(tag),
    confirmYes: () => runs.confirmYes(),
    confirmNo: () => runs.confirmNo(),
    startRename: (tag) => runs.startRename(tag),
    finishRename: (value) => runs.finishRename(value),
    undo: () => runs.undo(),
    escape: (inField) => runs.escape(inField),
    textBlock: () => text.textBlock(),
    typeText: (value) => text.typeText(value),
    sendText: (value) => text.sendText(value),
    textFocused: () => text.textFocused(),
    openHistory: (on) => text.openHistory(on),
    markHistory: (step) => text.markHistory(step),
    useHistory: (index) => text.useHistory(index),
    forgetHistory: (index) => text.forgetHistory(index),
    openWhy: (version) => text.openWhy(version),
    closeWhy: () => text.closeWhy(),
    why: () => text.why(),
    toggleHelp: (on) => text.toggleHelp(on),
    strip: () => view.strip(),
    picture: () => view.picture(),
    overlay: (w, h) => view.overlay(w, h),
    objects: () => view.objects(),
    tries: () => view.tries(),
    dropBar: () => view.dropBar(),
    refineBar: () => view.refineBar(),
    status: () => view.status(),
    cursor: () => view.cursor(),
    confirm: () => view.confirm(),
    ghost: () => view.ghost(),
  };
  // Registered before the controller is returned, so a caller can use `insideOf` on it right away,
  // even before `start`.
  INSIDE.set(controller, {
    frame: m,
    pictures,
    objects,
    pointer,
    queue,
    runs,
    text,
    view,
    show: (frame) => pointer.show(frame),
  });
  return controller;
}
