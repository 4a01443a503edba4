// The Match Colour view in the program's page in Chromium, over a real controller whose requests
// reach the local service: the page's `http` is a function of the test process that makes each
// request through the rig's signed-in request layer and hands the answer's bytes back. While the
// page works, the rig's fake clock moves on whenever nothing is in flight, so the request layer's
// pacing and retries pass.
import type { Page } from 'playwright-core';
import type { MatchController, MatchRequestOptions } from '../../src/core/match/index.ts';
import type { ReadyAnswer } from '../../src/ui/messages.ts';
import type { ViewModel } from '../../src/app/viewmodel/types.ts';
import { buildTable } from '../../src/strings/table.ts';
import { openPage } from './chromium.ts';
import type { PageRig } from './chromium.ts';
import { startMatchRig } from '../core/match/fixtures/rig.ts';
import type { MatchRig } from '../core/match/fixtures/rig.ts';

const READY: ReadyAnswer = {
  view: { route: 'loading', seq: 1 } as unknown as ViewModel,
  images: {},
  strings: buildTable('Vevu Media Composer'),
  platform: 'linux',
};

/** What the rig reaches in the page (whose own types these files do not load). */
export interface InPage {
  zmMatch: MatchController;
  zmMount(jobId: string, frame: number, box: { left: number; top: number; width: number | null }): void;
}

interface Answer {
  ok: boolean;
  status?: number;
  json?: unknown;
  bytes?: string | null;
  headers?: Record<string, string | null>;
  error?: Record<string, unknown>;
}

export interface ViewRig {
  rig: MatchRig;
  page: Page;
  window: PageRig;
  /** Mounts a view on the frame in a holder at that place (width null: the window's). */
  mount(frame: number, box?: { left?: number; top?: number; width?: number | null }): Promise<void>;
  /** Waits until the keyframe on screen shows its picture and its found objects have their masks. */
  ready(frame: number): Promise<void>;
  /** Waits until the controller has no change under way. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

// The page's side: the kit the window hands the view, a controller on the window's clock whose
// requests go to the test process, and the view mounted into a holder beside the page's root.
const PAGE_SIDE = `(() => {
  const fromBase64 = (text) => {
    const raw = atob(text);
    const out = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
    return out;
  };
  const http = {
    async request(o) {
      const sent = {};
      for (const [k, v] of Object.entries(o)) {
        if (k === 'canceller' || v === undefined) continue;
        sent[k] = typeof v === 'function' ? true : v;
      }
      const a = await window.zmHttp(sent);
      if (o.canceller && o.canceller.cancelled) {
        throw Object.assign(new Error('Cancelled: closed'), { name: 'CancelledError', code: 'Cancelled', status: 0, detail: '' });
      }
      if (a.ok) {
        return {
          status: a.status,
          json: a.json ?? null,
          bytes: a.bytes ? fromBase64(a.bytes) : null,
          header: (name) => a.headers[String(name).toLowerCase()] ?? null,
        };
      }
      const e = a.error || {};
      throw Object.assign(new Error(e.detail || e.code || 'The request failed.'), e);
    },
  };
  window.zmPointers = [];
  window.zmMount = (jobId, frame, box) => {
    const ZM = window.ZM;
    const kit = {
      h: ZM.h,
      button: ZM.button,
      accentButton: (label, fn, o) => ZM.button(label, fn, { accent: true, small: true, class: 'zm-web', ...(o || {}) }),
      progress: ZM.progress,
      glyph: ZM.glyph,
      TABINDEX: '0',
      speech: null,
    };
    const clock = { now: () => Date.now(), setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (id) => clearTimeout(id) };
    const c = window.ZMMatch.createMatch({ http, jobId, frame, clock, t: ZM.t, mac: false, log: () => undefined });
    document.getElementById('zm-match')?.remove();
    const holder = document.createElement('div');
    holder.id = 'zm-match';
    holder.style.position = 'absolute';
    holder.style.left = box.left + 'px';
    holder.style.top = box.top + 'px';
    if (box.width !== null) holder.style.width = box.width + 'px';
    else holder.style.right = box.left + 'px';
    document.body.append(holder);
    holder.addEventListener('pointerdown', (e) => window.zmPointers.push(e.pointerId), true);
    window.zmMatch = c;
    window.zmView = window.ZMMatchView.mount(holder, c, kit);
    void c.start();
  };
})()`;

export async function openViewRig(): Promise<ViewRig> {
  const rig = await startMatchRig();
  await rig.match.settle(rig.jobId);
  let stopped = false;
  // The rig's clock moves on by itself while nothing is in flight, as time passes for the page.
  const moving = (async () => {
    while (!stopped) {
      await new Promise((r) => setTimeout(r, 3));
      if (rig.inFlight() === 0 && rig.clock.pending > 0) await rig.clock.next();
    }
  })();
  let pageRig: PageRig;
  try {
    pageRig = await openPage({ ready: READY, load: false });
  } catch (e) {
    stopped = true;
    await moving;
    await rig.close();
    throw e;
  }
  const page = pageRig.page;
  await page.exposeFunction('zmHttp', async (o: MatchRequestOptions): Promise<Answer> => {
    try {
      const a = await rig.http.request(o);
      return {
        ok: true,
        status: a.status,
        json: a.json,
        bytes: a.bytes ? Buffer.from(a.bytes).toString('base64') : null,
        headers: { etag: a.header('etag'), location: a.header('location'), 'retry-after': a.header('retry-after') },
      };
    } catch (e) {
      const err = e as Record<string, unknown>;
      return {
        ok: false,
        error: {
          status: err.status ?? 0,
          code: err.code ?? null,
          detail: err.detail ?? '',
          details: err.details ?? null,
          retryAfter: null,
          name: err.name ?? 'Error',
        },
      };
    }
  });
  await page.context().addInitScript({ content: `window.addEventListener('DOMContentLoaded', () => ${PAGE_SIDE});` });
  await pageRig.load();
  await page.waitForFunction(() => typeof (globalThis as unknown as InPage).zmMount === 'function');
  const self: ViewRig = {
    rig,
    page,
    window: pageRig,
    async mount(frame, box = {}) {
      const place = { left: box.left ?? 30, top: box.top ?? 60, width: box.width ?? null };
      await page.evaluate(`window.zmMount(${JSON.stringify(rig.jobId)}, ${frame}, ${JSON.stringify(place)})`);
    },
    async ready(frame) {
      await page.waitForFunction(
        (f) => {
          const c = (globalThis as unknown as InPage).zmMatch;
          const p = c.picture();
          if (String(p.frame) !== String(f) || p.thumb !== false) return false;
          const objects = c.selectable();
          return objects.length > 0 && objects.every((o) => o.mask !== null) && c.cursor() !== 'progress';
        },
        frame,
        { timeout: 60_000 },
      );
      // The picture's own drawing and the layout after it.
      await page.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 80)))');
    },
    async idle() {
      await page.waitForFunction(
        () => {
          const s = (globalThis as unknown as InPage).zmMatch.state;
          return s.op === null && s.ops.length === 0 && !s.busy && s.dropWait === null;
        },
        undefined,
        { timeout: 60_000 },
      );
    },
    async close() {
      stopped = true;
      await moving;
      await pageRig.close();
      await rig.close();
    },
  };
  return self;
}
