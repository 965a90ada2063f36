// The catalog half of the control-plane client: the public catalog reads, and
// the signed-in calls around a submission (hardware comparison, intent
// recommendation, estimate, presigned input upload, licence terms). Stateless
// calls that take the base URL first and, where they need the session, the
// session headers second, with the request conventions and error values of the
// job client. Every check that needs no network runs before any request.

import { isWorkloadTermsKey } from '@irvo/personal-ai-client';
import {
  CatalogError,
  CatalogErrorCodes,
  catalogHttpError,
  isJsonObject,
  networkError,
  parseJson,
  signInRefusal,
  structuredRefusal,
} from './catalog-errors.ts';
import { fetchWithin, pathSegment, publicGet, publicUrl, readJsonReply, readText, sessionUrl, withAuth, withQuery, type AuthHeaders, type ReadBound } from './catalog-request.ts';
import { coerceJobSpecTurnRoles } from '../engines/job-spec.ts';
import { isWireUuid } from '../dispatch/wire-uuid.ts';

export { classifyCatalogError, parseStatusFromMessage, type CatalogErrorKind, type ClassifiedCatalogError } from './catalog-errors.ts';
export { controlPlaneUrl } from '../../../main/account/control-plane-url.ts';

type Json = Record<string, unknown>;

// ---- public reads ----------------------------------------------------------------

export type { ReadBound } from './catalog-request.ts';

/** A public read's failure names the status in its message only. */
async function publicJson(url: string, prefix: string, bound?: ReadBound): Promise<unknown> {
  const res = await publicGet(url, bound);
  if (!res.ok) {
    await readText(res);
    throw new CatalogError(`${prefix}: ${res.status}`);
  }
  return readJsonReply(res, prefix);
}

function langParam(lang: unknown): readonly [string, string | undefined] {
  return ['lang', typeof lang === 'string' && lang.trim() ? lang.trim() : undefined];
}

export const DEFAULT_CATALOG_LIMIT = 500;

export async function fetchCatalogWorkloads(apiUrl: string, limit: number = DEFAULT_CATALOG_LIMIT, typeSlug?: string | null, lang?: string | null, bound?: ReadBound): Promise<unknown> {
  const path = withQuery('/v1/catalog/workloads', [
    ['limit', Number.isFinite(limit) && limit > 0 ? limit : DEFAULT_CATALOG_LIMIT],
    ['type', typeof typeSlug === 'string' ? typeSlug : undefined],
    langParam(lang),
  ]);
  return publicJson(publicUrl(apiUrl, path), 'Catalog fetch failed', bound);
}

export async function fetchCatalogWorkloadTypes(apiUrl: string, lang?: string | null, bound?: ReadBound): Promise<unknown> {
  return publicJson(publicUrl(apiUrl, withQuery('/v1/catalog/workload-types', [langParam(lang)])), 'Catalog types fetch failed', bound);
}

export interface CatalogIntent {
  slug: string;
  display_name: string;
  description: string;
  category_slug: unknown;
  category_name: unknown;
  sort_order: unknown;
  is_llm: boolean;
}

/** The control plane's intent rows as the windows read them; rows without a slug are dropped. */
export function listingIntents(reply: unknown): CatalogIntent[] {
  if (!Array.isArray(reply)) return [];
  const out: CatalogIntent[] = [];
  for (const row of reply) {
    if (!isJsonObject(row)) continue;
    const slug = typeof row.slug === 'string' ? row.slug.trim() : '';
    if (!slug) continue;
    const text = (v: unknown) => (typeof v === 'string' && v ? v : '');
    out.push({
      slug,
      display_name: text(row.display_name) || slug,
      description: text(row.description),
      category_slug: row.category_slug,
      category_name: row.category_name,
      sort_order: row.sort_order,
      is_llm: row.is_llm === true,
    });
  }
  return out;
}

export async function fetchCatalogIntents(apiUrl: string, lang?: string | null, bound?: ReadBound): Promise<CatalogIntent[]> {
  return listingIntents(await publicJson(publicUrl(apiUrl, withQuery('/v1/catalog/intents', [langParam(lang)])), 'Catalog intents fetch failed', bound));
}

