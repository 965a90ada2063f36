// The entry's glue for the application's memory and video-memory accounting:
// the RAM snapshot of the resource panel, the chat model's video-memory claim
// and release, the foreign video-memory figure, the control plane's release
// recommendation, and the main window's memory requests. Services this build
// does not have yet (the worker pool, the governor, the chat engines) are
// read through getters at call time, so they join when they exist.

import { join } from 'node:path';
import type { AccountSession } from '../src/main/account/account-session.ts';
import { type AccountingPool, type ChatModelWindowEngine, createAppMemoryAccounting } from '../src/main/capacity/memory/app-memory-accounting.ts';
import { createChatModelResidency, type LlmResidencyHost } from '../src/main/capacity/memory/chat-model-residency.ts';
import type { ConfigStore } from '../src/main/app/config/config-store.ts';
import { createForeignVramRefresh, type ForeignVramPool, reservedVramForWorkers } from '../src/main/capacity/memory/foreign-vram-refresh.ts';
import { irvoMemorySignal } from '../src/main/capacity/memory/irvo-memory.ts';
import type { MemoryPressureLevel } from '../src/main/capacity/memory-pressure.ts';
import { createMemoryRequests, type MemoryHoldsOwner } from '../src/main/capacity/memory/memory-requests.ts';
import type { ProcessWindow } from '../src/main/capacity/memory/memory-usage.ts';
import { createReleaseRecommender } from '../src/main/capacity/memory/release-recommendation.ts';
import type { IrvoMemoryInput } from '../src/main/capacity/machine/system-signals.ts';
import type { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import { resolveModelSubdir } from '../src/personal-ai/server/chat-model/workload-ids.ts';
import { runCommand } from '../src/shell/common/commands/command-runner.ts';
import type { LocalDiskCache } from '../src/main/model-cache/disk/local-disk-cache.ts';
import type { EntryState, LaunchFacts } from './entry-state.ts';

export interface MemorySetupContext {
  facts: LaunchFacts;
  state: EntryState;
  config: ConfigStore;
  /** The Personal AI server once it is built (right after the start); null before. */
  getPersonalAi: () => PersonalAIServer | null;
  account: Pick<AccountSession, 'hasSession' | 'authedApiRequest'>;
  /** The worker pool once it exists. */
  getPool?: () => (ForeignVramPool & AccountingPool) | null | undefined;
  /** The resource governor once it runs: it owns the memory holds. */
  getGovernor?: () => MemoryHoldsOwner | null | undefined;
  /** A new machine sample, taken right after the chat model gave the card back. */
  resample: () => Promise<unknown>;
  /** The pairing host's and peer sync's engine windows, counted as the Personal AI's. */
  getPersonalAiWindows?: () => Iterable<ProcessWindow | null | undefined>;
  /** The model cache on disk: its folder rows and summary are the panel's disk half. */
  diskCache?: Pick<LocalDiskCache, 'scanModelDiskUsage' | 'localDiskCacheSummary'> | null;
  log?: (line: string) => void;
}

export function setUpMemoryAccounting(ctx: MemorySetupContext) {
  const { facts, state, config } = ctx;
  const log = ctx.log ?? ((line: string) => console.warn(line));
  const getPool = ctx.getPool ?? (() => null);
  const residencyHost = (): LlmResidencyHost | null => ctx.getPersonalAi();

  const foreignVram = createForeignVramRefresh({ getPool, run: runCommand, log });
  const chatModel = createChatModelResidency({
    getServer: residencyHost,
    getConfig: () => config.getRaw(),
    modelsRoot: join(facts.shell.app.getPath('userData'), 'models'),
    resolveModelSubdir,
    resample: ctx.resample,
    log,
  });
  const accounting = createAppMemoryAccounting({
    metrics: facts.shell.metrics,
    getPool,
    // The shell's windows do not name their renderer's process yet; until
    // they do, windows count through the process type alone.
    getMainWindow: () => state.mainWindow ?? null,
    getChatModelEngine: (): ChatModelWindowEngine | null => ctx.getPersonalAi()?.llmManager ?? null,
    ...(ctx.getPersonalAiWindows ? { getPersonalAiWindows: () => ctx.getPersonalAiWindows!() } : {}),
    getConfig: () => config.getRaw(),
    downloadInProgress: () => ctx.getPersonalAi()?.downloadPromise != null,
    ...(ctx.diskCache ? {
      diskResources: () => ctx.diskCache!.scanModelDiskUsage(),
      diskSummary: () => ctx.diskCache!.localDiskCacheSummary(),
    } : {}),
    log,
  });
  const recommendReleaseVictims = createReleaseRecommender({
    hasSession: () => ctx.account.hasSession(),
    authedApiRequest: (pathname, options) => ctx.account.authedApiRequest(pathname, options),
    log,
  });
  const handlers = createMemoryRequests({
    getMemoryUsageSnapshot: () => accounting.getMemoryUsageSnapshot(),
    getGovernor: ctx.getGovernor ?? (() => null),
    log,
  });

  return {
    accounting,
    chatModel,
    foreignVram,
    recommendReleaseVictims,
    /** The main window's `getMemoryUsage`, `getMemoryHolds` and `releaseMemoryHolds`. */
    handlers,
    /** What a sign-out does here: the memory peak starts again for the next account. */
    signOutHooks: { resetMemoryPeak: () => accounting.resetPeak() },
    /** What the machine sampler and the mode loop's tick receive from this setup. */
    governorInputs: {
      ownProcessesGb: () => accounting.ownProcessesGb(),
      irvoMemorySignal: (input: IrvoMemoryInput) => irvoMemorySignal(input),
      refreshForeignVram: () => foreignVram.refreshForeignVram(),
      reservedVram: () => reservedVramForWorkers(chatModel.personalAiReservedVramBytes(), foreignVram.currentForeignVramBytes()),
      decideChatModelResidency: (level: MemoryPressureLevel) => chatModel.applyLlmResidency(level),
    },
  };
}
