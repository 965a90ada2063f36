// The shared layer under the two doors to the catalog's media generators: a
// plain chat that offers them in its system prompt and reads one
// `<irvo_workload>` tag out of the reply, and the agent's list, run and status
// tools. Which rows are runnable generators and of which kind, the
// parameters a row takes and how they are shown to a model, the tag and its
// validation, the job status sets, a finished job's files, and the progress
// and token-rate figures of a running job. Pure functions, no state.

import { ACTIVE_JOB_STATUSES, blendLlmChatPercent, isActiveJobStatus, jobEtaLabel, jobPhase, jobProgressPercent, jobRouteNodesLabel, type JobPhaseId } from '@irvo/personal-ai-client';
import { cutText } from '../../../lib/text-cut.ts';

type Json = Record<string, unknown>;

export type MediaKind = 'image' | 'video' | 'audio' | '3d';
export const MEDIA_KINDS: readonly MediaKind[] = Object.freeze(['image', 'video', 'audio', '3d'] as const);

/**
 * Every capability of the control plane's catalog, filed under the kind of
 * what it outputs. A capability that answers in text is none, and so is
 * speech-to-text, whose input is audio but whose output is text.
 */
export const CAPABILITY_KIND: Readonly<Record<string, MediaKind | null>> = Object.freeze({
  'text-to-image': 'image',
  'image-to-image': 'image',
  'image-edit': 'image',
  'image-inpainting': 'image',
  'image-upscale': 'image',
  'text-to-video': 'video',
  'image-to-video': 'video',
  'video-to-video': 'video',
  'audio-driven-video': 'video',
  'text-to-speech': 'audio',
  'text-to-audio': 'audio',
  'text-to-music': 'audio',
  'voice-conversion': 'audio',
  'image-to-3d': '3d',
  'text-to-3d': '3d',
  'mesh-refine': '3d',
  'text-generation': null,
  'vision-chat': null,
  ocr: null,
  'speech-to-text': null,
  embeddings: null,
});

/** The control plane's chat capabilities (the chat-model ladder is fetched by them). */
export const LLM_CAPABILITIES: ReadonlySet<string> = new Set(['text-generation', 'vision-chat']);

// Still working on the cluster: one list with the main window, which counts running jobs by it.
export { ACTIVE_JOB_STATUSES, isActiveJobStatus };
/** Finished with a result. Any other status ended without one. */
export const COMPLETE_JOB_STATUSES: ReadonlySet<string> = new Set(['COMPLETE', 'COMPLETED']);

export function isCompleteJobStatus(status: unknown): boolean {
  return typeof status === 'string' && COMPLETE_JOB_STATUSES.has(status.trim().toUpperCase());
}

export const TOOL_OPEN = '<irvo_workload>';
export const TOOL_CLOSE = '</irvo_workload>';

/** Keys the control plane reserves on every workload: never the model's to set. */
const RESERVED_KEYS: ReadonlySet<string> = new Set(['keep_warm', 'turns', 'shared_prefix_chars']);
const UNSAFE_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);
/** Schema properties read per row; a real workload declares a few dozen at most. */
const MAX_SCHEMA_PROPERTIES = 64;
const MAX_OPTIONS = 64;
const MAX_PROMPT_OPTIONS = 20;
const MAX_PROMPT_DESCRIPTION = 240;
const MAX_WORKLOAD_DESCRIPTION = 400;
/** The tag's JSON: room for 64 parameters, while a runaway reply is refused before it is parsed. */
const MAX_CALL_JSON_CHARS = 100_000;
const MAX_MESSAGE_CHARS = 500;
const MAX_DEPTH = 5;
const MAX_ITEMS = 64;
const MAX_TEXT_CHARS = 10_000;

export class WorkloadCallError extends Error {
  readonly code = 'invalid_workload_call';
  constructor(message: string) {
    super(message);
    this.name = 'WorkloadCallError';
  }
}

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function cut(value: string, max: number): string {
  return value.length > max ? cutText(value, max) : value;
}

