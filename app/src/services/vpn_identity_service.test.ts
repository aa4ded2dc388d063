/*
 * Runs the identity service against scripted backends and in-memory storage, checking which
 * procedure is called, what comes back and where it is kept. The usual path installs a store,
 * optionally seeds it with a saved identity, installs a fake backend that records its calls, then
 * resolves an id. The service is a singleton that outlives each test, so isolation comes from
 * replacing the store, the preferences, the log sink and the backend around it. Later tests cover
 * the time limit, the preferences fallback, write avoidance and answers resolved ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { setLogSink } from '../core/log';
import { Preferences } from '../platform/preferences';
import { setSecureStoreForTesting } from '../platform/secure_store';
import { identityKey, VpnIdentityService } from './vpn_identity_service';
import { type FakeBackendScript, installFakeBackend, MemorySecureStore } from './vpn_test_fakes';

describe('VpnIdentityService.resolve', () => {
  let store: MemorySecureStore;
  let lines: string[];
  let restoreSink: (line: string) => void;

  beforeEach(() => {
    // A new store object also means an empty cache: the service remembers what it read in a map
    // held per store object, so values known from an earlier test don't carry over.
    store = new MemorySecureStore();
    setSecureStoreForTesting(store);
    Preferences.resetForTesting();
    lines = [];
    restoreSink = setLogSink((line) => lines.push(line));
  });
  afterEach(() => {
    setLogSink(restoreSink);
    setBackendClientForTesting(null);
    setSecureStoreForTesting(undefined);
    // Restored here rather than at the end of the timeout test, so a failed assertion there can't
    // leave fake timers on for the tests after it.
    vi.useRealTimers();
  });

  const cases: {
    name: string;
    script: FakeBackendScript;
    passed: string;
    saved?: [string, string];
    /**
     * Procedure name and arguments, in call order; an empty list asserts that the backend was not
     * asked at all.
     */
    calls: [string, unknown][];
    result: string;
    /**
     * Owner id and the identity expected in the store afterwards; cases that leave it out don't
     * check the store.
     */
    storedUnder?: [string, string];
  }[] = [
    {
      name: 'a signed-in user calls the account procedure without parameters',
      script: { userId: 'user-1', answer: ' vless-user-1 ' },
      passed: 'user-1',
      calls: [['issue_vpn_identity', undefined]],
      result: 'vless-user-1',
      storedUnder: ['user-1', 'vless-user-1'],
    },
    {
      name: 'a guest calls the guest procedure with the trimmed device id',
      script: { answer: 'vless-guest' },
      passed: '  device-guid-1 ',
      calls: [['issue_guest_vpn_identity', { p_guid: 'device-guid-1' }]],
      result: 'vless-guest',
      storedUnder: ['device-guid-1', 'vless-guest'],
    },
    {
      name: 'a 7-character guest id makes no call and uses its saved identity',
      script: { answer: 'never-asked' },
      passed: 'abcdefg',
      saved: ['abcdefg', 'saved-short'],
      calls: [],
      result: 'saved-short',
    },
    {
      name: 'an empty answer is not stored and the saved identity is used',
      script: { answer: '   ' },
      passed: 'device-guid-2',
      saved: ['device-guid-2', 'saved-2'],
      calls: [['issue_guest_vpn_identity', { p_guid: 'device-guid-2' }]],
      result: 'saved-2',
      storedUnder: ['device-guid-2', 'saved-2'],
    },
    {
      name: 'an error falls back to the saved identity',
      script: { userId: 'user-3', error: new Error('backend unreachable') },
      passed: 'user-3',
      saved: ['user-3', 'saved-3'],
      calls: [['issue_vpn_identity', undefined]],
      result: 'saved-3',
    },
    {
      name: "another id's saved identity is never used",
      script: { userId: 'user-4', error: new Error('backend unreachable') },
      passed: 'user-4',
      saved: ['someone-else', 'not-mine'],
      calls: [['issue_vpn_identity', undefined]],
      result: '',
    },
  ];

  it.each(cases)('$name', async ({ script, passed, saved, calls, result, storedUnder }) => {
    // Seeding has to come before the resolve, because the service reads a key once and then
    // answers from memory.
    if (saved) store.entries.set(identityKey(saved[0]), saved[1]);
    const made = installFakeBackend(script);
    // With 'abcdefg' the length 7 is below the minimum of 8, so no procedure runs and the saved
    // value is returned. The blank answer trims to empty text and takes the same fallback.
    expect(await VpnIdentityService.instance.resolve(passed)).toBe(result);
    expect(made).toEqual(calls);
    if (storedUnder) expect(store.entries.get(identityKey(storedUnder[0]))).toBe(storedUnder[1]);
  });

  it('logs a failed call and keeps the identity out of the plain preferences', async () => {
    installFakeBackend({ userId: 'user-5', error: new Error('offline') });
    await VpnIdentityService.instance.resolve('user-5');
    expect(lines).toContain("[VpnIdentity] Live identity unavailable, using this device's saved id: offline");

    // The failed resolve left empty text remembered for this owner, so 'vless-5' differs from it
    // and is written, to the secure store only.
    installFakeBackend({ userId: 'user-5', answer: 'vless-5' });
    await VpnIdentityService.instance.resolve('user-5');
    Preferences.resetForTesting();
    expect((await Preferences.getInstance()).getKeys()).toEqual([]);
  });

  it('gives up on the call after 8 s and uses the saved identity', async () => {
    vi.useFakeTimers();
    store.entries.set(identityKey('user-6'), 'saved-6');
    installFakeBackend({ userId: 'user-6', hang: true });
    const resolving = VpnIdentityService.instance.resolve('user-6');
    // One millisecond short of the 8000 ms cap; the final step of 1 ms reaches it.
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void resolving.then(() => {
      settled = true;
    });
    // Advancing by zero lets pending promise callbacks run, so a resolve that had ended early
    // would have set the flag by now.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await resolving).toBe('saved-6');
  });

  it('keeps the identity in the preferences, per id, where there is no secure store', async () => {
    setSecureStoreForTesting(null);
    installFakeBackend({ answer: 'vless-7' });
    expect(await VpnIdentityService.instance.resolve('device-guid-7')).toBe('vless-7');

    Preferences.resetForTesting();
    installFakeBackend({ error: new Error('offline') });
    expect(await VpnIdentityService.instance.resolve('device-guid-7')).toBe('vless-7');
    // Identities are filed per owner id, so the one saved for device-guid-7 is not offered to
    // device-guid-8.
    expect(await VpnIdentityService.instance.resolve('device-guid-8')).toBe('');
  });

  it('writes the identity only when it differs from what the store holds, reading the store once a run', async () => {
    const ops: string[] = [];
    // The replacements shadow the class's own read and write on this one object, logging each
    // operation while still using its entries.
    const counted = Object.assign(new MemorySecureStore(), {
      async read(key: string) {
        ops.push('read');
        return counted.entries.get(key) ?? null;
      },
      async write(key: string, value: string) {
        ops.push(`write ${value}`);
        counted.entries.set(key, value);
      },
    });
    setSecureStoreForTesting(counted);
    counted.entries.set(identityKey('user-10'), 'vless-a');
    for (const answer of ['vless-a', 'vless-b', 'vless-b']) {
      installFakeBackend({ userId: 'user-10', answer });
      expect(await VpnIdentityService.instance.resolve('user-10')).toBe(answer);
    }
    // Round one reads 'vless-a' and finds it equal to the answer. Round two compares 'vless-b'
    // with the remembered 'vless-a' and writes. Round three matches the value remembered from that
    // write, so it touches the store neither way.
    expect(ops).toEqual(['read', 'write vless-b']);
    expect(counted.entries.get(identityKey('user-10'))).toBe('vless-b');
  });

  it('an identity resolved ahead is taken by the next resolve for the same id, once', async () => {
    const made = installFakeBackend({ answer: 'vless-ahead' });
    VpnIdentityService.instance.resolveAhead(Promise.resolve(' device-guid-11 '));
    // resolveAhead returns nothing to await, so the test polls until its background call has been
    // recorded.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    expect(await VpnIdentityService.instance.resolve('device-guid-11')).toBe('vless-ahead');
    expect(made).toHaveLength(1);
    // Taken once: the next start asks again, and so does a start for another id.
    await VpnIdentityService.instance.resolve('device-guid-11');
    VpnIdentityService.instance.resolveAhead(Promise.resolve('device-guid-12'));
    await VpnIdentityService.instance.resolve('device-guid-13');
    // The resolve for device-guid-13 discards the answer begun for device-guid-12, since the
    // owners differ, and makes its own call; both therefore appear.
    expect(made.map(([, args]) => args)).toEqual([
      { p_guid: 'device-guid-11' },
      { p_guid: 'device-guid-11' },
      { p_guid: 'device-guid-12' },
      { p_guid: 'device-guid-13' },
    ]);
  });

  it('uses the saved identity when the backend client is not set up', async () => {
    setBackendClientForTesting(null);
    // The padding shows that a saved value is trimmed when it is returned, not only a live answer.
    store.entries.set(identityKey('device-guid-9'), ' saved-9 ');
    expect(await VpnIdentityService.instance.resolve('device-guid-9')).toBe('saved-9');
  });
});
