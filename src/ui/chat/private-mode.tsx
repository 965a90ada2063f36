// Private mode: whether the control plane keeps a copy of a chat's or a
// job's inputs and outputs. The desktops keep the conversation either way.
// This module holds the window's one remembered preference, the words of the
// control, the rule that fixes a conversation's own choice once it has one,
// the stamp that marks a job spec as private, and the two controls: the
// switch (account menu, headers, job forms) and the composer's line with its
// choice menu.

import { retentionText, type RetentionPolicy } from '@irvo/personal-ai-client';
import { useEffect, useId } from 'react';
import { t } from '../i18n/index.ts';
import { useDismissableMenu } from '../shell/use-dismissable-menu.ts';

export const PRIVATE_MODE_STORAGE_KEY = 'irvo-private-mode';
export const PRIVATE_MODE_DEFAULT = true;

/** The reference wording of the English catalog; what is drawn always comes through `t`. */
export const PRIVATE_MODE_LABEL = 'Private';
export const PRIVATE_MODE_ON_HINT = 'Input and output are not saved and will not appear in History';
export const PRIVATE_MODE_OFF_HINT = 'Input and output are saved to your History';
export const PRIVATE_MODE_NOTE = 'When Private is on, your inputs and outputs are not stored in our database or shown in History. Anonymous job statistics such as prompt length and timing are still recorded for analytics.';

type WordGetter = () => string;
const word = (key: string): WordGetter => () => t(key);

/** The chat wording, each word read from the catalog when it is shown. */
export const PRIVATE_CHAT_COPY: Readonly<Record<
  'menuTitle' | 'privateLabel' | 'privateDetail' | 'serverLabel' | 'serverDetail' | 'privateLine' | 'serverLine' | 'locked', WordGetter
>> = Object.freeze({
  menuTitle: word('privateMode.chat.menuTitle'),
  privateLabel: word('privateMode.label'),
  privateDetail: word('privateMode.chat.privateDetail'),
  serverLabel: word('privateMode.chat.serverLabel'),
  serverDetail: word('privateMode.chat.serverDetail'),
  privateLine: word('privateMode.chat.privateLine'),
  serverLine: word('privateMode.chat.serverLine'),
  locked: word('privateMode.chat.locked'),
});

export interface PreferenceStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The window's persistent storage, or none where there is no window or reaching it throws. */
function pageStore(): PreferenceStore | null {
  try { return globalThis.localStorage ?? null; } catch { return null; }
}

/** Exactly "true" is on and "false" off; anything else, no store, or a store that throws reads as the default. */
export function readPrivateMode(store: PreferenceStore | null = pageStore()): boolean {
  try {
    const stored = store?.getItem(PRIVATE_MODE_STORAGE_KEY);
    if (stored === 'true') return true;
    if (stored === 'false') return false;
  } catch { /* unreadable storage reads as the default */ }
  return PRIVATE_MODE_DEFAULT;
}

/** Remembers the preference; a refused write is swallowed, the value still holds while the window runs. */
export function writePrivateMode(on: boolean, store: PreferenceStore | null = pageStore()): void {
  try { store?.setItem(PRIVATE_MODE_STORAGE_KEY, on ? 'true' : 'false'); } catch { /* storage refused: nothing else to do */ }
}

export function privateModeLabel(): string {
  return t('privateMode.label');
}

/** The tooltip for the current state; both states carry the privacy note. */
export function privateModeDescription(on: boolean): string {
  return t(on ? 'privateMode.descriptionOn' : 'privateMode.descriptionOff');
}

/** An option's detail line: the control plane's retention words, then what the desktops keep. */
export function privateChatDetail(on: boolean, policy: RetentionPolicy | null): string {
  return on
    ? t('privateMode.chat.privateDetailWithRetention', { retention: retentionText(policy, 'private') })
    : t('privateMode.chat.serverDetailWithRetention', { retention: retentionText(policy, 'saved') });
}

export interface PrivateChoice {
  on: boolean;
  locked: boolean;
}

/** A conversation's recorded choice is fixed; otherwise the preference applies and may change. */
export function privateChatChoice(conversation: { isPrivate?: boolean | null } | null | undefined, preference: boolean): PrivateChoice {
  if (conversation && typeof conversation.isPrivate === 'boolean') return { on: conversation.isPrivate, locked: true };
  return { on: preference, locked: false };
}

/** Flags go by presence: `is_private: true` while on, the key absent while off, never false. */
export function applyPrivateModeToSpec<T extends Record<string, unknown>>(spec: T, on: boolean): T {
  if (on) (spec as Record<string, unknown>).is_private = true;
  else delete (spec as Record<string, unknown>).is_private;
  return spec;
}

