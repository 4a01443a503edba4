// The folder and file dialogs on Windows, shown by Windows PowerShell's forms. Titles, the first
// folder and the filter reach the script through its environment, never its text.
import type { PlatformEnv } from '../../core/platform.ts';
import { runProgram } from '../../host/process.ts';
import type { ProcessStarter } from '../../host/process.ts';
import { powerShellPath } from '../../host/update.ts';

/** A dialog waits for the editor; a day is as long as anyone leaves one open. */
export const DIALOG_TIMEOUT_MS = 24 * 3600_000;

const HEAD =
  'Add-Type -AssemblyName System.Windows.Forms; [Console]::OutputEncoding = New-Object Text.UTF8Encoding $false';
export const FOLDER_SCRIPT = `${HEAD}; $d = New-Object System.Windows.Forms.FolderBrowserDialog; $d.Description = $env:ZM_DIALOG_TITLE; $d.ShowNewFolderButton = $true; if ($env:ZM_DIALOG_START) { $d.SelectedPath = $env:ZM_DIALOG_START }; if ($d.ShowDialog() -eq 'OK') { $d.SelectedPath }`;
export const FILES_SCRIPT = `${HEAD}; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:ZM_DIALOG_TITLE; $d.Multiselect = $true; $d.Filter = $env:ZM_DIALOG_FILTER; if ($d.ShowDialog() -eq 'OK') { $d.FileNames -join [char]10 }`;

export interface DialogTexts {
  folderTitle(settingName: string): string;
  filesTitle: string;
  /** The media filter's name and the extensions without their dots. */
  mediaFilter: { name: string; extensions: readonly string[] };
  allFiles: string;
}

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export function windowsDialogs(
  texts: DialogTexts,
  env: NodeJS.ProcessEnv = process.env,
  start: ProcessStarter = runProgram,
): Pick<PlatformEnv, 'chooseFolder' | 'chooseFiles'> {
  const run = async (script: string, more: Record<string, string>): Promise<string> => {
    const answer = await start({
      program: powerShellPath(env),
      args: ['-NoProfile', '-NonInteractive', '-STA', '-ExecutionPolicy', 'Bypass', '-Command', script],
      timeoutMs: DIALOG_TIMEOUT_MS,
      env: { ...env, ...more },
    });
    if (answer.code !== 0) throw new Error(`The dialog could not be shown (PowerShell exit code ${answer.code}).`);
    return answer.stdout;
  };
  return {
    async chooseFolder(current, settingName) {
      const out = await run(FOLDER_SCRIPT, {
        ZM_DIALOG_TITLE: texts.folderTitle(settingName),
        ZM_DIALOG_START: current ?? '',
      });
      return lines(out)[0] ?? null;
    },
    async chooseFiles() {
      const media = texts.mediaFilter.extensions.map((e) => `*.${e}`).join(';');
      const filter = `${texts.mediaFilter.name}|${media}|${texts.allFiles}|*.*`;
      return lines(await run(FILES_SCRIPT, { ZM_DIALOG_TITLE: texts.filesTitle, ZM_DIALOG_FILTER: filter }));
    },
  };
}
