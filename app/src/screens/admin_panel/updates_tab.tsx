/*
 * Draws one tab from a state object passed in by the parent, and keeps no state of its own. A tap
 * or an edit goes out through a method of that object, and its effect is seen once the parent
 * renders again with the changed values. UpdatesTab lays out the cards and hands the same object
 * to WaveCard and to both copies of TargetToggle, so they cannot disagree, while LiveMeter,
 * MissionCard and ModeCard get plain props. Ratios, tile values, event lines and number parsing
 * come from imported helpers, which leaves layout, wording and the choice of what to show or hide
 * here.
 */
import type { CSSProperties, ReactNode } from 'react';
import type { JsonMap } from '../../models/lenient';
import type { PanelPalette } from '../../theme/palettes';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { hexColor, Tones, withOpacity } from '../../theme/tones';
import { BKSwitchTile } from '../../widgets/black_theme';
import { ChoiceChip, LinkButton } from '../../widgets/kit/buttons';
import { Card } from '../../widgets/kit/card';
import { Dot, Glyph, MeterBar, NumberDisc, Pill } from '../../widgets/kit/marks';
import { Spinner } from '../../widgets/kit/spinner';
import { TapArea } from '../../widgets/tap_area';
import { UiIcon } from '../../widgets/ui_icon';
import {
  AdminText,
  Divider,
  FitAdminText,
  PanelCard,
  PanelSection,
  PanelTextField,
  PlainText,
  STAT_TILE_GRID,
  TelemetryStatTile,
} from './form_kit';
import { defaultAddress, isStoreAddress, releaseStore, wholeNumber } from './release_rows';
import type { UpdatesTabState } from './updates_state';
import {
  broadcastTargets,
  eventColor,
  PUSH_LABELS,
  ROLLOUT_CHIPS,
  rolloutChipLabel,
  waveTiles,
} from './updates_view';
import { eventLine, meterRatio, SHOWN_EVENTS, type WaveStats } from './wave_monitor';

// The Updates tab: the broadcast target, the wave monitor, the release form and its two
// actions. Every value comes from the tab's state; every control calls one of its operations.

interface Props {
  /**
   * The underscore on many of this object's members does not make them private: the view reads and
   * calls them directly, so renaming one means changing this code too.
   */
  updates: UpdatesTabState;
  palette: PanelPalette;
}

/**
 * Drawn twice on the tab, once in the cloud card and once above the push button. Both copies take
 * the chosen target from the form and hold no selection themselves, which keeps them in step. The
 * test ids therefore occur twice on the page, and a lookup that expects a single match fails.
 */
function TargetToggle({ updates, palette }: Props) {
  const target = updates._form.target;
  return (
    <div
      style={{ padding: 12, borderRadius: 16, border: `1px solid ${palette.border}` }}
      data-testid="update-target-toggle"
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <Glyph d={ANTENNA} color={palette.accent} evenOdd />
        <PlainText
          text="UPDATE BROADCAST TARGET PATH (Works Cross-Platform from Any Admin Device)"
          size={10}
          weight={800}
          color={palette.secondary}
        />
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 8 }}>
        {broadcastTargets(palette).map((t) => {
          const { color } = t;
          // With the form's target at 'both', this is true for that entry and false for 'android'
          // and 'windows', so one button is pressed. A target that matches no entry would leave
          // them all unpressed.
          const on = t.id === target;
          // The result of selectTarget is dropped with void, so the button waits for nothing. Its
          // colour, border and aria-pressed change when a later render brings a new target, not
          // through the tap itself.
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
                color: palette.ink,
              }}
            >
              <PlainText
                text={t.title}
                size={12}
                weight={800}
                color={on ? color : palette.ink}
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

/**
 * Takes two counts rather than a finished percentage, so the large figure, the bar and the line of
 * text under it come from the same pair and cannot drift apart.
 */
function LiveMeter(props: {
  title: string;
  description: string;
  /**
   * Devices that have reached the stage this meter stands for. It is printed as given in the line
   * under the bar.
   */
  part: number;
  /**
   * The devices the part is measured against. Both callers pass the seen count, which is zero
   * until telemetry has been loaded.
   */
  whole: number;
  palette: PanelPalette;
}) {
  const { palette } = props;
  // This has to be a finite number even for 0 of 0, the state before the first load, or the
  // heading would read NaN%. The heading rounds it and the bar takes it unrounded: a ratio of
  // 0.375 shows as 38% beside a bar given 0.375.
  const ratio = meterRatio(props.part, props.whole);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }} data-testid="wave-meter">
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <AdminText
          text={props.title}
          style={{ size: 12, weight: 700, color: palette.ink }}
          isHeader
          isDark={palette.isDark}
        />
        <span style={{ fontSize: 20, fontWeight: 800, color: palette.ink }}>{Math.round(ratio * 100)}%</span>
      </div>
      <AdminText
        text={props.description}
        style={{ size: 10.5, color: palette.secondary }}
        isDark={palette.isDark}
      />
      <MeterBar ratio={ratio} color={Tones.bronze} track={Tones.systemGrey} />
      <PlainText
        text={`${props.part} of ${props.whole} devices in wave`}
        size={10.5}
        color={palette.secondary}
      />
    </div>
  );
}

