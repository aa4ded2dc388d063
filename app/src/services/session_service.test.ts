// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memory_preferences';
import { Preferences } from '../platform/preferences';
import { type SecureStore, setSecureStoreForTesting } from '../platform/secure_store';
import { SessionService } from './session_service';

// Each flow writes the sign-in preferences in its own fixed order, which the next
// start relies on when a flow was cut short. The journal lists every write, removal
// and credential change; a scope taken before a session ended writes nothing after.

class Journal extends MemoryPreferences {
  /**
   * One list holds preference and credential steps alike, so their order relative to each other
   * can be compared.
   */
  readonly steps: string[] = [];
  override async set(key: string, raw: string): Promise<void> {
    // The base class stores the value first, so a write that throws leaves no step behind.
    await super.set(key, raw);
    // The raw value is JSON text: a flag reads "is_guest_mode=true", a string keeps its quotes,
    // and the cached profile, itself JSON in a string, appears encoded twice.
    this.steps.push(`${key}=${raw}`);
  }
  override async remove(key: string): Promise<void> {
    await super.remove(key);
    // The step is listed even when the key held nothing, which is why a sign-out from empty
    // preferences still shows its removals.
    this.steps.push(`-${key}`);
  }
}

let journal: Journal;

/**
 * An in-memory credential store with a single entry, whatever key is asked for. It looks up
 * `journal` when a method runs, so its steps land in the journal of the current case. Reads are
 * not recorded.
 */
function credentialStore(remembered: { email: string; password: string } | null): SecureStore {
  let entry = remembered ? JSON.stringify(remembered) : null;
  return {
    read: async () => entry,
    write: async (_key, value) => {
      entry = value;
      journal.steps.push('credential written');
    },
    delete: async () => {
      entry = null;
      journal.steps.push('credential deleted');
    },
  };
}

/**
 * Sets up a device as a restart would find it: stored preferences, an optional remembered
 * credential and a new SessionService whose generation is 0. Call it before anything uses
 * `session()`, since it replaces the storage and drops the old instance.
 */
async function device(
  stored: Record<string, unknown>,
  remembered: { email: string; password: string } | null,
) {
  // Starting values go in through the constructor and not through `set`, so they add no steps.
  journal = new Journal(new Map(Object.entries(stored).map(([k, v]) => [k, JSON.stringify(v)])));
  Preferences.setStorage(() => journal);
  setSecureStoreForTesting(credentialStore(remembered));
  SessionService.resetForTesting();
  await Preferences.getInstance();
}

const ADDRESS = 'member@test.local';
const ROW = { id: 'r1', email: ADDRESS };
/**
 * A function, not a constant: `device` discards the instance, and a kept reference would carry the
 * generation of an earlier case.
 */
const session = () => SessionService.instance;
/**
 * Spelled out here and not taken from the service's own key list, so that reordering that list
 * fails the test.
 */
const PROFILE_COPIES_ON_SIGN_OUT = [
  '-offline_logged_in',
  '-cached_user_profile',
  '-user_profile_cache',
  '-user_profile',
  '-offline_user_profile',
];
/**
 * The profile copies go before the flags are set. If the entry is cut short between them, no guest
 * flag has been written while another account's profile is still cached. The order of the last two
 * removals differs from that of a sign-out.
 */
const GUEST_ENTRY = [
  '-cached_user_profile',
  '-user_profile_cache',
  '-offline_user_profile',
  '-user_profile',
  'is_guest_mode=true',
  'offline_logged_in=true',
];

