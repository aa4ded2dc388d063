// @vitest-environment node
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { setBackendClientForTesting } from '../core/backend_client';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { AdminSupabaseService } from '../services/admin_supabase_service';
import { AppTextService, SKIN_TOKENS_KEY } from '../services/app_text_service';
import { SkinTokens } from './skin_tokens';

const TABLE = '100_devivozuraz_telemetry_config';

let t: TestBackend;
/**
 * The inbox keeps row changes until a test takes them, including those left over from an earlier
 * test. The wake callback belongs to a reader waiting on an empty inbox.
 */
const devices: {
  client: SupabaseClient;
  channel: RealtimeChannel;
  inbox: unknown[];
  wake: (() => void) | null;
}[] = [];

beforeAll(async () => {
  t = await startTestBackend();
  AdminSupabaseService.baseUrl = () => t.url;
  AdminSupabaseService.anonKey = () => t.anonKey;
  Preferences.setStorage(() => new MemoryPreferences());
  for (const name of ['left', 'right']) {
    const user = await t.createUser();
    await t.backend.query(
      `insert into public."100_devivozuraz_user_profile_devices" (user_id, is_admin) values ($1, true)`,
      [user.id],
    );
    const client = await t.signedIn(user.email, user.password);
    const device = {
      client,
      channel: client.channel(`skin-${name}`),
      inbox: [] as unknown[],
      wake: null as (() => void) | null,
    };
    device.channel.on('postgres_changes', { event: 'UPDATE', schema: 'public', table: TABLE }, (payload) => {
      device.inbox.push((payload.new as Record<string, unknown>).custom_ui_texts);
      device.wake?.();
    });
    // Changes made before the subscription is confirmed could be missed, and a test would then
    // wait for an event that does not come.
    await new Promise<void>((resolve, reject) =>
      device.channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(new Error(status));
      }),
    );
    devices.push(device);
  }
}, 120000);

afterAll(async () => {
  setBackendClientForTesting(null);
  // The optional call covers a failed start, where t was not assigned.
  await t?.close();
});

/** Becomes the given device: its own client and a fresh texts and skin store. */
function become(index: number): SkinTokens {
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  setBackendClientForTesting(devices[index].client);
  // Created last, so the new store attaches itself to the new texts store.
  return SkinTokens.instance;
}

async function nextChange(index: number): Promise<unknown> {
  const device = devices[index];
  // The inbox is checked again after waking, so shift runs only when there is an entry to take.
  while (device.inbox.length === 0) await new Promise<void>((resolve) => (device.wake = resolve));
  return device.inbox.shift();
}

it("two administrators' devices see each other's token changes live", async () => {
  const left = become(0);
  left.set('btn.radius', 22);
  // Flushing also cancels the delayed save, which would otherwise add a second row change and
  // upset the count of events below.
  expect(await left.flush()).toBe(true);

  // The other device receives the row change and merges its texts, as the shell does.
  const right = become(1);
  AppTextService.instance.loadFromMap(await nextChange(1));
  expect(right.buttonRadius).toBe(22);
  right.set('btn.bg', '#101010');
  expect(await right.flush()).toBe(true);

  await nextChange(0); // the left device's own write
  const back = become(0);
  AppTextService.instance.loadFromMap(await nextChange(0));
  expect(SkinTokens.toHex(back.getButtonBg(true))).toBe('#101010');
  // The radius set on the left survives because the right device saved its whole merged map, not
  // just the colour it changed.
  expect(back.buttonRadius).toBe(22);
});

/** The next change whose skin text satisfies `wanted`, skipping older ones still in flight. */
async function changeWhere(
  index: number,
  wanted: (skin: string) => boolean,
): Promise<Record<string, unknown>> {
  // The right inbox still holds that device's own write from the first test. It has no
  // "conn.radius", so it is skipped here.
  for (;;) {
    const change = (await nextChange(index)) as Record<string, unknown>;
    if (wanted(String(change?.[SKIN_TOKENS_KEY] ?? ''))) return change;
  }
}

it("an administrator's reset of the whole skin reaches the other device live", async () => {
  const left = become(0);
  left.set('conn.radius', 30);
  expect(await left.flush()).toBe(true);
  const right = become(1);
  AppTextService.instance.loadFromMap(await changeWhere(1, (skin) => skin.includes('conn.radius')));
  expect(right.connectRadius).toBe(30);

  // The removals restart one timer, and the flush then sends a single write of the empty map.
  for (const key of [...right.tokens.keys()]) right.remove(key);
  expect(await right.flush()).toBe(true);

  const back = become(0);
  // Gives the fresh store a token to lose; without it the defaults checked below would prove
  // nothing.
  AppTextService.instance.loadFromMap({ [SKIN_TOKENS_KEY]: JSON.stringify({ 'conn.radius': 30 }) });
  expect(back.connectRadius).toBe(30);
  // The reset arrives as a present, empty map: the device drops every token it had.
  AppTextService.instance.loadFromMap(await changeWhere(0, (skin) => skin === '{}'));
  // 16 and 14 are the table defaults for the two radii.
  expect([back.connectRadius, back.buttonRadius]).toEqual([16, 14]);
});
