// How soon the main window paints a streamed token, in a long conversation
// and in a short one: one thread holds the 199 turns before its 200th send
// (399 rows, of which the window draws its first page, as it does of the
// Personal AI's, and draws of it the rows near the view), the other only its
// first send. Each sample starts a turn from
// another client of the conversation, then times from the first `llm:token`
// sent to the end of the first rendering update that shows its text (the
// page looks right after each frame's rendering); the two windows alternate,
// one sample each per round, and the ratio is the min and median of the
// per-round ratios. Both are the built bundle in real Chromium windows. With
// BENCH_TOKEN_PAINT_BASE_UI naming another built bundle (an earlier build's
// `src/ui/dist`), the same two windows over it join the same rounds, for a
// side-by-side reading of a change.
import type { Benchmark } from './run.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';
import { createRounds, ratioLabel } from './bench-kit.ts';

const SENDS = 200;
const GOAL = 1.1;
const ROWS = { long: `token to paint after ${SENDS} sends in one conversation`, first: 'token to paint on the first send' } as const;
const BASE_UI = process.env.BENCH_TOKEN_PAINT_BASE_UI || null;
const BASE = { long: `${ROWS.long}, reference bundle`, first: `${ROWS.first}, reference bundle` } as const;
const cleanups: Array<() => unknown> = [];
const rounds = createRounds();

/** The stored rows of a conversation whose `sends`-th message was just sent, newest first. */
function thread(sends: number): unknown[] {
  const rows: unknown[] = [];
  const at = (i: number) => new Date(Date.UTC(2026, 0, 1, 0, 0, 0, i * 1000)).toISOString();
  for (let n = sends - 1; n >= 0; n--) {
    if (n < sends - 1) {
      rows.push({ id: `a${n}`, conversationId: 'c0', role: 'model', createdAt: at(n * 2 + 1), content: `Answer ${n}: ${'the route runs along the river, then climbs to the old town above it. '.repeat(4)}` });
    }
    rows.push({ id: `u${n}`, conversationId: 'c0', role: 'user', createdAt: at(n * 2), content: `Question ${n}: which way does the route go from here?` });
  }
  return rows;
}

async function windowWith(sends: number, uiRoot?: string): Promise<UiHost> {
  const rows = thread(sends);
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': [{ id: 'c0', title: 'The route', updatedAt: '2026-01-01T00:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null }],
    // Pages as the Personal AI answers them: the newest `limit` rows after `offset`, newest first.
    'messages.list': (params: { limit?: number; offset?: number } = {}) => {
      const from = params.offset ?? 0;
      return rows.slice(from, from + (params.limit ?? rows.length));
    },
    'llm.status': { status: 'idle' },
    'chat.liveTurn': null,
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes, width: 1200, height: 820, ...(uiRoot ? { uiRoot } : {}) });
  await host.open();
  // The window holds the first page (at most its newest MESSAGES_PAGE rows) and shows its newest row.
  await host.waitFor(`!!document.querySelector('.message-list [data-message-id="u${sends - 1}"]')`);
  return host;
}

let turn = 0;

/** One turn's first token, from sending it to the frame that shows it; the turn then ends, untimed. */
async function firstTokenToPaint(host: UiHost): Promise<number> {
  const ai = host.fakes.personalAi;
  const requestId = `bench-${++turn}`;
  // Each frame's callbacks look for the text (what that frame's rendering update then draws) and post a task,
  // which runs once the update is done. The text counts as painted after the first frame that found it in the
  // page: a token's task can run between a frame and its posted task, and that frame did not draw its text.
  await host.evaluate(`(() => {
    window.__benchPainted = null;
    const afterRendering = new MessageChannel();
    let seen = false;
    afterRendering.port1.onmessage = () => {
      if (window.__benchPainted !== null) return;
      if (seen) window.__benchPainted = performance.timeOrigin + performance.now(); else requestAnimationFrame(watch);
    };
    const watch = () => {
      seen = !!(document.querySelector('[data-message-id="live-turn"] .message-text')?.textContent ?? '');
      afterRendering.port2.postMessage(0);
    };
    requestAnimationFrame(watch);
  })()`);
  ai.emit('chat:turn', { state: 'started', requestId, conversationId: 'c0', userMessageId: `u${SENDS - 1}` });
  const sent = Date.now();
  ai.emit('llm:token', { requestId, conversationId: 'c0', token: 'The', seq: 1 });
  const painted = await host.waitFor<number>('window.__benchPainted');
  ai.emit('chat:turn', { state: 'ended', requestId, conversationId: 'c0', userMessageId: `u${SENDS - 1}` });
  ai.emit('chat:changed', { conversationId: 'c0' });
  await host.waitFor(`!document.querySelector('[data-message-id="live-turn"]')`);
  return painted - sent;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the token-to-paint benchmark');
    return [];
  }
  const long = await windowWith(SENDS);
  const first = await windowWith(1);
  const kinds: Array<readonly [string, () => Promise<number>]> = [[ROWS.long, () => firstTokenToPaint(long)], [ROWS.first, () => firstTokenToPaint(first)]];
  if (BASE_UI) {
    const baseLong = await windowWith(SENDS, BASE_UI);
    const baseFirst = await windowWith(1, BASE_UI);
    kinds.push([BASE.long, () => firstTokenToPaint(baseLong)], [BASE.first, () => firstTokenToPaint(baseFirst)]);
  }
  return [{
    name: `main window rounds: ${ROWS.long} against ${ROWS.first}`,
    unit: 'rounds', warmup: 3, budgetMs: 6000,
    run: () => rounds.run(kinds),
    teardown: async () => { for (const fn of cleanups.reverse()) await fn(); },
  }];
}

export function summary(): string[] {
  const long = rounds.median(ROWS.long);
  const first = rounds.median(ROWS.first);
  const ratio = rounds.ratio(ROWS.long, ROWS.first);
  if (long === null || first === null || !ratio) return [];
  const lines = [`main window token to paint: after ${SENDS} sends ${long.toFixed(1)} ms, on the first send ${first.toFixed(1)} ms (medians); `
    + `${ratioLabel(ratio)} (at most ${GOAL}x wanted)`];
  const baseLong = rounds.median(BASE.long);
  const baseFirst = rounds.median(BASE.first);
  const baseRatio = rounds.ratio(BASE.long, BASE.first);
  const against = rounds.ratio(ROWS.long, BASE.long);
  if (baseLong !== null && baseFirst !== null && baseRatio && against) {
    lines.push(`reference bundle: after ${SENDS} sends ${baseLong.toFixed(1)} ms, on the first send ${baseFirst.toFixed(1)} ms (medians); ${ratioLabel(baseRatio)}`,
      `after ${SENDS} sends, this bundle against the reference: ${ratioLabel(against)}`);
  }
  return lines;
}
