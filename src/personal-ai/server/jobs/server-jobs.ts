// The server's job side, composed once when it has the artifact cache and the
// chat store: a conversation's media, the job rows as each reader sees them,
// the media jobs chat replies started, and the job-history mirror. Each part
// registers its arms with the server; the account services follow them.
// Also the adoption of a finished language-model job into its chat.

import type { ChatDatabase } from '../chat-db/chat-db.ts';
import { LOCAL_ACCOUNT_KEY, isPlainObject } from '../chat-db/chat-document.ts';
import type { AccountServices } from '../account-switch.ts';
import type { MethodArms, Payload, Unsubscribe } from '../dispatch/dispatch-types.ts';
import type { PersonalAIServerDeps } from '../server-deps.ts';
import { getCatalogJob } from '../catalog/job-client.ts';
import { catalogReadBound } from '../catalog/catalog-reads.ts';
import { WorkloadWatches, type WorkloadWatchRequest } from '../workloads/workload-watch.ts';
import type { EventName } from '../../protocol/events.ts';
import { JobArtifactCache } from './job-artifact-cache.ts';
import { catalogOutputDownloadUrl, hydrateOutputUrl, resolveRemoteArtifactPreview } from './job-artifact-remote.ts';
import { createConversationMedia, type AgentTurnEnd, type ConversationMedia, type ConversationMediaDeps } from './conversation-media.ts';
import { createJobViews, type JobViews } from './job-views.ts';
import { installJobHistorySync, type JobHistoryHost, type JobHistorySync } from './job-history-sync.ts';

/** What the job side reads of the server, named so it never imports it. */
export interface JobSideHost extends JobHistoryHost {
  readonly activeAccountKey: string;
  registerArms(arms: MethodArms): Unsubscribe;
  broadcast(event: EventName, payload?: Payload): void;
  isCurrentAccountEpoch(epoch: number): boolean;
  attachAccountServices(services: AccountServices): void;
  watchWorkload(request: WorkloadWatchRequest): Promise<void>;
  /** The process's background watch of a job History found still active. */
  ensureCatalogJobStream?(jobId: string): unknown;
  /** Opens the media files an agent turn made in the folders shared for writing. */
  openTurnFiles?: ConversationMediaDeps['openTurnFiles'];
}

export interface JobSide {
  artifacts: JobArtifactCache | undefined;
  conversationMedia: ConversationMedia | undefined;
  jobViews: JobViews | undefined;
  workloads: WorkloadWatches | undefined;
  jobHistorySync: JobHistorySync | undefined;
}

export function composeJobSide(host: JobSideHost, deps: PersonalAIServerDeps, log: (line: string) => void): JobSide {
  const chatDb: ChatDatabase | undefined = deps.chatDb;
  const artifacts = deps.jobArtifactCache instanceof JobArtifactCache ? deps.jobArtifactCache : undefined;
  if (artifacts) host.attachAccountServices({ jobArtifactCache: artifacts });
  const fetchJob = deps.media?.getCatalogJob ?? ((jobId: string) => getCatalogJob(host.getApiUrl(), host.getAuthHeaders(), jobId));
  // A reader waits on these reads (a conversation's messages and media, an output's link), and each goes on without
  // the fresh record when it fails: a control plane that takes the read and never answers fails it after the
  // catalog's silence bound. The workload watches keep their own patience.
  const viewJob = deps.media?.getCatalogJob
    ?? ((jobId: string) => getCatalogJob(host.getApiUrl(), host.getAuthHeaders(), jobId, catalogReadBound(deps.catalogReadSilenceMs)));
  const conversationMedia = artifacts && chatDb ? createConversationMedia({
    ...deps.media,
    getCatalogJob: viewJob,
    ...(!deps.media?.openTurnFiles && host.openTurnFiles ? { openTurnFiles: (conversationId: string, turn: AgentTurnEnd) => host.openTurnFiles!(conversationId, turn) } : {}),
    chatDb,
    cache: () => artifacts,
    accountKey: () => (host.activeAccountKey === LOCAL_ACCOUNT_KEY ? '' : host.activeAccountKey),
    getApiUrl: () => host.getApiUrl(),
    getAuthHeaders: () => host.getAuthHeaders(),
    log,
  }) : undefined;
  if (conversationMedia) host.registerArms(conversationMedia.arms);
  const jobViews = artifacts && chatDb ? createJobViews({
    ...(deps.jobOutputLinks ?? { catalogOutputDownloadUrl, hydrateOutputUrl, resolveRemoteArtifactPreview }),
    chatDb, cache: () => artifacts, getCatalogJob: viewJob, hasSession: () => host.getAuthHeaders() !== null, log,
  }) : undefined;
  if (jobViews) host.registerArms(jobViews.arms);
  const workloads = chatDb ? new WorkloadWatches({
    ...deps.workloadWatch,
    getCatalogJob: fetchJob,
    updateMessage: (messageId, patch) => chatDb.updateMessage(messageId, patch),
    isCurrentEpoch: (epoch) => host.isCurrentAccountEpoch(epoch),
    currentToolRun: (conversationId, messageId) => {
      const rows = chatDb.listMessages(conversationId) as unknown;
      const row = Array.isArray(rows) ? rows.find((m) => (m as { id?: unknown })?.id === messageId) as { toolRun?: unknown } | undefined : undefined;
      return isPlainObject(row?.toolRun) ? row.toolRun : null;
    },
    keepConversationAssets: (conversationId, resources) => conversationMedia?.keepConversationAssets(conversationId, resources),
    broadcast: (event, payload) => host.broadcast(event, payload),
    broadcastChatChanged: (reason, extra) => host.broadcastChatChanged(reason, extra),
    log,
  }) : undefined;
  // A watch handed in with the account services (tests, a later wiring) stands.
  if (workloads && !deps.accountServices?.watchToolRun) {
    host.attachAccountServices({ watchToolRun: (run, epoch) => host.watchWorkload({ ...run, accountEpoch: epoch }) });
  }
  const jobHistorySync = artifacts && chatDb ? installJobHistorySync(host, {
    chatDb, cache: artifacts, userDataPath: deps.userDataPath, onActiveJob: deps.onActiveJob ?? ((jobId: string) => { host.ensureCatalogJobStream?.(jobId); }), log,
  }) : undefined;
  return { artifacts, conversationMedia, jobViews, workloads, jobHistorySync };
}

/**
 * Offers a job to chat adoption: for a language-model job only, the job
 * history adopts its answer; a real change (`created`, `answered`) tells
 * the windows with `job-adopted`. Answers the outcome.
 */
export async function adoptChatJob(
  host: { readonly jobHistorySync: JobHistorySync | undefined; broadcastChatChanged(reason: string, extra?: Payload): void },
  deps: Pick<PersonalAIServerDeps, 'chatDb' | 'jobHistory'>, jobId: string,
): Promise<string> {
  const job = deps.chatDb?.getJob(jobId);
  const history = deps.jobHistory ?? host.jobHistorySync;
  if (!job?.isLlm || !history) return 'declined';
  const outcome = String(await history.adoptChat(jobId));
  if (outcome === 'created' || outcome === 'answered') host.broadcastChatChanged('job-adopted', { jobId });
  return outcome;
}
