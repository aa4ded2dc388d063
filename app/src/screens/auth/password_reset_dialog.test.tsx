/*
 * Drives the forgot-password dialog through its rendered fields and buttons, from the address to
 * the filled sign-in form. The mailer, the backend procedure and the secure store are replaced by
 * small in-memory doubles, put in place before each test and taken out after it. The tests then
 * compare what the user sees with what those doubles received.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackendClientForTesting } from '../../core/backend_client';
import { setLogSink } from '../../core/log';
import { TextEditingController } from '../../core/text_controller';
import { Preferences } from '../../platform/preferences';
import { type SecureStore, setSecureStoreForTesting } from '../../platform/secure_store';
import { ResendEmailService } from '../../services/resend_email_service';
import { showForgotPasswordDialog } from './password_reset_dialog';

describe('the reset road', () => {
  // Request bodies in the order they were sent. The array is emptied between tests, not replaced,
  // because the mail double and the assertions share this one reference.
  const bodies: Record<string, unknown>[] = [];
  const rpc = vi.fn();
  const stored = new Map<string, string>();
  const store: SecureStore = {
    read: async (k) => stored.get(k) ?? null,
    write: async (k, v) => void stored.set(k, v),
    delete: async (k) => void stored.delete(k),
  };
  let restoreLog: ReturnType<typeof setLogSink>;

  beforeEach(() => {
    // Drops log output during a test; the sink that was there before is handed back in
    // `afterEach`.
    restoreLog = setLogSink(() => undefined);
    bodies.length = 0;
    stored.clear();
    Preferences.resetForTesting();
    setSecureStoreForTesting(store);
    ResendEmailService.setInstanceForTesting(
      new ResendEmailService(async (body) => {
        bodies.push(body);
        // A `check` passes with the code 246810 alone; `send` and `template` requests are accepted
        // whatever they carry.
        return { ok: body.action !== 'check' || body.code === '246810' };
      }),
    );
    // Also drops answers queued with `mockResolvedValueOnce` that an aborted test did not use up.
    rpc.mockReset();
    setBackendClientForTesting({ rpc } as unknown as SupabaseClient);
  });
  afterEach(() => {
    setLogSink(restoreLog);
    ResendEmailService.setInstanceForTesting(null);
    setBackendClientForTesting(null);
    setSecureStoreForTesting(null);
  });

  it('walks address, code and new password, then fills the form and remembers the credential', async () => {
    const email = new TextEditingController();
    const password = new TextEditingController();
    // Blanks and capitals separate the two forms of the address: the dialog shows it trimmed,
    // while requests carry it trimmed and lower-cased.
    email.text = '  Jane@Example.COM ';
    await act(() =>
      showForgotPasswordDialog({
        mounted: true,
        isDark: false,
        emailController: email,
        passwordController: password,
      }),
    );
    const field = screen.getByTestId('reset-email') as HTMLInputElement;
    expect(field.value).toBe('Jane@Example.COM');
    await act(async () => fireEvent.click(screen.getByTestId('code-dialog-primary')));
    expect(bodies[0]).toEqual({
      action: 'send',
      email: 'jane@example.com',
      purpose: 'password_reset',
      newValue: null,
    });
    expect(screen.getByTestId('code-dialog-description').textContent).toBe(
      'Enter the 6-digit security code sent to Jane@Example.COM.',
    );
    expect(screen.getByTestId('code-countdown-time').textContent).toBe('05:00');

    // No button is pressed here or for the right code below: filling in the sixth digit is enough
    // to start the check.
    await act(async () =>
      fireEvent.change(screen.getByTestId('code-field'), { target: { value: '111111' } }),
    );
    expect(screen.getByTestId('code-dialog-error').textContent).toBe('Invalid or expired verification code.');
    await act(async () =>
      fireEvent.change(screen.getByTestId('code-field'), { target: { value: '246810' } }),
    );
    expect(screen.getByTestId('password-reset-dialog').dataset.step).toBe('3');

    // A refusal can arrive as data with `error` null. Its own text is shown and the dialog stays
    // on step 3.
    rpc.mockResolvedValueOnce({ data: { success: false, error: 'Code already used' }, error: null });
    fireEvent.change(screen.getByTestId('reset-new-password'), { target: { value: 'n3w-secret' } });
    fireEvent.change(screen.getByTestId('reset-confirm-password'), { target: { value: 'n3w-secret' } });
    await act(async () => fireEvent.click(screen.getByTestId('code-dialog-primary')));
    expect(screen.getByTestId('code-dialog-error').textContent).toBe('Code already used');

    // A bare `true` counts as success too. The passwords typed before the refusal are still held,
    // so a second click is all the retry needs.
    rpc.mockResolvedValueOnce({ data: true, error: null });
    await act(async () => fireEvent.click(screen.getByTestId('code-dialog-primary')));
    expect(rpc).toHaveBeenLastCalledWith('resend_reset_password_with_code', {
      target_email: 'jane@example.com',
      six_digit_code: '246810',
      new_password: 'n3w-secret',
    });
    // The credential is stored before the dialog goes away, so the assertions below wait for its
    // disappearance.
    await waitFor(() => expect(screen.queryByTestId('password-reset-dialog')).toBeNull());
    expect([email.text, password.text]).toEqual(['jane@example.com', 'n3w-secret']);
    expect(JSON.parse(stored.get('saved_password')!)).toEqual({
      email: 'jane@example.com',
      password: 'n3w-secret',
    });
    expect((await Preferences.getInstance()).getString('saved_email')).toBe('jane@example.com');
    // The last request is the security alert about the finished reset, which goes out as a
    // `template` mail.
    expect(bodies.at(-1)).toMatchObject({ action: 'template', email: 'jane@example.com' });
  });

  it('refuses an address without an at sign before any request, and Escape closes it when idle', async () => {
    // One controller serves as both fields, because this test ends before anything is written back
    // to the form.
    const none = new TextEditingController();
    none.text = 'nobody';
    await act(() =>
      showForgotPasswordDialog({
        mounted: true,
        isDark: true,
        emailController: none,
        passwordController: none,
      }),
    );
    await act(async () => fireEvent.click(screen.getByTestId('code-dialog-primary')));
    expect(screen.getByTestId('code-dialog-error').textContent).toBe('Please enter a valid email address.');
    // The address is checked locally, so not even a `send` request may have been made.
    expect(bodies).toEqual([]);
    await act(async () => fireEvent.keyDown(window, { key: 'Escape' }));
    await waitFor(() => expect(screen.queryByTestId('password-reset-dialog')).toBeNull());
  });
});
