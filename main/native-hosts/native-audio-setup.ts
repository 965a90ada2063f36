// The audio host of this run: the packaged `audiocpp-host` (or, in an
// unpackaged run, a development build named by the environment), else one
// fetched from the content network into `native-hosts/audiocpp-native/`
// under the user-data directory and checked against the application's key;
// its channels for the worker windows; and its stop last among the native
// hosts at quit.

import { join } from 'node:path';
import { resolveCdnBase, resolveDevAudiocppHostPath } from '../../src/main/app/config/env.ts';
import { createPackagedPaths } from '../../src/main/app/config/packaged-paths.ts';
import { NativeAudioHost, RUNTIME_CLASS } from '../../src/main/native/audio/native-audio-host.ts';
import { createNativeAudioWindowHandlers } from '../../src/main/native/audio/native-audio-window-handlers.ts';
import { nativeExecutableName, nativePlatformDir } from '../../src/main/native/common/native-platform-dir.ts';
import type { NativeHostRelay } from '../broadcast.ts';
import type { EntryState, LaunchFacts } from '../entry-state.ts';
import { lazyNativeHost } from './lazy-native-host.ts';

export interface NativeAudioSetup {
  /** The host, built at the first read. */
  readonly host: NativeAudioHost;
  /** The handler of each `irvo:native-audio-*` channel for the worker windows. */
  windowHandler: ReturnType<typeof createNativeAudioWindowHandlers>;
}

export function setUpNativeAudio(o: { facts: LaunchFacts; state: EntryState; relay: NativeHostRelay; modelCacheRoot: string }): NativeAudioSetup {
  const { shell, envContext, flavour } = o.facts;
  const paths = createPackagedPaths({ isPackaged: !o.facts.isDev, appPath: o.facts.appRoot, resourcesPath: o.facts.appRoot });
  const lazy = lazyNativeHost(() => new NativeAudioHost({
    binaryPath: paths.resolvePackagedResourcePath('resources', 'native', nativePlatformDir(), nativeExecutableName('audiocpp-host')),
    devBinaryPath: resolveDevAudiocppHostPath(envContext) || null,
    modelCacheRoot: o.modelCacheRoot,
    runtimeCacheRoot: join(shell.app.getPath('userData'), 'native-hosts', RUNTIME_CLASS),
    channel: flavour.channel,
    fetchSpec: { origins: { prod: resolveCdnBase(envContext, 'prod'), qa: resolveCdnBase(envContext, 'qa') } },
    onEvent: (event) => o.relay(event as Parameters<NativeHostRelay>[0]),
  }), (host) => createNativeAudioWindowHandlers({ host, windowOf: (id) => shell.windows.fromId(id) ?? null }));
  o.state.services.nativeHosts = [...(o.state.services.nativeHosts ?? []), { name: 'the native audio host', stop: () => lazy.stop() }];
  return {
    get host() { return lazy.host; },
    windowHandler: lazy.windowHandler,
  };
}
