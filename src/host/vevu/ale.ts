// Text of an ALE file: Heading, Column and Data sections, tab-separated, CR LF lines. The editor's
// import turns each Data row into a master clip; its Name column holds only 31 units of the name.
import { cutText } from '../../core/util/encoding.ts';
import { add, type Rate } from './timecode.ts';

export const NAME_MAX = 31;

const MAX_TRACKS = 24;
const COLUMNS = [
  'Name',
  'Tracks',
  'Start',
  'End',
  'Tape',
  'Source File',
  'Zonira Job',
  'Zonira Preset',
  'Original Clip',
  'Comments',
];
const KNOWN_FPS: readonly (readonly [number, string])[] = [
  [23.976, '23.976'],
  [24, '24'],
  [25, '25'],
  [29.97, '29.97'],
  [30, '30'],
  [47.952, '47.952'],
  [48, '48'],
  [50, '50'],
  [59.94, '59.94'],
  [60, '60'],
];

export interface AleRow {
  name?: string | null;
  start?: string | null;
  frames?: number | null;
  tape?: string | null;
  source_file?: string | null;
  audio_channels?: number | null;
  job?: string | null;
  preset?: string | null;
  original?: string | null;
  comments?: string | null;
}

export interface AlePicture {
  width?: number | null;
  height?: number | null;
  rate?: { num: number; den: number } | null;
}

// No value may break the row or the line.
function clean(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value)
    .replace(/[\t\r\n]+/g, ' ')
    .trim();
}

/**
 * Two channels give "VA1A2" and 30 stop at A24. A missing, unreadable or negative count leaves the
 * picture track "V" alone.
 */
function tracks(channels: unknown): string {
  const n = Math.min(MAX_TRACKS, Math.floor(Number(channels) || 0));
  let out = 'V';
  for (let i = 1; i <= n; i++) out += `A${i}`;
  return out;
}

function line(row: AleRow, rate: Rate): string {
  const start = clean(row.start) || '00:00:00:00';
  const frames = Number(row.frames);
  // A missing or unreadable frame count adds 0, so End equals Start; where add gives no timecode,
  // End stays empty.
  const end = add(start, Number.isFinite(frames) ? frames : 0, rate) ?? '';
  // The order must follow COLUMNS, since the import matches values to headings by position. The
  // name is trimmed again after the cut, which may end on a space.
  return [
    cutText(clean(row.name), NAME_MAX).trim(),
    tracks(row.audio_channels),
    start,
    end,
    clean(row.tape),
    clean(row.source_file),
    clean(row.job),
    clean(row.preset),
    clean(row.original),
    clean(row.comments),
  ].join('\t');
}

/**
 * Decided by height alone; an unlisted or missing height gives "CUSTOM".
 */
export function videoFormat(height: number | null | undefined): string {
  switch (height) {
    case 1080:
      return '1080';
    case 720:
      return '720';
    case 576:
    case 608:
      return 'PAL';
    case 480:
    case 486:
    case 512:
      return 'NTSC';
    default:
      return 'CUSTOM';
  }
}

export function fpsText(rate: { num: number; den: number } | null | undefined): string {
  const num = Number(rate?.num);
  const den = Number(rate?.den);
  // A missing, zero or infinite part falls back to 25, which also avoids dividing by zero.
  if (!num || !den || !Number.isFinite(num) || !Number.isFinite(den)) return '25';
  const q = num / den;
  // 24000/1001 is about 23.97602 and gives "23.976"; 24 lies 0.024 away, outside the 0.01
  // tolerance, so the two stay apart. An unlisted rate is rounded to three decimals: 25/2 gives
  // "12.5".
  for (const [value, text] of KNOWN_FPS) if (Math.abs(q - value) <= 0.01) return text;
  return String(Math.round(q * 1000) / 1000);
}

/**
 * One rate serves the FPS heading and each row's End, so rows of different rates do not belong in
 * one file. Without rows the headings are still written.
 */
export function build(rows: readonly AleRow[], facts: AlePicture = {}): string {
  const lines = [
    'Heading',
    'FIELD_DELIM\tTABS',
    `VIDEO_FORMAT\t${videoFormat(facts.height)}`,
    'AUDIO_FORMAT\t48khz',
    `FPS\t${fpsText(facts.rate)}`,
    '',
    'Column',
    COLUMNS.join('\t'),
    '',
    'Data',
    ...rows.map((row) => line(row, facts.rate)),
  ];
  // The last line gets its CR LF too, which a plain join would leave out.
  return lines.map((l) => `${l}\r\n`).join('');
}
