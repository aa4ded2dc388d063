import net from 'node:net';

// The checks the device's tunnel plugin makes on a configuration document before it
// starts the core, and the clean-up it applies. Both cores of the host go through this,
// so a document that the phone would refuse is refused here too, with the same reason.

export class TunnelDocumentError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TunnelDocumentError';
  }
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): boolean {
  return typeof value === 'string' && value.trim() !== '';
}

function fail(message: string): never {
  throw new TunnelDocumentError(`Invalid tunnel configuration: ${message}`);
}

// A core may decode keys without regard to case, so "Inbounds" would reach it as "inbounds"
// after the checks had looked for the lower-case name only. Two keys that differ only by case
// are refused anywhere in the document (which one a core obeys is its own choice), and the
// names the checks read are rewritten to the one spelling they were checked under.

/**
 * A key folded as a Unicode-aware decoder folds it: besides ASCII case, "ſ" matches "s" and the
 * Kelvin sign matches "k", so "inboundſ" is "inbounds" to such a core.
 */
function foldKey(key: string): string {
  let folded = '';
  for (const c of key) {
    const upper = c.toUpperCase();
    folded += [...upper].length === 1 ? upper.toLowerCase() : c.toLowerCase();
  }
  return folded;
}

function refuseCaseTwins(value: unknown, where: string): void {
  if (Array.isArray(value)) {
    value.forEach((item, i) => {
      refuseCaseTwins(item, `${where}[${i}]`);
    });
    return;
  }
  if (!isObject(value)) return;
  const seen = new Map<string, string>();
  for (const [key, child] of Object.entries(value)) {
    const folded = foldKey(key);
    const twin = seen.get(folded);
    if (twin !== undefined) fail(`${where} has both "${twin}" and "${key}"`);
    seen.set(folded, key);
    refuseCaseTwins(child, `${where}.${key}`);
  }
}

/** Top-level sections that the checks, or the host when it adds its stats service, read by name. */
const TOP_LEVEL_KEYS = [
  'log',
  'routing',
  'inbounds',
  'outbounds',
  'api',
  'metrics',
  'reverse',
  'policy',
  'stats',
];

/** Renames each key of `object` that matches one of `names` without regard to case to that name. */
function canonicalKeys(object: JsonObject, names: readonly string[]): void {
  for (const name of names) {
    const folded = foldKey(name);
    const key = Object.keys(object).find((k) => k !== name && foldKey(k) === folded);
    if (key === undefined) continue;
    object[name] = object[key];
    delete object[key];
  }
}

/** Parses and checks the document; answers the cleaned document or throws naming the failed check. */
export function checkTunnelDocument(text: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    fail('the document is not valid JSON');
  }
  if (!isObject(parsed)) fail('the document is not a JSON object');
  refuseCaseTwins(parsed, 'the document');
  canonicalKeys(parsed, TOP_LEVEL_KEYS);
  for (const key of ['log', 'routing']) {
    if (key in parsed && parsed[key] !== null && !isObject(parsed[key])) fail(`"${key}" is not an object`);
  }
  const inbounds = parsed.inbounds;
  if (inbounds !== undefined && inbounds !== null) {
    if (!Array.isArray(inbounds)) fail('"inbounds" is not an array');
    inbounds.forEach((inbound, i) => {
      if (!isObject(inbound)) fail(`inbound ${i} is not an object`);
      canonicalKeys(inbound, ['protocol', 'port', 'listen']);
      if (!nonEmptyText(inbound.protocol)) fail(`inbound ${i} has no "protocol"`);
      if ('port' in inbound && inbound.port !== null) {
        const port = inbound.port;
        if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
          fail(`inbound ${i} has a "port" outside 1-65535`);
        }
      }
    });
  }
  const outbounds = parsed.outbounds;
  if (!Array.isArray(outbounds) || outbounds.length === 0) fail('"outbounds" is missing or empty');
  outbounds.forEach((outbound, i) => {
    if (!isObject(outbound)) fail(`outbound ${i} is not an object`);
    canonicalKeys(outbound, ['protocol', 'streamSettings']);
    if (!nonEmptyText(outbound.protocol)) fail(`outbound ${i} has no "protocol"`);
    if ('streamSettings' in outbound && outbound.streamSettings !== null) {
      const stream = outbound.streamSettings;
      if (!isObject(stream)) fail(`outbound ${i} "streamSettings" is not an object`);
      canonicalKeys(stream, ['network']);
      if ('network' in stream && stream.network !== null && !nonEmptyText(stream.network)) {
        fail(`outbound ${i} "streamSettings.network" is empty`);
      }
    }
  });
  if (isObject(parsed.log)) canonicalKeys(parsed.log, ['access', 'error']);
  if (isObject(parsed.routing)) canonicalKeys(parsed.routing, ['rules']);
  if (isObject(parsed.policy)) canonicalKeys(parsed.policy, ['system']);
  return cleanTunnelDocument(parsed);
}

