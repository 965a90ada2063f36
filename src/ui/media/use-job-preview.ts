// Follows one job's relayed preview frames while it runs. A frame belongs to
// one job: a new job id starts from nothing. When the job completes, its last
// frame is handed over once as `leaving` so the view fades it out above the
// arriving result; any other ending (failed, cancelled, reduced motion, no
// frame yet) simply stops returning a frame.
import { PREVIEW_CROSSFADE_MS, parsePreviewEvent, prefersReducedMotion, reducePreview, type PreviewFrame } from '@irvo/personal-ai-client';
import { useEffect, useRef, useState } from 'react';
import type { PersonalAiClient } from '../bridge/personal-ai.ts';

export const JOB_PREVIEW_EVENT = 'catalog:job-preview';

export interface JobPreview {
  frame: PreviewFrame | null;
  leaving: PreviewFrame | null;
}

export function useJobPreview(personalAi: PersonalAiClient | null | undefined, jobId: string | null | undefined, active: boolean, completed = false): JobPreview {
  const [frame, setFrame] = useState<PreviewFrame | null>(null);
  const [leaving, setLeaving] = useState<PreviewFrame | null>(null);
  // The shown frame as the ending reads it, written with the drawn one.
  const shown = useRef<PreviewFrame | null>(null);
  const [seenJob, setSeenJob] = useState(jobId);

  // A new job clears both at once, in the same draw, before any of its events.
  if (seenJob !== jobId) {
    setSeenJob(jobId);
    setFrame(null);
    setLeaving(null);
    shown.current = null;
  }

  useEffect(() => {
    if (!personalAi || typeof personalAi.on !== 'function' || !jobId || !active) return;
    return personalAi.on(JOB_PREVIEW_EVENT, (payload) => {
      if (!payload || typeof payload !== 'object' || (payload as { jobId?: unknown }).jobId !== jobId) return;
      const next = parsePreviewEvent({ ...payload, kind: 'preview' });
      if (!next) return;
      const reduced = reducePreview(shown.current, next);
      if (reduced === shown.current) return;
      shown.current = reduced;
      setFrame(reduced);
    });
  }, [personalAi, jobId, active]);

  const completedNow = useRef(completed);
  completedNow.current = completed;
  const wasActive = useRef(active);
  useEffect(() => {
    const ended = wasActive.current && !active;
    wasActive.current = active;
    // A job that goes active again (a retried run under the same id) starts afresh.
    if (active) { setLeaving(null); return; }
    if (!ended) return;
    const last = shown.current;
    shown.current = null;
    setFrame(null);
    if (completedNow.current && last && !prefersReducedMotion()) setLeaving(last);
  }, [active]);

  useEffect(() => {
    if (!leaving) return;
    const timer = setTimeout(() => setLeaving((l) => (l === leaving ? null : l)), PREVIEW_CROSSFADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  return { frame: active && seenJob === jobId ? frame : null, leaving: seenJob === jobId ? leaving : null };
}
