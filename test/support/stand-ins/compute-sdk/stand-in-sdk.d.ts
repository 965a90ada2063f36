// Types of the stand-in compute SDK, for the tests that import it under node.
export const SDK_VERSION: string;
export const STAND_IN_WORKLOAD: string;
export function setNativeWorkerBridge(bridge: unknown): void;
export function setNativeGgufStageBridge(bridge: unknown): void;
export function setNativeSdBridge(bridge: unknown): void;
export function setNativeAudioBridge(bridge: unknown): void;
export function nativeBridges(): Record<'worker' | 'gguf' | 'sd' | 'audio', unknown>;
export function resetNativeBridges(): void;
export function isNode(): boolean;
/**
 * `proceed` is already resolved unless the offer has `hold: true`; a held handler waits there for
 * its unit's `work-proceed` frame.
 */
export function createAllHandlers(): Record<string, (input: unknown, ctx: { progress(p: number, label?: string): void; proceed: Promise<void> }) => Promise<unknown>>;
export class IrvoSignalingAdapter { constructor(options?: Record<string, unknown>); options: Record<string, unknown> }
export class HostedSignalingConnector {
  constructor(o: { nodeId: string; adapter?: unknown; transport: Record<string, any> });
  nodeId: string;
  readonly connected: boolean;
  attach(onFrame: (frame: any) => void): void;
  send(frame: Record<string, unknown>): void;
  detach(): void;
}
export class ZuzeDive {
  constructor(options: Record<string, any>);
  options: Record<string, any>;
  /**
   * Null without a `hostedNodeId` until `start` registers the node; while it is null, `stop` posts
   * nothing.
   */
  nodeId: string | null;
  instanceId: string;
  activeWork: { workUnitId: string; workloadType: string; startedAt: number } | null;
  deviceCaps: Record<string, unknown> | null;
  memory: Record<string, unknown>;
  calls: unknown[][];
  on(event: string, listener: (payload: any) => void): () => void;
  /**
   * Add listeners first: `registration:online` and `diagnostics:complete` have both fired by the
   * time an awaited start returns.
   */
  start(): Promise<void>;
  stop(o?: { cause?: string; reattach?: boolean }): Promise<void>;
}
export function parseBenchMatrix(raw: unknown): { configs: Array<{ spec: Record<string, unknown> }>; weight_variants: unknown[]; dim_rules: Record<string, unknown> } | null;
/**
 * With rules `{n: 'ctx'}` and spec `{ctx: 512}`, `n` gives 512; a numeric rule is returned without
 * reading the spec.
 */
export function resolveSymbolicDim(name: string, rules: unknown, spec: unknown): number | null;
/**
 * Terms with fields `[a, b]` and `[c]`, at a=2, b=3, c=4, give 2*3 + 4 = 10; one non-numeric field
 * makes the whole result null.
 */
export function computeLoadUnits(spec: unknown, loadAxis: unknown): number | null;
/**
 * Rejects when the manifest answers with an error status; without a `standInRows` array it
 * resolves to an empty list.
 */
export function benchmarkContinuousStages(o: { manifestUrl: string; fileUrls: Record<string, string>; planes?: number; maxContext?: number }): Promise<unknown[]>;
