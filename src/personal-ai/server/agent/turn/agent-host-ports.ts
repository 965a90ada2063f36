// The server's side of what the agent may touch: the one deny list (the
// home folder itself, this application's data, the credential folders),
// the one place a folder is shared with the agent (stored, audited, told),
// the capability switch turned on from a run, the command confinement, and
// the file and shell ports of a turn. Ports are built afresh for every call
// and read the account's live state through functions: the folders, the
// account and the broker all change between turns, and a port held across
// turns would serve one user's folders through another user's broker.

import { homedir } from 'node:os';
import { join } from 'node:path';
import {
  buildDenyList, createConfinement, createFsPort, createShellPort, denyReadPaths, isWritableRoot, rootDenyReason,
  type Confinement, type DenyList, type FolderClaim, type FsPort, type FsPortOptions, type ProcessRunner, type ShellPort,
  type ShellPortOptions, type WritableRootAnswer,
} from '@irvo/agent-runtime';
import type { AgentRoot, AgentStateStore, CapabilityName } from '../agent-state-store.ts';
import { codingToolKeyFiles } from '../../../../main/coding-tools/coding-tool-key-files.ts';

export const ROOT_ADDED = 'root-added';
/** A conversation's own folder shared again on this desktop, which shared it before. */
export const ROOT_RESHARED = 'root-reshared';
export const CAPABILITY_ENABLED = 'capability-enabled';

/**
 * The file tools' deny list, built for the application's data directory and
 * the user's home folder; the files of other programs that hold a key this
 * application wrote there are protected with it.
 */
export function agentDenyList(userDataPath: string, options: { home?: string; platform?: NodeJS.Platform; env?: Readonly<Record<string, string | undefined>> } = {}): DenyList {
  const home = options.home ?? homedir();
  const keyFiles = codingToolKeyFiles(home, options.platform ?? process.platform, options.env ?? process.env);
  return buildDenyList({ home, appStatePaths: [userDataPath], platform: options.platform, extraCredentialPaths: keyFiles });
}

/** The root deny rule over that list: a sentence, or null. */
export function agentRootDenyReason(denyList: DenyList, platform?: NodeJS.Platform): (path: string) => string | null {
  return (path) => rootDenyReason(path, denyList, platform);
}

/**
 * The deny list of `agentDenyList`, built at its first use: resolving its
 * paths reads the disk, which services built at start-up need only once a
 * folder is shared or a command runs.
 */
export function agentDenyListOnUse(userDataPath: string, options: { home?: string; platform?: NodeJS.Platform } = {}): () => DenyList {
  let built: DenyList | null = null;
  return () => (built ??= agentDenyList(userDataPath, options));
}

/** `agentRootDenyReason` over a deny list built at the first path asked about. */
export function agentRootDenyReasonOnUse(denyList: () => DenyList, platform?: NodeJS.Platform): (path: string) => string | null {
  return (path) => rootDenyReason(path, denyList(), platform);
}

export interface AuditFacts {
  /** This desktop's name. */
  deviceName: () => string;
  now?: () => number;
  /** Told after every change (the server broadcasts the agent status). */
  onChange?: () => void;
}

/**
 * The one place a folder is shared with the agent: stored, audited as
 * `root-added` (or the kind given) with who allowed it, and told.
 */
export function agentRootAdder(store: AgentStateStore, facts: AuditFacts) {
  const now = facts.now ?? Date.now;
  return (root: { path: string; label?: string; modes?: readonly string[] }, answeredBy: string, kind: string = ROOT_ADDED): AgentRoot[] => {
    const roots = store.addRoot({ path: root.path, label: root.label, modes: root.modes ? [...root.modes] : undefined });
    const stored = roots.find((r) => r.path === root.path) ?? roots.at(-1);
    store.appendAudit({
      kind,
      path: stored?.path ?? root.path,
      modes: stored?.modes ?? root.modes ?? ['read'],
      origin: `agent-request:${answeredBy}`,
      at: now(),
      deviceName: facts.deviceName(),
      accountKey: store.accountKey,
    });
    facts.onChange?.();
    return roots;
  };
}

