// One step of the review's vibrance slider as the window takes it: the widget kit's preview
// (`vibrancePreview`) over a place's picture, in the real window (headless Chromium on the
// program's page bundle). A 1920 x 1080 keyframe, a frame made by ffmpeg (soft colours, detail,
// skin, sky, foliage and shadow tones under grain) and one of random colours, is shown in places
// 480 to 1920 px wide; the surface follows the place's width in device pixels, up to the picture's
// own 1920. For each place: the first step (reading the picture at the surface's size and making it
// ready, with its first raise and its first lowering), then the steps of a slider walk, each timed
// alone and then one step per animation frame, with the frame times that gives. A large picture's
// step is shared with the page's helper threads; beside it, the ready picture rendering a value on
// this thread alone, and a step that copies the kept pixels and applies the rule to the copy.
// Goal: a step within one frame (16 ms) at the review's largest place.
// Run: npx tsx bench/vibrance.ts [steps]
import { execFile, execFileSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { headlessWindow } from './headless.ts';
import type { WindowController } from '../src/main/window.ts';

const WIDTH = 1920;
const HEIGHT = 1080;
const GOAL_MS = 16;
const steps = Math.max(10, Number(process.argv[2] ?? 120));
const root = fileURLToPath(new URL('..', import.meta.url));
const tools = process.env.ZM_TOOLS || join(root, '.tools');
/** Places as wide as these CSS pixels, at a device pixel ratio of 1, then the widest at 2. */
const PLACES: Array<[number, number]> = [
  [480, 1],
  [720, 1],
  [960, 1],
  [1280, 1],
  [1600, 1],
  [1920, 1],
  [960, 2],
];

// The values of the walk: the slider over its whole range, both ways, as an editor drags it.
const values = Array.from({ length: steps }, (_, i) => -50 + ((i * 7) % 201) || 1);

function frameFromFfmpeg(): Promise<Buffer> {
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
      else resolve(out);
    });
  });
}

// Every pixel a colour of its own, near enough: a 32-bit xorshift, three bytes a pixel.
function randomPixels(): Buffer {
  const out = Buffer.alloc(WIDTH * HEIGHT * 4);
  let x = 2463534242;
  for (let i = 0; i < out.length; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out.set([x & 0xff, (x >>> 8) & 0xff, (x >>> 16) & 0xff, 255], i);
  }
  return out;
}

interface PlaceFigures {
  surface: [number, number];
  firstRaise: number;
  firstLower: number;
  /** Each step alone, in walk order. */
  alone: number[];
  /** The steps one per animation frame, and the times between those frames. */
  perFrame: number[];
  frames: number[];
  copyApply: number[];
  render: number[];
  put: number[];
}

// Runs in the page: the picture in a place `css` px wide, the walk over it.
const PAGE_MEASURE = `async ({ url, css, values }) => {
  const holder = document.createElement('div');
  for (const [k, v] of Object.entries({ position: 'relative', width: css + 'px', height: (css * 9) / 16 + 'px' }))
    holder.style.setProperty(k, v);
  const img = document.createElement('img');
  for (const [k, v] of Object.entries({ display: 'block', width: '100%', height: '100%', 'object-fit': 'contain' }))
    img.style.setProperty(k, v);
  holder.append(img);
  document.getElementById('root').replaceChildren(holder);
  img.src = url;
  await img.decode();
  const size = { width: ${WIDTH}, height: ${HEIGHT} };
  const time = (fn) => { const t = performance.now(); fn(); return performance.now() - t; };
  const firstRaise = time(() => ZM.vibrancePreview(img, 40, size));
  const firstLower = time(() => ZM.vibrancePreview(img, -20, size));
  const surface = img.nextElementSibling;
  const alone = values.map((v) => time(() => ZM.vibrancePreview(img, v, size)));
  const perFrame = [];
  const frames = [];
  await new Promise((resolve) => {
    let i = 0;
    let last = 0;
    const frame = (t) => {
      if (last) frames.push(t - last);
      last = t;
      if (i === values.length) return resolve();
      perFrame.push(time(() => ZM.vibrancePreview(img, values[i++], size)));
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  // The other way: a copy of the kept pixels, the rule applied to it, put on the surface.
  const V = ZM.vibranceCore;
  const context = surface.getContext('2d');
  const kept = context.getImageData(0, 0, surface.width, surface.height);
  const matrix = V.matrixFor(size.width, size.height);
  const copyApply = values.map((v) =>
    time(() => {
      const copy = new ImageData(kept.data.slice(), kept.width, kept.height);
      V.apply(copy.data, v, matrix);
      context.putImageData(copy, 0, 0);
    }),
  );
  // Where a step's time goes: the ready picture rendering a value on this thread alone, and the
  // surface taking it.
  const ready = V.prepare(kept.data, matrix);
  ready.render(40, kept.data);
  ready.render(-20, kept.data);
  const render = values.map((v) => time(() => ready.render(v, kept.data)));
  const put = values.map(() => time(() => context.putImageData(kept, 0, 0)));
  return { surface: [surface.width, surface.height], firstRaise, firstLower, alone, perFrame, frames, copyApply, render, put };
}`;

