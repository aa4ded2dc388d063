/*
 * Draws the admin panel's intro and save flash settings, with a live picture of the chosen intro,
 * and hosts the skin editor. Values and changes pass through the shared `state._skin`: the cards
 * read it while rendering and call its methods on input, keeping only view state of their own,
 * such as an open list or a picture that failed. SkinTab passes the accepted address and play time
 * to the preview card, which loads the picture itself and can open the real intro player in a
 * modal. The style catalogue and the editor are separate chunks, requested once the tab has
 * mounted and replaced by a loading line until they arrive.
 */
import { type CSSProperties, type ReactNode, useEffect, useRef, useState } from 'react';
import { Chunk } from '../../core/chunk';
import { type PanelPalette, panelPalette } from '../../theme/palettes';
import type { SaveFlashStyleInfo } from '../../theme/save_flash_styles';
import { buttonStyleCss, SkinTokens } from '../../theme/skin_tokens';
import { Scrims, Tones, withOpacity } from '../../theme/tones';
import { BKCupertinoSwitch } from '../../widgets/black_theme';
import { Spinner } from '../../widgets/kit/spinner';
import { showModal } from '../../widgets/modal';
import { UiIcon } from '../../widgets/ui_icon';
import { HexagonIntroScreen } from '../hexagon_intro_screen';
import { bundledAssetUrl, FALLBACK_PICTURE, introMedia } from '../intro/intro_media';
import type { AdminPanelScreenState } from './admin_panel_state';
import { AdminText, Divider, PanelCard, PanelSection, PanelTextField, PlainText } from './form_kit';
import {
  defaultIntroUrl,
  familyTag,
  mediaKind,
  oneDecimal,
  PLAY_TIME_PRESETS,
  presetIsActive,
  shownStyleId,
} from './intro_settings';

// The Skin tab: the intro every client plays after sign-in (with its preview), the header
// save flash's style, and below them the universal skin editor.

const TAG = '[AdminPanel]';
/**
 * Both chunks sit at module level so that their identity never changes between renders:
 * useChunkModule has the chunk as an effect dependency, and one created inside a component would
 * start the effect again each time. The catalogue's type comes in through `import type`, which is
 * erased, so only this dynamic import pulls in the module at run time.
 */
const styleChunk = new Chunk(TAG, 'Save flash styles', () => import('../../theme/save_flash_styles'));
const editorChunk = new Chunk(TAG, 'Skin editor', () => import('../../widgets/universal_skin_editor'));

/**
 * `state` gives the cards two things: `_skin`, which holds the settings and their change methods,
 * and `props.onSaveFlash`, which plays a style in the header.
 */
interface TabProps {
  state: AdminPanelScreenState;
  palette: PanelPalette;
}

/** Opens the intro player full screen, as a sign-in would show it, with its exit hint. */
export function previewIntroFullScreen(
  url: string,
  durationSeconds: number,
  isDark: boolean,
): Promise<unknown> {
  // The player reports its end through onFinished, which closes the modal with null. An empty
  // address is passed on as null, the same way useIntroPicture treats it, so preview and player
  // agree on what "no address" means. The keyframes are rendered inside the modal because the
  // animation on the wrapper looks them up by name. Both callers in this file drop the returned
  // promise.
  return showModal(
    (close) => (
      <div data-testid="skin-intro-fullscreen" style={{ animation: 'kestrane-fade-in 250ms ease-out' }}>
        <style>{'@keyframes kestrane-fade-in { from { opacity: 0 } to { opacity: 1 } }'}</style>
        <HexagonIntroScreen
          mediaUrl={url === '' ? null : url}
          durationSeconds={durationSeconds}
          showExitHint
          onFinished={() => close(null)}
        />
      </div>
    ),
    { isDark },
  );
}

/**
 * 'loading' holds only until the first answer; after that the value moves between 'picture' and
 * 'none' and does not return to it. `src` is an object URL owned by useIntroPicture, so it must
 * not be kept beyond the hook's life.
 */
type Media = { kind: 'loading' } | { kind: 'picture'; src: string } | { kind: 'none' };

