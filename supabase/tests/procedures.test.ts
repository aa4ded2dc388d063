// @vitest-environment node
// The remote procedures as the app calls them, with the parameter names it sends.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Account, type Fixture, startFixture } from './fixture.ts';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture();
});
afterAll(() => f?.close());

/**
 * The table name starts with a digit, so raw SQL has to quote it. Calls through the client use the
 * bare name.
 */
const PROFILES = 'public."100_devivozuraz_user_profile_devices"';

describe('tunnel identities', () => {
  it('issues each account one id for good, and none to a signed-out caller', async () => {
    const first = await f.user.rpc('issue_vpn_identity');
    const again = await f.user.rpc('issue_vpn_identity');
    const admin = await f.admin.rpc('issue_vpn_identity');
    // The pattern accepts 36 characters of lower-case hex digits and hyphens, the textual shape of
    // a UUID, without checking where the hyphens stand.
    expect(first.data).toMatch(/^[0-9a-f-]{36}$/);
    expect(again.data).toBe(first.data);
    expect(admin.data).not.toBe(first.data);
    const anon = await f.anon.rpc('issue_vpn_identity');
    expect(anon.data).toBeNull();
    expect(anon.error).not.toBeNull();
  });

  it('keys guest ids by the trimmed device id and refuses short ones', async () => {
    const a = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: 'device-0001' });
    const b = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: '  device-0001 ' });
    const c = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: 'device-0002' });
    expect(a.data).toMatch(/^[0-9a-f-]{36}$/);
    expect(b.data).toBe(a.data);
    expect(c.data).not.toBe(a.data);
    const eight = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: '12345678' });
    expect(eight.error).toBeNull();
    // The length is judged after trimming: this string has nine characters with its spaces but
    // seven without, one short of the eight accepted above.
    const seven = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: ' 1234567 ' });
    expect(seven.error?.code).toBe('22023');
  });

  it('rate-limits one device id without affecting another', async () => {
    const calls = [];
    // The calls are awaited one at a time, so their position in the array is the order in which
    // the server saw them. Twenty pass, and the one at index 20, the twenty-first, is refused.
    // PostgREST turns a PT429 error into HTTP status 429.
    for (let i = 0; i < 21; i++)
      calls.push(await f.anon.rpc('issue_guest_vpn_identity', { p_guid: 'busy-device' }));
    expect(calls.slice(0, 20).every((r) => r.error === null)).toBe(true);
    expect(calls[20].error?.code).toBe('PT429');
    // The same signed-out client asks again with another device id, which shows that the count
    // belongs to the device id and not to the caller.
    const other = await f.anon.rpc('issue_guest_vpn_identity', { p_guid: 'quiet-device' });
    expect(other.error).toBeNull();
  });
});

