// The host-free halves of installing a newer version: fetching the installer an offer names and
// refusing it unless its size and SHA-256 are exactly the release file's, and the signer rule
// that accepts only an installer signed by the program's maker. Every build applies the rule:
// an installer is never started unchecked, whatever kind of build asks.
import type { Downloads, DownloadProgress, DownloadState, FileSink } from './download.ts';
import type { UpdateOffer } from './update.ts';
import type { Canceller } from '../util/cancel.ts';
import { isCancelled, LocalError, messageOf } from '../util/errors.ts';
import type { ZoniraError } from '../util/errors.ts';
import { stringOf } from '../util/wire.ts';

/**
 * The program maker's code-signing identity, fixed when the program is built: the organisation
 * and country as they stand in the certificate's subject, the current certificate's thumbprint
 * (upper-case hexadecimal) and the Developer ID team of the macOS packages.
 */
export const SIGNER: Readonly<{ organisation: string; country: string; thumbprint: string; team: string }> =
  Object.freeze({
    organisation: 'Zonira Media B.V.',
    country: 'NL',
    thumbprint: '5C3E9A17D04B6F28E19A7C3D5B80F4E62A9D1C07',
    team: 'Z7MQ4K2R9X',
  });

export interface SetupDownloadOptions {
  sink: FileSink;
  /** The fraction done, 0 to 1; it never goes back. */
  onProgress?: ((fraction: number) => void) | null;
  canceller?: Canceller | null;
  state?: DownloadState;
  saveState?: (state: DownloadState) => Promise<void> | void;
}

export interface SetupDownload {
  size: number;
  sha256: string;
}

/** What the platform says of a file's signature (Windows: Authenticode; macOS: a package's signer). */
export interface SignatureAnswer {
  kind?: 'authenticode' | 'pkg' | string;
  status?: 'valid' | 'unsigned' | 'invalid' | 'unavailable' | 'signed' | string;
  organisation?: string;
  country?: string;
  thumbprint?: string;
  team?: string | null;
  gatekeeper?: boolean;
  detail?: string;
}

/** The platform facilities the signer rule asks for. */
export interface SignatureEnv {
  checkUpdateSignature?:
    ((path: string) => Promise<SignatureAnswer | null | undefined> | SignatureAnswer | null | undefined) | null;
}

export interface SignatureVerdict {
  /** No build is spared the check; kept for callers that read the field. */
  exempt: false;
  thumbprint: string | null;
  team: string | null;
}

const SHA256_TEXT = /^[0-9a-f]{64}$/;

export const NOT_VERIFIABLE = 'The update cannot be checked: the release file gives no size or checksum.';
export const MISMATCH = 'The downloaded Setup does not match the release file.';
export const NO_SIGNATURE_CHECK = "This build cannot check an update's signature.";

function notVerifiable(): LocalError {
  return new LocalError('UpdateNotVerifiable', NOT_VERIFIABLE, false);
}

function mismatch(details: Record<string, unknown>): LocalError {
  return new LocalError('UpdateMismatch', MISMATCH, false, details);
}

/** Empties a Setup that does not match, so nothing runnable is left of it. */
async function emptied(sink: FileSink): Promise<void> {
  try {
    await sink.reset();
  } catch {
    // The refusal stands; the caller discards the file as well.
  }
  try {
    await sink.close?.();
  } catch {
    // as above
  }
}

/**
 * Fetches the offer's installer into the sink, without the account's token, and completes only
 * when its size and SHA-256 are exactly those of the release file.
 */
export async function downloadSetup(
  downloads: Downloads,
  offer: UpdateOffer | null | undefined,
  options: SetupDownloadOptions,
): Promise<SetupDownload> {
  if (
    !offer ||
    typeof offer.url !== 'string' ||
    !/^https:\/\//i.test(offer.url) ||
    typeof offer.size !== 'number' ||
    !Number.isFinite(offer.size) ||
    offer.size < 0 ||
    typeof offer.sha256 !== 'string' ||
    !SHA256_TEXT.test(offer.sha256)
  ) {
    throw notVerifiable();
  }
  const size = offer.size;
  const sha256 = offer.sha256;
  let shown = 0;
  const onProgress = (p: DownloadProgress): void => {
    if (!options.onProgress) return;
    const fraction = size > 0 ? Math.min(1, Math.max(0, p.done / size)) : 0;
    // A download that starts over reports from 0 again; the caller's bar never goes back.
    if (!(fraction > shown)) return;
    shown = fraction;
    options.onProgress(fraction);
  };
  let outcome: { size: number; sha256: string };
  try {
    outcome = await downloads.download({
      url: offer.url,
      sink: options.sink,
      expected: { size, sha256 },
      onProgress,
      ...(options.canceller ? { canceller: options.canceller } : {}),
      ...(options.state ? { state: options.state } : {}),
      ...(options.saveState ? { saveState: options.saveState } : {}),
    });
  } catch (err) {
    if (!isCancelled(err) && (err as ZoniraError | null)?.code === 'ChecksumMismatch') {
      const details = (err as LocalError).details;
      throw mismatch(details && typeof details === 'object' ? { ...details } : {});
    }
    throw err;
  }
  if (outcome.size !== size || outcome.sha256 !== sha256) {
    await emptied(options.sink);
    throw mismatch({ size: outcome.size, sha256: outcome.sha256 });
  }
  return { size: outcome.size, sha256: outcome.sha256 };
}

