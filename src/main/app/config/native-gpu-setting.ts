// The one switch between the native GGUF and diffusion stage hosts and the
// WebGPU path. `auto` lets a host whose probe found a GPU backend run stages;
// `off` is the user's opt-out. There is no `on`: a probed GPU host is used in
// both modes, so such a value would change nothing. The configuration store,
// its repair at load and the worker configuration all read it through these
// functions, so every reader applies the same default.
//
// It is a key of its own rather than a new default of `nativeComputeEnabled`:
// every install stores its whole configuration, so a stored `false` of that
// key cannot be told from an opt-out, and a changed default would reach no one
// who already has a configuration file.

export const NATIVE_GPU_MODES = Object.freeze(['auto', 'off'] as const);
export type NativeGpu = (typeof NATIVE_GPU_MODES)[number];
export const DEFAULT_NATIVE_GPU: NativeGpu = 'auto';

/**
 * A text whose lower-case form (blanks around it ignored) is a mode gives
 * that mode; anything else gives the default, never `off`, so an unreadable
 * value cannot switch the hosts off.
 */
export function normalizeNativeGpu(value: unknown): NativeGpu {
  if (typeof value !== 'string') return DEFAULT_NATIVE_GPU;
  const mode = value.trim().toLowerCase();
  return (NATIVE_GPU_MODES as readonly string[]).includes(mode) ? mode as NativeGpu : DEFAULT_NATIVE_GPU;
}

/**
 * Whether worker engines may offer native stages: false only when the
 * configuration's `nativeGpu` reads as `off`. `nativeComputeEnabled` is not
 * consulted: it is false on every install by default and says nothing about
 * this choice.
 */
export function nativeStagesEnabled(cfg: { nativeGpu?: unknown } | null | undefined): boolean {
  return normalizeNativeGpu(cfg?.nativeGpu) !== 'off';
}
