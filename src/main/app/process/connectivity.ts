// Connectivity watch: is this device offline, or is only the control plane
// unreachable? The Personal AI runs a chat model on this device alone only
// when there is no internet, so a control plane answering 5xx during a
// deploy, an edge block, or a lookup failure of its own domain while the rest
// of the internet answers all read as `control-plane-unavailable`: the turn
// still belongs to the network. One probe asks the OS link state, the
// control plane's health route and an independent host (the content
// network); only a missing link, or neither host answering at the transport,
// reads as offline, and the state moves with hysteresis so one dropped probe
// cannot flip the application.

import { DEFAULT_TIMERS } from '../../../lib/timers.ts';

export type ConnectivityState = 'unknown' | 'online' | 'offline' | 'control-plane-unavailable';

export type ProbeAnswer =
  | { answered: true; status: number; edgeBlock: boolean }
  | { answered: false; error: string };

export interface ProbeResult {
  osOnline: boolean | null;
  controlPlane: ProbeAnswer | null;
  independent: ProbeAnswer | null;
}

export interface ConnectivitySnapshot {
  state: ConnectivityState;
  since: number;
  offline: boolean;
  lastProbeAt: number | null;
  lastClassified: ConnectivityState | null;
  lastDetail: string | null;
}

export const ENTER_OFFLINE_PROBES = 2;
export const MIN_OFFLINE_SPAN_MS = 10_000;
export const LEAVE_OFFLINE_PROBES = 2;
export const PROBE_INTERVAL_MS = 60_000;
export const SUSPECT_PROBE_INTERVAL_MS = 10_000;
export const PROBE_TIMEOUT_MS = 5_000;
export const MIN_PROBE_GAP_MS = 2_000;

export type ProbeFetch = (url: string, init: RequestInit) => Promise<Response>;
export type EdgeBlockTest = (response: { status: number; headers: { get(name: string): string | null } }) => boolean;

function answered(a: ProbeAnswer | null | undefined): a is { answered: true; status: number; edgeBlock: boolean } {
  return !!a && a.answered === true;
}

/** The verdict of one probe, before hysteresis. */
export function classifyProbe(probe: ProbeResult | null | undefined): ConnectivityState {
  const cp = probe?.controlPlane;
  if (answered(cp)) return cp.edgeBlock || cp.status >= 500 ? 'control-plane-unavailable' : 'online';
  if (probe?.osOnline === false) return 'offline';
  if (answered(probe?.independent)) return 'control-plane-unavailable';
  return 'offline';
}

/**
 * The transport failure's own code (ENOTFOUND, ECONNREFUSED …), looked for
 * along its causes (the platform wraps the socket's error), else the
 * platform's network error name, else the failure's name, else "error".
 */
export function transportError(err: unknown): string {
  let e = err as { code?: unknown; cause?: unknown; errors?: unknown } | null;
  for (let depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    if (typeof e.code === 'string' && e.code) return e.code;
    // Both address families failed: the first one's code speaks for them.
    const first = Array.isArray(e.errors) ? (e.errors[0] as { code?: unknown } | undefined) : undefined;
    if (first && typeof first.code === 'string' && first.code) return first.code;
    e = e.cause as typeof e;
  }
  const top = err as { netError?: unknown; name?: unknown } | null;
  if (top && typeof top.netError === 'string' && top.netError) return top.netError;
  if (top && typeof top.name === 'string' && top.name) return top.name;
  return 'error';
}

