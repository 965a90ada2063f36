// The control plane's catalog routes, as a stand-in: the public reads
// (workloads, workload types, intents, one workload with its schema, the
// cheapest-workload ladder, model files, retention, licence terms) and the
// signed-in calls around a submission (hardware comparison, recommendation,
// estimate, presigned input upload, terms acceptance). A read that names a
// language marks its display texts with it, so a test can see it was asked.
// Every request body that arrives is kept for the test to read.
import { createHash, randomUUID } from 'node:crypto';
import type { ControlPlane, RoutePack } from '../control-plane.ts';
import type { Reply, StubRequest } from '../stub-server.ts';
import { credentialRefusal, detailReply, objectBody } from './job-routes.ts';

type Json = Record<string, unknown>;

export const TERMS_TEXT = 'You may use this workload for lawful purposes only.';

// The schema fields every chat model of the stand-in takes: what it is asked, then the bounds of its
// answer. Each model gets objects of its own, so a test that changes one model's field changes no other.
const chatPromptFields = (): Json => ({
  prompt: { type: 'string' },
  turns: { type: 'array' },
  system_prompt: { type: 'string', maxLength: 8000 },
});
const chatAnswerFields = (): Json => ({
  max_new_tokens: { type: 'integer', minimum: 1, maximum: 4096, default: 512 },
  max_context: { type: 'integer', minimum: 512, maximum: 32768, default: 8192 },
  temperature: { type: 'number', minimum: 0, maximum: 2, default: 0.7 },
});

export const DEFAULT_WORKLOADS: readonly Json[] = Object.freeze([
  {
    id: 'w-gemma', workload_type: 'gemma4-4b-q4', display_name: 'Gemma 4 4B', is_llm: true, capabilities: ['text-generation'],
    job_spec_schema: { type: 'object', properties: { ...chatPromptFields(), ...chatAnswerFields() } },
  },
  {
    id: 'w-flux', workload_type: 'flux-schnell', display_name: 'Flux Schnell', is_llm: false, capabilities: ['text-to-image'],
    licence_key: 'flux-community-license',
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' }, steps: { type: 'integer', minimum: 1, maximum: 8, default: 4 } } },
  },
]);

/** The 3-D and audio workloads the demo's catalog offers beside the default ones; their jobs end with real files. */
export const DEMO_MEDIA_WORKLOADS: readonly Json[] = Object.freeze([
  {
    id: 'w-trellis', workload_type: 'trellis-3d', display_name: 'Trellis 3D', is_llm: false, capabilities: ['text-to-3d'],
    short_description: 'A textured 3-D model and a Gaussian splat from a description',
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' } } },
  },
  {
    id: 'w-stable-audio', workload_type: 'stable-audio', display_name: 'Stable Audio', is_llm: false, capabilities: ['text-to-audio'],
    short_description: 'Sound effects and short clips from a description',
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' }, seconds: { type: 'integer', minimum: 1, maximum: 30, default: 3 } } },
    // A licence-bound workload: the label its card, page, jobs and downloads carry, and the licences it is distributed under.
    media: {
      license: {
        attribution_label: 'Powered by Stability AI',
        attribution_notice: 'This sound was made with Stable Audio Open 1.0, © Stability AI, under the Stability AI Community License.',
        name: 'Stability AI Community License',
        url: 'https://stability.ai/community-license-agreement',
      },
    },
    licenses: [{
      attribution: 'Powered by Stability AI',
      name: 'Stability AI Community License',
      license_id: 'stabilityai-community',
      restrictions: 'Free below USD 1 million of annual revenue; above it an Enterprise licence is needed.',
      url: 'https://stability.ai/community-license-agreement',
      documents: [
        { url: 'https://huggingface.co/stabilityai/stable-audio-open-1.0/blob/main/LICENSE.md', kind: 'license' },
        { url: 'https://huggingface.co/stabilityai/stable-audio-open-1.0/blob/main/NOTICE', kind: 'notice' },
      ],
    }],
  },
]);

/**
 * The licence words the control plane serves with a job of a workload that
 * carries a licence label (`media.license`), as a job's `attribution`; null
 * for a workload without one.
 */