describe('device settings', () => {
  // Both identity parameters default to an empty string, so a test passes them only when it wants
  // to claim someone else's account. The full response is returned because some tests read data
  // and others the error code.
  const call = (
    c: Fixture['user'],
    guid: string,
    settings: Record<string, unknown>,
    ids: { p_user_id?: string; p_email?: string } = {},
  ) =>
    c.rpc('100_devivozuraz_save_device_settings', {
      p_user_id: ids.p_user_id ?? '',
      p_email: ids.p_email ?? '',
      p_hardware_guid: guid,
      p_country: 'JP',
      p_settings: settings,
    });

  // An account has one plain row without a device id, plus a row for each device it has saved.
  // Sorting nulls first puts a row without a device id at index 0, which the tests below rely on
  // when they destructure the first element.
  const rowsOf = (email: string) =>
    f.sql<{
      device_hardware_guid: string | null;
      device_name: string | null;
      device_settings: Record<string, unknown>;
    }>(
      `select device_hardware_guid, device_name, device_platform, device_settings, last_seen_at from ${PROFILES}
       where email = $1 order by device_hardware_guid nulls first`,
      [email],
    );

  let carol: Account;
  // The account is shared by the tests of this block. The merge test expects exactly one device on
  // it and so has to run before the test that adds hw-intruder.
  beforeAll(async () => {
    carol = await f.newAccount('carol@example.test');
  });

  it('merges the record under the device id and records the device row', async () => {
    const full = {
      hardware_guid: 'hw-carol',
      platform: 'android',
      routing_mode: 'smart',
      selected_city: 'Osaka',
      language: 'en',
      device_name: 'Google Pixel 8 (Android 15)',
      updated_at: new Date().toISOString(),
    };
    expect((await call(carol.client, 'hw-carol', full)).data).toEqual({ success: true });
    // The language sync sends no city; what it leaves out stays.
    expect(
      (await call(carol.client, 'hw-carol', { hardware_guid: 'hw-carol', language: 'ja' })).error,
    ).toBeNull();
    const rows = await rowsOf(carol.email);
    expect(rows.map((r) => [r.device_hardware_guid, r.device_name])).toEqual([
      [null, null],
      ['hw-carol', 'Google Pixel 8 (Android 15)'],
    ]);
    // Both rows, the plain one and the device row, hold the same map. The second save changed
    // language from en to ja, and the other six fields of the first save are still there.
    for (const r of rows) {
      expect(r.device_settings).toEqual({ by_device: { 'hw-carol': { ...full, language: 'ja' } } });
    }
    // In descending order PostgreSQL puts nulls first by default, so nullsFirst: false is what
    // keeps rows without a last_seen_at from taking the top place.
    const listed = await carol.client
      .from('100_devivozuraz_user_profile_devices')
      .select('device_hardware_guid, device_platform, last_seen_at')
      .eq('user_id', carol.id)
      .order('last_seen_at', { ascending: false, nullsFirst: false });
    expect(listed.data?.[0]).toMatchObject({ device_hardware_guid: 'hw-carol', device_platform: 'android' });
    expect(listed.data?.[0].last_seen_at).toEqual(expect.any(String));
  });

  it('writes only the caller own rows, whatever p_user_id and p_email say', async () => {
    const [{ id: userId }] = await f.sql<{ id: string }>('select id::text from auth.users where email = $1', [
      f.userEmail,
    ]);
    const before = await rowsOf(f.userEmail);
    // The answer to this call is not checked. The proof is that the user's rows are unchanged and
    // that the new device turns up on the caller's own account.
    await call(carol.client, 'hw-intruder', { language: 'de' }, { p_user_id: userId, p_email: f.userEmail });
    expect(await rowsOf(f.userEmail)).toEqual(before);
    const carolDevices = (await rowsOf(carol.email)).map((r) => r.device_hardware_guid);
    expect(carolDevices).toContain('hw-intruder');
  });

  it('keeps a signed-out device as a guest record, never on an account', async () => {
    // The count covers the whole table, so a row added to any account would show, not just one on
    // the account named in the call.
    const before = await f.sql(`select count(*)::int as n from ${PROFILES}`);
    const res = await call(
      f.anon,
      'hw-guest',
      { language: 'fr' },
      { p_user_id: carol.id, p_email: carol.email },
    );
    expect(res.data).toEqual({ success: true });
    expect(await f.sql(`select count(*)::int as n from ${PROFILES}`)).toEqual(before);
    const [guest] = await f.sql<{ device_settings: unknown }>(
      `select device_settings from kestrane_private.guest_devices where hardware_guid = 'hw-guest'`,
    );
    // A guest record stores the settings directly, without the by_device level that account rows
    // have.
    expect(guest.device_settings).toEqual({ language: 'fr' });
  });

  it('gives an account without a profile row no row', async () => {
    const bare = await f.newAccount('bare@example.test', { profile: false });
    const res = await call(bare.client, 'hw-bare', { language: 'en' });
    // The refusal arrives as a normal answer with success false, so a caller that looks only at
    // error would take it for a save.
    expect(res.data).toMatchObject({ success: false });
    expect(await rowsOf(bare.email)).toEqual([]);
  });

  it('keeps the records of a bounded number of devices; a known one still saves, a revoked one makes room', async () => {
    const many = await f.newAccount('many.devices@example.test');
    // Devices 0 to 31 fill the account to its limit of 32. The next new id, hw-many-32, is refused
    // with 54000, while hw-many-0 is already known and can still be saved.
    for (let i = 0; i < 32; i++) {
      expect((await call(many.client, `hw-many-${i}`, { language: 'en' })).error).toBeNull();
    }
    expect((await call(many.client, 'hw-many-32', { language: 'en' })).error?.code).toBe('54000');
    expect((await call(many.client, 'hw-many-0', { language: 'ja' })).error).toBeNull();
    const devices = async () => (await rowsOf(many.email)).filter((r) => r.device_hardware_guid !== null);
    expect(await devices()).toHaveLength(32);

    const [old] = await f.sql<{ id: string }>(
      `select id::text from ${PROFILES} where email = $1 and device_hardware_guid = 'hw-many-1'`,
      [many.email],
    );
    // Clearing the device id on its row is how a device is revoked. The result is not read here;
    // the save that follows would fail if no room had been made.
    await many.client
      .from('100_devivozuraz_user_profile_devices')
      .update({ device_hardware_guid: null })
      .eq('id', old.id);
    expect((await call(many.client, 'hw-many-32', { language: 'en' })).error).toBeNull();
    const [plain] = await rowsOf(many.email);
    // The map is back at 32 entries: hw-many-1 has left it and hw-many-32 has taken the free
    // place.
    expect(Object.keys(plain.device_settings.by_device as object)).toHaveLength(32);
    expect(plain.device_settings.by_device).not.toHaveProperty('hw-many-1');
  });

  it('caps a device record as saves merge into it, and the whole map of the account', async () => {
    const big = await f.newAccount('big.devices@example.test');
    expect((await call(big.client, 'hw-big-0', { a: 'x'.repeat(3000) })).error).toBeNull();
    // Each save would be small enough alone, since the loop below stores 3900 characters at once.
    // Merged they come to more than 6000, so the limit has to apply to the resulting record and
    // not to what one call sends.
    expect((await call(big.client, 'hw-big-0', { b: 'x'.repeat(3000) })).error?.code).toBe('22023');
    let refused: { code?: string } | null = null;
    let saved = 1;
    // saved starts at 1 because hw-big-0 is already stored. The highest id tried is hw-big-31, the
    // thirty-second device, so the limit on the number of devices, which answers with the same
    // 54000, cannot be the cause of the refusal. If nothing is refused, refused stays null and the
    // check after the loop fails.
    while (refused === null && saved < 32) {
      refused = (await call(big.client, `hw-big-${saved}`, { a: 'x'.repeat(3900) })).error;
      if (refused === null) saved++;
    }
    expect(refused?.code).toBe('54000');
    // octet_length counts bytes, and max picks the largest copy, because the map is stored on more
    // than one row of the account.
    const [size] = await f.sql<{ n: number }>(
      `select max(octet_length((device_settings -> 'by_device')::text))::int as n from ${PROFILES} where email = $1`,
      [big.email],
    );
    expect(size.n).toBeLessThanOrEqual(65536);
    // The lower bound shows that the refusal came close to the limit. After a first record of
    // about 3000 bytes, fifteen of roughly 3900 reach about 62000, and one more would pass 65536.
    expect(size.n).toBeGreaterThan(60000);
  });

  // The last two cases use a device id that is already stored, so the refusal is due to the
  // settings and not to a new device. The array needs the cast below because the helper's type
  // asks for an object.
  it.each([
    ['a blank hardware id', '  ', {}],
    ['a settings value that is not an object', 'hw-carol', ['list']],
    ['an oversized settings record', 'hw-carol', { blob: 'x'.repeat(20_000) }],
  ])('refuses %s', async (_name, guid, settings) => {
    const res = await call(carol.client, guid, settings as Record<string, unknown>);
    expect(res.error?.code).toBe('22023');
  });
});

