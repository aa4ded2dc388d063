import { createElement as h, type ReactNode } from 'react';
import { supabaseIfReady } from '../../core/backend_client';
import { useListenable } from '../../core/use_listenable';
import { withTimeout } from '../../core/with_timeout';
import { KestraneLanguageService, tr } from '../../services/language_service/language_service';
import { VpnEngineService } from '../../services/vpn_engine_service';
import { FONT_FAMILY } from '../../theme/kestrane_atelier';
import { ModalBarrier, showModal } from '../../widgets/emoji_icon_picker_dialog';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';

// The shell-wide actions behind the menu's rows: the soft restart, the sign-out and
// the announcement. Each confirming button closes its dialog first and then acts;
// closing a dialog any other way does nothing.

const SIGN_OUT_CAP_MS = 600;
const GREY = '#8E8E8E';
const GREEN = '#30D158';
export const WELCOME_ANNOUNCEMENT =
  'Welcome to Kestrane! All secure encrypted routes are operating at peak speed.';

/** What the actions need of the shell's state. */
export interface ShellActionsHost {
  readonly mounted: boolean;
  readonly props: { readonly isDark: boolean; readonly onLogout: () => void | Promise<void> };
  readonly _homeKey: { readonly currentState: { _stopVpn(): void | Promise<void> } | null };
  switchTab(index: number): void;
  _fetchUserProfile(): Promise<void>;
}

function quietly(work: () => void | Promise<void>): void {
  try {
    void Promise.resolve(work()).catch(() => undefined);
  } catch {
    // Carried on regardless; the engine handles its own stop errors.
  }
}

function stopTunnel(shell: ShellActionsHost): void {
  const home = shell._homeKey.currentState;
  if (home) quietly(() => home._stopVpn());
  // Told to stop even when the home page is not built or already shows disconnected.
  quietly(() => VpnEngineService.instance.stopEngine());
}

/** The soft restart: tunnel down, Home selected, profile fetched again, a neutral notice. */
export function performSoftRestart(shell: ShellActionsHost): void {
  stopTunnel(shell);
  shell.switchTab(0);
  quietly(() => shell._fetchUserProfile());
  if (shell.mounted) KestraneNotice.show('Kestrane restarted successfully', { type: NoticeType.neutral });
}

/** Signs out without waiting for the backend: its sign-out is capped and its failure ignored. */
export function performSignOut(shell: ShellActionsHost): void {
  stopTunnel(shell);
  try {
    const auth = supabaseIfReady()?.auth;
    if (auth) {
      void withTimeout(auth.signOut(), SIGN_OUT_CAP_MS).catch(() => undefined);
    }
  } catch {
    // A client that cannot even start the call changes nothing here.
  }
  quietly(() => shell.props.onLogout());
}

