// The bridge of the first-token row's reference page: a send that asks the main process to submit a chat
// job to the stand-in, and the pushes that carry that job's words back, over the same window channels the
// application's own bridge uses.
import type { BridgeRuntime } from '../src/shell/channels.ts';

export const BARE_SEND = 'bench:bare-send';
export const BARE_TOKEN = 'bench:bare-token';

export default function installBareTokenBridge(runtime: BridgeRuntime): void {
  runtime.expose('benchBare', {
    send: (text: string) => runtime.invoke(BARE_SEND, text),
    onToken: (listener: (delta: string) => void) => runtime.on(BARE_TOKEN, (delta) => listener(String(delta))),
  });
}
