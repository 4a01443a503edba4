// The closed table of delivery formats. Each is also one of the service's output formats, so the
// one encode happens on the service and delivery here only re-wraps with the editor's metadata.
// Pure rules: the controller reads them to choose and dim formats, the host to deliver in them.
import { gcd } from '../util/numbers.ts';
import type { FrameRate } from '../workflow/hostclip.ts';

export type { FrameRate };

export interface DeliveryFormat {
  key: string;
  label: string;
  short: string;
  container: 'mxf' | 'mov';
  ext: string;
  muxer: string;
  codec: string;
  profile: string;
  encode: readonly string[];
  /** Only on a hidden QuickTime twin: the MXF format the service is asked for. */
  server?: string;
  hidden: boolean;
}

const DNXHR_HQX = ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_hqx', '-pix_fmt', 'yuv422p10le'] as const;
const DNXHR_444 = ['-c:v', 'dnxhd', '-profile:v', 'dnxhr_444', '-pix_fmt', 'yuv444p10le'] as const;

function row(r: DeliveryFormat): Readonly<DeliveryFormat> {
  return Object.freeze({ ...r, encode: Object.freeze([...r.encode]) });
}

export const FORMATS: Readonly<Record<string, Readonly<DeliveryFormat>>> = Object.freeze({
  mxf_dnxhr_hqx: row({
    key: 'mxf_dnxhr_hqx',
    label: 'DNxHR HQX 10-bit · MXF OP1a',
    short: 'DNxHR HQX',
    container: 'mxf',
    ext: '.mxf',
    muxer: 'mxf',
    codec: 'dnxhd',
    profile: 'DNXHR HQX',
    encode: DNXHR_HQX,
    hidden: false,
  }),
  mxf_dnxhr_444: row({
    key: 'mxf_dnxhr_444',
    label: 'DNxHR 444 10-bit · MXF OP1a',
    short: 'DNxHR 444',
    container: 'mxf',
    ext: '.mxf',
    muxer: 'mxf',
    codec: 'dnxhd',
    profile: 'DNXHR 444',
    encode: DNXHR_444,
    hidden: false,
  }),
  mov_prores_422_hq: row({
    key: 'mov_prores_422_hq',
    label: 'ProRes 422 HQ · QuickTime',
    short: 'ProRes 422 HQ',
    container: 'mov',
    ext: '.mov',
    muxer: 'mov',
    codec: 'prores',
    profile: 'HQ',
    encode: ['-c:v', 'prores_ks', '-profile:v', '3', '-pix_fmt', 'yuv422p10le', '-vendor', 'apl0'],
    hidden: false,
  }),
  mov_prores_4444: row({
    key: 'mov_prores_4444',
    label: 'ProRes 4444 · QuickTime',
    short: 'ProRes 4444',
    container: 'mov',
    ext: '.mov',
    muxer: 'mov',
    codec: 'prores',
    profile: '4444',
    encode: ['-c:v', 'prores_ks', '-profile:v', '4', '-pix_fmt', 'yuv444p10le', '-vendor', 'apl0'],
    hidden: false,
  }),
  // The twins are never offered; they stay so that a clip or job that names one is still delivered in it.
  mov_dnxhr_hqx: row({
    key: 'mov_dnxhr_hqx',
    label: 'DNxHR HQX 10-bit · QuickTime',
    short: 'DNxHR HQX',
    container: 'mov',
    ext: '.mov',
    muxer: 'mov',
    codec: 'dnxhd',
    profile: 'DNXHR HQX',
    encode: DNXHR_HQX,
    server: 'mxf_dnxhr_hqx',
    hidden: true,
  }),
  mov_dnxhr_444: row({
    key: 'mov_dnxhr_444',
    label: 'DNxHR 444 10-bit · QuickTime',
    short: 'DNxHR 444',
    container: 'mov',
    ext: '.mov',
    muxer: 'mov',
    codec: 'dnxhd',
    profile: 'DNXHR 444',
    encode: DNXHR_444,
    server: 'mxf_dnxhr_444',
    hidden: true,
  }),
});

export const DEFAULT = 'mxf_dnxhr_hqx';

export const ORDER: readonly string[] = Object.freeze([
  'mxf_dnxhr_hqx',
  'mxf_dnxhr_444',
  'mov_prores_422_hq',
  'mov_prores_4444',
]);

export const MXF_FRAME_RATES: readonly string[] = Object.freeze([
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

// Nominal NTSC rate -> exact numerator over 1001.
const NTSC: readonly (readonly [number, number])[] = [
  [23.976, 24000],
  [29.97, 30000],
  [47.952, 48000],
  [59.94, 60000],
  [119.88, 120000],
];

/** The row of the key; a missing or unknown key gives the default's. */
export function get(key: unknown): Readonly<DeliveryFormat> {
  const found = typeof key === 'string' && Object.hasOwn(FORMATS, key) ? FORMATS[key] : undefined;
  return found ?? (FORMATS[DEFAULT] as Readonly<DeliveryFormat>);
}

/** The output format asked of the service: a hidden twin asks its MXF format. */
export function serverKey(key: unknown): string {
  const f = get(key);
  return f.server ?? f.key;
}

/** A missing, malformed, 1:1-like or "0:N" (unknown) pixel aspect counts as square. */
export function isSquare(sar: string | null | undefined): boolean {
  if (typeof sar !== 'string') return true;
  const m = /^(\d+):(\d+)$/.exec(sar);
  if (!m) return true;
  const n = Number(m[1]);
  return n === Number(m[2]) || n === 0;
}

/** The rate the service's final encode writes for a clip of `rate`, with High Frame Rate doubling it. */
export function encodedRate(
  rate: { num: number | string; den: number | string } | null | undefined,
  high?: boolean,
): FrameRate | null {
  if (!rate) return null;
  let num = Number(rate.num);
  let den = Number(rate.den);
  if (!(num > 0) || !(den > 0) || !Number.isFinite(num) || !Number.isFinite(den)) return null;
  num = Math.round(num);
  den = Math.round(den);
  if (num <= 0 || den <= 0) return null;
  const value = num / den;
  for (const [nominal, exact] of NTSC) {
    if (Math.abs(value - nominal) <= 0.0005) {
      num = exact;
      den = 1001;
    }
  }
  if (high) num *= 2;
  const g = gcd(num, den);
  return { num: num / g, den: den / g };
}

/** Whether an MXF delivery can hold the encoded rate. */
export function mxfHolds(rate: FrameRate | null | undefined): boolean {
  if (!rate) return false;
  return MXF_FRAME_RATES.includes(`${rate.num}/${rate.den}`);
}

/** Whether the service writes the format as MXF. */
export function needsMxf(key: unknown): boolean {
  return get(serverKey(key)).container === 'mxf';
}

/** The ProRes format of the same picture; a QuickTime format answers itself. */
export function proresOf(key: unknown): string {
  const f = get(key);
  if (!needsMxf(f.key)) return f.key;
  return f.key.includes('444') ? 'mov_prores_4444' : 'mov_prores_422_hq';
}
