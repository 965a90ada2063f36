// A stand-in for the compute SDK's text entry (`@quendal/node-core/text`),
// served to the hidden chat-model page from the local mount
// `didezor://llm/sdk` and imported as it is by Node tests. Both pipelines
// "decode" `maxNewTokens` tokens ("t0 ", "t1 " …), one per macrotask, calling
// `onToken` synchronously inside the loop as the real pipelines do, so a throw
// from it unwinds `generate`. What each call received is kept on
// `globalThis.__irvoTextStandIn` for the test to read; a test may also put a
// `reply` list there to decode instead.

function state() {
  if (!globalThis.__irvoTextStandIn) {
    globalThis.__irvoTextStandIn = { calls: [], built: [], disposed: 0, shardRefusals: 2, shardCalls: 0, reply: null };
  }
  return globalThis.__irvoTextStandIn;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

async function decode(options) {
  const s = state();
  s.calls.push({
    prompt: options.prompt, systemPrompt: options.systemPrompt ?? null, conversationTurns: options.conversationTurns ?? null,
    maxNewTokens: options.maxNewTokens, temperature: options.temperature, enableThinking: options.enableThinking ?? null,
  });
  const reply = Array.isArray(s.reply) ? s.reply : Array.from({ length: options.maxNewTokens ?? 8 }, (_, i) => `t${i} `);
  let text = '';
  for (const token of reply) {
    await tick();
    options.onToken?.(token);
    text += token;
  }
  return text;
}

class StandInPipeline {
  constructor(options) {
    this.options = options;
    state().built.push({ kind: this.kind, options });
  }
  async initialize(onProgress) {
    onProgress?.(50, 'Loading stand-in weights');
    await tick();
    onProgress?.(100, 'Stand-in ready');
  }
  async dispose() {
    state().disposed += 1;
  }
}

export class Qwen35GgufPipeline extends StandInPipeline {
  get kind() { return 'qwen-gguf'; }
  async generate(options) {
    const text = await decode(options);
    // The real pipeline strips its reasoning markers from the answer.
    return { text: text.replace(/<think>[\s\S]*?<\/think>/g, '') };
  }
}

export class Gemma4Pipeline extends StandInPipeline {
  get kind() { return 'gemma'; }
  async generate(options) {
    const text = await decode(options);
    return { text, tokenIds: [1, 2, 3] };
  }
}

/** Refuses while the signed digest map "has not arrived", as the SDK does under integrity enforcement. */
export function getGemma4ShardWorkerURL() {
  const s = state();
  s.shardCalls += 1;
  if (s.shardCalls <= s.shardRefusals) throw new Error('worker integrity: signed digest map is not resident yet');
  return 'https://cdn.stand-in.test/gemma4-shard-worker.js';
}
