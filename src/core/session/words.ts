// Every failure the editor reads is worded here, so that one failure reads the same in the message
// bar, on the sign-in card, in a job row and in a notification. As a rule the words are the
// service's own detail; a few cases have the program's own.
import { pictureWords } from '../balancewords.ts';
import type { PictureDetails } from '../balancewords.ts';
import type { Lookup } from '../util/strings.ts';
import { isRecord } from '../util/guards.ts';
import { nonEmptyText } from '../util/wire.ts';
import { refused as projectRefused } from '../workflow/projects.ts';
import type { StatusMessage } from './state.ts';

/** A code's own words: a string key, or a function that words the error itself. */
export type ErrorWords = string | ((error: ErrorFacts, t: Lookup) => string);

/** What the words read of an error, live or rebuilt from a clip job's stored one. */
export interface ErrorFacts {
  name?: unknown;
  code?: unknown;
  status?: unknown;
  detail?: unknown;
  message?: unknown;
  details?: unknown;
  field?: unknown;
}

/** Why a sign-in ended, as the sign-in session announces it. */
export type EndReason = string;

const HTTP_CODE = /^Http(\d+)$/;

// The last resort of the words: a thrown value that carries no sentence.
function written(v: unknown): string {
  if (v instanceof Error) return v.toString();
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  try {
    return JSON.stringify(v) ?? '';
  } catch {
    return '';
  }
}

function isNetwork(err: ErrorFacts): boolean {
  return err.code === 'NetworkError' || err.name === 'NetworkError';
}

/** An option conflict that choosing the Restored output solves. */
export function optionConflictIsOutput(details: unknown): boolean {
  if (!isRecord(details)) return false;
  if (details.field === 'output.frame_rate') return true;
  return (
    details.field === 'output.geometry' &&
    Array.isArray(details.conflicts) &&
    details.conflicts.includes('output.scaling')
  );
}

function serverPage(err: ErrorFacts): boolean {
  const status = typeof err.status === 'number' ? err.status : 0;
  if (status < 500) return false;
  return nonEmptyText(err.detail) === null || (typeof err.code === 'string' && HTTP_CODE.test(err.code));
}

/** The words of a failure; the empty text for none. Never fails. */
export function errorWords(error: unknown, t: Lookup, own?: Readonly<Record<string, ErrorWords>> | null): string {
  if (error === undefined || error === null) return '';
  if (!isRecord(error) && !(error instanceof Error)) return written(error);
  const err = error as ErrorFacts;
  if (isNetwork(err)) return t('error.network');
  const code = typeof err.code === 'string' ? err.code : null;
  const mapped = code !== null && own && Object.hasOwn(own, code) ? own[code] : undefined;
  if (typeof mapped === 'string') return t(mapped);
  if (typeof mapped === 'function') {
    try {
      return mapped(err, t);
    } catch {
      // A host's wording that fails falls through to the shared rules.
    }
  }
  if (code === 'OptionConflict' && optionConflictIsOutput(err.details)) return t('error.option_conflict');
  if (code === 'PictureTooLarge') {
    const details = isRecord(err.details) ? (err.details as PictureDetails) : null;
    return pictureWords(t, details, nonEmptyText(err.detail));
  }
  if (projectRefused(err)) return t('project.refused_row');
  if (serverPage(err)) return t('error.server');
  return nonEmptyText(err.detail) ?? nonEmptyText(err.message) ?? written(error);
}

/** A clip job's stored failure rebuilt into the facts a live one would have had. */
export function storedError(stored: unknown): ErrorFacts | null {
  if (!isRecord(stored)) return null;
  const code = typeof stored.code === 'string' ? stored.code : '';
  const fromCode = HTTP_CODE.exec(code);
  const status =
    typeof stored.status === 'number' && stored.status !== 0 ? stored.status : fromCode ? Number(fromCode[1]) : 0;
  const message = typeof stored.message === 'string' ? stored.message : '';
  return { code, status, detail: message, message, details: stored.details, field: stored.field };
}

/** The sign-in screen's words for the end of a sign-in. */
export function endedMessage(
  t: Lookup,
  reason: EndReason | null | undefined,
  own?: SessionEndedWords | null,
): StatusMessage {
  if (reason === 'revoked') return { kind: 'error', text: t('error.signed_out_website') };
  if (reason === 'signed_out') return { kind: 'error', text: t('error.signed_out') };
  if (own && typeof own.key === 'string' && own.key !== '') return { kind: own.kind ?? 'error', text: t(own.key) };
  return { kind: 'error', text: t('error.session_ended') };
}

/** A host's own words for a sign-in that ended for another reason. */
export interface SessionEndedWords {
  key: string;
  kind?: StatusMessage['kind'];
}