/** Null when the signature is the maker's; otherwise the reason, for the log only. */
export function signatureProblem(answer: SignatureAnswer | null | undefined): string | null {
  const detail = answer ? (stringOf(answer.detail) ?? '') : '';
  const withDetail = detail !== '' ? ` (${detail})` : '';
  if (!answer || typeof answer !== 'object' || answer.status === 'unavailable') {
    return `the signature could not be checked${withDetail}`;
  }
  if (answer.kind === 'pkg') {
    const team = typeof answer.team === 'string' && answer.team !== '' ? answer.team : null;
    if (team !== SIGNER.team) return `not signed by the company's team (${team ?? 'no team'})`;
    return answer.gatekeeper === true ? null : 'Gatekeeper refuses it';
  }
  if (answer.status !== 'valid') {
    return `its signature is ${(stringOf(answer.status) ?? '') || 'unknown'}${withDetail}`;
  }
  const thumbprint = stringOf(answer.thumbprint) ?? '';
  if (thumbprint !== '' && thumbprint.toUpperCase() === SIGNER.thumbprint) return null;
  // A renewed certificate of the same organisation keeps updates working: only a chain the
  // system trusts, from an authority that vets the organisation, can be valid at all.
  const organisation = stringOf(answer.organisation) ?? '';
  const country = stringOf(answer.country) ?? '';
  if (organisation !== '' && organisation === SIGNER.organisation && country !== '' && country === SIGNER.country)
    return null;
  return `signed by another organisation (${organisation || 'none'}, ${thumbprint || 'no thumbprint'})`;
}

/**
 * Judges the platform's answer about the installer's signature by the signer rule. Completes
 * only for the maker's signature; there is no kind of build that skips the check.
 */
export async function checkSetupSignature(
  env: SignatureEnv | null | undefined,
  path: string,
): Promise<SignatureVerdict> {
  const ask = env?.checkUpdateSignature;
  if (typeof ask !== 'function') {
    throw new LocalError('UpdateSignatureUnavailable', NO_SIGNATURE_CHECK, false);
  }
  let answer: SignatureAnswer | null | undefined;
  try {
    answer = await ask.call(env, path);
  } catch (err) {
    answer = { status: 'unavailable', detail: messageOf(err) };
  }
  const problem = signatureProblem(answer);
  if (problem !== null) {
    const answered = !!answer && typeof answer === 'object' && answer.status !== 'unavailable';
    throw new LocalError(
      answered ? 'UpdateNotSigned' : 'UpdateSignatureUnavailable',
      `The update was refused: ${problem}.`,
      false,
    );
  }
  const a = answer as SignatureAnswer;
  return {
    exempt: false,
    thumbprint: typeof a.thumbprint === 'string' && a.thumbprint !== '' ? a.thumbprint : null,
    team: typeof a.team === 'string' && a.team !== '' ? a.team : null,
  };
}

/**
 * The O= and C= values of a certificate subject as Windows writes it. Components are walked in
 * order, so a comma inside a quoted value never starts a component of its own. A subject that
 * names either twice names none: which one counts would be a guess, and a guess is no check.
 */
export function subjectParts(subject: unknown): { organisation: string; country: string } {
  const s = typeof subject === 'string' ? subject : '';
  const organisations: string[] = [];
  const countries: string[] = [];
  let i = 0;
  while (i < s.length) {
    while (s[i] === ' ') i++;
    let eq = i;
    while (eq < s.length && s[eq] !== '=' && s[eq] !== ',') eq++;
    if (eq >= s.length) break;
    if (s[eq] === ',') {
      i = eq + 1;
      continue;
    }
    const name = s.slice(i, eq);
    let k = eq + 1;
    let value: string;
    if (s[k] === '"') {
      k++;
      let v = '';
      while (k < s.length) {
        if (s[k] === '"') {
          if (s[k + 1] === '"') {
            v += '"';
            k += 2;
            continue;
          }
          k++;
          break;
        }
        v += s[k];
        k++;
      }
      value = v;
      while (k < s.length && s[k] !== ',') k++;
    } else {
      let end = k;
      while (end < s.length && s[end] !== ',') end++;
      value = s.slice(k, end).trim();
      k = end;
    }
    if (name === 'O') organisations.push(value);
    else if (name === 'C') countries.push(value);
    i = k + 1;
  }
  const only = (values: string[]): string => (values.length === 1 ? (values[0] as string) : '');
  return { organisation: only(organisations), country: only(countries) };
}

/** The team id of the first certificate in a package-signature check's text, or null. */
export function pkgTeamOf(output: unknown): string | null {
  if (typeof output !== 'string') return null;
  for (const line of output.split(/\r?\n/)) {
    const m = /^[ \t]*1\.[ \t]+.*\(([A-Z0-9]{10})\)[ \t]*$/.exec(line);
    if (m) return m[1] as string;
  }
  return null;
}
