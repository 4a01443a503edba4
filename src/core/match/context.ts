// What the steps of the controller ask of each other. Each step takes this one record, which the
// controller fills in once every step is made, so no step imports another.
import type { Frame } from '../review/keyframes.ts';
import type { MatchFrame } from './frame.ts';
import type { MatchObjects } from './objects.ts';
import type { MatchPictures } from './pictures.ts';
import type { Click, MatchOp } from './types.ts';

export interface MatchSteps {
  readonly m: MatchFrame;
  readonly pictures: MatchPictures;
  readonly objects: MatchObjects;
  show(frame: Frame): void;
  go(frame: Frame): boolean;
  refine(now: boolean): void;
  preciseId(clicks: readonly Click[]): Promise<string>;
  clearDraft(): void;
  tick(): void;
  queue(op: MatchOp): void;
  cancelDrag(): void;
  matchNow(frame: Frame): Promise<void>;
  matchEnded(): void;
  dropWaitEnd(): void;
  triesName(frame: Frame, version: unknown): string;
  closeWhy(): boolean;
  openHistory(on: boolean): boolean;
  toggleHelp(on?: boolean): void;
  finishRename(value: string | null): void;
  close(): void;
}
