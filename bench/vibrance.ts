// One step of the review's vibrance slider over a 1920 x 1080 picture, as the window's preview
// takes it: the picture's own pixels are kept, and each new value either copies them and applies
// the rule to the copy, or has the picture made ready once render the value into the surface's
// buffer. Measured here in this process and in the page (headless Chromium, the rule bundled as
// the page bundles it, the result put on a canvas), on a frame made by ffmpeg (soft colours,
// detail, skin, sky, foliage and shadow tones under grain) and on pixels of random colour.
// Goal: a step under 16 ms, one frame.
// Run: npx tsx bench/vibrance.ts [steps]
import { execFile } from 'node:child_process';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { apply, matrixFor, prepare } from '../src/core/review/vibrance.ts';
import type * as Vibrance from '../src/core/review/vibrance.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const GOAL_MS = 16;
const steps = Math.max(10, Number(process.argv[2] ?? 120));
const root = fileURLToPath(new URL('..', import.meta.url));
const tools = process.env.ZM_TOOLS || join(root, '.tools');

// The values of the walk: the slider over its whole range, both ways, as an editor drags it.
const values = Array.from({ length: steps }, (_, i) => -50 + ((i * 7) % 201) || 1);

function frameFromFfmpeg(): Promise<Uint8ClampedArray> {
  const size = `${WIDTH}x${HEIGHT}`;
  const graph =
    '[1:v]trim=start_frame=30:end_frame=31,setpts=PTS-STARTPTS,format=gbrp[m];[0:v]format=gbrp[g];' +
    '[g][m]blend=all_mode=softlight:all_opacity=0.35,noise=alls=7:allf=t+u,format=rgba';
  const args = [
    ['-hide_banner', '-nostdin', '-v', 'error'],
    [
      '-f',
      'lavfi',
      '-i',
      `gradients=s=${size}:n=4:c0=0xd2a07c:c1=0x6a8fc0:c2=0x4f7a3a:c3=0x2a2420:x0=0:y0=0:x1=${WIDTH}:y1=${HEIGHT}:seed=1`,
    ],
    ['-f', 'lavfi', '-i', `mandelbrot=s=${size}`],
    ['-filter_complex', graph, '-frames:v', '1', '-f', 'rawvideo', 'pipe:1'],
  ].flat();
  return new Promise((resolve, reject) => {
    execFile(join(tools, 'ffmpeg'), args, { encoding: 'buffer', maxBuffer: 64 << 20 }, (error, out, err) => {
      if (error) reject(new Error(`ffmpeg: ${err.toString() || error.message}`));
      else if (out.length !== WIDTH * HEIGHT * 4) reject(new Error(`ffmpeg gave ${out.length} bytes`));
      else resolve(new Uint8ClampedArray(out.buffer, out.byteOffset, out.length));
    });
  });
}

// Every pixel a colour of its own, near enough: a 32-bit xorshift, three bytes a pixel.
function randomPixels(): Uint8ClampedArray {
  const out = new Uint8ClampedArray(WIDTH * HEIGHT * 4);
  let x = 2463534242;
  for (let i = 0; i < out.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.set([x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, 255], i);
  }
  return out;
}

interface Figures {
  /** Each step in milliseconds, in walk order. */
  copyApply: number[];
  ready: number[];
  /** Making the picture ready with its first raise, then its first lowering. */
  firstRaise: number;
  firstLower: number;
}

function inProcess(kept: Uint8ClampedArray): Figures {
  const matrix = matrixFor(WIDTH, HEIGHT);
  const shown = new Uint8ClampedArray(kept.length);
  const copyApply = (value: number): void => {
    shown.set(kept);
    apply(shown, value, matrix);
  };
  let t = performance.now();
  const ready = prepare(kept, matrix);
  ready.render(40, shown);
  const firstRaise = performance.now() - t;
  t = performance.now();
  ready.render(-20, shown);
  const firstLower = performance.now() - t;
  for (let i = 0; i < 10; i++) copyApply(i % 2 ? 40 : -20);
  const time = (step: (value: number) => void): number[] =>
    values.map((value) => {
      const start = performance.now();
      step(value);
      return performance.now() - start;
    });
  return { copyApply: time(copyApply), ready: time((value) => ready.render(value, shown)), firstRaise, firstLower };
}

