import { describe, expect, it } from 'vitest';
import {
  numberGetters,
  switchOffAtZeroGetters,
  switchOnAtHalfGetters,
  textGetters,
  themedColorGetters,
  weightGetters,
} from '../theme/skin_tokens_getters';
import { skinSections } from './skin_editor_catalogue';

// The catalogue against the store: a row edits a key some getter reads, under the
// getter it names; and every getter of the edited families has its row.
const rows = skinSections.flatMap((s) => s.rows.map((r) => ({ section: s.id, row: r })));
// A choice the editor holds itself (a preview mode) edits no token.
const keyed = rows.flatMap(({ section, row }) =>
  'key' in row && !('choose' in row && row.choose) ? [{ section, row, key: row.key }] : [],
);

const readKeys = new Set<string>([
  ...Object.values(numberGetters).map((g) => g.key),
  ...Object.values(weightGetters).map((g) => g.key),
  ...Object.values(switchOffAtZeroGetters),
  ...Object.values(switchOnAtHalfGetters),
  ...Object.values(textGetters).map((g) => g.key),
  ...Object.values(themedColorGetters).map(([key]) => key),
  // read by the button border, the flag width and the text roles' styles
  'btn.border',
  'dyn.flagWidth',
  ...['h1', 'h2', 'h3', 'desc'].flatMap((r) => [`text.${r}.color`, `text.${r}.size`, `text.${r}.weight`]),
]);

/** Tokens of the edited families that the editor deliberately offers no row for. */
const withoutRow = new Set([
  // edited by the section's own controls (the duration block, the look chips)
  'notice.duration',
  'countries.map.style',
  'conn.borderWidth',
  'conn.padH',
  'conn.padV',
  'dyn.blur',
  'dyn.subTextColor',
  'footer.height',
  'footer.radius',
  'footer.pillAlpha',
  'btn.padV',
  'btn.borderWidth',
  'btn.fontWeight',
  'conn.fontWeight',
  'countries.search.radius',
  'countries.card.radius',
  'countries.filter.inactiveBg',
  'countries.filter.inactiveFg',
  'countries.search.text',
]);

describe('the skin editor catalogue', () => {
  it('has ten sections, the first two being buttons and the connect button', () => {
    expect(skinSections.map((s) => s.id)).toEqual([
      'buttons',
      'connect',
      'dynamic',
      'tabs',
      'countries',
      'footer',
      'typography',
      'notifications',
      'booster',
      'updateBar',
    ]);
  });

  it('edits only keys the store reads, each under the getter it names', () => {
    expect(keyed.filter(({ key }) => !readKeys.has(key)).map(({ key }) => key)).toEqual([]);
    for (const { row } of keyed) {
      if (row.kind === 'color' && row.getter) expect(row.key).toBe(themedColorGetters[row.getter][0]);
      if (row.kind === 'slider' && row.getter) expect(row.key).toBe(numberGetters[row.getter].key);
    }
  });

  it('gives every getter of the edited families its row', () => {
    const families =
      /^(btn|conn|dyn|tab|countries\.(map|search|card|flag|filter)|footer|notice|vo|updateBar|toggle)\./;
    const rowKeys = new Set(keyed.map(({ key }) => key));
    const missing = [...readKeys].filter((k) => families.test(k) && !rowKeys.has(k) && !withoutRow.has(k));
    expect(missing).toEqual([]);
  });

  it.each(keyed.filter(({ row }) => row.kind === 'slider').map(({ row }) => [row.key, row] as const))(
    'slider %s has a range',
    (_key, row) => {
      if (row.kind !== 'slider') return;
      expect(row.min).toBeLessThan(row.max);
    },
  );
});
