/**
 * Types the benchmark engine's build script, whose staleness check decides whether a build writes
 * anything.
 */
export const ENGINE_SOURCE_DIR: string;
export const ENGINE_OUT_FILE: string;
export function engineStaleReason(outFile?: string): string | null;
export function buildOracleEngineText(): Promise<string>;
/**
 * Resolves to the build reason, or null when the file was current and left untouched.
 */
export function buildOracleEngine(o?: { force?: boolean; outFile?: string }): Promise<string | null>;
