// Media a plain chat makes: which workloads a turn may name, decided before
// the model runs; then, for the workload the reply names, whether it runs on
// the user's devices beside the chat model that is usually still loaded,
// whether the user allows it, and what must give way. It asks the same cards
// as the agent's own workload tool, so a grant or a decline counts alike in
// plain chat and agent mode, and nothing is switched on or spent without a
// card or a standing grant. Every refusal is a reply the user reads.

import type { ConsentAnswer, ConsentRequest, HostToolResult } from '@irvo/agent-runtime';
import type { SystemPromptSection } from '../prompt/guardrails.ts';
import type { ContinuedReply } from '../chat/auto-continue.ts';
import type { TurnContext, WorkloadTurn } from '../chat/chat-turn.ts';
import { createToolTagFilter } from '../chat/tool-tag-filter.ts';
import { describeSpec } from '../agent-tools/irvo-workload-tools.ts';
import type { EstimateInput } from '../catalog/catalog-client.ts';
import { JOB_ORIGIN, jobOrigin, type JobOrigin } from '../catalog/job-origin.ts';
import type { CatalogJobItem } from '../catalog/job-client.ts';
import {
  assessArtifactFit, makeRoomForArtifact, releaseWithLog, residencyRecord, type ArtifactFit, type ArtifactPlan, type ReleaseRetainedHolds,
} from './artifact-dispatch.ts';
import { choiceRecord, describeChoice, nameOf, noneOfKind, rankForRequest, requestedKind, type ArtifactChoice, type ArtifactChoiceRecord } from './artifact-ranker.ts';
import {
  TOOL_OPEN, buildWorkloadToolPrompt, kindOf, looksLikeWorkloadRequest, parseWorkloadToolCall, runnableWorkloads, type CatalogWorkload, type MediaKind,
} from './workload-tools.ts';

type Json = Record<string, unknown>;

/** The catalog rows a chat turn reads at most. */
export const CHAT_CATALOG_LIMIT = 200;
export const WORKLOADS_OFF_REASON = 'Generating media on IRVO is switched off in Settings.';
export const JOB_DECLINED_REASON = 'You did not allow this job to run.';
export const NOT_DISPATCHED = 'Not dispatched';

export interface CandidatesAnswer {
  tools: CatalogWorkload[];
  choice: ArtifactChoice | null;
  kind: MediaKind | null;
}

export interface AssessedCandidate {
  fit: ArtifactFit;
  estimate: () => Promise<unknown>;
  snapshot: () => unknown;
}

export type Permission = { granted: true } | { granted: false; reason: string };

export interface WatchRequest {
  conversationId: string;
  messageId: string;
  jobId: string;
  workloadType: string;
  displayName: string;
  keep?: string;
}

export interface ChatArtifactsDeps {
  fetchCatalog(params: Json): Promise<unknown[]>;
  /** A workload's job schema (the catalog listing leaves it out); null when unknown. */
  workloadSchema?(workloadType: string, workloadId: string): Promise<Json | null> | Json | null;
  signedIn(): boolean;
  activeClusterId(): Promise<string | null | undefined> | string | null | undefined;
  /** The estimate request keyed with the offline evidence, and the evidence recorded. */
  estimate(input: Omit<EstimateInput, 'offlineDeviceKey'>): Promise<unknown>;
  /** The worker pool's release of keep-warm holds; late-bound (the pool is built after the server). */
  releaseRetainedHolds?: () => ReleaseRetainedHolds | null | undefined;
  workloadsOn(): boolean;
  /** `request_capability` of the access family for `workloads`, or null when it is unavailable. */
  requestCapability(reason: string, conversationId: string): Promise<HostToolResult | null>;
  requestConsent(request: ConsentRequest): Promise<ConsentAnswer>;
  addMessage(row: Json & { conversationId: string }): Json & { id: string };
  broadcastChatChanged(reason: string, extra: Json): void;
  /** Creates the job with the turn's origin (files it, watches it). */
  createJob(params: Json, origin: JobOrigin): Promise<Pick<CatalogJobItem, 'id' | 'status'>>;
  jobPrivacy(conversationId: string): { isPrivate?: boolean; ownerDevicesOnly?: boolean };
  watchWorkload(request: WatchRequest): unknown;
  log(line: string): void;
  /** The room plan's wait between re-checks (tests answer at once). */
  sleep?: (ms: number) => Promise<unknown>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function isUuid(value: unknown): boolean {
  return typeof value === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(value);
}

const CREATION_VERB = /\b(?:generate|create|make|draw|render|produce|compose|upscale|animate|paint|sketch)\b/;

/**
 * Whether a message asks for generated media: the shared test, or a creation
 * verb with a kind the request names ("draw a red bicycle" names no media noun,
 * but drawing is an image).
 */
export function asksForMedia(content: unknown): boolean {
  if (looksLikeWorkloadRequest(content)) return true;
  const lower = typeof content === 'string' ? content.toLowerCase() : '';
  return CREATION_VERB.test(lower) && requestedKind(lower) !== null;
}

export class ChatArtifacts {
  readonly #d: ChatArtifactsDeps;