/** The media for a source as the intro player would load it; the last picture stays while the next loads. */
function useIntroPicture(url: string): Media {
  const [media, setMedia] = useState<Media>({ kind: 'loading' });
  // The object URL currently in use, kept in a ref so that the unmount cleanup reads the latest
  // one; a cleanup with no dependencies that read `media` would see the value of the first render.
  const made = useRef<string | null>(null);
  useEffect(() => {
    // Each run of the effect has its own flag. If the address changes from A to B while A is still
    // loading, the cleanup turns A's flag off, and a late answer for A can neither replace B's
    // picture nor create an object URL that nobody would revoke.
    let live = true;
    void introMedia.loadMediaBytes(url === '' ? null : url, { allowLocalFile: true }).then((bytes) => {
      if (!live) return;
      const old = made.current;
      // Zero bytes stand for "nothing to show" and give no object URL, which the next line turns
      // into 'none'.
      made.current = bytes.length > 0 ? URL.createObjectURL(new Blob([bytes.slice()])) : null;
      setMedia(made.current === null ? { kind: 'none' } : { kind: 'picture', src: made.current });
      // The old URL is released only after its successor is in place. With A shown as blob 1, B's
      // arrival stores blob 2, sets it as the media and then revokes blob 1, so at most one URL is
      // held once the callback ends.
      if (old !== null) URL.revokeObjectURL(old);
    });
    return () => {
      live = false;
    };
  }, [url]);
  // Kept apart from the effect above because its cleanup must run at unmount only. Revoking in the
  // per-address cleanup would take away the picture that is meant to stay visible while the next
  // one loads.
  useEffect(
    () => () => {
      if (made.current !== null) URL.revokeObjectURL(made.current);
    },
    [],
  );
  return media;
}

/**
 * Label style for text laid over the picture. The text is fixed at white, so a caller varies only
 * the background.
 */
const pill = (background: string): CSSProperties => ({
  display: 'inline-flex',
  alignItems: 'center',
  gap: 6,
  padding: '5px 10px',
  borderRadius: 999,
  background,
  color: Tones.white,
  fontSize: 10,
  fontWeight: 800,
  letterSpacing: 0.6,
});

/**
 * Expects `url` already trimmed, with '' meaning that no address is set. `enabled` changes the
 * border and the status label only; the picture still loads and the play button still works while
 * the intro is disabled.
 */
