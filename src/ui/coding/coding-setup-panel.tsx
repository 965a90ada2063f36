// The Coding view's Connection & setup: the coding editor's MCP entry and
// Claude Desktop's gateway profile, each reviewed before it is changed. The
// panel shows the change the main process describes (its own sentence, the
// same one an approval card shows), applies only the revision it was shown,
// and shows a refusal's sentence as it came. It never sees a file or a key.

import { useCallback, useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import { formatNumber, t } from '../i18n/index.ts';

/**
 * The answer that inspecting, applying, testing and cancelling are all read as, so any one of them
 * can replace the card's whole state. Each field is optional, and the card checks a value before
 * it relies on it.
 */
export interface CursorReview {
  state?: string;
  action?: string;
  endpointReady?: boolean;
  configPath?: string;
  changeDescription?: string;
  /**
   * Sent back unchanged when the user applies, tying the write to the change that was on screen.
   * Null or missing keeps the Apply button hidden.
   */
  revision?: string | null;
  error?: string | null;
  test?: { phase?: string; outputTokens?: number | null } | null;
}

/**
 * Claude Desktop's counterpart, with one revision serving both apply and restore. There is no
 * error field here, so a failure reaches the card only through a rejected call.
 */
export interface ClaudeReview {
  state?: string;
  revision?: string;
  rollbackAvailable?: boolean;
  changeDescription?: string;
}

/**
 * Both lists hold suffixes of translation keys. A value from the bridge must be found here before
 * it is built into a key, so a new state or phase needs an entry here as well as its words.
 */
const CURSOR_STATES = ['configured', 'conflict', 'not_configured', 'unavailable', 'error'] as const;
const TEST_PHASES = ['idle', 'running', 'completed', 'failed', 'cancelled'] as const;
/**
 * The list is widened to strings because `includes` on a narrow tuple would not accept an
 * unchecked value; the type predicate then narrows that value for the caller.
 */
const isIn = <T extends string>(list: readonly T[], v: unknown): v is T => typeof v === 'string' && (list as readonly string[]).includes(v);
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The test lines of a review: the phase in words, then (once it ran) the output tokens the gateway reported. */
export function testLines(test: CursorReview['test']): string[] {
  const phase = test?.phase;
  // A null test, a missing phase and an unlisted phase all end here with no lines.
  if (!isIn(TEST_PHASES, phase)) return [];
  const lines = [t(`codingSetup.phase.${phase}`)];
  // An idle test has produced nothing to count, so its phase stands alone.
  if (phase === 'idle') return lines;
  const tokens = test?.outputTokens;
  // Zero is a real count: a completed test with 0 tokens gets the count sentence, while null,
  // undefined or NaN gets the unknown one. A running test gets a second line too.
  lines.push(typeof tokens === 'number' && Number.isFinite(tokens) ? t('codingSetup.outputCount', { tokens: formatNumber(tokens) }) : t('codingSetup.outputUnknown'));
  return lines;
}

/**
 * Shared state for both cards: the last good review, the last error and a busy flag, followed by
 * reload, run and the raw setter. The caller must keep `load` stable with useCallback, because a
 * new function changes `reload` and so fires the cards' loading effects again. A null `load` turns
 * reload into a no-op.
 */
function useReview<T>(load: (() => Promise<T>) | null): [T | null, string | null, boolean, () => void, (work: () => Promise<T>) => void, (update: (prev: T | null) => T | null) => void] {
  const [review, setReview] = useState<T | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const run = useCallback((work: () => Promise<T>) => {
    setBusy(true);
    // A success replaces the review and clears the error. A failure sets only the error, so the
    // earlier review stays visible beside it. Busy drops in either case.
    work().then((next) => { setReview(next); setError(null); }, (err) => setError(messageOf(err))).finally(() => setBusy(false));
  }, []);
  const reload = useCallback(() => { if (load) run(load); }, [load, run]);
  return [review, error, busy, reload, run, setReview];
}

function CursorCard({ api }: { api: IrvoDesktopApi }) {
  // The assertion holds because this callback is handed to useReview only when the method exists;
  // building it calls nothing.
  const load = useCallback(() => api.getDeveloperApiSetup!('cursor', 'mcp') as Promise<CursorReview>, [api]);
  const [review, error, busy, reload, run, setReview] = useReview<CursorReview>(api.getDeveloperApiSetup ? load : null);
  // Loads on mount, and again if a different `api` object arrives.
  useEffect(() => { reload(); }, [reload]);
  // Setup notices: a test record refreshes the figures in place; anything else (an account reset, a direct-model change) reviews again.
  useEffect(() => api.onDeveloperApiSetupChanged?.((payload) => {
    // Notices about the other card's platform would otherwise fall through to the reload below.
    if (isRecord(payload) && payload.platform === 'claude-desktop') return;
    if (isRecord(payload) && isRecord(payload.test)) {
      const test = payload.test as CursorReview['test'];
      // The updater form reads the latest review without making the effect depend on it, so the
      // subscription is not renewed on each change. Before the first review there is nothing to
      // merge into, and null stays null.
      setReview((prev) => (prev ? { ...prev, test } : prev));
      return;
    }
    // Also reached by payloads that are not objects, so an unrecognised notice costs a fresh
    // inspection and is not dropped.
    reload();
  }), [api, reload, setReview]);
  // Null stands for a missing or unlisted state. The markup then shows the error wording, and the
  // test box stays closed because it needs `configured`.
  const state = isIn(CURSOR_STATES, review?.state) ? review!.state : null;
  // Both halves are required: action `replace` with a null revision offers no Apply, and the
  // description then appears as plain text without the review box.
  const canApply = (review?.action === 'add' || review?.action === 'replace') && typeof review?.revision === 'string';
  // Swaps the Test button for Cancel. Cancel alone ignores `busy`, since the call that started the
  // test may still be pending and holding that flag.
  const running = review?.test?.phase === 'running';
  return (
    <section className="card coding-setup-card" data-platform="cursor">
      <h3 className="card-title">{t('codingSetup.connectTitle')}</h3>
      <p className="coding-setup-where">{t('codingSetup.connectHelp')}</p>
      {!review && !error ? <p className="coding-setup-where">{t('codingSetup.loading')}</p> : null}
      {review ? (
        <dl className="coding-setup-facts">
          <dt>{t('codingSetup.file')}</dt><dd>{review.configPath ?? '~/.cursor/mcp.json'}</dd>
          <dt>{t('codingSetup.fileState')}</dt><dd className="coding-setup-state" data-state={state ?? 'error'}>{t(`codingSetup.state.${state ?? 'error'}`)}</dd>
          <dt>{t('codingSetup.endpoint')}</dt><dd>{t(review.endpointReady ? 'codingSetup.endpointReady' : 'codingSetup.endpointNotReady')}</dd>
        </dl>
      ) : null}
      {canApply && review?.changeDescription ? (
        <div className="coding-setup-review-box">
          <h4 className="coding-setup-subtitle">{t('codingSetup.reviewTitle')}</h4>
          <p className="coding-setup-description">{review.changeDescription}</p>
          <p className="coding-setup-where">{t('codingSetup.reviewScope')}</p>
        </div>
      ) : review?.changeDescription ? <p className="coding-setup-description">{review.changeDescription}</p> : null}
      {review?.error ? <p className="coding-setup-error">{review.error}</p> : null}
      {error ? <p className="coding-setup-error" role="alert">{error}</p> : null}
      <div className="coding-setup-actions">
        {canApply ? (
          <button type="button" className="button button-primary coding-setup-apply" disabled={busy}
            onClick={() => run(() => api.configureDeveloperApiSetup!('cursor', review!.revision, 'mcp') as Promise<CursorReview>)}>
            {t('codingSetup.apply')}
          </button>
        ) : null}
        <button type="button" className="button coding-setup-review" disabled={busy} onClick={reload}>{t('codingSetup.inspect')}</button>
      </div>
      {state === 'configured' ? (
        <div className="coding-setup-test-box">
          <h4 className="coding-setup-subtitle">{t('codingSetup.testTitle')}</h4>
          <p className="coding-setup-where">{t('codingSetup.testScope')}</p>
          {testLines(review?.test).map((line) => <p key={line} className="coding-setup-test" data-phase={review?.test?.phase}>{line}</p>)}
          <div className="coding-setup-actions">
            {!running && api.runDeveloperApiTest ? (
              <button type="button" className="button coding-setup-test-run" disabled={busy} onClick={() => run(() => api.runDeveloperApiTest!() as Promise<CursorReview>)}>
                {t('codingSetup.test')}
              </button>
            ) : null}
            {running && api.cancelDeveloperApiTest ? (
              <button type="button" className="button coding-setup-test-cancel" onClick={() => run(() => api.cancelDeveloperApiTest!() as Promise<CursorReview>)}>
                {t('codingSetup.cancel')}
              </button>
            ) : null}
          </div>
        </div>
      ) : null}
    </section>
  );
}

/**
 * Works like the Cursor card but without a subscription: its review changes on mount, through the
 * inspect button, or with the answer to an apply or restore.
 */
function ClaudeCard({ api }: { api: IrvoDesktopApi }) {
  const load = useCallback(() => api.getClaudeDesktopSetup!() as Promise<ClaudeReview>, [api]);
  const [review, error, busy, reload, run] = useReview<ClaudeReview>(api.getClaudeDesktopSetup ? load : null);
  useEffect(() => { reload(); }, [reload]);
  // Any other state, including a missing one, reads as not configured.
  const configured = review?.state === 'configured';
  // Held in a const so that the `&& revision` checks below also narrow it inside the click
  // handlers. Without a revision, neither Apply nor Restore is drawn.
  const revision = review?.revision;
  return (
    <section className="card coding-setup-card" data-platform="claude-desktop">
      <h3 className="card-title">{t('claudeDesktopSetup.title')}</h3>
      {review ? <p className="coding-setup-state" data-state={review.state}>{t(configured ? 'claudeDesktopSetup.configured' : 'claudeDesktopSetup.notConfigured')}</p> : null}
      {review?.rollbackAvailable ? <p className="coding-setup-where">{t('claudeDesktopSetup.rollback')}</p> : null}
      {review?.changeDescription ? <p className="coding-setup-description">{review.changeDescription}</p> : null}
      {error ? <p className="coding-setup-error" role="alert">{error}</p> : null}
      <div className="coding-setup-actions">
        {review && !configured && revision ? (
          <button type="button" className="button button-primary coding-setup-apply" disabled={busy} onClick={() => run(() => api.configureClaudeDesktop!(revision) as Promise<ClaudeReview>)}>
            {t('codingSetup.apply')}
          </button>
        ) : null}
        {review?.rollbackAvailable && revision ? (
          <button type="button" className="button coding-setup-restore" disabled={busy} onClick={() => run(() => api.restoreClaudeDesktop!(revision) as Promise<ClaudeReview>)}>
            {t('claudeDesktopSetup.restore')}
          </button>
        ) : null}
        <button type="button" className="button coding-setup-review" disabled={busy} onClick={reload}>{t('codingSetup.inspect')}</button>
      </div>
    </section>
  );
}

/**
 * Mounts a card only when the bridge offers its inspect method, which is what the cards' own
 * loading relies on. A bridge with neither method still gets the heading and intro.
 */
export function CodingSetupPanel({ api }: { api: IrvoDesktopApi | null }) {
  if (!api) return null;
  return (
    <section className="coding-setup" aria-labelledby="coding-setup-heading">
      <p className="coding-setup-eyebrow">{t('codingSetup.eyebrow')}</p>
      <h2 id="coding-setup-heading" className="coding-setup-heading">{t('codingSetup.title')}</h2>
      <p className="coding-setup-where">{t('codingSetup.intro')}</p>
      <div className="coding-setup-cards">
        {api.getDeveloperApiSetup ? <CursorCard api={api} /> : null}
        {api.getClaudeDesktopSetup ? <ClaudeCard api={api} /> : null}
      </div>
    </section>
  );
}
