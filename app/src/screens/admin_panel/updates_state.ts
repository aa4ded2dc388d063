/*
 * Edits the release for two platforms and sends it to devices, keeping one form and a cache of the
 * stored rows. A load fills the cache and derives the form from it; an edit replaces the form and
 * leads to a save of both rows and then the manifest. A push or a stop first drops the pending
 * save, writes the rows and the manifest, and only then broadcasts and tells this device's own
 * updater. The progress monitor runs beside this, reloading on a timer and on database events
 * while its tab is shown. Work after an await checks that the panel is still mounted before it
 * touches the display.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { supabase, supabaseIfReady } from '../../core/backend_client';
import { errorText, log } from '../../core/log';
import { shellKey } from '../../core/shell_key';
import { withTimeout } from '../../core/with_timeout';
import type { JsonMap } from '../../models/lenient';
import { CONFIG_ROW_ID, CONFIG_TABLE, PROGRESS_TABLE, RELEASES_TABLE } from '../../models/table_names';
import { AdminSupabaseService, type JsonValue, type RowData } from '../../services/admin_supabase_service';
import { AppTextService } from '../../services/app_text_service';
import { shellUpdateLink } from '../../services/update_link';
import { KestraneNotice, NoticeType } from '../../widgets/kestrane_notice';
import type { AdminPanelScreenProps, SaveAction } from './admin_panel_state';
import {
  BROADCAST_TARGET_KEY,
  type BroadcastTarget,
  decideTarget,
  formForPlatform,
  globalStopPayload,
  inTarget,
  manifestOf,
  missingPushChecksums,
  normalChecksum,
  PLATFORMS,
  PUSH_EVENT,
  platformFields,
  platformStopPayload,
  pushChecksumNotice,
  pushedRow,
  pushNotice,
  pushPayload,
  type ReleaseForm,
  type ReleasePlatform,
  rebuildLoaded,
  rowsByPlatform,
  START_FORM,
  STOP_EVENT,
  type StoredRows,
  savedRow,
  shellMapAfterSave,
  stoppedKeys,
  wholeNumber,
} from './release_rows';
import {
  PROGRESS_CHANNEL,
  PROGRESS_COLUMNS,
  WAVE_RELOAD_MS,
  type WaveStats,
  waveStats,
} from './wave_monitor';

// The Updates tab's logic: the release form and its save into both release rows and the
// manifest, the instant push and the emergency stop, and the update-wave monitor. It lives
// beside the panel's state and reaches the shell through the panel's callbacks.

const TAG = '[AdminPanel]';
/**
 * Twelve seconds, applied to the reads and to the telemetry delete; without a limit, a stalled
 * request would leave its caller waiting.
 */
const CALL_CAP_MS = 12_000;

/** Rows are built from plain JSON values. */
const asRow = (m: JsonMap): RowData => m as RowData;

/** A shell that can broadcast on its live channel; null while none is shown. */
export type Broadcaster = { sendRealtimeBroadcast(event: string, payload: JsonMap): Promise<void> };

/** What the Updates tab asks of the panel that holds it. */
export interface UpdatesTabHost {
  readonly mounted: boolean;
  setState(change?: () => void): void;
  readonly props: Pick<AdminPanelScreenProps, 'appConfig' | 'onAppConfigChanged' | 'onSaveFlash'>;
  readonly _saveFlashStyle: string | null;
  /**
   * Receives the same function object as _dropPendingSave. The save is an arrow field, so each
   * instance has one stable reference by which a waiting save can be recognised.
   */
  _debounceAutoSave(action: SaveAction): void;
  _dropPendingSave(action: SaveAction): void;
  _getIntroConfigStringFor(platform?: string): string;
  /** Shows (or ends) the panel's saving state. */
  _showSaving(saving: boolean): void;
}

/**
 * The form and the row cache are replaced by new objects and not changed in place. A method that
 * copies the reference at its start therefore keeps one consistent release across its awaits, even
 * if someone types meanwhile.
 */
export class UpdatesTabState {
  _form: ReleaseForm = { ...START_FORM };
  /**
   * The rows as last loaded or prepared for writing. It is empty until a load succeeds, so readers
   * must cope with a missing platform.
   */
  _platformUpdates: StoredRows = {};
  /**
   * Guards against a second push while one is running.
   */
  _isBroadcastingUpdate = false;

