/*
 * Shows a modal with three tabs that edit one draft, the selected symbol, and hands it back on
 * Apply or gives null on dismissal. Emoji and icon cells write the draft directly, the URL field
 * writes its trimmed text, and an uploaded file goes through type, size and content checks first.
 * The upload button clicks a hidden file input; from then on the picker counts as busy until a
 * change event, a cancel event or the window's returning focus ends that. The show function at the
 * end wraps the view in a modal and turns its closing into a promise.
 */
import { type ChangeEvent, type CSSProperties, useEffect, useRef, useState } from 'react';
import { useDialogPalette } from '../theme/palettes';
import { Tones, withOpacity } from '../theme/tones';
import { BadgeSymbolWidget, inlineImageSource, MAX_SYMBOL_IMAGE_BYTES } from './badge_symbol_widget';
import { Spinner } from './kit/spinner';
import { DialogCard, ModalBarrier, showModal } from './modal';
import { CrossButton, UiIcon } from './ui_icon';

// Lets an administrator choose the symbol shown before an editable text: an emoji,
// a named icon, or an image (a small PNG from the device, kept inline, or an
// address). It stores nothing; the caller keeps the result.

const GOLD = Tones.gold;
// How long after the window's focus returns the chooser may still report a file.
const FOCUS_SETTLE_MS = 400;

/**
 * Cells are marked by comparing text, so a repeated emoji lights up in both places. The shield
 * with its variation selector and the one without are different texts and light up separately. The
 * tests rely on the lightning standing at 7 and 22, so inserting entries before those shifts what
 * they expect.
 */
export const pickerEmojis: readonly string[] = [
  '✓',
  '⭐',
  '🌟',
  '👑',
  '🛡️',
  '💎',
  '🚀',
  '⚡',
  '🔥',
  '🏆',
  '🎖️',
  '✦',
  '✨',
  '💠',
  '🪐',
  '🌌',
  '🔒',
  '🌍',
  '🎯',
  '🥇',
  '🥈',
  '🥉',
  '⚡',
  '⚜️',
  '🔷',
  '🔶',
  '❇️',
  '🔱',
  '🧿',
  '🍀',
  '🔮',
  '🦄',
  '🦁',
  '🦅',
  '⚔️',
  '🛡',
  '🎖',
  '🏅',
  '🎗',
  '👑',
];

/**
 * The symbol is what the caller receives, while the label is only shown. Symbols also serve as
 * React keys, so they must stay unique.
 */
export const pickerIcons: readonly { label: string; symbol: string }[] = [
  { label: 'Check Seal', symbol: 'icon:checkmark_seal' },
  { label: 'Check Mark', symbol: 'icon:check' },
  { label: 'Shield', symbol: 'icon:shield' },
  { label: 'Star', symbol: 'icon:star' },
  { label: 'Lightning', symbol: 'icon:bolt' },
  { label: 'Flame', symbol: 'icon:flame' },
  { label: 'Lock', symbol: 'icon:lock' },
  { label: 'Crown / Rosette', symbol: 'icon:crown' },
  { label: 'Rocket', symbol: 'icon:rocket' },
  { label: 'Globe', symbol: 'icon:globe' },
  { label: 'Person / User', symbol: 'icon:person' },
];

/**
 * The order here is both the order of the buttons and the order in which swipes turn the pages.
 * The names are at once the visible captions and the values of the tab state.
 */
const TABS = ['EMOJIS', 'ICONS', 'UPLOAD PNG'] as const;
type Tab = (typeof TABS)[number];

/** A horizontal swipe at least this long, and mostly sideways, turns the page. */
const SWIPE_MIN_PX = 48;

/** The tab a swipe from `start` to `end` leads to: the next one leftwards, the previous one rightwards. */
export function tabAfterSwipe(tab: Tab, start: { x: number; y: number }, end: { x: number; y: number }): Tab {
  // Negative when the finger moved left, which leads forward in the tab order.
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  // Exactly 48px is enough. A move of 60 across and 40 down still counts, since 40 * 1.5 is 60;
  // with 41 down the limit is 61.5 and the tab stays.
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) < Math.abs(dy) * 1.5) return tab;
  const next = TABS.indexOf(tab) + (dx < 0 ? 1 : -1);
  // Clamped rather than wrapped: from the last tab a leftward swipe gives index 3, which becomes
  // 2, and from the first a rightward one gives -1, which becomes 0.
  return TABS[Math.min(TABS.length - 1, Math.max(0, next))];
}

interface PickerProps {
  /**
   * Only seeds the state when the view mounts; a later change of this prop would not alter the
   * draft.
   */
  currentSymbol: string;
  /**
   * Gets the draft on Apply, where an empty text means no symbol, or null when the user backs out.
   */
  onClose: (symbol: string | null) => void;
}

