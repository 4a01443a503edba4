// The rules of asking to join a company's account: the address's domain (the only part of the
// address the service is asked about), the country to start with, the request's own checks and
// the kinds of refusal. Pure but for the country list.
import { isRecord } from './util/guards.ts';

/** The most characters (code points) of a first or a last name. */
export const NAME_MAX = 100;

// The countries a sign-up may choose, by their two-letter codes.
const CODES = (
  'AD AE AF AG AI AL AM AO AR AS AT AU AW AX AZ BA BB BD BE BF BG BH BI BJ BL BM BN BO BQ BR BS BT BW ' +
  'BY BZ CA CC CD CF CG CH CI CK CL CM CN CO CR CU CV CW CX CY CZ DE DJ DK DM DO DZ EC EE EG EH ER ES ' +
  'ET FI FJ FK FM FO FR GA GB GD GE GF GG GH GI GL GM GN GP GQ GR GT GU GW GY HK HN HR HT HU ID IE IL ' +
  'IM IN IO IQ IR IS IT JE JM JO JP KE KG KH KI KM KN KP KR KW KY KZ LA LB LC LI LK LR LS LT LU LV LY ' +
  'MA MC MD ME MF MG MH MK ML MM MN MO MP MQ MR MS MT MU MV MW MX MY MZ NA NC NE NF NG NI NL NO NP NR ' +
  'NU NZ OM PA PE PF PG PH PK PL PM PN PR PS PT PW PY QA RE RO RS RU RW SA SB SC SD SE SG SH SI SK SL ' +
  'SM SN SO SR SS ST SV SX SY SZ TC TD TG TH TJ TK TL TM TN TO TR TT TV TW TZ UA UG US UY UZ VA VC VE ' +
  'VG VI VN VU WF WS XK YE YT ZA ZM ZW'
).split(' ');

export interface Country {
  code: string;
  name: string;
}

function countryName(names: { of(code: string): string | undefined } | null, code: string): string {
  try {
    return names?.of(code) ?? code;
  } catch {
    return code;
  }
}

function buildList(): readonly Country[] {
  let names: { of(code: string): string | undefined } | null = null;
  try {
    names = new Intl.DisplayNames(['en'], { type: 'region' });
  } catch {
    // A runtime without region names shows the codes.
  }
  const list = CODES.map((code) => ({ code, name: countryName(names, code) }));
  list.sort((a, b) => a.name.localeCompare(b.name, 'en'));
  return Object.freeze(list.map((c) => Object.freeze(c)));
}

let list: readonly Country[] | null = null;

/**
 * The countries in the order the website lists them, by name; made when first asked for, as
 * only the join form needs the locale data it takes.
 */
export function countryList(): readonly Country[] {
  list ??= buildList();
  return list;
}
const KNOWN: ReadonlySet<string> = new Set(CODES);

export function has(code: unknown): boolean {
  return typeof code === 'string' && KNOWN.has(code);
}

/** The address's domain in lower case, or null for something that is no address. */
export function domainOf(address: unknown): string | null {
  if (typeof address !== 'string') return null;
  const m = /^[^@\s]+@([^@\s]+\.[^@\s]+)$/.exec(address.trim());
  if (!m) return null;
  const domain = (m[1] ?? '').toLowerCase().replace(/\.+$/, '');
  const dot = domain.lastIndexOf('.');
  return dot > 0 && dot < domain.length - 1 ? domain : null;
}

/** The first region of the locales that the country list has, or null. */
export function countryOf(locales: ReadonlyArray<string | null | undefined>): string | null {
  for (const locale of locales) {
    if (typeof locale !== 'string') continue;
    const parts = locale.trim().replace(/_/g, '-').split('.')[0]!.split('-');
    for (const part of parts.slice(1)) {
      const region = part.toUpperCase();
      if (/^[A-Z]{2}$/.test(region) && has(region)) return region;
    }
  }
  return null;
}

export interface RequestProblem {
  field: 'first_name' | 'last_name' | 'country';
  key: string;
  values?: { max: number };
}

function length(text: string): number {
  return [...text].length;
}

/** The first problem of a join request's fields, or null. */
export function checkRequest(first: unknown, last: unknown, country: unknown): RequestProblem | null {
  const f = typeof first === 'string' ? first.trim() : '';
  const l = typeof last === 'string' ? last.trim() : '';
  if (f === '') return { field: 'first_name', key: 'join.first_missing' };
  if (length(f) > NAME_MAX) return { field: 'first_name', key: 'join.name_long', values: { max: NAME_MAX } };
  if (l === '') return { field: 'last_name', key: 'join.last_missing' };
  if (length(l) > NAME_MAX) return { field: 'last_name', key: 'join.name_long', values: { max: NAME_MAX } };
  if (!has(country)) return { field: 'country', key: 'join.country_missing' };
  return null;
}

/** The Country drop-down's items. */
export function countryItems(): Array<{ value: string; label: string }> {
  return countryList().map((c) => ({ value: c.code, label: c.name }));
}

export type JoinRefusal = 'unclaimed' | 'exists' | 'free' | 'field';

export function refusalOf(error: unknown): JoinRefusal | null {
  if (!isRecord(error)) return null;
  if (error.code === 'DomainNotClaimed') return 'unclaimed';
  if (error.code === 'AccountExists') return 'exists';
  if (error.code !== 'ValidationFailed') return null;
  const details = isRecord(error.details) ? error.details : {};
  if (details.reason === 'free_mail') return 'free';
  if (typeof details.field === 'string' && details.field !== '') return 'field';
  return null;
}
