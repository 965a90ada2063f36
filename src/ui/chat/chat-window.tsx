// The chat pane. Until the full pane (composer, formatted replies, steps and
// outputs) joins the window, it draws the open conversation's rows as plain
// text, oldest first, with the answer of a turn under way below them. Model
// text always goes in as text, never as markup.

import type { ConversationRow, MessageRow } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';
import { SidebarIcon } from '../shell/icons.tsx';

export interface ChatWindowProps {
  conversation: ConversationRow | null;
  messages: readonly MessageRow[];
  streamedAnswer: string;
  turnLive: boolean;
  sidebarOpen: boolean;
  onToggleSidebar(): void;
  onNewChat(): void;
  /** A failed action of this window on the chat (a delete …), in the owner's words. */
  chatError?: string | null;
  [key: string]: unknown;
}

function roleClass(role: string): string {
  return role === 'user' ? 'message is-user' : role === 'model' || role === 'assistant' ? 'message is-model' : 'message';
}

export function ChatWindow({ conversation, messages, streamedAnswer, turnLive, sidebarOpen, onToggleSidebar, chatError }: ChatWindowProps) {
  return (
    <section className="chat-window" aria-label={conversation?.title || t('chatSidebar.newChat')}>
      <div className="chat-window-head">
        {sidebarOpen ? null : (
          <button type="button" className="icon-button" aria-label={t('app.showConversations')} title={t('app.showConversations')} onClick={onToggleSidebar}>
            <SidebarIcon />
          </button>
        )}
        <h2 className="chat-window-title">{conversation?.title || t('chatSidebar.newChat')}</h2>
      </div>
      {chatError ? <p className="chat-window-error" role="alert">{chatError}</p> : null}
      <div className="messages">
        {messages.length === 0 && !turnLive ? <p className="chat-window-empty">{t('app.chatEmpty')}</p> : null}
        <ol className="message-list">
          {messages.map((row) => (
            <li key={row.id} className={roleClass(row.role)} data-message-id={row.id}>
              <p className="message-text">{row.content}</p>
            </li>
          ))}
          {turnLive && streamedAnswer ? (
            <li className="message is-model is-streaming" aria-live="polite">
              <p className="message-text">{streamedAnswer}</p>
            </li>
          ) : null}
        </ol>
      </div>
    </section>
  );
}
