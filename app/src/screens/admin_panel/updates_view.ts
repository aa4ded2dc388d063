/*
 * Turns state into display records whose titles, texts and colours are already chosen, so whoever
 * draws them needs no rules of its own. Fixed colours come from Tones, while accent and secondary
 * come from the palette passed in and so change with it. The tile figures are formatted by the
 * wave monitor's helpers, which keeps number formatting out of here.
 */
import type { PanelPalette } from '../../theme/palettes';
import { Tones } from '../../theme/tones';
import type { BroadcastTarget } from './release_rows';
import { downloadingCaption, tileValue, type WaveStats } from './wave_monitor';

// What the Updates tab shows, derived from its state: the broadcast targets, the wave
// monitor's tiles and the colour of each event's status.

export interface TargetView {
  id: BroadcastTarget;
  title: string;
  subtitle: string;
  color: string;
}

export function broadcastTargets(palette: PanelPalette): TargetView[] {
  return [
    {
      id: 'android',
      title: 'Android (APK)',
      subtitle: 'Only Android phones/tablets update',
      color: Tones.androidGreen,
    },
    { id: 'windows', title: 'Windows (EXE)', subtitle: 'Only Windows PCs update', color: Tones.skyBlue },
    {
      id: 'both',
      title: 'Both (APK + EXE)',
      subtitle: 'Android & Windows simultaneously',
      color: palette.accent,
    },
  ];
}

/**
 * The Record type makes the compiler demand a label for each broadcast target, so a new target
 * cannot be added without one.
 */
export const PUSH_LABELS: Record<BroadcastTarget, string> = {
  android: 'Broadcast Instant Update to ANDROID (.APK) Devices Now',
  windows: 'Broadcast Instant Update to WINDOWS (.EXE) Devices Now',
  both: 'Broadcast Instant Update to BOTH (Android APK + Windows EXE) Now',
};

/** The colour of a recent event's status pill. */
export function eventColor(status: string, palette: PanelPalette): string {
  if (status === 'installed') return Tones.successGreen;
  if (status === 'ready' || status === 'installing') return palette.accent;
  if (status === 'downloading') return Tones.skyBlue;
  if (status === 'failed') return Tones.alertRed;
  // Matching is exact and case-sensitive, so pass the raw status, not the upper-cased pill text.
  // Unlisted ones such as 'seen' end up here.
  return palette.secondary;
}

export interface TileView {
  title: string;
  caption: string;
  value: string;
  color: string;
}

/** The wave monitor's six tiles; the failed count turns red once there is one. */
export function waveTiles(
  s: Partial<WaveStats>,
  counts: { seen: number; ready: number; installed: number },
  palette: PanelPalette,
): TileView[] {
  // The statistics may be partial, as before a first load: with an empty object the Active tile
  // reads "0 (0%)" and nothing turns into NaN.
  const n = (v: number | undefined) => v ?? 0;
  const failed = n(s.failed);
  const tile = (title: string, caption: string, value: string, color: string) => ({
    title,
    caption,
    value,
    color,
  });
  // Seen, ready and installed take their count from counts but their percentage from s, so both
  // must describe the same load for a tile to agree with itself.
  return [
    tile('Active (5m)', 'Online now', tileValue(n(s.online_active_5m), n(s.pct_active)), Tones.successGreen),
    tile('Wave Seen', 'Notified', tileValue(counts.seen, n(s.pct_seen)), palette.accent),
    tile(
      'Downloading',
      downloadingCaption(n(s.avg_download_speed_mbps)),
      tileValue(n(s.downloading), n(s.pct_downloading)),
      Tones.skyBlue,
    ),
    tile('SHA-256 Ready', 'Staged on disk', tileValue(counts.ready, n(s.pct_ready)), palette.accent),
    tile('Installed', 'Running latest', tileValue(counts.installed, n(s.pct_installed)), Tones.successGreen),
    tile(
      'Failed',
      'Auto-retry active',
      tileValue(failed, n(s.pct_failed)),
      failed >= 1 ? Tones.alertRed : palette.secondary,
    ),
  ];
}

export const ROLLOUT_CHIPS = [0, 10, 25, 50, 100] as const;

export const rolloutChipLabel = (p: number) =>
  p === 0 ? '0% (Paused)' : p === 100 ? '100% (All Users)' : `${p}% Wave`;
