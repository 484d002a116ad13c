// The icons of the tab bar. Each file's 'ionicons/icons' import becomes a module of just the
// icons it names (client/vite.config.ts), so the shell loads only these four.

import { chatbubble, map, person, settings } from 'ionicons/icons';

/** The app's own alert icon: a shield with an exclamation mark. */
export const alertIcon =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512'><path d='M256 32 64 96v144c0 118 82 214 192 240 110-26 192-122 192-240V96L256 32zm-24 104h48v176h-48V136zm24 280a32 32 0 1 1 0-64 32 32 0 0 1 0 64z'/></svg>";

export const TAB_ICONS = {
  map,
  chat: chatbubble,
  shout: alertIcon,
  profile: person,
  support: settings,
} as const;
