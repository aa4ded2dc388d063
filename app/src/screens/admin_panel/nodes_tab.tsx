import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../../models/lenient';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { ProgressRing } from '../../widgets/progress_ring';
import { UiIcon } from '../../widgets/ui_icon';
import type { AdminPanelScreenState } from './admin_panel_state';
import {
  FIXED_PORTS,
  nodeStatus,
  nodeView,
  pillText,
  sniPool,
  statusGroup,
  summaryCounts,
} from './block_radar';
import {
  AdminText,
  GREEN,
  ORANGE,
  PanelCard,
  type PanelPalette,
  PanelSection,
  PlainText,
  RED,
  STAT_TILE_GRID,
  TelemetryStatTile,
  withOpacity,
} from './form_kit';
import { showNodeIpAndPortEditDialog } from './node_editor';
import type { NodeSwapState } from './node_swap_state';

// The Node Swap tab: the radar card with its summary and scan controls, then one card
// per node with its ports, SNI hosts and swap controls.

const ONLINE_GREEN = '#10B981';
const SKY = '#38BDF8';

interface TabProps {
  state: AdminPanelScreenState;
  palette: PanelPalette;
}

function groupColor(status: string, palette: PanelPalette): string {
  const group = statusGroup(status);
  if (group === 'healthy') return ONLINE_GREEN;
  if (group === 'port_blocked') return ORANGE;
  if (group === 'ip_blocked') return RED;
  return palette.secondary;
}

const Spinner = (props: { color: string }) => <ProgressRing color={props.color} size={14} testId="spinner" />;

function outlined(color: string, disabled: boolean): CSSProperties {
  return {
    flex: 1,
    minHeight: 42,
    borderRadius: 14,
    border: `1px solid ${color}`,
    background: 'transparent',
    color,
    fontSize: 12,
    fontWeight: 800,
    cursor: disabled ? 'default' : 'pointer',
    opacity: disabled ? 0.55 : 1,
  };
}

function iconButton(color: string, disabled: boolean): CSSProperties {
  return {
    border: 'none',
    background: 'transparent',
    color,
    cursor: disabled ? 'default' : 'pointer',
    padding: 4,
    display: 'flex',
  };
}

export function NodeSwapTab({ state, palette }: TabProps) {
  const nodes = state._nodeSwap;
  const { text, secondary, accent, isDark } = palette;
  const counts = summaryCounts(nodes._vpnServers, nodes._radarResults);
  const scanning = nodes._isRadarScanning;
  const rotating = nodes._isRotatingNodes;
  const scan = () => void nodes._runAllNodesBlockRadar({ showNotice: true });
  let list: ReactNode;
  if (nodes._isLoadingVpnServers) list = <Spinner color={accent} />;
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
              <path
                d="M12 13v8M8.5 9.5a5 5 0 0 1 7 0M5.5 6.5a9 9 0 0 1 13 0M12 13a1.5 1.5 0 1 0 0-3 1.5 1.5 0 0 0 0 3z"
                fill="none"
                stroke="currentColor"
                strokeWidth={2}
                strokeLinecap="round"
              />
            </svg>
            <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 4 }}>
              <AdminText
                text="DYNAMIC 8-PORT POOL · SNI CAMOUFLAGE · LIVE GFW BLOCK RADAR"
                style={{ size: 12.5, weight: 800, color: text }}
                isHeader
                isDark={isDark}
              />
              <AdminText
                text="Probes TCP/TLS reachability across all 8 pre-forwarded ports (443, 8443, 2053, 2083, 2087, 2096, 4433, 9443). Swap ports, SNIs, or IPs in 1 click and tap the Refresh icon to verify unblocking."
                style={{ size: 11, color: secondary }}
                isDark={isDark}
              />
            </div>
            <button
              type="button"
              data-testid="radar-refresh"
              title="Refresh Radar & Verify Unblock Status"
              disabled={scanning}
              onClick={scan}
              style={iconButton(accent, scanning)}
            >
              {scanning ? <Spinner color={accent} /> : <UiIcon name="refresh" size={18} />}
            </button>
          </div>
          <div data-testid="radar-summary" style={STAT_TILE_GRID}>
            <TelemetryStatTile
              accent={GREEN}
              isDark={isDark}
              title="Nodes Healthy"
              caption="Primary port open"
              secondary={secondary}
              value={`${counts.healthy} / ${counts.total}`}
            />
            <TelemetryStatTile
              accent={ORANGE}
              isDark={isDark}
              title="Port Blocked"
              caption="Standby port open"
              secondary={secondary}
              value={String(counts.portBlocked)}
            />
            <TelemetryStatTile
              accent={counts.ipBlocked >= 1 ? RED : secondary}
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
              {scanning ? (
                <>
                  <Spinner color="#FFFFFF" /> SCANNING RADAR...
                </>
              ) : (
                'SCAN BLOCK RADAR (ALL NODES)'
              )}
            </button>
            <button
              type="button"
              data-testid="rotate-all"
              disabled={rotating}
              onClick={() => void nodes._rotateAll()}
              style={outlined(accent, rotating)}
            >
              {rotating ? <Spinner color={accent} /> : <UiIcon name="swap" size={15} inline />}
              ROTATE ALL PORTS &amp; SNI
            </button>
          </div>
        </PanelCard>
      </PanelSection>
      <div data-testid="node-list" style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        {list}
      </div>
    </div>
  );
}

