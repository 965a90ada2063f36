// The hidden benchmark window's bridge: the page gets `irvoOracleHost` and
// nothing else, one way in (the job start) and one way out (events). The
// page has no channel to the native hosts or any request channel; the runner
// accepts its events only from this window's top frame, for the job it holds.

import type { BridgeInstaller, BridgeRuntime } from '../shell/channels.ts';
import { ORACLE_EVENT_CHANNEL, ORACLE_HOST_GLOBAL, ORACLE_INIT_CHANNEL } from './oracle-host-channels.ts';

export interface IrvoOracleHost {
  onInit(handler: (message: Record<string, unknown>) => void): () => void;
  emit(payload?: unknown): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createOracleHostBridge(runtime: BridgeRuntime): IrvoOracleHost {
  return {
    onInit(handler) {
      if (typeof handler !== 'function') throw new TypeError('A handler must be a function');
      return runtime.on(ORACLE_INIT_CHANNEL, (message) => handler(isRecord(message) ? message : {}));
    },
    emit(payload) {
      runtime.send(ORACLE_EVENT_CHANNEL, payload ?? {});
    },
  };
}

const install: BridgeInstaller = (runtime) => {
  runtime.expose(ORACLE_HOST_GLOBAL, createOracleHostBridge(runtime));
};

export default install;
