// A helper thread of the vibrance preview: it waits for a step, takes ranges of it while any are
// left, and waits again. It runs the very loops of the page's rule, so its pixels are the same.
import { runPart } from '../../core/review/vibrance.ts';
import type { VibranceTask } from '../../core/review/vibrance.ts';
import { Control, KINDS, takeRanges } from './vibrance-hands.ts';
import type { HandsMessage, HandsSet } from './vibrance-hands.ts';

interface HelperScope {
  onmessage: ((e: { data: HandsMessage }) => void) | null;
  /** Ranges this helper has done, for a look from outside. */
  rangesDone: number;
}

type WaitAsync = (
  array: Int32Array,
  index: number,
  value: number,
) => { async: false; value: string } | { async: true; value: Promise<string> };

const scope = globalThis as unknown as HelperScope;
const waitAsync = (Atomics as unknown as { waitAsync: WaitAsync }).waitAsync;
scope.rangesDone = 0;

let control: Int32Array | null = null;
let marks: Int32Array | null = null;
let set: HandsSet | null = null;

function work(): void {
  if (!control || !marks || !set) return;
  const gen = Atomics.load(control, Control.Gen);
  if (gen === 0 || Atomics.load(control, Control.Set) !== set.id) return;
  const kind = KINDS[Atomics.load(control, Control.Kind)] ?? 'scale';
  const amount = Atomics.load(control, Control.Amount);
  const weights = kind === 'raise' || (kind === 'scale' && amount > 0) ? set.raise : set.lower;
  if ((kind === 'scale' || kind === 'raise' || kind === 'lower') && !weights) return;
  const task: VibranceTask = {
    kind,
    matrix: Atomics.load(control, Control.Matrix) === 709 ? 709 : 601,
    params: set.params,
    amount,
    pixels: Atomics.load(control, Control.Pixels),
    words: set.words,
    weights,
    places: set.places,
    table: set.table,
    dst: set.dst,
  };
  scope.rangesDone += takeRanges(control, marks, gen, (from, to) => runPart(task, from, to));
}

async function wait(): Promise<void> {
  let seen = 0;
  for (;;) {
    const waited = waitAsync(control!, Control.Gen, seen);
    if (waited.async) await waited.value;
    seen = Atomics.load(control!, Control.Gen);
    work();
  }
}

scope.onmessage = (e) => {
  const data = e.data;
  if ('control' in data) {
    control = data.control;
    marks = data.marks;
    void wait();
    return;
  }
  set = data;
  // The step these arrays came for may be under way already.
  work();
};