/** The only public read that carries a workload's `job_spec_schema`. */
export async function fetchCatalogWorkloadById(apiUrl: string, workloadId: string, lang?: string | null, bound?: ReadBound): Promise<unknown> {
  const path = withQuery(`/v1/catalog/workloads/by-id/${pathSegment(workloadId, 'Catalog workload id')}`, [langParam(lang)]);
  return publicJson(publicUrl(apiUrl, path), 'Catalog workload fetch failed', bound);
}

/** Published workloads covering the capabilities, cheapest first. */
export async function fetchCapabilityLadder(apiUrl: string, capabilities: readonly unknown[] = ['text-generation'], lang?: string | null, bound?: ReadBound): Promise<unknown> {
  const wanted = (Array.isArray(capabilities) ? capabilities : [])
    .filter((c): c is string => typeof c === 'string' && c.trim() !== '')
    .map((c) => c.trim());
  const params: Array<readonly [string, string | undefined]> = (wanted.length ? wanted : ['text-generation']).map((c) => ['capability', c] as const);
  params.push(langParam(lang));
  return publicJson(publicUrl(apiUrl, withQuery('/v1/catalog/workloads/cheapest', params)), 'Capability ladder fetch failed', bound);
}

/** The workload's downloadable model files for on-device use. */
export async function fetchCatalogModelFiles(apiUrl: string, workloadId: string, bound?: ReadBound): Promise<unknown> {
  const res = await publicGet(publicUrl(apiUrl, `/v1/catalog/workloads/by-id/${pathSegment(workloadId, 'Catalog workload id')}/model-files`), bound);
  if (!res.ok) throw catalogHttpErrorWithoutFields('Catalog model-files fetch failed', res.status, await readText(res));
  return readJsonReply(res, 'Catalog model-files fetch failed');
}

function catalogHttpErrorWithoutFields(prefix: string, status: number, body: string): CatalogError {
  return new CatalogError(catalogHttpError(prefix, status, body).message);
}

export async function fetchRetentionPolicy(apiUrl: string, bound?: ReadBound): Promise<unknown> {
  return publicJson(publicUrl(apiUrl, '/v1/catalog/retention'), 'Retention fetch failed', bound);
}

// ---- licence terms ---------------------------------------------------------------

const TERMS_HASH = /^[0-9a-f]{64}$/i;

/** Roles the control plane records an acceptance under; anything else is sent as "requester". */
export const TERMS_ROLES: readonly string[] = Object.freeze(['requester', 'provider']);

export interface WorkloadTerms {
  key: string;
  text: string;
  version: string;
  content_hash: string;
  [key: string]: unknown;
}

function termsKey(key: unknown): string {
  // A URL is built only from a key that passes, never from text a server sent.
  // The window's rule too (one module), so a gate it opens can always load its text and be accepted.
  if (!isWorkloadTermsKey(key)) throw new CatalogError('Invalid terms key', { kind: 'client', code: CatalogErrorCodes.INVALID_PARAMS });
  return key;
}

/** A JSON object body keeps its codes (`WORKLOAD_TERMS_CHANGED` …) whole; anything else is the plain HTTP error. */
function termsHttpError(prefix: string, status: number, text: string): CatalogError {
  const parsed = parseJson(text);
  return isJsonObject(parsed) ? structuredRefusal(status, parsed, text) : catalogHttpError(prefix, status, text);
}

export async function fetchWorkloadTerms(apiUrl: string, key: string, bound?: ReadBound): Promise<WorkloadTerms> {
  const url = publicUrl(apiUrl, `/v1/workload-terms/${termsKey(key)}`);
  let res: Response;
  try {
    res = await publicGet(url, bound);
  } catch (err) {
    throw networkError(err);
  }
  if (!res.ok) throw termsHttpError('Workload terms fetch failed', res.status, await readText(res));
  return readJsonReply<WorkloadTerms>(res, 'Workload terms fetch failed');
}

export interface AcceptWorkloadTermsInput {
  key: string;
  version: string;
  contentHash: string;
  workloadType?: string | null;
  role?: string | null;
  /** The caller's bound on the request; nothing of it is sent. */
  bound?: ReadBound;
}

