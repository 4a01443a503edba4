// Readers of single values that come from the service, the store or the host, where anything may
// come: each answers the value when it has the named shape, else null. One meaning per name.

/** A finite number. */
export function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** A finite number above zero. */
export function positive(v: unknown): number | null {
  const n = finite(v);
  return n !== null && n > 0 ? n : null;
}

/** A finite number, 0 for anything else. */
export function finiteOr0(v: unknown): number {
  return finite(v) ?? 0;
}

/** A string that is not empty. */
export function nonEmptyText(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

/** Any string, the empty one included. */
export function stringOf(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** The first of the values that is a text that is not empty. */
export function textOf(...values: unknown[]): string | null {
  for (const v of values) {
    const t = nonEmptyText(v);
    if (t !== null) return t;
  }
  return null;
}

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** A plain record, or a frozen empty one for anything else. */
export function recordOf(v: unknown): Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : EMPTY;
}
