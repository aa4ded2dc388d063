/*
 * Draws the Node Swap tab from the page's NodeSwapState and sends every tap back to it. The
 * components keep no state of their own: each render reads the rows, results and flags, and a
 * redraw comes from the host page's setState after the state has changed them. View helpers turn a
 * row and its radar result into statuses, texts, colours and chips, so the markup holds little
 * logic. The scan, probe and swap controls are disabled by the same flags that guard the methods
 * behind them.
 */
import type { ReactNode } from 'react';
import type { JsonMap } from '../../models/lenient';
import type { PanelPalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { Tones, withOpacity } from '../../theme/tones';
import { IconButton, OutlinedButton, PoolChip } from '../../widgets/kit/buttons';
import { Card } from '../../widgets/kit/card';
import { Dot } from '../../widgets/kit/marks';
import { Spinner } from '../../widgets/kit/spinner';
import { UiIcon } from '../../widgets/ui_icon';
import type { AdminPanelScreenState } from './admin_panel_state';
import { nodeStatus, nodeView, pillText, summaryCounts } from './block_radar';
import { AdminText, PanelCard, PanelSection, PlainText, STAT_TILE_GRID, TelemetryStatTile } from './form_kit';
import { showNodeIpAndPortEditDialog } from './node_editor';
import type { NodeSwapState } from './node_swap_state';
import { type ChipView, cardBorder, portChips, sniChips, statusTone } from './nodes_view';

// The Node Swap tab: the radar card with its summary and scan controls, then one card
// per node with its ports, SNI hosts and swap controls.

interface TabProps {
  /**
   * The page's long-lived state object, changed in place. Comparing this prop between renders
   * would show no difference, so wrapping the tab in a memo would freeze it.
   */
  state: AdminPanelScreenState;
  palette: PanelPalette;
}

/**
 * The one small spinner used for the list, the buttons and the icons; the colour is passed in
 * because some of them sit on a filled button.
 */
const busy = (color: string) => <Spinner color={color} size={14} testId="spinner" />;

/**
 * Drawn with currentColor, so the icon takes the accent colour set on its svg element.
 */
const RADAR =
  'M12 13v8M8.5 9.5a5 5 0 0 1 7 0M5.5 6.5a9 9 0 0 1 13 0M12 13a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z';

/**
 * The tab itself. It copies the flags into locals once per render, so the controls drawn in one
 * pass agree with each other.
 */
export function NodeSwapTab({ state, palette }: TabProps) {
  const nodes = state._nodeSwap;
  const { ink, secondary, accent, isDark } = palette;
  // Takes the stored rows as well as this page's results, so the tiles show figures before the
  // first scan. A row stored as degraded and one with no status give 0 healthy of 2.
  const counts = summaryCounts(nodes._vpnServers, nodes._radarResults);
  const scanning = nodes._isRadarScanning;
  // True during any rotation, whether of one node or of all, so "rotate all" is also blocked while
  // a single node is being swapped.
  const rotating = nodes._isRotatingNodes;
  // Shared by the refresh icon and the wide scan button, which are both disabled while a scan
  // runs. Asking for the notice here makes the scan end with its alert or its all-clear text; the
  // scan itself writes nothing to the rows.
  const scan = () => void nodes._runAllNodesBlockRadar({ showNotice: true });
  let list: ReactNode;
  // Loading is tested before emptiness, otherwise the first load would briefly claim that there
  // are no nodes. The reload after a write sets the same flag, so the cards give way to the
  // spinner for that time and are mounted anew afterwards.
  if (nodes._isLoadingVpnServers) list = busy(accent);
  else if (nodes._vpnServers.length === 0)
    list = (
      <div
        data-testid="node-list-empty"
        style={{ padding: 18, borderRadius: 16, border: `1px solid ${palette.border}`, color: secondary }}
      >
        No VPN nodes found in Supabase.
      </div>
    );
  else
    list = nodes._vpnServers.map((row, i) => (
      // biome-ignore lint/suspicious/noArrayIndexKey: a row without an id has nothing else to key by
      <NodeCard key={`${nodeView(row).id}-${i}`} nodes={nodes} row={row} palette={palette} />
    ));
  // The radar card stays in place whatever the list shows, so its controls remain visible during a
  // load and over an empty list. The "IP Blocked" tile turns red from a count of 1 and keeps the
  // secondary colour at 0.
  return (
    <div data-testid="node-swap-tab" style={{ display: 'flex', flexDirection: 'column' }}>
      <PanelSection title="🛡️ Anti-GFW Node Swap & Real-Time Block Radar" palette={palette}>
        <PanelCard palette={palette} testId="radar-card">
          <div style={{ display: 'flex', gap: 10, alignItems: 'flex-start' }}>
            <svg
              width={22}
              height={22}
              viewBox="0 0 24 24"
              aria-hidden
              style={{ flex: 'none', color: accent }}
            >
              <path d={RADAR} fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" />
            </svg>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <AdminText
                text="DYNAMIC 8-PORT POOL · SNI CAMOUFLAGE · LIVE GFW BLOCK RADAR"
                style={{ size: 12.5, weight: 800, color: ink }}
                isHeader
                isDark={isDark}
              />
              <AdminText
                text="Probes TCP/TLS reachability across all 8 pre-forwarded ports (443, 8443, 2053, 2083, 2087, 2096, 4433, 9443). Swap ports, SNIs, or IPs in 1 click and tap the Refresh icon to verify unblocking."
                style={{ size: 11, color: secondary }}
                isDark={isDark}
              />
            </div>
            <IconButton
              testId="radar-refresh"
              title="Refresh Radar & Verify Unblock Status"
              disabled={scanning}
              onClick={scan}
              color={accent}
            >
              {scanning ? busy(accent) : <UiIcon name="refresh" size={18} />}
            </IconButton>
          </div>
          <div data-testid="radar-summary" style={STAT_TILE_GRID}>
            <TelemetryStatTile
              accent={Tones.successGreen}
              isDark={isDark}
              title="Nodes Healthy"
              caption="Primary port open"
              secondary={secondary}
              value={`${counts.healthy} / ${counts.total}`}
            />
            <TelemetryStatTile
              accent={Tones.warningOrange}
              isDark={isDark}
              title="Port Blocked"
              caption="Standby port open"
              secondary={secondary}
              value={String(counts.portBlocked)}
            />
            <TelemetryStatTile
              accent={counts.ipBlocked >= 1 ? Tones.alertRed : secondary}
              isDark={isDark}
              title="IP Blocked"
              caption="Needs IP/Port swap"
              secondary={secondary}
              value={String(counts.ipBlocked)}
            />
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              data-testid="radar-scan"
              disabled={scanning}
              onClick={scan}
              style={{
                ...buttonStyleCss(SkinTokens.instance.universalButtonStyle(isDark)),
                flex: 1,
                minHeight: 42,
                cursor: scanning ? 'default' : 'pointer',
              }}
            >
              {scanning ? <>{busy(Tones.white)} SCANNING RADAR...</> : 'SCAN BLOCK RADAR (ALL NODES)'}
            </button>
            <OutlinedButton
              testId="rotate-all"
              disabled={rotating}
              onClick={() => void nodes._rotateAll()}
              color={accent}
            >
              {rotating ? busy(accent) : <UiIcon name="swap" size={15} inline />}
              ROTATE ALL PORTS &amp; SNI
            </OutlinedButton>
          </div>
        </PanelCard>
      </PanelSection>
      <div data-testid="node-list" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {list}
      </div>
    </div>
  );
}

/**
 * Used for both the port pool and the SNI pool. The tapped chip is handed back whole and the
 * caller reads its key, so the row needn't know what the key means. One disabled flag covers all
 * chips, as a rotation blocks each of them alike.
 */
function ChipRow(props: { chips: ChipView[]; disabled: boolean; onTap: (chip: ChipView) => void }) {
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
      {props.chips.map((chip) => (
        <PoolChip
          key={chip.key}
          testId={chip.testId}
          label={chip.label}
          tag={chip.tag}
          dot={chip.dot && <Dot color={chip.dot} size={6} />}
          color={chip.color}
          strong={chip.strong}
          fill={chip.fill}
          disabled={props.disabled}
          onClick={() => props.onTap(chip)}
        />
      ))}
    </div>
  );
}

