import type { ReactNode } from 'react';

// A picture of the app's own SVG markup, drawn in the page rather than as an <img>. Each
// SVG <img> gets a document of its own, which the browser builds on the main thread when
// the image arrives, and draws it apart when the page paints: on the sign-in screen, the
// logo and the flag took that way about half of its first render. In the page, the markup
// draws the same picture: the root keeps its view box and aspect rule, and sits in the box
// the <img> would fill.
//
// Only for markup that ships with the app: it is put into the page as it stands.

interface SvgParts {
  viewBox: string | undefined;
  preserveAspectRatio: string | undefined;
  body: string;
}

// What an SVG <img> reads from its root: the view box and aspect rule, kept here; the
// namespace; and the size, which the box here replaces.
const ROOT_ATTRIBUTES = new Set(['viewBox', 'preserveAspectRatio', 'xmlns', 'width', 'height']);
const parsed = new Map<string, SvgParts | null>();

function parse(markup: string): SvgParts | null {
  const match = /^\s*(?:<\?xml[^>]*\?>\s*)?<svg((?:\s+[\w:-]+\s*=\s*"[^"]*")*)\s*>([\s\S]*)<\/svg>\s*$/.exec(
    markup,
  );
  if (!match) return null;
  const attributes = new Map<string, string>();
  for (const [, name, value] of match[1].matchAll(/([\w:-]+)\s*=\s*"([^"]*)"/g)) attributes.set(name, value);
  for (const name of attributes.keys()) if (!ROOT_ATTRIBUTES.has(name)) return null;
  // Markup that would reach beyond its own picture once in the page: a style sheet
  // applies to the whole page, and scripts, links and foreign objects have no place here.
  if (/<(style|script|foreignObject|a|image|use)\b|\shref\s*=|\son\w+\s*=/i.test(match[2])) return null;
  return {
    viewBox: attributes.get('viewBox'),
    preserveAspectRatio: attributes.get('preserveAspectRatio'),
    body: match[2],
  };
}

/** The root's view box and aspect rule and what lies inside it; null for markup that cannot be drawn here. */
export function _svgParts(markup: string): SvgParts | null {
  if (!parsed.has(markup)) parsed.set(markup, parse(markup));
  return parsed.get(markup) ?? null;
}

export interface BundledSvgProps {
  /** SVG documents tried in turn: the first that can be drawn is drawn. */
  sources: readonly string[];
  width: number;
  height: number;
  /** Read out as the picture's name; without one the picture is left out of the accessibility tree. */
  label?: string;
  testId?: string;
  /** Shown when none of the sources can be drawn. */
  fallback?: ReactNode;
}

export function BundledSvg({ sources, width, height, label, testId, fallback }: BundledSvgProps) {
  let parts: SvgParts | null = null;
  for (const source of sources) {
    parts = _svgParts(source);
    if (parts) break;
  }
  if (!parts) return <>{fallback ?? null}</>;
  return (
    <svg
      data-testid={testId}
      viewBox={parts.viewBox}
      preserveAspectRatio={parts.preserveAspectRatio}
      width={width}
      height={height}
      role={label === undefined ? undefined : 'img'}
      aria-label={label}
      aria-hidden={label === undefined ? true : undefined}
      style={{ display: 'block' }}
      // biome-ignore lint/security/noDangerouslySetInnerHtml: the app's own bundled markup, never outside input
      dangerouslySetInnerHTML={{ __html: parts.body }}
    />
  );
}
