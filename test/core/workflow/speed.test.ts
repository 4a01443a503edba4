/*
 * Checks how byte counts become a short, steady speed text. The first group tests the figure
 * alone: speedStep picks the text for a rate, and speedFor keeps the shown figure until the rate
 * leaves a band around it. The second drives the Speed meter with a fake clock, where each call
 * hands in a running byte total under a row key and a phase. Results depend on the earlier calls
 * for that row, so the order of ticks and calls is part of each test.
 */
import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Speed, speedFor, speedStep } from '../../../src/core/workflow/speed.ts';
import type { ClipJob } from '../../../src/core/workflow/clipjob.ts';
import { FakeClock } from '../../helpers/fake-clock.ts';

/**
 * Units are binary, so a megabyte per second is reached at 1024 KB/s.
 */
const MB = 1048576;
const KB = 1024;

describe('speed texts', () => {
  test('rates fall into display steps', () => {
    // Megabytes have one decimal below 10, and the rounded value decides the form: 9.95 already
    // reads '10'. Likewise 1023.5 KB rounds to 1024 and moves up to '1.0 MB/s', while 1023.49
    // stays at 1023 KB. The smallest figure is 1 KB/s, even for a single byte.
    const cases: Array<[number, string]> = [
      [97 * MB, '97 MB/s'],
      [9.95 * MB, '10 MB/s'],
      [9.94 * MB, '9.9 MB/s'],
      [9.7 * MB, '9.7 MB/s'],
      [1023.5 * KB, '1.0 MB/s'],
      [1023.49 * KB, '1023 KB/s'],
      [850 * KB, '850 KB/s'],
      [1.49 * KB, '1 KB/s'],
      [1, '1 KB/s'],
    ];
    for (const [bps, text] of cases) equal(speedStep(bps).text, text, String(bps));
  });

  test('a shown figure holds within its band', () => {
    // The rows fit a band of 2% of the shown figure or three quarters of its display step,
    // whichever is wider. At 370 MB/s, 2% is 7.4, so 377.3 holds and 377.6 changes. At 15 MB/s, 2%
    // would be only 0.3, so the step of 1 MB gives 0.75 and 15.75 still holds.
    const cases: Array<[number, number, string]> = [
      [15 * MB, 14.4 * MB, '15 MB/s'],
      [15 * MB, 15.6 * MB, '15 MB/s'],
      [15 * MB, 14.25 * MB, '15 MB/s'],
      [15 * MB, 15.75 * MB, '15 MB/s'],
      [15 * MB, 15.8 * MB, '16 MB/s'],
      [15 * MB, 14.2 * MB, '14 MB/s'],
      [370 * MB, 362.7 * MB, '370 MB/s'],
      [370 * MB, 377.3 * MB, '370 MB/s'],
      [370 * MB, 377.6 * MB, '378 MB/s'],
      [370 * MB, 362.4 * MB, '362 MB/s'],
      [9.7 * MB, 9.51 * MB, '9.7 MB/s'],
      [9.7 * MB, 9.89 * MB, '9.7 MB/s'],
      [9.7 * MB, 9.9 * MB, '9.9 MB/s'],
      [9.7 * MB, 9.5 * MB, '9.5 MB/s'],
      [850 * KB, 866 * KB, '850 KB/s'],
      [850 * KB, 834 * KB, '850 KB/s'],
      [850 * KB, 868 * KB, '868 KB/s'],
    ];
    for (const [shown, bps, text] of cases) equal(speedFor(speedStep(shown), bps).text, text, `${shown} -> ${bps}`);
    equal(speedFor(null, 15 * MB).text, '15 MB/s');
  });
});