/** Narrow boxes break long words rather than let them run out. */
const WRAP: CSSProperties = { minWidth: 0, overflowWrap: 'anywhere' };

/**
 * Prints one raw telemetry row after eventLine has turned it into display parts. The speed and the
 * error are optional: a row with neither shows its label, its finish and the pill on a single flex
 * line.
 */
function EventRow({ row, palette }: { row: JsonMap; palette: PanelPalette }) {
  // The two optional parts mark absence differently: speed is null, error is an empty string. The
  // checks below depend on that, since an empty string for speed would still draw a span, holding
  // just the two trailing spaces.
  const e = eventLine(row);
  // The colour is picked from the status while the pill prints a separate text, so a new status
  // needs both eventColor and eventLine to know it.
  const color = eventColor(e.status, palette);
  // On a phone the device and its finish take a second line rather than being cut.
  return (
    <div style={{ padding: '6px 0' }} data-testid="wave-event">
      <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
        <span style={{ ...WRAP, flex: 1, fontSize: 11.5, color: palette.ink }}>
          {`${e.prefix}${e.label} · ${e.finish}`}
        </span>
        {e.speed !== null && <span style={{ fontSize: 11, color: Tones.skyBlue }}>{`${e.speed}  `}</span>}
        <Pill color={color}>{e.pill}</Pill>
      </div>
      {e.error !== '' && <div style={{ ...WRAP, fontSize: 10.5, color: Tones.alertRed }}>{e.error}</div>}
    </div>
  );
}

/**
 * Joins two sources kept on the state object: the loaded stats, which supply the event list and
 * feed the tiles, and three separate device counters, which feed the tiles and both meters. The
 * version in the heading is neither of these. It is the form's version field, trimmed, so it
 * follows what is typed there, and an empty field leaves a bare 'v'.
 */
