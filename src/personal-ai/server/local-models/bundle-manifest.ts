// The bundle's `manifest.json`, in its two forms: the GGUF form lists the
// split parts in load order, and the Gemma 4 ONNX form carries the facts of
// the model the hidden model window needs to run its graphs. The weights
// check (`checkModelWeights`) and the hidden model window read them.

import { basename, join, resolve } from 'node:path';
import { writeFileAtomic } from '../../../lib/atomic-file.ts';
import { ggufShardIndex } from '../chat-model/workload-ids.ts';

export const MANIFEST_FILE = 'manifest.json';
/** The public repository of the Gemma 4 ONNX export. */
export const HF_REPO = 'onnx-community/gemma-4-E2B-it-ONNX';
export const GGUF_RUNTIME = 'llama.cpp (wllama) WASM + WebGPU';

export const GEMMA4_Q4_MANIFEST = Object.freeze({
  modelId: HF_REPO,
  numKvPairs: 15,
  kvDims: Object.freeze([256, 256, 256, 256, 512, 256, 256, 256, 256, 512, 256, 256, 256, 256, 512]),
  hiddenSize: 1536,
  numLayers: 35,
  vocabSize: 262144,
  bosTokenId: 2,
  eosTokenIds: Object.freeze([1, 106]),
  maxLen: 8192,
  quantization: 'q4',
});

export interface GgufManifest {
  model: string;
  runtime: string;
  firstSplit: string;
  parts: string[];
  numParts: number;
}

/** The GGUF manifest of a folder: parts by split index (a stable sort keeps equal indexes in their given order). */
export function ggufManifest(folderName: string, ggufFiles: readonly string[]): GgufManifest {
  const parts = ggufFiles.map((name, at) => ({ name, at, index: ggufShardIndex(name) }))
    .sort((a, b) => a.index - b.index || a.at - b.at)
    .map((p) => p.name);
  return { model: folderName, runtime: GGUF_RUNTIME, firstSplit: parts[0], parts, numParts: parts.length };
}

async function writeManifest(outDir: string, manifest: unknown): Promise<void> {
  await writeFileAtomic(join(outDir, MANIFEST_FILE), `${JSON.stringify(manifest, null, 2)}\n`);
}

/** Writes the GGUF manifest of the given local names into `outDir`; false, and nothing written, for an empty list. */
export async function writeGgufManifest(outDir: string, ggufFiles: readonly string[]): Promise<boolean> {
  if (!Array.isArray(ggufFiles) || ggufFiles.length === 0) return false;
  await writeManifest(outDir, ggufManifest(basename(resolve(outDir)), ggufFiles));
  return true;
}

export async function writeGemma4Manifest(outDir: string): Promise<void> {
  await writeManifest(outDir, GEMMA4_Q4_MANIFEST);
}
