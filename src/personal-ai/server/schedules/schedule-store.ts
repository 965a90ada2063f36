// One account's schedules and their run rows on this desktop, kept in
// `scheduled-tasks.json` in the account's own folder, so erasing the account
// takes its schedules with it. The schedule engine decides what is due; this
// store only keeps rows and their limits. The document lives in memory and is
// written whole through the coalescing writer, which serialises the newest
// state when it writes. A file that cannot be read or does not hold the
// schedules is kept beside it as `scheduled-tasks.json.corrupt-<ms>` before
// the store starts empty; a missing file is no schedules.

import { copyFileSync, existsSync, readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { interruptOrphanRuns, isActiveStatus, occurrenceKey, TERMINAL_RUN_STATUSES } from '@irvo/agent-runtime';
import { CoalescedFileWriter } from '../../../lib/coalesced-file-writer.ts';
import { keepDamagedAside } from '../../../lib/private-files.ts';
import { LIMITS, ScheduleInputError, type ScheduleDefinition, type ScheduleMode } from './schedule-tasks.ts';
import type { Trigger } from '@irvo/agent-runtime';

export const SCHEDULES_FILE = 'scheduled-tasks.json';
/**
 * The 20 is spelled out here, while `createTask` checks `LIMITS.maxSchedules`: a change to the
 * limit has to be made in both places.
 */
export const TOO_MANY_SCHEDULES = 'This desktop already holds 20 schedules, the most an account may have. Delete one in Library → Scheduled first.';

/**
 * The fields fall into three groups: the definition changes through `replaceDefinition`, the
 * running state named in `STATE_KEYS` through `updateTask`, and the rest, such as `isPrivate` and
 * `createdBy`, is set once by `createTask`.
 */
export interface TaskRecord {
  id: string;
  /**
   * Starts at 1 and grows by one with each replaced definition. `createRun` copies it into the
   * row, so a run shows which wording of the schedule it was made under.
   */
  revision: number;
  name: string;
  prompt: string;
  timeZone: string;
  trigger: Trigger;
  mode: ScheduleMode;
  missedRunPolicy: string;
  overlapPolicy: string;
  isPrivate: boolean;
  conversationId: string | null;
  sourceConversationId: string | null;
  modelWorkloadType: string | null;
  createdBy: 'agent' | 'user';
  enabled: boolean;
  paused: boolean;
  pausedReason: string | null;
  /**
   * The service adds one for a failed run and sets it back to 0 on a completed run or a resume; a
   * skipped run leaves it as it was.
   */
  consecutiveFailures: number;
  lastRunId: string | null;
  lastRunAt: string | null;
  lastStatus: string | null;
  nextRunAt: string | null;
  cursorAt: string | null;
  createdAt: string;
  updatedAt: string;
}

export interface RunRow {
  id: string;
  taskId: string;
  /**
   * Copied when the row is made, so the history keeps the name of that moment after the schedule
   * is renamed or deleted.
   */
  taskName: string;
  revision: number;
  occurrenceKey: string;
  scheduledFor: string;
  triggerSource: string;
  status: string;
  skipReason: string | null;
  error: string | null;
  startedAt: string | null;
  completedAt: string | null;
  createdAt: string;
  updatedAt: string;
  conversationId: string | null;
  messageId: string | null;
  /**
   * Lets `updateRun` write fields by key, since a patch arrives as plain key and value pairs.
   */
  [field: string]: unknown;
}

export interface TaskExtra {
  isPrivate?: unknown;
  conversationId?: string | null;
  modelWorkloadType?: string | null;
  createdBy?: 'agent' | 'user';
  sourceConversationId?: string | null;
}

/**
 * The fields `updateTask` may write. A new state field has to be added here too, or a patch that
 * carries it is silently ignored.
 */
export const STATE_KEYS = Object.freeze([
  'enabled', 'paused', 'pausedReason', 'nextRunAt', 'cursorAt', 'conversationId', 'consecutiveFailures', 'lastRunId', 'lastRunAt', 'lastStatus',
] as const);

/**
 * Both lists run newest first, because rows are added at the front; the cuts by count in `#load`,
 * `createRun` and `listRuns` rely on that order.
 */
interface Document { schemaVersion: number; tasks: TaskRecord[]; runs: RunRow[] }

/** What the store asks of its writer (the coalescing writer's calls). */
export interface ScheduleWriter {
  /**
   * Takes a function instead of finished text, so a change made between this call and the write is
   * still part of what gets written.
   */
  schedule(serialize: () => string): void;
  flushSync(): boolean;
  /** Resolves once every change scheduled before the call is on disk (true), or its write failed (false). */
  written(): Promise<boolean>;
}

export interface ScheduleStoreOptions {
  now?: () => number;
  writer?: ScheduleWriter;
  log?: (line: string) => void;
}

const isRecord = (value: unknown): value is Record<string, unknown> => Boolean(value) && typeof value === 'object' && !Array.isArray(value);
const codeOf = (err: unknown): string => {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'unknown error';
};
/**
 * An empty string, a missing value and anything that is not text all become null, so later code
 * has one form of "none" to test for.
 */
const orNull = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export class ScheduleStore {
  readonly #now: () => number;
  readonly #writer: ScheduleWriter;
  readonly #log: (line: string) => void;
  #doc: Document = { schemaVersion: 1, tasks: [], runs: [] };

  /**
   * The clock, the log and the writer have to be set before `#load`, which may stamp times, log a
   * problem or save.
   */
  constructor(filePath: string, options: ScheduleStoreOptions = {}) {
    this.#now = options.now ?? Date.now;
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#writer = options.writer ?? new CoalescedFileWriter(filePath, { onDiagnostic: (line) => this.#log(`[personal-ai/schedules] ${line}`) });
    this.#load(filePath);
  }

  #iso(): string {
    return new Date(this.#now()).toISOString();
  }

  #load(filePath: string): void {
    let text: string | null = null;
    try {
      text = readFileSync(filePath, 'utf8');
    } catch (err) {
      // A missing file leaves the empty document in place. After any other read error `text` stays
      // null, so the parsing below is passed over.
      if ((err as NodeJS.ErrnoException)?.code !== 'ENOENT') this.#setAside(filePath, `could not be read (${codeOf(err)})`);
    }
    if (text !== null) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        // Valid JSON cannot parse to undefined, so this value marks a failed parse. A file holding
        // `null` or a list parses, and is set aside below with the other reason.
        parsed = undefined;
      }
      if (isRecord(parsed)) {
        const version = parsed.schemaVersion;
        // A newer build's fields would be lost by the rewrite as version 1: its file is kept once beside this one.
        if (typeof version === 'number' && version > 1) {
          const backup = `${filePath}.v${version}.bak`;
          try {
            // Version 3 gives a name ending in `.v3.bak`. A copy already there is left alone, and
            // a failed copy is logged without stopping the load.
            if (!existsSync(backup)) copyFileSync(filePath, backup);
          } catch (err) {
            this.#log(`[personal-ai/schedules] could not keep the newer version's file as ${basename(backup)} (${codeOf(err)})`);
          }
        }
        // Entries are judged one by one, so a damaged row costs that row and not the whole list. A
        // `tasks` or `runs` that is not a list counts as empty, and cuts drop the oldest.
        this.#doc = {
          schemaVersion: 1,
          tasks: (Array.isArray(parsed.tasks) ? parsed.tasks : []).filter((t): t is TaskRecord => isRecord(t) && typeof t.id === 'string' && 'trigger' in t).slice(0, LIMITS.maxSchedules),
          runs: (Array.isArray(parsed.runs) ? parsed.runs : []).filter((r): r is RunRow => isRecord(r) && typeof r.id === 'string').slice(0, LIMITS.maxRunRows),
        };
      } else {
        this.#setAside(filePath, parsed === undefined ? 'did not parse' : 'does not hold the schedules');
      }
    }
    // Done while the store is being built, before this process can start a turn of its own, so a
    // row found running here belongs to an earlier process. Nothing is written when no row was
    // interrupted.
    if (interruptOrphanRuns(this.#doc.runs, this.#iso()).length > 0) this.#save();
  }

  /**
   * The user's schedules start empty, and the next change saves the empty
   * list over the file: what it held is kept beside it first, in the
   * account's folder, so erasing the account still takes it along.
   */
  #setAside(filePath: string, why: string): void {
    keepDamagedAside(filePath, why, { tag: '[personal-ai/schedules] reset after read error:', now: this.#now(), log: this.#log });
    this.#doc = { schemaVersion: 1, tasks: [], runs: [] };
  }

  /**
   * Every method that changes the document has to end here. The function reads `#doc` when it is
   * called, so replacing `#doc` or its `runs` list beforehand is fine.
   */
  #save(): void {
    this.#writer.schedule(() => JSON.stringify(this.#doc));
  }

  flush(): boolean {
    return this.#writer.flushSync();
  }

  /**
   * Resolves once every change made before the call is on disk (true), or
   * once the write holding them failed (false: they stay in memory and are
   * written again later). Whoever tells someone of a change waits for this
   * first, so a process killed after the answer has not lost what it said.
   */
  written(): Promise<boolean> {
    return this.#writer.written();
  }

  /**
   * The list is a copy and can be sorted or cut freely, but the records in it are the store's own.
   */
  listTasks(): TaskRecord[] {
    return [...this.#doc.tasks];
  }

  /**
   * Returns the live record, not a copy. The service relies on this: after `updateTask` it builds
   * its view from the record it fetched earlier and sees the new values.
   */
  getTask(id: string): TaskRecord | null {
    return this.#doc.tasks.find((t) => t.id === id) ?? null;
  }

  createTask(definition: ScheduleDefinition, extra: TaskExtra = {}): TaskRecord {
    // Checked before anything changes, so a refused schedule leaves no trace. The new record has
    // no `nextRunAt` yet; the service has the engine refresh it right after.
    if (this.#doc.tasks.length >= LIMITS.maxSchedules) throw new ScheduleInputError(TOO_MANY_SCHEDULES);
    const now = this.#iso();
    const task: TaskRecord = {
      id: randomUUID(),
      revision: 1,
      name: definition.name,
      prompt: definition.prompt,
      timeZone: definition.timeZone,
      trigger: definition.trigger,
      mode: definition.mode,
      missedRunPolicy: definition.missedRunPolicy,
      overlapPolicy: 'skip',
      isPrivate: extra.isPrivate === true,
      conversationId: orNull(extra.conversationId),
      sourceConversationId: orNull(extra.sourceConversationId),
      modelWorkloadType: orNull(extra.modelWorkloadType),
      createdBy: extra.createdBy === 'agent' ? 'agent' : 'user',
      enabled: true,
      paused: false,
      pausedReason: null,
      consecutiveFailures: 0,
      lastRunId: null,
      lastRunAt: null,
      lastStatus: null,
      nextRunAt: null,
      cursorAt: null,
      createdAt: now,
      updatedAt: now,
    };
    this.#doc.tasks.unshift(task);
    this.#save();
    return task;
  }

  /**
   * Running state, privacy and the conversation survive an edit, because only the definition's
   * fields are laid over the same record.
   */
  replaceDefinition(id: string, definition: ScheduleDefinition): TaskRecord | null {
    const task = this.getTask(id);
    if (!task) return null;
    // A stored revision that is missing, zero or not a whole number counts as 1, so the edit makes
    // it 2; a stored 4 becomes 5.
    const revision = Number.isInteger(task.revision) && task.revision > 0 ? task.revision : 1;
    Object.assign(task, {
      name: definition.name, prompt: definition.prompt, timeZone: definition.timeZone, trigger: definition.trigger,
      mode: definition.mode, missedRunPolicy: definition.missedRunPolicy, revision: revision + 1, updatedAt: this.#iso(),
    });
    this.#save();
    return task;
  }

  updateTask(id: string, patch: unknown): TaskRecord | null {
    const task = this.getTask(id);
    if (!task || !isRecord(patch)) return task;
    let changed = false;
    // Walks the permitted keys and not the patch, so a `name` or `trigger` passed in by mistake
    // has no effect.
    for (const key of STATE_KEYS) {
      // Undefined means "leave as is", while null is a real value that clears the field, as a
      // resume does with `pausedReason`.
      if (!(key in patch) || patch[key] === undefined) continue;
      // An equal value is no change: pausing a schedule already paused for the same reason neither
      // moves `updatedAt` nor causes a write.
      if ((task as unknown as Record<string, unknown>)[key] === patch[key]) continue;
      (task as unknown as Record<string, unknown>)[key] = patch[key];
      changed = true;
    }
    if (changed) {
      task.updatedAt = this.#iso();
      this.#save();
    }
    return task;
  }

  deleteTask(id: string): boolean {
    const at = this.#doc.tasks.findIndex((t) => t.id === id);
    if (at < 0) return false;
    this.#doc.tasks.splice(at, 1);
    const now = this.#iso();
    for (const run of this.#doc.runs) {
      // Rows still waiting their turn are closed with the schedule. A generating row is left
      // alone, because its turn is under way and the service records the outcome when it ends.
      // Finished rows stay as history.
      if (run.taskId !== id || !isActiveStatus(run.status) || run.status === 'generating') continue;
      Object.assign(run, { status: 'skipped', skipReason: 'schedule-deleted', completedAt: now, updatedAt: now });
    }
    this.#save();
    return true;
  }

  createRun(input: { task: TaskRecord; scheduledFor: string; triggerSource?: string; status?: string; skipReason?: string | null }): { run: RunRow; created: boolean } {
    const { task } = input;
    const scheduledFor = String(input.scheduledFor);
    const key = occurrenceKey(task.id, scheduledFor);
    const existing = this.#doc.runs.find((r) => r.occurrenceKey === key);
    // One occurrence has one row. A second request for the same key gets the existing row
    // unchanged, whatever status it asked for, and `created` tells the caller which case it was.
    if (existing) return { run: existing, created: false };
    const now = this.#iso();
    const status = input.status ?? 'queued';
    const run: RunRow = {
      id: randomUUID(),
      taskId: task.id,
      taskName: task.name,
      revision: task.revision,
      occurrenceKey: key,
      scheduledFor,
      triggerSource: input.triggerSource ?? 'schedule',
      status,
      skipReason: input.skipReason ?? null,
      error: null,
      startedAt: null,
      completedAt: (TERMINAL_RUN_STATUSES as readonly string[]).includes(status) ? now : null,
      createdAt: now,
      updatedAt: now,
      conversationId: null,
      messageId: null,
    };
    this.#doc.runs.unshift(run);
    if (this.#doc.runs.length > LIMITS.maxRunRows) {
      let kept = 0;
      // Goes from newest to oldest and drops finished rows once the cap is reached, but keeps
      // active ones beyond it. With a cap of 3 and the rows done, done, done, queued, done, the
      // first four stay and the last goes.
      this.#doc.runs = this.#doc.runs.filter((r) => {
        if (isActiveStatus(r.status) || kept < LIMITS.maxRunRows) {
          kept += 1;
          return true;
        }
        return false;
      });
    }
    this.#save();
    return { run, created: true };
  }

  updateRun(id: string, patch: Record<string, unknown>): RunRow | null {
    const run = this.getRun(id);
    if (!run) return null;
    // Unlike `updateTask`, this takes any key, and it stamps and saves even when the values are
    // the same.
    for (const [key, value] of Object.entries(patch ?? {})) if (value !== undefined) run[key] = value;
    run.updatedAt = this.#iso();
    // Stamped the first time the row is seen in a final status; a `completedAt` already there, or
    // given in the patch, is kept.
    if ((TERMINAL_RUN_STATUSES as readonly string[]).includes(run.status) && !run.completedAt) run.completedAt = run.updatedAt;
    this.#save();
    return run;
  }

  getRun(id: string): RunRow | null {
    return this.#doc.runs.find((r) => r.id === id) ?? null;
  }

  listActiveRuns(): RunRow[] {
    return this.#doc.runs.filter((r) => isActiveStatus(r.status));
  }

  listRuns(options: { taskId?: string | null; limit?: unknown } = {}): RunRow[] {
    const n = Number(options.limit);
    // A missing, zero or unreadable limit gives 50. Otherwise the fraction is cut and the result
    // held between 1 and the row cap: 2.9 gives 2, and -5 gives 1.
    const limit = Number.isFinite(n) && n !== 0 ? Math.min(LIMITS.maxRunRows, Math.max(1, Math.trunc(n))) : 50;
    const rows = options.taskId ? this.#doc.runs.filter((r) => r.taskId === options.taskId) : this.#doc.runs;
    return rows.slice(0, limit);
  }

  /**
   * Counts by `startedAt`, so a run skipped before its turn costs nothing of the daily budget,
   * while a failed one does. Rows of deleted schedules count too.
   */
  startedSince(sinceMs: number): number {
    return this.#doc.runs.filter((r) => {
      // A missing or unreadable time becomes NaN and is left out; a start exactly at `sinceMs` is
      // counted.
      const at = typeof r.startedAt === 'string' ? Date.parse(r.startedAt) : NaN;
      return Number.isFinite(at) && at >= sinceMs;
    }).length;
  }
}