describe('the order each flow writes in', () => {
  // Each flow is wrapped in a function because the table is built before `device` has run; calling
  // it there would act on the wrong instance.
  it.each<[string, Record<string, unknown>, () => Promise<unknown>, string[]]>([
    [
      'an accepted sign-in that is remembered',
      { offline_entry_failures: 2 },
      () =>
        session().acceptSignIn({ address: ADDRESS, password: 'pw', userId: 'u1', row: ROW, remember: true }),
      [
        'is_guest_mode=false',
        'offline_logged_in=true',
        'remember_credentials=true',
        `saved_email="${ADDRESS}"`,
        `last_login_email="${ADDRESS}"`,
        'credential written',
        `cached_user_profile=${JSON.stringify(JSON.stringify({ ...ROW, is_guest: false }))}`,
        '-offline_entry_failures',
      ],
    ],
    [
      'an accepted master administrator sign-in that is not remembered',
      {},
      () =>
        session().acceptSignIn({
          address: ADDRESS,
          password: 'pw',
          userId: 'u1',
          row: null,
          remember: false,
        }),
      [
        'is_guest_mode=false',
        'offline_logged_in=true',
        'remember_credentials=false',
        '-saved_email',
        '-last_login_email',
        'credential deleted',
        `cached_user_profile=${JSON.stringify(
          JSON.stringify({ id: 'u1', user_id: 'u1', email: ADDRESS, is_admin: true, is_guest: false }),
        )}`,
        '-offline_entry_failures',
      ],
    ],
    [
      'a guest entry where remembering is off',
      { remember_credentials: false },
      () => session().enterAsGuest(),
      ['-saved_email', '-last_login_email', 'credential deleted', ...GUEST_ENTRY],
    ],
    ['a guest entry where remembering was never chosen', {}, () => session().enterAsGuest(), GUEST_ENTRY],
    [
      'the passed puzzle of a guest',
      {},
      () => session().passPuzzle(true),
      ['is_guest_mode=true', 'offline_logged_in=true'],
    ],
    [
      'a sign-out that keeps the address',
      {},
      () => session().signOut(),
      [...PROFILE_COPIES_ON_SIGN_OUT, '-is_guest_mode', 'is_dark_mode=true'],
    ],
    [
      'a sign-out that forgets the address, in the light theme',
      { remember_credentials: false, is_dark_mode: false },
      () => session().signOut(),
      [
        ...PROFILE_COPIES_ON_SIGN_OUT,
        '-last_login_email',
        'credential deleted',
        '-is_guest_mode',
        'is_dark_mode=false',
      ],
    ],
  ])('%s', async (_, stored, flow, steps) => {
    await device(stored, null);
    await flow();
    // The whole list is compared, so an extra, missing or swapped step fails. Example: with
    // nothing stored, a sign-out takes remembering and the dark theme as true, so the address
    // stays and "is_dark_mode=true" ends the list.
    expect(journal.steps).toEqual(steps);
  });
});

describe('the offline entry', () => {
  // The profile is JSON text inside a string preference, so it is encoded here once and by
  // `device` a second time.
  const known = { last_login_email: ADDRESS, cached_user_profile: JSON.stringify(ROW) };
  const credential = { email: ADDRESS, password: 'right' };

  // A wrong password with 1 stored failure writes 2. With 5 stored, the limit check returns before
  // the passwords are compared, so the right one is refused too and nothing is written. A missing
  // profile also returns early, without counting a failure.
  it.each<[string, Record<string, unknown>, string, boolean, string[]]>([
    [
      'the remembered password',
      known,
      'right',
      true,
      ['is_guest_mode=false', 'offline_logged_in=true', '-offline_entry_failures'],
    ],
    [
      'a wrong password is counted',
      { ...known, offline_entry_failures: 1 },
      'wrong',
      false,
      ['offline_entry_failures=2'],
    ],
    [
      'past the limit even the right one waits for the network',
      { ...known, offline_entry_failures: 5 },
      'right',
      false,
      [],
    ],
    ['without a cached profile', { last_login_email: ADDRESS }, 'right', false, []],
  ])('%s', async (_, stored, password, admitted, steps) => {
    await device(stored, credential);
    // The address must arrive in lower case: the service lowers the stored addresses but compares
    // the argument as given.
    expect(await session().acceptOfflineEntry(ADDRESS, password)).toBe(admitted);
    expect(journal.steps).toEqual(steps);
  });
});

describe('work begun for a session', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['a sign-out', () => session().signOut()],
    ['a guest entry', () => session().enterAsGuest()],
    ['a refused sign-in ending the backend session', () => session().endBackendSession()],
  ])('a load begun before %s writes nothing after it', async (_, end) => {
    await device({}, null);
    // The scope remembers generation 0. Each of the three endings raises it to 1 before its first
    // await, and nothing lowers it again, so the scope stays stale.
    const scope = session().whileSignedIn();
    await end();
    // A copy is needed: `steps` is one growing array, and comparing it with itself would pass
    // whatever was written.
    const before = [...journal.steps];
    expect(await session().keepMemberFlag(scope, true)).toBe(false);
    expect(await session().forgetVanishedAccount(scope)).toBe(false);
    expect(await session().keepMemberSession(scope, ADDRESS, 'guest@kestrane.local')).toBe(false);
    // This call and the next return nothing, so only the unchanged journal can show that they were
    // dropped.
    await session().cacheProfile(scope, ROW);
    await session().storeFreshProfile(scope, ROW);
    expect(journal.steps).toEqual(before);
  });

  it('a scope taken after the sign-out writes again; one whose screen is gone does not', async () => {
    await device({}, null);
    await session().signOut();
    let shown = true;
    const scope = session().whileSignedIn(() => shown);
    expect(await session().keepMemberFlag(scope, true)).toBe(true);
    // The scope calls its condition again at each check, so changing the variable is enough to
    // make the existing scope stale.
    shown = false;
    expect(await session().keepMemberFlag(scope, true)).toBe(false);
    // The sign-out's own "-is_guest_mode" starts with a dash and is filtered out. The single entry
    // left comes from the first call, which proves the second wrote nothing.
    expect(journal.steps.filter((s) => s.startsWith('is_guest_mode'))).toEqual(['is_guest_mode=false']);
  });
});
