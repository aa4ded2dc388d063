import type { PanelPalette } from '../../theme/palettes';
import { Tones, withOpacity } from '../../theme/tones';
import { FIXED_PORTS, type NodeView, type RadarResult, sniPool, statusGroup } from './block_radar';

// What the Node Swap tab shows for a node, derived from its row and this page's probe: the
// colour of its state, its card's outline and its two pools of chips.

/** The colour a node's state is told in. */
export function statusTone(status: string, palette: PanelPalette): string {
  const group = statusGroup(status);
  if (group === 'healthy') return Tones.onlineGreen;
  if (group === 'port_blocked') return Tones.warningOrange;
  if (group === 'ip_blocked') return Tones.alertRed;
  return palette.secondary;
}

/** A blocked node's card is outlined in its state's colour. */
export function cardBorder(status: string, palette: PanelPalette): string {
  const group = statusGroup(status);
  if (group === 'ip_blocked') return withOpacity(Tones.alertRed, 0.55);
  if (group === 'port_blocked') return withOpacity(Tones.warningOrange, 0.55);
  return palette.border;
}

export interface ChipView {
  key: string;
  testId: string;
  label: string;
  tag?: string;
  /** The probe's answer for a port: unprobed, answered or silent. */
  dot?: string;
  color: string;
  strong: boolean;
  fill?: string;
}

export function portChips(n: NodeView, result: RadarResult | undefined, palette: PanelPalette): ChipView[] {
  const { accent, ink, secondary } = palette;
  return FIXED_PORTS.map((port) => {
    const probed = result?.port_latencies.has(port) ?? false;
    const ms = result?.port_latencies.get(port) ?? null;
    const active = port === n.port;
    const standby = !active && port === n.standbyPort;
    return {
      key: String(port),
      testId: `port-chip-${port}`,
      label: `:${port}${ms !== null ? ` ${ms}ms` : ''}`,
      tag: active ? 'ACTIVE' : standby ? 'STANDBY' : undefined,
      dot: !probed ? withOpacity(secondary, 0.4) : ms !== null ? Tones.onlineGreen : Tones.alertRed,
      color: active ? accent : standby ? Tones.successGreen : ink,
      strong: active,
      fill: active ? withOpacity(accent, 0.16) : undefined,
    };
  });
}

export function sniChips(n: NodeView, palette: PanelPalette): ChipView[] {
  return sniPool().map((host) => ({
    key: host,
    testId: `sni-chip-${host}`,
    label: host,
    color: host === n.sni ? Tones.skyBlue : palette.ink,
    strong: host === n.sni,
  }));
}
