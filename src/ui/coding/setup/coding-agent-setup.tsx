// The coding editor's setup through IRVO's MCP endpoint, in three steps:
// review and apply the editor's MCP entry, run the engine self-test, and
// verify a real request from the editor. The panel only shows what the main
// process inspected and applies the revision it was shown; it never claims
// the editor is verified. Reads are coalesced and ordered by a sequence
// number, operations run one at a time, an account epoch drops replies that
// span a reset, and a pushed self-test record wins over the older test of a
// reply that was in flight when the notice came.

import { useCallback, useEffect, useRef, useState } from 'react';
import { parseServerTimestampMs } from '@irvo/personal-ai-client';
import type { IrvoDesktopApi } from '../../bridge/compute-api.ts';
import { formatDateTime, formatNumber, t } from '../../i18n/index.ts';
import { isSetupChange, setupChangeText, setupSentence, type SetupChange } from './setup-sentences.ts';

const k = (key: string, values?: Record<string, string>) => t(`codingSetup.${key}`, values);

/**
 * Each entry needs its words under codingSetup.state, because setupStateText builds the key from
 * it; a value outside the list is drawn as 'error'.
 */
export const SETUP_STATES = Object.freeze(['configured', 'not_configured', 'conflict', 'unavailable', 'error'] as const);
/**
 * Each phase needs words under codingSetup.phase. A value outside the list is treated as 'idle',
 * which also hides the counts.
 */
export const TEST_PHASES = Object.freeze(['idle', 'running', 'completed', 'failed', 'cancelled'] as const);

/**
 * A token count of 0 is shown as a count, while null or an absent one reads as unknown; absent
 * stream updates are shown as 0.
 */
export interface SelfTest {
  phase?: string;
  outputTokens?: number | null;
  streamUpdates?: number;
  endedAt?: string | null;
  error?: string | null;
}

/** The main process's record of one inspected setup (the editor's MCP entry, or its direct model). */
export interface SetupRecord {
  /**
   * The self-test button needs exactly true here, so an absent field keeps it disabled.
   */
  endpointReady?: boolean;
  configPath?: string;
  state?: string;
  action?: string;
  changeDescription?: string;
  /** The proposed change as values, which this window words itself; older main processes send only the sentence. */
  change?: SetupChange | null;
  /**
   * Names the inspected state that an apply refers to. Without a non-empty string the Apply button
   * is disabled and operate makes no call.
   */
  revision?: string | null;
  checkedAt?: string | null;
  error?: string | null;
  test?: SelfTest | null;
  mode?: string;
  version?: string | null;
}

/**
 * The object's presence alone counts as contact; without a readable time the sentence says "Not
 * reported" in its place.
 */
export interface CursorObservation {
  lastSeenAt?: string | null;
}

/**
 * The list is widened to plain strings because includes on a tuple of literals would not accept an
 * arbitrary string; the guard then narrows the value for the caller.
 */