function Chip(props: {
  testId: string;
  label: string;
  tag?: string;
  dot?: string;
  color: string;
  strong: boolean;
  fill?: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.testId}
      disabled={props.disabled}
      onClick={props.onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 5,
        padding: '5px 9px',
        borderRadius: 10,
        border: `${props.strong ? 1.4 : 1}px solid ${props.strong ? props.color : withOpacity(props.color, 0.35)}`,
        background: props.fill ?? 'transparent',
        color: props.color,
        fontSize: 11,
        fontWeight: props.strong ? 800 : 600,
        cursor: props.disabled ? 'default' : 'pointer',
      }}
    >
      {props.dot && (
        <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: props.dot }} />
      )}
      {props.label}
      {props.tag && <span style={{ fontSize: 9, fontWeight: 800 }}>{props.tag}</span>}
    </button>
  );
}

function NodeCard(props: { nodes: NodeSwapState; row: JsonMap; palette: PanelPalette }) {
  const { nodes, row, palette } = props;
  const { text, secondary, accent } = palette;
  const n = nodeView(row);
  const status = nodeStatus(row, nodes._radarResults);
  const group = statusGroup(status);
  const tone = groupColor(status, palette);
  const result = nodes._radarResults.get(n.id);
  const probing = nodes._radarProbingIds.has(n.id);
  const rotating = nodes._isRotatingNodes;
  const border =
    group === 'ip_blocked'
      ? withOpacity(RED, 0.55)
      : group === 'port_blocked'
        ? withOpacity(ORANGE, 0.55)
        : palette.border;
  return (
    <div
      data-testid={`node-card-${n.id}`}
      data-status={status}
      style={{
        borderRadius: 22,
        background: palette.card,
        border: `1px solid ${border}`,
        padding: 14,
        display: 'flex',
        flexDirection: 'column',
        gap: 10,
      }}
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
          <div style={{ color: text, fontSize: 14, fontWeight: 800, overflowWrap: 'anywhere' }}>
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
            <span aria-hidden style={{ width: 7, height: 7, borderRadius: 4, background: tone }} />
            {pillText(row, nodes._radarResults)}
          </span>
          <button
            type="button"
            data-testid="node-probe"
            title="Check if Node is Unblocked Now"
            disabled={probing}
            onClick={() => void nodes._probeSingleNodeRadar(row, { showNotice: true })}
            style={iconButton(accent, probing)}
          >
            {probing ? <Spinner color={accent} /> : <UiIcon name="refresh" size={18} />}
          </button>
        </span>
      </div>
      <AdminText
        text="Dynamic Multi-Port Pool (Tap any port to instant-swap active port):"
        style={{ size: 11, weight: 600, color: secondary }}
        isDark={palette.isDark}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {FIXED_PORTS.map((port) => {
          const probed = result?.port_latencies.has(port) ?? false;
          const ms = result?.port_latencies.get(port) ?? null;
          const active = port === n.port;
          const standby = !active && port === n.standbyPort;
          return (
            <Chip
              key={port}
              testId={`port-chip-${port}`}
              label={`:${port}${ms !== null ? ` ${ms}ms` : ''}`}
              tag={active ? 'ACTIVE' : standby ? 'STANDBY' : undefined}
              dot={!probed ? withOpacity(secondary, 0.4) : ms !== null ? ONLINE_GREEN : RED}
              color={active ? accent : standby ? GREEN : text}
              strong={active}
              fill={active ? withOpacity(accent, 0.16) : undefined}
              disabled={rotating}
              onTap={() => void nodes._rotateToPort(row, port)}
            />
          );
        })}
      </div>
      <AdminText
        text="Dynamic Reality SNI Camouflage Pool (Tap to instant-swap TLS SNI):"
        style={{ size: 11, weight: 600, color: secondary }}
        isDark={palette.isDark}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {sniPool().map((host) => (
          <Chip
            key={host}
            testId={`sni-chip-${host}`}
            label={host}
            color={host === n.sni ? SKY : text}
            strong={host === n.sni}
            disabled={rotating}
            onTap={() => void nodes._rotateToSni(row, host)}
          />
        ))}
      </div>
      <div style={{ display: 'flex', gap: 8 }}>
        <button
          type="button"
          data-testid="node-swap"
          disabled={rotating}
          onClick={() => void nodes._swapNode(row)}
          style={outlined(accent, rotating)}
        >
          {`Swap :${n.port} ↔ :${n.standbyPort}`}
        </button>
        <button
          type="button"
          data-testid="node-edit"
          onClick={() => void showNodeIpAndPortEditDialog(nodes, row, palette)}
          style={outlined(text, false)}
        >
          {n.standbyIp !== '' ? `IP Swap / Edit (${n.standbyIp})` : 'Set Standby IP / Edit'}
        </button>
      </div>
    </div>
  );
}
