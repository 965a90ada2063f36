// The Library's Scheduled tab: the schedules this desktop fires for the
// signed-in account, one card each, at most one of them open. The listing is
// read on mount and again once a burst of `schedule:changed` has been quiet
// for a moment, so a run starting, waiting and ending costs one read.

import { useCallback, useEffect, useRef, useState } from 'react';
import { scheduledEmptyText, scheduledEmptyTitle } from '@irvo/personal-ai-client';
import { useLoadOrder } from '../../bridge/load-order.ts';
import type { PersonalAiClient } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { errorText } from '../apps/agent-apps.ts';
import { ScheduleCard } from './schedule-card.tsx';
import { ViewBoundary } from '../../shell/view-boundary.tsx';
import { EMPTY_SCHEDULES, SCHEDULE_REFRESH_MS, scheduleListingOf, type ScheduleListing } from './schedule-format.ts';

export interface ScheduledSectionProps {
  bridge: PersonalAiClient | null;
  onOpenConversation?: (conversationId: string) => void;
  /** Hears the number of schedules after each read. */
  onCount?: (count: number) => void;
  /** Asks before a schedule is deleted; without it Delete acts at once. */
  confirm?: (message: string) => Promise<boolean>;
}

export function ScheduledSection({ bridge, onOpenConversation, onCount, confirm }: ScheduledSectionProps) {
  const [listing, setListing] = useState<ScheduleListing>(EMPTY_SCHEDULES);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [expanded, setExpanded] = useState<string | null>(null);
  const alive = useRef(true);
  const countTo = useRef(onCount);
  countTo.current = onCount;

  // A change's read and a card's read after its action overlap: only the newest answer is drawn.
  const reads = useLoadOrder();

  const read = useCallback(async () => {
    if (typeof bridge?.listSchedules !== 'function') {
      setLoading(false);
      return;
    }
    const number = reads.next();
    try {
      const next = scheduleListingOf(await bridge.listSchedules());
      if (!alive.current || !reads.accept(number)) return;
      setListing(next);
      setError(null);
      countTo.current?.(next.schedules.length);
    } catch (err) {
      if (alive.current && reads.accept(number)) setError(errorText(err, t('scheduledSection.loadFailed')));
    } finally {
      if (alive.current) setLoading(false);
    }
  }, [bridge, reads]);

  useEffect(() => {
    alive.current = true;
    void read();
    let timer: ReturnType<typeof setTimeout> | null = null;
    let off: (() => void) | null = null;
    try {
      off = bridge?.on('schedule:changed', () => {
        if (timer) clearTimeout(timer);
        timer = setTimeout(() => { timer = null; void read(); }, SCHEDULE_REFRESH_MS);
      }) ?? null;
    } catch (err) {
      console.warn(`[scheduled] listening to schedule:changed failed: ${err instanceof Error ? err.message : String(err)}`);
    }
    return () => {
      alive.current = false;
      if (timer) clearTimeout(timer);
      off?.();
    };
  }, [bridge, read]);

  if (loading) return <p className="library-loading">{t('common.loading')}</p>;
  return (
    <section className="scheduled-section" aria-label={t('scheduledSection.ariaLabel')}>
      {error ? <p className="library-error" role="alert">{error}</p> : null}
      {listing.schedules.length === 0 ? (
        <div className="scheduled-empty">
          <h3>{scheduledEmptyTitle()}</h3>
          <p>{scheduledEmptyText()}</p>
        </div>
      ) : (
        <ul className="schedule-list">
          {listing.schedules.map((schedule) => (
            <ViewBoundary key={schedule.id} name="schedule-card" kind="item" as="li" resetKey={schedule}>
              <ScheduleCard
                bridge={bridge} schedule={schedule} expanded={expanded === schedule.id}
                onToggle={() => setExpanded((open) => (open === schedule.id ? null : schedule.id))}
                onChanged={() => { void read(); }} onOpenConversation={onOpenConversation} confirm={confirm}
              />
            </ViewBoundary>
          ))}
        </ul>
      )}
    </section>
  );
}
