// A string lookup for the review's word rules: it writes the key and the values it was given,
// so a test sees which sentence was chosen and what filled it. The click words, the place names
// and the separator are real texts, since other words are built from them.
import type { Lookup, StringValues } from '../../../src/core/util/strings.ts';

const TEXTS: Record<string, string> = {
  'keyframes.click_delete': 'CTRL-click',
  'keyframes.click_delete_mac': '⌘-click',
  'keyframes.tries_slot_1': 'Beginning',
  'keyframes.tries_slot_2': 'Middle',
  'keyframes.tries_slot_3': 'End',
  'keyframes.tries_separator': ' · ',
};

export const echo: Lookup = (key: string, values?: StringValues): string => {
  const text = TEXTS[key];
  if (text !== undefined) return text;
  const filled = Object.entries(values ?? {}).filter(([, v]) => v !== undefined && v !== null);
  return filled.length ? `<${key} ${filled.map(([n, v]) => `${n}=${String(v)}`).join(' ')}>` : `<${key}>`;
};
