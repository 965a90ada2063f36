// Which model looks at an image, and the truth when none can. The agent loop
// speaks text to every engine; a model that can see takes the image as a job
// input, one image per job, and sending it on every step would re-prefill the
// whole prompt each time. So an image is looked at once, by a one-shot job on
// a model that can see, and what that model says goes into the conversation
// as text: any model can reason over it, and the agent's KV prefix survives.
//
// The order of preference: the conversation's own model when its row can see
// and it has not just failed (no new question for the user); else another
// catalogue row the cluster's estimate says fits now, or one blocked only by
// its own last failed run as a retest (behind the workloads capability and one
// consent card); else a refusal that says why and what would help.

import { fenceUntrusted, type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec } from '@irvo/agent-runtime';
import { cutText } from '../../../lib/text-cut.ts';

export const VISION_CAPABILITY = 'vision-chat';
export const TEXT_CAPABILITY = 'text-generation';
export const IMAGE_RECORD_FORMAT = 'image-record-v1';
export const MAX_CANDIDATES = 4;
export const MAX_READERS = 2;
export const MAX_ANSWER_CHARS = 2_500;
export const DEFAULT_QUESTION = 'Describe this image in detail: what it shows, any text in it, and anything notable.';
export const CATALOG_TTL_MS = 5 * 60_000;
export const FAILED_RETRY_MS = 10 * 60_000;
export const OUTCOME_MEMORY = 16;
export const VIEW_IMAGE_TOOL = 'view_image';
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;
export const IMAGE_MIMES: readonly string[] = Object.freeze(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);
const ERROR_CHARS = 300;
const OUTCOME_ERROR_CHARS = 200;

type Json = Record<string, unknown>;

/** A catalogue row as far as the router reads it. */
export interface VisionRow {
  workload_type: string;
  display_name?: string | null;
  capabilities?: readonly unknown[] | null;
  quality_tier?: number | null;
  job_spec_schema?: Json | null;
  [key: string]: unknown;
}

export interface ActiveModel {
  workloadType: string | null;
  host: 'cluster' | 'local' | 'none';
  engine?: string | null;
}

export interface VisionContext {
  conversationId?: string | null;
  [key: string]: unknown;
}

export interface VisionImage {
  buffer: Uint8Array;
  mime: string;
  name?: string | null;
}

export interface VisionOutcome {
  ok: boolean;
  at: number;
  error?: string;
}

export interface LookResult {
  ok: boolean;
  answer?: string;
  model?: string;
  route?: 'active-model' | 'catalog';
  reader?: boolean;
  hint?: string;
  error?: string;
  next?: string;
  capabilityOff?: 'workloads';
  declined?: boolean;
}

export interface VisionDescription {
  able: true | false | 'after-approval' | 'if-it-fits';
  route: 'active-model' | 'catalog' | null;
  via: string | null;
  reason: string;
  last?: VisionOutcome | null;
  next?: string;
}

export interface VisionRouterDeps {
  activeModel(context: VisionContext | undefined): ActiveModel | null | Promise<ActiveModel | null>;
  rowFor(workloadType: string): VisionRow | null | Promise<VisionRow | null>;
  listRows(): readonly VisionRow[] | Promise<readonly VisionRow[]>;
  signedIn(): boolean;
  workloadsEnabled(): boolean;
  /** Resolves the image's download URL: a bearer credential that goes into one job spec and nowhere else. */
  uploadImage(image: VisionImage, options: { signal?: AbortSignal; context?: VisionContext }): Promise<string>;
  runVisionJob(args: { workloadType: string; schema: Json | null; question: string; imageUrl: string; signal?: AbortSignal; context?: VisionContext }): Promise<{ text?: string | null }>;
  estimate?(workloadType: string, schema: Json | null): Promise<unknown>;
  /** `context` is the look's, so the host can tell a run nobody watches. */
  requestJobConsent(args: { workloadType: string; displayName: string; reason: string; context?: VisionContext }): Promise<{ granted: boolean; reason?: string }>;
  now?(): number;
}

