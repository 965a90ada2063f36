// The contract every chat engine keeps, as one table of cases. An engine's
// test file calls `runEngineContract` with a factory that builds the engine
// over the kit's event sink and hands back a backend through which the case
// plays the model (a fake page, a stand-in llama.cpp server, a stand-in
// control plane …): when a generation runs, what it writes, when it ends.

import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import type { LlmEngineEventSink, LlmGenerateResult, LlmManagerSurface } from '../../../src/personal-ai/server/engines/llm-engine.ts';
import { BUSY_MESSAGE } from '../../../src/personal-ai/server/chat/generation-turns.ts';

export interface ContractBackend {
  /** Resolves once the generation runs at the backend; it stays open until `finish` or a stop. */
  started(requestId: string): Promise<void>;
  /** The model writes one answer delta; resolves once the engine has emitted it (when it streams). */
  delta(requestId: string, text: string): Promise<void>;
  /** The model ends the reply. */
  finish(requestId: string): Promise<void>;
}

export interface ContractTraits {
  /** Turns of other conversations wait for a slot (local engines) rather than running at once (cluster). */
  queues: boolean;
  /** The stop reason of a generation stopped while it ran: `cancelled`, or `user` on the native engine. */
  runningCancelReason: 'cancelled' | 'user';
  /** `streamTokens: false` is honoured (not on the native engine, which always streams). */
  honoursStreamTokensFalse: boolean;
  /** Nothing is loaded on this device, so the engine stays ready after `unload` (the cluster engine). */
  alwaysReady?: boolean;
}

export interface EngineUnderContract {
  engine: LlmManagerSurface;
  backend: ContractBackend;
  traits: ContractTraits;
  dispose?(): Promise<void> | void;
}

export type EngineFactory = (onEvent: LlmEngineEventSink, t: TestContext) => EngineUnderContract | Promise<EngineUnderContract>;

type Event = [string, Record<string, unknown>];

interface CaseContext {
  engine: LlmManagerSurface;
  backend: ContractBackend;
  traits: ContractTraits;
  events: Event[];
  /** The `llm:token` frames of one request, in order. */
  frames(requestId: string): Record<string, unknown>[];
  /** Starts a generation of a one-message conversation. */
  generate(requestId: string, conversationId?: string, extra?: Record<string, unknown>): Promise<LlmGenerateResult>;
}

interface ContractCase {
  name: string;
  applies?: (traits: ContractTraits) => boolean;
  run(c: CaseContext): Promise<void>;
}

function assertClosed(c: CaseContext, requestId: string): void {
  const frames = c.frames(requestId);
  const closing = frames.filter((f) => f.done === true);
  assert.equal(closing.length, 1, `${requestId} has exactly one closing frame`);
  assert.equal(frames.at(-1), closing[0], `${requestId}'s closing frame is its last`);
  assert.equal(closing[0].token ?? '', '', 'a closing frame carries no text');
}

/** Waits until the backend saw the generation start, failing if it settled first. */
async function running(c: CaseContext, requestId: string, generation: Promise<unknown>): Promise<void> {
  await Promise.race([
    c.backend.started(requestId),
    generation.then(() => { throw new Error(`${requestId} settled before it started`); }),
  ]);
}

