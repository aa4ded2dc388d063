import { useState } from 'react';
import type { Color } from '../theme/color';

// Draws one symbol text in a square: an inline image, an image at an https address,
// a named icon, or plain text. Symbols are shared texts that every device draws, so
// nothing here reaches into the device: no local files, no plain-http loads, only
// raster bytes for inline images, images only through <img>, and text only as text.

/** The largest inline image a symbol may carry, in decoded bytes. */
export const MAX_SYMBOL_IMAGE_BYTES = 64 * 1024;

type IconName =
  'shield' | 'star' | 'bolt' | 'flame' | 'check' | 'lock' | 'crown' | 'rocket' | 'globe' | 'person' | 'seal';

const iconPaths: Record<IconName | 'photo', string> = {
  shield: 'M12 2 4 5v6c0 5.1 3.4 9.8 8 11 4.6-1.2 8-5.9 8-11V5z',
  star: 'M12 2l3.1 6.3 6.9 1-5 4.9 1.2 6.8L12 17.8 5.8 21l1.2-6.8-5-4.9 6.9-1z',
  bolt: 'M13 2 4 14h7l-1 8 9-12h-7z',
  flame: 'M12 2c1 4 5 6 5 11a5 5 0 0 1-10 0c0-3 2-4 2-7 2 1 3 3 3 5 1-2 1-5 0-9z',
  check: 'M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z',
  lock: 'M6 10V8a6 6 0 1 1 12 0v2h1v12H5V10zm2 0h8V8a4 4 0 0 0-8 0z',
  crown: 'M12 2a6 6 0 1 0 0 12 6 6 0 0 0 0-12zM8 14.6 6 22l6-3 6 3-2-7.4a7.9 7.9 0 0 1-8 0z',
  rocket:
    'M12 2c3 2 5 6 5 10l2 3-3 2H8l-3-2 2-3c0-4 2-8 5-10zm0 7a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm-2 10h4l-2 3z',
  globe:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm-1 2.1V11H4.1A8 8 0 0 1 11 4.1zm2 0A8 8 0 0 1 19.9 11H13zM4.1 13H11v6.9A8 8 0 0 1 4.1 13zm8.9 0h6.9a8 8 0 0 1-6.9 6.9z',
  person:
    'M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20zm0 4a3.5 3.5 0 1 1 0 7 3.5 3.5 0 0 1 0-7zm0 14a8 8 0 0 1-6-2.7c.9-2 3.3-3.3 6-3.3s5.1 1.3 6 3.3A8 8 0 0 1 12 20z',
  seal: 'M12 1l2.4 2.3 3.3-.4.6 3.2 2.9 1.6-1.4 3 1.4 3-2.9 1.6-.6 3.2-3.3-.4L12 23l-2.4-2.3-3.3.4-.6-3.2-2.9-1.6 1.4-3-1.4-3 2.9-1.6.6-3.2 3.3.4zm-1.5 14.5 6-6-1.4-1.4-4.6 4.6-2.1-2.1-1.4 1.4z',
  photo:
    'M3 4h18v16H3zm2 2v9.6l4-4 3 3 2.5-2.5L19 16.6V6zm10 1.5a1.75 1.75 0 1 1 0 3.5 1.75 1.75 0 0 1 0-3.5z',
};

const knownIcons = new Set<string>([
  'shield',
  'star',
  'bolt',
  'flame',
  'check',
  'lock',
  'crown',
  'rocket',
  'globe',
  'person',
]);

/** The icon a name after "icon:" stands for; unknown names get the check-mark seal. */
export function _resolveIcon(name: string): IconName {
  return knownIcons.has(name) ? (name as IconName) : 'seal';
}

const rasterSignatures: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
];

function sniffRaster(bytes: Uint8Array): string | null {
  for (const [mime, signature] of rasterSignatures) {
    if (signature.every((b, i) => bytes[i] === b)) return mime;
  }
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.slice(from, to));
  if (bytes.length > 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/**
 * Checks an inline image symbol and returns a data address that carries only the
 * checked bytes under their real raster type, or null when it is no usable image.
 */
export function inlineImageSource(symbol: string): string | null {
  const comma = symbol.indexOf(',');
  if (comma < 0) return null;
  const payload = symbol.slice(comma + 1).replace(/\s+/g, '');
  if (payload === '' || payload.length > Math.ceil(MAX_SYMBOL_IMAGE_BYTES / 3) * 4 + 4) return null;
  let binary: string;
  try {
    binary = atob(payload);
  } catch {
    return null;
  }
  if (binary.length > MAX_SYMBOL_IMAGE_BYTES) return null;
  const head = new Uint8Array(Math.min(binary.length, 16));
  for (let i = 0; i < head.length; i++) head[i] = binary.charCodeAt(i);
  const mime = sniffRaster(head);
  return mime ? `data:${mime};base64,${payload}` : null;
}

export interface BadgeSymbolWidgetProps {
  symbol: string;
  size: number;
  color?: Color | null;
}

function SvgIcon(props: { name: IconName | 'photo'; size: number; color: string; form: string }) {
  return (
    <svg
      data-testid="badge-symbol"
      data-form={props.form}
      data-icon={props.name}
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      style={{ display: 'inline-block', flex: 'none', verticalAlign: 'middle' }}
    >
      <path d={iconPaths[props.name]} fill={props.color} fillRule="evenodd" />
    </svg>
  );
}

function FittedImage(props: { src: string; size: number; color: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <SvgIcon name="photo" size={props.size} color={props.color} form="photo" />;
  return (
    <img
      data-testid="badge-symbol"
      data-form="image"
      src={props.src}
      alt=""
      width={props.size}
      height={props.size}
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
      style={{
        objectFit: 'contain',
        width: props.size,
        height: props.size,
        flex: 'none',
        verticalAlign: 'middle',
      }}
    />
  );
}

export function BadgeSymbolWidget(props: BadgeSymbolWidgetProps) {
  const { size } = props;
  const color = props.color ? props.color.css() : 'currentColor';
  const symbol = props.symbol.trim();
  if (symbol === '') {
    return (
      <span
        data-testid="badge-symbol"
        data-form="empty"
        style={{ display: 'inline-block', width: 0, height: 0 }}
      />
    );
  }
  if (symbol.startsWith('data:image')) {
    const src = inlineImageSource(symbol);
    if (!src) return <SvgIcon name="photo" size={size} color={color} form="photo" />;
    return <FittedImage key={src} src={src} size={size} color={color} />;
  }
  if (symbol.startsWith('https://'))
    return <FittedImage key={symbol} src={symbol} size={size} color={color} />;
  // Plain http would load a shared symbol over an unprotected link: refused, shown as an image that failed.
  if (symbol.startsWith('http://')) return <SvgIcon name="photo" size={size} color={color} form="photo" />;
  if (symbol.startsWith('icon:')) {
    const name = _resolveIcon(symbol.slice('icon:'.length).trim());
    return <SvgIcon name={name} size={size} color={color} form="icon" />;
  }
  return (
    <span
      data-testid="badge-symbol"
      data-form="text"
      style={{ fontSize: size, lineHeight: 1.1, color, display: 'inline-block', flex: 'none' }}
    >
      {symbol}
    </span>
  );
}
