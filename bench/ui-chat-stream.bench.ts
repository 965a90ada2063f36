// The main window's cost of a streamed reply: a 10,000-token answer arriving
// at 200 tokens a second (25 frames of 5 tokens every 25 ms, with progress
// every half second) into the open conversation of the built bundle in a real
// Chromium window, against the reference of drawing the same text once as a
// stored row. Each figure is the page's own main-thread busy time (DevTools'
// TaskDuration) from the first frame until the last text is shown and
// painted; the summary gives the stream's time as a ratio to the stored row's.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/ui-host.ts';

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

type Cdp = { send(method: string, params?: Record<string, unknown>): Promise<any> };

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics as Array<{ name: string; value: number }>).find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))';

interface Rig { host: UiHost; cdp: Cdp; stored: { text: string } }

async function setUp(): Promise<Rig> {
  const stored = { text: 'Short.' };
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': [{ id: 'c0', title: 'Long answers', updatedAt: '2026-01-01T00:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null }],
    'messages.list': () => [
      { id: 'a0', conversationId: 'c0', role: 'model', content: stored.text, createdAt: '2026-01-01T00:00:01Z' },
      { id: 'u0', conversationId: 'c0', role: 'user', content: 'Describe the route.', createdAt: '2026-01-01T00:00:00Z' },
    ],
    'llm.status': { status: 'idle' },
    'chat.liveTurn': null,
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes, width: 1200, height: 820 });
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message-list .message').length === 2`);
  const cdp = (await host.win.devtools()) as unknown as Cdp;
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { host, cdp, stored };
}

let turn = 0;

/** One streamed reply from another client of this conversation, to the last shown character. */
async function streamOnce(rig: Rig): Promise<number> {
  const ai = rig.host.fakes.personalAi;
  const requestId = `bench-${++turn}`;
  const before = await taskSeconds(rig.cdp);
  ai.emit('chat:turn', { state: 'started', requestId, conversationId: 'c0', userMessageId: 'u0' });
  let seq = 0;
  const started = Date.now();
  for (let sent = 0; sent < TOKENS; sent += BURST) {
    for (let k = 0; k < BURST; k++) ai.emit('llm:token', { requestId, conversationId: 'c0', token: tokenAt(sent + k), seq: ++seq });
    if (sent % TOKENS_PER_SEC === 0) ai.emit('llm:progress', { requestId, conversationId: 'c0', percent: (sent / TOKENS) * 100, phaseId: 'executing', phaseLabel: 'Generating', tokens: sent });
    // Paced against the clock, so a slow tick does not slow the stream.
    const due = started + ((sent + BURST) / TOKENS_PER_SEC) * 1000;
    const wait = due - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await rig.host.waitFor(inkOf('[data-message-id="live-turn"] .message-text'));
  await rig.host.evaluate(PAINTED);
  const spent = (await taskSeconds(rig.cdp)) - before;
  // The turn ends and the stored row takes its place, outside the measured span.
  rig.stored.text = 'Short.';
  ai.emit('chat:turn', { state: 'ended', requestId, conversationId: 'c0', userMessageId: 'u0' });
  ai.emit('chat:changed', { conversationId: 'c0' });
  await rig.host.waitFor(`!document.querySelector('[data-message-id="live-turn"]')`);
  return spent * 1000;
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
