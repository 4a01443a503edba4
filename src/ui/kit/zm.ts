// The window's one namespace object. An earlier script may have made it already; the kit then
// adds to it.

export interface ZMSpace {
  /** Picture id -> data address; replaced by the renderer's first answer, then kept by it. */
  images: Record<string, string>;
  /** The string table, set from the renderer's first answer. */
  strings: Record<string, string>;
  /** Message keys ("kind|text") of the last drawing, and of the drawing under way. */
  announced: Set<string>;
  announcedNow: Set<string>;
  /** The one text to announce after the drawing under way. */
  toSay: string | null;
  [member: string]: unknown;
}

const page = globalThis as { ZM?: Partial<ZMSpace> };
const made: Partial<ZMSpace> = page.ZM ?? {};
page.ZM = made;
made.images ??= {};
made.strings ??= {};
made.announced ??= new Set();
made.announcedNow ??= new Set();
made.toSay ??= null;

export const ZM = made as ZMSpace;
