// The window's one confirmation dialog: the question of the confirm queue on
// top of the window, with Cancel and the confirming button. Focus moves into
// it and stays there (Tab and Shift+Tab go round its buttons); Escape
// cancels, Enter confirms; focus goes back where it was once it is answered.

import { useEffect, useId, useRef, useSyncExternalStore, type KeyboardEvent } from 'react';
import { t } from '../i18n/index.ts';
import type { ConfirmQueue, ConfirmRequest } from './confirm-requests.ts';

function ConfirmBox({ request, onAnswer }: { request: ConfirmRequest; onAnswer(confirmed: boolean): void }) {
  const titleId = useId();
  const messageId = useId();
  const boxRef = useRef<HTMLDivElement | null>(null);
  const confirmRef = useRef<HTMLButtonElement | null>(null);

  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    confirmRef.current?.focus();
    return () => { if (before && before.isConnected) before.focus(); };
  }, []);

  function onKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
    if (event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      onAnswer(false);
      return;
    }
    if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Enter on Cancel is a Cancel; anywhere else it confirms.
      event.preventDefault();
      event.stopPropagation();
      onAnswer(!(event.target instanceof HTMLElement && event.target.dataset.answer === 'cancel'));
      return;
    }
    if (event.key !== 'Tab') return;
    const buttons = [...(boxRef.current?.querySelectorAll<HTMLElement>('button:not([disabled])') ?? [])];
    if (buttons.length === 0) return;
    const at = buttons.indexOf(document.activeElement as HTMLElement);
    const next = event.shiftKey ? (at <= 0 ? buttons.length - 1 : at - 1) : (at < 0 || at === buttons.length - 1 ? 0 : at + 1);
    event.preventDefault();
    buttons[next].focus();
  }

  return (
    <div className="confirm-backdrop" onMouseDown={(e) => { if (e.target === e.currentTarget) confirmRef.current?.focus(); }}>
      <div
        ref={boxRef}
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={request.title ? titleId : messageId}
        aria-describedby={request.title ? messageId : undefined}
        onKeyDown={onKeyDown}
      >
        {request.title ? <h2 id={titleId} className="confirm-title">{request.title}</h2> : null}
        <p id={messageId} className="confirm-message">{request.message}</p>
        <div className="confirm-actions">
          <button type="button" className="button confirm-cancel" data-answer="cancel" onClick={() => onAnswer(false)}>{t('common.cancel')}</button>
          <button
            ref={confirmRef}
            type="button"
            className={request.danger ? 'button button-danger confirm-ok' : 'button button-primary confirm-ok'}
            data-answer="confirm"
            onClick={() => onAnswer(true)}
          >
            {request.confirmLabel || t('common.ok')}
          </button>
        </div>
      </div>
    </div>
  );
}

/** Draws the queue's question while there is one; each question gets a fresh dialog. */
export function ConfirmDialogHost({ queue }: { queue: ConfirmQueue }) {
  const request = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  if (!request) return null;
  return <ConfirmBox key={requestKey(request)} request={request} onAnswer={(confirmed) => queue.answer(confirmed)} />;
}

const keys = new WeakMap<ConfirmRequest, number>();
let nextKey = 0;
function requestKey(request: ConfirmRequest): number {
  let key = keys.get(request);
  if (key === undefined) { key = ++nextKey; keys.set(request, key); }
  return key;
}
