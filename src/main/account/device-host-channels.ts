// The main-process side of the worker windows' device bridge: the device
// socket's state, frames a window's compute SDK sends through the one device
// socket, frames from the control plane relayed to the windows, and resident
// admission. Every channel serves only a trusted worker frame: the socket
// carries the account's credentials, and a window is less trusted than the
// main process.

import type { InvokeEvent, MainChannels, SenderInfo } from '../../shell/channels.ts';
import type { DeviceHost, SignalFrame } from './device-host.ts';
import type { ResidentPreparationHost, ResidentWindow } from '../capacity/memory/resident-preparation-gate.ts';
import { trustedWorker } from '../workers/trusted-worker-frame.ts';

export const DEVICE_SNAPSHOT_CHANNEL = 'irvo:device-snapshot';
export const DEVICE_SEND_CHANNEL = 'irvo:device-send';
export const DEVICE_FRAME_CHANNEL = 'irvo:device-frame';
export const DEVICE_RECONNECTED_CHANNEL = 'irvo:device-reconnected';
export const RESIDENT_ADMISSION_CHANNEL = 'irvo:resident-admission';

export const UNTRUSTED_RESIDENT_CALLER = 'Untrusted resident bridge caller';
export const RESIDENT_HOST_UNAVAILABLE = 'Resident host unavailable';

/** The largest frame a window may send through the device socket. */
export const MAX_WINDOW_FRAME_CHARS = 1024 * 1024;
/** Frame types only the device host itself speaks. */
const HOST_ONLY_FRAMES: ReadonlySet<string> = new Set(['socket-slots', 'socket-slots-ack']);

export interface DeviceChannelsDeps {
  channels: MainChannels;
  getDeviceHost: () => Pick<DeviceHost, 'snapshot' | 'send'> | null | undefined;
  log?: (line: string) => void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Registers the snapshot request and the one-way send; answers a function that removes both. */
export function registerDeviceHostIpc(deps: DeviceChannelsDeps): () => void {
  const log = deps.log ?? ((line: string) => console.warn(line));
  deps.channels.handleSync(DEVICE_SNAPSHOT_CHANNEL, (event: InvokeEvent) => {
    if (!trustedWorker(event?.sender)) return null;
    try {
      const host = deps.getDeviceHost();
      return host ? host.snapshot() : null;
    } catch {
      return null;
    }
  });
  const off = deps.channels.on(DEVICE_SEND_CHANNEL, (event, message) => {
    try {
      if (!trustedWorker(event?.sender)) {
        log('[device-host] dropped a device frame from an untrusted frame');
        return;
      }
      if (!message || typeof message !== 'object' || Array.isArray(message)) return;
      const type = (message as { type?: unknown }).type;
      if (typeof type === 'string' && HOST_ONLY_FRAMES.has(type)) {
        log(`[device-host] dropped a ${type} frame from a worker window: only the device host changes the socket's slots`);
        return;
      }
      const text = JSON.stringify(message);
      if (text.length > MAX_WINDOW_FRAME_CHARS) {
        log(`[device-host] dropped a device frame of ${text.length} characters from a worker window`);
        return;
      }
      deps.getDeviceHost()?.send(message);
    } catch (err) {
      log(`[device-host] device frame from a worker window failed: ${messageOf(err)}`);
    }
  });
  return () => {
    deps.channels.removeSyncHandler(DEVICE_SNAPSHOT_CHANNEL);
    off();
  };
}

/** A window the relay can push to. */
export interface FrameTarget {
  isDestroyed(): boolean;
  send(channel: string, ...args: unknown[]): void;
}

/**
 * Pushes one control-plane frame to the worker windows. A frame addressed to
 * one node goes only to the window that hosts it when that is known; the
 * windows' signalling connectors read only frames addressed to their own node
 * either way.
 */
export function relayDeviceFrame(
  frame: SignalFrame,
  windows: () => readonly FrameTarget[],
  windowForNode?: (nodeId: string) => FrameTarget | null | undefined,
): void {
  const target = typeof frame.target_node_id === 'string' ? frame.target_node_id : null;
  const owner = target && windowForNode ? windowForNode(target) : null;
  const list = owner ? [owner] : windows();
  for (const win of list) {
    try {
      if (!win.isDestroyed()) win.send(DEVICE_FRAME_CHANNEL, frame);
    } catch {
      // a window going away misses the frame, as it would a moment later
    }
  }
}

export interface ResidentChannelDeps {
  channels: MainChannels;
  getGate: () => ResidentPreparationHost | null | undefined;
  /** The window that holds the sender's page. */
  windowForSender: (sender: SenderInfo) => ResidentWindow | null | undefined;
}

/** The request handler of resident admission; answers a function that removes it. */
export function registerResidentPreparationIpc(deps: ResidentChannelDeps): () => void {
  deps.channels.handle(RESIDENT_ADMISSION_CHANNEL, async (event: InvokeEvent, request: unknown) => {
    const sender = event?.sender;
    if (!trustedWorker(sender)) throw new Error(UNTRUSTED_RESIDENT_CALLER);
    const gate = deps.getGate();
    if (!gate) throw new Error(RESIDENT_HOST_UNAVAILABLE);
    const window = deps.windowForSender(sender);
    if (!window) throw new Error('Unknown resident runtime');
    return gate.command(window, request as Record<string, unknown> | null);
  });
  return () => deps.channels.removeHandler(RESIDENT_ADMISSION_CHANNEL);
}