/**
 * Wraps the event-based FileReader in a promise, so that the caller can await it and handle a read
 * failure in its catch block. The text starts with the file's type and holds the content as
 * base64.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('read failed'));
    reader.readAsDataURL(file);
  });
}

function EmojiIconPickerDialogView(props: PickerProps) {
  const [tab, setTab] = useState<Tab>('EMOJIS');
  // Kept in a ref because a finger going down changes nothing on screen and needs no render.
  const swipeStart = useRef<{ x: number; y: number } | null>(null);
  // The draft that every tab edits. Nothing outside the dialog sees it before Apply.
  const [selected, setSelected] = useState(props.currentSymbol);
  // Holds the raw text of the URL field apart from the draft, so that spaces stay as typed while
  // the draft gets the trimmed address. It starts filled only when the current symbol is a web
  // address.
  const [url, setUrl] = useState(
    props.currentSymbol.startsWith('http://') || props.currentSymbol.startsWith('https://')
      ? props.currentSymbol
      : '',
  );
  // While true, the upload button is disabled and shows a spinner, so whichever way the chooser
  // ends has to set it back.
  const [isPicking, setIsPicking] = useState(false);
  const [pickError, setPickError] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // A file can finish reading after the dialog has closed; this lets the handler notice and leave
  // the state alone.
  const mounted = useRef(true);
  // The file chooser reports a dismissal only as a "cancel" event on the input.
  const attachFileInput = (input: HTMLInputElement | null) => {
    fileInput.current = input;
    if (!input) return;
    // This ref callback is a new function on each render, so React detaches the old one and
    // attaches the new one. The returned cleanup removes the old listener and keeps them from
    // piling up.
    const onCancel = () => setIsPicking(false);
    input.addEventListener('cancel', onCancel);
    return () => input.removeEventListener('cancel', onCancel);
  };
  // Set again on every mount: React's development checks unmount and remount once.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Some web views fire neither "change" nor "cancel" when the chooser is closed
  // without a file. The window gets its focus back either way; once the chooser had
  // time to report a file, a still empty input means nothing was chosen.
  const reading = useRef(false);
  useEffect(() => {
    // The listener exists only while a chooser is open, so ordinary focus changes cost nothing.
    if (!isPicking) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onFocus = () => {
      // If focus comes back several times, the wait starts over from the last one, and a single
      // timer is pending at most.
      clearTimeout(timer);
      timer = setTimeout(() => {
        // An empty input alone proves nothing, because onFileChosen empties it as soon as it has
        // the file. The reading flag keeps a slow read from being taken for a dismissal.
        if (!reading.current && (fileInput.current?.files?.length ?? 0) === 0) setIsPicking(false);
      }, FOCUS_SETTLE_MS);
    };
    window.addEventListener('focus', onFocus);
    // Also runs when picking ends by another path, so a timer left from this chooser cannot end
    // the next one early.
    return () => {
      window.removeEventListener('focus', onFocus);
      clearTimeout(timer);
    };
  }, [isPicking]);

  const { ink, secondary, field, line } = useDialogPalette();
  // Common look of the emoji and icon cells, lent with a false argument to the upload button and
  // the URL field. Callers spread it first and put their own values after it, so that theirs win.
  const cell = (active: boolean): CSSProperties => ({
    background: active ? withOpacity(GOLD, 0.2) : field,
    border: active ? `1.5px solid ${GOLD}` : `0.5px solid ${line}`,
    borderRadius: 10,
    cursor: 'pointer',
    color: active ? GOLD : ink,
    font: 'inherit',
  });

  // Takes the file from the hidden input and makes it the draft if it passes the checks. A refusal
  // sets a message and leaves the previous draft in place.
  const onFileChosen = async (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Browsers fire no change event when the same file is picked twice in a row, so the input is
    // emptied to let a user retry. The file must be taken out before this, as clearing also
    // empties the list.
    event.target.value = '';
    // Set before the first await, so that a focus timer firing during the read finds it.
    reading.current = true;
    try {
      // The early returns in this block still pass through finally, which is what frees the button
      // again.
      if (!file) return;
      // The type comes from the browser, not from the content, so the text is checked once more
      // after reading.
      if (file.type !== 'image/png') {
        setPickError('Only PNG images can be used.');
        return;
      }
      // Tested before reading, so an oversized file is never loaded into memory. A file of exactly
      // the limit is accepted.
      if (file.size > MAX_SYMBOL_IMAGE_BYTES) {
        setPickError(`The image is larger than ${Math.round(MAX_SYMBOL_IMAGE_BYTES / 1024)} KB.`);
        return;
      }
      const dataUrl = await readAsDataUrl(file);
      // The draft later gets this returned value, not the raw text from the reader. It may be
      // missing, which the check below treats as a refusal.
      const checked = inlineImageSource(dataUrl);
      // The await above gave the user time to close the dialog, so nothing below may touch the
      // state without this test.
      if (!mounted.current) return;
      if (!checked?.startsWith('data:image/png;base64,')) {
        setPickError('The file is not a readable PNG image.');
        return;
      }
      // An earlier message goes away together with the new selection, so an alert never stands
      // beside an image just accepted.
      setPickError('');
      setSelected(checked);
    } catch {
      if (mounted.current) setPickError('The file could not be read.');
    } finally {
      // Runs after success, refusal and failure alike; the flag is a ref and can be reset even if
      // the dialog is gone.
      reading.current = false;
      if (mounted.current) setIsPicking(false);
    }
  };

  // Shared by the backdrop and the cross; the draft is dropped.
  const dismiss = () => props.onClose(null);
  // Covers uploaded images and both kinds of web address. Emojis and named icons get no large
  // preview on the upload tab and appear only in the header tile.
  const showPreview = selected.startsWith('data:image') || selected.startsWith('http');

  // The middle area takes the remaining height and scrolls, so the tabs and the bottom buttons
  // stay in view. Its touch action leaves vertical panning to the browser, while sideways moves
  // reach the pointer handlers that turn the page.
  return (
    <ModalBarrier onDismiss={dismiss}>
      <DialogCard
        label="Badge Emoji & Icon DNA"
        testId="emoji-icon-picker"
        style={{
          width: 'min(440px, calc(100vw - 32px))',
          maxHeight: 'min(560px, calc(100vh - 32px))',
          padding: 16,
          gap: 12,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <div
            style={{
              width: 40,
              height: 40,
              borderRadius: 10,
              background: field,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              color: GOLD,
            }}
          >
            {selected === '' ? '✓' : <BadgeSymbolWidget symbol={selected} size={20} color={null} />}
          </div>
          <div style={{ flex: 1 }}>
            <div style={{ fontWeight: 700, fontSize: 16 }}>Badge Emoji &amp; Icon DNA</div>
            <div style={{ color: secondary, fontSize: 12 }}>
              Select an emoji, icon, or upload a custom PNG
            </div>
          </div>
          <CrossButton label="Close" testId="picker-close" onClick={dismiss} color={secondary} size={20} />
        </div>

        <div
          role="tablist"
          style={{ display: 'flex', gap: 6, background: field, borderRadius: 12, padding: 4 }}
        >
          {TABS.map((name) => (
            <button
              key={name}
              type="button"
              role="tab"
              aria-selected={tab === name}
              onClick={() => setTab(name)}
              style={{
                flex: 1,
                padding: '8px 4px',
                borderRadius: 9,
                border: 'none',
                cursor: 'pointer',
                fontWeight: 700,
                fontSize: 11,
                background: tab === name ? GOLD : 'transparent',
                color: tab === name ? Tones.black : secondary,
              }}
            >
              {name}
            </button>
          ))}
        </div>

        <div
          data-testid="picker-page"
          style={{ flex: 1, overflowY: 'auto', minHeight: 180, touchAction: 'pan-y' }}
          onPointerDown={(e) => (swipeStart.current = { x: e.clientX, y: e.clientY })}
          onPointerUp={(e) => {
            const start = swipeStart.current;
            // Cleared once used, so that a release without a matching press on this page turns
            // nothing. When the browser takes over a vertical pan it sends a cancel, which clears
            // it too.
            swipeStart.current = null;
            // A tap on a cell also passes here, but moves too little to change the tab, and its
            // click then selects as usual.
            if (start) setTab((t) => tabAfterSwipe(t, start, { x: e.clientX, y: e.clientY }));
          }}
          onPointerCancel={() => (swipeStart.current = null)}
        >
          {tab === 'EMOJIS' && (
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(5, 1fr)', gap: 8 }}>
              {pickerEmojis.map((emoji, i) => (
                <button
                  // biome-ignore lint/suspicious/noArrayIndexKey: the table repeats some emojis on purpose
                  key={i}
                  type="button"
                  data-testid="picker-emoji"
                  aria-pressed={selected === emoji}
                  onClick={() => setSelected(emoji)}
                  style={{ ...cell(selected === emoji), fontSize: 22, aspectRatio: '1.1', lineHeight: 1 }}
                >
                  {emoji}
                </button>
              ))}
            </div>
          )}
          {tab === 'ICONS' && (
            <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 8 }}>
              {pickerIcons.map((icon) => {
                const active = selected === icon.symbol;
                return (
                  <button
                    key={icon.symbol}
                    type="button"
                    data-testid="picker-icon"
                    aria-pressed={active}
                    onClick={() => setSelected(icon.symbol)}
                    style={{
                      ...cell(active),
                      aspectRatio: '1.4',
                      display: 'flex',
                      flexDirection: 'column',
                      alignItems: 'center',
                      justifyContent: 'center',
                      gap: 4,
                      minWidth: 0,
                    }}
                  >
                    <BadgeSymbolWidget symbol={icon.symbol} size={22} color={null} />
                    <span
                      style={{
                        fontSize: 11,
                        maxWidth: '100%',
                        overflow: 'hidden',
                        textOverflow: 'ellipsis',
                        whiteSpace: 'nowrap',
                      }}
                    >
                      {icon.label}
                    </span>
                  </button>
                );
              })}
            </div>
          )}
          {tab === 'UPLOAD PNG' && (
            <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
              <div style={{ color: secondary, fontSize: 12 }}>
                Upload a transparent PNG image (e.g. custom logo, shield, crown icon)
              </div>
              <input
                ref={attachFileInput}
                type="file"
                accept="image/png"
                data-testid="picker-file"
                style={{ display: 'none' }}
                onChange={(e) => void onFileChosen(e)}
              />
              <button
                type="button"
                data-testid="picker-select-file"
                disabled={isPicking}
                onClick={() => {
                  // Marking the picker busy before opening the chooser gets the focus listener in
                  // place for the moment the chooser closes. The old message goes as well, since
                  // it belonged to the previous file.
                  setIsPicking(true);
                  setPickError('');
                  // Browsers open a file chooser only in response to a user action, so this has to
                  // happen right inside the click handler and not after an await.
                  fileInput.current?.click();
                }}
                style={{
                  ...cell(false),
                  padding: 12,
                  fontWeight: 700,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  gap: 8,
                  opacity: isPicking ? 0.6 : 1,
                }}
              >
                {isPicking ? <Spinner color={GOLD} size={16} /> : <UiIcon name="upload" size={16} />}
                {isPicking ? 'OPENING FILE...' : 'SELECT LOCAL PNG FILE'}
              </button>
              {pickError !== '' && (
                <div role="alert" style={{ color: Tones.refusalRed, fontSize: 12 }}>
                  {pickError}
                </div>
              )}
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, color: secondary, fontSize: 11 }}>
                <div style={{ flex: 1, height: 1, background: line }} />
                OR PASTE URL
                <div style={{ flex: 1, height: 1, background: line }} />
              </div>
              <input
                type="text"
                data-testid="picker-url"
                value={url}
                placeholder="https://example.com/logo.png"
                onChange={(e) => {
                  setUrl(e.target.value);
                  const trimmed = e.target.value.trim();
                  // Emptying the field therefore keeps the last draft; choosing no symbol is left
                  // to the None button.
                  if (trimmed !== '') setSelected(trimmed);
                }}
                style={{
                  ...cell(false),
                  padding: '10px 12px',
                  cursor: 'text',
                }}
              />
              {showPreview && (
                <div
                  data-testid="picker-preview"
                  style={{
                    border: `1px solid ${line}`,
                    borderRadius: 12,
                    padding: 12,
                    display: 'flex',
                    flexDirection: 'column',
                    alignItems: 'center',
                    gap: 6,
                  }}
                >
                  <BadgeSymbolWidget symbol={selected} size={36} />
                  <span style={{ color: secondary, fontSize: 11 }}>Selected Image Preview</span>
                </div>
              )}
            </div>
          )}
        </div>

        <div style={{ display: 'flex', gap: 10 }}>
          <button
            type="button"
            data-testid="picker-none"
            onClick={() => setSelected('')}
            style={{
              padding: '12px 18px',
              borderRadius: 12,
              background: 'transparent',
              border: `1px solid ${line}`,
              color: ink,
              cursor: 'pointer',
              fontWeight: 600,
            }}
          >
            None
          </button>
          <button
            type="button"
            data-testid="picker-apply"
            onClick={() => props.onClose(selected)}
            style={{
              flex: 1,
              padding: '12px 18px',
              borderRadius: 12,
              background: GOLD,
              border: 'none',
              color: Tones.black,
              cursor: 'pointer',
              fontWeight: 700,
            }}
          >
            Apply Symbol
          </button>
        </div>
      </DialogCard>
    </ModalBarrier>
  );
}

export const EmojiIconPickerDialog = {
  /** Completes with the chosen symbol ("" for none) when applied, and with null when dismissed. */
  show(_context: unknown, currentSymbol: string, isDark: boolean): Promise<string | null> {
    // The modal supplies the close function, and whatever the view passes to it becomes the
    // promise's result.
    return showModal<string>(
      (close) => <EmojiIconPickerDialogView currentSymbol={currentSymbol} onClose={close} />,
      {
        isDark,
      },
    );
  },
};
