import { buildSettings, readBuildList, readBuildSetting } from '../core/config';
import { builtInNodes } from '../models/country_node';
import { createHttpClient, type KestraneHttpClient } from '../platform/http_client';
import {
  defaultChinaDirectEntries,
  defaultExpressCoreEntries,
  defaultExpressFinanceEntries,
  defaultExpressServiceEntries,
} from './routing_lists';

// The tunnel configuration document and the connection pre-warmer.
//
// The document is always assembled as plain objects and serialised by the caller with
// JSON.stringify, so no value that came from a server row can ever change its shape.

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return '';
  }
}

/** Joins lists in order, keeping the first occurrence of every entry. */
export function uniqueInOrder(groups: readonly (readonly string[])[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const group of groups) {
    for (const entry of group) {
      if (seen.has(entry)) continue;
      seen.add(entry);
      out.push(entry);
    }
  }
  return out;
}

/** Settings of the build that the tunnel configuration uses. */
export const tunnelSettings = {
  primaryResolver: readBuildSetting('VITE_TUNNEL_DNS_PRIMARY', '8.8.8.8'),
  secondaryResolver: readBuildSetting('VITE_TUNNEL_DNS_SECONDARY', '1.1.1.1'),
  primaryResolverAlt: readBuildSetting('VITE_TUNNEL_DNS_PRIMARY_ALT', '8.8.4.4'),
  secondaryResolverAlt: readBuildSetting('VITE_TUNNEL_DNS_SECONDARY_ALT', '1.0.0.1'),
  thirdResolver: readBuildSetting('VITE_TUNNEL_DNS_THIRD', '9.9.9.9'),
  fourthResolver: readBuildSetting('VITE_TUNNEL_DNS_FOURTH', '208.67.222.222'),
  mainlandResolver: readBuildSetting('VITE_TUNNEL_DNS_MAINLAND', '223.5.5.5'),
  backendHost: readBuildSetting('VITE_TUNNEL_BACKEND_HOST', hostOf(buildSettings.supabaseUrl)),
  contentHost: readBuildSetting('VITE_TUNNEL_CONTENT_HOST', 'cdn.kestrane.app'),
  defaultSniHost: readBuildSetting('VITE_TUNNEL_DEFAULT_SNI', 'www.microsoft.com'),
  /** The built-in fallback nodes' addresses; these run multiplexed instead of with a flow. */
  muxAddresses: [
    ...new Set([builtInNodes.tokyo.address, builtInNodes.korea.address, builtInNodes.usa.address]),
  ],
  expressCore: readBuildList('VITE_EXPRESS_PROXY_CORE', [...defaultExpressCoreEntries]),
  expressServices: readBuildList('VITE_EXPRESS_PROXY_SERVICES', [...defaultExpressServiceEntries]),
  expressFinance: readBuildList('VITE_EXPRESS_PROXY_FINANCE', [...defaultExpressFinanceEntries]),
  chinaDirect: readBuildList('VITE_CHINA_DIRECT_DOMAINS', [...defaultChinaDirectEntries]),
};

/** Hosts the pre-warmer keeps busy while a tunnel is up. */
export const warmupSettings = {
  speedTestHost: readBuildSetting('VITE_PREWARM_SPEEDTEST_HOST', 'speed.cloudflare.com'),
  videoHost: readBuildSetting('VITE_PREWARM_VIDEO_HOST', 'www.youtube.com'),
  videoImageHost: readBuildSetting('VITE_PREWARM_VIDEO_IMAGE_HOST', 'i.ytimg.com'),
  videoApiHost: readBuildSetting('VITE_PREWARM_VIDEO_API_HOST', 'youtubei.googleapis.com'),
  searchHost: readBuildSetting('VITE_PREWARM_SEARCH_HOST', 'www.google.com'),
  staticHost: readBuildSetting('VITE_PREWARM_STATIC_HOST', 'www.gstatic.com'),
};

export interface XrayConfigInput {
  fingerprint: string;
  /** Accepted for the caller's sake; the document is the same either way. */
  enableTun: boolean;
  publicKey: string;
  routingMode: string;
  flow: string;
  serverAddress: string;
  port: number;
  shortId: string;
  sniHost: string;
  spiderX: string;
  clientId: string;
}

export type XrayConfig = Record<string, unknown>;

const PRIVATE_RANGES = ['127.0.0.0/8', '10.0.0.0/8', '192.168.0.0/16', '172.16.0.0/12', '::1'];
const SNIFFING = () => ({
  enabled: true,
  destOverride: ['http', 'tls', 'quic'],
  metadataOnly: false,
  routeOnly: false,
});

let expressList: string[] | null = null;
let muxSet: Set<string> | null = null;

export class RedIzoruInstantLoad {
  /** The express proxy list, built once per process. */
  static get expressProxyDomains(): readonly string[] {
    expressList ??= uniqueInOrder([
      tunnelSettings.expressCore,
      tunnelSettings.expressServices,
      tunnelSettings.expressFinance,
    ]);
    return expressList;
  }

