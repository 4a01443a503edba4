// One layer of the table from its family files. A key given by two files of one layer would let
// the later file win unseen, so it is refused when the module loads.
export function merged(
  sections: Readonly<Record<string, Readonly<Record<string, string>>>>,
): Readonly<Record<string, string>> {
  const out: Record<string, string> = {};
  const from = new Map<string, string>();
  for (const [section, table] of Object.entries(sections)) {
    for (const [key, text] of Object.entries(table)) {
      const first = from.get(key);
      if (first !== undefined) throw new Error(`string key ${key} is in both ${first} and ${section}`);
      from.set(key, section);
      out[key] = text;
    }
  }
  return Object.freeze(out);
}
