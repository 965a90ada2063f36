// What a demo profile holds beyond the stand-in network, so a person can walk
// every road by hand: the chat model's bundle on disk (answered by the
// stand-in `llama-server`, so a turn is answered on this device once the
// network is gone and the stand-in's estimate vouched for it) and the
// developer API's hybrid model pointed at a stand-in provider. A kept profile
// (`npm run demo -- --profile DIR`) is pointed at this run's stand-ins again;
// everything else in it stays as the person left it. A development tool:
// nothing of it is part of the application.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE_NAME } from '../../../src/main/app/config/flavour-profile.ts';
import { WORKLOAD_DEFINITION_FILE, WORKLOAD_DEFINITION_VERSION } from '../../../src/personal-ai/server/local-models/workload-definition.ts';
import { writeFileAtomic } from '../../../src/lib/atomic-file.ts';

/** The stand-in llama.cpp server the native engine starts for the bundle. */
export const DEMO_LLAMA_SERVER = fileURLToPath(new URL('../native-hosts/llama-server.mjs', import.meta.url));

/** The bundle's workload: the demo's chat model, so the same conversation goes on offline. */
export const DEMO_LOCAL_MODEL = 'gemma4-4b-q4';
const GGUF_FILE = 'model-00001-of-00001.gguf';

/** The provider model the hybrid route's planner is configured with. */
export const DEMO_PROVIDER_MODEL = 'stand-in-planner';
/** The provider key the stand-in takes (it takes any); sealed by the application on first read. */
export const DEMO_PROVIDER_KEY = 'sk-demo-stand-in-provider';

/** The configuration a demo run points at its own stand-ins. */
export interface DemoPointers {
  /** The stand-in provider's OpenAI-shaped base URL. */
  providerBaseUrl: string;
  /** A free loopback port for the stand-in llama.cpp server. */
  llamaPort: number;
}

/**
 * The bundle of `DEMO_LOCAL_MODEL` under `<userData>/models`: a one-part GGUF
 * with its manifest and a sidecar listing the part with its size and SHA-256,
 * so the application's own check and verification pass. A folder that is
 * there already is kept.
 */
export async function seedDemoLocalModel(userData: string): Promise<string> {
  const dir = join(userData, 'models', DEMO_LOCAL_MODEL);
  if (existsSync(join(dir, WORKLOAD_DEFINITION_FILE))) return dir;
  await mkdir(dir, { recursive: true, mode: 0o700 });
  // The stand-in server never reads the weights: a header and a little filler stand for them.
  const weights = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(4092, 7)]);
  await writeFile(join(dir, GGUF_FILE), weights);
  await writeFile(join(dir, 'manifest.json'), JSON.stringify({ parts: [GGUF_FILE] }));
  const definition = {
    version: WORKLOAD_DEFINITION_VERSION,
    workload_id: 'w-gemma',
    workload_type: DEMO_LOCAL_MODEL,
    display_name: 'Gemma 4 4B',
    runtime: '',
    execution_mode: '',
    job_spec_schema: null,
    execution_descriptor: null,
    required_bundles: [],
    required_files: [{
      file_key: GGUF_FILE, filename: GGUF_FILE, local_name: GGUF_FILE, size_bytes: weights.length,
      md5_hash: createHash('md5').update(weights).digest('hex'), sha256_hash: createHash('sha256').update(weights).digest('hex'),
      bundle_id: DEMO_LOCAL_MODEL, lazy: false, optional: false,
    }],
    cached_at: new Date().toISOString(),
  };
  await writeFile(join(dir, WORKLOAD_DEFINITION_FILE), `${JSON.stringify(definition, null, 2)}\n`);
  return dir;
}

/** A fresh profile's choices for the offline engine and the hybrid model. */
export function demoProfileChoices(p: DemoPointers): Record<string, unknown> {
  return {
    llmEngine: 'native',
    llmModelSubdir: DEMO_LOCAL_MODEL,
    llmApiProviderKind: 'openai',
    llmApiProviderModel: DEMO_PROVIDER_MODEL,
    llmApiProviderKey: DEMO_PROVIDER_KEY,
    ...pointersOf(p),
  };
}

function pointersOf(p: DemoPointers): Record<string, unknown> {
  return { llmNativeServerBin: DEMO_LLAMA_SERVER, llmNativePort: p.llamaPort, llmApiProviderBaseUrl: p.providerBaseUrl };
}

/**
 * A kept profile's configuration pointed at this run's stand-ins: only the
 * members an earlier demo run wrote (its provider model, its llama server) are
 * changed, and only while they still hold what that run wrote. Answers
 * whether the file changed.
 */
export async function pointDemoProfile(userData: string, p: DemoPointers): Promise<boolean> {
  const file = join(userData, CONFIG_FILE_NAME);
  let config: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return false;
    config = parsed as Record<string, unknown>;
  } catch {
    return false;
  }
  const next = { ...config };
  if (config.llmApiProviderModel === DEMO_PROVIDER_MODEL && typeof config.llmApiProviderBaseUrl === 'string'
    && /^http:\/\/127\.0\.0\.1:\d+\/v1$/.test(config.llmApiProviderBaseUrl)) next.llmApiProviderBaseUrl = p.providerBaseUrl;
  if (config.llmNativeServerBin === DEMO_LLAMA_SERVER) next.llmNativePort = p.llamaPort;
  if (next.llmApiProviderBaseUrl === config.llmApiProviderBaseUrl && next.llmNativePort === config.llmNativePort) return false;
  await writeFileAtomic(file, JSON.stringify(next));
  return true;
}
