// What the server binds to an agent turn for the network's work: the catalog
// workload tools (signed in, `workloads` on; attended and scheduled runs) with
// the server's catalog read, job creation, estimate and hold release, and the
// benchmark tool over the desktop's agent Oracle (attended runs of a QA build
// on the QA control plane only). It keeps each conversation's still-running
// jobs across turns, keeps a finished job's outputs for the conversation and
// for the turn's reply, and tells every window how a job moves.

import type { HostToolRegistry, RequestConsent } from '@irvo/agent-runtime';
import { Events, type EventName } from '../../protocol/events.ts';
import { createCatalogJob, getCatalogJob } from '../catalog/job-client.ts';
import { catalogReadBound } from '../catalog/catalog-reads.ts';
import type { AuthHeaders } from '../catalog/catalog-request.ts';
import { JOB_ORIGIN, jobOrigin } from '../catalog/job-origin.ts';
import { createIrvoWorkloadTools, type JobEvent, type RunningJobs } from './irvo-workload-tools.ts';
import { createOracleTools, oracleToolsOffered } from './oracle-tools.ts';
import { releaseWithLog, type ReleaseRetainedHolds } from '../workloads/artifact-dispatch.ts';
import type { ArtifactChoiceRecord } from '../workloads/artifact-ranker.ts';
import type { MessageResource } from '../workloads/workload-tools.ts';
import type { FamilyContext } from '../agent/turn/turn-tool-registry.ts';
import type { AgentOraclePort } from '../server-ports.ts';
import type { CapabilityView } from '../agent/agent-state-store.ts';

type Json = Record<string, unknown>;

/** Conversations whose still-running jobs are remembered; the oldest conversation's go first. */
export const MAX_JOB_CONVERSATIONS = 50;
/** Outputs of finished jobs one conversation holds for its next reply; later ones are not added. */
export const MAX_HELD_OUTPUTS = 16;
/** Choice records one conversation keeps, the oldest dropped first. */
export const MAX_CHOICES = 20;

export interface AgentWorkloadHost {
  conversation(conversationId: string): { isPrivate?: unknown } | null;
  fetchCatalog(params: Json): Promise<unknown[]>;
  /** A workload's job schema (the catalog listing carries none). */
  workloadSchema(workloadType: string): Promise<unknown>;
  estimate(input: { workloadType: string; jobSpec: Json; clusterId: string | null; includeResidency: true; reclaimConversationId: string }): Promise<unknown>;
  getApiUrl(): string;
  getAuthHeaders(): AuthHeaders;
  activeClusterId(): Promise<string | null>;
  keepConversationAssets?(conversationId: string, resources: unknown[]): unknown;
  broadcast(event: EventName, payload: Json): void;
  capabilities(): CapabilityView;
  signedIn(): boolean;
  /** Moves at every account switch: what the binding keeps was the old account's. */
  accountEpoch?(): number;
  agentOracle(): AgentOraclePort | null;
  irvoEnv(): string | undefined;
  /** The worker pool's release of this device's holds, once the pool exists. */
  releaseRetainedHolds?: () => ReleaseRetainedHolds | null | undefined;
  gpuLabel?: () => string | null | undefined;
  /** Replaces the catalog read's silence bound on the job reads of a turn's wait (tests). */
  readSilenceMs?: number;
  log(line: string): void;
}

/** The server's own catalog calls; a test hands in stand-ins. */
export interface AgentWorkloadCalls {
  createJob?: typeof createCatalogJob;
  getJob?: typeof getCatalogJob;
}

function bounded<T>(list: T[], item: T, max: number): void {
  list.push(item);
  if (list.length > max) list.splice(0, list.length - max);
}

export class AgentWorkloadBinding {
  readonly #host: AgentWorkloadHost;
  readonly #calls: Required<AgentWorkloadCalls>;
  readonly #running = new Map<string, RunningJobs>();
  readonly #held = new Map<string, MessageResource[]>();
  readonly #choices = new Map<string, ArtifactChoiceRecord[]>();
  #epoch: number | undefined;

  constructor(host: AgentWorkloadHost, calls: AgentWorkloadCalls = {}) {
    this.#host = host;
    this.#calls = { createJob: calls.createJob ?? createCatalogJob, getJob: calls.getJob ?? getCatalogJob };
  }

  /** Forgets what another account's turns left, once the account moved. */
  #sameAccount(): void {
    const epoch = this.#host.accountEpoch?.();
    if (epoch !== this.#epoch) {
      if (this.#epoch !== undefined) this.reset();
      this.#epoch = epoch;
    }
  }

