// The folder and file dialogs on macOS, shown by osascript. The texts and the first folder are
// the script's arguments, never part of its text; a cancel (error -128) answers nothing chosen.
import type { PlatformEnv } from '../../core/platform.ts';
import { runProgram } from '../../host/process.ts';
import type { ProcessStarter } from '../../host/process.ts';
import type { DialogTexts } from '../Windows/dialogs.ts';
import { DIALOG_TIMEOUT_MS } from '../Windows/dialogs.ts';
import { OSASCRIPT, scriptArgs } from './login.ts';

const FOLDER = [
  'if (item 3 of argv) is "" then',
  'set f to choose folder with prompt (item 2 of argv)',
  'else',
  'set f to choose folder with prompt (item 2 of argv) default location (POSIX file (item 3 of argv))',
  'end if',
  'return POSIX path of f',
];
// The dialog offers no switch between filters; the media types are the ones it lets through.
const FILES = [
  'set l to choose file with prompt (item 2 of argv) of type (items 3 thru -1 of argv) with multiple selections allowed',
  'set out to ""',
  'repeat with f in l',
  'set out to out & POSIX path of f & linefeed',
  'end repeat',
  'return out',
];

function lines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export function macDialogs(
  texts: DialogTexts,
  start: ProcessStarter = runProgram,
): Pick<PlatformEnv, 'chooseFolder' | 'chooseFiles'> {
  const run = async (script: string[], args: string[]): Promise<string | null> => {
    // The first argument is a plain word, so that no text is ever taken as an option.
    const answer = await start({
      program: OSASCRIPT,
      args: [...scriptArgs(script, 'zonira'), ...args],
      timeoutMs: DIALOG_TIMEOUT_MS,
    });
    if (answer.code === 0) return answer.stdout;
    if (/-128\)?\s*$/.test(answer.stderr.trim())) return null;
    throw new Error(`The dialog could not be shown (osascript exit code ${answer.code}).`);
  };
  return {
    async chooseFolder(current, settingName) {
      const out = await run(FOLDER, [texts.folderTitle(settingName), current ?? '']);
      const path = out === null ? undefined : lines(out)[0];
      // A folder's POSIX path ends in "/", the root's alone excepted.
      return path ? (path.length > 1 ? path.replace(/\/+$/, '') : path) : null;
    },
    async chooseFiles() {
      const out = await run(FILES, [texts.filesTitle, ...texts.mediaFilter.extensions]);
      return out === null ? [] : lines(out);
    },
  };
}
