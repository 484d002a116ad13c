// The navigation states: names, address parts, abstract frames, tabs and the
// screen each one shows (loaded when first needed).

import type { Component } from 'vue';

export type StateName =
  | 'tab'
  | 'intro'
  | 'welcome'
  | 'onboard'
  | 'onboard.receive_alerts'
  | 'onboard.verify'
  | 'onboard.invite'
  | 'onboard.share'
  | 'onboard.signup'
  | 'onboard.set_location'
  | 'tab.chat'
  | 'tab.shout'
  | 'tab.profile'
  | 'tab.map'
  | 'tab.support'
  | 'inviteSms';

export type TabName = 'map' | 'chat' | 'shout' | 'profile' | 'support';

export type ScreenLoader = () => Promise<{ default: Component }>;

export interface StateDef {
  name: StateName;
  /** This state's own address part; a child's full address is its parent's part followed by its own. */
  url: string;
  abstract?: boolean;
  /** For the children of `tab`: the tab whose view area it fills. */
  tab?: TabName;
  /** Always false: no screen is kept after it is left. */
  cache?: boolean;
}

export const STATES: readonly StateDef[] = [
  { name: 'tab', url: '/tab', abstract: true },
  { name: 'intro', url: '/intro', cache: false },
  { name: 'welcome', url: '/welcome' },
  { name: 'onboard', url: '/onboard', abstract: true },
  { name: 'onboard.receive_alerts', url: '/receive_alerts' },
  { name: 'onboard.verify', url: '/verify' },
  { name: 'onboard.invite', url: '/invite' },
  { name: 'onboard.share', url: '/share' },
  { name: 'onboard.signup', url: '/signup' },
  { name: 'onboard.set_location', url: '/set_location' },
  { name: 'tab.chat', url: '/chat', tab: 'chat' },
  { name: 'tab.shout', url: '/shout', tab: 'shout' },
  { name: 'tab.profile', url: '/profile', tab: 'profile' },
  { name: 'tab.map', url: '/map', tab: 'map' },
  { name: 'tab.support', url: '/support', tab: 'support' },
  { name: 'inviteSms', url: '/inviteSms' },
];

/** Every address that matches no state leads here. */
export const DEFAULT_STATE: StateName = 'tab.chat';

/** The tab bar, left to right. */
export const TABS: ReadonlyArray<{ tab: TabName; state: StateName; label: string }> = [
  { tab: 'map', state: 'tab.map', label: 'Map' },
  { tab: 'chat', state: 'tab.chat', label: 'Chat' },
  { tab: 'shout', state: 'tab.shout', label: 'Alert' },
  { tab: 'profile', state: 'tab.profile', label: 'Profile' },
  { tab: 'support', state: 'tab.support', label: 'Support' },
];

const byName = new Map<string, StateDef>(STATES.map((s) => [s.name, s]));

export function stateDef(name: StateName): StateDef {
  const def = byName.get(name);
  if (!def) throw new Error(`unknown state ${name}`);
  return def;
}

export function parentOf(name: StateName): StateName | null {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? null : (name.slice(0, dot) as StateName);
}

/** The full address of a state: its parents' parts followed by its own. */
export function stateUrl(name: StateName): string {
  const parent = parentOf(name);
  return (parent ? stateUrl(parent) : '') + stateDef(name).url;
}

const byUrl = new Map<string, StateDef>(STATES.filter((s) => !s.abstract).map((s) => [stateUrl(s.name), s]));

/** The state shown at an address (query and trailing slash ignored), or the default state. */
export function stateForPath(path: string): StateName {
  const clean = path.split(/[?#]/)[0].replace(/\/+$/, '');
  return byUrl.get(clean)?.name ?? DEFAULT_STATE;
}

export function isStateName(name: string): name is StateName {
  return byName.has(name);
}
