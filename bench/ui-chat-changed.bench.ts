// The window root's cost of a `chat:changed` storm: 100 events within one
// second, each of which re-reads the list of 100 conversations and the open
// conversation's 200 newest messages and redraws. Each run sends the storm to
// the built bundle in a real Chromium window and reads the page's own
// main-thread busy time (DevTools' TaskDuration) before and after; the
// summary gives the time per event as a ratio to one 16.7 ms frame.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';

const EVENTS = 100;
const STORM_MS = 1000;
const FRAME_MS = 1000 / 60;
const perEventMs: number[] = [];
const cleanups: Array<() => unknown> = [];

const conversations = Array.from({ length: 100 }, (_, i) => ({
  id: `c${i}`, title: `Conversation ${i} about something worth a long title`, updatedAt: new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString(),
  modelWorkloadType: null, agentMode: null, isPrivate: null,
}));
const messages = Array.from({ length: 200 }, (_, i) => ({
  id: `m${199 - i}`, conversationId: 'c0', role: i % 2 ? 'user' : 'model', createdAt: new Date(Date.UTC(2026, 0, 1, 0, 0, 199 - i)).toISOString(),
  content: `Message ${199 - i}: ${'a reply of some length that wraps over a line or two in the thread '.repeat(3)}`,
}));

type Cdp = { send(method: string, params?: Record<string, unknown>): Promise<any> };

async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics as Array<{ name: string; value: number }>).find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

async function setUp(): Promise<{ host: UiHost; cdp: Cdp; reads: () => number }> {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': { items: conversations, total: 100, limit: 100, offset: 0 },
    'messages.list': messages,
    'llm.status': { status: 'idle' },
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes });
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message').length === 200`);
  const cdp = (await host.win.devtools()) as unknown as Cdp;
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { host, cdp, reads: () => fakes.personalAi.callsOf('messages.list').length };
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the chat:changed storm benchmark');
    return [];
  }
  const rig = await setUp();
  return [{
    name: `main window, ${EVENTS} chat:changed in ${STORM_MS} ms`,
    unit: 'storms',
    warmup: 1,
    budgetMs: 4000,
    async run() {
      const before = await taskSeconds(rig.cdp);
      const readsBefore = rig.reads();
      for (let i = 0; i < EVENTS; i++) {
        rig.host.fakes.personalAi.emit('chat:changed', { conversationId: 'c0' });
        await new Promise((r) => setTimeout(r, STORM_MS / EVENTS));
      }
      // Every event's reads answered, then two frames painted: the storm's work is done.
      while (rig.reads() < readsBefore + EVENTS) await new Promise((r) => setTimeout(r, 10));
      await rig.host.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))');
      perEventMs.push(((await taskSeconds(rig.cdp)) - before) * 1000 / EVENTS);
    },
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  if (perEventMs.length === 0) return [];
  const sorted = [...perEventMs].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return [`main window chat:changed storm: ${median.toFixed(2)} ms of main-thread time per event (median of ${sorted.length} storms of ${EVENTS} in ${STORM_MS} ms), / one 16.7 ms frame = ${(median / FRAME_MS).toFixed(2)}`];
}
