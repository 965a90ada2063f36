// The one place an account's schedules fire on this desktop, and the one the
// clients and the agent's tool go through to read and change them. The engine
// writes a row for every occurrence before anything runs; this service runs
// those rows strictly one after another: the account's daily budget first,
// then a bounded wait for a busy agent or the schedule's own conversation,
// then one turn through the server's entry. Every outcome is a row, never an
// error to a client.

import { SchedulerEngine, describeTrigger, isActiveStatus } from '@irvo/agent-runtime';
import {
  LIMITS, ScheduleInputError, formFromTrigger, normalizeDefinition, runView, runsAs, scheduleView, setAsideReason, upcomingRuns,
  type DefinitionInput, type ScheduleDefinition, type ScheduleRunView, type ScheduleView,
} from './schedule-tasks.ts';
import type { RunRow, ScheduleStore, TaskExtra, TaskRecord } from './schedule-store.ts';
import { cutText } from '../../../lib/text-cut.ts';

export const DAY_MS = 86_400_000;
export const AGENT_WAIT_MS = 600_000;
export const AGENT_POLL_MS = 15_000;
export const MAX_ERROR_CHARS = 300;
export const NO_SUCH_SCHEDULE = 'That schedule no longer exists.';
export const DAILY_BUDGET_REASON = `daily-budget: ${LIMITS.dailyRunBudget} runs already started in the last 24 hours`;
export const AGENT_BUSY_REASON = 'agent-busy: another agent run was still working after 10 minutes';
export const CONVERSATION_BUSY_REASON = 'conversation-busy: its conversation was still answering after 10 minutes';
const LOG = '[personal-ai/schedules]';

/** Why a schedule paused itself: the failed runs in a row that made it stop. */
export function pausedAfterFailuresReason(count: number): string {
  return `Paused after ${count} failed runs in a row.`;
}

export interface ScheduledTurnAnswer {
  conversationId?: string | null;
  messageId?: string | null;
  failed?: string | null;
}

export interface ScheduleServiceDeps {
  store: ScheduleStore;
  runTurn: (input: { task: TaskRecord; run: RunRow }) => Promise<ScheduledTurnAnswer>;
  agentBusy?: () => boolean;
  conversationBusy?: (conversationId: string | null) => boolean;
  onChanged?: (payload: { scheduleId: string | null }) => void;
  defaultTimeZone?: () => string;
  deviceName?: () => string;
  /** The window's language, which orders the list by name as its reader expects (the system's when absent). */
  locale?: () => string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimeoutFn?: (fn: () => void, ms: number) => unknown;
  clearTimeoutFn?: (handle: unknown) => void;
  log?: (line: string) => void;
}

export interface SchedulePreview {
  definition: ScheduleDefinition;
  cadence: string;
  runsAs: string;
  nextRuns: string[];
  timeZone: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const clip = (text: string): string => cutText(text, MAX_ERROR_CHARS);

function unrefSleep(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    timer.unref?.();
  });
}

export class ScheduleService {
  readonly store: ScheduleStore;
  readonly #deps: ScheduleServiceDeps;
  readonly #engine: SchedulerEngine<TaskRecord, RunRow>;
  readonly #now: () => number;
  readonly #sleep: (ms: number) => Promise<void>;
  readonly #log: (line: string) => void;
  #queue: string[] = [];
  #drain: Promise<void> | null = null;
  #stopped = false;
  /** Grows at every stop: a wait begun before it ends at its next poll even when the service started again. */
  #generation = 0;
  #running: string | null = null;

