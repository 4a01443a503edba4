// The Match Colour view's answer to the pointer: from a pointer move (real input, through the
// window's input channel) to the next painted frame that shows its drawing, in the program's page
// in headless Chromium at 1920 x 1080, over a controller against the local service. Three gestures
// go back and forth between two objects of the picture: the hover (each move lights the other
// object: a new overlay), a card dragged over them (a new overlay and a new ghost at each move), and
// an outline dragged over the picture (a new ghost at each move).
// The window hands pointer moves to the page at the start of its next frame, so a move waits from
// its time stamp up to one frame interval before any code of the page sees it. Each move is
// therefore timed three ways: from its time stamp to a task queued from the animation frame after
// it, which comes once that frame has been painted (what the editor waits, that wait included);
// the wait itself, up to the start of the frame that handles the move; and from that frame's start
// to its paint (the view's drawing within its frame). A move is late when the frame that draws it
// began more than one frame interval after the move: a frame went by without it.
// Goal: a drag redraws within one frame: no move late, and the view's drawing within its frame
// under 16 ms at the median and the 95th percentile.
// Run: npx tsx bench/match-drag.ts [moves]
import { openViewRig } from '../test/helpers/matchview.ts';
import type { InPage } from '../test/helpers/matchview.ts';

const GOAL_MS = 16;
const moves = Math.max(20, Number(process.argv[2] ?? 200));
const WARM = 10;

interface Sample {
  /** From the move's time stamp to the painted frame. */
  ms: number;
  /** From the move's time stamp to the start of the frame that handled it. */
  wait: number;
  /** From that frame's start to its paint. */
  frame: number;
  overlay: boolean;
  ghost: boolean;
}

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
  card: { x: number; y: number };
}

// In the page: \`arm\` waits for the next pointer move and answers, once the animation frame after
// it has been painted, its times and whether the overlay and the ghost were drawn anew. \`interval\`
// answers the window's frame interval, the median of the gaps between 30 animation frames.
const PROBE = `window.zmProbe = {
  result: null,
  arm() {
    const parts = window.zmView.parts;
    this.result = new Promise((resolve) => {
      const onMove = (e) => {
        window.removeEventListener('pointermove', onMove, true);
        const seen = { overlay: false, ghost: false };
        const watch = (el, key) => {
          const o = new MutationObserver(() => (seen[key] = true));
          o.observe(el, { childList: true });
          return o;
        };
        const observers = [watch(parts.overlay, 'overlay'), watch(parts.ghost, 'ghost')];
        requestAnimationFrame((start) => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            for (const o of observers) o.disconnect();
            const painted = performance.now();
            resolve({ ms: painted - e.timeStamp, wait: start - e.timeStamp, frame: painted - start, ...seen });
          };
          channel.port2.postMessage(0);
        });
      };
      window.addEventListener('pointermove', onMove, true);
    });
  },
  interval() {
    return new Promise((resolve) => {
      const times = [];
      const tick = (t) => {
        times.push(t);
        if (times.length < 31) return requestAnimationFrame(tick);
        const gaps = times.slice(1).map((x, i) => x - times[i]).sort((a, b) => a - b);
        resolve(gaps[gaps.length >> 1]);
      };
      requestAnimationFrame(tick);
    });
  },
}`;

function stats(values: number[]): { median: number; p95: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))]!;
  return { median: q(0.5), p95: q(0.95), max: s[s.length - 1]! };
}

async function main(): Promise<void> {
  const v = await openViewRig();
  try {
    const { page, rig } = v;
    await page.setViewportSize({ width: 1920, height: 1080 });
    const [first, second] = rig.frames;
    const found = rig.match.objects(rig.jobId, second!)[0]!;
    rig.match.tag(rig.jobId, { frame: second!, object: found.id, name: 'Lamp' });
    await v.mount(first!, { left: 30, top: 14 });
    await v.ready(first!);
    await page.waitForFunction(() => (globalThis as unknown as InPage).zmMatch.state.tags.length > 0);
    await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
    await page.evaluate(PROBE);
    const interval = await page.evaluate<number>('window.zmProbe.interval()');
    const box = await page.evaluate<Box>(`(() => {
      const r = window.zmView.parts.frame.getBoundingClientRect();
      const c = window.zmView.parts.cards.querySelector('.zm-mc-card').getBoundingClientRect();
      return {
        left: r.left,
        top: r.top,
        width: r.width,
        height: r.height,
        card: { x: c.left + c.width / 2, y: c.top + c.height / 2 },
      };
    })()`);
    const objects = rig.match.objects(rig.jobId, first!);
    const points = objects.slice(0, 2).map((o) => ({
      x: Math.round(box.left + o.clicks[0]!.x * box.width),
      y: Math.round(box.top + o.clicks[0]!.y * box.height),
    }));
    const { mouse } = page;

    async function measure(): Promise<Sample[]> {
      const out: Sample[] = [];
      for (let i = 0; i < moves + WARM; i++) {
        const p = points[i % 2]!;
        await page.evaluate('window.zmProbe.arm()');
        await mouse.move(p.x, p.y);
        const s = await page.evaluate<Sample>('window.zmProbe.result');
        if (i >= WARM) out.push(s);
      }
      return out;
    }

    const rows: Array<[string, Sample[]]> = [];
    await mouse.move(points[0]!.x, points[0]!.y);
    rows.push(['hover across two objects', await measure()]);

    await mouse.move(box.card.x, box.card.y);
    await mouse.down();
    await mouse.move(box.card.x - 30, box.card.y, { steps: 4 });
    rows.push(['card dragged across two objects', await measure()]);
    await mouse.move(box.card.x, box.card.y, { steps: 4 });
    await mouse.up();
    await v.idle();

    await mouse.move(points[0]!.x, points[0]!.y);
    await mouse.down();
    await mouse.move(points[0]!.x + 12, points[0]!.y, { steps: 3 });
    const dragging = await page.evaluate<string | null>('window.zmMatch.state.drag?.kind ?? null');
    if (dragging !== 'outline') throw new Error(`no outline drag: ${String(dragging)}`);
    rows.push(['outline dragged over the picture', await measure()]);
    await page.keyboard.press('Escape');
    await mouse.up();

    console.log(
      `Match Colour view at 1920 x 1080, ${moves} moves each, frame interval ${interval.toFixed(1)} ms (goal: no move late, drawing within its frame < ${GOAL_MS} ms)`,
    );
    console.log('median / p95 / max in ms');
    console.log(
      '| gesture | move to painted frame | wait for the frame | drawing within its frame | late moves | overlay redrawn | ghost redrawn |',
    );
    console.log('|---|---|---|---|---|---|---|');
    const cell = (values: number[]): string => {
      const s = stats(values);
      return `${s.median.toFixed(1)} / ${s.p95.toFixed(1)} / ${s.max.toFixed(1)}`;
    };
    for (const [name, samples] of rows) {
      const count = (k: 'overlay' | 'ghost') => `${samples.filter((x) => x[k]).length}/${samples.length}`;
      const late = samples.filter((x) => x.wait > interval).length;
      const cells = [
        name,
        cell(samples.map((x) => x.ms)),
        cell(samples.map((x) => x.wait)),
        cell(samples.map((x) => x.frame)),
        `${late}/${samples.length}`,
        count('overlay'),
        count('ghost'),
      ];
      console.log(`| ${cells.join(' | ')} |`);
    }
  } finally {
    await v.close();
  }
}

void main();
