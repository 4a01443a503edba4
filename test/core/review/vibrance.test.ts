import { deepStrictEqual, equal, ok } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULTS,
  apply,
  clampValue,
  fromSaturation,
  matrixFor,
  paramsFrom,
  skinAxis,
  text,
} from '../../../src/core/review/vibrance.ts';

const px = (...bytes: number[]) => new Uint8ClampedArray(bytes);

// A fixed spread of colours, so the property checks see faint, strong, dark and light ones alike.
function spread(pixels: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  let seed = 12345;
  for (let i = 0; i < out.length; i += 1) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    out[i] = seed >> 23;
  }
  return out;
}

describe('the vibrance of a picture’s bytes', () => {
  test('pixels come out as the service makes them, in both matrices', () => {
    const cases: Array<[number[], unknown, 601 | 709, number[]]> = [
      [[140, 120, 100, 255], 100, 601, [155, 117, 78, 255]],
      [[140, 120, 100, 255], 150, 601, [162, 115, 68, 255]],
      [[140, 120, 100, 255], -50, 601, [135, 121, 107, 255]],
      [[250, 20, 20, 9], -50, 601, [171, 54, 54, 9]],
      [[250, 20, 20, 9], 100, 601, [250, 20, 20, 9]],
      [[250, 20, 20, 9], 150, 709, [250, 20, 20, 9]],
      [[140, 120, 100, 255], 200, 601, [162, 115, 68, 255]],
      [[140, 120, 100, 255], 160, 601, [162, 115, 68, 255]],
      [[140, 120, 100, 255], -70, 601, [135, 121, 107, 255]],
      [[140, 120, 100, 255], 0.4, 601, [140, 120, 100, 255]],
      [[140, 120, 100, 255], 'high', 601, [140, 120, 100, 255]],
      [[140, 120, 100, 255], 100, 5 as never, [155, 117, 78, 255]],
    ];
    for (const [pixel, value, matrix, want] of cases) {
      deepStrictEqual([...apply(px(...pixel), value, matrix)], want, `${String(value)} ${matrix}`);
    }
    // A half rounds upwards: 2.5 acts as 3, -2.5 as -2.
    deepStrictEqual(apply(px(140, 120, 100, 1), 2.5, 601), apply(px(140, 120, 100, 1), 3, 601));
    deepStrictEqual(apply(px(140, 120, 100, 1), -2.5, 601), apply(px(140, 120, 100, 1), -2, 601));
    // BT.709 weighs the colours otherwise, so the same pixel comes out otherwise.
    ok(apply(px(140, 120, 100, 1), 100, 709).join() !== apply(px(140, 120, 100, 1), 100, 601).join());
  });

  test('alpha and grey never change; a last pixel without alpha is still done', () => {
    const picture = spread(4096);
    for (let p = 0; p < 16; p += 1) picture.set([p * 16, p * 16, p * 16], p * 4);
    const alpha = picture.filter((_, i) => i % 4 === 3);
    const greys = picture.slice(0, 64);
    for (const value of [-50, -20, 35, 100, 150]) {
      const done = apply(picture.slice(), value, 601);
      deepStrictEqual(
        done.filter((_, i) => i % 4 === 3),
        alpha,
      );
      deepStrictEqual(done.slice(0, 64), greys);
    }
    deepStrictEqual([...apply(px(0, 0, 0, 0, 140, 120, 100), 100, 601)], [0, 0, 0, 0, 155, 117, 78]);
    deepStrictEqual([...apply(px(140, 120), 100, 601)], [140, 120]);
    const plain = [140, 120, 100, 3];
    equal(apply(plain, 100, 601), plain);
    deepStrictEqual(plain, [155, 117, 78, 3]);
  });

  test('a raise never takes a colour beyond its cap and a lowering keeps at least half of it', () => {
    const picture = spread(20000);
    for (const [value, most, least] of [
      [100, 2, 1],
      [150, 2.5, 1],
      [-50, 0.75, 0.5],
    ] as const) {
      const done = apply(picture.slice(), value, 601);
      for (let i = 0; i < picture.length; i += 4) {
        const y = (p: ArrayLike<number>) => 0.299 * p[i]! + 0.587 * p[i + 1]! + 0.114 * p[i + 2]!;
        const before = picture[i]! - y(picture);
        const after = done[i]! - y(done);
        // Only pixels whose colour stays inside the byte range and is big enough to measure.
        if (Math.abs(before) < 20 || done.slice(i, i + 3).some((b) => b === 0 || b === 255)) continue;
        const factor = after / before;
        ok(factor <= most + 0.1 && factor >= least - 0.1, `pixel ${i / 4}: ${factor}`);
        ok(Math.abs(y(done) - y(picture)) <= 1, `luma of pixel ${i / 4}`);
      }
    }
  });

  test('the same pixels come out the same however the buffer holds them', () => {
    // Over a thousand pixels and a last one without alpha, so every way through the buffer is taken.
    const picture = spread(2500).subarray(0, 2500 * 4 - 1);
    for (const value of [-50, 35, 150]) {
      const want = [...apply(picture.slice(), value, 709)];
      const shifted = new Uint8ClampedArray(picture.length + 1).subarray(1);
      shifted.set(picture);
      const bytes = new Uint8Array(new ArrayBuffer(picture.length + 8), 4, picture.length);
      bytes.set(picture);
      deepStrictEqual([...apply(shifted, value, 709)], want, `an odd offset at ${value}`);
      deepStrictEqual([...apply(bytes, value, 709)], want, `plain bytes at ${value}`);
      deepStrictEqual(apply([...picture], value, 709), want, `numbers at ${value}`);
    }
  });

  test('skin tones are raised less than other colours of the same strength', () => {
    const skin = [200, 150, 120];
    const sky = [120, 150, 200];
    const gain = (p: number[]) => {
      const done = apply(px(...p, 255), 100, 601);
      return (done[0]! - done[2]!) / (p[0]! - p[2]!);
    };
    ok(gain(skin) < gain(sky), `${gain(skin)} ${gain(sky)}`);
    // Without the skin guard both are raised alike.
    const noGuard = (p: number[]) => {
      const done = apply(px(...p, 255), 100, 601, { skin: 0 });
      return (done[0]! - done[2]!) / (p[0]! - p[2]!);
    };
    ok(Math.abs(noGuard(skin) - noGuard(sky)) < 0.2);
  });
});

