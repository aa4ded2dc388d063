/*
 * Exercises the editable text and the all-texts sheet against a real local backend instead of
 * mocks. One backend process serves the whole run; an administrator and an ordinary member sign in
 * to it once, and each test chooses whose client the app uses. The tests act through the rendered
 * controls, then check the notice, the visible text and the stored row. Since the row and the
 * service singletons are shared, they are cleared before each test, and the tests must not run at
 * the same time.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { AdminSupabaseService } from '../services/admin_supabase_service';
import { AppTextService, recommendedKey, symbolKey } from '../services/app_text_service';
import { SkinTokens } from '../theme/skin_tokens';
import { AdminEditableText, showAdminAllTextsModal } from './admin_editable_text';
import { KestraneNoticeHost } from './kestrane_notice';

/**
 * Table whose row with id "global" holds the shared texts in its `custom_ui_texts` column.
 */
const TABLE = '100_devivozuraz_telemetry_config';

/**
 * Shape of the JSON line the backend prints once it is up. The parsed value is cast to this type
 * without a check, so a change to that output must be mirrored here.
 */
interface Served {
  url: string;
  anonKey: string;
  demoAccounts: { email: string; password: string; role: string }[];
}

// The embedded database cannot start inside the DOM environment, so the local
// backend runs as its own process on a free port with an in-memory database.
function startBackendProcess(): Promise<{ served: Served; child: ChildProcess }> {
  // Settles on whichever comes first: the JSON line, a failed spawn or an early exit. Later calls
  // to `resolve` or `reject` have no effect, so killing the child after the run does not turn into
  // a failure.
  return new Promise((resolve, reject) => {
    // The script path is relative to the repository root. When the tests start in a subfolder
    // without `local-backend`, the parent folder becomes the working directory.
    const child = spawn(process.execPath, ['--import', 'tsx', 'local-backend/src/cli.ts'], {
      cwd: existsSync('local-backend') ? process.cwd() : path.resolve(process.cwd(), '..'),
      env: { ...process.env, PORT: '0', KESTRANE_DB: 'memory' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Output arrives in chunks of arbitrary size, so it is gathered and searched again each time.
    // Lines before the first one starting with `{` are passed over.
    let out = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve({ served: JSON.parse(line) as Served, child });
    });
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`local backend exited with ${code}`)));
  });
}

/**
 * Filled by `beforeAll` and then shared by every test; none of these can be read while tests are
 * still being collected.
 */
let backendProcess: ChildProcess;
let served: Served;
let admin: SupabaseClient;
let member: SupabaseClient;
let service: SupabaseClient;

/**
 * Reads the row straight from the backend, bypassing `AppTextService`, so a check proves what was
 * stored and not what the app holds in memory. A missing row or a null column reads as an empty
 * map.
 */
async function remoteTexts(): Promise<Record<string, string>> {
  const { data } = await service.from(TABLE).select('custom_ui_texts').eq('id', 'global').single();
  return (data?.custom_ui_texts ?? {}) as Record<string, string>;
}

/**
 * Signs in the first demo account with the given role. Sessions are not persisted, which keeps the
 * administrator's and the member's clients from sharing a stored login.
 */
async function signedIn(role: string): Promise<SupabaseClient> {
  const account = served.demoAccounts.find((a) => a.role === role);
  if (!account) throw new Error(`no demo ${role}`);
  const client = createClient(served.url, served.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  });
  const { error } = await client.auth.signInWithPassword({
    email: account.email,
    password: account.password,
  });
  // The client returns a refused sign-in as a value, so it is thrown here to stop the setup at its
  // real cause.
  if (error) throw new Error(error.message);
  return client;
}

// Starting a process and signing in twice can outlast the default hook timeout, hence the two
// minutes given at the end.
beforeAll(async () => {
  ({ served, child: backendProcess } = await startBackendProcess());
  admin = await signedIn('admin');
  member = await signedIn('user');
  // Reads of the cell as the administrator, so the checks see what every device would.
  service = admin;
  // The address and key are known only after the backend has started, so the admin service is
  // pointed at it here.
  AdminSupabaseService.baseUrl = () => served.url;
  AdminSupabaseService.anonKey = () => served.anonKey;
}, 120000);

