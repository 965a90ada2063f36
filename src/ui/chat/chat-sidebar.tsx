// The list of the user's conversations beside the chat thread, and nothing
// else: no cluster choice, no cost. The window root supplies the rows and
// handles every action; deleting asks first, in the root.

import type { ConversationRow } from '../bridge/personal-ai.ts';
import { PlusIcon } from '../hub/model-workspace.tsx';
import { formatDateTime, t } from '../i18n/index.ts';
import { CloseIcon, SidebarIcon } from '../shell/icons.tsx';
import { ViewBoundary } from '../shell/view-boundary.tsx';

/**
 * A row's time: hour and minute for a time on today's date (in this
 * machine's time zone), else the short month and the day; both written in
 * the interface language. Empty for a time that does not read.
 */
export function conversationTime(updatedAt: string | null | undefined, now: number = Date.now()): string {
  const at = typeof updatedAt === 'string' && updatedAt ? Date.parse(updatedAt) : Number.NaN;
  if (!Number.isFinite(at)) return '';
  const when = new Date(at);
  const today = new Date(now);
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  return sameDay
    ? formatDateTime(at, { hour: '2-digit', minute: '2-digit' })
    : formatDateTime(at, { month: 'short', day: 'numeric' });
}

export interface ChatSidebarProps {
  conversations: readonly ConversationRow[];
  activeId: string | null;
  onSelect(id: string): void;
  onDelete(id: string): void;
  onNew(): void;
  onHide?: () => void;
}

/** One conversation of the list; drawn inside its own boundary, so a record of an unexpected shape fails alone. */
function ConversationItem({ row, active, onSelect, onDelete }: { row: ConversationRow; active: boolean } & Pick<ChatSidebarProps, 'onSelect' | 'onDelete'>) {
  const title = row.title || t('chatSidebar.untitled');
  return (
    <li role="listitem" className={active ? 'chat-sidebar-row is-active' : 'chat-sidebar-row'}>
      <button
        type="button"
        className="chat-sidebar-open"
        title={title}
        aria-current={active ? 'true' : undefined}
        onClick={() => onSelect(row.id)}
      >
        <span className="chat-sidebar-title" dir="auto">{title}</span>
        <span className="chat-sidebar-time">{conversationTime(row.updatedAt)}</span>
      </button>
      <button
        type="button"
        className="chat-sidebar-delete"
        aria-label={t('chatSidebar.deleteNamed', { title })}
        title={t('chatSidebar.deleteConversation')}
        onClick={() => onDelete(row.id)}
      >
        <CloseIcon />
      </button>
    </li>
  );
}

export function ChatSidebar({ conversations, activeId, onSelect, onDelete, onNew, onHide }: ChatSidebarProps) {
  const history = t('chatSidebar.history');
  return (
    <aside className="chat-sidebar">
      <div className="chat-sidebar-head">
        <button type="button" className="chat-sidebar-new" onClick={onNew}>
          <PlusIcon />
          <span>{t('chatSidebar.newChat')}</span>
        </button>
        {onHide ? (
          <button type="button" className="icon-button chat-sidebar-hide" aria-label={t('chatSidebar.hide')} title={t('chatSidebar.hide')} onClick={onHide}>
            <SidebarIcon />
          </button>
        ) : null}
      </div>
      <h2 className="chat-sidebar-heading">{history}</h2>
      <ul className="chat-sidebar-list" role="list" aria-label={history}>
        {conversations.map((row) => (
          <ViewBoundary key={row.id} name="chat-sidebar-row" kind="item" as="li" resetKey={row}>
            <ConversationItem row={row} active={row.id === activeId} onSelect={onSelect} onDelete={onDelete} />
          </ViewBoundary>
        ))}
      </ul>
    </aside>
  );
}