// ---- a media request -------------------------------------------------------

const MEDIA_VERBS: ReadonlySet<string> = new Set(['generate', 'create', 'make', 'draw', 'render', 'produce', 'compose', 'upscale', 'animate']);
const MEDIA_NOUNS: ReadonlySet<string> = new Set([
  'image', 'picture', 'photo', 'illustration', 'video', 'animation', 'audio', 'music', 'song', 'sound', '3d', 'mesh', 'model',
]);

function isMediaNoun(word: string): boolean {
  // "images", "photos": the plural is the same request.
  return MEDIA_NOUNS.has(word) || (word.endsWith('s') && MEDIA_NOUNS.has(word.slice(0, -1)))
    || (word.endsWith('es') && MEDIA_NOUNS.has(word.slice(0, -2)));
}

/**
 * Whether a chat message asks for generated media. Broad on purpose: it fires
 * on ordinary messages too, so whatever it gates must stay cheap.
 */
export function looksLikeWorkloadRequest(message: unknown): boolean {
  const lower = text(message).toLowerCase();
  if (!lower.trim()) return false;
  const words = lower.match(/[a-z0-9]+/g) ?? [];
  return words.some((w) => MEDIA_VERBS.has(w)) && words.some(isMediaNoun);
}

// ---- rows and their parameters ---------------------------------------------

export interface CatalogWorkload {
  workload_type?: string;
  display_name?: string;
  short_description?: string;
  description?: string;
  long_description?: string;
  capabilities?: unknown[];
  workload_types?: unknown[];
  parameters?: unknown[];
  job_spec_schema?: unknown;
  [field: string]: unknown;
}

export interface ParameterOption {
  value: unknown;
  label: string;
}

export interface WorkloadParameter {
  key: string;
  label?: string;
  type: string;
  required: boolean;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  options?: ParameterOption[];
  description?: string;
  format?: string;
  widget?: string;
  advanced?: true;
}

function capabilityKind(name: unknown): MediaKind | null {
  return typeof name === 'string' && Object.hasOwn(CAPABILITY_KIND, name) ? CAPABILITY_KIND[name] : null;
}

function slugOf(entry: unknown): string {
  if (typeof entry === 'string') return entry;
  return isObject(entry) ? text(entry.slug) : '';
}

/** The kind a row outputs, read from its capabilities, else from its browse slugs; words never count. */
export function kindOf(item: unknown): MediaKind | null {
  if (!isObject(item)) return null;
  const capabilities = Array.isArray(item.capabilities) ? item.capabilities : [];
  if (capabilities.length > 0) {
    for (const c of capabilities) {
      const kind = capabilityKind(c);
      if (kind) return kind;
    }
    return null;
  }
  const slugs = Array.isArray(item.workload_types) ? item.workload_types : [];
  for (const entry of slugs) {
    const slug = slugOf(entry).toLowerCase();
    if ((MEDIA_KINDS as readonly string[]).includes(slug)) return slug as MediaKind;
  }
  return null;
}

/** One lower-case type name for a property whose `type` may be a list or absent. */
function primaryType(prop: Json): string {
  const t = prop.type;
  if (typeof t === 'string' && t) return t.toLowerCase();
  if (Array.isArray(t)) {
    const first = t.find((x) => typeof x === 'string' && x !== 'null');
    if (typeof first === 'string') return first.toLowerCase();
  }
  const sample = prop.const ?? prop.default ?? (Array.isArray(prop.enum) ? prop.enum[0] : undefined);
  if (typeof sample === 'boolean') return 'boolean';
  if (typeof sample === 'number') return Number.isInteger(sample) ? 'integer' : 'number';
  if (Array.isArray(sample)) return 'array';
  if (isObject(sample)) return 'object';
  return 'string';
}

