/**
 * The few shapes of ONNX Runtime the model workers touch. The module itself
 * is loaded at run time through the worker runtime (the native library in a
 * helper thread, the web build in a page), so the workers name only these.
 */

export interface OrtTensor {
  readonly type: string;
  readonly dims: readonly number[];
  readonly data: unknown;
  dispose?(): void;
}

export interface OrtSession {
  readonly inputNames: readonly string[];
  readonly outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>): Promise<Record<string, OrtTensor>>;
  release?(): Promise<void>;
}

export interface OrtSessionOptions {
  executionProviders?: string[];
  graphOptimizationLevel?: string;
  externalData?: Array<{ path: string; data: Uint8Array }>;
}

export interface OrtModule {
  Tensor: new (type: string, data: unknown, dims: readonly number[]) => OrtTensor;
  InferenceSession: { create(model: Uint8Array | string, options?: OrtSessionOptions): Promise<OrtSession> };
}

export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** ONNX Runtime's web build fails some calls with a bare error code. */
export const inferenceFailureText = (err: unknown): string => (typeof err === 'number' ? `ONNX error code ${err}` : messageOf(err));

/** A URL up to its first "?". */
export const withoutQuery = (url: string): string => url.split('?')[0]!;

/** One planar output value as a byte: ×255, halves upward, held in 0..255; not a number is 0. */
export function toByte(v: number): number {
  if (Number.isNaN(v)) return 0;
  const r = Math.floor(v * 255 + 0.5);
  return r < 0 ? 0 : r > 255 ? 255 : r;
}

export async function releaseSession(session: OrtSession | null | undefined): Promise<void> {
  try { await session?.release?.(); } catch { /* a session that cannot be released is dropped anyway */ }
}
