// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { startTestBackend, type TestBackend } from '../../../local-backend/src/testing';
import { setBackendClientForTesting, startBackendSetUp, supabase } from '../core/backend_client';
import { createBackendClient } from '../core/backend_library';
import { buildSettings } from '../core/config';
import { setLogSink } from '../core/log';
import { KestraneHttpOverrides } from '../platform/http_client';
import { Preferences } from '../platform/preferences';
import { REMEMBERED_PASSWORD_KEY } from '../platform/secure_store';
import { DeviceService } from '../services/device_service';
import { OFFLINE_ENTRY_MAX_FAILURES } from '../services/session_service';
import {
  freshDevice,
  type MemoryPreferences,
  type MemorySecureStore,
  shownState,
  typeInto,
} from './auth/auth_test_support';
import {
  _AuthScreenState,
  MSG_DENIED,
  MSG_EMPTY,
  MSG_SUSPENDED,
  MSG_UNCONFIRMED,
  MSG_UNREACHABLE,
  MSG_WRONG,
} from './auth_screen';

// The sign-in road against a local backend on the real schema and seed, and the
// direct grant's fallback against a loopback server that answers as scripted.

let t: TestBackend;
/**
 * The memory behind preferences and secure store, new for each test. Tests seed it directly and
 * read it back without going through the app.
 */
let device: { prefs: MemoryPreferences; store: MemorySecureStore };
/**
 * Log lines caught during the current test, both to see which road was taken and to prove that no
 * password was logged.
 */
let lines: string[];
let restoreSink: ReturnType<typeof setLogSink>;
/**
 * A copy, because the hooks below overwrite the shared settings object in place. Without it there
 * would be nothing to put back.
 */
const original = { ...buildSettings };

/**
 * Looks up a seeded account by role. A missing one throws with its role, which is easier to trace
 * than an undefined e-mail later on.
 */
const demo = (role: 'admin' | 'user' | 'unconfirmed') => {
  const account = t.backend.demoAccounts.find((a) => a.role === role);
  if (!account) throw new Error(`no demo ${role}`);
  return account;
};

/**
 * Drops the held instance before asking for a new one, so an assertion sees what reached the store
 * and not what an object still remembers.
 */
async function prefsNow(): Promise<Preferences> {
  Preferences.resetForTesting();
  return Preferences.getInstance();
}

/** Every stored preference value, as its stored text. */
function storedValues(): string[] {
  return [...device.prefs.raw.values()];
}

// One backend serves the whole run, so rows and users made by a test stay for the next ones. Tests
// that need a particular state therefore create their own user. The long limit is for this
// start-up.
beforeAll(async () => {
  t = await startTestBackend();
  KestraneHttpOverrides.install(new KestraneHttpOverrides());
}, 120_000);

afterAll(async () => {
  // The question mark covers a failed start, where `t` was not assigned and a second error would
  // hide the first.
  await t?.close();
});

beforeEach(() => {
  device = freshDevice();
  setBackendClientForTesting(t.client());
  // Assigned into the existing object, as the code under test reads that same one. The
  // administrator list is emptied so that nobody gets the minimal profile unless a test asks for
  // it.
  Object.assign(buildSettings, {
    ...original,
    supabaseUrl: t.url,
    supabaseAnonKey: t.anonKey,
    masterAdminEmails: [],
  });
  lines = [];
  restoreSink = setLogSink((line) => lines.push(line));
});

afterEach(() => {
  setLogSink(restoreSink);
  Object.assign(buildSettings, original);
  // A static shared by all screens: the test with the hanging server lowers it, and later tests
  // need the normal 15 seconds back.
  _AuthScreenState.grantCapMs = 15_000;
});

