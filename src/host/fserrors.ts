// File-system failures as the user can act on them: a full disk, a read-only disk and a refused
// access each become an error of their own with a stable code, which Try again can mend once
// space is freed or access given; every other failure of a file call is "FileFailed", naming the
// path and asking to check the folder. None of them ever reads as the network.
import { LocalError } from '../core/util/errors.ts';

export type FsFailureCode = 'DiskFull' | 'DiskReadOnly' | 'AccessDenied' | 'FileFailed';

/** A system error code (ENOTDIR, EIO, ...), as opposed to the runtime's own ERR_ codes. */
export function isSystemCode(code: unknown): code is string {
  return typeof code === 'string' && /^E[A-Z0-9]+$/.test(code);
}

// What the user sees for the commonest of the other codes.
const PLAIN: Readonly<Record<string, string>> = {
  ENOTDIR: 'a part of the path is a file, not a folder',
  EEXIST: 'something of that name is already there',
  EISDIR: 'a folder stands where a file belongs',
  ENAMETOOLONG: 'the name is too long',
  EIO: 'the disk reported an input/output error',
  ENOENT: 'a folder on the way is missing',
  EBUSY: 'another program holds it',
  EMFILE: 'too many files are open',
  ELOOP: 'the path loops through links',
};

const BY_ERRNO: Readonly<Record<string, FsFailureCode>> = {
  ENOSPC: 'DiskFull',
  EDQUOT: 'DiskFull',
  EROFS: 'DiskReadOnly',
  EACCES: 'AccessDenied',
  EPERM: 'AccessDenied',
};

// The system's own texts of these failures, as a program such as FFmpeg prints them.
const BY_TEXT: ReadonlyArray<[RegExp, string]> = [
  [/No space left on device/i, 'ENOSPC'],
  [/Disk quota exceeded/i, 'EDQUOT'],
  [/Read-only file system/i, 'EROFS'],
  [/Permission denied/i, 'EACCES'],
];

function words(code: FsFailureCode, errno: string, what: string, path: string | null): string {
  const where = path ? ` (${path})` : '';
  switch (code) {
    case 'DiskFull':
      return `The disk is full: there is no room for ${what}${where}. Free some space on it, then press Try again.`;
    case 'DiskReadOnly':
      return `The disk of ${what} is read-only${where}. Make it writable, then press Try again.`;
    case 'AccessDenied':
      return `This program has no access to ${what}${where}. Give it access to the folder, then press Try again.`;
    case 'FileFailed':
      return `The folder of ${what} cannot be used${where}: ${errno} (${PLAIN[errno] ?? 'a file call failed'}). Check the folder, then press Try again.`;
  }
}

/** The error of a system error code, or null for a text that is no such code. */
export function fsFailureOf(errno: string, what: string, path: string | null = null): LocalError | null {
  const code = BY_ERRNO[errno] ?? (isSystemCode(errno) ? 'FileFailed' : null);
  if (!code) return null;
  return new LocalError(code, words(code, errno, what, path), true, { errno, ...(path ? { path } : {}) });
}

/**
 * A failure of a file call as the user can act on it: one of the kinds above for its system code,
 * else (no code: a programming fault, a cancellation) the failure itself. `what` names the thing being written ("the downloaded result").
 */
export function fsFailure(err: unknown, what: string, path?: string | null): unknown {
  if (err instanceof LocalError) return err;
  const errno = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  const own = typeof err === 'object' && err !== null ? (err as { path?: unknown }).path : undefined;
  if (typeof errno !== 'string') return err;
  return fsFailureOf(errno, what, path ?? (typeof own === 'string' ? own : null)) ?? err;
}

/** The system code a program's error output names, such as "ENOSPC" for "No space left on device". */
export function errnoInText(text: string): string | null {
  for (const [re, errno] of BY_TEXT) if (re.test(text)) return errno;
  return null;
}