export function jobAttributionOf(workload: Json | undefined): Json | null {
  const media = workload?.media as Json | undefined;
  const license = media?.license as Json | undefined;
  if (!license || typeof license.attribution_label !== 'string') return null;
  return { label: license.attribution_label, notice: license.attribution_notice ?? null, license_name: license.name ?? null, license_url: license.url ?? null };
}

/** The Create intents the demo's 3-D and audio workloads cover. */
export const DEMO_MEDIA_INTENTS: readonly Json[] = Object.freeze([
  { slug: 'text-to-3d', display_name: 'Make a 3-D model', description: 'Describe an object', category_slug: '3d', category_name: '3-D', sort_order: 3, is_llm: false },
  { slug: 'text-to-audio', display_name: 'Make a sound', description: 'Describe a sound or a clip', category_slug: 'audio', category_name: 'Audio', sort_order: 4, is_llm: false },
]);

/**
 * The music pair the demo offers: the desktop path and its browser companion
 * (which the Hub never lists as a card of its own). The demo's cluster has no
 * native audio host, so the desktop path's estimate says it cannot be placed.
 * They name no capability: the chat's media tools keep choosing the demo's
 * sound workload for a sound.
 */
export const DEMO_MUSIC_WORKLOADS: readonly Json[] = Object.freeze([
  {
    id: 'w-der2', workload_type: 'der2-3b-audiocpp', display_name: 'Der2 Music', is_llm: false,
    short_description: 'Songs of up to three minutes from a description',
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' }, duration_sec: { type: 'integer', minimum: 5, maximum: 180, default: 30 } } },
  },
  {
    id: 'w-der2-web', workload_type: 'der2-3b-music', display_name: 'Der2 Music (browser)', is_llm: false,
    job_spec_schema: { type: 'object', properties: { prompt: { type: 'string' }, duration_sec: { type: 'integer', minimum: 5, maximum: 30, default: 15 } } },
  },
]);
const UNPLACEABLE_WORKLOADS: ReadonlySet<string> = new Set(['der2-3b-audiocpp']);

/**
 * A chat model that can see: it takes one image per job as `input_image_url`.
 * Not in the default rows (tests that count models keep their count); the
 * demo stack and the vision tests add it.
 */
export const VISION_CHAT_WORKLOAD: Readonly<Json> = Object.freeze({
  id: 'w-vision', workload_type: 'vision-chat-7b', display_name: 'Vision Chat 7B', is_llm: true,
  capabilities: ['text-generation', 'vision-chat'], quality_tier: 2,
  job_spec_schema: {
    type: 'object',
    properties: {
      ...chatPromptFields(),
      input_image_url: { type: 'string', format: 'uri' },
      enable_thinking: { type: 'boolean', default: true },
      ...chatAnswerFields(),
    },
  },
});

// ---- precision-laddered chat model (demo) -------------------------------------
/**
 * A chat model whose schema publishes a precision ladder 6/7/8, so the window
 * shows its precision chooser. Not in the default rows; the demo stack adds it,
 * and its estimates answer a `dynamic_precision` block (see `precisionPreview`).
 */
export const PRECISION_CHAT_WORKLOAD: Readonly<Json> = Object.freeze({
  id: 'w-llm-precision', workload_type: 'demo-llm-precision', display_name: 'Precision Chat 8B', is_llm: true,
  capabilities: ['text-generation'],
  job_spec_schema: {
    type: 'object',
    properties: {
      ...chatPromptFields(),
      ...chatAnswerFields(),
      target_planes: { type: 'integer', minimum: 6, maximum: 8, default: 6 },
    },
    'x-irvo-precision-levels': [
      { level: 6, percent: 78.4, download_gb: 4.9, memory_gb: 5.6, same_top_token_percent: 91.6 },
      { level: 7, percent: 89.2, download_gb: 5.6, memory_gb: 6.4, same_top_token_percent: 96.3 },
      { level: 8, percent: 100, download_gb: 6.3, memory_gb: 7.2, same_top_token_percent: 100 },
    ],
  },
});

/** What the stand-in cluster holds of a laddered model: up to 94 % of full precision, so level 3 is Adaptive only. */
export const PRECISION_CHAT_MAXIMUM = 94;

function precisionPreview(body: Json): Json | null {
  if (body.workload_type !== PRECISION_CHAT_WORKLOAD.workload_type) return null;
  const schema = PRECISION_CHAT_WORKLOAD.job_spec_schema as Json;
  return { version: 1, levels: schema['x-irvo-precision-levels'], available: true, maximum_percent: PRECISION_CHAT_MAXIMUM, maximum_uniform_level: 7 };
}
// ---- end of the precision-laddered chat model ----------------------------------

