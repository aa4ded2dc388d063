import { defaultPackageUrl as releaseStorePackageUrl } from './update_download';

// What the shell asks of the update engine. The engine registers itself here when it
// is part of the build; until then the shell's update calls are simply not made.

export type JsonMap = Record<string, unknown>;

export interface ShellUpdateLink {
  startCloudUpdateWatcher(): void;
  stopCloudUpdateWatcher(): void;
  reportUpdateProgress(
    version: string,
    status: string,
    options: { installed: boolean; fileReady: boolean },
  ): Promise<void>;
  syncRemoteUpdateRow(row: JsonMap, freshPush: boolean): Promise<void>;
  handleEmergencyStop(platform: string | null): void | Promise<void>;
  /** Optional: the engine's own resolver; the shell falls back to the build's default address. */
  resolvePlatformDownloadUrl?(address: string): string;
}

let link: ShellUpdateLink | null = null;

export function shellUpdateLink(): ShellUpdateLink | null {
  return link;
}

/** The update engine (or a test) registers here; null removes it. */
export function setShellUpdateLink(next: ShellUpdateLink | null): void {
  link = next;
}

/** The build's installable package address, used where a release names none or a desktop installer. */
export function defaultPackageUrl(): string {
  return releaseStorePackageUrl();
}

/** The trimmed address, or the build's default package address when it is blank or a desktop installer. */
export function resolvePlatformDownloadUrl(address: string): string {
  if (link?.resolvePlatformDownloadUrl) return link.resolvePlatformDownloadUrl(address);
  const trimmed = address.trim();
  if (trimmed === '' || trimmed.endsWith('.exe')) return defaultPackageUrl();
  return trimmed;
}
