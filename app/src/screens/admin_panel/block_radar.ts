import { readBuildList } from '../../core/config';
import { isObject, type JsonMap, safeInt, textOf } from '../../models/lenient';

// The Node Swap tab's pure side: how a node row is read, which ports the block radar
// tries and where, the verdict, the summary, the edit form's patch and the rotation's
// parameters.

/** The ports every node forwards; the radar always tries them and each card shows one chip per port. */
export const FIXED_PORTS: readonly number[] = [443, 8443, 2053, 2083, 2087, 2096, 4433, 9443];
export const CONNECT_TIMEOUT_MS = 1100;
/** Connects open at once across every probe of the page; further ones wait for a free place. */
export const MAX_CONNECTS_IN_FLIGHT = 24;

export const DEFAULT_SNI_POOL: readonly string[] = [
  'www.microsoft.com',
  'www.apple.com',
  'www.amazon.com',
  'www.cloudflare.com',
  'www.samsung.com',
  'www.nvidia.com',
];

/** The SNI camouflage pool offered on every card (build setting `VITE_NODE_SNI_POOL`). */
export const sniPool = (): readonly string[] => readBuildList('VITE_NODE_SNI_POOL', [...DEFAULT_SNI_POOL]);

export type RadarStatus = 'online' | 'port_blocked' | 'ip_blocked';

export interface RadarResult {
  status: RadarStatus;
  active_online: boolean;
  active_ms: number | null;
  standby_ms: number | null;
  /** Each probed port with its connect time, or null when it did not answer. */
  port_latencies: Map<number, number | null>;
}

export interface NodeView {
  id: string;
  name: string;
  countryCode: string;
  ip: string;
  standbyIp: string;
  port: number;
  standbyPort: number;
  sni: string;
  standbySni: string;
  /** `port_pool` when it is a list, each entry as a port (443 for a non-number). */
  pool: number[] | null;
  radarStatus: string;
  radarLatency: number | null;
}

const text = (v: unknown) => (v === null || v === undefined ? '' : textOf(v));
const textOr = (v: unknown, fallback: string) => (v === null || v === undefined ? fallback : textOf(v));

export function nodeView(row: JsonMap): NodeView {
  const pool = sniPool();
  return {
    id: text(row.id),
    name: textOr(row.name, 'Node'),
    countryCode: text(row.country_code),
    ip: text(row.ip_address),
    standbyIp: text(row.standby_ip),
    port: safeInt(row.port, 443),
    standbyPort: safeInt(row.standby_port, 8443),
    sni: textOr(row.sni_host, pool[0] ?? ''),
    standbySni: textOr(row.standby_sni, pool[1] ?? ''),
    pool: Array.isArray(row.port_pool) ? row.port_pool.map((p) => safeInt(p, 443)) : null,
    radarStatus: textOr(row.radar_status, 'unknown'),
    radarLatency:
      row.radar_latency_ms === null || row.radar_latency_ms === undefined
        ? null
        : safeInt(row.radar_latency_ms, 0),
  };
}

export const displayName = (row: JsonMap): string => text(row.name) || 'Node';

export interface ProbeTarget {
  host: string;
  port: number;
}

/**
 * The connects of one probe, without repeats: the active port, the standby port, the fixed
 * list, then the pool. The standby port goes to the standby address (the primary one when
 * there is none); every other port to the primary address.
 */
export function probeTargets(row: JsonMap): {
  primary: string;
  active: number;
  standby: number;
  targets: ProbeTarget[];
} {
  const n = nodeView(row);
  const primary = n.ip.trim();
  const standbyHost = n.standbyIp.trim() !== '' ? n.standbyIp.trim() : primary;
  const ports = [...new Set([n.port, n.standbyPort, ...FIXED_PORTS, ...(n.pool ?? [])])];
  const targets = ports.map((port) => ({
    port,
    host: port === n.standbyPort && standbyHost !== '' ? standbyHost : primary,
  }));
  return { primary, active: n.port, standby: n.standbyPort, targets };
}

/** A timed connect: elapsed milliseconds, or null (refused, timed out, unusable address). */
export type TimedConnect = (host: string, port: number, timeoutMs: number) => Promise<number | null>;

