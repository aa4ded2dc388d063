import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { ident } from './bootstrap.ts';
import type { Table } from './catalog.ts';
import { type Access, type BackendContext, checkApiKey, verifyToken } from './context.ts';
import { HttpError } from './http_util.ts';
import type { Claims } from './jwt.ts';
import {
  type ChangeFilter,
  checkPatterns,
  comparisonHolds,
  isPattern,
  PatternTests,
  parseChangeFilter,
} from './realtime_filter.ts';

const MAX_SOCKETS = 2000;
const MAX_FRAME_BYTES = 1024 * 1024;
/** Visibility checks sent to the database in one call; each call's groups are sent to as soon as it returns. */
const CHECKS_PER_CALL = 32;
/** Calls in flight at once on a PostgreSQL pool (the embedded database has one connection). */
const POOL_LANES = 3;
/** setTimeout's longest wait; a later expiry is re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SESSION_GONE = 'Session from session_id claim in JWT does not exist';

/**
 * Database side of realtime: one call runs many visibility checks, each as its own role and claims
 * (a failing check only blanks itself), and a deleted session is announced so its channels close.
 */
const REALTIME_SQL = `
create or replace function kestrane_local.realtime_checks(checks jsonb, arg jsonb)
returns table (i int, rec text) language plpgsql as $fn$
declare
  c jsonb;
  n int := 0;
begin
  for c in select value from jsonb_array_elements(checks) loop
    perform set_config('role', c ->> 'role', true),
            set_config('request.jwt.claims', c ->> 'claims', true),
            set_config('search_path', 'public, extensions', true);
    begin
      execute c ->> 'sql' into rec using arg;
    exception when others then
      rec := null;
    end;
    i := n;
    if rec is not null then
      return next;
    end if;
    n := n + 1;
  end loop;
end
$fn$;
revoke all on function kestrane_local.realtime_checks(jsonb, jsonb) from public;

create or replace function kestrane_local.session_ended() returns trigger
language plpgsql security definer set search_path = '' as $fn$
begin
  perform pg_notify('kestrane_sessions', old.id::text);
  return null;
end
$fn$;
create or replace trigger kestrane_session_ended after delete on auth.sessions
  for each row execute function kestrane_local.session_ended();
`;

type Vsn = '1.0.0' | '2.0.0';

interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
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
  /** Closes the channel when its token's lifetime ends. */
  expiry?: NodeJS.Timeout;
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

/** What callers of one role may read of one table, from the catalogue. */
interface ReadRule {
  /** The role may not read the table at all. */
  none: boolean;
  /** Every caller of the role reads every row: row security is off or bypassed, or a policy says `true`. */
  everyRow: boolean;
  /** Which rows a caller may read, as SQL over the table's own name; null when `none` or `everyRow`. */
  predicate: string | null;
  /** The predicate depends on the caller through `auth.uid()` alone. */
  byUser: boolean;
  columns: Set<string>;
}

type RuleRow = {
  can_select: boolean;
  columns: string[] | null;
  rls: boolean;
  bypass: boolean;
  policies: string;
};

const UID_CALL = /\(\s*select\s+auth\.uid\(\)(?:\s+as\s+uid)?\s*\)|auth\.uid\(\)/gi;

/**
 * True when a policy expression reads the caller only through `auth.uid()`: no other function, no
 * subquery, no setting. Anything else may depend on more of the claims (or on tables), so it is not.
 */
export function readsOnlyUid(expr: string): boolean {
  const bare = expr.replace(/'(?:[^']|'')*'/g, "''").replace(/"(?:[^"]|"")*"/g, 'x');
  if (!bare.match(UID_CALL)) return false;
  const rest = bare.replace(UID_CALL, ' ');
  if (/\b(?:select|from|current_setting|current_user|session_user|current_role|user)\b/i.test(rest))
    return false;
  // what is left may hold no call: a name before a parenthesis that is not a keyword of the grammar
  return !/[\w"$]\s*\(/.test(
    rest.replace(/\b(?:and|or|not|in|any|all|some|case|when|then|else)\s*\(/gi, '('),
  );
}

