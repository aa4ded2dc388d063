/*
 * Drives the rendered sign-in screen against the real update service singleton, stubbing just the
 * method whose outcome a test must control. Device storage and the service are rebuilt around
 * every test, so an offer, a download or a spy from one case cannot leak into the next. The manual
 * check is held open by a promise the test resolves itself, which makes the busy state observable.
 * Banner tests go the other way: they push an offer or a download state into the service and read
 * what the screen shows.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../core/backend_client';
import { LocalStorageBackend, Preferences } from '../platform/preferences';
import { setSecureStoreForTesting } from '../platform/secure_store';
import { resetStorageCachesForTesting, saveDeviceInstalledVersion } from '../services/storage_service';
import { UpdateDownloadState, UpdateService } from '../services/update_service';
import { freshDevice } from './auth/auth_test_support';
import { AuthScreen } from './auth_screen';

// The sign-in screen's update corner: the version chip and "CHECK FOR UPDATES" run one
// manual check and stay busy until it returns; the banner shows the offer and the download.

beforeEach(async () => {
  // The installed version is saved last and awaited, after the resets, so the later expectations
  // of 1.4.2 rest on a value stored for this test.
  freshDevice();
  setBackendClientForTesting(null);
  resetStorageCachesForTesting();
  UpdateService.resetForTesting();
  await saveDeviceInstalledVersion('1.4.2');
});

afterEach(() => {
  vi.restoreAllMocks();
  UpdateService.resetForTesting();
  setSecureStoreForTesting(undefined);
  Preferences.setStorage(() => new LocalStorageBackend());
});

const show = () =>
  render(<AuthScreen isDark onToggleTheme={() => undefined} onLoginSuccess={() => undefined} />);

describe('the version chip', () => {
  it('shows the installed version from the first frame', () => {
    show();
    // Read synchronously right after the render, with no waiting: a version filled in by a later
    // update would fail here.
    expect(screen.getByTestId('auth-version-chip').textContent).toBe('v1.4.2');
  });
});

describe('the manual check', () => {
  it.each(['auth-version-chip', 'auth-check-updates'])(
    '%s checks once and is busy until it returns',
    async (id) => {
      // Does nothing until the stubbed check is called; the promise then hands over its resolve
      // function, and the check stays pending until the test calls it.
      let finish = () => {};
      const check = vi
        .spyOn(UpdateService.instance, 'checkForUpdates')
        .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      show();
      const chip = await screen.findByTestId('auth-version-chip');
      // The version must be on the chip before the click, because it is later expected as the
      // check's second argument.
      await waitFor(() => expect(chip.textContent).toBe('v1.4.2'));
      fireEvent.click(screen.getByTestId(id));
      const button = screen.getByTestId('auth-check-updates');
      await waitFor(() => expect(button.textContent).toMatch(/CHECKING FOR UPDATES\.\.\.$/));
      expect([chip.hasAttribute('disabled'), button.hasAttribute('disabled')]).toEqual([true, true]);
      // A click while busy must not start a second check; the call count of 1 below proves it for
      // both starting controls.
      fireEvent.click(chip);
      await waitFor(() => expect(check).toHaveBeenCalled());
      const [context, installed, isDark] = check.mock.calls[0];
      expect([check.mock.calls.length, (context as { mounted: boolean }).mounted, installed, isDark]).toEqual(
        [1, true, '1.4.2', true],
      );
      // The arrow reads `finish` when it runs, so it gets the reassigned resolve; the async act
      // lets the resulting updates settle before the label is read.
      await act(async () => finish());
      await waitFor(() => expect(button.textContent).toBe('CHECK FOR UPDATES'));
      expect(chip.hasAttribute('disabled')).toBe(false);
    },
  );
});

describe('the update banner', () => {
  async function shown() {
    show();
    // The banner's code arrives once the screen is idle after its first paint.
    await act(async () => {
      await import('./auth/update_corner');
    });
    return UpdateService.instance;
  }

  it("shows the check's offer as the shell does: its chip starts the update, its close hides it", async () => {
    const u = await shown();
    // Stubbed so that pressing the chip records its arguments without starting a real update.
    const start = vi.spyOn(u, 'startInAppUpdate').mockResolvedValue();
    expect(screen.queryByTestId('auth-update-progress')).toBeNull();
    act(() =>
      u.showUpdateAvailableModal({
        currentVersion: '1.4.2',
        downloadUrl: 'https://files.test/k.apk',
        isMandatory: false,
        isDark: true,
        newVersion: '2.0.0',
        remindSeconds: 60,
        sha256Checksum: 'ab'.repeat(32),
        updateMode: 'reinstall',
        releaseNotes: 'Faster connects',
      }),
    );
    await waitFor(() => expect(screen.getByTestId('auth-update-progress')).toBeTruthy());
    expect(screen.getByTestId('update-banner-title').textContent).toBe('Update Available');
    expect(screen.getByTestId('update-banner-subtitle').textContent).toBe('Faster connects');
    act(() => fireEvent.click(screen.getByTestId('update-banner-action')));
    expect(start.mock.calls).toEqual([['https://files.test/k.apk', '2.0.0', 'ab'.repeat(32), 'reinstall']]);
    act(() => fireEvent.click(screen.getByTestId('update-banner-close')));
    expect(screen.queryByTestId('auth-update-progress')).toBeNull();
  });

  it('shows a running download, and its close button cancels it', async () => {
    const u = await shown();
    // The state is replaced by a new object that keeps the other fields, and the listeners are
    // then told explicitly so the banner redraws.
    act(() => {
      u.state = new UpdateDownloadState({
        ...u.state,
        isDownloading: true,
        progress: 0.5,
        percentage: 50,
        newVersion: '2.0.0',
        updateMode: 'reinstall',
      });
      u.notifyListeners();
    });
    await waitFor(() => expect(screen.getByTestId('auth-update-progress')).toBeTruthy());
    expect(screen.queryByTestId('update-banner-action')).toBeNull();
    // Nothing is stubbed here, so the service's own cancelling has to clear the flag.
    act(() => fireEvent.click(screen.getByTestId('update-banner-close')));
    expect(u.state.isDownloading).toBe(false);
    expect(screen.queryByTestId('auth-update-progress')).toBeNull();
  });
});
