// The password rule the service enforces, and the meter beside the new-password field, which only
// advises.
import type { Lookup } from '../util/strings.ts';

/** The service takes passwords of this many UTF-16 code units or more. */
export const PASSWORD_MIN = 10;

const WEAK_BEGINNINGS = ['password', 'qwerty', '123456'];

/** The words of what is wrong with a new password, or null when the service will take it. */
export function passwordProblem(password: unknown, t: Lookup): string | null {
  const text = typeof password === 'string' ? password : '';
  return text.length < PASSWORD_MIN ? t('forgot.password_short') : null;
}

/** 0 for an empty password, else 1 (weak) to 4 (strong). */
export function passwordStrength(password: unknown): number {
  const text = typeof password === 'string' ? password : '';
  if (text === '') return 0;
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/].filter((kind) => kind.test(text)).length;
  let score = 0;
  if (text.length >= 10) score++;
  if (text.length >= 12) score++;
  if (text.length >= 16) score++;
  if (kinds >= 3) score++;
  const lower = text.toLowerCase();
  const oneCharacter = new Set(text).size === 1;
  if (oneCharacter || WEAK_BEGINNINGS.some((w) => lower.startsWith(w))) score = Math.min(score, 1);
  return Math.max(1, Math.min(4, score));
}