/** The expression with every `auth.uid()` outside quotes replaced. */
function substituteUid(expr: string, replacement: string): string {
  return expr
    .split(/('(?:[^']|'')*'|"(?:[^"]|"")*")/)
    .map((part, i) => (i % 2 === 1 ? part : part.replace(UID_CALL, replacement)))
    .join('');
}

function ruleFrom(r: RuleRow | undefined): ReadRule {
  const columns = new Set(r?.columns ?? []);
  if (!r?.can_select) return { none: true, everyRow: false, predicate: null, byUser: false, columns };
  if (!r.rls || r.bypass) return { none: false, everyRow: true, predicate: null, byUser: false, columns };
  const policies = JSON.parse(r.policies) as { permissive: boolean; qual: string | null }[];
  // a policy without a USING expression shows nothing
  const quals = (permissive: boolean) =>
    policies.filter((p) => p.permissive === permissive).map((p) => `(${p.qual ?? 'false'})`);
  const allow = quals(true);
  const restrict = quals(false);
  if (allow.length === 0) return { none: true, everyRow: false, predicate: null, byUser: false, columns };
  if (restrict.length === 0 && allow.includes('(true)'))
    return { none: false, everyRow: true, predicate: null, byUser: false, columns };
  const predicate = [`(${allow.join(' or ')})`, ...restrict].join(' and ');
  return { none: false, everyRow: false, predicate, byUser: readsOnlyUid(predicate), columns };
}

