// Local backend figures: REST reads through supabase-js on the one embedded connection, and how long
// one row change takes to reach 200 subscribed realtime clients: on a table everyone may read, and on a
// table where each of 200 users may read only their own rows.
import { fileURLToPath } from 'node:url';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { Jwt } from '../local-backend/src/jwt.ts';
import { startTestBackend } from '../local-backend/src/testing.ts';
import { percentile } from './stats.ts';

/**
 * Resolved against this module's own location, so the bench can be started from any working
 * directory.
 */
const FIXTURE = fileURLToPath(new URL('../local-backend/test/fixture', import.meta.url));
const READS = 2000;
const IN_FLIGHT = 8;
const SUBSCRIBERS = 200;
const ROUNDS = 10;
/**
 * A change here is timed at a single owner, so a round yields one sample, where a fan-out round
 * yields one per client. That is why this count is higher than ROUNDS.
 */
const OWN_ROW_ROUNDS = 40;

/**
 * Turns the channel's status callback into a promise that settles once. Callers await it before
 * sending changes, because an update made before the subscription stands would not be delivered
 * and its round would run into the timeout.
 */
function subscribed(channel: RealtimeChannel): Promise<void> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve();
      else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
    });
  });
}

export async function benchLocalBackend(): Promise<Record<string, string | number>> {
  const t = await startTestBackend({ projectDir: FIXTURE, postgres: false });
  try {
    const client = t.client();
    const read = async () => {
      const { error } = await client.from('countries').select('code, name, cities(name)').eq('code', 'DE');
      if (error) throw new Error(error.message);
    };
    // These reads are not timed; they keep first-use costs out of the samples below.
    for (let i = 0; i < 50; i++) await read();

    const sequential: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await read();
      sequential.push(performance.now() - s);
    }
    let done = 0;
    const started = performance.now();
    // The workers share one counter. The check and the increment run with no await between them,
    // so exactly READS requests are started however the workers interleave. The counter tracks
    // reads started, not finished; Promise.all waits for the last ones to end.
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (done < READS) {
          done++;
          await read();
        }
      }),
    );
    // For example, 2000 reads finished in 4000 ms give 500 per second.
    const readsPerSecond = Math.round(READS / ((performance.now() - started) / 1000));

    // Subscribes every client to the same row, then updates that row once per round and times each
    // delivery. The base keeps two runs apart: 1000 uses pings 1001 to 1010 and 2000 uses 2001 to
    // 2010, so an event is matched to its own send time. With 200 clients and 10 rounds a run
    // returns 2000 latencies.
    const fanOut = async (clients: SupabaseClient[], base: number) => {
      const sent = new Map<number, number>();
      const latencies: number[] = [];
      let expected = 0;
      let resolveRound: (() => void) | undefined;
      await Promise.all(
        clients.map((c, i) =>
          subscribed(
            c
              .channel(`fanout-${base}-${i}`)
              .on(
                'postgres_changes',
                { event: 'UPDATE', schema: 'public', table: 'countries', filter: 'code=eq.US' },
                (payload) => {
                  const at = sent.get(Number((payload.new as { ping: number }).ping));
                  // A ping this run did not send has no start time and must not lower the round's
                  // countdown.
                  if (at === undefined) return;
                  latencies.push(performance.now() - at);
                  if (--expected === 0) resolveRound?.();
                },
              ),
          ),
        ),
      );
      const service = t.serviceClient();
      for (let round = 1; round <= ROUNDS; round++) {
        // The countdown, the resolver and the time stamp are all set before the update goes out,
        // since deliveries may arrive before the update's own reply. The latency therefore
        // includes the write request itself.
        expected = clients.length;
        const arrived = new Promise<void>((resolve) => {
          resolveRound = resolve;
        });
        sent.set(base + round, performance.now());
        const { error } = await service
          .from('countries')
          .update({ ping: base + round })
          .eq('code', 'US');
        if (error) throw new Error(error.message);
        let timer: NodeJS.Timeout | undefined;
        // The round ends when the last client has been reached, or fails after 30 seconds.
        // Clearing the timer in both cases keeps a leftover one from holding the process open.
        await Promise.race([
          arrived,
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error('fan-out round timed out')), 30_000);
          }),
        ]).finally(() => clearTimeout(timer));
      }
      // Dropped before returning because later phases reuse the backend, and the signed-in clients
      // are used again for the own-row phase.
      await Promise.all(clients.map((c) => c.removeAllChannels()));
      return latencies;
    };

    // 200 subscribers sharing one role and claims: one visibility check per change
    const shared = await fanOut(
      Array.from({ length: SUBSCRIBERS }, () => t.client()),
      1000,
    );
    // 200 subscribers signed in as 200 different users: one check per user, in one transaction
    const ids = (await t.backend.query(
      `insert into auth.users (email, email_confirmed_at)
       select 'bench-' || g || '@bench.local', now() from generate_series(1, ${SUBSCRIBERS}) g returning id::text as id`,
    )) as { id: string }[];
    const jwt = new Jwt(t.backend.jwtSecret);
    const users = await Promise.all(
      ids.map(async ({ id }) => {
        // The token is signed with the backend's own secret and carries the user's id as its
        // subject, so each client acts as a different user without signing in.
        const token = await jwt.sign({ sub: id, role: 'authenticated', aud: 'authenticated' }, 3600);
        return createClient(t.url, t.anonKey, {
          accessToken: async () => token,
          realtime: { transport: WebSocket as never },
        });
      }),
    );
    const distinct = await fanOut(users, 2000);

    // the same 200 users, each watching a table whose rows only their owner may read; every change is
    // one user's row, judged against all 200 subscribers
    const notes = (await t.backend.query(
      `insert into public.notes (owner, body) select id, 'start' from unnest($1::uuid[]) as u(id)
       returning id::text as id`,
      [ids.map((u) => u.id)],
    )) as { id: string }[];
    const ownRows: number[] = [];
    // Send times and resolvers are keyed by the note's new text, which is unique per round and
    // comes back in the event.
    const ownSent = new Map<string, number>();
    const ownArrived = new Map<string, () => void>();
    await Promise.all(
      users.map((c, i) =>
        subscribed(
          c
            .channel(`own-rows-${i}`)
            .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'notes' }, (payload) => {
              const body = String((payload.new as { body: string }).body);
              const at = ownSent.get(body);
              if (at === undefined) return;
              ownRows.push(performance.now() - at);
              ownArrived.get(body)?.();
            }),
        ),
      ),
    );
    const service = t.serviceClient();
    for (let round = 0; round < OWN_ROW_ROUNDS; round++) {
      // 37 shares no factor with 200, so the 40 rounds touch 40 different notes, spread over the
      // owners: 0, 37, 74 and so on, with round 6 wrapping to 222 % 200 = 22.
      const note = notes[(round * 37) % notes.length];
      const body = `round ${round}`;
      // The first delivery ends the round, as one owner is expected to see the change. Resolver
      // and stamp are in place before the update, for the same reason as in the fan-out.
      const arrived = new Promise<void>((resolve) => ownArrived.set(body, resolve));
      ownSent.set(body, performance.now());
      const { error } = await service.from('notes').update({ body }).eq('id', note.id);
      if (error) throw new Error(error.message);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        arrived,
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('own-row round timed out')), 30_000);
        }),
      ]).finally(() => clearTimeout(timer));
    }
    // These clients were created here rather than through the test backend, so their sockets are
    // closed here, before the backend shuts down.
    for (const c of users) c.realtime.disconnect();
    return {
      'REST read, one request at a time, p50 (ms)': percentile(sequential, 50).toFixed(2),
      'REST read, one request at a time, p95 (ms)': percentile(sequential, 95).toFixed(2),
      [`REST reads/s, ${IN_FLIGHT} in flight on one connection`]: readsPerSecond,
      [`realtime fan-out to ${SUBSCRIBERS} clients, p50 (ms)`]: percentile(shared, 50).toFixed(1),
      [`realtime fan-out to ${SUBSCRIBERS} clients, p95 (ms)`]: percentile(shared, 95).toFixed(1),
      [`realtime fan-out to ${SUBSCRIBERS} distinct users, p50 (ms)`]: percentile(distinct, 50).toFixed(1),
      [`realtime fan-out to ${SUBSCRIBERS} distinct users, p95 (ms)`]: percentile(distinct, 95).toFixed(1),
      [`realtime fan-out to ${SUBSCRIBERS} users, own rows only, p50 (ms)`]: percentile(ownRows, 50).toFixed(
        1,
      ),
      [`realtime fan-out to ${SUBSCRIBERS} users, own rows only, p95 (ms)`]: percentile(ownRows, 95).toFixed(
        1,
      ),
      'realtime deliveries measured': shared.length + distinct.length + ownRows.length,
    };
  } finally {
    // Runs after a failed read or a timed-out round too, so the backend does not outlive the
    // bench.
    await t.close();
  }
}
