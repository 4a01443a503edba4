// The one order in which presets are offered: the service's own, a divider, then the user's own,
// each group as the service lists it.

/** What is read of a catalogue preset. */
export interface PresetFacts {
  id?: unknown;
  name?: unknown;
  owner?: unknown;
}

export interface PresetItem {
  value: unknown;
  label: unknown;
}

export interface DividerItem {
  readonly divider: true;
}

export type MenuItem = PresetItem | DividerItem;

export interface PresetMenu {
  items: MenuItem[];
  selectedIndex: number;
}

export interface PresetGroups<P> {
  global: P[];
  own: P[];
}

/** The separator between the two groups; one shared item that cannot be changed. */
export const DIVIDER: DividerItem = Object.freeze({ divider: true as const });

// Service presets without an owner are recognised by their id: "pre_" and a number below 100.
const SERVICE_ID = /^pre_([0-9]+)$/;

export function isGlobal(preset: PresetFacts | null | undefined): boolean {
  if (!preset) return false;
  if (preset.owner === 'global') return true;
  if (preset.owner === 'user') return false;
  if (typeof preset.id !== 'string') return false;
  const m = SERVICE_ID.exec(preset.id);
  return m !== null && Number(m[1]) < 100;
}

export function groups<P extends PresetFacts>(
  presets: ReadonlyArray<P | null | undefined> | null | undefined,
): PresetGroups<P> {
  const out: PresetGroups<P> = { global: [], own: [] };
  for (const p of presets ?? []) {
    if (!p) continue;
    (isGlobal(p) ? out.global : out.own).push(p);
  }
  return out;
}

export function ordered<P extends PresetFacts>(presets: ReadonlyArray<P | null | undefined> | null | undefined): P[] {
  const g = groups(presets);
  return [...g.global, ...g.own];
}

export function isDivider(item: unknown): item is DividerItem {
  return item !== null && typeof item === 'object' && (item as { divider?: unknown }).divider === true;
}

/** The drop-down's items and the index of the chosen preset, matched by type as well as text. */
export function menu(
  presets: ReadonlyArray<PresetFacts | null | undefined> | null | undefined,
  selectedId: unknown,
): PresetMenu {
  const g = groups(presets);
  const item = (p: PresetFacts): PresetItem => ({ value: p.id, label: p.name });
  const items: MenuItem[] = [
    ...g.global.map(item),
    ...(g.global.length > 0 && g.own.length > 0 ? [DIVIDER] : []),
    ...g.own.map(item),
  ];
  const found = items.findIndex((i) => !isDivider(i) && i.value === selectedId);
  return { items, selectedIndex: found >= 0 ? found : items.length > 0 ? 0 : -1 };
}
