/**
 * Presence: each channel tracks one entry under its key; everyone on the topic hears joins and leaves
 * as `presence_diff`, and a channel that joins with presence on gets the topic's whole state.
 */
import { randomUUID } from 'node:crypto';
import type { Message } from './frames.ts';
import type { Conn, Hub } from './hub.ts';

type Metas = Record<string, unknown>[];

export function onPresence(hub: Hub, conn: Conn, msg: Message): void {
  const ch = conn.channels.get(msg.topic);
  if (!ch) {
    hub.reply(conn, msg, 'error', { reason: 'unmatched topic' });
    return;
  }
  const p = msg.payload as { event?: string; payload?: Record<string, unknown> };
  if (p.event === 'track') {
    // `phx_ref` comes after the spread, so a client's own `phx_ref` is overwritten and every track
    // gets a fresh one.
    const meta = { ...(p.payload ?? {}), phx_ref: randomUUID() };
    const leaves: Record<string, unknown> = {};
    const prev = ch.presence.get(ch.presenceKey);
    // Tracking again replaces the entry: the old metas go out as leaves in the same diff that
    // carries the new join.
    if (prev) leaves[ch.presenceKey] = { metas: prev };
    ch.presence.set(ch.presenceKey, [meta]);
    hub.reply(conn, msg, 'ok', {});
    fanPresence(hub, ch.topic, { joins: { [ch.presenceKey]: { metas: [meta] } }, leaves });
  } else if (p.event === 'untrack') {
    const prev = ch.presence.get(ch.presenceKey);
    ch.presence.delete(ch.presenceKey);
    hub.reply(conn, msg, 'ok', {});
    // Untracking with nothing tracked is still answered ok, but sends no diff.
    if (prev) fanPresence(hub, ch.topic, { joins: {}, leaves: { [ch.presenceKey]: { metas: prev } } });
  } else {
    hub.reply(conn, msg, 'error', { reason: 'unknown presence event' });
  }
}

export function presenceState(hub: Hub, topic: string): Record<string, { metas: Metas }> {
  const state: Record<string, { metas: Metas }> = {};
  for (const ch of hub.topics.get(topic) ?? []) {
    for (const [key, metas] of ch.presence) {
      // Channels may share a key, so their metas are appended: two channels under `a` with one
      // meta each give `a` two metas.
      state[key] = { metas: [...(state[key]?.metas ?? []), ...metas] };
    }
  }
  return state;
}

/**
 * `Hub.removeChannel` calls this after taking the channel off the topic, so a leaver misses its
 * own leave, while a tracking channel hears its own join. A topic with no channels sends nothing.
 */
export function fanPresence(
  hub: Hub,
  topic: string,
  diff: { joins: Record<string, unknown>; leaves: Record<string, unknown> },
): void {
  for (const ch of hub.topics.get(topic) ?? []) {
    hub.send(ch.conn, { join_ref: ch.joinRef, ref: null, topic, event: 'presence_diff', payload: diff });
  }
}
