// Input handling for everything that ends up in a mail: one place decides what an address is,
// how long a field may be and how text is made safe for HTML and for header lines.

const HTML_ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ENTITIES[c]);
}

/** Collapses line breaks and other control characters so a value can sit in a header. */
export function oneLine(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  return text.replace(/[\u0000-\u001f\u007f\u2028\u2029]+/g, ' ').trim();
}

// One mailbox, no display name, no list, no line break: the form a Reply-To or recipient takes.
const ADDRESS = /^[^\s@,;<>"()[\]\\]+@[^\s@,;<>"()[\]\\]+\.[^\s@,;<>"()[\]\\]+$/;

/** The address in lower case when the value is exactly one plain address, else null. */
export function singleAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const address = value.trim().toLowerCase();
  if (address.length === 0 || address.length > 254) return null;
  return ADDRESS.test(address) ? address : null;
}

export type FieldResult = { ok: true; value: string } | { ok: false; error: string };

/**
 * A text field: absent or blank gives the fallback (or an error when there is none), anything
 * longer than `max` characters is refused rather than cut, so nothing is silently lost.
 */
export function textField(
  value: unknown,
  name: string,
  max: number,
  opts: { fallback?: string; singleLine?: boolean } = {},
): FieldResult {
  if (value !== undefined && value !== null && typeof value !== 'string') {
    return { ok: false, error: `"${name}" must be text` };
  }
  let text = (value ?? '').trim();
  if (opts.singleLine) text = oneLine(text);
  if (text.length === 0) {
    if (opts.fallback !== undefined) return { ok: true, value: opts.fallback };
    return { ok: false, error: `"${name}" is required` };
  }
  if (text.length > max) return { ok: false, error: `"${name}" is longer than ${max} characters` };
  return { ok: true, value: text };
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A uniformly drawn 6-digit code from the platform's cryptographic generator. */
export function generateCode(): string {
  const space = 2 ** 32;
  const limit = space - (space % 1_000_000);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0] < limit) return String(word[0] % 1_000_000).padStart(6, '0');
  }
}

// HTML that may reach a mailbox: markup an address book or a mail client would run never does.
// Elements that run or embed something go with everything inside them; other unknown elements
// lose their tags but keep their text; kept elements keep only plain presentational attributes,
// and links only web, mail and relative targets.
const DROPPED_WITH_CONTENT = new Set([
  'script',
  'style',
  'iframe',
  'frame',
  'frameset',
  'object',
  'embed',
  'applet',
  'noscript',
  'noembed',
  'noframes',
  'template',
  'svg',
  'math',
  'textarea',
  'select',
  'xmp',
  'title',
  'head',
]);
const KEPT_ELEMENTS = new Set(
  (
    'a abbr b blockquote br caption center code col colgroup dd div dl dt em font h1 h2 h3 h4 h5 h6 hr i ' +
    'img li ol p pre s small span strong sub sup table tbody td tfoot th thead tr u ul'
  ).split(' '),
);
const VOID_ELEMENTS = new Set(['br', 'col', 'hr', 'img']);
const KEPT_ATTRIBUTES = new Set(
  (
    'align alt bgcolor border cellpadding cellspacing class color colspan dir face height href lang ' +
    'rowspan size src style title valign width'
  ).split(' '),
);
const URL_ATTRIBUTES = new Set(['href', 'src']);
const TOKEN =
  /<!--[\s\S]*?(?:-->|$)|<[!?][^>]*(?:>|$)|<(\/?)([a-zA-Z][^\s/<>]*)((?:[^<>"']|"[^"]*"|'[^']*')*)(?:>|$)|<|[^<]+/g;
const ATTRIBUTE = /([^\s"'>/=]+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'=<>`]+)))?/g;
const NAMED_ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  colon: ':',
  tab: '\t',
  newline: '\n',
  nbsp: '\u00a0',
};

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);?/gi, (whole, body: string) => {
    if (body[0] === '#') {
      const code =
        body[1] === 'x' || body[1] === 'X' ? Number.parseInt(body.slice(2), 16) : Number(body.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : '';
    }
    return NAMED_ENTITIES[body.toLowerCase()] ?? whole;
  });
}

function safeUrl(value: string): boolean {
  // browsers ignore blanks and control characters inside a scheme ("java\tscript:")
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is removed
  const compact = value.replace(/[\u0000-\u0020\u007f-\u009f]+/g, '').toLowerCase();
  const scheme = /^([^/?#]*?):/.exec(compact)?.[1];
  return scheme === undefined || scheme === 'http' || scheme === 'https' || scheme === 'mailto';
}

function safeStyle(value: string): boolean {
  return !/expression|javascript|vbscript|url\s*\(|@import|behavior|binding|\\/i.test(value);
}

function keptAttributes(source: string): string {
  let out = '';
  for (const m of source.matchAll(ATTRIBUTE)) {
    const name = m[1].toLowerCase();
    if (!KEPT_ATTRIBUTES.has(name)) continue;
    const value = decodeEntities(m[2] ?? m[3] ?? m[4] ?? '');
    if (URL_ATTRIBUTES.has(name) && !safeUrl(value)) continue;
    if (name === 'style' && !safeStyle(value)) continue;
    out += ` ${name}="${escapeHtml(value)}"`;
  }
  return out;
}

/** The HTML with scripts, embedded objects, event attributes and script links removed. */
export function safeHtml(html: string): string {
  let out = '';
  let dropping: { name: string; depth: number } | null = null;
  for (const m of html.matchAll(TOKEN)) {
    const [token, slash, rawName, attributes] = m;
    if (rawName === undefined) {
      if (dropping || token.startsWith('<!') || token.startsWith('<?')) continue;
      out += token === '<' ? '&lt;' : token;
      continue;
    }
    const name = rawName.toLowerCase();
    const closing = slash === '/';
    if (dropping) {
      if (name === dropping.name) dropping.depth += closing ? -1 : 1;
      if (dropping.depth === 0) dropping = null;
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(name)) {
      if (!closing && !/\/\s*$/.test(attributes)) dropping = { name, depth: 1 };
      continue;
    }
    if (!KEPT_ELEMENTS.has(name)) continue;
    if (closing) out += VOID_ELEMENTS.has(name) ? '' : `</${name}>`;
    else out += `<${name}${keptAttributes(attributes)}>`;
  }
  return out;
}
