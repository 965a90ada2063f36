// The side rail: one entry per view, with a live line or indicator where the
// view has something running, the logo and the fold toggle at the top and
// the version at the foot. Folded, the entries keep only their icons and
// their words move to the tooltip. The rail holds nothing but its fold state.

import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { CodingAgentsStatus, CodingNavMetrics, codingAgentsStatusLabel } from '../coding/coding-agents-view.tsx';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from '../coding/coding-types.ts';
import { formatNumber, t } from '../i18n/index.ts';
import type { AppTab } from '../session/app-tabs.ts';
import { readStored, writeStored } from '../storage/window-storage.ts';
import { BrandLogo } from './brand.tsx';
import { FoldIcon, TAB_ICONS } from './icons.tsx';
import { navItem, RAIL_FOOT, RAIL_GROUPS } from './nav-items.ts';

export const RAIL_EXPANDED_KEY = 'irvo-rail-expanded';
/** A window this wide or narrower shows the rail folded, without a toggle. */
export const NARROW_WINDOW_QUERY = '(max-width: 999px)';

export interface SideRailState {
  expanded: boolean;
  /** The window is too narrow for the open rail: folded, and the toggle is hidden. */
  narrow: boolean;
  toggle(): void;
}

function narrowQuery(): MediaQueryList | null {
  try {
    return typeof matchMedia === 'function' ? matchMedia(NARROW_WINDOW_QUERY) : null;
  } catch {
    return null;
  }
}

/** The fold state: stored `true` or `false` (open when nothing is stored), folded whatever is stored in a narrow window. */
export function useSideRail(): SideRailState {
  const [stored, setStored] = useState<boolean>(() => readStored(RAIL_EXPANDED_KEY) !== 'false');
  const [narrow, setNarrow] = useState<boolean>(() => narrowQuery()?.matches === true);

  useEffect(() => {
    const query = narrowQuery();
    if (!query) return undefined;
    const onChange = () => setNarrow(query.matches);
    onChange();
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  const toggle = useCallback(() => {
    // The toggle is hidden while narrow; a stray call then changes nothing.
    if (narrowQuery()?.matches === true) return;
    setStored((was) => {
      const next = !was;
      writeStored(RAIL_EXPANDED_KEY, next ? 'true' : 'false');
      return next;
    });
  }, []);

  return { expanded: stored && !narrow, narrow, toggle };
}

export interface CodingFeedView {
  snapshot: DeveloperApiSnapshot | null;
  activity: CodingAgentsActivity | null;
  error: string | null;
}

export interface RailInputs {
  shownTab: AppTab;
  onSelect(tab: AppTab): void;
  signedIn: boolean;
  /** Active generation jobs of the local history. */
  runningJobs: number;
  coding: CodingFeedView;
  /** The compute status's label; read only while signed in. */
  computeLabel: string;
}

/** One rail entry: icon, label, live line and indicator, with the words in its tooltip and accessible name. */
export function renderRailItem(tab: AppTab, inputs: RailInputs): ReactNode {
  const item = navItem(tab);
  const Icon = TAB_ICONS[tab];
  const running = tab === 'history' && inputs.runningJobs > 0 ? inputs.runningJobs : 0;
  const computeCaption = tab === 'compute' && inputs.signedIn ? inputs.computeLabel : '';

  let title: string;
  let accessibleName: string;
  if (tab === 'coding') {
    title = codingAgentsStatusLabel(inputs.coding.snapshot, inputs.coding.activity, inputs.coding.error);
    accessibleName = title;
  } else if (running > 0) {
    title = t('app.historyRunningTitle', { count: running });
    accessibleName = t('app.historyRunningLabel', { count: running });
  } else if (computeCaption) {
    title = t('app.navItemTitle', { label: item.label, subtitle: computeCaption });
    accessibleName = title;
  } else {
    title = t('app.navItemTitle', { label: item.label, subtitle: item.subtitle });
    accessibleName = item.label;
  }

  let indicator: ReactNode = null;
  if (running > 0) {
    indicator = (
      <span className="rail-live" aria-hidden="true">
        <span className="rail-live-dot" />
        {running > 1 ? <span className="rail-live-count">{formatNumber(running)}</span> : null}
      </span>
    );
  } else if (tab === 'coding') {
    indicator = <CodingAgentsStatus activity={inputs.coding.activity} error={inputs.coding.error} compact />;
  }

  const current = inputs.shownTab === tab;
  return (
    <li key={tab} className="rail-item-row">
      <button
        type="button"
        className={current ? 'rail-item is-current' : 'rail-item'}
        data-tab={tab}
        title={title}
        aria-label={accessibleName}
        aria-current={current ? 'page' : undefined}
        onClick={() => inputs.onSelect(tab)}
      >
        <span className="rail-icon" aria-hidden="true">
          <Icon />
          <span className="rail-indicator">{indicator}</span>
        </span>
        <span className="rail-text">
          <span className="rail-label">{item.label}</span>
          {tab === 'coding' ? <CodingNavMetrics activity={inputs.coding.activity} error={inputs.coding.error} /> : null}
          {computeCaption ? <span className="rail-caption" aria-hidden="true">{computeCaption}</span> : null}
        </span>
      </button>
    </li>
  );
}

export interface SideRailProps extends RailInputs {
  rail: SideRailState;
  /** The version label; shown under the foot while expanded. */
  version: string;
}

export function SideRail({ rail, version, ...inputs }: SideRailProps) {
  const { expanded, narrow } = rail;
  return (
    <nav className={expanded ? 'side-rail is-expanded' : 'side-rail is-folded'} aria-label={t('app.railLabel')}>
      <div className="rail-head">
        {expanded ? <BrandLogo height={26} /> : null}
        {narrow ? null : (
          <button
            type="button"
            className="rail-toggle"
            aria-expanded={expanded}
            aria-label={t(expanded ? 'app.foldRail' : 'app.unfoldRail')}
            title={t(expanded ? 'app.foldRail' : 'app.unfoldRail')}
            onClick={rail.toggle}
          >
            <FoldIcon expanded={expanded} />
          </button>
        )}
      </div>
      <div className="rail-body">
        {RAIL_GROUPS.map((group) => (
          <div className="rail-group" key={group.nameKey}>
            {expanded ? <p className="rail-group-name">{t(group.nameKey)}</p> : <hr className="rail-group-rule" />}
            <ul className="rail-list">{group.tabs.map((tab) => renderRailItem(tab, inputs))}</ul>
          </div>
        ))}
      </div>
      <div className="rail-foot">
        <ul className="rail-list">{RAIL_FOOT.map((tab) => renderRailItem(tab, inputs))}</ul>
        {expanded && version ? <p className="rail-version" data-testid="app-version">{version}</p> : null}
      </div>
    </nav>
  );
}
