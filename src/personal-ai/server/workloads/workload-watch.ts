// Follows a media job a chat reply started, until it ends, and mirrors it into
// the reply's `toolRun`: progress while it runs, the files when it completes,
// the failure when it fails. A lost connection never marks a job failed: the
// watch keeps polling and shows "Waiting to reconnect", so a job that goes on
// to finish is still reported and its files kept. An account switch ends the
// watch silently, without writing to the previous account's rows.
//
// One watch per job id. Nothing of a watch survives a restart except the
// message's `toolRun`, from which the next activation starts it again.

import { Events, type EventName } from '../../protocol/events.ts';
import { ACTIVE_JOB_STATUSES, COMPLETE_JOB_STATUSES, jobProgress, resourcesFromJob } from './workload-tools.ts';
import { resourcesWithChecksums } from '../jobs/conversation-media.ts';
import { storedResources } from '../jobs/conversation-assets.ts';

/** The pause between two polls of one job: a media job runs for tens of seconds to minutes. */
export const WORKLOAD_POLL_MS = 3_000;
/** How long one watch follows a job: a long video job queues and runs for an hour or two; past six the History view is the place to look. */
export const WORKLOAD_WATCH_MAX_MS = 6 * 3_600_000;
/** Failed polls in a row before the reply shows that the watch is waiting for the connection. */
export const RECONNECT_AFTER_FAILURES = 5;

export const DONE_TEXT = 'Done — here is your generated resource.';
export const DONE_WITHOUT_RESOURCE_TEXT = 'The workload completed, but it did not return a downloadable resource.';
export const WAITING_TO_RECONNECT = 'Waiting to reconnect';
export const MONITORING_TIMED_OUT = 'Monitoring timed out';
export const MONITORING_TIMED_OUT_ERROR = 'Workload monitoring timed out. Open Model Catalog to check its status.';
export const STATUS_UNAVAILABLE = 'STATUS_UNAVAILABLE';

type Row = Record<string, unknown>;

export interface WorkloadToolRun {
  jobId: string;
  workloadType: string;
  displayName: string;
  status: string;
  progressPercent: number;
  progressText: string;
  error?: string;
  [kept: string]: unknown;
}

export interface WorkloadWatchRequest {
  conversationId: string;
  messageId: string;
  jobId: string;
  workloadType?: string;
  displayName?: string;
  /** The account epoch the watch belongs to; it ends when the account changes. */
  accountEpoch: number;
  /** Why the workload was chosen: follows every final line after a blank line. */
  keep?: string;
}

export interface WorkloadWatchDeps {
  /** A fresh job record, with the current session headers. */
  getCatalogJob(jobId: string): Promise<unknown>;
  /** Patches the active account's message; null when there is no such message. */
  updateMessage(messageId: string, patch: Row): unknown;
  isCurrentEpoch(epoch: number): boolean;
  /** The message's stored `toolRun`, read once when a watch starts (it may carry the residency record of the dispatch). */
  currentToolRun?(conversationId: string, messageId: string): Row | null | undefined;
  /** Hands a finished job's files to the conversation's asset keeping while the control plane still serves them. */
  keepConversationAssets?(conversationId: string, resources: unknown[]): unknown;
  broadcast(event: EventName, payload: Row): void;
  broadcastChatChanged(reason: string, extra: Row): void;
  now?: () => number;
  sleep?: (ms: number) => Promise<unknown>;
  pollMs?: number;
  maxWatchMs?: number;
  log?: (line: string) => void;
}

/** The fields this watch writes; any others on a stored `toolRun` (the residency record) are kept. */
const OWN_FIELDS: ReadonlySet<string> = new Set(['jobId', 'workloadType', 'displayName', 'status', 'progressPercent', 'progressText', 'error']);

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => { setTimeout(resolve, ms).unref?.(); });

export class WorkloadWatches {
  /** The running watch of each job id; a watch leaves the map when it ends. */
  readonly workloadWatches = new Map<string, Promise<void>>();
  readonly #deps: WorkloadWatchDeps;
  readonly #log: (line: string) => void;

  constructor(deps: WorkloadWatchDeps) {
    this.#deps = deps;
    this.#log = deps.log ?? ((line) => console.warn(line));
  }