  constructor(deps: ScheduleServiceDeps) {
    this.#deps = deps;
    this.store = deps.store;
    this.#now = deps.now ?? Date.now;
    this.#sleep = deps.sleep ?? unrefSleep;
    this.#log = deps.log ?? ((line) => console.warn(line));
    this.#engine = new SchedulerEngine<TaskRecord, RunRow>({
      store: deps.store as never,
      onDue: (runs) => this.#enqueue(runs.map((r) => r.id)),
      onChange: ({ taskId }) => this.#changed(taskId ?? null),
      onError: (err, taskId) => this.#log(`${LOG} ${taskId ? `schedule ${taskId} not evaluated` : 'engine pass failed'}: ${messageOf(err)}`),
      now: this.#now,
      ...(deps.setTimeoutFn ? { setTimeoutFn: deps.setTimeoutFn } : {}),
      ...(deps.clearTimeoutFn ? { clearTimeoutFn: deps.clearTimeoutFn } : {}),
    });
  }

  get stopped(): boolean {
    return this.#stopped;
  }

  /** Whether the engine fires occurrences (between `start` and `stop`). */
  get firing(): boolean {
    return this.#engine.started;
  }

  start(): void {
    this.#stopped = false;
    // A service stopped and started again (the same account signing in again) never leaves a row active.
    const left = this.store.listActiveRuns().filter((r) => r.status === 'queued' || r.status === 'waiting');
    left.sort((a, b) => String(a.createdAt).localeCompare(String(b.createdAt)));
    this.#enqueue(left.map((r) => r.id));
    this.#engine.start();
  }

  stop(): void {
    this.#stopped = true;
    this.#generation += 1;
    this.#engine.stop();
    this.store.flush();
  }

  /** Resolves once every change made before the call is on disk (true), or its write failed (false); for whoever answers a change. */
  written(): Promise<boolean> {
    return this.store.written();
  }

  /** Resolves when the queue has drained. */
  async idle(): Promise<void> {
    while (this.#drain) await this.#drain;
  }

  #changed(scheduleId: string | null): void {
    try {
      this.#deps.onChanged?.({ scheduleId });
    } catch (err) {
      this.#log(`${LOG} a change listener failed: ${messageOf(err)}`);
    }
  }

  #task(id: unknown): TaskRecord {
    const task = typeof id === 'string' && id ? this.store.getTask(id) : null;
    if (!task) throw new ScheduleInputError(NO_SUCH_SCHEDULE);
    return task;
  }

  #view(task: TaskRecord): ScheduleView {
    const lastRun = task.lastRunId ? this.store.getRun(task.lastRunId) : null;
    return scheduleView(task, { nowMs: this.#now(), lastRun, deviceName: this.#deps.deviceName?.() ?? '' });
  }

  list(): { schedules: ScheduleView[]; runs: ScheduleRunView[]; limits: typeof LIMITS } {
    const collator = new Intl.Collator(this.#deps.locale?.());
    const schedules = this.store.listTasks().map((t) => this.#view(t)).sort((a, b) => collator.compare(a.name, b.name));
    return { schedules, runs: this.store.listRuns({ limit: 30 }).map(runView), limits: { ...LIMITS } };
  }

  get(id: unknown): { schedule: ScheduleView; runs: ScheduleRunView[] } {
    const task = this.#task(id);
    return { schedule: this.#view(task), runs: this.store.listRuns({ taskId: task.id, limit: 20 }).map(runView) };
  }

  runs(options: { scheduleId?: string | null; limit?: unknown } = {}): { runs: ScheduleRunView[] } {
    return { runs: this.store.listRuns({ taskId: options.scheduleId || null, limit: options.limit }).map(runView) };
  }

  preview(input: DefinitionInput, options: { isPrivate?: boolean } = {}): SchedulePreview {
    const definition = normalizeDefinition(input, { nowMs: this.#now(), defaults: { timeZone: this.#deps.defaultTimeZone?.() ?? 'UTC' } });
    return {
      definition,
      cadence: describeTrigger(definition.trigger, definition.timeZone),
      runsAs: runsAs({ mode: definition.mode, isPrivate: options.isPrivate === true }),
      nextRuns: upcomingRuns(definition, this.#now(), LIMITS.previewRuns),
      timeZone: definition.timeZone,
    };
  }

  /** Only for callers that already have the user's yes. */
  create(input: DefinitionInput, extra: TaskExtra = {}): ScheduleView {
    const { definition } = this.preview(input, { isPrivate: extra.isPrivate === true });
    const task = this.store.createTask(definition, extra);
    this.#engine.refreshTaskSchedule(task.id);
    this.#changed(task.id);
    return this.#view(this.store.getTask(task.id) ?? task);
  }

  /** The stored definition with the given fields laid over it, validated with the task's privacy; nothing saved. */
  merged(id: unknown, input: DefinitionInput): { task: TaskRecord; preview: SchedulePreview } {
    const task = this.#task(id);
    const pick = (key: keyof DefinitionInput, stored: unknown) => (input[key] !== undefined && input[key] !== null ? input[key] : stored);
    const merged: DefinitionInput = {
      name: pick('name', task.name),
      prompt: pick('prompt', task.prompt),
      timeZone: pick('timeZone', task.timeZone),
      mode: pick('mode', task.mode),
      missedRunPolicy: pick('missedRunPolicy', task.missedRunPolicy),
      form: pick('form', formFromTrigger(task.trigger)),
    };
    return { task, preview: this.preview(merged, { isPrivate: task.isPrivate === true }) };
  }

  update(id: unknown, input: DefinitionInput): ScheduleView {
    const { task, preview } = this.merged(id, input);
    this.store.replaceDefinition(task.id, preview.definition);
    this.store.updateTask(task.id, { cursorAt: new Date(this.#now()).toISOString() });
    if (!task.paused) this.#engine.refreshTaskSchedule(task.id);
    this.#changed(task.id);
    return this.#view(task);
  }

  pause(id: unknown, reason: string | null = null): ScheduleView {
    const task = this.#task(id);
    this.store.updateTask(task.id, { paused: true, enabled: false, pausedReason: reason, nextRunAt: null });
    this.#engine.reconcile();
    this.#changed(task.id);
    return this.#view(task);
  }

  resume(id: unknown): ScheduleView {
    const task = this.#task(id);
    this.store.updateTask(task.id, { paused: false, enabled: true, pausedReason: null, consecutiveFailures: 0, cursorAt: new Date(this.#now()).toISOString() });
    this.#engine.refreshTaskSchedule(task.id);
    this.#changed(task.id);
    return this.#view(task);
  }

  runNow(id: unknown): { run: ScheduleRunView } {
    const task = this.#task(id);
    // A schedule set aside never runs, by hand either: its reason is the answer, and an edit mends it.
    const problem = setAsideReason(task, this.#now());
    if (problem !== null) throw new ScheduleInputError(problem);
    const run = this.#engine.runNow(task.id);
    this.#changed(task.id);
    return { run: runView(this.store.getRun(run!.id) ?? run!) };
  }

  delete(id: unknown): { ok: true } {
    const taskId = typeof id === 'string' ? id : '';
    if (!taskId || !this.store.deleteTask(taskId)) throw new ScheduleInputError(NO_SUCH_SCHEDULE);
    this.#queue = this.#queue.filter((runId) => this.store.getRun(runId)?.taskId !== taskId);
    this.#changed(taskId);
    return { ok: true };
  }

  #enqueue(ids: string[]): void {
    for (const id of ids) if (!this.#queue.includes(id)) this.#queue.push(id);
    if (this.#drain || this.#queue.length === 0 || this.#stopped) return;
    this.#drain = (async () => {
      try {
        while (this.#queue.length > 0 && !this.#stopped) {
          const id = this.#queue.shift()!;
          if (id === this.#running) continue;
          this.#running = id;
          try {
            await this.#execute(id);
          } catch (err) {
            this.#log(`${LOG} run failed outside its turn: ${messageOf(err)}`);
          } finally {
            this.#running = null;
          }
        }
      } finally {
        this.#drain = null;
      }
    })();
  }

  async #execute(runId: string): Promise<void> {
    const run = this.store.getRun(runId);
    if (!run || !isActiveStatus(run.status) || run.status === 'generating') return;
    let task = this.store.getTask(run.taskId);
    if (!task) return this.#finish(run, 'skipped', { skipReason: 'schedule-deleted' });
    if (this.store.startedSince(this.#now() - DAY_MS) >= LIMITS.dailyRunBudget) return this.#finish(run, 'skipped', { skipReason: DAILY_BUDGET_REASON });
    const agentBusy = () => task!.mode === 'agent' && this.#deps.agentBusy?.() === true;
    const conversationBusy = () => this.#deps.conversationBusy?.(task!.conversationId ?? null) === true;
    if (agentBusy() || conversationBusy()) {
      this.store.updateRun(run.id, { status: 'waiting' });
      this.#changed(task.id);
      const deadline = this.#now() + AGENT_WAIT_MS;
      const generation = this.#generation;
      const live = () => !this.#stopped && generation === this.#generation;
      while ((agentBusy() || conversationBusy()) && this.#now() < deadline && live()) await this.#sleep(AGENT_POLL_MS);
      if (!live()) return;
      if (agentBusy()) return this.#finish(run, 'skipped', { skipReason: AGENT_BUSY_REASON });
      if (conversationBusy()) return this.#finish(run, 'skipped', { skipReason: CONVERSATION_BUSY_REASON });
    }
    task = this.store.getTask(run.taskId);
    if (!task) return this.#finish(run, 'skipped', { skipReason: 'schedule-deleted' });
    this.store.updateRun(run.id, { status: 'generating', startedAt: new Date(this.#now()).toISOString() });
    this.#changed(task.id);
    // The turn starts once the row says so on disk: a process killed during the turn then finds the run
    // interrupted at its next start, where a row still on its way would leave the occurrence to run again.
    await this.store.written();
    let answer: ScheduledTurnAnswer;
    try {
      answer = await this.#deps.runTurn({ task, run }) ?? {};
    } catch (err) {
      return this.#finish(run, 'failed', { error: clip(messageOf(err)) });
    }
    const ids = { conversationId: answer.conversationId ?? null, messageId: answer.messageId ?? null };
    if (typeof answer.failed === 'string' && answer.failed) return this.#finish(run, 'failed', { ...ids, error: clip(answer.failed) });
    return this.#finish(run, 'completed', ids);
  }

  #finish(run: RunRow, status: 'completed' | 'failed' | 'skipped', extra: Record<string, unknown>): void {
    this.store.updateRun(run.id, { status, ...extra });
    const task = this.store.getTask(run.taskId);
    if (task) {
      const patch: Record<string, unknown> = { lastRunId: run.id, lastRunAt: new Date(this.#now()).toISOString(), lastStatus: status };
      if (status === 'completed') patch.consecutiveFailures = 0;
      if (status === 'failed') {
        const count = (Number.isInteger(task.consecutiveFailures) ? task.consecutiveFailures : 0) + 1;
        patch.consecutiveFailures = count;
        if (count >= LIMITS.autoPauseFailures && !task.paused) {
          Object.assign(patch, { paused: true, enabled: false, nextRunAt: null, pausedReason: pausedAfterFailuresReason(count) });
        }
      }
      this.store.updateTask(task.id, patch);
    }
    this.#changed(task?.id ?? run.taskId);
  }
}
