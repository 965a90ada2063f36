// The model workspace: the card in which a model is opened, with a history
// sidebar beside a main column (head, stage pane, composer), and the pieces
// owners put in it. Every piece only draws: rows, labels and the ETA arrive
// computed, every action is a callback to the owner. The styles are the
// client package's shared `mw-` sheet. The glyphs are small line drawings;
// each hides itself from assistive technology and the control that holds it
// carries the words.

import { useId, useRef, type KeyboardEvent, type ReactNode, type SVGProps } from 'react';
import type { ClusterMenuRow, WorkspaceHistoryRow } from '@irvo/personal-ai-client/model-workspace';
import { t } from '../i18n/index.ts';
import { useDismissableMenu } from '../shell/use-dismissable-menu.ts';
import { formatAvailableVramGb } from '@irvo/personal-ai-client/dispatch-cluster';

/**
 * Children are left out because each icon supplies its own shapes; Glyph adds them back as a
 * required prop, so a glyph written without shapes fails to type-check.
 */
type GlyphProps = Omit<SVGProps<SVGSVGElement>, 'children'>;

/**
 * The caller's props are spread after the defaults, so a passed prop replaces its default instead
 * of adding to it: `className="x"` drops `glyph`, and a passed `aria-hidden` overrides the hiding.
 * Strokes use `currentColor`, so an icon takes the text colour of the control around it.
 */
function Glyph({ children, ...props }: GlyphProps & { children: ReactNode }) {
  return (
    <svg
      viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" strokeWidth="1.8"
      strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false" className="glyph" {...props}
    >
      {children}
    </svg>
  );
}

export function PlusIcon(props: GlyphProps) {
  return <Glyph {...props}><path d="M12 5v14M5 12h14" /></Glyph>;
}

/**
 * Each dot sets its own fill because the svg sets `fill="none"`, which the circles would otherwise
 * inherit. The outline is still stroked, so at the default stroke width a dot reaches 1.2 + 0.9 =
 * 2.1 units from its centre.
 */
export function DotsIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="5" cy="12" r="1.2" fill="currentColor" />
      <circle cx="12" cy="12" r="1.2" fill="currentColor" />
      <circle cx="19" cy="12" r="1.2" fill="currentColor" />
    </Glyph>
  );
}

export function SettingsIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <circle cx="12" cy="12" r="3" />
      <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
    </Glyph>
  );
}

/** This device: the glyph of the Compute view. */
export function DeviceIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <rect x="3" y="4" width="18" height="12" rx="2" />
      <path d="M8 20h8M12 16v4" />
    </Glyph>
  );
}

export function ClipIcon(props: GlyphProps) {
  return (
    <Glyph {...props}>
      <path d="M21 11.5l-8.6 8.6a5 5 0 0 1-7.1-7.1l8.6-8.6a3.3 3.3 0 0 1 4.7 4.7l-8.6 8.6a1.7 1.7 0 0 1-2.4-2.4l7.9-7.9" />
    </Glyph>
  );
}

/**
 * The `h.01` segments are the bullets: almost no length, so the round line caps of Glyph turn each
 * into a dot. With another cap style they would all but vanish.
 */
function ListIcon(props: GlyphProps) {
  return <Glyph {...props}><path d="M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01" /></Glyph>;
}

function SendIcon(props: GlyphProps) {
  return <Glyph {...props}><path d="M12 19V5M5 12l7-7 7 7" /></Glyph>;
}

/**
 * Width and height follow the spread here, so the size stays 13 whatever the caller passes, unlike
 * the other icons, whose 16 can be overridden.
 */
function ClockIcon(props: GlyphProps) {
  return (
    <Glyph {...props} width="13" height="13">
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7v5l3 2" />
    </Glyph>
  );
}

// ------------------------------------------------------------------ layout

