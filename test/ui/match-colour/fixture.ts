// The Match Colour view's page rig, with the names the tests reach in the page.
import type { MatchController } from '../../../src/core/match/index.ts';
import type { MatchView } from '../../../src/ui/match-colour/mount.ts';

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
