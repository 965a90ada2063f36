import { stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const RUNTIME = fileURLToPath(new URL('./bridge-page-runtime.ts', import.meta.url));
const CONFIG_NAME = '__IRVO_BRIDGE_CONFIG__';

export interface BridgeLaunchConfig {
  binding: string;
  key: string;
  syncPath: string;
  /** Name of the page-global lexical binding that holds the receiver. */
  receiver: string;
}

interface CacheEntry { mtimeMs: number; code: Promise<string> }

/**
 * Bundles a window's bridge script with the page runtime into one classic
 * script (an IIFE) the browser runs before any page script. Bundles are
 * cached per script and file time, so a second window of a kind costs nothing.
 */
export class BridgeBundler {
  readonly #cache = new Map<string, CacheEntry>();

  /** The bundle for a bridge module (null: the runtime alone, for windows without a bridge). */
  async bundle(bridgePath: string | null): Promise<string> {
    const key = bridgePath ?? '';
    const mtimeMs = bridgePath ? (await stat(bridgePath)).mtimeMs : 0;
    const cached = this.#cache.get(key);
    if (cached && cached.mtimeMs === mtimeMs) return cached.code;
    const code = buildBundle(bridgePath);
    this.#cache.set(key, { mtimeMs, code });
    code.catch(() => { if (this.#cache.get(key)?.code === code) this.#cache.delete(key); });
    return code;
  }
}

async function buildBundle(bridgePath: string | null): Promise<string> {
  const entry = bridgePath
    ? `import install from ${JSON.stringify(bridgePath)};\nimport { startBridgeRuntime } from ${JSON.stringify(RUNTIME)};\nstartBridgeRuntime(install, ${CONFIG_NAME});\n`
    : `import { startBridgeRuntime } from ${JSON.stringify(RUNTIME)};\nstartBridgeRuntime(null, ${CONFIG_NAME});\n`;
  // The bundler loads at the first window, not with the main process (it is a tenth of a second of every start).
  const { build } = await import('esbuild');
  const result = await build({
    stdin: { contents: entry, resolveDir: bridgePath ? dirname(bridgePath) : dirname(RUNTIME), loader: 'ts', sourcefile: 'bridge-entry.ts' },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
    legalComments: 'none',
  });
  return result.outputFiles[0].text;
}

/**
 * The script injected into every document of a window: the bundle runs with
 * its launch config in scope, and the receiver it registers is kept in a
 * top-level `const`. A lexical global is not a property of `window`, so page
 * scripts cannot list it, and its name changes with every launch.
 */
export function injectedSource(bundle: string, config: BridgeLaunchConfig): string {
  const { receiver, ...rest } = config;
  return `const ${receiver} = (() => {\n  let rx = null;\n  const ${CONFIG_NAME} = { ...${JSON.stringify(rest)}, onReceiver: (f) => { rx = f; } };\n${bundle}\n  return rx;\n})();\n`;
}
