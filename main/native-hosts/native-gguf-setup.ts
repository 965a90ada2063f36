// The native GGUF stage broker of this run: the conversation state store, the
// park store of parked seats and the prefix states under the data directory, the one broker over the model
// cache with the packaged `lstage-host` (or, in an unpackaged run, a
// development build named by the environment), its channels for the worker
// windows, and its stop at quit with the other native hosts. The broker is
// built at the first read of `host`, which the entry makes right after its
// "started" line (no host runs before it): its code is a chunk of its own, read
// and compiled then, not at every start before the line.

import { resolveDevLstageHostPath } from '../../src/main/app/config/env.ts';
import { createPackagedPaths } from '../../src/main/app/config/packaged-paths.ts';
import { NativeGgufHost } from '../../src/main/native/gguf/native-gguf-host.ts';
import { createNativeGgufWindowHandlers } from '../../src/main/native/gguf/native-gguf-window-handlers.ts';
import { nativeExecutableName, nativePlatformDir } from '../../src/main/native/common/native-platform-dir.ts';
import { NativeStateStore, type NativeStateStoreOptions } from '../../src/main/native/gguf/native-state-store.ts';
import { PrefixStates } from '../../src/main/native/gguf/prefix-states.ts';
import type { NativeHostRelay } from '../broadcast.ts';
import type { EntryState, LaunchFacts } from '../entry-state.ts';
import { lazyNativeHost } from './lazy-native-host.ts';

export interface NativeGgufSetup {
  /** The broker, built (and the park store cleared) at the first read. */
  readonly host: NativeGgufHost;
  /** The handler of each `irvo:native-gguf-*` channel for the worker windows. */
  windowHandler: ReturnType<typeof createNativeGgufWindowHandlers>;
  /**
   * Filled by compute once the pool exists: where the park store's evictions
   * go (the entry's relay and a seat push) and who hears a seat change.
   */
  links: {
    onParkEvict?: (eviction: { key: string; bytes: number; fedTokens: number; reason: string }) => void;
    onSeatsChanged?: () => void;
  };
}

export function setUpNativeGguf(o: {
  facts: LaunchFacts; state: EntryState; relay: NativeHostRelay; modelCacheRoot: string;
  /** The volume the state stores read for their disk bound; the machine's own unless given. */
  diskStats?: NativeStateStoreOptions['diskStats'];
}): NativeGgufSetup {
  const { shell, envContext } = o.facts;
  const userData = shell.app.getPath('userData');
  const relay = o.relay;
  const log = (line: string) => console.warn(line);
  const links: NativeGgufSetup['links'] = {};
  const disk = o.diskStats ? { diskStats: o.diskStats } : {};
  const paths = createPackagedPaths({ isPackaged: !o.facts.isDev, appPath: o.facts.appRoot, resourcesPath: o.facts.appRoot });
  const lazy = lazyNativeHost(() => new NativeGgufHost({
    binaryPath: paths.resolvePackagedResourcePath('resources', 'native', nativePlatformDir(), nativeExecutableName('lstage-host')),
    devBinaryPath: resolveDevLstageHostPath(envContext),
    modelCacheRoot: o.modelCacheRoot,
    onEvent: relay,
    stateStore: new NativeStateStore({ root: userData, log, ...disk }),
    // The broker clears it at once: an earlier run's parked conversations are gone with their sessions.
    parkStore: new NativeStateStore({ root: userData, dirName: 'gguf-parked-states', onEvict: (e) => links.onParkEvict?.(e), log, ...disk }),
    onSeatsChanged: () => links.onSeatsChanged?.(),
    env: envContext.env,
    prefixStates: new PrefixStates({ root: userData, onEvent: relay, log, ...(o.diskStats ? { storeOptions: disk } : {}) }),
    stageEnv: { IRVO_MODEL_CACHE_ROOT: o.modelCacheRoot },
    log,
  }), (host) => createNativeGgufWindowHandlers({ host, windowOf: (id) => shell.windows.fromId(id) ?? null }));
  o.state.services.nativeHosts = [...(o.state.services.nativeHosts ?? []), { name: 'the native GGUF stage hosts', stop: () => lazy.stop() }];
  return {
    get host() { return lazy.host; },
    links,
    windowHandler: lazy.windowHandler,
  };
}