// The page's side, as the function handed to it sees it.
interface PageGlobals {
  ZM: { vibranceCore: typeof Vibrance };
  document: {
    createElement(tag: 'canvas'): {
      width: number;
      height: number;
      getContext(kind: '2d'): {
        createImageData(width: number, height: number): { data: Uint8ClampedArray };
        putImageData(image: unknown, x: number, y: number): void;
      } | null;
    };
  };
  ImageData: new (data: Uint8ClampedArray, width: number, height: number) => { data: Uint8ClampedArray };
}

async function inPage(pictures: Array<[string, Uint8ClampedArray]>): Promise<Figures[]> {
  const bundled = await build({
    stdin: {
      contents: `import * as vibranceCore from './src/core/review/vibrance.ts';
globalThis.ZM = globalThis.ZM || {};
globalThis.ZM.vibranceCore = vibranceCore;`,
      resolveDir: root,
      loader: 'ts',
      sourcefile: 'vibrance-page.ts',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body></body></html>');
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    const out: Figures[] = [];
    for (const [, kept] of pictures) {
      const base64 = Buffer.from(kept.buffer, kept.byteOffset, kept.length).toString('base64');
      const figures = await page.evaluate(
        ({ base64, width, height, values }) => {
          const { ZM, document, ImageData } = globalThis as unknown as PageGlobals;
          const V = ZM.vibranceCore;
          const text = atob(base64);
          const kept = new Uint8ClampedArray(text.length);
          for (let i = 0; i < text.length; i++) kept[i] = text.charCodeAt(i);
          const canvas = document.createElement('canvas');
          canvas.width = width;
          canvas.height = height;
          const context = canvas.getContext('2d')!;
          const matrix = V.matrixFor(width, height);
          // A copy of the kept pixels as a new picture of the surface, the rule applied to it.
          const copyApply = (value: number): void => {
            const image = new ImageData(kept.slice(), width, height);
            V.apply(image.data, value, matrix);
            context.putImageData(image, 0, 0);
          };
          // The picture made ready once, each value rendered into the surface's one picture.
          const shown = context.createImageData(width, height);
          let t = performance.now();
          const ready = V.prepare(kept, matrix);
          ready.render(40, shown.data);
          const firstRaise = performance.now() - t;
          t = performance.now();
          ready.render(-20, shown.data);
          const firstLower = performance.now() - t;
          const render = (value: number): void => {
            ready.render(value, shown.data);
            context.putImageData(shown, 0, 0);
          };
          for (let i = 0; i < 10; i++) copyApply(i % 2 ? 40 : -20);
          const time = (step: (value: number) => void): number[] =>
            values.map((value) => {
              const start = performance.now();
              step(value);
              return performance.now() - start;
            });
          return { copyApply: time(copyApply), ready: time(render), firstRaise, firstLower };
        },
        { base64, width: WIDTH, height: HEIGHT, values },
      );
      out.push(figures);
    }
    return out;
  } finally {
    await browser.close();
  }
}

function figures(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number): string => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1);
  return `median ${at(0.5).padStart(5)} ms, p95 ${at(0.95).padStart(5)} ms, worst ${at(1).padStart(5)} ms`;
}

function directions(times: number[]): string {
  const of = (raising: boolean): number[] => times.filter((_, i) => values[i]! > 0 === raising);
  const median = (list: number[]): string => [...list].sort((a, b) => a - b)[list.length >> 1]!.toFixed(1);
  return `(raise ${median(of(true))}, lower ${median(of(false))})`;
}

const load = (): string =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(`vibrance step ${WIDTH}x${HEIGHT} (BT.${matrixFor(WIDTH, HEIGHT)}), ${steps} steps, goal < ${GOAL_MS} ms`);
console.log(`load average at the start: ${load()}`);
const pictures: Array<[string, Uint8ClampedArray]> = [
  ['frame', await frameFromFfmpeg()],
  ['random', randomPixels()],
];
const here = pictures.map(([, kept]) => inProcess(kept));
const page = await inPage(pictures);
for (const [where, all] of [
  ['this process', here],
  ['the page', page],
] as const) {
  console.log(`${where}:`);
  pictures.forEach(([name], i) => {
    const f = all[i]!;
    console.log(`  ${name.padEnd(6)} copy + apply: ${figures(f.copyApply)} ${directions(f.copyApply)}`);
    console.log(`  ${name.padEnd(6)} made ready:   ${figures(f.ready)} ${directions(f.ready)}`);
    console.log(
      `  ${name.padEnd(6)} making ready: ${f.firstRaise.toFixed(1)} ms with the first raise, ${f.firstLower.toFixed(1)} ms with the first lowering`,
    );
  });
}
console.log(`load average at the end: ${load()}`);
