// The hidden-window chat engine over the headless shell: a real `LLMManager`
// opening a real window with the real bridge, and the page's real engine
// module (`src/llm/llm-engine.js`) started on the bridge object the page got
// (the headless backend runs no page script). The text SDK is either the
// stand-in served to Chromium (`stand-ins/llm-sdk/genai-text.js`) or a driven one whose
// decode loop the test steps token by token (`driven: true`). The model
// folder is a temp GGUF bundle, so the weights check passes.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { installDideZorProtocol, LLM_PAGE_URL } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { LLM_ENGINE_EVENT_CHANNEL, LLM_HOST_GLOBAL, LLM_PAGE_CHANNELS } from '../../../src/bridges/llm-host-channels.ts';
import { startLlmPageEngine, type PageEngine, type PageHost } from '../../../src/llm/llm-engine.js';
import { LLMManager, type LlmManagerDeps } from '../../../src/personal-ai/server/engines/llm-manager.ts';
import type { LlmEngineEventSink } from '../../../src/personal-ai/server/engines/llm-engine.ts';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';
import type { HeadlessWindow } from '../../../src/shell/headless/headless-window.ts';
import { tempDir } from '../kit/temp-dir.ts';

export const REPO_ROOT = fileURLToPath(new URL('../../..', import.meta.url));
export const LLM_BRIDGE = join(REPO_ROOT, 'src', 'bridges', 'llm-host-bridge.ts');
export const GGUF_WORKLOAD = 'qwen35-9b-gguf-q4';

/** A GGUF bundle of one part under `<root>/<subdir>`, as the weights check wants it. */
export async function writeGgufBundle(modelsRoot: string, subdir = GGUF_WORKLOAD): Promise<void> {
  await mkdir(join(modelsRoot, subdir), { recursive: true });
  await writeFile(join(modelsRoot, subdir, 'manifest.json'), JSON.stringify({ parts: ['model-00001-of-00001.gguf'] }));
  await writeFile(join(modelsRoot, subdir, 'model-00001-of-00001.gguf'), 'GGUF');
}

export function ggufConfig(modelsRoot: string, subdir = GGUF_WORKLOAD): Record<string, unknown> {
  return {
    modelsRoot, llmModelSubdir: subdir, llmWorkloadType: GGUF_WORKLOAD,
    llmModelBaseUrl: `irvomodel://local/${subdir}`, llmModelPath: join(modelsRoot, subdir), cdnBase: 'https://cdn.stand-in.test',
  };
}

/** One decode the test steps by hand. */
export interface DrivenRun {
  requestId: string;
  push(token: string): void;
  finish(): void;
}

export interface LlmWindowRig {
  manager: LLMManager;
  windows: HeadlessWindow[];
  engines: PageEngine[];
  /** What the page received, by channel. */
  received: Array<[string, Record<string, unknown>]>;
  /** The driven decoder's runs by request id (only with `driven`). */
  runs: Map<string, DrivenRun>;
  modelsRoot: string;
  config: Record<string, unknown>;
}

export interface LlmWindowRigOptions {
  onEvent: LlmEngineEventSink;
  driven?: boolean;
  /** How the page's events reach the manager (default: straight to `handleEngineEvent`). */
  route?: (manager: LLMManager, sender: { webContentsId: number; isMainFrame: boolean }, payload: unknown) => void;
  deps?: Partial<LlmManagerDeps>;
}

