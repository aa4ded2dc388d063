// The telemetry card's pure arithmetic: traffic counters, smoothing, the chart's
// scale and the texts of uptime, session data and rates.

export interface CounterTotals {
  rx: number;
  tx: number;
}

function parseCount(field: string | undefined): number {
  if (field === undefined || !/^\d+$/.test(field)) return 0;
  const n = Number(field);
  return Number.isSafeInteger(n) ? n : 0;
}

/**
 * Received and sent bytes summed over the device's interfaces, leaving out the
 * loopback and the tunnel's own interfaces: tunnelled bytes also cross the physical
 * interface, so counting "tun" too would show them twice.
 */
export function sumTrafficCounters(text: string): CounterTotals {
  let rx = 0;
  let tx = 0;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.includes(':')) continue;
    if (line.startsWith('lo:') || line.startsWith('tun')) continue;
    const fields = line.split(/[:\s]+/);
    if (fields.length < 10) continue;
    rx += parseCount(fields[1]);
    tx += parseCount(fields[9]);
  }
  return { rx, tx };
}

export function smooth(previous: number, raw: number): number {
  return previous !== 0 ? previous * 0.55 + raw * 0.45 : raw;
}

export interface RateBounds {
  downloadMin: number;
  downloadMax: number;
  uploadMin: number;
  uploadMax: number;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

export function formatUptime(elapsedMs: number | null): string {
  if (elapsedMs === null) return '00:00:00';
  const total = Math.max(0, Math.floor(elapsedMs / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  return `${pad2(h)}:${pad2(m)}:${pad2(total % 60)}`;
}

export function formatSessionData(bytes: number): string {
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes >= 1_073_741_824) return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
  return `${(bytes / 1_048_576).toFixed(1)} MB`;
}

export function formatRate(mbps: number): string {
  return `${mbps.toFixed(1)} Mbps`;
}

/** The chart's top value: the peak of both series (at least 10) with a quarter of headroom. */
export function chartScale(download: readonly number[], upload: readonly number[]): number {
  const peak = Math.max(10, ...download, ...upload);
  return Math.min(100_000, Math.max(10, peak * 1.25));
}