export function IntroPreviewCard(props: {
  url: string;
  enabled: boolean;
  isDark: boolean;
  durationSeconds: number;
}) {
  const { url, enabled, isDark, durationSeconds } = props;
  const media = useIntroPicture(url);
  // Sources that raised an image error, remembered by address. A newly loaded picture has a new
  // object URL, so an earlier failure does not count against it, whereas the fallback, once
  // failed, stays excluded for as long as this card is mounted.
  const [failed, setFailed] = useState<readonly string[]>([]);
  const [fallback, setFallback] = useState<string | null>(null);
  // Fetched once at mount, before it is known whether it will be needed. Until it resolves
  // `fallback` is null and the choice below skips it.
  useEffect(() => {
    void bundledAssetUrl(FALLBACK_PICTURE).then(setFallback);
  }, []);
  let layer: ReactNode;
  if (media.kind === 'loading') {
    layer = (
      <div
        style={{ display: 'grid', placeItems: 'center', height: '100%', color: Tones.white, fontSize: 12 }}
      >
        <div style={{ display: 'grid', justifyItems: 'center', gap: 6 }}>
          <Spinner color={Tones.white} size={18} />
          Loading media...
        </div>
      </div>
    );
  } else {
    // No picture, or one that does not decode: the update background; when that fails too, a hint.
    const candidates = [media.kind === 'picture' ? media.src : null, fallback];
    // The first usable candidate wins. Say the picture is blob 1 and it does not decode: onError
    // adds blob 1 to `failed`, the next render picks the fallback, and if that fails as well the
    // list is exhausted and `src` is null. Since a failed source is not offered again, the error
    // handler cannot loop.
    const src = candidates.find((c): c is string => c !== null && !failed.includes(c)) ?? null;
    layer =
      src === null ? (
        <div
          style={{ display: 'grid', placeItems: 'center', height: '100%', color: Tones.white, fontSize: 12 }}
        >
          <div style={{ display: 'grid', justifyItems: 'center', gap: 6 }}>
            <span aria-hidden style={{ display: 'flex' }}>
              <UiIcon name="image" size={28} />
            </span>
            {url === '' ? 'Enter Media URL Below' : 'Image failed to load / check URL'}
          </div>
        </div>
      ) : (
        <img
          data-testid="skin-intro-preview-media"
          src={src}
          alt=""
          onError={() => setFailed((f) => [...f, src])}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      );
  }
  // Child order is stacking order here, as the overlays are positioned without a z-index. The fade
  // covers the whole card, so the play button has to come after it; placed before, it would lie
  // underneath and the fade would take its clicks.
  return (
    <div
      data-testid="skin-intro-preview-card"
      data-enabled={enabled}
      style={{
        position: 'relative',
        height: 180,
        width: '100%',
        borderRadius: 22,
        overflow: 'hidden',
        background: Tones.black,
        border: `${enabled ? 2 : 1}px solid ${enabled ? withOpacity(Tones.successGreen, 0.8) : panelPalette(isDark).idleOutline}`,
        boxSizing: 'border-box',
      }}
    >
      {layer}
      <div
        style={{
          position: 'absolute',
          inset: 0,
          background: Scrims.pictureFade,
        }}
      />
      <div
        style={{
          position: 'absolute',
          top: 12,
          left: 12,
          right: 12,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <span style={pill(Scrims.pictureLabel)}>🤖 ANDROID (APK) INTRO</span>
        <span
          data-testid="skin-intro-status"
          style={pill(enabled ? withOpacity(Tones.successGreen, 0.9) : withOpacity(Tones.alertRed, 0.9))}
        >
          {enabled ? 'ACTIVE' : 'DISABLED'}
        </span>
      </div>
      <button
        type="button"
        data-testid="skin-intro-play"
        aria-label="Preview intro"
        onClick={() => void previewIntroFullScreen(url, durationSeconds, isDark)}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          transform: 'translate(-50%, -50%)',
          width: 54,
          height: 54,
          borderRadius: '50%',
          border: `1px solid ${Scrims.pictureButtonRim}`,
          background: Scrims.pictureButton,
          color: Tones.white,
          cursor: 'pointer',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <UiIcon name="play" size={22} />
      </button>
      <div
        style={{
          position: 'absolute',
          bottom: 12,
          left: 12,
          right: 12,
          display: 'flex',
          justifyContent: 'space-between',
        }}
      >
        <span data-testid="skin-intro-length" style={pill(Scrims.pictureLabel)}>
          <UiIcon name="timer" size={12} inline />
          {oneDecimal(durationSeconds)}s Preview Length
        </span>
        <span data-testid="skin-intro-kind" style={pill(Scrims.pictureLabel)}>
          {mediaKind(url)}
        </span>
      </div>
    </div>
  );
}

/**
 * Shared look for the small round controls. Callers that need another size or radius spread this
 * first and put their own values after it, because in an object literal the later key wins.
 */
function chip(active: boolean, palette: PanelPalette): CSSProperties {
  return {
    padding: '8px 12px',
    borderRadius: 999,
    border: `1px solid ${active ? palette.accent : palette.border}`,
    background: active ? withOpacity(palette.accent, 0.18) : 'transparent',
    color: active ? palette.accent : palette.ink,
    fontSize: 12,
    fontWeight: active ? 800 : 600,
    cursor: 'pointer',
  };
}

/**
 * Holds no React state, so an edit becomes visible only when the owner of `state` renders the tab
 * again. Several `skin` methods are handed over detached, such as `onClick={skin.reset}`, and must
 * therefore work without a `this` from the call. Despite their names, `useDefaultUrl` and
 * `useUpdateBackgroundUrl` serve as click handlers, not as React hooks.
 */
function IntroSettingsCard({ state, palette }: TabProps) {
  const skin = state._skin;
  const { ink: text, secondary, isDark } = palette;
  const label = (title: string, description: string) => (
    <div style={{ display: 'grid', gap: 4 }}>
      <AdminText text={title} style={{ size: 14, weight: 700, color: text }} isDark={isDark} />
      <AdminText text={description} style={{ size: 12, color: secondary }} isDark={isDark} />
    </div>
  );
  const problem = skin.urlProblem;
  // Passes on a direction only; the size of a step is decided by `skin.step`. From a play time of
  // 5.5, minus leads to '5.0' in the field.
  const stepButton = (direction: -1 | 1) => (
    <button
      type="button"
      data-testid={direction < 0 ? 'skin-intro-minus' : 'skin-intro-plus'}
      aria-label={direction < 0 ? 'Shorter' : 'Longer'}
      onClick={() => skin.step(direction)}
      style={{
        ...chip(false, palette),
        width: 44,
        height: 44,
        padding: 0,
        display: 'grid',
        placeItems: 'center',
      }}
    >
      <UiIcon name={direction < 0 ? 'minus' : 'plus'} size={20} />
    </button>
  );
  // The length input is of type text with a decimal keyboard hint, so half-typed or wrong text
  // reaches `setDurationText` as written. A number input would report such text as an empty
  // string.
  return (
    <PanelCard palette={palette} testId="skin-intro-card">
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <div style={{ flex: 1 }}>
          {label(
            'Enable Intro Screen (All Devices: EXE & APK)',
            'Plays full-screen intro after puzzle completion with hexagon transitions on both Windows Desktop & Android Mobile',
          )}
        </div>
        <BKCupertinoSwitch value={skin.enabled} onChanged={skin.setEnabled} label="Enable Intro Screen" />
      </div>
      <Divider palette={palette} />
      {label(
        'Intro Media File URL (Universal EXE & APK)',
        "Stored in Supabase 'branding' public storage bucket or any HTTPS direct URL (.gif, .png, .jpg)",
      )}
      <PanelTextField
        label="Media Asset URL"
        value={skin.urlText}
        hint={defaultIntroUrl()}
        isDark={isDark}
        onChanged={skin.setUrl}
        testId="skin-intro-url"
      />
      {problem !== null && (
        <div
          data-testid="skin-intro-url-problem"
          role="alert"
          style={{ color: Tones.alertRed, fontSize: 12 }}
        >
          {problem}
        </div>
      )}
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <button
          type="button"
          data-testid="skin-intro-use-intro"
          onClick={skin.useDefaultUrl}
          style={chip(false, palette)}
        >
          Use intro.gif (Branding Bucket)
        </button>
        <button
          type="button"
          data-testid="skin-intro-use-update-bg"
          onClick={skin.useUpdateBackgroundUrl}
          style={chip(false, palette)}
        >
          Use update_bg.jpg (Branding Bucket)
        </button>
      </div>
      {label(
        'Intro & Preview Length (Universal EXE & APK)',
        'Duration in seconds before smooth hexagon transition to home panel',
      )}
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        {stepButton(-1)}
        <div style={{ flex: 1, position: 'relative' }}>
          <input
            data-testid="skin-intro-duration"
            aria-label="Intro length in seconds"
            type="text"
            inputMode="decimal"
            value={skin.durationText}
            onChange={(e) => skin.setDurationText(e.target.value)}
            style={{
              boxSizing: 'border-box',
              width: '100%',
              textAlign: 'center',
              fontSize: 15,
              fontWeight: 700,
              color: text,
              background: palette.field,
              border: `1px solid ${palette.border}`,
              borderRadius: 14,
              padding: '11px 28px',
            }}
          />
          <span
            aria-hidden
            style={{ position: 'absolute', right: 14, top: 12, color: secondary, fontSize: 13 }}
          >
            s
          </span>
        </div>
        {stepButton(1)}
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {PLAY_TIME_PRESETS.map((value) => {
          // Compares with the text in the field, not with `skin.playTime`. For 'soon' the play
          // time falls back to 5.5, yet the 5.5 preset must stay unlit because the field does not
          // hold that value.
          const active = presetIsActive(skin.durationText, value);
          return (
            <button
              key={value}
              type="button"
              data-testid={`skin-intro-preset-${oneDecimal(value)}`}
              aria-pressed={active}
              onClick={() => skin.choosePreset(value)}
              style={chip(active, palette)}
            >
              {oneDecimal(value)}s
            </button>
          );
        })}
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <button
          type="button"
          data-testid="skin-intro-preview"
          onClick={() => void previewIntroFullScreen(skin.acceptedUrl.trim(), skin.playTime, isDark)}
          style={{
            ...buttonStyleCss(SkinTokens.instance.universalButtonStyle(isDark)),
            flex: 1,
            minHeight: 46,
            cursor: 'pointer',
          }}
        >
          PREVIEW FULLSCREEN (UNIVERSAL)
        </button>
        <button
          type="button"
          data-testid="skin-intro-reset"
          onClick={skin.reset}
          style={{ ...chip(false, palette), borderRadius: 14, padding: '0 18px' }}
        >
          RESET
        </button>
      </div>
    </PanelCard>
  );
}

/** A chunk's module once it has arrived; asks for it on first use and renders again when it is in. */
function useChunkModule<M>(chunk: Chunk<M>): M | null {
  // The counter's value is never read; raising it only forces a render, in which `chunk.module` is
  // looked up afresh.
  const [, arrived] = useState(0);
  useEffect(() => {
    // A module that is already there is returned by the very first render and nothing is
    // requested. If prefetch resolves while the module is still null, the hook renders once more
    // and keeps returning null, so the loading line stays.
    if (chunk.module === null) void chunk.prefetch().then(() => arrived((n) => n + 1));
  }, [chunk]);
  return chunk.module;
}

/**
 * Mounted only after the catalogue chunk has arrived, which is why the list is a prop and needs no
 * loading state here. The open flag is local and starts closed on each mount.
 */
function StyleCard({ state, palette, catalogue }: TabProps & { catalogue: readonly SaveFlashStyleInfo[] }) {
  const skin = state._skin;
  const [open, setOpen] = useState(false);
  const { ink: text, secondary, isDark } = palette;
  const ids = catalogue.map((s) => s.id);
  // The stored id need not be what is displayed: for the starting id the first style appears,
  // 'emerald_thunder_bolt'. The picker, the highlighted row and the test button all use `shown`,
  // so they agree with each other, and nothing is written back to `skin.style` by showing it.
  const shown = shownStyleId(skin.style, ids);
  // Draws the closed picker as well as each row of the list, so a layout change here affects both.
  const entry = (info: (typeof catalogue)[number]) => (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, minWidth: 0, textAlign: 'left' }}>
      <span aria-hidden style={{ fontSize: 24 }}>
        {info.emoji}
      </span>
      <div style={{ minWidth: 0, flex: 1 }}>
        {/* On a phone the name, its tag and the description wrap rather than being cut. */}
        <div style={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8, minWidth: 0 }}>
          <span style={{ fontWeight: 800, fontSize: 13, color: text, minWidth: 0, overflowWrap: 'anywhere' }}>
            {info.name}
          </span>
          <span style={{ fontSize: 10, fontWeight: 700, color: info.primary.css(), whiteSpace: 'nowrap' }}>
            {familyTag(info.category)}
          </span>
        </div>
        <div style={{ fontSize: 11, color: secondary, overflowWrap: 'anywhere' }}>{info.description}</div>
      </div>
    </div>
  );
  // With an empty catalogue this is undefined, and the `current &&` check below leaves the picker
  // without content instead of failing.
  const current = catalogue.find((s) => s.id === shown) ?? catalogue[0];
  // The 40 in the badge and its split by colour are plain text, not counted from `catalogue`.
  // Adding or removing a style means changing them by hand, together with the section title in
  // SkinTab and the count the test expects.
  return (
    <PanelCard palette={palette} testId="skin-style-card">
      <PlainText text="Active Header Confirmation Style" size={15} weight={800} color={text} />
      <span style={{ ...chip(true, palette), alignSelf: 'flex-start', cursor: 'default', fontSize: 10 }}>
        40 HEX &amp; THUNDER STYLES (30 GREEN • 5 RED • 5 RAINBOW)
      </span>
      <PlainText
        text="Abstract Hexagon Forcefields & High-Voltage Electric Thunder styles for Kestrane security."
        size={12}
        color={secondary}
      />
      <div style={{ position: 'relative' }}>
        <button
          type="button"
          data-testid="skin-style-picker"
          data-value={shown}
          aria-haspopup="listbox"
          aria-expanded={open}
          onClick={() => setOpen(!open)}
          style={{
            width: '100%',
            padding: 10,
            borderRadius: 14,
            border: `1px solid ${palette.border}`,
            background: palette.field,
            cursor: 'pointer',
          }}
        >
          {current && entry(current)}
        </button>
        {open && (
          <div
            role="listbox"
            data-testid="skin-style-list"
            style={{
              marginTop: 6,
              maxHeight: 360,
              overflowY: 'auto',
              borderRadius: 14,
              border: `1px solid ${palette.border}`,
              background: palette.surface,
            }}
          >
            {catalogue.map((info) => (
              <button
                key={info.id}
                type="button"
                role="option"
                aria-selected={info.id === shown}
                data-testid={`skin-style-${info.id}`}
                onClick={() => {
                  setOpen(false);
                  // Choosing also plays the style in the header, through `chooseStyle`; this
                  // handler does not call onSaveFlash itself. The test button below does call it
                  // directly, with `shown`, and so plays a style without choosing it.
                  skin.chooseStyle(info.id);
                }}
                style={{
                  display: 'block',
                  width: '100%',
                  padding: 10,
                  border: 'none',
                  borderBottom: `1px solid ${palette.border}`,
                  background: info.id === shown ? withOpacity(palette.accent, 0.12) : 'transparent',
                  cursor: 'pointer',
                }}
              >
                {entry(info)}
              </button>
            ))}
          </div>
        )}
      </div>
      <button
        type="button"
        data-testid="skin-style-test"
        onClick={() => state.props.onSaveFlash(shown)}
        style={{
          ...buttonStyleCss(SkinTokens.instance.universalButtonStyle(isDark)),
          width: '100%',
          minHeight: 46,
          cursor: 'pointer',
        }}
      >
        TEST / PREVIEW ANIMATION IN HEADER
      </button>
    </PanelCard>
  );
}