describe('sign-in outcomes', () => {
  it('accepts the demo user typed with spaces and capitals, remembers it only in the secure store', async () => {
    const { email, password } = demo('user');
    const { state } = shownState();
    // Both fields are padded, so this passes only if the password is trimmed as well as the
    // address.
    typeInto(state, `  ${email.toUpperCase()}  `, `  ${password}  `);
    await state._handleLogin();

    expect(state._errorMessage).toBeNull();
    expect(state._showPuzzle).toBe(true);
    expect(state._isGuestEntry).toBe(false);
    expect(state._isLoading).toBe(false);
    const prefs = await prefsNow();
    expect(prefs.getString('saved_email')).toBe(email);
    expect(prefs.getString('last_login_email')).toBe(email);
    expect(prefs.getBool('is_guest_mode')).toBe(false);
    expect(prefs.getBool('offline_logged_in')).toBe(true);
    expect(prefs.getBool('remember_credentials')).toBe(true);
    const cached = JSON.parse(prefs.getString('cached_user_profile') ?? '{}');
    expect(cached).toMatchObject({ email, is_guest: false, first_name: 'Demo' });
    // The remembered password is the trimmed one, paired with the lower-cased address.
    expect(JSON.parse(device.store.entries.get(REMEMBERED_PASSWORD_KEY) ?? '{}')).toEqual({
      email,
      password,
    });
    // The secure store is the one place where the password may appear; preferences and log lines
    // are searched as plain text.
    for (const value of storedValues()) expect(value).not.toContain(password);
    for (const line of lines) expect(line).not.toContain(password);
  });

  // Starts from the leavings of another account, to show that an accepted sign-in deletes them and
  // does not merely skip writing.
  it('remembers nothing when remembering is off', async () => {
    const { email, password } = demo('user');
    // Raw preference values are JSON text: a boolean is written bare, a string needs its own
    // quotes.
    device.prefs.raw.set('remember_credentials', 'false');
    device.prefs.raw.set('saved_email', JSON.stringify('old@kestrane.local'));
    device.store.entries.set(
      REMEMBERED_PASSWORD_KEY,
      JSON.stringify({ email: 'old@kestrane.local', password: 'x' }),
    );
    const { state } = shownState();
    // Brings the stored choice into the screen before signing in. The test above, which skips this
    // call, ends with remembering switched on.
    await state._loadSavedEmail();
    typeInto(state, email, password);
    await state._handleLogin();
    expect(state._showPuzzle).toBe(true);
    const prefs = await prefsNow();
    expect(prefs.getBool('remember_credentials')).toBe(false);
    expect(prefs.containsKey('saved_email')).toBe(false);
    expect(prefs.containsKey('last_login_email')).toBe(false);
    expect(device.store.entries.size).toBe(0);
  });

  // Inputs are functions because the table is built while tests are being collected, before
  // `beforeAll` has assigned `t`. Calling `demo` directly in a row would fail.
  it.each([
    ['empty e-mail', () => ['   ', 'secret'], MSG_EMPTY],
    ['empty password', () => [demo('user').email, '  '], MSG_EMPTY],
    ['wrong password', () => [demo('user').email, 'not-the-password'], MSG_WRONG],
    ['unconfirmed e-mail', () => [demo('unconfirmed').email, demo('unconfirmed').password], MSG_UNCONFIRMED],
  ])('%s: refused with its message, nothing stored', async (_name, input, message) => {
    const [email, password] = input();
    const { state } = shownState();
    typeInto(state, email, password);
    await state._handleLogin();
    expect(state._errorMessage).toBe(message);
    expect(state._showPuzzle).toBe(false);
    expect(state._isLoading).toBe(false);
    // An accepted sign-in writes several preferences, so an empty map shows that this part was not
    // reached.
    expect(device.prefs.raw.size).toBe(0);
    // A clear refusal is final: the direct grant must not ask the server a second time.
    expect(lines.some((l) => l.includes('resilient auth fallback'))).toBe(false);
  });

  it('an account without a profile row is signed out again and denied', async () => {
    // Has valid credentials but no profile row, so the sign-in itself succeeds and the refusal
    // comes from the profile check.
    const user = await t.createUser();
    const { state } = shownState();
    typeInto(state, user.email, user.password);
    await state._handleLogin();
    expect(state._errorMessage).toBe(MSG_DENIED);
    expect(state._showPuzzle).toBe(false);
    // The backend had already granted a session. Showing the message is not enough; the session
    // has to be gone too.
    expect((await supabase().auth.getSession()).data.session).toBeNull();
    expect(device.prefs.raw.size).toBe(0);
    expect(device.store.entries.size).toBe(0);
  });

  it('a master administrator address without a row gets the minimal profile', async () => {
    const user = await t.createUser();
    // Set inside the test, after the shared hook has emptied the list.
    buildSettings.masterAdminEmails = [user.email];
    const { state } = shownState();
    // The list holds the address in its created form, so the capitals show that letter case does
    // not affect the match.
    typeInto(state, user.email.toUpperCase(), user.password);
    await state._handleLogin();
    expect(state._showPuzzle).toBe(true);
    const prefs = await prefsNow();
    // With no row to copy, the cached profile is built from user id and address alone. `toEqual`
    // also rules out any extra field.
    expect(JSON.parse(prefs.getString('cached_user_profile') ?? '')).toEqual({
      id: user.id,
      user_id: user.id,
      email: user.email,
      is_admin: true,
      is_guest: false,
    });
  });

  it('finds an unowned row by its e-mail and caches it as not a guest', async () => {
    // The underscore is a wildcard in a LIKE pattern, so the address passes through the escaping
    // of the e-mail lookup. The time keeps it unique in the shared database.
    const user = await t.createUser({ email: `row_by.mail${Date.now()}@kestrane.local` });
    // No `user_id` is set, so the lookup by id finds nothing and the one by e-mail has to. The row
    // says guest, which the cached copy must turn to false.
    await t.backend.query(
      `insert into public."100_devivozuraz_user_profile_devices" (email, full_name, is_guest) values ($1, 'By Mail', true)`,
      [user.email],
    );
    const { state } = shownState();
    typeInto(state, user.email, user.password);
    await state._handleLogin();
    expect(state._showPuzzle).toBe(true);
    const cached = JSON.parse((await prefsNow()).getString('cached_user_profile') ?? '');
    expect(cached).toMatchObject({ email: user.email, full_name: 'By Mail', is_guest: false });
  });

  // The credentials are right and the server is up, so the direct grant can succeed. Without a
  // client there is nothing to hold its session, and the user sees the unreachable message.
  it('a client that is not ready runs the fallback; with no client to adopt the grant, the user stays out', async () => {
    setBackendClientForTesting(null);
    const { email, password } = demo('user');
    const { state } = shownState();
    typeInto(state, email, password);
    await state._handleLogin();
    // Shows that the first road ended in an exception, which is what leads on to the fallback.
    expect(lines.some((l) => l.startsWith('[Kestrane] Supabase auth exception: '))).toBe(true);
    expect(state._errorMessage).toBe(MSG_UNREACHABLE);
    expect(state._isLoading).toBe(false);
  });
});

