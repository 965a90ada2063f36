// The chat-model identities and the rules that map a chat workload to what
// this device has for it: its folder under the models root, the loader the
// hidden chat-model window would need to run it alone, and the catalog row a
// chat turn on it is configured from. Chat turns run on the user's cluster;
// the local loader matters only on the offline path, where the bundle on disk
// decides which loader applies. Pure functions, no state.

import { isModelFolderName, resolveModelFolder, type ModelFolderFs } from '../../../lib/model-folder.ts';

/** The catalog workload type of the Qwen3.5 9B GGUF chat model. */
export const QWEN35_GGUF_WORKLOAD = 'qwen35-9b-gguf-q4';
/** Its bundle folder under the models root. */
export const QWEN35_GGUF_BUNDLE = 'qwen35-9b-gguf';
/** Workload types whose folder differs from their own name. */
export const WORKLOAD_TO_BUNDLE_SUBDIR: Readonly<Record<string, string>> = Object.freeze({
  [QWEN35_GGUF_WORKLOAD]: QWEN35_GGUF_BUNDLE,
});

/** Loader family: a single-file (or split) GGUF in the hidden window. */
export const LOCAL_RUNTIME_GGUF = 'gguf-wllama';
/** Loader family: the Gemma 4 ONNX export in the hidden window. */
export const LOCAL_RUNTIME_GEMMA_ONNX = 'gemma4-onnx';
/**
 * Evidence class, never an engine: a pipeline or media model the earn cache
 * holds whole. Offline it would need the worker's own solo host, which
 * nothing here can start without the control plane.
 */
export const LOCAL_RUNTIME_WORKER_SOLO = 'worker-solo';

export type LocalLoader = typeof LOCAL_RUNTIME_GGUF | typeof LOCAL_RUNTIME_GEMMA_ONNX;
export type LocalRuntime = LocalLoader | typeof LOCAL_RUNTIME_WORKER_SOLO;

/** The chat model used wherever no workload type is known. */
export const DEFAULT_CHAT_WORKLOAD = 'gemma4-4b-q4';

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');
const own = (table: Readonly<Record<string, string>>, key: string): string | undefined =>
  (Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined);

/**
 * The bundle folder of a workload type under the models root: the table's
 * folder, else the type's own name; no type at all is the default model. A
 * type that is not a plain folder name ("a/b", "..", a name with a blank)
 * names no folder: null, and nothing is joined with it.
 */
export function resolveModelSubdir(workloadType: unknown): string | null {
  const type = text(workloadType);
  if (!type) return DEFAULT_CHAT_WORKLOAD;
  const folder = own(WORKLOAD_TO_BUNDLE_SUBDIR, type) ?? type;
  return isModelFolderName(folder) ? folder : null;
}

/**
 * The workload type whose bundle a folder under the models root holds: the
 * table's type for a folder it names, else the folder's own name. A models
 * root's folders are bundles, and a bundle named unlike its workload must not
 * read as a second model.
 */
export function workloadOfModelFolder(folder: unknown): string {
  const name = text(folder);
  for (const [type, subdir] of Object.entries(WORKLOAD_TO_BUNDLE_SUBDIR)) if (subdir === name) return type;
  return name;
}

/**
 * A workload's folder under the models root, checked through the one folder
 * rule: null when the type names no folder or its folder leads outside the
 * root. Every path into a workload's bundle starts here.
 */
export function resolveWorkloadFolder(modelsRoot: string, workloadType: unknown, fs?: ModelFolderFs): string | null {
  const folder = resolveModelSubdir(workloadType);
  return folder === null ? null : resolveModelFolder(modelsRoot, folder, fs);
}

export function isQwenGgufWorkload(workloadType: unknown): boolean {
  return text(workloadType) === QWEN35_GGUF_WORKLOAD;
}

export interface LocalRuntimeInput {
  workloadType?: unknown;
  /** The bundle's workload definition sidecar. */
  definition?: unknown;
  /** File names in the bundle. */
  files?: unknown;
}

