/*
 * Runs the signed-in shell: a state object holds the shared data and the handlers, and a function
 * component draws the pages and floating controls from it. At start-up the state reads the
 * device's preferences and, side by side with that, fetches profile, configuration, skin and
 * locations. Pages report changes through callbacks, which update the state, play the save flash
 * where a setting changed, and store or sync the choice. Commands go the other way through a
 * global key on the home page, which may be absent. Failed backend reads leave the shell on the
 * values it already holds.
 */
import type { RealtimeChannel, User } from '@supabase/supabase-js';
import { type CSSProperties, lazy, type ReactNode, Suspense } from 'react';
import { AnimationController } from '../core/animation_controller';
import { supabase, supabaseIfReady } from '../core/backend_client';
import { Chunk } from '../core/chunk';
import { ErrorViewBoundary } from '../core/error_view';
import { whenIdleAfterFirstPaint } from '../core/first_paint';
import { GlobalKey } from '../core/global_key';
import { errorText, log, logFailure, runLogged } from '../core/log';
import { ScreenState, useScreenState } from '../core/screen_state';
import type { LiveShell } from '../core/shell_key';
import { isAdministrator } from '../models/admin_rule';
import { type AppConfig, NO_APP_CONFIG, parseAppConfig } from '../models/app_config';
import { jsonObjectOf } from '../models/lenient';
import { UserProfile, userProfileOf } from '../models/user_profile';
import type { VpnStatus } from '../models/vpn_status';
import { Preferences } from '../platform/preferences';
import { readAppConfig, readSkinConfig, releaseVerdict } from '../services/app_config_fetch';
import { CountryFlagService } from '../services/country_flag_service';
import { LocationService } from '../services/location_service';
import { currentUser, SessionService } from '../services/session_service';
import { getDeviceInstalledVersion } from '../services/storage_service';
import { type JsonMap, setShellUpdateLink, shellUpdateLink } from '../services/update_link';
import { UpdateService } from '../services/update_service';
import { ApplePalette } from '../theme/apple_palette';
import { AdminEditableText, showAdminAllTextsModal } from '../widgets/admin_editable_text';
import { AnalogBoosterButton } from '../widgets/analog_booster_button';
import { FloatingGlassBottomBar } from '../widgets/floating_bottom_bar';
import { KestraneMenuButton } from '../widgets/kestrane_menu_button';
import { KestraneNotice, NoticeType } from '../widgets/kestrane_notice';
import { updatePrompts } from '../widgets/update_prompts';
import { CountriesScreen } from './countries_screen';
import { HomeScreen } from './home_screen';
import { type DeviceChoices, syncDeviceSettingsToCloud } from './main_shell/device_settings';
import { fetchUserProfile, type ProfileLoadHost } from './main_shell/profile_load';
import { createLiveSyncChannel } from './main_shell/realtime';
import {
  _confirmAndHandleLogout as confirmAndHandleLogout,
  _confirmAndHandleRestart as confirmAndHandleRestart,
  _showAnnouncementModal as showAnnouncementModal,
} from './main_shell/shell_actions';
import { showRestartRequiredDialog } from './main_shell/shell_dialogs';
import { pageAt, pageIndex, type ShellPage, shellPages } from './main_shell/shell_pages';
import { HeaderUpdateBanner } from './main_shell/update_banner_slot';

// The update engine serves the shell; it comes with the shell's chunk.
setShellUpdateLink(UpdateService.instance);
// Like the link above, this is set while the module loads, before a shell state can exist, so
// initState finds the engine already in place.
UpdateService.prompts = updatePrompts;

// The screen a signed-in user (or a guest) lives in: every page built at once in an
// indexed stack, the floating controls over the visible one, and the data the pages
// share, kept in step with the backend over one live channel. The chosen page is kept
// as the tab bar's index and asked about by name (`main_shell/shell_pages`).

const TAG = '[MainShell]';

export interface MainShellScreenProps {
  /**
   * Attached in initState and detached in dispose, so an owner reaches the live state only between
   * the two.
   */
  globalKey?: GlobalKey<LiveShell>;
  isDark: boolean;
  onToggleTheme: () => void;
  version: string;
  onLogout: () => void | Promise<void>;
}

/** What the shell calls on the live home page. */
export interface HomePageHandle {
  readonly status: VpnStatus;
  connectToLocation(countryName: string, isoCode: string, city: string | null): Promise<void> | void;
  restartConnection(): Promise<void> | void;
  toggleAiBooster(): Promise<void> | void;
  updateKillSwitchBehavior(mode: string): Promise<void> | void;
  _stopVpn(): Promise<void> | void;
}

/**
 * Typed over the full set of page names, so a new page without a title fails to compile. The texts
 * sheet's tabs copy this record and replace only the administration entry.
 */
export const PAGE_TITLES: Readonly<Record<ShellPage, string>> = {
  home: 'Home',
  countries: 'Countries',
  profile: 'Profile',
  settings: 'Settings',
  admin: 'Administration',
};
/** The texts sheet's tab for each page. */
const EDIT_TEXT_TABS: Readonly<Record<ShellPage, string>> = { ...PAGE_TITLES, admin: 'Admin' };