describe('this device on the account', () => {
  it('writes its row as it signs in, named and marked with its platform, so the device list has it at once', async () => {
    const user = await t.createUser();
    // The profile row lets the user in. It has no hardware id, so the query further down cannot
    // mistake it for the device entry.
    await t.backend.query(
      `insert into public."100_devivozuraz_user_profile_devices" (user_id, email, first_name) values ($1, $2, 'New')`,
      [user.id, user.email],
    );
    const { state } = shownState();
    typeInto(state, user.email, user.password);
    await state._handleLogin();
    expect(state._showPuzzle).toBe(true);
    const rows = await t.backend.query(
      `select device_hardware_guid, device_name, device_platform from public."100_devivozuraz_user_profile_devices"
       where user_id = $1 and device_hardware_guid is not null`,
      [user.id],
    );
    // Compares the whole list, so a second row for the same device would fail as well.
    expect(rows).toEqual([
      {
        device_hardware_guid: await DeviceService.getUniqueHardwareGuid(),
        device_name: (await DeviceService.getBestDeviceName()).trim(),
        device_platform: 'android',
      },
    ]);
  });
});

describe('guest entry over a stored session', () => {
  // Finds sessions by the ending of their key, since the part before it is not fixed in this test.
  const storedSessions = () => [...device.store.entries.keys()].filter((k) => k.endsWith('-auth-token'));

  it('ends the session an earlier sign-in left, even when the client is still being made', async () => {
    // The app's own client set-up wants a WebSocket for its realtime part; Node 20 has none.
    vi.stubGlobal('WebSocket', globalThis.WebSocket ?? WebSocket);
    // Plays the previous run of the app: a real sign-in leaves its session in the device's secure
    // store.
    const earlier = createBackendClient();
    const { error } = await earlier.auth.signInWithPassword(demo('admin'));
    expect([error, storedSessions().length]).toEqual([null, 1]);
    // Otherwise this client's refresh timer could renew the session and write it back while the
    // guest entry is removing it.
    await earlier.auth.stopAutoRefresh();

    // A fresh start: the sign-in screen is up before the client exists.
    setBackendClientForTesting(null);
    // The promise runs its function at once, so `make` is assigned before anyone can call it; the
    // exclamation mark tells the type checker so.
    let make!: () => void;
    const made = new Promise<void>((resolve) => (make = resolve));
    // Holds the set-up open until `make` is called, which keeps the client unfinished while the
    // guest entry begins.
    void startBackendSetUp(async () => {
      await made;
      return createBackendClient();
    });
    const { state } = shownState();
    // Not awaited yet: the entry may be waiting for the client, and that client cannot appear
    // before `make` runs on the next line.
    const entering = state._handleGuest();
    make();
    await entering;
    await startBackendSetUp();

    expect(state._isGuestEntry).toBe(true);
    expect((await supabase().auth.getSession()).data.session).toBeNull();
    // Checked apart from the session in memory: an entry left in the store would bring the earlier
    // user back at the next start.
    expect(storedSessions()).toEqual([]);
    vi.unstubAllGlobals();
  });
});

