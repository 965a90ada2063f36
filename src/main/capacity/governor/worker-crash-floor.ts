// The governor's reactions to what worker windows report through the pool's
// event hook. A window killed by the OS for lack of memory is the strongest
// memory event there is: a floor goes under the pressure level so the pool
// sheds instead of respawning into the same wall, and a second kill while the
// floor holds makes it `critical`. Every dead window is reported to the
// control plane, which cannot hear from a dead renderer itself. And a window
// whose GPU slice admits materially fewer pipeline stages than the card
// would turns into a pool ceiling.

import {
  CRASH_REPORT_ID_LIST_MAX,
  CRASH_REPORT_PATH,
  CRASH_REPORT_REASON_MAX,
  OOM_CRITICAL_COOLDOWN_MS,
  OOM_FLOOR_REASON,
  OOM_WARN_COOLDOWN_MS,
} from './governor-constants.ts';
import type { MemoryPressureLevel } from '../memory-pressure.ts';
import type { PipelinePressure } from './pipeline-pool-ceiling.ts';
import type { ResourceGovernor } from './resource-governor.ts';
import type { SystemSignals } from '../machine/system-signals.ts';
import type { WorkerEvent } from '../../workers/worker-pool-api.ts';
import { cutText } from '../../../lib/text-cut.ts';

/** `worker:crashed`, as the pool raises it. */
export interface WorkerCrashedEvent extends WorkerEvent {
  reason?: unknown;
  oom?: unknown;
  instanceId?: unknown;
  activeWorkUnitIds?: unknown;
  residentStages?: unknown;
  residentStageIds?: unknown;
  residentBytes?: unknown;
}

/** `worker:residency-pressure`, relayed from a worker window's compute engine. */
export interface ResidencyPressureEvent extends WorkerEvent {
  workloadType?: unknown;
  deviceGb?: unknown;
  heaviestStageGb?: unknown;
  totalStages?: unknown;
  sliceGb?: unknown;
  sliceCap?: unknown;
  deviceCap?: unknown;
}

export interface CrashReportBody {
  instance_id: string;
  reason: string;
  oom: boolean;
  total_ram_gb: number | null;
  available_ram_gb: number | null;
  work_unit_ids: string[];
  resident_stages: number;
  resident_stage_ids: string[];
  resident_bytes: number;
  memory_pressure: string | null;
}

export type AuthedApiRequest = (pathname: string, options?: RequestInit) => Promise<unknown>;

export interface WorkerCrashFloorDeps {
  governor: Pick<ResourceGovernor, 'memoryOverride' | 'setMemoryOverride' | 'sample' | 'applyModeTarget' | 'lastSystemSignals'>;
  pipeline: PipelinePressure;
  /** The authenticated control-plane request; it throws on failure. */
  authedApiRequest: AuthedApiRequest;
  scheduleSystemSignalRefresh: (reason: string, opts?: { urgent?: boolean }) => void;
  now?: () => number;
  warn?: (line: string) => void;
}

export interface WorkerCrashFloor {
  handleWorkerOomCrash(event: WorkerCrashedEvent): void;
  handlePipelinePressure(event: ResidencyPressureEvent): void;
  reportWorkerCrashToServer(event: WorkerCrashedEvent): void;
  /** The pool's event hook: routes the events this module reacts to. */
  handleWorkerEvent(event: WorkerEvent | null | undefined): void;
}

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const wholeAtLeast0 = (v: unknown) => (isNumber(v) && v > 0 ? Math.floor(v) : 0);

function idList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((v) => (typeof v === 'string' && v !== '') || isNumber(v))
    .slice(0, CRASH_REPORT_ID_LIST_MAX)
    .map((v) => String(v));
}

/** The crash report of one dead window, from its event and the latest machine sample. */
export function crashReportBody(event: WorkerCrashedEvent, latest: Pick<SystemSignals, 'totalMemGb' | 'availableMemGb' | 'memoryPressure'> | null | undefined): CrashReportBody | null {
  const instanceId = typeof event.instanceId === 'string' ? event.instanceId.trim() : '';
  if (!instanceId) return null;
  const reason = typeof event.reason === 'string' && event.reason !== '' ? cutText(event.reason, CRASH_REPORT_REASON_MAX) : 'crashed';
  return {
    instance_id: instanceId,
    reason,
    oom: event.oom === true,
    total_ram_gb: isNumber(latest?.totalMemGb) ? latest!.totalMemGb : null,
    available_ram_gb: isNumber(latest?.availableMemGb) ? latest!.availableMemGb : null,
    work_unit_ids: idList(event.activeWorkUnitIds),
    resident_stages: wholeAtLeast0(event.residentStages),
    resident_stage_ids: idList(event.residentStageIds),
    resident_bytes: wholeAtLeast0(event.residentBytes),
    memory_pressure: typeof latest?.memoryPressure === 'string' ? latest!.memoryPressure : null,
  };
}

