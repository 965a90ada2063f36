// The native chat engine over the stand-in `llama-server.mjs`: a temp GGUF
// bundle, a free loopback port, and a manager whose extra arguments script
// the stand-in. `state()` reads what the stand-in saw; `push`/`finish` drive
// an answer held open with `--stand-in-hold`.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { NativeLlamaManager, type NativeLlamaManagerDeps } from '../../../src/personal-ai/server/engines/native-llama-manager.ts';
import type { LlmEngineEventSink } from '../../../src/personal-ai/server/engines/llm-engine.ts';
import { freePort } from '../kit/free-port.ts';
import { tempDir } from '../kit/temp-dir.ts';
import { GGUF_WORKLOAD, writeGgufBundle } from './llm-window-rig.ts';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
export const LLAMA_SERVER_STAND_IN = fileURLToPath(new URL('../native-hosts/llama-server.mjs', import.meta.url));

export { freePort } from '../kit/free-port.ts';

export interface NativeRig {
  manager: NativeLlamaManager;
  config: Record<string, unknown>;
  modelsRoot: string;
  port: number;
  state(): Promise<{ args: string[]; open: number; last: { body: any; authorized: boolean } | null; emit: { tokens: number; ms: number } | null;
    endless: { written: number; dropped: boolean; overran: boolean } | null; keyInArgs: boolean }>;
  push(text: string): Promise<void>;
  finish(): Promise<void>;
}

/**
 * Prepares the folder, port and config and builds the manager over them, but asks it for no load
 * or generation; the test does that through `manager`.
 */
export async function openNativeRig(
  t: TestContext,
  o: { onEvent?: LlmEngineEventSink; standIn?: string[]; config?: Record<string, unknown>; deps?: Partial<NativeLlamaManagerDeps> } = {},
): Promise<NativeRig> {
  const dir = await tempDir(t, 'irvo-native-llm-');
  const modelsRoot = join(dir, 'models');
  await writeGgufBundle(modelsRoot);
  // Picked before the config because the manager's settings and the `control` requests below must
  // name the same port. An `llmNativePort` in `o.config` would change only the manager's side.
  const port = await freePort();
  const config: Record<string, unknown> = {
    modelsRoot, llmModelSubdir: GGUF_WORKLOAD, llmWorkloadType: GGUF_WORKLOAD, llmModelPath: join(modelsRoot, GGUF_WORKLOAD),
    llmEngine: 'native', llmNativeServerBin: LLAMA_SERVER_STAND_IN, llmNativePort: port, llmNativeExtraArgs: o.standIn ?? [],
    ...o.config,
  };
  // `getConfig` hands back the same object the rig returns, so a test that edits `rig.config`
  // changes what the next `getConfig` call yields. `o.deps` is spread last and can replace any of
  // these defaults.
  const manager = new NativeLlamaManager({
    getConfig: () => config, onEvent: o.onEvent ?? (() => undefined), healthPollMs: 20, log: () => undefined, ...o.deps,
  });
  // Registered before the rig is handed out, so unloading also runs when the test body fails.
  t.after(() => manager.unload());
  // The body alone picks the method: undefined sends a GET, while even `{}` sends a POST, which is
  // why `finish` passes an empty object. With nothing listening on the port, `fetch` rejects, and
  // so do `state`, `push` and `finish`.
  const control = (path: string, body?: unknown) => fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST', body: body === undefined ? undefined : JSON.stringify(body),
  });
  return {
    manager, config, modelsRoot, port,
    state: async () => (await control('/stand-in/state')).json(),
    push: async (text) => { await control('/stand-in/push', { text }); },
    finish: async () => { await control('/stand-in/finish', {}); },
  };
}
