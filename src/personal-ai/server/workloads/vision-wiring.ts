// The server's side of the vision router: which model a conversation talks
// through and where it runs, the catalogue rows that may see, the image's
// upload as a job input, the estimate, the consent card and the one-shot
// vision job. The router itself decides; this module only supplies facts and
// actions, and keeps one router per account so that one account's failed
// looks never steer another's.
//
// The upload's download link is a bearer credential: anyone holding it can
// read the image. It goes into the one job spec and nowhere else, so no
// message thrown here, no log line and no stored row ever carries it (the
// router also scrubs URLs out of every error text it keeps).

import { randomUUID } from 'node:crypto';
import type { ConsentAnswer, ConsentRequest, HostToolRegistry } from '@irvo/agent-runtime';
import type { EstimateInput, PresignedInput, PresignInput } from '../catalog/catalog-client.ts';
import { JOB_ORIGIN, jobOrigin, type JobOrigin } from '../catalog/job-origin.ts';
import { agentHostForFit } from '../engines/agent-engines.ts';
import { buildTextProbeSpec } from '../engines/job-spec.ts';
import {
  VISION_CAPABILITY, VIEW_IMAGE_TOOL, createVisionRouter, createVisionTools, scrubVisionError, type ActiveModel, type ImageSource,
  type ResolveImageAnswer, type VisionContext, type VisionImage, type VisionRouter, type VisionRow,
} from './vision-router.ts';

type Json = Record<string, unknown>;

/** The longest answer a vision job may give: a look is a side question, not a reply. */
export const VISION_MAX_NEW_TOKENS = 768;
/** Rows read of each catalogue list (chat models, image readers). */
export const VISION_ROW_LIMIT = 200;
/** How long asking for the slot, and then the PUT of one image, may each take. */
export const UPLOAD_TIMEOUT_MS = 60_000;
/** The engine labels the router's sentences use. */
export const ENGINE_LABELS = Object.freeze({ native: 'llama-server engine', webgpu: 'WebGPU engine', injected: 'injected engine' });