/** A figure for a log line: the number itself, "?" when missing. */
const fig = (v: unknown) => (isNumber(v) ? String(v) : typeof v === 'string' && v.trim() !== '' ? v.trim() : '?');
const workloadName = (v: unknown) => (typeof v === 'string' && v.trim() ? v.trim() : 'pipeline');

export function createWorkerCrashFloor(deps: WorkerCrashFloorDeps): WorkerCrashFloor {
  const now = deps.now ?? Date.now;
  const warn = deps.warn ?? ((line: string) => console.warn(line));
  const { governor, pipeline } = deps;

  function handleWorkerOomCrash(event: WorkerCrashedEvent): void {
    const at = now();
    // A kill while a floor is still in force makes it critical, counted from this kill.
    const inForce = governor.memoryOverride().until > at;
    const level: MemoryPressureLevel = inForce ? 'critical' : 'warn';
    const duration = inForce ? OOM_CRITICAL_COOLDOWN_MS : OOM_WARN_COOLDOWN_MS;
    governor.setMemoryOverride({ level, until: at + duration, reason: OOM_FLOOR_REASON });
    const index = isNumber(event.index) ? String(event.index) : '?';
    warn(`[main] worker ${index} was OOM-killed — memory pressure floor raised to "${level}"`);
    // The trigger names the kill, which makes the decision a critical shed:
    // no cooldown holds it and it sheds at once without sparing held windows.
    void (async () => {
      await governor.sample();
      await governor.applyModeTarget(OOM_FLOOR_REASON);
    })().catch((err) => warn(`[main] OOM shed failed: ${errorText(err)}`));
  }

  function reportWorkerCrashToServer(event: WorkerCrashedEvent): void {
    let body: CrashReportBody | null;
    try {
      body = crashReportBody(event, governor.lastSystemSignals());
    } catch (err) {
      warn(`[main] crash report failed: ${errorText(err)}`);
      return;
    }
    if (!body) return;
    Promise.resolve()
      .then(() => deps.authedApiRequest(CRASH_REPORT_PATH, { method: 'POST', body: JSON.stringify(body) }))
      .catch((err) => {
        // A 404 means the window died before it registered: nothing to revoke.
        if ((err as { status?: unknown })?.status === 404) return;
        warn(`[main] crash report failed: ${errorText(err)}`);
      });
  }

  function handlePipelinePressure(event: ResidencyPressureEvent): void {
    const at = now();
    const before = pipeline.ceiling(at);
    // Solved against the whole card, the quantity the capacity rule divides,
    // so the ceiling and the target it clamps are in the same units.
    const sample = {
      workloadType: event.workloadType,
      budgetGb: event.deviceGb,
      heaviestStageGb: event.heaviestStageGb,
      totalStages: event.totalStages,
    };
    const ceiling = pipeline.record(sample, at);
    const name = workloadName(event.workloadType);
    if (ceiling === null) {
      // A window reports only when the division already costs stages, so an
      // unusable report is logged, never dropped in silence.
      warn(`[main] pipeline pressure from ${name} discarded — `
        + `cannot derive a pool ceiling without ${pipeline.missingInputs(sample).join(', ')} `
        + `(slice ${fig(event.sliceGb)}GB admits ${fig(event.sliceCap)}, `
        + `card ${fig(event.deviceGb)}GB would admit ${fig(event.deviceCap)}). `
        + 'The pool stays at its memory-derived size.');
      return;
    }
    warn(`[main] worker ${fig(event.index)} admits ${fig(event.sliceCap)} of `
      + `${fig(event.deviceCap)} stages the card could hold `
      + `(${name}, ${fig(event.totalStages)} stages) — `
      + `pipeline pool ceiling ${ceiling}`);
    // Every window of a pipeline reports once and gets the same answer.
    if (pipeline.ceiling(at) === before) return;
    governor.applyModeTarget('pipeline-residency')
      .catch((err) => warn(`[main] pipeline retarget failed: ${errorText(err)}`));
  }

  function handleWorkerEvent(event: WorkerEvent | null | undefined): void {
    if (!event || typeof event !== 'object') return;
    try {
      if (event.type === 'worker:crashed') {
        const crash = event as WorkerCrashedEvent;
        reportWorkerCrashToServer(crash);
        if (crash.oom === true) handleWorkerOomCrash(crash);
        else deps.scheduleSystemSignalRefresh('worker:crashed', { urgent: true });
      } else if (event.type === 'worker:residency-pressure') {
        handlePipelinePressure(event as ResidencyPressureEvent);
      }
    } catch (err) {
      warn(`[main] worker event handling failed: ${errorText(err)}`);
    }
  }

  return { handleWorkerOomCrash, handlePipelinePressure, reportWorkerCrashToServer, handleWorkerEvent };
}
