/*
 * Turns backend events into two kinds of work: refetches through the handlers, and release rows
 * passed to the update engine through its link. Table changes start their refetch without waiting
 * for it. The two broadcasts are not acted on directly: each leads to a new read of the release
 * table, and the rows found there decide. The event functions share no state and look up the link
 * when they need it, so an event that arrives while there is none skips the engine.
 */
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { log, logFailure } from '../../core/log';
import { withTimeout } from '../../core/with_timeout';
import { isObject, textOf } from '../../models/lenient';
import {
  CITIES_TABLE,
  CONFIG_TABLE,
  COUNTRIES_TABLE,
  RELEASES_TABLE,
  SERVERS_TABLE,
  SKIN_CONFIG_TABLE,
} from '../../models/table_names';
import { BUILD_PLATFORM, SHELL_CALL_CAP_MS } from '../../services/app_config_fetch';
import { getLastHandledPushId } from '../../services/storage_service';
import { type JsonMap, shellUpdateLink } from '../../services/update_link';

// The one live channel of the shell: row changes of the catalogue, the configuration,
// the skin and the release rows, and the two update broadcasts administrators send.

export const LIVE_CHANNEL = 'public:live_sync_all';
/** How long a join (or a rejoin) of the channel waits for the backend's reply. */
export const CHANNEL_JOIN_TIMEOUT_MS = 10_000;

/** What each listener starts; none of them is awaited. */
export interface LiveSyncHandlers {
  /**
   * The listeners pass these functions on detached from their object, so an implementation must
   * not rely on "this".
   */
  fetchAppConfig(): Promise<void>;
  fetchSkinConfig(): Promise<void>;
  fetchLocations(): Promise<void>;
}

const trimmed = (v: unknown) => textOf(v).trim();

const TAG = '[Kestrane Realtime]';
const updateSyncFailed = (error: unknown) => logFailure(TAG, 'Update row sync', error, 'notice');

/**
 * Takes the function rather than its promise and logs a rejection, so a failed refetch does not
 * end as an unhandled one.
 */
function start(work: () => Promise<void>): void {
  void work().catch((error) => logFailure(TAG, 'Refetch after a change', error, 'notice'));
}

/**
 * Throws when the backend reports an error. Null data becomes an empty list, which both callers
 * treat as no match.
 */
async function readReleaseRows(client: SupabaseClient): Promise<JsonMap[]> {
  const { data, error } = await withTimeout(client.from(RELEASES_TABLE).select('*'), SHELL_CALL_CAP_MS);
  if (error) throw error;
  return (data as JsonMap[] | null) ?? [];
}

/** A release row changed: this platform's news goes to the update engine; every change re-reads the map. */
export async function onReleaseRowChange(
  payload: Pick<RealtimePostgresChangesPayload<JsonMap>, 'eventType' | 'new' | 'old'>,
  handlers: LiveSyncHandlers,
): Promise<void> {
  log(`[Kestrane Realtime] updates_devices event received: ${payload.eventType}`);
  // A DELETE skips this block and goes straight to the refetch at the end.
  if (payload.eventType === 'INSERT' || payload.eventType === 'UPDATE') {
    const next: JsonMap = isObject(payload.new) ? { ...payload.new } : {};
    const platform = trimmed(next.platform).toLowerCase();
    // A row for another platform never reaches the engine but still triggers the refetch. An empty
    // platform, 'all' and 'both' count as including this one.
    if (platform !== '' && platform !== 'all' && platform !== 'both' && platform !== BUILD_PLATFORM) {
      start(handlers.fetchAppConfig);
      return;
    }
    const old: JsonMap = isObject(payload.old) ? { ...payload.old } : {};
    const newId = trimmed(next.instant_push_id);
    const oldId = trimmed(old.instant_push_id);
    const lastHandled = await getLastHandledPushId();
    // With 'push_6' in the old row and 'push_7' in the new one the push is fresh, unless 'push_7'
    // was the last one handled. The stored id also catches a repeat when the old row arrives
    // without this column and oldId is therefore blank.
    const fresh = newId.startsWith('push_') && newId !== oldId && newId !== lastHandled;
    const link = shellUpdateLink();
    // Rows that are not fresh are passed on too, marked false. The call is not awaited, so the
    // refetch below starts at once.
    if (link) void link.syncRemoteUpdateRow(next, fresh).catch(updateSyncFailed);
  }
  start(handlers.fetchAppConfig);
}

/** A push is only a signal: the release row it names is what the engine gets. */
export async function onInstantPush(client: SupabaseClient, payload: JsonMap): Promise<void> {
  log(`[Kestrane Realtime] ⚡ Broadcast 'instant_update_push' received: ${JSON.stringify(payload)}`);
  const id = trimmed(payload.instant_push_id);
  // A blank id would equal that of any row whose own push id is blank, so it has to stop here.
  if (id === '') return;
  let rows: JsonMap[];
  try {
    rows = await readReleaseRows(client);
  } catch (error) {
    // Without the rows nothing can confirm the push, so it is dropped after logging.
    logFailure(TAG, 'Release rows read', error, 'notice');
    return;
  }
  const confirming = rows.find((row) => trimmed(row.instant_push_id) === id);
  const link = shellUpdateLink();
  // The row is passed as fresh without comparing its id with the last handled one here.
  if (confirming && link) await link.syncRemoteUpdateRow({ ...confirming }, true).catch(updateSyncFailed);
}

