// The continuous-stage arm: the compute SDK measures the three stages of a
// continuous-precision model, and the engine accepts the rows only with
// evidence of the exact SDK build (its signed versioned manifest) and of a
// physical GPU (the adapter the SDK measured on).

import { continuousManifest, SDK_VERSION_PATTERN } from './sdk-access.js';

export const TEXT_ENTRY = 'genai-text.js';
export const CONTINUOUS_WORKER = 'pipelines/continuous/continuous_stage.worker.js';
const MAX_FILES = 4096;
const STAGE_IDS = ['stage-0', 'stage-1', 'stage-2'];
const UNKNOWN = new Set(['unknown', 'none', 'n/a', 'unavailable']);
const SOFTWARE = /swiftshader|llvmpipe|softpipe|software|microsoft basic render|\bcpu\b/i;
const ADAPTER_FIELDS = ['source', 'vendor', 'architecture', 'device', 'description', 'isFallbackAdapter', 'software'];

const isPlainObject = (v) => !!v && typeof v === 'object' && !Array.isArray(v);
const finite = (v) => typeof v === 'number' && Number.isFinite(v);

/** The text every signed SDK manifest is signed over. */
export function signedManifestText(version, files) {
  const names = Object.keys(files).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return `v1|${version}|${names.map((n) => `${n}:${files[n]}`).join('|')}`;
}

/** The SDK evidence of the version the content network serves now, or a failure. */
export async function continuousSdkEvidence(origin, env) {
  const latest = await continuousManifest(`${origin}/sdk/latest/manifest.json`, env.fetch, env.timers);
  const version = typeof latest.json?.current === 'string' ? latest.json.current : '';
  if (!SDK_VERSION_PATTERN.test(version)) throw new Error('SDK manifest is missing a valid version');
  const versioned = await continuousManifest(`${origin}/sdk/v${version}/manifest.json`, env.fetch, env.timers);
  const m = versioned.json;
  const files = m?.files;
  const valid = isPlainObject(m) && m.current === version && typeof m.commit === 'string' && /^[0-9a-f]{40}$/.test(m.commit)
    && isPlainObject(files) && Object.keys(files).length <= MAX_FILES
    && Object.prototype.hasOwnProperty.call(files, TEXT_ENTRY) && Object.prototype.hasOwnProperty.call(files, CONTINUOUS_WORKER)
    && Object.entries(files).every(([name, digest]) => name.length <= 512 && typeof digest === 'string' && /^[0-9a-f]{64}$/.test(digest));
  if (!valid) throw new Error('Invalid versioned SDK manifest evidence');
  const signed = typeof m.signature === 'string' && m.signature !== ''
    && await env.verifySignature(m.signature, signedManifestText(version, files)).catch(() => false);
  if (!signed) throw new Error('SDK manifest has no valid CDN signature');
  return {
    version,
    commit: m.commit,
    url: `${origin}/sdk/v${version}/${TEXT_ENTRY}`,
    sha256: files[TEXT_ENTRY],
    manifest_sha256: await env.sha256Hex(versioned.bytes),
    digest_source: 'signed-manifest',
  };
}

// Every control character (C0, DEL and C1 such as U+0085), invisible format characters (bidirectional overrides,
// zero-width marks) and line or paragraph separators: none belongs in an adapter's name, and each would change how the
// GPU text and the host fingerprint read or compare.
const CONTROL = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
const boundedText = (t) => typeof t === 'string' && t.length <= 64 && !CONTROL.test(t);
const known = (t) => typeof t === 'string' && t.trim() !== '' && !UNKNOWN.has(t.trim().toLowerCase());

