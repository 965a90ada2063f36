// The coding connection's verdict: one state and one reason the coding views
// and the Personal AI show, from the connection setup (worker, hybrid, MCP),
// the two switches with their listener and tunnel states, and the live
// activity of client requests.

import type { ActivityStage, ActivitySnapshot } from './activity.ts';

export type ConnectionState =
  | 'off' | 'not_configured' | 'connecting' | 'disconnected' | 'ready' | 'connected' | 'working' | 'generating' | 'error';

export type ConnectionReason =
  | 'disabled' | 'worker_missing' | 'worker_locality_refused' | 'local_starting' | 'local_unavailable'
  | 'public_access_denied' | 'public_proxy_off' | 'public_connecting' | 'public_disconnected' | 'ready_no_client'
  | 'client_request_succeeded' | 'client_request_failed' | 'client_request_unknown' | 'client_request_cancelled'
  | 'request_active' | 'provider_working' | 'irvo_reading' | 'irvo_stalled' | 'irvo_waiting' | 'irvo_tokens_observed';

export interface ConnectionInput {
  workerReady: boolean;
  workerReason?: string | null;
  hybridConfigured: boolean;
  mcpAvailable: boolean;
  activity: Partial<ActivitySnapshot> | null | undefined;
  localEnabled: boolean;
  publicEnabled: boolean;
  /** The loopback listener: `off`, `starting`, `ready` or `error`. */
  localState: string;
  /** The relay tunnel's state (`idle`, `connecting`, `ready`, `reconnecting`, `stopped` …). */
  publicState: string;
  /** The public endpoint's availability (`ok`, `unknown`, `denied` …). */
  publicAccess: string;
  proxyOn: boolean;
}

export interface CodingConnection {
  state: ConnectionState;
  reason: ConnectionReason;
  clientSeen: boolean;
  lastRequestAt: string | null;
  lastRequestStatus: number | null;
  mcpReady: boolean;
  hybridReady: boolean;
  localReady: boolean;
  publicReady: boolean;
}

const STAGE_VERDICT: Partial<Record<ActivityStage, [ConnectionState, ConnectionReason]>> = {
  irvo_generating: ['generating', 'irvo_tokens_observed'],
  irvo_thinking: ['generating', 'irvo_tokens_observed'],
  irvo_reading: ['working', 'irvo_reading'],
  irvo_stalled: ['working', 'irvo_stalled'],
  irvo_waiting: ['working', 'irvo_waiting'],
  provider: ['working', 'provider_working'],
};

/** The verdict for one moment; the same input gives the same verdict. */
export function codingConnection(input: ConnectionInput): CodingConnection {
  const activity = input.activity ?? {};
  const last = activity.lastClientRequest ?? null;
  const localReady = input.localEnabled && input.localState === 'ready';
  const publicReady = input.publicEnabled && input.proxyOn && input.publicAccess === 'ok' && input.publicState === 'ready';
  const base = {
    clientSeen: last !== null,
    lastRequestAt: last?.at ?? null,
    lastRequestStatus: typeof last?.status === 'number' ? last.status : null,
    mcpReady: input.mcpAvailable && input.workerReady && localReady,
    // A configuration no switch serves is not ready for any client: with the developer API off it is not.
    hybridReady: (input.localEnabled || input.publicEnabled) && input.hybridConfigured && input.workerReady,
    localReady,
    publicReady,
  };
  const verdict = (state: ConnectionState, reason: ConnectionReason): CodingConnection => ({ state, reason, ...base });

  if (!input.localEnabled && !input.publicEnabled) return verdict('off', 'disabled');
  if (!input.workerReady && !input.hybridConfigured) {
    return verdict('not_configured', input.workerReason === 'worker_locality_refused' ? 'worker_locality_refused' : 'worker_missing');
  }
  if (!localReady && !publicReady) {
    if (input.localEnabled) {
      if (input.localState === 'starting') return verdict('connecting', 'local_starting');
      if (input.localState === 'error' || !input.publicEnabled) return verdict('disconnected', 'local_unavailable');
    }
    if (input.publicAccess !== 'ok' && input.publicAccess !== 'unknown') return verdict('disconnected', 'public_access_denied');
    if (!input.proxyOn) return verdict('not_configured', 'public_proxy_off');
    if (input.publicState === 'connecting' || input.publicState === 'reconnecting' || input.publicAccess === 'unknown') return verdict('connecting', 'public_connecting');
    return verdict('disconnected', 'public_disconnected');
  }

  const active = activity.active ?? [];
  if (active.length > 0 || (activity.activeCount ?? 0) > 0) {
    if (activity.veviZuderating) return verdict('generating', 'irvo_tokens_observed');
    // The furthest request speaks for the connection: tokens before reading, reading before waiting.
    const stages = active.map((a) => (a as { stage?: ActivityStage }).stage);
    for (const stage of Object.keys(STAGE_VERDICT) as ActivityStage[]) {
      if (stages.includes(stage)) { const [state, reason] = STAGE_VERDICT[stage]!; return verdict(state, reason); }
    }
    return verdict('working', 'request_active');
  }
  if (last) {
    if (last.status >= 200 && last.status < 300) return verdict('connected', 'client_request_succeeded');
    if (last.status === 499) return verdict('ready', 'client_request_cancelled');
    if (last.status >= 400) return verdict('error', 'client_request_failed');
    return verdict('connected', 'client_request_unknown');
  }
  return verdict('ready', 'ready_no_client');
}

/** A connection status reduced to the fields that are not private; null for none. */
export function safeConnection(value: unknown): CodingConnection | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.state !== 'string' || typeof v.reason !== 'string') return null;
  const flag = (x: unknown): boolean => x === true;
  return {
    state: v.state as ConnectionState,
    reason: v.reason as ConnectionReason,
    clientSeen: flag(v.clientSeen),
    lastRequestAt: typeof v.lastRequestAt === 'string' ? v.lastRequestAt.slice(0, 64) : null,
    lastRequestStatus: typeof v.lastRequestStatus === 'number' && Number.isInteger(v.lastRequestStatus) ? v.lastRequestStatus : null,
    mcpReady: flag(v.mcpReady),
    hybridReady: flag(v.hybridReady),
    localReady: flag(v.localReady),
    publicReady: flag(v.publicReady),
  };
}