describe('direct grant against the backend', () => {
  it('adopts the session of an accepted grant and writes the session preferences', async () => {
    const { email, password } = demo('admin');
    const { state } = shownState();
    // Calls the fallback directly, so the session found below comes from the grant's tokens and
    // not from an ordinary sign-in by the client.
    await state._executeResilientAuthFallback(email, password);
    expect(state._showPuzzle).toBe(true);
    expect((await supabase().auth.getSession()).data.session?.user.email).toBe(email);
    expect((await prefsNow()).getString('last_login_email')).toBe(email);
  });

  it.each([
    ['wrong password', () => [demo('user').email, 'nope'], MSG_WRONG],
    ['unconfirmed e-mail', () => [demo('unconfirmed').email, demo('unconfirmed').password], MSG_UNCONFIRMED],
  ])('%s: the verdict stands, no offline entry', async (_name, input, message) => {
    const [email, password] = input();
    const { state } = shownState();
    await state._executeResilientAuthFallback(email, password);
    expect(state._errorMessage).toBe(message);
    // A refusal from the server outranks whatever is remembered on the device, so the offline
    // entry must not even be tried.
    expect(lines.some((l) => l.includes('offline cached credentials'))).toBe(false);
  });

  // The profile check applies to this road too: tokens alone do not let a user in, and the adopted
  // session is ended again.
  it('a granted account without a row is signed out and denied', async () => {
    const user = await t.createUser();
    const { state } = shownState();
    await state._executeResilientAuthFallback(user.email, user.password);
    expect(state._errorMessage).toBe(MSG_DENIED);
    expect((await supabase().auth.getSession()).data.session).toBeNull();
  });
});

