// Where Media Composer keeps its Send To templates and its users' settings on macOS, in order of
// preference, and the application bundle this program runs from.
import { statSync } from 'node:fs';

export const TEMPLATES_DIRS = [
  '/Library/Application Support/Vevu/Vevu Templates/Send To Templates',
  '/Users/Shared/Vevu Media Composer/Vevu Templates/Send To Templates',
  '/Users/Shared/VevuMediaComposer/Vevu Templates/Send To Templates',
] as const;

export const USERS_DIRS = [
  '/Users/Shared/Vevu Media Composer/Vevu Users',
  '/Users/Shared/VevuMediaComposer/Vevu Users',
] as const;

export type IsDir = (path: string) => boolean;

function isDirNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

function asked(isDir: IsDir, path: string): boolean {
  try {
    return isDir(path) === true;
  } catch {
    return false;
  }
}

/** The first templates folder whose "Vevu Templates" folder exists; the first of the list when none does. */
export function templatesDir(isDir: IsDir = isDirNow): string {
  const found = TEMPLATES_DIRS.find((dir) => asked(isDir, dir.slice(0, dir.lastIndexOf('/'))));
  return found ?? TEMPLATES_DIRS[0];
}

/** The first users folder that exists; the first of the list when none does. */
export function usersDir(isDir: IsDir = isDirNow): string {
  return USERS_DIRS.find((dir) => asked(isDir, dir)) ?? USERS_DIRS[0];
}

/** The ".app" folder that holds the running executable in its Contents/MacOS folder, or null. */
export function appBundle(execPath: string | null | undefined): string | null {
  const m = /^(\/(?:[^/]+\/)*?[^/]+\.app)\/Contents\/MacOS\/[^/]+$/.exec(String(execPath ?? ''));
  return m ? m[1]! : null;
}