export interface ModelWorkspaceProps {
  sidebar: ReactNode;
  /**
   * Changes only the card's class, so closing never unmounts the sidebar and its state survives.
   * The owner holds the flag and gives WorkspaceHead the same value, since the history button
   * there reports it as `aria-expanded`.
   */
  sidebarOpen: boolean;
  head: ReactNode;
  composer: ReactNode;
  children?: ReactNode;
}

/** The card: the sidebar stays drawn while closed, and the sheet hides it. */
export function ModelWorkspace({ sidebar, sidebarOpen, head, composer, children }: ModelWorkspaceProps) {
  return (
    <div className={sidebarOpen ? 'mw-card' : 'mw-card is-sidebar-hidden'}>
      {sidebar}
      <div className="mw-main">
        {head}
        <div className="mw-pane">{children}</div>
        {composer}
      </div>
    </div>
  );
}

export interface WorkspaceSidebarProps {
  /**
   * Drawn in the order given, with no sorting here. `jobId` is the React key, so it must be unique
   * within the list.
   */
  rows: readonly WorkspaceHistoryRow[];
  /**
   * Null when no row should be marked as current.
   */
  currentWorkloadType: string | null;
  /**
   * Blocks only the new-chat button; history rows can still be opened.
   */
  newDisabled?: boolean;
  onNew(): void;
  onOpen(row: WorkspaceHistoryRow): void;
}

