import type { AppConfig } from '../../models/app_config';
import { type JsonMap, textOf } from '../../models/lenient';
import { isVersionHigher, safeInt } from '../../services/storage_service';
import type { OfferArgs, UpdateDownloadState } from '../../services/update_service';
import { Tones } from '../../theme/tones';

// What the settings tab and its update card show, worked out from the values handed
// in: small pure functions, so the view only renders what these decide.

export type ModeGroup = 'routing' | 'kill_switch';

export const ROUTING_ROWS = ['smart', 'global', 'direct'] as const;
export const KILL_SWITCH_ROWS = ['smart', 'strict', 'off'] as const;

/** A mode row is on when the shell's mode is its id; the shell's default "airbag" is smart guard. */
export function isModeRowOn(group: ModeGroup, currentMode: string, rowId: string): boolean {
  if (group === 'kill_switch' && rowId === 'smart')
    return currentMode === 'smart' || currentMode === 'airbag';
  return currentMode === rowId;
}

/** The global routing row is offered unless the configuration turns it off. */
export function visibleRoutingRows(appConfig: AppConfig): string[] {
  return ROUTING_ROWS.filter((id) => id !== 'global' || appConfig.allowGlobalMode);
}

/** The row's own badge, unless the title's overrides mark it recommended (its text then shows the pill). */
export function showsRecommendedBadge(texts: Readonly<Record<string, string>>, titleKey: string): boolean {
  return texts[`${titleKey}.__rec__`] !== 'true';
}

/** HH:MM of a local time. */
export function formatFlushTime(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}

// ---- the update card ------------------------------------------------------------

export type UpdateCardState = Pick<
  UpdateDownloadState,
  | 'isNotificationVisible'
  | 'isDownloading'
  | 'isEnforced'
  | 'isEmergencyStopped'
  | 'isFileReady'
  | 'percentage'
  | 'newVersion'
  | 'downloadUrl'
  | 'releaseNotes'
  | 'sha256Checksum'
  | 'updateMode'
  | 'rolloutPercent'
  | 'lastCheckedAt'
>;

export type PillKind = 'paused' | 'downloading' | 'ready' | 'available' | 'mandatory' | 'up_to_date';
export type MainButtonKind = 'checking' | 'cancel' | 'start' | 'check';

/** A label: English words (translated when shown), then what is appended untranslated. */
export interface Label {
  words: string;
  suffix: string;
}

export interface UpdateCardModel {
  releaseVersion: string;
  releaseAddress: string;
  paused: boolean;
  offered: boolean;
  downloading: boolean;
  pill: { kind: PillKind; label: Label; accent: string };
  button: { kind: MainButtonKind; label: Label; danger: boolean };
  showRefresh: boolean;
  showBanner: boolean;
  /** The banner's start action is live only with a package address. */
  canStart: boolean;
  checksumVerified: boolean;
  rollout: number;
  reinstall: boolean;
}

const text = (value: unknown) => textOf(value).trim();
const firstNonBlank = (...values: unknown[]) => values.map(text).find((v) => v !== '') ?? '';

export const ACCENT = {
  grey: Tones.quietGrey,
  gold: Tones.gold,
  green: Tones.mintGreen,
  red: Tones.dangerRed,
} as const;

function pillOf(m: { paused: boolean; downloading: boolean; offered: boolean }, s: UpdateCardState) {
  const pill = (kind: PillKind, words: string, accent: string, suffix = '') => ({
    kind,
    label: { words, suffix },
    accent,
  });
  if (m.paused) return pill('paused', 'ROLLOUT PAUSED', ACCENT.grey);
  if (m.downloading) return pill('downloading', 'DOWNLOADING', ACCENT.gold, ` ${s.percentage}%`);
  if (s.isFileReady && m.offered) return pill('ready', 'READY TO INSTALL', ACCENT.green);
  if (m.offered && !s.isEnforced) return pill('available', 'UPDATE AVAILABLE', ACCENT.gold);
  if (m.offered) return pill('mandatory', 'MANDATORY UPDATE', ACCENT.red);
  return pill('up_to_date', 'UP TO DATE', ACCENT.green);
}

export function updateCardModel(
  s: UpdateCardState,
  installed: string,
  appConfig: AppConfig,
  isChecking: boolean,
): UpdateCardModel {
  const releaseVersion =
    text(s.newVersion) !== '' ? text(s.newVersion) : text(appConfig.latestVersion ?? installed);
  const releaseAddress = firstNonBlank(s.downloadUrl, appConfig.downloadUrl, appConfig.updateDownloadUrl);
  const differs = isVersionHigher(releaseVersion, installed);
  const paused = s.isEmergencyStopped || s.rolloutPercent < 1;
  const offered = (differs || s.isNotificationVisible) && !paused;
  const downloading = s.isDownloading;
  const flags = { paused, offered, downloading };
  let button: UpdateCardModel['button'];
  if (isChecking)
    button = { kind: 'checking', label: { words: 'CHECKING CLOUD R2 STATUS...', suffix: '' }, danger: false };
  else if (downloading)
    button = {
      kind: 'cancel',
      label: { words: 'CANCEL DOWNLOAD', suffix: ` (${s.percentage}%)` },
      danger: true,
    };
  else if (offered)
    button = {
      kind: releaseAddress !== '' ? 'start' : 'check',
      label: {
        words: s.isFileReady ? 'INSTALL UPDATE NOW' : 'UPDATE KESTRANE NOW',
        suffix: ` (v${releaseVersion})`,
      },
      danger: false,
    };
  else button = { kind: 'check', label: { words: 'CHECK FOR UPDATES NOW', suffix: '' }, danger: false };
  return {
    releaseVersion,
    releaseAddress,
    ...flags,
    pill: pillOf(flags, s),
    button,
    showRefresh: offered && !downloading,
    showBanner: (offered || downloading) && !paused,
    canStart: releaseAddress !== '',
    checksumVerified: s.sha256Checksum !== '',
    rollout: paused ? 0 : s.rolloutPercent,
    reinstall: text(s.updateMode).toLowerCase() === 'reinstall',
  };
}

// ---- the manual check's verdict -------------------------------------------------

export type ManualCheckVerdict =
  { kind: 'paused' } | { kind: 'offer'; version: string; offer: OfferArgs } | { kind: 'latest' };

/**
 * After the refresh: the release row it chose (or none) and the engine's state then.
 * A release is offered only when its version differs and a package address is known.
 */
export function manualCheckVerdict(
  row: JsonMap | null,
  s: UpdateCardState,
  installed: string,
  isDark: boolean,
): ManualCheckVerdict {
  if (s.isEmergencyStopped || s.rolloutPercent < 1) return { kind: 'paused' };
  const r = row ?? {};
  const version = text(r.latest_version ?? s.newVersion ?? installed);
  const address = text(r.download_url ?? s.downloadUrl ?? '');
  if (!isVersionHigher(version, installed) || address === '') return { kind: 'latest' };
  return {
    kind: 'offer',
    version,
    offer: {
      currentVersion: installed,
      downloadUrl: address,
      isMandatory: r.is_mandatory === true,
      isDark,
      newVersion: version,
      remindSeconds: safeInt(r.remind_seconds, 60),
      sha256Checksum: textOf(r.sha256_checksum ?? s.sha256Checksum),
      updateMode: textOf(r.update_mode ?? s.updateMode),
      releaseNotes: textOf(r.release_notes ?? s.releaseNotes),
      rolloutPercent: s.rolloutPercent,
    },
  };
}