/** The adapter, GPU text and host fingerprint the rows prove, or a failure. */
export function continuousMeasurementEvidence(rows) {
  if (!Array.isArray(rows) || rows.length !== 3 || new Set(rows.map((r) => r?.shard_id)).size !== 3) {
    throw new Error('continuous-stage benchmark did not measure every stage');
  }
  for (const row of rows) {
    const a = row?.adapter;
    const bounded = isPlainObject(a) && a.source === 'request-adapter' && a.isFallbackAdapter === false && a.software === false
      && ['vendor', 'architecture', 'device', 'description'].every((k) => boundedText(a[k]));
    if (!bounded) throw new Error('continuous-stage needs bounded physical measurement adapter evidence');
    const joined = [a.vendor, a.architecture, a.device, a.description].join(' ');
    if (!known(a.vendor) || ![a.architecture, a.device, a.description].some(known) || SOFTWARE.test(joined)) {
      throw new Error('continuous-stage needs an observed physical measurement adapter');
    }
  }
  const first = rows[0].adapter;
  if (!rows.every((r) => ADAPTER_FIELDS.every((k) => r.adapter[k] === first[k]))) throw new Error('continuous-stage measurements used different adapters');
  for (const row of rows) {
    const load = Array.isArray(row.load_rows) && row.load_rows.length === 1 && isPlainObject(row.load_rows[0]) ? row.load_rows[0] : null;
    const points = Array.isArray(row.residency_points) && row.residency_points.length === 2 && row.residency_points.every(isPlainObject) ? row.residency_points : null;
    const id = row.shard_id;
    const ok = STAGE_IDS.includes(id) && row.success === true && row.vram_source === 'measured'
      && [row.execution_time_ms, row.hot_inference_time_ms, row.peak_vram_mb].every((v) => finite(v) && v > 0)
      && finite(row.peak_ram_mb) && row.peak_ram_mb >= 0
      && !!load && load.load_units === 1024 && load.precision === 'magnitude-8'
      && ['peak_vram_mb', 'peak_ram_mb', 'execution_time_ms', 'hot_inference_time_ms'].every((k) => load[k] === row[k])
      && !!points && points[0].stages_resident === 1 && points[1].stages_resident === 2
      && JSON.stringify(points[0].stage_ids) === JSON.stringify([id]) && JSON.stringify(points[1].stage_ids) === JSON.stringify([id, `${id}~2`])
      && finite(points[0].peak_vram_mb) && points[0].peak_vram_mb > 0 && finite(points[1].peak_vram_mb) && points[1].peak_vram_mb > points[0].peak_vram_mb;
    if (!ok) throw new Error('continuous-stage needs measured full-eight context-1024 stage identities');
  }
  const gpu = [first.vendor, first.architecture, first.device, first.description].filter((t) => t.trim() !== '').join(' ');
  const slug = gpu.toLowerCase().replace(/\s+/g, '-').replace(/[^a-z0-9-]/g, '');
  const fingerprint = `grid-${slug || 'browser'}-v1`;
  if (gpu.length > 255 || fingerprint.length > 255) throw new Error('continuous-stage adapter identity exceeds host bounds');
  return { adapter: first, gpu, fingerprint };
}

/** The SDK's measurement of the claim's three stages. */
export async function measureContinuousStages(config, origin, evidence, env, log) {
  const c = config.continuous ?? {};
  const files = Array.isArray(c.files) ? c.files : [];
  const fileUrls = {};
  for (const f of files) if (f && typeof f.path === 'string' && typeof f.url === 'string') fileUrls[f.path] = f.url;
  const sdk = await env.importSdk(TEXT_ENTRY, origin, evidence.version);
  if (typeof sdk.benchmarkContinuousStages !== 'function') throw new Error('continuous-stage SDK has no benchmarkContinuousStages');
  log(`continuous-stage: SDK ${evidence.version} (${evidence.commit.slice(0, 12)}) measures ${files.length} file(s)`);
  return sdk.benchmarkContinuousStages({ manifestUrl: fileUrls['manifest.json'] ?? null, fileUrls, planes: c.planes, maxContext: c.max_context });
}