afterAll(() => {
  setBackendClientForTesting(null);
  // The child is undefined when startup failed, and the optional call keeps that first error from
  // being followed by a second one.
  backendProcess?.kill('SIGTERM');
});

// Clears both sides: the singletons, which would carry texts into the next test, and the stored
// row. The row is updated, not inserted, so it must already exist.
beforeEach(async () => {
  AppTextService.resetForTesting();
  SkinTokens.resetForTesting();
  await service.from(TABLE).update({ custom_ui_texts: {} }).eq('id', 'global');
});

/**
 * Wraps the text in the notice host, where the success, reset and error notices these tests wait
 * for appear.
 */
function view(canEdit: boolean) {
  return render(
    <KestraneNoticeHost>
      <AdminEditableText
        textKey="shell.title"
        fallbackText="Kestrane"
        editLabel="Shell Title"
        canEdit={canEdit}
      />
    </KestraneNoticeHost>,
  );
}

describe('AdminEditableText', () => {
  // Each row gives a name, the loaded texts, the edit right and the expected count of each extra.
  // `bare` means the text span is itself the outermost element, with no row around it.
  it.each([
    ['plain, no pencil', {}, false, { pencil: 0, symbol: 0, tag: 0, bare: true }],
    [
      'a symbol for everyone',
      { [symbolKey('shell.title')]: '⭐' },
      false,
      { pencil: 0, symbol: 1, tag: 0, bare: false },
    ],
    [
      'a tag for everyone',
      { [recommendedKey('shell.title')]: 'true' },
      false,
      { pencil: 0, symbol: 0, tag: 1, bare: false },
    ],
    [
      'a tag needs exactly "true"',
      { [recommendedKey('shell.title')]: 'TRUE' },
      false,
      { pencil: 0, symbol: 0, tag: 0, bare: true },
    ],
    ['an administrator gets the pencil', {}, true, { pencil: 1, symbol: 0, tag: 0, bare: false }],
  ])('%s', (_name, texts, canEdit, expected) => {
    AppTextService.instance.loadFromMap(texts);
    const { container } = render(
      <AdminEditableText
        textKey="shell.title"
        fallbackText="Kestrane"
        editLabel="Shell Title"
        canEdit={canEdit}
      />,
    );
    expect(screen.queryAllByTestId('admin-edit-pencil')).toHaveLength(expected.pencil);
    expect(screen.queryAllByTestId('badge-symbol')).toHaveLength(expected.symbol);
    expect(screen.queryAllByTestId('admin-recommended-tag')).toHaveLength(expected.tag);
    expect(container.firstElementChild?.getAttribute('data-testid') === 'admin-editable-text').toBe(
      expected.bare,
    );
    expect(screen.getByTestId('admin-editable-text').textContent).toBe('Kestrane');
  });

  it('an administrator edits in place: the backend holds the text, symbol and tag, and "Saved" shows', async () => {
    setBackendClientForTesting(admin);
    view(true);
    await act(() => fireEvent.click(screen.getByTestId('admin-edit-pencil')));
    const field = await screen.findByTestId('admin-text-field');
    // The surrounding blanks are deliberate: the stored value expected below is "Kestrane Live",
    // so they must be gone by the time it is saved.
    await act(() => fireEvent.change(field, { target: { value: '  Kestrane Live  ' } }));
    await act(() => fireEvent.click(screen.getByTestId('admin-rec-switch')));
    await act(() => fireEvent.click(screen.getByTestId('admin-text-save')));
    // The notice follows a real round trip to the backend, so the wait is longer than the
    // library's default of one second.
    const toast = await screen.findByTestId('kestrane-notice', {}, { timeout: 8000 });
    expect(toast.dataset.kind).toBe('success');
    expect(toast.textContent).toBe('Saved: "Shell Title"');
    // An exact comparison, so the symbol, which was never set, must not leave an empty key behind.
    expect(await remoteTexts()).toEqual({ 'shell.title': 'Kestrane Live', 'shell.title.__rec__': 'true' });
    expect(screen.getByTestId('admin-editable-text').textContent).toBe('Kestrane Live');
    expect(screen.queryByTestId('admin-text-dialog')).toBeNull();
  });

  it('reset removes every part and shows the neutral toast', async () => {
    setBackendClientForTesting(admin);
    // Both parts are stored through the service first, which needs the administrator's client
    // already in place. Otherwise an empty map at the end would prove nothing.
    await AppTextService.instance.updateText('shell.title', 'Other');
    await AppTextService.instance.updateText(symbolKey('shell.title'), 'icon:star');
    view(true);
    await act(() => fireEvent.click(screen.getByTestId('admin-edit-pencil')));
    await act(() => fireEvent.click(screen.getByTestId('admin-text-reset')));
    const toast = await screen.findByTestId('kestrane-notice', {}, { timeout: 8000 });
    expect(toast.dataset.kind).toBe('neutral');
    expect(toast.textContent).toBe('Reset "Shell Title" to default');
    expect(await remoteTexts()).toEqual({});
  });

  it('a write the backend refuses is reported as an error, not as saved', async () => {
    // The member's client is paired with `canEdit` true, so the pencil shows and the refusal has
    // to come from the backend.
    setBackendClientForTesting(member);
    view(true);
    await act(() => fireEvent.click(screen.getByTestId('admin-edit-pencil')));
    const field = await screen.findByTestId('admin-text-field');
    await act(() => fireEvent.change(field, { target: { value: 'Hijacked' } }));
    await act(() => fireEvent.click(screen.getByTestId('admin-text-save')));
    const toast = await screen.findByTestId('kestrane-notice', {}, { timeout: 8000 });
    expect(toast.dataset.kind).toBe('error');
    expect(toast.textContent).toBe('Save failed for "Shell Title": text not saved');
    expect(await remoteTexts()).toEqual({});
  });
});