/**
 * One node's card. The row is passed on unchanged to the state's methods, which take the id from
 * it themselves; what is displayed comes from the normalised view of the row. Nothing is updated
 * ahead of the backend: after a tap the card keeps its old values until the reload brings the new
 * ones.
 */
function NodeCard(props: { nodes: NodeSwapState; row: JsonMap; palette: PanelPalette }) {
  const { nodes, row, palette } = props;
  const { ink, secondary, accent } = palette;
  // Fills in what the row leaves out, so the texts below need no null checks. A null standby_ip,
  // for instance, arrives as an empty string, and the edit button then reads "Set Standby IP /
  // Edit".
  const n = nodeView(row);
  // Without a result for this node, the stored radar_status decides. Tokyo's
  // 'degraded_primary_blocked' gives the pill "PORT :2053 BLOCKED · STANDBY OPEN" with no probe
  // having run.
  const status = nodeStatus(row, nodes._radarResults);
  const tone = statusTone(status, palette);
  // Set for this node alone, so probing one leaves the others' buttons usable. A scan goes through
  // the same single-node probe, so each card spins until its own probe is done.
  const probing = nodes._radarProbingIds.has(n.id);
  // Unlike the probing flag this one is shared by all nodes: swapping one disables the chips and
  // the swap button on every card, matching the guard that would drop a second rotation. The edit
  // button stays enabled.
  const rotating = nodes._isRotatingNodes;
  const caption = (text: string) => (
    <AdminText text={text} style={{ size: 11, weight: 600, color: secondary }} isDark={palette.isDark} />
  );
  // A port chip's key is text, so it is turned into a number before it is sent: a tap on the 2053
  // chip asks for nextPort 2053. An SNI chip's key is the host name and goes out as it is. The
  // port chips also receive this node's radar result, which is undefined until a probe has
  // finished on this page. The probe button asks for a notice, so unlike a scan it also writes its
  // finding to the node's row.
  return (
    <Card
      palette={palette}
      testId={`node-card-${n.id}`}
      dataset={{ 'data-status': status }}
      borderColor={cardBorder(status, palette)}
      padding={14}
      gap={10}
    >
      {/* On a phone the status and the probe move under the node's name rather than squeeze it. */}
      <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 10 }}>
        <span
          style={{
            padding: '3px 7px',
            borderRadius: 8,
            background: withOpacity(accent, 0.14),
            color: accent,
            fontSize: 11,
            fontWeight: 800,
          }}
        >
          {n.countryCode}
        </span>
        <div style={{ flex: '1 1 170px', minWidth: 0 }}>
          <div style={{ color: ink, fontSize: 14, fontWeight: 800, overflowWrap: 'anywhere' }}>
            {`${n.name} (${n.ip})`}
          </div>
          <PlainText
            text={`Active :${n.port} (${n.sni}) · Standby :${n.standbyPort} (${n.standbySni})`}
            size={11}
            color={secondary}
            style={{ overflowWrap: 'anywhere' }}
          />
        </div>
        <span style={{ display: 'flex', alignItems: 'center', gap: 10, marginLeft: 'auto' }}>
          <span
            data-testid="node-pill"
            style={{
              display: 'inline-flex',
              alignItems: 'center',
              gap: 5,
              color: tone,
              fontSize: 10.5,
              fontWeight: 800,
            }}
          >
            <Dot color={tone} size={7} />
            {pillText(row, nodes._radarResults)}
          </span>
          <IconButton
            testId="node-probe"
            title="Check if Node is Unblocked Now"
            disabled={probing}
            onClick={() => void nodes._probeSingleNodeRadar(row, { showNotice: true })}
            color={accent}
          >
            {probing ? busy(accent) : <UiIcon name="refresh" size={18} />}
          </IconButton>
        </span>
      </div>
      {caption('Dynamic Multi-Port Pool (Tap any port to instant-swap active port):')}
      <ChipRow
        chips={portChips(n, nodes._radarResults.get(n.id), palette)}
        disabled={rotating}
        onTap={(chip) => void nodes._rotateToPort(row, Number(chip.key))}
      />
      {caption('Dynamic Reality SNI Camouflage Pool (Tap to instant-swap TLS SNI):')}
      <ChipRow
        chips={sniChips(n, palette)}
        disabled={rotating}
        onTap={(chip) => void nodes._rotateToSni(row, chip.key)}
      />
      <div style={{ display: 'flex', gap: 8 }}>
        <OutlinedButton
          testId="node-swap"
          disabled={rotating}
          onClick={() => void nodes._swapNode(row)}
          color={accent}
        >
          {`Swap :${n.port} ↔ :${n.standbyPort}`}
        </OutlinedButton>
        <OutlinedButton
          testId="node-edit"
          onClick={() => void showNodeIpAndPortEditDialog(nodes, row, palette)}
          color={ink}
        >
          {n.standbyIp !== '' ? `IP Swap / Edit (${n.standbyIp})` : 'Set Standby IP / Edit'}
        </OutlinedButton>
      </div>
    </Card>
  );
}
