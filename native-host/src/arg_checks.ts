/*
 * Validates the argument of a bridge call before the call is carried out. Small functions each
 * build a `Check` that returns quietly or throws a `CallError`, and they nest into one table,
 * `argChecks`, keyed by group and method. `checkCall` looks up the entry and runs it, and the path
 * handed down through nested checks lets the message name the exact field.
 */
import {
  appFolders,
  type BridgeGroup,
  type BridgeSchema,
  systemCommandNames,
} from '../../app/src/platform/bridge_schema.ts';

// The shape every call's argument must have. A call whose argument does not fit is
// refused before anything runs, so malformed input never reaches a facility.

export class CallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CallError';
  }
}

type Check = (value: unknown, where: string) => void;

/**
 * Throws, but the compiler does not narrow a value's type after calling it, which is why the
 * checks below still cast.
 */
const bad = (where: string, what: string): never => {
  throw new CallError(`malformed arguments: ${where} ${what}`);
};

const text =
  (opts: { nonEmpty?: boolean; max?: number } = {}): Check =>
  (v, where) => {
    if (typeof v !== 'string') bad(where, 'must be text');
    const s = v as string;
    if (opts.nonEmpty && s.trim() === '') bad(where, 'must not be empty');
    // Counts UTF-16 units, not bytes; without `max` the limit is 1,048,576.
    if (s.length > (opts.max ?? 1 << 20)) bad(where, 'is too long');
  };
const int =
  (min: number, max: number): Check =>
  (v, where) => {
    if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
      bad(where, `must be a whole number from ${min} to ${max}`);
    }
  };
const bool: Check = (v, where) => {
  if (typeof v !== 'boolean') bad(where, 'must be true or false');
};
const oneOf =
  (values: readonly string[]): Check =>
  (v, where) => {
    if (typeof v !== 'string' || !values.includes(v)) bad(where, `must be one of ${values.join(', ')}`);
  };
const optional =
  (check: Check): Check =>
  (v, where) => {
    // Only a missing value is let through; null still goes to the inner check and is refused by
    // `text`.
    if (v !== undefined) check(v, where);
  };
const nullableList =
  (item: Check): Check =>
  (v, where) => {
    if (v === null || v === undefined) return;
    if (!Array.isArray(v) || v.length > 4096) bad(where, 'must be a list or null');
    (v as unknown[]).forEach((x, i) => {
      item(x, `${where}[${i}]`);
    });
  };
const object =
  (fields: Record<string, Check>): Check =>
  (v, where) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) bad(where, 'must be an object');
    const record = v as Record<string, unknown>;
    // Unknown fields are refused first. Then every declared field is checked, and a missing one
    // arrives as undefined, so it is required unless its check accepts that. The outer name is
    // dropped from messages: a bad folder in a rename is reported as `from.folder`.
    for (const key of Object.keys(record)) {
      if (!(key in fields)) bad(where, `has an unknown field "${key}"`);
    }
    for (const [key, check] of Object.entries(fields))
      check(record[key], where === 'argument' ? key : `${where}.${key}`);
  };
const none: Check = (v, where) => {
  // Undefined, null and an object without keys all count as no argument.
  if (v !== undefined && v !== null && !(typeof v === 'object' && Object.keys(v as object).length === 0)) {
    bad(where, 'must be empty');
  }
};

const fileRef = { folder: oneOf(appFolders), path: text({ max: 1024 }) };
/**
 * 67,108,864 characters, replacing the much lower default of `text`. For `appendBase64` it bounds
 * the encoded text, which stands for at most 48 MiB of data.
 */
export const MAX_FILE_TEXT = 64 * 1024 * 1024;

/**
 * Mapped over the bridge schema, so adding a method there without a check here fails to compile.
 */
type Checks = { [G in BridgeGroup]: { [M in keyof BridgeSchema[G]]: Check | null } };

/** One check per call; null for event streams, which take no argument from the app. */
export const argChecks: Checks = {
  tunnel: {
    initialize: object({
      notificationIconResourceType: text({ max: 256 }),
      notificationIconResourceName: text({ max: 256 }),
      providerBundleIdentifier: text({ max: 256 }),
      groupIdentifier: text({ max: 256 }),
    }),
    requestPermission: none,
    start: object({
      config: text({ nonEmpty: true, max: 4 * 1024 * 1024 }),
      remark: text({ max: 1024 }),
      notificationDisconnectButtonName: text({ max: 256 }),
      blockedApps: nullableList(text({ max: 512 })),
      bypassSubnets: nullableList(text({ max: 64 })),
      proxyOnly: bool,
    }),
    stop: none,
    status: null,
  },
  installer: {
    getAndroidId: none,
    installApk: object({ filePath: text({ nonEmpty: true, max: 4096 }), version: text({ max: 256 }) }),
    restartApp: object({ filePath: optional(text({ max: 4096 })), version: optional(text({ max: 256 })) }),
  },
  net: {
    tcpConnect: object({
      host: text({ nonEmpty: true, max: 253 }),
      port: int(1, 65535),
      timeoutMs: int(1, 60000),
    }),
    interfaces: none,
  },
  traffic: { procNetDev: none },
  system: { run: object({ name: oneOf(systemCommandNames) }) },
  files: {
    exists: object(fileRef),
    size: object(fileRef),
    readText: object(fileRef),
    readBase64: object(fileRef),
    writeText: object({ ...fileRef, text: text({ max: MAX_FILE_TEXT }) }),
    appendBase64: object({ ...fileRef, data: text({ max: MAX_FILE_TEXT }) }),
    rename: object({ from: object(fileRef), to: object(fileRef) }),
    delete: object(fileRef),
    list: object(fileRef),
    sha256: object(fileRef),
    absolutePath: object(fileRef),
  },
  device: {
    info: none,
    hostName: none,
    env: object({ name: text({ nonEmpty: true, max: 128 }) }),
  },
  secureStore: {
    read: object({ key: text({ nonEmpty: true, max: 256 }) }),
    write: object({ key: text({ nonEmpty: true, max: 256 }), value: text({ max: 1024 * 1024 }) }),
    delete: object({ key: text({ nonEmpty: true, max: 256 }) }),
  },
  haptics: { selectionClick: none, mediumImpact: none },
  clipboard: { readText: none },
};

/** Throws a CallError unless `group.method` is an invoke call of the contract and `arg` fits it. */
export function checkCall(group: string, method: string, arg: unknown): void {
  const checks = (argChecks as Record<string, Record<string, Check | null> | undefined>)[group];
  // Looks at own properties only, so an inherited name such as `toString` is not taken for a
  // check. The null of an event stream ends in the same error as a missing method: `tunnel.status`
  // is reported as an unknown call.
  const check = checks && Object.hasOwn(checks, method) ? checks[method] : undefined;
  if (!check) throw new CallError(`unknown call ${group}.${method}`);
  check(arg, 'argument');
}