/** The acceptance body, built only from the fetched document; throws for a bad version or hash. */
export function termsAcceptBody(input: AcceptWorkloadTermsInput): Json {
  const { version, contentHash, workloadType, role } = input;
  if (typeof version !== 'string' || version === '' || version.length > 32) throw new CatalogError('Invalid terms version', { kind: 'client', code: CatalogErrorCodes.INVALID_PARAMS });
  if (typeof contentHash !== 'string' || !TERMS_HASH.test(contentHash)) throw new CatalogError('Invalid terms hash', { kind: 'client', code: CatalogErrorCodes.INVALID_PARAMS });
  const body: Json = {
    version,
    content_hash: contentHash,
    scope: 'user',
    role: typeof role === 'string' && TERMS_ROLES.includes(role) ? role : 'requester',
    surface: 'desktop',
  };
  if (typeof workloadType === 'string' && workloadType !== '' && workloadType.length <= 128) body.workload_type = workloadType;
  return body;
}

export interface TermsAcceptance {
  accepted?: boolean;
  already_accepted?: boolean;
  [key: string]: unknown;
}

/** Records the account's acceptance; idempotent on the control plane. */
export async function acceptWorkloadTerms(apiUrl: string, auth: AuthHeaders, input: AcceptWorkloadTermsInput): Promise<TermsAcceptance> {
  const key = termsKey(input?.key);
  const body = termsAcceptBody(input);
  if (!auth) throw signInRefusal();
  const url = sessionUrl(apiUrl, `/v1/workload-terms/${key}/accept`, 'Workload terms acceptance');
  let res: Response;
  try {
    res = await fetchWithin(url, withAuth(auth, { method: 'POST', json: body }), input.bound);
  } catch (err) {
    throw networkError(err);
  }
  if (!res.ok) throw termsHttpError('Workload terms accept failed', res.status, await readText(res));
  return readJsonReply<TermsAcceptance>(res, 'Workload terms accept failed');
}

// ---- calls with the session ------------------------------------------------------

const WORKLOAD_TYPE = /^[A-Za-z0-9._-]{1,128}$/;
export const CHOOSE_A_WORKLOAD = 'Choose a workload to compare';

/** Numbers in their plain decimal form ("32", "15.5"), never in exponent form. */
function plainNumber(n: number): string {
  const text = String(n);
  return /e/i.test(text) ? n.toFixed(20).replace(/\.?0+$/, '') : text;
}

export interface HardwareStatsInput {
  workloadType: string;
  ramGb?: number | null;
  vramGb?: number | null;
  platform?: string | null;
  /** The caller's bound on the request; nothing of it is sent. */
  bound?: ReadBound;
  /** Never sent: the GPU name stays on the machine. */
  [key: string]: unknown;
}

/** Anonymous bucket inputs for the hardware comparison: the control plane turns the figures into bands. */
export function hardwareStatsPath(input: HardwareStatsInput): string {
  const type = typeof input?.workloadType === 'string' ? input.workloadType.trim() : '';
  // Dot-only names pass the character rule but would climb out of the workload's path.
  if (!WORKLOAD_TYPE.test(type) || /^\.+$/.test(type)) throw new CatalogError(CHOOSE_A_WORKLOAD, { kind: 'client', code: CatalogErrorCodes.INVALID_PARAMS });
  const finiteIn = (v: unknown, max: number): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0 && v <= max;
  const platform = typeof input.platform === 'string' ? input.platform.trim().slice(0, 32) : '';
  return withQuery(`/v1/catalog/workloads/${encodeURIComponent(type)}/hardware-stats`, [
    ['ram_gb', finiteIn(input.ramGb, 2048) ? plainNumber(input.ramGb) : undefined],
    ['vram_gb', finiteIn(input.vramGb, 512) ? plainNumber(input.vramGb) : undefined],
    ['platform', platform || undefined],
  ]);
}

async function sessionJson(url: string, init: RequestInit, prefix: string, transportIsNetwork: boolean, bound?: ReadBound): Promise<unknown> {
  let res: Response;
  try {
    res = await fetchWithin(url, init, bound);
  } catch (err) {
    if (init.signal?.aborted || !transportIsNetwork) throw err;
    throw networkError(err);
  }
  if (!res.ok) throw catalogHttpError(prefix, res.status, await readText(res));
  return readJsonReply(res, prefix);
}

export async function fetchWorkloadHardwareStats(apiUrl: string, auth: AuthHeaders, input: HardwareStatsInput): Promise<unknown> {
  const path = hardwareStatsPath(input);
  const url = sessionUrl(apiUrl, path, 'Hardware comparison');
  return sessionJson(url, withAuth(auth), 'Hardware comparison failed', false, input.bound);
}

