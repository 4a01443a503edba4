// The Match Colour view's page rig, with the names the tests reach in the page.
import type { MatchController } from '../../../src/core/match/index.ts';
import type { MatchView } from '../../../src/ui/match-colour/mount.ts';

import type { ViewRig } from '../../helpers/matchview.ts';

export { openViewRig } from '../../helpers/matchview.ts';
export type { ViewRig } from '../../helpers/matchview.ts';

declare global {
  /** What the test reaches in the page. */
  interface Window {
    zmView: MatchView;
    zmMatch: MatchController;
    /** The pointer id of every press in the view. */
    zmPointers: number[];
    zmMount(jobId: string, frame: number, box: { left: number; top: number; width: number | null }): void;
  }
}

export type Box = { left: number; top: number; width: number; height: number };

/** Where the view's element that `selector` finds lies on the page. */
export function boxIn(v: ViewRig, selector: string): Promise<Box> {
  return v.page.evaluate((sel) => {
    const r = window.zmView.root.querySelector(sel)!.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  }, selector);
}
