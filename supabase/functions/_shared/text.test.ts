import { describe, expect, it } from 'vitest';
import { escapeHtml, generateCode, oneLine, singleAddress, textField } from './text.ts';

describe('singleAddress', () => {
  it.each([
    ['  Jane.Doe@Example.COM ', 'jane.doe@example.com'],
    ['a_b%c@x.io', 'a_b%c@x.io'],
    ['no-at-sign.example.com', null],
    ['no-dot@example', null],
    ['two@one.com,three@two.com', null],
    ['Jane <jane@example.com>', null],
    ['jane@example.com\r\nBcc: victim@example.com', null],
    ['jane@exa mple.com', null],
    [`${'a'.repeat(250)}@x.io`, null],
    [42, null],
  ])('%j gives %j', (input, expected) => {
    expect(singleAddress(input)).toBe(expected);
  });
});

describe('textField', () => {
  it.each([
    [undefined, { fallback: 'General Support' }, { ok: true, value: 'General Support' }],
    ['   ', {}, { ok: false, error: '"subject" is required' }],
    ['Hi\r\nBcc: x', { singleLine: true }, { ok: true, value: 'Hi Bcc: x' }],
    ['x'.repeat(11), {}, { ok: false, error: '"subject" is longer than 10 characters' }],
    [7, {}, { ok: false, error: '"subject" must be text' }],
  ])('%j with %j', (input, opts, expected) => {
    expect(textField(input, 'subject', 10, opts)).toEqual(expected);
  });
});

it('escapes every character that could open markup or an attribute', () => {
  expect(escapeHtml(`<img src="x" onerror='a&b'>`)).toBe(
    '&lt;img src=&quot;x&quot; onerror=&#39;a&amp;b&#39;&gt;',
  );
  expect(oneLine('a\u2028b\u0000c\n')).toBe('a b c');
});

it('draws six-digit codes that use the whole range', () => {
  const codes = Array.from({ length: 2000 }, generateCode);
  expect(codes.every((c) => /^\d{6}$/.test(c))).toBe(true);
  // Leading zeros must survive: a tenth of the codes start with 0.
  expect(codes.some((c) => c.startsWith('0'))).toBe(true);
  expect(new Set(codes).size).toBeGreaterThan(1990);
});
