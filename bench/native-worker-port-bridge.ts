import type { BridgeRuntime } from '../src/shell/channels.ts';

/** The page's side of the native worker round-trip bench: one channel end the main process hands in. */
export default function installPortBridge(runtime: BridgeRuntime): void {
  runtime.expose('benchPorts', {
    onPort: (listener: (port: unknown) => void) => runtime.onPort('bench:worker-port', (_message, ports) => listener(ports[0])),
  });
}
