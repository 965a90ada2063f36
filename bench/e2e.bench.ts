// The main roads' two waits on the stack of `npm run demo`, each against a
// reference run side by side:
// - start: from starting the stand-in network to the main window's first
//   contentful paint (the whole application started in this process over a
//   real Chromium shell), against a bare Chromium shell's start to the first
//   paint of a one-line page;
// - first token: from pressing send in the main window's composer to the
//   end of the first rendering update that draws the reply's first words,
//   against a bare page in the same shell whose send has the main process
//   submit the same chat job to the same stand-in, whose words come back to
//   it as window pushes, and which writes the first into the page: both wait
//   for the stand-in's first token and for a display frame, so the ratio is
//   the application's own work. The two alternate in rounds (which goes first
//   alternates too); every send of the application goes into one
//   conversation, the turn before it finished, and each bare send starts
//   after the one before ended.
// Clock times cross from the page as `performance.timeOrigin + now`, which is
// the same epoch as `Date.now()` here.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Benchmark } from './run.ts';
import { cleanupScope, type CleanupScope, createTimings } from './bench-kit.ts';
import { registerProtocolSchemes } from '../src/main/app/windows/protocol-schemes.ts';
import { createCatalogJob, streamCatalogJob } from '../src/personal-ai/server/catalog/job-client.ts';
import { findChromium } from '../src/shell/chromium/chromium-executable.ts';
import { createChromiumShell } from '../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../src/shell/chromium/chromium-window.ts';
import { startAppInProcess, type AppInProcess } from '../test/support/rigs/app-in-process.ts';
import { browseSignIn, DEMO_CHAT_MODEL, seedDemoChoices, startDemoStack, type DemoStack } from '../test/support/demo/demo-stack.ts';
import { BARE_SEND, BARE_TOKEN } from './bare-token-bridge.ts';

const timings = createTimings();
const ROWS = {
  start: 'demo start → main window first paint',
  bare: 'bare Chromium shell start → first paint',
  token: 'send → first token painted',
  bareToken: 'bare page send → first token painted',
  standIn: 'stand-in submission → first token',
} as const;
/** Where one send's time goes, in order: for each send the four add up to its figure. */
const LEGS = {
  submitted: 'send → job submitted',
  standIn: ROWS.standIn,
  drawn: 'first token → words in the page',
  painted: 'words in the page → painted',
} as const;

/** The bare page's own way to the stand-in, for comparison with the application's first leg. */
const BARE_SUBMITTED = 'bare page send → job submitted';
/**
 * Every send's first leg, each side: a send that waits on a fit estimate shows in the largest, not in the median.
 * The first round (the runner's warm-up, the road's first use) is left out.
 */
const firstLegs: Record<typeof LEGS.submitted | typeof BARE_SUBMITTED, number[]> = { [LEGS.submitted]: [], [BARE_SUBMITTED]: [] };

/** What `startAppInProcess` registers its cleanups with, run after each use. */
const PAINTED_AT = `(async () => {
  for (;;) {
    const e = performance.getEntriesByName('first-contentful-paint')[0];
    if (e) return performance.timeOrigin + e.startTime;
    await new Promise((r) => setTimeout(r, 5));
  }
})()`;

async function startToFirstPaint(): Promise<void> {
  const s = cleanupScope();
  try {
    const t0 = Date.now();
    const stack = await startDemoStack({ t: s.t as never });
    const app = await startAppInProcess(s.t, { stack });
    timings.record(ROWS.start, (await app.evaluate<number>(PAINTED_AT)) - t0);
  } finally {
    await s.dispose();
  }
}

