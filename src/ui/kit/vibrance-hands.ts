// Helper threads for the vibrance preview's steps. A step stays one call that returns with its
// pixels done: the helpers and this thread take ranges of it from one shared counter, and this
// thread waits the few moments until the helpers' last ranges are done. This thread never depends
// on them: a helper that has not started, or has not yet got the picture's memory, takes no range,
// and this thread does them all; one that holds a range far too long is given up with the others.
import type { VibranceHands, VibranceTask, VibranceParams } from '../../core/review/vibrance.ts';

/** The places of the shared control words. */
export const Control = {
  /** The step's number; helpers wait for it to change. */
  Gen: 0,
  /** The step's number (low 15 bits) above the next range's number (16 bits); 0 while closed. */
  Next: 1,
  Done: 2,
  Set: 3,
  Kind: 4,
  Amount: 5,
  Matrix: 6,
  Pixels: 7,
  Chunk: 8,
  Size: 16,
} as const;

export const KINDS: ReadonlyArray<VibranceTask['kind']> = ['scale', 'gather', 'raise', 'lower'];

/** What a helper is handed of a picture: every array it may read or write, under the set's number. */
export interface HandsSet {
  id: number;
  params: VibranceParams;
  words: Uint32Array;
  raise: Float64Array | null;
  lower: Float64Array | null;
  places: Uint32Array | null;
  table: Uint32Array | null;
  dst: Uint32Array | null;
}

export type HandsMessage = { control: Int32Array; marks: Int32Array } | HandsSet;

// At most this many ranges a step; the ranges are at least this many pixels.
const MOST_RANGES = 256;
const LEAST_RANGE = 8192;
// Helpers beside this thread: enough for a step well inside a frame, few enough to leave the
// machine's other work its room.
const MOST_HELPERS = 3;
// A helper holding a range longer than this is taken to be gone.
const GIVE_UP_MS = 500;

type RunPart = (task: VibranceTask, from: number, to: number) => void;

/**
 * Helpers started from the page's helper script, or null where the page cannot share memory with
 * them (not cross-origin isolated, no workers, one processor).
 */
export function vibranceHands(runPart: RunPart, script: string): VibranceHands | null {
  const scope = globalThis as { crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } };
  if (!scope.crossOriginIsolated || typeof SharedArrayBuffer !== 'function' || typeof Worker !== 'function')
    return null;
  const count = Math.min(MOST_HELPERS, (scope.navigator?.hardwareConcurrency ?? 1) - 1);
  if (count < 1) return null;

  const control = new Int32Array(new SharedArrayBuffer(Control.Size * 4));
  // Each range's step number once it is done, so that ranges a lost helper held can be found.
  const marks = new Int32Array(new SharedArrayBuffer(MOST_RANGES * 4));
  let helpers: Worker[] = [];
  let started = false;

  // The helpers start with the first picture large enough to share, not with the page.
  function start(): void {
    started = true;
    try {
      for (let i = 0; i < count; i++) {
        const helper = new Worker(script, { name: `vibrance-${i + 1}` });
        helper.addEventListener('error', () => giveUp());
        helper.postMessage({ control, marks } satisfies HandsMessage);
        helpers.push(helper);
      }
    } catch {
      giveUp();
    }
  }

  let gen = 0;
  let sets = 0;
  let posted: HandsSet | null = null;

  function giveUp(): void {
    for (const helper of helpers) helper.terminate();
    helpers = [];
  }

  // The helpers get the picture's arrays again whenever one they need is new.
  function handOver(task: VibranceTask): void {
    const prior = posted && posted.words === task.words ? posted : null;
    const next: HandsSet = prior
      ? { ...prior }
      : {
          id: 0,
          params: task.params,
          words: task.words,
          raise: null,
          lower: null,
          places: null,
          table: null,
          dst: null,
        };
    if (task.kind === 'raise' || (task.kind === 'scale' && task.amount > 0)) next.raise = task.weights;
    else if (task.kind === 'lower' || task.kind === 'scale') next.lower = task.weights;
    if (task.kind === 'gather') {
      next.places = task.places;
      next.table = task.table;
    }
    if (task.dst) next.dst = task.dst;
    const same =
      prior &&
      (['raise', 'lower', 'places', 'table', 'dst'] as const).every((k) => prior[k] === next[k]) &&
      prior.params === next.params;
    if (same) return;
    next.id = ++sets;
    posted = next;
    for (const helper of helpers) helper.postMessage(next satisfies HandsMessage);
  }

  function alone(task: VibranceTask): void {
    runPart(task, 0, task.pixels);
  }

  return {
    allocate(bytes) {
      if (!started) start();
      return new SharedArrayBuffer(bytes);
    },
    run(task) {
      if (helpers.length === 0 || !(task.words.buffer instanceof SharedArrayBuffer)) {
        alone(task);
        return;
      }
      handOver(task);
      const chunk = Math.max(LEAST_RANGE, Math.ceil(task.pixels / MOST_RANGES));
      const ranges = Math.ceil(task.pixels / chunk);
      gen = (gen % 0x7fff) + 1;
      // Closed first: a helper still on the last step reads these values only behind a counter
      // that no longer holds its number.
      Atomics.store(control, Control.Next, 0);
      Atomics.store(control, Control.Done, 0);
      Atomics.store(control, Control.Set, posted!.id);
      Atomics.store(control, Control.Kind, KINDS.indexOf(task.kind));
      Atomics.store(control, Control.Amount, task.amount);
      Atomics.store(control, Control.Matrix, task.matrix);
      Atomics.store(control, Control.Pixels, task.pixels);
      Atomics.store(control, Control.Chunk, chunk);
      Atomics.store(control, Control.Next, gen << 16);
      Atomics.store(control, Control.Gen, gen);
      Atomics.notify(control, Control.Gen);
      takeRanges(control, marks, gen, (from, to) => runPart(task, from, to));
      let spins = 0;
      let since = 0;
      while (Atomics.load(control, Control.Done) < ranges) {
        if ((++spins & 0x3ff) !== 0) continue;
        const now = performance.now();
        since ||= now;
        if (now - since < GIVE_UP_MS) continue;
        // A helper is gone with a range: this thread does what is not marked done, and the
        // helpers are given up so that none writes into a later step.
        giveUp();
        for (let i = 0; i < ranges; i++) {
          if (Atomics.load(marks, i) !== gen) runPart(task, i * chunk, Math.min(task.pixels, (i + 1) * chunk));
        }
        break;
      }
    },
  };
}

/**
 * Takes the step's ranges one by one until none is left, or until the step is no longer `gen`:
 * a range is taken only while the counter still holds this step's number, so a helper that woke
 * late never does a range of a later step with this one's values.
 */
export function takeRanges(
  control: Int32Array,
  marks: Int32Array,
  gen: number,
  part: (from: number, to: number) => void,
): number {
  const pixels = Atomics.load(control, Control.Pixels);
  const chunk = Atomics.load(control, Control.Chunk);
  let taken = 0;
  for (;;) {
    const next = Atomics.load(control, Control.Next);
    if (next >>> 16 !== gen) return taken;
    const i = next & 0xffff;
    const from = i * chunk;
    if (from >= pixels) return taken;
    if (Atomics.compareExchange(control, Control.Next, next, next + 1) !== next) continue;
    part(from, Math.min(pixels, from + chunk));
    Atomics.store(marks, i, gen);
    Atomics.add(control, Control.Done, 1);
    taken++;
  }
}