  static buildXrayConfig(input: XrayConfigInput): XrayConfig {
    const s = tunnelSettings;
    const smart = input.routingMode === 'smart';
    const express = RedIzoruInstantLoad.expressProxyDomains;
    muxSet ??= new Set(s.muxAddresses);
    const multiplexed = muxSet.has(input.serverAddress);

    const servers: unknown[] = [
      { address: s.primaryResolver, domains: [...express], queryStrategy: 'UseIPv4', skipFallback: true },
      {
        address: s.secondaryResolver,
        domains: ['geosite:geolocation-!cn'],
        queryStrategy: 'UseIPv4',
        skipFallback: true,
      },
    ];
    if (smart) {
      servers.push({
        address: s.mainlandResolver,
        domains: ['geosite:cn', ...s.chinaDirect, 'geosite:apple', 'geosite:microsoft@cn'],
        expectIPs: ['geoip:cn'],
        queryStrategy: 'UseIPv4',
        skipFallback: true,
      });
    }
    servers.push(s.primaryResolver, s.secondaryResolver, `tcp://${s.primaryResolver}:53`);

    const user: Record<string, unknown> = { id: input.clientId, encryption: 'none' };
    if (input.flow !== '' && !multiplexed) user.flow = input.flow;

    const proxy: Record<string, unknown> = {
      protocol: 'vless',
      tag: 'proxy',
      settings: { vnext: [{ address: input.serverAddress, port: input.port, users: [user] }] },
    };
    if (multiplexed) {
      proxy.mux = { enabled: true, concurrency: 2, xudpConcurrency: 16, xudpProxyUDP443: 'reject' };
    }
    proxy.streamSettings = {
      network: 'tcp',
      security: 'reality',
      realitySettings: {
        show: false,
        fingerprint: input.fingerprint || 'chrome',
        serverName: input.sniHost || s.defaultSniHost,
        publicKey: input.publicKey,
        shortId: input.shortId,
        spiderX: input.spiderX || '/',
      },
      sockopt: {
        tcpNoDelay: true,
        tcpFastOpen: false,
        tcpKeepAliveInterval: 15,
        tcpKeepAliveIdle: 60,
        tcpKeepAliveCount: 5,
        tcpMptcp: false,
      },
    };

    return {
      log: { loglevel: 'warning', access: 'none' },
      dns: {
        servers,
        queryStrategy: 'UseIPv4',
        disableCache: false,
        disableFallback: false,
        disableFallbackIfMatch: true,
      },
      policy: {
        levels: { '0': { handshake: 4, connIdle: 300, uplinkOnly: 2, downlinkOnly: 5, bufferSize: 4096 } },
        system: { statsInboundUplink: false, statsInboundDownlink: false },
      },
      inbounds: [
        {
          tag: 'socks',
          port: 10807,
          listen: '127.0.0.1',
          protocol: 'socks',
          settings: { auth: 'noauth', udp: true, ip: '127.0.0.1' },
          sniffing: SNIFFING(),
          streamSettings: { sockopt: { tcpNoDelay: true, tcpKeepAliveInterval: 15 } },
        },
        { tag: 'http', port: 10808, listen: '127.0.0.1', protocol: 'http', sniffing: SNIFFING() },
      ],
      outbounds: [
        proxy,
        {
          protocol: 'freedom',
          tag: 'direct',
          settings: { domainStrategy: 'AsIs' },
          streamSettings: { sockopt: { tcpNoDelay: true } },
        },
        { protocol: 'blackhole', tag: 'block' },
        { protocol: 'dns', tag: 'dns-out' },
      ],
      routing: RedIzoruInstantLoad._buildRoutingSection(input.routingMode),
    };
  }

  /** The "routing" object; anything but "smart" and "direct" routes as "global". */
  static _buildRoutingSection(routingMode: string): Record<string, unknown> {
    const s = tunnelSettings;
    const dnsRule = { type: 'field', inboundTag: ['socks', 'http'], port: '53', outboundTag: 'dns-out' };
    let rules: Record<string, unknown>[];
    if (routingMode === 'direct') {
      rules = [dnsRule, { type: 'field', outboundTag: 'direct', network: 'tcp,udp' }];
    } else {
      rules = [
        {
          type: 'field',
          outboundTag: 'direct',
          domain: [
            `full:${s.backendHost}`,
            `domain:${s.backendHost}`,
            `full:${s.contentHost}`,
            `domain:${s.contentHost}`,
          ],
        },
        dnsRule,
        { type: 'field', outboundTag: 'block', port: '443', network: 'udp' },
        {
          type: 'field',
          outboundTag: 'proxy',
          ip: [
            s.secondaryResolver,
            s.primaryResolver,
            s.secondaryResolverAlt,
            s.primaryResolverAlt,
            s.thirdResolver,
            s.fourthResolver,
          ],
        },
        { type: 'field', outboundTag: 'direct', domain: ['localhost', 'domain:local'] },
        { type: 'field', outboundTag: 'direct', ip: [...PRIVATE_RANGES] },
        {
          type: 'field',
          outboundTag: 'proxy',
          domain: [...RedIzoruInstantLoad.expressProxyDomains, 'geosite:geolocation-!cn'],
        },
      ];
      if (routingMode === 'smart') {
        rules.push(
          { type: 'field', outboundTag: 'direct', domain: ['geosite:cn', ...s.chinaDirect] },
          { type: 'field', outboundTag: 'direct', ip: ['geoip:cn', 'geoip:private'] },
        );
      }
      rules.push({ type: 'field', outboundTag: 'proxy', network: 'tcp,udp' });
    }
    return { domainStrategy: 'AsIs', domainMatcher: 'hybrid', rules };
  }

