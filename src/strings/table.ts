// The string table every reader shares: a copy of the shared table, this program's own laid over
// it, and the host application's name written into "{host}". Every other placeholder is left for
// the lookups to fill.
import { enCommon } from './en-common.ts';
import { en } from './en.ts';

export type StringTable = Readonly<Record<string, string>>;

const HOST = '{host}';

/** Built once by the service process, with the host application's name of the build configuration. */
export function buildTable(host: string, common: StringTable = enCommon, own: StringTable = en): StringTable {
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries({ ...common, ...own })) out[key] = text.split(HOST).join(host);
  return Object.freeze(out);
}