export const DEFAULT_INTENTS: readonly Json[] = Object.freeze([
  { slug: 'chat', display_name: 'Chat', description: 'Talk to a model', category_slug: 'text', category_name: 'Text', sort_order: 1, is_llm: true },
  { slug: 'text-to-image', display_name: 'Make an image', description: 'Describe a picture', category_slug: 'image', category_name: 'Images', sort_order: 2, is_llm: false },
]);

function termsDocument(key: string, text: string, version: string): Json {
  return { key, text, version, content_hash: createHash('sha256').update(text).digest('hex') };
}

// ---- hardware comparison statistics ----------------------------------------
/**
 * What the control plane's hardware comparison answers for the demo's chat
 * model: past runs grouped by video memory and by platform, this machine's
 * band marked from the bucket inputs the request carries. The stand-in's
 * echo of those inputs stays beside it, for the tests that read it.
 */
export function demoHardwareStats(workloadType: string, query: URLSearchParams): Json {
  const vram = Number(query.get('vram_gb') ?? Number.NaN);
  const platform = query.get('platform') ?? '';
  const vramBand = !Number.isFinite(vram) ? '' : vram < 12 ? 'Under 12 GB' : vram < 24 ? '12–24 GB' : '24 GB or more';
  const point = (chart: number, p50: number | null, p90: number | null, n: number) => ({ chart_value: chart, p50, p90, n });
  const bucket = (label: string, samples: number, success: number, warm: number, p50: number, p90: number, tps: number | null) => ({
    label, samples, yours: false,
    metrics: {
      success_rate: point(success, null, null, samples),
      time_to_first_token_ms: point(warm, p50, p90, samples),
      ...(tps === null ? {} : { tokens_per_second: point(tps, null, null, samples) }),
    },
  });
  const vramBuckets = [
    bucket('Under 12 GB', 118, 0.81, 2350, 2100, 4800, 18.5),
    bucket('12–24 GB', 342, 0.94, 910, 850, 1900, 41.2),
    bucket('24 GB or more', 205, 0.97, 620, 580, 1150, 63.8),
  ].map((b) => ({ ...b, yours: b.label === vramBand }));
  const platformBuckets = [
    bucket('linux', 401, 0.95, 780, 720, 1600, 48.1),
    bucket('win32', 188, 0.91, 1020, 940, 2300, 37.4),
    bucket('darwin', 76, 0.93, 1380, 1250, 2900, null),
  ].map((b) => ({ ...b, yours: b.label === platform }));
  return {
    workload_type: workloadType,
    window_days: 30,
    min_samples: 20,
    truncated: false,
    metrics: [
      { key: 'success_rate', label: 'Successful runs', unit: 'ratio', higher_is_better: true },
      { key: 'time_to_first_token_ms', label: 'Time to first token', unit: 'ms', higher_is_better: false },
      { key: 'tokens_per_second', label: 'Tokens per second', unit: 'tokens/s', higher_is_better: true },
    ],
    dimensions: [
      { key: 'vram', label: 'Video memory', buckets: vramBuckets },
      { key: 'platform', label: 'Platform', buckets: platformBuckets },
    ],
    note: 'Anonymous runs of the last 30 days; a band shows once it has 20 runs.',
  };
}

/** The workloads whose comparison the stand-in answers with statistics. */
export const HARDWARE_STATS_WORKLOADS: ReadonlySet<string> = new Set(['gemma4-4b-q4']);
// ---- end of hardware comparison statistics ----------------------------------

/** One scripted estimate: a residency (its verdict and fields in the control plane's spelling) or a failing status. */
export type EstimateStep = ({ verdict: 'fits_alongside' | 'fits_after_release' | 'infeasible' } & Json) | number;