// A stand-in for the auth interface that answers each grant as the test says.
type Script = (req: IncomingMessage, res: ServerResponse) => void;
/**
 * Read when a request arrives, so a test has to assign it before it starts the grant.
 */
let script: Script;
let server: Server;
let scriptedUrl: string;
/**
 * What the server received, in order. It is emptied before each test so that counts start from
 * zero.
 */
const requests: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string }[] = [];

/**
 * Builds a script that ignores the request and gives one fixed reply. The type is JSON even for
 * bodies that are not, so the parser has to cope with them.
 */
function answer(status: number, body: string): Script {
  return (_req, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body);
  };
}

describe('direct grant against a scripted server', () => {
  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = '';
      // A body may arrive in several pieces, so it is joined here and used once the request has
      // ended.
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        // Recorded before the script runs, so a request that gets no answer is listed too.
        requests.push({ method: req.method, url: req.url, headers: req.headers, body });
        script(req, res);
      });
    });
    // Port 0 lets the system pick a free one; the number can be read once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    scriptedUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for requests that are still open, and one script never answers, so the
    // connections are cut first.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  beforeEach(() => {
    buildSettings.supabaseUrl = scriptedUrl;
    requests.length = 0;
  });

  const USER = 'offline@kestrane.local';
  const PASSWORD = 'remembered pass';
  // Leaves what an accepted sign-in would have stored: last address, credential and cached
  // profile. Each option removes one piece, to show that the offline entry needs it.
  function rememberEarlierSignIn(options: { credential?: boolean; cached?: boolean } = {}) {
    device.prefs.raw.set('last_login_email', JSON.stringify(USER));
    if (options.credential ?? true) {
      device.store.entries.set(REMEMBERED_PASSWORD_KEY, JSON.stringify({ email: USER, password: PASSWORD }));
    }
    // Encoded twice: the profile is itself stored as a JSON string, and the preference store
    // encodes that string once more.
    if (options.cached ?? true)
      device.prefs.raw.set('cached_user_profile', JSON.stringify(JSON.stringify({ email: USER })));
  }

  it('sends one plain JSON POST with the key and the e-mail as typed', async () => {
    // The reply is beside the point here; a 500 simply ends the grant without tokens.
    script = answer(500, '{}');
    const { state } = shownState();
    await state._executeResilientAuthFallback(' Mixed@Kestrane.local', 'pw');
    expect(requests).toHaveLength(1);
    const [r] = requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/auth/v1/token?grant_type=password');
    expect(r.headers.apikey).toBe(t.anonKey);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers.authorization).toBeUndefined();
    // The leading blank and the capital survive, so the grant itself does not normalise; a caller
    // that wants a tidy address has to prepare it.
    expect(JSON.parse(r.body)).toEqual({ email: ' Mixed@Kestrane.local', password: 'pw' });
  });

  // The last column is the message of a clear refusal, or null where the answer settles nothing. A
  // refusal needs both a 4xx status and an error code: the 400 without a code lacks one, and the
  // 500 that carries a code has the wrong status.
  it.each<[string, Script, string | null]>([
    ['200 without a refresh token', answer(200, '{"access_token":"a"}'), null],
    ['400 invalid_credentials', answer(400, '{"error_code":"invalid_credentials"}'), MSG_WRONG],
    ['400 user_banned', answer(400, '{"error_code":"user_banned","msg":"User is banned"}'), MSG_SUSPENDED],
    ['400 not JSON', answer(400, '<html>bad gateway</html>'), null],
    ['400 without a code', answer(400, '{"msg":"?"}'), null],
    ['500', answer(500, '{"error_code":"unexpected_failure"}'), null],
    ['a hang past the cap', () => undefined, null],
  ])('%s', async (_name, scripted, verdict) => {
    script = scripted;
    // The hanging script would otherwise hold the test for the normal 15 seconds.
    _AuthScreenState.grantCapMs = 300;
    // Done for the refusal rows too, where a matching credential must not help.
    rememberEarlierSignIn();
    const { state } = shownState();
    await state._executeResilientAuthFallback(USER, PASSWORD);
    if (verdict === null) {
      // No verdict: the remembered credential lets the user in without a session.
      expect(state._showPuzzle).toBe(true);
      expect(state._errorMessage).toBeNull();
      expect(lines).toContain('[Kestrane] Logging in via verified offline cached credentials');
      expect((await prefsNow()).getBool('offline_logged_in')).toBe(true);
    } else {
      expect(state._errorMessage).toBe(verdict);
      expect(state._showPuzzle).toBe(false);
    }
    for (const line of lines) expect(line).not.toContain(PASSWORD);
  });

  it('sets an 8 s connect time-out on its own client', async () => {
    script = answer(500, '{}');
    const seen: number[] = [];
    class Watching extends KestraneHttpOverrides {
      override createHttpClient() {
        const c = super.createHttpClient();
        // The grant sets the time-out right after this method returns. Reading it here at once
        // would give the value from before that; a microtask runs after the assignment.
        queueMicrotask(() => seen.push(c.connectTimeoutMs));
        return c;
      }
    }
    // The overrides are shared by the whole process, so the `finally` below puts the plain ones
    // back even when the grant throws.
    KestraneHttpOverrides.install(new Watching());
    try {
      await shownState().state._executeResilientAuthFallback(USER, PASSWORD);
    } finally {
      KestraneHttpOverrides.install(new KestraneHttpOverrides());
    }
    // A single entry also shows that the fallback made one client and no more.
    expect(seen).toEqual([8000]);
  });

  // The first row differs from the stored address in case and blanks alone and is let in. Each of
  // the others breaks one condition and stays out.
  it.each<[string, () => void, string, string]>([
    [
      'the same e-mail in another case with spaces',
      () => rememberEarlierSignIn(),
      `  ${USER.toUpperCase()} `,
      PASSWORD,
    ],
    ['a different password', () => rememberEarlierSignIn(), USER, `${PASSWORD}!`],
    ['no remembered credential', () => rememberEarlierSignIn({ credential: false }), USER, PASSWORD],
    ['no cached profile', () => rememberEarlierSignIn({ cached: false }), USER, PASSWORD],
    ['another account', () => rememberEarlierSignIn(), 'other@kestrane.local', PASSWORD],
  ])('offline entry with %s', async (name, arrange, email, password) => {
    // A 503 with an empty body carries no verdict, so each row gets as far as the offline entry.
    script = answer(503, '');
    arrange();
    const { state } = shownState();
    await state._executeResilientAuthFallback(email, password);
    // The expected result is taken from the row's name, so renaming the first row changes what the
    // test demands.
    const admitted = name.startsWith('the same');
    expect(state._showPuzzle).toBe(admitted);
    expect(state._errorMessage).toBe(admitted ? null : MSG_UNREACHABLE);
    // Being let in offline gives no session: the user passes the screen, but the client stays
    // signed out.
    expect((await supabase().auth.getSession()).data.session).toBeNull();
  });

  it('after a few wrong offline tries, even the right password needs the network', async () => {
    script = answer(503, '');
    rememberEarlierSignIn();
    for (let i = 0; i < OFFLINE_ENTRY_MAX_FAILURES; i++) {
      // A new screen for each try, so the count cannot live in the screen's state; it has to be
      // kept on the device.
      await shownState().state._executeResilientAuthFallback(USER, `wrong ${i}`);
    }
    const { state } = shownState();
    // Address and password match the stored credential, so after five failures it is the count
    // alone that keeps the user out.
    await state._executeResilientAuthFallback(USER, PASSWORD);
    expect(state._errorMessage).toBe(MSG_UNREACHABLE);
    expect(state._showPuzzle).toBe(false);
  });
});
