// The skin editor's own views between its rows: live previews of what a section
// styles, the map's look chips, the notices' test chips and duration, and the reset
// links. Each stands under the id its row names.
import type { ReactNode } from 'react';
import { useListenable } from '../core/use_listenable';
import { supportedCountries } from '../models/country_node';
import { LocationService } from '../services/location_service';
import type { Color } from '../theme/color';
import {
  EDITOR_ACCENT,
  EDITOR_ACCENT_LINE,
  EDITOR_ERROR,
  EDITOR_NEUTRAL_LINE,
  EDITOR_ON_ACCENT,
  EDITOR_SUCCESS,
} from '../theme/skin_editor_palette';
import { SkinTokens } from '../theme/skin_tokens';
import { BKSwitch } from './black_theme';
import { KestraneNotice, NoticeIcon, NoticeType } from './kestrane_notice';
import { SharpContinentMap } from './sharp_continent_map';
import {
  chooseMapLook,
  durationPresets,
  halfSecond,
  mapLooks,
  type NoticeKind,
  noticeKinds,
  resetMapSkin,
  resetUpdateBar,
  type SkinPreviewId,
} from './skin_editor_catalogue';
import { UiIcon } from './ui_icon';
import type { _UniversalSkinEditorState } from './universal_skin_editor';
import { UpdateBarPreviewPanel } from './update_bar_preview';
import { VoBoosterModal, VoButtonPreview } from './vo_booster_modal';

type Editor = _UniversalSkinEditorState;

/**
 * Typed as a full record over `SkinPreviewId`, so adding an id to the catalogue fails to compile
 * until a view is given here. Entries that need hooks return a component and do not call the hooks
 * themselves, because these functions are plain calls, not components.
 */
export const skinPreviews: Readonly<Record<SkinPreviewId, (editor: Editor) => ReactNode>> = {
  toggle: () => <TogglePreview />,
  // The theme passed on is the one being edited, which may differ from the one the app is showing.
  button: (e) => <ButtonPreview isDark={e._editingDark} />,
  'map-caption': (e) => <MapCaption editor={e} />,
  'map-preview': (e) => <MapPreview editor={e} />,
  'map-looks': (e) => <MapLooks editor={e} />,
  'notice-preview': (e) => <NoticePreview editor={e} />,
  'notice-duration': (e) => <NoticeDuration editor={e} />,
  'notice-reset': (e) => (
    <ResetButton
      testId="skin-reset-notifications"
      label="Reset Notifications DNA"
      color={EDITOR_ERROR}
      onTap={() => resetNotifications(e._tokens)}
    />
  ),
  'vo-preview': (e) => <BoosterPreview isDark={e._editingDark} />,
  'vo-popup-preview': (e) => (
    <button
      type="button"
      data-testid="skin-vo-popup-preview"
      onClick={() => VoBoosterModal.show(null, false, true, e._editingDark, () => undefined)}
      style={{
        width: '100%',
        padding: '10px 0',
        borderRadius: 12,
        border: `1px solid ${EDITOR_ACCENT.css()}`,
        background: 'transparent',
        color: 'inherit',
        cursor: 'pointer',
        fontWeight: 700,
      }}
    >
      👁 Preview Pop-Up Modal
    </button>
  ),
  'update-preview': (e) => (
    <UpdateBarPreviewPanel
      mode={e._updatePreviewMode}
      isDark={e._editingDark}
      onStart={() => e.setState(() => (e._updatePreviewMode = 'rolling'))}
    />
  ),
  'update-reset': (e) => (
    <ResetButton
      testId="skin-reset-update-bar"
      label="Reset Update Bar DNA to Default"
      color={EDITOR_ACCENT}
      onTap={() => resetUpdateBar(e._tokens)}
    />
  ),
};

/**
 * Clears the notice tokens of both themes and then confirms with a toast. The order matters:
 * raised after the reset, the confirmation is shown with the tokens already back at their
 * defaults.
 */
