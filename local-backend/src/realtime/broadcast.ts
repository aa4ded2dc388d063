/**
 * Broadcast: a message from a channel, or from the REST endpoint, goes to every channel on its topic,
 * as a binary frame in protocol 2.0.0 and as JSON in 1.0.0 (which cannot carry binary bodies).
 */
import { WebSocket } from 'ws';
import { HttpError } from '../http_util.ts';
import { type BroadcastData, encodeBroadcastFrame, type Message } from './frames.ts';
import type { Channel, Conn, Hub } from './hub.ts';

export function onBroadcast(
  hub: Hub,
  conn: Conn,
  msg: Message,
  binary?: { userEvent: string } & BroadcastData,
): void {
  const ch = conn.channels.get(msg.topic);
  if (!ch) {
    hub.reply(conn, msg, 'error', { reason: 'unmatched topic' });
    return;
  }
  const p = msg.payload as { event?: string; payload?: unknown };
  const event = binary?.userEvent ?? String(p.event ?? '');
  fanBroadcast(
    hub,
    msg.topic,
    event,
    binary
      ? { encoding: binary.encoding, body: binary.body }
      : { encoding: 1, body: Buffer.from(JSON.stringify(p.payload ?? {})) },
    ch,
  );
  if (ch.ack) hub.reply(conn, msg, 'ok', {});
}

/** Sends a broadcast to every subscriber of the topic; the sender only when it asked for `self`. */
export function fanBroadcast(
  hub: Hub,
  topic: string,
  event: string,
  data: BroadcastData,
  sender?: Channel,
): number {
  const set = hub.topics.get(topic);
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
        (err) => err && hub.dropConn(conn),
      );
    } else {
      if (data.encoding !== 1) continue;
      json ??= JSON.parse(data.body.toString('utf8'));
      hub.send(conn, {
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

/** `POST /realtime/v1/api/broadcast` */
export function broadcastMessages(hub: Hub, messages: unknown): number {
  if (!Array.isArray(messages)) throw new HttpError(400, { message: 'messages must be a list' });
  let sent = 0;
  for (const m of messages as { topic?: unknown; event?: unknown; payload?: unknown }[]) {
    if (!m || typeof m.topic !== 'string' || typeof m.event !== 'string') {
      throw new HttpError(400, { message: 'each message needs a topic and an event' });
    }
    sent += fanBroadcast(hub, `realtime:${m.topic}`, m.event, {
      encoding: 1,
      body: Buffer.from(JSON.stringify(m.payload ?? {})),
    });
  }
  return sent;
}
