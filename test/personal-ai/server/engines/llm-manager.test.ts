// The hidden-window engine's own rules over a headless window and the real
// page module: what the init carries, the weights refusal, aborts during the
// load, unload with a generation running, a page crash, the rates, and the
// server taking page events only from the page the engine owns.
import test from 'node:test';
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { GENERATION_TIMED_OUT_MESSAGE, PAGE_GONE_MESSAGE } from '../../../../src/personal-ai/server/engines/llm-manager.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { GGUF_WORKLOAD, openLlmWindowRig } from '../../../support/rigs/llm-window-rig.ts';

type Ev = [string, Record<string, unknown>];
/**
 * Turns share conversation c1 unless a test overrides it. The extra fields come last, so they can
 * add a signal or replace a default.
 */
const turn = (requestId: string, extra: Record<string, unknown> = {}) =>
  ({ requestId, conversationId: 'c1', conversationTurns: [{ role: 'user', content: 'hi' }], ...extra });
/**
 * There is no deadline, so a condition that fails to come true shows up as a hanging test. The
 * timer lets messages between page and manager run between checks.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 1));
}

test('hidden window: a load sends the init the page needs and announces itself; a configured type of none loads the default', async (t) => {
  const events: Ev[] = [];
  // The runtime lookup throws on purpose: the load must still go through, with localRuntime sent
  // as null.
  const rig = await openLlmWindowRig(t, { onEvent: (e, p) => events.push([e, p]), deps: { resolveLocalRuntime: () => { throw new Error('sidecar unreadable'); } } });
  await rig.manager.ensureLoaded();
  const init = rig.received.find(([c]) => c === 'irvo:llm-init')![1];
  assert.match(String(init.requestId), /^load-\d+$/);
  // The load number is checked by pattern above and then overwritten, so the rest of the init can
  // be compared exactly and an extra field would fail.
  assert.deepEqual({ ...init, requestId: 'x' }, {
    requestId: 'x', modelBaseUrl: `irvomodel://local/${GGUF_WORKLOAD}`, modelWorkloadType: GGUF_WORKLOAD, localRuntime: null, useF16: false,
  });
  assert.deepEqual(events.filter(([e]) => e === 'llm:loading' || e === 'llm:ready'), [['llm:loading', { message: `Loading ${GGUF_WORKLOAD}…` }], ['llm:ready', {}]]);
  assert.match(rig.windows[0].getURL(), /^didezor:\/\/llm\/llm-shell\.html\?cdn=https%3A%2F%2Fcdn\.stand-in\.test$/);
  assert.deepEqual(await rig.manager.ensureLoaded(), { ok: true, already: true });

  await rig.manager.unload();
  delete rig.config.llmWorkloadType;
  events.length = 0;
  // The outcome of this second load does not matter here. What counts is the init that was sent
  // and the first event, so a rejection is swallowed.
  await rig.manager.ensureLoaded().catch(() => undefined);
  const second = rig.received.filter(([c]) => c === 'irvo:llm-init')[1][1];
  // The init names the default workload, while the loading message stays general because no type
  // was configured.
  assert.equal(second.modelWorkloadType, 'gemma4-4b-q4');
  assert.deepEqual(events[0], ['llm:loading', { message: 'Loading LLM…' }]);
});

test('hidden window: missing weights fail before any window opens, with the hint and the expected path', async (t) => {
  const rig = await openLlmWindowRig(t, { onEvent: () => undefined });
  // The weights are deleted after the rig is built and before the first turn, so generate itself
  // has to notice that they are gone.
  await rm(join(rig.modelsRoot, GGUF_WORKLOAD), { recursive: true });
  await assert.rejects(rig.manager.generate(turn('r1')), {
    message: `Model weights are not cached yet. IRVO will download them from the catalog CDN before loading.\n\nExpected path:\n${join(rig.modelsRoot, GGUF_WORKLOAD)}`,
  });
  // The check on disk comes before the window is created, so a failed turn leaves no empty window
  // behind.
  assert.equal(rig.windows.length, 0);
  assert.equal(rig.manager.getStatus().weightsAvailable, false);
});

test('hidden window: a caller that aborts during the load never sends the generate', async (t) => {
  const rig = await openLlmWindowRig(t, { onEvent: () => undefined, driven: true });
  const abort = new AbortController();
  const g = rig.manager.generate(turn('r1', { signal: abort.signal }));
  // The intending flag is up while a turn waits for the load, before anything has been sent to the
  // page. Aborting at this point is what the test needs.
  await until(() => rig.manager.intending);
  abort.abort();
  await assert.rejects(g, { name: 'AbortError', message: 'Generation aborted' });
  assert.equal(rig.received.some(([c]) => c === 'irvo:llm-generate'), false);
  // The abort ends only the turn. The load it started runs to the end, so the engine is ready for
  // the next caller.
  assert.deepEqual([rig.manager.intending, rig.manager.ready], [false, true]);
});

test('hidden window: unload during a generation resolves it with what streamed so far, and the next turn opens a new window', async (t) => {
  const events: Ev[] = [];
  const rig = await openLlmWindowRig(t, { onEvent: (e, p) => events.push([e, p]), driven: true });
  const g = rig.manager.generate(turn('r1'));
  await until(() => rig.runs.has('r1'));
  rig.runs.get('r1')!.push('partial ');
  // The token has to reach the manager before the unload starts, or the result could come back
  // with empty text.
  await until(() => events.some(([e, p]) => e === 'llm:token' && p.token === 'partial '));
  // This second turn belongs to another conversation and is still waiting behind r1 when the
  // unload comes.
  const waiting = rig.manager.generate({ ...turn('r2'), conversationId: 'c2' });
  await rig.manager.unload();
  // Unloading resolves both turns with stopReason cancelled and rejects neither. The running one
  // keeps its partial text, and the waiting one has none.
  assert.deepEqual(await g, { ok: true, requestId: 'r1', text: 'partial ', stopReason: 'cancelled' });
  assert.deepEqual(await waiting, { ok: true, requestId: 'r2', text: '', stopReason: 'cancelled' });
  assert.equal(rig.windows[0].isDestroyed(), true);
  const next = rig.manager.generate(turn('r3'));
  await until(() => rig.runs.has('r3'));
  rig.runs.get('r3')!.finish();
  await next;
  assert.equal(rig.windows.length, 2);
});

test('hidden window: a page crash fails the running generation, reports llm:crashed, and the next turn loads again', async (t) => {
  const events: Ev[] = [];
  const rig = await openLlmWindowRig(t, { onEvent: (e, p) => events.push([e, p]), driven: true });
  const g = rig.manager.generate(turn('r1'));
  await until(() => rig.runs.has('r1'));
  rig.windows[0].page.crash('crashed');
  // A crash rejects, unlike an unload, because nobody asked for the reply to end.
  await assert.rejects(g, { message: PAGE_GONE_MESSAGE });
  assert.deepEqual(events.filter(([e]) => e === 'llm:crashed'), [['llm:crashed', {}]]);
  // Each flag has to be cleared and the page reference dropped. A leftover ready or loading would
  // keep the next turn from opening the second window checked below.
  assert.deepEqual([rig.manager.ready, rig.manager.loading, rig.manager.generating, rig.manager.getEngineWebContents()], [false, false, false, null]);
  const next = rig.manager.generate(turn('r2'));
  await until(() => rig.runs.has('r2'));
  rig.runs.get('r2')!.finish();
  assert.equal((await next).ok, true);
  assert.equal(rig.windows.length, 2);
});

test('hidden window: rates come from the streamed tokens; streamTokens false streams nothing and reports none', async (t) => {
  // The manager reads this variable through the injected clock, so the test sets the time of each
  // token.
  let now = 1_000;
  const events: Ev[] = [];
  const rig = await openLlmWindowRig(t, { onEvent: (e, p) => events.push([e, p]), driven: true, deps: { now: () => now } });
  const g = rig.manager.generate(turn('r1'));
  await until(() => rig.runs.has('r1'));
  now = 2_000;
  rig.runs.get('r1')!.push('a');
  // Each token must be seen before the clock moves on, or it would be stamped with the later time.
  // The turn starts at 1,000 and the first token comes at 2,000, which gives the 1,000 ms checked
  // below.
  await until(() => events.some(([e, p]) => e === 'llm:token' && p.token === 'a'));
  now = 3_000;
  rig.runs.get('r1')!.push('b');
  await until(() => events.some(([e, p]) => e === 'llm:token' && p.token === 'b'));
  now = 4_000;
  rig.runs.get('r1')!.finish();
  const result = await g;
  assert.equal(result.timeToFirstTokenMs, 1000);
  assert.ok((result.turnTokensPerSec ?? 0) > 0);
  assert.equal('tokens' in result, false);
  const quiet = rig.manager.generate(turn('r2', { streamTokens: false }));
  await until(() => rig.runs.has('r2'));
  rig.runs.get('r2')!.push('z');
  rig.runs.get('r2')!.finish();
  const q = await quiet;
  // The full text still arrives with the result. Without streamed tokens there is nothing to time,
  // so both rates are left undefined rather than zero.
  assert.deepEqual([q.text, q.tokensPerSec, q.timeToFirstTokenMs], ['z', undefined, undefined]);
  assert.equal(events.some(([e, p]) => e === 'llm:token' && p.requestId === 'r2'), false);
});

test('hidden window: a generation the page never answers times out', async (t) => {
  // These timers only record their callbacks and fire none of them, so the timeout happens when
  // the test calls it. Each entry is its own handle, which lets clearTimeout remove it by
  // identity.
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const rig = await openLlmWindowRig(t, {
    onEvent: () => undefined, driven: true,
    deps: { timers: { setTimeout: (fn, ms) => { const h = { fn, ms }; timers.push(h); return h; }, clearTimeout: (h) => { const i = timers.indexOf(h as never); if (i >= 0) timers.splice(i, 1); } } },
  });
  const g = rig.manager.generate(turn('r1'));
  await until(() => rig.runs.has('r1'));
  // The delay of 3,600,000 ms, one hour, picks the generation timeout out from any other timer
  // that is pending. It is looked up only after the run has started.
  const timer = timers.find((x) => x.ms === 3_600_000)!;
  timer.fn();
  await assert.rejects(g, { message: GENERATION_TIMED_OUT_MESSAGE });
  assert.equal(rig.manager.generating, false);
});

test('the server hands the engine only what the engine page posts', async (t) => {
  const broadcast: Ev[] = [];
  // The rig's callbacks need the server and the server needs the rig's manager. Declaring the
  // variable first and filling it after the rig opens breaks the circle; it works because the
  // callbacks read it only when an event arrives.
  let server!: PersonalAIServer;
  const rig = await openLlmWindowRig(t, {
    onEvent: (e, p) => server.broadcast(e as never, p),
    route: (_m, sender, payload) => server.handleLlmEngineEvent(sender, payload),
    driven: true,
  });
  server = new PersonalAIServer({ log: () => undefined, llmManager: rig.manager });
  server.onEvent((e, p) => broadcast.push([e, p]));
  assert.equal(server.llmManager, rig.manager);
  const g = rig.manager.generate(turn('r1'));
  await until(() => rig.runs.has('r1'));
  rig.runs.get('r1')!.push('hello');
  await until(() => broadcast.some(([e, p]) => e === 'llm:token' && p.token === 'hello'));
  // This completion names the running request but comes from a different sender id. If the server
  // passed it on, the turn would end with the text 'forged' in place of what the page streamed.
  server.handleLlmEngineEvent({ webContentsId: 999_999 }, { type: 'llm:complete', requestId: 'r1', ok: true, text: 'forged' });
  rig.runs.get('r1')!.finish();
  assert.equal((await g).text, 'hello');
});

test('the bundle decides its loader: GGUF files pick the GGUF runtime, an unreadable folder throws for the page to infer', async (t) => {
  const rig = await openLlmWindowRig(t, { onEvent: () => undefined });
  const { bundleLocalRuntime } = await import('../../../../src/personal-ai/server/engines/llm-manager.ts');
  // The workload name is new to the lookup's caller, and the answer follows from the files in the
  // configured folder.
  assert.equal(bundleLocalRuntime(() => ({ ...rig.config, llmModelSubdir: GGUF_WORKLOAD }))('some-new-gguf'), 'gguf-wllama');
  // The error is passed on, with no guess made here. The first test shows how the manager handles
  // a throwing lookup: it sends null to the page.
  assert.throws(() => bundleLocalRuntime(() => ({ ...rig.config, llmModelSubdir: 'absent' }))('x'));
});
