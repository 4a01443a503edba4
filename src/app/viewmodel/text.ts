// The small texts every part of the view writes the same way: money in the user's locale, sizes,
// rates and short paths, and the delivery formats as the window lists them.
import { money as moneyIn } from '../../core/util/format.ts';
import type { MoneyAmount } from '../../core/util/format.ts';

export { fpsText, shortPath, sizeText } from '../../strings/text.ts';

/** The four delivery formats offered, in list order. */
export const FORMAT_ORDER: readonly string[] = Object.freeze([
  'mxf_dnxhr_hqx',
  'mxf_dnxhr_444',
  'mov_prores_422_hq',
  'mov_prores_4444',
]);

export const DEFAULT_FORMAT = 'mxf_dnxhr_hqx';

// The short names of a job row, with the QuickTime twins a clip or job may still name.
const SHORT: Readonly<Record<string, string>> = Object.freeze({
  mxf_dnxhr_hqx: 'DNxHR HQX',
  mxf_dnxhr_444: 'DNxHR 444',
  mov_prores_422_hq: 'ProRes 422 HQ',
  mov_prores_4444: 'ProRes 4444',
  mov_dnxhr_hqx: 'DNxHR HQX',
  mov_dnxhr_444: 'DNxHR 444',
});

/** A known format key, else the default. */
export function formatKeyOf(key: unknown): string {
  return typeof key === 'string' && Object.hasOwn(SHORT, key) ? key : DEFAULT_FORMAT;
}

export function formatShort(key: unknown): string {
  return SHORT[formatKeyOf(key)] ?? '';
}

/** The service writes the picture as MXF: the MXF formats and their QuickTime twins. */
export function formatNeedsMxf(key: unknown): boolean {
  return formatKeyOf(key).includes('dnxhr');
}

/** Money as the locale of the build writes it; empty without an amount. */
export function moneyWriter(locale: string | null): (m: MoneyAmount | null | undefined) => string {
  return (m) => moneyIn(m ?? null, locale);
}