function WaveCard({ updates, palette }: Props) {
  // Partial because a field may be absent, as before the first load. Code that reads the stats
  // needs its own fallback for each field it uses.
  const s: Partial<WaveStats> = updates._updateWaveStats;
  const { accent, secondary, isDark } = palette;
  // The same three counters go to the meters further down, so taking them from elsewhere here
  // could make the tiles and meters show different figures. Each tile's title becomes its React
  // key and part of its test id below, so titles have to differ from one another.
  const tiles = waveTiles(
    s,
    { seen: updates._waveSeenCount, ready: updates._waveReadyCount, installed: updates._waveInstalledCount },
    palette,
  );
  // A missing list counts as an empty one, and an empty one drops the whole stream block, heading
  // included. The heading gives the full length of the list while the rows stop at SHOWN_EVENTS,
  // so a longer list has a heading number larger than the rows drawn.
  const events = s.recent_events ?? [];
  // The closing line depends on whether a sync time exists: null means that no load has been
  // recorded, and picks the connecting text. Sync and Reset Wave drop the results of their calls,
  // so fresh figures arrive by a new render. A divider goes before a row when its index is above
  // zero, so the list neither starts nor ends with one.
  return (
    <PanelCard palette={palette} testId="update-wave-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Dot color={Tones.successGreen} size={8} fixed />
        <div style={{ flex: 1, minWidth: 0 }}>
          <AdminText
            text={`LIVE TELEMETRY · ALL DEVICES: WINDOWS EXE & ANDROID APK (v${updates._form.version.trim()})`}
            style={{ size: 11, weight: 800, color: palette.ink }}
            isHeader
            isDark={isDark}
          />
        </div>
        <LinkButton testId="wave-sync" color={accent} onClick={() => void updates._loadUpdateWave()}>
          <UiIcon name="refresh" size={13} inline />
          Sync
        </LinkButton>
        <LinkButton
          testId="wave-reset"
          color={secondary}
          onClick={() => void updates._clearUpdateTelemetryLog()}
        >
          Reset Wave
        </LinkButton>
      </div>
      <div style={STAT_TILE_GRID} data-testid="wave-tiles">
        {tiles.map(({ title, caption, value, color }) => (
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
            color={palette.ink}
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

/**
 * The frame of one numbered step: disc, heading, state word and description, with the step's own
 * controls beneath. It judges nothing itself, and the caller says whether the step is ready.
 */
function MissionCard(props: {
  /**
   * A string because it is printed in the disc as it stands; no order or count is worked out from
   * it.
   */
  number: string;
  title: string;
  description: string;
  /**
   * Affects looks alone: the border, the state word and that word's colour. The children stay
   * usable when it is false. Step 1 passes whether the trimmed version is non-empty, so a field of
   * spaces reads OPEN, while step 2 passes a constant true.
   */
  ready: boolean;
  palette: PanelPalette;
  children: ReactNode;
}) {
  const { palette } = props;
  // An undefined border colour leaves the choice to Card, so a step that is not ready gets the
  // card's own default instead of a second colour named here.
  return (
    <Card
      palette={palette}
      as="section"
      borderColor={props.ready ? Tones.bronze : undefined}
      gap={12}
      marginBottom={16}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <NumberDisc color={palette.accent} size={28}>
          {props.number}
        </NumberDisc>
        <div style={{ flex: 1, minWidth: 0 }}>
          <AdminText
            text={props.title}
            style={{ size: 13, weight: 800, color: palette.ink }}
            isHeader
            isDark={palette.isDark}
          />
        </div>
        <span
          style={{ fontSize: 10, fontWeight: 800, color: props.ready ? Tones.bronze : palette.secondary }}
        >
          {props.ready ? 'READY' : 'OPEN'}
        </span>
      </div>
      <AdminText
        text={props.description}
        style={{ size: 11, color: palette.secondary }}
        isDark={palette.isDark}
      />
      {props.children}
    </Card>
  );
}

/**
 * One option of a choice between two. The card does not know its partner: the tab passes opposite
 * selected values taken from the same boolean, and that is what keeps exactly one of the pair
 * chosen.
 */
function ModeCard(props: {
  /**
   * Used twice: as the visible heading and as the label given to the tap area, so a change of
   * wording alters both.
   */
  title: string;
  description: string;
  tag: string;
  /**
   * Drives the pressed state, the data-selected attribute, the colours and the icon together. Keep
   * them on this one value, or what is seen and what is announced could differ.
   */
  selected: boolean;
  /**
   * Passed on without a look at selected, so the operation behind it has to accept the value it
   * already holds.
   */
  onTap: () => void;
  palette: PanelPalette;
  testId: string;
}) {
  const { palette } = props;
  // The check or ring icon is hidden from assistive technology because the pressed state already
  // tells it which card is chosen.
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
        style={{ size: 13, weight: 800, color: palette.ink }}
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

/**
 * Declared below TargetToggle, which uses it. That works because the component's body runs at
 * render time, after the whole module has been evaluated; reading it at the top level further up
 * would throw.
 */
const ANTENNA =
  'M11 12.7a2 2 0 1 1 2 0V22h-2zM7.1 6.3l1.4 1.4a5 5 0 0 0 0 7.1l-1.4 1.4a7 7 0 0 1 0-9.9zm9.8 0a7 7 0 0 1 0 9.9l-1.4-1.4a5 5 0 0 0 0-7.1z';
/**
 * One path holding two outlines, the circle and the bolt inside it. With even-odd filling the area
 * enclosed by both stays open, so the button's background shows through as the bolt. Drawing it
 * without the evenOdd prop would make that depend on the direction of the outlines.
 */
const BOLT_CIRCLE = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 17 1-6H8l5-9-1 6h4z';
/**
 * The inner square runs from 9 to 15 on both axes, which centres it on 12, the middle of the
 * circle. Like the bolt, it is a hole that relies on even-odd filling.
 */
const STOP_CIRCLE = 'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zM9 9h6v6H9z';

/**
 * Works out a few display values from the form, then draws the cloud card, the wave monitor and
 * the two steps. The text fields are controlled: each shows the form's value and sends its raw
 * text to _editText under its own key, so that key has to match the form field shown. Trimming and
 * number parsing happen where a value is used, which lets half-typed text stay in the field.
 */
export function UpdatesTab({ updates, palette }: Props) {
  // The file size in this form is a byte count, and zero hides the size line. Dividing by 1048576,
  // which is 1024 times 1024, turns 5242880 bytes into 5.00 MB, with the exact count printed
  // beside it.
  const f = updates._form;
  const { ink, secondary, isDark, accent } = palette;
  // Judged from the address now in the form, so the pill in the cloud card can change while the
  // URL is being edited. No request is made here to learn whether a file is there.
  const store = isStoreAddress(f.url);
  // Text that is not a number counts as 100 here, so the 100 chip lights up while the field keeps
  // what was typed. The chips are compared as numbers: '25' becomes 25 and lights that chip, and a
  // number with no chip of its own lights none.
  const rollout = wholeNumber(f.rollout, 100);
  // While this is true the push button is disabled, shows a spinner and changes its label. The
  // stop button does not look at it and can still be tapped during a push.
  const pushing = updates._isBroadcastingUpdate;
  // Looked up by the form's platform, not by its broadcast target. A platform without an entry, or
  // an entry without a time, gives an empty string, which hides the line at the bottom. Without
  // the fallback, String would turn a missing value into the word 'undefined' and print it.
  const pushedAt = String(updates._platformUpdates[f.platform]?.pushed_at ?? '');
  // Builds the text and style pair handed to the switch tiles. The titles pass a weight of 700 and
  // the subtitles pass none; React leaves an undefined style property out, so those keep the
  // inherited weight.
  const switchText = (t: string, color: string, size: number, weight?: number) => ({
    text: t,
    style: { fontSize: size, fontWeight: weight, color: hexColor(color) },
  });
  // The skin's style is spread first so that the layout, cursor and opacity below win where both
  // set the same property. Dimming to 0.7 is for the eye; the disabled attribute is what blocks a
  // second tap during a push.
  const pushCss: CSSProperties = {
    ...buttonStyleCss(
      SkinTokens.instance.universalButtonStyle(
        isDark,
        SkinTokens.parseHex(Tones.successGreen),
        SkinTokens.parseHex(Tones.white),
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
  // The Re-install and Refresh switches are two views of one setting. With the mode at 'refresh'
  // the first is off and the second on; any other value shows the reverse, so exactly one is on.
  // Turning either off picks its opposite: switching Refresh off calls _chooseMode with
  // 'reinstall'. A new mode would need more than these two tests. The idle push label is looked up
  // by target, so a new target needs its own entry in PUSH_LABELS or the button would have no
  // words.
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
                style={{ size: 12, weight: 800, color: ink }}
                isHeader
                isDark={isDark}
              />
              <AdminText
                text="$0 egress · Zero extra startup DB queries · SHA-256 verified · Sub-50ms Instant Push"
                style={{ size: 10.5, color: secondary }}
                isDark={isDark}
              />
            </div>
            <Pill testId="update-store-pill" color={store ? Tones.successGreen : accent} padding="3px 8px">
              {store ? 'R2 CDN LIVE' : 'READY'}
            </Pill>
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
            color={Tones.alertRed}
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
          {ROLLOUT_CHIPS.map((p) => (
            <ChoiceChip
              key={p}
              testId={`update-chip-${p}`}
              selected={p === rollout}
              onClick={() => void updates._chooseRollout(p)}
              accent={accent}
              onAccent={Tones.black}
              ink={ink}
              border={palette.border}
            >
              {rolloutChipLabel(p)}
            </ChoiceChip>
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
          style={{ size: 12, weight: 800, color: ink }}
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
          style={{ size: 12, weight: 800, color: ink }}
          isHeader
          isDark={isDark}
        />
        <BKSwitchTile
          value={f.mode !== 'refresh'}
          onChanged={(on) => void updates._chooseMode(on ? 'reinstall' : 'refresh')}
          title={switchText('Re-install', ink, 14, 700)}
          subtitle={switchText(
            'ON: Kestrane app will install & restart once the progress bar is done (Best for full .exe / .apk binary updates).',
            secondary,
            12,
          )}
        />
        <BKSwitchTile
          value={f.mode === 'refresh'}
          onChanged={(on) => void updates._chooseMode(on ? 'refresh' : 'reinstall')}
          title={switchText('Refresh', ink, 14, 700)}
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
          style={{ size: 12, weight: 800, color: ink }}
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
            <Spinner color={Tones.white} size={15} />
          ) : (
            <Glyph d={BOLT_CIRCLE} color={Tones.white} evenOdd />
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
            border: `1px solid ${withOpacity(Tones.alertRed, 0.45)}`,
            color: Tones.alertRed,
            fontWeight: 700,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <Glyph d={STOP_CIRCLE} color={Tones.alertRed} evenOdd />
          Emergency Stop Rollout (Pause 0%)
        </button>
        {pushedAt.trim() !== '' && (
          <PlainText text={`Last Instant Push Broadcast: ${pushedAt}`} size={10.5} color={secondary} />
        )}
      </MissionCard>
    </div>
  );
}
