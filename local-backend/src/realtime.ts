import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { ident } from './bootstrap.ts';
import type { Table } from './catalog.ts';
import { type Access, type BackendContext, checkApiKey, verifyToken } from './context.ts';
import { HttpError } from './http_util.ts';
import type { Claims } from './jwt.ts';
import { parseList, splitTop } from './rest_parse.ts';

const MAX_SOCKETS = 2000;
const MAX_FRAME_BYTES = 1024 * 1024;

type Vsn = '1.0.0' | '2.0.0';

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

interface ChangeFilter {
  column: string;
  op: string;
  negate: boolean;
  values: string[];
}

interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  filters: ChangeFilter[];
}

interface Channel {
  conn: Conn;
  topic: string;
  joinRef: string | null;
  access: Access;
  bindings: Binding[];
  self: boolean;
  ack: boolean;
  presenceKey: string;
  presence: Map<string, Record<string, unknown>[]>;
}

interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
}

export type ChangeRow = {
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: string | null;
  old_record: string | null;
  at: string;
};

const FILTER_OPS = new Set([
  'eq',
  'neq',
  'lt',
  'lte',
  'gt',
  'gte',
  'in',
  'is',
  'like',
  'ilike',
  'match',
  'imatch',
  'isdistinct',
]);

/** `col=op.value,col2=not.in.(a,b)` as realtime bindings send it. */
export function parseChangeFilter(filter: string | undefined): ChangeFilter[] {
  if (!filter) return [];
  return splitTop(filter).map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new Error(`invalid filter "${part}"`);
    const column = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let negate = false;
    if (rest.startsWith('not.')) {
      negate = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    const op = dot < 0 ? '' : rest.slice(0, dot);
    if (!FILTER_OPS.has(op)) throw new Error(`invalid filter operator in "${part}"`);
    const raw = rest.slice(dot + 1);
    const values =
      op === 'in'
        ? parseList(raw)
        : [
            raw.startsWith('"') && raw.endsWith('"') && raw.length > 1
              ? raw.slice(1, -1).replace(/\\(.)/g, '$1')
              : raw,
          ];
    return { column, op, negate, values };
  });
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  return typeof v === 'object' ? JSON.stringify(v) : String(v);
}

