// The enriched public configuration: the store's public snapshot with the main
// process's live state laid over it. It is what the window shows in Settings
// and Compute, what the settings path answers after a save, and what is pushed
// after a change made elsewhere. Building it reads only small local state
// (engine meta records, the login entry) and never the network; a reader that
// fails gives its field's empty value instead of failing the whole answer.

import { resolveModelFolder } from '../../../lib/model-folder.ts';
import type { AuthProfile } from './config-defaults.ts';
import type { PublicSnapshot } from './config-snapshot.ts';

export const DEFAULT_CHAT_MODEL_FOLDER = 'gemma4-4b-q4';

export interface LaunchAtLoginState {
  supported: boolean;
  enabled: boolean;
  error?: string | null;
}

export interface PublicConfigDeps<Profile = unknown, OracleStatus = unknown> {
  store: { get(): PublicSnapshot; ensureNodeId(): string };
  getLaunchAtLogin(): LaunchAtLoginState;
  getResourceProfile(): Profile;
  maxConcurrencyForProfile(profile: Profile): number;
  /** A lease token in force, or a stored cookie-session or refresh token; false when a requested lease was refused. */
  hasUsableSession(): boolean;
  /** A lease token is in force for this run. */
  leaseInForce(): boolean;
  currentAuthProfile(): AuthProfile | null | undefined;
  /** The hash in the worker engine cache's meta record. */
  readWorkerEngineHash(): string | null | undefined;
  /** The hash in the benchmark engine cache's meta record. */
  readOracleEngineHash(): string | null | undefined;
  currentOracleStatus(): OracleStatus;
  /** The chat engines' workload table: a workload type to the folder that holds it, or null when it names none. */
  resolveModelSubdir(workloadType: string): string | null;
  modelsRoot: string;
  cdnBase: string;
  /** Content-network URL of the compute SDK's text-generation entry. */
  llmSdkSpecifier: string;
  log?: (line: string) => void;
}

export type PublicConfig<Profile = unknown, OracleStatus = unknown> = PublicSnapshot & {
  launchAtLogin: boolean;
  launchAtLoginSupported: boolean;
  launchAtLoginError: string | null;
  concurrency: number;
  nodeId: string;
  hasAuth: boolean;
  workersEnabled: boolean;
  authProfile: AuthProfile | null;
  workerScriptHash: string | null;
  oracleScriptHash: string | null;
  oracleStatus: OracleStatus;
  llmModelSubdir: string;
  llmModelBaseUrl: string;
  llmModelPath: string;
  llmSdkSpecifier: string;
  cdnBase: string;
  modelsRoot: string;
  resourceProfile: Profile;
  maxConcurrency: number;
};

export interface ChatModelLocation {
  /** The folder's name under the models root. */
  folder: string;
  /** Its absolute path; empty when not even the default folder stays under the root. */
  path: string;
}

const trimSlashes = (v: string) => v.replace(/^\/+|\/+$/g, '');

/**
 * The configured chat model's folder: the configured folder (leading and
 * trailing '/' removed), else the workload type's, through the workload
 * table and the one models-root folder rule. A configured value that names no
 * folder under the root, or whose folder leads out of it, reads as the default.
 */
export function chatModelLocation(
  snapshot: Readonly<{ llmModelSubdir?: unknown; llmWorkloadType?: unknown }>,
  modelsRoot: string,
  resolveSubdir: (type: string) => string | null,
): ChatModelLocation {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const wanted = trimSlashes(text(snapshot.llmModelSubdir)) || text(snapshot.llmWorkloadType);
  let folder: string | null = null;
  try { folder = resolveSubdir(wanted); } catch { folder = null; }
  const path = folder ? resolveModelFolder(modelsRoot, folder) : null;
  if (folder && path) return { folder, path };
  return { folder: DEFAULT_CHAT_MODEL_FOLDER, path: resolveModelFolder(modelsRoot, DEFAULT_CHAT_MODEL_FOLDER) ?? '' };
}

export function createPublicConfig<Profile, OracleStatus>(deps: PublicConfigDeps<Profile, OracleStatus>) {
  const log = deps.log ?? ((line: string) => console.warn(line));
  const safely = <T>(what: string, fn: () => T, fallback: T): T => {
    try {
      return fn();
    } catch (err) {
      log(`[config] ${what} unavailable: ${err instanceof Error ? err.message : String(err)}`);
      return fallback;
    }
  };
  const hash = (v: string | null | undefined) => (typeof v === 'string' && v ? v : null);

  return function getPublicConfig(): PublicConfig<Profile, OracleStatus> {
    const snap = deps.store.get();
    const login = safely('launch-at-login state', () => deps.getLaunchAtLogin(), { supported: false, enabled: false });
    const profile = deps.getResourceProfile();
    const maxConcurrency = Math.max(1, Math.floor(deps.maxConcurrencyForProfile(profile)) || 1);
    const stored = typeof snap.concurrency === 'number' && Number.isFinite(snap.concurrency) ? snap.concurrency : 1;
    const lease = deps.leaseInForce();
    const { folder, path } = chatModelLocation(snap, deps.modelsRoot, deps.resolveModelSubdir);
    return {
      ...snap,
      launchAtLogin: login.enabled === true,
      launchAtLoginSupported: login.supported === true,
      launchAtLoginError: login.error ?? null,
      concurrency: Math.max(1, Math.min(Math.floor(stored), maxConcurrency)),
      nodeId: typeof snap.nodeId === 'string' && snap.nodeId ? snap.nodeId : deps.store.ensureNodeId(),
      hasAuth: deps.hasUsableSession(),
      workersEnabled: lease || snap.workersEnabled === true,
      authProfile: deps.currentAuthProfile() ?? null,
      workerScriptHash: hash(snap.workerScriptHash) ?? safely('worker engine meta', () => hash(deps.readWorkerEngineHash()), null),
      oracleScriptHash: safely('benchmark engine meta', () => hash(deps.readOracleEngineHash()), null),
      oracleStatus: deps.currentOracleStatus(),
      llmModelSubdir: folder,
      llmModelBaseUrl: `irvomodel://local/${folder}`,
      llmModelPath: path,
      llmSdkSpecifier: deps.llmSdkSpecifier,
      cdnBase: deps.cdnBase,
      modelsRoot: deps.modelsRoot,
      resourceProfile: profile,
      maxConcurrency,
    };
  };
}
