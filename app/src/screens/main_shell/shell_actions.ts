import { runLogged } from '../../core/log';
import { jsonTextOf } from '../../models/lenient';
import { SessionService } from '../../services/session_service';
import { VpnEngineService } from '../../services/vpn_engine_service';
import { Tones } from '../../theme/tones';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import {
  type ConfirmDialogParts,
  confirmDialog,
  restartIcon,
  showAnnouncementDialog,
  signOutIcon,
} from './shell_dialogs';
import { pageIndex } from './shell_pages';

// The shell-wide actions behind the menu's rows: the soft restart, the sign-out and
// the announcement. Each confirming button closes its dialog first and then acts;
// closing a dialog any other way does nothing.

const GREY = Tones.neutralGrey;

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
  tint: Tones.systemGreen,
  title: 'Sign Out of Kestrane?',
  message:
    'Are you sure you want to sign out? Your active VPN connection will be safely disconnected and the Kill Switch will be automatically deactivated.',
  confirm: 'Sign Out',
};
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

// Each step is started and carried on from regardless; a failure is logged once.
const quietly = (subject: string, work: () => unknown) => runLogged('[MainShell]', subject, work);

function stopTunnel(shell: ShellActionsHost): void {
  const home = shell._homeKey.currentState;
  if (home) quietly('Home stop', () => home._stopVpn());
  // Told to stop even when the home page is not built or already shows disconnected.
  quietly('Engine stop', () => VpnEngineService.instance.stopEngine());
}

/** The soft restart: tunnel down, Home selected, profile fetched again, a neutral notice. */
export function performSoftRestart(shell: ShellActionsHost): void {
  stopTunnel(shell);
  shell.switchTab(pageIndex('home'));
  quietly('Profile fetch', () => shell._fetchUserProfile());
  if (shell.mounted) KestraneNotice.show('Kestrane restarted successfully', { type: NoticeType.neutral });
}

/** Signs out without waiting for the backend: its sign-out is capped and its failure ignored. */
export function performSignOut(shell: ShellActionsHost): void {
  stopTunnel(shell);
  void SessionService.instance.endBackendSession();
  quietly('Sign-out hand-off', () => shell.props.onLogout());
}

/** The announcement's text: the configured value as text, else the welcome line. */
export function announcementText(value: unknown): string {
  return value === null || value === undefined ? WELCOME_ANNOUNCEMENT : jsonTextOf(value);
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
  await showAnnouncementDialog(announcementText(value), isDark);
}
