/*
 * Checks how a remaining-time estimate becomes a steady text such as "~15 s", with a fake clock
 * standing in for real waiting. The first group tests the plain rounding of seconds into steps,
 * the second the countdown a TimeLeft keeps for a key between estimates, and the third the timer
 * that asks for a redraw when a shown text changes. A meter remembers values from one call to the
 * next, so the order of calls and ticks within a test matters.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TICK_MS, TimeLeft, stepFor, stepOf } from '../../../src/core/workflow/timeleft.ts';
import { Speed } from '../../../src/core/workflow/speed.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

function processing(id: string, eta: number | null, stage = 'colorizing'): ClipJob {
  return {
    id,
    phase: 'processing',
    job: { status: 'running', stage, progress: { percent: 10, eta_seconds: eta } },
    progress: null,
  } as unknown as ClipJob;
}

/** Asks the meter about a key once a second and collects the texts. */
function everySecond(
  clock: FakeClock,
  meter: TimeLeft,
  estimates: Array<number | null>,
  stage: string | null = null,
): string[] {
  const texts: string[] = [];
  for (const seconds of estimates) {
    // Reading before the tick makes entry i the text at i seconds, so the first entry shows the
    // estimate with no time gone.
    texts.push(meter.text('cj_1', seconds, stage));
    clock.tick(1000);
  }
  return texts;
}

describe('time-left text steps', () => {
  test('values fall into coarse steps', () => {
    // Seconds round to the nearest 5 but not below 5, so 7.5 gives "~10 s". From 57.5 the nearest
    // minute is used (90 is 1.5 min and rounds up), and from 5400 the nearest hour, where 9000 is
    // 2.5 h and becomes "~3 h".
    const cases: Array<[number, string]> = [
      [0, '~5 s'],
      [2.4, '~5 s'],
      [7.4, '~5 s'],
      [7.5, '~10 s'],
      [17, '~15 s'],
      [57.4, '~55 s'],
      [57.5, '~1 min'],
      [89.9, '~1 min'],
      [90, '~2 min'],
      [5399, '~90 min'],
      [5400, '~2 h'],
      [8999, '~2 h'],
      [9000, '~3 h'],
      [86400, '~24 h'],
    ];
    for (const [v, text] of cases) equal(stepOf(v).text, text, String(v));
  });

  test('a shown step holds within its margins', () => {
    // The 15 s step covers 12.5 to 17.5 when rounded afresh, but once shown it is kept from 11.5
    // to just under 18.5, a margin of 1 s. At the border between minutes and hours, 5400, the
    // margin is 10 s. Without it a wavering value would flip the text.
    const cases: Array<[number, number, string]> = [
      [15, 11.5, '~15 s'],
      [15, 11.4, '~10 s'],
      [15, 18.4, '~15 s'],
      [15, 18.5, '~20 s'],
      [55, 58.4, '~55 s'],
      [55, 58.5, '~1 min'],
      [60, 56.5, '~1 min'],
      [60, 56.4, '~55 s'],
      [5399, 5409, '~90 min'],
      [5399, 5410, '~2 h'],
      [5400, 5390, '~2 h'],
      [5400, 5389, '~90 min'],
      [0, -1, '~5 s'],
    ];
    for (const [shown, v, text] of cases) equal(stepFor(stepOf(shown), v).text, text, `${shown} -> ${v}`);
    equal(stepFor(null, 17).text, '~15 s');
  });
});

