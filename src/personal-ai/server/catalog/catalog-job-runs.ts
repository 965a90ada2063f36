// The catalog jobs the windows and phones start, ask estimates for and
// follow. The server decides what a caller must not choose (who started the
// job, the cluster it runs on), files the new job in History before any
// window paints it, and keeps each job's live stream in the main process,
// which outlives the Hub tab that asked for it. Preview frames are tens of
// kilobytes and a window shows only the newest, so they are coalesced per
// job before they cross to a window.

import { randomUUID } from 'node:crypto';
import { Events, type EventName } from '../../protocol/events.ts';
import { Methods, type MethodName } from '../../protocol/methods.ts';
import { PersonalAiError, RefusalCodes, Refusals } from '../../protocol/personal-ai-error.ts';
import type { MethodArm, Params, Payload } from '../dispatch/dispatch-types.ts';
import type { SessionHeaders } from './catalog-request.ts';
import type { EstimateInput } from './catalog-client.ts';
import { createCatalogJob, getCatalogJob, isTerminalStatusEvent, type CatalogJobItem, type JobStreamFrame } from './job-client.ts';
import { catalogReadBound } from './catalog-reads.ts';
import { JOB_ORIGIN, jobOrigin, type JobOrigin } from './job-origin.ts';
import { MAX_CATALOG_JOB_STREAMS, shouldEnsureCatalogJobStream, shouldFinalizeAfterStreamEnd, type CatalogJobStreams } from './job-streams.ts';

/** At most one preview frame per job leaves the process this often. */
export const PREVIEW_COALESCE_MS = 250;

export const JOB_ID_REQUIRED = 'jobId is required';
const INGEST_FAILED_LOG = '[catalog-job] ingest after create failed:';

/** What the runs read of History: filing one job, and the local row of one. */
export interface CatalogJobHistory {
  ingestOne(item: unknown, options?: { watch?: boolean; privateRun?: boolean }): Promise<unknown>;
}

export interface CatalogJobRunsDeps {
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  /** The active account's epoch: what comes back after a switch belongs to the account that left. */
  accountEpoch(): number;
  /** The cluster the user chose to run work on; nothing means the personal cluster. */
  activeClusterId(): Promise<string | null | undefined> | string | null | undefined;
  /** The estimate request keyed with this desktop's offline evidence, and the evidence recorded. */
  estimate(input: Omit<EstimateInput, 'offlineDeviceKey'>): Promise<unknown>;
  jobStreams: CatalogJobStreams;
  history(): CatalogJobHistory | undefined;
  /** The local History row of a job: its status and whether it is a Private Hub run. */
  localJob(jobId: string): { status?: unknown; isPrivate?: unknown; conversationId?: unknown } | null | undefined;
  /** Lets a running personal-space summary give way to the user's job. */
  yieldToUser?(): Promise<unknown> | unknown;
  broadcast(event: EventName, payload: Payload): void;
  log(line: string): void;
  /** The preview timer; a test holds it and fires it. */
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** Replaces the catalog read's silence bound on the final lookup (tests). */
  readSilenceMs?: number;
}

export interface CreateJobOptions {
  /** Set only by callers inside a turn (agent, continuation …); a window or phone never passes one. */
  origin?: JobOrigin;
}

