// An ionicons icon as plain inline SVG. An <ion-icon> is a component of its own (a shadow
// root, its styles, its SVG parsed and checked on every copy), and an SVG drawn as a CSS
// mask or image is a document of its own; the tab bar and each chat row would make dozens
// of either before the first screen shows. The icons are the package's own constant data.

import { h, type FunctionalComponent } from 'vue';

const PREFIX = 'data:image/svg+xml;utf8,';
const markup = new Map<string, string>();

/** The SVG markup of an icon given as an ionicons data URL (or any SVG data URL of that form). */
export function iconSvg(icon: string): string {
  let svg = markup.get(icon);
  if (svg === undefined) {
    if (!icon.startsWith(PREFIX)) throw new Error('an icon is an SVG data URL');
    svg = decodeURIComponent(icon.slice(PREFIX.length).replace(/%(?![0-9a-fA-F]{2})/g, '%25'));
    markup.set(icon, svg);
  }
  return svg;
}

/** `<KlIcon :icon="camera" />`: a decorative icon, 1em square, in the colour of the text around it. */
export const KlIcon: FunctionalComponent<{ icon: string }> = (props) => h('span', { class: 'kl-icon', 'aria-hidden': 'true', innerHTML: iconSvg(props.icon) });
KlIcon.props = { icon: { type: String, required: true } };
