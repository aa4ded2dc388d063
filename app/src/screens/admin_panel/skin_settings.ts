import { supabase } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import type { JsonMap } from '../../models/lenient';
import { RELEASES_TABLE, SKIN_CONFIG_TABLE, SKIN_ROW_ID } from '../../models/table_names';
import { Preferences } from '../../platform/preferences';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { introMedia } from '../intro/intro_media';
import { parseIntroSetting, writeIntroSetting } from '../intro/intro_setting';
import {
  defaultIntroUrl,
  INTRO_PLATFORMS,
  introUrlProblem,
  oneDecimal,
  PLAY_TIME_DEFAULT,
  parsePlayTime,
  stepPlayTime,
  updateBackgroundUrl,
} from './intro_settings';

// The Skin tab's intro settings and save-animation style: loaded from this device's
// preferences, the skin row and the release rows (later sources win), and saved to all three.

const TAG = '[AdminPanel]';
const RELEASE_READ_TIMEOUT_MS = 4000;
const SKIN_READ_TIMEOUT_MS = 8000;

/** What the skin settings need of the panel they live in. */
export interface SkinSettingsHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly props: {
    onSaveFlash: (style?: string | null) => void;
    onSkinConfigChanged: (m: JsonMap) => void;
  };
  _saveFlashStyle: string | null;
  _isSaving: boolean;
  _autoSavePending: boolean;
  _debounceAutoSave(action: () => unknown): void;
}

const introKeys = (prefix: string) => ({
  url: `${prefix}media_url`,
  duration: `${prefix}duration`,
  enabled: `${prefix}enabled`,
});
const WINDOWS_KEYS = introKeys('skin_intro_windows_');
const WRITTEN_KEYS = [WINDOWS_KEYS, introKeys('skin_intro_android_'), introKeys('skin_intro_')];
const SHARED_KEYS = WRITTEN_KEYS[2];

export class SkinSettings {
  /** The URL field as typed. */
  urlText = defaultIntroUrl();
  /** The play-time field as typed. */
  durationText = oneDecimal(PLAY_TIME_DEFAULT);
  enabled = true;
  /**
   * The source saves and the preview use: the field's text while the form takes it,
   * else the last one it took, so a refused address never leaves this device.
   */
  acceptedUrl = defaultIntroUrl();

  constructor(private readonly host: SkinSettingsHost) {}

  get urlProblem(): string | null {
    return introUrlProblem(this.urlText);
  }

  get style(): string {
    return this.host._saveFlashStyle ?? '';
  }

  get playTime(): number {
    return parsePlayTime(this.durationText);
  }

  /** The intro setting text for the state as it stands; the release form stores it too. */
  configString(): string {
    const url = this.acceptedUrl.trim();
    return writeIntroSetting({
      source: url === '' ? defaultIntroUrl() : url,
      durationSeconds: this.playTime,
      enabled: this.enabled,
    });
  }

  // ---- Edits ----

  private edit(change: () => void): void {
    this.host.setState(change);
    this.host._debounceAutoSave(this.save);
  }

  setUrl = (text: string): void => {
    this.host.setState(() => {
      this.urlText = text;
      if (introUrlProblem(text) === null) this.acceptedUrl = text.trim();
    });
    // A refused address is shown with the rule beside it, and not saved.
    if (introUrlProblem(text) === null) this.host._debounceAutoSave(this.save);
  };

  useDefaultUrl = (): void => this.setUrl(defaultIntroUrl());
  useUpdateBackgroundUrl = (): void => this.setUrl(updateBackgroundUrl());
  setDurationText = (text: string): void => this.edit(() => (this.durationText = text));
  step = (direction: -1 | 1): void =>
    this.edit(() => (this.durationText = stepPlayTime(this.durationText, direction)));
  choosePreset = (value: number): void => this.edit(() => (this.durationText = oneDecimal(value)));
  setEnabled = (on: boolean): void => this.edit(() => (this.enabled = on));

  reset = (): void =>
    this.edit(() => {
      this.urlText = defaultIntroUrl();
      this.acceptedUrl = this.urlText;
      this.durationText = oneDecimal(PLAY_TIME_DEFAULT);
      this.enabled = true;
    });

  /** A style from the picker: saved at once, and flashed with it. */
  chooseStyle = (id: string | null | undefined): void => {
    if (id === null || id === undefined) return;
    this.host.setState(() => (this.host._saveFlashStyle = id));
    void this.save();
    this.host.props.onSaveFlash(id);
  };

  // ---- Load and save ----

  private apply(change: () => void): void {
    if (this.host.mounted) this.host.setState(change);
  }

