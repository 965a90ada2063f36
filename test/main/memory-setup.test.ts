/*
 * Checks the memory accounting that the entry wires up, using a temp folder in place of the
 * machine's process tree and stubs for the chat model. The first test sends requests through the
 * registered main window handlers, then drives the governor inputs directly. The second joins the
 * accounting to a signed-in account and follows the memory peak across a sign-out. Both change a
 * figure by writing files under the temp folder, which the metrics read as their file system root.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ConfigStore } from '../../src/main/app/config/config-store.ts';
import { createMainWindowSenderCheck, registerMainWindowRequests } from '../../src/main/app/windows/main-window-requests.ts';
import { DESKTOP_REQUESTS } from '../../src/bridges/main-window-channels.ts';
import type { PersonalAIServer } from '../../src/personal-ai/server/personal-ai-server.ts';
import { createMetrics } from '../../src/shell/common/os/metrics.ts';
import type { InvokeEvent } from '../../src/shell/channels.ts';
import { createEntryState, type LaunchFacts } from '../../main/entry-state.ts';
import { setUpMemoryAccounting } from '../../main/memory-setup.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { writeProcTree } from './capacity/memory/fixtures/proc-tree.ts';
import { ALICE, accountHarness } from './session/fixtures/account-harness.ts';

const MIB = 1024 * 1024;

test('setUpMemoryAccounting: the main window\'s memory requests answer real values', async (t) => {
  const dir = await tempDir(t);
  // The tree counts in KiB and the accounting in bytes: 300 * 1024 KiB is 314,572,800 bytes, the
  // 300 * MIB expected below.
  await writeProcTree(dir, [{ pid: 'self', rssKb: 300 * 1024 }]);
  await mkdir(join(dir, 'models', 'gemma4-4b-q4'), { recursive: true });
  // The file's size is the basis of the chat model's memory claim: 1000 bytes here give 1150
  // further down.
  await writeFile(join(dir, 'models', 'gemma4-4b-q4', 'model.gguf'), Buffer.alloc(1000));
  const metrics = createMetrics({ platform: 'linux', fsRoot: dir, now: () => 0, pid: 100, startedAt: 0 });
  // Only the members used by the setup are filled in, and the cast hides the rest. A setup that
  // starts reading another fact needs it added here.
  const facts = { shell: { app: { getPath: () => dir }, metrics } } as unknown as LaunchFacts;
  const config = { getRaw: () => ({ workersEnabled: false }) } as unknown as ConfigStore;
  const released: string[] = [];
  const personalAi = {
    // The model is loaded, but neither wanted nor busy, so a critical tick is free to release it.
    llmResidency: () => ({ resident: true, loading: false, intended: false, busy: false, lastUsedAt: 0 }),
    releaseLlm: async (reason: string) => { released.push(`release ${reason}`); return { released: true }; },
    llmManager: { getStatus: () => ({ loading: false, ready: true, modelWorkloadType: 'gemma4-4b-q4' }), win: null },
  } as unknown as PersonalAIServer;
  const lines: string[] = [];
  const memory = setUpMemoryAccounting({
    facts, state: createEntryState(false), config, getPersonalAi: () => personalAi,
    account: { hasSession: () => false, authedApiRequest: async () => ({}) },
    // Writes to the same list as releaseLlm, so the order of release and sampling can be checked.
    resample: async () => { released.push('sample'); },
    log: (l) => lines.push(l),
  });

  // Handlers are caught in a map instead of being served by a shell, so ask can call one directly
  // with an event of its own making.
  const handlers = new Map<string, (event: InvokeEvent, ...args: unknown[]) => unknown>();
  registerMainWindowRequests({
    channels: { handle: (channel, fn) => { handlers.set(channel, fn as never); }, removeHandler: () => undefined },
    handlers: memory.handlers,
    isTrustedSender: createMainWindowSenderCheck(null),
    log: () => undefined,
  });
  // The sender check runs on this event, so it has to describe the main window's top frame on the
  // interface page; otherwise ask would be refused.
  const event = { sender: { windowKind: 'main', isMainFrame: true, frameUrl: 'didezor://ui/index.html' } } as unknown as InvokeEvent;
  const ask = (name: keyof typeof DESKTOP_REQUESTS) => handlers.get(DESKTOP_REQUESTS[name])!(event);

  const usage = await ask('getMemoryUsage') as { bytes: number; breakdown: { main: number }; active: boolean; label: string };
  // Active because the chat engine is ready; the main process read from /proc.
  assert.deepEqual([usage.active, usage.bytes, usage.breakdown.main, usage.label], [true, 300 * MIB, 300 * MIB, 'RAM 300 MB · MAX 300 MB']);
  // With no hold in place the limits are null rather than zero, so a reader can tell no limit from
  // a limit of nothing.
  assert.deepEqual(await ask('getMemoryHolds'), { active: false, oomFloor: null, pipelineCeiling: null });
  // Releasing when nothing is held is not an error: it reports an inactive hold and still writes
  // the log line checked next.
  assert.equal(((await ask('releaseMemoryHolds')) as { released: { active: boolean } }).released.active, false);
  assert.deepEqual(lines, ['[main] memory holds released from Settings: none active']);

  // The chat model's claim reaches the reserved figure; a critical tick releases it and samples the machine at once.
  assert.deepEqual(memory.governorInputs.reservedVram(), { bytes: Math.round(1000 * 1.15), label: 'chat model' });
  // The release comes first and the sample second, so the new reading is taken with the model
  // already gone.
  await memory.governorInputs.decideChatModelResidency('critical');
  assert.deepEqual(released, ['release memory-pressure', 'sample']);
  // 60 GB of own processes on a 128 GB unified machine is about 47 percent, which already reads as
  // 'warn'.
  assert.equal(memory.governorInputs.irvoMemorySignal({ ownProcessesGb: 60, totalGb: 128, unified: true, hostExcessGb: 0 }).pressure, 'warn');
});

test('a sign-out starts the memory peak again', async (t) => {
  const dir = await tempDir(t);
  const metrics = createMetrics({ platform: 'linux', fsRoot: dir, now: () => 0, pid: 100, startedAt: 0 });
  const facts = { shell: { app: { getPath: () => dir }, metrics } } as unknown as LaunchFacts;
  const config = { getRaw: () => ({ workersEnabled: false }) } as unknown as ConfigStore;
  const personalAi = { llmManager: { getStatus: () => ({ loading: false, ready: true, modelWorkloadType: 'x' }), win: null } } as unknown as PersonalAIServer;
  const h = await accountHarness(t);
  await h.signInThroughLoopback(ALICE);
  // The account must be fully signed in before the accounting is built on it, so the later
  // sign-out is a real change of session.
  await h.waitForPush('auth:success');
  const memory = setUpMemoryAccounting({ facts, state: createEntryState(false), config, getPersonalAi: () => personalAi, account: h.setup.account, resample: async () => undefined, log: () => undefined });
  // This connects the sign-out to the accounting. Without it the peak would stay at 300 MiB and
  // the last assertion would fail.
  h.setup.attachRecoveryHooks(memory.signOutHooks);
  const usage = () => memory.accounting.getMemoryUsageSnapshot();

  await writeProcTree(dir, [{ pid: 'self', rssKb: 300 * 1024 }]);
  // The high figure has to be read before the tree shrinks, since a later reading sees only 100
  // MiB.
  assert.equal(usage().maxBytes, 300 * MIB);
  await writeProcTree(dir, [{ pid: 'self', rssKb: 100 * 1024 }]);
  assert.equal(usage().maxBytes, 300 * MIB, 'the peak holds while signed in');
  await h.setup.handlers.signOut();
  // The peak restarts from current use, not from zero: both figures are 100 MiB after the
  // sign-out.
  assert.deepEqual([usage().bytes, usage().maxBytes], [100 * MIB, 100 * MIB]);
});