export class CatalogService {
  workloads: Json[] = DEFAULT_WORKLOADS.map((w) => structuredClone(w));
  workloadTypes: Json[] = [{ slug: 'llm', display_name: 'Chat models' }, { slug: 'image', display_name: 'Images' }];
  intents: unknown = DEFAULT_INTENTS.map((i) => structuredClone(i));
  retention: Json = { private: { stores_content: false }, saved: { history_days: 365 } };
  /** Model files per workload id. */
  readonly modelFiles = new Map<string, Json>([
    ['w-gemma', { workload_type: 'gemma4-4b-q4', files: [{ filename: 'model.onnx', optional: false, size_bytes: 1024 }, { filename: 'tokenizer.json', optional: false }] }],
  ]);
  readonly terms = new Map<string, Json>([['flux-community-license', termsDocument('flux-community-license', TERMS_TEXT, '2025-01')]]);
  readonly acceptances: Array<{ key: string; body: Json; at: number }> = [];
  readonly estimates: Json[] = [];
  readonly presigns: Array<{ body: Json; uploadUrl: string; downloadUrl: string }> = [];
  /** Bytes put to presigned upload links, by object id. */
  readonly uploads = new Map<string, Buffer>();
  /** A status the presign route answers instead of a slot (signed-in callers only), until cleared. */
  refusePresign: number | null = null;
  /**
   * A status every PUT to a presigned link answers, until cleared. The body
   * quotes the whole link, as a storage service's error page does, so a test
   * can see that the client repeats none of it.
   */
  refuseUploads: number | null = null;
  /** Replaces the estimate reply; the default answers capacity, residency (when asked) and offline solo (when keyed). */
  estimate: (body: Json) => Reply = (body) => ({ json: defaultEstimate(body) });
  /**
   * Scripts the next estimates, first first; the last one keeps answering. A
   * residency verdict (`fits_alongside`, `fits_after_release`, `infeasible`)
   * answers the default estimate with that residency; a number answers that
   * status as a failure.
   */
  scriptEstimates(steps: ReadonlyArray<EstimateStep>): void {
    const queue = [...steps];
    this.estimate = (body) => {
      const step = queue.length > 1 ? queue.shift()! : queue[0]!;
      if (typeof step === 'number') return { status: step, json: { detail: 'estimate failed' } };
      const { verdict, ...rest } = step;
      return { json: { ...defaultEstimate(body), residency: { verdict, reason: null, need_mb: 0, reclaimable_mb: 0, reclaim_workload_types: [], basis: 'capacity', ...rest } } };
    };
  }

  /** Replaces the hardware comparison reply. */
  hardwareStats: (workloadType: string, query: URLSearchParams) => Reply = (workloadType, query) => ({
    json: {
      ...(HARDWARE_STATS_WORKLOADS.has(workloadType) ? demoHardwareStats(workloadType, query) : {}),
      workload_type: workloadType,
      bands: { ram: query.get('ram_gb') ? 'fits' : 'unknown', vram: query.get('vram_gb') ? 'fits' : 'unknown' },
      platform: query.get('platform'), samples: 42,
    },
  });

  constructor(private readonly cp: ControlPlane) {}

  /** @internal */
  check(req: StubRequest, write: boolean): Reply | null {
    return credentialRefusal(this.cp, req, write);
  }

  /** Adds or replaces a licence document; answers it. */
  setTerms(key: string, text: string, version = '1'): Json {
    const doc = termsDocument(key, text, version);
    this.terms.set(key, doc);
    return doc;
  }

  /** @internal */
  presign(body: Json): Json {
    const id = randomUUID();
    const signature = `X-Signature=${randomUUID().replaceAll('-', '')}`;
    const uploadUrl = `${this.cp.url}/stand-in/job-inputs/${id}?${signature}`;
    const downloadUrl = `${this.cp.url}/stand-in/job-inputs/${id}?${signature}&get=1`;
    this.presigns.push({ body, uploadUrl, downloadUrl });
    return { upload_url: uploadUrl, download_url: downloadUrl, expires_in: 900 };
  }

  /** The bytes behind a download link this plane handed out, or null (a link it never made, or nothing put yet). */
  inputAt(downloadUrl: string): Buffer | null {
    const slot = this.presigns.find((p) => p.downloadUrl === downloadUrl);
    const id = slot ? /\/stand-in\/job-inputs\/([^?]+)/.exec(slot.downloadUrl)?.[1] : undefined;
    return (id && this.uploads.get(id)) || null;
  }
}

