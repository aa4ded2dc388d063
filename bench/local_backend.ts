// Local backend figures: REST reads through supabase-js on the one embedded connection, and how long
// one row change takes to reach 200 subscribed realtime clients.
import { fileURLToPath } from 'node:url';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { startTestBackend } from '../local-backend/src/testing.ts';
import { percentile } from './stats.ts';

const FIXTURE = fileURLToPath(new URL('../local-backend/test/fixture', import.meta.url));
const READS = 2000;
const IN_FLIGHT = 8;
const SUBSCRIBERS = 200;
const ROUNDS = 10;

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
    for (let i = 0; i < 50; i++) await read();

    const sequential: number[] = [];
    for (let i = 0; i < 200; i++) {
      const s = performance.now();
      await read();
      sequential.push(performance.now() - s);
    }
    let done = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: IN_FLIGHT }, async () => {
        while (done < READS) {
          done++;
          await read();
        }
      }),
    );
    const readsPerSecond = Math.round(READS / ((performance.now() - started) / 1000));

    const sent = new Map<number, number>();
    const latencies: number[] = [];
    let expected = 0;
    let resolveRound: (() => void) | undefined;
    const subscribers = Array.from({ length: SUBSCRIBERS }, () => t.client());
    await Promise.all(
      subscribers.map((c, i) =>
        subscribed(
          c
            .channel(`fanout-${i}`)
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'countries', filter: 'code=eq.US' },
              (payload) => {
                const at = sent.get(Number((payload.new as { ping: number }).ping));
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
      expected = SUBSCRIBERS;
      const arrived = new Promise<void>((resolve) => {
        resolveRound = resolve;
      });
      sent.set(1000 + round, performance.now());
      const { error } = await service
        .from('countries')
        .update({ ping: 1000 + round })
        .eq('code', 'US');
      if (error) throw new Error(error.message);
      await Promise.race([
        arrived,
        new Promise((_, reject) => setTimeout(() => reject(new Error('fan-out round timed out')), 30_000)),
      ]);
    }
    return {
      'REST read, one request at a time, p50 (ms)': percentile(sequential, 50).toFixed(2),
      'REST read, one request at a time, p95 (ms)': percentile(sequential, 95).toFixed(2),
      [`REST reads/s, ${IN_FLIGHT} in flight on one connection`]: readsPerSecond,
      [`realtime fan-out to ${SUBSCRIBERS} clients, p50 (ms)`]: percentile(latencies, 50).toFixed(1),
      [`realtime fan-out to ${SUBSCRIBERS} clients, p95 (ms)`]: percentile(latencies, 95).toFixed(1),
      'realtime deliveries measured': latencies.length,
    };
  } finally {
    await t.close();
  }
}
