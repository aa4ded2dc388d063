import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../../models/lenient';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { BKSwitchTile } from '../../widgets/black_theme';
import { ProgressRing } from '../../widgets/progress_ring';
import { TapArea } from '../../widgets/tap_area';
import { UiIcon } from '../../widgets/ui_icon';
import {
  AdminText,
  Divider,
  FitAdminText,
  GREEN,
  hexColor,
  PanelCard,
  type PanelPalette,
  PanelSection,
  PanelTextField,
  PlainText,
  RED,
  STAT_TILE_GRID,
  TelemetryStatTile,
  withOpacity,
} from './form_kit';
import {
  type BroadcastTarget,
  defaultAddress,
  isStoreAddress,
  releaseStore,
  wholeNumber,
} from './release_rows';
import type { UpdatesTabState } from './updates_state';
import {
  downloadingCaption,
  eventLine,
  meterRatio,
  SHOWN_EVENTS,
  tileValue,
  type WaveStats,
} from './wave_monitor';

// The Updates tab: the broadcast target, the wave monitor, the release form and its two
// actions. Every value comes from the tab's state; every control calls one of its operations.

interface Props {
  updates: UpdatesTabState;
  palette: PanelPalette;
}

const BLUE = '#38BDF8';
const BRONZE = '#8A5A12';

const TARGETS: readonly { id: BroadcastTarget; title: string; subtitle: string; color?: string }[] = [
  { id: 'android', title: 'Android (APK)', subtitle: 'Only Android phones/tablets update', color: '#22C55E' },
  { id: 'windows', title: 'Windows (EXE)', subtitle: 'Only Windows PCs update', color: BLUE },
  { id: 'both', title: 'Both (APK + EXE)', subtitle: 'Android & Windows simultaneously' },
];

const PUSH_LABELS: Record<BroadcastTarget, string> = {
  android: 'Broadcast Instant Update to ANDROID (.APK) Devices Now',
  windows: 'Broadcast Instant Update to WINDOWS (.EXE) Devices Now',
  both: 'Broadcast Instant Update to BOTH (Android APK + Windows EXE) Now',
};

function TargetToggle({ updates, palette }: Props) {
  const target = updates._form.target;
  return (
    <div
      style={{ padding: 12, borderRadius: 16, border: `1px solid ${palette.border}` }}
      data-testid="update-target-toggle"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <GlyphIcon d={ANTENNA} color={palette.accent} />
        <PlainText
          text="UPDATE BROADCAST TARGET PATH (Works Cross-Platform from Any Admin Device)"
          size={10}
          weight={800}
          color={palette.secondary}
        />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        {TARGETS.map((t) => {
          const color = t.color ?? palette.accent;
          const on = t.id === target;
          return (
            <button
              key={t.id}
              type="button"
              aria-pressed={on}
              data-testid={`update-target-${t.id}`}
              onClick={() => void updates.selectTarget(t.id)}
              style={{
                flex: 1,
                minWidth: 0,
                padding: 10,
                borderRadius: 14,
                cursor: 'pointer',
                textAlign: 'left',
                transition: 'background 180ms, border-color 180ms',
                background: on ? withOpacity(color, 0.14) : 'transparent',
                border: `1px solid ${on ? color : palette.border}`,
                color: palette.text,
              }}
            >
              <PlainText
                text={t.title}
                size={12}
                weight={800}
                color={on ? color : palette.text}
                style={WRAP}
              />
              <PlainText text={t.subtitle} size={10} color={palette.secondary} style={WRAP} />
            </button>
          );
        })}
      </div>
    </div>
  );
}