/**
 * The test id tells the two placeholders apart, since both can be on screen at once.
 */
const loadingLine = (palette: PanelPalette, testId: string) => (
  <div data-testid={testId} style={{ color: palette.secondary, fontSize: 12, padding: 12 }}>
    Loading…
  </div>
);

export function SkinTab({ state, palette }: TabProps) {
  const skin = state._skin;
  // The two chunks load independently, so either part may replace its loading line first, and the
  // intro cards do not wait for them.
  const styles = useChunkModule(styleChunk);
  const editor = useChunkModule(editorChunk);
  // Trimmed once here because the address is an effect dependency in the preview card: a space
  // typed after it gives the same string and causes no second load. The fullscreen button in the
  // settings card trims for itself, as it reads `acceptedUrl` directly.
  const url = skin.acceptedUrl.trim();
  // The editor, or its loading line, has to remain the last child of this element; the test looks
  // for it in `lastElementChild`.
  return (
    <div data-testid="admin-tab-skin">
      <PanelSection title="🎬 Welcome & Intro Screen (Universal EXE & APK)" palette={palette}>
        <div style={{ display: 'grid', gap: 12 }}>
          <IntroPreviewCard
            url={url}
            enabled={skin.enabled}
            isDark={palette.isDark}
            durationSeconds={skin.playTime}
          />
          <IntroSettingsCard state={state} palette={palette} />
        </div>
      </PanelSection>
      <PanelSection title="⚡ Hexagon & Thunder Confirmation (40 Styles)" palette={palette}>
        {styles ? (
          <StyleCard state={state} palette={palette} catalogue={styles.saveFlashStyles} />
        ) : (
          loadingLine(palette, 'skin-style-loading')
        )}
      </PanelSection>
      {editor ? (
        <editor.UniversalSkinEditor isDark={palette.isDark} />
      ) : (
        loadingLine(palette, 'skin-editor-loading')
      )}
    </div>
  );
}