async function bareShellToFirstPaint(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'irvo-bench-bare-'));
  await mkdir(join(dir, 'run'), { recursive: true, mode: 0o700 });
  const t0 = Date.now();
  const shell = createChromiumShell({
    name: 'irvo-bench-bare', version: '0.0.0', appPath: dir, executable: findChromium({ env: process.env, platform: process.platform })!, headless: true,
    exit: () => undefined, log: () => undefined,
    env: { XDG_CONFIG_HOME: join(dir, 'cfg'), XDG_RUNTIME_DIR: join(dir, 'run'), HOME: join(dir, 'home'), PATH: process.env.PATH ?? '' },
  });
  try {
    registerProtocolSchemes(shell.schemes);
    await shell.app.whenReady();
    const win = shell.windows.create({ kind: 'main', show: true, width: 1200, height: 780 }) as unknown as ChromiumWindow;
    await win.loadURL('data:text/html,<p>IRVO</p>');
    timings.record(ROWS.bare, (await win.executeJavaScript(PAINTED_AT) as number) - t0);
  } finally {
    await shell.dispose();
    await rm(dir, { recursive: true, force: true, maxRetries: 3 });
  }
}

interface ChatFixture { s: CleanupScope; stack: DemoStack; app: AppInProcess; bare: ChromiumWindow; bareStreams: Array<Promise<void>> }
let chat: ChatFixture | null = null;
/** Per round: the application's send to painted over the bare page's. */
const tokenRatios: number[] = [];
let rounds = 0;

const BARE_BRIDGE = fileURLToPath(new URL('./bare-token-bridge.ts', import.meta.url));
/** The reference page: its words go into one paragraph as they come. */
const BARE_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>bare</title>
<div class="messages"><p id="out"></p></div>
<script>benchBare.onToken((delta) => { document.getElementById('out').textContent += delta; });</script>`)}`;

/** The composer can take a new message: no turn in flight, the send button is not a queue button. */
const COMPOSER_IDLE = `(() => {
  const input = document.querySelector('.composer-input');
  return !!input && !input.disabled && !document.querySelector('.composer-stop') && !document.querySelector('.composer-send.is-queue')
    && !document.querySelector('[data-message-id="live-turn"]');
})()`;

async function chatFixture(): Promise<ChatFixture> {
  if (chat) return chat;
  const s = cleanupScope();
  const stack = await startDemoStack({ t: s.t as never });
  const app = await startAppInProcess(s.t, { stack, seed: seedDemoChoices });
  chat = { s, stack, app, ...(await bareFixture(app, stack)) };
  if (!app.state.services.personalAiServer?.hasArm('messages.send')) throw new Error('this build has no chat send path yet');
  await app.evaluate(`window.irvoDesktop.signIn({ termsAccepted: true })`);
  await app.until('the sign-in page', () => app.shell.external.opened().length > 0);
  await browseSignIn(app.shell.external.opened()[0].target);
  await app.until('signed in', () => app.lines.some((l) => l.startsWith('[auth] signed in')));
  // Compute stays out of the way of the figure. The sign-in starts it, and a stop asked for while that start
  // still runs does not keep the pool from starting: the stop waits for the start to end.
  await app.until('compute started after the sign-in', () => app.lines.some((l) => l.startsWith('[main] compute started')));
  await app.evaluate(`window.irvoDesktop.stopWorkers()`);
  return chat;
}

/**
 * The reference in the application's own shell: its send submits the same chat job with the project's job
 * client (under a lease of the stand-in's, as a device's own requests go), follows the job's event stream and
 * pushes each word to the page, as the application pushes a reply's words to its window.
 */
async function bareFixture(app: AppInProcess, stack: DemoStack): Promise<{ bare: ChromiumWindow; bareStreams: Array<Promise<void>> }> {
  const auth = { Authorization: `Bearer ${app.auth.issueLease('bench-bare')}` };
  const bareStreams: Array<Promise<void>> = [];
  let bare: ChromiumWindow | null = null;
  app.shell.channels.handle(BARE_SEND, async (_event, text) => {
    const job = await createCatalogJob(stack.cp.url, auth, { workloadType: DEMO_CHAT_MODEL, jobSpec: { turns: [{ role: 'user', content: String(text) }] } });
    bareStreams.push(streamCatalogJob(stack.cp.url, auth, String(job.id), {
      onEvent: (frame) => { if (frame.channel === 'answer' && frame.delta) bare?.send(BARE_TOKEN, frame.delta); },
    }).catch(() => undefined));
    return job.id;
  });
  bare = app.shell.windows.create({ kind: 'bench-bare', show: true, width: 1200, height: 780, bridge: BARE_BRIDGE }) as unknown as ChromiumWindow;
  await bare.loadURL(BARE_PAGE);
  return { bare, bareStreams };
}

