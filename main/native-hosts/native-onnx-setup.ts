// The native ONNX host of this run: the one helper process over the shell's
// helper facility and message ports, the worker bundles under
// resources/native-workers/, the model cache root, the window channels that
// broker native model workers, and its stop first among the native hosts at
// quit (its worker threads may hold GPU sessions).

import { fileURLToPath } from 'node:url';
import { createPackagedPaths } from '../../src/main/app/config/packaged-paths.ts';
import { NativeOnnxHost } from '../../src/main/native/onnx/native-onnx-host.ts';
import { createNativeOnnxWindowHandlers } from '../../src/main/native/onnx/native-onnx-window-handlers.ts';
import type { NativeHostRelay } from '../broadcast.ts';
import type { EntryState, LaunchFacts } from '../entry-state.ts';
import { lazyNativeHost } from './lazy-native-host.ts';

const HELPER_SCRIPT = fileURLToPath(new URL('../../src/native/native-worker-host.ts', import.meta.url));
/**
 * The worker programs the helper runs, named here so that a build compiles
 * each one (with the runtime it stands on) into the folder the host reads
 * them from; a checkout runs them from their sources there.
 */
export const NATIVE_WORKER_BUNDLES: readonly URL[] = [
  new URL('../../resources/native-workers/esrgan.worker.ts', import.meta.url),
  new URL('../../resources/native-workers/esrgan_video_tile.worker.ts', import.meta.url),
  new URL('../../resources/native-workers/firered_component.worker.ts', import.meta.url),
];

export interface NativeOnnxSetup {
  /** The host, built at the first read. */
  readonly host: NativeOnnxHost;
  /** The handler of each `irvo:native-onnx-*` channel for the worker windows. */
  windowHandler: ReturnType<typeof createNativeOnnxWindowHandlers>;
}

export function setUpNativeOnnx(o: { facts: LaunchFacts; state: EntryState; relay: NativeHostRelay; modelCacheRoot: string; nativeWorkersDir?: string }): NativeOnnxSetup {
  const { shell } = o.facts;
  const paths = createPackagedPaths({ isPackaged: !o.facts.isDev, appPath: o.facts.appRoot, resourcesPath: o.facts.appRoot });
  const lazy = lazyNativeHost(() => new NativeOnnxHost({
    hostScriptPath: HELPER_SCRIPT,
    nativeWorkersDir: o.nativeWorkersDir ?? paths.resolvePackagedResourcePath('resources', 'native-workers'),
    modelCacheRoot: o.modelCacheRoot,
    fork: (modulePath, options) => shell.helpers.fork(modulePath, options),
    createChannel: () => shell.ports.createChannel(),
    onEvent: (event) => o.relay(event as Parameters<NativeHostRelay>[0]),
    isPackaged: !o.facts.isDev,
    env: o.facts.envContext.env,
    log: (line) => console.log(line),
    warn: (line) => console.warn(line),
  }), (host) => createNativeOnnxWindowHandlers({ host, windowOf: (id) => shell.windows.fromId(id) ?? null }));
  // First among the native hosts at quit, ahead of the local chat engines.
  o.state.services.nativeHosts = [{ name: 'the native ONNX host', stop: () => lazy.stop() }, ...(o.state.services.nativeHosts ?? [])];
  return {
    get host() { return lazy.host; },
    windowHandler: lazy.windowHandler,
  };
}
