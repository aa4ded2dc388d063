import { MapSignal } from '../../models/map_signal';
import type { VpnStatus } from '../../models/vpn_status';
import type { Color } from '../../theme/color';
import type { SkinTokens } from '../../theme/skin_tokens';

// What the home screen derives from its state and inputs at every build, kept apart
// from the view so each rule reads (and is tested) on its own.

export function mapSignalFor(status: VpnStatus, isMapLoading: boolean): MapSignal {
  if (isMapLoading || status === 'connecting' || status === 'disconnecting') return MapSignal.loading;
  return status === 'connected' ? MapSignal.connected : MapSignal.disconnected;
}

/** The accent of the lock, chip and button; the dark-theme token in both themes. */
export function signalColor(signal: MapSignal, skin: SkinTokens): Color {
  if (signal === MapSignal.connected) return skin.connectConnectedColor;
  if (signal === MapSignal.loading) return skin.connectLoadingColor;
  return skin.connectDisconnectedColor;
}

/** English; the view passes it through the translator. */
export function statusLine(status: VpnStatus): string {
  if (status === 'connected') return 'You are protected';
  if (status === 'connecting') return 'Connecting';
  return 'You are unprotected';
}

export function buttonLabel(status: VpnStatus): string {
  if (status === 'connected') return 'Disconnect';
  if (status === 'disconnected') return 'Connect';
  return 'Connecting';
}

export function locationTitle(countryName: string, city: string | null | undefined): string {
  return city != null && city.trim() !== '' ? `${countryName}, ${city}` : countryName;
}

/** English parts; the view translates the fixed words and keeps the number as is. */
export function subtitleText(mode: string, displayPing: number | null): string {
  if (mode === 'hide' || displayPing === null) return 'Reality • Ultra-Low Latency';
  return `Reality • ${displayPing}ms Latency`;
}