/** The announcement's text: the configured value as text, else the welcome line. */
export function announcementText(value: unknown): string {
  if (value === null || value === undefined) return WELCOME_ANNOUNCEMENT;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

// ---- dialogs ----

interface ConfirmDialogParts {
  kind: 'restart' | 'sign_out';
  icon: ReactNode;
  tint: string;
  title: string;
  message: string;
  confirm: string;
}

const restartIcon = h(
  'svg',
  { width: 26, height: 26, viewBox: '0 0 24 24', 'aria-hidden': 'true' },
  h('path', {
    d: 'M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  }),
);

const signOutIcon = h(
  'svg',
  { width: 26, height: 26, viewBox: '0 0 24 24', 'aria-hidden': 'true' },
  h('path', {
    d: 'M14 4h5v16h-5M10 8 6 12l4 4M6 12h10',
    fill: 'none',
    stroke: 'currentColor',
    strokeWidth: 2,
    strokeLinecap: 'round',
    strokeLinejoin: 'round',
  }),
);

const RESTART: ConfirmDialogParts = {
  kind: 'restart',
  icon: restartIcon,
  tint: GREY,
  title: 'Restart Kestrane?',
  message:
    'Are you sure you want to restart Kestrane? Your active VPN connection will be safely disconnected and the app will relaunch immediately.',
  confirm: 'Restart Now',
};

const SIGN_OUT: ConfirmDialogParts = {
  kind: 'sign_out',
  icon: signOutIcon,
  tint: GREEN,
  title: 'Sign Out of Kestrane?',
  message:
    'Are you sure you want to sign out? Your active VPN connection will be safely disconnected and the Kill Switch will be automatically deactivated.',
  confirm: 'Sign Out',
};

function Translated(props: { render: () => ReactNode }) {
  useListenable(KestraneLanguageService.instance);
  return props.render();
}

/** The shared barrier around one dialog card that follows the language. */
function barrier(onDismiss: () => void, render: () => ReactNode): ReactNode {
  return h(ModalBarrier, { onDismiss } as Parameters<typeof ModalBarrier>[0], h(Translated, { render }));
}

function card(isDark: boolean, testId: string, label: string, children: ReactNode[]): ReactNode {
  return h(
    'div',
    {
      role: 'dialog',
      'aria-modal': 'true',
      'aria-label': label,
      'data-testid': testId,
      style: {
        width: 'calc(100% - 48px)',
        maxWidth: 400,
        boxSizing: 'border-box',
        padding: '28px 24px 22px',
        borderRadius: 28,
        textAlign: 'center',
        fontFamily: FONT_FAMILY,
        background: isDark ? '#1C1C1E' : '#FFFFFF',
        color: isDark ? '#FFFFFF' : '#111111',
        boxShadow: '0 18px 48px rgba(0, 0, 0, 0.35)',
      },
    },
    ...children,
  );
}

function pillButton(testId: string, text: string, filled: boolean, isDark: boolean, onClick: () => void) {
  return h(
    'button',
    {
      type: 'button',
      'data-testid': testId,
      onClick,
      style: {
        flex: 1,
        padding: '12px 0',
        borderRadius: 999,
        border: filled ? 'none' : `1px solid ${isDark ? 'rgba(255,255,255,0.25)' : 'rgba(0,0,0,0.18)'}`,
        background: filled ? GREY : 'transparent',
        color: filled ? '#FFFFFF' : isDark ? '#FFFFFF' : '#111111',
        fontSize: 15,
        fontWeight: filled ? 700 : 600,
        cursor: 'pointer',
      },
    },
    text,
  );
}

/** Shows a confirmation; true only when its confirming button closed it. */
function confirmDialog(parts: ConfirmDialogParts, isDark: boolean): Promise<boolean> {
  return showModal<boolean>((close) =>
    barrier(
      () => close(false),
      () =>
        card(isDark, `${parts.kind}-confirm-dialog`, tr(parts.title), [
          h(
            'div',
            {
              key: 'icon',
              'aria-hidden': 'true',
              style: {
                width: 56,
                height: 56,
                margin: '0 auto 16px',
                borderRadius: '50%',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                background: `${parts.tint}29`,
                color: parts.tint,
              },
            },
            parts.icon,
          ),
          h(
            'h2',
            { key: 'title', style: { margin: '0 0 10px', fontSize: 20, fontWeight: 700 } },
            tr(parts.title),
          ),
          h(
            'p',
            {
              key: 'message',
              style: { margin: '0 0 22px', fontSize: 14, lineHeight: 1.45, opacity: 0.75 },
            },
            tr(parts.message),
          ),
          h(
            'div',
            { key: 'actions', style: { display: 'flex', gap: 12 } },
            pillButton(`${parts.kind}-cancel`, tr('Cancel'), false, isDark, () => close(false)),
            pillButton(`${parts.kind}-confirm`, tr(parts.confirm), true, isDark, () => close(true)),
          ),
        ]),
    ),
  ).then((v) => v === true);
}

/** Asks, then restarts softly (the app is not relaunched, whatever the message says). */
export async function _confirmAndHandleRestart(shell: ShellActionsHost): Promise<void> {
  if (await confirmDialog(RESTART, shell.props.isDark)) performSoftRestart(shell);
}

/** Asks, then signs out; the sign-in screen never waits for the backend. */
export async function _confirmAndHandleLogout(shell: ShellActionsHost): Promise<void> {
  if (await confirmDialog(SIGN_OUT, shell.props.isDark)) performSignOut(shell);
}

/** Shows the announcement (or the welcome line when there is none). */
export async function _showAnnouncementModal(
  _context: unknown,
  value: unknown,
  isDark: boolean,
): Promise<void> {
  const text = announcementText(value);
  await showModal<true>((close) =>
    barrier(
      () => close(null),
      () =>
        card(isDark, 'announcement-dialog', tr('Announcements'), [
          h(
            'div',
            {
              key: 'title',
              style: {
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                marginBottom: 12,
                fontSize: 19,
                fontWeight: 700,
              },
            },
            h(
              'svg',
              { width: 22, height: 22, viewBox: '0 0 24 24', 'aria-hidden': 'true' },
              h('path', {
                d: 'M6 16V11a6 6 0 0 1 12 0v5l2 2H4zM10 20a2 2 0 0 0 4 0',
                fill: 'currentColor',
              }),
            ),
            tr('Announcements'),
          ),
          h(
            'p',
            {
              key: 'body',
              'data-testid': 'announcement-text',
              style: { margin: '0 0 20px', fontSize: 15, lineHeight: 1.5, whiteSpace: 'pre-wrap' },
            },
            tr(text),
          ),
          h(
            'div',
            { key: 'actions', style: { display: 'flex' } },
            pillButton('announcement-dismiss', tr('Dismiss'), true, isDark, () => close(true)),
          ),
        ]),
    ),
  );
}
