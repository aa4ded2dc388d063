// Every call between the app and the device's native side lives in this one object.
// Both ends (Capacitor plugins on Android, the websocket to the native host on the
// web and desktop builds) are derived from it, so adding a call is one line here and
// the compiler points at every place that must follow.

/** A request/response call. The phantom fields only carry the types. */
export interface Invoke<Arg, Result> {
  readonly kind: 'invoke';
  readonly _arg?: Arg;
  readonly _result?: Result;
}
/** A stream of events pushed by the native side. */
export interface Notify<Payload> {
  readonly kind: 'notify';
  readonly _payload?: Payload;
}

const invoke = <Arg = void, Result = void>(): Invoke<Arg, Result> => ({ kind: 'invoke' });
const notify = <Payload>(): Notify<Payload> => ({ kind: 'notify' });

export type TunnelConnectionState = 'connected' | 'connecting' | 'disconnected' | 'disconnecting' | 'unknown';

export interface TunnelStatus {
  duration: string;
  uploadSpeed: number;
  downloadSpeed: number;
  upload: number;
  download: number;
  state: string;
  connectionState: TunnelConnectionState;
}

export interface TunnelStartArgs {
  config: string;
  remark: string;
  notificationDisconnectButtonName: string;
  blockedApps: string[] | null;
  bypassSubnets: string[] | null;
  proxyOnly: boolean;
}

export interface TunnelInitArgs {
  notificationIconResourceType: string;
  notificationIconResourceName: string;
  providerBundleIdentifier: string;
  groupIdentifier: string;
}

export interface DeviceInfo {
  id: string;
  brand: string;
  model: string;
  manufacturer: string;
  hardware: string;
  osRelease: string;
}

export interface NetworkInterfaceInfo {
  name: string;
  addresses: { address: string; family: 'IPv4' | 'IPv6'; internal: boolean }[];
}

/**
 * The named system operations; no command text ever crosses the contract. Each name
 * maps to a fixed argument vector on the native side: flushing the DNS resolver cache
 * and resetting the socket and connection pools.
 */
export const systemCommandNames = ['flushDns', 'resetSockets'] as const;
export type SystemCommandName = (typeof systemCommandNames)[number];

export interface CommandResult {
  success: boolean;
  lines: string[];
}

/**
 * The app's own folders; every file path is relative to one of them. 'updates' is the
 * "kestrane_updates" folder inside 'temp', where packages are downloaded.
 */
export const appFolders = ['data', 'temp', 'updates'] as const;
export type AppFolder = (typeof appFolders)[number];

export interface FileRef {
  folder: AppFolder;
  path: string;
}

export const bridgeSchema = {
  tunnel: {
    initialize: invoke<TunnelInitArgs, void>(),
    requestPermission: invoke<void, boolean>(),
    start: invoke<TunnelStartArgs, void>(),
    stop: invoke<void, void>(),
    status: notify<TunnelStatus>(),
  },
  /** The native installer channel "com.brenthaven.vpn/installer". */
  installer: {
    getAndroidId: invoke<void, string>(),
    /** Only a package inside the 'updates' folder is accepted; false: installing unknown apps is not allowed yet. */
    installApk: invoke<{ filePath: string; version: string }, boolean>(),
    restartApp: invoke<{ filePath?: string; version?: string }, void>(),
  },
  net: {
    /** Elapsed milliseconds of a TCP connect, or null when it failed or timed out. */
    tcpConnect: invoke<{ host: string; port: number; timeoutMs: number }, number | null>(),
    interfaces: invoke<void, NetworkInterfaceInfo[]>(),
  },
  traffic: {
    /** The text of /proc/net/dev, or null where the platform has none. */
    procNetDev: invoke<void, string | null>(),
  },
  system: {
    run: invoke<{ name: SystemCommandName }, CommandResult>(),
  },
  /** The system clipboard as plain text; null where the native side cannot read it. */
  clipboard: {
    readText: invoke<void, string | null>(),
  },
  files: {
    // Writes and appends create missing parent folders.
    exists: invoke<FileRef, boolean>(),
    size: invoke<FileRef, number>(),
    readText: invoke<FileRef, string>(),
    writeText: invoke<FileRef & { text: string }, void>(),
    appendBase64: invoke<FileRef & { data: string }, void>(),
    /** The whole file as Base64, for binary files such as cached flag images. */
    readBase64: invoke<FileRef, string>(),
    rename: invoke<{ from: FileRef; to: FileRef }, void>(),
    delete: invoke<FileRef, void>(),
    list: invoke<FileRef, string[]>(),
    /** Lower-case hexadecimal SHA-256 digest of a file's bytes. */
    sha256: invoke<FileRef, string>(),
    /** The platform's absolute path of a file, for handing to the installer. */
    absolutePath: invoke<FileRef, string>(),
  },
  device: {
    info: invoke<void, DeviceInfo>(),
    hostName: invoke<void, string>(),
    /** One of the few environment settings the app reads ("LOCALAPPDATA"); null when unset. */
    env: invoke<{ name: string }, string | null>(),
  },
  secureStore: {
    read: invoke<{ key: string }, string | null>(),
    write: invoke<{ key: string; value: string }, void>(),
    delete: invoke<{ key: string }, void>(),
  },
  haptics: {
    selectionClick: invoke<void, void>(),
    mediumImpact: invoke<void, void>(),
  },
} as const;

export type BridgeSchema = typeof bridgeSchema;
export type BridgeGroup = keyof BridgeSchema;

// Calls declared with a void argument take none.
type CallOf<E> =
  E extends Invoke<infer A, infer R>
    ? // biome-ignore lint/suspicious/noConfusingVoidType: void is how a call says it takes no argument
      [A] extends [void]
      ? () => Promise<R>
      : (arg: A) => Promise<R>
    : E extends Notify<infer P>
      ? (listener: (payload: P) => void) => () => void
      : never;

/** The typed API both bridges expose: `bridge.tunnel.start({...})`, `bridge.tunnel.status(cb)`. */
export type BridgeApi = {
  [G in BridgeGroup]: { [M in keyof BridgeSchema[G]]: CallOf<BridgeSchema[G][M]> };
};