  constructor(deps: ChatArtifactsDeps) {
    this.#d = deps;
  }

  async chatArtifactCandidates(content: string, conversationId: string): Promise<CandidatesAnswer> {
    let catalog: unknown[] = [];
    try {
      const rows = await this.#d.fetchCatalog({ limit: CHAT_CATALOG_LIMIT });
      catalog = Array.isArray(rows) ? rows : [];
    } catch (err) {
      this.#d.log(`[artifact-dispatch] the catalog could not be read: ${messageOf(err)}`);
    }
    const kind = requestedKind(content);
    if (!kind) {
      const choice = await rankForRequest({ items: runnableWorkloads(catalog as CatalogWorkload[]), userText: content });
      return { tools: await this.#withSchemas(choice.ranked.map((e) => e.item)), choice: null, kind: null };
    }
    // A catalog listing carries no job schemas, and a row whose schema alone requires a file would
    // otherwise count as runnable: the rows of the kind are read with their schemas before they are judged.
    const ofKind = runnableWorkloads(await this.#withSchemas((catalog as CatalogWorkload[]).filter((row) => kindOf(row) === kind)));
    if (ofKind.length === 0) {
      const refusal = noneOfKind(kind, catalog);
      return { tools: [], choice: { ranked: [], chosen: null, explicit: false, retest: false, refusal, reason: refusal }, kind };
    }
    const assessFit = this.#d.signedIn()
      ? (workloadType: string, jobSpec: Json) => this.assessArtifactCandidate(workloadType, jobSpec, conversationId)
      : null;
    const choice = await rankForRequest({ items: ofKind, userText: content, assessFit });
    return { tools: choice.chosen && !choice.refusal ? [choice.chosen.item] : [], choice, kind };
  }

  /** The offered rows with their job schema, so the model sees (and the tag may set) their parameters. */
  async #withSchemas(rows: CatalogWorkload[]): Promise<CatalogWorkload[]> {
    const read = this.#d.workloadSchema;
    if (!read) return rows;
    return Promise.all(rows.map(async (row) => {
      if (row.job_spec_schema && typeof row.job_spec_schema === 'object') return row;
      try {
        const schema = await read(String(row.workload_type), typeof row.id === 'string' ? row.id : '');
        return schema ? { ...row, job_spec_schema: schema } : row;
      } catch {
        return row;
      }
    }));
  }

  async assessArtifactCandidate(workloadType: string, jobSpec: Json, conversationId: string): Promise<AssessedCandidate> {
    let last: unknown = null;
    const estimate = async () => {
      last = await this.estimateArtifactFit({ workloadType, jobSpec, conversationId });
      return last;
    };
    const fit = await assessArtifactFit({ estimate });
    return { fit, estimate, snapshot: () => last };
  }

  async estimateArtifactFit(input: { workloadType: string; jobSpec: Json; conversationId: string }): Promise<unknown> {
    let clusterId: string | undefined;
    try {
      const active = await this.#d.activeClusterId();
      clusterId = typeof active === 'string' && active ? active : undefined;
    } catch {
      clusterId = undefined;
    }
    return this.#d.estimate({
      workloadType: input.workloadType,
      jobSpec: input.jobSpec,
      ...(clusterId ? { clusterId } : {}),
      includeResidency: true,
      ...(isUuid(input.conversationId) ? { reclaimConversationId: input.conversationId } : {}),
    });
  }

