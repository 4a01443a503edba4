// Display texts every screen shares: money, durations, remaining times, time codes, percentages,
// the "This computer" line and locale tags. All pure; the only state is the cache of the
// platform's currency formatters.
import { isFiniteNumber } from './guards.ts';
import type { Lookup } from './strings.ts';

/** The service's money record as the texts read it. */
export interface MoneyAmount {
  /**
   * A string keeps its digits: `fixedMoney` cuts the text itself, without going through a float.
   */
  amount?: string | number | null;
  currency?: string | null;
}

/** A frame rate as frames per second = num / den. */
export interface Rate {
  num: number;
  den: number;
}

export const SYMBOLS: Readonly<Record<string, string>> = { EUR: '€', USD: '$', GBP: '£' };

const NBSP = '\u00a0';

/**
 * The slice holds the width at two: 5 gives "05", and a longer number keeps its last two digits.
 */
function two(n: number): string {
  return String(n).padStart(2, '0').slice(-2);
}

/**
 * Turns a system form such as "de_DE.UTF-8" into "de-DE"; "C" or "POSIX" has no two- or
 * three-letter language and gives null.
 */
export function normalizeLocale(locale: unknown): string | null {
  if (typeof locale !== 'string' || locale === '') return null;
  const tag = locale.trim().replace(/_/g, '-').split('.')[0] as string;
  return /^[A-Za-z]{2,3}(?:-[A-Za-z0-9]{1,8})*$/.test(tag) ? tag : null;
}

const formatters = new Map<string, Intl.NumberFormat>();

function readAmount(amount: unknown): number | null {
  if (isFiniteNumber(amount)) return amount;
  // A blank string would pass `Number` as 0 and show a price nobody gave.
  if (typeof amount !== 'string' || amount.trim() === '') return null;
  const n = Number(amount);
  return Number.isFinite(n) ? n : null;
}

/**
 * Null means "no locale text" and sends `money` on to `fixedMoney`.
 */
export function intlMoney(amount: unknown, currency: unknown, locale: unknown): string | null {
  const tag = normalizeLocale(locale);
  if (tag === null) return null;
  if (typeof Intl === 'undefined' || typeof Intl.NumberFormat !== 'function') return null;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null;
  // A tag can fit the pattern of `normalizeLocale` and still make the constructor throw a
  // RangeError, "en-a" for one; that also ends in null.
  try {
    const cacheKey = `${tag}|${currency}`;
    let formatter = formatters.get(cacheKey);
    if (formatter === undefined) {
      formatter = new Intl.NumberFormat(tag, {
        style: 'currency',
        currency,
        minimumFractionDigits: 2,
        maximumFractionDigits: 2,
      });
      formatters.set(cacheKey, formatter);
    }
    const n = readAmount(amount);
    if (n === null) return null;
    const text = formatter.format(n);
    // A locale that writes other digits gets the fixed form instead.
    return /[0-9]/.test(text) ? text : null;
  } catch {
    return null;
  }
}

/**
 * Works on the text alone: "-1234567.5" in EUR gives "-€1 234 567.50", in CHF "-1 234 567.50 CHF".
 * The minus is taken off first so that it neither counts as a digit nor lands behind the symbol.
 */
function fixedMoney(amount: unknown, currency: unknown): string {
  const [wholePart = '', fractionPart = ''] = String(amount).split('.');
  const negative = wholePart.startsWith('-');
  const whole = negative ? wholePart.slice(1) : wholePart;
  let grouped = '';
  for (let i = 0; i < whole.length; i++) {
    const left = whole.length - i;
    // A gap goes in wherever a multiple of three digits is left, never before the first.
    if (i > 0 && left % 3 === 0) grouped += NBSP;
    grouped += whole[i];
  }
  // Cut, not rounded: 5.678 reads 5.67.
  const number = `${grouped}.${(fractionPart + '00').slice(0, 2)}`;
  const code = typeof currency === 'string' ? currency : '';
  // The own-property test keeps a code like "constructor" from finding something inherited.
  const symbol = own(SYMBOLS, code) ? SYMBOLS[code] : undefined;
  const body = symbol !== undefined ? `${symbol}${number}` : `${number} ${code}`;
  return negative ? `-${body}` : body;
}

