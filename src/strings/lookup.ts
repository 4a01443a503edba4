// The window's lookup of its static labels in the table it received: by plain key, placeholders
// only. It knows no plural and no macOS wording; every text that needs them comes ready in the
// view model, and a caller that wants the macOS words asks for the "_mac" key by name.
import type { StringTable } from './table.ts';

export type PageValues = Readonly<Record<string, unknown>>;
export type PageLookup = (key: string, values?: PageValues | null) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function pageLookup(table: StringTable): PageLookup {
  return function t(key: string, values?: PageValues | null): string {
    const entry = Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
    // A missing key and an empty text both show the key, so a gap in the table is visible.
    const text = typeof entry === 'string' && entry !== '' ? entry : key;
    if (!values) return text;
    return text.replace(PLACEHOLDER, (whole: string, name: string) => {
      if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
      return valueText(values[name]) ?? whole;
    });
  };
}

// Texts and numbers go in as they read; a value with no text of its own leaves its placeholder.
function valueText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  return value === null ? 'null' : null;
}