  async releaseHoldsForArtifact(request: { workloadTypes: string[]; reason?: string }): Promise<{ released: number; workers?: unknown }> {
    const release = this.#d.releaseRetainedHolds?.();
    if (!release) return { released: 0 };
    const answer = await releaseWithLog(release, this.#d.log)({ workloadTypes: request.workloadTypes, reason: request.reason ?? 'artifact-workload' });
    const n = Number(answer?.released);
    return { ...(answer ?? {}), released: Number.isFinite(n) && n > 0 ? Math.floor(n) : 0 };
  }

  async makeRoomForChatArtifact(input: { workloadType: string; assessed: AssessedCandidate }): Promise<ArtifactPlan> {
    const plan = await makeRoomForArtifact({
      assessment: input.assessed.fit,
      estimate: input.assessed.estimate,
      release: (request) => this.releaseHoldsForArtifact(request),
      ...(this.#d.sleep ? { sleep: this.#d.sleep } : {}),
    });
    const error = plan.estimateError ? ` estimate-error=${plan.estimateError}` : '';
    this.#d.log(`[artifact-dispatch] ${input.workloadType} verdict=${plan.verdict ?? 'none'} residency=${plan.residency}${error}`);
    return plan;
  }

  async permitChatArtifact(input: { displayName: string; jobSpec: Json; warning?: string; conversationId: string }): Promise<Permission> {
    if (!this.#d.workloadsOn()) {
      let result: HostToolResult | null = null;
      try {
        result = await this.#d.requestCapability(`Run ${input.displayName} to make what you asked for.`, input.conversationId);
      } catch (err) {
        this.#d.log(`[artifact-dispatch] the capability card failed: ${messageOf(err)}`);
      }
      if (!result?.ok) return { granted: false, reason: text(result?.error) || WORKLOADS_OFF_REASON };
    }
    // The same card text as the agent's own workload tool, so one job reads alike in chat and in Agent mode.
    const detail = [describeSpec(input.jobSpec), text(input.warning)].filter(Boolean).join(' ');
    const answer = await this.#d.requestConsent({
      capability: 'irvo.job', target: input.displayName, detail, toolName: 'irvo_run_workload', conversationId: input.conversationId,
    });
    return answer.granted ? { granted: true } : { granted: false, reason: text(answer.reason) || JOB_DECLINED_REASON };
  }

  /** The refusal row's fields: what the user reads, a FAILED tool run, the plan's record and the choice record. */
  artifactRefusal(input: {
    conversationId: string; jobId?: string; workloadType?: string; displayName?: string; content: string; error?: string;
    plan?: ArtifactPlan | null; record?: ArtifactChoiceRecord | null;
  }): Json & { conversationId: string } {
    const residency = input.plan ? residencyRecord(input.plan) : null;
    return {
      conversationId: input.conversationId,
      role: 'model',
      content: input.content,
      jobId: input.jobId ?? '',
      toolRun: {
        jobId: '', workloadType: input.workloadType ?? '', displayName: input.displayName ?? '', status: 'FAILED',
        progressPercent: 0, progressText: NOT_DISPATCHED, error: input.error ?? input.content, ...(residency ? { residency } : {}),
      },
      ...(input.record ? { artifactChoices: [input.record] } : {}),
    };
  }

  storeArtifactRefusal(input: Parameters<ChatArtifacts['artifactRefusal']>[0]): Json & { id: string } {
    const row = this.#d.addMessage(this.artifactRefusal(input));
    this.#d.broadcastChatChanged('workload-refused', { conversationId: input.conversationId, messageId: row.id });
    return row;
  }

  /** The chat turn's workload side: only for a message that asks for generated media. */
  async workloadTurn(context: TurnContext): Promise<WorkloadTurn | null> {
    // A scheduled run has nobody to answer the job card, so it is offered no workload at all.
    if (context.options.scheduled || !asksForMedia(context.content)) return null;
    const candidates = await this.chatArtifactCandidates(context.content, context.conversationId);
    const { choice, tools } = candidates;
    const refused = choice && !choice.chosen ? choice.refusal : null;
    if (!refused && tools.length === 0) return null;
    const section: SystemPromptSection = {
      id: 'tools',
      text: refused
        ? `Nothing can make this on the user's devices right now: ${refused} Say so plainly; do not write a workload tag.`
        : buildWorkloadToolPrompt(tools),
    } as SystemPromptSection;
    const filter = createToolTagFilter(TOOL_OPEN);
    // The job's watch needs the stored row's id, so it starts once the turn stored the reply.
    let pending: Omit<WatchRequest, 'messageId'> | null = null;
    return {
      section,
      filter,
      afterReply: async (reply: ContinuedReply, turn) => {
        if (refused) return { content: refused, artifactChoices: [choiceRecord(choice)] };
        const fields = await this.#runReply(reply, turn, candidates);
        if (fields && fields.watch) {
          pending = fields.watch as Omit<WatchRequest, 'messageId'>;
          delete fields.watch;
        }
        return fields;
      },
      afterStored: (row: Json) => {
        const run = row.toolRun as Json | undefined;
        if (run?.status === 'FAILED' && typeof row.id === 'string') {
          this.#d.broadcastChatChanged('workload-refused', { conversationId: context.conversationId, messageId: row.id });
        }
        if (!pending || typeof row.id !== 'string') return;
        const request = pending;
        pending = null;
        void this.#d.watchWorkload({ ...request, messageId: row.id });
      },
    };
  }

