// The entry's glue for the configuration every window receives: `setUpPublicConfig` enriches the store's
// public snapshot with what only the main process knows (session, lease, engine hashes, benchmark status, the
// login item, the machine's resource profile). The hardware readings wait for `startReadings`, which
// `bootstrap` calls once start-up has finished, so GPU tools never slow the start.

import { totalmem } from 'node:os';
import { join } from 'node:path';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { resolveCdnBase, resolveSdkUrl, type EnvContext } from '../src/main/app/config/env.ts';
import { createPublicConfig } from '../src/main/app/config/public-config.ts';
import { createResourceProfileKeeper, maxConcurrencyForProfile } from '../src/main/capacity/machine/resource-profile.ts';
import { detectWindowsDedicatedGpu } from '../src/main/capacity/machine/windows-gpu.ts';
import { resolveModelSubdir } from '../src/personal-ai/server/chat-model/workload-ids.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';
import type { Shell } from '../src/shell/index.ts';

/** The text-generation entry of the published compute SDK. */
const LLM_SDK_ENTRY = 'llm.js';

export interface PublicConfigSetup {
  shell: Shell;
  envContext: EnvContext;
  config: ConfigStore;
  account: { hasSession(): boolean; currentAuthProfile(): unknown };
  leaseInForce: () => boolean;
  readWorkerEngineHash: () => string | null | undefined;
  /** The hash in the benchmark engine cache's meta record. */
  readOracleEngineHash?: () => string | null | undefined;
  /** The merged benchmark status, once the benchmark runner exists; null before. */
  currentOracleStatus?: () => unknown;
  /** This flavour's login entry; the shell's login items when absent. */
  getLaunchAtLogin?: () => { supported: boolean; enabled: boolean; error?: string | null };
}

/**
 * What every window receives as its configuration: the store's public
 * snapshot enriched with what only the main process knows. Inputs whose
 * services do not exist in this build answer their neutral value.
 */
export function setUpPublicConfig(o: PublicConfigSetup) {
  const log = (line: string) => console.warn(line);
  const profiles = createResourceProfileKeeper({
    platform: process.platform,
    totalMemoryBytes: totalmem,
    run: runCommand,
    detectWindowsDedicatedGpu: () => detectWindowsDedicatedGpu(runCommand),
    log,
  });
  const getPublicConfig = createPublicConfig({
    store: o.config,
    getLaunchAtLogin: o.getLaunchAtLogin ?? (() => ({ supported: o.shell.loginItems.isSupported(), enabled: o.shell.loginItems.get().openAtLogin })),
    getResourceProfile: () => profiles.currentResourceProfile(),
    maxConcurrencyForProfile,
    hasUsableSession: () => o.account.hasSession(),
    leaseInForce: o.leaseInForce,
    currentAuthProfile: () => o.account.currentAuthProfile() as ReturnType<Parameters<typeof createPublicConfig>[0]['currentAuthProfile']>,
    readWorkerEngineHash: o.readWorkerEngineHash,
    readOracleEngineHash: () => o.readOracleEngineHash?.() ?? null,
    currentOracleStatus: () => o.currentOracleStatus?.() ?? null,
    modelsRoot: join(o.shell.app.getPath('userData'), 'models'),
    resolveModelSubdir,
    cdnBase: resolveCdnBase(o.envContext),
    llmSdkSpecifier: resolveSdkUrl(o.envContext, LLM_SDK_ENTRY),
    log,
  });
  // The hardware readings (GPU tools among them) run once start-up has finished; until then the profile is the
  // machine's memory alone, as it is while a reading runs.
  const startReadings = () => {
    profiles.refreshResourceProfile().catch((err) => log(`[hardware] resource profile refresh failed: ${(err as Error)?.message ?? err}`));
  };
  return { getPublicConfig, profiles, startReadings };
}
