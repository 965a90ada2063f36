// The blocks of the developer API snapshot that the proxy, hybrid, ranked
// model and MCP folder views draw, as the main process sends them. Every
// field may be absent when the window runs against an older main process, so
// the views read them through the small guards here.

import type { DeveloperApiSnapshot } from '../coding-types.ts';

export interface CursorProxyKey {
  id?: string | null;
  prefix?: string | null;
  name?: string | null;
  createdAt?: string | null;
}

export interface CursorProxyView {
  on?: boolean;
  mode?: string;
  paste?: { baseUrl?: string | null; model?: string; keys?: CursorProxyKey[] } | null;
  status?: {
    tunnel?: string;
    tunnelUp?: boolean;
    publicUrl?: string;
    providerKeySet?: boolean;
    provider?: string | null;
    providerModel?: string | null;
    irvoModel?: string | null;
    irvoOnline?: boolean | null;
    hybridReady?: boolean;
    lastRequestAt?: string | number | null;
    lastRequestStatus?: number | null;
  } | null;
  missing?: string[];
}

export interface HybridView {
  modelId?: string;
  ready?: boolean;
  missing?: string[];
  provider?: string | null;
  baseUrl?: string | null;
  providerModel?: string | null;
  workerModel?: string | null;
  workerModels?: string[];
  configuredModel?: string | null;
  workerClass?: string | null;
  workerClassDescription?: string | null;
  workerClasses?: Array<{ id: string; description?: string }>;
  providers?: string[];
  providerKeySet?: boolean;
}

export interface McpFolder {
  path: string;
  label?: string;
  addedAt?: string | null;
}

export interface McpWrite {
  id: string;
  folder?: string;
  root?: string;
  path: string;
  kind?: string;
  bytes?: number;
  beforeBytes?: number;
  at?: string | number | null;
  canUndo?: boolean;
  note?: string;
  revertSkipped?: string;
}

export interface McpFilesView {
  supported?: boolean;
  folders?: McpFolder[];
  writes?: McpWrite[];
  limits?: { maxBytes?: number; [key: string]: unknown };
}

/** The patch of the developer API's settings that `setDeveloperApi` saves. */
export interface DeveloperApiPatch {
  localEnabled?: boolean;
  publicEnabled?: boolean;
  defaultModel?: string;
  providerKind?: string;
  providerBaseUrl?: string;
  providerModel?: string;
  workerModel?: string;
  workerClass?: string;
  workerModels?: string[];
  contextCap?: number;
}

export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
export const listOf = <T,>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
export const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The snapshot's hybrid block, or null when it has none. */
export function hybridOf(snap: DeveloperApiSnapshot | null | undefined): HybridView | null {
  return snap && isRecord(snap.hybrid) ? (snap.hybrid as HybridView) : null;
}

/** A change's answer that carries the snapshot beside other fields, or is the snapshot itself. */
export function snapshotOf(answer: unknown): DeveloperApiSnapshot | null {
  if (!isRecord(answer)) return null;
  return isRecord(answer.snapshot) ? (answer.snapshot as DeveloperApiSnapshot) : (answer as DeveloperApiSnapshot);
}

/** A bridge method, when the main process behind this window has it. */
export function methodOf<F extends (...args: any[]) => Promise<unknown>>(api: object | null | undefined, name: string): F | null {
  const fn = api ? (api as Record<string, unknown>)[name] : undefined;
  return typeof fn === 'function' ? ((...args: unknown[]) => (fn as (...a: unknown[]) => Promise<unknown>).apply(api, args)) as F : null;
}
