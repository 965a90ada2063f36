// The diffusion host of this run: one broker over the model cache with the
// packaged `sd-host` (or, in an unpackaged run, a development build named by
// the environment), its admission fed the chat model's video memory and the
// advertised card as they are at each stage load, its channels for the worker
// windows, and its stop at quit after the GGUF stage hosts.

import { resolveDevSdHostPath } from '../../src/main/app/config/env.ts';
import { createPackagedPaths } from '../../src/main/app/config/packaged-paths.ts';
import { createNativeSdWindowHandlers } from '../../src/main/native/sd/native-sd-window-handlers.ts';
import { NativeSdHost } from '../../src/main/native/sd/native-sd-host.ts';
import { nativeExecutableName, nativePlatformDir } from '../../src/main/native/common/native-platform-dir.ts';
import type { NativeHostEvent } from '../../src/main/app/process/native-host-lines.ts';
import type { EntryState, LaunchFacts } from '../entry-state.ts';
import { lazyNativeHost } from './lazy-native-host.ts';

const GIB = 1024 ** 3;

export interface NativeSdSetup {
  /** The host, built at the first read. */
  readonly host: NativeSdHost;
  /** The handler of each `irvo:native-sd-*` channel for the worker windows. */
  windowHandler: ReturnType<typeof createNativeSdWindowHandlers>;
}

export function setUpNativeSd(o: {
  facts: LaunchFacts;
  state: EntryState;
  relay: (event: NativeHostEvent) => void;
  modelCacheRoot: string;
  /** The bytes the chat model holds on the card now. */
  reservedVramBytes: () => number;
  /** The card as the device advertises it, in GB (after the operator's reserve), 0 when not measured. */
  advertisedVramGb: () => number;
}): NativeSdSetup {
  const { shell, envContext } = o.facts;
  const paths = createPackagedPaths({ isPackaged: !o.facts.isDev, appPath: o.facts.appRoot, resourcesPath: o.facts.appRoot });
  const lazy = lazyNativeHost(() => new NativeSdHost({
    binaryPath: paths.resolvePackagedResourcePath('resources', 'native', nativePlatformDir(), nativeExecutableName('sd-host')),
    devBinaryPath: resolveDevSdHostPath(envContext),
    modelCacheRoot: o.modelCacheRoot,
    onEvent: o.relay,
    reservedVramBytes: o.reservedVramBytes,
    totalVramBytes: () => o.advertisedVramGb() * GIB,
    log: (line) => console.warn(line),
  }), (host) => createNativeSdWindowHandlers({ host, windowOf: (id) => shell.windows.fromId(id) ?? null }));
  o.state.services.nativeHosts = [...(o.state.services.nativeHosts ?? []), { name: 'the native diffusion hosts', stop: () => lazy.stop() }];
  return {
    get host() { return lazy.host; },
    windowHandler: lazy.windowHandler,
  };
}
