import type { User } from '@supabase/supabase-js';
import { supabase, supabaseIfReady } from '../core/backend_client';
import { errorText, log, logFailure, runLogged } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { TextEditingController } from '../core/text_controller';
import { isMasterAdminEmail } from '../models/admin_rule';
import type { AppConfig } from '../models/app_config';
import { type UserProfile, userProfileOf } from '../models/user_profile';
import { Preferences } from '../platform/preferences';
import { DeviceService } from '../services/device_service';
import { currentUser, guestPlaceholderEmail, SessionService } from '../services/session_service';
import { VpnEngineService } from '../services/vpn_engine_service';
import { KestraneNotice, NoticeType } from '../widgets/kestrane_notice';
import {
  initContactFormPrefill,
  sendContactMessage,
  showContactSupportModal,
} from './profile/contact_support';
import {
  accountIdentity,
  buildFreshCopy,
  dedupeDevices,
  dropPlaceholderRows,
  lookupProfileRows,
  type Row,
  readDeviceRows,
  requireRows,
  revokeDeviceRow,
} from './profile/profile_data';
import { ProfileView, showSignOutConfirmation } from './profile/profile_tab';
import { maskText } from './profile/profile_view';

// The profile tab: the account's identity, its devices, the account dialogs, support
// and the language. The shell builds it once and keeps it, so the state lives as
// long as the shell does.

export interface ProfileScreenProps {
  isDark: boolean;
  version: string;
  userProfile: UserProfile | null;
  appConfig: AppConfig;
  /** Handed down by the shell; the tab reads nothing from it. */
  skinConfig: Row | null;
  onLogout: () => void | Promise<void>;
  onRefreshProfile: () => void;
}

const TAG = '[ProfileScreen]';

export type AccountDialog = 'password' | 'email' | 'name' | 'contact';

/** Nothing of the sign-out may hold the user back: a failure is logged and passed over. */
const quietly = (subject: string, work: () => unknown) => runLogged(TAG, subject, work);

export class _ProfileScreenState extends ScreenState<ProfileScreenProps> {
  _devices: Row[] = [];
  _isLoadingDevices = true;
  _deviceGuid = '';
  _isProfileInfoHidden = false;
  _editedFirstName: string | null = null;
  _editedLastName: string | null = null;
  _freshProfile: Row | null = null;
  _selectedPanelIndex = 0;
  _contactNameController = new TextEditingController();
  _contactEmailController = new TextEditingController();
  _contactSubjectController = new TextEditingController();
  _contactMessageController = new TextEditingController();
  _isSendingContact = false;

  /** The signed-in user as last read; the view's name and e-mail fall back to it. */
  _authUser: User | null = null;

  get _effectiveProfile(): UserProfile | null {
    return userProfileOf(this._freshProfile ?? this.props.userProfile?.row);
  }

  override initState(): void {
    // The shell's own map, not a copy: what the tab writes into it reaches the shell.
    this._freshProfile = this.props.userProfile?.row ?? null;
    this._initContactFormPrefill();
    void this._loadPrivacyPreferences();
    void this._initAndLoadDevices();
  }

  override didUpdateProps(old: ProfileScreenProps): void {
    const newMap = this.props.userProfile !== old.userProfile;
    if (newMap) {
      this._freshProfile = this.props.userProfile?.row ?? null;
      this._initContactFormPrefill();
    }
    if (newMap || this.props.isDark !== old.isDark) {
      void this._loadDevices();
      this.setState();
    }
  }

  override dispose(): void {
    this._contactNameController.dispose();
    this._contactEmailController.dispose();
    this._contactSubjectController.dispose();
    this._contactMessageController.dispose();
    super.dispose();
  }

  async _loadPrivacyPreferences(): Promise<void> {
    try {
      const prefs = await Preferences.getInstance();
      const hidden = prefs.getBool('profile_info_hidden') ?? false;
      if (this.mounted) this.setState(() => (this._isProfileInfoHidden = hidden));
    } catch {
      // The privacy mode then starts off.
    }
  }

  async _initAndLoadDevices(): Promise<void> {
    this._deviceGuid = await DeviceService.getUniqueHardwareGuid();
    await this._refreshProfileAndDevices();
  }

  private async _signedInUser(): Promise<User | null> {
    const user = await currentUser();
    this._authUser = user;
    return user;
  }

