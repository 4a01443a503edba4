// The Match Colour module: the controller and the pure picture, mask and outline functions the
// page uses beside it, gathered in one record (the page's `ZMMatch`).
import { createMatch } from './controller.ts';
import { DRAG_PX, POLL_MS, PICTURES_KEPT, REFINE_MS, WAITING_MS, dropPercent, sameClicks } from './helpers.ts';
import { inflateRaw } from './inflate.ts';
import { MASK_MAX, dashPath, decodeRle, dimPath, inside, maskOf, rings, ringsPath, shrink } from './mask.ts';
import { base64, dataUrl, decodePngMask, pictureSize } from './png.ts';

export { createMatch, insideOf } from './controller.ts';
export type { MatchController, MatchInside } from './controller.ts';
export type * from './types.ts';
export type * from './wire.ts';
export type * from './view.ts';
export type { TextBlock, WhyView, WhyGroup } from './text.ts';
export type { EscapeResult } from './runs.ts';

export const ZMMatch = Object.freeze({
  createMatch,
  decodeRle,
  decodePngMask,
  maskOf,
  shrink,
  inside,
  rings,
  ringsPath,
  dimPath,
  dashPath,
  pictureSize,
  dataUrl,
  base64,
  inflateRaw,
  dropPercent,
  sameClicks,
  MASK_MAX,
  POLL_MS,
  WAITING_MS,
  REFINE_MS,
  PICTURES_KEPT,
  DRAG_PX,
});