  _updateWaveStats: Partial<WaveStats> = {};
  _waveSeenCount = 0;
  _waveReadyCount = 0;
  _waveInstalledCount = 0;
  _updateWaveSyncedAt: Date | null = null;
  _updateWaveTimer: ReturnType<typeof setInterval> | null = null;
  _updateProgressChannel: RealtimeChannel | null = null;
  /** The panel shows this tab: the monitor reloads only meanwhile. */
  private _isWatchingWave = false;

  /** The live shell, through its global key; tests hand in their own. */
  static liveShell: () => Broadcaster | null = () => shellKey.currentState;
  /** The clock; tests fix it. */
  static now: () => number = () => Date.now();

  constructor(private readonly host: UpdatesTabHost) {}

  private get mounted(): boolean {
    return this.host.mounted;
  }

  private change(apply?: () => void): void {
    this.host.setState(apply);
  }

  /** The checksum field holds text that is neither empty nor a SHA-256 digest. */
  get checksumInvalid(): boolean {
    // For example 'abc' is invalid, while a full digest of 64 hex digits is not.
    return this._form.sha.trim() !== '' && normalChecksum(this._form.sha) === null;
  }

  // ---- Load ----

  async _loadAllPlatformUpdates(): Promise<void> {
    try {
      const { data, error } = await withTimeout(supabase().from(RELEASES_TABLE).select('*'), CALL_CAP_MS);
      // The client reports failure in the result; throwing it sends backend errors and timeouts to
      // the same handler.
      if (error) throw error;
      const byName = rowsByPlatform((data as unknown[] | null) ?? []);
      const rows = rebuildLoaded(byName);
      // The stored choice wins; the rollouts in the rows decide when that text is not a known
      // target.
      const target = decideTarget(AppTextService.instance.getRawText(BROADCAST_TARGET_KEY, ''), rows);
      this._platformUpdates = rows;
      this._form = { ...this._form, target };
      // A single target also selects its platform's row, while 'both' stays on the platform
      // already shown.
      this._applyPlatformToForm(target === 'both' ? this._form.platform : target);
    } catch (error) {
      log(TAG, `Error loading updates_devices: ${errorText(error)}`);
      // After a failed load the form is still refreshed, from whatever rows the cache holds.
      this._applyPlatformToForm(this._form.platform);
    }
  }

  /**
   * Fills the form from the cached row and starts a monitor reload without waiting for it; that
   * reload handles its own errors.
   */
  _applyPlatformToForm(platform: ReleasePlatform): void {
    if (!this.mounted) return;
    this.change(() => (this._form = formForPlatform(this._form, platform, this._platformUpdates)));
    void this._loadUpdateWave();
  }

  // ---- Form edits ----

  /** A text edit: shown at once, saved after the panel's pause. */
  _editText = (field: 'version' | 'url' | 'sha' | 'notes' | 'remind' | 'rollout', text: string): void => {
    this.change(() => (this._form = { ...this._form, [field]: text }));
    this.host._debounceAutoSave(this._autoSavePlatformUpdate);
  };

  /**
   * Choices made with one press save immediately. The save writes the whole form, so text still
   * waiting for the debounce goes along with it.
   */
  _chooseRollout = (percent: number): Promise<void> => {
    this.change(() => (this._form = { ...this._form, rollout: String(percent) }));
    return this._autoSavePlatformUpdate();
  };

  _chooseMandatory = (mandatory: boolean): Promise<void> => {
    this.change(() => (this._form = { ...this._form, isMandatory: mandatory }));
    return this._autoSavePlatformUpdate();
  };

  _chooseMode = (mode: 'reinstall' | 'refresh'): Promise<void> => {
    this.change(() => (this._form = { ...this._form, mode }));
    return this._autoSavePlatformUpdate();
  };

  /**
   * A broadcast target. Choosing a single platform edits that platform's row, so its own
   * address, checksum and size are shown, never the other platform's carried over into it.
   */
  selectTarget = (target: BroadcastTarget): Promise<void> => {
    this.change(() => {
      let form: ReleaseForm = { ...this._form, target };
      // Picking the platform already shown keeps what was typed. With Android shown, picking
      // Windows swaps in the cached Windows package, and picking 'both' changes the target alone.
      if (target !== 'both' && target !== form.platform) {
        form = { ...form, platform: target, ...platformFields(target, this._platformUpdates[target]) };
      }
      this._form = form;
    });
    return this._autoSavePlatformUpdate();
  };

  // ---- Save ----

