// The window's one short answer to whether this machine computes: a tone, a
// label and, when something other than the machine's capacity sized the
// pool, a sentence. The account pill paints the tone and the rail's Compute
// entry shows the label. One hook keeps it for the whole window: it reads the
// configuration and the worker status together, again shortly after a burst
// of pushes that make the last reading stale, and every 10 s in any case.

import { useEffect, useState } from 'react';
import type { IrvoDesktopApi } from '../bridge/compute-api.ts';
import type { PublicConfig, WorkerStatus } from '../bridge/desktop-types.ts';
import { createLoadOrder } from '../bridge/load-order.ts';
import { t } from '../i18n/index.ts';
import { computeStatusDetail, type ComputeScheduling } from './compute-status-detail.ts';

export type ComputeTone = 'off' | 'online' | 'standby' | 'connecting' | 'error';

export interface ComputeStatus {
  engineOn: boolean;
  active: number;
  target: number;
  label: string;
  tone: ComputeTone;
  detail: string;
}

/** A burst of pushes costs one reading, this long after the last of them. */
export const COMPUTE_STATUS_DEBOUNCE_MS = 700;
/** The fallback reading when no push arrives. */
export const COMPUTE_STATUS_POLL_MS = 10_000;

/**
 * The pushes that make the last reading stale; their payloads are not read.
 * The pool's target and mode changes arrive as `resource-mode:changed`.
 */
export const COMPUTE_STATUS_PUSHES = Object.freeze([
  'workers:started', 'workers:stopped', 'resource-mode:changed', 'workers:event',
  'auth:success', 'auth:signed-out', 'config:updated',
] as const);

/** The status while signed out, before the first answer, or with compute switched off. */
export function offComputeStatus(): ComputeStatus {
  return { engineOn: false, active: 0, target: 0, label: t('computeStatus.computeOff'), tone: 'off', detail: '' };
}

// The chip's words while the pool's target is 0.
const STANDBY_LABELS: Readonly<Record<string, string>> = Object.freeze({
  'low-memory-headroom': 'computeStatus.standby.lowMemoryHeadroom',
  'memory-pressure': 'computeStatus.standby.memoryPressure',
  'memory-critical': 'computeStatus.standby.memoryPressure',
  'oom-cooldown': 'computeStatus.standby.recovering',
  'thermal-critical': 'computeStatus.standby.overheating',
  'power-throttle': 'computeStatus.standby.cpuThrottled',
  'cpu-pressure': 'computeStatus.standby.cpuBusy',
  'unknown-memory': 'computeStatus.standby.checkingMemory',
  'growth-cooldown': 'computeStatus.standby.warmingUp',
  'target-cooldown': 'computeStatus.standby.warmingUp',
  'safety-capped': 'computeStatus.standby.safetyCap',
  'browser-tab-nodes': 'computeStatus.standby.browserTabEarning',
});

function standbyLabel(reason: unknown): string {
  return t(typeof reason === 'string' && Object.hasOwn(STANDBY_LABELS, reason) ? STANDBY_LABELS[reason] : 'computeStatus.standby.generic');
}

const ACTIVE = new Set(['online', 'ready']);
const FAILED = new Set(['error', 'load-failed', 'crashed']);
const RETRYING = new Set(['restarting']);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const wholeCount = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.floor(v) : 0);

/** The status of one reading: the configuration and the worker status answered together. */
export function computeStatusOf(config: Pick<PublicConfig, 'workersEnabled'> | null | undefined, status: WorkerStatus | null | undefined): ComputeStatus {
  const engineOn = config?.workersEnabled === true;
  const slots = Array.isArray(status?.workers) ? status.workers : [];
  let active = 0;
  let failed = 0;
  let retrying = 0;
  for (const slot of slots) {
    const word = isRecord(slot) && typeof slot.status === 'string' ? slot.status : '';
    if (ACTIVE.has(word)) active += 1;
    else if (FAILED.has(word)) failed += 1;
    else if (RETRYING.has(word)) retrying += 1;
  }
  const target = wholeCount(status?.targetWorkers);
  const scheduling = isRecord(status?.scheduling) ? (status.scheduling as ComputeScheduling) : null;

  let tone: ComputeTone;
  let label: string;
  if (!engineOn) { tone = 'off'; label = t('computeStatus.computeOff'); }
  else if (active > 0) { tone = 'online'; label = t('computeStatus.online', { count: active }); }
  // An empty target goes before failures: a pool asked to hold no window is resting, not broken.
  else if (target === 0) { tone = 'standby'; label = standbyLabel(scheduling?.standbyReason); }
  else if (failed > 0) { tone = 'error'; label = t('computeStatus.workerError', { count: failed }); }
  else if (retrying > 0) { tone = 'connecting'; label = t('computeStatus.retrying', { count: retrying }); }
  else { tone = 'connecting'; label = t('computeStatus.connecting'); }

  return { engineOn, active, target, label, tone, detail: engineOn ? computeStatusDetail(scheduling) : '' };
}

const sameStatus = (a: ComputeStatus, b: ComputeStatus) =>
  a.engineOn === b.engineOn && a.active === b.active && a.target === b.target && a.label === b.label && a.tone === b.tone && a.detail === b.detail;

/**
 * The compute status for the whole window. Without a bridge it keeps its
 * value; signed out it is the off status and asks nothing. A reading that
 * fails (offline, signed out in between, no answer) keeps the last status.
 */
export function useComputeStatus(api: IrvoDesktopApi | null, signedIn: boolean): ComputeStatus {
  const [status, setStatus] = useState<ComputeStatus>(offComputeStatus);

  useEffect(() => {
    if (!api) return undefined;
    if (!signedIn) {
      setStatus((prev) => { const off = offComputeStatus(); return sameStatus(prev, off) ? prev : off; });
      return undefined;
    }
    // An older main process may lack either method: then there is nothing to read, and nothing is made up.
    const getConfig = typeof api.getConfig === 'function' ? api.getConfig.bind(api) : null;
    const getWorkerStatus = typeof api.getWorkerStatus === 'function' ? api.getWorkerStatus.bind(api) : null;
    let stopped = false;

    // Readings are numbered: a poll and an event's reading can overlap, and an
    // answer older than one already shown would put a stale status over a fresh one.
    const readings = createLoadOrder();
    const read = () => {
      if (!getConfig || !getWorkerStatus) return;
      const number = readings.next();
      Promise.all([getConfig(), getWorkerStatus()]).then(([config, workers]) => {
        if (stopped || !readings.accept(number)) return;
        const next = computeStatusOf(config, workers);
        setStatus((prev) => (sameStatus(prev, next) ? prev : next));
      }, () => { /* the last known status stays */ });
    };

    let debounce: ReturnType<typeof setTimeout> | null = null;
    const soon = () => {
      if (debounce !== null) clearTimeout(debounce);
      debounce = setTimeout(() => { debounce = null; read(); }, COMPUTE_STATUS_DEBOUNCE_MS);
    };
    const offs: Array<() => void> = [];
    for (const push of COMPUTE_STATUS_PUSHES) {
      if (typeof api.on !== 'function') break;
      try { offs.push(api.on(push, soon)); } catch { /* a push this main process does not offer */ }
    }
    const poll = setInterval(read, COMPUTE_STATUS_POLL_MS);
    read();

    return () => {
      stopped = true;
      if (debounce !== null) clearTimeout(debounce);
      for (const off of offs) { try { off(); } catch { /* already ended */ } }
      clearInterval(poll);
    };
  }, [api, signedIn]);

  return status;
}
