// The user's jobs as each reader sees them. Job rows sync between the user's
// desktops, output bytes do not: a row is combined with this device's cache
// when it is read, for the reader at hand. Only this desktop's own windows
// can open a `vevizud://` link, so a phone or another desktop sees `cached`
// without a link and asks `jobs.artifact` for a location it can load (a fresh
// control-plane link, else a small cached image inline).
//
// The remote preview rule and the catalog's download link are handed in, so
// the readers of conversation media and of the job history share one rule.

import { Methods, isLocalOrigin, type MethodName } from '../../protocol/methods.ts';
import { artifactUrl } from '../../../main/model-cache/artifacts-protocol.ts';
import type { DescribedOutput, ResolvedArtifact } from './job-artifact-cache.ts';
import { isAgentFileJob } from '../agent/turn/agent-turn-files.ts';
import type { MethodArm, Params } from '../dispatch/dispatch-types.ts';
import { jobIdParam } from '../dispatch/dispatch-params.ts';
import type { CachedOutputFile } from './job-artifact-remote.ts';
import { cutText } from '../../../lib/text-cut.ts';

type Row = Record<string, unknown>;

export interface JobHistoryOutput extends DescribedOutput {
  url: string | null;
}

export type JobHistoryEntry<T extends Row = Row> = Omit<T, 'outputs'> & { outputs: JobHistoryOutput[]; cached: boolean };

export interface ArtifactLookup {
  state: 'cached' | 'missing';
  reason: string | null;
  url: string | null;
  bytes?: number;
  contentType: string | null;
  filename: string | null;
  deviceLocal: boolean;
  source: 'vevizud' | 'catalog' | 'cache' | null;
  fetchError: string | null;
}

/** What these steps read of the artifact cache. */
export interface JobViewsCache {
  describeJob(job: unknown): DescribedOutput[];
  resolve(jobId: unknown, outputId: unknown): ResolvedArtifact | null;
  touch(jobId: unknown, outputId: unknown): void;
  unavailableReason(jobId: unknown, outputId: unknown): string | null;
}

export type { CachedOutputFile };

export interface RemotePreview {
  url: string | null;
  source: 'catalog' | 'cache' | null;
  deviceLocal: boolean;
  reason: string | null;
  fetchError: string | null;
}

export interface JobViewsDeps {
  chatDb: { getJob(jobId: unknown): object | null };
  cache: () => JobViewsCache | null | undefined;
  /** A fresh job record from the control plane. */
  getCatalogJob: (jobId: string) => Promise<unknown>;
  /** Whether a session exists to ask the control plane with. */
  hasSession: () => boolean;
  /** One output's download link in a job record, or why there is none. */
  catalogOutputDownloadUrl?: (job: unknown, outputId: unknown) => { url: string | null; reason: string | null };
  /** Where a remote reader can load an output: the catalog link, else a small cached image inline, else why not. */
  resolveRemoteArtifactPreview?: (input: { catalogUrl: string | null; catalogReason: string | null; catalogError: string | null; cached: CachedOutputFile | null }) => Promise<RemotePreview> | RemotePreview;
  /** The link a listed output carries for a reader: the `vevizud` link for a cached output and a local reader. */
  hydrateOutputUrl?: (origin: string, output: { cached: boolean; vevizudUrl: string }) => string | null;
  log?: (line: string) => void;
}

const MAX_ERROR_CHARS = 200;