/**
 * Notes the clock as send is pressed, then right after the first rendering update that drew the reply's words:
 * each frame posts a task, which runs once that frame's rendering update is done, and the task looks for the
 * text. (Looking from an animation frame callback would see text a later callback of the same frame drew only a
 * frame later, and count that frame against the page.) Between the two, the words are in the page from the task
 * that put them there (a mutation observer answers in that task), and what is left is the display's frame.
 */
const firstWordsProbe = (words: string, observed: string, press: string) => `(() => {
  window.__benchPainted = null;
  window.__benchDrawn = null;
  const drawn = new MutationObserver(() => {
    if (!document.querySelector(${JSON.stringify(words)})?.textContent) return;
    window.__benchDrawn = performance.timeOrigin + performance.now();
    drawn.disconnect();
  });
  drawn.observe(document.querySelector(${JSON.stringify(observed)}) ?? document.body, { childList: true, subtree: true, characterData: true });
  const afterRendering = new MessageChannel();
  afterRendering.port1.onmessage = () => {
    if (window.__benchPainted !== null) return;
    const text = document.querySelector(${JSON.stringify(words)})?.textContent ?? '';
    if (text) window.__benchPainted = performance.timeOrigin + performance.now();
    else requestAnimationFrame(watch);
  };
  const watch = () => afterRendering.port2.postMessage(0);
  window.__benchSent = performance.timeOrigin + performance.now();
  ${press};
  requestAnimationFrame(watch);
})()`;

/** The bare page's send to its first word painted; it answers once the job's stream has ended. */
async function bareSendToFirstTokenPainted(f: ChatFixture): Promise<number> {
  const { bare, stack } = f;
  const jobsBefore = stack.model.firstTokens.length;
  await bare.executeJavaScript(`document.getElementById('out').textContent = ''`);
  await bare.executeJavaScript(firstWordsProbe('#out', '.messages', `benchBare.send('hi')`));
  await waitInPage(bare, 'window.__benchPainted !== null');
  const [sent, painted] = await bare.executeJavaScript('[window.__benchSent, window.__benchPainted]') as [number, number];
  timings.record(ROWS.bareToken, painted - sent);
  await f.app.until('the stand-in\'s first token of the bare send', () => stack.model.firstTokens.length > jobsBefore);
  timings.record(BARE_SUBMITTED, stack.model.firstTokens.at(-1)!.submittedAt - sent);
  if (rounds > 1) firstLegs[BARE_SUBMITTED].push(stack.model.firstTokens.at(-1)!.submittedAt - sent);
  await Promise.all(f.bareStreams.splice(0));
  return painted - sent;
}

