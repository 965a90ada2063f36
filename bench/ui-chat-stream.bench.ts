// The main window's cost of a streamed reply: a 10,000-token answer arriving
// at 200 tokens a second (25 frames of 5 tokens every 25 ms, with progress
// every half second) into the open conversation of the built bundle in a real
// Chromium window, against the reference of drawing the same text once as a
// stored row. Each figure is the page's own main-thread busy time (DevTools'
// TaskDuration) from the first frame until the last text is shown and
// painted; the summary gives the stream's time as a ratio to the stored row's.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { openStreamRig, PAINTED, streamTurn, taskSeconds, type StreamRig } from './ui-stream-rig.ts';

const TOKENS = 10_000;
const TOKENS_PER_SEC = 200;
const BURST = 5;
const BURST_MS = (BURST / TOKENS_PER_SEC) * 1000;
const WORDS = ['the ', 'route ', 'runs ', 'along ', 'the ', 'river, ', 'then ', 'climbs ', 'to ', 'Sintra.\n'];
const tokenAt = (i: number) => WORDS[i % WORDS.length];
const FULL_TEXT = Array.from({ length: TOKENS }, (_, i) => tokenAt(i)).join('');
// A drawn reply shows its line breaks as breaks or as text, and not its last one, so the
// waits count the characters that are not white space.
const INK = FULL_TEXT.replace(/\s/g, '').length;
const inkOf = (selector: string) => `document.querySelector('${selector}')?.textContent?.replace(/\\s/g, '').length === ${INK}`;

const streamMs: number[] = [];
const storedMs: number[] = [];
const cleanups: Array<() => unknown> = [];

interface Rig extends StreamRig { stored: { text: string } }

async function setUp(): Promise<Rig> {
  const stored = { text: 'Short.' };
  const rig = await openStreamRig(() => [
    { id: 'a0', conversationId: 'c0', role: 'model', content: stored.text, createdAt: '2026-01-01T00:00:01Z' },
    { id: 'u0', conversationId: 'c0', role: 'user', content: 'Describe the route.', createdAt: '2026-01-01T00:00:00Z' },
  ], 2, cleanups);
  return { ...rig, stored };
}

/** One streamed reply from another client of this conversation, to the last shown character. */
function streamOnce(rig: Rig): Promise<number> {
  return streamTurn(rig, {
    tokens: TOKENS, tokensPerSec: TOKENS_PER_SEC, burst: BURST, tokenAt, progress: true,
    shown: inkOf('[data-message-id="live-turn"] .message-text'),
    beforeEnd: () => { rig.stored.text = 'Short.'; },
  });
}

/** The same text drawn once as a stored row (the reload `chat:changed` brings). */
async function storedOnce(rig: Rig): Promise<number> {
  const ai = rig.host.fakes.personalAi;
  rig.stored.text = 'Short.';
  ai.emit('chat:changed', { conversationId: 'c0' });
  await rig.host.waitFor(`document.querySelector('[data-message-id="a0"] .message-text')?.textContent === 'Short.'`);
  await rig.host.evaluate(PAINTED);
  const before = await taskSeconds(rig.cdp);
  rig.stored.text = FULL_TEXT;
  ai.emit('chat:changed', { conversationId: 'c0' });
  await rig.host.waitFor(inkOf('[data-message-id="a0"] .message-text'));
  await rig.host.evaluate(PAINTED);
  return ((await taskSeconds(rig.cdp)) - before) * 1000;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the streamed reply benchmark');
    return [];
  }
  const rig = await setUp();
  return [{
    name: `main window, a ${TOKENS}-token reply streamed at ${TOKENS_PER_SEC} tok/s, beside one stored row of it`,
    unit: 'replies',
    warmup: 0,
    budgetMs: 1,
    async run() {
      // Side by side: the reference draw, then the stream of the same text.
      storedMs.push(await storedOnce(rig));
      streamMs.push(await streamOnce(rig));
    },
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  if (streamMs.length === 0 || storedMs.length === 0) return [];
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  const stream = median(streamMs);
  const stored = median(storedMs);
  return [`main window streamed reply: ${stream.toFixed(0)} ms of main-thread time over ${TOKENS / TOKENS_PER_SEC} s for ${TOKENS} tokens at ${TOKENS_PER_SEC} tok/s, / ${stored.toFixed(1)} ms to draw the same text once as a stored row = ${(stream / stored).toFixed(1)}`];
}