describe('the transfer-speed meter', () => {
  test('shows nothing in the first second and then the averaged rate', () => {
    const clock = new FakeClock();
    const speed = new Speed({ clock });
    const texts: string[] = [];
    // The clock moves before the call, so ms is the time since the previous count.
    const at = (ms: number, done: number) => {
      clock.tick(ms);
      texts.push(speed.text('k', 'uploading|uploading', done));
    };
    at(0, 0);
    at(500, 5 * MB);
    at(500, 10 * MB); // one second: 10 MB/s
    // The new average is 10 + 10 × 0.283, about 12.8, which is shown as 13.
    at(1000, 30 * MB); // a span of 20 MB/s moves the average by 1 - e^(-1/3)
    deepStrictEqual(texts, ['', '', '10 MB/s', '13 MB/s']);
    // No time has passed since the last text call, so asking again must return the average
    // unmoved.
    const r = speed.rate('k', 'uploading|uploading', 30 * MB)!;
    ok(Math.abs(r / MB - (10 + 10 * (1 - Math.exp(-1 / 3)))) < 1e-9, `rate ${r / MB}`);
  });

  test('a wavering rate keeps its figure and a clear move changes it', () => {
    const clock = new FakeClock();
    const speed = new Speed({ clock });
    let done = 0;
    speed.text('k', 'downloading|downloading', done);
    const texts: string[] = [];
    for (let i = 0; i < 20; i++) {
      clock.tick(1000);
      // Every step stays between 14.25 and 15.75, the band around 15, so one text must serve all
      // twenty seconds.
      done += (i === 0 ? 15 : i % 2 ? 14.4 : 15.6) * MB;
      texts.push(speed.text('k', 'downloading|downloading', done));
    }
    deepStrictEqual([...new Set(texts)], ['15 MB/s']);
    // The average closes in on 18 slowly: after ten seconds the gap of about 3 has shrunk by
    // e^(-10/3) to about 0.1, enough for the figure to reach 18.
    for (let i = 0; i < 10; i++) {
      clock.tick(1000);
      done += 18 * MB;
      texts.push(speed.text('k', 'downloading|downloading', done));
    }
    equal(texts.at(-1), '18 MB/s');
  });

  test('a new step, a count that goes back and a stall each hide the speed', () => {
    // Each row holds a name, the stall limit (undefined takes the default of 3 s), the calls as
    // tick, phase and byte total, and the expected texts. In the 3 s stall the average falls from
    // 15 to 10.7 and 7.7; after 999 ms more the text is unchanged, and one more millisecond
    // completes the 3 s and hides it. The average lives on through the stall: it has sunk to 5.5
    // when 15 MB arrive, which lifts it to 8.2.
    const cases: Array<[string, number | undefined, Array<[number, string, number]>, string[]]> = [
      [
        'hashing then uploading',
        undefined,
        [
          [0, 'uploading|hashing', 0],
          [1000, 'uploading|hashing', 50 * MB],
          [1000, 'uploading|uploading', 0],
          [500, 'uploading|uploading', 5 * MB],
          [500, 'uploading|uploading', 10 * MB],
        ],
        ['', '50 MB/s', '', '', '10 MB/s'],
      ],
      [
        'a restarted download',
        undefined,
        [
          [0, 'd', 0],
          [1000, 'd', 4 * MB],
          [1000, 'd', 1 * MB],
          [1000, 'd', 3 * MB],
        ],
        ['', '4.0 MB/s', '', '2.0 MB/s'],
      ],
      [
        'a stall of 3 s, then bytes again without hysteresis',
        undefined,
        [
          [0, 'u', 0],
          [1000, 'u', 15 * MB],
          [1000, 'u', 15 * MB],
          [1000, 'u', 15 * MB],
          [999, 'u', 15 * MB],
          [1, 'u', 15 * MB],
          [1000, 'u', 30 * MB],
        ],
        ['', '15 MB/s', '11 MB/s', '7.7 MB/s', '7.7 MB/s', '', '8.2 MB/s'],
      ],
      [
        'a stall of 1 s in the inbox',
        1000,
        [
          [0, 'writing', 0],
          [1000, 'writing', 2 * MB],
          [1000, 'writing', 2 * MB],
        ],
        ['', '2.0 MB/s', ''],
      ],
      [
        'no bytes at all',
        undefined,
        [
          [0, 'u', 100],
          [1000, 'u', 100],
          [1000, 'u', 100],
        ],
        ['', '', ''],
      ],
    ];
    for (const [what, stallMs, calls, want] of cases) {
      // All rows use the key 'k', so a meter shared between cases would carry one case's average
      // into the next.
      const clock = new FakeClock();
      const speed = new Speed({ clock, stallMs });
      const got = calls.map(([ms, phase, done]) => {
        clock.tick(ms);
        return speed.text('k', phase, done);
      });
      deepStrictEqual(got, want, what);
    }
  });

  test('a bad byte count gives no text and forgets the row', () => {
    const clock = new FakeClock();
    const speed = new Speed({ clock });
    speed.text('k', 'u', 0);
    clock.tick(1000);
    equal(speed.text('k', 'u', 5 * MB), '5.0 MB/s');
    for (const bad of [-1, Number.NaN, undefined, '5']) equal(speed.text('k', 'u', bad), '');
    clock.tick(1000);
    // Had the old row survived, 5 MB in one second would show a speed here; instead this call is
    // only a new starting point.
    equal(speed.text('k', 'u', 10 * MB), '', 'a fresh row');
  });

  test('a record shows a speed only while it moves bytes', () => {
    const clock = new FakeClock();
    const speed = new Speed({ clock });
    const rec = {
      id: 'cj_1',
      phase: 'uploading',
      progress: { phase: 'uploading', done: 0, total: 100 * MB, fraction: 0 },
    } as unknown as ClipJob;
    let wakes = 0;
    speed.wake = () => wakes++;
    speed.moved(rec);
    equal(speed.forRecord(rec), '');
    equal(wakes, 1, 'a moving record arms the check while its text is still empty');
    equal(speed.active([rec]), true);
    clock.tick(1000);
    rec.progress!.done = 20 * MB;
    // The changed calls must stay in this order: one reports a new text, and the next with nothing
    // new answers false.
    equal(speed.changed([rec]), true);
    equal(speed.forRecord(rec), '20 MB/s');
    equal(speed.changed([rec]), false);

    rec.phase = 'analyzing';
    rec.progress = { phase: 'transcoding', fraction: 0.1, eta_seconds: 30 };
    equal(speed.active([rec]), false);
    // The record no longer moves bytes, but the text on display has to be cleared, so its
    // disappearance is reported once.
    equal(speed.changed([rec]), true, 'the speed that went is a change');
    equal(speed.changed([rec]), false, 'and its row is gone');
    equal(speed.forRecord(rec), '');
    equal(speed.forRecord(null), '');
  });

  test('a row not asked about for ten minutes is forgotten', () => {
    const clock = new FakeClock();
    const speed = new Speed({ clock });
    speed.text('k', 'u', 0);
    clock.tick(600001);
    // A surviving row would give about 1.0 MB/s, 600 MB over 600 s.
    equal(speed.text('k', 'u', 600 * MB), '', 'no rate from the old row');
  });
});