/**
 * A missing home page gives false, because undefined equals neither status. Connecting counts as
 * live too, so a change made during the connection attempt also leads to a restart.
 */
const isLive = (home: HomePageHandle | null) => home?.status === 'connected' || home?.status === 'connecting';

// The save flash's painters are a chunk of their own: nothing flashes while the shell
// comes up, so it fetches them once the first screen has painted and the page is idle.
export const saveFlashChunk = new Chunk('[Kestrane]', 'Save flash', () => import('../widgets/save_flash'));

/**
 * Keeps the shell's data and handlers between renders. Handlers given to pages are arrow
 * properties, so they keep their `this` when a page calls them bare and stay the same function
 * from one render to the next. Helper modules receive the whole state as their host and work on
 * its fields by name, so renaming a field means changing the interfaces it implements as well.
 */
export class MainShellScreenState
  extends ScreenState<MainShellScreenProps>
  implements ProfileLoadHost, DeviceChoices, LiveShell
{
  /**
   * The page asked for, which may lie outside the pages this user has. What is drawn comes from
   * visibleIndex.
   */
  _currentIndex = 0;
  _homeKey = new GlobalKey<HomePageHandle>('home');
  _adminPanelKey = new GlobalKey<unknown>('admin_panel');
  /** The administration page is built (and its code fetched) once it has been opened. */
  _adminPanelOpened = false;
  /**
   * From here to the TUN flag, the values serve the first frame until _loadPreferences has read
   * the device. The names are also the keys that _applyDeviceChoices assigns to.
   */
  _selectedCountryName = 'Malaysia';
  _selectedCountryCode = 'MY';
  _selectedCity: string | null = null;
  _routingMode = 'smart';
  _killSwitchMode = 'airbag';
  _enableTunMode = true;
  _userProfile: UserProfile | null = null;
  /**
   * Null until the cache or a fetch supplies a map. Readers go through the appConfig getter, which
   * puts the defaults in its place.
   */
  _appConfig: AppConfig | null = null;
  _skinConfig: JsonMap | null = null;
  /**
   * Null before set-up, after a failed set-up and after dispose. A broadcast tries to build the
   * channel when it finds none.
   */
  _realtimeChannel: RealtimeChannel | null = null;
  // Created with the state, so the first frame already has them to draw from.
  _saveFlashController = new AnimationController({ durationMs: 650 });
  _menuController = new AnimationController({ durationMs: 280 });
  _isMenuOpen = false;
  _isBoostActive = false;
  _isBoostAllowed = false;
  _saveFlashStyle = 'emerald_laser_wireframe';

  /** The signed-in user as last seen; the administrator rule reads its address on every build. */
  _authUser: User | null = null;
  private _authSubscription: { unsubscribe(): void } | null = null;

  /**
   * Starts the loads without waiting for them, so the first frame is drawn from the field defaults
   * and each result renders as it lands. The key is attached first, so its owner can already reach
   * the state while the loads are running.
   */
  override initState(): void {
    this.props.globalKey?.attach(this);
    // The update engine's offers follow this shell's theme; a live refresh reloads it.
    UpdateService.instance.shellTheme = () =>
      this.mounted
        ? {
            isDark: this.props.isDark,
            performLiveHotRefresh: this.performLiveHotRefresh,
            showSuccessNotice: (text) => KestraneNotice.show(text, { type: NoticeType.success }),
          }
        : null;
    this._watchSignedInUser();
    void this._loadPreferences();
    void this._fetchUserProfile();
    void this._fetchAppConfig();
    void this._fetchSkinConfig();
    void this._fetchLocations();
    // This only fetches ahead of need. A save that comes earlier makes triggerSaveFlash load the
    // chunk itself.
    void whenIdleAfterFirstPaint().then(() => saveFlashChunk.prefetch());
    runLogged(TAG, 'Flag preload', () => CountryFlagService.instance.preloadAllFlags());
    this._setupRealtimeSync();
    // The link can be null, and the shell then runs without the update watcher and without the
    // version report.
    const updates = shellUpdateLink();
    if (updates) {
      updates.startCloudUpdateWatcher();
      // The report needs the version read from the device, so the lookup is awaited inside the
      // task and start-up does not wait for either.
      runLogged(TAG, 'Installed version report', async () =>
        updates.reportUpdateProgress(await getDeviceInstalledVersion(), 'installed', {
          installed: true,
          fileReady: true,
        }),
      );
    }
  }

  /**
   * Gives back what initState took: the watcher, the channel, the auth subscription and the key,
   * along with the two animation controllers. The base class is disposed last, after the shell's
   * own clean-up.
   */
  override dispose(): void {
    shellUpdateLink()?.stopCloudUpdateWatcher();
    this._saveFlashController.dispose();
    this._menuController.dispose();
    if (this._realtimeChannel) {
      const channel = this._realtimeChannel;
      // Cleared before the removal starts, so later code does not pick up a channel that is on its
      // way out.
      this._realtimeChannel = null;
      // Asks for the client only if there is one. Without it the channel cannot be removed through
      // its owner, so it is unsubscribed directly.
      const client = supabaseIfReady();
      runLogged(TAG, 'Realtime channel removal', () =>
        client ? client.removeChannel(channel) : channel.unsubscribe(),
      );
    }
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this.props.globalKey?.detach(this);
    super.dispose();
  }

  /**
   * Follows the user in two ways: a single read for the present user, then a subscription that
   * replaces the value on each auth event. An event without a session, such as a sign-out, sets
   * the user to null. Both paths check that the shell is still mounted, because they answer later.
   */
  private _watchSignedInUser(): void {
    void currentUser().then((user) => {
      if (this.mounted) this.setState(() => (this._authUser = user));
    });
    try {
      const auth = supabaseIfReady()?.auth;
      // Without a client or without this method there are no events to follow, and the single read
      // above remains the only source.
      if (!auth || typeof auth.onAuthStateChange !== 'function') return;
      const { data } = auth.onAuthStateChange((_event, session) => {
        if (this.mounted) this.setState(() => (this._authUser = session?.user ?? null));
      });
      // Kept so that dispose can end it. Otherwise the callback would hold on to this state after
      // the shell has gone.
      this._authSubscription = data.subscription;
    } catch (error) {
      // Without an auth component there is no signed-in user to follow.
      logFailure(TAG, 'Auth state subscription', error, 'notice');
    }
  }

  /**
   * Worked out on each read and not stored, so a new profile or a new signed-in address changes
   * the set of pages at the next render without further bookkeeping.
   */
  get _isAdmin(): boolean {
    return isAdministrator(this._userProfile, this._authUser?.email);
  }

  /** The index of the page shown: the requested index clamped to the pages that exist now. */
  get visibleIndex(): number {
    // With four pages, a requested index of 4 becomes min(4, 3) = 3, which is Settings, and -1
    // becomes 0. The request itself is left alone, so an administrator who loses the status and
    // regains it returns to the administration page.
    const pages = shellPages(this._isAdmin).length;
    return Math.min(Math.max(this._currentIndex, 0), pages - 1);
  }

  /** The page shown. */
  get visiblePage(): ShellPage {
    return shellPages(this._isAdmin)[this.visibleIndex];
  }

  /**
   * Stores the index as it was given and leaves the clamping to visibleIndex. After the shell has
   * gone the call does nothing.
   */
  switchTab = (index: number): void => {
    if (!this.mounted) return;
    const page = pageAt(index);
    this.setState(() => {
      this._currentIndex = index;
      // Set in the same update as the index, so the render that shows the page already builds the
      // real panel. The flag is not cleared on leaving, so the panel stays built on later tab
      // changes.
      if (page === 'admin') this._adminPanelOpened = true;
    });
    // Runs on every selection, even when Profile is already the page shown, so tapping its tab
    // again reloads the profile.
    if (page === 'profile') void this._fetchUserProfile();
  };

  // ---- Shared data ----

  async _loadPreferences(): Promise<void> {
    // Restores the last known data and choices from the device, which lets the shell start
    // offline. The steps before the setState below only fill fields; that one update then renders
    // them together with the selections.
    const prefs = await Preferences.getInstance();
    // Text that does not hold a JSON object gives null here, so a damaged cache entry counts as no
    // entry and the value already held stays.
    const cached = (key: string): JsonMap | null => jsonObjectOf(prefs.getString(key));
    this._userProfile = userProfileOf(await SessionService.instance.shownProfile()) ?? this._userProfile;
    const cachedConfig = cached('cached_app_config');
    if (cachedConfig) this._appConfig = parseAppConfig(cachedConfig);
    this._skinConfig = cached('cached_skin_config') ?? this._skinConfig;
    // The reads above are asynchronous and may end after the shell has gone.
    if (!this.mounted) return;
    this.setState(() => {
      this._selectedCountryName = prefs.getString('selected_country') ?? this._selectedCountryName;
      this._selectedCountryCode = prefs.getString('selected_country_code') ?? this._selectedCountryCode;
      // Falls back to null and not to the value held, because a missing entry has a meaning of its
      // own: the whole country was chosen.
      this._selectedCity = prefs.getString('selected_city') ?? null;
      this._routingMode = prefs.getString('routing_mode') ?? 'smart';
      this._killSwitchMode = prefs.getString('kill_switch_mode') ?? 'airbag';
      this._enableTunMode = prefs.getBool('enable_tun_mode') ?? this._enableTunMode;
      this._saveFlashStyle = prefs.getString('save_flash_style') ?? this._saveFlashStyle;
    });
  }

  /**
   * Shows the fetched map, hands it to the release check and then caches it. An empty map ends the
   * method early, so it neither replaces the configuration on show nor overwrites the cached copy.
   * The cache gets the map as fetched, not the parsed form, and _loadPreferences parses it again
   * at the next start.
   */
  async _fetchAppConfig(): Promise<void> {
    try {
      const m = await readAppConfig(supabase());
      if (Object.keys(m).length === 0) return;
      if (this.mounted) {
        this.setState(() => (this._appConfig = parseAppConfig(m)));
        this._maybeForceUpdate(m);
      }
      // Also reached when the shell has gone in the meantime, so the next start still finds this
      // map. The inner try keeps a failed write from being logged as a failed fetch.
      try {
        await (await Preferences.getInstance()).setString('cached_app_config', JSON.stringify(m));
      } catch (error) {
        // The shown map stays; the next fetch writes the cache.
        logFailure(TAG, 'App config cache write', error, 'notice');
      }
    } catch (error) {
      log(`App config fetch error: ${errorText(error)}`);
    }
  }

  /**
   * Acts on the release fields of a fetched map, and any verdict other than 'sync' takes the stop
   * branch. For example, rollout_percent 50 with the id 'push_android_1' is synced, while 0
   * percent with that id, or 100 percent with 'stop_android_1', leads to the stop.
   */
  _maybeForceUpdate(m: JsonMap): void {
    const updates = shellUpdateLink();
    if (!updates) return;
    if (releaseVerdict(m) === 'sync') {
      // The zero delay moves the sync behind the code now running, and the shell may be gone by
      // then, hence the second mounted check. The stop below is not put off this way.
      setTimeout(() => {
        if (this.mounted) runLogged(TAG, 'Update row sync', () => updates.syncRemoteUpdateRow(m, false));
      }, 0);
    } else {
      runLogged(TAG, 'Emergency stop', () => updates.handleEmergencyStop('all'));
    }
  }

  async _fetchSkinConfig(): Promise<void> {
    try {
      const row = await readSkinConfig(supabase());
      // No row means nothing to show, so the present skin stays. Unlike the app configuration, the
      // skin is not cached once the shell has gone.
      if (!row || !this.mounted) return;
      // A shallow copy, so that the state holds its own top-level object and not the one the
      // reader returned.
      const copy = { ...row };
      this.setState(() => {
        this._skinConfig = copy;
        const style = copy.save_flash_style;
        // A missing or empty style keeps the one in use. Any other value is turned into text, so a
        // number would become its digits.
        if (style !== null && style !== undefined && String(style) !== '')
          this._saveFlashStyle = String(style);
      });
      try {
        await (await Preferences.getInstance()).setString('cached_skin_config', JSON.stringify(copy));
      } catch {
        // Not logged: skin fetch failures are silent. Kept in memory until the next fetch.
      }
    } catch {
      // Not logged: skin fetch failures are silent. The current map and cache stay.
    }
  }

  async _fetchLocations(): Promise<void> {
    try {
      // The shell takes no result from this call; it only starts the load and logs a failure.
      await LocationService.instance.fetchLocations();
    } catch (error) {
      logFailure(TAG, 'Locations fetch', error, 'notice');
    }
  }

  /**
   * Waits until all three fetches have ended, whatever their outcome, before it reloads the flags,
   * renders and flashes. The flash therefore marks the end of the refresh. The profile and the
   * device's choices are not read again.
   */
  performLiveHotRefresh = async (): Promise<void> => {
    // Each fetch logs its own failure and keeps what the shell shows.
    await Promise.allSettled([this._fetchAppConfig(), this._fetchSkinConfig(), this._fetchLocations()]);
    runLogged(TAG, 'Flag preload', () => CountryFlagService.instance.preloadAllFlags());
    if (!this.mounted) return;
    // Asks for a render without changing a field, because locations and flags are not held in this
    // state and would not cause one themselves.
    this.setState();
    this.triggerSaveFlash();
  };

  // ---- Realtime ----

  _setupRealtimeSync(): void {
    // When no client is set up, the error lands in the catch below: the channel stays null and the
    // shell works on without live updates. The fetches are wrapped in functions, so they are
    // looked up on this state at the time of each event.
    try {
      this._realtimeChannel = createLiveSyncChannel(supabase(), {
        fetchAppConfig: () => this._fetchAppConfig(),
        fetchSkinConfig: () => this._fetchSkinConfig(),
        fetchLocations: () => this._fetchLocations(),
      });
    } catch (error) {
      log(`Realtime subscription notice: ${errorText(error)}`);
    }
  }

  /**
   * Resolves even when nothing was sent, since failures are only logged. Callers cannot take the
   * result as proof of delivery.
   */
  sendRealtimeBroadcast = async (event: string, payload: JsonMap): Promise<void> => {
    try {
      // One attempt to build the channel on demand. If that fails as well, the field is still null
      // and the broadcast is dropped.
      if (!this._realtimeChannel) this._setupRealtimeSync();
      const channel = this._realtimeChannel;
      if (!channel) return;
      await channel.send({ type: 'broadcast', event, payload });
    } catch (error) {
      log(`[MainShell] sendRealtimeBroadcast(${event}) notice: ${errorText(error)}`);
    }
  };

  // ---- Device settings and selections ----

  _fetchUserProfile = (): Promise<void> => fetchUserProfile(this);

  /**
   * Replaces the whole profile. Fields absent from the new map are not carried over from the old
   * one.
   */
  _showUserProfile(profile: JsonMap): void {
    this.setState(() => (this._userProfile = new UserProfile(profile)));
  }

  _applyDeviceChoices(choices: Partial<DeviceChoices>): void {
    // Copies by property name onto the state. A key left out keeps its present value, but a key
    // present with the value undefined would overwrite it.
    this.setState(() => Object.assign(this, choices));
  }

  /**
   * Passes the state itself and no separate values, which is why the handlers set their fields
   * before they call it.
   */
  _syncDeviceSettingsToCloud = (): Promise<void> => syncDeviceSettingsToCloud(this);

  _showRestartDialog(onConfirm: () => void): void {
    showRestartRequiredDialog(this.props.isDark, onConfirm);
  }

  /**
   * Writes to the device first and to the cloud second. Both share one try, so a failed device
   * write also skips the sync.
   */
  private async _persistRoutingMode(mode: string): Promise<void> {
    try {
      await (await Preferences.getInstance()).setString('routing_mode', mode);
      await this._syncDeviceSettingsToCloud();
    } catch (error) {
      // The shell keeps the choice; the next save writes it.
      logFailure(TAG, 'Routing mode save', error, 'notice');
    }
  }

  /**
   * Ignores the mode already in force. On a live connection the new mode lives only in the
   * dialog's callback until it is confirmed, so discarding or closing the dialog needs no rollback
   * of the field or the preference. Otherwise the mode is applied and stored at once and the page
   * does not change.
   */
  _handleRoutingModeChange = (mode: string): void => {
    if (mode === this._routingMode) return;
    this.triggerSaveFlash();
    const home = this._homeKey.currentState;
    if (isLive(home)) {
      this._showRestartDialog(() => {
        // Looked up again, because the home page may have been replaced or removed while the
        // dialog was open.
        const live = this._homeKey.currentState;
        if (live) runLogged(TAG, 'Connection restart', () => live.restartConnection());
        this.setState(() => {
          this._routingMode = mode;
          this._currentIndex = pageIndex('home');
        });
        void this._persistRoutingMode(mode);
      });
      // Leaves before the direct path below, which would apply the mode without the user's answer.
      return;
    }
    this.setState(() => (this._routingMode = mode));
    void this._persistRoutingMode(mode);
  };

  /**
   * Differs from the routing mode in two ways: choosing the same mode again still writes, flashes
   * and informs the home page, and no dialog is shown. The home page gets the mode directly and no
   * restart is requested from here.
   */
  _handleKillSwitchModeChange = async (mode: string): Promise<void> => {
    const prefs = await Preferences.getInstance();
    this.setState(() => (this._killSwitchMode = mode));
    this.triggerSaveFlash();
    try {
      await prefs.setString('kill_switch_mode', mode);
    } catch (error) {
      // The sync below still carries the mode.
      logFailure(TAG, 'Kill-switch mode save', error, 'notice');
    }
    void this._syncDeviceSettingsToCloud();
    // The connection status is not checked here, so a disconnected home page is told as well. Only
    // a missing one is skipped.
    const home = this._homeKey.currentState;
    if (home) runLogged(TAG, 'Kill-switch update', () => home.updateKillSwitchBehavior(mode));
  };

  /**
   * The field has to be set before the sync starts, since the sync receives only this state. The
   * method writes no preference of its own.
   */
  _handleTunModeChange = (value: boolean): void => {
    this.setState(() => (this._enableTunMode = value));
    this.triggerSaveFlash();
    void this._syncDeviceSettingsToCloud();
  };

  /**
   * Asks the home page to connect, then records the selection and shows Home, without waiting for
   * the connection or the writes. A null city stands for the whole country: ('Germany', 'DE',
   * null) connects to Germany and leaves no city selected.
   */
  _onLocationSelected = (countryName: string, isoCode: string, city: string | null): void => {
    const home = this._homeKey.currentState;
    if (home) runLogged(TAG, 'Location connect', () => home.connectToLocation(countryName, isoCode, city));
    this.setState(() => {
      this._selectedCountryName = countryName;
      this._selectedCountryCode = isoCode;
      this._selectedCity = city;
      this._currentIndex = pageIndex('home');
    });
    this.triggerSaveFlash();
    void (async () => {
      try {
        const prefs = await Preferences.getInstance();
        // The writes run one after another with the sync last, so the first failure skips the rest
        // and is logged once.
        await prefs.setString('selected_country', countryName);
        await prefs.setString('selected_country_code', isoCode);
        // The removal matters: a city stored earlier, such as Osaka, would otherwise be read back
        // at the next start beside Germany.
        if (city === null) await prefs.remove('selected_city');
        else await prefs.setString('selected_city', city);
        await this._syncDeviceSettingsToCloud();
      } catch (error) {
        // The shell keeps the selection; the next save writes it.
        logFailure(TAG, 'Selection save', error, 'notice');
      }
    })();
  };

  /**
   * Restarts without asking, but only a connected or connecting home page. In other states nothing
   * happens and nothing is logged.
   */
  _handleAdminRestartVpn = (): void => {
    const home = this._homeKey.currentState;
    // isLive already rejects null, but it returns a plain boolean, so the compiler needs the
    // separate check to accept `home` in the closure below.
    if (!home || !isLive(home)) return;
    log(
      '[Kestrane] Admin saved configuration while VPN active -> Auto-restarting connection with new parameters...',
    );
    runLogged(TAG, 'Connection restart', () => home.restartConnection());
  };

  /**
   * Picks the style in order: a non-empty argument, the skin's entry, the app configuration's.
   * With '' as argument, 'hex_reticle_lock' in the skin and 'y' in the configuration, the skin's
   * style is played. When none is given, 'emerald_thunder_bolt' is.
   */
  triggerSaveFlash = (style?: string | null): void => {
    if (style) {
      this._saveFlashStyle = style;
    } else {
      const fromSkin = this._skinConfig?.save_flash_style;
      // Any skin entry other than null or undefined wins here, even one that is not text. Such an
      // entry then gets the built-in style on the next line and does not fall through to the app
      // configuration.
      const chosen = fromSkin !== null && fromSkin !== undefined ? fromSkin : this.appConfig.saveFlashStyle;
      this._saveFlashStyle = typeof chosen === 'string' ? chosen : 'emerald_thunder_bolt';
    }
    // The style is recorded in any case; only the playing needs a mounted shell.
    if (!this.mounted) return;
    if (saveFlashChunk.module) {
      this._playSaveFlash();
      return;
    }
    // A save before the painters have arrived flashes as soon as they have.
    saveFlashChunk.load().then(
      () => {
        // Checked again because the chunk may arrive after the shell has gone.
        if (this.mounted) this._playSaveFlash();
      },
      (error: unknown) => logFailure('[Kestrane]', 'Save flash chunk load', error, 'notice'),
    );
  };

  /**
   * Renders first, since the style was set outside setState and the arrival of the painters' chunk
   * is not state either. Rewinding to 0 makes a second save during a running flash start it over.
   */
  private _playSaveFlash(): void {
    this.setState();
    this._saveFlashController.value = 0;
    void this._saveFlashController.forward(0);
  }

  // ---- Administration callbacks ----

  _onAppConfigChanged = (m: JsonMap): void => {
    // Set before the flash, so that the flash takes its style from the configuration just saved,
    // provided the skin names none.
    this.setState(() => (this._appConfig = parseAppConfig(m)));
    this.triggerSaveFlash();
  };

  _onSkinConfigChanged = (m: JsonMap): void => {
    // The map is held as it was passed, without a copy and without a cache write. The flash that
    // follows already reads its style from it.
    this.setState(() => (this._skinConfig = m));
    this.triggerSaveFlash();
  };

  // ---- Shell-wide actions (the menu's rows) ----

  _confirmAndHandleRestart = (): Promise<void> => confirmAndHandleRestart(this);

  _confirmAndHandleLogout = (): Promise<void> => confirmAndHandleLogout(this);

  _showAnnouncementModal = (context: unknown, value: unknown, isDark: boolean): Promise<void> =>
    showAnnouncementModal(context, value, isDark);

  _openCountries = (): void => this.switchTab(pageIndex('countries'));

  /**
   * Reported by the home page, which may still call while the shell is going away, hence the
   * check.
   */
  _onBoostActiveChanged = (active: boolean): void => {
    if (this.mounted) this.setState(() => (this._isBoostActive = active));
  };

  _onBoostAllowedChanged = (allowed: boolean): void => {
    if (this.mounted) this.setState(() => (this._isBoostAllowed = allowed));
  };

  /**
   * Only passes the request on. The button's look changes when the home page reports back through
   * _onBoostActiveChanged, not at the tap.
   */
  _toggleBooster = (): void => {
    const home = this._homeKey.currentState;
    if (home) runLogged(TAG, 'Booster toggle', () => home.toggleAiBooster());
  };

  _toggleMenu = (): void => {
    this.setState(() => (this._isMenuOpen = !this._isMenuOpen));
    // Relies on setState having run its function by now: the flag read here is the new one, so
    // opening plays forward and closing plays in reverse.
    if (this._isMenuOpen) void this._menuController.forward();
    else void this._menuController.reverse();
  };

  /** The configuration the pages read: the one held, else (nothing cached or read yet) every default. */
  get appConfig(): AppConfig {
    return this._appConfig ?? NO_APP_CONFIG;
  }

  /** The booster's length from the configuration. */
  get boostSeconds(): number {
    // The length arrives already parsed: 7 and ' 7 ' both give 7, while a missing value, 'seven'
    // or '7.5' gives 3.
    return this.appConfig.voBoostSeconds;
  }

  /** The initial tab of the texts sheet, named after the requested page ("Admin" past the pages). */
  get editTextsTab(): string {
    // Starts from the requested index and not the clamped one. Indexes such as 5 and -1 have no
    // page, so the fallback turns both into 'Admin'.
    return EDIT_TEXT_TABS[pageAt(this._currentIndex) ?? 'admin'];
  }
}

