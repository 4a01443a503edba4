/*
 * Drives a ViewCycle on a fake clock to pin when the view and the tray state go out after a
 * change. A change in a quiet time is sent in the next step and opens a 40 ms window; changes
 * inside that window are gathered into one view at its end. The rig records what the listeners
 * received and what they threw, and the tests move time by ticks.
 */
import { deepStrictEqual, equal } from 'node:assert/strict';
import { test } from 'node:test';
import { VIEW_DEBOUNCE_MS, ViewCycle } from '../../src/app/viewcycle.ts';
import { FakeClock } from '../helpers/fake-clock.ts';

function rig(options: { failView?: boolean } = {}) {
  const clock = new FakeClock();
  const state = { n: 0 };
  const events: string[] = [];
  const errors: string[] = [];
  const cycle = new ViewCycle({
    clock,
    buildView: () => ({ n: state.n }),
    buildTray: () => ({ tooltip: `jobs ${state.n}` }),
    onView: (v) => {
      // Thrown before the push, so a failed view leaves no event and only the tray's can appear.
      if (options.failView) throw new Error('window gone');
      events.push(`view ${v.n}`);
    },
    onTray: (t) => events.push(`tray ${t.tooltip}`),
    onError: (err) => errors.push((err as Error).message),
  });
  // The number rises with each change, so a view shows how many it covers: 2 changes and then 10
  // give "view 12".
  const change = (): void => {
    state.n += 1;
    cycle.changed();
  };
  return { clock, cycle, events, errors, change };
}

test('the first change goes out at once with the rest of its step; later ones gather until 40 ms after it', () => {
  const { clock, events, change } = rig();
  change();
  change();
  deepStrictEqual(events, [], 'nothing is built inside the step that changed the state');
  clock.tick(0);
  deepStrictEqual(events, ['view 2', 'tray jobs 2']);
  for (let i = 0; i < 10; i += 1) {
    change();
    clock.tick(3);
  }
  equal(events.length, 2);
  // The ten rounds took 30 ms. 9 more make 39, still inside the window, and the next tick reaches
  // 40.
  clock.tick(VIEW_DEBOUNCE_MS - 31);
  equal(events.length, 2);
  clock.tick(1);
  deepStrictEqual(events.slice(2), ['view 12', 'tray jobs 12']);
  // The window that view opened ends quiet: the cycle is idle again and the next change is at once.
  clock.tick(VIEW_DEBOUNCE_MS);
  equal(clock.pending, 0);
  change();
  clock.tick(0);
  deepStrictEqual(events.slice(4), ['view 13', 'tray jobs 13']);
});

test('a change is never held more than 40 ms, and a steady flow gives one view every 40 ms and no more', () => {
  const { clock, events, change } = rig();
  const at: number[] = [];
  const start = clock.now();
  const cycle = { views: () => events.filter((e) => e.startsWith('view')).length };
  let seen = 0;
  for (let ms = 0; ms < 200; ms += 5) {
    change();
    for (let i = 0; i < 5; i += 1) {
      clock.tick(1);
      if (cycle.views() > seen) {
        seen = cycle.views();
        at.push(clock.now() - start);
      }
    }
  }
  // The first view is due at 0 but noticed at 1, after the first whole tick. The window counts
  // from 0, hence 40 and not 41.
  deepStrictEqual(at, [1, 40, 80, 120, 160, 200]);
});

test('a listener that throws on the view does not keep the tray state back', () => {
  const { clock, events, errors, change } = rig({ failView: true });
  change();
  clock.tick(0);
  deepStrictEqual([events, errors], [['tray jobs 1'], ['window gone']]);
});

test('stop drops the view still due and leaves no timer, at once or inside a window; it may be called twice', () => {
  for (const inWindow of [false, true]) {
    const { clock, cycle, events, change } = rig();
    if (inWindow) {
      change();
      clock.tick(0);
    }
    change();
    cycle.stop();
    cycle.stop();
    // A change after stop must start no timer either.
    change();
    equal(clock.pending, 0);
    clock.tick(100);
    deepStrictEqual(events, inWindow ? ['view 1', 'tray jobs 1'] : []);
  }
});
