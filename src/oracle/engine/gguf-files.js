// What a GGUF stage claim names: whether its topology is one of layer-range
// stages, the split files of each stage, the per-layer-embedding parts, the
// stage features and the stage that runs the key-value fill check.

import { readJsonCapped } from '../../lib/capped-read.js';

const text = (v) => (typeof v === 'string' && v !== '' ? v : null);

/** Whether a component topology is a GGUF stage topology. */
export function isGgufStageTopology(topology) {
  if (!topology || typeof topology !== 'object') return false;
  if (topology.runtime === 'gguf-stage') return true;
  if (typeof topology.runtime === 'string' && topology.runtime !== '') return false;
  const components = Array.isArray(topology.components) ? topology.components : [];
  return components.some((c) => c && c.role === 'layer_range' && (!c.component_runtime || c.component_runtime === 'gguf-stage'));
}

/** The per-layer-embedding part files a manifest lists. */
export function plePartNames(manifest) {
  const list = Array.isArray(manifest?.ple_parts) ? manifest.ple_parts : [];
  const out = [];
  for (const entry of list) {
    if (text(entry)) out.push(entry);
    else if (entry && typeof entry === 'object') { const name = text(entry.file) ?? text(entry.filename); if (name) out.push(name); }
  }
  return out;
}

/** The GGUF files of one stage by the bundle manifest. */
export function resolveGgufManifestFiles(manifest, shardId) {
  const parts = Array.isArray(manifest?.parts) ? manifest.parts.filter((p) => text(p)) : [];
  if (parts.length) return parts;
  const collected = [];
  const byId = new Map();
  const collect = (name) => { if (!collected.includes(name)) collected.push(name); };
  (Array.isArray(manifest?.stages) ? manifest.stages : []).forEach((stage, index) => {
    const file = text(stage?.file) ?? text(stage?.filename);
    if (!file) return;
    collect(file);
    for (const id of [stage.shard_id, stage.shardId, stage.id, stage.name, `stage-${index}`]) if (text(id)) byId.set(id, file);
  });
  for (const entry of Array.isArray(manifest?.files) ? manifest.files : []) {
    const file = text(entry?.filename) ?? text(entry?.file);
    if (!file) continue;
    collect(file);
    if (file.endsWith('.gguf')) for (const id of [entry.shard_id, entry.shardId, entry.partition_id, entry.partitionId]) if (text(id)) byId.set(id, file);
  }
  if (byId.has(shardId)) return [byId.get(shardId)];
  return collected;
}

/**
 * The most of a bundle's manifest the engine reads: it names the bundle's
 * parts and stages, some hundred bytes each, and the largest bundles have a
 * few hundred, so only an answer that never ends meets the cap.
 */
export const BUNDLE_MANIFEST_MAX_BYTES = 16 * 1024 * 1024;

/** A bundle's manifest: given parsed, else fetched once per bundle within a run. */
export async function loadBundleManifest(bundle, cache, fetchImpl) {
  if (bundle?.manifest?.parsed && typeof bundle.manifest.parsed === 'object') return bundle.manifest.parsed;
  const url = text(bundle?.manifest?.url);
  if (!url) return null;
  const key = String(bundle.bundle_id);
  if (!cache.has(key)) {
    cache.set(key, (async () => {
      const res = await fetchImpl(url, { cache: 'no-store', credentials: 'omit' });
      if (!res.ok) throw new Error(`Failed to fetch manifest for '${bundle.bundle_id}': ${res.status}`);
      return readJsonCapped(res, BUNDLE_MANIFEST_MAX_BYTES);
    })());
  }
  return cache.get(key);
}

/** The split file names of a stage. */
export async function resolveStageSplitNames(stage, bundle, cache, fetchImpl) {
  const explicit = Array.isArray(stage?.split_filenames) ? stage.split_filenames.filter((n) => text(n)) : [];
  if (explicit.length) return explicit;
  const manifest = await loadBundleManifest(bundle, cache, fetchImpl);
  if (!manifest) throw new Error(`No manifest / split_filenames for stage '${stage.shard_id}'`);
  const files = resolveGgufManifestFiles(manifest, stage.partition_id ?? stage.shard_id);
  const own = files.length ? files : resolveGgufManifestFiles(manifest, stage.shard_id);
  if (!own.length) throw new Error(`manifest for '${bundle?.bundle_id}' has no GGUF parts for '${stage.shard_id}'`);
  return own;
}

/** The claim's stage features, with the topology's default attention profile laid over them. */
export function stageFeaturesOf(config) {
  const topology = config?.component_topology ?? {};
  const features = topology.stage_features && typeof topology.stage_features === 'object' && !Array.isArray(topology.stage_features) ? topology.stage_features : null;
  const defaults = {};
  for (const key of ['default_attention_profile', 'defaultAttentionProfile']) if (topology[key] !== undefined) defaults[key] = topology[key];
  if (!features && Object.keys(defaults).length === 0) return null;
  return { ...(features ?? {}), ...defaults };
}

/** The middle stage whose layers include full attention: the one that runs the key-value fill check. */
export function attentionStageForFill(stages, layerTypes) {
  const types = Array.isArray(layerTypes) ? layerTypes : [];
  for (let i = 1; i < stages.length - 1; i++) {
    const s = stages[i];
    const start = s.layer_start ?? s.layerStart;
    const end = s.layer_end ?? s.layerEnd;
    if (!Number.isInteger(start) || !Number.isInteger(end) || end <= start) continue;
    const range = types.slice(start, end).map((t) => String(t));
    if (range.some((t) => /full|attention/i.test(t) && !/linear/i.test(t))) return s.shard_id;
  }
  return null;
}