function compare(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && !Number.isNaN(na) && !Number.isNaN(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function likeRegex(pattern: string, flags: string): RegExp {
  const src = pattern
    .split('')
    .map((ch) =>
      ch === '%' || ch === '*' ? '.*' : ch === '_' ? '.' : ch.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('');
  return new RegExp(`^${src}$`, flags);
}

/** Tests a changed row against a binding's filters, as the server would before sending it. */
export function matchesFilters(filters: ChangeFilter[], row: Record<string, unknown>): boolean {
  return filters.every((f) => {
    const v = asText(row[f.column]);
    const target = f.values[0];
    let ok: boolean;
    switch (f.op) {
      case 'eq':
        ok = v !== null && compare(v, target) === 0;
        break;
      case 'neq':
        ok = v !== null && compare(v, target) !== 0;
        break;
      case 'lt':
        ok = v !== null && compare(v, target) < 0;
        break;
      case 'lte':
        ok = v !== null && compare(v, target) <= 0;
        break;
      case 'gt':
        ok = v !== null && compare(v, target) > 0;
        break;
      case 'gte':
        ok = v !== null && compare(v, target) >= 0;
        break;
      case 'in':
        ok = v !== null && f.values.some((x) => compare(v, x) === 0);
        break;
      case 'is':
        ok = target === 'null' ? v === null : v !== null && v === target;
        break;
      case 'isdistinct':
        ok = v === null || compare(v, target) !== 0;
        break;
      case 'like':
      case 'ilike':
        ok = v !== null && likeRegex(target, f.op === 'ilike' ? 'i' : '').test(v);
        break;
      case 'match':
      case 'imatch':
        try {
          ok = v !== null && new RegExp(target, f.op === 'imatch' ? 'i' : '').test(v);
        } catch {
          ok = false;
        }
        break;
      default:
        ok = false;
    }
    return f.negate ? !ok : ok;
  });
}

function encodeBroadcastFrame(topic: string, event: string, encoding: number, payload: Buffer): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  const header = Buffer.from([4, t.length, e.length, 0, encoding]);
  return Buffer.concat([header, t, e, payload]);
}

function decodePushFrame(buf: Buffer): { msg: Message; userEvent: string; encoding: number; body: Buffer } {
  if (buf.length < 7 || buf[0] !== 3) throw new Error('unsupported binary frame');
  const lens = [buf[1], buf[2], buf[3], buf[4], buf[5]];
  const encoding = buf[6];
  let off = 7;
  const take = (n: number) => {
    if (off + n > buf.length) throw new Error('truncated binary frame');
    const s = buf.subarray(off, off + n).toString('utf8');
    off += n;
    return s;
  };
  const joinRef = take(lens[0]);
  const ref = take(lens[1]);
  const topic = take(lens[2]);
  const userEvent = take(lens[3]);
  const meta = take(lens[4]);
  const body = buf.subarray(off);
  const payload: Record<string, unknown> = {
    type: 'broadcast',
    event: userEvent,
    payload: encoding === 1 ? JSON.parse(body.toString('utf8') || 'null') : body,
  };
  if (meta) Object.assign(payload, JSON.parse(meta));
  return {
    msg: { join_ref: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload },
    userEvent,
    encoding,
    body,
  };
}

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly conns = new Set<Conn>();
  private readonly topics = new Map<string, Set<Channel>>();
  private nextBindingId = 1;
  private changeQueue: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: BackendContext) {}

  async start(): Promise<void> {
    await this.ctx.db.listen('kestrane_changes', (payload) => {
      const id = Number(payload);
      if (!Number.isInteger(id)) return;
      this.changeQueue = this.changeQueue.then(() =>
        this.deliverChange(id).catch((err) =>
          this.ctx.log(`realtime: change ${id} not delivered: ${(err as Error).message}`),
        ),
      );
    });
  }

  /** Resolves once every change announced so far has been sent out. */
  drain(): Promise<void> {
    return this.changeQueue;
  }

  get socketCount(): number {
    return this.conns.size;
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const refuse = (status: number, message: string) => {
      socket.write(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Service Unavailable'}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify({ message })}`,
      );
      socket.destroy();
    };
    if (this.conns.size >= MAX_SOCKETS) {
      refuse(503, 'Too many connections');
      return;
    }
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    try {
      await checkApiKey(this.ctx, apikey);
    } catch (err) {
      refuse(401, err instanceof HttpError ? err.message : 'Invalid API key');
      return;
    }
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Conn = { ws, vsn, apikey: apikey!, channels: new Map() };
      this.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        this.onFrame(conn, data, isBinary).catch((err) => {
          this.ctx.log(`realtime: frame dropped: ${(err as Error).message}`);
        });
      });
      ws.on('close', () => this.dropConn(conn));
      // A broken socket only ever takes itself down.
      ws.on('error', () => this.dropConn(conn));
    });
  }

  private dropConn(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
  }

  private send(conn: Conn, msg: Message): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const frame =
      conn.vsn === '2.0.0'
        ? JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload])
        : JSON.stringify(msg);
    conn.ws.send(frame, (err) => {
      if (err) this.dropConn(conn);
    });
  }

  private reply(conn: Conn, msg: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(conn, {
      join_ref: msg.join_ref,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private async onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const { msg, userEvent, encoding, body } = decodePushFrame(buf);
      this.onBroadcast(conn, msg, { userEvent, encoding, body });
      return;
    }
    let msg: Message;
    try {
      const parsed = JSON.parse(buf.toString('utf8'));
      if (Array.isArray(parsed)) {
        const [join_ref, ref, topic, event, payload] = parsed;
        msg = { join_ref, ref, topic, event, payload: payload ?? {} };
      } else {
        msg = {
          join_ref: parsed.join_ref ?? null,
          ref: parsed.ref ?? null,
          topic: parsed.topic,
          event: parsed.event,
          payload: parsed.payload ?? {},
        };
      }
      if (typeof msg.topic !== 'string' || typeof msg.event !== 'string')
        throw new Error('missing topic or event');
    } catch (err) {
      this.ctx.log(`realtime: malformed frame: ${(err as Error).message}`);
      return;
    }
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') {
      this.reply(conn, msg, 'ok', {});
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        await this.onJoin(conn, msg);
        return;
      case 'phx_leave': {
        const ch = conn.channels.get(msg.topic);
        this.reply(conn, msg, 'ok', {});
        if (ch) {
          this.removeChannel(ch);
          this.send(conn, {
            join_ref: ch.joinRef,
            ref: ch.joinRef,
            topic: ch.topic,
            event: 'phx_close',
            payload: {},
          });
        }
        return;
      }
      case 'access_token':
        await this.onAccessToken(conn, msg);
        return;
      case 'broadcast':
        this.onBroadcast(conn, msg);
        return;
      case 'presence':
        this.onPresence(conn, msg);
        return;
      default:
        if (!conn.channels.has(msg.topic)) this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
    }
  }

  private async onJoin(conn: Conn, msg: Message): Promise<void> {
    const payload = msg.payload as {
      config?: {
        broadcast?: { self?: boolean; ack?: boolean };
        presence?: { key?: string; enabled?: boolean };
        postgres_changes?: { event: string; schema?: string; table?: string; filter?: string }[];
      };
      access_token?: string;
    };
    const token =
      typeof payload.access_token === 'string' && !payload.access_token.startsWith('sb_')
        ? payload.access_token
        : conn.apikey;
    let claims: Claims;
    try {
      claims = await verifyToken(this.ctx, token);
      if (claims.exp === undefined) throw new Error('token has no exp claim');
    } catch (err) {
      this.reply(conn, msg, 'error', { reason: `Invalid token: ${(err as Error).message}` });
      return;
    }
    const config = payload.config ?? {};
    const bindings: Binding[] = [];
    await this.ctx.catalog.ensure();
    for (const b of config.postgres_changes ?? []) {
      const schema = b.schema ?? 'public';
      try {
        if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(b.event))
          throw new Error(`unknown event ${b.event}`);
        if (b.table && b.table !== '*' && !this.ctx.catalog.table(schema, b.table)) {
          await this.ctx.catalog.refreshOnMiss();
          if (!this.ctx.catalog.table(schema, b.table)) throw new Error(`no table ${schema}.${b.table}`);
        }
        bindings.push({
          id: this.nextBindingId++,
          event: b.event,
          schema,
          table: b.table,
          filter: b.filter,
          filters: parseChangeFilter(b.filter),
        });
      } catch (err) {
        this.reply(conn, msg, 'error', {
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${b.table ?? '*'}, filters: [${b.filter ?? ''}]] (${(err as Error).message})`,
        });
        return;
      }
    }
    const previous = conn.channels.get(msg.topic);
    if (previous) this.removeChannel(previous);
    const ch: Channel = {
      conn,
      topic: msg.topic,
      joinRef: msg.join_ref ?? msg.ref,
      access: { role: claims.role ?? 'anon', claims },
      bindings,
      self: Boolean(config.broadcast?.self),
      ack: Boolean(config.broadcast?.ack),
      presenceKey: config.presence?.key || randomUUID(),
      presence: new Map(),
    };
    conn.channels.set(msg.topic, ch);
    let set = this.topics.get(msg.topic);
    if (!set) {
      set = new Set();
      this.topics.set(msg.topic, set);
    }
    set.add(ch);
    this.reply(conn, msg, 'ok', {
      postgres_changes: bindings.map((b) => {
        const out: Record<string, unknown> = { id: b.id, event: b.event, schema: b.schema };
        if (b.table !== undefined) out.table = b.table;
        if (b.filter !== undefined) out.filter = b.filter;
        return out;
      }),
    });
    if (bindings.length) {
      this.send(conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: ch.topic.replace(/^realtime:/, ''),
        },
      });
    }
    if (config.presence?.enabled) {
      this.send(conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'presence_state',
        payload: this.presenceState(ch.topic),
      });
    }
  }

  private removeChannel(ch: Channel): void {
    ch.conn.channels.delete(ch.topic);
    const set = this.topics.get(ch.topic);
    set?.delete(ch);
    if (set && set.size === 0) this.topics.delete(ch.topic);
    if (ch.presence.size) {
      const leaves: Record<string, unknown> = {};
      for (const [key, metas] of ch.presence) leaves[key] = { metas };
      ch.presence.clear();
      this.fanPresence(ch.topic, { joins: {}, leaves });
    }
  }

  private async onAccessToken(conn: Conn, msg: Message): Promise<void> {
    const ch = conn.channels.get(msg.topic);
    const token = (msg.payload as { access_token?: string }).access_token;
    if (!ch || typeof token !== 'string' || token.startsWith('sb_')) return;
    try {
      const claims = await verifyToken(this.ctx, token);
      ch.access = { role: claims.role ?? 'anon', claims };
    } catch (err) {
      this.send(conn, {
        join_ref: ch.joinRef,
        ref: null,
        topic: ch.topic,
        event: 'system',
        payload: {
          extension: 'system',
          status: 'error',
          message: `Invalid token: ${(err as Error).message}`,
        },
      });
      this.removeChannel(ch);
      this.send(conn, {
        join_ref: ch.joinRef,
        ref: ch.joinRef,
        topic: ch.topic,
        event: 'phx_close',
        payload: {},
      });
    }
  }

  private onBroadcast(
    conn: Conn,
    msg: Message,
    binary?: { userEvent: string; encoding: number; body: Buffer },
  ): void {
    const ch = conn.channels.get(msg.topic);
    if (!ch) {
      this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    const p = msg.payload as { event?: string; payload?: unknown };
    const event = binary?.userEvent ?? String(p.event ?? '');
    this.fanBroadcast(
      msg.topic,
      event,
      binary
        ? { encoding: binary.encoding, body: binary.body }
        : { encoding: 1, body: Buffer.from(JSON.stringify(p.payload ?? {})) },
      ch,
    );
    if (ch.ack) this.reply(conn, msg, 'ok', {});
  }

  /** Sends a broadcast to every subscriber of the topic; the sender only when it asked for `self`. */
  fanBroadcast(
    topic: string,
    event: string,
    data: { encoding: number; body: Buffer },
    sender?: Channel,
  ): number {
    const set = this.topics.get(topic);
    if (!set) return 0;
    let sent = 0;
    let json: unknown;
    for (const ch of set) {
      if (ch === sender && !ch.self) continue;
      const conn = ch.conn;
      if (conn.ws.readyState !== WebSocket.OPEN) continue;
      if (conn.vsn === '2.0.0') {
        conn.ws.send(
          encodeBroadcastFrame(topic, event, data.encoding, data.body),
          (err) => err && this.dropConn(conn),
        );
      } else {
        if (data.encoding !== 1) continue;
        json ??= JSON.parse(data.body.toString('utf8'));
        this.send(conn, {
          join_ref: null,
          ref: null,
          topic,
          event: 'broadcast',
          payload: { type: 'broadcast', event, payload: json },
        });
      }
      sent++;
    }
    return sent;
  }

  private onPresence(conn: Conn, msg: Message): void {
    const ch = conn.channels.get(msg.topic);
    if (!ch) {
      this.reply(conn, msg, 'error', { reason: 'unmatched topic' });
      return;
    }
    const p = msg.payload as { event?: string; payload?: Record<string, unknown> };
    if (p.event === 'track') {
      const meta = { ...(p.payload ?? {}), phx_ref: randomUUID() };
      const leaves: Record<string, unknown> = {};
      const prev = ch.presence.get(ch.presenceKey);
      if (prev) leaves[ch.presenceKey] = { metas: prev };
      ch.presence.set(ch.presenceKey, [meta]);
      this.reply(conn, msg, 'ok', {});
      this.fanPresence(ch.topic, { joins: { [ch.presenceKey]: { metas: [meta] } }, leaves });
    } else if (p.event === 'untrack') {
      const prev = ch.presence.get(ch.presenceKey);
      ch.presence.delete(ch.presenceKey);
      this.reply(conn, msg, 'ok', {});
      if (prev) this.fanPresence(ch.topic, { joins: {}, leaves: { [ch.presenceKey]: { metas: prev } } });
    } else {
      this.reply(conn, msg, 'error', { reason: 'unknown presence event' });
    }
  }

  private presenceState(topic: string): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const ch of this.topics.get(topic) ?? []) {
      for (const [key, metas] of ch.presence) {
        state[key] = { metas: [...(state[key]?.metas ?? []), ...metas] };
      }
    }
    return state;
  }

  private fanPresence(
    topic: string,
    diff: { joins: Record<string, unknown>; leaves: Record<string, unknown> },
  ): void {
    for (const ch of this.topics.get(topic) ?? []) {
      this.send(ch.conn, { join_ref: ch.joinRef, ref: null, topic, event: 'presence_diff', payload: diff });
    }
  }

  private async deliverChange(id: number): Promise<void> {
    const rows = await this.ctx.db.query<ChangeRow>(
      `delete from kestrane_local.changes where id = $1
       returning schema_name, table_name, op, record::text as record, old_record::text as old_record,
                 to_char(at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') as at`,
      [id],
    );
    const change = rows[0];
    if (!change) return;
    let table = this.ctx.catalog.table(change.schema_name, change.table_name);
    if (!table) {
      await this.ctx.catalog.refresh();
      table = this.ctx.catalog.table(change.schema_name, change.table_name);
    }
    if (!table) return;
    const record = change.record ? (JSON.parse(change.record) as Record<string, unknown>) : null;
    const oldFull = change.old_record ? (JSON.parse(change.old_record) as Record<string, unknown>) : null;
    const keyCols = table.pk.length ? table.pk : table.columns.map((c) => c.name);
    const pick = (r: Record<string, unknown>, cols: string[]) =>
      Object.fromEntries(cols.map((c) => [c, r[c]]));
    const oldShown =
      oldFull &&
      (change.op === 'DELETE'
        ? table.rls || !table.replicaFull
          ? pick(oldFull, keyCols)
          : oldFull
        : table.replicaFull
          ? oldFull
          : pick(oldFull, keyCols));
    const testRow = change.op === 'DELETE' ? oldFull : record;

    // who listens, grouped by identical role and claims so each group costs one visibility check
    const groups = new Map<string, { access: Access; targets: { ch: Channel; ids: number[] }[] }>();
    for (const set of this.topics.values()) {
      for (const ch of set) {
        const ids = ch.bindings
          .filter(
            (b) =>
              (b.event === '*' || b.event === change.op) &&
              (b.schema === '*' || b.schema === change.schema_name) &&
              (!b.table || b.table === '*' || b.table === change.table_name) &&
              testRow !== null &&
              matchesFilters(b.filters, testRow),
          )
          .map((b) => b.id);
        if (ids.length === 0) continue;
        const key = `${ch.access.role}\u0000${JSON.stringify(ch.access.claims)}`;
        let g = groups.get(key);
        if (!g) {
          g = { access: ch.access, targets: [] };
          groups.set(key, g);
        }
        g.targets.push({ ch, ids });
      }
    }
    if (groups.size === 0) return;
    const columns = table.columns.map((c) => ({ name: c.name, type: c.typname }));
    const list = [...groups.values()];
    const visible =
      change.op === 'DELETE'
        ? list.map(() => null)
        : await this.visibleRows(
            table,
            list.map((g) => g.access),
            record!,
            keyCols,
          );
    for (const [i, g] of list.entries()) {
      const shown = visible[i];
      if (change.op !== 'DELETE' && !shown) continue;
      const data: Record<string, unknown> = {
        schema: change.schema_name,
        table: change.table_name,
        commit_timestamp: change.at,
        type: change.op,
        columns,
        errors: null,
      };
      if (shown) data.record = shown;
      if (change.op !== 'INSERT') data.old_record = oldShown ?? {};
      for (const t of g.targets) {
        if (t.ch.conn.channels.get(t.ch.topic) !== t.ch) continue;
        this.send(t.ch.conn, {
          join_ref: null,
          ref: null,
          topic: t.ch.topic,
          event: 'postgres_changes',
          payload: { ids: t.ids, data },
        });
      }
    }
  }

  /**
   * The row as each group of subscribers sees it, all in one read-only transaction that switches role
   * and claims per group. Should any group's read fail, each is read on its own so the others still get
   * the event.
   */
  private async visibleRows(
    table: Table,
    accesses: Access[],
    record: Record<string, unknown>,
    keyCols: string[],
  ): Promise<(Record<string, unknown> | null)[]> {
    const q = `${ident(table.schema)}.${ident(table.name)}`;
    const where = keyCols.map((c) => `t.${ident(c)} is not distinct from _k.${ident(c)}`).join(' and ');
    const sql = `select to_jsonb(t)::text as rec from ${q} t, jsonb_populate_record(null::${q}, $1::jsonb) _k where ${where} limit 1`;
    const key = JSON.stringify(record);
    try {
      return await this.ctx.db.tx(
        async (tx) => {
          const out: (Record<string, unknown> | null)[] = [];
          for (const access of accesses) {
            await tx.query(
              `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                      set_config('search_path', 'public, extensions', true)`,
              [access.role, JSON.stringify(access.claims)],
            );
            const rows = await tx.query<{ rec: string }>(sql, [key]);
            out.push(rows[0] ? (JSON.parse(rows[0].rec) as Record<string, unknown>) : null);
          }
          return out;
        },
        { readOnly: true },
      );
    } catch {
      if (accesses.length === 1) return [null];
      const out: (Record<string, unknown> | null)[] = [];
      for (const access of accesses) out.push(await this.visibleRow(table, access, record, keyCols));
      return out;
    }
  }

  /** Re-reads the changed row as the subscriber, so row-level security decides what it may see. */
  private async visibleRow(
    table: Table,
    access: Access,
    record: Record<string, unknown>,
    keyCols: string[],
  ): Promise<Record<string, unknown> | null> {
    const q = `${ident(table.schema)}.${ident(table.name)}`;
    const where = keyCols.map((c) => `t.${ident(c)} is not distinct from _k.${ident(c)}`).join(' and ');
    try {
      return await this.ctx.db.tx(
        async (tx) => {
          await tx.query(
            `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                    set_config('search_path', 'public, extensions', true)`,
            [access.role, JSON.stringify(access.claims)],
          );
          const rows = await tx.query<{ rec: string }>(
            `select to_jsonb(t)::text as rec from ${q} t, jsonb_populate_record(null::${q}, $1::jsonb) _k where ${where} limit 1`,
            [JSON.stringify(record)],
          );
          return rows[0] ? (JSON.parse(rows[0].rec) as Record<string, unknown>) : null;
        },
        { readOnly: true },
      );
    } catch {
      // a role that may not read the table at all simply does not get the event
      return null;
    }
  }

  /** `POST /realtime/v1/api/broadcast` */
  broadcastMessages(messages: unknown): number {
    if (!Array.isArray(messages)) throw new HttpError(400, { message: 'messages must be a list' });
    let sent = 0;
    for (const m of messages as { topic?: unknown; event?: unknown; payload?: unknown }[]) {
      if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') {
        throw new HttpError(400, { message: 'each message needs a topic and an event' });
      }
      sent += this.fanBroadcast(`realtime:${m.topic}`, m.event, {
        encoding: 1,
        body: Buffer.from(JSON.stringify(m.payload ?? {})),
      });
    }
    return sent;
  }

  async close(): Promise<void> {
    for (const conn of this.conns) conn.ws.terminate();
    this.conns.clear();
    this.topics.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changeQueue.catch(() => undefined);
  }
}
