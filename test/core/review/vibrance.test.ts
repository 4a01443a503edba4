/*
 * Checks the loops that raise or lower the vibrance of RGBA bytes, against fixed results and
 * against plain, a slow reference for the same rule. The function apply changes the buffer it is
 * given, while prepare keeps a copy whose render writes each value into another buffer. With
 * hands, render splits its work into ranges that runPart carries out. These ways must agree to the
 * byte, so a change to the rule has to be made in plain as well. The pictures come from spread,
 * which gives the same bytes on each run.
 */
import { deepStrictEqual, equal, ok, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  DEFAULTS,
  apply,
  clampValue,
  fromSaturation,
  matrixFor,
  paramsFrom,
  prepare,
  runPart,
  skinAxis,
  shownText,
} from '../../../src/core/review/vibrance.ts';
import type { VibranceHands, VibranceParams, VibranceTask } from '../../../src/core/review/vibrance.ts';

/**
 * Each call makes a fresh buffer, which matters because apply writes into the one it gets.
 */
const px = (...bytes: number[]) => new Uint8ClampedArray(bytes);

// A fixed spread of colours, so the property checks see faint, strong, dark and light ones alike:
// every byte from a 32-bit xorshift, which never repeats within a picture of this size.
function spread(pixels: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels * 4);
  // The starting state must not be 0, since shifting and xoring 0 gives 0 for ever. Being fixed,
  // it also makes a failing pixel easy to find again.
  let x = 2463534242;
  for (let i = 0; i < out.length; i += 1) {
    x ^= x << 13;
    // The xor leaves a signed 32-bit number, so this shift has to be the unsigned one; the signed
    // shift would copy the sign bit in and change the sequence.
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

// The rule written out plainly, a pixel at a time and without any of the loops' shortcuts (word
// reads, luma tables, ordering bytes without branches, weights kept apart, no holding within a
// byte), so that the loops can be checked against it on many colours.
function plain(bytes: ArrayLike<number>, value: number, matrix: 601 | 709, s: VibranceParams = DEFAULTS): number[] {
  // Works on a copy, unlike apply, so a test can use the same picture for both sides.
  const out = Array.from(bytes);
  const v = clampValue(value);
  if (v === 0) return out;
  // Keeps the divisions finite for black, for white, for a colour of no strength and for a skin
  // angle of 0 degrees.
  const EPS = 0.000001;
  const [kr, kb] = matrix === 709 ? [0.2126, 0.0722] : [0.299, 0.114];
  const kg = 1 - kr - kb;
  const level = 1 / 255;
  const [a0, a1] = skinAxis(kr, kb);
  const cosSkin = Math.cos((s.skin_degrees * Math.PI) / 180);
  // The gain is negative when lowering: -50 gives -0.5. The setting top scales raises alone.
  const gain = v > 0 ? (s.top * v) / 100 : v / 100;
  // The bound asks for three colour bytes and not four, so a last pixel without alpha is still
  // worked on.
  for (let i = 0; i + 2 < out.length; i += 4) {
    const [r, g, b] = [out[i]! / 255, out[i + 1]! / 255, out[i + 2]! / 255];
    const y = kr * r + kg * g + kb * b;
    const e = [r - y, g - y, b - y];
    // Tells how far the colour already is from grey towards the edge of the byte range, with 1 at
    // the edge. For 250, 20, 20 the 601 luma is 88.8, and red gives 161.2 / 166.2 = 0.97, which
    // beats the 0.77 of the other two.
    const rho = Math.max(Math.max(...e) / Math.max(1 - y, EPS), -Math.min(...e) / Math.max(y, EPS));
    const taken = Math.min(1, Math.max(0, rho));
    let k: number;
    if (v > 0) {
      const cb = e[2]! * (1 / (2 * (1 - kb)));
      const cr = e[0]! * (1 / (2 * (1 - kr)));
      const c2 = cb * cb + cr * cr;
      const noise2 = (s.noise * level) ** 2;
      // The square makes a raise fade out near the edge: at 0.97 about 0.001 is left, so 250, 20,
      // 20 stays as it is at 100. The second factor holds back faint colours, to one half where
      // the strength equals the noise setting. With noise at 0 it is skipped, because a grey would
      // divide 0 by 0.
      let w = (1 - taken) * (1 - taken) * (noise2 > 0 ? c2 / (c2 + noise2) : 1);
      if (s.skin > 0) {
        const c = Math.sqrt(c2);
        // Compares the colour's direction with the skin direction: 1 when they coincide, falling
        // to 0 at skin_degrees apart, and clamped after that.
        let on = ((cb * a0 + cr * a1) / (c + EPS) - cosSkin) * (1 / Math.max(1 - cosSkin, EPS));
        on = Math.min(1, Math.max(0, on));
        // A faint colour has an unsure hue, so the guard grows with strength and is complete from
        // skin_fade byte levels on.
        if (s.skin_fade > 0) on *= Math.min(c * (1 / (s.skin_fade * level)), 1);
        w *= 1 - s.skin * on;
      }
      // The cap is kmax up to a value of 100 and grows from there, to 1.25 times kmax at 150.
      k = Math.min(1 + gain * w, s.kmax * Math.max(1, (100 + v) / 200));
    } else {
      // Strong colours are lowered more than faint ones. At -50 the factor runs from 0.75 near
      // grey down to 0.5 at the edge, unless floor is higher.
      k = Math.max(1 + gain * (0.5 + 0.5 * taken), s.floor);
    }
    // Stretches each channel away from the luma and rounds halves upwards; alpha is not touched.
    for (let c = 0; c < 3; c++) out[i + c] = Math.min(255, Math.max(0, Math.floor((y + k * e[c]!) * 255 + 0.5)));
  }
  return out;
}

describe('the vibrance of a picture’s bytes', () => {
  test('pixels come out as the service makes them, in both matrices', () => {
    // Traced at -50, the pixel 140, 120, 100 has luma 123.7 and stands 0.19 of the way to the
    // edge, so k = 1 - 0.5 * (0.5 + 0.096) = 0.70 and red becomes 123.7 + 0.70 * 16.3 = 135.
    // Values past the bounds give the bytes of 150 or -50, those that round to 0 or are no number
    // change nothing, and an unknown matrix counts as 601.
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
    // Turns the first 16 pixels into greys from 0 to 240 and leaves their random alpha bytes, so
    // both promises are checked on one picture.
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
    // Two bytes are not a whole colour and stay as they are.
    deepStrictEqual([...apply(px(140, 120), 100, 601)], [140, 120]);
    // This array hides the reference function of the same name inside the test. It shows that an
    // ordinary array is changed in place and handed back.
    const plain = [140, 120, 100, 3];
    equal(apply(plain, 100, 601), plain);
    deepStrictEqual(plain, [155, 117, 78, 3]);
  });

  test('a raise never takes a colour beyond its cap and a lowering keeps at least half of it', () => {
    const picture = spread(20000);
    // Each row holds the value, then the largest and the smallest factor allowed. For 150 the cap
    // of 2 has grown by a quarter to 2.5.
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
        // The factor is read from red's distance to the luma. Half a byte of rounding on a
        // distance of 20 already moves it by 0.025, hence the margin of 0.1.
        const factor = after / before;
        ok(factor <= most + 0.1 && factor >= least - 0.1, `pixel ${i / 4}: ${factor}`);
        // The colour is stretched about its own luma, so brightness may shift by rounding alone.
        ok(Math.abs(y(done) - y(picture)) <= 1, `luma of pixel ${i / 4}`);
      }
    }
  });

  test('the same pixels come out the same however the buffer holds them', () => {
    // Over a thousand pixels and a last one without alpha, so every way through the buffer is taken.
    const picture = spread(2500).subarray(0, 2500 * 4 - 1);
    for (const value of [-50, 35, 150]) {
      const want = [...apply(picture.slice(), value, 709)];
      // Starting at byte 1 of its buffer, this picture cannot be viewed as 32-bit words, since
      // such a view needs an offset divisible by 4.
      const shifted = new Uint8ClampedArray(picture.length + 1).subarray(1);
      shifted.set(picture);
      // Here the offset of 4 does allow words, but the view does not start at the buffer's
      // beginning, so a loop that forgot byteOffset would read the wrong pixels. It is also a type
      // that wraps around instead of clamping.
      const bytes = new Uint8Array(new ArrayBuffer(picture.length + 8), 4, picture.length);
      bytes.set(picture);
      deepStrictEqual([...apply(shifted, value, 709)], want, `an odd offset at ${value}`);
      deepStrictEqual([...apply(bytes, value, 709)], want, `plain bytes at ${value}`);
      deepStrictEqual(apply([...picture], value, 709), want, `numbers at ${value}`);
    }
  });

  test('the loops make the plain rule’s bytes over many colours, values and settings', () => {
    // Spread colours, then the edges: primaries and their mixes at full strength, next to white
    // and black, greys, and skin tones strong and faint.
    const edges = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 0],
      [0, 255, 255],
      [255, 0, 255],
      [255, 255, 254],
      [1, 0, 0],
      [0, 0, 1],
      [254, 255, 255],
      [128, 128, 128],
      [255, 255, 255],
      [0, 0, 0],
      [200, 150, 120],
      [130, 125, 120],
      [90, 60, 45],
      [250, 20, 20],
      [140, 120, 100],
    ].flatMap((rgb) => [...rgb, 200]);
    const picture = new Uint8ClampedArray([...spread(3000), ...edges]);
    // The sets push the settings to where branches change: no noise weight, no skin guard, a skin
    // angle of 0. With kmax 1 and floor 1 the factor stays 1 up to a value of 100, and just 101
    // and 150 can still raise a colour.
    const settings: Array<Partial<VibranceParams>> = [
      {},
      { skin: 0, noise: 0 },
      { top: 2, kmax: 4, floor: 0, noise: 0, skin: 1, skin_degrees: 90, skin_fade: 0 },
      { top: 0.5, kmax: 1, floor: 1, noise: 64, skin_degrees: 0, skin_fade: 64 },
    ];
    for (const given of settings) {
      const s = paramsFrom(given);
      for (const matrix of [601, 709] as const) {
        // The neighbours 99, 100 and 101 straddle the value from which the cap starts to grow.
        for (const value of [-50, -31, -1, 1, 17, 50, 51, 99, 100, 101, 150]) {
          const got = apply(picture.slice(), value, matrix, s);
          const want = plain(picture, value, matrix, s);
          const at = got.findIndex((byte, i) => byte !== want[i]);
          equal(at, -1, `${JSON.stringify(given)} ${matrix} ${value}: byte ${at}`);
        }
      }
    }
  });

  test('skin tones are raised less than other colours of the same strength', () => {
    // The two colours have red and blue swapped, so their spread is equal. The gain divides red
    // minus blue after by the same before, which stays positive for the sky although both
    // differences are negative.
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
    // The gains need not be equal, because the swap changes the luma, 161.5 against 146.7, and
    // with it the room left to the edge.
    ok(Math.abs(noGuard(skin) - noGuard(sky)) < 0.2);
  });
});