function isObject(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function idText(value: unknown): string {
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function localLink(origin: string, output: { cached: boolean; vevizudUrl: string }): string | null {
  return output.cached && isLocalOrigin(origin) ? output.vevizudUrl : null;
}

/** Without the shared preview rule a remote reader still learns why there is no link. */
function noPreview(input: { catalogUrl: string | null; catalogReason: string | null; catalogError: string | null; cached: CachedOutputFile | null }): RemotePreview {
  return { url: null, source: null, deviceLocal: true, reason: input.catalogReason ?? (input.cached ? 'device_local' : 'missing'), fetchError: input.catalogError };
}

export function createJobViews(deps: JobViewsDeps) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const hydrateUrl = deps.hydrateOutputUrl ?? localLink;

  /** A job row with this device's view of each output, for this reader. */
  function hydrateJob<T extends Row>(row: T, origin: string): JobHistoryEntry<T> | T {
    if (!isObject(row)) return row;
    const cache = deps.cache();
    const jobId = idText(row.id);
    const described = cache ? cache.describeJob(row) : [];
    const outputs: JobHistoryOutput[] = described.map((o) => ({
      ...o,
      url: jobId && o.outputId ? hydrateUrl(origin, { cached: o.state === 'cached', vevizudUrl: artifactUrl(jobId, o.outputId) }) : null,
    }));
    return { ...row, outputs, cached: outputs.some((o) => o.state === 'cached') };
  }

  /** Every row of a `jobs.list` answer (a list or a page) or a `jobs.get` answer, hydrated. */
  function hydrateJobs(result: unknown, origin: string): unknown {
    if (Array.isArray(result)) return result.map((row) => hydrateJob(row, origin));
    if (isObject(result) && Array.isArray(result.items)) return { ...result, items: result.items.map((row) => hydrateJob(row as Row, origin)) };
    if (isObject(result)) return hydrateJob(result, origin);
    return result;
  }

  async function catalogLink(jobId: string, outputId: string): Promise<{ url: string | null; reason: string | null; error: string | null }> {
    if (isAgentFileJob(jobId)) return { url: null, reason: null, error: 'not-a-job' };
    if (!deps.hasSession()) {
      log('[personal-ai] jobs.artifact catalog lookup skipped: no-session');
      return { url: null, reason: null, error: 'no-session' };
    }
    try {
      const job = await deps.getCatalogJob(jobId);
      const found = deps.catalogOutputDownloadUrl ? deps.catalogOutputDownloadUrl(job, outputId) : { url: null, reason: null };
      return { url: found.url, reason: found.reason, error: null };
    } catch (err) {
      const error = cutText(messageOf(err), MAX_ERROR_CHARS);
      log(`[personal-ai] jobs.artifact catalog lookup failed: ${error}`);
      return { url: null, reason: null, error };
    }
  }

  /** Where this reader can load one output. A `vevizud` link never goes to a remote reader. */
  async function describeArtifact(params: Params, origin: string): Promise<ArtifactLookup> {
    const jobId = jobIdParam(params.jobId ?? params.job_id, Methods.JOBS_ARTIFACT);
    const outputId = idText(params.outputId ?? params.output_id);
    const cache = deps.cache();
    const held = cache && jobId && outputId ? cache.resolve(jobId, outputId) : null;
    const unavailable = cache && jobId && outputId ? cache.unavailableReason(jobId, outputId) : null;
    const row = jobId ? deps.chatDb.getJob(jobId) : null;
    const rowOutput = isObject(row) && Array.isArray(row.outputs)
      ? (row.outputs as unknown[]).find((o): o is Row => isObject(o) && idText(o.outputId ?? o.id ?? o.output_id) === outputId) ?? null
      : null;
    const rowType = textOrNull(rowOutput?.contentType) ?? textOrNull(rowOutput?.content_type);
    const rowName = textOrNull(rowOutput?.filename);
    const rowKind = textOrNull(rowOutput?.outputType) ?? textOrNull(rowOutput?.output_type);

    if (isLocalOrigin(origin)) {
      if (!held) {
        return { state: 'missing', reason: unavailable, url: null, contentType: rowType, filename: rowName, deviceLocal: false, source: null, fetchError: null };
      }
      cache!.touch(jobId, outputId);
      return {
        state: 'cached', reason: null, url: artifactUrl(jobId, outputId), bytes: held.bytes,
        contentType: held.contentType || rowType, filename: held.filename || rowName, deviceLocal: false, source: 'vevizud', fetchError: null,
      };
    }

    const link = jobId && outputId ? await catalogLink(jobId, outputId) : { url: null, reason: 'missing', error: null };
    const input = {
      catalogUrl: link.url,
      catalogReason: link.reason,
      catalogError: link.error,
      cached: held ? { path: held.path, bytes: held.bytes, contentType: held.contentType || rowType, outputType: rowKind, filename: held.filename || rowName } : null,
    };
    const preview = deps.resolveRemoteArtifactPreview ? await deps.resolveRemoteArtifactPreview(input) : noPreview(input);
    if (held) cache!.touch(jobId, outputId);
    return {
      state: held ? 'cached' : 'missing',
      reason: preview.url ? null : preview.reason ?? unavailable,
      url: preview.url,
      ...(held ? { bytes: held.bytes } : {}),
      contentType: held?.contentType || rowType,
      filename: held?.filename || rowName,
      deviceLocal: preview.deviceLocal,
      source: preview.source,
      fetchError: preview.fetchError,
    };
  }

  const arms: { [M in MethodName]?: MethodArm } = {
    [Methods.JOBS_ARTIFACT]: (p, call) => describeArtifact(p, call.origin),
  };

  return { hydrateJob, hydrateJobs, describeArtifact, arms };
}

export type JobViews = ReturnType<typeof createJobViews>;