  async _refreshProfileAndDevices(): Promise<void> {
    // A sign-out while the rows are read keeps the copy found out of the signed-out caches.
    const scope = SessionService.instance.whileSignedIn();
    const user = await this._signedInUser();
    const identity = accountIdentity(user, this._effectiveProfile);
    if (identity.id !== '' || identity.email !== '') {
      try {
        const placeholder = guestPlaceholderEmail();
        const found = await lookupProfileRows(supabase(), identity, this._deviceGuid, placeholder);
        const rows = dropPlaceholderRows(requireRows(found.rows), placeholder);
        if (rows.length === 0) {
          // Only a clean answer of "no row" means the account is gone; a failed or late read proves nothing.
          if (!found.failed && user && !isMasterAdminEmail(user.email ?? '')) {
            log(`${TAG} User profile row was deleted in Supabase. Enforcing logout!`);
            quietly('Sign-out hand-off', () => this.props.onLogout());
            return;
          }
        } else {
          const copy = buildFreshCopy({
            rows,
            deviceGuid: this._deviceGuid,
            accountEmailIsMaster: isMasterAdminEmail(identity.email),
            effective: this._effectiveProfile?.row ?? null,
            metadata: (user?.user_metadata as Row | undefined) ?? null,
          });
          this._freshProfile = copy;
          await SessionService.instance.storeFreshProfile(scope, copy);
        }
      } catch (error) {
        log(`${TAG} Error loading fresh profile: ${errorText(error)}`);
      }
    }
    await this._loadDevices();
    quietly('Profile refresh', () => this.props.onRefreshProfile());
    if (this.mounted) this.setState();
  }

  async _loadDevices(): Promise<void> {
    const user = await this._signedInUser();
    const identity = accountIdentity(user, this._effectiveProfile);
    if (identity.id === '' && identity.email === '') {
      this.setState(() => (this._isLoadingDevices = false));
      return;
    }
    try {
      const client = supabaseIfReady();
      const rows = client ? await readDeviceRows(client, identity, guestPlaceholderEmail()) : [];
      const devices = dedupeDevices(rows);
      this.setState(() => {
        this._devices = devices;
        this._isLoadingDevices = false;
      });
    } catch {
      this.setState(() => (this._isLoadingDevices = false));
    }
  }

  async _deleteDevice(rowId: string, deviceName: string): Promise<void> {
    try {
      await revokeDeviceRow(supabase(), rowId);
    } catch (error) {
      if (this.mounted) {
        KestraneNotice.show(`Failed to remove device: ${errorText(error)}`, { type: NoticeType.error });
      }
      return;
    }
    await this._loadDevices();
    if (this.mounted) {
      KestraneNotice.show(`🗑️ ${deviceName} removed from your active devices`, { type: NoticeType.neutral });
    }
  }

  /** The Devices section's refresh: the whole tab waits for this reload. */
  _refreshDevicesFromButton = (): void => {
    this.setState(() => (this._isLoadingDevices = true));
    void this._loadDevices();
  };

  _selectPanel = (index: number): void => {
    this.setState(() => (this._selectedPanelIndex = index));
  };

  _maskText(text: string, options: { isEmail?: boolean } = {}): string {
    return maskText(text, this._isProfileInfoHidden, options.isEmail ?? false);
  }

  _togglePrivacy = async (): Promise<void> => {
    const hidden = !this._isProfileInfoHidden;
    this.setState(() => (this._isProfileInfoHidden = hidden));
    try {
      await (await Preferences.getInstance()).setBool('profile_info_hidden', hidden);
    } catch {
      // The tab keeps the new mode for this run.
    }
  };

  /** Asks first; only "Sign Out" goes on (the dialog is closed by then). */
  _confirmSignOut(_context: unknown): void {
    void showSignOutConfirmation(this.props.isDark).then((confirmed) => {
      if (confirmed) return this._performSignOut();
    });
  }

  /** The confirmed sign-out: tunnel down, the backend told (at most 600 ms), then the shell's continuation. */
  async _performSignOut(): Promise<void> {
    quietly('Engine stop', () => VpnEngineService.instance.stopEngine());
    await SessionService.instance.endBackendSession();
    quietly('Sign-out hand-off', () => this.props.onLogout());
  }

  // The account dialogs are fetched when first opened; the contact form is part of the tab.
  _showChangePasswordDialog = (): void =>
    this._openAccountDialog(() =>
      import('./profile/password_change_dialog').then((m) => m.showChangePasswordDialog(this)),
    );
  _showUpdateEmailDialog = (): void =>
    this._openAccountDialog(() =>
      import('./profile/email_change_dialog').then((m) => m.showUpdateEmailDialog(this)),
    );
  _showEditNameDialog = (): void =>
    this._openAccountDialog(() =>
      import('./profile/edit_name_dialog').then((m) => m.showEditNameDialog(this)),
    );
  _showContactSupportModal = (senderEmail: string): void => {
    showContactSupportModal(this, senderEmail);
  };
  _sendContactMessage = (_context: unknown): void => {
    void sendContactMessage(this);
  };
  _initContactFormPrefill(): void {
    initContactFormPrefill(this);
  }

  private _openAccountDialog(open: () => Promise<unknown>): void {
    open().catch((error: unknown) => logFailure(TAG, 'Account dialog', error));
  }
}

export function ProfileScreen(props: ProfileScreenProps) {
  const state = useScreenState((p: ProfileScreenProps) => new _ProfileScreenState(p), props);
  return <ProfileView state={state} />;
}

export default ProfileScreen;
