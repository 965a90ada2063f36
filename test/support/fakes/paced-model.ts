// A stand-in model that writes its answer at a pace, as a real one does:
// one token every `everyMs`. As the gateway's `run` callback it can also hold
// the job open after its first token until the test says (`holdAfterFirst`),
// so a test can tell whether the client saw that token while the job still
// ran. As an HTTP server it answers the same chat-completions request itself,
// streamed at the same pace, which is what a client talking to the model
// straight would see: the reference for the gateway's own cost.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RunOptions, RunResult } from '../../../src/main/developer-api/gateway/llm-api-host.ts';

export const PACED_TOKENS: readonly string[] = Object.freeze(['Here', ' is', ' a', ' small', ' function', ':', '\n\n', 'function', ' add', '(a', ', b)', ' {', ' return', ' a', ' +', ' b', ';', ' }', '\n', 'Done', '.']);

const pause = (ms: number, signal?: AbortSignal) => new Promise<void>((resolve, reject) => {
  if (signal?.aborted) { reject(signal.reason); return; }
  if (ms <= 0) { setImmediate(resolve); return; }
  const t = setTimeout(() => { signal?.removeEventListener('abort', onAbort); resolve(); }, ms);
  const onAbort = () => { clearTimeout(t); reject(signal?.reason); };
  signal?.addEventListener('abort', onAbort, { once: true });
});

export interface PacedRun {
  run: (o: RunOptions) => Promise<RunResult>;
  /** Runs that have ended, by success or failure. */
  readonly ended: number;
}

export function pacedRun(o: { everyMs: number; tokens?: readonly string[]; holdAfterFirst?: () => Promise<unknown> }): PacedRun {
  const tokens = o.tokens ?? PACED_TOKENS;
  let ended = 0;
  return {
    async run(options) {
      try {
        for (let i = 0; i < tokens.length; i++) {
          await pause(o.everyMs, options.signal);
          options.onToken({ token: tokens[i] });
          if (i === 0 && o.holdAfterFirst) await o.holdAfterFirst();
        }
        return { text: tokens.join(''), reason: 'stop', servedBy: 'cluster', usage: { prompt_tokens: 20, completion_tokens: tokens.length } };
      } finally {
        ended++;
      }
    },
    get ended() { return ended; },
  };
}

/** The model answering a streamed chat completion itself, at the same pace; resolves with its port. */
export async function startPacedModelServer(o: { everyMs: number; tokens?: readonly string[] }): Promise<{ server: Server; port: number }> {
  const tokens = o.tokens ?? PACED_TOKENS;
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', async () => {
      const chunk = (delta: Record<string, unknown>, finish: string | null) =>
        `data: ${JSON.stringify({ id: 'chatcmpl-standin', object: 'chat.completion.chunk', created: 0, model: 'qwen3-coder', choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }] })}\n\n`;
      res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-store' });
      let first = true;
      for (const token of tokens) {
        await pause(o.everyMs);
        res.write((first ? chunk({ role: 'assistant', content: '' }, null) : '') + chunk({ content: token }, null));
        first = false;
      }
      res.end(`${chunk({}, 'stop')}data: [DONE]\n\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port };
}