/** A stop counts only when this platform's release row says stopped. */
export async function onEmergencyStop(client: SupabaseClient, payload: JsonMap): Promise<void> {
  log(`[Kestrane Realtime] 🛑 Broadcast 'emergency_stop_update' received: ${JSON.stringify(payload)}`);
  let rows: JsonMap[];
  try {
    rows = await readReleaseRows(client);
  } catch (error) {
    logFailure(TAG, 'Release rows read', error, 'notice');
    return;
  }
  // Unlike a row change, a stop needs a row that names this platform itself; one marked 'all' does
  // not count.
  const row = rows.find((r) => trimmed(r.platform).toLowerCase() === BUILD_PLATFORM);
  if (!row) return;
  const rolloutText = trimmed(row.rollout_percent);
  // Only whole numbers are read: '0' gives 0, while '', '0.5' and '5%' give null, so unreadable
  // text does not pass for a stopped rollout.
  const rollout = /^[+-]?\d+$/.test(rolloutText) ? Number.parseInt(rolloutText, 10) : null;
  // Either sign is enough: a rollout below 1, so 0 confirms and 1 does not, or a push id starting
  // with 'stop_'.
  const confirmed = (rollout !== null && rollout < 1) || trimmed(row.instant_push_id).startsWith('stop_');
  if (!confirmed) return;
  // The row confirms the stop, but the engine is given the platform named in the broadcast, or
  // null when it names none.
  const platform =
    payload.platform === null || payload.platform === undefined ? null : String(payload.platform);
  await shellUpdateLink()?.handleEmergencyStop(platform);
}

/** Builds the channel with its eight listeners in order and subscribes it. */
export function createLiveSyncChannel(client: SupabaseClient, handlers: LiveSyncHandlers): RealtimeChannel {
  // The literal type of '*' must survive, because the typed overloads of on() do not accept a
  // plain string as the event.
  const changes = (table: string) => ({ event: '*' as const, schema: 'public', table });
  const channel = client.channel(LIVE_CHANNEL);
  channel
    .on('postgres_changes', changes(RELEASES_TABLE), (payload: RealtimePostgresChangesPayload<JsonMap>) => {
      void onReleaseRowChange(payload, handlers).catch((e) =>
        logFailure(TAG, 'Release row change', e, 'notice'),
      );
    })
    .on('broadcast', { event: 'instant_update_push' }, (message) => {
      // A payload that is not an object becomes an empty one, which has no id and so ends the push
      // early.
      void onInstantPush(client, isObject(message.payload) ? message.payload : {}).catch((e) =>
        logFailure(TAG, 'Instant push', e, 'notice'),
      );
    })
    .on('broadcast', { event: 'emergency_stop_update' }, (message) => {
      void onEmergencyStop(client, isObject(message.payload) ? message.payload : {}).catch((e) =>
        logFailure(TAG, 'Emergency stop', e, 'notice'),
      );
    })
    .on('postgres_changes', changes(CONFIG_TABLE), (payload: RealtimePostgresChangesPayload<JsonMap>) => {
      log(`[Brenthaven Realtime] telemetry_config event received: ${payload.eventType}`);
      start(handlers.fetchAppConfig);
    })
    .on(
      'postgres_changes',
      changes(SKIN_CONFIG_TABLE),
      (payload: RealtimePostgresChangesPayload<JsonMap>) => {
        log(`[Brenthaven Realtime] skin_config event received: ${payload.eventType}`);
        start(handlers.fetchSkinConfig);
      },
    )
    .on('postgres_changes', changes(COUNTRIES_TABLE), (payload: RealtimePostgresChangesPayload<JsonMap>) => {
      log(`[Kestrane Realtime] countries event received: ${payload.eventType}`);
      start(handlers.fetchLocations);
    })
    .on('postgres_changes', changes(CITIES_TABLE), (payload: RealtimePostgresChangesPayload<JsonMap>) => {
      log(`[Kestrane Realtime] cities event received: ${payload.eventType}`);
      start(handlers.fetchLocations);
    })
    // A changed node: the catalogue is read again, so the next connection uses its new values.
    .on('postgres_changes', changes(SERVERS_TABLE), (payload: RealtimePostgresChangesPayload<JsonMap>) => {
      log(`[Kestrane Realtime] servers event received: ${payload.eventType}`);
      start(handlers.fetchLocations);
    })
    .subscribe(undefined, CHANNEL_JOIN_TIMEOUT_MS);
  // Handed back without waiting for the join to be answered.
  return channel;
}