function drivenSdk(current: () => string, runs: Map<string, DrivenRun>, stopped: () => boolean) {
  class Driven {
    constructor(readonly options: unknown) {}
    async initialize(onProgress?: (p: number, m: string) => void) { onProgress?.(100, 'ready'); }
    async dispose() {}
    generate(options: { onToken: (t: string) => void }) {
      const requestId = current();
      return new Promise<{ text: string }>((resolve, reject) => {
        let text = '';
        let done = false;
        const step = (token: string): boolean => {
          try { options.onToken(token); text += token; return true; } catch (err) { done = true; reject(err); return false; }
        };
        // A decoder keeps calling back while it runs: a pending cancel is seen at the next call.
        const idle = (): void => {
          if (done || stopped()) return;
          if (step('')) setTimeout(idle, 1);
        };
        runs.set(requestId, {
          requestId,
          push: (token) => { if (!done) step(token); },
          finish: () => { if (!done) { done = true; resolve({ text }); } },
        });
        setTimeout(idle, 1);
      });
    }
  }
  return { Qwen35GgufPipeline: Driven, Gemma4Pipeline: Driven, getGemma4ShardWorkerURL: () => 'driven://shard' };
}

export async function openLlmWindowRig(t: TestContext, options: LlmWindowRigOptions): Promise<LlmWindowRig> {
  const dir = await tempDir(t, 'irvo-llm-rig-');
  const modelsRoot = join(dir, 'models');
  await writeGgufBundle(modelsRoot);
  const shell = createHeadlessShell({
    name: 'irvo-llm-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined,
    env: { IRVO_TEST: '1', XDG_CONFIG_HOME: join(dir, 'config'), IRVO_SECRET_STORE: 'file' },
  });
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  await shell.app.whenReady();
  installDideZorProtocol(REPO_ROOT, { resolveOrtDistRoot: () => null, log: () => undefined }, shell.sessions);
  let stopped = false;
  const config = ggufConfig(modelsRoot);
  const windows: HeadlessWindow[] = [];
  const engines: PageEngine[] = [];
  const received: Array<[string, Record<string, unknown>]> = [];
  const runs = new Map<string, DrivenRun>();
  let currentRequest = '';
  const sdk = options.driven ? drivenSdk(() => currentRequest, runs, () => stopped) : await import('../stand-ins/llm-sdk/genai-text.js');
  // The page reads its manifest through the model scheme; here straight from the folder.
  const fetchManifest = async (url: string) => {
    const path = join(modelsRoot, url.replace(/^irvomodel:\/\/local\//, ''));
    try { return new Response(await readFile(path, 'utf8')); } catch { return new Response(null, { status: 404 }); }
  };
  const manager = new LLMManager({
    getConfig: () => config,
    llmPageUrl: LLM_PAGE_URL,
    bridgePath: LLM_BRIDGE,
    onEvent: options.onEvent,
    log: () => undefined,
    windows: {
      create(windowOptions) {
        const win = shell.windows.create(windowOptions) as HeadlessWindow;
        windows.push(win);
        win.once('did-finish-load', () => {
          const host = win.page.global<PageHost>(LLM_HOST_GLOBAL);
          const spied: PageHost = {
            ...host,
            emit: (event) => { if (!win.isDestroyed() && !stopped) host.emit(event); },
            onGenerate: (handler) => host.onGenerate((m) => { received.push([LLM_PAGE_CHANNELS.generate, m]); currentRequest = String(m.requestId); handler(m); }),
            onInit: (handler) => host.onInit((m) => { received.push([LLM_PAGE_CHANNELS.init, m]); handler(m); }),
            onCancel: (handler) => host.onCancel((m) => { received.push([LLM_PAGE_CHANNELS.cancel, m]); handler(m); }),
            onRelease: (handler) => host.onRelease(() => { received.push([LLM_PAGE_CHANNELS.release, {}]); handler(); }),
          };
          const engine = startLlmPageEngine(spied, { loadText: async () => sdk, fetch: fetchManifest });
          if (engine) engines.push(engine);
        });
        return win;
      },
    },
    ...options.deps,
  });
  const route = options.route ?? ((m, _sender, payload) => m.handleEngineEvent(payload));
  const off = shell.channels.on(LLM_ENGINE_EVENT_CHANNEL, (event, payload) => route(manager, event.sender, payload));
  t.after(async () => {
    stopped = true;
    off();
    await manager.unload().catch(() => undefined);
    await shell.dispose();
  });
  return { manager, windows, engines, received, runs, modelsRoot, config };
}
