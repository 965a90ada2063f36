// The main window's cost of streaming formatted text: a 10,000-token reply
// whose text holds code blocks and tables, against a reply of plain prose of
// the same number of tokens, both streamed into the open conversation of the
// built bundle in a real Chromium window in the same run, side by side. Each
// figure is the page's main-thread busy time (DevTools' TaskDuration) from the
// first frame until the last token is shown and painted; the summary gives
// the formatted reply's time as a ratio to the plain one's.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { openStreamRig, streamTurn, type StreamRig } from './ui-stream-rig.ts';

const TOKENS = 10_000;
const TOKENS_PER_SEC = 400;
const BURST = 10;
const BURST_MS = (BURST / TOKENS_PER_SEC) * 1000;
const END = 'Done-here.';

/** Tokens of one paragraph, one fenced code block and one table, repeated. */
const FORMATTED = [
  'The ', 'route ', 'runs ', '**along** ', 'the ', '`river`, ', 'then ', 'climbs.\n\n',
  '```typescript\n', 'const ', 'stops ', '= ', '[1, ', '2, ', '3];\n', 'export ', 'default ', 'stops;\n', '```\n\n',
  '| Stop ', '| Km |\n', '| --- ', '| ---: |\n', '| Belém ', '| 6 |\n', '| Sintra ', '| 28 |\n\n',
];
const PLAIN = ['the ', 'route ', 'runs ', 'along ', 'the ', 'river, ', 'then ', 'climbs ', 'to ', 'Sintra.\n'];
const textOf = (words: string[]) => (i: number) => (i === TOKENS - 1 ? END : words[i % words.length]);

const times = { formatted: [] as number[], plain: [] as number[] };
const cleanups: Array<() => unknown> = [];

function setUp(): Promise<StreamRig> {
  return openStreamRig(() => [{ id: 'u0', conversationId: 'c0', role: 'user', content: 'Describe the route.', createdAt: '2026-01-01T00:00:00Z' }], 1, cleanups);
}

function streamOnce(rig: StreamRig, tokenAt: (i: number) => string): Promise<number> {
  return streamTurn(rig, {
    tokens: TOKENS, tokensPerSec: TOKENS_PER_SEC, burst: BURST, tokenAt,
    shown: `!!document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent?.endsWith(${JSON.stringify(END)})`,
  });
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the formatted stream benchmark');
    return [];
  }
  const rig = await setUp();
  return [{
    name: `main window, a ${TOKENS}-token reply with code and tables streamed at ${TOKENS_PER_SEC} tok/s, beside plain text of the same length`,
    unit: 'replies',
    warmup: 0,
    budgetMs: 1,
    async run() {
      times.plain.push(await streamOnce(rig, textOf(PLAIN)));
      times.formatted.push(await streamOnce(rig, textOf(FORMATTED)));
    },
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  if (times.formatted.length === 0 || times.plain.length === 0) return [];
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const formatted = median(times.formatted);
  const plain = median(times.plain);
  return [`main window formatted stream: ${formatted.toFixed(0)} ms of main-thread time for ${TOKENS} tokens of code and tables / ${plain.toFixed(0)} ms for the same number of plain tokens = ${(formatted / plain).toFixed(2)} (${BURST_MS} ms frames)`];
}
