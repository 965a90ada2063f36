// Payloads of the desktop bridge as the window reads them: the answers of its
// requests and the pushes of the main process. Fields the window does not read
// are left open; every answer may lack a field an older main process did not
// send, so views read defensively.

import type { NotificationItem } from '../../bridges/notification-item.ts';

export interface VersionInfo {
  version: string;
  irvoEnv: string;
  isDev: boolean;
  productName: string;
  /** This run of the main process (an older main process sends none). */
  runId?: string;
}

export interface UiLanguageAnswer {
  locale?: string;
}

export interface AuthProfile {
  userId: string;
  accountKey: string;
  email: string;
  displayName: string;
  firstName: string;
  avatarUrl: string | null;
}

export type ResourceMode = 'idle' | 'balanced' | 'performance';

/** The public configuration snapshot: no secret, only `…Set` flags and masks. */
export interface PublicConfig {
  hasAuth: boolean;
  authProfile: AuthProfile | null;
  workersEnabled: boolean;
  deviceName: string;
  uiLanguage: string;
  dispatchClusterId: string | null;
  launchAtLogin: boolean;
  launchAtLoginSupported: boolean;
  launchAtLoginError: string | null;
  resourceMode: ResourceMode;
  nativeGpu: 'auto' | 'off';
  agentHarness: Record<string, unknown> | null;
  replyVisualsChoice: boolean | null;
  gmailOAuthClientId: string | null;
  gmailOAuthClientSecretSet: boolean;
  workerScriptHash: string | null;
  oracleScriptHash: string | null;
  oracleStatus: unknown;
  oracleEnabled?: boolean;
  braveApiKeySet?: boolean;
  googleApiKeySet?: boolean;
  [key: string]: unknown;
}

export interface UiLanguageChanged {
  locale: string;
}

export interface SoftUpdateCheck {
  skipped?: boolean;
  workerUpdated: boolean;
  workerHash?: string;
  workerSource?: string;
  oracleEngine?: unknown;
  uiUpdated: boolean;
  uiVersion?: string;
  requiresNative?: boolean;
  requiresNativeVersion?: string;
  sdkCurrent?: string | null;
  sdkLoaded?: string | null;
  sdkUpdateAvailable: boolean;
}

export interface SoftUpdateApplyResult {
  ok: boolean;
  skipped?: boolean;
  workersRestarted?: number;
  deferredWorkers?: number;
  uiVersion?: string | null;
}

export interface ApplyProgress {
  phase: 'replacing' | 'deferred' | 'stopping' | 'starting' | 'reloading' | (string & {});
  current?: number;
  total?: number;
  deferred?: number;
}

export interface WorkerEngineSynced {
  ok: boolean;
  hash?: string;
  source?: string;
  error?: string;
}

export interface UiBundleSynced {
  uiUpdated: boolean;
  uiVersion?: string;
}

export type NativeUpdateStatus =
  | 'idle' | 'checking' | 'up-to-date' | 'downloading' | 'verifying' | 'ready'
  | 'installing' | 'error' | 'disabled' | 'unsupported' | (string & {});

export type NativeUpdateErrorCode =
  | 'not-signed' | 'signature-invalid' | 'checksum-mismatch' | 'unsupported-install' | 'download-failed'
  | 'update-failed' | 'did-not-apply' | 'dev-mode' | 'mac-unsigned' | (string & {});

export interface NativeUpdateError {
  code: NativeUpdateErrorCode;
  message: string;
}

export interface NativeUpdateState {
  status: NativeUpdateStatus;
  currentVersion?: string | null;
  version?: string | null;
  releaseDate?: string | null;
  releaseNotes?: string | null;
  progress?: { percent: number; transferred: number; total: number; bytesPerSecond: number } | null;
  error?: NativeUpdateError | null;
  installerUrl?: string | null;
  checkedAt?: number | null;
  updated?: { fromVersion: string; toVersion: string; releaseNotes?: string | null } | null;
}

export interface UpdateInstallState {
  phase: 'idle' | 'draining' | 'installing' | 'failed' | (string & {});
  holds: Record<string, number>;
  startedAt: number | null;
  deadlineAt: number | null;
  proceeded: 'drained' | 'forced' | 'deadline' | null;
  error: { code: string; message: string } | null;
}

export interface UpdateStateAnswer {
  update: NativeUpdateState;
  install: UpdateInstallState;
}

export type { NotificationItem } from '../../bridges/notification-item.ts';

export interface NotificationList {
  items: NotificationItem[];
  unread_count: number;
}

export type NotificationAction = Pick<NotificationItem, 'action_type' | 'action_target_id' | 'action_route' | 'router_link'>;

export interface SurveyDefinition {
  needs_response: boolean;
  definition: { question: { id: string; options: Array<{ id: string; label: string }>; allow_other: boolean } };
}

