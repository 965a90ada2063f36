// The WebRTC engine window's bridge: the page gets `irvoWebRtcHost` and
// nothing else. `emit` sends one event record one way to the main process;
// `onCommand` hands every command record to one handler and answers the
// unsubscribe. The page can neither call a request channel nor name another
// channel: the owner checks the sender and every record it receives.

import type { BridgeInstaller, BridgeRuntime } from '../shell/channels.ts';
import { WEBRTC_COMMAND_CHANNEL, WEBRTC_ENGINE_EVENT_CHANNEL, WEBRTC_HOST_GLOBAL } from './webrtc-host-channels.ts';

export interface IrvoWebRtcHost {
  emit(event: unknown): void;
  onCommand(handler: (command: unknown) => void): () => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createWebRtcHostBridge(runtime: BridgeRuntime): IrvoWebRtcHost {
  return {
    emit(event: unknown): void {
      // Only records with a type leave; anything else could only confuse the owner.
      if (!isRecord(event) || typeof event.type !== 'string') throw new TypeError('An engine event is a record with a type');
      runtime.send(WEBRTC_ENGINE_EVENT_CHANNEL, event);
    },
    onCommand(handler: (command: unknown) => void): () => void {
      if (typeof handler !== 'function') throw new TypeError('A command handler must be a function');
      return runtime.on(WEBRTC_COMMAND_CHANNEL, (command) => {
        if (isRecord(command)) handler(command);
      });
    },
  };
}

const install: BridgeInstaller = (runtime) => {
  runtime.expose(WEBRTC_HOST_GLOBAL, createWebRtcHostBridge(runtime));
};

export default install;
