/*
 * Feeds the lenient readers tables of well-formed, odd and missing values, one test per row. The
 * tables fix where leniency ends: what is converted, and what counts as unknown and yields null or
 * the caller's default.
 */
import { describe, expect, it } from 'vitest';
import { configFlag, flagOf, isObject, jsonObjectOf, jsonTextOf, textOf } from './lenient';

describe('lenient readers', () => {
  // The number 1 and the text 'yes' are not taken as true, so callers can tell an unclear value
  // from a real false.
  it.each([
    [true, true],
    [false, false],
    ['TRUE', true],
    [' false ', false],
    [1, null],
    ['yes', null],
    ['', null],
    [null, null],
    [undefined, null],
  ])('flagOf(%j) is %j', (value, expected) => {
    expect(flagOf(value)).toBe(expected);
  });

  // An explicit 'false' beats a default of true; 'maybe' does not.
  it.each([
    [{ on: 'false' }, true, false],
    [{ on: true }, false, true],
    [{ on: 'maybe' }, false, false],
    [{}, true, true],
    [null, false, false],
  ])('configFlag(%j, fallback %j) is %j', (map, fallback, expected) => {
    expect(configFlag(map, 'on', fallback)).toBe(expected);
  });

  it.each([
    [null, '', ''],
    [undefined, '', ''],
    [0, '0', '0'],
    ['x', 'x', 'x'],
    [{ a: 1 }, '[object Object]', '{"a":1}'],
    [['a'], 'a', '["a"]'],
  ])('%j reads as text %j and as JSON text %j', (value, text, json) => {
    expect(textOf(value)).toBe(text);
    expect(jsonTextOf(value)).toBe(json);
  });

  it.each([
    [{}, true],
    [[], false],
    [null, false],
    ['{}', false],
  ])('isObject(%j) is %j', (value, expected) => {
    expect(isObject(value)).toBe(expected);
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ['[1]', null],
    ['"x"', null],
    ['{broken', null],
    ['', null],
    [null, null],
  ])('jsonObjectOf(%j) is %j', (text, expected) => {
    expect(jsonObjectOf(text)).toEqual(expected);
  });
});
