/**
 * The realtime server's shared state: open sockets, the channels joined on each, who listens on each
 * topic, and the few ways a channel leaves. Joins, broadcast, presence and row changes all work on it.
 */
import { WebSocket } from 'ws';
import type { Access, BackendContext } from '../context.ts';
import type { ChangeFilter } from './filter.ts';
import { encodeTextFrame, type Message, type Vsn } from './frames.ts';
import { fanPresence } from './presence.ts';
import { ReadRules } from './read_rules.ts';

export interface Binding {
  id: number;
  event: string;
  schema: string;
  table?: string;
  filter?: string;
  filters: ChangeFilter[];
}

export interface Channel {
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

export interface Conn {
  ws: WebSocket;
  vsn: Vsn;
  apikey: string;
  channels: Map<string, Channel>;
}

export class Hub {
  readonly conns = new Set<Conn>();
  readonly topics = new Map<string, Set<Channel>>();
  readonly rules: ReadRules;
  nextBindingId = 1;

  constructor(readonly ctx: BackendContext) {
    this.rules = new ReadRules(ctx);
  }

  send(conn: Conn, msg: Message): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    conn.ws.send(encodeTextFrame(conn.vsn, msg), (err) => {
      if (err) this.dropConn(conn);
    });
  }

  reply(conn: Conn, msg: Message, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send(conn, {
      join_ref: msg.join_ref,
      ref: msg.ref,
      topic: msg.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  dropConn(conn: Conn): void {
    if (!this.conns.delete(conn)) return;
    for (const ch of conn.channels.values()) this.removeChannel(ch);
  }

  /** True while the channel is still the one joined on its topic (a rejoin or a leave replaces it). */
  isJoined(ch: Channel): boolean {
    return ch.conn.channels.get(ch.topic) === ch;
  }

  addChannel(ch: Channel): void {
    ch.conn.channels.set(ch.topic, ch);
    let set = this.topics.get(ch.topic);
    if (!set) {
      set = new Set();
      this.topics.set(ch.topic, set);
    }
    set.add(ch);
  }

  /** Forgets the channel; whoever it had tracked in presence leaves. */
  removeChannel(ch: Channel): void {
    clearTimeout(ch.expiry);
    ch.conn.channels.delete(ch.topic);
    const set = this.topics.get(ch.topic);
    set?.delete(ch);
    if (set && set.size === 0) this.topics.delete(ch.topic);
    if (ch.presence.size) {
      const leaves: Record<string, unknown> = {};
      for (const [key, metas] of ch.presence) leaves[key] = { metas };
      ch.presence.clear();
      fanPresence(this, ch.topic, { joins: {}, leaves });
    }
  }

  /** Tells the channel why with a `system` error, then closes it; the client reports it CLOSED. */
  closeChannel(ch: Channel, message: string): void {
    if (!this.isJoined(ch)) return;
    this.send(ch.conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: ch.topic.replace(/^realtime:/, '') },
    });
    this.closeOut(ch);
  }

  /** Drops the channel and sends its `phx_close`, which repeats the join ref. */
  closeOut(ch: Channel): void {
    this.removeChannel(ch);
    this.send(ch.conn, {
      join_ref: ch.joinRef,
      ref: ch.joinRef,
      topic: ch.topic,
      event: 'phx_close',
      payload: {},
    });
  }
}