  async #runReply(reply: ContinuedReply, turn: TurnContext & { userMessage: Json }, candidates: CandidatesAnswer): Promise<Json | null> {
    const conversationId = turn.conversationId;
    const body = typeof reply.text === 'string' ? reply.text : '';
    const before = body.includes(TOOL_OPEN) ? body.slice(0, body.indexOf(TOOL_OPEN)).trim() : body;
    let call: ReturnType<typeof parseWorkloadToolCall<CatalogWorkload>>;
    try {
      call = parseWorkloadToolCall(body, candidates.tools);
    } catch (err) {
      return { content: [before, `The workload could not be started: ${messageOf(err)}`].filter(Boolean).join('\n\n') };
    }
    if (!call) return null;
    const displayName = nameOf(call.workload);
    const choice = candidates.choice;
    const record = choice ? choiceRecord(choice) : null;
    const who = { conversationId, workloadType: call.workloadType, displayName, record };
    const assessed = await this.assessArtifactCandidate(call.workloadType, call.jobSpec, conversationId);
    if (assessed.fit.residency === 'refused') {
      const reason = assessed.fit.reason || 'it does not fit';
      return this.artifactRefusal({ ...who, content: `${displayName} can't run on your devices right now: ${reason}.`, error: reason, plan: { ...assessed.fit, releasedWorkers: 0 } });
    }
    const entry = choice?.ranked.find((e) => (e.item as Json).workload_type === call!.workloadType) ?? null;
    const reason = entry ? describeChoice({ ...entry, fit: assessed.fit }, { explicit: choice?.explicit, retest: choice?.retest, ranked: choice?.ranked }) : '';
    const warning = choice?.retest ? `This is a retest: ${assessed.fit.reason || 'it did not finish on your devices last time'}` : undefined;
    const permission = await this.permitChatArtifact({ displayName, jobSpec: call.jobSpec, ...(warning ? { warning } : {}), conversationId });
    if (!permission.granted) {
      return this.artifactRefusal({ ...who, content: `${displayName} was not run: ${permission.reason}`, error: permission.reason });
    }
    const plan = await this.makeRoomForChatArtifact({ workloadType: call.workloadType, assessed });
    if (plan.residency === 'refused') {
      return this.artifactRefusal({ ...who, content: `${displayName} can't run on your devices right now: ${plan.reason}.`, error: plan.reason, plan });
    }
    const privacy = this.#d.jobPrivacy(conversationId);
    let job: Pick<CatalogJobItem, 'id' | 'status'>;
    try {
      job = await this.#d.createJob({
        workloadType: call.workloadType, jobSpec: call.jobSpec, conversationId,
        ...(assessed.snapshot() ? { estimate: assessed.snapshot() } : {}),
        ...(typeof privacy.isPrivate === 'boolean' ? { isPrivate: privacy.isPrivate } : {}),
        ...(privacy.ownerDevicesOnly === true ? { ownerDevicesOnly: true } : {}),
      }, jobOrigin(JOB_ORIGIN.USER, turn.userMessage.id));
    } catch (err) {
      return this.artifactRefusal({ ...who, content: `${displayName} could not be started: ${messageOf(err)}`, error: messageOf(err), plan });
    }
    const jobId = text(job.id);
    const keep = reason;
    return {
      content: [before, call.message, reason].filter(Boolean).join('\n\n'),
      jobId,
      toolRun: {
        jobId, workloadType: call.workloadType, displayName, status: text(job.status) || 'PENDING', progressPercent: 0, progressText: 'Queued',
        residency: residencyRecord(plan),
      },
      ...(record ? { artifactChoices: [record] } : {}),
      watch: { conversationId, jobId, workloadType: call.workloadType, displayName, ...(keep ? { keep } : {}) },
    };
  }
}
