import type { MapPopup, PopupContent } from '../platform/mapView';
import { PROFILE_ICON, type PinProperties } from './mapFeatures';

export { pinColor, pinSvg, simplestylePin as simplestyleIcon } from '../platform/mapView';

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
