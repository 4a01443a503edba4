// The computer's side of an update: the folder in the system's temporary folder where the one
// Setup being downloaded (or waiting to be started) lives, starting that Setup once the program
// has closed, and the facts of a Setup's signature that the core's signer rule judges (Windows:
// PowerShell's Authenticode query; macOS: the package checks). Every program is reached through
// a starter handed in, so the readings are tested on recorded outputs.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve, win32 } from 'node:path';
import { pkgTeamOf, subjectParts } from '../core/api/installer.ts';
import type { SignatureAnswer } from '../core/api/installer.ts';
import type { UpdateTarget } from '../core/platform.ts';
import { cutText } from '../core/util/encoding.ts';
import { isRecord } from '../core/util/guards.ts';
import { openSink, removeFile } from './files.ts';
import { runProgram, startDetached } from './process.ts';
import type { DetachedStarter, ProcessStarter } from './process.ts';

export const UPDATE_FOLDER = 'Zonira Media Update';
export const HOST_FOLDER = 'Vevu Media Composer';
export const SIGNATURE_TIMEOUT_MS = 60_000;
export const PKGUTIL_TIMEOUT_MS = 60_000;
export const SPCTL_TIMEOUT_MS = 120_000;
export const PKGUTIL = '/usr/sbin/pkgutil';
export const SPCTL = '/usr/sbin/spctl';
export const NOT_A_SETUP = 'Not a Setup in the update folder: ';
const DETAIL_MAX = 200;

/** This program's update folder inside the temporary folder (the system's when none is given). */
export function updateFolder(tempDir?: string | null): string {
  return join(tempDir || tmpdir(), UPDATE_FOLDER, HOST_FOLDER);
}

// Names Windows keeps for its devices in every folder, with or without an ending.
const DEVICE_NAME =
  /^(con|prn|aux|nul|com[0-9\u00b9\u00b2\u00b3]|lpt[0-9\u00b9\u00b2\u00b3]|conin\$|conout\$)(\..*)?$/i;

/**
 * The Setup's name in the update folder: the last component of the given name, whichever
 * separator it was written with. One that names no file there (empty, ".", "..") or a device
 * is refused.
 */
