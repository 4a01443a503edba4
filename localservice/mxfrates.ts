// The frame rates an MXF output holds. The service refuses any other output rate into an MXF
// format when the clip is priced and when its job starts, before anything is charged: the encode
// at the end could not write it.

/** The encoded rates an MXF output may have, in lowest terms. */
const MXF_RATES = new Set([
  '24000/1001',
  '24/1',
  '25/1',
  '30000/1001',
  '30/1',
  '48000/1001',
  '48/1',
  '50/1',
  '60000/1001',
  '60/1',
  '72000/1001',
  '72/1',
  '90/1',
  '96000/1001',
  '96/1',
  '100/1',
  '120000/1001',
  '120/1',
]);

// Nominal NTSC rates and the exact numerators over 1001 they stand for.
const NTSC: ReadonlyArray<readonly [number, number]> = [
  [23.976, 24000],
  [29.97, 30000],
  [47.952, 48000],
  [59.94, 60000],
  [119.88, 120000],
];

function gcd(a: number, b: number): number {
  return b === 0 ? a : gcd(b, a % b);
}

/** The rate the final encode writes for a clip of `rate`, twice it with High Frame Rate. */
export function encodedRate(rate: { num: number; den: number }, doubled: boolean): { num: number; den: number } {
  let num = Math.round(rate.num);
  let den = Math.round(rate.den);
  const value = num / den;
  for (const [nominal, exact] of NTSC) {
    if (Math.abs(value - nominal) < 0.0005) {
      num = exact;
      den = 1001;
    }
  }
  if (doubled) num *= 2;
  const g = gcd(num, den);
  return { num: num / g, den: den / g };
}

/** The refusal of an MXF output format at a rate MXF cannot hold, or null. */
export function mxfRateRefusal(
  rate: { num: number; den: number } | null | undefined,
  format: unknown,
  doubled: boolean,
): { detail: string; details: Record<string, unknown> } | null {
  if (!rate || !(rate.num > 0) || !(rate.den > 0)) return null;
  if (typeof format !== 'string' || !format.startsWith('mxf')) return null;
  const encoded = encodedRate(rate, doubled);
  if (MXF_RATES.has(`${encoded.num}/${encoded.den}`)) return null;
  const fps = Math.round((encoded.num / encoded.den) * 1000) / 1000;
  return {
    detail: `An MXF file cannot hold ${fps} frames a second. Choose a ProRes format for this clip and send it again.`,
    details: { field: 'output.format', frame_rate: encoded },
  };
}