/** Polls an expression in a page until it is truthy. */
async function waitInPage(win: ChromiumWindow, expression: string): Promise<void> {
  const end = Date.now() + 30_000;
  while (!(await win.executeJavaScript(expression))) {
    if (Date.now() > end) throw new Error(`the bare page never met ${expression}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** One round: the application's send and the bare page's, in turns of which goes first. */
async function firstTokenRound(): Promise<void> {
  const f = await chatFixture();
  const appFirst = rounds++ % 2 === 0;
  const own = appFirst ? await sendToFirstTokenPainted() : await bareSendToFirstTokenPainted(f);
  const other = appFirst ? await bareSendToFirstTokenPainted(f) : await sendToFirstTokenPainted();
  tokenRatios.push(appFirst ? own / other : other / own);
}

/** The application's send to its reply's first words painted. */
async function sendToFirstTokenPainted(): Promise<number> {
  const { app, stack } = await chatFixture();
  await app.waitFor(COMPOSER_IDLE);
  const jobsBefore = stack.model.firstTokens.length;
  const cdp = await app.win.devtools();
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text: 'hi' });
  await app.waitFor(`!document.querySelector('.composer-send').disabled`);
  await app.evaluate(firstWordsProbe('[data-message-id="live-turn"] .message-text', '.messages', `document.querySelector('.composer-send').click()`));
  await app.waitFor('window.__benchPainted !== null');
  const [sent, drawn, painted] = await app.evaluate<[number, number | null, number]>('[window.__benchSent, window.__benchDrawn, window.__benchPainted]');
  timings.record(ROWS.token, painted - sent);
  await app.until('the stand-in\'s first token of this send', () => stack.model.firstTokens.length > jobsBefore);
  const own = stack.model.firstTokens.at(-1)!;
  timings.record(ROWS.standIn, own.firstTokenAt - own.submittedAt);
  if (drawn !== null) {
    timings.record(LEGS.submitted, own.submittedAt - sent);
    if (rounds > 1) firstLegs[LEGS.submitted].push(own.submittedAt - sent);
    timings.record(LEGS.drawn, drawn - own.firstTokenAt);
    timings.record(LEGS.painted, painted - drawn);
  }
  // The next send starts after this turn ends, as a person's next message would.
  await app.waitFor(COMPOSER_IDLE);
  return painted - sent;
}

export async function benchmarks(): Promise<Benchmark[]> {
  if (!findChromium({ env: process.env, platform: process.platform })) {
    console.log('[bench] no Chromium found; skipping the end-to-end benchmarks');
    return [];
  }
  return [
    { name: ROWS.start, unit: 'starts', run: startToFirstPaint, warmup: 1, budgetMs: 10_000 },
    { name: ROWS.bare, unit: 'starts', run: bareShellToFirstPaint, warmup: 1, budgetMs: 5_000 },
    {
      // A round is two sends of about 2.6 s each (the stand-in's answer runs to its end): 45 s takes 15 rounds or more.
      name: ROWS.token, unit: 'rounds', run: firstTokenRound, warmup: 1, budgetMs: 45_000,
      teardown: async () => { await chat?.s.dispose(); chat = null; },
    },
  ];
}

function ratio(a: string, b: string): string | null {
  const x = timings.median(a);
  const y = timings.median(b);
  if (x === null || y === null || y <= 0) return null;
  return `${a} ${x.toFixed(0)} ms / ${b} ${y.toFixed(0)} ms = ${(x / y).toFixed(2)} (medians)`;
}

/** The first token's figure: medians, then the min and median of the per-round ratios. */
function tokenLine(): string | null {
  const line = ratio(ROWS.token, ROWS.bareToken);
  if (line === null || tokenRatios.length === 0) return line;
  const sorted = [...tokenRatios].sort((a, b) => a - b);
  return `${line}; per round ${sorted[0].toFixed(2)}x / ${sorted[Math.floor(sorted.length / 2)].toFixed(2)}x (min / median of ${sorted.length} alternating rounds; at most 1.03x wanted)`;
}

/** The legs of a send, medians each. */
function legsLine(): string | null {
  const parts: string[] = [];
  for (const name of Object.values(LEGS)) {
    const ms = timings.median(name);
    if (ms === null) return null;
    parts.push(`${name} ${ms.toFixed(1)} ms`);
  }
  const bare = timings.median(BARE_SUBMITTED);
  return `of which (medians): ${parts.join(', ')}${bare === null ? '' : `; ${BARE_SUBMITTED} ${bare.toFixed(1)} ms`}`;
}

/** The first leg of each side, min / median / largest. */
function firstLegLine(): string | null {
  const parts: string[] = [];
  for (const [name, list] of Object.entries(firstLegs)) {
    if (list.length === 0) return null;
    const sorted = [...list].sort((a, b) => a - b);
    parts.push(`${name} ${sorted[0].toFixed(1)} / ${sorted[Math.floor(sorted.length / 2)].toFixed(1)} / ${sorted[sorted.length - 1].toFixed(1)} ms`);
  }
  return `first leg, min / median / largest: ${parts.join('; ')}`;
}

export function summary(): string[] {
  return [ratio(ROWS.start, ROWS.bare), tokenLine(), legsLine(), firstLegLine()].filter((l): l is string => l !== null);
}
