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
// manual check and stay busy until it returns; the bar of a running download cancels it.

beforeEach(async () => {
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
    expect(screen.getByTestId('auth-version-chip').textContent).toBe('v1.4.2');
  });
});

describe('the manual check', () => {
  it.each(['auth-version-chip', 'auth-check-updates'])(
    '%s checks once and is busy until it returns',
    async (id) => {
      let finish = () => {};
      const check = vi
        .spyOn(UpdateService.instance, 'checkForUpdates')
        .mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      show();
      const chip = await screen.findByTestId('auth-version-chip');
      await waitFor(() => expect(chip.textContent).toBe('v1.4.2'));
      fireEvent.click(screen.getByTestId(id));
      const button = screen.getByTestId('auth-check-updates');
      await waitFor(() => expect(button.textContent).toMatch(/CHECKING FOR UPDATES\.\.\.$/));
      expect([chip.hasAttribute('disabled'), button.hasAttribute('disabled')]).toEqual([true, true]);
      fireEvent.click(chip);
      await waitFor(() => expect(check).toHaveBeenCalled());
      const [context, installed, isDark] = check.mock.calls[0];
      expect([check.mock.calls.length, (context as { mounted: boolean }).mounted, installed, isDark]).toEqual(
        [1, true, '1.4.2', true],
      );
      await act(async () => finish());
      await waitFor(() => expect(button.textContent).toBe('CHECK FOR UPDATES'));
      expect(chip.hasAttribute('disabled')).toBe(false);
    },
  );
});

describe('the download bar', () => {
  it('shows only while a download runs, and its close button cancels it', async () => {
    show();
    // The bar's code arrives once the screen is idle after its first paint.
    await act(async () => {
      await import('./auth/update_corner');
    });
    const u = UpdateService.instance;
    expect(screen.queryByTestId('auth-update-progress')).toBeNull();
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
    act(() => fireEvent.click(screen.getByTestId('update-banner-close')));
    expect(u.state.isDownloading).toBe(false);
    expect(screen.queryByTestId('auth-update-progress')).toBeNull();
  });
});
