/*
 * One release passes through the file store, the release row, a realtime broadcast and the host's
 * install hook. The order matters: the package is stored before the row names its version, and the
 * row is written before the broadcast tells devices to look. From then on the test only observes,
 * comparing install calls, files on disk, the progress row and console output with the bytes it
 * generated.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { demoAccount, openAndSignIn } from './auth_helpers.ts';
import { expect, test } from './fixtures.ts';

// An administrator publishes a mandatory release and pushes it; a signed-in device
// downloads the package from the release store, checks its digest and hands it to
// the native installer, and its progress row ends as installed.

const RELEASES = '100_devivozuraz_updates_devices';
const PROGRESS = '100_devivozuraz_update_progress';

test('an administrator push leads a device through download, verification and the installer', async ({
  page,
  appUrl,
  backend,
  hostHooks,
  adminWriter,
  shot,
}) => {
  const user = demoAccount(backend, 'user');
  // Keeps the whole row, since the finally block writes every column of it back.
  const before = await adminWriter.row<Record<string, unknown>>(RELEASES, '*', { platform: 'android' });
  if (!before) throw new Error('the seed has no Android release row');

  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  // A clock reading that ends in 54321 gives 9.54321. The progress query filters on this version,
  // which keeps rows of other versions out of the result.
  const version = `9.${Date.now() % 100000}`;
  // 1,348,576 random bytes, which is deliberately not a whole number of mebibytes.
  const bytes = randomBytes(1_048_576 + 300_000);
  // Published in upper case while Node's digest is lower case, so the device has to compare
  // without regard to case.
  const checksum = createHash('sha256').update(bytes).digest('hex').toUpperCase();
  // The release names no address: the device takes the build's release store.
  await backend.releaseFiles.put('release-store', 'releases/android/Kestrane.apk', bytes);
  // The hook's list may already hold earlier installs; only entries past this index belong to the
  // test.
  const installsBefore = hostHooks.installs.length;

  try {
    await openAndSignIn(page, appUrl, user);
    // The same id goes into the row and the broadcast payload.
    const pushId = `push_${version}_${Date.now()}`;
    await adminWriter.update(
      RELEASES,
      {
        latest_version: version,
        download_url: '',
        sha256_checksum: checksum,
        is_mandatory: true,
        update_mode: 'reinstall',
        rollout_percent: 100,
        instant_push_id: pushId,
        pushed_at: new Date().toISOString(),
      },
      { platform: 'android' },
    );
    const { data: session } = await adminWriter.client.auth.getSession();
    const broadcast = await fetch(`${backend.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: backend.anonKey,
        authorization: `Bearer ${session.session?.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [
          { topic: 'public:live_sync_all', event: 'instant_update_push', payload: { push_id: pushId } },
        ],
      }),
    });
    // Checked at once, so a refused broadcast fails here and not as a 30 second timeout below.
    expect(broadcast.status).toBe(202);

    // A list of exactly one version also fails if the device installs twice.
    await expect
      .poll(() => hostHooks.installs.slice(installsBefore).map((i) => i.version), { timeout: 30_000 })
      .toEqual([version]);
    const installed = hostHooks.installs[installsBefore];
    expect(path.dirname(installed.filePath)).toBe(hostHooks.folderPath('updates'));
    expect(path.basename(installed.filePath)).toBe(`Kestrane-${version}.apk`);
    const onDevice = await readFile(installed.filePath);
    expect(createHash('sha256').update(onDevice).digest('hex')).toBe(checksum.toLowerCase());
    // The marker file beside the package holds its byte count as text, here 1348576.
    expect(await readFile(`${installed.filePath}.ready`, 'utf8')).toBe(String(bytes.length));

    await expect
      .poll(async () => {
        const rows = (await backend.query(
          `select status from public."${PROGRESS}" where target_version = $1`,
          [version],
        )) as { status: string }[];
        return rows.map((r) => r.status);
      })
      .toEqual(['installed']);
    expect(
      lines.some((l) => l.startsWith(`[Kestrane] Installing APK & restarting Android App for v${version}`)),
    ).toBe(true);
    // No console line may mention a download attempt in these words.
    expect(lines.filter((l) => l.includes('Binary download attempt'))).toEqual([]);
    await shot('installed');
  } finally {
    // Put the shared release row and the device's installed version back for the suites that follow.
    await adminWriter.update(RELEASES, before, { platform: 'android' });
    // A failed delete is ignored, so the loop still reaches the second file.
    for (const name of ['version.txt', 'last_push_id.txt']) {
      await hostHooks.bridge.files
        .delete({ folder: 'temp', path: `Kestrane/${name}` })
        .catch(() => undefined);
    }
  }
});
