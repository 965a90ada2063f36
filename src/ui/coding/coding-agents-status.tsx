// The rail's and the Overview's words for the coding connection: what the
// developer API classified, put into text, a status dot and metric lines.
// No state, reason or code outside the vocabularies is ever echoed.

import { formatNumber, t } from '../i18n/index.ts';
import { codingRate } from './coding-feed.ts';
import type { CodingAgentsActivity, CodingConnection, DeveloperApiSnapshot } from './coding-types.ts';

/**
 * The union type below is derived from this list, so adding a state makes the compiler ask for its
 * entry in both STATE_LABEL_KEYS and EXPLANATION_KEYS.
 */
export const CONNECTION_STATES = Object.freeze([
  'off', 'not_configured', 'connecting', 'disconnected', 'ready', 'connected', 'working', 'generating', 'error',
] as const);
/**
 * The extra member unknown is the local fallback and is kept out of the list. If it arrived as a
 * state it would fail the isIn check and still end as unknown.
 */
export type ConnectionState = (typeof CONNECTION_STATES)[number] | 'unknown';

/**
 * A reason outside this list is not an error: connectionPresentation then explains the state in
 * general terms instead. REASON_KEYS must have an entry for each member, which its Record type
 * enforces.
 */
export const CONNECTION_REASONS = Object.freeze([
  'disabled', 'worker_missing', 'worker_locality_refused', 'local_starting', 'local_unavailable', 'public_access_denied',
  'public_proxy_off', 'public_connecting', 'public_disconnected', 'ready_no_client', 'client_request_succeeded',
  'client_request_failed', 'client_request_unknown', 'client_request_cancelled', 'request_active', 'provider_working',
  'irvo_reading', 'irvo_stalled', 'irvo_waiting', 'irvo_tokens_observed',
] as const);
export type ConnectionReason = (typeof CONNECTION_REASONS)[number];

/** The reasons that name the label of a `working` state. */
export const WORK_REASONS = Object.freeze(['provider_working', 'irvo_reading', 'irvo_stalled', 'irvo_waiting', 'request_active'] as const);

/**
 * These are the default labels. Only the working state can have its label replaced by a more
 * specific one, from WORK_LABEL_KEYS.
 */
const STATE_LABEL_KEYS: Readonly<Record<ConnectionState, string>> = Object.freeze({
  off: 'codingAgents.connection.label.off',
  not_configured: 'codingAgents.connection.label.not_configured',
  connecting: 'codingAgents.connection.label.connecting',
  disconnected: 'codingAgents.connection.label.disconnected',
  ready: 'codingAgents.connection.label.ready',
  connected: 'codingAgents.connection.label.connected',
  working: 'codingAgents.connection.label.working',
  generating: 'codingAgents.connection.label.generating',
  error: 'codingAgents.connection.label.error',
  unknown: 'codingAgents.connection.label.unknown',
});

/**
 * Each of these codes is also in CONNECTION_REASONS, so for a working connection with one of them
 * both the label and the explanation come from the reason.
 */
const WORK_LABEL_KEYS: Readonly<Record<(typeof WORK_REASONS)[number], string>> = Object.freeze({
  provider_working: 'codingAgents.connection.label.provider_working',
  irvo_reading: 'codingAgents.connection.label.irvo_reading',
  irvo_stalled: 'codingAgents.connection.label.irvo_stalled',
  irvo_waiting: 'codingAgents.connection.label.irvo_waiting',
  request_active: 'codingAgents.connection.label.request_active',
});

/**
 * Used when the connection has no recognised reason, and so also when there is no connection
 * record at all.
 */
const EXPLANATION_KEYS: Readonly<Record<ConnectionState, string>> = Object.freeze({
  off: 'codingAgents.connection.explanation.off',
  not_configured: 'codingAgents.connection.explanation.not_configured',
  connecting: 'codingAgents.connection.explanation.connecting',
  disconnected: 'codingAgents.connection.explanation.disconnected',
  ready: 'codingAgents.connection.explanation.ready',
  connected: 'codingAgents.connection.explanation.connected',
  working: 'codingAgents.connection.explanation.working',
  generating: 'codingAgents.connection.explanation.generating',
  error: 'codingAgents.connection.explanation.error',
  unknown: 'codingAgents.connection.explanation.unknown',
});

/**
 * A recognised reason is looked up here before EXPLANATION_KEYS is tried, whatever the state is.
 */
