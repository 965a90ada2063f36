// The rules of a section docked under a conversation's thread: how tall it may
// be (never more than 90% of the wrapper, so the thread above stays
// reachable), what a drag or a key on its handle makes of the height, and
// where each section keeps its choices. Collapsing is remembered per
// conversation; the height is one preference per section. Storage that is
// missing, unreadable or refusing never breaks the section.

import { MAX_COLLAPSED_CONVERSATIONS, withCollapsed } from '@irvo/personal-ai-client';

export const PANEL_LAYOUT = Object.freeze({
  defaultMaxFraction: 0.4,
  /** The default maximum while the section shows something that needs room to be read (an open diff). */
  tallMaxFraction: 0.7,
  maxFraction: 0.9,
  minPx: 96,
  keyStepFraction: 0.05,
  maxCollapsed: MAX_COLLAPSED_CONVERSATIONS,
});

export interface SectionKeys {
  collapsed: string;
  height: string;
}

/** Where each section keeps its choices; a shipped key never changes. */
export const SECTION_KEYS = Object.freeze({
  agent: Object.freeze({ collapsed: 'irvo.agentActivity.collapsed.v1', height: 'irvo.agentActivity.height.v1' }),
  assets: Object.freeze({ collapsed: 'irvo.chatAssets.collapsed.v1', height: 'irvo.chatAssets.height.v1' }),
});

export type SectionStorage = Pick<Storage, 'getItem' | 'setItem'> | null | undefined;

/** Pixels held between min(96, 90% of the wrapper) and 90% of the wrapper; the 90% cap wins in a small window. */
export function clampPanelPx(px: number, parentPx: number): number {
  const max = Math.max(0, parentPx * PANEL_LAYOUT.maxFraction);
  const min = Math.min(PANEL_LAYOUT.minPx, max);
  return Math.min(max, Math.max(min, px));
}

/** A share held to 0 … 0.9; anything not a finite number is the default share. */
export function clampFraction(fraction: unknown): number {
  if (typeof fraction !== 'number' || !Number.isFinite(fraction)) return PANEL_LAYOUT.defaultMaxFraction;
  return Math.min(PANEL_LAYOUT.maxFraction, Math.max(0, fraction));
}

const percentText = (fraction: number): string => `${Number((clampFraction(fraction) * 100).toFixed(2))}%`;

/** The height as a style the wrapper re-evaluates on each resize: never dragged, only a maximum; dragged, a clamped share. */
export function panelHeightStyle(fraction: number | null, tall = false): { maxHeight: string } | { height: string } {
  // Never dragged: an open diff may take more of the window; a height the user chose stays theirs.
  if (fraction === null) return { maxHeight: percentText(tall ? PANEL_LAYOUT.tallMaxFraction : PANEL_LAYOUT.defaultMaxFraction) };
  return { height: `clamp(min(${PANEL_LAYOUT.minPx}px, 90%), ${percentText(fraction)}, 90%)` };
}

/** The share after a drag that moved the top edge up by `deltaPx` from `startPx`. */
export function fractionAfterDrag(startPx: number, deltaPx: number, parentPx: number): number {
  if (!(parentPx > 0)) return PANEL_LAYOUT.defaultMaxFraction;
  return clampFraction(clampPanelPx(startPx + deltaPx, parentPx) / parentPx);
}

const KEY_STEPS: Readonly<Record<string, number>> = Object.freeze({ ArrowUp: 1, ArrowDown: -1, PageUp: 4, PageDown: -4 });

/** The share after a key on the handle, or null for a key that does not resize (it keeps its usual meaning). */
export function fractionAfterKey(key: string, currentPx: number, parentPx: number): number | null {
  if (!(parentPx > 0)) return null;
  let px: number;
  if (key === 'End') px = parentPx * PANEL_LAYOUT.maxFraction;
  else if (key === 'Home') px = 0;
  else if (Object.hasOwn(KEY_STEPS, key)) px = currentPx + KEY_STEPS[key] * PANEL_LAYOUT.keyStepFraction * parentPx;
  else return null;
  return clampFraction(clampPanelPx(px, parentPx) / parentPx);
}

function readJson(storage: SectionStorage, key: string): unknown {
  try {
    const raw = storage?.getItem(key);
    return raw == null ? undefined : JSON.parse(raw);
  } catch {
    return undefined;
  }
}

function writeRaw(storage: SectionStorage, key: string, value: string): void {
  try { storage?.setItem(key, value); } catch { /* the choice still holds in this window */ }
}

function collapsedIds(storage: SectionStorage, keys: SectionKeys): string[] {
  const value = readJson(storage, keys.collapsed);
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
}

export function readSectionCollapsed(storage: SectionStorage, keys: SectionKeys, conversationId: string): boolean {
  return collapsedIds(storage, keys).includes(conversationId);
}

export function writeSectionCollapsed(storage: SectionStorage, keys: SectionKeys, conversationId: string, collapsed: boolean): void {
  if (!storage) return;
  writeRaw(storage, keys.collapsed, JSON.stringify(withCollapsed(collapsedIds(storage, keys), conversationId, collapsed)));
}

export function readSectionHeight(storage: SectionStorage, keys: SectionKeys): number | null {
  const value = readJson(storage, keys.height);
  return typeof value === 'number' && Number.isFinite(value) ? clampFraction(value) : null;
}

export function writeSectionHeight(storage: SectionStorage, keys: SectionKeys, fraction: number | null): void {
  if (!storage) return;
  writeRaw(storage, keys.height, fraction === null ? 'null' : JSON.stringify(Math.round(clampFraction(fraction) * 1000) / 1000));
}
