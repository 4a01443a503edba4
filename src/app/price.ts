// The shown price's token and what Send takes from it. The window hands back the token of the
// price it showed; Send goes only when that is the token of the price held now, so nothing is
// charged at a price that was not on the screen. Also the copy of a clip that a clip job keeps.
import type { QuoteState } from '../core/session/quote.ts';
import { cutText } from '../core/util/encoding.ts';
import { isRecord } from '../core/util/guards.ts';
import type { ClipRange } from '../core/workflow/clipjob.ts';
import type { HostBlock, HostClip } from '../core/workflow/hostclip.ts';

/** The choices a price was made under: preset id, output mode, format, audio. */
export interface PricedChoices {
  presetId: string | null;
  outputMode: string;
  formatKey: string;
  audio: string;
}

function keysOf(clips: readonly HostClip[]): string[] {
  return clips.map((c) => c.key ?? '');
}

/** Whether the record prices exactly these ticked clips, in this order. */
export function pricesTicked(quote: QuoteState, ticked: readonly HostClip[]): boolean {
  const keys = quote.keys;
  if (!Array.isArray(keys)) return false;
  const now = keysOf(ticked);
  return keys.length === now.length && keys.every((k, i) => k === now[i]);
}

function amountOf(money: unknown): string {
  return isRecord(money) && (typeof money.amount === 'string' || typeof money.amount === 'number')
    ? String(money.amount)
    : '';
}

/**
 * The token of the shown price, or null while it is being asked, has no keys or prices other
 * clips than the ticked ones. The same prices, plan, choices and projects give the same token.
 */
export function priceToken(
  quote: QuoteState,
  ticked: readonly HostClip[],
  choices: PricedChoices,
  projectOf: (clip: HostClip) => number | null,
): string | null {
  if (quote.loading || !Array.isArray(quote.keys) || !pricesTicked(quote, ticked)) return null;
  const keys = quote.keys;
  const total = quote.total && amountOf(quote.total) !== '' ? `${amountOf(quote.total)}${quote.total.currency}` : '';
  const going = quote.plan && Array.isArray(quote.plan.going) ? quote.plan.going.join(',') : '';
  return [
    keys.join(','),
    keys.map((k) => amountOf(quote.perClip[k])).join(','),
    total,
    going,
    [choices.presetId ?? '', choices.outputMode, choices.formatKey, choices.audio].join(','),
    ticked.map((c) => String(projectOf(c) ?? '')).join(','),
  ].join('|');
}

/** The ticked clips the shown plan lets go, in list order. */
export function goingOf(quote: QuoteState, ticked: readonly HostClip[]): HostClip[] {
  if (!quote.plan || !pricesTicked(quote, ticked)) return [];
  const going = new Set(quote.plan.going);
  return ticked.filter((_c, i) => going.has(i));
}

/** The small block that travels in the job's client data; each member only when the clip has it. */
export function hostBlock(clip: HostClip, formatKey: string | null): HostBlock | undefined {
  const block: HostBlock = {};
  if (typeof clip.timecode_in === 'string' && clip.timecode_in !== '') block.tc = cutText(clip.timecode_in, 16);
  if (typeof clip.reel_name === 'string' && clip.reel_name !== '') block.tape = cutText(clip.reel_name, 64);
  if (typeof clip.sar === 'string' && clip.sar !== '') block.sar = cutText(clip.sar, 16);
  const w = clip.width;
  const h = clip.height;
  if (typeof w === 'number' && w > 0 && typeof h === 'number' && h > 0) {
    block.w = w;
    block.h = h;
  }
  const rate = clip.rate;
  if (rate && Number(rate.num) > 0 && Number(rate.den) > 0) block.rate = { num: rate.num, den: rate.den };
  if (typeof formatKey === 'string' && formatKey !== '') block.fmt = formatKey;
  return Object.keys(block).length > 0 ? block : undefined;
}

/** The clip as its clip job keeps it: the inbox's status left out, Send's additions in. */
export function sentClip(clip: HostClip, formatKey: string, ownExport: boolean): HostClip {
  const copy: HostClip = { ...clip };
  delete copy.status;
  copy.vevu_format = formatKey;
  if (ownExport) copy.own_export = true;
  else delete copy.own_export;
  const host = hostBlock(clip, formatKey);
  if (host) copy.host = host;
  else delete copy.host;
  return copy;
}

/** The whole file is sent: no marks, no handles. */
export function wholeRange(clip: HostClip): ClipRange {
  const length = (Number(clip.out_seconds) || 0) - (Number(clip.in_seconds) || 0);
  return { in_seconds: 0, out_seconds: length, duration_seconds: length, handle_before: 0, handle_after: 0 };
}