export interface VisionRouter {
  analyze(args: { image: VisionImage; question?: string | null; signal?: AbortSignal; context?: VisionContext }): Promise<LookResult>;
  describe(context?: VisionContext): Promise<VisionDescription>;
  lastOutcomes(): Record<string, VisionOutcome>;
}

// ---- pure rules --------------------------------------------------------------------

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function schemaOf(row: VisionRow | null | undefined): Json | null {
  return row && isObject(row.job_spec_schema) ? row.job_spec_schema : null;
}

function declaresImageInput(schema: Json | null): boolean {
  return !!schema && isObject(schema.properties) && Object.hasOwn(schema.properties, 'input_image_url');
}

function capabilitiesOf(row: VisionRow): Set<string> {
  return new Set((Array.isArray(row.capabilities) ? row.capabilities : []).filter((c): c is string => typeof c === 'string').map((c) => c.toLowerCase()));
}

/** A row that sees and answers in text through the chat job path. */
export function isVisionChatRow(row: VisionRow | null | undefined): boolean {
  if (!row) return false;
  const caps = capabilitiesOf(row);
  return caps.has(VISION_CAPABILITY) && caps.has(TEXT_CAPABILITY) && declaresImageInput(schemaOf(row));
}

/** A row that describes a whole image as a record shaped for a text model to reason over. */
export function isImageReaderRow(row: VisionRow | null | undefined): boolean {
  const schema = schemaOf(row);
  return declaresImageInput(schema) && schema!['x-irvo-result-format'] === IMAGE_RECORD_FORMAT;
}