function LiveMeter(props: {
  title: string;
  description: string;
  part: number;
  whole: number;
  palette: PanelPalette;
}) {
  const { palette } = props;
  const ratio = meterRatio(props.part, props.whole);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="wave-meter">
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <AdminText
          text={props.title}
          style={{ size: 12, weight: 700, color: palette.text }}
          isHeader
          isDark={palette.isDark}
        />
        <span style={{ fontSize: 20, fontWeight: 800, color: palette.text }}>{Math.round(ratio * 100)}%</span>
      </div>
      <AdminText
        text={props.description}
        style={{ size: 10.5, color: palette.secondary }}
        isDark={palette.isDark}
      />
      <div
        style={{ height: 8, borderRadius: 4, background: withOpacity('#8E8E93', 0.25), overflow: 'hidden' }}
      >
        <div style={{ width: `${ratio * 100}%`, height: '100%', borderRadius: 4, background: BRONZE }} />
      </div>
      <PlainText
        text={`${props.part} of ${props.whole} devices in wave`}
        size={10.5}
        color={palette.secondary}
      />
    </div>
  );
}

function pillColor(status: string, palette: PanelPalette): string {
  if (status === 'installed') return GREEN;
  if (status === 'ready' || status === 'installing') return palette.accent;
  if (status === 'downloading') return BLUE;
  if (status === 'failed') return RED;
  return palette.secondary;
}

/** Narrow boxes break long words rather than let them run out. */
const WRAP: CSSProperties = { minWidth: 0, overflowWrap: 'anywhere' };

function EventRow({ row, palette }: { row: JsonMap; palette: PanelPalette }) {
  const e = eventLine(row);
  const color = pillColor(e.status, palette);
  // On a phone the device and its finish take a second line rather than being cut.
  return (
    <div style={{ padding: '6px 0' }} data-testid="wave-event">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ ...WRAP, flex: 1, fontSize: 11.5, color: palette.text }}>
          {`${e.prefix}${e.label} · ${e.finish}`}
        </span>
        {e.speed !== null && <span style={{ fontSize: 11, color: BLUE }}>{`${e.speed}  `}</span>}
        <span
          style={{
            fontSize: 10,
            fontWeight: 800,
            color,
            padding: '2px 8px',
            borderRadius: 999,
            background: withOpacity(color.startsWith('#') ? color : '#8E8E93', 0.14),
          }}
        >
          {e.pill}
        </span>
      </div>
      {e.error !== '' && <div style={{ ...WRAP, fontSize: 10.5, color: RED }}>{e.error}</div>}
    </div>
  );
}

