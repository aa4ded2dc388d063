import { type ReactNode, useEffect, useState } from 'react';
import { useListenable } from '../core/use_listenable';
import { countryCodeToEmoji } from '../models/country_node';
import { CountryFlagService } from '../services/country_flag_service';
import { LocationService } from '../services/location_service';
import { Scrims, Tones } from '../theme/tones';

// One country's flag in a small rounded box: the bundled picture first, then what the
// flag service holds in memory, then (asking the service to fetch it) a text box with
// the code. Every picture, SVG included, is drawn as an image and never as markup, so
// a flag file can carry no script or style into the page.

// The build ships these as files, never inlined (vite.config.ts): the start-up script
// carries 71 short addresses, and a flag is fetched and decoded only when a screen shows it.
const bundled: Record<string, string> = import.meta.glob('../assets/flags/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
});

const assetByCode = new Map<string, string>();
for (const [path, url] of Object.entries(bundled)) {
  const name = /\/([a-z]{2})\.png$/.exec(path);
  if (name) assetByCode.set(name[1].toUpperCase(), url);
}

/** The bundled picture of a two-letter code ("assets/flags/<code>.png"), or null. */
export function flagAssetUrl(code: string): string | null {
  return code.length === 2 ? (assetByCode.get(code.toUpperCase()) ?? null) : null;
}

const FLAG_URL_CODE = /\/([a-zA-Z]{2})\.(?:svg|png)/;

/** The two-letter code to draw: from the code itself, else the flag address, else a country name. */
export function resolveFlagCode(
  country: string | null | undefined,
  flagUrl: string | null | undefined,
): string {
  const given = country ?? '';
  let code = CountryFlagService.normalizeCode(given);
  if (code === '' && flagUrl) {
    const match = FLAG_URL_CODE.exec(flagUrl);
    if (match) code = match[1].toUpperCase();
  }
  if (code.length !== 2) {
    const found = LocationService.instance.getCountryByName(given);
    if (found && found.isoCode.length === 2) code = found.isoCode.toUpperCase();
  }
  return code;
}

/** The catalogue's emoji when it is a plausible flag, else the one the code spells. */
export function resolveFlagEmoji(emoji: string | null | undefined, code: string): string {
  if (emoji && !emoji.includes('?') && emoji.length <= 4) return emoji;
  return code === '' ? '🌐' : countryCodeToEmoji(code);
}

const pngUrls = new WeakMap<Uint8Array, string>();

function pngDataUrl(bytes: Uint8Array): string {
  let url = pngUrls.get(bytes);
  if (url === undefined) {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    url = `data:image/png;base64,${btoa(binary)}`;
    pngUrls.set(bytes, url);
  }
  return url;
}

function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

export interface CountryFlagWidgetProps {
  /** The catalogue's flag address. */
  flagUrl?: string | null;
  /** An ISO code; an alpha-3 code or a country name is accepted too. */
  country: string;
  /** The catalogue's flag emoji. */
  emoji?: string | null;
  width: number;
  height: number;
  radius: number;
}

interface Box {
  width: number;
  height: number;
  radius: number;
}

function TextBox({ box, label }: { box: Box; label: string }) {
  return (
    <div
      data-testid="country-flag-fallback"
      style={{
        width: box.width,
        height: box.height,
        borderRadius: box.radius,
        background: Tones.flagFallback,
        color: Tones.flagFallbackInk,
        fontWeight: 700,
        fontSize: 0.45 * box.height,
        letterSpacing: 0.5,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        overflow: 'hidden',
        lineHeight: 1,
        userSelect: 'none',
      }}
    >
      {label}
    </div>
  );
}

/**
 * An image that covers the box. `whileLoading` stands under it until it has loaded;
 * `onFail` takes its place when it cannot be loaded or decoded.
 */
