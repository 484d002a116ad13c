import type { MapPopup, MarkerIcon, PopupContent } from '../platform/mapView';
import { PROFILE_ICON, type PinProperties } from './mapFeatures';

// Our drawing of simplestyle pins: `marker-color` fills the pin, `marker-size`
// sizes it, `marker-symbol` puts a white glyph in its head. The picture is an
// SVG made only from our own constants and a checked colour.

const SIZES: Record<string, [number, number]> = { small: [20, 30], medium: [28, 42], large: [36, 54] };
const FALLBACK_COLOR = '#7E7E7E';

// Glyphs in a 24x24 box.
const SYMBOLS: Record<string, string> = {
  building: 'M6 20V5h8v4h4v11h-5v-4h-2v4zM8 7v2h2V7zm3 0v2h2V7zM8 11v2h2v-2zm3 0v2h2v-2zm4 0v2h2v-2zm0 4v2h2v-2z',
  warehouse: 'M4 20V9l8-5 8 5v11h-3v-8H7v8zm4-6h8v2H8zm0 3h8v3H8z',
};

export function pinColor(value: unknown): string {
  return typeof value === 'string' && /^#?([0-9a-f]{3}|[0-9a-f]{6})$/i.test(value)
    ? (value.startsWith('#') ? value : `#${value}`)
    : FALLBACK_COLOR;
}

export function pinSvg(props: Partial<Pick<PinProperties, 'marker-color' | 'marker-size' | 'marker-symbol'>>): string {
  const [w, h] = SIZES[String(props['marker-size'])] ?? SIZES.medium;
  const symbol = typeof props['marker-symbol'] === 'string' ? props['marker-symbol'] : '';
  let inner: string;
  if (SYMBOLS[symbol]) {
    inner = `<g transform="translate(4.8 4.8) scale(0.6)"><path d="${SYMBOLS[symbol]}" fill="#fff"/></g>`;
  } else if (/^[a-z0-9]$/i.test(symbol)) {
    inner = `<text x="12" y="16" text-anchor="middle" fill="#fff" font-size="11" font-weight="700" font-family="sans-serif">${symbol.toUpperCase()}</text>`;
  } else {
    inner = '<circle cx="12" cy="12" r="3.5" fill="#fff"/>';
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 24 36">` +
    `<path d="M12 35C12 35 1 20.5 1 12a11 11 0 0 1 22 0c0 8.5-11 23-11 23z" fill="${pinColor(props['marker-color'])}" ` +
    `stroke="rgba(0,0,0,0.35)" stroke-width="1"/>${inner}</svg>`
  );
}

export function simplestyleIcon(props: Record<string, unknown> | null | undefined): MarkerIcon {
  const p = (props ?? {}) as Partial<PinProperties>;
  const [w, h] = SIZES[String(p['marker-size'])] ?? SIZES.medium;
  return {
    url: `data:image/svg+xml;charset=utf-8,${encodeURIComponent(pinSvg(p))}`,
    size: [w, h],
    anchor: [w / 2, h - 1],
    popupAnchor: [0, -(h - 4)],
  };
}

/** Pictures from other people load only from web addresses; our own come from img/. */
export function safeImage(src: unknown, fallback = PROFILE_ICON): string {
  if (typeof src !== 'string' || src === '') return fallback;
  if (/^img\/[\w.-]+$/.test(src)) return src;
  try {
    const url = new URL(src);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/**
 * The popup of a pin: avatar and name as text, incidents with a bold first line.
 * `assetBase` is where the app's own img/ pictures are served from.
 */
export function pinPopup(props: Record<string, unknown> | null | undefined, assetBase = '', action?: PopupContent['action']): MapPopup {
  const p = (props ?? {}) as Partial<PinProperties>;
  const image = safeImage(p.image);
  return {
    content: {
      image: image.startsWith('img/') ? assetBase + image : image,
      boldFirstLine: p.kind === 'incident',
      lines: String(p.name ?? '').split('\n'),
      ...(action ? { action } : {}),
    },
    closeButton: false,
    minWidth: 320,
    maxWidth: 340,
    className: 'kl-pin-popup',
  };
}