  /** The conversation's running-jobs map, the newest conversation last. */
  runningJobs(conversationId: string): RunningJobs {
    this.#sameAccount();
    let map = this.#running.get(conversationId);
    if (map) this.#running.delete(conversationId);
    else map = new Map();
    this.#running.set(conversationId, map);
    while (this.#running.size > MAX_JOB_CONVERSATIONS) this.#running.delete(this.#running.keys().next().value as string);
    return map;
  }

  /** The outputs finished jobs left for the conversation's reply, handed over once. */
  takeHeldOutputs(conversationId: string): MessageResource[] {
    this.#sameAccount();
    const held = this.#held.get(conversationId) ?? [];
    this.#held.delete(conversationId);
    return held;
  }

  /** The last run decisions of the conversation, newest last. */
  choices(conversationId: string): ArtifactChoiceRecord[] {
    return [...(this.#choices.get(conversationId) ?? [])];
  }

  /** The run decisions kept for the conversation's reply, handed over once. */
  takeChoices(conversationId: string): ArtifactChoiceRecord[] {
    this.#sameAccount();
    const kept = this.#choices.get(conversationId) ?? [];
    this.#choices.delete(conversationId);
    return kept;
  }

  /** The jobs, outputs and choices kept so far are dropped. */
  reset(): void {
    this.#running.clear();
    this.#held.clear();
    this.#choices.clear();
  }

  #jobEvent(conversationId: string, event: JobEvent): void {
    const host = this.#host;
    this.#sameAccount();
    if (event.phase === 'complete' && Array.isArray(event.resources) && event.resources.length > 0) {
      try {
        host.keepConversationAssets?.(conversationId, event.resources);
      } catch (err) {
        host.log(`[agent-workload] the job's outputs were not kept: ${err instanceof Error ? err.message : String(err)}`);
      }
      // The reply shows the files in the order they came; past the bound the first ones stay (they are kept
      // with the conversation's assets all the same).
      const held = this.#held.get(conversationId) ?? [];
      held.push(...event.resources.slice(0, Math.max(0, MAX_HELD_OUTPUTS - held.length)));
      this.#held.set(conversationId, held);
    }
    host.broadcast(Events.AGENT_WORKLOAD, { ...event, conversationId });
  }

  /** The workload family of one turn. */
  workloads(c: FamilyContext, requestConsent: RequestConsent): HostToolRegistry {
    const host = this.#host;
    const { conversationId } = c;
    const turnId = c.options.turnId;
    const auth = () => host.getAuthHeaders();
    const pool = host.releaseRetainedHolds?.();
    const release = pool ? releaseWithLog(pool, (line) => host.log(line)) : null;
    return createIrvoWorkloadTools({
      fetchCatalog: ({ limit }) => host.fetchCatalog({ limit }),
      workloadSchema: (type) => host.workloadSchema(type),
      createJob: async ({ workloadType, jobSpec }) => this.#calls.createJob(host.getApiUrl(), auth(), {
        workloadType, jobSpec, clusterId: await host.activeClusterId(), conversationId,
        origin: jobOrigin(JOB_ORIGIN.AGENT, turnId), isPrivate: host.conversation(conversationId)?.isPrivate === true,
      }),
      // The turn waits on each read of its job: one the control plane takes and never answers fails on the
      // catalog's silence bound and counts as a failed read of the wait.
      getJob: (jobId) => this.#calls.getJob(host.getApiUrl(), auth(), jobId, catalogReadBound(host.readSilenceMs)),
      estimateFit: async ({ workloadType, jobSpec }) => host.estimate({
        workloadType, jobSpec, clusterId: await host.activeClusterId(), includeResidency: true, reclaimConversationId: conversationId,
      }),
      ...(release ? { releaseHolds: release } : { releaseHolds: async () => ({ released: 0 }) }),
      requestConsent,
      onJobEvent: (event) => this.#jobEvent(conversationId, event),
      onChoice: (record) => {
        const list = this.#choices.get(conversationId) ?? [];
        bounded(list, record, MAX_CHOICES);
        this.#choices.set(conversationId, list);
      },
      userText: c.options.userText,
      runningJobs: this.runningJobs(conversationId),
    });
  }

  /** Whether the benchmark tool may be offered now. */
  benchmarkOffered(): boolean {
    const host = this.#host;
    if (!host.agentOracle() || host.capabilities().workloads !== true) return false;
    return oracleToolsOffered({ irvoEnv: host.irvoEnv(), apiUrl: host.getApiUrl(), signedIn: host.signedIn() });
  }

  /** The benchmark family of one turn; none without the desktop's agent Oracle. */
  benchmark(c: FamilyContext, requestConsent: RequestConsent): HostToolRegistry | null {
    const host = this.#host;
    const oracle = host.agentOracle();
    if (!oracle || !this.benchmarkOffered()) return null;
    return createOracleTools({
      oracle,
      requestConsent,
      ...(host.gpuLabel ? { gpuLabel: host.gpuLabel } : {}),
      controlPlane: () => {
        try { return new URL(host.getApiUrl()).host; } catch { return 'the IRVO control plane'; }
      },
      signal: c.build.signal,
    });
  }
}
