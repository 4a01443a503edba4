// The small texts every part of the view writes the same way: a field shown as text, money in the
// user's locale, sizes, rates and short paths.
import { money as moneyIn } from '../../core/util/format.ts';
import type { MoneyAmount } from '../../core/util/format.ts';
import { stringOf } from '../../core/util/wire.ts';

export { fpsText, shortPath, sizeText } from '../../strings/text.ts';

/** A field of a record from outside as the window shows it: its text, else nothing. */
export function shownText(v: unknown): string {
  return stringOf(v) ?? '';
}

/** Money as the locale of the build writes it; empty without an amount. */
export function moneyWriter(locale: string | null): (m: MoneyAmount | null | undefined) => string {
  return (m) => moneyIn(m ?? null, locale);
}
