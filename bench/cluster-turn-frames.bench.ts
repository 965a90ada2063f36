/**
 * How long one token of a cluster chat turn takes from the stand-in control
 * plane writing its frame to the `personal-ai:event` push the main window
 * receives: the engine's stream (through the shared job streams), its
 * handler and progress frame, the server's broadcast with the live-turn
 * stamp, and the window transport. The reference is a plain SSE reader
 * (fetch, decode, split on blank lines, JSON.parse) of the same stand-in's
 * stream of a second job, handed the very same frame. The two are timed one
 * after the other in every iteration, so neither waits for the other's work
 * (one process reads both sockets); the summary prints both medians and
 * their ratio.
 */
import { performance } from 'node:perf_hooks';
import type { Benchmark } from './run.ts';
import { ControlPlane } from '../test/support/stand-ins/control-plane.ts';
import { createJobRoutes, type JobScript } from '../test/support/stand-ins/routes/job-routes.ts';
import { HeadlessChannels } from '../src/shell/headless/headless-channels.ts';
import { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import { LiveChatTurns } from '../src/personal-ai/server/chat/live-chat-turns.ts';
import { registerIpcTransport } from '../src/personal-ai/transports/ipc-transport.ts';
import { EVENT_CHANNEL } from '../src/personal-ai/protocol/window-channels.ts';
import { medianOf } from './bench-kit.ts';

const AUTH = Object.freeze({ Cookie: 'zr_session=bench', 'X-CSRF-Token': 'bench', Origin: 'https://app.example.test' });
const CONVERSATION = '0b7f5c2e-6d1a-4c3b-9e8f-1a2b3c4d5e6f';
const NAME = 'cluster turn token: stand-in frame to personal-ai:event push, beside a plain SSE reader';

interface Fixture {
  cp: ControlPlane;
  script: JobScript;
  plainScript: JobScript;
  turn: Promise<unknown>;
  reader: AbortController;
  /** Resolvers waiting for a token text, one per side. */
  pushed: Map<string, () => void>;
  read: Map<string, () => void>;
}

let fixture: Promise<Fixture> | null = null;
const timings = { push: [] as number[], plain: [] as number[] };
let counter = 0;

/** The least a reader of the stream does: decode, split events, parse each. */
async function plainReader(url: string, signal: AbortSignal, onFrame: (frame: Record<string, unknown>) => void): Promise<void> {
  const res = await fetch(url, { headers: { ...AUTH, Accept: 'text/event-stream' }, signal });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    buffer += decoder.decode(value, { stream: true });
    let at = buffer.indexOf('\n\n');
    while (at >= 0) {
      const event = buffer.slice(0, at);
      buffer = buffer.slice(at + 2);
      for (const line of event.split('\n')) if (line.startsWith('data:')) onFrame(JSON.parse(line.slice(5)));
      at = buffer.indexOf('\n\n');
    }
  }
}

function ensureFixture(): Promise<Fixture> {
  fixture ??= (async () => {
    const routes = createJobRoutes({ jobId: (n) => `bench-job-${n}` });
    const cp = await new ControlPlane({ packs: [routes.pack] }).listen(0);
    const jobs = routes.jobs();
    const pushed = new Map<string, () => void>();
    const read = new Map<string, () => void>();
    const liveChatTurns = new LiveChatTurns();
    const server = new PersonalAIServer({
      log: () => {},
      liveChatTurns,
      getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }),
      getApiUrl: () => cp.url,
      getAuthHeaders: () => ({ ...AUTH }),
    });
    registerIpcTransport(server, {
      channels: new HeadlessChannels(),
      broadcast: (channel, message) => {
        const { event, payload } = message as { event: string; payload: Record<string, unknown> };
        if (channel !== EVENT_CHANNEL || event !== 'llm:token' || typeof payload.token !== 'string') return;
        pushed.get(payload.token)?.();
      },
      log: () => {},
    });
    liveChatTurns.begin({ requestId: 'bench-turn', conversationId: CONVERSATION });
    const turn = server.clusterManager.generate({
      requestId: 'bench-turn', conversationId: CONVERSATION, conversationTurns: [{ role: 'user', content: 'a long reply, please' }],
    });
    const { script } = await jobs.waitForCreate();
    await script.waitForOpenStreams(1);
    // The reference reads a job of its own, so neither reader ever waits for the other's work.
    const plainScript = jobs.script(jobs.put({ id: 'bench-plain', status: 'RUNNING' }).id);
    const reader = new AbortController();
    plainReader(`${cp.url}/v1/catalog/jobs/bench-plain/stream`, reader.signal, (frame) => {
      if (typeof frame.delta === 'string') read.get(frame.delta)?.();
    }).catch(() => { /* aborted at teardown */ });
    await plainScript.waitForOpenStreams(1);
    return { cp, script, plainScript, turn, reader, pushed, read };
  })();
  return fixture;
}

export async function benchmarks(): Promise<Benchmark[]> {
  return [{
    name: NAME,
    unit: 'tokens',
    warmup: 50,
    budgetMs: 3000,
    setup: async () => { await ensureFixture(); },
    async run() {
      const f = await ensureFixture();
      const token = `t${++counter} `;
      // The reference first, then the subject, one after the other.
      let t0 = performance.now();
      const plain = new Promise<void>((resolve) => f.read.set(token, () => { timings.plain.push(performance.now() - t0); f.read.delete(token); resolve(); }));
      f.plainScript.delta(token);
      await plain;
      t0 = performance.now();
      const push = new Promise<void>((resolve) => f.pushed.set(token, () => { timings.push.push(performance.now() - t0); f.pushed.delete(token); resolve(); }));
      f.script.delta(token);
      await push;
    },
    teardown: async () => {
      if (!fixture) return;
      const f = await fixture;
      f.script.complete();
      await f.turn;
      f.reader.abort();
      await f.cp.close();
    },
  }];
}

export function summary(): string[] {
  const push = medianOf(timings.push);
  const plain = medianOf(timings.plain);
  if (push === null || plain === null) return [];
  return [
    '',
    'cluster turn token frames, stand-in control plane to the main window (median of runs):',
    `  frame to personal-ai:event push (shared stream, engine, broadcast, live-turn stamp, transport): ${(push * 1000).toFixed(0)} µs`,
    `  the same frame to a plain SSE reader of the stand-in: ${(plain * 1000).toFixed(0)} µs`,
    `  push / plain reader: ${(push / plain).toFixed(2)}x`,
  ];
}
