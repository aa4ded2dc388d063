/*
 * Pins down how text is checked and cleaned before it goes into a mail: addresses, length-limited
 * fields, HTML markup, header lines and security codes. Most cases are table rows that pair an
 * input with its exact expected result, so a change in the output format fails here too. The tests
 * share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, generateCode, oneLine, safeHtml, singleAddress, textField } from './text.ts';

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
  // The limit is 10 in each row, yet the 15-character fallback passes because it is returned
  // before the length check.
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

describe('safeHtml', () => {
  // In the split script row, `<scr` is cut off by the next `<`, so its bracket is escaped as text,
  // while the complete `<script>` starts dropping until its closing tag. The entity row decodes to
  // a tab and a colon; with blanks removed and letters lowered, the scheme reads `javascript`.
  it.each([
    [
      'keeps plain markup',
      '<p style="color:red">Hi <b>there</b><br/></p>',
      '<p style="color:red">Hi <b>there</b><br></p>',
    ],
    ['drops a script with its text', 'a<script>alert(1)</script>b', 'ab'],
    ['drops a script spelled to survive one pass', '<scr<script>ipt>alert(1)</script>', '&lt;scr'],
    ['drops an unclosed script and all after it', 'a<script>alert(1)', 'a'],
    ['drops event attributes', '<img src="x.png" onerror="alert(1)" ONLOAD=x>', '<img src="x.png">'],
    ['drops a script link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    [
      'drops a script link hidden by entities and blanks',
      '<a href="JaVa&#x09;script&colon;alert(1)">x</a>',
      '<a>x</a>',
    ],
    [
      'drops data and vbscript links',
      `<a href='data:text/html,x'>a</a><a href=vbscript:x>b</a>`,
      '<a>a</a><a>b</a>',
    ],
    [
      'keeps web, mail and relative links',
      '<a href="https://k.example/?a=1&amp;b=2">w</a><a href="mailto:s@k.example">m</a><a href="/faq#top">r</a>',
      '<a href="https://k.example/?a=1&amp;b=2">w</a><a href="mailto:s@k.example">m</a><a href="/faq#top">r</a>',
    ],
    [
      'drops embedded documents and their content',
      '<iframe src="//e.example"></iframe><svg><script>x</script><p>in</p></svg>t',
      't',
    ],
    [
      'unwraps forms and unknown elements',
      '<form action="//e.example"><input name="a"><button>Go</button></form>',
      'Go',
    ],
    ['drops comments and declarations', '<!-- <script>x</script> --><!doctype html>t', 't'],
    [
      'drops style sheets and script in a style attribute',
      '<style>*{}</style><p style="background:url(javascript:x)">s</p>',
      '<p>s</p>',
    ],
    ['escapes a stray angle bracket', 'a < b', 'a &lt; b'],
  ])('%s', (_name, input, expected) => {
    expect(safeHtml(input)).toBe(expected);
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
  // Repeats are legitimate: 2000 draws from a million codes give about two on average, so up to
  // nine are tolerated.
  expect(new Set(codes).size).toBeGreaterThan(1990);
});
