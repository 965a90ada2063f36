// The server's catalog side, composed once: the catalog reads with their copy
// on disk and the fit verdicts behind them, the one registry of job streams
// (one connection per job), the catalog jobs windows and phones start and
// follow, and the cluster chat engine that follows its job through that
// registry. Each reads the control plane and the active cluster through the
// server at call time.

import type { EventName } from '../../protocol/events.ts';
import type { MethodArms, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { AccountServices } from '../account-switch.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import type { ConnectivityView } from '../server-ports.ts';
import type { JobHistorySync } from '../jobs/job-history-sync.ts';
import type { PersonalSpaceSide } from '../personal-space/personal-space-setup.ts';
import { FitEvaluation, createFitArms } from '../chat-model/fit-evaluation.ts';
import { ClusterLlmManager } from '../engines/cluster-llm-manager.ts';
import type { LlmEngineEventSink } from '../engines/llm-engine.ts';
import { CatalogReads, createCatalogArms } from './catalog-reads.ts';
import { CatalogJobRuns } from './catalog-job-runs.ts';
import { createCatalogJobStreams, type CatalogJobStreams } from './job-streams.ts';
import { streamCatalogJob } from './job-client.ts';
import type { SessionHeaders } from './catalog-request.ts';

/** What the catalog side reads of the server, named so it never imports it. */
export interface CatalogSideHost {
  readonly connectivity: ConnectivityView;
  readonly fit: FitEvaluation;
  readonly jobStreams: CatalogJobStreams;
  readonly jobHistorySync: JobHistorySync | undefined;
  readonly accountEpoch: number;
  readonly personalSpace: PersonalSpaceSide | undefined;
  getApiUrl(): string;
  getAuthHeaders(): SessionHeaders | null;
  activeClusterId(): Promise<string | null>;
  catalogLanguage(lang?: unknown): string;
  connectivityPayload(): Record<string, unknown>;
  getWorkloadSchema(workloadType: string): Promise<unknown>;
  refreshWorkloadSchema(workloadType: string): Promise<unknown>;
  broadcast(event: EventName, payload?: Payload): void;
  registerArms(arms: MethodArms): Unsubscribe;
  attachAccountServices(services: AccountServices): void;
}

type Log = (line: string) => void;

/** The catalog reads and the fit verdicts, with their arms. */
export function composeCatalogReads(host: CatalogSideHost, deps: PersonalAIServerDeps, log: Log): { catalog: CatalogReads; fit: FitEvaluation } {
  const getConfig = () => deps.getConfig?.() ?? {};
  const catalog = new CatalogReads({
    userDataPath: deps.userDataPath, getConfig, saveConfig: deps.saveConfig,
    getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
    isOffline: () => host.connectivity.offline === true, language: (lang) => host.catalogLanguage(lang),
    activeClusterId: () => host.activeClusterId(), modelLastUsed: () => deps.chatDb?.modelLastUsed() ?? {},
    dropFit: (type) => host.fit.dropFit(type), log, readSilenceMs: deps.catalogReadSilenceMs,
  });
  const fit = new FitEvaluation({
    userDataPath: deps.userDataPath, getConfig, catalog,
    getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(),
    getDeviceKey: deps.getDeviceKey, getSessionVerifiedAt: deps.getSessionVerifiedAt, noteNetworkFailure: deps.noteNetworkFailure,
    connectivity: () => host.connectivity, connectivityPayload: () => host.connectivityPayload(),
    activeClusterId: () => host.activeClusterId(), broadcast: (event, payload) => host.broadcast(event, payload),
    log, estimateTimeoutMs: deps.fitEstimateTimeoutMs, readSilenceMs: deps.catalogReadSilenceMs,
  });
  host.registerArms(createCatalogArms(catalog));
  host.registerArms(createFitArms(fit));
  return { catalog, fit };
}

/** The one registry of job streams and the catalog jobs over it, with their arms; the account switch follows the jobs. */
export function composeCatalogJobs(host: CatalogSideHost, deps: PersonalAIServerDeps, log: Log): { jobStreams: CatalogJobStreams; catalogJobs: CatalogJobRuns } {
  const jobStreams = createCatalogJobStreams({
    open: (jobId, options) => streamCatalogJob(host.getApiUrl(), host.getAuthHeaders(), jobId, options),
    log: (message) => log(`[personal-ai/job-streams] ${message}`),
  });
  const catalogJobs = new CatalogJobRuns({
    getApiUrl: () => host.getApiUrl(), getAuthHeaders: () => host.getAuthHeaders(), accountEpoch: () => host.accountEpoch,
    activeClusterId: () => host.activeClusterId(),
    estimate: (input) => host.fit.estimateWithOfflineEvidence(input),
    jobStreams,
    history: () => host.jobHistorySync,
    localJob: (jobId) => deps.chatDb?.getJob(jobId) ?? null,
    yieldToUser: () => host.personalSpace?.summarizer.yieldToUser(),
    broadcast: (event, payload) => host.broadcast(event, payload),
    log,
    readSilenceMs: deps.catalogReadSilenceMs,
  });
  host.registerArms(catalogJobs.arms());
  if (!deps.accountServices?.catalogJobStreams) host.attachAccountServices({ catalogJobStreams: catalogJobs });
  return { jobStreams, catalogJobs };
}

/** A cluster chat engine whose frames go to `onEvent`. */
export function composeClusterEngine(host: CatalogSideHost, deps: PersonalAIServerDeps, log: Log, onEvent: LlmEngineEventSink): ClusterLlmManager {
  return new ClusterLlmManager({
    ...deps.clusterEngine,
    readSilenceMs: deps.clusterEngine?.readSilenceMs ?? deps.catalogReadSilenceMs,
    getConfig: () => deps.getConfig?.() ?? {},
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    getActiveClusterId: () => host.activeClusterId(),
    getWorkloadSchema: (workloadType) => host.getWorkloadSchema(workloadType),
    refreshWorkloadSchema: (workloadType: string) => host.refreshWorkloadSchema(workloadType),
    onEvent,
    // Every engine follows its job through the one stream per job the process keeps, as a foreground watcher:
    // somebody waits on its tokens (a chat turn, or a coding tool whose answer streams as they arrive).
    streamJob: (jobId, options) => host.jobStreams.stream(jobId, { ...options, foreground: true }),
    log,
  });
}
