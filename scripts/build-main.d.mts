// Types of scripts/build-main.mjs for the TypeScript callers (the packager, tests, the bench).
export const DEV_OUT_DIR: string;
export const EXTERNAL: string[];
export const NATIVE_EXTERNAL: string[];
export const LAZY_EXTERNAL: string[];
export const DEFERRED_MODULES: string[];
export const DEFERRED_PACKAGES: string[];
export const SHARED_BUILTINS: string[];
/** Modules of our own the main code loads from a chunk of their own at the first read of an export (repository-relative). */
export const DEFERRED_SOURCES: string[];
/** A converted script's stand-in loads as its chunk's synchronous require; throws when one is left otherwise. */
export function loadNow(code: string): string;
/** esbuild's account of the main code: each source module's imports, and which modules each output file holds. */
export interface MainMetafile {
  inputs: Record<string, { bytes: number; imports: Array<{ path: string; kind: string; external?: boolean }> }>;
  outputs: Record<string, { bytes: number; entryPoint?: string; imports: Array<{ path: string; kind: string; external?: boolean }>; inputs: Record<string, { bytesInOutput: number }> }>;
}
export function buildMainTree(o?: { outDir?: string; mode?: 'dev' | 'package'; define?: Record<string, string>; entries?: string[] }): Promise<{ outputs: string[]; inputs: string[]; metafile: MainMetafile | null }>;
/** The chunks the entry loads at every start (the entry's own file included), by file name. */
export function startChunks(metafile: MainMetafile): Set<string>;
export function ensureDevBundle(o?: { force?: boolean; log?: (line: string) => void }): Promise<string | null>;
export function staleReason(outDir?: string): string | null;
export function writeCodeCache(outDir: string, options?: { keep?: boolean }): void;
/** The text of the main code's file `name` (`index.cjs`, `chunk-<hash>.cjs`) holding `code`: the function the boot compiles. */
export function mainCodeFile(name: string, code: string): string;
/**
 * The text of `main/boot.cjs`, which runs the main code and its chunks from their code caches: `dev` writes a
 * cache for each file it compiled, `cache-start` (the packager's start) those loaded by the "started" line at it.
 */
export function bootScript(mode: 'dev' | 'package' | 'cache-start'): string;
