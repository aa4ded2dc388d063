import { errorText, logFailure, runLogged } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import { isAdministrator } from '../models/admin_rule';
import type { AppConfig } from '../models/app_config';
import type { UserProfile } from '../models/user_profile';
import { Preferences } from '../platform/preferences';
import { tr } from '../services/app_text_service';
import { type GodFlushResult, GodFlushService } from '../services/god_flush_service';
import { UpdateService } from '../services/update_service';
import { KestraneNotice, NoticeType } from '../widgets/kestrane_notice';
import { SettingsView } from './settings/settings_page';
import { formatFlushTime, manualCheckVerdict } from './settings/settings_view';
import { refreshCloudStatus } from './settings/update_calls';

// The settings tab. The modes, the theme and the save flash belong to the shell and
// the app's root, the flush flags to the flush service; the tab hands choices back
// through its callbacks and keeps only start at boot and its two busy flags.

const TAG = '[SettingsScreen]';
const AUTO_START_KEY = 'auto_start_windows';

export interface SettingsScreenProps {
  isDark: boolean;
  onToggleTheme: () => void;
  version: string;
  routingMode: string;
  onRoutingModeChanged: (mode: string) => void;
  killSwitchMode: string;
  onKillSwitchModeChanged: (mode: string) => void | Promise<void>;
  /** The device's TUN flag and the shell's handler for it; the page has no switch for it and only holds them. */
  enableTunMode: boolean;
  onTunModeChanged: (value: boolean) => void;
  onSaveFlash: (style?: string | null) => void;
  /** The shell's restart of a live connection after a saved change; held, not called, by this page. */
  onAdminRestartVpn: () => void;
  userProfile: UserProfile | null;
  appConfig: AppConfig;
}

export class _SettingsScreenState extends ScreenState<SettingsScreenProps> {
  _autoStart = false;
  _isCheckingUpdate = false;
  _isFlushing = false;

  override initState(): void {
    void this._loadAutoStart();
    // Brings the card up to date without raising the banner.
    runLogged(TAG, 'Update status refresh', () => refreshCloudStatus(UpdateService.instance, false));
  }

  get _isAdmin(): boolean {
    return isAdministrator(this.props.userProfile);
  }

  async _loadAutoStart(): Promise<void> {
    try {
      const value = (await Preferences.getInstance()).getBool(AUTO_START_KEY) ?? false;
      if (this.mounted) this.setState(() => (this._autoStart = value));
    } catch (error) {
      // The switch then shows off, as on a first start.
      logFailure(TAG, 'Start-at-boot read', error, 'notice');
    }
  }

  _toggleAutoStart = async (value: boolean): Promise<void> => {
    this.setState(() => (this._autoStart = value));
    try {
      await (await Preferences.getInstance()).setBool(AUTO_START_KEY, value);
    } catch (error) {
      // The switch keeps the choice for this run.
      logFailure(TAG, 'Start-at-boot save', error, 'notice');
    }
    this.props.onSaveFlash();
  };

  /** A mode row's switch: only a row that is off acts, handing its id to the shell. */
  _modeRowHandler(group: 'routing' | 'kill_switch', id: string): (value: boolean) => void {
    return (value) => {
      if (!value) return;
      if (group === 'routing') this.props.onRoutingModeChanged(id);
      else runLogged(TAG, 'Kill-switch change', () => this.props.onKillSwitchModeChanged(id));
      this.props.onSaveFlash();
    };
  }

  _handleDarkMode = (_value: boolean): void => {
    this.props.onToggleTheme();
    this.props.onSaveFlash();
  };

  _handleAutoFlush = async (value: boolean): Promise<void> => {
    await GodFlushService.instance.setAutoFlushOnServerSwitch(value);
    if (this.mounted) this.setState();
    this.props.onSaveFlash();
  };

  _handleSafeFlush = async (): Promise<void> => {
    this.setState(() => (this._isFlushing = true));
    let result: GodFlushResult;
    try {
      result = await GodFlushService.instance.performSafeFlush();
    } catch (error) {
      // The service reports its own failures; anything else must not leave the button disabled.
      result = { success: false, message: `Flush encountered an issue: ${errorText(error)}`, lines: [] };
    }
    if (!this.mounted) return;
    this.setState(() => (this._isFlushing = false));
    KestraneNotice.show(result.message, { error: !result.success });
    this.props.onSaveFlash();
  };

  _formatFlushTime(time: Date): string {
    return formatFlushTime(time);
  }

  /** The manual update check: the engine reads the release rows again, the tab says what it found. */
  _handleCheckUpdateStatus = async (): Promise<void> => {
    if (this._isCheckingUpdate) return;
    this.setState(() => (this._isCheckingUpdate = true));
    try {
      const service = UpdateService.instance;
      const row = await refreshCloudStatus(service, true);
      if (!this.mounted) return;
      const installed = this.props.version;
      const verdict = manualCheckVerdict(row, service.state, installed, this.props.isDark);
      if (verdict.kind === 'paused') {
        KestraneNotice.show('Update rollout is currently paused by Admin (0%).', {
          type: NoticeType.neutral,
        });
      } else if (verdict.kind === 'offer') {
        service.showUpdateAvailableModal(verdict.offer);
        KestraneNotice.show(`${tr('New update found')}: Kestrane v${verdict.version}!`, {
          type: NoticeType.success,
        });
      } else {
        KestraneNotice.show(`${tr('You are running the latest version')} (v${installed}).`, {
          type: NoticeType.success,
        });
      }
      this.props.onSaveFlash();
    } finally {
      if (this.mounted) this.setState(() => (this._isCheckingUpdate = false));
    }
  };
}

export function SettingsScreen(props: SettingsScreenProps) {
  const state = useScreenState((p: SettingsScreenProps) => new _SettingsScreenState(p), props);
  return <SettingsView state={state} />;
}

export default SettingsScreen;