export const CONTRACT_CASES: readonly ContractCase[] = [
  {
    name: 'a generation streams its deltas and ends with one closing frame after the last',
    async run(c) {
      const g = c.generate('r1', 'c1');
      await running(c, 'r1', g);
      await c.backend.delta('r1', 'Hel');
      await c.backend.delta('r1', 'lo');
      await c.backend.finish('r1');
      const result = await g;
      assert.equal(result.ok, true);
      assert.equal(result.text, 'Hello');
      assert.notEqual(result.stopReason, 'cancelled');
      assert.deepEqual(c.frames('r1').filter((f) => f.done !== true).map((f) => f.token), ['Hel', 'lo']);
      assertClosed(c, 'r1');
      assert.equal(c.engine.generating, false);
    },
  },
  {
    name: 'streamTokens false emits no token frame, and the result still carries the whole text',
    applies: (t) => t.honoursStreamTokensFalse,
    async run(c) {
      const g = c.generate('r1', 'c1', { streamTokens: false });
      await running(c, 'r1', g);
      await c.backend.delta('r1', 'quiet ');
      await c.backend.delta('r1', 'reply');
      await c.backend.finish('r1');
      assert.equal((await g).text, 'quiet reply');
      assert.deepEqual(c.frames('r1'), []);
    },
  },
  {
    name: 'cancel by request id stops that generation: it resolves with its partial text after its closing frame',
    async run(c) {
      const g = c.generate('r1', 'c1');
      await running(c, 'r1', g);
      await c.backend.delta('r1', 'Par');
      const answer = c.engine.cancel('r1');
      assert.equal(answer.ok, true);
      assert.deepEqual(answer.requestIds, ['r1']);
      const result = await g;
      assert.equal(result.text, 'Par');
      assert.equal(result.stopReason, c.traits.runningCancelReason);
      assertClosed(c, 'r1');
    },
  },
  {
    name: 'cancel naming a request with another conversation cancels nothing',
    async run(c) {
      const g = c.generate('r1', 'c1');
      await running(c, 'r1', g);
      assert.equal(c.engine.cancel('r1', 'c-other').ok, false);
      await c.backend.delta('r1', 'still here');
      await c.backend.finish('r1');
      assert.equal((await g).text, 'still here');
    },
  },
  {
    name: "cancel by conversation stops that conversation's generation only",
    async run(c) {
      const g1 = c.generate('r1', 'c1');
      await running(c, 'r1', g1);
      const g2 = c.generate('r2', 'c2');
      if (!c.traits.queues) await running(c, 'r2', g2);
      const answer = c.engine.cancel(null, 'c1');
      assert.deepEqual([answer.ok, answer.requestIds], [true, ['r1']]);
      assert.equal((await g1).stopReason, c.traits.runningCancelReason);
      await running(c, 'r2', g2);
      await c.backend.delta('r2', 'two');
      await c.backend.finish('r2');
      assert.equal((await g2).text, 'two');
    },
  },
  {
    name: 'cancel with neither id names the only generation held',
    async run(c) {
      const g = c.generate('r1', 'c1');
      await running(c, 'r1', g);
      const answer = c.engine.cancel();
      assert.deepEqual([answer.ok, answer.requestIds], [true, ['r1']]);
      assert.equal((await g).stopReason, c.traits.runningCancelReason);
      assertClosed(c, 'r1');
    },
  },
  {
    name: 'cancel with neither id while two conversations generate names nothing',
    async run(c) {
      const g1 = c.generate('r1', 'c1');
      await running(c, 'r1', g1);
      const g2 = c.generate('r2', 'c2');
      if (!c.traits.queues) await running(c, 'r2', g2);
      assert.equal(c.engine.cancel().ok, false);
      await c.backend.finish('r1');
      await running(c, 'r2', g2);
      await c.backend.finish('r2');
      assert.deepEqual([(await g1).ok, (await g2).ok], [true, true]);
    },
  },
  {
    name: "a turn cancelled while it waits resolves as the empty cancelled reply after exactly one closing frame",
    applies: (t) => t.queues,
    async run(c) {
      const g1 = c.generate('r1', 'c1');
      await running(c, 'r1', g1);
      const g2 = c.generate('r2', 'c2');
      const answer = c.engine.cancel('r2');
      assert.deepEqual([answer.ok, answer.requestIds], [true, ['r2']]);
      assert.deepEqual(await g2, { requestId: 'r2', ok: true, text: '', stopReason: 'cancelled' });
      assert.deepEqual(c.frames('r2'), [{ requestId: 'r2', token: '', done: true }]);
      await c.backend.finish('r1');
      assert.equal((await g1).ok, true);
    },
  },
  {
    name: 'a second turn in a conversation with a turn running is refused',
    async run(c) {
      const g1 = c.generate('r1', 'c1');
      await running(c, 'r1', g1);
      await assert.rejects(c.generate('r2', 'c1'), { message: BUSY_MESSAGE });
      await c.backend.finish('r1');
      await g1;
    },
  },
  {
    name: 'aborting the signal cancels the generation as cancel(requestId) does',
    async run(c) {
      const abort = new AbortController();
      const g = c.generate('r1', 'c1', { signal: abort.signal });
      await running(c, 'r1', g);
      await c.backend.delta('r1', 'so far');
      abort.abort();
      const result = await g;
      assert.deepEqual([result.text, result.stopReason], ['so far', c.traits.runningCancelReason]);
      assertClosed(c, 'r1');
    },
  },
  {
    name: 'unload resolves every held generation as cancelled',
    async run(c) {
      const g1 = c.generate('r1', 'c1');
      await running(c, 'r1', g1);
      const g2 = c.generate('r2', 'c2');
      if (!c.traits.queues) await running(c, 'r2', g2);
      await c.engine.unload();
      const results = await Promise.all([g1, g2]);
      for (const r of results) assert.ok(r.stopReason === 'cancelled' || r.stopReason === c.traits.runningCancelReason);
      assertClosed(c, 'r1');
      assertClosed(c, 'r2');
      assert.deepEqual([c.engine.generating, c.engine.ready, c.engine.loading, c.engine.intending], [false, c.traits.alwaysReady === true, false, false]);
    },
  },
];

/** Registers one test per case of the contract for the engine the factory builds. */
export function runEngineContract(engineName: string, factory: EngineFactory): void {
  for (const contractCase of CONTRACT_CASES) {
    test(`${engineName} keeps the engine contract: ${contractCase.name}`, async (t) => {
      const events: Event[] = [];
      const built = await factory((event, payload) => { events.push([event, payload]); }, t);
      t.after(() => built.dispose?.());
      if (contractCase.applies && !contractCase.applies(built.traits)) {
        t.skip(`does not apply to ${engineName}`);
        return;
      }
      await contractCase.run({
        engine: built.engine,
        backend: built.backend,
        traits: built.traits,
        events,
        frames: (requestId) => events.filter(([e, p]) => e === 'llm:token' && p.requestId === requestId).map(([, p]) => p),
        generate: (requestId, conversationId, extra = {}) => built.engine.generate({
          requestId, conversationId, conversationTurns: [{ role: 'user', content: 'Say hello.' }], ...extra,
        }),
      });
    });
  }
}
