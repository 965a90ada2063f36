// The input at the foot of the chat pane: the text field with its Enter rule
// and send lock, the attach and send controls, Stop while the conversation
// answers, and the row of controls beneath it. Files pasted or dropped are
// handed to the attachment seam, which prepares them; without one, attaching
// is off. The field is never disabled, not even while a new chat's first send
// has nothing to queue behind yet (only the send waits): a disabled field
// loses the focus, and the words typed next would go nowhere.

import { useEffect, useId, useRef, useState, type ClipboardEvent, type DragEvent, type FormEvent, type KeyboardEvent, type ReactNode } from 'react';
import type { CatalogWorkload } from '../../bridge/personal-ai.ts';
import { t } from '../../i18n/index.ts';
import { ModelMenu } from './model-menu.tsx';
import { composerEnterShouldSubmit, composerMessageText, composerSubmitAllowed, folderChipLabel, type ComposerRoute } from './composer-rules.ts';

/** An attachment being prepared or ready for the next send. */
export interface ComposerAttachment {
  id: string;
  name: string;
  mime: string;
  kind: 'image' | 'file';
  /** A preview address of a prepared image. */
  previewUrl?: string;
  preparing?: boolean;
  [key: string]: unknown;
}

/** What prepares pasted, dropped and picked files (count, size and kind checks live there). */
export interface ComposerAttachmentSeam {
  items: readonly ComposerAttachment[];
  error: string | null;
  disabled?: boolean;
  accept?: string;
  offer(files: readonly File[]): void;
  remove(id: string): void;
  dismissError(): void;
  /** Takes every prepared attachment for a send and empties the list. */
  take(): ComposerAttachment[];
  /** Puts back the attachments of a send that was not taken. */
  restore?(items: readonly ComposerAttachment[]): void;
}

export interface ComposerProps {
  route: ComposerRoute;
  /** The conversation answers (the desktop says so, this window sends into it, or the agent runs in it). */
  answering: boolean;
  steering: boolean;
  chatBlocked?: boolean;
  /** Shown above the field while sending is blocked, saying why (a sign-in, …). */
  blockedNotice?: ReactNode;
  onSend(text: string, attachments?: ComposerAttachment[]): void | Promise<boolean | void>;
  onStop(): void;
  /** The submit has been accepted: the pane sticks the thread to its end. */
  onSubmitted?: () => void;
  /** Why the last send was not taken (the words are back in the field). */
  sendError?: string | null;
  attachments?: ComposerAttachmentSeam | null;
  llmWorkloads?: readonly CatalogWorkload[];
  selectedModelWorkloadType?: string;
  onModelChange?: (workloadType: string) => void;
  agentMode: boolean;
  onAgentModeChange?: (on: boolean) => void;
  folderCount?: number;
  onOpenAgentSetup?: () => void;
  /** Words to start with (a reload's carried-over draft); `onDraftRestored` says they are in. */
  initialDraft?: string;
  onDraftRestored?: () => void;
  /** Filled later: the Attempts choice and the Private line. */
  attemptsControl?: React.ReactNode;
  privateLine?: React.ReactNode;
  /** Moves focus to a card that waits for the person's answer; false when none waits (Shift+Tab then moves on as usual). */
  onFocusCard?: () => boolean;
}

const filesOf = (list: FileList | null | undefined): File[] => (list ? Array.from(list) : []);

