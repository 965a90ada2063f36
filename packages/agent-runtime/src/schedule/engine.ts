// The schedule engine: decides which occurrences of each task are due,
// missed or overlapping, writes one run row per occurrence before anything
// executes, and hands the rows that should run to its owner. It executes
// nothing itself. One timer, armed for the earliest next run, wakes it; the
// timer never keeps the process alive.

import { MISSED_RUN_POLICIES, nextOccurrences, occurrencesBetween, triggerProblem, type MissedRunPolicy, type Trigger } from './triggers.ts';

export const ACTIVE_RUN_STATUSES = Object.freeze(['queued', 'waiting', 'generating'] as const);
export const TERMINAL_RUN_STATUSES = Object.freeze(['completed', 'failed', 'skipped', 'interrupted'] as const);
export type RunStatus = (typeof ACTIVE_RUN_STATUSES)[number] | (typeof TERMINAL_RUN_STATUSES)[number];

/** An occurrence due this long ago still runs as on time; older ones count as missed. */
export const ON_TIME_GRACE_MS = 120_000;
/** The longest the engine sleeps before it looks again (clock changes, long gaps). */
export const MAX_TIMER_MS = 6 * 3_600_000;
export const INTERRUPTED_RUN_TEXT = 'The app closed before this run finished.';
export const OVERLAP_SKIP = 'overlap: the previous run of this schedule was still active';

export interface EngineTask {
  id: string;
  name: string;
  revision?: number;
  timeZone: string;
  trigger: Trigger;
  missedRunPolicy?: string;
  overlapPolicy?: string;
  enabled?: boolean;
  paused?: boolean;
  nextRunAt?: string | null;
  cursorAt?: string | null;
  createdAt?: string;
}

export interface EngineRun {
  id: string;
  taskId: string;
  status: string;
  scheduledFor: string;
  triggerSource?: string;
  [field: string]: unknown;
}

export interface EngineStore<T extends EngineTask = EngineTask, R extends EngineRun = EngineRun> {
  listTasks(): T[];
  getTask(id: string): T | null;
  updateTask(id: string, patch: Partial<T>): T | null;
  createRun(input: { task: T; scheduledFor: string; triggerSource?: string; status?: string; skipReason?: string | null }): { run: R; created: boolean };
  updateRun(id: string, patch: Record<string, unknown>): R | null;
  listActiveRuns(): R[];
}

export interface SchedulerEngineOptions<T extends EngineTask, R extends EngineRun> {
  store: EngineStore<T, R>;
  /** Told of rows that should execute now, oldest first. */
  onDue: (runs: R[]) => void;
  onChange?: (change: { taskId: string | null }) => void;
  /** Told of a failure met while looking at one task (null: outside any task); the engine goes on. */
  onError?: (err: unknown, taskId: string | null) => void;
  now?: () => number;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
}

export function occurrenceKey(taskId: string, scheduledFor: string): string {
  return `${taskId}@${scheduledFor}`;
}

export function isActiveStatus(status: unknown): boolean {
  return (ACTIVE_RUN_STATUSES as readonly unknown[]).includes(status);
}

/** Marks the rows a previous process left active as `interrupted`; answers the rows it changed. */
export function interruptOrphanRuns<R extends EngineRun>(runs: R[], nowIso: string): R[] {
  const changed: R[] = [];
  for (const run of runs) {
    if (!isActiveStatus(run.status)) continue;
    Object.assign(run, { status: 'interrupted', error: run.error ?? INTERRUPTED_RUN_TEXT, completedAt: run.completedAt ?? nowIso, updatedAt: nowIso });
    changed.push(run);
  }
  return changed;
}

function policyOf(task: EngineTask): MissedRunPolicy {
  return (MISSED_RUN_POLICIES as readonly string[]).includes(task.missedRunPolicy ?? '') ? task.missedRunPolicy as MissedRunPolicy : 'catch-up-latest';
}

export class SchedulerEngine<T extends EngineTask = EngineTask, R extends EngineRun = EngineRun> {
  readonly #store: EngineStore<T, R>;
  readonly #onDue: (runs: R[]) => void;
  readonly #onChange: (change: { taskId: string | null }) => void;
  readonly #onError: (err: unknown, taskId: string | null) => void;
  readonly #now: () => number;
  readonly #setTimeout: (fn: () => void, ms: number) => unknown;
  readonly #clearTimeout: (handle: unknown) => void;
  #timer: unknown = null;
  #started = false;

