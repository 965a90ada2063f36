// The messages waiting behind a conversation's turn, as the desktop reports
// them. The rows hold no queue logic: what each waits for comes from the
// desktop, and every act goes back to it.

import { queuedMessageLabel } from '@irvo/personal-ai-client';
import { useState } from 'react';
import type { QueuedMessage } from '../bridge/personal-ai.ts';
import { t } from '../i18n/index.ts';

/**
 * The list is drawn in the order given. The three handlers are optional, yet a row shows its
 * buttons either way: without a handler, a click calls nothing.
 */
export interface QueuedMessagesProps {
  items: readonly QueuedMessage[];
  /**
   * Gets the draft exactly as typed, outer spaces included; trimming only decides whether Save is
   * enabled.
   */
  onEdit?: (id: string, content: string) => void;
  onRemove?: (id: string) => void;
  onSendNow?: (id: string) => void;
}

/**
 * Save hands over the draft and closes the editor at once, so the row shows `item.content` again,
 * the old text until new `items` bring the change.
 */
function QueuedRow({ item, onEdit, onRemove, onSendNow }: { item: QueuedMessage } & Omit<QueuedMessagesProps, 'items'>) {
  // Null means not editing, while an empty string is an open, cleared draft, so test against null,
  // not truthiness. The draft is copied from the item when Edit is pressed; later changes to the
  // item do not reach it.
  const [editing, setEditing] = useState<string | null>(null);
  const held = item.state === 'held';
  return (
    <li className={held ? 'message is-user is-queued is-held' : 'message is-user is-queued'} data-queued-id={item.id}>
      {editing === null ? (
        <p className="message-text" dir="auto">{item.content}</p>
      ) : (
        <textarea
          className="queued-edit"
          aria-label={t('queuedMessages.editLabel')}
          value={editing}
          onChange={(e) => setEditing(e.target.value)}
        />
      )}
      <p className="queued-status">{queuedMessageLabel(item)}</p>
      <div className="queued-actions">
        {editing === null ? (
          <>
            <button type="button" className="button queued-send-now" onClick={() => onSendNow?.(item.id)}>{t('queuedMessages.sendNow')}</button>
            <button type="button" className="button queued-edit-open" onClick={() => setEditing(item.content)}>{t('common.edit')}</button>
            <button type="button" className="button queued-remove" onClick={() => onRemove?.(item.id)}>{t('common.remove')}</button>
          </>
        ) : (
          <>
            <button
              type="button" className="button button-primary queued-save" disabled={editing.trim() === ''}
              onClick={() => { onEdit?.(item.id, editing); setEditing(null); }}
            >{t('common.save')}</button>
            <button type="button" className="button queued-cancel" onClick={() => setEditing(null)}>{t('common.cancel')}</button>
          </>
        )}
      </div>
    </li>
  );
}

/**
 * Rows are keyed by message id, so an open draft stays with its message when an earlier one leaves
 * the queue.
 */
export function QueuedMessages({ items, onEdit, onRemove, onSendNow }: QueuedMessagesProps) {
  if (!items || items.length === 0) return null;
  return (
    <>
      {items.map((item) => <QueuedRow key={item.id} item={item} onEdit={onEdit} onRemove={onRemove} onSendNow={onSendNow} />)}
    </>
  );
}