  /** Starts the watch of a job unless one runs already; answers the running watch. Never rejects. */
  watchWorkload(request: WorkloadWatchRequest): Promise<void> {
    const jobId = text(request?.jobId);
    if (!jobId || !text(request.messageId)) return Promise.resolve();
    const running = this.workloadWatches.get(jobId);
    if (running) return running;
    const watch = this.pollWorkload(request)
      .catch((err: unknown) => { this.#log(`[personal-ai] workload watch of ${jobId} failed: ${messageOf(err)}`); })
      .finally(() => { if (this.workloadWatches.get(jobId) === watch) this.workloadWatches.delete(jobId); });
    this.workloadWatches.set(jobId, watch);
    return watch;
  }

  /** Follows one job until it completes, fails, the account changes or the watch time runs out. */
  async pollWorkload(request: WorkloadWatchRequest): Promise<void> {
    const deps = this.#deps;
    const now = deps.now ?? Date.now;
    const sleep = deps.sleep ?? defaultSleep;
    const pollMs = deps.pollMs ?? WORKLOAD_POLL_MS;
    const maxWatchMs = deps.maxWatchMs ?? WORKLOAD_WATCH_MAX_MS;
    const { conversationId, messageId, jobId, accountEpoch } = request;
    const keep = text(request.keep).trim();
    const withKeep = (line: string) => (keep ? `${line}\n\n${keep}` : line);
    const ids = { conversationId, messageId, jobId };

    let stored: Row | null | undefined;
    try {
      stored = deps.currentToolRun?.(conversationId, messageId);
    } catch (err) {
      this.#log(`[personal-ai] reading a workload's stored progress failed: ${messageOf(err)}`);
    }
    const kept: Row = {};
    if (isObject(stored)) for (const [k, v] of Object.entries(stored)) if (!OWN_FIELDS.has(k)) kept[k] = v;
    const storedPercent = isObject(stored) && typeof stored.progressPercent === 'number' && Number.isFinite(stored.progressPercent) ? stored.progressPercent : 0;
    let best = Math.max(0, Math.min(100, storedPercent));
    const base = {
      ...kept,
      jobId,
      workloadType: text(request.workloadType) || text(stored?.workloadType),
      displayName: text(request.displayName) || text(stored?.displayName) || text(request.workloadType),
    };
    const write = (patch: Row): boolean => {
      if (!deps.isCurrentEpoch(accountEpoch)) return false;
      return deps.updateMessage(messageId, patch) !== null;
    };

    const started = now();
    let failures = 0;
    let previous = '';
    for (;;) {
      if (!deps.isCurrentEpoch(accountEpoch)) return;
      if (now() - started >= maxWatchMs) {
        const toolRun = { ...base, status: STATUS_UNAVAILABLE, progressPercent: best, progressText: MONITORING_TIMED_OUT, error: MONITORING_TIMED_OUT_ERROR };
        if (write({ toolRun })) deps.broadcastChatChanged('workload-monitor-timeout', ids);
        return;
      }
      let job: unknown;
      try {
        job = await deps.getCatalogJob(jobId);
      } catch (err) {
        if (!deps.isCurrentEpoch(accountEpoch)) return;
        failures += 1;
        if (failures >= RECONNECT_AFTER_FAILURES) {
          // The notice is renewed every fifth failure while the outage lasts; polling goes on.
          failures = 0;
          const toolRun = { ...base, status: STATUS_UNAVAILABLE, progressPercent: best, progressText: WAITING_TO_RECONNECT, error: messageOf(err) };
          if (!write({ toolRun })) return this.#ended(jobId, accountEpoch);
          previous = '';
          deps.broadcast(Events.WORKLOAD_PROGRESS, { conversationId, messageId, toolRun });
        }
        await sleep(pollMs);
        continue;
      }
      if (!deps.isCurrentEpoch(accountEpoch)) return;
      failures = 0;
      const record = isObject(job) ? job : {};
      const status = text(record.status).trim().toUpperCase() || 'PENDING';
      const progress = jobProgress(record);
      best = Math.max(best, Number.isFinite(progress.percent) ? progress.percent : 0);
      const failure = text(record.failure_reason).trim();
      const toolRun: WorkloadToolRun = { ...base, status, progressPercent: best, progressText: progress.text, ...(failure ? { error: failure } : {}) };

      if (COMPLETE_JOB_STATUSES.has(status)) {
        const resources = resourcesFromJob(record);
        if (resources.length > 0 && deps.keepConversationAssets) {
          try {
            deps.keepConversationAssets(conversationId, resourcesWithChecksums(record));
          } catch (err) {
            this.#log(`[personal-ai] keeping a workload's files failed: ${messageOf(err)}`);
          }
        }
        const done = { ...toolRun, progressPercent: 100, progressText: 'Complete' };
        const patch: Row = { content: withKeep(resources.length > 0 ? DONE_TEXT : DONE_WITHOUT_RESOURCE_TEXT), toolRun: done };
        if (resources.length > 0) patch.resources = storedResources(resources);
        if (write(patch)) deps.broadcastChatChanged('workload-completed', ids);
        return;
      }
      if (!ACTIVE_JOB_STATUSES.has(status)) {
        const error = failure || `Workload ended with status ${status}`;
        if (write({ content: withKeep(`Sorry — the workload failed: ${error}`), toolRun: { ...toolRun, error } })) {
          deps.broadcastChatChanged('workload-failed', ids);
        }
        return;
      }
      const key = JSON.stringify(toolRun);
      if (key !== previous) {
        if (!write({ toolRun })) return this.#ended(jobId, accountEpoch);
        previous = key;
        deps.broadcast(Events.WORKLOAD_PROGRESS, { conversationId, messageId, toolRun });
      }
      await sleep(pollMs);
    }
  }

  /** A write found no message: deleted, so nothing is left to mirror into (an account switch ends silently). */
  #ended(jobId: string, epoch: number): void {
    if (this.#deps.isCurrentEpoch(epoch)) this.#log(`[personal-ai] workload watch of ${jobId} ended: its message is gone`);
  }
}
