// The window's own lookup of its static labels: placeholders only. Every formatted text comes
// ready in the view model.
import { pageState } from './pagestate.ts';

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

export function t(key: string, values?: Record<string, unknown> | null): string {
  const found = pageState.word(key);
  const text = typeof found === 'string' && found !== '' ? found : key;
  if (!values) return text;
  return text.replace(PLACEHOLDER, (whole, name: string) => {
    if (!Object.prototype.hasOwnProperty.call(values, name)) return whole;
    const value = values[name];
    return value === null || value === undefined ? whole : String(value);
  });
}