const PAGE_PNG = `async ({ base64, width, height }) => {
  const text = atob(base64);
  const bytes = new Uint8ClampedArray(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  c.getContext('2d').putImageData(new ImageData(bytes, width, height), 0, 0);
  return c.toDataURL('image/png');
}`;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[s.length >> 1]!;
}

function p95(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(0.95 * s.length))]!;
}

const ms = (n: number): string => n.toFixed(1).padStart(6);

function uptime(): string {
  try {
    return execFileSync('uptime', { encoding: 'utf8' }).trim();
  } catch {
    return '(uptime not available)';
  }
}

async function main(): Promise<void> {
  console.log(`vibrance preview step, a ${WIDTH}x${HEIGHT} keyframe, ${steps} steps a place, goal < ${GOAL_MS} ms`);
  console.log(`uptime at the start: ${uptime()}`);
  const pictures: Array<[string, Buffer]> = [
    ['frame', await frameFromFfmpeg()],
    ['random', randomPixels()],
  ];
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-bench-vibrance-'));
  const controller: WindowController = {
    on: () => () => undefined,
    view: () => ({ route: 'loading' }),
    images: { allImages: () => ({}) },
    settings: { closeToTray: true },
  };
  const win = headlessWindow(controller, dataDir);
  try {
    await win.ready();
    const page = win.page()!;
    await page.waitForSelector('#root[data-route]');
    const cdp = await page.context().newCDPSession(page);
    // The page's functions are texts: this side has no page types to check them against.
    const inPage = <T>(fn: string, arg: unknown): Promise<T> => page.evaluate<T>(`(${fn})(${JSON.stringify(arg)})`);
    const rows: string[] = [];
    for (const [name, pixels] of pictures) {
      await cdp.send('Emulation.setDeviceMetricsOverride', {
        width: 2000,
        height: 1300,
        deviceScaleFactor: 1,
        mobile: false,
      });
      const url = await inPage<string>(PAGE_PNG, { base64: pixels.toString('base64'), width: WIDTH, height: HEIGHT });
      for (const [css, ratio] of PLACES) {
        await cdp.send('Emulation.setDeviceMetricsOverride', {
          width: 2000,
          height: 1300,
          deviceScaleFactor: ratio,
          mobile: false,
        });
        const f = await inPage<PlaceFigures>(PAGE_MEASURE, { url, css, values });
        rows.push(
          [
            name.padEnd(6),
            `${String(css).padStart(4)} px x${ratio}`,
            `${f.surface.join('x').padStart(9)}`,
            ms(f.firstRaise),
            ms(f.firstLower),
            ms(median(f.alone)),
            ms(p95(f.alone)),
            ms(median(f.perFrame)),
            ms(median(f.frames)),
            ms(p95(f.frames)),
            ms(median(f.render)),
            ms(median(f.put)),
            ms(median(f.copyApply)),
          ].join(' |'),
        );
        console.log(rows[rows.length - 1]);
      }
    }
    await cdp.detach();
    console.log('');
    console.log(
      'picture | place       |   surface | first+ | first- | step median | step p95 | step/frame | frame median | frame p95 | render, one thread | put | copy+apply median',
    );
    for (const row of rows) console.log(row);
    console.log(`uptime at the end: ${uptime()}`);
  } finally {
    await win.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
