// The string lookup every screen words its texts through: placeholders in braces, a Mac variant
// under key + "_mac" and a plural form under key + "_plural".

/** Keys to texts; an entry that is not a text is carried along untouched. */
export type StringTable = Readonly<Record<string, unknown>>;

/** Placeholder values by name; an absent or null value leaves its placeholder as it is. */
export type StringValues = Readonly<Record<string, unknown>>;

/** The lookup: the text of a key with its placeholders filled; a missing key answers itself. */
export type Lookup = (key: string, values?: StringValues) => string;

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

function own(record: object, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, name);
}

function valueText(value: unknown): string {
  // String() gives a number's shortest form that reads back the same: 3, 29.97, 0.5.
  return typeof value === 'string' ? value : String(value);
}

// Left to right, once: what a value brings in is not searched again.
function fill(text: string, values: StringValues): string {
  return text.replace(PLACEHOLDER, (whole: string, name: string) => {
    if (!own(values, name)) return whole;
    const value = values[name];
    return value === undefined || value === null ? whole : valueText(value);
  });
}

export function fillStrings(table: StringTable, vars: StringValues): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(table)) {
    const entry = table[key];
    out[key] = typeof entry === 'string' ? fill(entry, vars) : entry;
  }
  return out;
}

export function strings(table: StringTable, vars?: StringValues | null, mac?: (() => boolean) | null): Lookup {
  const filled: StringTable = vars ? fillStrings(table, vars) : { ...table };
  return function t(key: string, values?: StringValues): string {
    let name = key;
    // The Mac test is asked only when the key has a Mac variant of its own.
    if (mac && own(filled, `${key}_mac`) && mac()) name = `${key}_mac`;
    const entry = own(filled, name) ? filled[name] : undefined;
    const text = typeof entry === 'string' ? entry : key;
    return values ? fill(text, values) : text;
  };
}

export function plural(t: Lookup, key: string, count: unknown, values?: StringValues): string {
  const given = values ?? {};
  const filled: StringValues = own(given, 'count') ? { ...given } : { ...given, count };
  return count === 1 ? t(key, filled) : t(`${key}_plural`, filled);
}
