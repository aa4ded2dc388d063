/**
 * `/realtime/v1/websocket`: the socket endpoint of the channel protocol. It admits sockets, reads their
 * frames and hands each event to its part under `realtime/`: channels, broadcast, presence and the
 * row changes the database announces.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type RawData, WebSocketServer } from 'ws';
import { type BackendContext, checkApiKey } from './context.ts';
import { HttpError } from './http_util.ts';
import { broadcastMessages, fanBroadcast, onBroadcast } from './realtime/broadcast.ts';
import { deliverChange } from './realtime/changes.ts';
import { endSessions, join, renewAccess } from './realtime/channels.ts';
import {
  type BroadcastData,
  decodePushFrame,
  decodeTextFrame,
  type Message,
  type Vsn,
} from './realtime/frames.ts';
import { type Conn, Hub } from './realtime/hub.ts';
import { onPresence } from './realtime/presence.ts';
import { REALTIME_SQL } from './realtime/sql.ts';

const MAX_SOCKETS = 2000;
/**
 * Largest message `ws` accepts from a client, 1,048,576 bytes; a larger one makes it close that
 * socket.
 */
const MAX_FRAME_BYTES = 1024 * 1024;

export class Realtime {
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private readonly hub: Hub;
  /**
   * Tail of a promise chain. Each announced change is appended to it, so changes are delivered one
   * at a time and in the order they were announced.
   */
  private changeQueue: Promise<void> = Promise.resolve();

  constructor(private readonly ctx: BackendContext) {
    this.hub = new Hub(ctx);
  }

  async start(): Promise<void> {
    await this.ctx.db.exec(REALTIME_SQL);
    await this.ctx.db.listen('kestrane_sessions', (payload) => this.endSessions([payload]));
    await this.ctx.db.listen('kestrane_changes', (payload) => {
      // The notification carries only the change's id; `deliverChange` fetches and deletes the row
      // itself. A payload such as "abc" becomes NaN and is ignored.
      const id = Number(payload);
      if (!Number.isInteger(id)) return;
      // The catch sits inside the chained step so that the queue stays resolved. If a rejection
      // reached `changeQueue`, every later `then` callback would be skipped and no more changes
      // would go out.
      this.changeQueue = this.changeQueue.then(() =>
        deliverChange(this.hub, id).catch((err) =>
          this.ctx.log(`realtime: change ${id} not delivered: ${(err as Error).message}`),
        ),
      );
    });
  }

  /** Resolves once every change announced so far has been sent out. */
  drain(): Promise<void> {
    // This is the tail at the moment of the call, so changes announced afterwards are not waited
    // for.
    return this.changeQueue;
  }

  get socketCount(): number {
    return this.hub.conns.size;
  }

  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    // No response object exists for an upgrade request, so the refusal is written to the raw
    // socket as a complete HTTP response.
    const refuse = (status: number, message: string) => {
      socket.write(
        `HTTP/1.1 ${status} ${status === 401 ? 'Unauthorized' : 'Service Unavailable'}\r\nContent-Type: application/json\r\nConnection: close\r\n\r\n${JSON.stringify({ message })}`,
      );
      socket.destroy();
    };
    if (this.hub.conns.size >= MAX_SOCKETS) {
      refuse(503, 'Too many connections');
      return;
    }
    // The query parameter wins over the header; browsers cannot set custom headers on a WebSocket,
    // so they need the parameter.
    const apikey = url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined);
    try {
      await checkApiKey(this.ctx, apikey);
    } catch (err) {
      refuse(401, err instanceof HttpError ? err.message : 'Invalid API key');
      return;
    }
    // Only the exact value "1.0.0" selects the old protocol; a missing or unknown `vsn` gets
    // 2.0.0.
    const vsn: Vsn = url.searchParams.get('vsn') === '1.0.0' ? '1.0.0' : '2.0.0';
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      // The key stays on the connection because `join` falls back to it when the payload brings no
      // usable access token.
      const conn: Conn = { ws, vsn, apikey: apikey!, channels: new Map() };
      this.hub.conns.add(conn);
      ws.on('message', (data, isBinary) => {
        // Frames are not queued behind each other: a later frame can be handled while an earlier
        // join still awaits the database. The catch keeps a failing frame from becoming an
        // unhandled rejection.
        this.onFrame(conn, data, isBinary).catch((err) => {
          this.ctx.log(`realtime: frame dropped: ${(err as Error).message}`);
        });
      });
      ws.on('close', () => this.hub.dropConn(conn));
      // A broken socket only ever takes itself down.
      ws.on('error', () => this.hub.dropConn(conn));
    });
  }

  private async onFrame(conn: Conn, data: RawData, isBinary: boolean): Promise<void> {
    const hub = this.hub;
    // `ws` may hand over a Buffer, an ArrayBuffer or a list of Buffers; the decoders below get one
    // Buffer in each case.
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    if (isBinary) {
      const { msg, userEvent, encoding, body } = decodePushFrame(buf);
      onBroadcast(hub, conn, msg, { userEvent, encoding, body });
      return;
    }
    let msg: Message;
    try {
      msg = decodeTextFrame(buf.toString('utf8'));
    } catch (err) {
      this.ctx.log(`realtime: malformed frame: ${(err as Error).message}`);
      return;
    }
    // Heartbeats use a topic that no join created, so they are answered before the switch, whose
    // default case would report an unmatched topic.
    if (msg.topic === 'phoenix' && msg.event === 'heartbeat') {
      hub.reply(conn, msg, 'ok', {});
      return;
    }
    switch (msg.event) {
      case 'phx_join':
        await join(hub, conn, msg);
        return;
      case 'phx_leave': {
        // Leaving a topic that was never joined is still answered with ok; the reply is sent
        // before the channel is closed out.
        const ch = conn.channels.get(msg.topic);
        hub.reply(conn, msg, 'ok', {});
        if (ch) hub.closeOut(ch);
        return;
      }
      case 'access_token':
        await renewAccess(hub, conn, msg);
        return;
      case 'broadcast':
        onBroadcast(hub, conn, msg);
        return;
      case 'presence':
        onPresence(hub, conn, msg);
        return;
      default:
        // An unknown event on a joined topic is ignored without a reply.
        if (!conn.channels.has(msg.topic)) hub.reply(conn, msg, 'error', { reason: 'unmatched topic' });
    }
  }

  /** Closes every channel whose token belongs to one of these sessions. */
  endSessions(sessionIds: string[]): void {
    // The bare name is the imported function, not this method, so there is no recursion.
    endSessions(this.hub, sessionIds);
  }

  /** Sends a broadcast to every subscriber of the topic. */
  fanBroadcast(topic: string, event: string, data: BroadcastData): number {
    // No sender is passed, so channels that did not ask for `self` receive it too. The topic must
    // be the full one, prefix included.
    return fanBroadcast(this.hub, topic, event, data);
  }

  /** `POST /realtime/v1/api/broadcast` */
  broadcastMessages(messages: unknown): number {
    // Topics come without their prefix here: "room" is sent to `realtime:room`. The result adds up
    // the sends over all messages.
    return broadcastMessages(this.hub, messages);
  }

  async close(): Promise<void> {
    // Order matters: with sockets dropped and topics cleared, a change still waiting in the queue
    // finds no listeners and ends early. Awaiting the queue last lets a delivery already under way
    // finish before this resolves.
    for (const conn of this.hub.conns) conn.ws.terminate();
    this.hub.conns.clear();
    this.hub.topics.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await this.changeQueue.catch(() => undefined);
  }
}