  _autoSavePlatformUpdate = async (): Promise<void> => {
    if (this.mounted) this.host._showSaving(true);
    try {
      // Everything below works from this one copy and one clock reading, so both rows and the
      // manifest carry the same release and time.
      const form = this._form;
      const ms = UpdatesTabState.now();
      const iso = new Date(ms).toISOString();
      await AppTextService.instance.updateText(BROADCAST_TARGET_KEY, form.target);
      const rows: StoredRows = {};
      for (const p of PLATFORMS) {
        // Built into a separate object so that the second platform is still computed from the old
        // cache, not from a half-replaced one.
        rows[p] = savedRow(form, p, this._platformUpdates, iso, ms, this.host._getIntroConfigStringFor(p));
      }
      this._platformUpdates = rows;
      for (const p of PLATFORMS) {
        await AdminSupabaseService.patchRecord(asRow(rows[p] ?? {}), 'platform', p, RELEASES_TABLE);
      }
      await this.writeManifest(manifestOf(this._platformUpdates, form.target, iso));
      this.host.props.onSaveFlash(this.host._saveFlashStyle);
      // The shell's map takes its release from the Android row, whichever target is chosen.
      this.host.props.onAppConfigChanged(
        shellMapAfterSave(this.host.props.appConfig.map, form, rows.android as JsonMap),
      );
    } catch (error) {
      log(TAG, `Auto-save platform update error: ${errorText(error)}`);
    } finally {
      // Runs after a failure too, so the saving indicator cannot stay on.
      if (this.mounted) this.host._showSaving(false);
    }
  };

  /**
   * Changes one column of the single configuration row and resolves to whether the backend
   * accepted it.
   */
  private writeManifest(manifest: JsonMap): Promise<boolean> {
    return AdminSupabaseService.patchRecord(
      { update_manifest: manifest as JsonValue },
      'id',
      CONFIG_ROW_ID,
      CONFIG_TABLE,
    );
  }

  private async send(event: string, payload: JsonMap): Promise<void> {
    // Looked up for each message, since the shell can come or go between two sends. Without one
    // the message is skipped and the written rows alone carry the change.
    const shell = UpdatesTabState.liveShell();
    if (shell) await shell.sendRealtimeBroadcast(event, payload);
  }

  // ---- Instant push ----

  _broadcastInstantUpdatePush = async (): Promise<void> => {
    if (this._isBroadcastingUpdate) return;
    // A save still waiting could rewrite the rows during or after the push. Nothing is lost, as
    // the push writes the same form.
    this.host._dropPendingSave(this._autoSavePlatformUpdate);
    if (this._form.version.trim() === '') {
      KestraneNotice.show('Set Latest Version before pushing an instant update.', { type: NoticeType.error });
      return;
    }
    // A push tells every device of the target to download and install; it never goes out
    // with a package that cannot be verified.
    const missing = missingPushChecksums(this._form, this._platformUpdates);
    // The shown platform is judged by the form's checksum and the other by its stored row; a live
    // refresh needs neither.
    if (missing.length > 0) {
      KestraneNotice.show(pushChecksumNotice(missing), { type: NoticeType.error });
      return;
    }
    // '0' becomes '100', while '25' stays as it is, so a partial rollout can be pushed.
    if (wholeNumber(this._form.rollout, 100) <= 0) this._form = { ...this._form, rollout: '100' };
    // Set before the first await, so a second press finds it and returns.
    this.change(() => (this._isBroadcastingUpdate = true));
    try {
      const form = this._form;
      const ms = UpdatesTabState.now();
      const iso = new Date(ms).toISOString();
      await AppTextService.instance.updateText(BROADCAST_TARGET_KEY, form.target);
      // Each platform ends in exactly one of these lists, and that decides whether it gets a push,
      // a stop or no broadcast.
      const pushed: JsonMap[] = [];
      const stopped: ReleasePlatform[] = [];
      const notWritten: ReleasePlatform[] = [];
      for (const p of PLATFORMS) {
        const row = pushedRow(form, p, this._platformUpdates, iso, ms);
        this._platformUpdates = { ...this._platformUpdates, [p]: row };
        const written = await AdminSupabaseService.patchRecord(asRow(row), 'platform', p, RELEASES_TABLE);
        // A device that re-reads a row the backend refused would act on the old release.
        if (!written) notWritten.push(p);
        else if (inTarget(form.target, p)) pushed.push(row);
        else stopped.push(p);
      }
      // Passing the time again as the last argument records it in the manifest as the push time,
      // which a plain save leaves out.
      await this.writeManifest(manifestOf(this._platformUpdates, form.target, iso, iso));
      // Broadcasts follow the writes, so a device that reads its row on receipt finds the id it
      // was sent. Stops go out ahead of pushes.
      for (const p of stopped) await this.send(STOP_EVENT, platformStopPayload(p, ms));
      for (const row of pushed) await this.send(PUSH_EVENT, pushPayload(row, form.target));
      const updates = shellUpdateLink();
      // This device follows the Android side: a Windows-only push stops it, and any other target
      // syncs it with the Android row.
      if (form.target === 'windows') await updates?.handleEmergencyStop('android');
      else {
        const own = this._platformUpdates.android ?? pushed[0];
        if (own && updates)
          await updates.syncRemoteUpdateRow({ ...pushPayload(own, form.target), platform: 'android' }, true);
      }
      this.host.props.onSaveFlash(this.host._saveFlashStyle);
      await this._loadUpdateWave();
      if (this.mounted) {
        // One refused platform is enough to replace the success notice, and the text names it.
        if (notWritten.length > 0)
          KestraneNotice.show(
            `Instant push not saved for: ${notWritten.join(', ')} (nothing broadcast there)`,
            {
              type: NoticeType.error,
            },
          );
        else KestraneNotice.show(pushNotice(form.target, form.isMandatory, form.mode));
      }
    } catch (error) {
      if (this.mounted)
        KestraneNotice.show(`Instant push error: ${errorText(error)}`, { type: NoticeType.error });
    } finally {
      // Cleared on failure and after unmounting as well; otherwise the guard would refuse every
      // later push.
      this._isBroadcastingUpdate = false;
      // The flag was set directly, so this empty change just asks for a redraw.
      if (this.mounted) this.change();
    }
  };

