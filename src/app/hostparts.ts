// What the controller needs of the Media Composer host, by shape: the inbox, the FFmpeg tools,
// the Send To template, the export-setting check, the folder checks and the path rules. The
// assembly hands in the host's own modules; this layer never imports them.
import type { ExportEntry, MaybePromise } from '../core/workflow/adapter.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import type { InboxChange } from '../core/vevu/inbox.ts';
import type { StateStore } from '../core/util/store.ts';
import type { PathRules } from './settings.ts';
import type { ExportSettingAnswer, SendToAnswer } from './state.ts';

export type { InboxChange };

export interface InboxRefusal {
  path: string;
  reason: string;
  count?: number;
  name?: string;
}

export interface AddFilesAnswer {
  added: string[];
  refused: InboxRefusal[];
  known: string[];
}

/** The send folder and the dropped files, as the Send tab reads them. */
export interface InboxPort {
  on(listener: (change: InboxChange) => void): () => void;
  load(): Promise<void>;
  setFolder(folder: string | null | undefined, watching: boolean): Promise<unknown>;
  start(): void;
  stop(): void;
  list(): HostClip[];
  addFiles?(paths: readonly string[]): Promise<AddFilesAnswer>;
  remove?(key: string): Promise<boolean>;
  ownExport(clip: HostClip | null | undefined): boolean;
  moveToSent?(path: string, expected: { size: number; mtime: number }): Promise<string | null>;
  discardExport?(entry: ExportEntry): Promise<string>;
  keyOf?(path: string): string;
  /** True while the send folder's last listing got no answer in time. */
  readonly folderUnreachable: boolean;
}

/** What a new inbox is made with when the options bring none. */
export interface InboxSetup {
  tools: ToolsPort;
  store: Pick<StateStore, 'get' | 'set'>;
  log: (line: string) => void;
  extensions: readonly string[];
  stableMs: number;
  intervalMs: number;
  trash: (path: string) => Promise<void>;
}

/** The FFmpeg tools: the check answers the version (or a record with it) or fails with ToolsMissing. */
export interface ToolsPort {
  check(): Promise<string | { version: string }>;
  readonly ffmpeg: string;
}

export interface SendToPort {
  install(
    templates: string | null,
    sendFolder: string | null,
    platform: string,
    program: string | null,
  ): Promise<SendToAnswer>;
  remove(templates: string | null, sendFolder: string | null): Promise<SendToAnswer>;
  /** The old template file shared by every user of the computer. */
  legacyFile: string;
}

export interface ExportSettingPort {
  check(usersFolder: string, name: string): Promise<ExportSettingAnswer>;
  /** The export setting the template names. */
  name: string;
}

export interface FolderPort {
  /** An existing folder, asked off the main thread within 5 s; anything else, or no answer, is no. */
  isDir(path: string): MaybePromise<boolean>;
  /** An empty folder setting takes the default; a default folder in use is made with its parents. */
  fill(
    settings: { watchDir?: string | null; deliveryDir?: string | null },
    defaults: { watchDir: string; deliveryDir: string } | null | undefined,
  ): void;
}

/** The delivery formats of the host's table. */
export interface FormatsPort {
  /** The offered keys in list order. */
  readonly ORDER: readonly string[];
  /** The format's row; an unknown key gives the default's. */
  get(key: string | null | undefined): { key: string; short: string; label?: string };
  /** The service writes that format as MXF. */
  needsMxf(key: string | null | undefined): boolean;
}

/** The host's modules the controller works through. */
export interface VevuParts {
  makeInbox(setup: InboxSetup): InboxPort;
  sendTo: SendToPort;
  exportSetting: ExportSettingPort;
  folders: FolderPort;
  paths: PathRules;
  formats: FormatsPort;
}
