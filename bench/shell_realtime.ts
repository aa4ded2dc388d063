// How long an administrator's write takes to reach another device's shell as data it
// has re-read: the write through the backend's rules, the row change on the live
// channel, and the shell's own re-fetch of the global configuration (or the skin row).
// Local backend on the real project; figures only, never pass/fail.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { setLogSink } from '../app/src/core/log.ts';
import { MemoryPreferences } from '../app/src/platform/memory_preferences.ts';
import { Preferences } from '../app/src/platform/preferences.ts';
import { createLiveSyncChannel } from '../app/src/screens/main_shell/realtime.ts';
import { readAppConfig, readSkinConfig } from '../app/src/services/app_config_fetch.ts';
import { startTestBackend } from '../local-backend/src/testing.ts';
import { median, percentile } from './stats.ts';

const WRITES = 40;
/**
 * Rounds run before the samples count: 45 in all, of which rounds 5 to 44 are kept.
 */
const WARM_UP = 5;
/**
 * Two different values, so that taking them in turn makes each round's skin write a real change.
 */
const STYLES = ['lime_thunder_strike', 'hex_reticle_lock'];

/**
 * Polls the channel's state every 20 ms and gives up after ten seconds, so a channel that cannot
 * join ends the section instead of hanging it.
 */
async function joined(channel: RealtimeChannel): Promise<void> {
  const end = Date.now() + 10_000;
  while (channel.state !== 'joined') {
    if (Date.now() > end) throw new Error('the live channel never joined');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Two signed-in clients share one backend: admin writes, watcher listens. A change on the channel
 * makes watcher's handlers re-read the row, store the value and call settle, which ends the
 * measurement that was waiting for that value.
 */
export async function benchShellRealtime(): Promise<Record<string, string | number>> {
  Preferences.setStorage(() => new MemoryPreferences());
  // What setLogSink returns is kept and put back at the end.
  const quiet = setLogSink(() => undefined);
  const t = await startTestBackend({ postgres: false });
  try {
    const adminUser = await t.createUser();
    // The admin flag is inserted directly on the backend; the timed writes later go through the
    // signed-in client.
    await t.backend.query(
      `insert into public."100_devivozuraz_user_profile_devices" (user_id, email, is_admin) values ($1, $2, true)`,
      [adminUser.id, adminUser.email],
    );
    const admin = await t.signedIn(adminUser.email, adminUser.password);
    const viewer = await t.createUser();
    const watcher = await t.signedIn(viewer.email, viewer.password);

    // What the other shell holds, and who is waiting for which value to arrive there.
    let waiting: { check: () => boolean; done: () => void } | null = null;
    let notice = '';
    let style = '';
    // Called after every re-fetch. A value other than the awaited one leaves the waiter in place;
    // the waiter is cleared before done() so that a further re-fetch cannot finish it twice.
    const settle = () => {
      if (waiting?.check()) {
        const w = waiting;
        waiting = null;
        w.done();
      }
    };
    const channel = createLiveSyncChannel(watcher, {
      fetchAppConfig: async () => {
        const m = await readAppConfig(watcher);
        // A missing value becomes an empty string, which equals no marker and no style, so it
        // cannot end a measurement.
        notice = String(m.support_reply_notice ?? '');
        settle();
      },
      fetchSkinConfig: async () => {
        style = String((await readSkinConfig(watcher))?.save_flash_style ?? '');
        settle();
      },
      fetchLocations: async () => undefined,
    });
    // A write made before the channel has joined could go unannounced, and its measurement would
    // then time out.
    await joined(channel);

    // Times one write from just before it is sent until the re-read value satisfies arrived. There
    // is a single waiting slot, so calls must follow one another and never overlap.
    const measure = async (write: () => Promise<void>, arrived: () => boolean): Promise<number> => {
      const started = performance.now();
      const landed = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('a change never arrived')), 10_000);
        // Set before the write goes out, because the change can come back before write() itself
        // resolves.
        waiting = {
          check: arrived,
          done: () => {
            clearTimeout(timer);
            resolve();
          },
        };
      });
      await write();
      await landed;
      return performance.now() - started;
    };

    const configTimes: number[] = [];
    const skinTimes: number[] = [];
    for (let i = 0; i < WARM_UP + WRITES; i++) {
      // A new text each round, so a late re-fetch of an earlier round's value cannot pass for this
      // one.
      const marker = `We reply soon (${i})`;
      const c = await measure(
        async () => {
          const { error } = await admin
            .from('100_devivozuraz_telemetry_config')
            .update({ support_reply_notice: marker })
            .eq('id', 'global');
          // The Supabase client returns a refused write as a value; throwing here shows its
          // message at once instead of a ten-second timeout.
          if (error) throw new Error(error.message);
        },
        () => notice === marker,
      );
      // Even rounds take the first style and odd rounds the second.
      const next = STYLES[i % STYLES.length];
      const s = await measure(
        async () => {
          const { error } = await admin
            .from('100_devivozuraz_skin_config')
            .update({ save_flash_style: next })
            .neq('save_flash_style', next);
          // The neq filter in this statement picks the row by its holding a different style, so no
          // id is needed.
          if (error) throw new Error(error.message);
        },
        () => style === next,
      );
      if (i >= WARM_UP) {
        configTimes.push(c);
        skinTimes.push(s);
      }
    }
    await watcher.removeChannel(channel);
    const ms = (v: number) => `${v.toFixed(1)} ms`;
    return {
      'global row write to re-fetched app config, median': ms(median(configTimes)),
      'global row write to re-fetched app config, p95': ms(percentile(configTimes, 95)),
      'skin row write to re-fetched skin row, median': ms(median(skinTimes)),
      'skin row write to re-fetched skin row, p95': ms(percentile(skinTimes, 95)),
      'writes measured (each kind)': WRITES,
    };
  } finally {
    // The log sink is restored after the backend has closed, so messages logged while closing stay
    // quiet too.
    await t.close();
    setLogSink(quiet);
  }
}

// True when this module is the script Node was started with; when bench/run.ts imports it, nothing
// runs on load.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const [k, v] of Object.entries(await benchShellRealtime())) console.log(`${k.padEnd(52)} ${v}`);
}
