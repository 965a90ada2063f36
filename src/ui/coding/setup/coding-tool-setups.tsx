// The three coding-tool setups in the order the Coding view shows them: the
// editor's direct model, Claude Desktop, then the editor's MCP entry with its
// engine test and request check. The editor's observed client and whether the
// live feed can report one come from the coding feed's activity.

import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { t } from '../../i18n/index.ts';
import { ClaudeDesktopSetup } from './claude-desktop-setup.tsx';
import { CodingAgentSetup, type CursorObservation } from './coding-agent-setup.tsx';
import type { CodingAgentsActivity } from '../coding-types.ts';
import { CursorModelSetup } from './cursor-model-setup.tsx';

export interface CodingToolSetupsProps {
  api: IrvoDesktopApi | null;
  activity: CodingAgentsActivity | null;
  error: string | null;
  /** Shows the observed requests; until the view has its own activity tab, the top of the page. */
  onActivity?(): void;
}

/** The feed's observed client of the coding editor, or none. */
export function cursorObservationOf(activity: CodingAgentsActivity | null | undefined): CursorObservation | null {
  const client = activity?.clients?.find((c) => c?.platform_id === 'cursor');
  return client ? { lastSeenAt: typeof client.lastSeenAt === 'string' ? client.lastSeenAt : null } : null;
}

const scrollToTop = () => document.querySelector('.coding-agents-page')?.scrollTo({ top: 0 });

export function CodingToolSetups({ api, activity, error, onActivity = scrollToTop }: CodingToolSetupsProps) {
  if (!api) return null;
  const liveAvailable = !error && Array.isArray(activity?.clients);
  return (
    <section className="coding-setup coding-tool-setups" aria-label={t('codingSetup.title')}>
      <div className="coding-setup-cards">
        <CursorModelSetup api={api} />
        <ClaudeDesktopSetup api={api} />
        <CodingAgentSetup api={api} onActivity={onActivity} cursorObservation={error ? null : cursorObservationOf(activity)} liveAvailable={liveAvailable} />
      </div>
    </section>
  );
}
