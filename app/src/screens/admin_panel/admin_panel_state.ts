import { supabase } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { ScreenState } from '../../core/screen_state';
import { withTimeout } from '../../core/with_timeout';
import type { AppConfig } from '../../models/app_config';
import type { CountryNode } from '../../models/country_node';
import type { JsonMap } from '../../models/lenient';
import { CONFIG_ROW_ID, CONFIG_TABLE } from '../../models/table_names';
import { AdminSupabaseService } from '../../services/admin_supabase_service';
import { AppTextService } from '../../services/app_text_service';
import { LocationService } from '../../services/location_service';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import {
  applyProxySwitch,
  applyTunSwitch,
  countriesMsMode,
  DISPLAY_PING_MIN,
  type DisplayMode,
  displayPingFromText,
  flagTexts,
  formFromRow,
  formFromShellMap,
  type GlobalForm,
  matchesCountryQuery,
  refreshAllNotice,
  rowFromForm,
  shellMapFromForm,
  startForm,
} from './global_config';
import { GodFlushControl } from './god_flush';
import { INITIAL_SAVE_FLASH_STYLE } from './intro_settings';
import { NodeSwapState } from './node_swap_state';
import { SkinSettings } from './skin_settings';
import { type UpdatesTabHost, UpdatesTabState } from './updates_state';

// The administration page's logic: the selected tab, the one debounced auto-save that
// every section's edits go through, and the Settings and Speed forms with their save.

const TAG = '[AdminPanel]';
export const AUTO_SAVE_DEBOUNCE_MS = 350;
const LOAD_TIMEOUT_MS = 8000;

export const TAB_SETTINGS = 0;
export const TAB_SPEED = 1;
export const TAB_SKIN = 2;
export const TAB_UPDATES = 3;
export const TAB_NODE_SWAP = 4;

export interface AdminPanelScreenProps {
  isDark: boolean;
  appConfig: AppConfig;
  onAppConfigChanged: (m: JsonMap) => void;
  onSkinConfigChanged: (m: JsonMap) => void;
  onSaveFlash: (style?: string | null) => void;
  onAdminRestartVpn: () => void;
}

/** A section's save: writes its whole section from the form as it stands. */
export type SaveAction = () => unknown;

export class AdminPanelScreenState extends ScreenState<AdminPanelScreenProps> implements UpdatesTabHost {
  _selectedTabIndex = TAB_SETTINGS;
  _autoSavePending = false;
  _isSaving = false;
  _autoSaveTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * The sections waiting for the timer. The timer is shared, but each section keeps its
   * place here until it has run, so an edit elsewhere never drops a pending save.
   */
  readonly _pendingSaves = new Set<SaveAction>();

  _form: GlobalForm = startForm();
  _proxyDescription = '';
  _tunDescription = '';
  _countryPingQuery = '';
  /** The chosen save-animation style, filled from this device and the skin row when the panel starts. */
  _saveFlashStyle: string | null = INITIAL_SAVE_FLASH_STYLE;
  /** The Skin tab's intro settings and style, with their load and save. */
  readonly _skin = new SkinSettings(this);
  /** The Settings tab's master flush card. */
  readonly _godFlush = new GodFlushControl(this);

  override initState(): void {
    this._initValues(this.props.appConfig.map);
    void this._updates._loadAllPlatformUpdates();
    void this._loadTelemetryConfig();
    void this._loadSkinConfig();
  }

  override dispose(): void {
    this._updates.dispose();
    super.dispose();
  }
  _loadSkinConfig = (): Promise<void> => this._skin.load();
  _autoSaveSkin = (): Promise<void> => this._skin.save();
  /** The intro setting a release row carries: the Skin tab's, the same for every platform. */
  _getIntroConfigStringFor = (_platform?: string): string => this._skin.configString();
  _executeAdminGodFlush = (): Promise<void> => this._godFlush.execute();

  override didUpdateProps(old: AdminPanelScreenProps): void {
    if (old.appConfig === this.props.appConfig) return;
    if (this._autoSavePending || this._isSaving) return;
    this._initValues(this.props.appConfig.map);
    this.setState();
  }

  get _displayMode(): DisplayMode {
    return this._form.displayMode;
  }

  // ---- Tabs ----

  _onTabSelected = (index: number): void => {
    this.setState(() => (this._selectedTabIndex = index));
    this._watchUpdateWave(index === TAB_UPDATES);
    if (index === TAB_NODE_SWAP) void this._loadVpnServers({ autoRunRadar: !this._hasRadarResults });
  };

  // ---- Updates: the release form, push and stop, and the wave monitor ----

