/**
 * The cost of one token frame on its way to a reader: the server's broadcast
 * (silence check, tool-tag filter lookup), the live-turn stamp with its fold
 * of the turn's text, and one reader folding the stamped frame with
 * `applyStreamFrame`, over a 1,000,000-character reply in 4-character
 * tokens. The reference, run side by side in the same iteration, appends the
 * same tokens to a string: the least any reader of the stream must do. The
 * summary prints both per frame and their ratio.
 */
import { performance } from 'node:perf_hooks';
import { applyStreamFrame, emptyStream, type StreamText } from '@irvo/personal-ai-client';
import type { Benchmark } from './run.ts';
import { PersonalAIServer } from '../src/personal-ai/server/personal-ai-server.ts';
import { LiveChatTurns, MAX_TURN_CHARS } from '../src/personal-ai/server/chat/live-chat-turns.ts';
import { Events } from '../src/personal-ai/protocol/events.ts';
import { medianOf } from './bench-kit.ts';

const REPLY_CHARS = MAX_TURN_CHARS;
const TOKEN_CHARS = 4;
const FRAMES = REPLY_CHARS / TOKEN_CHARS;
const NAME = `live-turn token frames, ${REPLY_CHARS} characters in ${FRAMES} frames: broadcast + stamp + applyStreamFrame, beside string append`;

const timings = { frames: [] as number[], append: [] as number[] };

export async function benchmarks(): Promise<Benchmark[]> {
  const words = ['the ', 'quic', 'k br', 'own ', 'fox ', 'jump', 's ov', 'er t'];
  const tokens = Array.from({ length: FRAMES }, (_, i) => words[i % words.length]);
  const liveChatTurns = new LiveChatTurns();
  const server = new PersonalAIServer({ log: () => {}, liveChatTurns });
  let reader: StreamText = emptyStream();
  let lastSeq = 0;
  server.onEvent((event, payload) => {
    if (event !== Events.LLM_TOKEN) return;
    reader = applyStreamFrame(reader, payload);
    lastSeq = payload.seq as number;
  });
  let turn = 0;

  return [{
    name: NAME,
    unit: 'replies',
    warmup: 2,
    budgetMs: 4000,
    run() {
      // The reference first, then the subject, in every iteration.
      let t0 = performance.now();
      let text = '';
      for (let i = 0; i < FRAMES; i++) text += tokens[i];
      if (text.length !== REPLY_CHARS || text.charCodeAt(REPLY_CHARS - 1) === 0) throw new Error('append: wrong length');
      timings.append.push(performance.now() - t0);

      const requestId = `bench-${++turn}`;
      reader = emptyStream();
      t0 = performance.now();
      liveChatTurns.begin({ requestId, conversationId: 'bench-conversation' });
      for (let i = 0; i < FRAMES; i++) server.broadcast(Events.LLM_TOKEN, { requestId, token: tokens[i], done: false });
      const held = liveChatTurns.snapshot('bench-conversation')!;
      liveChatTurns.end(requestId);
      timings.frames.push(performance.now() - t0);
      if (reader.answer.length !== REPLY_CHARS || held.answer.length !== REPLY_CHARS || held.truncated || lastSeq !== FRAMES) {
        throw new Error('frames: the reader or the live turn lost text');
      }
    },
  }];
}

export function summary(): string[] {
  const frames = medianOf(timings.frames);
  const append = medianOf(timings.append);
  if (frames === null || append === null) return [];
  const perFrameNs = (ms: number) => ((ms * 1e6) / FRAMES).toFixed(0);
  return [
    '',
    `live-turn token frames, ${REPLY_CHARS} characters in ${FRAMES} frames (median of ${timings.frames.length} runs):`,
    `  broadcast + live-turn stamp + applyStreamFrame: ${frames.toFixed(1)} ms, ${perFrameNs(frames)} ns per frame`,
    `  reference, appending the tokens to a string: ${append.toFixed(1)} ms, ${perFrameNs(append)} ns per frame`,
    `  ratio to the reference: ${append > 0 ? (frames / append).toFixed(1) : 'n/a'}x`,
  ];
}
