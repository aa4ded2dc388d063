import { readSessionCapped, supabaseIfReady } from '../core/backend_client';
import { buildSettings } from '../core/config';
import { errorText, log } from '../core/log';
import { createHttpClient, type KestraneHttpClient } from '../platform/http_client';

// Writes one row of a shared configuration table straight through the backend's
// REST interface, with the signed-in user's session, so the backend's row rules
// decide who may write. Answers one truth value and never throws.
//
// Log lines carry the method, the path and the status only: the headers hold the
// user's token and the bodies hold whatever the administrator typed.

const TAG = '[AdminSupabaseService]';
const CONNECT_TIMEOUT_MS = 20000;

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type RowData = Record<string, JsonValue | undefined>;
/** The outcome of a write conditional on the version that was read. */
export type ConditionalWrite = 'written' | 'changed' | 'failed';

export class AdminSupabaseService {
  /** The base address and key default to the build's; tests point them elsewhere. */
  static baseUrl: () => string = () => buildSettings.supabaseUrl;
  static anonKey: () => string = () => buildSettings.supabaseAnonKey;

  /**
   * Updates the row whose `filterColumn` equals `filterValue`; when the backend
   * changed nothing, merges the row in by that column instead. True only when a
   * row was written.
   */
  static async patchRecord(
    data: RowData,
    filterColumn: string,
    filterValue: string,
    table: string,
  ): Promise<boolean> {
    const copy: RowData = { ...data, updated_at: new Date().toISOString() };
    const client = AdminSupabaseService._makeDirectClient();
    try {
      const path = `/rest/v1/${table}?${filterColumn}=eq.${encodeURIComponent(filterValue)}`;
      const headers = await AdminSupabaseService._headers('return=representation');
      const reply = await client.send(AdminSupabaseService.baseUrl() + path, {
        method: 'PATCH',
        headers,
        body: JSON.stringify(copy),
      });
      log(TAG, `PATCH ${path} -> ${reply.status}`);
      if (reply.status === 204 || (reply.status === 200 && hasRows(reply.body))) return true;
      // A 200 with no rows means the filter matched nothing (or the row rules hid
      // the row): nothing was written, so it is not a success.
      log(TAG, `PATCH returned ${reply.status} without an updated row, attempting upsert fallback...`);
      return await AdminSupabaseService._upsertRecord(
        table,
        { ...copy, [filterColumn]: filterValue },
        filterColumn,
      );
    } catch (error) {
      log(TAG, `PATCH error for ${table}: ${errorText(error)}`);
      return false;
    } finally {
      client.close();
    }
  }

  /**
   * Writes the row only while it is still the version that was read: `readUpdatedAt` is the row's
   * `updated_at` as read, or null when no row was found (it is then inserted, never merged into
   * one that appeared meanwhile). `changed` means another writer came first: read again and retry.
   * Never throws.
   */
  static async writeRecordIfUnchanged(
    data: RowData,
    filterColumn: string,
    filterValue: string,
    table: string,
    readUpdatedAt: string | null,
  ): Promise<ConditionalWrite> {
    const copy: RowData = { ...data, updated_at: new Date().toISOString() };
    const client = AdminSupabaseService._makeDirectClient();
    const inserting = readUpdatedAt === null;
    try {
      const path = inserting
        ? `/rest/v1/${table}`
        : `/rest/v1/${table}?${filterColumn}=eq.${encodeURIComponent(filterValue)}&updated_at=eq.${encodeURIComponent(readUpdatedAt)}`;
      const reply = await client.send(AdminSupabaseService.baseUrl() + path, {
        method: inserting ? 'POST' : 'PATCH',
        headers: await AdminSupabaseService._headers('return=representation'),
        body: JSON.stringify(inserting ? { ...copy, [filterColumn]: filterValue } : copy),
      });
      log(TAG, `${inserting ? 'INSERT' : 'PATCH'} ${table} if unchanged -> ${reply.status}`);
      if (inserting) return reply.status === 201 ? 'written' : reply.status === 409 ? 'changed' : 'failed';
      if (reply.status !== 200) return 'failed';
      return hasRows(reply.body) ? 'written' : 'changed';
    } catch (error) {
      log(TAG, `conditional write error for ${table}: ${errorText(error)}`);
      return 'failed';
    } finally {
      client.close();
    }
  }

  /**
   * The fallback: a merging insert keyed on the filter column. The backend has a
   * unique key on every column the app filters by, so a matching row is merged
   * rather than duplicated.
   */
  static async _upsertRecord(table: string, data: RowData, conflictColumn: string): Promise<boolean> {
    if (data[conflictColumn] === undefined || data[conflictColumn] === null) {
      log(TAG, `UPSERT ${table} skipped: the row carries no ${conflictColumn}`);
      return false;
    }
    const client = AdminSupabaseService._makeDirectClient();
    try {
      const path = `/rest/v1/${table}?on_conflict=${encodeURIComponent(conflictColumn)}`;
      const headers = await AdminSupabaseService._headers(
        'resolution=merge-duplicates,return=representation',
      );
      const reply = await client.send(AdminSupabaseService.baseUrl() + path, {
        method: 'POST',
        headers,
        body: JSON.stringify(data),
      });
      log(TAG, `UPSERT ${path} -> ${reply.status}`);
      return reply.status === 201 || (reply.status === 200 && hasRows(reply.body));
    } catch (error) {
      log(TAG, `UPSERT error for ${table}: ${errorText(error)}`);
      return false;
    } finally {
      client.close();
    }
  }

  static _makeDirectClient(): KestraneHttpClient {
    const client = createHttpClient();
    client.connectTimeoutMs = CONNECT_TIMEOUT_MS;
    return client;
  }

  private static async _headers(prefer: string): Promise<Record<string, string>> {
    const key = AdminSupabaseService.anonKey();
    let bearer = key;
    const backend = supabaseIfReady();
    if (backend) {
      try {
        const session = await readSessionCapped(backend);
        if (session?.access_token) bearer = session.access_token;
      } catch (error) {
        log(TAG, `session read notice: ${errorText(error)}`);
      }
    }
    return {
      apikey: key,
      Authorization: `Bearer ${bearer}`,
      'Content-Type': 'application/json',
      Prefer: prefer,
    };
  }
}

function hasRows(body: string): boolean {
  try {
    const parsed: unknown = JSON.parse(body);
    if (Array.isArray(parsed)) return parsed.length > 0;
    return parsed !== null && typeof parsed === 'object';
  } catch {
    return false;
  }
}
