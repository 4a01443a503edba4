// The five messages between the service process and the window, as both sides type them. Type-only:
// the service process reads this file too, so nothing here may need the page's or Node's world.

import type { ActionArgs, ActionName, ActionReply } from '../app/actions.ts';
import type { ViewModel } from '../app/viewmodel/types.ts';
import type { StringTable } from '../strings/table.ts';

/** One entry of the tray's menu, its label already looked up. */
export type TrayMenuEntry = { id: string; label: string } | { separator: true };

/**
 * Where no status icon shows the tray's menu, the window carries it: the service process adds it
 * to every view it sends, and the page hands a chosen entry's id back with `chooseMenu`.
 */
export interface WindowMenu {
  trayMenu?: readonly TrayMenuEntry[];
}

/** The view model as the window receives it. */
export type ChannelView = ViewModel & WindowMenu;

/** Picture id -> data address. */
export type ImageTable = Readonly<Record<string, string>>;

/** The answer of the window's ready request: everything a new window needs to draw. */
export interface ReadyAnswer {
  view: ChannelView;
  images: ImageTable;
  strings: StringTable;
  /** "win32", "darwin", or the system's own identifier elsewhere. */
  platform: string;
}

/** One picture of the controller's cache. */
export interface ImageMessage {
  id: string;
  url: string;
}

/** Picture ids the controller let go; the window forgets them. */
export type DropImagesMessage = readonly string[];

/** What the service process sends the window, by message name. */
export interface PushMessages {
  'zm:view': ChannelView;
  'zm:image': ImageMessage;
  'zm:dropImages': DropImagesMessage;
}

export type PushName = keyof PushMessages;

/**
 * The names the service process installs the bridge under, fresh for each window, so the page
 * cannot know them beforehand.
 */
export interface BridgeNames {
  /** The global the service process's call binding is installed under. */
  binding: string;
  /** The hidden global the service process pushes messages through. */
  receiver: string;
}

/**
 * The bridge object `zonira`, the page's only way to the service process. `dropOf` answers with the
 * id of a drop for the `dropFiles` action: a dropped file's local path is known only to the service
 * process, which asks the browser and keeps the paths; the page never names a file.
 */
export interface Bridge<FileLike = unknown> {
  ready(): Promise<ReadyAnswer>;
  /** Runs an action with the arguments its row lets through; answers what the row names. */
  action<K extends ActionName>(name: K, ...args: ActionArgs<K>): Promise<ActionReply<K>>;
  /** Each registration answers its undo. */
  onView(fn: (view: ChannelView) => void): () => void;
  onImage(fn: (image: ImageMessage) => void): () => void;
  onDropImages(fn: (ids: DropImagesMessage) => void): () => void;
  dropOf(files: ArrayLike<FileLike>): Promise<number | null>;
  /** An entry of the menu the window carries was chosen; the service process runs only ids it sent. */
  chooseMenu(id: string): void;
}