describe('node rotation', () => {
  const TOKYO = 'a0000000-0000-0000-0000-000000000001';
  const KOREA = 'a0000000-0000-0000-0000-000000000002';
  // The caller's arguments are spread last and override the defaults. A parameter left at null
  // asks for no change of that value, so each test names just what it wants to alter.
  const rotate = (
    c: Fixture['admin'],
    args: Partial<{
      p_server_id: string;
      p_swap_with_standby: boolean;
      p_next_port: number;
      p_next_sni: string;
      p_next_ip: string;
    }>,
  ) =>
    c.rpc('100_devivozuraz_rotate_server_sni_port', {
      p_server_id: TOKYO,
      p_swap_with_standby: false,
      p_next_port: null,
      p_next_sni: null,
      p_next_ip: null,
      ...args,
    });
  // Reads the row by direct SQL, so the tests compare what is stored and not what the procedure
  // reports.
  const node = async (id: string) =>
    (
      await f.sql<{
        port: number;
        standby_port: number;
        sni_host: string;
        standby_sni: string;
        ip_address: string;
      }>(
        `select port, standby_port, sni_host, standby_sni, ip_address
         from public."100_devivozuraz_servers" where id = $1`,
        [id],
      )
    )[0];

  // Each case starts from ports 443 and 8443 and hosts a and b, whatever the one before it did.
  // Addresses are not reset, since no test here expects them to change.
  beforeEach(async () => {
    await f.sql(
      `update public."100_devivozuraz_servers"
       set port = 443, standby_port = 8443, sni_host = 'a.example.com', standby_sni = 'b.example.com'`,
    );
  });

  // The expected values are active port, standby port, active host and standby host. Choosing the
  // current standby swaps the pair, so 8443 gives 8443 and 443. Choosing 2053 replaces the active
  // port and leaves 8443 on standby, so 443 drops out. Choosing the active port changes nothing,
  // and a new host name is stored in lower case.
  it.each([
    ['the swap button', { p_swap_with_standby: true }, [8443, 443, 'b.example.com', 'a.example.com']],
    ['the standby port chip', { p_next_port: 8443 }, [8443, 443, 'a.example.com', 'b.example.com']],
    ['another port chip', { p_next_port: 2053 }, [2053, 8443, 'a.example.com', 'b.example.com']],
    ['the active port chip', { p_next_port: 443 }, [443, 8443, 'a.example.com', 'b.example.com']],
    ['an SNI chip', { p_next_sni: 'WWW.Vendor.Example' }, [443, 8443, 'www.vendor.example', 'b.example.com']],
    ['the standby SNI chip', { p_next_sni: 'b.example.com' }, [443, 8443, 'b.example.com', 'a.example.com']],
  ])('applies %s to one node only', async (_name, args, [port, standbyPort, sni, standbySni]) => {
    const res = await rotate(f.admin, args);
    expect(res.error).toBeNull();
    expect(await node(TOKYO)).toMatchObject({
      port,
      standby_port: standbyPort,
      sni_host: sni,
      standby_sni: standbySni,
    });
    // The second node still has its reset values, so the change did not spill over to it.
    expect(await node(KOREA)).toMatchObject({ port: 443, sni_host: 'a.example.com' });
  });

  it('rotates every node for "all" and never touches an address', async () => {
    // Both reads sort by id, so the two address lists can be compared position by position.
    const before = await f.sql<{ ip_address: string }>(
      'select ip_address from public."100_devivozuraz_servers" order by id',
    );
    const res = await rotate(f.admin, { p_server_id: 'all', p_swap_with_standby: true });
    expect(res.data).toEqual({ success: true, updated: 3 });
    const after = await f.sql<{ port: number; ip_address: string }>(
      'select port, ip_address from public."100_devivozuraz_servers" order by id',
    );
    expect(after.map((r) => r.port)).toEqual([8443, 8443, 8443]);
    expect(after.map((r) => r.ip_address)).toEqual(before.map((r) => r.ip_address));
  });

  // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. The code 42501 stands for
  // missing privilege, 22023 for an invalid parameter value and P0002 for no data found. as const
  // keeps the role names as literals, so f[role] is typed as one of the clients.
  it.each([
    ['an ordinary user', 'user', {}, '42501'],
    ['a signed-out caller', 'anon', {}, '42501'],
    ['a new address', 'admin', { p_next_ip: '127.0.0.99' }, '22023'],
    ['port 0', 'admin', { p_next_port: 0 }, '22023'],
    ['port 65536', 'admin', { p_next_port: 65536 }, '22023'],
    ['a host name with a space', 'admin', { p_next_sni: 'bad host.example' }, '22023'],
    ['a host name without a dot', 'admin', { p_next_sni: 'localhost' }, '22023'],
    ['an unknown node', 'admin', { p_server_id: 'a0000000-0000-0000-0000-0000000000ff' }, 'P0002'],
  ] as const)('refuses %s', async (_name, role, args, code) => {
    const res = await rotate(f[role], args);
    expect(res.error?.code).toBe(code);
    // A refused call has to leave the node as the reset set it, with no part of the change
    // applied.
    expect(await node(TOKYO)).toMatchObject({ port: 443, standby_port: 8443, sni_host: 'a.example.com' });
  });
});
