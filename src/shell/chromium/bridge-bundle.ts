// What a window's page runs before its own scripts: `BridgeBundler` hands out the window's bridge script
// bundled with bridge-page-runtime.ts as one IIFE, read from the build's `.page.js` file or, in a checkout
// without that build, bundled here with esbuild. `injectedSource` wraps it so the receiver it registers lives
// in a lexical global named anew at each launch, which page scripts cannot list. ChromiumWindow adds the
// result to every new document of its page.

import { readFile, stat } from 'node:fs/promises';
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

/**
 * Where the build puts a window's page bundle: beside the compiled bridge
 * script, named after it (`main-window-bridge.cjs` → `main-window-bridge.page.js`);
 * for windows without a bridge, beside the compiled page runtime.
 */
export function prebuiltBridgeBundlePath(bridgePath: string | null, runtimePath: string = RUNTIME): string {
  return (bridgePath ?? runtimePath).replace(/\.(?:c|m)?(?:js|ts)$/, '') + '.page.js';
}

/** The entry the page bundle is built from: the bridge (if any) handed to the page runtime with its launch config. */
export function bridgeEntrySource(bridgePath: string | null, runtimePath: string = RUNTIME): string {
  return bridgePath
    ? `import install from ${JSON.stringify(bridgePath)};\nimport { startBridgeRuntime } from ${JSON.stringify(runtimePath)};\nstartBridgeRuntime(install, ${CONFIG_NAME});\n`
    : `import { startBridgeRuntime } from ${JSON.stringify(runtimePath)};\nstartBridgeRuntime(null, ${CONFIG_NAME});\n`;
}

interface CacheEntry { mtimeMs: number; code: Promise<string> }

export interface BridgeBundlerOptions {
  log?: (line: string) => void;
  /** The compiled page runtime (tests point it elsewhere). */
  runtimePath?: string;
}

/**
 * A window's bridge script with the page runtime as one classic script (an
 * IIFE) the browser runs before any page script. The build makes these
 * bundles (`scripts/build-main.mjs`, also for the package), so a start
 * only reads a file; a checkout running its sources without that build
 * bundles them here, once per script and file time, and says so in the log.
 */
export class BridgeBundler {
  readonly #cache = new Map<string, CacheEntry>();
  readonly #log: (line: string) => void;
  readonly #runtime: string;
  readonly #warned = new Set<string>();

  constructor(options: BridgeBundlerOptions = {}) {
    this.#log = options.log ?? ((line) => console.warn(line));
    this.#runtime = options.runtimePath ?? RUNTIME;
  }

  /** The bundle for a bridge module (null: the runtime alone, for windows without a bridge). */
  async bundle(bridgePath: string | null): Promise<string> {
    const key = bridgePath ?? '';
    const prebuilt = prebuiltBridgeBundlePath(bridgePath, this.#runtime);
    const built = await stat(prebuilt).catch(() => null);
    const mtimeMs = built ? built.mtimeMs : bridgePath ? (await stat(bridgePath)).mtimeMs : 0;
    const cached = this.#cache.get(key);
    if (cached && cached.mtimeMs === mtimeMs) return cached.code;
    let code: Promise<string>;
    if (built) {
      code = readFile(prebuilt, 'utf8');
    } else {
      if (!this.#warned.has(key)) {
        this.#warned.add(key);
        this.#log(`[chromium] no built page bundle for ${bridgePath ?? 'the page runtime'} (${prebuilt}); bundling it now, as a development checkout does`);
      }
      code = buildBundle(bridgePath, this.#runtime);
    }
    this.#cache.set(key, { mtimeMs, code });
    code.catch(() => { if (this.#cache.get(key)?.code === code) this.#cache.delete(key); });
    return code;
  }
}

/** The bundler's settings, the same as the build's (`scripts/build-main.mjs`, `buildPageBundle`). */
export const PAGE_BUNDLE_OPTIONS = {
  bundle: true, format: 'iife', platform: 'browser', target: 'chrome110', write: false, logLevel: 'silent', legalComments: 'none',
} as const;

async function buildBundle(bridgePath: string | null, runtimePath: string): Promise<string> {
  // The bundler loads only here, in a checkout without the build.
  const { build } = await import('esbuild');
  const result = await build({
    ...PAGE_BUNDLE_OPTIONS,
    stdin: { contents: bridgeEntrySource(bridgePath, runtimePath), resolveDir: dirname(bridgePath ?? runtimePath), loader: 'ts', sourcefile: 'bridge-entry.ts' },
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