/** One request: any HTTP answer is an answer (a redirect too); a transport failure names itself. */
export async function probeUrl(
  fetchImpl: ProbeFetch,
  url: string | null | undefined,
  o: { method?: string; timeoutMs?: number; isEdgeBlock?: EdgeBlockTest } = {},
): Promise<ProbeAnswer> {
  if (!url) return { answered: false, error: 'no-url' };
  try {
    const response = await fetchImpl(url, {
      method: o.method ?? 'GET',
      cache: 'no-store',
      redirect: 'manual',
      signal: AbortSignal.timeout(o.timeoutMs ?? PROBE_TIMEOUT_MS),
    });
    // Released unread, so the connection goes back to the pool.
    response.body?.cancel().catch(() => undefined);
    let edgeBlock = false;
    if (o.isEdgeBlock) {
      try { edgeBlock = o.isEdgeBlock(response) === true; } catch { edgeBlock = false; }
    }
    return { answered: true, status: response.status, edgeBlock };
  } catch (err) {
    return { answered: false, error: transportError(err) };
  }
}

export interface ProbeDeps {
  fetch: ProbeFetch;
  /** The OS's report of a network link; null or absent when it cannot tell. */
  isOnline?: () => boolean | null;
  controlPlaneUrl: () => string | null | undefined;
  independentUrl: () => string | null | undefined;
  isEdgeBlock?: EdgeBlockTest;
  timeoutMs?: number;
}

/** Both endpoints are read at every probe, so a changed endpoint is followed at once. */
export function createProbe(deps: ProbeDeps): () => Promise<ProbeResult> {
  return async () => {
    let osOnline: boolean | null = null;
    try {
      const v = deps.isOnline ? deps.isOnline() : null;
      osOnline = typeof v === 'boolean' ? v : null;
    } catch {
      osOnline = null;
    }
    const timeoutMs = deps.timeoutMs ?? PROBE_TIMEOUT_MS;
    const read = (f: () => string | null | undefined) => { try { return f() ?? null; } catch { return null; } };
    const cpBase = read(deps.controlPlaneUrl);
    const cpUrl = cpBase ? `${cpBase.replace(/\/+$/, '')}/healthz` : null;
    const [controlPlane, independent] = await Promise.all([
      probeUrl(deps.fetch, cpUrl, { method: 'GET', timeoutMs, isEdgeBlock: deps.isEdgeBlock }),
      probeUrl(deps.fetch, read(deps.independentUrl), { method: 'HEAD', timeoutMs }),
    ]);
    return { osOnline, controlPlane, independent };
  };
}

function describeAnswer(a: ProbeAnswer | null | undefined): string {
  if (!a) return 'not asked';
  if (a.answered) return `http ${a.status}`;
  return a.error || 'no answer';
}

/** "<link>; control plane <answer>; cdn <answer>", or null without a probe. */
export function describeProbe(probe: ProbeResult | null | undefined): string | null {
  if (!probe) return null;
  const link = probe.osOnline === false ? 'no link' : probe.osOnline === true ? 'link up' : 'link unknown';
  return `${link}; control plane ${describeAnswer(probe.controlPlane)}; cdn ${describeAnswer(probe.independent)}`;
}

type TimerHandle = unknown;

export interface ConnectivityMonitorDeps {
  probe: () => Promise<ProbeResult>;
  onChange?: (snapshot: ConnectivitySnapshot, previous: ConnectivityState) => void;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => TimerHandle;
  clearTimer?: (handle: TimerHandle) => void;
}

export interface ConnectivityMonitor {
  start(): void;
  stop(): void;
  probeNow(): Promise<void>;
  probeSoon(): void;
  observe(verdict: ConnectivityState, probe: ProbeResult | null): void;
  snapshot(): ConnectivitySnapshot;
  readonly state: ConnectivityState;
}

const NULL_PROBE: ProbeResult = Object.freeze({ osOnline: null, controlPlane: null, independent: null });

