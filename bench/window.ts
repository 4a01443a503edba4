// The window's speed: from a change of the controller's state to the page's redraw (through the
// view cycle, the channel and the page's drawing), beside the same through a cycle that waits its
// whole 40 ms before every view (the earlier one) and the channel and drawing alone, in rounds of
// the three in turn with a pause of 0-60 ms before each change so that changes land anywhere in
// the cycle's window; then the page's frame times and long tasks while views stream in at the view
// cycle's rate as a job's progress moves. Runs the real window (headless Chromium) on the page
// bundle.
// Run: npx tsx bench/window.ts [views] [jobs]
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { ViewCycle } from '../src/app/viewcycle.ts';
import type { TimerId } from '../src/core/util/clock.ts';
import { realClock } from '../src/host/clock.ts';
import { headlessWindow } from './headless.ts';
import type { WindowController } from '../src/main/window.ts';
import type { ChannelView } from '../src/ui/messages.ts';

const { positionals } = parseArgs({ allowPositionals: true });
const VIEWS = Number(positionals[0] ?? 200);
const JOBS = Number(positionals[1] ?? 30);

type Listener = (payload: never) => void;

/** A view of a main screen with a list of running jobs, one of them moving. */
function viewOf(step: number): ChannelView {
  const rows = Array.from({ length: JOBS }, (_, i) => ({
    id: `job-${i}`,
    name: `A004_C0${i}_0612QK.mxf`,
    phase: i === 0 ? 'processing' : 'done',
    fraction: i === 0 ? (step % 100) / 100 : 1,
    words: { stage: 'Restoring', meter: `${(step % 100) + 1} %`, left: 'about 2 minutes left' },
    buttons: [{ id: 'cancel', label: 'Cancel' }],
  }));
  return { route: step % 2 ? 'main' : 'loading', tab: 'jobs', jobs: { rows } } as unknown as ChannelView;
}

/** The earlier cycle: every first change since the last view waits the whole 40 ms. */
function trailingCycle(send: () => void): { changed(): void; stop(): void } {
  let timer: TimerId = null;
  return {
    changed() {
      if (timer !== null) return;
      timer = realClock.setTimeout(() => {
        timer = null;
        send();
      }, 40);
    },
    stop() {
      if (timer !== null) realClock.clearTimeout(timer);
    },
  };
}

function stats(values: number[]): string {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!.toFixed(1);
  return `median ${q(0.5)} ms, p95 ${q(0.95)} ms, max ${s[s.length - 1]!.toFixed(1)} ms (${s.length})`;
}

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'zm-bench-window-'));
  const listeners = new Map<string, Listener[]>();
  let step = 0;
  const controller: WindowController = {
    on(name: string, listener: Listener) {
      listeners.set(name, [...(listeners.get(name) ?? []), listener]);
      return () => undefined;
    },
    view: () => viewOf(step),
    allImages: () => ({}),
    settings: { closeToTray: true },
  };
  const emitView = (view: ChannelView) => {
    for (const l of listeners.get('view') ?? []) (l as (v: unknown) => void)(view);
  };
  const cycle = new ViewCycle({
    clock: realClock,
    buildView: () => viewOf(step),
    buildTray: () => null,
    onView: emitView,
    onTray: () => undefined,
  });
  const win = headlessWindow(controller, dataDir);
  try {
    await win.ready();
    const page = win.page()!;
    await page.waitForSelector('#root[data-route]');
    // The page notes the wall-clock time of each redraw, once its frame is painted.
    await page.evaluate(`(() => {
      const root = document.getElementById('root');
      window.__drawn = [];
      new MutationObserver(() => requestAnimationFrame(() => window.__drawn.push(performance.timeOrigin + performance.now())))
        .observe(root, { childList: true, subtree: true, characterData: true, attributes: true });
      window.__frames = [];
      let last = 0;
      const frame = (t) => { if (last) window.__frames.push(t - last); last = t; requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
      window.__long = [];
      new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); })
        .observe({ type: 'longtask', buffered: true });
    })()`);
    const drawnCount = () => page.evaluate<number>('window.__drawn.length');
    const lastDrawn = () => page.evaluate<number>('window.__drawn[window.__drawn.length - 1]');

    async function measure(change: () => void): Promise<number> {
      const before = await drawnCount();
      const t0 = performance.timeOrigin + performance.now();
      change();
      // The times are the page's own; how soon this side looks does not change them.
      while ((await drawnCount()) <= before) await new Promise((r) => setTimeout(r, 2));
      return (await lastDrawn()) - t0;
    }

    const earlier = trailingCycle(() => emitView(viewOf(step)));
    const ways: Array<[string, () => void, number[]]> = [
      ['cycle', () => cycle.changed(), []],
      ['earlier', () => earlier.changed(), []],
      ['direct', () => emitView(viewOf(step)), []],
    ];
    for (let i = 0; i < VIEWS; i++) {
      for (const [, change, times] of ways) {
        await new Promise((r) => setTimeout(r, Math.random() * 60));
        times.push(
          await measure(() => {
            step++;
            change();
          }),
        );
      }
    }
    const [throughCycle, throughEarlier, direct] = ways.map((w) => w[2]) as [number[], number[], number[]];
    const ratios = throughCycle.map((t, i) => throughEarlier[i]! / t);
    // A job's bar moving: a change every 10 ms, so a view every 40 ms, for five seconds.
    await page.evaluate('window.__frames.length = 0; window.__long.length = 0');
    const until = Date.now() + 5000;
    while (Date.now() < until) {
      step++;
      cycle.changed();
      await new Promise((r) => setTimeout(r, 10));
    }
    const frames = await page.evaluate<number[]>('window.__frames');
    const long = await page.evaluate<number[]>('window.__long');
    cycle.stop();
    console.log(`views of ${JOBS} job rows, ${JSON.stringify(viewOf(1)).length} bytes each`);
    console.log(`state change -> redraw, through the view cycle: ${stats(throughCycle)}`);
    console.log(`state change -> redraw, through a whole 40 ms wait: ${stats(throughEarlier)}`);
    const middle = [...ratios].sort((a, b) => a - b)[Math.floor(ratios.length / 2)]!;
    console.log(`the whole wait's time over the cycle's, per round: median ${middle.toFixed(2)}x`);
    console.log(`view sent -> redraw: ${stats(direct)}`);
    console.log(`frame times while the bar moves: ${stats(frames)}`);
    console.log(`long tasks: ${long.length}${long.length ? `, longest ${Math.max(...long).toFixed(1)} ms` : ''}`);
  } finally {
    await win.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

await main();
