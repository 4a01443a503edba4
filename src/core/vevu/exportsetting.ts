// What the check of Media Composer's export setting answers, as the host makes it and the
// controller keeps it. Plain type records, so that they read as any record of the view model.

export type ExportSettingState = 'ok' | 'problems' | 'missing' | 'no_vevu' | 'unreadable';
export type ExportSettingProblem = 'name' | 'export_as' | 'codec' | 'use_marks';

export type ExportSettingFacts = {
  name: string | null;
  kind: string | null;
  useMarks: boolean | null;
  exportAs: string | null;
  codec: string | null;
};

export type ExportSettingCheck = {
  state: ExportSettingState;
  user: string | null;
  file: string | null;
  /** The file's modification time (ms); with "ok", "problems" and "missing" only. */
  mtime?: number;
  setting: ExportSettingFacts | null;
  problems: ExportSettingProblem[];
  /** With "unreadable": the failure's message. */
  error?: string;
};