export function resetNotifications(t: SkinTokens): void {
  t.resetGroup('notice.');
  t.resetGroup('light.notice.');
  KestraneNotice.show('Notifications DNA reset to factory defaults', { type: NoticeType.success });
}

/** The display time as the card shows it: one decimal. */
const seconds = (t: SkinTokens) => t.noticeDurationSeconds.toFixed(1);

/** Raises a real toast of a kind, as the test chips do. */
export function testNotice(t: SkinTokens, kind: NoticeKind): void {
  // The duration is only printed in the message. It is not passed to `show`, so the text reports
  // the token and does not set how long the toast stays.
  const d = seconds(t);
  // The editor's kinds do not map one to one onto the names in `NoticeType`: 'info' becomes
  // `neutral`, and an error also sets the `error` flag.
  if (kind === 'success')
    KestraneNotice.show(`Success Notice Test • Stays for ${d}s`, { type: NoticeType.success });
  else if (kind === 'error')
    KestraneNotice.show(`Error Notice Test • Stays for ${d}s`, { error: true, type: NoticeType.error });
  else KestraneNotice.show(`Info Notice Test • Stays for ${d}s`, { type: NoticeType.neutral });
}

/**
 * Shows the switch in both positions at the current size. The handlers do nothing, so tapping a
 * sample changes neither it nor any setting.
 */
function TogglePreview() {
  // This view takes no props, so it subscribes to the store itself in order to redraw when a token
  // changes.
  useListenable(SkinTokens.instance);
  // This getter already answers a percentage, unlike the opacity getters, which answer fractions,
  // so it is not multiplied by 100. The rounding affects the caption only.
  const percent = Math.round(SkinTokens.instance.toggleScalePercent);
  return (
    <div
      data-testid="skin-toggle-preview"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: 12,
        border: `1px solid ${EDITOR_ACCENT_LINE}`,
      }}
    >
      <span style={{ flex: 1, fontSize: 12 }}>{`Live Toggle Size Preview (${percent}%)`}</span>
      <BKSwitch value={false} onChanged={() => undefined} />
      <BKSwitch value onChanged={() => undefined} />
    </div>
  );
}

/**
 * Draws a sample button from the resolved style of the edited theme. Clicking it does nothing.
 */
function ButtonPreview({ isDark }: { isDark: boolean }) {
  useListenable(SkinTokens.instance);
  // Colours, sizes and paddings come from one call, so the sample needs no defaults of its own. An
  // unset border colour leads to 'none' below, which matches the optional border row in the
  // catalogue.
  const s = SkinTokens.instance.universalButtonStyle(isDark);
  return (
    <div style={{ display: 'flex', justifyContent: 'center', padding: 6 }}>
      <button
        type="button"
        data-testid="skin-button-preview"
        onClick={() => undefined}
        style={{
          background: s.background.css(),
          color: s.foreground.css(),
          border: s.borderColor ? `${s.borderWidth}px solid ${s.borderColor.css()}` : 'none',
          borderRadius: s.radius,
          fontSize: s.fontSize,
          fontWeight: s.fontWeight,
          padding: `${s.paddingV}px ${s.paddingH}px`,
          minHeight: s.minHeight,
          letterSpacing: s.letterSpacing,
          cursor: 'pointer',
        }}
      >
        Universal Button Preview
      </button>
    </div>
  );
}

/**
 * A link-like button shared by the notification and update bar resets. It asks for no
 * confirmation: `onTap` runs at the first click, so any question to the user would have to be put
 * by the caller.
 */