  constructor(options: SchedulerEngineOptions<T, R>) {
    this.#store = options.store;
    this.#onDue = options.onDue;
    this.#onChange = options.onChange ?? (() => {});
    this.#onError = options.onError ?? ((err, taskId) => {
      console.warn(`[schedule-engine] task ${taskId ?? '-'}: ${err instanceof Error ? err.message : String(err)}`);
    });
    this.#now = options.now ?? Date.now;
    this.#setTimeout = options.setTimeoutFn ?? ((fn, ms) => {
      const handle = setTimeout(fn, ms);
      handle.unref?.();
      return handle;
    });
    this.#clearTimeout = options.clearTimeoutFn ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  get started(): boolean {
    return this.#started;
  }

  start(): void {
    this.#started = true;
    this.reconcile();
  }

  stop(): void {
    this.#started = false;
    this.#disarm();
  }

  /** Looks at every task: writes the rows of what came due, sets each next run and arms the timer. */
  reconcile(): void {
    const due: R[] = [];
    for (const task of this.#store.listTasks()) due.push(...this.#guardedSweep(task));
    this.#arm();
    if (due.length > 0) this.#onDue(due);
  }

  /** After a task's definition or state changed: its next run again, and what is due of it. */
  refreshTaskSchedule(taskId: string): void {
    const task = this.#store.getTask(taskId);
    const due = task ? this.#guardedSweep(task) : [];
    this.#arm();
    if (due.length > 0) this.#onDue(due);
  }

  /** One task's sweep; whatever it meets stays with that task. */
  #guardedSweep(task: T): R[] {
    try {
      return this.#sweep(task);
    } catch (err) {
      this.#onError(err, task.id);
      try {
        if (task.nextRunAt != null) this.#store.updateTask(task.id, { nextRunAt: null } as Partial<T>);
      } catch (inner) {
        this.#onError(inner, task.id);
      }
      return [];
    }
  }

  /** A run started by hand: a new row, handed over before this returns. */
  runNow(taskId: string): R | null {
    const task = this.#store.getTask(taskId);
    if (!task) return null;
    const { run } = this.#store.createRun({ task, scheduledFor: new Date(this.#now()).toISOString(), triggerSource: 'manual' });
    this.#onChange({ taskId });
    this.#onDue([run]);
    return run;
  }

  #sweep(task: T): R[] {
    const now = this.#now();
    if (task.enabled === false || task.paused === true) {
      if (task.nextRunAt != null) {
        this.#store.updateTask(task.id, { nextRunAt: null } as Partial<T>);
        this.#onChange({ taskId: task.id });
      }
      return [];
    }
    // Nothing of a task that cannot be evaluated is written or armed; it stays in the store as it is.
    if (triggerProblem(task.trigger, task.timeZone, now) !== null) {
      if (task.nextRunAt != null) {
        this.#store.updateTask(task.id, { nextRunAt: null } as Partial<T>);
        this.#onChange({ taskId: task.id });
      }
      return [];
    }
    const due: R[] = [];
    let wrote = false;
    const patch: Record<string, unknown> = {};
    if (this.#started) {
      const cursor = Date.parse(task.cursorAt ?? task.createdAt ?? '');
      const from = Number.isFinite(cursor) ? cursor : now;
      const times = from < now ? occurrencesBetween(task.trigger, task.timeZone, from, now) : [];
      const onTime = times.filter((ms) => now - ms <= ON_TIME_GRACE_MS);
      const missed = times.filter((ms) => now - ms > ON_TIME_GRACE_MS);
      const policy = policyOf(task);
      const write = (ms: number, triggerSource: string, status: string, skipReason: string | null) => {
        const iso = new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
        let reason = skipReason;
        let state = status;
        if (state === 'queued' && task.overlapPolicy !== 'allow' && this.#store.listActiveRuns().some((r) => r.taskId === task.id)) {
          state = 'skipped';
          reason = OVERLAP_SKIP;
        }
        const { run, created } = this.#store.createRun({ task, scheduledFor: iso, triggerSource, status: state, skipReason: reason });
        if (!created) return;
        wrote = true;
        if (run.status === 'queued') due.push(run);
      };
      if (policy === 'skip') {
        for (const ms of missed) write(ms, 'schedule', 'skipped', 'missed-skip');
      } else {
        const catchUp = onTime.length === 0 ? missed.at(-1) : undefined;
        for (const ms of missed) if (ms !== catchUp) write(ms, 'schedule', 'skipped', 'missed-catch-up-coalesced');
        if (catchUp !== undefined) write(catchUp, 'catch-up', 'queued', null);
      }
      for (const ms of onTime) write(ms, 'schedule', 'queued', null);
      patch.cursorAt = new Date(now).toISOString();
    }
    const next = nextOccurrences(task.trigger, task.timeZone, now, 1)[0] ?? null;
    patch.nextRunAt = next;
    const before = this.#store.getTask(task.id);
    const changed = Object.entries(patch).some(([key, value]) => (before as Record<string, unknown> | null)?.[key] !== value);
    if (changed) this.#store.updateTask(task.id, patch as Partial<T>);
    if (changed || wrote) this.#onChange({ taskId: task.id });
    return due;
  }

  #disarm(): void {
    if (this.#timer !== null) this.#clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(): void {
    this.#disarm();
    if (!this.#started) return;
    const now = this.#now();
    let earliest = Infinity;
    for (const task of this.#store.listTasks()) {
      if (task.enabled === false || task.paused === true || !task.nextRunAt) continue;
      const at = Date.parse(task.nextRunAt);
      if (Number.isFinite(at)) earliest = Math.min(earliest, at);
    }
    if (earliest === Infinity) return;
    const delay = Math.min(MAX_TIMER_MS, Math.max(0, earliest - now));
    this.#timer = this.#setTimeout(this.#wake, delay);
  }

  /** The timer's call: a timer has no caller to tell, so a failure is reported and the engine looks again later. */
  readonly #wake = (): void => {
    this.#timer = null;
    if (!this.#started) return;
    try {
      this.reconcile();
    } catch (err) {
      this.#onError(err, null);
      if (this.#started && this.#timer === null) this.#timer = this.#setTimeout(this.#wake, MAX_TIMER_MS);
    }
  };
}