  // ---- Emergency stop ----

  _emergencyStopUpdateRollout = async (): Promise<void> => {
    // A waiting save could write the old release back over the stop.
    this.host._dropPendingSave(this._autoSavePlatformUpdate);
    // The form is paused too, so that the next save does not restore the earlier rollout.
    this.change(() => (this._form = { ...this._form, rollout: '0', isMandatory: false }));
    const ms = UpdatesTabState.now();
    const iso = new Date(ms).toISOString();
    const notStopped: ReleasePlatform[] = [];
    for (const p of PLATFORMS) {
      // Gives 0 percent, no mandatory or automatic install, and an id such as stop_windows_
      // followed by the clock value.
      const keys = stoppedKeys(p, ms);
      const row = this._platformUpdates[p];
      // Updates the cache only where a row exists, so the stop keys never pass for a complete row.
      if (row) this._platformUpdates = { ...this._platformUpdates, [p]: { ...row, ...keys } };
      // Each platform has its own handler: a failure on Windows must not keep Android from being
      // stopped.
      try {
        const written = await AdminSupabaseService.patchRecord(
          asRow({ ...keys, updated_at: iso }),
          'platform',
          p,
          RELEASES_TABLE,
        );
        // A refusal returned as false and a thrown error below count alike.
        if (!written) notStopped.push(p);
      } catch (error) {
        log(TAG, `Emergency stop DB patch notice (${p}): ${errorText(error)}`);
        notStopped.push(p);
      }
    }
    // The shell's configuration also reads the manifest's copies: paused there too, a reload
    // of the configuration cannot bring the release back.
    try {
      const manifest = manifestOf(this._platformUpdates, this._form.target, iso);
      for (const p of PLATFORMS) {
        const member = manifest[p];
        // The stop keys are spread last, so they override the member's own values; a platform
        // without a member is left without one.
        manifest[p] = member ? { ...(member as JsonMap), ...stoppedKeys(p, ms) } : member;
      }
      await this.writeManifest(manifest);
    } catch (error) {
      // Logged and passed over, because the broadcasts below must go out even when the manifest
      // could not be written.
      log(TAG, `Emergency stop manifest notice: ${errorText(error)}`);
    }
    // One payload with one id is sent under both event names, reaching listeners of either.
    const payload = globalStopPayload(ms);
    await this.send(STOP_EVENT, payload);
    await this.send(PUSH_EVENT, payload);
    await shellUpdateLink()?.handleEmergencyStop('all');
    await this._loadUpdateWave();
    if (!this.mounted) return;
    if (notStopped.length > 0)
      KestraneNotice.show(
        `Emergency Stop not saved for: ${notStopped.join(', ')}. Those devices may keep updating.`,
        {
          type: NoticeType.error,
        },
      );
    else
      KestraneNotice.show(
        'Emergency Stop activated: All update notifications & downloads deactivated across all devices (0%).',
        { type: NoticeType.neutral },
      );
  };