describe('the all-texts sheet', () => {
  it('starts on Home for an unknown tab and searches label, default and shown text in any case', async () => {
    AppTextService.instance.loadFromMap({ 'settings.routing.direct_desc': 'Bypass the KILL logic' });
    await act(async () => {
      // Not awaited, because the promise settles when the sheet closes and the test would hang
      // here.
      void showAdminAllTextsModal(null, true, { initialTab: 'Nowhere' });
    });
    await screen.findByTestId('admin-all-texts');
    const pressed = () =>
      screen.getAllByTestId('admin-texts-tab').find((b) => b.getAttribute('aria-pressed') === 'true');
    expect(pressed()?.textContent).toBe('Home');
    await act(() => fireEvent.click(screen.getByRole('button', { name: 'Settings' })));
    await act(() =>
      fireEvent.change(screen.getByTestId('admin-texts-search'), { target: { value: ' Kill ' } }),
    );
    // Steps from the entry to its heading row and then to the label, so it depends on the label
    // staying first in the sheet's markup.
    const labels = screen
      .getAllByTestId('admin-texts-entry')
      .map((e) => e.firstElementChild?.firstElementChild?.textContent);
    // "Direct Mode Description" has no "kill" in its label; the text loaded above brings it in.
    // The order is checked too and follows the registry.
    expect(labels).toEqual([
      'Direct Mode Description',
      'Kill Switch Section Header',
      'Airbag Kill Switch Title',
      'Airbag Kill Switch Description',
      'Kill Switch Disabled Title',
      'Kill Switch Disabled Description',
    ]);
    await act(() => fireEvent.change(screen.getByTestId('admin-texts-search'), { target: { value: 'zzz' } }));
    await waitFor(() => expect(screen.getByText('No matching texts found.')).toBeTruthy());
  });
});