/** The shell's editable title, floated over the top of the Home page. */
function ShellTitle(props: { isDark: boolean; canEdit: boolean }) {
  // The 84 pixels on each side keep the title clear of the menu and booster, which float 16 from
  // the edges. A longer title is cut off with an ellipsis on its single line.
  return (
    <div
      data-testid="shell-title"
      style={{
        position: 'absolute',
        top: `calc(${TOP_INSET} + 18px)`,
        left: 84,
        right: 84,
        textAlign: 'center',
        fontSize: 17,
        fontWeight: 700,
        whiteSpace: 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        zIndex: 15,
      }}
    >
      <AdminEditableText
        textKey="shell.title"
        fallbackText="Kestrane"
        editLabel="Shell Title"
        canEdit={props.canEdit}
        isHeader
      />
    </div>
  );
}

/**
 * The zero-height header band: the save flash is drawn into it (so it stays out of
 * sight); the title rides on it, outside its box, while Home is shown.
 */
function SaveFlashBand(props: { controller: AnimationController; style: string; title: ReactNode }) {
  // Whether the painters have arrived is looked up at render time, so it takes a new render to
  // swap the empty placeholder for them. _playSaveFlash asks for that render. The title sits
  // outside the clipped box, as it would be invisible within a height of zero.
  return (
    <div
      data-testid="shell-header-band"
      data-save-flash-style={props.style}
      style={{ position: 'relative', height: 0, zIndex: 15 }}
    >
      <div style={{ position: 'absolute', inset: 0, overflow: 'hidden' }}>
        {saveFlashChunk.module ? (
          <saveFlashChunk.module.HeaderSaveFlash styleId={props.style} controller={props.controller} />
        ) : (
          <div data-testid="save-flash-empty" style={{ width: 0, height: 0 }} />
        )}
      </div>
      {props.title}
    </div>
  );
}