/** The inbound kinds the app builds: local proxies for the device's own apps. */
const SERVED_INBOUNDS = new Set(['socks', 'http']);
/** Sections that open listeners or channels of their own; the host adds its own stats service. */
const REFUSED_SECTIONS = ['api', 'metrics', 'reverse'];

/**
 * The plugin's checks, then what this host adds for any core it runs: inbounds are the local
 * proxies the app builds and listen on loopback only (an inbound without an address gets
 * 127.0.0.1, since a core's own default is every interface), and the core writes no log
 * file (its lines go to the host, which drops them).
 */
export function checkHostTunnelDocument(text: string): JsonObject {
  const document = checkTunnelDocument(text);
  for (const key of REFUSED_SECTIONS) {
    if (key in document) fail(`"${key}" is not allowed`);
  }
  const inbounds = Array.isArray(document.inbounds) ? document.inbounds : [];
  inbounds.forEach((entry, i) => {
    const inbound = entry as JsonObject;
    const protocol = String(inbound.protocol).toLowerCase();
    if (!SERVED_INBOUNDS.has(protocol))
      fail(`inbound ${i} has protocol "${protocol}"; only socks and http are served`);
    if (!('listen' in inbound)) inbound.listen = '127.0.0.1';
    if (typeof inbound.listen !== 'string' || !isLoopbackAddress(inbound.listen)) {
      fail(`inbound ${i} listens on ${JSON.stringify(inbound.listen)}, not a loopback address`);
    }
  });
  if (isObject(document.log)) {
    const log = document.log;
    for (const key of ['access', 'error']) {
      if (key in log && log[key] !== 'none') delete log[key];
    }
  }
  return document;
}

/** 127.0.0.0/8, ::1 or localhost; never a wildcard or another interface. */
export function isLoopbackAddress(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

/**
 * Drops nulls, empty objects, empty arrays and every "allowInsecure" key, and lower-cases
 * "network" values, as the plugin does (both names in any case). Emptiness is judged after the children were cleaned.
 */
export function cleanTunnelDocument(document: JsonObject): JsonObject {
  return (cleanValue(document, '') as JsonObject | undefined) ?? {};
}

function cleanValue(value: Json, key: string): Json | undefined {
  if (value === null) return undefined;
  if (Array.isArray(value)) {
    const items = value.map((v) => cleanValue(v, '')).filter((v): v is Json => v !== undefined);
    return items.length === 0 ? undefined : items;
  }
  if (isObject(value)) {
    const out: JsonObject = {};
    for (const [k, v] of Object.entries(value)) {
      if (foldKey(k) === 'allowinsecure') continue;
      const cleaned = cleanValue(v, k);
      // A plain assignment of "__proto__" would swap the object's prototype and drop the key.
      if (cleaned !== undefined)
        Object.defineProperty(out, k, {
          value: cleaned,
          enumerable: true,
          writable: true,
          configurable: true,
        });
    }
    return Object.keys(out).length === 0 ? undefined : out;
  }
  if (foldKey(key) === 'network' && typeof value === 'string') return value.toLowerCase();
  return value;
}
