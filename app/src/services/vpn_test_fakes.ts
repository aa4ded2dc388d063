// Test stand-ins for the tunnel services: a secure store in memory, a backend client
// that answers the identity procedures as scripted, and a tunnel core driven by the test.
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClientForTesting } from '../core/backend_client';
import { setBridge } from '../platform/bridge';
import type {
  BridgeApi,
  TunnelConnectionState,
  TunnelInitArgs,
  TunnelStartArgs,
  TunnelStatus,
} from '../platform/bridge_schema';
import type { SecureStore } from '../platform/secure_store';

export class MemorySecureStore implements SecureStore {
  readonly entries = new Map<string, string>();
  async read(key: string) {
    return this.entries.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.entries.set(key, value);
  }
  async delete(key: string) {
    this.entries.delete(key);
  }
}

export interface FakeBackendScript {
  userId?: string;
  answer?: unknown;
  error?: Error;
  hang?: boolean;
}

/** A backend client that answers the identity procedures as scripted and records the calls. */
export function installFakeBackend(script: FakeBackendScript): [string, unknown][] {
  const calls: [string, unknown][] = [];
  const client = {
    auth: {
      getSession: async () => ({
        data: { session: script.userId ? { user: { id: script.userId } } : null },
        error: null,
      }),
    },
    rpc: (name: string, args?: unknown) => {
      calls.push([name, args]);
      if (script.hang) return new Promise(() => undefined);
      return Promise.resolve({ data: script.answer ?? null, error: script.error ?? null });
    },
  };
  setBackendClientForTesting(client as unknown as SupabaseClient);
  return calls;
}

export interface ScriptedCore {
  /** Every operation the engine asked of the core, in order. */
  readonly calls: string[];
  readonly initArgs: TunnelInitArgs[];
  readonly starts: TunnelStartArgs[];
  /** Pushes a status event to whoever subscribed last. */
  emit(state: TunnelConnectionState, rates?: Partial<TunnelStatus>): void;
}

/** Installs a bridge whose tunnel core answers as scripted; the other groups are absent. */
export function installScriptedCore(script: { permission?: unknown; startError?: Error } = {}): ScriptedCore {
  const calls: string[] = [];
  const initArgs: TunnelInitArgs[] = [];
  const starts: TunnelStartArgs[] = [];
  let listener: ((status: TunnelStatus) => void) | null = null;
  const tunnel: BridgeApi['tunnel'] = {
    initialize: async (args) => {
      calls.push('initialize');
      initArgs.push(args);
    },
    requestPermission: async () => {
      calls.push('requestPermission');
      return (script.permission ?? true) as boolean;
    },
    start: async (args) => {
      calls.push('start');
      starts.push(args);
      if (script.startError) throw script.startError;
    },
    stop: async () => {
      calls.push('stop');
    },
    status: (next) => {
      calls.push('subscribe');
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
  setBridge({ tunnel } as BridgeApi);
  return {
    calls,
    initArgs,
    starts,
    emit(state, rates = {}) {
      listener?.({
        duration: '00:00:01',
        uploadSpeed: 0,
        downloadSpeed: 0,
        upload: 0,
        download: 0,
        state: state.toUpperCase(),
        connectionState: state,
        ...rates,
      });
    },
  };
}