  readonly _updates = new UpdatesTabState(this);

  /** The wave monitor runs only while the Updates tab is chosen. */
  _watchUpdateWave(run: boolean): void {
    this._updates._watchUpdateWave(run);
  }

  /** The Node Swap tab: the node list, the block radar and the node writes. */
  readonly _nodeSwap = new NodeSwapState(this);

  get _hasRadarResults(): boolean {
    return this._nodeSwap._radarResults.size > 0;
  }

  _loadVpnServers(options: { autoRunRadar: boolean }): Promise<void> {
    return this._nodeSwap._loadVpnServers(options);
  }

  // ---- The debounced auto-save ----

  _debounceAutoSave = (action: SaveAction): void => {
    this._autoSavePending = true;
    if (this.mounted) this.setState(() => (this._isSaving = true));
    this.props.onSaveFlash(this._saveFlashStyle);
    this._pendingSaves.add(action);
    if (this._autoSaveTimer !== null) clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = setTimeout(() => void this._runPendingSaves(), AUTO_SAVE_DEBOUNCE_MS);
  };

  private async _runPendingSaves(): Promise<void> {
    this._autoSaveTimer = null;
    const actions = [...this._pendingSaves];
    this._pendingSaves.clear();
    for (const action of actions) {
      try {
        await action();
      } catch (error) {
        log(TAG, `Debounce action error: ${errorText(error)}`);
      }
    }
    // An edit made while these ran has started its own timer and keeps the flags up.
    if (this._autoSaveTimer !== null) return;
    this._autoSavePending = false;
    this._isSaving = false;
    if (this.mounted) this.setState();
  }

  /** Drops one section's scheduled save; the other sections' edits are still saved. */
  _showSaving(saving: boolean): void {
    this.setState(() => (this._isSaving = saving));
  }

  _dropPendingSave(action: SaveAction): void {
    this._pendingSaves.delete(action);
  }

  /** Drops every scheduled save (a push or stop about to run) and lowers the flags it raised. */
  _cancelAutoSave(): void {
    if (this._autoSaveTimer !== null) clearTimeout(this._autoSaveTimer);
    this._autoSaveTimer = null;
    this._pendingSaves.clear();
    this._autoSavePending = false;
    this._isSaving = false;
    if (this.mounted) this.setState();
  }

  // ---- Settings and Speed: the global configuration ----

  _initValues(appConfig: JsonMap | null | undefined): void {
    if (this._autoSavePending || this._isSaving) return;
    const texts = AppTextService.instance;
    this._form = formFromShellMap(this._form, appConfig, (k, f) => texts.getRawText(k, f));
  }

  async _loadTelemetryConfig(): Promise<void> {
    let row: JsonMap | undefined;
    try {
      const { data, error } = await withTimeout(
        supabase().from(CONFIG_TABLE).select('*').eq('id', CONFIG_ROW_ID).limit(1),
        LOAD_TIMEOUT_MS,
      );
      if (error) throw error;
      row = (data as JsonMap[] | null)?.[0];
    } catch (error) {
      log(TAG, `Load telemetry config notice: ${errorText(error)}`);
      return;
    }
    if (!row || !this.mounted) return;
    const texts = AppTextService.instance;
    if (row.custom_ui_texts !== undefined && row.custom_ui_texts !== null)
      texts.loadFromMap(row.custom_ui_texts);
    const loaded = row;
    this.setState(() => (this._form = formFromRow(this._form, loaded, (k, f) => texts.getRawText(k, f))));
  }

  /** Saves both tabs: the global row, the four flag texts, then the shell and a live tunnel follow. */
  _autoSaveSpeedSettings = async (): Promise<void> => {
    if (this.mounted) this.setState(() => (this._isSaving = true));
    try {
      const form = this._form;
      const notStored: string[] = [];
      const written = await AdminSupabaseService.patchRecord(
        rowFromForm(form),
        'id',
        CONFIG_ROW_ID,
        CONFIG_TABLE,
      );
      if (!written) notStored.push('global configuration');
      for (const [key, value] of flagTexts(form)) {
        if (!(await AppTextService.instance.updateText(key, value))) notStored.push(key);
      }
      if (notStored.length > 0) {
        // Nothing is flashed as saved, and other pages keep what the backend holds.
        KestraneNotice.show(`Not saved: ${notStored.join(', ')}`, { type: NoticeType.error });
        return;
      }
      this.props.onSaveFlash(this._saveFlashStyle);
      this.props.onAppConfigChanged(shellMapFromForm(this.props.appConfig.map, form));
      this.props.onAdminRestartVpn();
    } catch (error) {
      log(TAG, `Auto-save speed/telemetry error: ${errorText(error)}`);
    } finally {
      if (this.mounted) this.setState(() => (this._isSaving = false));
    }
  };