const EXTENSIONS: Readonly<Record<string, string>> = Object.freeze({ 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' });

/** The file name a job input is uploaded under: the extension follows the type, `bin` for any other. */
export function jobInputFileName(mime: unknown): string {
  const type = typeof mime === 'string' ? mime.trim().toLowerCase() : '';
  return `agent-image.${EXTENSIONS[type] ?? 'bin'}`;
}

/** The one request a vision job sends to the cluster engine. */
export interface VisionJobRequest {
  requestId: string;
  origin: JobOrigin;
  isPrivate?: boolean;
  ownerDevicesOnly?: boolean;
  conversationTurns: Array<{ role: 'user'; content: string }>;
  workloadType: string;
  jobSpecSchema: Json | null;
  maxNewTokens: number;
  streamTokens: false;
  inputImageUrl: string;
  enableThinking: false;
  signal?: AbortSignal;
  [field: string]: unknown;
}

export interface VisionWiringDeps {
  /** The active account: a new account gets a new router (and so its own outcome memory). */
  accountKey(): string;
  /** The model a conversation talks through, or null (no such conversation, or none chosen). */
  conversationModel(conversationId: string): string | null;
  getConfig(): { llmWorkloadType?: unknown; llmEngine?: unknown };
  /** Whether the host injected an agent engine (every turn then runs on it, here). */
  injectedEngine(): boolean;
  /** The fit verdict of a model (its `path` says where a turn on it runs now). */
  fit(workloadType: string): Promise<{ path?: unknown } | null | undefined>;
  /** One catalogue list (`llm` or `vision`), at most `limit` rows; null or a throw when it cannot be read. */
  catalogRows(type: 'llm' | 'vision', limit: number): Promise<unknown[] | null>;
  /** The schema the server reads for a workload (its schema cache). */
  workloadSchema(workloadType: string): Promise<unknown>;
  /** One catalogue row by id, schema included. */
  workloadById(id: string): Promise<unknown>;
  signedIn(): boolean;
  workloadsEnabled(): boolean;
  estimate(input: EstimateInput): Promise<unknown>;
  /** The dispatch cluster the host reports; null targets the personal cluster. */
  activeClusterId(): Promise<string | null>;
  presign(input: PresignInput): Promise<PresignedInput>;
  /** The conversation's job privacy (none without a conversation). */
  jobPrivacy(conversationId: string | null): { isPrivate?: boolean; ownerDevicesOnly?: boolean };
  generate(request: VisionJobRequest): Promise<{ text?: unknown } | null | undefined>;
  /** The consent broker's card; null when this build has none. */
  requestConsent: ((request: ConsentRequest) => Promise<Pick<ConsentAnswer, 'granted' | 'reason'>>) | null;
  fetchImpl?: typeof fetch;
  uploadTimeoutMs?: number;
  now?: () => number;
}

export interface ImageFamilyContext {
  conversationId: string;
  signal: AbortSignal;
  nonce: string | null;
  /** A scheduled run: no card can be answered. */
  unattended?: boolean;
}

export type ImageResolver = (conversationId: string, source: ImageSource, options: { signal: AbortSignal }) => Promise<ResolveImageAnswer>;

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function seesImages(row: Json): boolean {
  return Array.isArray(row.capabilities) && row.capabilities.some((c) => typeof c === 'string' && c.toLowerCase() === VISION_CAPABILITY);
}

/** The upload's own time-out, ended early by the look's signal. */
function uploadSignal(signal: AbortSignal | undefined, ms: number): AbortSignal {
  const bound = AbortSignal.timeout(ms);
  return signal ? AbortSignal.any([signal, bound]) : bound;
}

export class VisionWiring {
  readonly #d: VisionWiringDeps;
  #current: { accountKey: string; router: VisionRouter } | null = null;

  constructor(deps: VisionWiringDeps) {
    this.#d = deps;
  }

  /** The active account's router, built on first use and again after every account change. */
  router(): VisionRouter {
    const key = this.#d.accountKey();
    if (!this.#current || this.#current.accountKey !== key) this.#current = { accountKey: key, router: this.buildVisionRouter() };
    return this.#current.router;
  }

  /** What a message's images are described through (`ChatTurnSetup.vision`). */
  readonly describer = {
    analyze: (args: Parameters<VisionRouter['analyze']>[0]) => this.router().analyze(args),
  };

  buildVisionRouter(): VisionRouter {
    const d = this.#d;
    return createVisionRouter({
      activeModel: (context) => this.visionActiveModel(context),
      rowFor: (type) => this.catalogRowFor(type),
      listRows: () => this.listRows(),
      signedIn: () => d.signedIn(),
      workloadsEnabled: () => d.workloadsEnabled(),
      uploadImage: (image, options) => this.uploadJobInputImage(image, options),
      runVisionJob: (args) => this.runVisionJob(args),
      estimate: async (workloadType, schema) => d.estimate({
        workloadType, jobSpec: buildTextProbeSpec(schema) as unknown as Json, clusterId: await d.activeClusterId(), includeResidency: true,
      }),
      requestJobConsent: async ({ displayName, reason, context }) => {
        // A scheduled run has nobody to answer a card: a model other than the conversation's own is not asked.
        if (context?.unattended === true) return { granted: false, reason: 'Nobody is watching this run.' };
        if (!d.requestConsent) return { granted: false, reason: 'Consent cards are not available on this computer.' };
        // The card names no conversation: the look runs outside the conversation's own job.
        const answer = await d.requestConsent({ capability: 'irvo.job', target: displayName, detail: reason, toolName: VIEW_IMAGE_TOOL, origin: 'agent' });
        return { granted: answer?.granted === true, ...(text(answer?.reason) ? { reason: text(answer?.reason) } : {}) };
      },
      ...(d.now ? { now: d.now } : {}),
    });
  }

  /** The model a conversation talks through and where an agent turn on it would run now. */
  async visionActiveModel(context?: VisionContext | null): Promise<ActiveModel> {
    const d = this.#d;
    const id = text(context?.conversationId);
    const config = d.getConfig() ?? {};
    const type = (id ? d.conversationModel(id) : null) || text(config.llmWorkloadType) || null;
    if (d.injectedEngine()) return { workloadType: type, host: 'local', engine: ENGINE_LABELS.injected };
    const engine = config.llmEngine === 'native' ? ENGINE_LABELS.native : ENGINE_LABELS.webgpu;
    if (!type) return { workloadType: null, host: 'none', engine };
    let host: ActiveModel['host'] = 'none';
    try {
      host = agentHostForFit(await d.fit(type));
    } catch {
      host = 'none';
    }
    return { workloadType: type, host, engine };
  }

  /** A chat model's catalogue row with its job schema (the server's own when the row carries none), or null. */
  async catalogRowFor(workloadType: string): Promise<VisionRow | null> {
    const type = text(workloadType);
    if (!type) return null;
    let rows: unknown[] = [];
    try {
      rows = (await this.#d.catalogRows('llm', VISION_ROW_LIMIT)) ?? [];
    } catch {
      rows = [];
    }
    const row = rows.find((r): r is VisionRow => isObject(r) && r.workload_type === type);
    if (!row) return null;
    if (isObject(row.job_spec_schema)) return row;
    let schema: unknown = null;
    try {
      schema = await this.#d.workloadSchema(type);
    } catch {
      schema = null;
    }
    return isObject(schema) ? { ...row, job_spec_schema: schema } : row;
  }

  /**
   * The chat rows then the image-reader rows, each type once (a row listed in
   * both is kept as the chat row). A row that may see but was listed without
   * its schema has it read, since the router needs the schema to know whether
   * the model takes an image. Both lists failing is a failure (the router
   * then asks again next time instead of keeping an empty catalogue).
   */
  async listRows(): Promise<VisionRow[]> {
    const d = this.#d;
    const [chat, readers] = await Promise.allSettled([d.catalogRows('llm', VISION_ROW_LIMIT), d.catalogRows('vision', VISION_ROW_LIMIT)]);
    if (chat.status === 'rejected' && readers.status === 'rejected') throw new Error('the catalogue could not be read');
    const listed = (r: PromiseSettledResult<unknown[] | null>) => (r.status === 'fulfilled' && Array.isArray(r.value) ? r.value.slice(0, VISION_ROW_LIMIT) : []);
    const seen = new Set<string>();
    const out: VisionRow[] = [];
    for (const [row, reader] of [...listed(chat).map((r) => [r, false] as const), ...listed(readers).map((r) => [r, true] as const)]) {
      if (!isObject(row) || !text(row.workload_type) || seen.has(row.workload_type as string)) continue;
      seen.add(row.workload_type as string);
      out.push(await this.#withSchema(row as VisionRow, reader));
    }
    return out;
  }

  async #withSchema(row: VisionRow, reader: boolean): Promise<VisionRow> {
    if (isObject(row.job_spec_schema) || !(reader || seesImages(row)) || !text(row.id)) return row;
    try {
      const full = await this.#d.workloadById(text(row.id));
      return isObject(full) && isObject(full.job_spec_schema) ? { ...row, job_spec_schema: full.job_spec_schema } : row;
    } catch {
      return row;
    }
  }

  /** Uploads an image as a job input and answers its download link (for the one job spec only). */
  async uploadJobInputImage(image: VisionImage, options: { signal?: AbortSignal } = {}): Promise<string> {
    const d = this.#d;
    const mime = text(image.mime).toLowerCase() || 'application/octet-stream';
    const bytes = image.buffer;
    const ms = d.uploadTimeoutMs ?? UPLOAD_TIMEOUT_MS;
    const slot = await d.presign({ filename: jobInputFileName(mime), contentType: mime, sizeBytes: bytes.byteLength, signal: uploadSignal(options.signal, ms) });
    const uploadUrl = text(slot?.upload_url);
    const downloadUrl = text(slot?.download_url);
    if (!uploadUrl) throw new Error('the upload has no upload URL');
    if (!downloadUrl) throw new Error('the upload has no download URL');
    let status: number;
    let ok: boolean;
    try {
      const res = await (d.fetchImpl ?? fetch)(uploadUrl, {
        method: 'PUT', body: bytes as unknown as BodyInit, headers: { 'content-type': mime }, signal: uploadSignal(options.signal, ms),
      });
      status = res.status;
      ok = res.ok;
      // A storage error page can quote the signed link; it is dropped unread, never repeated.
      await res.body?.cancel().catch(() => undefined);
    } catch (err) {
      throw new Error(`upload failed: ${scrubVisionError(err)}`);
    }
    if (!ok) throw new Error(`upload failed with HTTP ${status}`);
    return downloadUrl;
  }

  /** One question about one uploaded image, as a one-shot chat job: `{text}`. */
  async runVisionJob(args: { workloadType: string; schema: Json | null; question: string; imageUrl: string; signal?: AbortSignal; context?: VisionContext }): Promise<{ text: string }> {
    const conversationId = text(args.context?.conversationId) || null;
    // The image and the question are the conversation's, so the job keeps its privacy; it names no
    // conversation, so it never takes the place of the conversation's cached prompt on the stage hosts.
    const privacy = this.#d.jobPrivacy(conversationId);
    const reply = await this.#d.generate({
      requestId: `vision-${randomUUID()}`,
      origin: jobOrigin(JOB_ORIGIN.SYSTEM),
      ...(privacy.isPrivate !== undefined ? { isPrivate: privacy.isPrivate } : {}),
      ...(privacy.ownerDevicesOnly ? { ownerDevicesOnly: true } : {}),
      conversationTurns: [{ role: 'user', content: args.question }],
      workloadType: args.workloadType,
      jobSpecSchema: args.schema,
      maxNewTokens: VISION_MAX_NEW_TOKENS,
      streamTokens: false,
      inputImageUrl: args.imageUrl,
      enableThinking: false,
      ...(args.signal ? { signal: args.signal } : {}),
    });
    return { text: typeof reply?.text === 'string' ? reply.text : '' };
  }

  /** The `images` family of one build of a turn: `view_image` over the account's router. */
  imageTools(c: ImageFamilyContext, resolve: ImageResolver): HostToolRegistry {
    return createVisionTools(this.router(), {
      resolveImage: (source, ctx) => resolve(c.conversationId, source, { signal: ctx.signal }),
      signal: c.signal,
      context: { conversationId: c.conversationId, ...(c.unattended ? { unattended: true } : {}) },
      nonce: c.nonce,
    });
  }
}
