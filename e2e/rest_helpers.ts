import type { StackFixtures } from './fixtures.ts';

// Writes a test makes as a signed-in account through the backend's own REST interface,
// the way any client holding that account's session could.

type Backend = StackFixtures['backend'];

/** PATCHes rows of `table` matching `filter` (e.g. "platform=eq.android") as `account`; answers the status. */
export async function patchAs(
  backend: Backend,
  account: { email: string; password: string },
  table: string,
  filter: string,
  body: Record<string, unknown>,
): Promise<number> {
  const grant = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email, password: account.password }),
  });
  const { access_token } = (await grant.json()) as { access_token: string };
  const write = await fetch(`${backend.url}/rest/v1/${table}?${filter}`, {
    method: 'PATCH',
    headers: {
      apikey: backend.anonKey,
      authorization: `Bearer ${access_token}`,
      'content-type': 'application/json',
      prefer: 'return=minimal',
    },
    body: JSON.stringify(body),
  });
  return write.status;
}

/**
 * Takes back every release on offer: each platform's release row returns to its column
 * defaults (version 1.0.0, nothing to download, no push), as a fresh project has it.
 * The intro setting, kept on the same rows, stays.
 */
export async function withdrawReleases(backend: Backend): Promise<void> {
  await backend.query(
    `update public."100_devivozuraz_updates_devices" set latest_version = default, build_number = default,
       download_url = default, sha256_checksum = null, file_size_bytes = default, release_notes = default,
       is_mandatory = default, auto_install_on_push = default, update_mode = default,
       remind_seconds = default, rollout_percent = default, instant_push_id = default, pushed_at = null`,
  );
}
