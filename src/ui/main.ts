// The page's entry. Its modules reach each other by imports; what the window's page offers under
// global names is published here, once, in the order the page loads its parts: the bar motion and
// the progress bar, the keyframe rules, the vibrance rule (which makes the namespace `ZM`), the
// Match Colour controller, the Match Colour view, the speech module, the widget kit, the screens,
// the Match Colour hosting and the renderer. Then the renderer starts.
import './page.css';
import * as barMotion from '../core/bars/barmotion.ts';
import * as progressBar from '../core/bars/progressbar.ts';
import * as keyframeRules from '../core/review/rules.ts';
import * as vibranceCore from '../core/review/vibrance.ts';
import { ZMMatch } from '../core/match/index.ts';
import { ZMMatchView } from './match-colour/mount.ts';
import { ZMSpeech } from '../core/speech/index.ts';
import { kit, type Kit } from './kit/index.ts';
import { pageState, type Table } from './kit/pagestate.ts';
import { kfDeleteKeys, installDeleteMode } from './review/state.ts';
import { screens, type Screens } from './screens/frame.ts';
import './screens/main.ts';
import './screens/keyframes.ts';
import { MatchHost, type MatchModule, type ViewModule } from './match-window/host.ts';
import { startRenderer, type MatchHosting } from './renderer.ts';

/** The window's namespace object, as the page publishes it. */
export interface ZMSpace extends Kit, MatchHosting {
  vibranceCore: typeof vibranceCore;
  screens: Screens;
  kfDeleteKeys: typeof kfDeleteKeys;
  /** Draws the current view model at once; nothing in the program calls it. */
  redraw: () => void;
  /** The pictures the page holds, picture id -> data address. */
  readonly images: Table;
}

interface PageGlobals {
  ZMBarMotion: typeof barMotion;
  ZMProgressBar: typeof progressBar;
  ZMKeyframes: typeof keyframeRules;
  ZMMatch: typeof ZMMatch;
  ZMMatchView: typeof ZMMatchView;
  ZMSpeech: typeof ZMSpeech;
  ZM: Partial<ZMSpace>;
}

const page = globalThis as unknown as Partial<PageGlobals>;
page.ZMBarMotion = barMotion;
page.ZMProgressBar = progressBar;
page.ZMKeyframes = keyframeRules;
// The vibrance rule makes the namespace when an earlier script has not; later parts add to it.
const ZM: Partial<ZMSpace> = (page.ZM ??= {});
ZM.vibranceCore = vibranceCore;
page.ZMMatch = ZMMatch;
page.ZMMatchView = ZMMatchView;
page.ZMSpeech = ZMSpeech;
Object.assign(ZM, kit);
ZM.screens = screens;
ZM.kfDeleteKeys = kfDeleteKeys;
Object.defineProperty(ZM, 'images', { get: () => pageState.images, enumerable: true, configurable: true });
installDeleteMode();

// The hosting finds the modules as the page has them when a view begins, so a page without one
// of them keeps its review usable and never begins a view.
const host = new MatchHost({
  doc: document,
  win: window,
  kit,
  t: kit.t,
  act: (name, ...args) => kit.act(name, ...args),
  modules: () => ({
    match: (page.ZMMatch as MatchModule | undefined) ?? null,
    view: (page as { ZMMatchView?: ViewModule }).ZMMatchView ?? null,
    speech: page.ZMSpeech ?? null,
  }),
});
ZM.matchSync = (v) => host.sync(v);
ZM.matchOpen = () => host.isOpen();

const started = startRenderer(undefined, undefined, ZM);
if (started) ZM.redraw = () => started.renderer.redraw();