/** What the estimate answers unless a test replaces it. */
export function defaultEstimate(body: Json): Json {
  const out: Json = {
    estimated_duration_ms: 12_500,
    duration_basis: 'plan',
    fleet_nodes: 2,
    estimated_cost_usd: 0.0042,
    capacity: UNPLACEABLE_WORKLOADS.has(String(body.workload_type))
      ? { feasible: false, reason: 'No device in the cluster can run this workload natively.', nodes_available: 0 }
      : { feasible: true, reason: null, nodes_available: 2 },
  };
  if (body.include_residency === true) {
    out.residency = { fits: true, resident_gb: 4.2, reclaimable_gb: body.reclaim_conversation_id ? 4.2 : 0 };
  }
  if (typeof body.offline_device_key === 'string') {
    // As the plane answers a device it has measured: the model fits in what the device can give it alone.
    out.offline_solo = {
      eligible: true, device_key: body.offline_device_key, verdict: 'fits', fits: true, measured: true, oracle_level: 'measured',
      footprint_mb: 4096, budget_mb: 16_384, merge_required: false,
    };
  }
  const precision = precisionPreview(body);
  if (precision) out.dynamic_precision = precision;
  return out;
}

/** What a storage bucket answers any page's PUT and its preflight: no credentials, so any origin. */
const STORAGE_CORS: Readonly<Record<string, string>> = Object.freeze({
  'access-control-allow-origin': '*', 'access-control-allow-methods': 'PUT', 'access-control-allow-headers': 'content-type', 'access-control-max-age': '600',
});

function translated<T>(rows: T, lang: string | null): T {
  if (!lang || !Array.isArray(rows)) return rows;
  return rows.map((row) => (row && typeof row === 'object' && typeof (row as Json).display_name === 'string'
    ? { ...(row as Json), display_name: `${(row as Json).display_name as string} (${lang})` }
    : row)) as T;
}

