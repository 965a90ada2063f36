// What the model workspace reads of a cluster's fleet. A count the control
// plane did not send is unknown, never zero: a caller that wakes this machine
// when no device is live must not wake it for a telemetry that says nothing.

/**
 * The number of unique live devices a cluster's telemetry reports: its
 * `live_device_count` as a whole number of 0 or more, or null when the
 * telemetry is missing or does not carry a usable count.
 */
export function liveDeviceCountFromTelemetry(telemetry: unknown): number | null {
  if (telemetry === null || typeof telemetry !== 'object') return null;
  const count = (telemetry as { live_device_count?: unknown }).live_device_count;
  if (typeof count !== 'number' || !Number.isFinite(count) || count < 0) return null;
  return Math.floor(count);
}

/** A cluster's telemetry as the cluster list sends it; the menu reads two fields of it. */
export interface ClusterRowTelemetry {
  available_vram_gb?: unknown;
  live_device_count?: unknown;
  [key: string]: unknown;
}

/** One row of the workspace's cluster menu. */
export interface ClusterMenuRow {
  value: string;
  label: string;
  /** The cluster's free video memory in GB as the telemetry gave it; the view decides whether it shows. */
  vramGb: number;
  live: boolean;
  selected: boolean;
}

export interface ClusterMenuOption {
  value: string;
  label: string;
}

/**
 * The menu's rows, one per option in the given order. Only the shown cluster
 * can be marked live: the live flag is the shown cluster's own fleet count,
 * and the telemetry of the other clusters says nothing the menu can trust
 * about devices reachable for this user right now.
 */
export function clusterMenuRows(
  options: readonly ClusterMenuOption[],
  shownId: string,
  telemetryOf: (id: string) => ClusterRowTelemetry | object | null | undefined,
  live: boolean,
): ClusterMenuRow[] {
  return options.map((option) => {
    const telemetry = telemetryOf(option.value);
    const vram = telemetry && typeof telemetry === 'object' ? (telemetry as ClusterRowTelemetry).available_vram_gb : undefined;
    const selected = shownId !== '' && option.value === shownId;
    return {
      value: option.value,
      label: option.label,
      vramGb: typeof vram === 'number' ? vram : typeof vram === 'string' && vram.trim() !== '' ? Number(vram) : Number.NaN,
      live: selected && live,
      selected,
    };
  });
}

/** One row of a workspace's history sidebar. */
export interface WorkspaceHistoryRow {
  jobId: string;
  conversationId: string | null;
  workloadType: string;
  title: string;
}

/** A job as the history rule reads it, in the control plane's spelling. */
export interface MediaHistoryJob {
  id: string;
  workload_type: string;
  created_at: string | number | null | undefined;
  job_spec_json: Record<string, unknown> | null | undefined;
  is_private?: boolean | null;
  is_llm?: boolean | null;
  conversation_id?: string | null;
}

/** The job spec's own marker of a Private run. */
export const PRIVATE_RUN_MARKER = '_irvo_private';

function createdMs(value: MediaHistoryJob['created_at']): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : Number.NEGATIVE_INFINITY;
  if (typeof value !== 'string' || value === '') return Number.NEGATIVE_INFINITY;
  // A server time without a zone is UTC.
  const zoned = /(?:Z|[+-]\d\d:?\d\d)$/i.test(value) ? value : `${value}Z`;
  const ms = Date.parse(zoned);
  return Number.isFinite(ms) ? ms : Number.NEGATIVE_INFINITY;
}

/**
 * The history of media jobs: the newest job of each workload type, newest
 * first, without Private runs and chat models. A type without a display name
 * is titled by the type itself, so no row is ever blank.
 */
export function buildMediaHistory(
  jobs: readonly MediaHistoryJob[],
  names: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
  llmWorkloadTypes: ReadonlySet<string>,
): WorkspaceHistoryRow[] {
  const nameOf = (type: string): string => {
    const name = names instanceof Map ? names.get(type) : (names as Readonly<Record<string, string>>)[type];
    return typeof name === 'string' && name.trim() !== '' ? name : type;
  };
  const newest = new Map<string, { job: MediaHistoryJob; at: number; order: number }>();
  jobs.forEach((job, order) => {
    if (!job || typeof job.id !== 'string' || job.id === '' || typeof job.workload_type !== 'string' || job.workload_type === '') return;
    if (job.is_private === true || job.job_spec_json?.[PRIVATE_RUN_MARKER] === true) return;
    if (job.is_llm === true || llmWorkloadTypes.has(job.workload_type)) return;
    const at = createdMs(job.created_at);
    const held = newest.get(job.workload_type);
    if (!held || at > held.at) newest.set(job.workload_type, { job, at, order });
  });
  return [...newest.values()]
    .sort((a, b) => b.at - a.at || a.order - b.order)
    .map(({ job }) => ({ jobId: job.id, conversationId: job.conversation_id ?? null, workloadType: job.workload_type, title: nameOf(job.workload_type) }));
}

/** A run-form field as the workspace places it. */
export interface ComposerFieldLike {
  key: string;
  kind: string;
  advanced: boolean;
  widget?: string | null;
}

export interface MediaComposerPlacement<F extends ComposerFieldLike> {
  prompt: F | null;
  files: F[];
  toggles: F[];
  settings: F[];
}

/**
 * Where each field of a run form goes in the workspace: the prompt is the
 * composer's text box (the field keyed `prompt`, else the first one drawn as
 * a prompt), every file field is a clip button, a switch that is not advanced
 * sits under the composer, and every other field with a control is behind
 * Settings, in field order. Hidden fields go nowhere.
 */
export function mediaComposerFields<F extends ComposerFieldLike>(fields: readonly F[]): MediaComposerPlacement<F> {
  const shown = fields.filter((f) => f.kind !== 'hidden');
  const prompt = shown.find((f) => f.key === 'prompt') ?? shown.find((f) => f.widget === 'prompt' && f.kind !== 'file') ?? null;
  const out: MediaComposerPlacement<F> = { prompt, files: [], toggles: [], settings: [] };
  for (const field of shown) {
    if (field === prompt) continue;
    if (field.kind === 'file') out.files.push(field);
    else if (field.kind === 'boolean' && !field.advanced) out.toggles.push(field);
    else out.settings.push(field);
  }
  return out;
}
