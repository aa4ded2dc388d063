/*
 * Lets dialog tests run against plain fields instead of a rendered tab. The constructor puts one
 * profile map into both the props and the fresh copy, and setState applies changes at once and
 * counts them, so a test can check both the new values and the rebuilds. The two functions at the
 * end give tests the preferences and the notices found in captured log lines.
 */
import { TextEditingController } from '../../core/text_controller';
import { NO_APP_CONFIG } from '../../models/app_config';
import { type ProfileMap, type UserProfile, userProfileOf } from '../../models/user_profile';
import { Preferences } from '../../platform/preferences';
import type { ProfileDialogHost, ProfileDialogHostProps } from './profile_dialog_host';

// A stand-in for the profile tab's state, with the members its account dialogs use.

export class TestProfileHost implements ProfileDialogHost {
  mounted = true;
  rebuilds = 0;
  _freshProfile: ProfileMap | null;
  _editedFirstName: string | null = null;
  _editedLastName: string | null = null;
  _deviceGuid = 'device-1';
  readonly _contactNameController = new TextEditingController();
  readonly _contactEmailController = new TextEditingController();
  readonly _contactSubjectController = new TextEditingController();
  readonly _contactMessageController = new TextEditingController();
  _isSendingContact = false;
  props: ProfileDialogHostProps;

  constructor(userProfile: ProfileMap | null, props: Partial<ProfileDialogHostProps> = {}) {
    // The overrides are spread last, so a userProfile given in props replaces the one built here
    // while _freshProfile still holds the first argument.
    this.props = {
      isDark: true,
      version: '2.4.0',
      userProfile: userProfileOf(userProfile),
      appConfig: NO_APP_CONFIG,
      ...props,
    };
    this._freshProfile = userProfile;
  }

  get _effectiveProfile(): UserProfile | null {
    return userProfileOf(this._freshProfile ?? this.props.userProfile?.row);
  }

  setState(change?: () => void): void {
    // The change runs before the count, so one that throws adds no rebuild.
    change?.();
    this.rebuilds++;
  }
}

export async function prefs(): Promise<Preferences> {
  return Preferences.getInstance();
}

/** The toasts raised while no toast host is mounted, as "text (type: NoticeType.kind)". */
export function noticesIn(lines: string[]): string[] {
  return lines
    .filter((l) => l.startsWith('[KestraneNotice] '))
    .map((l) => l.slice('[KestraneNotice] '.length));
}