export async function probeNode(row: JsonMap, connect: TimedConnect): Promise<RadarResult> {
  const { active, standby, targets } = probeTargets(row);
  const latencies = await Promise.all(
    targets.map(async ({ host, port }) => {
      if (!isIpv4(host) && !isHostName(host)) return null;
      try {
        const elapsed = await connect(host, port, CONNECT_TIMEOUT_MS);
        if (elapsed === null || !Number.isFinite(elapsed)) return null;
        return Math.min(CONNECT_TIMEOUT_MS, Math.max(1, Math.floor(elapsed)));
      } catch {
        return null;
      }
    }),
  );
  const port_latencies = new Map(targets.map((t, i) => [t.port, latencies[i] ?? null]));
  const active_ms = port_latencies.get(active) ?? null;
  const standby_ms = port_latencies.get(standby) ?? null;
  const reachable = latencies.some((ms) => ms !== null);
  return {
    status: active_ms !== null ? 'online' : reachable ? 'port_blocked' : 'ip_blocked',
    active_online: active_ms !== null,
    active_ms,
    standby_ms,
    port_latencies,
  };
}

export const reachableCount = (r: RadarResult): number =>
  [...r.port_latencies.values()].filter((ms) => ms !== null).length;

/** The notice a probe that reports shows, and whether it is an error. */
export function probeNotice(row: JsonMap, r: RadarResult): { text: string; error: boolean } {
  const { primary, active } = probeTargets(row);
  const name = displayName(row);
  if (r.status === 'online')
    return { text: `Radar Verified: ${name} is UNBLOCKED on :${active} (${r.active_ms}ms)`, error: false };
  if (r.status === 'ip_blocked')
    return { text: `🚨 Primary IP ${primary} unreachable on all ports — swap to Standby IP!`, error: true };
  return {
    text: `⚠️ Port :${active} is BLOCKED on ${name}! (${reachableCount(r)} standby ports open — click Swap)`,
    error: true,
  };
}

/** The radar columns a reporting probe writes. */
export function radarPatch(r: RadarResult, now: Date): JsonMap {
  return {
    radar_status: r.status,
    radar_latency_ms: r.active_ms ?? r.standby_ms ?? 0,
    last_radar_check: now.toISOString(),
  };
}

/**
 * Hands out places for connects, at most `max` at once, in the order asked. A place is
 * given back when its work ends, however it ends.
 */
export class ConnectGate {
  private open = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly max: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.open >= this.max) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.open++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.open--;
    }
  }

  get inFlight(): number {
    return this.open;
  }
}

// ---- Statuses ----

export type StatusGroup = 'healthy' | 'port_blocked' | 'ip_blocked' | 'unknown';

export function statusGroup(status: string): StatusGroup {
  if (status === 'online') return 'healthy';
  if (status === 'port_blocked' || status === 'degraded_primary_blocked') return 'port_blocked';
  if (status === 'ip_blocked' || status === 'blocked') return 'ip_blocked';
  return 'unknown';
}

/** The node's status: this page's result, else the stored one. */
export function nodeStatus(row: JsonMap, results: ReadonlyMap<string, RadarResult>): string {
  const n = nodeView(row);
  return results.get(n.id)?.status ?? n.radarStatus;
}

export function summaryCounts(rows: readonly JsonMap[], results: ReadonlyMap<string, RadarResult>) {
  const counts = { total: rows.length, healthy: 0, portBlocked: 0, ipBlocked: 0 };
  for (const row of rows) {
    const group = statusGroup(nodeStatus(row, results));
    if (group === 'healthy') counts.healthy++;
    else if (group === 'port_blocked') counts.portBlocked++;
    else if (group === 'ip_blocked') counts.ipBlocked++;
  }
  return counts;
}

/** Listed nodes whose last probe on this page did not reach the active port. */
export function alertCount(rows: readonly JsonMap[], results: ReadonlyMap<string, RadarResult>): number {
  const listed = new Set(rows.map((r) => nodeView(r).id));
  let count = 0;
  for (const [id, r] of results) if (listed.has(id) && r.active_online !== true) count++;
  return count;
}

export function pillLatency(row: JsonMap, results: ReadonlyMap<string, RadarResult>): number | null {
  const n = nodeView(row);
  const r = results.get(n.id);
  return r?.active_ms ?? r?.standby_ms ?? n.radarLatency;
}

