// Display steps of an agent reply, bounded however they arrive (from disk or
// from a peer), and what a reader of a stored row is shown of them.

import { isPlainObject } from './chat-document.ts';

export const STEP_KINDS: ReadonlySet<string> = new Set(['thinking', 'output', 'tool', 'grant', 'status']);
export const MAX_STEPS = 48;
export const MAX_STEP_TEXT = 6000;
export const MAX_STEPS_RECORDED = 1_000_000;
const MAX_STEP_ATTACHED_JSON = 2048;

export interface DisplayStep {
  id: string;
  kind: string;
  text: string;
  tool?: string;
  path?: string;
  ok?: boolean;
  tabLink?: unknown;
  compaction?: unknown;
}

function smallValue(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  try {
    return JSON.stringify(value).length <= MAX_STEP_ATTACHED_JSON;
  } catch {
    return false;
  }
}

/** Keeps the well-formed steps, each bounded, at most the newest 48. */
export function sanitizeSteps(steps: unknown): DisplayStep[] {
  if (!Array.isArray(steps)) return [];
  const out: DisplayStep[] = [];
  steps.forEach((s: unknown, index) => {
    if (!isPlainObject(s) || typeof s.kind !== 'string' || !STEP_KINDS.has(s.kind)) return;
    if (typeof s.text !== 'string' || !s.text.trim()) return;
    const text = s.text.length > MAX_STEP_TEXT ? `${s.text.slice(0, MAX_STEP_TEXT - 1)}…` : s.text;
    const step: DisplayStep = { id: typeof s.id === 'string' && s.id ? s.id.slice(0, 64) : `s${index + 1}`, kind: s.kind, text };
    if (typeof s.tool === 'string' && s.tool) step.tool = s.tool.slice(0, 64);
    if (typeof s.path === 'string' && s.path.trim()) step.path = s.path.trim().slice(0, 240);
    if (typeof s.ok === 'boolean') step.ok = s.ok;
    if (s.kind === 'tool' && (isPlainObject(s.tabLink) || typeof s.tabLink === 'string') && smallValue(s.tabLink)) step.tabLink = structuredClone(s.tabLink);
    if (s.kind === 'status' && smallValue(s.compaction)) step.compaction = structuredClone(s.compaction);
    out.push(step);
  });
  return out.slice(-MAX_STEPS);
}

/** The steps a reader sees: without the output step that only repeats the answer; absent when none remain. */
export function displayedSteps(steps: unknown, answer: unknown): DisplayStep[] | undefined {
  const answerText = typeof answer === 'string' ? answer.trim() : '';
  const shown = sanitizeSteps(steps).filter((s) => !(s.kind === 'output' && answerText !== '' && s.text.trim() === answerText));
  return shown.length > 0 ? shown : undefined;
}

/** "<total> steps, <kept> kept" when older steps were trimmed off the row, else empty text. */
export function stepsNote(recorded: unknown, steps: readonly DisplayStep[]): string {
  const stored = typeof recorded === 'number' && Number.isSafeInteger(recorded) && recorded >= 1 && recorded <= MAX_STEPS_RECORDED ? recorded : 0;
  let highest = 0;
  for (const step of steps) {
    const m = /^s(\d{1,7})$/.exec(step.id);
    if (m) highest = Math.max(highest, Math.min(Number(m[1]), MAX_STEPS_RECORDED));
  }
  const total = Math.max(stored, highest);
  return total > steps.length ? `${total} steps, ${steps.length} kept` : '';
}
