/**
 * The worker windows' `irvo:native-audio-*` channels answered by the audio
 * host. The calling page is the session's owner and the only caller it
 * serves; progress goes to that window alone, and every failure of a run
 * comes back as an error reply, never as a throw.
 */
import type { SenderInfo } from '../../../shell/channels.ts';
import { WORKER_BRIDGE_CHANNELS as CH } from '../../../bridges/worker-channels.ts';
import type { AudioProgress, NativeAudioHost } from './native-audio-host.ts';
import { guardedWindowHandlers, type NativeWindowHandler } from '../common/guarded-window-handlers.ts';
import { sessionOwnerOf, type SdOwnerWindow } from '../sd/native-sd-window-handlers.ts';

const record = (v: unknown): Record<string, unknown> => (typeof v === 'object' && v !== null && !Array.isArray(v) ? v as Record<string, unknown> : {});
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createNativeAudioWindowHandlers(deps: {
  host: NativeAudioHost;
  windowOf: (windowId: number) => SdOwnerWindow | null | undefined;
  log?: (line: string) => void;
}): (channel: string) => NativeWindowHandler | null {
  const { host } = deps;
  const log = deps.log ?? ((line: string) => console.warn(line));
  const caller = (sender: SenderInfo) => ({ id: sender.webContentsId });
  const handlers: Record<string, NativeWindowHandler> = {
    [CH.audioInfo]: async () => {
      try { return await host.start(); } catch (err) {
        return { available: false, runtimeClass: 'audiocpp-native', protocolVersion: 2, reason: messageOf(err) };
      }
    },
    [CH.audioCreateSession]: async (sender, load) => host.createSession(record(load), sessionOwnerOf(sender, deps.windowOf)),
    [CH.audioGenerate]: async (sender, args) => {
      const { sessionId, params } = record(args);
      const owner = sessionOwnerOf(sender, deps.windowOf);
      const onProgress = (progress: AudioProgress) => {
        if (owner.isDestroyed?.()) return;
        try { owner.send?.(CH.audioProgress, { sessionId, ...progress }); } catch { /* the window went away */ }
      };
      try {
        return await host.generate(sessionId, record(params), onProgress, caller(sender));
      } catch (err) {
        return { type: 'error', message: messageOf(err) };
      }
    },
    [CH.audioCancel]: async (sender, args) => host.cancelSession(record(args).sessionId, caller(sender)),
    [CH.audioDisposeSession]: async (sender, args) => {
      host.disposeSession(record(args).sessionId, caller(sender));
      return null;
    },
  };
  return guardedWindowHandlers(handlers, { tag: 'native-audio', log, refusal: (message) => ({ type: 'error', message }) });
}