function WaveCard({ updates, palette }: Props) {
  const s: Partial<WaveStats> = updates._updateWaveStats;
  const { accent, secondary, isDark } = palette;
  const n = (v: number | undefined) => v ?? 0;
  const failed = n(s.failed);
  const tiles: [string, string, string, string][] = [
    ['Active (5m)', 'Online now', tileValue(n(s.online_active_5m), n(s.pct_active)), GREEN],
    ['Wave Seen', 'Notified', tileValue(updates._waveSeenCount, n(s.pct_seen)), accent],
    [
      'Downloading',
      downloadingCaption(n(s.avg_download_speed_mbps)),
      tileValue(n(s.downloading), n(s.pct_downloading)),
      BLUE,
    ],
    ['SHA-256 Ready', 'Staged on disk', tileValue(updates._waveReadyCount, n(s.pct_ready)), accent],
    ['Installed', 'Running latest', tileValue(updates._waveInstalledCount, n(s.pct_installed)), GREEN],
    ['Failed', 'Auto-retry active', tileValue(failed, n(s.pct_failed)), failed >= 1 ? RED : secondary],
  ];
  const events = s.recent_events ?? [];
  const link: CSSProperties = {
    background: 'none',
    border: 'none',
    cursor: 'pointer',
    fontSize: 12,
    fontWeight: 700,
  };
  return (
    <PanelCard palette={palette} testId="update-wave-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <span style={{ width: 8, height: 8, borderRadius: 4, background: GREEN, flex: 'none' }} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <AdminText
            text={`LIVE TELEMETRY · ALL DEVICES: WINDOWS EXE & ANDROID APK (v${updates._form.version.trim()})`}
            style={{ size: 11, weight: 800, color: palette.text }}
            isHeader
            isDark={isDark}
          />
        </div>
        <button
          type="button"
          data-testid="wave-sync"
          style={{ ...link, color: accent }}
          onClick={() => void updates._loadUpdateWave()}
        >
          <UiIcon name="refresh" size={13} inline />
          Sync
        </button>
        <button
          type="button"
          data-testid="wave-reset"
          style={{ ...link, color: secondary }}
          onClick={() => void updates._clearUpdateTelemetryLog()}
        >
          Reset Wave
        </button>
      </div>
      <div style={STAT_TILE_GRID} data-testid="wave-tiles">
        {tiles.map(([title, caption, value, color]) => (
          <div key={title} data-testid={`wave-tile-${title}`} style={{ display: 'flex', minWidth: 0 }}>
            <TelemetryStatTile
              accent={color}
              isDark={isDark}
              title={title}
              caption={caption}
              secondary={secondary}
              value={value}
              valueTestId="wave-tile-value"
            />
          </div>
        ))}
      </div>
      <LiveMeter
        title="Binary Staged & SHA-256 Verified"
        description="Devices that finished downloading from Cloudflare R2 and passed cryptographic hash verification."
        part={updates._waveReadyCount}
        whole={updates._waveSeenCount}
        palette={palette}
      />
      <LiveMeter
        title="Update Completed & Running"
        description="Devices across Windows (.exe) & Android (.apk) that completed installation / live refresh."
        part={updates._waveInstalledCount}
        whole={updates._waveSeenCount}
        palette={palette}
      />
      {events.length > 0 && (
        <div data-testid="wave-events">
          <PlainText
            text={`Live Device Update Stream (${events.length})`}
            size={11}
            weight={700}
            color={palette.text}
          />
          <div style={{ maxHeight: 190, overflowY: 'auto' }}>
            {events.slice(0, SHOWN_EVENTS).map((row, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is replaced whole by each load
              <div key={i}>
                {i > 0 && <Divider palette={palette} />}
                <EventRow row={row} palette={palette} />
              </div>
            ))}
          </div>
        </div>
      )}
      <PlainText
        text={
          updates._updateWaveSyncedAt === null
            ? 'Connecting to Supabase Realtime telemetry...'
            : 'Realtime stream active · Last synced just now'
        }
        size={10}
        color={secondary}
      />
    </PanelCard>
  );
}