describe('the values and settings of the rule', () => {
  test('values are rounded halves upwards, held within their bounds and written with a sign', () => {
    // Rounding comes before the sign is written, zero gets no sign, and what is not a usable
    // number counts as 0.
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
      equal(shownText(value), written);
    }
    // A saturation of 100 means no change. Above it the difference is taken as it is, below it
    // doubled: 80 gives -40, and 70 would give -60 but is held at -50.
    deepStrictEqual([150, 100, 250, 80, 70, 'x'].map(fromSaturation), [50, 0, 150, -40, -50, 0]);
  });

  test('the matrix follows the picture’s own size', () => {
    // A width from 1280 or a height from 720 is enough for 709 by itself, as the first two rows
    // show; sizes that are not known give 601.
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
    // A number out of range moves to the nearest limit, 9 to 4 and -1 to 0, whereas text or NaN
    // falls back to the default.
    deepStrictEqual(paramsFrom({ kmax: 9, noise: -1, top: 'x', skin: NaN, floor: 0.5 }), {
      ...DEFAULTS,
      kmax: 4,
      noise: 0,
      floor: 0.5,
    });
  });

  test('the skin direction is carried over to each matrix', () => {
    const near = (a: number[], b: number[]) => a.every((x, i) => Math.abs(x - b[i]!) < 0.00001);
    // The two parts are the blue and the red difference, and together they have length 1. The
    // reference relies on that when it takes their product with a colour as a cosine.
    ok(near(skinAxis(0.299, 0.114), [-0.54448, 0.83877]));
    ok(near(skinAxis(0.2126, 0.0722), [-0.48841, 0.87261]));
  });
});