export function createConnectivityMonitor(deps: ConnectivityMonitorDeps): ConnectivityMonitor {
  const now = deps.now ?? (() => Date.now());
  const setTimer = deps.setTimer ?? DEFAULT_TIMERS.setTimeout;
  const clearTimer = deps.clearTimer ?? DEFAULT_TIMERS.clearTimeout;

  let state: ConnectivityState = 'unknown';
  let since = now();
  let entering: { count: number; firstAt: number } | null = null;
  let leaving = 0;
  let last: { at: number; verdict: ConnectivityState; probe: ProbeResult | null } | null = null;
  let timer: TimerHandle | null = null;
  let inFlight: Promise<void> | null = null;
  let running = false;

  function snapshot(): ConnectivitySnapshot {
    return {
      state,
      since,
      offline: state === 'offline',
      lastProbeAt: last ? last.at : null,
      lastClassified: last ? last.verdict : null,
      lastDetail: last ? describeProbe(last.probe) : null,
    };
  }

  function assign(next: ConnectivityState): void {
    entering = null;
    leaving = 0;
    if (next === state) return;
    const previous = state;
    state = next;
    since = now();
    deps.onChange?.(snapshot(), previous);
  }

  function observe(verdict: ConnectivityState, probe: ProbeResult | null): void {
    const at = now();
    last = { at, verdict, probe };
    if (state === 'offline') {
      if (verdict === 'offline') { leaving = 0; return; }
      leaving += 1;
      if (leaving >= LEAVE_OFFLINE_PROBES) assign(verdict);
      return;
    }
    if (verdict === 'offline') {
      entering = entering ? { count: entering.count + 1, firstAt: entering.firstAt } : { count: 1, firstAt: at };
      if (entering.count >= ENTER_OFFLINE_PROBES && at - entering.firstAt >= MIN_OFFLINE_SPAN_MS) assign('offline');
      return;
    }
    assign(verdict);
  }

  function inDoubt(): boolean {
    return state === 'offline' || state === 'unknown' || entering !== null || leaving > 0;
  }

  function schedule(): void {
    if (!running) return;
    if (timer !== null) clearTimer(timer);
    timer = setTimer(() => {
      timer = null;
      probeNow().catch(() => undefined);
    }, inDoubt() ? SUSPECT_PROBE_INTERVAL_MS : PROBE_INTERVAL_MS);
  }

  function probeNow(): Promise<void> {
    if (inFlight) return inFlight;
    const run = (async () => {
      let probe: ProbeResult;
      try {
        probe = await deps.probe();
      } catch {
        probe = NULL_PROBE;
      }
      try {
        observe(classifyProbe(probe), probe);
      } finally {
        inFlight = null;
        schedule();
      }
    })();
    inFlight = run;
    return run;
  }

  return {
    start() {
      if (running) return;
      running = true;
      probeNow().catch(() => undefined);
    },
    stop() {
      running = false;
      if (timer !== null) { clearTimer(timer); timer = null; }
    },
    probeNow,
    probeSoon() {
      if (!running || inFlight) return;
      if (last && now() - last.at < MIN_PROBE_GAP_MS) return;
      probeNow().catch(() => undefined);
    },
    observe,
    snapshot,
    get state() { return state; },
  };
}

/**
 * What every change does: one log line under "[net]", the same words as a
 * `worker:diagnostic` event, and a notice to the Personal AI server. Each
 * step is kept apart, so a failing one does not stop the next.
 */
export function connectivityChangeReporter(deps: {
  log: (line: string) => void;
  diagnostic: (message: string) => void;
  notify: () => void;
}): (snapshot: ConnectivitySnapshot, previous: ConnectivityState) => void {
  return (snapshot, previous) => {
    const message = `Connectivity ${previous} → ${snapshot.state} (${snapshot.lastDetail ?? 'no probe'})`;
    const steps: Array<() => void> = [
      () => deps.log(`[net] ${message}`),
      () => deps.diagnostic(message),
      () => deps.notify(),
    ];
    for (const step of steps) {
      try { step(); } catch (err) {
        try { deps.log(`[net] reporting a connectivity change failed: ${err instanceof Error ? err.message : String(err)}`); } catch { /* nowhere left */ }
      }
    }
  };
}