function record(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? v as Record<string, unknown> : null;
}

function bundleFileNames(files: unknown, definition: Record<string, unknown> | null): string[] {
  const names: string[] = [];
  if (Array.isArray(files)) for (const f of files) if (typeof f === 'string' && f) names.push(f.toLowerCase());
  // The sidecar keeps its rows as `required_files`; `files` is the catalog reply's own name.
  for (const rows of [definition?.required_files, definition?.files]) {
    if (!Array.isArray(rows)) continue;
    for (const row of rows) {
      const r = record(row);
      const name = text(r?.filename) || text(r?.local_name);
      if (name) names.push(name.toLowerCase());
    }
  }
  return names;
}

/**
 * The hidden window's loader for a bundle, or null when it has none. The
 * files decide when the bundle has a definition; the workload type only
 * stands in for a bundle without one. An unknown catalog language model is
 * never forced onto a local loader: it stays runnable on the cluster.
 */
export function resolveLocalRuntime(input: LocalRuntimeInput = {}): LocalLoader | null {
  const type = text(input?.workloadType);
  const definition = record(input?.definition);
  const names = bundleFileNames(input?.files, definition);
  // First, because a stage pipeline ships GGUF files too.
  if (text(definition?.runtime).toLowerCase().includes('gguf-stage') || type.endsWith('-gguf-pp')) return null;
  if (names.some((n) => n.endsWith('.gguf'))) return LOCAL_RUNTIME_GGUF;
  if (type === QWEN35_GGUF_WORKLOAD) return LOCAL_RUNTIME_GGUF;
  if (names.some((n) => n.endsWith('.onnx')) || type === DEFAULT_CHAT_WORKLOAD) {
    return type.startsWith('gemma4') ? LOCAL_RUNTIME_GEMMA_ONNX : null;
  }
  return null;
}

export interface CatalogEntrySources<Row = Record<string, unknown>> {
  workloadType?: unknown;
  /** The browse listing filtered to the chat category. */
  catalog?: readonly Row[] | null;
  /** The built-in rows for a control plane that cannot be reached. */
  fallbacks?: readonly Row[] | null;
  /** The chat-capability ladder: a chat filed under another category is still found here. */
  ladder?: readonly Row[] | null;
}

/**
 * The catalog row a chat turn on the workload is configured from: the first
 * row of that type in the listing, then the built-in rows, then the ladder.
 * Null when no source knows it: a turn is never answered on another model.
 */
export function selectLlmCatalogEntry<Row>(input: CatalogEntrySources<Row> = {}): Row | null {
  const type = text(input?.workloadType);
  if (!type) return null;
  for (const source of [input.catalog, input.fallbacks, input.ladder]) {
    if (!Array.isArray(source)) continue;
    const hit = source.find((row) => text(record(row)?.workload_type) === type);
    if (hit !== undefined) return hit;
  }
  return null;
}

/**
 * What the system says when something asks to download or open a
 * cluster-only language model on this device. The hidden chat-model window
 * raises the same sentence itself; the two must not differ.
 */
export function clusterLlmMessage(workloadType?: unknown): string {
  const name = text(workloadType) || 'This model';
  return `${name} is an LLM, so it runs on your cluster — chat and agent mode both. `
    + 'The weights for that are already on this device, held by the workers. '
    + 'This window only loads a single GGUF file (wllama) or the Gemma 4 ONNX export. '
    + 'Downloading the pipeline stages again does not make it one of those.';
}

const SHARD = /-(\d+)-of-\d+\.gguf$/i;

/** The part number of a split GGUF file ("model-00003-of-00008.gguf" is 3), the sort key of split parts; 0 for any other name. */
export function ggufShardIndex(filename: unknown): number {
  const m = typeof filename === 'string' ? SHARD.exec(filename) : null;
  return m ? Number.parseInt(m[1], 10) : 0;
}
