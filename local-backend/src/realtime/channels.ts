/**
 * A channel's life: the join (its token, session and change bindings), a new access token, and the
 * closes that follow a token's expiry or its session's end.
 */
import { randomUUID } from 'node:crypto';
import { verifyToken } from '../context.ts';
import type { Claims } from '../jwt.ts';
import { checkPatterns, parseChangeFilter } from './filter.ts';
import type { Message } from './frames.ts';
import type { Binding, Channel, Conn, Hub } from './hub.ts';
import { presenceState } from './presence.ts';

/** setTimeout's longest wait; a later expiry is re-armed when it fires. */
const MAX_TIMER_MS = 2 ** 31 - 1;
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SESSION_GONE = 'Session from session_id claim in JWT does not exist';

/**
 * Everything that can refuse the join comes first: token, session, then each change binding. The
 * hub's channels are touched only after all of them pass, so a failed rejoin leaves the earlier
 * channel on that topic in place.
 */
export async function join(hub: Hub, conn: Conn, msg: Message): Promise<void> {
  const { ctx } = hub;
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
    claims = await verifyToken(ctx, token);
    // Thrown inside the try so that a missing `exp` gets the same "Invalid token" reply as a
    // failed verification.
    if (claims.exp === undefined) throw new Error('token has no exp claim');
  } catch (err) {
    hub.reply(conn, msg, 'error', { reason: `Invalid token: ${(err as Error).message}` });
    return;
  }
  if (!(await sessionLive(hub, claims))) {
    hub.reply(conn, msg, 'error', { reason: SESSION_GONE });
    return;
  }
  const config = payload.config ?? {};
  const bindings: Binding[] = [];
  await ctx.catalog.ensure();
  for (const b of config.postgres_changes ?? []) {
    const schema = b.schema ?? 'public';
    try {
      if (!['INSERT', 'UPDATE', 'DELETE', '*'].includes(b.event)) throw new Error(`unknown event ${b.event}`);
      // A named table missing from the catalog gets a second lookup after a refresh, which can
      // find one created since the last read. An absent table or "*" needs no lookup.
      if (b.table && b.table !== '*' && !ctx.catalog.table(schema, b.table)) {
        await ctx.catalog.refreshOnMiss();
        if (!ctx.catalog.table(schema, b.table)) throw new Error(`no table ${schema}.${b.table}`);
      }
      const filters = parseChangeFilter(b.filter);
      await checkPatterns(ctx.db, filters);
      // Ids come from a counter on the hub, so no two bindings share one. `deliverChange` sends
      // the matching ids with each change, which tells the client which of its subscriptions was
      // hit.
      bindings.push({
        id: hub.nextBindingId++,
        event: b.event,
        schema,
        table: b.table,
        filter: b.filter,
        filters,
      });
    } catch (err) {
      // One bad binding refuses the whole join; those already parsed exist only in the local list
      // and are dropped with it.
      hub.reply(conn, msg, 'error', {
        reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${b.table ?? '*'}, filters: [${b.filter ?? ''}]] (${(err as Error).message})`,
      });
      return;
    }
  }
  // Looked up after the last await. From here on nothing yields, so replacing the old channel,
  // adding the new one and sending the replies cannot be interleaved with another frame, and no
  // broadcast or change reaches the channel ahead of its ok.
  const previous = conn.channels.get(msg.topic);
  if (previous) hub.removeChannel(previous);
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
  hub.addChannel(ch);
  armExpiry(hub, ch);
  warmRules(hub, ch);
  hub.reply(conn, msg, 'ok', {
    postgres_changes: bindings.map((b) => {
      const out: Record<string, unknown> = { id: b.id, event: b.event, schema: b.schema };
      if (b.table !== undefined) out.table = b.table;
      if (b.filter !== undefined) out.filter = b.filter;
      return out;
    }),
  });
  if (bindings.length) {
    hub.send(conn, {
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
    hub.send(conn, {
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'presence_state',
      payload: presenceState(hub, ch.topic),
    });
  }
}

/** `access_token`: the channel goes on with the new token's role and claims, or closes if it is bad. */
export async function renewAccess(hub: Hub, conn: Conn, msg: Message): Promise<void> {
  const ch = conn.channels.get(msg.topic);
  const token = (msg.payload as { access_token?: string }).access_token;
  // Without a joined channel or a usable token the message is ignored, and the channel keeps its
  // present access.
  if (!ch || typeof token !== 'string' || token.startsWith('sb_')) return;
  let claims: Claims;
  try {
    claims = await verifyToken(hub.ctx, token);
  } catch (err) {
    hub.closeChannel(ch, `Invalid token: ${(err as Error).message}`);
    return;
  }
  if (!(await sessionLive(hub, claims))) {
    hub.closeChannel(ch, SESSION_GONE);
    return;
  }
  // The channel may have been closed or replaced during the awaits above; going on would arm a
  // timer for a channel that is gone.
  if (!hub.isJoined(ch)) return;
  // Bindings stay as they were. `deliverChange` reads `access` when it groups listeners, so
  // changes grouped from now on use the new role and claims.
  ch.access = { role: claims.role ?? 'anon', claims };
  armExpiry(hub, ch);
  warmRules(hub, ch);
}

/** Reads the channel's read rules now, so the first change on its tables need not wait for them. */
function warmRules(hub: Hub, ch: Channel): void {
  for (const b of ch.bindings) {
    // A wildcard binding names no single table, so there is nothing to read ahead; its rules are
    // read when a change arrives.
    const table = b.table && b.table !== '*' ? hub.ctx.catalog.table(b.schema, b.table) : undefined;
    if (table) void hub.rules.get(table, ch.access.role);
  }
}

/** Closes the channel once its token's `exp` has passed. */
function armExpiry(hub: Hub, ch: Channel): void {
  // A renewal arms again, and the old token's timer must not close a channel that now has a later
  // expiry.
  clearTimeout(ch.expiry);
  const exp = ch.access.claims.exp;
  if (typeof exp !== 'number') return;
  // `exp` is in seconds, timers are in milliseconds. A token good for 30 days gives 2,592,000,000
  // ms, above the 2,147,483,647 limit, so the timer first fires after about 24.9 days, sees that
  // `exp` is still ahead and arms again for the remaining 5.1. An `exp` already past gives a wait
  // of 0.
  const wait = exp * 1000 - Date.now();
  ch.expiry = setTimeout(
    () => {
      if (Date.now() < exp * 1000) armExpiry(hub, ch);
      else hub.closeChannel(ch, `Token has expired ${Math.floor(Date.now() / 1000) - exp} seconds ago`);
    },
    Math.min(Math.max(wait, 0), MAX_TIMER_MS),
  );
  // A pending expiry alone should not keep the process running.
  ch.expiry.unref();
}

/** A token naming a session is good only while that session exists (sign-out deletes it). */
async function sessionLive(hub: Hub, claims: Claims): Promise<boolean> {
  const sid = claims.session_id;
  if (sid === undefined) return true;
  // Checked before the query, because the `::uuid` cast would raise an error on malformed text.
  if (typeof sid !== 'string' || !UUID.test(sid)) return false;
  try {
    const rows = await hub.ctx.db.query('select 1 from auth.sessions where id = $1::uuid', [sid]);
    return rows.length > 0;
  } catch (err) {
    // A failed query counts as no session, so the join is refused or the renewed channel closed.
    hub.ctx.log(`realtime: session check failed: ${(err as Error).message}`);
    return false;
  }
}

/** Closes every channel whose token belongs to one of these sessions. */
export function endSessions(hub: Hub, sessionIds: string[]): void {
  const ended = new Set(sessionIds);
  for (const conn of hub.conns) {
    // Iterates over a copy, so closing a channel may change the connection's map during the walk.
    for (const ch of [...conn.channels.values()]) {
      const sid = ch.access.claims.session_id;
      if (typeof sid === 'string' && ended.has(sid)) hub.closeChannel(ch, SESSION_GONE);
    }
  }
}