/** Turns a capability on from a run: stored, audited as `capability-enabled`, told. */
export function agentCapabilityEnabler(store: AgentStateStore, facts: AuditFacts) {
  const now = facts.now ?? Date.now;
  return (name: string, answeredBy: string): void => {
    store.setCapability(name as CapabilityName, true);
    store.appendAudit({
      kind: CAPABILITY_ENABLED,
      capability: name,
      origin: `agent-request:${answeredBy}`,
      at: now(),
      deviceName: facts.deviceName(),
      accountKey: store.accountKey,
    });
    facts.onChange?.();
  };
}

/**
 * The write confinement of one command or app start, from the live shares:
 * writes only in the read-write folders, no reads of the protected paths
 * under the home folder (the system half of the list stays readable, or no
 * process could start).
 */
export function commandConfinement(input: {
  listRoots: () => readonly AgentRoot[];
  denyList: DenyList;
  /** The application's data folder, which keeps what commands write to the tool caches; null keeps nothing. */
  userDataPath: string | null;
  home?: string;
  platform?: NodeJS.Platform;
}): Confinement {
  const home = input.home ?? homedir();
  return createConfinement({
    writeRoots: input.listRoots().filter((r) => isWritableRoot(r)).map((r) => r.path),
    denyRead: denyReadPaths(input.denyList, home),
    platform: input.platform,
    home,
    cacheLayer: agentCacheLayer(input.userDataPath),
  });
}

/** Where what commands write to the tool caches is kept, apart from the caches that programs outside the sandbox use. */
export function agentCacheLayer(userDataPath: string | null): string | null {
  return userDataPath ? join(userDataPath, 'agent-caches') : null;
}

export interface TurnPortFacts {
  store: AgentStateStore;
  consent: FsPortOptions['consent'];
  userDataPath: string;
  denyList: DenyList;
  home?: string;
  platform?: NodeJS.Platform;
  claimFolder?: (root: string) => FolderClaim;
}

/** The file port of one conversation's turn. */
export function turnFsPort(facts: TurnPortFacts & { conversationId: string | null; changesetStore?: FsPortOptions['changesetStore'] }): FsPort {
  return createFsPort({
    listRoots: () => facts.store.listRoots(),
    consent: facts.consent,
    changesetStore: facts.changesetStore ?? null,
    conversationId: facts.conversationId,
    appStatePaths: [facts.userDataPath],
    denyList: facts.denyList,
    home: facts.home,
    platform: facts.platform,
    accessRequestTool: 'request_folder_access',
    ...(facts.claimFolder ? { claimFolder: facts.claimFolder } : {}),
  });
}

/** The shell port of one conversation's turn (or of none, for the app tools). */
export function turnShellPort(facts: TurnPortFacts & {
  conversationId?: string | null;
  runner: ProcessRunner;
  /** The conversation's own folder. */
  preferredRoot?: () => string | null | undefined;
  /** The configured `agentShellPath`, read at every command. */
  agentShellPath?: () => string | null | undefined;
  pushRefusal?: string;
  ensureWritableRoot?: (input: { reason: string; toolName: string }) => Promise<WritableRootAnswer>;
  baseEnv?: ShellPortOptions['baseEnv'];
}): ShellPort {
  return createShellPort({
    listRoots: () => facts.store.listRoots(),
    ...(facts.preferredRoot ? { preferredRoot: facts.preferredRoot } : {}),
    isEnabled: () => facts.store.capabilities().shell === true,
    consent: facts.consent,
    conversationId: facts.conversationId ?? null,
    preferredShellPath: () => facts.agentShellPath?.() ?? null,
    confinement: () => commandConfinement({ listRoots: () => facts.store.listRoots(), denyList: facts.denyList, userDataPath: facts.userDataPath, home: facts.home, platform: facts.platform }),
    ...(facts.pushRefusal ? { pushRefusal: facts.pushRefusal } : {}),
    ...(facts.claimFolder && facts.conversationId ? { claimFolder: facts.claimFolder } : {}),
    ...(facts.ensureWritableRoot ? { ensureWritableRoot: facts.ensureWritableRoot } : {}),
    runner: facts.runner,
    ...(facts.baseEnv ? { baseEnv: facts.baseEnv } : {}),
    platform: facts.platform,
    home: facts.home,
    appStatePaths: [facts.userDataPath],
    denyList: facts.denyList,
  });
}