describe('a picture made ready for the slider', () => {
  test('each value comes out as apply makes it, in any order and into any buffer', () => {
    // Over a scratch load of pixels, so that both ways of writing the result are taken; a picture of
    // a colour each pixel is worked out pixel by pixel, one of few colours a colour at a time.
    const few = spread(37);
    // The second picture changes colour every 16 bytes, which is four pixels, and cycles through
    // the 37 colours with their alpha.
    const pictures = [
      spread(1500),
      Uint8ClampedArray.from({ length: 6000 }, (_, i) => few[((i >> 4) % 37) * 4 + (i & 3)]!),
    ];
    // Each maker builds the source and the output buffer alike, so reading and writing are both
    // tried on that kind of memory.
    const kinds: Array<[string, (bytes: ArrayLike<number>) => Uint8ClampedArray | Uint8Array | number[]]> = [
      ['a canvas buffer', (bytes) => Uint8ClampedArray.from(bytes)],
      [
        'an odd offset',
        (bytes) => {
          const out = new Uint8ClampedArray(bytes.length + 1).subarray(1);
          out.set(Array.from(bytes));
          return out;
        },
      ],
      [
        'plain bytes further on',
        (bytes) => {
          const out = new Uint8Array(new ArrayBuffer(bytes.length + 8), 4, bytes.length);
          out.set(Array.from(bytes));
          return out;
        },
      ],
      ['numbers', (bytes) => Array.from(bytes)],
    ];
    // Cutting 0, 1 or 2 bytes off the end leaves a last pixel that is whole, lacks alpha, or lacks
    // blue as well. The three cuts of the first picture come first, which the failure message
    // relies on to tell many from few.
    const sources = pictures.flatMap((picture) =>
      [0, 1, 2].map((short) => picture.subarray(0, picture.length - short)),
    );
    for (const source of sources) {
      const length = source.length;
      for (const [kind, make] of kinds) {
        for (const [matrix, settings] of [
          [601, null],
          [709, { skin: 0, floor: 0.9 }],
        ] as const) {
          const ready = prepare(make(source), matrix, settings);
          equal(ready.length, length);
          // The value 35 comes twice with others between, so anything a render left behind in the
          // ready picture would show the second time.
          for (const value of [35, -50, 0, 150, -7, 35, 0.4, 1]) {
            const out = make(new Uint8Array(length));
            equal(ready.render(value, out), out);
            const want = apply(source.slice(), value, matrix, settings);
            deepStrictEqual(
              [...out],
              [...want],
              `${sources.indexOf(source) < 3 ? 'many' : 'few'} colours, ${kind}, ${length} bytes, ${matrix} at ${value}`,
            );
          }
        }
      }
    }
  });

  test('a ready picture of random colours renders the plain rule’s bytes at the edges of the range', () => {
    // More pixels than a scratch load, every one a colour of its own, as the slider's worst case;
    // the values at both bounds, past them, at 0 and at halves that round to a step or to 0.
    const picture = spread(5000);
    for (const matrix of [601, 709] as const) {
      const ready = prepare(picture, matrix);
      // After rounding, -70 and 200 land on the bounds, 0.4 and -0.5 on 0, 2.5 on 3, -2.5 on -2
      // and 49.5 on 50.
      for (const value of [-50, -70, 150, 200, 0, 0.4, -0.5, 2.5, -2.5, 49.5, 100, -1]) {
        const got = ready.render(value, new Uint8ClampedArray(picture.length));
        const want = plain(picture, value, matrix);
        const at = got.findIndex((byte, i) => byte !== want[i]);
        equal(at, -1, `${matrix} at ${value}: byte ${at}`);
      }
    }
  });

  test('with hands, a large picture is worked out in ranges in any order, to the same bytes', () => {
    // Hands that take the ranges back to front, as threads finishing in any order may; the memory
    // they are given is shared. Below the size from which steps are shared they are never asked.
    const tasks: string[] = [];
    // The render goes on as soon as run returns, so by then the ranges must together have covered
    // each pixel of the task once.
    const hands: VibranceHands = {
      allocate: (bytes) => new SharedArrayBuffer(bytes),
      run(task: VibranceTask) {
        tasks.push(task.kind);
        const step = 10_007;
        // Begins at the last multiple of the step below the pixel count and walks down to 0. For
        // 300,000 pixels the first range is 290,203 to 300,000, cut short by the minimum, and the
        // others are full steps.
        for (let from = Math.floor((task.pixels - 1) / step) * step; from >= 0; from -= step) {
          runPart(task, from, Math.min(task.pixels, from + step));
        }
      },
    };
    const many = spread(300_000);
    const few = new Uint8ClampedArray(many.length);
    // Repeats the first 1,024 pixels and clears the low four bits of each byte, so there are at
    // most 1,024 colours.
    for (let i = 0; i < few.length; i++) few[i] = many[i % 4096]! & 0xf0;
    // With many colours the raise and lower steps each run once and are reused, so 150 and 1 need
    // just a scale. With few colours each value takes one gather. The value 0 asks for no step in
    // either picture.
    for (const [name, picture, kinds] of [
      ['many colours', many, ['raise', 'scale', 'lower', 'scale', 'scale', 'scale']],
      ['few colours', few, ['gather', 'gather', 'gather', 'gather']],
    ] as const) {
      // Emptied in place, because run keeps pushing into this same array.
      tasks.length = 0;
      const ready = prepare(picture, 709, null, hands);
      for (const value of [35, -50, 0, 150, 1]) {
        const got = ready.render(value, new Uint8ClampedArray(picture.length));
        const want = plain(picture, value, 709);
        const at = got.findIndex((byte, i) => byte !== want[i]);
        equal(at, -1, `${name} at ${value}: byte ${at}`);
      }
      deepStrictEqual(tasks, kinds, name);
    }
    tasks.length = 0;
    const small = spread(1000);
    deepStrictEqual(
      [...prepare(small, 601, null, hands).render(60, new Uint8ClampedArray(4000))],
      [...plain(small, 60, 601)],
    );
    deepStrictEqual(tasks, []);
  });

  test('it keeps its own copy of the picture and writes only into a buffer of its size', () => {
    const source = px(140, 120, 100, 255, 250, 20, 20, 9);
    const ready = prepare(source, 601);
    // Overwrites the source after it was made ready; a picture that still pointed at it would
    // render sevens.
    source.fill(7);
    deepStrictEqual([...ready.render(100, new Uint8ClampedArray(8))], [155, 117, 78, 255, 250, 20, 20, 9]);
    // At 0 the original bytes are still written out, unaffected by the render at 100 before.
    deepStrictEqual([...ready.render(0, new Uint8ClampedArray(8))], [140, 120, 100, 255, 250, 20, 20, 9]);
    // One buffer is too small and one too large for the 8 bytes; a larger one is refused as well
    // and not filled in part.
    for (const size of [4, 9]) {
      throws(() => ready.render(50, new Uint8ClampedArray(size)), RangeError);
    }
  });
});