interface Group {
  access: Access;
  rule: ReadRule;
  targets: { ch: Channel; bindings: Binding[] }[];
}

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly conns = new Set<Conn>();
  private readonly topics = new Map<string, Set<Channel>>();
  private nextBindingId = 1;
  private changeQueue: Promise<void> = Promise.resolve();
  /** Read rules per table and role; a catalogue reload brings new table objects and so fresh rules. */
  private readonly rules = new WeakMap<Table, Map<string, Promise<ReadRule>>>();

  constructor(private readonly ctx: BackendContext) {}

  async start(): Promise<void> {
    await this.ctx.db.exec(REALTIME_SQL);
    await this.ctx.db.listen('kestrane_sessions', (payload) => this.endSessions([payload]));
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
        if (ch) this.closeOut(ch);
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
    if (!(await this.sessionLive(claims))) {
      this.reply(conn, msg, 'error', { reason: SESSION_GONE });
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
        const filters = parseChangeFilter(b.filter);
        await checkPatterns(this.ctx.db, filters);
        bindings.push({
          id: this.nextBindingId++,
          event: b.event,
          schema,
          table: b.table,
          filter: b.filter,
          filters,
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
    this.armExpiry(ch);
    this.warmRules(ch);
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
    clearTimeout(ch.expiry);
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
    let claims: Claims;
    try {
      claims = await verifyToken(this.ctx, token);
    } catch (err) {
      this.closeChannel(ch, `Invalid token: ${(err as Error).message}`);
      return;
    }
    if (!(await this.sessionLive(claims))) {
      this.closeChannel(ch, SESSION_GONE);
      return;
    }
    if (conn.channels.get(ch.topic) !== ch) return;
    ch.access = { role: claims.role ?? 'anon', claims };
    this.armExpiry(ch);
    this.warmRules(ch);
  }

  /** Reads the channel's read rules now, so the first change on its tables need not wait for them. */
  private warmRules(ch: Channel): void {
    for (const b of ch.bindings) {
      const table = b.table && b.table !== '*' ? this.ctx.catalog.table(b.schema, b.table) : undefined;
      if (table) void this.readRule(table, ch.access.role);
    }
  }

  /** Tells the channel why with a `system` error, then closes it; the client reports it CLOSED. */
  private closeChannel(ch: Channel, message: string): void {
    const conn = ch.conn;
    if (conn.channels.get(ch.topic) !== ch) return;
    this.send(conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.topic.replace(/^realtime:/, '') },
    });
    this.closeOut(ch);
  }

  /** Drops the channel and sends its `phx_close`, which repeats the join ref. */
  private closeOut(ch: Channel): void {
    this.removeChannel(ch);
    this.send(ch.conn, {
      join_ref: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
  }

  /** Closes the channel once its token's `exp` has passed. */
  private armExpiry(ch: Channel): void {
    clearTimeout(ch.expiry);
    const exp = ch.access.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 - Date.now();
    ch.expiry = setTimeout(
      () => {
        if (Date.now() < exp * 1000) this.armExpiry(ch);
        else this.closeChannel(ch, `Token has expired ${Math.floor(Date.now() / 1000) - exp} seconds ago`);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    ch.expiry.unref();
  }

  /** A token naming a session is good only while that session exists (sign-out deletes it). */
  private async sessionLive(claims: Claims): Promise<boolean> {
    const sid = claims.session_id;
    if (sid === undefined) return true;
    if (typeof sid !== 'string' || !UUID.test(sid)) return false;
    try {
      const rows = await this.ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [sid]);
      return rows.length > 0;
    } catch (err) {
      this.ctx.log(`realtime: session check failed: ${(err as Error).message}`);
      return false;
    }
  }

  /** Closes every channel whose token belongs to one of these sessions. */
  endSessions(sessionIds: string[]): void {
    const ended = new Set(sessionIds);
    for (const conn of this.conns) {
      for (const ch of [...conn.channels.values()]) {
        const sid = ch.access.claims.session_id;
        if (typeof sid === 'string' && ended.has(sid)) this.closeChannel(ch, SESSION_GONE);
      }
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
    const isDelete = change.op === 'DELETE';
    const testRow = isDelete ? oldFull : record;
    if (!testRow) return;

    // Who listens. Filters wait until each subscriber's read rules have said what it may see.
    const candidates: { ch: Channel; bindings: Binding[] }[] = [];
    for (const set of this.topics.values()) {
      for (const ch of set) {
        const hits = ch.bindings.filter(
          (b) =>
            (b.event === '*' || b.event === change.op) &&
            (b.schema === '*' || b.schema === change.schema_name) &&
            (!b.table || b.table === '*' || b.table === change.table_name),
        );
        if (hits.length) candidates.push({ ch, bindings: hits });
      }
    }
    if (candidates.length === 0) return;

    // One group per set of callers that must see the same: the role alone where the policies do not
    // look at the caller, the user where they look only at auth.uid(), else the exact claims.
    const groups = new Map<string, Group>();
    for (const c of candidates) {
      const access = c.ch.access;
      const rule = await this.readRule(table, access.role);
      if (rule.none) continue;
      // a filter on a column the role may not read never matches, whatever the hidden value
      const usable = c.bindings.filter((b) => b.filters.every((f) => rule.columns.has(f.column)));
      if (usable.length === 0) continue;
      const key = rule.everyRow
        ? access.role
        : rule.byUser
          ? `${access.role}\u0000uid\u0000${String(access.claims.sub ?? '')}`
          : `${access.role}\u0000${JSON.stringify(access.claims)}`;
      let g = groups.get(key);
      if (!g) {
        g = { access, rule, targets: [] };
        groups.set(key, g);
      }
      g.targets.push({ ch: c.ch, bindings: usable });
    }
    if (groups.size === 0) return;

    const keyCols = table.pk.length ? table.pk : table.columns.map((c) => c.name);
    const base = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.at,
      type: change.op,
      columns: table.columns.map((c) => ({ name: c.name, type: c.typname })),
      errors: null,
    };
    // the old row as the platform reports it: whole only with full replica identity, and for a delete
    // on a table with row security only its key
    const oldCols =
      oldFull &&
      (isDelete ? (table.rls || !table.replicaFull ? keyCols : null) : table.replicaFull ? null : keyCols);
    // Groups that may read the row get it as it was written, cut to the columns their role may read,
    // and their filters are tested against that alone: comparisons here, patterns in one database call.
    const send = async (list: Group[]) => {
      const patterns = new PatternTests();
      const plans = list.map((g) => {
        const seen = Object.fromEntries(
          Object.keys(testRow)
            .filter((c) => g.rule.columns.has(c))
            .map((c) => [c, testRow[c]]),
        );
        const targets = g.targets.map((t) => ({
          t,
          bindings: t.bindings
            .filter((b) => b.filters.every((f) => isPattern(f) || comparisonHolds(f, seen)))
            .map((b) => ({
              b,
              tests: b.filters.filter(isPattern).map((f) => ({ f, handle: patterns.add(f, seen) })),
            })),
        }));
        return { g, seen, targets };
      });
      if (patterns.size) {
        try {
          await patterns.run(this.ctx.db);
        } catch (err) {
          this.ctx.log(`realtime: filter patterns failed: ${(err as Error).message}`);
        }
      }
      for (const { g, seen, targets } of plans) {
        const data: Record<string, unknown> = { ...base };
        if (!isDelete) data.record = seen;
        if (change.op !== 'INSERT')
          data.old_record = oldFull
            ? Object.fromEntries(
                (oldCols ?? Object.keys(oldFull))
                  .filter((c) => g.rule.columns.has(c))
                  .map((c) => [c, oldFull[c]]),
              )
            : {};
        for (const { t, bindings } of targets) {
          if (t.ch.conn.channels.get(t.ch.topic) !== t.ch) continue;
          const ids = bindings
            .filter(({ tests }) => tests.every(({ f, handle }) => patterns.holds(handle, f)))
            .map(({ b }) => b.id);
          if (ids.length === 0) continue;
          this.send(t.ch.conn, {
            join_ref: null,
            ref: null,
            topic: t.ch.topic,
            event: 'postgres_changes',
            payload: { ids, data },
          });
        }
      }
    };

    // The policies are tested against the row as written (a deleted row is gone, an updated one may have
    // moved on): nothing to test where the role reads every row; one statement for all the users of a
    // role where only auth.uid() matters; otherwise each group as its own role and claims.
    const q = `${ident(table.schema)}.${ident(table.name)}`;
    const arg = JSON.stringify(testRow);
    const asRow = `jsonb_populate_record(null::${q}, $1::jsonb) as ${ident(table.name)}`;
    const everyRow: Group[] = [];
    const byUser = new Map<string, Group[]>();
    const checks: { g: Group; sql: string }[] = [];
    for (const g of groups.values()) {
      if (g.rule.everyRow) everyRow.push(g);
      else if (g.rule.byUser) {
        const list = byUser.get(g.access.role);
        if (list) list.push(g);
        else byUser.set(g.access.role, [g]);
      } else checks.push({ g, sql: `select 'y' from ${asRow} where ${g.rule.predicate} limit 1` });
    }
    const work: (() => Promise<void>)[] = [];
    if (everyRow.length) work.push(() => send(everyRow));
    for (const list of byUser.values()) {
      work.push(async () => {
        await send((await this.usersWhoRead(list, asRow, arg)).map((i) => list[i]));
      });
    }
    for (let i = 0; i < checks.length; i += CHECKS_PER_CALL) {
      const call = checks.slice(i, i + CHECKS_PER_CALL);
      work.push(async () => {
        const seen = await this.runChecks(call, arg);
        await send(call.filter((_, k) => seen.has(k)).map(({ g }) => g));
      });
    }
    const lanes = this.ctx.db.kind === 'pg' ? POOL_LANES : 1;
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(lanes, work.length) }, async () => {
        while (next < work.length) await work[next++]();
      }),
    );
  }

  /**
   * Which of these groups (one role, one user each) may read the row, in one statement: their
   * policies read nothing but auth.uid() and the row, so each user's id stands in for it.
   */
  private async usersWhoRead(list: Group[], asRow: string, arg: string): Promise<number[]> {
    // auth.uid() is null without a subject, and fails (so the caller reads nothing) on one that is not an id
    const uids: (string | null)[] = [];
    const usable: boolean[] = [];
    for (const g of list) {
      const sub = g.access.claims.sub;
      const id = typeof sub === 'string' && UUID.test(sub);
      uids.push(id ? sub : null);
      usable.push(id || sub === undefined || sub === null || sub === '');
    }
    const predicate = substituteUid(list[0].rule.predicate ?? 'false', '_u.uid');
    try {
      // as the role, so operators and casts in the policy run with its rights, as row security would
      const rows = await this.ctx.db.tx(
        async (tx) => {
          await tx.query(`select set_config('role', $1, true)`, [list[0].access.role]);
          return tx.query<{ i: number }>(
            `select _u.i::int as i from unnest($2::uuid[]) with ordinality as _u(uid, i)
              where exists (select 1 from ${asRow} where ${predicate})`,
            [arg, uids],
          );
        },
        { readOnly: true },
      );
      return rows.map((r) => Number(r.i) - 1).filter((i) => usable[i]);
    } catch (err) {
      this.ctx.log(`realtime: visibility check failed: ${(err as Error).message}`);
      return [];
    }
  }

  /** Runs checks in one database call, each as its group's role and claims; what each one saw, by index. */
  private async runChecks(checks: { g: Group; sql: string }[], arg: string): Promise<Map<number, string>> {
    const payload = JSON.stringify(
      checks.map(({ g, sql }) => ({ role: g.access.role, claims: JSON.stringify(g.access.claims), sql })),
    );
    try {
      const rows = await this.ctx.db.tx(
        (tx) =>
          tx.query<{ i: number; rec: string }>(
            'select i, rec from kestrane_local.realtime_checks($1::jsonb, $2::jsonb)',
            [payload, arg],
          ),
        { readOnly: true },
      );
      return new Map(rows.map((r) => [Number(r.i), r.rec]));
    } catch (err) {
      this.ctx.log(`realtime: visibility checks failed: ${(err as Error).message}`);
      return new Map();
    }
  }

  /** Reads, once per table and role, what the role's callers may see of the table. */
  private readRule(table: Table, role: string): Promise<ReadRule> {
    let byRole = this.rules.get(table);
    if (!byRole) {
      byRole = new Map();
      this.rules.set(table, byRole);
    }
    let rule = byRole.get(role);
    if (!rule) {
      rule = this.ctx.db
        .query<RuleRow>(
          `select has_any_column_privilege(r.oid, c.oid, 'SELECT') as can_select,
                  array(select a.attname::text from pg_attribute a
                         where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
                           and has_column_privilege(r.oid, c.oid, a.attnum, 'SELECT')) as columns,
                  c.relrowsecurity as rls,
                  (r.rolsuper or r.rolbypassrls
                    or (not c.relforcerowsecurity and pg_has_role(r.oid, c.relowner, 'USAGE'))) as bypass,
                  coalesce((select json_agg(json_build_object('permissive', p.polpermissive,
                                                              'qual', pg_get_expr(p.polqual, p.polrelid)))
                              from pg_policy p
                             where p.polrelid = c.oid and p.polcmd in ('r', '*')
                               and ('{0}'::oid[] && p.polroles
                                    or exists (select 1 from unnest(p.polroles) x
                                                where x <> 0 and pg_has_role(r.oid, x, 'USAGE')))),
                           '[]')::text as policies
             from pg_class c, pg_roles r
            where c.oid = $1 and r.rolname = $2`,
          [table.oid, role],
        )
        .then((rows) => ruleFrom(rows[0]))
        .catch((err) => {
          this.ctx.log(`realtime: no read rule for ${table.name}: ${(err as Error).message}`);
          byRole.delete(role);
          return ruleFrom(undefined);
        });
      byRole.set(role, rule);
    }
    return rule;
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