function ResetButton(props: { testId: string; label: string; color: Color; onTap: () => void }) {
  return (
    <div style={{ display: 'flex', justifyContent: 'flex-end', paddingTop: 6 }}>
      <button
        type="button"
        data-testid={props.testId}
        onClick={props.onTap}
        style={{
          border: 'none',
          background: 'none',
          color: props.color.css(),
          fontWeight: 700,
          cursor: 'pointer',
          display: 'inline-flex',
          alignItems: 'center',
          gap: 5,
        }}
      >
        <UiIcon name="refresh" size={14} />
        {props.label}
      </button>
    </div>
  );
}

/**
 * Caption and reset link for the map rows. The reset covers both themes and also puts back the
 * chosen look and the map's switches, not just the colours of the theme being edited.
 */
function MapCaption({ editor }: { editor: _UniversalSkinEditorState }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '6px 0' }}>
      <span style={{ flex: 1, fontSize: 11, fontWeight: 800, letterSpacing: 1, color: EDITOR_ACCENT.css() }}>
        GLOBAL CONTINENT MAP SKIN DNA
      </span>
      <button
        type="button"
        data-testid="skin-reset-map"
        onClick={() => resetMapSkin(editor._tokens)}
        style={{
          border: 'none',
          background: 'none',
          color: EDITOR_ACCENT.css(),
          fontWeight: 700,
          cursor: 'pointer',
        }}
      >
        Reset Map Skin
      </button>
    </div>
  );
}

/** The continent map itself in preview mode, in the theme being edited; a continent tapped here writes nothing. */
function MapPreview({ editor }: { editor: _UniversalSkinEditorState }) {
  // The spread makes a fresh array for the map. While the service lists no countries, the map
  // below gets the built-in supported ones, so the preview has nodes to draw before any have been
  // loaded.
  const live = [...LocationService.instance.countries];
  return (
    <div
      data-testid="skin-map-preview"
      data-continent={editor._previewContinent}
      style={{ padding: '6px 0' }}
    >
      <SharpContinentMap
        selectedContinent={editor._previewContinent}
        onSelect={(key) => editor.setState(() => (editor._previewContinent = key))}
        countries={live.length > 0 ? live : [...supportedCountries()]}
        isDark={editor._editingDark}
        isPreview
      />
    </div>
  );
}

/**
 * Offers the looks as chips that wrap. The component has no subscription of its own: it is drawn
 * again whenever the editor is, and reads the store at that moment.
 */
