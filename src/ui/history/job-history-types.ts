// The local job history as the Personal AI bridge answers it: the rows of
// `listJobs`/`getJob`, a lookup of `findJob`, the sync state and the kept
// output events. Shared by the History view, its cards and the Hub's list.

export interface JobHistoryOutput {
  outputId: string;
  outputType?: string | null;
  filename: string;
  contentType: string | null;
  sizeBytes: number;
  /** This device's state of the output: `cached`, `pending`, `unavailable` or `missing`. */
  state: string;
  reason: string | null;
  bytes: number;
  /** The local `vevizud://job/…` address of a kept copy, else null. */
  url: string | null;
}

export interface JobHistoryEntry {
  id: string;
  workloadType: string;
  displayName: string;
  status: string;
  isLlm?: boolean;
  conversationId?: string | null;
  prompt: string;
  /** The submitted job spec, or null. */
  jobSpec?: Record<string, unknown> | null;
  failureReason: string | null;
  createdAt: string;
  serverUpdatedAt?: string | null;
  serverPurgedAt: string | null;
  outputs: JobHistoryOutput[];
  cached: boolean;
  isPrivate?: boolean;
  keepFailure?: string | null;
  /** The licence words served with the job (read through `attributionFromJob`), or null. */
  attribution?: Record<string, unknown> | null;
}

export interface JobListPage {
  items: JobHistoryEntry[];
  total: number;
  limit?: number;
  offset?: number;
}

export interface JobLookup {
  job: JobHistoryEntry;
  location: 'history' | 'conversation' | 'chat-elsewhere' | (string & {});
  conversationId: string | null;
  conversationTitle: string | null;
}

export interface JobLookupNotice {
  text: string;
  conversationId: string | null;
}

export interface JobSyncStatus {
  accountKey: string | null;
  running: boolean;
  backfilling?: boolean;
  lastSweepAt?: string | null;
  lastError: string | null;
  lastErrorAt?: string | null;
}

export interface JobSyncSummary {
  queued?: number;
  created?: number;
  updated?: number;
  unchanged?: number;
  purged?: number;
  pruned?: number;
  error?: string;
}

export interface JobArtifactChangedEvent {
  jobId: string;
  outputId: string;
  state: string;
  reason?: string | null;
}

/** One kept output as `getJobArtifact` answers it. */
export interface JobArtifactState {
  state: string;
  bytes?: number;
  url?: string | null;
  contentType?: string | null;
  filename?: string | null;
  reason?: string | null;
}

/** The Personal AI calls and events the job views use; each call may be missing on an older main process. */
export interface JobHistoryBridge {
  listJobs?(params: { kind: 'generation' | 'llm' | 'all'; includePrivate?: boolean; workloadType?: string; search?: string; limit: number; offset: number }): Promise<JobListPage>;
  getJob?(jobId: string): Promise<JobHistoryEntry | null>;
  findJob?(query: string): Promise<JobLookup | null>;
  deleteJob?(jobId: string): Promise<unknown>;
  getJobArtifact?(jobId: string, outputId: string): Promise<JobArtifactState>;
  saveJobArtifactAs?(jobId: string, outputId: string): Promise<{ ok: boolean; reason?: string }>;
  revealJobArtifact?(jobId: string, outputId: string): Promise<{ ok: boolean; reason?: string }>;
  syncJobHistory?(): Promise<JobSyncSummary>;
  getJobSyncStatus?(): Promise<JobSyncStatus>;
  on?(event: string, handler: (payload: any) => void): () => void;
}
