// @vitest-environment node
// Revoking a device from the profile tab: the device's sessions end, an ended session gets no
// tunnel identity and puts no device back on the account, and the device returns only by a new
// sign-in. Other devices of the account keep their sessions.
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Account, type Fixture, startFixture, TEST_PASSWORD } from './fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f?.close());

const P = '100_devivozuraz_user_profile_devices';

const save = (c: SupabaseClient, guid: string) =>
  c.rpc('100_devivozuraz_save_device_settings', {
    p_user_id: '',
    p_email: '',
    p_hardware_guid: guid,
    p_country: 'JP',
    p_settings: { hardware_guid: guid, device_name: `Phone ${guid}`, platform: 'android' },
  });

/** The app's revoke: the device columns of one row cleared, by row id. */
const revoke = (c: SupabaseClient, rowId: string) =>
  c
    .from(P)
    .update({
      device_hardware_guid: null,
      device_name: null,
      device_platform: null,
      last_seen_at: new Date().toISOString(),
    })
    .eq('id', rowId);

describe('a revoked device', () => {
  let owner: Account;
  let lost: SupabaseClient;
  let tablet: SupabaseClient;
  let idle: SupabaseClient;
  let lostRow: string;

  const guids = async () =>
    (
      await f.sql<{ g: string | null }>(
        `select device_hardware_guid as g from public."${P}" where user_id = $1`,
        [owner.id],
      )
    )
      .map((r) => r.g)
      .filter((g) => g !== null)
      .sort();
  const deviceMap = async () =>
    (
      await f.sql<{ m: Record<string, unknown> }>(
        `select device_settings -> 'by_device' as m from public."${P}" where user_id = $1 and device_hardware_guid is null`,
        [owner.id],
      )
    )[0].m;
  const signIn = () => f.signIn(owner.email, TEST_PASSWORD);

  beforeAll(async () => {
    owner = await f.newAccount('revoking.owner@example.test');
    lost = await signIn();
    tablet = await signIn();
    // Signed in, but has never saved its settings: it could be any device of the account.
    idle = await signIn();
    for (const [c, guid] of [
      [owner.client, 'hw-owner'],
      [lost, 'hw-lost'],
      [tablet, 'hw-tablet'],
    ] as const) {
      expect((await save(c, guid)).data).toEqual({ success: true });
    }
    expect((await lost.rpc('issue_vpn_identity')).error).toBeNull();
    const [row] = await f.sql<{ id: string }>(
      `select id::text from public."${P}" where user_id = $1 and device_hardware_guid = 'hw-lost'`,
      [owner.id],
    );
    lostRow = row.id;
    expect((await revoke(owner.client, lostRow)).error).toBeNull();
  });

  it('loses its sessions, and with them its refresh and its tunnel identity', async () => {
    const refreshed = await lost.auth.refreshSession();
    expect(refreshed.error?.message).toMatch(/refresh token/i);
    const identity = await lost.rpc('issue_vpn_identity');
    expect(identity.data).toBeNull();
    expect(identity.error?.code).toBe('42501');
    // A session that named no device may be the revoked one; it ends too.
    expect((await idle.auth.refreshSession()).error).not.toBeNull();
    // The revoker and a device that named itself keep theirs.
    for (const c of [owner.client, tablet]) {
      expect((await c.auth.refreshSession()).error).toBeNull();
      expect((await c.rpc('issue_vpn_identity')).error).toBeNull();
    }
    expect(Object.keys(await deviceMap()).sort()).toEqual(['hw-owner', 'hw-tablet']);
  });

  it.each([
    [
      'its old row by a plain update',
      () => lost.from(P).update({ device_hardware_guid: 'hw-lost' }).eq('id', lostRow),
    ],
    [
      'its old row under another id',
      () => lost.from(P).update({ device_hardware_guid: 'hw-lost-2' }).eq('id', lostRow),
    ],
    ['the settings save', () => save(lost, 'hw-lost')],
    ['the settings save under another id', () => save(lost, 'hw-lost-3')],
  ])('cannot come back through %s', async (_name, write) => {
    const answer = await write();
    if (answer.error === null) expect(answer.data).toMatchObject({ success: false });
    else expect(answer.error.code).toBe('42501');
    expect(await guids()).toEqual(['hw-owner', 'hw-tablet']);
  });

  it('cannot come back through an update by a session from before the revocation', async () => {
    // The tablet's session is live and older than the revocation: it may not list the revoked id.
    const { error } = await tablet.from(P).update({ device_hardware_guid: 'hw-lost' }).eq('id', lostRow);
    expect(error?.code).toBe('42501');
    expect(await guids()).toEqual(['hw-owner', 'hw-tablet']);
  });

  it('returns by signing in anew, and only the new session is tied to it', async () => {
    const again = await signIn();
    expect((await save(again, 'hw-lost')).data).toEqual({ success: true });
    expect(await guids()).toEqual(['hw-lost', 'hw-owner', 'hw-tablet']);
    expect((await again.rpc('issue_vpn_identity')).error).toBeNull();

    // Revoked once more, the new session ends as well, and the tablet's still does not.
    const [row] = await f.sql<{ id: string }>(
      `select id::text from public."${P}" where user_id = $1 and device_hardware_guid = 'hw-lost'`,
      [owner.id],
    );
    expect((await revoke(owner.client, row.id)).error).toBeNull();
    expect((await again.auth.refreshSession()).error).not.toBeNull();
    expect((await tablet.auth.refreshSession()).error).toBeNull();
  });
});
