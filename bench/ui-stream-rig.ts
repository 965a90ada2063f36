// The main window of the built bundle in a real Chromium window, with one
// open conversation that replies stream into, for the benchmarks of a
// streamed reply's cost. The figure is the page's own main-thread busy time
// (DevTools' TaskDuration); a turn is timed from its first frame until its
// last text is shown and painted.

import { createUiFakes } from '../test/support/fakes/ui-fakes.ts';
import { openUiHost, type UiHost } from '../test/support/rigs/ui-host.ts';

export type Cdp = { send(method: string, params?: Record<string, unknown>): Promise<any> };

export interface StreamRig { host: UiHost; cdp: Cdp }

export async function taskSeconds(cdp: Cdp): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return (metrics as Array<{ name: string; value: number }>).find((m) => m.name === 'TaskDuration')?.value ?? Number.NaN;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** Waits for two frames and a little more, so what was drawn is painted. */
export const PAINTED = 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50))))';

/** Opens the window on conversation c0 with `messages` stored, once its `rows` messages are shown. */
export async function openStreamRig(messages: () => unknown[], rows: number, cleanups: Array<() => unknown>): Promise<StreamRig> {
  const fakes = createUiFakes({
    getUiLanguage: { locale: 'en' },
    getVersion: { version: '0.0.0', irvoEnv: 'prod', isDev: false, productName: 'IRVO Zoze' },
    getConfig: { hasAuth: false, authProfile: null },
  }, {
    'conversations.list': [{ id: 'c0', title: 'Long answers', updatedAt: '2026-01-01T00:00:00Z', modelWorkloadType: null, agentMode: null, isPrivate: null }],
    'messages.list': messages,
    'llm.status': { status: 'idle' },
    'chat.liveTurn': null,
  });
  const host = await openUiHost({ after: (fn) => { cleanups.push(fn); } }, { fakes, width: 1200, height: 820 });
  await host.open();
  await host.waitFor(`document.querySelectorAll('.message-list .message').length === ${rows}`);
  const cdp = (await host.win.devtools()) as unknown as Cdp;
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' });
  return { host, cdp };
}

export interface StreamPlan {
  tokens: number;
  tokensPerSec: number;
  /** Tokens sent together in one frame. */
  burst: number;
  tokenAt(i: number): string;
  /** Sends a progress event every second's worth of tokens. */
  progress?: boolean;
  /** The page test that the whole reply is shown. */
  shown: string;
  /** Runs after the measured span, before the turn ends. */
  beforeEnd?(): void;
}

let turn = 0;

/**
 * One streamed reply from another client of the conversation, paced against
 * the clock so a slow tick does not slow the stream; answers the main-thread
 * milliseconds it cost. The turn ends, and its stored row takes its place,
 * outside the measured span.
 */
export async function streamTurn(rig: StreamRig, plan: StreamPlan): Promise<number> {
  const ai = rig.host.fakes.personalAi;
  const requestId = `bench-${++turn}`;
  const before = await taskSeconds(rig.cdp);
  ai.emit('chat:turn', { state: 'started', requestId, conversationId: 'c0', userMessageId: 'u0' });
  let seq = 0;
  const started = Date.now();
  for (let sent = 0; sent < plan.tokens; sent += plan.burst) {
    for (let k = 0; k < plan.burst; k++) ai.emit('llm:token', { requestId, conversationId: 'c0', token: plan.tokenAt(sent + k), seq: ++seq });
    if (plan.progress && sent % plan.tokensPerSec === 0) {
      ai.emit('llm:progress', { requestId, conversationId: 'c0', percent: (sent / plan.tokens) * 100, phaseId: 'executing', phaseLabel: 'Generating', tokens: sent });
    }
    const wait = started + ((sent + plan.burst) / plan.tokensPerSec) * 1000 - Date.now();
    if (wait > 0) await sleep(wait);
  }
  await rig.host.waitFor(plan.shown);
  await rig.host.evaluate(PAINTED);
  const spent = (await taskSeconds(rig.cdp)) - before;
  plan.beforeEnd?.();
  ai.emit('chat:turn', { state: 'ended', requestId, conversationId: 'c0', userMessageId: 'u0' });
  ai.emit('chat:changed', { conversationId: 'c0' });
  await rig.host.waitFor(`!document.querySelector('[data-message-id="live-turn"]')`);
  return spent * 1000;
}