function MissionCard(props: {
  number: string;
  title: string;
  description: string;
  ready: boolean;
  palette: PanelPalette;
  children: ReactNode;
}) {
  const { palette } = props;
  return (
    <section
      style={{
        borderRadius: 22,
        background: palette.card,
        border: `1px solid ${props.ready ? BRONZE : palette.border}`,
        padding: 16,
        display: 'flex',
        flexDirection: 'column',
        gap: 12,
        marginBottom: 16,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <span
          style={{
            width: 28,
            height: 28,
            borderRadius: 14,
            flex: 'none',
            display: 'grid',
            placeItems: 'center',
            background: withOpacity(palette.accent, 0.16),
            color: palette.accent,
            fontWeight: 800,
          }}
        >
          {props.number}
        </span>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AdminText
            text={props.title}
            style={{ size: 13, weight: 800, color: palette.text }}
            isHeader
            isDark={palette.isDark}
          />
        </div>
        <span style={{ fontSize: 10, fontWeight: 800, color: props.ready ? BRONZE : palette.secondary }}>
          {props.ready ? 'READY' : 'OPEN'}
        </span>
      </div>
      <AdminText
        text={props.description}
        style={{ size: 11, color: palette.secondary }}
        isDark={palette.isDark}
      />
      {props.children}
    </section>
  );
}

function ModeCard(props: {
  title: string;
  description: string;
  tag: string;
  selected: boolean;
  onTap: () => void;
  palette: PanelPalette;
  testId: string;
}) {
  const { palette } = props;
  return (
    // The title and texts carry administrators' pencils: the card is a tap area whose own
    // button lies beside them, not around them.
    <TapArea
      label={props.title}
      pressed={props.selected}
      testId={props.testId}
      dataset={{ 'data-selected': props.selected ? 'true' : 'false' }}
      onTap={props.onTap}
      radius={16}
      style={{
        flex: 1,
        minWidth: 0,
        textAlign: 'left',
        padding: 12,
        borderRadius: 16,
        cursor: 'pointer',
        transition: 'background 200ms, border-color 200ms',
        background: props.selected ? withOpacity(palette.accent, 0.12) : 'transparent',
        border: `1px solid ${props.selected ? palette.accent : palette.border}`,
        display: 'flex',
        flexDirection: 'column',
        gap: 6,
      }}
    >
      <span
        aria-hidden
        style={{
          position: 'relative',
          color: props.selected ? palette.accent : palette.secondary,
          display: 'flex',
        }}
      >
        <UiIcon name={props.selected ? 'check' : 'ring'} size={16} />
      </span>
      <FitAdminText
        text={props.title}
        style={{ size: 13, weight: 800, color: palette.text }}
        isHeader
        isDark={palette.isDark}
      />
      <AdminText
        text={props.description}
        style={{ size: 10.5, color: palette.secondary }}
        isDark={palette.isDark}
      />
      <span
        style={{
          alignSelf: 'flex-start',
          padding: '2px 8px',
          borderRadius: 999,
          background: withOpacity(palette.accent, 0.14),
        }}
      >
        <AdminText
          text={props.tag}
          style={{ size: 9, weight: 800, color: palette.accent }}
          isDark={palette.isDark}
        />
      </span>
    </TapArea>
  );
}

const ANTENNA =
  'M11 12.7a2 2 0 1 1 2 0V22h-2zM7.1 6.3l1.4 1.4a5 5 0 0 0 0 7.1l-1.4 1.4a7 7 0 0 1 0-9.9zm9.8 0a7 7 0 0 1 0 9.9l-1.4-1.4a5 5 0 0 0 0-7.1z';
const BOLT_CIRCLE = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 17 1-6H8l5-9-1 6h4z';
const STOP_CIRCLE = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM9 9h6v6H9z';

function GlyphIcon(props: { d: string; color: string }) {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden style={{ flex: 'none', color: props.color }}>
      <path d={props.d} fill="currentColor" fillRule="evenodd" />
    </svg>
  );
}

const CHIPS = [0, 10, 25, 50, 100] as const;
const chipLabel = (p: number) => (p === 0 ? '0% (Paused)' : p === 100 ? '100% (All Users)' : `${p}% Wave`);

export function UpdatesTab({ updates, palette }: Props) {
  const f = updates._form;
  const { text, secondary, isDark, accent } = palette;
  const store = isStoreAddress(f.url);
  const rollout = wholeNumber(f.rollout, 100);
  const pushing = updates._isBroadcastingUpdate;
  const pushedAt = String(updates._platformUpdates[f.platform]?.pushed_at ?? '');
  const switchText = (t: string, color: string, size: number, weight?: number) => ({
    text: t,
    style: { fontSize: size, fontWeight: weight, color: hexColor(color) },
  });
  const pushCss: CSSProperties = {
    ...buttonStyleCss(
      SkinTokens.instance.universalButtonStyle(
        isDark,
        SkinTokens.parseHex(GREEN),
        SkinTokens.parseHex('#FFFFFF'),
      ),
    ),
    width: '100%',
    minHeight: 48,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    cursor: pushing ? 'default' : 'pointer',
    opacity: pushing ? 0.7 : 1,
  };
  return (
    <div data-testid="admin-tab-updates">
      <PanelSection title="☁️ Zero-Load Cloud Update Command Center" palette={palette}>
        <PanelCard palette={palette} testId="update-cloud-card">
          <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
            <span aria-hidden style={{ color: accent, display: 'flex' }}>
              <UiIcon name="cloud" size={20} />
            </span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <AdminText
                text="CLOUDFLARE R2 EDGE + PIGGYBACKED METADATA"
                style={{ size: 12, weight: 800, color: text }}
                isHeader
                isDark={isDark}
              />
              <AdminText
                text="$0 egress · Zero extra startup DB queries · SHA-256 verified · Sub-50ms Instant Push"
                style={{ size: 10.5, color: secondary }}
                isDark={isDark}
              />
            </div>
            <span
              data-testid="update-store-pill"
              style={{
                fontSize: 10,
                fontWeight: 800,
                padding: '3px 8px',
                borderRadius: 999,
                color: store ? GREEN : accent,
                background: withOpacity(store ? GREEN : accent, 0.14),
              }}
            >
              {store ? 'R2 CDN LIVE' : 'READY'}
            </span>
          </div>
          <TargetToggle updates={updates} palette={palette} />
        </PanelCard>
      </PanelSection>
      <section style={{ marginBottom: 16 }}>
        <WaveCard updates={updates} palette={palette} />
      </section>
      <MissionCard
        number="1"
        title="Cloudflare R2 Binary & Universal Latest Version Manifest"
        description={`Kestrane.exe (Windows) and Kestrane.apk (Android) are served from Cloudflare R2 Edge (${releaseStore.host()}) — setting Latest Version, Notes, or Rollout below applies universally to both Windows & Android simultaneously.`}
        ready={f.version.trim() !== ''}
        palette={palette}
      >
        <PanelTextField
          label="Latest Release Version (Universal Active Version for Windows & Android)"
          hint="e.g. 1.0.0"
          value={f.version}
          isDark={isDark}
          testId="update-version"
          onChanged={(t) => updates._editText('version', t)}
        />
        <PanelTextField
          label="Cloudflare R2 Edge Download URL (Auto-resolves .exe on Windows & .apk on Android)"
          hint={defaultAddress(f.platform)}
          value={f.url}
          isDark={isDark}
          testId="update-url"
          onChanged={(t) => updates._editText('url', t)}
        />
        <PanelTextField
          label="SHA-256 Integrity Checksum (Required — Verified before install)"
          hint="64-char hex SHA-256 (auto-filled on R2 upload)"
          value={f.sha}
          isDark={isDark}
          testId="update-sha"
          onChanged={(t) => updates._editText('sha', t)}
        />
        {updates.checksumInvalid && (
          <PlainText
            text="A SHA-256 checksum is 64 hexadecimal digits; this one is not saved."
            size={11}
            color={RED}
          />
        )}
        {f.fileSizeBytes > 0 && (
          <PlainText
            text={`Binary Size: ${(f.fileSizeBytes / 1048576).toFixed(2)} MB (${f.fileSizeBytes} bytes)`}
            size={11}
            color={secondary}
          />
        )}
        <PanelTextField
          label="Release Notes (Shown in Update Modal on All Devices)"
          hint="What's new in this version"
          value={f.notes}
          maxLines={2}
          isDark={isDark}
          testId="update-notes"
          onChanged={(t) => updates._editText('notes', t)}
        />
        <PanelTextField
          label="Rollout Percentage (0 - 100%)"
          hint="100"
          numeric
          value={f.rollout}
          isDark={isDark}
          testId="update-rollout"
          onChanged={(t) => updates._editText('rollout', t)}
        />
        <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
          {CHIPS.map((p) => (
            <button
              key={p}
              type="button"
              aria-pressed={p === rollout}
              data-testid={`update-chip-${p}`}
              onClick={() => void updates._chooseRollout(p)}
              style={{
                padding: '6px 12px',
                borderRadius: 999,
                cursor: 'pointer',
                fontSize: 11,
                fontWeight: 700,
                border: `1px solid ${p === rollout ? accent : palette.border}`,
                background: p === rollout ? accent : 'transparent',
                color: p === rollout ? '#000000' : text,
              }}
            >
              {chipLabel(p)}
            </button>
          ))}
        </div>
      </MissionCard>
      <MissionCard
        number="2"
        title="Update Notification Mode & How Installation Finishes"
        description="1) Choose Normal Update (shows button + X mark) or Mandatory Update (updates automatically without X mark). 2) Choose how installation finishes once the progress bar reaches 100% (Re-install & Restart vs Live Refresh)."
        ready
        palette={palette}
      >
        <AdminText
          text="1. Update Notification Mode"
          style={{ size: 12, weight: 800, color: text }}
          isHeader
          isDark={isDark}
        />
        <div style={{ display: 'flex', gap: 8 }}>
          <ModeCard
            title="Normal Update"
            description="Shows button to start update · (X) mark shown"
            tag="USER BUTTON + (X) MARK"
            selected={!f.isMandatory}
            onTap={() => void updates._chooseMandatory(false)}
            palette={palette}
            testId="update-mode-normal"
          />
          <ModeCard
            title="Mandatory Update"
            description="Updates itself automatically · No (X) mark"
            tag="AUTO UPDATE · NO (X)"
            selected={f.isMandatory}
            onTap={() => void updates._chooseMandatory(true)}
            palette={palette}
            testId="update-mode-mandatory"
          />
        </div>
        <AdminText
          text="2. How Installation Will Finish (Once Progress Bar Is Done)"
          style={{ size: 12, weight: 800, color: text }}
          isHeader
          isDark={isDark}
        />
        <BKSwitchTile
          value={f.mode !== 'refresh'}
          onChanged={(on) => void updates._chooseMode(on ? 'reinstall' : 'refresh')}
          title={switchText('Re-install', text, 14, 700)}
          subtitle={switchText(
            'ON: Kestrane app will install & restart once the progress bar is done (Best for full .exe / .apk binary updates).',
            secondary,
            12,
          )}
        />
        <BKSwitchTile
          value={f.mode === 'refresh'}
          onChanged={(on) => void updates._chooseMode(on ? 'refresh' : 'reinstall')}
          title={switchText('Refresh', text, 14, 700)}
          subtitle={switchText(
            'ON: Kestrane app will refresh itself live once the progress bar is done without restarting (Best for fast hot-reload).',
            secondary,
            12,
          )}
        />
        <PanelTextField
          label="Re-Prompt Reminder Interval (Seconds) — Applies on All"
          hint="60"
          numeric
          value={f.remind}
          isDark={isDark}
          testId="update-remind"
          onChanged={(t) => updates._editText('remind', t)}
        />
        <AdminText
          text="3. Select Update Broadcast Path (Android APK · Windows EXE · Both)"
          style={{ size: 12, weight: 800, color: text }}
          isHeader
          isDark={isDark}
        />
        <TargetToggle updates={updates} palette={palette} />
        <button
          type="button"
          data-testid="update-push"
          disabled={pushing}
          onClick={() => void updates._broadcastInstantUpdatePush()}
          style={pushCss}
        >
          {pushing ? (
            <ProgressRing color="#FFFFFF" size={15} />
          ) : (
            <GlyphIcon d={BOLT_CIRCLE} color="#FFFFFF" />
          )}
          {/* The label is never cut: on a narrow phone it takes a second line. */}
          <span
            data-testid="update-push-label"
            style={{ minWidth: 0, textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {pushing ? 'Broadcasting Instant Update...' : PUSH_LABELS[f.target]}
          </span>
        </button>
        <button
          type="button"
          data-testid="update-stop"
          onClick={() => void updates._emergencyStopUpdateRollout()}
          style={{
            width: '100%',
            minHeight: 46,
            borderRadius: 12,
            cursor: 'pointer',
            background: 'transparent',
            border: `1px solid ${withOpacity(RED, 0.45)}`,
            color: RED,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <GlyphIcon d={STOP_CIRCLE} color={RED} />
          Emergency Stop Rollout (Pause 0%)
        </button>
        {pushedAt.trim() !== '' && (
          <PlainText text={`Last Instant Push Broadcast: ${pushedAt}`} size={10.5} color={secondary} />
        )}
      </MissionCard>
    </div>
  );
}