  /** An edit of the Settings or Speed form: applied at once, saved after the pause. */
  _editForm(change: (form: GlobalForm) => GlobalForm): void {
    this.setState(() => (this._form = change(this._form)));
    this._debounceAutoSave(this._autoSaveSpeedSettings);
  }

  _setEnforceMode = (on: boolean): void => {
    this.setState(() => (this._form = { ...this._form, windowsEnforceMode: on }));
    void AppTextService.instance.updateText('windows_enforce_mode', String(on));
    this._debounceAutoSave(this._autoSaveSpeedSettings);
  };

  _setTun = (on: boolean): void => this._editForm((f) => applyTunSwitch(f, on));
  _setProxy = (on: boolean): void => this._editForm((f) => applyProxySwitch(f, on));
  _setAllowGlobal = (on: boolean): void => this._editForm((f) => ({ ...f, allowGlobalMode: on }));
  _setRealTelemetry = (on: boolean): void => this._editForm((f) => ({ ...f, realTelemetryEnabled: on }));
  _setField = (field: keyof GlobalForm, text: string): void =>
    this._editForm((f) => ({ ...f, [field]: text }));

  _setDescription = (which: 'proxy' | 'tun', text: string): void => {
    this.setState(() => {
      if (which === 'proxy') this._proxyDescription = text;
      else this._tunDescription = text;
    });
    this._debounceAutoSave(this._autoSaveSpeedSettings);
  };

  /** A display-mode option: saved at once, without the debounce. */
  _chooseDisplayMode = (mode: DisplayMode): Promise<void> => {
    this.setState(() => (this._form = { ...this._form, displayMode: mode }));
    return this._autoSaveSpeedSettings();
  };

  // ---- The country display-ping manager ----

  get _listShowsReal(): boolean {
    return this._displayMode === 'real';
  }

  _visibleCountries(): readonly CountryNode[] {
    return LocationService.instance.countries.filter((c) => matchesCountryQuery(c, this._countryPingQuery));
  }

  _setCountryPingQuery = (text: string): void => this.setState(() => (this._countryPingQuery = text));

  /** The list-mode toggles: this device follows at once, the save tells every other. */
  _setListMode = (real: boolean): Promise<void> => {
    const mode = real ? 'real' : 'unreal';
    this.setState(() => (this._form = { ...this._form, displayMode: mode }));
    AppTextService.instance.loadFromMap({ countries_ms_mode: countriesMsMode(mode) });
    return this._autoSaveSpeedSettings();
  };

  _refreshAllRealPings = async (): Promise<void> => {
    const result = await LocationService.instance.refreshAllRealPings(true);
    if (!this.mounted) return;
    this.setState();
    KestraneNotice.show(refreshAllNotice(result));
  };

  _refreshCountryRealPing = async (country: CountryNode): Promise<number | null> => {
    const ms = await LocationService.instance.refreshCountryRealPing(country.isoCode);
    if (!this.mounted) return ms;
    this.setState();
    if (ms !== null) KestraneNotice.show(`${country.name} (${country.isoCode}) Live Real MS: ${ms}ms`);
    return ms;
  };

  /**
   * The dialog's save. False (and a notice) when the value lies outside what the countries
   * table accepts: the dialog then stays open; otherwise it is closed before the write. The
   * measured ping is written only when the dialog measured one; the catalogue's own is
   * already stored.
   */
  _saveDisplayPing = async (
    country: CountryNode,
    text: string,
    measured: number | null,
    close: () => void = () => undefined,
  ): Promise<boolean> => {
    const value = displayPingFromText(text, country.pingMsUnreal);
    if (value === null) {
      KestraneNotice.show(`Fake MS must be a whole number of at least ${DISPLAY_PING_MIN}`, {
        type: NoticeType.error,
      });
      return false;
    }
    close();
    const values =
      measured === null ? { pingMsUnreal: value } : { pingMsUnreal: value, pingMsReal: measured };
    const written = await LocationService.instance.updateCountryPing(country.isoCode, values);
    if (!this.mounted) return true;
    this.setState();
    const real = measured ?? country.pingMsReal;
    if (written) KestraneNotice.show(`Updated ${country.name}: Fake ${value}ms (Real: ${real}ms)`);
    else
      KestraneNotice.show(`Not saved: ${country.name} Fake MS (kept on this device)`, {
        type: NoticeType.error,
      });
    return true;
  };
}