const REASON_KEYS: Readonly<Record<ConnectionReason, string>> = Object.freeze({
  disabled: 'codingAgents.connection.reason.disabled',
  worker_missing: 'codingAgents.connection.reason.worker_missing',
  worker_locality_refused: 'codingAgents.connection.reason.worker_locality_refused',
  local_starting: 'codingAgents.connection.reason.local_starting',
  local_unavailable: 'codingAgents.connection.reason.local_unavailable',
  public_access_denied: 'codingAgents.connection.reason.public_access_denied',
  public_proxy_off: 'codingAgents.connection.reason.public_proxy_off',
  public_connecting: 'codingAgents.connection.reason.public_connecting',
  public_disconnected: 'codingAgents.connection.reason.public_disconnected',
  ready_no_client: 'codingAgents.connection.reason.ready_no_client',
  client_request_succeeded: 'codingAgents.connection.reason.client_request_succeeded',
  client_request_failed: 'codingAgents.connection.reason.client_request_failed',
  client_request_unknown: 'codingAgents.connection.reason.client_request_unknown',
  client_request_cancelled: 'codingAgents.connection.reason.client_request_cancelled',
  request_active: 'codingAgents.connection.reason.request_active',
  provider_working: 'codingAgents.connection.reason.provider_working',
  irvo_reading: 'codingAgents.connection.reason.irvo_reading',
  irvo_stalled: 'codingAgents.connection.reason.irvo_stalled',
  irvo_waiting: 'codingAgents.connection.reason.irvo_waiting',
  irvo_tokens_observed: 'codingAgents.connection.reason.irvo_tokens_observed',
});

/**
 * The list is widened to strings because includes on a readonly T[] accepts only a T, while the
 * value is still unchecked. A true result narrows it, which is what allows the typed table lookups
 * below.
 */
const isIn = <T extends string>(list: readonly T[], value: unknown): value is T => typeof value === 'string' && (list as readonly string[]).includes(value);

export interface ConnectionPresentation {
  state: ConnectionState;
  /** IRVO is at work on a request now: the status dot animates. */
  busy: boolean;
  /**
   * Label and explanation are already translated, so callers print them without another call to t.
   */
  label: string;
  explanation: string;
  /**
   * The record as received, not narrowed to the known vocabularies. It is null after a read error,
   * but can be present while state is unknown.
   */
  connection: CodingConnection | null;
}

/** The connection record of the activity in words; a read error or an unknown state reads as unknown. */
export function connectionPresentation(activity: CodingAgentsActivity | null | undefined, error: string | null | undefined): ConnectionPresentation {
  // The error wins over any activity still held, so an old record is not presented as the present
  // state. An empty error string counts as no error.
  const connection = error ? null : activity?.connection ?? null;
  const state: ConnectionState = connection && isIn(CONNECTION_STATES, connection.state) ? connection.state : 'unknown';
  const reason = connection?.reason;
  // Working with irvo_stalled gets the stalled label; working with client_request_failed, which is
  // not a work reason, keeps the general working label.
  const labelKey = state === 'working' && isIn(WORK_REASONS, reason) ? WORK_LABEL_KEYS[reason] : STATE_LABEL_KEYS[state];
  // Of the work reasons only irvo_reading animates the dot; waiting, stalled, provider work and a
  // merely active request leave it still.
  const busy = state === 'generating' || (state === 'working' && reason === 'irvo_reading');
  // The reason is tried first even when the state was not recognised: an unlisted state with
  // reason disabled has the unknown label but the explanation for disabled.
  const explanation = connection && isIn(CONNECTION_REASONS, reason) ? t(REASON_KEYS[reason]) : t(EXPLANATION_KEYS[state]);
  return { state, busy, label: t(labelKey), explanation, connection };
}

const rateText = (rate: number) => formatNumber(rate, { maximumFractionDigits: 1 });

/** The rail's metric lines: the live or last decode rate, then each selected context window. */
export function codingNavMetricLines(activity: CodingAgentsActivity | null | undefined, error: string | null | undefined): string[] {
  // With an error the rail shows no figures at all, not even the last known ones.
  if (error || !activity) return [];
  const lines: string[] = [];
  // Passing true makes codingRate look at the generating requests first, but it falls back to the
  // last rate if none has a positive one. The wording therefore follows rate.current and not the
  // flag.
  const rate = codingRate(activity, activity.veviZuderating === true);
  if (rate) lines.push(t(rate.current ? 'codingNav.rateNow' : 'codingNav.rateLast', { rate: rateText(rate.tokensPerSec) }));
  for (const window of activity.contextWindows ?? []) {
    // A malformed entry is skipped without losing the others: limits of 8192, null and NaN give
    // one line. The ?. also covers an entry that is itself null.
    if (typeof window?.limit !== 'number' || !Number.isFinite(window.limit)) continue;
    lines.push(t(window.current ? 'codingNav.contextNow' : 'codingNav.contextLast', { tokens: formatNumber(window.limit) }));
  }
  return lines;
}