export function createCatalogRoutes(): { pack: RoutePack; catalog: () => CatalogService } {
  let service: CatalogService | null = null;
  const pack: RoutePack = (cp) => {
    const catalog = new CatalogService(cp);
    service = catalog;
    const lang = (req: StubRequest) => req.query.get('lang');

    cp.route('GET', '/v1/catalog/workloads', (req) => {
      const type = req.query.get('type');
      const limit = Number(req.query.get('limit') ?? 500) || 500;
      let rows = catalog.workloads;
      if (type === 'llm') rows = rows.filter((w) => w.is_llm === true);
      else if (type) rows = rows.filter((w) => w.is_llm !== true);
      const items = rows.slice(0, limit).map(({ job_spec_schema: _schema, ...row }) => row);
      return { json: translated(items, lang(req)) };
    });

    cp.route('GET', '/v1/catalog/workload-types', (req) => ({ json: translated(catalog.workloadTypes, lang(req)) }));
    cp.route('GET', '/v1/catalog/intents', (req) => ({ json: translated(catalog.intents, lang(req)) }));
    cp.route('GET', '/v1/catalog/retention', () => ({ json: catalog.retention }));

    cp.route('GET', '/v1/catalog/workloads/cheapest', (req) => {
      const wanted = req.query.getAll('capability');
      const ladder = catalog.workloads
        .filter((w) => wanted.every((c) => (w.capabilities as string[] | undefined)?.includes(c)))
        .map((w, i) => ({ workload_type: w.workload_type, display_name: w.display_name, vram_floor_gb: 4 + i * 4, warm_ms: 800 + i * 400 }));
      return { json: { ladder: translated(ladder, lang(req)) } };
    });

    cp.route('GET', '/v1/catalog/workloads/by-id/:id', (req) => {
      const row = catalog.workloads.find((w) => w.id === req.params.id);
      return row ? { json: translated([row], lang(req))[0] } : detailReply(404, 'Workload not found');
    });

    cp.route('GET', '/v1/catalog/workloads/by-id/:id/model-files', (req) => {
      const files = catalog.modelFiles.get(req.params.id);
      return files ? { json: files } : detailReply(404, 'This workload has no files for on-device use');
    });

    cp.route('GET', '/v1/catalog/workloads/:type/hardware-stats', (req) => {
      const refused = catalog.check(req, false);
      if (refused) return refused;
      return catalog.hardwareStats(req.params.type, req.query);
    });

    cp.route('GET', '/v1/catalog/intents/:slug/recommend', (req) => {
      // The ranking is public; a session only personalises nothing here.
      const intent = Array.isArray(catalog.intents) ? catalog.intents.find((i) => (i as Json).slug === req.params.slug) : undefined;
      if (!intent) return detailReply(404, 'Unknown intent');
      const isLlm = (intent as Json).is_llm === true;
      // Ranked choices naming workload types, best first; the first is the recommended one.
      // The workloads whose capabilities name the intent cover it; an intent none names takes every workload of its kind.
      const naming = catalog.workloads.filter((w) => Array.isArray(w.capabilities) && w.capabilities.includes(req.params.slug));
      const covering = naming.length > 0 ? naming : catalog.workloads.filter((w) => (w.is_llm === true) === isLlm);
      const choices = covering.map((w) => ({ workload_type: w.workload_type }));
      return { json: { intent: req.params.slug, cluster_id: req.query.get('cluster_id'), choices, recommended_workload_type: choices[0]?.workload_type ?? null } };
    });

    cp.route('POST', '/v1/catalog/jobs/estimate', (req) => {
      const refused = catalog.check(req, true);
      if (refused) return refused;
      const body = objectBody(req);
      if (!body) return detailReply(422, [{ loc: ['body'], msg: 'Input should be a valid dictionary' }]);
      catalog.estimates.push(body);
      return catalog.estimate(body);
    });

    cp.route('POST', '/v1/catalog/job-inputs/presign', (req) => {
      const refused = catalog.check(req, true);
      if (refused) return refused;
      const body = objectBody(req);
      if (!body || typeof body.filename !== 'string' || !body.filename) return detailReply(422, [{ loc: ['body', 'filename'], msg: 'Field required' }]);
      if (catalog.refusePresign !== null) return detailReply(catalog.refusePresign, 'Input uploads are not available right now.');
      return { json: catalog.presign(body) };
    });

    // The presigned object itself: the link is the credential, so no session is asked for. Like a
    // storage bucket it lets any page PUT without credentials (the window sends the file itself).
    cp.route('OPTIONS', '/stand-in/job-inputs/:id', () => ({ status: 204, headers: STORAGE_CORS, body: '' }));
    cp.route('PUT', '/stand-in/job-inputs/:id', (req) => {
      if (!req.query.get('X-Signature')) return { status: 403, headers: STORAGE_CORS, body: 'signature required' };
      if (catalog.refuseUploads !== null) {
        const link = `${cp.url}${req.url}`;
        return { status: catalog.refuseUploads, headers: { ...STORAGE_CORS, 'content-type': 'application/xml' }, body: `<Error><Code>AccessDenied</Code><Resource>${link}</Resource></Error>` };
      }
      catalog.uploads.set(req.params.id, req.body);
      return { status: 200, headers: STORAGE_CORS, body: '' };
    });
    cp.route('GET', '/stand-in/job-inputs/:id', (req) => {
      const bytes = catalog.uploads.get(req.params.id);
      if (!req.query.get('X-Signature') || !bytes) return { status: 403, body: 'signature required' };
      return { body: bytes, headers: { 'content-type': 'application/octet-stream' } };
    });

    cp.route('GET', '/v1/workload-terms/:key', (req) => {
      const doc = catalog.terms.get(req.params.key);
      return doc ? { json: doc } : detailReply(404, 'No terms under this key');
    });

    cp.route('POST', '/v1/workload-terms/:key/accept', (req) => {
      const refused = catalog.check(req, true);
      if (refused) return refused;
      const doc = catalog.terms.get(req.params.key);
      if (!doc) return detailReply(404, 'No terms under this key');
      const body = objectBody(req) ?? {};
      if (body.content_hash !== doc.content_hash || body.version !== doc.version) {
        return { status: 409, json: { error_code: 'WORKLOAD_TERMS_CHANGED', detail: 'The terms changed since they were fetched; nothing was recorded.', version: doc.version } };
      }
      const already = catalog.acceptances.some((a) => a.key === req.params.key);
      catalog.acceptances.push({ key: req.params.key, body, at: Date.now() });
      return { json: { accepted: true, already_accepted: already } };
    });
  };
  return {
    pack,
    catalog: () => {
      if (!service) throw new Error('the catalog routes are not installed on a control plane yet');
      return service;
    },
  };
}

/** The routes with a state of their own per control plane (the developer run's pack). */
export const catalogRoutes: RoutePack = (cp) => createCatalogRoutes().pack(cp);
