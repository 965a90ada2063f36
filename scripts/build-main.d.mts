// Types of scripts/build-main.mjs for the TypeScript callers (the packager, tests, the bench).
export const DEV_OUT_DIR: string;
export const EXTERNAL: string[];
export const NATIVE_EXTERNAL: string[];
export const LAZY_EXTERNAL: string[];
export const DEFERRED_MODULES: string[];
export const DEFERRED_PACKAGES: string[];
export function buildMainTree(o?: { outDir?: string; mode?: 'dev' | 'package'; define?: Record<string, string>; entries?: string[] }): Promise<{ outputs: string[]; inputs: string[] }>;
export function ensureDevBundle(o?: { force?: boolean; log?: (line: string) => void }): Promise<string | null>;
export function staleReason(outDir?: string): string | null;
export function writeCodeCache(outDir: string): void;