/** The rail's Coding entry as one line: the connection and its explanation, then the metric lines. */
export function codingAgentsStatusLabel(
  _snapshot: DeveloperApiSnapshot | null | undefined,
  activity: CodingAgentsActivity | null | undefined,
  error: string | null | undefined,
): string {
  const p = connectionPresentation(activity, error);
  // The metric function gets the same error, so after a failed read the line consists of the
  // connection part alone.
  return [t('codingAgents.connection.navLabel', { state: p.label, detail: p.explanation }), ...codingNavMetricLines(activity, error)].join(' · ');
}

/** The names of the models generating now, in request order, each once. */
export function generatingModels(activity: CodingAgentsActivity | null | undefined): string[] {
  const names: string[] = [];
  for (const r of activity?.active ?? []) {
    // The same two stages make up GENERATING_STAGES in coding-feed.ts. Keep them in step, or the
    // models named and the rate shown would describe different requests.
    if (r.stage !== 'irvo_generating' && r.stage !== 'irvo_thinking') continue;
    // The display name is preferred and the model's identifier stands in for it; a request with
    // neither is left out.
    const name = (typeof r.workerModelName === 'string' && r.workerModelName) || (typeof r.workerModel === 'string' && r.workerModel) || '';
    // Two requests on model A and one on B give A, B. The first occurrence sets the position.
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

/**
 * The state is expected to come from connectionPresentation for the same activity, as
 * CodingAgentsStatus does. Model names appear only while generating; a rate can appear in other
 * states too.
 */
export function statusDetails(activity: CodingAgentsActivity | null | undefined, state: ConnectionState): string[] {
  const generating = state === 'generating';
  const lines: string[] = [];
  const models = generating ? generatingModels(activity) : [];
  if (models.length > 0) lines.push(t('codingAgents.generatingModel', { model: models.join(t('codingAgents.modelListSeparator')) }));
  // An unknown state hides even the last rate. This is also what hides it after a read error,
  // because the error itself is not passed in here.
  const rate = state === 'unknown' ? null : codingRate(activity, generating);
  if (rate) lines.push(t(rate.current ? 'codingAgents.rateNow' : 'codingAgents.rateLast', { rate: rateText(rate.tokensPerSec) }));
  return lines;
}

export interface CodingAgentsStatusProps {
  activity: CodingAgentsActivity | null | undefined;
  error: string | null | undefined;
  /**
   * Drops the label only; detail lines depend on detailed alone.
   */
  compact?: boolean;
  detailed?: boolean;
  snapshot?: DeveloperApiSnapshot | null;
}

/** The connection dot (pulsing while IRVO works) and its label; the control that holds it carries the words. */
export function CodingAgentsStatus({ activity, error, compact = false, detailed = false }: CodingAgentsStatusProps) {
  const p = connectionPresentation(activity, error);
  const details = detailed ? statusDetails(activity, p.state) : [];
  // The tone- class is built from the checked state and not from the raw record, so style rules
  // need to cover only the members of ConnectionState.
  const classes = ['coding-status', `tone-${p.state}`, compact ? 'is-compact' : '', p.busy ? 'is-busy' : ''].filter(Boolean).join(' ');
  return (
    <span className={classes} aria-hidden="true" data-state={p.state}>
      <span className="coding-status-dot" />
      {compact ? null : <span className="coding-status-label">{p.label}</span>}
      {details.map((line) => <span key={line} className="coding-status-detail">{line}</span>)}
    </span>
  );
}

/** The rail's metric lines under the Coding label; nothing with an error or without activity. */
export function CodingNavMetrics({ activity, error }: { activity: CodingAgentsActivity | null | undefined; error: string | null | undefined }) {
  const lines = codingNavMetricLines(activity, error);
  // Returning null avoids leaving an empty rail-metrics element under the label.
  if (lines.length === 0) return null;
  return (
    <span className="rail-metrics" aria-hidden="true">
      {lines.map((line) => <span key={line} className="rail-metric">{line}</span>)}
    </span>
  );
}
