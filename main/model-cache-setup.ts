import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { resolveHuggingFaceBlockTest, resolveHuggingFaceResolveRecord } from '../src/main/app/env.ts';
import { ModelCacheStore } from '../src/main/model-cache/model-cache-store.ts';
import { ModelTransferHost } from '../src/main/model-cache/model-transfer-host.ts';
import { createNativeHostRelay, type Broadcast } from './broadcast.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

const TRANSFER_SCRIPT = fileURLToPath(new URL('../src/main/model-cache/model-transfer-worker.ts', import.meta.url));

/**
 * The model cache under the data directory and its transfer process. The
 * process starts on the first download and is stopped at quit, leaving
 * partial files to resume next launch.
 */
export function setUpModelCache(o: { facts: LaunchFacts; state: EntryState; broadcast: Broadcast }) {
  const { shell, envContext } = o.facts;
  const store = new ModelCacheStore(join(shell.app.getPath('userData'), 'model-cache'));
  const transfer = new ModelTransferHost({
    fork: (modulePath, options) => shell.helpers.fork(modulePath, options),
    hostScriptPath: TRANSFER_SCRIPT,
    modelCacheRoot: store.root,
    onEvent: createNativeHostRelay(o.broadcast),
    log: (line) => console.log(line),
    blockHuggingFace: resolveHuggingFaceBlockTest(envContext),
    recordResolves: resolveHuggingFaceResolveRecord(envContext),
  });
  o.state.services.modelTransfer = transfer;
  return { store, transfer };
}