function MapLooks({ editor }: { editor: _UniversalSkinEditorState }) {
  const current = editor._tokens.countriesMapStyle;
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6, padding: '6px 0' }}>
      {mapLooks.map(([id, caption]) => {
        // Compares the style id alone. A look therefore stays marked after single colours have
        // been changed on top of it, and tapping the marked chip again clears those changes.
        const on = id === current;
        return (
          <button
            key={id}
            type="button"
            aria-pressed={on}
            data-testid={`skin-map-look-${id}`}
            onClick={() => chooseMapLook(editor._tokens, id)}
            style={{
              padding: '6px 10px',
              borderRadius: 10,
              border: `1px solid ${on ? EDITOR_ACCENT.css() : EDITOR_NEUTRAL_LINE}`,
              background: on ? EDITOR_ACCENT.withOpacity(0.18).css() : 'transparent',
              color: on ? EDITOR_ACCENT.css() : 'inherit',
              cursor: 'pointer',
              fontWeight: 700,
            }}
          >
            {caption}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Sample texts by kind. The record type demands one for each `NoticeKind`. The error text takes no
 * duration, so changing the display time leaves that sample as it is.
 */
const noticeSamples: Record<NoticeKind, (d: string) => string> = {
  success: (d) => `Connected to Switzerland • Ultra-Low Latency (${d}s)`,
  info: (d) => `Universal cloud configuration synced (${d}s)`,
  error: () => 'Connection failed — retrying optimal route...',
};

/**
 * Imitates a banner inside the editor and offers chips that raise the real one. The sample is
 * built here from the tokens and not by `KestraneNotice`, so a change to the look of the real
 * notice has to be repeated in this markup.
 */
function NoticePreview({ editor }: { editor: _UniversalSkinEditorState }) {
  const t = editor._tokens;
  const d = editor._editingDark;
  // The editor keeps the last tested kind as a looser value, so it is checked against the known
  // kinds before the cast. Anything else counts as 'success'.
  const kind = (
    ['success', 'error', 'info'].includes(editor._lastTestNoticeKind) ? editor._lastTestNoticeKind : 'success'
  ) as NoticeKind;
  // After the check above a match is found; the `??` mainly satisfies the type of `find`, which
  // may answer undefined.
  const k = noticeKinds.find((n) => n.kind === kind) ?? noticeKinds[0];
  // Taken by position, so this order must match the `getters` tuple in the catalogue.
  const [bgName, fgName, borderName, alphaName, sizeName] = k.getters;
  // As in the catalogue's `color`, lookup and call stay in one expression so that the getter keeps
  // `t` as its receiver.
  const bg = (t[bgName] as (x: boolean) => Color)(d);
  const fg = (t[fgName] as (x: boolean) => Color)(d);
  const border = (t[borderName] as (x: boolean) => Color)(d);
  const size = t[sizeName] as number;
  const icon = kind === 'success' ? 'check' : kind === 'error' ? 'cancel' : 'info';
  // The accents come from the editor's palette and not from the notice tokens, so the chips keep
  // their colours while the banner's are being edited.
  const chips: [NoticeKind, string, Color][] = [
    ['success', '✓ Test Success', EDITOR_SUCCESS],
    ['error', '✕ Test Error', EDITOR_ERROR],
    ['info', 'ℹ Test Info', EDITOR_ACCENT],
  ];
  // Opacity and glow go to `withOpacity` as stored fractions: a slider showing 85 corresponds to
  // 0.85 here. The border is drawn at a fixed 0.75 whatever the background opacity. A border width
  // or glow of 0 yields 'none', and the icon is 4 px larger than the text, so 18 beside a font
  // size of 14.
  return (
    <div data-testid="skin-notice-preview" style={{ display: 'grid', gap: 8, padding: '6px 0' }}>
      <div style={{ display: 'flex', fontSize: 11, fontWeight: 800 }}>
        <span
          data-testid="skin-notice-preview-title"
          style={{ flex: 1 }}
        >{`LIVE BANNER PREVIEW (${t.noticePosition.toUpperCase()} • ${seconds(t)}s)`}</span>
        <span style={{ opacity: 0.6 }}>Tap below to test live</span>
      </div>
      <div
        data-testid="skin-notice-sample"
        data-kind={kind}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 10,
          padding: `${t.noticePaddingV}px ${t.noticePaddingH}px`,
          borderRadius: t.noticeRadius,
          background: bg.withOpacity(t[alphaName] as number).css(),
          border:
            t.noticeBorderWidth > 0
              ? `${t.noticeBorderWidth}px solid ${border.withOpacity(0.75).css()}`
              : 'none',
          boxShadow: t.noticeGlow > 0 ? `0 4px 16px ${bg.withOpacity(t.noticeGlow).css()}` : 'none',
          color: fg.css(),
          fontSize: size,
          fontWeight: 600,
        }}
      >
        {t.noticeShowIcon && <NoticeIcon icon={icon} size={size + 4} color={fg.css()} />}
        <span style={{ flex: 1 }}>{noticeSamples[kind](seconds(t))}</span>
      </div>
      <div style={{ display: 'flex', gap: 6 }}>
        {chips.map(([id, label, accent]) => {
          // Follows the checked `kind`, so the success chip is marked even when the editor holds
          // an unknown value.
          const on = id === kind;
          return (
            <button
              key={id}
              type="button"
              data-testid={`skin-notice-test-${id}`}
              aria-pressed={on}
              onClick={() => {
                // Records the kind first, so the sample above switches to the style of the toast
                // that is raised next.
                editor.setState(() => (editor._lastTestNoticeKind = id));
                testNotice(t, id);
              }}
              style={{
                flex: 1,
                padding: '7px 0',
                borderRadius: 10,
                cursor: 'pointer',
                fontWeight: 700,
                background: on ? accent.withOpacity(0.22).css() : 'transparent',
                border: on ? `1.3px solid ${accent.css()}` : `1px solid ${EDITOR_NEUTRAL_LINE}`,
                color: on ? accent.css() : 'inherit',
              }}
            >
              {label}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Edits one token, the display time, in two ways: a slider in half-second steps and a row of
 * presets. Both write 'notice.duration' directly, and the badge shows what the store then answers.
 */
function NoticeDuration({ editor }: { editor: _UniversalSkinEditorState }) {
  const t = editor._tokens;
  // Kept unclamped for the badge and the presets. Only the range input limits it to 1 to 15, since
  // that control cannot show a value outside its own limits. Its half-second step also means that
  // a stored 2.8 puts the thumb at 3 while the badge reads 2.8 sec.
  const value = t.noticeDurationSeconds;
  return (
    <div style={{ display: 'grid', gap: 8, padding: '6px 0' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <span style={{ flex: 1, fontSize: 13, fontWeight: 600 }}>Notification Display Time Length</span>
        <span
          data-testid="skin-notice-duration"
          style={{
            padding: '3px 8px',
            borderRadius: 8,
            background: EDITOR_ACCENT.withOpacity(0.18).css(),
            color: EDITOR_ACCENT.css(),
            fontWeight: 800,
          }}
        >
          {`${value.toFixed(1)} sec`}
        </span>
      </div>
      <input
        type="range"
        aria-label="Notification Display Time Length"
        data-testid="skin-notice-duration-slider"
        min={1}
        max={15}
        step={0.5}
        value={Math.min(15, Math.max(1, value))}
        onChange={(e) => t.set('notice.duration', halfSecond(Number(e.target.value)))}
        style={{ width: '100%', accentColor: EDITOR_ACCENT.css() }}
      />
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 6 }}>
        {durationPresets.map((preset) => {
          // Allows a small difference instead of asking for equality. The closest presets are 1.2
          // apart, so no two can be marked together, and a slider value of 3 leaves the 2.8 preset
          // unmarked because the gap of 0.2 exceeds 0.15.
          const on = Math.abs(value - preset) < 0.15;
          return (
            <button
              key={preset}
              type="button"
              aria-pressed={on}
              data-testid={`skin-notice-preset-${preset.toFixed(1)}`}
              onClick={() => t.set('notice.duration', preset)}
              style={{
                padding: '5px 9px',
                borderRadius: 8,
                border: `1px solid ${EDITOR_NEUTRAL_LINE}`,
                background: on ? EDITOR_ACCENT.css() : 'transparent',
                color: on ? EDITOR_ON_ACCENT : 'inherit',
                cursor: 'pointer',
              }}
            >
              {`${preset.toFixed(1)}s`}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Shows the button in its off and on styles side by side, whatever the real state of the booster,
 * so both groups of colours can be judged without switching it.
 */
function BoosterPreview({ isDark }: { isDark: boolean }) {
  // The only prop is the theme flag, so changes to the tokens reach this view through its own
  // subscription to the shared store.
  useListenable(SkinTokens.instance);
  return (
    <div
      data-testid="skin-vo-preview"
      style={{ display: 'flex', justifyContent: 'center', gap: 40, padding: 8 }}
    >
      {[false, true].map((active) => (
        <div key={String(active)} style={{ display: 'grid', justifyItems: 'center', gap: 6 }}>
          <span style={{ fontSize: 11, fontWeight: 700 }}>{active ? 'ON Mode' : 'OFF Mode'}</span>
          <VoButtonPreview isDark={isDark} active={active} />
        </div>
      ))}
    </div>
  );
}