describe('the time-left countdown', () => {
  test('counts down with the clock between unchanged answers', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    // A repeated 17 counts as the same answer growing older, so the clock alone lowers the value:
    // 12 after five seconds still holds "~15 s", 11 after six does not.
    deepStrictEqual(everySecond(clock, meter, [17, 17, 17, 17, 17, 17, 17]), [
      '~15 s',
      '~15 s',
      '~15 s',
      '~15 s',
      '~15 s',
      '~15 s', // 12 s
      '~10 s', // 11 s, below 11.5
    ]);
  });

  test('stays steady while the estimate jitters', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    const texts = everySecond(
      clock,
      meter,
      Array.from({ length: 40 }, (_, i) => (i % 2 ? 18 : 17)),
    );
    // 17 and 18 lie on either side of the 17.5 border, so plain rounding would flip the text back
    // and forth as the estimate alternates.
    const flips = texts.filter((text, i) => i > 0 && text !== texts[i - 1]).length;
    ok(flips <= 1, `texts flipped ${flips} times: ${texts.join(' ')}`);
    ok(['~15 s', '~20 s'].includes(texts.at(-1)!));
  });

  test('runs faster towards a shorter estimate and holds for a slightly longer one', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    meter.value('a', 40, null);
    meter.value('a', 30, null);
    clock.tick(1000);
    const fast = meter.value('a', 30, null)!;
    // A plain countdown would give 39 here. The line of the new answer is already at 29, so the
    // value must fall faster to meet it.
    ok(fast < 39, `fell only to ${fast}`);
    clock.tick(20000);
    const met = meter.value('a', 30, null)!;
    ok(Math.abs(met - 9) < 0.5, `did not meet the line: ${met}`);

    meter.value('b', 40, null);
    const values: number[] = [];
    for (let i = 0; i < 6; i++) {
      values.push(meter.value('b', 45, null)!);
      clock.tick(1000);
    }
    // The line starts at 45 and loses one second per tick: it is at 44 here and comes down to 40
    // at the sixth reading.
    equal(values[1], 40, 'holds while the line lies above');
    ok(
      values.every((v, i) => v <= 40 && (i === 0 || v <= values[i - 1]!)),
      `rose: ${values.join(' ')}`,
    );
  });

  test('takes a clearly longer estimate only once it has held for two seconds', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    meter.value('a', 40, null);
    equal(meter.value('a', 80, null), 40);
    clock.tick(1000);
    equal(meter.value('a', 80, null), 40);
    clock.tick(1000);
    // The wait runs from the first 80, and the value then joins that answer's own line: 80 less
    // the 2 seconds gone.
    equal(meter.value('a', 80, null), 78);

    meter.value('b', 40, null);
    meter.value('b', 80, null);
    clock.tick(1000);
    meter.value('b', 40, null);
    clock.tick(1500);
    meter.value('b', 80, null);
    const v = meter.value('b', 80, null)!;
    // The first and last 80 are 2.5 seconds apart, but the 40 between them broke the wait.
    ok(v < 40, `a jump that came back moved the value to ${v}`);
  });

  test('a new stage may take a longer time at once', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    meter.value('a', 40, 'running|one');
    equal(meter.value('a', 60, 'running|two'), 60);
    meter.value('b', 40, 'running|one');
    // A new stage lifts the wait for a clearly longer time, but 42 is only slightly above 40, so
    // the value holds.
    equal(meter.value('b', 42, 'running|two'), 40);
  });

  test('a missing estimate forgets the countdown, and so does a long silence', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    meter.value('a', 40, null);
    clock.tick(10000);
    equal(meter.value('a', 40, null), 30);
    for (const none of [null, undefined, -1, Number.NaN, Infinity, '12']) equal(meter.text('a', none), '');
    equal(meter.value('a', 40, null), 40, 'starts afresh');

    clock.tick(600001);
    // Were the old countdown kept, 200 would count as a clearly longer estimate and would first
    // have to hold for two seconds.
    equal(meter.value('a', 200, null), 200, 'forgotten after ten minutes');
  });

  test('after a sleep of more than an hour the value is the answer at once, not a countdown over the hour', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    meter.value('a', 20000, null);
    meter.value('a', 9000, null);
    clock.tick(2 * 3600 * 1000);
    // Counted down over the two hours, the answer 9000 would stand at 1800 here.
    equal(meter.value('a', 9000, null), 9000);
  });

  test('a record shows a time left only while the service estimates one', () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    const analysing = {
      id: 'cj_m',
      phase: 'analyzing',
      progress: { phase: 'transcoding', eta_seconds: 130 },
    } as unknown as ClipJob;
    equal(meter.forRecord(analysing), '~2 min');
    equal(meter.forRecord(processing('cj_p', 17)), '~15 s');
    for (const phase of ['queued', 'needs_action', 'done']) {
      const r = { ...processing('cj_p', 17), phase } as ClipJob;
      equal(meter.forRecord(r), '', phase);
    }
    // A rise from 17 to 300 would otherwise wait two seconds; the empty texts above dropped the
    // countdown, so it shows at once.
    equal(meter.forRecord(processing('cj_p', 300)), '~5 min', 'the next estimate starts afresh');
    equal(meter.forRecord(null), '');
  });
});