  /** Fills the form from the preferences, then the skin row, then the newest release row; never fails. */
  load = async (): Promise<void> => {
    try {
      const prefs = await Preferences.getInstance();
      const style = prefs.getString('save_flash_style');
      if (style !== undefined && style !== '') this.apply(() => (this.host._saveFlashStyle = style));
      const url = prefs.getString(WINDOWS_KEYS.url) ?? prefs.getString(SHARED_KEYS.url);
      if (url !== undefined && url !== '') this.apply(() => this.takeUrl(url));
      const duration = prefs.getDouble(WINDOWS_KEYS.duration) ?? prefs.getDouble(SHARED_KEYS.duration);
      if (duration !== undefined) this.apply(() => (this.durationText = oneDecimal(duration)));
      const enabled = prefs.getBool(WINDOWS_KEYS.enabled) ?? prefs.getBool(SHARED_KEYS.enabled);
      if (enabled !== undefined) this.apply(() => (this.enabled = enabled));

      const { data, error } = await withTimeout(
        supabase().from(SKIN_CONFIG_TABLE).select('*').limit(1),
        SKIN_READ_TIMEOUT_MS,
      );
      if (error) throw error;
      const rowStyle = (data as JsonMap[] | null)?.[0]?.save_flash_style;
      if (typeof rowStyle === 'string' && rowStyle !== '') {
        this.apply(() => (this.host._saveFlashStyle = rowStyle));
      }
    } catch (error) {
      log(TAG, `skin_config load notice: ${errorText(error)}`);
      return;
    }
    await this.loadReleaseRows();
  };

  private async loadReleaseRows(): Promise<void> {
    try {
      const { data, error } = await withTimeout(
        supabase()
          .from(RELEASES_TABLE)
          .select('platform, bg_image_url, updated_at')
          .not('bg_image_url', 'is', null)
          .order('updated_at', { ascending: false }),
        RELEASE_READ_TIMEOUT_MS,
      );
      if (error) throw error;
      const value = (data as JsonMap[] | null)?.[0]?.bg_image_url;
      const text = value === undefined || value === null ? '' : String(value).trim();
      if (text === '') return;
      const setting = parseIntroSetting(text, {
        source: this.acceptedUrl,
        durationSeconds: PLAY_TIME_DEFAULT,
        enabled: true,
      });
      this.apply(() => {
        if (setting.source !== '') this.takeUrl(setting.source);
        this.durationText = oneDecimal(setting.durationSeconds);
        this.enabled = setting.enabled;
      });
      if (setting.source !== '') void introMedia.preload(setting.source);
    } catch (error) {
      log(TAG, `updates_devices bg_image_url notice: ${errorText(error)}`);
    }
  }

  /** A stored source goes into the field; the preview and saves use it only when the form would take it. */
  private takeUrl(url: string): void {
    this.urlText = url;
    if (introUrlProblem(url) === null) this.acceptedUrl = url.trim();
  }

  /** Writes the preferences, the skin row and both release rows; never fails. */
  save = async (): Promise<void> => {
    const host = this.host;
    if (host.mounted) host.setState(() => (host._isSaving = true));
    host.props.onSaveFlash(host._saveFlashStyle);
    try {
      const prefs = await Preferences.getInstance();
      await prefs.setString('save_flash_style', this.style);
      const url = this.acceptedUrl.trim();
      const duration = this.playTime;
      for (const k of WRITTEN_KEYS) {
        await prefs.setString(k.url, url);
        await prefs.setDouble(k.duration, duration);
        await prefs.setBool(k.enabled, this.enabled);
      }
    } catch {
      // This device's copy is a convenience; the backend rows below are what counts.
    }
    try {
      const row = {
        id: SKIN_ROW_ID,
        save_flash_style: this.style,
        updated_at: new Date().toISOString(),
      };
      await AdminSupabaseService.patchRecord(row, 'id', SKIN_ROW_ID, SKIN_CONFIG_TABLE);
      host.props.onSkinConfigChanged(row);
      host.props.onSaveFlash(host._saveFlashStyle);
    } catch (error) {
      log(TAG, `Auto-save skin_config error: ${errorText(error)}`);
    }
    try {
      const text = this.configString();
      for (const platform of INTRO_PLATFORMS) {
        await AdminSupabaseService.patchRecord(
          { bg_image_url: text, updated_at: new Date().toISOString() },
          'platform',
          platform,
          RELEASES_TABLE,
        );
      }
      if (this.acceptedUrl.trim() !== '')
        void introMedia.preload(this.acceptedUrl.trim(), { allowLocalFile: true });
    } catch (error) {
      log(TAG, `Auto-save updates_devices bg_image_url error: ${errorText(error)}`);
    }
    if (host.mounted) {
      host.setState(() => {
        host._isSaving = false;
        host._autoSavePending = false;
      });
    }
  };
}