/** Parameters read out of a job schema, in its order. */
export function parametersFromSchema(schema: unknown): WorkloadParameter[] {
  if (!isObject(schema) || !isObject(schema.properties)) return [];
  const required = new Set(Array.isArray(schema.required) ? schema.required.map(String) : []);
  const out: WorkloadParameter[] = [];
  for (const [key, prop] of Object.entries(schema.properties).slice(0, MAX_SCHEMA_PROPERTIES)) {
    if (!isObject(prop) || RESERVED_KEYS.has(key) || UNSAFE_KEYS.has(key)) continue;
    const hasConst = prop.const !== undefined;
    const p: WorkloadParameter = { key, type: primaryType(prop), required: required.has(key) && !hasConst };
    if (typeof prop.title === 'string' && prop.title) p.label = prop.title;
    if (hasConst) p.default = prop.const;
    else if (Object.hasOwn(prop, 'default')) p.default = prop.default;
    if (typeof prop.minimum === 'number' && Number.isFinite(prop.minimum)) p.minimum = prop.minimum;
    if (typeof prop.maximum === 'number' && Number.isFinite(prop.maximum)) p.maximum = prop.maximum;
    if (Array.isArray(prop.enum) && prop.enum.length > 0) {
      p.options = prop.enum.slice(0, MAX_OPTIONS).map((value) => ({ value, label: String(value) }));
    }
    if (typeof prop.description === 'string' && prop.description) p.description = prop.description;
    if (typeof prop.format === 'string' && prop.format) p.format = prop.format;
    if (typeof prop['x-irvo-widget'] === 'string' && prop['x-irvo-widget']) p.widget = prop['x-irvo-widget'];
    if (prop['x-irvo-advanced'] === true) p.advanced = true;
    out.push(p);
  }
  return out;
}

function declaredParameters(item: Json): WorkloadParameter[] {
  const list = Array.isArray(item.parameters) ? item.parameters : [];
  return list
    .filter((p): p is Json => isObject(p) && typeof p.key === 'string' && p.key !== '' && !UNSAFE_KEYS.has(p.key))
    .map((p) => ({ ...p, key: p.key as string, type: typeof p.type === 'string' && p.type ? p.type : 'string', required: p.required === true }));
}

/**
 * The row's declared parameters, or the ones its schema declares. Most rows
 * are seeds with `parameters: []` whose schema is authoritative: reading the
 * empty list as "takes nothing" would drop every key the model sends.
 */
export function workloadParameters(item: unknown): WorkloadParameter[] {
  if (!isObject(item)) return [];
  const declared = declaredParameters(item);
  return declared.length > 0 ? declared : parametersFromSchema(item.job_spec_schema);
}

function needsFile(p: WorkloadParameter): boolean {
  if (!p.required || (p.default !== undefined && p.default !== null)) return false;
  const type = text(p.type).toLowerCase();
  const widget = text(p.widget).toLowerCase();
  const format = text(p.format).toLowerCase();
  return type === 'file' || widget.includes('upload') || format === 'uri'
    || ['image', 'audio', 'video', 'binary'].some((w) => format.includes(w));
}

/** A required parameter key that takes an input file (`input_image_url`, `image_url`, `source_audio`); `prompt` is none. */
export const SOURCE_KEY = /^(?:(?:input|source|init|reference|ref|mask)_)?(?:image|video|audio|mesh|file|source|init|reference|mask)(?:_image)?_(?:url|uri|path|file|b64|base64|data)$|^(?:input|source|init|reference)_(?:image|video|audio|mesh|file)$/i;

/** The required keys of a row: the schema's `required` list together with every declared parameter marked required. */
function requiredKeys(item: Json): string[] {
  const keys = new Set<string>();
  const schema = isObject(item.job_spec_schema) ? item.job_spec_schema : {};
  if (Array.isArray(schema.required)) for (const k of schema.required) if (typeof k === 'string') keys.add(k);
  for (const p of Array.isArray(item.parameters) ? item.parameters : []) {
    if (isObject(p) && p.required === true && typeof p.key === 'string') keys.add(p.key);
  }
  return [...keys];
}

