// A section docked under a conversation's thread: a header that collapses it
// to one line and a handle on its top edge that resizes it by pointer drag,
// by keys or back to the default by a double click. Collapsing is remembered
// per conversation, so collapsing it in one chat does not hide what the next
// has to show; the height is one preference for every chat. Every class
// begins with the section's prefix, so two sections keep their own selectors.

import { useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { t } from '../../i18n/index.ts';
import {
  fractionAfterDrag, fractionAfterKey, PANEL_LAYOUT, panelHeightStyle, readSectionCollapsed, readSectionHeight,
  writeSectionCollapsed, writeSectionHeight, type SectionKeys, type SectionStorage,
} from './docked-section-layout.ts';

export interface DockedSectionProps {
  conversationId: string;
  keys: SectionKeys;
  /** The first word of every class drawn (`agent-activity`, `chat-assets`). */
  prefix: string;
  title: string;
  /** The one line shown in both states. */
  summary: string;
  label: string;
  resizeLabel: string;
  children: ReactNode;
  /** The window's persistent storage; the page's by default. */
  storage?: SectionStorage;
  /** It shows something that needs room to be read (an open diff): a section never resized may grow taller. */
  tall?: boolean;
}

function pageStorage(): SectionStorage {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

export function DockedSection(props: DockedSectionProps) {
  const { conversationId, keys, prefix } = props;
  const storage = props.storage !== undefined ? props.storage : pageStorage();
  const [toggled, setToggled] = useState<Readonly<Record<string, boolean>>>({});
  const [fraction, setFraction] = useState<number | null>(() => readSectionHeight(storage, keys));
  const panel = useRef<HTMLElement | null>(null);
  const drag = useRef<{ pointerId: number; startY: number; startPx: number; parentPx: number; fraction: number | null } | null>(null);

  const collapsed = Object.hasOwn(toggled, conversationId) ? toggled[conversationId] : readSectionCollapsed(storage, keys, conversationId);

  function toggle(): void {
    const next = !collapsed;
    setToggled((was) => ({ ...was, [conversationId]: next }));
    writeSectionCollapsed(storage, keys, conversationId, next);
  }

  const measure = (): { px: number; parentPx: number } => {
    const el = panel.current;
    return { px: el?.getBoundingClientRect().height ?? 0, parentPx: el?.parentElement?.getBoundingClientRect().height ?? 0 };
  };

  const store = (value: number | null) => {
    setFraction(value);
    writeSectionHeight(storage, keys, value);
  };

  function onPointerDown(event: PointerEvent<HTMLDivElement>): void {
    if (event.button !== 0) return;
    event.preventDefault();
    try { event.currentTarget.setPointerCapture(event.pointerId); } catch { /* a pointer already gone */ }
    const { px, parentPx } = measure();
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startPx: px, parentPx, fraction };
  }
  function onPointerMove(event: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    d.fraction = fractionAfterDrag(d.startPx, d.startY - event.clientY, d.parentPx);
    setFraction(d.fraction);
  }
  function endDrag(event: PointerEvent<HTMLDivElement>): void {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    try { event.currentTarget.releasePointerCapture(event.pointerId); } catch { /* already released */ }
    store(d.fraction);
  }
  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    const { px, parentPx } = measure();
    const next = fractionAfterKey(event.key, px, parentPx);
    if (next === null) return;
    event.preventDefault();
    store(next);
  }

  const bodyId = `${prefix}-body-${conversationId}`;
  const shown = Math.round((fraction ?? PANEL_LAYOUT.defaultMaxFraction) * 100);
  const head = (
    <div className={`${prefix}-head`}>
      <button
        type="button" className={`${prefix}-toggle`} aria-expanded={!collapsed} aria-controls={collapsed ? undefined : bodyId}
        title={collapsed ? t('dockedSection.expand') : t('dockedSection.collapse')} onClick={toggle}
      >
        <span className={`${prefix}-chevron`} aria-hidden="true">{collapsed ? '▸' : '▾'}</span>
        <span className={`${prefix}-title`}>{props.title}</span>
      </button>
      <span className={`${prefix}-summary`}>{props.summary}</span>
    </div>
  );

  if (collapsed) {
    return <section ref={panel} className={`${prefix}-panel collapsed`} aria-label={props.label}>{head}</section>;
  }
  return (
    <section ref={panel} className={`${prefix}-panel`} aria-label={props.label} style={panelHeightStyle(fraction, props.tall === true)}>
      <div
        className={`${prefix}-resize`} role="separator" aria-orientation="horizontal" aria-label={props.resizeLabel} aria-controls={bodyId}
        aria-valuemin={0} aria-valuemax={90} aria-valuenow={shown} tabIndex={0} title={t('dockedSection.resizeHint')}
        onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={endDrag} onPointerCancel={endDrag}
        onKeyDown={onKeyDown} onDoubleClick={() => store(null)}
      />
      {head}
      <div className={`${prefix}-body`} id={bodyId}>{props.children}</div>
    </section>
  );
}