const isIn = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Turns away NaN, infinities and numeric text: the string '12' is not a count.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A time of this panel as date and time in the window's language; absent or unreadable reads "Not reported". */
export function setupInstant(value: unknown): string {
  // Empty values are answered here and never reach the parser; the finite test below catches text
  // the parser cannot read.
  if (value === null || value === undefined || value === '') return k('notReported');
  const ms = parseServerTimestampMs(value);
  return Number.isFinite(ms) ? formatDateTime(ms, { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' }) : k('notReported');
}

/** The record-state words shared by the editor's two setups; an unknown state reads as a failed inspection. */
export const setupStateText = (state: unknown) => t(`codingSetup.state.${isIn(SETUP_STATES, state) ? state : 'error'}`);

/**
 * All four must exist before the panel counts as supported; one missing method disables the whole
 * setup, not just its own button.
 */
const SETUP_CALLS = ['getDeveloperApiSetup', 'configureDeveloperApiSetup', 'runDeveloperApiTest', 'cancelDeveloperApiTest'] as const;

export interface CodingAgentSetupViewProps {
  snapshot: SetupRecord | null;
  busy: boolean;
  supported: boolean;
  /** The key (after `codingSetup.`) of the alert to show, or null. */
  note: string | null;
  copied: boolean;
  cursorObservation: CursorObservation | null | undefined;
  liveAvailable: boolean;
  onReview(): void;
  onApply(): void;
  onTest(): void;
  onCancel(): void;
  onCopy(): void;
  onActivity(): void;
}

function TestStatus({ test }: { test: SelfTest }) {
  // Falling back to a listed phase keeps the translation key valid for whatever the main process
  // sends.
  const phase = isIn(TEST_PHASES, test.phase) ? test.phase : 'idle';
  return (
    <div className="coding-setup-test" role="status" aria-live="polite" data-phase={phase}>
      <p className="coding-setup-test-phase">{k(`phase.${phase}`)}</p>
      {phase === 'idle' ? null : (
        <>
          <p>{finite(test.outputTokens) ? k('outputCount', { tokens: formatNumber(test.outputTokens) }) : k('outputUnknown')}</p>
          <p>{k('updates', { count: formatNumber(finite(test.streamUpdates) ? test.streamUpdates : 0) })}</p>
          {test.endedAt ? <p>{k('testEnded', { time: setupInstant(test.endedAt) })}</p> : null}
        </>
      )}
      {test.error ? <p className="coding-setup-notice">{setupSentence(test.error)}</p> : null}
    </div>
  );
}

/** The editor's setup as drawn from its state; it holds nothing and drawing it calls nothing. */
export function CodingAgentSetupView(p: CodingAgentSetupViewProps) {
  const record = p.snapshot;
  // Only these two actions open the review box with its Apply button. Any other action shows the
  // file's facts and offers nothing to apply.
  const proposes = record?.action === 'add' || record?.action === 'replace';
  // The record was cast without a look at its fields, so the test is checked before its phase is
  // read.
  const test = record?.test && isRecord(record.test) ? record.test : null;
  // While a test runs, its start button is disabled and the cancel button appears.
  const running = test?.phase === 'running';
  const seen = p.cursorObservation ?? null;
  // The feed's availability is asked first, so an observation is not shown as contact while the
  // feed cannot vouch for it; only a live feed without one reads as missing contact.
  const contact = !p.liveAvailable ? k('contactUnavailable') : seen ? k('contactSeen', { time: setupInstant(seen.lastSeenAt) }) : k('contactMissing');
  return (
    <section className="card coding-setup-card coding-agent-setup" data-platform="cursor" aria-busy={p.busy} aria-labelledby="coding-agent-setup-title">
      <p className="coding-setup-eyebrow">{k('eyebrow')}</p>
      <h3 id="coding-agent-setup-title" className="card-title">{k('title')}</h3>
      <p className="coding-setup-where">{k('intro')}</p>
      <div className="coding-setup-explainer">
        <h4 className="coding-setup-subtitle">{k('howTitle')}</h4>
        <p>{k('readyMeaning')}</p>
        <p>{k('mcpMeaning')}</p>
        <p>{k('billingMeaning')}</p>
      </div>
      {p.supported ? null : <p className="coding-setup-restart" role="note">{k('restart')}</p>}
      {p.note ? <p className="coding-setup-error" role="alert">{k(p.note)}</p> : null}

      <div className="coding-setup-step" data-step="connect">
        <h4 className="coding-setup-subtitle">{k('connectTitle')}</h4>
        <p className="coding-setup-where">{k('connectHelp')}</p>
        {record ? (
          <>
            <dl className="coding-setup-facts">
              <dt>{k('endpoint')}</dt><dd>{k(record.endpointReady ? 'endpointReady' : 'endpointNotReady')}</dd>
              <dt>{k('file')}</dt><dd><code>{record.configPath ?? ''}</code></dd>
              <dt>{k('fileState')}</dt>
              <dd className="coding-setup-state" data-state={isIn(SETUP_STATES, record.state) ? record.state : 'error'}>{setupStateText(record.state)}</dd>
            </dl>
            <p className="coding-setup-where">{k('checkedAt', { time: setupInstant(record.checkedAt) })}</p>
            {record.error ? <p className="coding-setup-error" role="alert">{setupSentence(record.error)}</p> : null}
            {proposes ? (
              <div className="coding-setup-review-box">
                <h5 className="coding-setup-subtitle">{k('reviewTitle')}</h5>
                <p className="coding-setup-description">{isSetupChange(record.change) ? setupChangeText(record.change, record.configPath ?? '') : setupSentence(record.changeDescription)}</p>
                <p className="coding-setup-where">{k('reviewScope')}</p>
                <button type="button" className="button button-primary coding-setup-apply"
                  disabled={p.busy || !p.supported || typeof record.revision !== 'string' || !record.revision} onClick={p.onApply}>
                  {k('apply')}
                </button>
              </div>
            ) : null}
          </>
        ) : p.supported ? <p className="coding-setup-where">{k('loading')}</p> : null}
        <div className="coding-setup-actions">
          <button type="button" className="button coding-setup-review" disabled={p.busy || !p.supported} onClick={p.onReview}>{k('inspect')}</button>
        </div>
      </div>

      <div className="coding-setup-step" data-step="test">
        <h4 className="coding-setup-subtitle">{k('testTitle')}</h4>
        <p className="coding-setup-where">{k('testScope')}</p>
        <p className="coding-setup-where">{k('testAccounting')}</p>
        {test ? <TestStatus test={test} /> : null}
        <div className="coding-setup-actions">
          <button type="button" className="button coding-setup-test-run"
            disabled={p.busy || !p.supported || !record || record.endpointReady !== true || running} onClick={p.onTest}>
            {k('test')}
          </button>
          {running ? (
            <button type="button" className="button coding-setup-test-cancel" disabled={p.busy} onClick={p.onCancel}>{k('cancel')}</button>
          ) : null}
        </div>
      </div>

      <div className="coding-setup-step" data-step="verify">
        <h4 className="coding-setup-subtitle">{k('cursorTitle')}</h4>
        <p className="coding-setup-where">{k('cursorHelp')}</p>
        <div className="coding-setup-prompt">
          <code className="coding-setup-prompt-text">{k('prompt')}</code>
          <button type="button" className="button coding-setup-copy" onClick={p.onCopy}>
            <span aria-live="polite">{p.copied ? k('copied') : k('copy')}</span>
          </button>
        </div>
        <p className="coding-setup-where">{k('promptScope')}</p>
        <p className="coding-setup-contact" data-live={p.liveAvailable ? 'yes' : 'no'}>{contact}</p>
        <p className="coding-setup-where">{k('contactScope')}</p>
        <div className="coding-setup-actions">
          <button type="button" className="button coding-setup-activity" onClick={p.onActivity}>{k('viewActivity')}</button>
        </div>
      </div>
    </section>
  );
}

export interface CodingAgentSetupProps {
  api: IrvoDesktopApi | null;
  /** Asks the Coding view to show its activity. */
  onActivity(): void;
  cursorObservation?: CursorObservation | null;
  /** The feed has no error and its activity carries a client list. */
  liveAvailable: boolean;
}

type Operation = 'inspect' | 'apply' | 'test' | 'cancel';

/**
 * Holds the state and the bridge calls for the view above. Reads come from mounting and from
 * pushed notices, operations from the buttons; both write through setSnapshot, and the counters in
 * g decide which reply may still do so.
 */
export function CodingAgentSetup({ api, onActivity, cursorObservation, liveAvailable }: CodingAgentSetupProps) {
  const [snapshot, setSnapshotState] = useState<SetupRecord | null>(null);
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // A ref because promise callbacks need the current values and a change needs no redraw. seq
  // voids older reads, epoch voids operations begun before a reset, testVersion counts notices,
  // and pushed keeps the last notice's test. lock admits one operation; reading and again coalesce
  // reads.
  const g = useRef({ live: true, seq: 0, lock: false, epoch: 0, testVersion: 0, pushed: null as SelfTest | null, reading: false, again: false });
  // Mirrors the snapshot state for callbacks that outlive their render. The setter below writes
  // both, so the raw state setter must not be called elsewhere.
  const shown = useRef<SetupRecord | null>(null);
  const setSnapshot = (next: SetupRecord | null) => { shown.current = next; setSnapshotState(next); };
  const supported = !!api && SETUP_CALLS.every((name) => typeof api[name] === 'function');

  // The pushed test replaces the reply's own when a notice came while the call ran.
  const withPushed = (record: SetupRecord, version: number): SetupRecord => {
    // A call that starts at version 3 and returns at version 4 gets the pushed test in place of
    // its own. If the notice was a reset, pushed is null and the reply keeps its test.
    const s = g.current;
    return s.testVersion !== version && s.pushed ? { ...record, test: s.pushed } : record;
  };

  const read = useCallback(function read() {
    const s = g.current;
    if (!api?.getDeveloperApiSetup || !s.live) return;
    // Three requests during one read lead to a single further read after it, not three.
    if (s.reading) { s.again = true; return; }
    s.reading = true;
    // If this read is number 5 and an operation then raises the counter to 6, the read's reply no
    // longer matches and is dropped.
    const seq = ++s.seq;
    const version = s.testVersion;
    api.getDeveloperApiSetup('cursor').then(
      (record) => {
        if (!s.live || s.seq !== seq || !isRecord(record)) return;
        setSnapshot(withPushed(record as SetupRecord, version));
        setNote(null);
      },
      () => { if (s.live && s.seq === seq) setNote('readFailed'); },
    ).finally(() => {
      // Released for dropped and failed replies too, or no later read could ever start.
      s.reading = false;
      // The flag is cleared before the repeat, so a request that comes during that new read is
      // noted afresh. After unmounting, read returns at its first test.
      if (s.again) { s.again = false; read(); }
    });
  }, [api]);

  const operate = (kind: Operation) => {
    const s = g.current;
    // The lock is set synchronously in the ref, so a second click that comes before the busy state
    // is drawn is refused as well.
    if (s.lock || !s.live || !api) return;
    // Taken from the record on screen, so an apply refers to the revision the user was shown.
    const revision = shown.current?.revision;
    let call: (() => Promise<unknown>) | null = null;
    if (kind === 'inspect' && api.getDeveloperApiSetup) call = () => api.getDeveloperApiSetup!('cursor');
    if (kind === 'apply' && api.configureDeveloperApiSetup && typeof revision === 'string' && revision) call = () => api.configureDeveloperApiSetup!('cursor', revision);
    if (kind === 'test' && api.runDeveloperApiTest) call = () => api.runDeveloperApiTest!();
    if (kind === 'cancel' && api.cancelDeveloperApiTest) call = () => api.cancelDeveloperApiTest!();
    // Reached with no call when the method or the revision is missing; leaving before the lock is
    // taken keeps the panel usable.
    if (!call) return;
    s.lock = true;
    // Voids a read already in flight, whose answer could describe the setup as it was before this
    // operation.
    s.seq += 1;
    setBusy(true);
    setNote(null);
    const version = s.testVersion;
    const epoch = s.epoch;
    call().then(
      (record) => {
        // After a reset this reply belongs to the earlier epoch and must not fill the new one's
        // panel.
        if (!s.live || s.epoch !== epoch) return;
        // Raised a second time for reads begun while the operation ran: if the start made it 5 and
        // such a read took 6, this makes it 7 and the operation's record stands.
        s.seq += 1;
        if (isRecord(record)) setSnapshot(withPushed(record as SetupRecord, version));
      },
      () => {
        if (!s.live || s.epoch !== epoch) return;
        s.seq += 1;
        setNote('operationFailed');
      },
    ).finally(() => {
      // A reset has already released the lock, and a newer operation may hold it by now, so one
      // from an older epoch must not free it.
      if (s.epoch !== epoch) return;
      s.lock = false;
      if (s.live) setBusy(false);
    });
  };

  useEffect(() => {
    const s = g.current;
    // Set on each run because the cleanup clears it, and the same ref survives when api changes
    // and the effect runs again.
    s.live = true;
    // Subscribed before the first read, so a notice sent while that read is under way is counted
    // and can correct its reply.
    const off = api?.onDeveloperApiSetupChanged?.((payload) => {
      if (!s.live) return;
      const notice = isRecord(payload) ? payload : {};
      // Left before any counter moves, so a notice of the direct mode neither resets this panel
      // nor outdates a test.
      if (notice.mode === 'direct') return;
      s.testVersion += 1;
      const test = isRecord(notice.test) ? (notice.test as SelfTest) : null;
      s.pushed = test;
      if (test) {
        // Without a record on screen there is nothing to merge into; the test waits in pushed, and
        // withPushed adds it to the reply in flight.
        if (shown.current) setSnapshot({ ...shown.current, test });
        return;
      }
      // A reset for another account, or another setup's change: start again from a fresh read.
      s.epoch += 1;
      // The interrupted operation will skip its own release because the epoch has moved, so lock
      // and busy are freed here.
      s.lock = false;
      setBusy(false);
      s.seq += 1;
      setSnapshot(null);
      // The counter was raised first, so a read still in flight cannot fill the emptied panel. In
      // that case this call only marks a repeat, which runs once the old read settles.
      read();
    });
    read();
    return () => {
      s.live = false;
      // Together with the live flag this makes replies that arrive after unmounting, or after a
      // change of api, have no effect.
      s.seq += 1;
      off?.();
    };
  }, [api, read]);

  const copy = () => {
    const s = g.current;
    // Bound to its clipboard because writeText fails when called detached from it. The optional
    // chain covers a window that offers no clipboard at all.
    const write = navigator.clipboard?.writeText?.bind(navigator.clipboard);
    if (!write) { setCopied(false); return; }
    // The copied mark is set only after the write has succeeded, and not once the panel is gone.
    write(k('prompt')).then(() => { if (s.live) setCopied(true); }, () => { if (s.live) setCopied(false); });
  };

  return (
    <CodingAgentSetupView
      snapshot={snapshot} busy={busy} supported={supported} note={note} copied={copied}
      cursorObservation={cursorObservation} liveAvailable={liveAvailable}
      onReview={() => operate('inspect')} onApply={() => operate('apply')} onTest={() => operate('test')} onCancel={() => operate('cancel')}
      onCopy={copy} onActivity={onActivity}
    />
  );
}