describe('the redraw check', () => {
  test('redraws while a shown time left changes and stops when nothing is shown', async () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    const rec = processing('cj_1', 14);
    let records = [rec];
    let redraws = 0;
    meter.wake();
    equal(clock.pending, 0, 'nothing is armed without a redraw to call');
    meter.follow(
      () => records,
      () => {
        redraws++;
        meter.forRecord(rec);
      },
    );
    equal(meter.forRecord(rec), '~15 s');
    equal(clock.pending, 0, 'drawing a row arms nothing');
    meter.moved([rec]);
    equal(clock.pending, 1);
    meter.moved([rec]);
    equal(clock.pending, 1, 'armed once');

    // The 14 s are 13 after this tick and 12 after the next, both still "~15 s"; the third tick
    // reaches 11.
    await clock.advance(TICK_MS);
    equal(redraws, 0, 'the same text needs no redraw');
    equal(clock.pending, 1, 'armed again while a time left runs');
    await clock.advance(2 * TICK_MS); // 11 s left: "~10 s"
    equal(redraws, 1);

    // The record's own change redraws its row; the check only ends.
    rec.phase = 'done';
    records = [rec];
    await clock.advance(TICK_MS);
    equal(clock.pending, 0, 'the check has stopped');
    await clock.advance(10 * TICK_MS);
    equal(redraws, 1);
    equal(meter.forRecord(rec), '');
    meter.moved([rec]);
    equal(clock.pending, 0, 'an empty text arms nothing');
  });

  test('a joined meter keeps the check going while it is active', async () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    const speed = new Speed({ clock });
    meter.also(speed);
    const upload = {
      id: 'cj_u',
      phase: 'uploading',
      progress: { phase: 'uploading', done: 0, total: 1e9, fraction: 0 },
    } as unknown as ClipJob;
    let redraws = 0;
    meter.follow(
      () => [upload],
      () => redraws++,
    );
    // The first reading gives no speed yet, so arming has to depend on the joined meter being
    // active, not on a text.
    equal(speed.forRecord(upload), '');
    meter.moved([upload]);
    equal(clock.pending, 1, 'a moving record arms the check before it has a speed');
    for (let i = 1; i <= 3; i++) {
      upload.progress!.done = i * 5 * 1048576;
      await clock.advance(TICK_MS);
    }
    ok(redraws >= 1, 'the speed that appeared is redrawn');
    upload.phase = 'processing';
    await clock.advance(TICK_MS);
    await clock.advance(TICK_MS);
    equal(clock.pending, 0);
  });

  test('failures of the list and the redraw are absorbed', async () => {
    const clock = new FakeClock();
    const meter = new TimeLeft({ clock });
    const rec = processing('cj_1', 14);
    let fail = true;
    let calls = 0;
    meter.follow(
      () => {
        if (fail) throw new Error('no list');
        return [rec];
      },
      () => {
        calls++;
        throw new Error('no window');
      },
    );
    meter.forRecord(rec);
    meter.moved([rec]);
    await clock.advance(TICK_MS);
    equal(clock.pending, 0, 'a failed list counts as no records');

    fail = false;
    meter.forRecord(rec);
    meter.moved([rec]);
    await clock.advance(3 * TICK_MS);
    // Three more ticks take the 14 s below 11.5, so the text changes and the redraw is called, and
    // its error must not end the check.
    ok(calls >= 1);
    equal(clock.pending, 1, 'a failed redraw is tried again');
    meter.stop();
    equal(clock.pending, 0);
  });
});
