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
      if (options.failView) throw new Error('window gone');
      events.push(`view ${v.n}`);
    },
    onTray: (t) => events.push(`tray ${t.tooltip}`),
    onError: (err) => errors.push((err as Error).message),
  });
  const change = (): void => {
    state.n += 1;
    cycle.changed();
  };
  return { clock, cycle, events, errors, change };
}

test('changes within 40 ms give one view and one tray state, from the state after the last change', () => {
  const { clock, events, change } = rig();
  for (let i = 0; i < 10; i += 1) {
    change();
    clock.tick(3);
  }
  deepStrictEqual(events, []);
  clock.tick(VIEW_DEBOUNCE_MS - 30);
  deepStrictEqual(events, ['view 10', 'tray jobs 10']);
  equal(clock.pending, 0);
});

test('a later change never postpones the view; one after it fired starts a new wait', () => {
  const { clock, events, change } = rig();
  change();
  clock.tick(39);
  change();
  clock.tick(1);
  deepStrictEqual(events, ['view 2', 'tray jobs 2']);
  change();
  clock.tick(39);
  equal(events.length, 2);
  clock.tick(1);
  deepStrictEqual(events.slice(2), ['view 3', 'tray jobs 3']);
});

test('a steady flow of changes gives one view every 40 ms and no more', () => {
  const { clock, events, change } = rig();
  for (let ms = 0; ms < 200; ms += 5) {
    change();
    clock.tick(5);
  }
  equal(events.filter((e) => e.startsWith('view')).length, 5);
});

test('a listener that throws on the view does not keep the tray state back', () => {
  const { clock, events, errors, change } = rig({ failView: true });
  change();
  clock.tick(40);
  deepStrictEqual([events, errors], [['tray jobs 1'], ['window gone']]);
});

test('stop drops the view still due and leaves no timer; it may be called twice', () => {
  const { clock, cycle, events, change } = rig();
  change();
  cycle.stop();
  cycle.stop();
  change();
  equal(clock.pending, 0);
  clock.tick(100);
  deepStrictEqual(events, []);
});
