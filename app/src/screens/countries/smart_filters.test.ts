/*
 * Checks the pure helpers behind the smart-filter editor and the ping editor, without rendering
 * anything. All list cases share one fixture, so the helpers must return new lists and leave it as
 * it was.
 */
import { describe, expect, it } from 'vitest';
import type { SmartFilter } from '../../theme/skin_tokens';
import { displayPingToStore } from './ping_editor';
import { _iconForSmartFilter, toggleCode, withoutFilter, withSavedFilter } from './smart_filters';

/**
 * Id 'a' is listed twice on purpose: a save must replace just the first of the two, while a delete
 * must drop both.
 */
const list: SmartFilter[] = [
  { id: 'a', label: 'A', icon: 'globe', codes: ['US'] },
  { id: 'b', label: 'B', icon: 'chart', codes: [] },
  { id: 'a', label: 'A twin', icon: 'star', codes: ['JP'] },
];
const fields = { label: 'Fresh', icon: 'game', codes: ['JP', 'KR'] };

describe('saving a smart filter', () => {
  it.each<[string, SmartFilter | null, string, string[]]>([
    ['an edit replaces the first item of its id in place', { id: 'a' }, 'a', ['a:Fresh', 'b:B', 'a:A twin']],
    [
      'a new filter is appended with a creation-time id',
      null,
      'custom_1700000000000',
      ['a:A', 'b:B', 'a:A twin', 'custom_1700000000000:Fresh'],
    ],
    [
      'a filter without an id counts as new',
      { label: 'x' },
      'custom_1700000000000',
      ['a:A', 'b:B', 'a:A twin', 'custom_1700000000000:Fresh'],
    ],
    [
      'an id that is no longer listed is appended under that id',
      { id: 9 },
      '9',
      ['a:A', 'b:B', 'a:A twin', '9:Fresh'],
    ],
  ])('%s', (_name, existing, id, shape) => {
    // The time is passed in rather than read from the clock, so the generated id can be predicted.
    const { list: next, item } = withSavedFilter(list, existing, fields, 1_700_000_000_000);
    expect(item).toEqual({ id, label: 'Fresh', icon: 'game', codes: ['JP', 'KR'] });
    expect(next.map((f) => `${f.id}:${f.label}`)).toEqual(shape);
    // Guards the shared fixture: an append made directly on the input would show up here as a
    // fourth item.
    expect(list).toHaveLength(3);
  });

  it('a delete removes every item of that id, and the last one leaves an empty list', () => {
    expect(withoutFilter(list, 'a').map((f) => f.id)).toEqual(['b']);
    expect(withoutFilter(withoutFilter(list, 'a'), 'b')).toEqual([]);
  });

  it('keeps chosen codes in the order they were checked; re-checking moves a code to the end', () => {
    let codes = ['US', 'JP'];
    codes = toggleCode(codes, 'de');
    expect(codes).toEqual(['US', 'JP', 'DE']);
    // Unchecks US and checks it again: US, JP, DE becomes JP, DE and then JP, DE, US.
    codes = toggleCode(toggleCode(codes, 'US'), 'US');
    expect(codes).toEqual(['JP', 'DE', 'US']);
  });

  it.each([
    ['globe', 'globe'],
    ['shield', 'shield'],
    ['Globe', 'star'],
    ['rocket', 'star'],
    [undefined, 'star'],
  ])('shows icon %j as %s', (icon, shown) => {
    expect(_iconForSmartFilter(icon)).toBe(shown);
  });
});

describe('the display ping to store', () => {
  it.each([
    ['42', 15, 42],
    [' 42 ', 15, 42],
    ['0', 15, 1],
    ['-3', 15, 1],
    ['5000', 15, 999],
    ['', 15, 15],
    ['12.5', 15, 15],
    ['abc', 15, 15],
    ['', 0, 1],
  ])('%j with the current %d stores %d', (text, current, stored) => {
    // Whole numbers are clamped to 1..999; text such as 12.5 or abc falls back to the current
    // value, which is clamped too, so a current 0 stores 1.
    expect(displayPingToStore(text, current)).toBe(stored);
  });
});