export function Composer(props: ComposerProps) {
  const { route, answering, steering, chatBlocked = false, attachments, agentMode } = props;
  const [draft, setDraft] = useState(() => props.initialDraft ?? '');
  const [focused, setFocused] = useState(false);
  const [dropActive, setDropActive] = useState(false);
  const [submits, setSubmits] = useState(0);
  const lock = useRef(false);
  const draftRef = useRef(draft);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const input = useRef<HTMLTextAreaElement | null>(null);
  const sendErrorId = useId();

  // The first render after an accepted submit releases the lock.
  useEffect(() => { lock.current = false; }, [submits]);
  // The field's own undo history runs back past a send into the message sent: undo goes back only over what was
  // typed since the last send (each edit counts one, each undo takes one back, a redo gives it again).
  const editsSinceSend = useRef(0);
  useEffect(() => {
    const field = input.current;
    if (!field) return undefined;
    // The page's own event: it names the kind of edit, an undo among them, and can be refused before it happens.
    const onBeforeInput = (event: InputEvent) => {
      if (event.inputType === 'historyUndo') {
        if (editsSinceSend.current <= 0) { event.preventDefault(); return; }
        editsSinceSend.current -= 1;
      } else {
        editsSinceSend.current += 1;
      }
    };
    field.addEventListener('beforeinput', onBeforeInput);
    return () => field.removeEventListener('beforeinput', onBeforeInput);
  }, []);
  useEffect(() => {
    if (draftRef.current) props.onDraftRestored?.();
    // Only the first draw carries a restored draft.
  }, []);

  const items = attachments?.items ?? [];
  const preparing = items.some((a) => a.preparing === true);
  const ready = items.filter((a) => a.preparing !== true);
  const allowed = composerSubmitAllowed({ text: draft, route, chatBlocked, locked: false, attachments: ready.length, preparing });
  const attachingOff = !attachments || attachments.disabled === true;

  const writeDraft = (value: string) => { draftRef.current = value; setDraft(value); };

  function submit(): void {
    const text = draftRef.current.trim();
    const count = (attachments?.items ?? []).filter((a) => a.preparing !== true).length;
    const stillPreparing = (attachments?.items ?? []).some((a) => a.preparing === true);
    if (!composerSubmitAllowed({ text, route, chatBlocked, locked: lock.current, attachments: count, preparing: stillPreparing })) return;
    lock.current = true;
    editsSinceSend.current = 0;
    setSubmits((n) => n + 1);
    props.onSubmitted?.();
    writeDraft('');
    const taken = count > 0 && attachments ? attachments.take() : [];
    attachments?.dismissError();
    const message = composerMessageText(text, taken.length, taken.filter((a) => a.kind === 'image').length);
    // The person goes on typing where they were, whether they pressed Enter or the send button.
    input.current?.focus();
    const answer = taken.length > 0 ? props.onSend(message, taken) : props.onSend(message);
    // Not taken: the words come back, unless the user has typed since, and so do the attachments.
    const giveBack = () => {
      if (draftRef.current === '') writeDraft(text);
      if (taken.length > 0) attachments?.restore?.(taken);
    };
    Promise.resolve(answer).then((accepted) => { if (accepted === false) giveBack(); }, giveBack);
  }

  function onKeyDown(event: KeyboardEvent<HTMLTextAreaElement>): void {
    const native = event.nativeEvent as globalThis.KeyboardEvent;
    // Escape stops the reply in progress (not while an input method is composing: there it cancels the composition).
    if (event.key === 'Escape' && answering && native.isComposing !== true) {
      event.preventDefault();
      props.onStop();
      return;
    }
    if (event.key === 'Tab' && event.shiftKey && props.onFocusCard?.()) {
      event.preventDefault();
      return;
    }
    if (event.key !== 'Enter') return;
    if (event.shiftKey) return;
    if (!composerEnterShouldSubmit({ key: event.key, shiftKey: event.shiftKey, repeat: event.repeat, isComposing: native.isComposing === true })) {
      if (event.repeat) event.preventDefault();
      return;
    }
    event.preventDefault();
    submit();
  }

  function onPaste(event: ClipboardEvent<HTMLTextAreaElement>): void {
    const files = filesOf(event.clipboardData?.files);
    if (files.length === 0) return;
    const hasText = (event.clipboardData?.getData('text/plain') ?? '') !== '';
    if (!hasText) event.preventDefault();
    if (!attachingOff) attachments!.offer(files);
  }

  function onDrop(event: DragEvent<HTMLDivElement>): void {
    const files = filesOf(event.dataTransfer?.files);
    setDropActive(false);
    if (files.length === 0) return;
    event.preventDefault();
    if (!attachingOff) attachments!.offer(files);
  }

  const placeholder = route === 'queue'
    ? (steering ? t('chatWindow.composer.placeholderSteering') : t('chatWindow.composer.placeholderQueued'))
    : t('chatWindow.composer.placeholder');
  const cardClass = ['composer-card', focused ? 'is-focused' : '', answering ? 'is-busy' : '', dropActive ? 'is-drop-target' : ''].filter(Boolean).join(' ');

  return (
    <form className="composer" onSubmit={(e: FormEvent) => { e.preventDefault(); submit(); }}>
      {chatBlocked && props.blockedNotice ? props.blockedNotice : null}
      {props.sendError ? <p id={sendErrorId} className="composer-send-error" role="alert">{props.sendError}</p> : null}
      <div
        className={cardClass}
        onDragOver={(e) => { if (!attachingOff && e.dataTransfer?.types?.includes('Files')) { e.preventDefault(); setDropActive(true); } }}
        onDragLeave={() => setDropActive(false)}
        onDrop={onDrop}
      >
        {items.length > 0 || attachments?.error ? (
          <div className="composer-attachments">
            {items.map((a) => (
              <div key={a.id} className={a.preparing ? 'composer-attachment is-preparing' : 'composer-attachment'} data-attachment-id={a.id}>
                {a.kind === 'image' && a.previewUrl ? <img src={a.previewUrl} alt={a.name} /> : <span className="composer-attachment-name">{a.name}</span>}
                <button type="button" className="icon-button" aria-label={t('common.remove')} title={t('common.remove')} onClick={() => attachments?.remove(a.id)}>×</button>
              </div>
            ))}
            {attachments?.error ? (
              <p className="composer-attach-error" role="alert">
                {attachments.error}
                <button type="button" className="icon-button" aria-label={t('common.close')} onClick={() => attachments.dismissError()}>×</button>
              </p>
            ) : null}
          </div>
        ) : null}
        <div className="composer-row">
          {attachingOff ? null : (
            <>
              <button type="button" className="icon-button composer-attach" aria-label={t('fileAttachments.attach')} title={t('fileAttachments.attach')} onClick={() => fileInput.current?.click()}>
                <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M8 3v10M3 8h10" stroke="currentColor" strokeWidth="1.6" fill="none" strokeLinecap="round" /></svg>
              </button>
              <input
                ref={fileInput} type="file" multiple hidden accept={attachments?.accept}
                onChange={(e) => { const files = filesOf(e.target.files); if (files.length) attachments!.offer(files); e.target.value = ''; }}
              />
            </>
          )}
          <textarea
            ref={input}
            className="composer-input"
            aria-label={t('chatWindow.composer.inputLabel')}
            placeholder={placeholder}
            value={draft}
            rows={1}
            aria-describedby={props.sendError ? sendErrorId : undefined}
            onChange={(e) => writeDraft(e.target.value)}
            onKeyDown={onKeyDown}
            onPaste={onPaste}
            onFocus={() => setFocused(true)}
            onBlur={() => setFocused(false)}
          />
          <div className="composer-send-group">
            {answering ? (
              <button type="button" className="icon-button composer-stop" aria-label={t('chatWindow.composer.stop')} title={t('chatWindow.composer.stop')} onClick={() => props.onStop()}>
                <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><rect x="3" y="3" width="10" height="10" rx="1.5" fill="currentColor" /></svg>
              </button>
            ) : null}
            <button
              type="submit"
              className={route === 'queue' ? 'icon-button composer-send is-queue' : 'icon-button composer-send'}
              aria-label={route === 'queue' ? t('chatWindow.composer.queue') : t('chatWindow.composer.send')}
              title={route === 'queue' ? t('chatWindow.composer.queue') : t('chatWindow.composer.send')}
              disabled={!allowed}
            >
              <svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true"><path d="M8 13V3M4 7l4-4 4 4" stroke="currentColor" strokeWidth="1.8" fill="none" strokeLinecap="round" strokeLinejoin="round" /></svg>
            </button>
          </div>
        </div>
      </div>
      <div className="composer-controls">
        {props.llmWorkloads && props.llmWorkloads.length > 0 && props.onModelChange ? (
          <ModelMenu llmWorkloads={props.llmWorkloads} selectedModelWorkloadType={props.selectedModelWorkloadType ?? ''} onModelChange={props.onModelChange} />
        ) : null}
        <button
          type="button" aria-haspopup="dialog" data-on={agentMode ? 'true' : 'false'}
          aria-label={t(agentMode ? 'agentModeSwitch.chipOn' : 'agentModeSwitch.chipOff')}
          title={t(agentMode ? 'agentModeSwitch.chipOn' : 'agentModeSwitch.chipOff')}
          className={agentMode ? 'chip composer-agent is-on' : 'chip composer-agent'}
          // The chip opens the Agent panel, where the mode's switch sits beside its folders and memory.
          onClick={() => (props.onOpenAgentSetup ? props.onOpenAgentSetup() : props.onAgentModeChange?.(!agentMode))}
        >
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true">
            <rect x="2" y="2" width="5" height="5" rx="1" fill="currentColor" /><rect x="9" y="2" width="5" height="5" rx="1" fill="currentColor" />
            <rect x="2" y="9" width="5" height="5" rx="1" fill="currentColor" /><rect x="9" y="9" width="5" height="5" rx="1" fill="currentColor" />
          </svg>
          {t('chatWindow.composer.agent')}
        </button>
        <button type="button" className="chip composer-folders" onClick={() => props.onOpenAgentSetup?.()}>
          <svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true"><path d="M2 4.5h4l1.5 1.5H14v6.5H2z" stroke="currentColor" strokeWidth="1.4" fill="none" strokeLinejoin="round" /></svg>
          {folderChipLabel(props.folderCount ?? 0)}
        </button>
        {props.attemptsControl ?? null}
        {props.privateLine ?? null}
      </div>
    </form>
  );
}