export function WorkspaceSidebar({ rows, currentWorkloadType, newDisabled = false, onNew, onOpen }: WorkspaceSidebarProps) {
  // Generated per instance, so the list's `aria-labelledby` finds its own heading even if two
  // sidebars are mounted.
  const headingId = useId();
  return (
    <section className="mw-sidebar" aria-label={t('chatSidebar.history')}>
      <button type="button" className="mw-sidebar-new" disabled={newDisabled} onClick={onNew}>
        <PlusIcon /><span>{t('chatSidebar.newChat')}</span>
      </button>
      <h3 className="mw-sidebar-heading" id={headingId}>{t('chatSidebar.history')}</h3>
      {rows.length > 0 ? (
        <ul className="mw-sidebar-list" aria-labelledby={headingId}>
          {rows.map((row) => {
            // The match is by workload type, not by job, so several rows can be current at once:
            // two past jobs of the open type are both highlighted. The null test keeps a row whose
            // own type is null from matching when nothing is open.
            const current = currentWorkloadType !== null && row.workloadType === currentWorkloadType;
            return (
              <li key={row.jobId}>
                <button
                  type="button" className={current ? 'mw-sidebar-item is-current' : 'mw-sidebar-item'} title={row.title}
                  aria-current={current ? 'true' : undefined} onClick={() => onOpen(row)}
                >
                  {row.title}
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
    </section>
  );
}

export interface WorkspaceHeadProps {
  sidebarOpen: boolean;
  /**
   * Without this callback the history button is not drawn, and `sidebarOpen` then has no effect in
   * the head.
   */
  onToggleSidebar?: () => void;
  primary?: ReactNode;
  actions?: ReactNode;
}

export function WorkspaceHead({ sidebarOpen, onToggleSidebar, primary, actions }: WorkspaceHeadProps) {
  return (
    <div className="mw-head">
      <div className="mw-head-primary">
        {onToggleSidebar ? (
          <button
            type="button" className="mw-chip mw-chip-more" aria-label={t('chatSidebar.history')} title={t('chatSidebar.history')}
            aria-expanded={sidebarOpen} onClick={onToggleSidebar}
          >
            <ListIcon />
          </button>
        ) : null}
        {primary}
      </div>
      <div className="mw-head-actions">{actions}</div>
    </div>
  );
}

// ------------------------------------------------------------------- menus

export interface HeadMenuProps {
  /**
   * Names the popover in every case. It is also the chip's visible text, or its accessible name
   * and tooltip when `iconOnly` is set.
   */
  label: string;
  icon?: ReactNode;
  iconOnly?: boolean;
  align?: 'start' | 'end';
  children?: ReactNode;
}

/**
 * A head chip that toggles a popover. The content stays mounted while the
 * popover is closed, so a control inside keeps its state and its effects.
 */
export function HeadMenu({ label, icon, iconOnly = false, align = 'start', children }: HeadMenuProps) {
  // The hook holds the open state. Its ref goes on the wrapper, so the one element it knows
  // contains both the chip and the popover.
  const menu = useDismissableMenu<HTMLDivElement>();
  const popoverId = useId();
  // Unused parts are empty strings and are filtered out: an end-aligned closed menu gives
  // `mw-popover is-end`.
  const popoverClass = ['mw-popover', align === 'end' ? 'is-end' : '', menu.open ? 'is-open' : ''].filter(Boolean).join(' ');
  return (
    <div className="mw-anchor" ref={menu.rootRef}>
      <button
        type="button" className={iconOnly ? 'mw-chip mw-chip-more' : 'mw-chip'} aria-haspopup="dialog" aria-expanded={menu.open}
        aria-controls={popoverId} aria-label={iconOnly ? label : undefined} title={iconOnly ? label : undefined}
        onClick={() => menu.setOpen((open) => !open)}
      >
        {icon}{iconOnly ? null : <span>{label}</span>}
      </button>
      <div id={popoverId} className={popoverClass} role="dialog" aria-label={label} hidden={!menu.open}>
        {children}
      </div>
    </div>
  );
}

export interface ClusterMenuSectionProps {
  rows: readonly ClusterMenuRow[];
  /**
   * Null means the count is not known yet, while 0 is a known count.
   */
  liveDevices: number | null;
  /**
   * Blocks the cluster rows only; the manage link keeps working.
   */
  disabled?: boolean;
  /**
   * Not called for the row that is already selected: that row stays enabled and focusable, but its
   * click does nothing.
   */
  onChoose(clusterId: string): void;
  onManage(): void;
}

/** The cluster picker inside a head menu; it never closes the menu that holds it. */
export function ClusterMenuSection({ rows, liveDevices, disabled = false, onChoose, onManage }: ClusterMenuSectionProps) {
  // Null and 0 share the `is-empty` style and differ only in the text: null shows the checking
  // line, 0 the online line with a count of zero.
  const positive = liveDevices !== null && liveDevices > 0;
  return (
    <div className="mw-menu-section">
      <p className={positive ? 'mw-menu-devices' : 'mw-menu-devices is-empty'}>
        {liveDevices === null ? t('solutionsHub.run.checkingDevices') : t('solutionsHub.run.devicesOnline', { count: liveDevices })}
      </p>
      {rows.length > 0 ? (
        <>
          <p className="mw-menu-kicker">{t('clusterPill.jobsRunOn')}</p>
          <ul className="mw-menu-list">
            {rows.map((row) => {
              const vram = formatAvailableVramGb(row.vramGb);
              return (
                <li key={row.value}>
                  <button
                    type="button" className={row.selected ? 'mw-menu-row is-selected' : 'mw-menu-row'} aria-pressed={row.selected}
                    disabled={disabled} onClick={() => { if (!row.selected) onChoose(row.value); }}
                  >
                    <span className={row.live ? 'mw-status-dot is-live' : 'mw-status-dot'} aria-hidden="true" />
                    <span className="mw-menu-row-label">{row.label}</span>
                    {vram ? <span className="mw-menu-meta">{vram}</span> : null}
                  </button>
                </li>
              );
            })}
          </ul>
        </>
      ) : null}
      <button type="button" className="mw-menu-link" onClick={onManage}>{t('modelWorkspace.manageClusters')}</button>
    </div>
  );
}

// ---------------------------------------------------------------- composer

export interface ComposerClip {
  key: string;
  label: string;
  /**
   * Only a filter for the browser's file picker. The chosen file is not compared with it here, so
   * the owner must check the type if it matters.
   */
  accept?: string;
  disabled?: boolean;
  /**
   * Receives one file per pick, and is not called when the change leaves no file selected.
   */
  onFile(file: File): void;
}

export interface ComposerPrompt {
  value: string;
  placeholder: string;
  label: string;
  onChange(value: string): void;
}

/**
 * The visible button forwards its click to a hidden native input, which opens the picker. The
 * input is kept out of the tab order and the accessibility tree, so the button is the one control
 * a user meets.
 */
export function ClipButton({ clip }: { clip: ComposerClip }) {
  const input = useRef<HTMLInputElement | null>(null);
  return (
    <>
      <button
        type="button" className="mw-clip" aria-label={clip.label} title={clip.label} disabled={clip.disabled}
        onClick={() => input.current?.click()}
      >
        <ClipIcon />
      </button>
      <input
        ref={input} type="file" hidden tabIndex={-1} aria-hidden="true" accept={clip.accept} disabled={clip.disabled}
        onChange={(event) => {
          // The file must be taken before the value is cleared, because clearing also empties the
          // input's file list.
          const file = event.currentTarget.files?.[0];
          // Cleared, so that picking the same file again is a change again.
          event.currentTarget.value = '';
          if (file) clip.onFile(file);
        }}
      />
    </>
  );
}

export interface WorkspaceComposerProps {
  /**
   * Null for a model that takes no text: an empty span with the same class takes the textarea's
   * place in the row, and the send button is then the only way to send.
   */
  prompt: ComposerPrompt | null;
  clips: readonly ComposerClip[];
  attachments?: ReactNode;
  sendLabel: string;
  /**
   * Stops both ways of sending, the button and the Enter key.
   */
  sendDisabled?: boolean;
  onSend(): void;
  tools?: ReactNode;
  /**
   * The empty string hides the clock and its text.
   */
  eta: string;
  error?: string | null;
  notes?: ReactNode;
}

/**
 * Keeps no state of its own. The textarea shows `prompt.value`, so typing appears only once the
 * owner takes the `onChange` value and passes it back, and emptying the prompt after a send is the
 * owner's job too.
 */
export function WorkspaceComposer(props: WorkspaceComposerProps) {
  const { prompt, clips, attachments, sendLabel, sendDisabled = false, onSend, tools, eta, error, notes } = props;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter falls through to the browser and adds a new line. The `isComposing` test leaves
    // alone the Enter that confirms a candidate in an input method, which would otherwise send
    // half-written text.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    // Runs before the disabled check, so Enter adds no stray line break even while sending is
    // blocked.
    event.preventDefault();
    if (!sendDisabled) onSend();
  };
  // Tests for values React draws as nothing, such as the `false` left by `condition && node`. A
  // plain truthiness test would also drop a 0, which React does draw. With neither tools nor an
  // ETA the whole row is left out, so no empty strip remains.
  const hasTools = tools !== undefined && tools !== null && tools !== false && tools !== '';
  return (
    <div className="mw-composer">
      {error ? <p className="mw-composer-error" role="alert">{error}</p> : null}
      <div className="mw-composer-card">
        {attachments}
        <div className="mw-composer-row">
          {clips.map((clip) => <ClipButton key={clip.key} clip={clip} />)}
          {prompt ? (
            <textarea
              className="mw-prompt" rows={1} aria-label={prompt.label} placeholder={prompt.placeholder} value={prompt.value}
              onChange={(event) => prompt.onChange(event.currentTarget.value)} onKeyDown={onKeyDown}
            />
          ) : <span className="mw-prompt" />}
          <button type="button" className="mw-send" aria-label={sendLabel} title={sendLabel} disabled={sendDisabled} onClick={onSend}>
            <SendIcon />
          </button>
        </div>
      </div>
      {hasTools || eta ? (
        <div className="mw-composer-tools">
          {tools}
          {eta ? <span className="mw-eta"><ClockIcon /><span>{eta}</span></span> : null}
        </div>
      ) : null}
      {notes}
    </div>
  );
}
