import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../src/testing.ts';

const FIXTURE = new URL('./fixture', import.meta.url).pathname;

let t: TestBackend;

beforeAll(async () => {
  t = await startTestBackend({ projectDir: FIXTURE });
});
afterAll(async () => {
  await t?.close();
});

describe('functions', () => {
  it('runs a handler with and without a session, with service-role access kept on the server', async () => {
    const u = await t.createUser();
    const signedIn = await t.signedIn(u.email, u.password);
    await signedIn.from('notes').insert({ body: 'only mine' });
    for (const client of [signedIn, t.client()]) {
      const { data, error } = await client.functions.invoke('hello', { body: {} });
      expect(error).toBeNull();
      // row-level security would hide the note from anon; the handler's service key sees it
      expect(data).toEqual({ ok: true, notes: 1, auth: true });
    }
  });

  it.each([
    ['no Authorization header', {}, 401, 'Missing authorization header'],
    [
      'a forged token',
      { authorization: 'Bearer eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoiYW5vbiJ9.bad' },
      401,
      'Invalid JWT',
    ],
    ['a non-JWT bearer', { authorization: 'Bearer sb_publishable_abc' }, 401, 'Invalid JWT'],
  ])('refuses %s where verify_jwt is on', async (_n, headers, status, message) => {
    const res = await fetch(`${t.url}/functions/v1/hello`, { method: 'POST', headers, body: '{}' });
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual({ code: 401, message });
  });

  it('serves a function with verify_jwt off and answers unknown ones with 404', async () => {
    const open = await fetch(`${t.url}/functions/v1/open`, { method: 'PUT' });
    expect(await open.text()).toBe('open PUT');
    // One value, or browsers refuse the answer.
    expect(open.headers.get('access-control-allow-origin')).toBe('*');
    const missing = await t.client().functions.invoke('nope');
    expect(missing.error?.name).toBe('FunctionsHttpError');
    expect((missing.error as { context: Response }).context.status).toBe(404);
  });

  it('captures the mail a function sends in the outbox', async () => {
    const { error } = await t.client().functions.invoke('hello', { body: { to: 'someone@test.local' } });
    expect(error).toBeNull();
    const mail = await t.backend.outbox();
    expect(mail).toEqual([
      expect.objectContaining({ to: 'someone@test.local', subject: 'Hello', text: 'from a function' }),
    ]);
    expect(mail[0].at).toMatch(/Z$/);
  });
});

describe('public storage', () => {
  it.each([
    ['branding/logo.txt', 200, 'logo\n'],
    ['branding/missing.png', 400, undefined],
    ['branding/..%2F..%2Fconfig.toml', 400, undefined],
    ['branding/%2e%2e/%2e%2e/config.toml', 404, undefined],
  ])('GET %s', async (path, status, body) => {
    const res = await fetch(`${t.url}/storage/v1/object/public/${path}`);
    expect(res.status).toBe(status);
    if (body !== undefined) expect(await res.text()).toBe(body);
  });
});
