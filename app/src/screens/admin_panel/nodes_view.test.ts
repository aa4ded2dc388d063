/*
 * Checks how a node and a probe result become port chips, and how a failure count colours its wave
 * tile. The node and the palette are built once, and the cases only read them.
 */
import { describe, expect, it } from 'vitest';
import { panelPalette } from '../../theme/palettes';
import { Tones, withOpacity } from '../../theme/tones';
import { nodeView, type RadarResult } from './block_radar';
import { portChips } from './nodes_view';
import { waveTiles } from './updates_view';

const palette = panelPalette(true);
const node = nodeView({ id: 'jp', port: 2053, standby_port: 8443, sni_host: 'www.apple.com' });

describe('the port chips of a node', () => {
  // The map tells three cases apart: 2053 is present with null, so it was probed and stayed silent
  // (red dot); 8443 has 40 and is green; 443 has no entry, which counts as unprobed.
  const probe: RadarResult = {
    status: 'port_blocked',
    active_online: false,
    active_ms: null,
    standby_ms: 40,
    port_latencies: new Map([
      [2053, null],
      [8443, 40],
    ]),
  };

  it.each([
    // port, label, tag, dot, colour
    [2053, ':2053', 'ACTIVE', Tones.alertRed, palette.accent],
    [8443, ':8443 40ms', 'STANDBY', Tones.onlineGreen, Tones.successGreen],
    [443, ':443', undefined, withOpacity(palette.secondary, 0.4), palette.ink],
  ])('port %i reads %s, tagged %s', (port, label, tag, dot, color) => {
    const chip = portChips(node, probe, palette).find((c) => c.key === String(port));
    expect(chip).toMatchObject({ label, tag, dot, color, strong: port === 2053 });
  });

  it('shows every port unprobed before the first probe', () => {
    // The set folds equal dots together, so one remaining value proves that the ports share it.
    const dots = new Set(portChips(node, undefined, palette).map((c) => c.dot));
    expect([...dots]).toEqual([withOpacity(palette.secondary, 0.4)]);
  });
});

describe('the wave tiles', () => {
  it.each([
    [0, palette.secondary],
    [1, Tones.alertRed],
  ])('with %i failed the failed tile is drawn in %s', (failed, color) => {
    // The percentage is 0 in both cases, so the colour can only follow the count.
    const tiles = waveTiles({ failed, pct_failed: 0 }, { seen: 1, ready: 0, installed: 0 }, palette);
    expect(tiles.find((t) => t.title === 'Failed')).toMatchObject({ value: `${failed} (0%)`, color });
  });
});