/**
 * The row cannot start without a file the user supplies, which a text chat or the agent
 * cannot give. One test for every door (the chat's runnable list, the agent's tools and the
 * ranker), so a row the ranker demotes for a missing file is never offered to a chat as
 * runnable: a required parameter is an input file when its shape says so (a file type, an
 * upload widget, a URI or media format, with no default) or when its name does
 * (`SOURCE_KEY`), whichever list declares it required.
 */
export function hasRequiredFileInput(item: unknown): boolean {
  if (!isObject(item)) return false;
  return workloadParameters(item).some(needsFile) || requiredKeys(item).some((k) => SOURCE_KEY.test(k));
}

export type NotRunnableReason = 'not_media' | 'needs_input_file';

export function whyNotRunnable(item: unknown): NotRunnableReason | null {
  if (kindOf(item) === null) return 'not_media';
  if (hasRequiredFileInput(item)) return 'needs_input_file';
  return null;
}

/**
 * The rows this desktop may run from chat or the agent, sorted by key in plain
 * text order. The list reaches the system prompt ahead of every turn, so it
 * must not depend on the order the catalog arrived in; it is never cut here.
 */
export function runnableWorkloads<T extends CatalogWorkload>(catalog: readonly T[] | null | undefined): T[] {
  if (!Array.isArray(catalog)) return [];
  return catalog
    .filter((row) => isObject(row) && typeof row.workload_type === 'string' && row.workload_type !== '' && whyNotRunnable(row) === null)
    .sort((a, b) => (a.workload_type! < b.workload_type! ? -1 : a.workload_type! > b.workload_type! ? 1 : 0));
}

/** The parameters shown to a model: no advanced ones, required first, each group in its own order. */
export function promptParameters(item: unknown): WorkloadParameter[] {
  const shown = workloadParameters(item).filter((p) => p.advanced !== true);
  return [...shown.filter((p) => p.required), ...shown.filter((p) => !p.required)];
}

export interface PromptParameter {
  key: string;
  type: string;
  required: boolean;
  default?: unknown;
  minimum?: number;
  maximum?: number;
  options?: unknown[];
  description?: string;
}

export function parameterForPrompt(parameter: WorkloadParameter): PromptParameter {
  const out: PromptParameter = { key: parameter.key, type: parameter.type || 'string', required: parameter.required === true };
  if (parameter.default !== undefined) out.default = parameter.default;
  if (typeof parameter.minimum === 'number') out.minimum = parameter.minimum;
  if (typeof parameter.maximum === 'number') out.maximum = parameter.maximum;
  if (Array.isArray(parameter.options) && parameter.options.length > 0) {
    out.options = parameter.options.slice(0, MAX_PROMPT_OPTIONS).map((o) => (isObject(o) && 'value' in o ? o.value : o));
  }
  if (typeof parameter.description === 'string' && parameter.description) out.description = cut(parameter.description, MAX_PROMPT_DESCRIPTION);
  return out;
}

function displayName(item: CatalogWorkload): string {
  return text(item.display_name) || text(item.workload_type);
}

/** The system-prompt paragraph that offers the given rows to a chat model. */
export function buildWorkloadToolPrompt(tools: readonly CatalogWorkload[]): string {
  const definitions = (Array.isArray(tools) ? tools : []).map((item) => ({
    workload_type: text(item.workload_type),
    name: displayName(item),
    description: cut(text(item.short_description) || text(item.description) || text(item.long_description), MAX_WORKLOAD_DESCRIPTION),
    parameters: promptParameters(item).map(parameterForPrompt),
  }));
  return [
    'You can answer with one IRVO workload tool call when the user explicitly asks for generated media.',
    `Return exactly ${TOOL_OPEN}{"workload_type":"...","job_spec":{...},"message":"short user-facing confirmation"}${TOOL_CLOSE}.`,
    'Choose only a listed workload and listed parameters. Never invent URLs, file inputs, or workload names.',
    'Use normal prose with no tool tag if no listed workload directly satisfies the request.',
    `Available workloads: ${JSON.stringify(definitions)}`,
  ].join('\n\n');
}