export interface PrivateModeToggleProps {
  on: boolean;
  onChange(next: boolean): void;
  variant?: 'pill' | 'switch';
}

export function PrivateModeToggle({ on, onChange, variant = 'pill' }: PrivateModeToggleProps) {
  const common = {
    type: 'button' as const, role: 'switch', 'aria-checked': on, 'aria-label': privateModeLabel(),
    title: privateModeDescription(on), onClick: () => onChange(!on),
  };
  if (variant === 'switch') {
    return <button {...common} className={on ? 'switch private-mode-switch is-on' : 'switch private-mode-switch'}><span className="switch-knob" /></button>;
  }
  return (
    <button {...common} className={on ? 'chip private-mode-pill is-on' : 'chip private-mode-pill'}>
      <span className="private-mode-dot" aria-hidden="true" />
      <span>{privateModeLabel()}</span>
      <span className="private-mode-state">{t(on ? 'common.on' : 'common.off')}</span>
    </button>
  );
}

function ScreenIcon() {
  return (
    <svg viewBox="0 0 16 16" width="13" height="13" aria-hidden="true">
      <rect x="2" y="3" width="12" height="8" rx="1.2" stroke="currentColor" strokeWidth="1.4" fill="none" />
      <path d="M6 13.5h4M8 11v2.5" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

export interface PrivateChatOptionsProps {
  on: boolean;
  retention: RetentionPolicy | null;
  onChoose(value: boolean): void;
}

export function PrivateChatOptions({ on, retention, onChoose }: PrivateChatOptionsProps) {
  const options: Array<[boolean, string]> = [[true, PRIVATE_CHAT_COPY.privateLabel()], [false, PRIVATE_CHAT_COPY.serverLabel()]];
  return (
    <div className="private-chat-options">
      {options.map(([value, label]) => (
        <button
          key={String(value)} type="button" aria-pressed={on === value}
          className={on === value ? 'private-chat-option is-chosen' : 'private-chat-option'}
          onClick={() => onChoose(value)}
        >
          <span className="private-chat-option-label">{label}</span>
          <span className="private-chat-option-detail">{privateChatDetail(value, retention)}</span>
        </button>
      ))}
    </div>
  );
}

export interface PrivateChatChoiceProps {
  on: boolean;
  locked: boolean;
  onChange(next: boolean): void;
  retention?: RetentionPolicy | null;
}

export function PrivateChatChoice({ on, locked, onChange, retention = null }: PrivateChatChoiceProps) {
  const menu = useDismissableMenu<HTMLDivElement>();
  const dialogId = useId();
  const titleId = useId();
  const { setOpen } = menu;
  // A lock that arrives while the menu is open closes it for good.
  useEffect(() => { if (locked) setOpen(false); }, [locked, setOpen]);
  const open = menu.open && !locked;
  return (
    <div className={on ? 'private-chat-choice is-private' : 'private-chat-choice'} ref={menu.rootRef}>
      <span className="private-chat-line">{on ? PRIVATE_CHAT_COPY.privateLine() : PRIVATE_CHAT_COPY.serverLine()}</span>
      <button
        type="button"
        className={on ? 'chip private-chat-badge is-on' : 'chip private-chat-badge'}
        aria-haspopup="dialog"
        aria-expanded={locked ? undefined : open}
        aria-controls={open ? dialogId : undefined}
        disabled={locked}
        title={locked ? PRIVATE_CHAT_COPY.locked() : PRIVATE_CHAT_COPY.menuTitle()}
        onClick={() => setOpen((was) => !was)}
      >
        <ScreenIcon />
        {on ? PRIVATE_CHAT_COPY.privateLabel() : PRIVATE_CHAT_COPY.serverLabel()}
      </button>
      {open ? (
        <div className="menu private-chat-menu" id={dialogId} role="dialog" aria-labelledby={titleId}>
          <h3 className="private-chat-menu-title" id={titleId}>{PRIVATE_CHAT_COPY.menuTitle()}</h3>
          <PrivateChatOptions on={on} retention={retention} onChoose={(value) => { setOpen(false); onChange(value); }} />
        </div>
      ) : null}
    </div>
  );
}

/** The account menu's Private row: the label and the switch, showing the root's value. */
export function PrivateModeMenuRow({ on, onChange }: { on: boolean; onChange(next: boolean): void }) {
  return (
    <div className="private-mode-row" title={privateModeDescription(on)}>
      <span className="private-mode-row-label">{privateModeLabel()}</span>
      <PrivateModeToggle variant="switch" on={on} onChange={onChange} />
    </div>
  );
}