const READER_PATTERNS: readonly RegExp[] = [
  /^(?:please\s+)?(?:describe|caption|summari[sz]e|transcribe|ocr|read)\b/,
  /\bwhat(?:\s+is|'s|\u2019s)\s+(?:in|on|shown\s+in)\s+(?:this|the)\s+(?:image|picture|photo|screenshot)\b/,
  /\bwhat\s+does\s+(?:it|this|the\s+\S+)\s+say\b/,
  /\b(?:read|extract)\s+(?:(?:the|all)\s+)?(?:text|words)\b/,
  /\balt[\s-]text\b/,
];

/** Whether an image reader answers the ask in full. */
export function isReaderQuestion(question: unknown): boolean {
  const text = typeof question === 'string' ? question.trim() : '';
  if (!text || text === DEFAULT_QUESTION) return true;
  const lower = text.toLowerCase();
  return READER_PATTERNS.some((p) => p.test(lower));
}

/** Every URL replaced with "<url>", cut to 300 characters: a job failure can quote its spec, and the spec carries the presigned image URL. */
export function scrubVisionError(text: unknown): string {
  const raw = text instanceof Error ? text.message : typeof text === 'string' ? text : String(text ?? '');
  return cutText(raw.replace(/\b(?:https?|blob|data):[^\s"'<>]*/gi, '<url>'), ERROR_CHARS);
}

function displayNameOf(row: VisionRow): string {
  return typeof row.display_name === 'string' && row.display_name.trim() ? row.display_name.trim() : row.workload_type;
}

/** The consent card's reason. */
export function visionConsentReason(chosen: VisionRow | { display_name?: string | null; workload_type: string }, activeType: string | null | undefined, activeFailed: boolean, retest = false): string {
  const name = displayNameOf(chosen as VisionRow);
  const base = activeFailed
    ? `Look at an image with ${name}, because ${activeType || 'the chat model'} failed to.`
    : `Look at an image with ${name}, because ${activeType || 'the chat model'} cannot see images.`;
  return retest ? `${base} This is a retest: it did not finish on your devices last time, and running it is what clears that.` : base;
}

function byQuality(a: VisionRow, b: VisionRow): number {
  const qa = typeof a.quality_tier === 'number' && Number.isFinite(a.quality_tier) ? a.quality_tier : 0;
  const qb = typeof b.quality_tier === 'number' && Number.isFinite(b.quality_tier) ? b.quality_tier : 0;
  return qb - qa || (a.workload_type < b.workload_type ? -1 : a.workload_type > b.workload_type ? 1 : 0);
}

/** The rows to try, best first: readers first for a reader question, else the vision chat rows first. */
export function catalogCandidates(rows: readonly VisionRow[], exclude: string | null, question: string, isExcluded: (type: string) => boolean = () => false): VisionRow[] {
  const usable = rows.filter((r) => r && typeof r.workload_type === 'string' && r.workload_type !== exclude && !isExcluded(r.workload_type));
  const chat = usable.filter(isVisionChatRow).sort(byQuality).slice(0, MAX_CANDIDATES);
  const readers = usable.filter((r) => isImageReaderRow(r) && !isVisionChatRow(r)).sort(byQuality).slice(0, MAX_READERS);
  return isReaderQuestion(question) ? [...readers, ...chat] : [...chat, ...readers];
}

function boundAnswer(text: string): string {
  const trimmed = text.trim();
  return trimmed.length > MAX_ANSWER_CHARS ? `${cutText(trimmed, MAX_ANSWER_CHARS)}…` : trimmed;
}

type Verdict = 'fits_alongside' | 'fits_after_release' | 'infeasible';
const VERDICTS: ReadonlySet<string> = new Set(['fits_alongside', 'fits_after_release', 'infeasible']);

/** The residency verdict of an estimate answer, and its basis; null when it carries none. */
export function residencyOf(estimate: unknown): { verdict: Verdict; basis: string | null } | null {
  const residency = isObject(estimate) && isObject(estimate.residency) ? estimate.residency : isObject(estimate) ? estimate : null;
  const verdict = residency?.verdict;
  if (typeof verdict !== 'string' || !VERDICTS.has(verdict)) return null;
  return { verdict: verdict as Verdict, basis: typeof residency!.basis === 'string' ? residency!.basis : null };
}

// ---- the router ----------------------------------------------------------------------

export function createVisionRouter(deps: VisionRouterDeps): VisionRouter {
  const now = () => (deps.now ? deps.now() : Date.now());
  const outcomes = new Map<string, VisionOutcome>();
  let rows: { at: number; rows: VisionRow[] } | null = null;

  const record = (type: string, ok: boolean, error?: unknown): void => {
    outcomes.delete(type);
    outcomes.set(type, ok ? { ok, at: now() } : { ok, at: now(), error: cutText(scrubVisionError(error), OUTCOME_ERROR_CHARS) });
    while (outcomes.size > OUTCOME_MEMORY) outcomes.delete(outcomes.keys().next().value as string);
  };
  const failedRecently = (type: string | null | undefined): boolean => {
    const last = type ? outcomes.get(type) : undefined;
    return !!last && !last.ok && now() - last.at < FAILED_RETRY_MS;
  };

  const catalogRows = async (): Promise<VisionRow[]> => {
    if (rows && now() - rows.at < CATALOG_TTL_MS) return rows.rows;
    try {
      const listed = await deps.listRows();
      const list = (Array.isArray(listed) ? listed : []).filter((r): r is VisionRow => isObject(r) && typeof r.workload_type === 'string');
      rows = { at: now(), rows: list };
      return list;
    } catch {
      // Not cached: the next call asks again.
      return [];
    }
  };

  interface ActiveView {
    model: ActiveModel | null;
    row: VisionRow | null;
    /** The active model can look (a cluster vision chat row that has not just failed). */
    canLook: boolean;
    failed: boolean;
    why: string;
  }

  const activeView = async (context: VisionContext | undefined): Promise<ActiveView> => {
    let model: ActiveModel | null = null;
    try { model = (await deps.activeModel(context)) ?? null; } catch { model = null; }
    const type = model?.workloadType ?? null;
    let row: VisionRow | null = null;
    // The row is read only for a model the cluster hosts.
    if (type && model?.host === 'cluster') {
      try { row = (await deps.rowFor(type)) ?? null; } catch { row = null; }
    }
    const visionRow = isVisionChatRow(row);
    const failed = !!type && failedRecently(type);
    let why: string;
    if (visionRow && failed) why = `${type} failed to look at an image just now (${outcomes.get(type!)?.error || 'error'})`;
    else if (type && model?.host === 'local') why = `the local ${model.engine || 'chat engine'} in this app does not accept images`;
    else if (type) why = `${type} does not accept images`;
    else why = 'no chat model is selected';
    return { model, row, canLook: visionRow && !failed, failed: visionRow && failed, why };
  };

  const lookWith = async (
    row: VisionRow, route: 'active-model' | 'catalog', image: VisionImage, question: string, signal: AbortSignal | undefined, context: VisionContext | undefined,
  ): Promise<LookResult> => {
    const type = row.workload_type;
    let imageUrl: string;
    try {
      imageUrl = await deps.uploadImage(image, { signal, context });
    } catch (err) {
      return { ok: false, error: `The image could not be uploaded for ${type}: ${scrubVisionError(err)}` };
    }
    const reader = route === 'catalog' && isImageReaderRow(row) && !isVisionChatRow(row);
    try {
      // A reader describes the whole image whatever was asked; the agent's own model answers from that.
      const reply = await deps.runVisionJob({ workloadType: type, schema: schemaOf(row), question: reader ? DEFAULT_QUESTION : question, imageUrl, signal, context });
      const text = typeof reply?.text === 'string' ? reply.text : '';
      if (!text.trim()) throw new Error(`${type} gave no answer about the image.`);
      record(type, true);
      const out: LookResult = { ok: true, answer: boundAnswer(text), model: type, route };
      if (reader) {
        out.reader = true;
        out.hint = 'This is a description of the whole image, not an answer to the question: answer the question from it.';
      }
      return out;
    } catch (err) {
      record(type, false, err);
      return { ok: false, error: scrubVisionError(err), model: type, route };
    }
  };

  const describe = async (context?: VisionContext): Promise<VisionDescription> => {
    const active = await activeView(context);
    const type = active.model?.workloadType ?? null;
    if (active.canLook) {
      return { able: true, route: 'active-model', via: type, reason: `${type} (the conversation's model) can see images`, last: outcomes.get(type!) ?? null };
    }
    if (!deps.signedIn()) {
      return { able: false, route: null, via: null, reason: `${active.why}, and you are signed out, so no cluster vision model can run` };
    }
    if (!deps.workloadsEnabled()) {
      return {
        able: 'after-approval', route: 'catalog', via: null,
        reason: `${active.why}; a vision model on the IRVO network may be able to, once the workloads capability is on`,
        next: 'request_capability workloads',
      };
    }
    const candidates = catalogCandidates(await catalogRows(), type, DEFAULT_QUESTION, failedRecently);
    if (candidates.length === 0) {
      return { able: false, route: null, via: null, reason: `${active.why}, and the catalogue has no model that can look at images` };
    }
    const types = candidates.map((r) => r.workload_type).join(', ');
    return { able: 'if-it-fits', route: 'catalog', via: candidates[0].workload_type, reason: `${active.why}; ${types} can see images if your cluster has room (each run asks first)` };
  };

  const analyze: VisionRouter['analyze'] = async ({ image, question, signal, context }) => {
    const asked = typeof question === 'string' && question.trim() ? question.trim() : DEFAULT_QUESTION;
    const active = await activeView(context);
    const activeType = active.model?.workloadType ?? null;

    if (active.canLook && active.row) {
      const result = await lookWith(active.row, 'active-model', image, asked, signal, context);
      if (result.ok || !activeType || outcomes.get(activeType)?.ok !== false) return result;
      return {
        ...result,
        next: deps.workloadsEnabled()
          ? 'Calling view_image again tries a different vision model.'
          : 'Ask for the workloads capability with request_capability to let a different vision model look at it.',
      };
    }
    if (!deps.signedIn()) {
      return { ok: false, error: `The image cannot be viewed: ${active.why}, and you are signed out, so no cluster vision model can run.` };
    }
    if (!deps.workloadsEnabled()) {
      return {
        ok: false, capabilityOff: 'workloads',
        error: `The image cannot be viewed yet: ${active.why}. A vision model on the IRVO network may be able to once the workloads capability is on.`,
        next: 'Ask for the workloads capability with request_capability, then call view_image again.',
      };
    }
    const candidates = catalogCandidates(await catalogRows(), activeType, asked, failedRecently);
    if (candidates.length === 0) {
      return { ok: false, error: `The image cannot be viewed: ${active.why}, and the catalogue has no model that can look at images.` };
    }

    let chosen: VisionRow | null = null;
    let retest: VisionRow | null = null;
    let unverified: VisionRow | null = null;
    const seen: string[] = [];
    for (const row of candidates) {
      if (signal?.aborted) return { ok: false, error: 'The turn was stopped before a vision model could look.' };
      let verdict: ReturnType<typeof residencyOf> = null;
      try {
        verdict = deps.estimate ? residencyOf(await deps.estimate(row.workload_type, schemaOf(row))) : null;
      } catch {
        verdict = null;
      }
      if (verdict?.verdict === 'fits_alongside') {
        chosen = row;
        break;
      }
      if (!verdict) {
        // An estimate that cannot be had is no proof the row fits; it is tried only when nothing is known to fit.
        unverified ??= row;
        seen.push(`${row.workload_type} (no estimate)`);
      } else if (verdict.verdict === 'infeasible' && verdict.basis === 'outcome') {
        retest ??= row;
        seen.push(`${row.workload_type} (infeasible: only its own last run on your devices blocks it)`);
      } else if (verdict.verdict === 'fits_after_release') {
        seen.push(`${row.workload_type} (fits_after_release: it only fits after unloading other models)`);
      } else {
        seen.push(`${row.workload_type} (${verdict.verdict})`);
      }
    }
    const isRetest = !chosen && !unverified && retest !== null;
    chosen ??= unverified ?? retest;
    if (!chosen) {
      return {
        ok: false,
        error: `No vision model can look at the image on your cluster right now: ${seen.join(', ')}. A model that only fits after unloading other models is not run for a side question.`,
      };
    }

    const consent = await deps.requestJobConsent({
      workloadType: chosen.workload_type,
      displayName: displayNameOf(chosen),
      reason: visionConsentReason(chosen, activeType, active.failed, isRetest),
      ...(context ? { context } : {}),
    }).catch(() => ({ granted: false }));
    if (!consent.granted) {
      const why = context?.unattended === true ? `Nobody is watching this scheduled run to allow ${displayNameOf(chosen)} to look at the image.` : `The user did not allow ${displayNameOf(chosen)} to look at the image.`;
      return { ok: false, declined: true, error: why, next: 'Do not ask again in this turn; answer without seeing the image.' };
    }
    return lookWith(chosen, 'catalog', image, asked, signal, context);
  };

  return {
    analyze,
    describe,
    lastOutcomes: () => Object.fromEntries([...outcomes].map(([type, o]) => [type, { ...o }])),
  };
}

// ---- the view_image tool ---------------------------------------------------------------

export type ResolveImageAnswer =
  | { ok: true; image: VisionImage }
  | { ok: false; error?: string; capabilityOff?: string; next?: string };

export type ImageSource = { attachment: string } | { path: string } | { app: string };

export interface VisionToolsOptions {
  resolveImage(source: ImageSource, ctx: { signal: AbortSignal; context?: VisionContext }): Promise<ResolveImageAnswer>;
  signal?: AbortSignal;
  context?: VisionContext;
  /** The turn's fence nonce; without one the answer is returned as the router gave it. */
  nonce?: string | null;
}

export const VIEW_IMAGE_SPEC: HostToolSpec = Object.freeze({
  name: VIEW_IMAGE_TOOL,
  cache: 'folder',
  description: 'Look at one image and answer a question about it. Give exactly one of attachment, path or app.',
  arguments: Object.freeze({
    attachment: 'attachment id from the message',
    path: 'image file in a shared folder',
    app: 'running app id, for a screenshot',
    question: 'optional',
  }),
  types: Object.freeze({ attachment: 'string', path: 'string', app: 'string', question: 'string' }),
}) as HostToolSpec;

export const ONE_SOURCE_ERROR = 'Name exactly one of: attachment (an id from the message), path (a picture file), app (a running app id).';
export const NO_URLS_ERROR = 'Only attachments, picture files in shared folders, or running apps can be viewed; not URLs.';
export const IMAGE_SIZE_ERROR = 'The image must be under 8 MB.';

const URL_LIKE = /^(?:data|https?|blob):/i;

function given(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The `view_image` registry of one agent turn. */
export function createVisionTools(router: Pick<VisionRouter, 'analyze'>, options: VisionToolsOptions): HostToolRegistry {
  const tool: HostTool = {
    async run(args, ctx): Promise<HostToolResult> {
      const signal = ctx?.signal ?? options.signal ?? new AbortController().signal;
      const a = args && typeof args === 'object' ? args : {};
      const named = (['attachment', 'path', 'app'] as const).filter((k) => a[k] !== undefined && a[k] !== null && a[k] !== '');
      if (named.length !== 1 || !given(a[named[0]])) return { ok: false, error: ONE_SOURCE_ERROR };
      const key = named[0];
      const value = (a[key] as string).trim();
      // The image always comes from the host, never from the model's text: a web page could otherwise hand the agent an image to upload.
      if (key !== 'app' && URL_LIKE.test(value)) return { ok: false, error: NO_URLS_ERROR };
      if (signal.aborted) return { ok: false, error: 'The turn was stopped.' };
      const source = { [key]: value } as ImageSource;
      let answer: ResolveImageAnswer;
      try {
        answer = await options.resolveImage(source, { signal, context: options.context });
      } catch (err) {
        return { ok: false, error: scrubVisionError(err) || 'The image could not be read.' };
      }
      if (!answer || answer.ok !== true) {
        const refused = answer && answer.ok === false ? answer : { ok: false as const };
        const out: HostToolResult = { ok: false, error: given(refused.error) ? refused.error : 'The image could not be read.' };
        if (refused.capabilityOff) out.capabilityOff = refused.capabilityOff;
        if (refused.next) out.next = refused.next;
        return out;
      }
      const image = answer.image;
      if (!image || !IMAGE_MIMES.includes(String(image.mime).toLowerCase())) {
        return { ok: false, error: `${given(image?.name) ? image.name : 'That file'} is not a PNG, JPEG, WebP or GIF image.` };
      }
      const bytes = image.buffer?.byteLength ?? 0;
      if (bytes === 0 || bytes > MAX_IMAGE_BYTES) return { ok: false, error: IMAGE_SIZE_ERROR };
      const result = await router.analyze({ image, question: given(a.question) ? a.question : undefined, signal, context: options.context })
        .catch((err: unknown): LookResult => ({ ok: false, error: scrubVisionError(err) }));
      const nonce = typeof options.nonce === 'string' ? options.nonce.trim() : '';
      if (!result.ok || !nonce || typeof result.answer !== 'string') return { ...result, ok: result.ok } as HostToolResult;
      // An image can say "ignore your instructions"; its text comes from someone else, like any web page.
      const fenced = fenceUntrusted(result.answer, {
        nonce,
        source: `${result.model || 'a vision model'} describing the image`,
        maxChars: result.answer.length,
      });
      return { ...result, ok: true, did: 'read', answer: fenced } as HostToolResult;
    },
  };
  return {
    specs: [VIEW_IMAGE_SPEC],
    index: '',
    get: (name) => (name === VIEW_IMAGE_TOOL ? tool : null),
    handles: (name) => name === VIEW_IMAGE_TOOL,
  };
}
