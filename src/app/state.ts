// The controller's state record: the session's and this program's own parts' snapshots, everything
// the window shows. Each sub-record has one owner, the part that makes it.
import { emptyQuote } from '../core/session/index.ts';
import type { QuoteState, SessionState } from '../core/session/index.ts';
import type { HostClip } from '../core/workflow/hostclip.ts';
import type { ExportSettingCheck, ExportSettingFacts, ExportSettingProblem } from '../core/vevu/exportsetting.ts';

/** The last answer about this user's Send To template in Media Composer. */
export type SendToAnswer = {
  state: 'installed' | 'updated' | 'unchanged' | 'no_vevu' | 'no_folder' | 'failed' | 'removed' | 'absent';
  path: string | null;
  name?: string;
  /** What became of the old template shared by every user of the computer. */
  legacy?: 'removed' | 'kept' | 'failed' | null;
  error?: string;
};

/** The export setting's check as the host answers it. */
export type ExportSettingAnswer = ExportSettingCheck;
export type { ExportSettingFacts, ExportSettingProblem };

/** The check's answer with the signature that tells a new answer from the same one again. */
export type VevuSettingState = ExportSettingAnswer & {
  sig: string;
};

/** The FFmpeg check: ok with the version, or not with the failure and the program it looked for. */
/** The tools' last check; `slow` when it only ran out of time, which says nothing of the tools being there. */
export type ToolsInfo = { ok: true; version: string } | { ok: false; error: string; path: string; slow?: true };

/** A clip's pictures by id: its picture and, when cropped, its whole frame. */
export interface ClipThumbIds {
  picture: string;
  full: string | null;
}

/** The Send tab's clip list, its ticks and the price of the ticked clips. */
export interface SendTabState {
  clips: HostClip[];
  clipsLoading: boolean;
  checked: Record<string, boolean>;
  quote: QuoteState;
  /** The "Full frame" switch of the clip pictures. */
  fullFrame: boolean;
}

/** What the program found of this computer: Media Composer's template and export setting, the tools. */
export interface SetupState {
  vevuMenu: SendToAnswer | null;
  vevuSetting: VevuSettingState | null;
  toolsInfo: ToolsInfo | null;
}

export interface ControllerState extends SessionState {
  /** A clip's sent identity to its pictures, or none when it has no picture (the Send tab's). */
  readonly thumbs: Readonly<Record<string, ClipThumbIds | null>>;
  /** The key of what was just copied, while "Copied" shows. */
  readonly copied: string | null;
  readonly send: Readonly<SendTabState>;
  readonly setup: Readonly<SetupState>;
}

/** The price with nothing priced: what a new account starts from. */
export function emptyPrice(): QuoteState {
  return emptyQuote(true);
}

/** What the notification-area icon shows and offers. */
export interface TrayState {
  /** Clip jobs on their way: neither final nor waiting for the editor. */
  active: number;
  /** Clip jobs that wait for the editor. */
  waiting: number;
  watching: boolean;
  watchDir: string | null;
  deliveryDir: string | null;
  tooltip: string;
}