export function pillText(row: JsonMap, results: ReadonlyMap<string, RadarResult>): string {
  const group = statusGroup(nodeStatus(row, results));
  if (group === 'healthy') {
    const ms = pillLatency(row, results);
    return ms !== null && ms >= 1 ? `ONLINE · ${ms}ms` : 'ONLINE · UNBLOCKED';
  }
  if (group === 'port_blocked') return `PORT :${nodeView(row).port} BLOCKED · STANDBY OPEN`;
  if (group === 'ip_blocked') return 'BLOCKED / TIMEOUT';
  return 'UNPROBED';
}

// ---- Addresses ----

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HOST_NAME = /^([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]([a-z0-9-]{0,61}[a-z0-9])?$/i;

export const isIpv4 = (s: string): boolean => IPV4.test(s);
export const isHostName = (s: string): boolean => s.length <= 253 && HOST_NAME.test(s);

// ---- The edit dialog ----

export interface NodeForm {
  primary: string;
  standby: string;
  port: string;
  standbyPort: string;
  sni: string;
}

export function nodeFormFromRow(row: JsonMap): NodeForm {
  return {
    primary: text(row.ip_address),
    standby: text(row.standby_ip),
    port: row.port === null || row.port === undefined ? '443' : textOf(row.port),
    standbyPort:
      row.standby_port === null || row.standby_port === undefined ? '8443' : textOf(row.standby_port),
    sni: text(row.sni_host) || (sniPool()[0] ?? ''),
  };
}

export type FormPatch = { patch: JsonMap; error?: undefined } | { patch?: undefined; error: string };

const WHOLE = /^[+-]?\d+$/;

function portOf(raw: string, fallback: number, label: string): number | string {
  if (!WHOLE.test(raw)) return fallback;
  const port = Number.parseInt(raw, 10);
  return port >= 1 && port <= 65535 ? port : `${label} must be from 1 to 65535`;
}

function addressError(value: string, label: string): string | null {
  return isIpv4(value) || isHostName(value) ? null : `${label} must be an IPv4 address or a host name`;
}

/** The save's patch, or why it is refused (nothing is then written). */
export function patchFromForm(form: NodeForm): FormPatch {
  const primary = form.primary.trim();
  const standby = form.standby.trim();
  const sni = form.sni.trim();
  const port = portOf(form.port.trim(), 443, 'Active Port');
  const standbyPort = portOf(form.standbyPort.trim(), 8443, 'Standby Port');
  const error =
    (primary !== '' ? addressError(primary, 'Primary IPv4 Address') : null) ??
    (standby !== '' ? addressError(standby, 'Standby Failover IPv4 Address') : null) ??
    (typeof port === 'string' ? port : null) ??
    (typeof standbyPort === 'string' ? standbyPort : null);
  if (error !== null) return { error };
  const patch: JsonMap = {};
  if (primary !== '') patch.ip_address = primary;
  patch.standby_ip = standby === '' ? null : standby;
  patch.port = port;
  patch.standby_port = standbyPort;
  if (sni !== '') patch.sni_host = sni;
  return { patch };
}

/** The address swap's patch: the two fields as they stand, exchanged. */
export function swapPatch(form: NodeForm): FormPatch {
  const primary = form.primary.trim();
  const standby = form.standby.trim();
  const error =
    addressError(standby, 'Standby Failover IPv4 Address') ?? addressError(primary, 'Primary IPv4 Address');
  if (error !== null) return { error };
  return { patch: { ip_address: standby, standby_ip: primary } };
}

// ---- Rotation ----

export interface RotationOptions {
  swapWithStandby?: boolean;
  nextPort?: number | null;
  nextSni?: string | null;
}

export function rotationParams(target: string, options: RotationOptions = {}) {
  return {
    p_server_id: target,
    p_swap_with_standby: options.swapWithStandby ?? true,
    p_next_port: options.nextPort ?? null,
    p_next_sni: options.nextSni ?? null,
    p_next_ip: null,
  };
}

/** A row as the page holds it: a copy of what the backend sent. */
export const rowCopy = (row: unknown): JsonMap => (isObject(row) ? { ...row } : {});