describe('the values and settings of the rule', () => {
  test('values are rounded halves upwards, held within their bounds and written with a sign', () => {
    const cases: Array<[unknown, number, string]> = [
      [200, 150, '+150'],
      [-70, -50, '-50'],
      [2.5, 3, '+3'],
      [-2.5, -2, '-2'],
      [0, 0, '0'],
      [25, 25, '+25'],
      [-40, -40, '-40'],
      [NaN, 0, '0'],
      [null, 0, '0'],
    ];
    for (const [value, clamped, written] of cases) {
      equal(clampValue(value), clamped);
      equal(text(value), written);
    }
    deepStrictEqual([150, 100, 250, 80, 70, 'x'].map(fromSaturation), [50, 0, 150, -40, -50, 0]);
  });

  test('the matrix follows the picture’s own size', () => {
    const cases: Array<[unknown, unknown, number]> = [
      [1280, 540, 709],
      [960, 720, 709],
      [1279, 719, 601],
      ['1920', 1080, 709],
      [NaN, NaN, 601],
      [undefined, undefined, 601],
    ];
    for (const [w, h, want] of cases) equal(matrixFor(w, h), want, `${String(w)}x${String(h)}`);
  });

  test('settings are held within their limits and missing or unreadable ones are the defaults', () => {
    deepStrictEqual(paramsFrom(), DEFAULTS);
    deepStrictEqual(paramsFrom({ kmax: 9, noise: -1, top: 'x', skin: NaN, floor: 0.5 }), {
      ...DEFAULTS,
      kmax: 4,
      noise: 0,
      floor: 0.5,
    });
  });

  test('the skin direction is carried over to each matrix', () => {
    const near = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]!) < 0.00001);
    ok(near(skinAxis(0.299, 0.114), [-0.54448, 0.83877]));
    ok(near(skinAxis(0.2126, 0.0722), [-0.48841, 0.87261]));
  });
});