// Pages that few users open are chunks of their own, fetched the first time they are
// shown; each screen that takes one of these slots keeps its own import here.
const AdministrationPage = lazy(() =>
  import('./main_shell/page_slot').then((m) => ({ default: m.PageSlot })),
);

/**
 * ShellTitle above may use this constant, because its body runs at render time, when the module
 * has finished loading. The 0px applies where the platform defines no safe-area inset.
 */
const TOP_INSET = 'env(safe-area-inset-top, 0px)';

// Few users open the profile tab, so its code comes in a chunk of its own.
const ProfileScreen = lazy(() => import('./profile_screen'));
// Likewise the settings tab.
const SettingsScreen = lazy(() => import('./settings_screen'));
// Only administrators open it, so its code is fetched the first time one does.
const AdminPanelScreen = lazy(() => import('./admin_panel_screen'));

/**
 * Prepares an element for every page but mounts only those the user has. Mounted pages all stay in
 * the tree and the others are hidden by style, so they keep their state across tab changes. For
 * Home this also keeps its handle: mounting only the chosen page would leave the handlers without
 * a home page to command.
 */
export function MainShellScreen(props: MainShellScreenProps) {
  const state = useScreenState((p: MainShellScreenProps) => new MainShellScreenState(p), props);
  const { isDark } = props;
  const isAdmin = state._isAdmin;
  // The tab bar gets this clamped index and the stack compares the page name derived from it, so
  // the highlighted tab and the visible slot agree.
  const visible = state.visibleIndex;
  const shown = state.visiblePage;
  // Every page's element; the stack below renders the pages this user has.
  const pageViews: Record<ShellPage, ReactNode> = {
    home: (
      <HomeScreen
        globalKey={state._homeKey}
        isDark={isDark}
        selectedCountryName={state._selectedCountryName}
        selectedCountryCode={state._selectedCountryCode}
        selectedCity={state._selectedCity}
        routingMode={state._routingMode}
        killSwitchMode={state._killSwitchMode}
        userProfile={state._userProfile}
        appConfig={state.appConfig}
        onOpenCountries={state._openCountries}
        onSaveFlash={state.triggerSaveFlash}
        onBoostActiveChanged={state._onBoostActiveChanged}
        onBoostAllowedChanged={state._onBoostAllowedChanged}
      />
    ),
    countries: (
      <CountriesScreen
        isDark={isDark}
        selectedCountryName={state._selectedCountryName}
        selectedCity={state._selectedCity}
        appConfig={state.appConfig}
        userProfile={state._userProfile}
        onLocationSelected={state._onLocationSelected}
      />
    ),
    profile: (
      <Suspense fallback={null}>
        <ProfileScreen
          isDark={isDark}
          version={props.version}
          userProfile={state._userProfile}
          appConfig={state.appConfig}
          skinConfig={state._skinConfig}
          onLogout={props.onLogout}
          onRefreshProfile={() => void state._fetchUserProfile()}
        />
      </Suspense>
    ),
    settings: (
      <Suspense fallback={null}>
        <SettingsScreen
          isDark={isDark}
          onToggleTheme={props.onToggleTheme}
          version={props.version}
          routingMode={state._routingMode}
          onRoutingModeChanged={state._handleRoutingModeChange}
          killSwitchMode={state._killSwitchMode}
          onKillSwitchModeChanged={state._handleKillSwitchModeChange}
          enableTunMode={state._enableTunMode}
          onTunModeChanged={state._handleTunModeChange}
          onSaveFlash={state.triggerSaveFlash}
          onAdminRestartVpn={state._handleAdminRestartVpn}
          userProfile={state._userProfile}
          appConfig={state.appConfig}
        />
      </Suspense>
    ),
    admin: (
      <Suspense fallback={null}>
        {state._adminPanelOpened ? (
          <AdminPanelScreen
            globalKey={state._adminPanelKey}
            isDark={isDark}
            appConfig={state.appConfig}
            onAppConfigChanged={state._onAppConfigChanged}
            onSkinConfigChanged={state._onSkinConfigChanged}
            onSaveFlash={state.triggerSaveFlash}
            onAdminRestartVpn={state._handleAdminRestartVpn}
          />
        ) : (
          <AdministrationPage index={pageIndex('admin')} title={PAGE_TITLES.admin} />
        )}
      </Suspense>
    ),
  };
  // A page that failed is built again once what the pages are given changes.
  const pageInputs = [
    isDark,
    state._userProfile,
    state.appConfig,
    state._selectedCountryCode,
    state._selectedCity,
    state._routingMode,
    state._killSwitchMode,
  ];

  // Pins a control to one side. Its z-index of 20 is above the header band's 15, so the menu and
  // booster stay on top where the band's title or banner overlaps them.
  const floating = (top: boolean, side: 'left' | 'right'): CSSProperties => ({
    position: 'absolute',
    top: top ? `calc(${TOP_INSET} + 8px)` : undefined,
    [side]: 16,
    zIndex: 20,
  });

  // The band, each page, the floating controls and the tab bar have error boundaries of their own,
  // so a failure in one leaves the others in use. Reset keys are the values whose change lets a
  // failed part try again. Slots are keyed by page name, so the other pages stay mounted when the
  // administration slot comes or goes.
  return (
    <main
      data-testid="shell"
      data-page={shown}
      data-admin={isAdmin ? 'true' : 'false'}
      style={{
        position: 'relative',
        minHeight: '100vh',
        overflow: 'hidden',
        background: (isDark ? ApplePalette.dark : ApplePalette.light).surface.css(),
      }}
    >
      <ErrorViewBoundary resetKeys={[isDark, isAdmin, visible, state._saveFlashStyle]}>
        <SaveFlashBand
          controller={state._saveFlashController}
          style={state._saveFlashStyle}
          title={
            shown === 'home' ? (
              <>
                <ShellTitle isDark={isDark} canEdit={isAdmin} />
                <HeaderUpdateBanner isDark={isDark} />
              </>
            ) : null
          }
        />
      </ErrorViewBoundary>
      <div style={{ position: 'relative', minHeight: '100vh' }}>
        {shellPages(isAdmin).map((page, i) => (
          <div
            key={page}
            data-testid={`shell-slot-${i}`}
            data-page={page}
            aria-hidden={page !== shown}
            style={{ display: page === shown ? 'block' : 'none' }}
          >
            <ErrorViewBoundary resetKeys={pageInputs}>{pageViews[page]}</ErrorViewBoundary>
          </div>
        ))}
        {shown === 'home' && (
          <div data-testid="shell-menu-slot" style={floating(true, 'left')}>
            <ErrorViewBoundary resetKeys={[isDark, isAdmin]}>
              <KestraneMenuButton
                isDark={isDark}
                controller={state._menuController}
                onToggleMenu={state._toggleMenu}
                onSignOut={() => void state._confirmAndHandleLogout()}
                onRestart={() => void state._confirmAndHandleRestart()}
                onToggleTheme={props.onToggleTheme}
                onAnnouncements={() =>
                  void state._showAnnouncementModal(null, state.appConfig.announcementBanner, isDark)
                }
                onEditTexts={
                  isAdmin
                    ? () => void showAdminAllTextsModal(null, isDark, { initialTab: state.editTextsTab })
                    : null
                }
              />
            </ErrorViewBoundary>
          </div>
        )}
        {shown === 'home' && !state._isMenuOpen && state._isBoostAllowed && (
          <div data-testid="shell-booster-slot" style={floating(true, 'right')}>
            <ErrorViewBoundary resetKeys={[isDark, isAdmin, state._isBoostActive]}>
              <AnalogBoosterButton
                isDark={isDark}
                boosted={state._isBoostActive}
                seconds={state.boostSeconds}
                onToggle={state._toggleBooster}
                isAdmin={isAdmin}
              />
            </ErrorViewBoundary>
          </div>
        )}
        <ErrorViewBoundary resetKeys={[isDark, isAdmin, visible]}>
          <FloatingGlassBottomBar
            isDark={isDark}
            currentIndex={visible}
            isAdmin={isAdmin}
            onTap={state.switchTab}
          />
        </ErrorViewBoundary>
      </div>
    </main>
  );
}
