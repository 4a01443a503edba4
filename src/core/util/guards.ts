// Shape tests for values read from the service, the store or the host, where anything may come.

/** A non-empty text. */
export function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** A finite number. */
export function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A plain record: an object that is not an array. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