  // ---- The update wave ----

  _loadUpdateWave = async (): Promise<void> => {
    try {
      const { data, error } = await withTimeout(
        supabase().from(PROGRESS_TABLE).select(PROGRESS_COLUMNS).order('updated_at', { ascending: false }),
        CALL_CAP_MS,
      );
      if (error) throw error;
      const stats = waveStats((data as unknown[] | null) ?? [], UpdatesTabState.now());
      // The panel may have closed during the request, in which case the figures are dropped.
      if (!this.mounted) return;
      // One change sets the counts and the sync time together, so the display cannot mix two
      // readings. A failed load leaves the previous figures in place.
      this.change(() => {
        this._waveSeenCount = stats.wave_seen;
        this._waveReadyCount = stats.ready_to_install;
        this._waveInstalledCount = stats.installed;
        this._updateWaveStats = stats;
        this._updateWaveSyncedAt = new Date(UpdatesTabState.now());
      });
    } catch (error) {
      log(TAG, `update wave notice: ${errorText(error)}`);
    }
  };

  /**
   * Can be called repeatedly: the old timer is cleared first, and subscribing closes the old
   * channel, so one of each remains.
   */
  _watchUpdateWave(active: boolean): void {
    this._isWatchingWave = active;
    if (this._updateWaveTimer !== null) clearInterval(this._updateWaveTimer);
    this._updateWaveTimer = null;
    if (active) {
      void this._loadUpdateWave();
      this._subscribeUpdateProgressRealtime();
      const timer = setInterval(() => {
        // The timer also ends itself once the panel is gone. It empties the field only if that
        // still holds this timer, so a newer one is not forgotten.
        if (!this.mounted || !this._isWatchingWave) {
          clearInterval(timer);
          if (this._updateWaveTimer === timer) this._updateWaveTimer = null;
          return;
        }
        void this._loadUpdateWave();
      }, WAVE_RELOAD_MS);
      this._updateWaveTimer = timer;
    } else this._closeProgressChannel();
  }

  _subscribeUpdateProgressRealtime(): void {
    this._closeProgressChannel();
    try {
      const channel = supabase()
        .channel(PROGRESS_CHANNEL)
        .on('postgres_changes', { event: '*', schema: 'public', table: PROGRESS_TABLE }, () => {
          if (this.mounted && this._isWatchingWave) void this._loadUpdateWave();
        })
        .subscribe();
      this._updateProgressChannel = channel;
    } catch (error) {
      log(TAG, `Realtime update_progress subscribe notice: ${errorText(error)}`);
    }
  }

  private _closeProgressChannel(): void {
    const channel = this._updateProgressChannel;
    if (!channel) return;
    // Emptied before the asynchronous removal, so a second call finds nothing to close and a new
    // channel can take the field at once.
    this._updateProgressChannel = null;
    const client = supabaseIfReady();
    // Removal through the client is preferred; without a ready client the channel unsubscribes
    // itself. The promise is not awaited, so its failure has to be caught here.
    void (client ? client.removeChannel(channel) : channel.unsubscribe()).catch((error: unknown) =>
      log(TAG, `Realtime update_progress close notice: ${errorText(error)}`),
    );
  }

  _clearUpdateTelemetryLog = async (): Promise<void> => {
    try {
      const { error } = await withTimeout(
        supabase().from(PROGRESS_TABLE).delete().neq('platform', ''),
        CALL_CAP_MS,
      );
      if (error) throw error;
      // Reads the table again instead of zeroing the counts, so the display shows what the backend
      // really holds.
      await this._loadUpdateWave();
      if (this.mounted)
        KestraneNotice.show('Cleared telemetry history across all Windows & Android devices.', {
          type: NoticeType.neutral,
        });
    } catch (error) {
      log(TAG, `Clear telemetry error: ${errorText(error)}`);
    }
  };

  /**
   * Releases the timer and the channel, the two resources that would otherwise outlive the panel.
   */
  dispose(): void {
    if (this._updateWaveTimer !== null) clearInterval(this._updateWaveTimer);
    this._updateWaveTimer = null;
    this._closeProgressChannel();
  }
}