function own(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

export function money(value: MoneyAmount | null | undefined, locale?: string | null): string {
  // Tested against undefined and null, not for falsiness, so an amount of 0 still gets a text.
  if (!value || value.amount === undefined || value.amount === null) return '';
  if (locale) {
    const text = intlMoney(value.amount, value.currency, locale);
    if (text !== null) return text;
  }
  return fixedMoney(value.amount, value.currency);
}

export function duration(seconds: unknown): string {
  // Rounding comes before the unit is chosen, so 59.6 reads "1 min" and not "60 s".
  const s = isFiniteNumber(seconds) ? Math.max(0, Math.round(seconds)) : 0;
  if (s < 60) return `${s} s`;
  if (s < 3600) {
    const rest = s % 60;
    return `${Math.floor(s / 60)} min${rest ? ` ${two(rest)} s` : ''}`;
  }
  // From an hour on the seconds are dropped: 3725 reads "1 h 02 min".
  const minutes = Math.floor((s % 3600) / 60);
  return `${Math.floor(s / 3600)} h${minutes ? ` ${two(minutes)} min` : ''}`;
}

export function eta(seconds: unknown): string {
  if (!isFiniteNumber(seconds) || seconds < 0) return '';
  // Steps of five with a floor of 5: 1 reads "~5 s", 43 reads "~45 s".
  if (seconds < 60) return `~${Math.max(5, Math.round(seconds / 5) * 5)} s`;
  // Minutes run up to 90, so the first text in hours is "~2 h".
  if (seconds < 5400) return `~${Math.round(seconds / 60)} min`;
  return `~${Math.round(seconds / 3600)} h`;
}

export function timecode(seconds: unknown, rate?: Rate | null): string {
  const fps = rate && rate.num && rate.den ? rate.num / rate.den : 25;
  // A nominal rate below one frame a second would leave no frames to count by.
  const nominal = Math.max(1, Math.round(fps));
  // Frames are counted at the true rate but split by the nominal one, with none skipped. At
  // 30000/1001, 60 s is 1798 frames, which reads 00:00:59:28.
  const frames = Math.round((isFiniteNumber(seconds) ? seconds : 0) * fps);
  const ff = frames % nominal;
  const whole = Math.floor(frames / nominal);
  const hh = Math.floor(whole / 3600);
  const mm = Math.floor((whole % 3600) / 60);
  const ss = whole % 60;
  const ffText = nominal >= 100 ? String(ff).padStart(3, '0').slice(-3) : two(ff);
  return `${two(hh)}:${two(mm)}:${two(ss)}:${ffText}`;
}

export function percent(value: unknown): string {
  if (typeof value !== 'number' || Number.isNaN(value)) return '';
  // Infinity is let through and clamps to 100; only NaN and non-numbers give no text.
  return `${Math.min(100, Math.max(0, Math.round(value)))} %`;
}

export function osLabel(os: unknown): string {
  const text = typeof os === 'string' ? os.trim() : '';
  if (text === '') return '';
  const win10 = /^windows\s+10\.\d+\.(\d+)/i.exec(text);
  // Both releases report 10.x, so the build number decides: 10.0.22631 is Windows 11, 10.0.19045
  // Windows 10.
  if (win10) return Number(win10[1]) >= 22000 ? 'Windows 11' : 'Windows 10';
  // The lookahead refuses a dotted version whole: "Windows 6.1" falls through to plain "Windows".
  const winNumber = /^windows\s+(\d+)(?![\d.])/i.exec(text);
  if (winNumber) return `Windows ${winNumber[1]}`;
  if (/^win/i.test(text)) return 'Windows';
  const mac = /^(macos|mac os x|os x|darwin)\s*(\d+)?/i.exec(text);
  if (mac) {
    const number = mac[2];
    // The number after "darwin" is the kernel's, not the macOS release, so it is left out.
    return number !== undefined && !/^darwin/i.test(text) ? `macOS ${number}` : 'macOS';
  }
  if (/linux/i.test(text)) return 'Linux';
  return text.replace(/\s*\(.*$/s, '').slice(0, 40);
}

export interface Device {
  name?: string | null;
  os?: string | null;
}

export function computerLine(t: Lookup, device: Device | null | undefined): string {
  const given = device?.name;
  let name = typeof given === 'string' ? given.trim() : '';
  const label = osLabel(device?.os);
  // An unknown system gives an empty label, which takes the PC wording and then stands without a
  // system.
  if (name === '') name = label.startsWith('macOS') ? t('account.device_this_mac') : t('account.device_this_pc');
  return label ? t('account.device_value', { name, os: label }) : name;
}