export interface SurveyResponse {
  skipped: boolean;
  answers: Record<string, unknown>;
  other_text: string | null;
  client?: string;
  client_version?: string;
}

export interface SignInAnswer {
  opened: boolean;
  /** The sign-in address, for the person to open themselves when no browser came up. */
  url?: string;
  mode: 'external-browser' | 'in-app-window' | 'node-token';
  /** False when the system browser could not be opened; the sign-in still waits. */
  browserOpened?: boolean;
}

export interface SignedOut {
  reason: string;
}

export interface MemoryHolds {
  active: boolean;
  oomFloor: { level: 'warn' | 'critical'; minutesLeft: number } | null;
  pipelineCeiling: { workloadType: string; workers: number; totalStages: number; minutesLeft: number } | null;
}

export interface ReleasedMemoryHolds {
  released: MemoryHolds;
  holds: MemoryHolds;
}

export interface WorkersMode {
  mode: ResourceMode;
  target: number;
  maxConcurrency: number;
  reason: string;
  memoryPressure: string;
  availableMemGb: number;
  memoryPressureReasons: string[];
  irvoMemoryGb: number;
  scheduling: unknown;
  memoryHolds: MemoryHolds;
}

/** A worker or main-process event of `workers:event`. */
export interface WorkerEvent {
  type: string;
  index?: number;
  message?: string;
  kind?: 'gguf' | 'sd' | 'audio';
  available?: boolean;
  enabled?: boolean;
  runtimeClass?: string | null;
  backend?: string | null;
  error?: string | null;
  stageRuntimeVersion?: string | null;
  enforced?: boolean | null;
  source?: 'packaged-verifier' | 'desktop-channel' | 'sdk-default' | (string & {});
  [key: string]: unknown;
}

export interface WorkersStarted {
  count: number;
  mode?: ResourceMode;
  restarted?: boolean;
  softUpdate?: boolean;
}

export interface WorkerStatus {
  workers?: Array<{ index: number; status: string; [key: string]: unknown }>;
  /** The number of workers the pool aims at (0 while it is stopped). */
  targetWorkers?: number;
  /** The governor's scheduling record of its last decision, null before one. */
  scheduling?: Record<string, unknown> | null;
  live?: number;
  running?: boolean;
  [key: string]: unknown;
}

/** A native host event of `native:event`; `native-gguf:probed` carries the stage host's facts. */
export interface NativeHostEvent {
  type: string;
  available?: boolean;
  runtimeClass?: string | null;
  backend?: string | null;
  stageRuntimeVersion?: string | null;
  binary?: string | null;
  error?: string | null;
  provenance?: unknown;
  [key: string]: unknown;
}

/** A benchmark job's stage counts and deadline, while it runs in the benchmark window. */
export interface OracleStageCounts {
  stagesTotal: number | null;
  stagesKept: number;
  stagesMeasured: number;
  stagesRemaining: number | null;
  stageMsMeasured: number | null;
  deadlineAt: string | null;
  deadlineBound: 'claim' | 'stall' | 'settle' | 'token' | null;
}

/** The one benchmark status: the claim loop's record joined with the benchmark window's job. */
export interface OracleStatus {
  enabled: boolean;
  running: boolean;
  lastError: string | null;
  lastJob: unknown;
  startedAt: number | string | null;
  /** How far the job is, in percent (0 to 100) as the benchmark reports it; null before its first report. */
  progress: number | null;
  progressLabel: string;
  /** The window's job (with its stage counts), or one made from the loop's claim (ids and start only). */
  job: ({ jobId: string; workloadType: string; startedAt: number | string | null } & Partial<OracleStageCounts>) | null;
}

export interface ClusterTelemetry {
  available_vram_gb: number;
  member_count: number;
  node_count: number;
  live_node_count: number;
  live_device_count?: number;
  contributor_count: number;
}

/** Where this machine's node rows route; absent when the control plane does not report it. */
export interface DeviceClusterRouting {
  device_id: string;
  cluster_id?: string | null;
  cluster_name?: string | null;
  allow_fallback_to_global?: boolean;
  overridden?: boolean;
}

/** The answer of `listClusters`: the control plane's reply as the main process passes it on. */
export interface ClusterListResponse {
  items: Cluster[];
  active_compute_cluster_id?: string | null;
  allow_fallback_to_global?: boolean;
  device_routing?: DeviceClusterRouting | null;
}

export interface Cluster {
  id: string;
  name: string;
  description?: string | null;
  slug: string;
  visibility: string;
  is_default: boolean;
  is_active: boolean;
  min_vram_gb: number;
  my_role?: string | null;
  is_active_target: boolean;
  telemetry?: ClusterTelemetry | null;
}
