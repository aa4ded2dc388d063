// How long one start spends on the tunnel configuration: building the document and
// turning it into the JSON text handed to the core. Median over many builds, after a
// warm-up so the express list (built once per process) is not counted.
import { RedIzoruInstantLoad, type XrayConfigInput } from '../app/src/god_speed/god_speed_instant_load.ts';
import { median, percentile } from './stats.ts';

const BUILDS = 2000;
const WARM_UP = 200;

const input = (routingMode: string): XrayConfigInput => ({
  fingerprint: 'chrome',
  enableTun: false,
  publicKey: 'x'.repeat(43),
  routingMode,
  flow: 'xtls-rprx-vision',
  serverAddress: '198.51.100.7',
  port: 443,
  shortId: 'ab12cd34',
  sniHost: 'sni.example.org',
  spiderX: '/',
  clientId: '00000000-0000-4000-8000-000000000000',
});

function timeBuilds(routingMode: string): { median: number; p95: number; bytes: number } {
  const args = input(routingMode);
  let text = '';
  for (let i = 0; i < WARM_UP; i++) text = JSON.stringify(RedIzoruInstantLoad.buildXrayConfig(args));
  const samples: number[] = [];
  for (let i = 0; i < BUILDS; i++) {
    const t0 = process.hrtime.bigint();
    text = JSON.stringify(RedIzoruInstantLoad.buildXrayConfig(args));
    samples.push(Number(process.hrtime.bigint() - t0) / 1000);
  }
  return { median: median(samples), p95: percentile(samples, 95), bytes: Buffer.byteLength(text) };
}

export async function benchTunnelConfig(): Promise<Record<string, string | number>> {
  const t0 = process.hrtime.bigint();
  RedIzoruInstantLoad.expressProxyDomains;
  const firstList = Number(process.hrtime.bigint() - t0) / 1000;
  const figures: Record<string, string | number> = {
    'express list, first build (µs)': firstList.toFixed(1),
  };
  for (const mode of ['smart', 'global', 'direct']) {
    const r = timeBuilds(mode);
    figures[`document "${mode}", build + JSON, median (µs, ${BUILDS} builds)`] = r.median.toFixed(1);
    figures[`document "${mode}", build + JSON, p95 (µs)`] = r.p95.toFixed(1);
    figures[`document "${mode}", JSON size (bytes)`] = r.bytes;
  }
  return figures;
}
