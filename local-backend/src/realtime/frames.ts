/**
 * The channel protocol's frames: JSON text frames (an object in protocol 1.0.0, a five-element array in
 * 2.0.0) and the binary broadcast frames of 2.0.0 (type 3 from a client, type 4 to one).
 */

export type Vsn = '1.0.0' | '2.0.0';

export interface Message {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

/** A broadcast's body as it travels: `encoding` 1 is JSON text, anything else opaque bytes. */
export interface BroadcastData {
  encoding: number;
  body: Buffer;
}

export function encodeTextFrame(vsn: Vsn, msg: Message): string {
  return vsn === '2.0.0'
    ? JSON.stringify([msg.join_ref, msg.ref, msg.topic, msg.event, msg.payload])
    : JSON.stringify(msg);
}

/** Reads a text frame in either protocol; throws on one without a topic or an event. */
export function decodeTextFrame(text: string): Message {
  const parsed = JSON.parse(text);
  let msg: Message;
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
  return msg;
}

export function encodeBroadcastFrame(
  topic: string,
  event: string,
  encoding: number,
  payload: Buffer,
): Buffer {
  const t = Buffer.from(topic);
  const e = Buffer.from(event);
  const header = Buffer.from([4, t.length, e.length, 0, encoding]);
  return Buffer.concat([header, t, e, payload]);
}

export function decodePushFrame(buf: Buffer): { msg: Message; userEvent: string } & BroadcastData {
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
