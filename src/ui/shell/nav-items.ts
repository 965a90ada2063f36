// The name and purpose line of each view (the rail and the top bar show the
// same words) and the rail's order: the destinations in groups, then this
// device and Settings at the foot.

import { t } from '../i18n/index.ts';
import type { AppTab } from '../session/app-tabs.ts';

export interface NavItem {
  tab: AppTab;
  label: string;
  subtitle: string;
}

const NAV_KEYS: Readonly<Record<AppTab, { label: string; subtitle: string }>> = Object.freeze({
  chat: { label: 'app.nav.chat.label', subtitle: 'app.nav.chat.subtitle' },
  create: { label: 'app.nav.create.label', subtitle: 'app.nav.create.subtitle' },
  library: { label: 'app.nav.library.label', subtitle: 'app.nav.library.subtitle' },
  history: { label: 'app.nav.history.label', subtitle: 'app.nav.history.subtitle' },
  solutions: { label: 'app.nav.solutions.label', subtitle: 'app.nav.solutions.subtitle' },
  compute: { label: 'app.nav.compute.label', subtitle: 'app.nav.compute.subtitle' },
  coding: { label: 'app.nav.coding.label', subtitle: 'app.nav.coding.subtitle' },
  settings: { label: 'app.nav.settings.label', subtitle: 'app.nav.settings.subtitle' },
});

/** The words of a view, read when drawn. */
export function navItem(tab: AppTab): NavItem {
  const keys = NAV_KEYS[tab];
  return { tab, label: t(keys.label), subtitle: t(keys.subtitle) };
}

export interface RailGroup {
  nameKey: string;
  tabs: readonly AppTab[];
}

/** The six upper destinations in reading order. */
export const RAIL_GROUPS: readonly RailGroup[] = Object.freeze([
  { nameKey: 'app.railGroup.assistant', tabs: ['chat', 'library'] },
  { nameKey: 'app.railGroup.generate', tabs: ['create', 'solutions', 'history'] },
  { nameKey: 'app.railGroup.build', tabs: ['coding'] },
]);

/** The foot: this device, then Settings. */
export const RAIL_FOOT: readonly AppTab[] = Object.freeze(['compute', 'settings']);