export interface RecommendInput {
  slug: string;
  /** The dispatch cluster the user runs on (execute role), never a supply-only compute target. */
  clusterId?: string | null;
  lang?: string | null;
  bound?: ReadBound;
}

export const RECOMMEND_NEEDS_SLUG = 'Catalog recommend requires an intent slug';

/** The workloads that cover one Create intent, best quality first. The ranking is public: no session, no headers. */
export async function recommendCatalogIntent(apiUrl: string, auth: AuthHeaders, input: RecommendInput): Promise<unknown> {
  const slug = typeof input?.slug === 'string' ? input.slug.trim() : '';
  if (!slug || /^\.+$/.test(slug)) throw new CatalogError(RECOMMEND_NEEDS_SLUG, { kind: 'client', code: CatalogErrorCodes.INVALID_PARAMS });
  const path = withQuery(`/v1/catalog/intents/${encodeURIComponent(slug)}/recommend`, [
    ['cluster_id', typeof input.clusterId === 'string' && input.clusterId ? input.clusterId : undefined],
    langParam(input.lang),
  ]);
  if (auth) return sessionJson(sessionUrl(apiUrl, path, 'Catalog recommend'), withAuth(auth), 'Catalog recommend failed', true, input.bound);
  return sessionJson(publicUrl(apiUrl, path), {}, 'Catalog recommend failed', true, input.bound);
}

const OFFLINE_DEVICE_KEY = /^[A-Za-z0-9._:-]{1,128}$/;

export interface EstimateInput {
  workloadType: string;
  jobSpec?: Json | null;
  clusterId?: string | null;
  includeResidency?: boolean;
  /** The conversation whose text jobs' model holds count as reclaimable. */
  reclaimConversationId?: string | null;
  offlineDeviceKey?: string | null;
  signal?: AbortSignal;
  /** The caller's bound on the request; nothing of it is sent. */
  bound?: ReadBound;
}

/** The estimate body; fields that would fail the whole estimate with 422 are left out. */
export function estimateBody(input: EstimateInput): Json {
  const body: Json = {
    workload_type: input.workloadType,
    job_spec: coerceJobSpecTurnRoles(input.jobSpec ?? {}),
  };
  if (typeof input.clusterId === 'string' && input.clusterId) body.cluster_id = input.clusterId;
  if (input.includeResidency) body.include_residency = true;
  if (isWireUuid(input.reclaimConversationId)) body.reclaim_conversation_id = input.reclaimConversationId;
  if (typeof input.offlineDeviceKey === 'string' && OFFLINE_DEVICE_KEY.test(input.offlineDeviceKey)) body.offline_device_key = input.offlineDeviceKey;
  return body;
}

/** The orchestrator's preflight of a job on the caller's cluster, passed through as served. */
export async function estimateCatalogJob(apiUrl: string, auth: AuthHeaders, input: EstimateInput): Promise<unknown> {
  const url = sessionUrl(apiUrl, '/v1/catalog/jobs/estimate', 'Catalog estimate');
  const init = withAuth(auth, { method: 'POST', json: estimateBody(input), signal: input.signal });
  return sessionJson(url, init, 'Catalog estimate failed', true, input.bound);
}

export interface PresignInput {
  filename: string;
  contentType?: string | null;
  sizeBytes?: number | null;
  signal?: AbortSignal;
  /** The caller's bound on the request; nothing of it is sent. */
  bound?: ReadBound;
}

export interface PresignedInput {
  /** Where the caller PUTs the bytes, with the same content type. */
  upload_url?: string;
  /** Goes into one job spec only; never logged or stored in a row. */
  download_url?: string;
  [key: string]: unknown;
}

export async function presignCatalogJobInput(apiUrl: string, auth: AuthHeaders, input: PresignInput): Promise<PresignedInput> {
  const url = sessionUrl(apiUrl, '/v1/catalog/job-inputs/presign', 'Input upload setup');
  const body = {
    filename: input?.filename,
    content_type: typeof input?.contentType === 'string' && input.contentType ? input.contentType : 'application/octet-stream',
    size_bytes: input?.sizeBytes,
  };
  return await sessionJson(url, withAuth(auth, { method: 'POST', json: body, signal: input?.signal }), 'Input upload setup failed', false, input?.bound) as PresignedInput;
}
