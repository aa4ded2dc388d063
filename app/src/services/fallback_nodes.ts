import { readBuildSetting } from '../core/config';
import { tunnelSettings } from '../god_speed/god_speed_instant_load';
import { builtInNodes, type JsonMap } from '../models/country_node';
import { AMERICAS } from './location_service';

// The four built-in nodes a connection falls back on when the catalogue has no row
// for a country, or when the chosen server does not answer. Ids and addresses are the
// catalogue's own build settings; the Reality parameters are settings of their own.

/** The Tokyo, Korea and Malaysia nodes share one key and short id. */
export const fallbackNodeSettings = {
  asiaPublicKey: readBuildSetting('VITE_ASIA_NODE_PUBLIC_KEY', 'hibtsAlXNpeBru7e-DfNuRWREeMrImjVtwF3C_s-17s'),
  asiaShortId: readBuildSetting('VITE_ASIA_NODE_SHORT_ID', 'bfc2eb7b'),
  usaPublicKey: readBuildSetting('VITE_USA_NODE_PUBLIC_KEY', 'ajff1JW7J8MIPZwzpqViVwh_sZLizHNwsTgVC3QEflw'),
  usaShortId: readBuildSetting('VITE_USA_NODE_SHORT_ID', 'a8a6430b'),
  usaSniHost: readBuildSetting('VITE_USA_NODE_SNI', 'www.apple.com'),
};

function node(fields: {
  id: string;
  name: string;
  countryCode: string;
  address: string;
  publicKey: string;
  shortId: string;
  sniHost: string;
}): Readonly<JsonMap> {
  return Object.freeze({
    id: fields.id,
    name: fields.name,
    country_code: fields.countryCode,
    ip_address: fields.address,
    port: 443,
    protocol: 'vless',
    network: 'tcp',
    security: 'reality',
    public_key: fields.publicKey,
    short_id: fields.shortId,
    sni_host: fields.sniHost,
    fingerprint: 'chrome',
    spider_x: '/',
    is_active: true,
    uuid: '',
    flow: 'xtls-rprx-vision',
  });
}

const s = fallbackNodeSettings;

export const defaultTokyoServer = node({
  id: builtInNodes.tokyo.id,
  name: 'Tokyo - JP 01 (Red Izoru BBR)',
  countryCode: 'JP',
  address: builtInNodes.tokyo.address,
  publicKey: s.asiaPublicKey,
  shortId: s.asiaShortId,
  sniHost: tunnelSettings.defaultSniHost,
});

export const defaultKoreaServer = node({
  id: builtInNodes.korea.id,
  name: 'South Korea - Seoul (Red Izoru BBR)',
  countryCode: 'KR',
  address: builtInNodes.korea.address,
  publicKey: s.asiaPublicKey,
  shortId: s.asiaShortId,
  sniHost: tunnelSettings.defaultSniHost,
});

export const defaultMalaysiaServer = node({
  id: builtInNodes.tokyo.id,
  name: 'Malaysia - KL 01',
  countryCode: 'MY',
  address: builtInNodes.tokyo.address,
  publicKey: s.asiaPublicKey,
  shortId: s.asiaShortId,
  sniHost: tunnelSettings.defaultSniHost,
});

export const defaultUsaServer = node({
  id: builtInNodes.usa.id,
  name: 'United States - US 01 (Red Izoru BBR)',
  countryCode: 'US',
  address: builtInNodes.usa.address,
  publicKey: s.usaPublicKey,
  shortId: s.usaShortId,
  sniHost: s.usaSniHost,
});

/** Codes served by the American node when the catalogue has nothing for them: the catalogue's own Americas set. */
export const americanCodes: ReadonlySet<string> = AMERICAS;

/** A fresh copy of the built-in node for a region (the code already upper-cased). */
export function fallbackNodeFor(code: string): JsonMap {
  if (americanCodes.has(code)) return { ...defaultUsaServer };
  if (code === 'KR') return { ...defaultKoreaServer };
  if (code === 'MY') return { ...defaultMalaysiaServer };
  return { ...defaultTokyoServer };
}

/** The backup of a failed start: Korea for a Japanese server, Tokyo for any other. */
export function backupFor(server: JsonMap): { node: JsonMap; label: string } {
  const raw = server.country_code;
  const code = raw === null || raw === undefined ? '' : String(raw).toUpperCase();
  return code === 'JP'
    ? { node: { ...defaultKoreaServer }, label: 'Seoul - KR 01' }
    : { node: { ...defaultTokyoServer }, label: 'Tokyo - JP 01' };
}