function CoverImage(props: {
  src: string;
  source: string;
  box: Box;
  whileLoading: ReactNode;
  onFail: ReactNode;
}) {
  const [state, setState] = useState<'loading' | 'loaded' | 'failed'>('loading');
  if (state === 'failed') return <>{props.onFail}</>;
  return (
    <div style={{ position: 'relative', width: props.box.width, height: props.box.height }}>
      {state === 'loading' && <div style={{ position: 'absolute', inset: 0 }}>{props.whileLoading}</div>}
      <img
        data-testid="country-flag-image"
        data-source={props.source}
        src={props.src}
        alt=""
        draggable={false}
        onLoad={() => setState('loaded')}
        onError={() => setState('failed')}
        style={{
          position: 'absolute',
          inset: 0,
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          display: 'block',
        }}
      />
    </div>
  );
}

/** The text box, after asking the flag service (not awaited) for the flag it lacks. */
function RequestFlag({
  code,
  flagUrl,
  box,
  label,
}: {
  code: string;
  flagUrl: string | null;
  box: Box;
  label: string;
}) {
  useEffect(() => {
    void CountryFlagService.instance.ensureFlagLoaded(code, flagUrl);
  });
  return <TextBox box={box} label={label} />;
}

interface Resolved {
  code: string;
  emoji: string;
  svg: string | null;
  png: Uint8Array | null;
  flagUrl: string | null;
  box: Box;
}

function buildDynamicOrCachedFlag(r: Resolved): ReactNode {
  const label = r.code !== '' ? r.code : r.emoji;
  const textBox = <TextBox box={r.box} label={label} />;
  const pngOr = (otherwise: ReactNode) =>
    r.png && r.png.length > 0 ? (
      <CoverImage
        key={`png:${r.code}`}
        src={pngDataUrl(r.png)}
        source="png"
        box={r.box}
        whileLoading={textBox}
        onFail={textBox}
      />
    ) : (
      otherwise
    );

  if (r.svg) {
    return (
      <CoverImage
        key={`svg:${r.code}`}
        src={svgDataUrl(r.svg)}
        source="svg"
        box={r.box}
        whileLoading={textBox}
        onFail={pngOr(textBox)}
      />
    );
  }
  if (r.png && r.png.length > 0) return pngOr(textBox);
  if (r.code !== '') {
    const request = <RequestFlag code={r.code} flagUrl={r.flagUrl} box={r.box} label={label} />;
    const asset = flagAssetUrl(r.code);
    if (asset === null) return request;
    return (
      <CoverImage
        key={`again:${asset}`}
        src={asset}
        source="asset"
        box={r.box}
        whileLoading={null}
        onFail={request}
      />
    );
  }
  if (!r.flagUrl) return textBox;
  return (
    <CoverImage
      key={`url:${r.flagUrl}`}
      src={r.flagUrl}
      source={r.flagUrl.toLowerCase().includes('.svg') ? 'url-svg' : 'url'}
      box={r.box}
      whileLoading={textBox}
      onFail={textBox}
    />
  );
}

function buildFlag(props: CountryFlagWidgetProps): ReactNode {
  const service = CountryFlagService.instance;
  const code = resolveFlagCode(props.country, props.flagUrl);
  const r: Resolved = {
    code,
    emoji: resolveFlagEmoji(props.emoji, code),
    svg: code === '' ? null : service.getSvg(code),
    png: code === '' ? null : service.getPngBytes(code),
    flagUrl: props.flagUrl ? props.flagUrl : null,
    box: { width: props.width, height: props.height, radius: props.radius },
  };
  const asset = code.length === 2 ? flagAssetUrl(code) : null;
  if (asset !== null) {
    return (
      <CoverImage
        key={`asset:${asset}`}
        src={asset}
        source="asset"
        box={r.box}
        whileLoading={null}
        onFail={buildDynamicOrCachedFlag(r)}
      />
    );
  }
  return buildDynamicOrCachedFlag(r);
}

export function CountryFlagWidget(props: CountryFlagWidgetProps) {
  useListenable(CountryFlagService.instance);
  return (
    <div
      data-testid="country-flag"
      data-code={resolveFlagCode(props.country, props.flagUrl)}
      style={{
        width: props.width,
        height: props.height,
        borderRadius: props.radius,
        overflow: 'hidden',
        flex: 'none',
        boxShadow: Scrims.flagShadow,
      }}
    >
      {buildFlag(props)}
    </div>
  );
}