function pick(params: Params, camel: string, snake: string): unknown {
  return params[camel] ?? params[snake];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function jobIdOf(params: Params): string {
  return text(pick(params, 'jobId', 'job_id'));
}

export class CatalogJobRuns {
  readonly #d: CatalogJobRunsDeps;
  /** This process's stream per job, at most one. */
  readonly streams = new Map<string, AbortController>();
  /** Job ids whose final lookup is running. */
  readonly finalizing = new Set<string>();
  #previews = new Map<string, JobStreamFrame>();
  #previewTimer: unknown = null;

  constructor(deps: CatalogJobRunsDeps) {
    this.#d = deps;
  }

  async #cluster(params: Params): Promise<string | undefined> {
    const given = pick(params, 'clusterId', 'cluster_id');
    if (typeof given === 'string' && given.trim()) return given.trim();
    try {
      const active = await this.#d.activeClusterId();
      return typeof active === 'string' && active ? active : undefined;
    } catch {
      return undefined;
    }
  }

  async createCatalogJob(params: Params, options: CreateJobOptions = {}): Promise<CatalogJobItem> {
    const workloadType = text(pick(params, 'workloadType', 'workload_type'));
    if (!workloadType) throw new PersonalAiError(`${Methods.CATALOG_JOBS_CREATE} requires a workloadType.`, RefusalCodes.INVALID_PARAMS);
    const epoch = this.#d.accountEpoch();
    if (!options.origin) {
      try {
        await this.#d.yieldToUser?.();
      } catch (err) {
        this.#d.log(`[catalog-job] the summary did not give way: ${messageOf(err)}`);
      }
    }
    const spec = pick(params, 'jobSpec', 'job_spec');
    const conversationId = text(pick(params, 'conversationId', 'conversation_id')) || undefined;
    const isPrivate = pick(params, 'isPrivate', 'is_private');
    const origin = options.origin ?? jobOrigin(JOB_ORIGIN.USER, randomUUID());
    const clusterId = await this.#cluster(params);
    // The account is read with its session right before the request: one that left meanwhile makes no job.
    this.#assertEpoch(epoch);
    const job = await createCatalogJob(this.#d.getApiUrl(), this.#d.getAuthHeaders(), {
      workloadType,
      jobSpec: spec && typeof spec === 'object' ? spec as Record<string, unknown> : {},
      clusterId,
      conversationId,
      origin,
      ...(params.estimate !== undefined ? { estimate: params.estimate } : {}),
      ...(typeof isPrivate === 'boolean' ? { isPrivate } : {}),
      ...(params.ownerDevicesOnly === true ? { ownerDevicesOnly: true } : {}),
    } as Parameters<typeof createCatalogJob>[2]);
    // Made for the account that left while it was being made: its History has it at that account's next sweep.
    this.#assertEpoch(epoch);
    const jobId = text((job as { id?: unknown }).id);
    const privateJob = (job as { is_private?: unknown }).is_private === true || isPrivate === true;
    const privateRun = privateJob && !conversationId;
    if (!privateJob || privateRun) {
      try {
        await this.#d.history()?.ingestOne(job, { privateRun });
      } catch (err) {
        this.#d.log(`${INGEST_FAILED_LOG} ${messageOf(err)}`);
      }
    }
    if (jobId) this.ensureCatalogJobStream(jobId);
    return job;
  }

  #assertEpoch(epoch: number): void {
    if (this.#d.accountEpoch() !== epoch) throw new PersonalAiError(Refusals.ACCOUNT_CHANGED, RefusalCodes.ACCOUNT_CHANGED);
  }

  async estimateCatalogJob(params: Params): Promise<unknown> {
    const workloadType = text(pick(params, 'workloadType', 'workload_type'));
    if (!workloadType) throw new PersonalAiError(`${Methods.CATALOG_JOBS_ESTIMATE} requires a workloadType.`, RefusalCodes.INVALID_PARAMS);
    const spec = pick(params, 'jobSpec', 'job_spec');
    return this.#d.estimate({
      workloadType,
      jobSpec: spec && typeof spec === 'object' ? spec as Record<string, unknown> : {},
      clusterId: await this.#cluster(params),
    } as Omit<EstimateInput, 'offlineDeviceKey'>);
  }

  startCatalogJobStream(params: Params): { ok: true } {
    const jobId = jobIdOf(params);
    if (!jobId) throw new PersonalAiError(JOB_ID_REQUIRED, RefusalCodes.INVALID_PARAMS);
    const after = Number(pick(params, 'afterSeq', 'after_seq'));
    this.#watch(jobId, { afterSeq: Number.isFinite(after) && after > 0 ? Math.floor(after) : 0, background: params.background === true });
    return { ok: true };
  }

  stopCatalogJobStream(jobId: unknown): { ok: true } {
    const id = text(jobId);
    const controller = id ? this.streams.get(id) : undefined;
    if (controller) {
      this.streams.delete(id);
      controller.abort();
    }
    return { ok: true };
  }

  /** A background watch of one job, within the cap; watching a job the process already follows costs no connection. */
  ensureCatalogJobStream(jobId: unknown): { ok: true } {
    const id = text(jobId);
    if (!id) return { ok: true };
    const streams = this.#d.jobStreams;
    const count = streams.has(id) ? 0 : streams.backgroundCount();
    if (shouldEnsureCatalogJobStream({ alreadyStreaming: this.streams.has(id), streamCount: count, max: MAX_CATALOG_JOB_STREAMS })) {
      this.#watch(id, { afterSeq: 0, background: true });
    }
    return { ok: true };
  }

  #watch(jobId: string, options: { afterSeq: number; background: boolean }): void {
    this.stopCatalogJobStream(jobId);
    const controller = new AbortController();
    this.streams.set(jobId, controller);
    const onEvent = (frame: JobStreamFrame) => {
      if ((frame as { kind?: unknown }).kind === 'preview') {
        this.queueCatalogPreview(jobId, frame);
        return;
      }
      this.#d.broadcast(Events.CATALOG_JOB_TOKEN, { jobId, ...frame } as Payload);
      if (isTerminalStatusEvent(frame)) void this.finalizeCatalogJob(jobId);
    };
    void this.#d.jobStreams.stream(jobId, {
      afterSeq: options.afterSeq, includePreview: true, foreground: !options.background, signal: controller.signal, onEvent,
    }).catch((err) => {
      if (!controller.signal.aborted) this.#d.broadcast(Events.CATALOG_JOB_TOKEN, { jobId, channel: 'error', error: messageOf(err) });
    }).finally(() => {
      const stillOurs = this.streams.get(jobId) === controller;
      if (stillOurs) {
        this.streams.delete(jobId);
        this.#d.broadcast(Events.CATALOG_JOB_TOKEN, { jobId, channel: 'closed' });
      }
      const local = this.#d.localJob(jobId);
      if (shouldFinalizeAfterStreamEnd({ aborted: controller.signal.aborted, stillOurs, localStatus: local?.status })) void this.finalizeCatalogJob(jobId);
    });
  }

  queueCatalogPreview(jobId: string, frame: JobStreamFrame): void {
    this.#previews.set(jobId, frame);
    if (this.#previewTimer !== null) return;
    const set = this.#d.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
    this.#previewTimer = set(() => {
      this.#previewTimer = null;
      const due = this.#previews;
      this.#previews = new Map();
      for (const [id, newest] of due) this.#d.broadcast(Events.CATALOG_JOB_PREVIEW, { jobId: id, ...newest } as Payload);
    }, PREVIEW_COALESCE_MS);
  }

  /** One lookup of a job after its stream ended, filed again without a new watch. */
  async finalizeCatalogJob(jobId: unknown): Promise<void> {
    const id = text(jobId);
    if (!id || this.finalizing.has(id)) return;
    this.finalizing.add(id);
    try {
      const local = this.#d.localJob(id);
      const privateRun = local?.isPrivate === true && !text(local?.conversationId);
      // While it runs no other lookup of the job starts, and the job's row (a chat reply adopted from it too)
      // waits on it: a control plane that takes it and never answers fails it on the catalog's silence bound.
      const job = await getCatalogJob(this.#d.getApiUrl(), this.#d.getAuthHeaders(), id, catalogReadBound(this.#d.readSilenceMs));
      await this.#d.history()?.ingestOne(job, { watch: false, privateRun });
    } catch (err) {
      this.#d.log(`[catalog-job] the final lookup of ${id} failed: ${messageOf(err)}`);
    } finally {
      this.finalizing.delete(id);
    }
  }

  /** Every stream of this process ends (an account switch, a quit); nothing is broadcast for them. */
  stopAll(): void {
    for (const id of [...this.streams.keys()]) this.stopCatalogJobStream(id);
  }

  arms(): { [M in MethodName]?: MethodArm } {
    return {
      [Methods.CATALOG_JOBS_CREATE]: (params) => this.createCatalogJob(params),
      [Methods.CATALOG_JOBS_ESTIMATE]: (params) => this.estimateCatalogJob(params),
      [Methods.CATALOG_JOBS_STREAM]: (params) => this.startCatalogJobStream(params),
      [Methods.CATALOG_JOBS_STREAM_STOP]: (params) => this.stopCatalogJobStream(jobIdOf(params)),
    };
  }
}
