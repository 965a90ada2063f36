// The bridge the worker window of native-onnx-worker.bench.ts loads: it exposes `benchPorts.onPort`, so the
// page receives the one message-port end the main process hands it on `bench:worker-port` and runs its round
// trips to the native worker over it. A helper, not a benchmark: run.ts loads only `*.bench.ts` files.

import type { BridgeRuntime } from '../src/shell/channels.ts';

/** The page's side of the native worker round-trip bench: one channel end the main process hands in. */
export default function installPortBridge(runtime: BridgeRuntime): void {
  runtime.expose('benchPorts', {
    onPort: (listener: (port: unknown) => void) => runtime.onPort('bench:worker-port', (_message, ports) => listener(ports[0])),
  });
}
