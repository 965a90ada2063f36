// The Agent section's layer over the docked-section rules: its storage keys,
// whether a feed has anything to show, and the one line it shows collapsed.
// The collapsed line never says "working" over a step that does not move.

import { t } from '../../i18n/index.ts';
import type { AgentFeed } from '../agent-session.ts';
import {
  readSectionCollapsed, readSectionHeight, SECTION_KEYS, writeSectionCollapsed, writeSectionHeight, type SectionStorage,
} from './docked-section-layout.ts';

export { clampFraction, clampPanelPx, fractionAfterDrag, fractionAfterKey, PANEL_LAYOUT, panelHeightStyle } from './docked-section-layout.ts';

export const readCollapsed = (storage: SectionStorage, conversationId: string): boolean => readSectionCollapsed(storage, SECTION_KEYS.agent, conversationId);
export const writeCollapsed = (storage: SectionStorage, conversationId: string, collapsed: boolean): void =>
  writeSectionCollapsed(storage, SECTION_KEYS.agent, conversationId, collapsed);
export const readPanelHeight = (storage: SectionStorage): number | null => readSectionHeight(storage, SECTION_KEYS.agent);
export const writePanelHeight = (storage: SectionStorage, fraction: number | null): void => writeSectionHeight(storage, SECTION_KEYS.agent, fraction);

const reviewRows = (feed: AgentFeed): number => (Array.isArray(feed.changeset?.review) ? feed.changeset.review.length : 0);

export function hasAgentActivity(feed: AgentFeed): boolean {
  return feed.live || feed.plan.length > 0 || feed.tools.length > 0 || reviewRows(feed) > 0 || Boolean(feed.changesNotice) || Boolean(feed.error);
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

/** The collapsed line: what the run is doing, the host's counts, the number of actions, and an error last. */
export function agentActivitySummary(feed: AgentFeed): string {
  const parts: string[] = [];
  const summary = feed.changeset?.summary;
  if (summary && typeof summary === 'object') {
    for (const [field, key] of [['created', 'created'], ['edited', 'edited'], ['deleted', 'deleted'], ['pending', 'toReview']] as const) {
      const count = countOf(summary[field]);
      if (count !== 0) parts.push(t(`agentActivityLayout.${key}`, { count }));
    }
  }
  if (feed.tools.length > 0) parts.push(t('agentActivityLayout.actions', { count: feed.tools.length }));
  if (feed.live) {
    const head = feed.stall?.state === 'unreachable' ? 'agentActivityLayout.waitingForNetwork'
      : feed.stall?.state === 'stalled' ? 'agentActivityLayout.noProgress' : 'agentActivityLayout.working';
    parts.unshift(t(head));
  }
  if (feed.error) parts.push(t('agentActivityLayout.stoppedWithError'));
  return parts.length > 0 ? parts.join(' · ') : t('agentActivityLayout.noChanges');
}
