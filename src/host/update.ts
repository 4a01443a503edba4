// The computer's side of an update: the folder in the system's temporary folder where the one
// Setup being downloaded (or waiting to be started) lives, and the facts of a Setup's signature
// that the core's signer rule judges. The signature query itself is an operation handed in: on
// Windows it is PowerShell's Authenticode query; a system without one answers "unavailable", so
// every Setup is refused there.
import { execFile } from 'node:child_process';
import { mkdir, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, win32 } from 'node:path';
import type { FileSink } from '../core/api/download.ts';
import { subjectParts } from '../core/api/installer.ts';
import type { SignatureAnswer } from '../core/api/installer.ts';
import { cutText } from '../core/util/encoding.ts';
import { isRecord } from '../core/util/guards.ts';
import { openSink, removeFile } from './files.ts';

export const UPDATE_FOLDER = 'Zonira Media Update';
export const HOST_FOLDER = 'Vevu Media Composer';
export const SIGNATURE_TIMEOUT_MS = 60000;
const DETAIL_MAX = 200;
const FALLBACK_NAME = 'Setup.exe';

/** Where a Setup is downloaded: its path, the sink that writes it, and its removal. */
export interface UpdateTarget {
  path: string;
  sink: FileSink;
  /** Closes the sink and deletes the file; never fails. */
  discard(): Promise<void>;
}

/** This program's update folder inside the temporary folder (the system's when none is given). */
export function updateFolder(tempDir?: string | null): string {
  return join(tempDir || tmpdir(), UPDATE_FOLDER, HOST_FOLDER);
}

/**
 * The last component of a file name, whichever separator it was written with. A name that would
 * leave the update folder ("..", ".") or names nothing gives the plain Setup name instead.
 */
export function setupName(fileName: string): string {
  const last =
    String(fileName ?? '')
      .split(/[\\/]/)
      .pop() ?? '';
  return last === '' || last === '.' || last === '..' ? FALLBACK_NAME : last;
}

/**
 * Empties the update folder (only this program's own; the rest of the shared folder stays) and
 * answers the target of a new Setup download in it.
 */
export async function updateFile(fileName: string, tempDir?: string | null): Promise<UpdateTarget> {
  const folder = updateFolder(tempDir);
  await mkdir(folder, { recursive: true });
  for (const name of await readdir(folder)) {
    try {
      await rm(join(folder, name), { recursive: true, force: true });
    } catch {
      // An entry that cannot go now is left for the next download.
    }
  }
  const path = join(folder, setupName(fileName));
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

/** Asks for a file's signature; completes with what the query printed, or fails. */
export type SignatureQuery = (path: string) => Promise<string>;

// The path goes in the environment only, never on the command line.
const SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:ZM_CHECK_FILE; [Console]::OutputEncoding = New-Object Text.UTF8Encoding $false; ' +
  "$c = $s.SignerCertificate; @{ status = [string]$s.Status; subject = $(if ($c) { $c.Subject } else { '' }); thumbprint = $(if ($c) { $c.Thumbprint } else { '' }) } | ConvertTo-Json -Compress";

export interface WindowsQueryOptions {
  /** The program to run; Windows PowerShell under the system folder by default. */
  program?: string;
  /** The environment the query starts from; this process's by default. */
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
}

/** Windows PowerShell's path under the folder the environment names as the system's. */
export function powerShellPath(env: NodeJS.ProcessEnv = process.env): string {
  return win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** The Authenticode query: PowerShell, hidden, without profile or interaction, under a time limit. */
export function windowsSignatureQuery(options: WindowsQueryOptions = {}): SignatureQuery {
  const base = options.env ?? process.env;
  const program = options.program ?? powerShellPath(base);
  const timeout = options.timeoutMs ?? SIGNATURE_TIMEOUT_MS;
  return (path: string) =>
    new Promise<string>((resolve, reject) => {
      execFile(
        program,
        ['-NoProfile', '-NonInteractive', '-Command', SCRIPT],
        {
          env: { ...base, ZM_CHECK_FILE: path },
          windowsHide: true,
          timeout,
          killSignal: 'SIGKILL',
          encoding: 'utf8',
          maxBuffer: 1024 * 1024,
        },
        (err, stdout) => {
          if (err) {
            const timedOut = (err as { killed?: boolean }).killed === true;
            reject(timedOut ? new Error(`no answer within ${Math.round(timeout / 1000)} s`) : err);
            return;
          }
          resolve(stdout);
        },
      );
    });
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

/** The signature facts of a Setup; never fails: what went wrong is in the answer. */
export async function checkSetupSignature(
  path: string,
  query: SignatureQuery | null | undefined,
): Promise<SignatureAnswer> {
  if (typeof query !== 'function') return unavailable('this system has no signature check');
  let output: string;
  try {
    output = await query(path);
  } catch (err) {
    const message = err instanceof Error && err.message !== '' ? err.message : String(err);
    return unavailable(cutText(message, DETAIL_MAX));
  }
  return signatureAnswerOf(output);
}

/** The platform's `checkUpdateSignature` over a query. */
export function signatureCheck(query: SignatureQuery | null | undefined): (path: string) => Promise<SignatureAnswer> {
  return (path: string) => checkSetupSignature(path, query);
}