  // ---- connection pre-warmer ----

  private static warmupClient: KestraneHttpClient | null = null;
  private static warmupAbort: AbortController | null = null;
  private static pulseTimer: ReturnType<typeof setInterval> | null = null;

  static readonly pulseIntervalMs = 15000;
  /**
   * Opening a request and waiting for its answer get 5 s each; a browser cannot
   * tell the two apart, so it waits their sum for the response headers.
   */
  static readonly headersTimeoutMs = 5000 + 5000;

  /** The first pulse: a 512 KiB download, then the video and search hosts. */
  static fullWarmupList(): string[] {
    const w = warmupSettings;
    return [
      `https://${w.speedTestHost}/__down?bytes=524288`,
      `https://${w.videoHost}/generate_204`,
      `https://${w.videoImageHost}/generate_204`,
      `https://${w.videoApiHost}/generate_204`,
      `https://${w.searchHost}/generate_204`,
      `https://${w.staticHost}/generate_204`,
    ];
  }

  static shortWarmupList(): string[] {
    const w = warmupSettings;
    return [`https://${w.videoHost}/generate_204`, `https://${w.videoApiHost}/generate_204`];
  }

  static startInstantLoadPreWarmer(): void {
    RedIzoruInstantLoad.stopInstantLoadPreWarmer();
    const client = createHttpClient();
    // The browser stack has no idle time-out or per-host limit to set; the native
    // shells apply their own keep-alive pool and 4 s connect time-out to the same client.
    client.connectTimeoutMs = RedIzoruInstantLoad.headersTimeoutMs;
    RedIzoruInstantLoad.warmupClient = client;
    RedIzoruInstantLoad.warmupAbort = new AbortController();
    void RedIzoruInstantLoad._fireWarmupPulse(true);
    RedIzoruInstantLoad.pulseTimer = setInterval(() => {
      void RedIzoruInstantLoad._fireWarmupPulse(false);
    }, RedIzoruInstantLoad.pulseIntervalMs);
  }

  static stopInstantLoadPreWarmer(): void {
    if (RedIzoruInstantLoad.pulseTimer !== null) clearInterval(RedIzoruInstantLoad.pulseTimer);
    RedIzoruInstantLoad.pulseTimer = null;
    const abort = RedIzoruInstantLoad.warmupAbort;
    const client = RedIzoruInstantLoad.warmupClient;
    RedIzoruInstantLoad.warmupAbort = null;
    RedIzoruInstantLoad.warmupClient = null;
    try {
      abort?.abort();
      client?.close();
    } catch {
      // nothing of the pre-warmer is ever reported
    }
  }

  static get isPreWarmerRunning(): boolean {
    return RedIzoruInstantLoad.pulseTimer !== null;
  }

  /** One burst of requests; completes when every one of them has ended, however. */
  static async _fireWarmupPulse(full: boolean): Promise<void> {
    const client = RedIzoruInstantLoad.warmupClient;
    const abort = RedIzoruInstantLoad.warmupAbort;
    if (!client || !abort) return;
    const urls = full ? RedIzoruInstantLoad.fullWarmupList() : RedIzoruInstantLoad.shortWarmupList();
    await Promise.all(urls.map((url) => warmOne(client, url, abort.signal)));
  }
}

// In a browser most of these hosts answer without CORS headers, so the request goes out
// opaque: the connection is still opened and kept, which is all the warm-up is for.
const inBrowser = typeof document !== 'undefined';

async function warmOne(client: KestraneHttpClient, url: string, stopped: AbortSignal): Promise<void> {
  // A signal of its own per request, tied to the pre-warmer's stop, so the long-lived
  // stop signal does not collect a listener for every request ever sent.
  const request = new AbortController();
  const onStop = () => request.abort(stopped.reason);
  stopped.addEventListener('abort', onStop, { once: true });
  try {
    const init: RequestInit = {
      method: 'GET',
      headers: { connection: 'keep-alive' },
      signal: request.signal,
    };
    if (inBrowser) init.mode = 'no-cors';
    await client.send(url, init);
  } catch {
    // unreachable, timed out, refused or aborted: this request simply ends
  } finally {
    stopped.removeEventListener('abort', onStop);
  }
}
