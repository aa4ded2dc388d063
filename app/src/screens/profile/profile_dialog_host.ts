import type { TextEditingController } from '../../core/text_controller';
import type { AppConfig } from '../../models/app_config';
import type { ProfileMap, UserProfile } from '../../models/user_profile';

// The part of the profile tab's state that its account dialogs read and write. The tab's
// state implements it; the dialogs live in their own modules, loaded on first use.

export interface ProfileDialogHostProps {
  readonly isDark: boolean;
  /** Installed app version, sent with a contact request. */
  readonly version: string;
  /** The shell's own profile: writes into its row reach the shell. */
  readonly userProfile: UserProfile | null;
  /** The app configuration; only "support_reply_notice" is read here. */
  readonly appConfig: AppConfig;
}

export interface ProfileDialogHost {
  /** False once the tab is gone; no toast, rebuild or close after that. */
  readonly mounted: boolean;
  readonly props: ProfileDialogHostProps;
  /** `_freshProfile` when there is one, else the shell's `userProfile`. */
  readonly _effectiveProfile: UserProfile | null;
  _freshProfile: ProfileMap | null;
  _editedFirstName: string | null;
  _editedLastName: string | null;
  /** This device's id, sent with a contact request. */
  readonly _deviceGuid: string;
  readonly _contactNameController: TextEditingController;
  readonly _contactEmailController: TextEditingController;
  readonly _contactSubjectController: TextEditingController;
  readonly _contactMessageController: TextEditingController;
  _isSendingContact: boolean;
  /** Applies the change and rebuilds the tab while it is mounted. */
  setState(change?: () => void): void;
}