// ---- the call and its values -------------------------------------------------

function isPlainObject(value: unknown): value is Json {
  if (!isObject(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A safe copy of a requested value: bounded depth and size, finite numbers,
 * no key that could reach a prototype, nothing but JSON values. `depth` is how
 * far below the spec object the value sits.
 */
export function safeObject(value: unknown, depth = 0): unknown {
  if (depth > MAX_DEPTH) throw new WorkloadCallError('Workload parameters are too deeply nested');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new WorkloadCallError('Workload parameters contain an invalid number');
    return value;
  }
  if (Array.isArray(value)) {
    if (value.length > MAX_ITEMS) throw new WorkloadCallError('Workload parameter array is too large');
    return value.map((v) => safeObject(v, depth + 1));
  }
  if (isPlainObject(value)) {
    const keys = Object.keys(value);
    if (keys.length > MAX_ITEMS) throw new WorkloadCallError('Too many workload parameters');
    const out: Json = {};
    for (const key of keys) {
      if (UNSAFE_KEYS.has(key)) throw new WorkloadCallError('Unsafe workload parameter key');
      out[key] = safeObject(value[key], depth + 1);
    }
    return out;
  }
  throw new WorkloadCallError('Unsupported workload parameter value');
}

/** The value when it fits the parameter; else an error naming the key. */
export function validateParameter(parameter: WorkloadParameter, value: unknown): unknown {
  const key = parameter.key;
  const type = (text(parameter.type) || 'string').toLowerCase();
  if (type === 'integer' && !Number.isInteger(value)) throw new WorkloadCallError(`${key} must be an integer`);
  if ((type === 'number' || type === 'float') && !(typeof value === 'number' && Number.isFinite(value))) {
    throw new WorkloadCallError(`${key} must be a number`);
  }
  if (type === 'boolean' && typeof value !== 'boolean') throw new WorkloadCallError(`${key} must be true or false`);
  if (!['integer', 'number', 'float', 'boolean', 'array', 'object'].includes(type) && typeof value !== 'string') {
    throw new WorkloadCallError(`${key} must be text`);
  }
  if (typeof value === 'string' && value.length > MAX_TEXT_CHARS) throw new WorkloadCallError(`${key} is too long`);
  if (typeof value === 'number') {
    if (typeof parameter.minimum === 'number' && value < parameter.minimum) throw new WorkloadCallError(`${key} is below its minimum`);
    if (typeof parameter.maximum === 'number' && value > parameter.maximum) throw new WorkloadCallError(`${key} exceeds its maximum`);
  }
  const options = Array.isArray(parameter.options) ? parameter.options : [];
  if (options.length > 0 && !options.some((o) => Object.is(isObject(o) && 'value' in o ? o.value : o, value))) {
    throw new WorkloadCallError(`${key} is not an allowed option`);
  }
  return value;
}

/**
 * The job spec a workload runs with: its defaults, then each sent key that
 * names one of its parameters, checked; every other key (reserved ones among
 * them) is dropped. Throws a `WorkloadCallError` naming what is wrong.
 */
export function validatedJobSpec(workload: unknown, rawSpec: unknown): Json {
  const requested = rawSpec === undefined || rawSpec === null ? {} : safeObject(rawSpec);
  if (!isPlainObject(requested)) throw new WorkloadCallError('Unsupported workload parameter value');
  const parameters = workloadParameters(workload).filter((p) => !RESERVED_KEYS.has(p.key));
  const jobSpec: Json = {};
  for (const p of parameters) {
    // A null default means "no value": the control plane's own default applies.
    if (p.default !== undefined && p.default !== null) jobSpec[p.key] = safeObject(p.default);
  }
  for (const p of parameters) {
    if (Object.hasOwn(requested, p.key)) jobSpec[p.key] = validateParameter(p, requested[p.key]);
  }
  for (const p of parameters) {
    if (p.required && (jobSpec[p.key] === undefined || jobSpec[p.key] === null)) {
      throw new WorkloadCallError(`The workload requires ${p.label || p.key}`);
    }
  }
  return jobSpec;
}

export interface WorkloadCall<T extends CatalogWorkload = CatalogWorkload> {
  workload: T;
  workloadType: string;
  jobSpec: Json;
  message: string;
}

/**
 * The validated call in a reply; null when the reply has no complete tag
 * (prose, or a tag never closed). Throws a `WorkloadCallError` for a call
 * that cannot run, and the JSON parser's error for a body that is not JSON.
 */
export function parseWorkloadToolCall<T extends CatalogWorkload>(reply: unknown, tools: readonly T[]): WorkloadCall<T> | null {
  const body = text(reply);
  const open = body.indexOf(TOOL_OPEN);
  if (open < 0) return null;
  const close = body.indexOf(TOOL_CLOSE, open + TOOL_OPEN.length);
  if (close < 0) return null;
  const json = body.slice(open + TOOL_OPEN.length, close).trim();
  if (!json || json.length > MAX_CALL_JSON_CHARS) throw new WorkloadCallError('Invalid workload tool call size');
  const call: unknown = JSON.parse(json);
  const workloadType = isObject(call) ? call.workload_type : undefined;
  const workload = typeof workloadType === 'string'
    ? (Array.isArray(tools) ? tools : []).find((t) => isObject(t) && t.workload_type === workloadType)
    : undefined;
  if (!workload || typeof workloadType !== 'string') throw new WorkloadCallError('The model selected an unavailable workload');

  const jobSpec = validatedJobSpec(workload, (call as Json).job_spec);
  const given = cut(text((call as Json).message).trim(), MAX_MESSAGE_CHARS);
  return {
    workload,
    workloadType,
    jobSpec,
    message: given || `I’m running ${displayName(workload)} for you.`,
  };
}

// ---- a finished job's files --------------------------------------------------

export interface MessageResource {
  jobId: string;
  outputId: string;
  outputType: string;
  filename: string;
  sizeBytes: number;
  downloadUrl: string;
  contentType: string | null;
}

function contentTypeOf(meta: unknown): string | null {
  let value = meta;
  if (typeof value === 'string') {
    try { value = JSON.parse(value); } catch { return null; }
  }
  return isObject(value) && typeof value.content_type === 'string' && value.content_type ? value.content_type : null;
}

/** Every output with an id and a download link, as a chat message carries it, in the job's order. */
export function resourcesFromJob(job: unknown): MessageResource[] {
  if (!isObject(job) || !Array.isArray(job.outputs)) return [];
  const jobId = job.id === undefined || job.id === null ? '' : String(job.id);
  const out: MessageResource[] = [];
  for (const o of job.outputs) {
    if (!isObject(o)) continue;
    const id = o.id === undefined || o.id === null || o.id === '' ? '' : String(o.id);
    const url = text(o.download_url);
    if (!id || !url) continue;
    const size = o.size_bytes;
    out.push({
      jobId,
      outputId: id,
      outputType: text(o.output_type) || 'file',
      filename: text(o.filename) || 'output',
      sizeBytes: typeof size === 'number' && Number.isFinite(size) && size > 0 ? size : 0,
      downloadUrl: url,
      contentType: contentTypeOf(o.meta_json),
    });
  }
  return out;
}

// ---- progress and token rates ------------------------------------------------

export interface JobProgressSummary {
  percent: number;
  text: string;
  phaseId: JobPhaseId;
  phaseLabel: string;
  etaLabel: string | null;
  nodesLabel: string | null;
}

/** The bar, detail line, phase, time left and nodes of a catalog job record. */
export function jobProgress(job: unknown): JobProgressSummary {
  const phase = jobPhase(job);
  const status = isObject(job) ? job.status : undefined;
  if (isCompleteJobStatus(status)) {
    return { percent: 100, text: 'Complete', phaseId: phase.id, phaseLabel: phase.label, etaLabel: null, nodesLabel: null };
  }
  return {
    percent: jobProgressPercent(job),
    text: phase.detail || phase.label,
    phaseId: phase.id,
    phaseLabel: phase.label,
    etaLabel: jobEtaLabel(job),
    nodesLabel: jobRouteNodesLabel(job),
  };
}

/** Below this a rate is noise: the screen hides it while the job is placed or waiting. */
const MIN_RATE_WINDOW_S = 0.25;

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export interface DecodeRateInput {
  tokens: number | null | undefined;
  firstTokenAtMs: number | null | undefined;
  nowMs?: number;
}

/** Tokens over the time since the first token: prefill is excluded by construction. 0 means not yet known. */
export function llmDecodeTokensPerSec(input: DecodeRateInput): number {
  const count = Math.max(0, finite(input.tokens) ?? 0);
  const first = finite(input.firstTokenAtMs);
  if (count < 2 || first === null) return 0;
  const elapsed = ((input.nowMs ?? Date.now()) - first) / 1000;
  if (!Number.isFinite(elapsed) || elapsed < MIN_RATE_WINDOW_S) return 0;
  return count / elapsed;
}

export interface LlmRates {
  /** The decode rate: the headline figure. */
  tokensPerSec: number;
  /** Tokens over the time since the turn was sent; differs with the wait, so never the headline. */
  turnTokensPerSec: number;
  timeToFirstTokenMs: number;
}

export interface ReportedRatesInput extends DecodeRateInput {
  turnStartedAtMs: number | null | undefined;
}

/** Which figure is which is decided here alone, so the setup-inclusive rate never shows as tokens per second. */
export function llmReportedRates(input: ReportedRatesInput): LlmRates {
  const nowMs = input.nowMs ?? Date.now();
  const tokens = Math.max(0, finite(input.tokens) ?? 0);
  const started = finite(input.turnStartedAtMs);
  const first = finite(input.firstTokenAtMs);
  let turnTokensPerSec = 0;
  if (started !== null && tokens > 0) {
    const elapsed = (nowMs - started) / 1000;
    if (Number.isFinite(elapsed) && elapsed >= MIN_RATE_WINDOW_S) turnTokensPerSec = tokens / elapsed;
  }
  // A first token stamped before the send (clock skew) is "not yet", not a negative wait.
  const wait = started !== null && first !== null ? first - started : -1;
  return {
    tokensPerSec: llmDecodeTokensPerSec({ tokens, firstTokenAtMs: first, nowMs }),
    turnTokensPerSec,
    timeToFirstTokenMs: wait >= 0 ? wait : 0,
  };
}

/** The rates worth storing on a finished reply: a stored 0 would read as a measured stall. */
export function persistableLlmRates(rates: Partial<Record<keyof LlmRates, unknown>> | null | undefined): Partial<LlmRates> {
  const out: Partial<LlmRates> = {};
  if (!isObject(rates)) return out;
  for (const key of ['tokensPerSec', 'turnTokensPerSec', 'timeToFirstTokenMs'] as const) {
    const v = rates[key];
    if (typeof v === 'number' && Number.isFinite(v) && v > 0) out[key] = v;
  }
  return out;
}

export interface LlmChatProgressInput {
  job?: unknown;
  tokens?: number | null;
  tokenBudget?: number | null;
}

/** The percent of a chat reply's bar: the job's own progress until the first token, then the streamed share of the budget. */
export function llmChatProgressPercent(input: LlmChatProgressInput): number {
  return blendLlmChatPercent({ job: input.job, tokens: input.tokens, tokenBudget: input.tokenBudget });
}
