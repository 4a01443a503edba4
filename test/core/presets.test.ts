/*
 * Checks how presets are split into global and own ones and turned into a menu with a divider and
 * a selected index. isGlobal decides the group, groups and ordered apply it without sorting inside
 * a group, and menu shows the same order. The assertions are the strict ones, so equal compares
 * objects by identity and tells 12 from "12".
 */
import { deepStrictEqual, equal, throws } from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DIVIDER, groups, isDivider, isGlobal, menu, ordered, type PresetFacts } from '../../src/core/presets.ts';

/**
 * In both pairs the names, and the numbers in the ids, run backwards, so a sort inside a group
 * would show up in the expected lists.
 */
const g1 = { id: 'pre_7', name: 'Restore', owner: 'global' };
const g2 = { id: 'pre_3', name: 'Colorize', owner: 'global' };
const u1 = { id: 'usr_20', name: 'My look', owner: 'user' };
const u2 = { id: 'usr_4', name: 'Another', owner: 'user' };

describe('presets', () => {
  test('a preset is global by its owner, or without one by an id of "pre_" and a number below 100', () => {
    // An owner of "global" or "user" settles it; with another text such as "team" the id decides.
    // The number must fill the rest of the id: pre_99 passes, while pre_100 is too high and
    // pre_12a has a letter left over.
    const cases: Array<[string, PresetFacts | null | undefined, boolean]> = [
      ['owner global', { id: 'x', owner: 'global' }, true],
      ['owner user', { id: 'x', owner: 'user' }, false],
      ['owner global wins over the id', { id: 'pre_500', owner: 'global' }, true],
      ['owner user wins over the id', { id: 'pre_3', owner: 'user' }, false],
      ['no owner, pre_42', { id: 'pre_42' }, true],
      ['no owner, pre_99', { id: 'pre_99' }, true],
      ['no owner, pre_100', { id: 'pre_100' }, false],
      ['no owner, digits then a letter', { id: 'pre_12a' }, false],
      ['no owner, no digits', { id: 'pre_' }, false],
      ['another owner text, another beginning', { id: 'usr_3', owner: 'team' }, false],
      ['another owner text, a service id', { id: 'pre_3', owner: 'team' }, true],
      ['an id given as a number', { id: 42 }, false],
      ['no preset', null, false],
    ];
    for (const [name, preset, want] of cases) equal(isGlobal(preset), want, name);
  });

  test('groups and order keep the order given inside each group', () => {
    const list = [u1, g1, u2, g2];
    deepStrictEqual(groups(list), { global: [g1, g2], own: [u1, u2] });
    deepStrictEqual(ordered(list), [g1, g2, u1, u2]);
    deepStrictEqual(groups(undefined), { global: [], own: [] });
    deepStrictEqual(ordered(null), []);
  });

  test('the menu has exactly one divider, and only between two groups with presets', () => {
    const item = (p: { id: string; name: string }) => ({ value: p.id, label: p.name });
    const cases: Array<[string, PresetFacts[], unknown[]]> = [
      ['both groups', [u1, g1, u2, g2], [item(g1), item(g2), DIVIDER, item(u1), item(u2)]],
      ['only global presets', [g1, g2], [item(g1), item(g2)]],
      ['only own presets', [u2, u1], [item(u2), item(u1)]],
      ['nothing', [], []],
    ];
    for (const [name, presets, items] of cases) {
      const m = menu(presets, null);
      deepStrictEqual(m.items, items, name);
      // The expected count is worked out from the presets alone, apart from the item list compared
      // above.
      equal(
        m.items.filter(isDivider).length,
        presets.some(isGlobal) && presets.some((p) => !isGlobal(p)) ? 1 : 0,
        name,
      );
    }
  });

  test('the selected preset is matched by type as well as text', () => {
    const numeric = { id: '12', name: 'Twelve', owner: 'user' };
    // selectedIndex counts the divider: [g1, u1, u2] becomes g1, divider, u1, u2, so usr_4 is at
    // 3. Without a match it is 0, or -1 when there is no item at all.
    const cases: Array<[string, PresetFacts[], unknown, number]> = [
      ['an own preset after the divider', [g1, u1, u2], 'usr_4', 3],
      ['a global preset', [g1, g2, u1], 'pre_3', 1],
      ['an id not in the list selects the first', [g1, u1], 'pre_999', 0],
      ['the number 12 does not select the text "12"', [g1, numeric], 12, 0],
      ['the text "12" does select it', [g1, numeric], '12', 2],
      ['nothing chosen', [g1, u1], null, 0],
      ['an empty list', [], 'pre_7', -1],
    ];
    for (const [name, presets, selected, index] of cases) equal(menu(presets, selected).selectedIndex, index, name);
  });

  test('the divider is one constant item that cannot be changed', () => {
    const a = menu([g1, u1], null).items[1];
    const b = menu([g2, u2], null).items[1];
    equal(a, DIVIDER);
    equal(b, DIVIDER);
    // Modules run in strict mode, where writing to a read-only property throws instead of being
    // ignored. The cast just gets the write past the type check.
    throws(() => {
      (DIVIDER as { divider: boolean }).divider = false;
    }, TypeError);
    // The field must be exactly true, so a look-alike object passes and the text "yes" does not.
    const cases: Array<[unknown, boolean]> = [
      [DIVIDER, true],
      [{ divider: true }, true],
      [{ divider: 'yes' }, false],
      [{ value: 'pre_1', label: 'x' }, false],
      [null, false],
      [undefined, false],
    ];
    // JSON.stringify returns undefined for undefined, so String turns it into a usable message.
    for (const [item, want] of cases) equal(isDivider(item), want, String(JSON.stringify(item)));
  });
});