export function setupName(fileName: string): string {
  const last =
    String(fileName ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  if (last === '' || last === '.' || last === '..' || DEVICE_NAME.test(last.replace(/[. ]+$/, ''))) {
    throw new Error(`Not a Setup's file name: ${String(fileName)}`);
  }
  return last;
}

/**
 * Empties the update folder (only this program's own; the rest of the shared folder stays) and
 * answers the target of a new Setup download in it.
 */
export async function updateFile(fileName: string, tempDir?: string | null): Promise<UpdateTarget> {
  const name = setupName(fileName);
  const folder = updateFolder(tempDir);
  await mkdir(folder, { recursive: true });
  for (const entry of await readdir(folder)) {
    try {
      await rm(join(folder, entry), { recursive: true, force: true });
    } catch {
      // An entry that cannot go now is left for the next download.
    }
  }
  const path = join(folder, name);
  const sink = openSink(path);
  return {
    path,
    sink,
    async discard(): Promise<void> {
      try {
        await sink.close?.();
      } catch {
        // the removal goes on
      }
      await removeFile(path);
    },
  };
}

export interface InstallOptions {
  start?: DetachedStarter;
}

/**
 * Starts the Setup on its own, without arguments, so that it outlives the program and waits for
 * Media Composer to close. Only a ".exe" lying directly in the update folder is ever started.
 */
export async function installAfterClose(
  path: string,
  tempDir?: string | null,
  options: InstallOptions = {},
): Promise<void> {
  const given = String(path ?? '');
  const full = given === '' ? '' : resolve(given);
  const folder = updateFolder(tempDir);
  if (!/\.exe$/i.test(full) || dirname(full).toLowerCase() !== resolve(folder).toLowerCase()) {
    throw new Error(NOT_A_SETUP + given);
  }
  await stat(full);
  await (options.start ?? startDetached)(full, []);
}

// The path goes in the environment only, never on the command line.
const SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:ZM_CHECK_FILE; [Console]::OutputEncoding = New-Object Text.UTF8Encoding $false; ' +
  "$c = $s.SignerCertificate; @{ status = [string]$s.Status; subject = $(if ($c) { $c.Subject } else { '' }); thumbprint = $(if ($c) { $c.Thumbprint } else { '' }) } | ConvertTo-Json -Compress";

export interface SignatureOptions {
  /** The environment the query starts from, and that names the system folder; this process's by default. */
  env?: NodeJS.ProcessEnv;
  start?: ProcessStarter;
  timeoutMs?: number;
}

/** Windows PowerShell's path under the folder the environment names as the system's. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** A failure as the update's detail: its message, cut to length; "failed" where it has none. */
function detailOf(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return cutText(text === '' ? 'failed' : text, DETAIL_MAX);
}

/** What a program's failing end says: its code and the first line it wrote on its error stream. */
function endedWith(program: string, code: number | null, stderr: string): string {
  const first = stderr.trim().split(/\r?\n/)[0] ?? '';
  const how = code === null ? 'was stopped' : `ended with exit code ${code}`;
  return `${win32.basename(program)} ${how}${first === '' ? '' : `: ${first}`}`;
}

function unavailable(detail: string): SignatureAnswer {
  return { kind: 'authenticode', status: 'unavailable', detail };
}

/** The signature facts in what the query printed: one JSON object with status, subject and thumbprint. */
export function signatureAnswerOf(output: string): SignatureAnswer {
  let value: unknown;
  try {
    value = JSON.parse(String(output ?? '').trim());
  } catch {
    return unavailable('no answer');
  }
  if (!isRecord(value)) return unavailable('no answer');
  const record = value;
  const word =
    typeof record.status === 'string'
      ? record.status
      : record.status === undefined || record.status === null
        ? ''
        : String(record.status);
  const { organisation, country } = subjectParts(typeof record.subject === 'string' ? record.subject : '');
  return {
    kind: 'authenticode',
    status: word === 'Valid' ? 'valid' : word === 'NotSigned' ? 'unsigned' : 'invalid',
    organisation,
    country,
    thumbprint: typeof record.thumbprint === 'string' ? record.thumbprint : '',
    detail: word,
  };
}

/** The Authenticode facts of a Setup; never fails: what went wrong is in the answer. */
export async function checkSetupSignature(path: string, options: SignatureOptions = {}): Promise<SignatureAnswer> {
  const base = options.env ?? process.env;
  const program = powerShellPath(base);
  let output: string;
  try {
    const answer = await (options.start ?? runProgram)({
      program,
      args: ['-NoProfile', '-NonInteractive', '-Command', SCRIPT],
      timeoutMs: options.timeoutMs ?? SIGNATURE_TIMEOUT_MS,
      env: { ...base, ZM_CHECK_FILE: path },
    });
    if (answer.code !== 0) return unavailable(cutText(endedWith(program, answer.code, answer.stderr), DETAIL_MAX));
    output = answer.stdout;
  } catch (err) {
    return unavailable(detailOf(err));
  }
  return signatureAnswerOf(output);
}

export interface PackageOptions {
  start?: ProcessStarter;
}

/** A macOS package's signer team and the system's assessment for installing; never fails. */
export async function checkPkgSignature(path: string, options: PackageOptions = {}): Promise<SignatureAnswer> {
  const start = options.start ?? runProgram;
  const refused = (detail: string): SignatureAnswer => ({
    kind: 'pkg',
    status: 'signed',
    team: null,
    gatekeeper: false,
    detail,
  });
  let team: string | null;
  try {
    const answer = await start({ program: PKGUTIL, args: ['--check-signature', path], timeoutMs: PKGUTIL_TIMEOUT_MS });
    if (answer.code !== 0) return refused(cutText(endedWith(PKGUTIL, answer.code, answer.stderr), DETAIL_MAX));
    team = pkgTeamOf(answer.stdout);
  } catch (err) {
    return refused(detailOf(err));
  }
  if (team === null) return refused('no team');
  let accepted = false;
  try {
    const answer = await start({ program: SPCTL, args: ['-a', '-t', 'install', path], timeoutMs: SPCTL_TIMEOUT_MS });
    accepted = answer.code === 0;
  } catch {
    accepted = false;
  }
  return { kind: 'pkg', status: 'signed', team, gatekeeper: accepted, detail: accepted ? '' : 'spctl refuses it' };
}
