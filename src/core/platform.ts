// The platform operations of the service process, as the controller and the session logic reach
// the computer. The shell builds the record; everything above it sees only this shape, so the
// core and the controller run without Node or a window.

import type { FileSink } from './api/download.ts';
import type { SignatureAnswer } from './api/installer.ts';

export type BuildKind = 'release' | 'dev';

/** One record, returned by every call of `info`; only `host_version` changes, once. */
export interface PlatformInfo {
  version: string;
  build: BuildKind;
  /** The name of the runtime that hosts the window ("Chromium"). */
  runtime_name: string;
  runtime_version: string;
  device_name: string;
  os: string;
  /** "win32", "darwin", or the system's own identifier elsewhere. */
  platform: string;
  data_dir: string;
  /** Media Composer's version label; empty until read, and when none is found. */
  host_version: string;
}

/** Where a Setup is downloaded: its path, the sink that writes it, and its removal. */
export interface UpdateTarget {
  path: string;
  sink: FileSink;
  /** Closes the sink and deletes the file; never fails. */
  discard(): Promise<void>;
}

export type FrontTab = 'send' | 'jobs' | 'account';

export interface FrontOptions {
  /** Milliseconds since an export's start brought the window forward. */
  sinceMs?: number;
  /** True when the call comes from a second start. */
  secondInstance?: boolean;
}

export interface DefaultFolders {
  watchDir: string;
  deliveryDir: string;
}

export interface PlatformEnv {
  defaults: DefaultFolders;
  /** Rejects "Only https links are opened." for anything but an https address. */
  openUrl(address: string): Promise<void>;
  copyText(text: string): void;
  /** The clipboard's plain text, trimmed and cut to 256 characters. */
  readText(): string;
  reveal(path: string): void;
  /** Windows only. */
  updateFile?: (fileName: string) => Promise<UpdateTarget>;
  /** Windows only. */
  installAfterClose?: (path: string) => Promise<void>;
  checkUpdateSignature(file: string): Promise<SignatureAnswer>;
  /** Rejects, with the editor's words, where neither the file manager nor the opener could show it. */
  showFile(path: string): Promise<void>;
  /** Rejects, deleting nothing, where no trash can take the file. */
  trash(path: string): Promise<void>;
  /** Rejects with the system's error text. */
  openPath(folder: string): Promise<void>;
  notify(title: string, body: string, tab?: FrontTab | null): void;
  chooseFolder(current: string | null, settingName: string): Promise<string | null>;
  chooseFiles(): Promise<string[]>;
  setOpenAtLogin(on: boolean): void;
  getOpenAtLogin(): boolean | null;
  bringToFront(tab?: FrontTab | null, options?: FrontOptions | null): void;
  isFocused(): boolean;
  info(): PlatformInfo;
  /** The log's last n lines, written and pending (40 when n is 0 or absent). */
  logTail(n?: number): string[];
  logPath: string;
  locale(): string;
  systemLocale(): string | null;
  vevuTemplatesDir(): string | null;
  launchPath(): string | null;
  vevuUsersDir(): string | null;
  /** Not every environment has it; callers skip the step without it. */
  refreshLogTail?: () => Promise<void>;
}
