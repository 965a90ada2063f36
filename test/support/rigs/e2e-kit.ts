// What every end-to-end road starts from: the stand-in network of `npm run
// demo` and the whole application over a real Chromium shell on it, with a
// screenshot helper writing under test-artifacts/e2e/.
import assert from 'node:assert/strict';
import { copyFile, mkdir, readdir, readFile, readlink, symlink, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createConnection } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CONFIG_FILE_NAME } from '../../../src/main/app/config/flavour-profile.ts';
import { CARD_DETAIL_SCRIPT, CARD_IN_SIGHT_SCRIPT } from '../kit/layout-faults.ts';
import { WAIT_LIMIT_MS } from '../kit/wait-limit.ts';
import type { Cleanups } from '../kit/cleanup-stack.ts';
import { PUBLIC_KEY_FILE } from '../../../src/main/app/updates/artifact-signature.ts';
import { sha256 } from '../../main/app/updates/signing.ts';
import { startAppInProcess, type AppInProcess, type AppInProcessOptions } from './app-in-process.ts';
import { childrenOf, isGone } from './app-process.ts';
import { browseSignIn, DEMO_USER, startDemoStack, type DemoStack, type DemoStackOptions } from '../demo/demo-stack.ts';
import { CAPABILITIES, INFERENCE_CLASSES, MCP_PRESETS, consentCardWording, describeClass } from '@irvo/agent-runtime';
import { BILLING_BASIS, SOURCE_LIMITATIONS, reasonVocabulary } from '@irvo/llm-api';
import { COMPUTE_IDLE_LABEL, COMPUTE_OVERHEAD_LABEL } from '../../../src/main/capacity/memory/memory-usage.ts';
import {
  CHANGE_DESCRIPTION as CLAUDE_CHANGE, CLAUDE_RUNNING, ENDPOINT_UNAVAILABLE as CLAUDE_ENDPOINT_UNAVAILABLE, REVIEW_STALE as CLAUDE_REVIEW_STALE, UNSUPPORTED as CLAUDE_UNSUPPORTED,
} from '../../../src/main/coding-tools/claude-desktop-setup.ts';
import {
  CONFIGURED_DESCRIPTION as SETUP_CONFIGURED, READ_FAILED as SETUP_READ_FAILED, SIGNED_OUT as SETUP_SIGNED_OUT, TEST_FAILED as SETUP_TEST_FAILED, UNAVAILABLE_REVIEW as SETUP_UNAVAILABLE,
} from '../../../src/main/coding-tools/coding-agent-setup.ts';
import {
  CHANGE_TEXT as CURSOR_MODEL_CHANGE, CONFIGURED_TEXT as CURSOR_MODEL_CONFIGURED, NOT_READY_LEAD as CURSOR_NOT_READY, ENDPOINT_FIRST as CURSOR_ENDPOINT_FIRST, NOT_FOUND as CURSOR_NOT_FOUND, NOT_INSPECTABLE as CURSOR_NOT_INSPECTABLE,
} from '../../../src/main/coding-tools/cursor-model-setup.ts';
import { MODE_CARD_BODY, MODE_CARD_SCOPE, WAITING_FOR_ANSWER } from '../../../src/personal-ai/server/chat/coding-setup-promotion.ts';
import { LOCAL_QUEUED_MESSAGE } from '../../../src/personal-ai/server/chat/generation-turns.ts';
import { RUN_PHASE_LABELS, RUN_PHASE_LINES } from '../../../src/personal-ai/server/engines/cluster-job-watch.ts';
import { runsAs } from '../../../src/personal-ai/server/schedules/schedule-tasks.ts';
import { connectSteps } from '../../../src/personal-ai/server/connectors/connector-suggestions.ts';
import { DETAIL_SENTENCES_EN } from '../../../src/ui/agent/cards/consent-card-words.ts';
import { LABELLED_TOOLS } from '../../../src/ui/agent/agent-session.ts';

export const E2E_ARTIFACTS_DIR = fileURLToPath(new URL('../../../test-artifacts/e2e/', import.meta.url));

export interface Road {
  stack: DemoStack;
  app: AppInProcess;
  /** Saves the main window as `<name>.png` once what just changed is painted. */
  shot(name: string): Promise<void>;
  /** Calls a method of the main window's desktop bridge in the page; answers its value. */
  desktop<T = unknown>(call: string): Promise<T>;
  /** Signs in as the demo user through the window's Log in and the scripted system browser. */
  signIn(): Promise<void>;
  /** Accepts the current Agent mode disclosure for the active account through the window's Personal AI bridge. */
  acceptAgentDisclosure(): Promise<void>;
  /**
   * Clicks the first element matching `selector` with the mouse, as a person would: scrolled into view,
   * pressed at its centre once nothing else covers that point.
   */
  click(selector: string): Promise<void>;
  /** Presses one key on the keyboard (with Shift, Control, Alt or Meta held when asked). */
  press(key: RoadKey, modifiers?: readonly RoadModifier[]): Promise<void>;
  /** Types text into whatever holds the focus, as the keyboard's input does. */
  type(text: string): Promise<void>;
}

export type RoadKey = 'Enter' | 'Escape' | 'Tab' | 'Space' | 'Backspace' | 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight' | 'Home' | 'End';
export type RoadModifier = 'Alt' | 'Control' | 'Meta' | 'Shift';

const KEYS: Record<RoadKey, { key: string; code: string; keyCode: number; text?: string }> = {
  Enter: { key: 'Enter', code: 'Enter', keyCode: 13, text: '\r' },
  Escape: { key: 'Escape', code: 'Escape', keyCode: 27 },
  Tab: { key: 'Tab', code: 'Tab', keyCode: 9 },
  Space: { key: ' ', code: 'Space', keyCode: 32, text: ' ' },
  Backspace: { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  ArrowUp: { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  ArrowDown: { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  ArrowLeft: { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  ArrowRight: { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  Home: { key: 'Home', code: 'Home', keyCode: 36 },
  End: { key: 'End', code: 'End', keyCode: 35 },
};
const MODIFIER_BITS: Record<RoadModifier, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };

/**
 * The centre of the element once it is in view and is what a press there would hit; null until then. The press
 * that follows is watched: should the element move from under the pointer before the click (a picture loading
 * above it, a line appearing), the press, its release and its click reach nothing at all, and
 * `window.__roadPress.missed` says so, so that the road aims again.
 */
const pressPoint = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return null;
  let r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) { el.scrollIntoView({ block: 'center', inline: 'center' }); r = el.getBoundingClientRect(); }
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const on = (node) => node instanceof Node && (node === el || el.contains(node) || node.contains(el) && node.tagName === 'LABEL');
  if (!on(document.elementFromPoint(x, y))) return null;
  window.__roadPress?.stop();
  const kinds = ['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click'];
  const press = { missed: false, stop: () => { for (const k of kinds) window.removeEventListener(k, watch, true); } };
  function watch(e) {
    // Off the element at the press, or at the click (the element moved between the press and the release).
    if ((e.type === 'pointerdown' || e.type === 'mousedown' || e.type === 'click') && !on(e.target)) press.missed = true;
    if (press.missed) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    if (e.type === 'click') press.stop();
  }
  for (const k of kinds) window.addEventListener(k, watch, true);
  window.__roadPress = press;
  return { x, y };
})()`;

type RoadAppOptions = Omit<AppInProcessOptions, 'stack'>;

/** `app` may be worked out from the stack (a packaged root that carries the stack's publisher key …). */
export async function startRoad(t: Cleanups, o: { stack?: DemoStackOptions; app?: RoadAppOptions | ((stack: DemoStack) => Promise<RoadAppOptions>) } = {}): Promise<Road> {
  const stack = await startDemoStack({ t, surveyOwed: false, ...o.stack });
  const appOptions = typeof o.app === 'function' ? await o.app(stack) : o.app;
  const app = await startAppInProcess(t, { ...appOptions, stack });
  await app.win.emulateForTest({ colorScheme: 'light', viewport: { width: 1200, height: 780 } });
  const road: Road = {
    stack,
    app,
    async shot(name) {
      await mkdir(E2E_ARTIFACTS_DIR, { recursive: true });
      await app.evaluate('new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');
      await writeFile(join(E2E_ARTIFACTS_DIR, `${name}.png`), await app.win.capturePage());
    },
    desktop: <T>(call: string) => app.evaluate<T>(`window.irvoDesktop.${call}`),
    async signIn() {
      const before = app.shell.external.opened().length;
      await app.waitFor(`document.querySelector('.login-button')`);
      await app.evaluate(`localStorage.setItem('irvo-desktop-terms-accepted-v1', 'true')`);
      await road.desktop('signIn({ termsAccepted: true })');
      await app.until('the sign-in page in the system browser', () => app.shell.external.opened().length > before);
      const status = await browseSignIn(app.shell.external.opened()[before].target);
      if (status !== 200) throw new Error(`the sign-in listener answered ${status}`);
      await app.waitFor(`document.querySelector('.account-pill')?.textContent === ${JSON.stringify(DEMO_USER.name!.split(' ')[0])}`);
    },
    async acceptAgentDisclosure() {
      await app.evaluate(`window.personalAi.getAgentDisclosure().then((d) => window.personalAi.acceptAgentDisclosure(d.current))`);
    },
    async click(selector) {
      const cdp = await app.win.devtools();
      // A press that landed off the element (it moved in the moment between the aim and the press) reached nothing:
      // aimed again, as a person presses again, for as long as a wait for the element lasts.
      await app.until(`a press on ${selector}`, async () => {
        const at = await app.waitFor<{ x: number; y: number }>(pressPoint(selector));
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none' });
        await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
        await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
        return !await app.evaluate<boolean>('window.__roadPress?.missed === true').catch(() => false);
      });
    },
    async press(name, modifiers = []) {
      const k = KEYS[name];
      const bits = modifiers.reduce((sum, m) => sum | MODIFIER_BITS[m], 0);
      const cdp = await app.win.devtools();
      const base = { key: k.key, code: k.code, windowsVirtualKeyCode: k.keyCode, modifiers: bits };
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base, ...(k.text && bits === 0 ? { text: k.text } : {}) });
      await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
    },
    async type(text) {
      await (await app.win.devtools()).send('Input.insertText', { text });
    },
  };
  return road;
}

type CatalogTree = { [key: string]: string | CatalogTree };

function catalogTexts(tree: CatalogTree, prefix = '', out = new Map<string, string>()): Map<string, string> {
  for (const [k, v] of Object.entries(tree)) {
    if (typeof v === 'string') out.set(prefix + k, v);
    else catalogTexts(v, `${prefix}${k}.`, out);
  }
  return out;
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * What an English window would show that the language words otherwise: each
 * English catalog text the language's catalog (window and shared) translates
 * differently, as a test over one drawn text. Texts the language itself uses
 * somewhere are left out, so a word both languages share never counts.
 */
export async function englishTextsOf(locale: string): Promise<Array<{ key: string; english: string; test(text: string): boolean }>> {
  const [{ EN_CATALOG }, { EN_SHARED_CATALOG, SHARED_CATALOG_LOADERS }, { APP_CATALOG_LOADERS }] = await Promise.all([
    import('../../../src/ui/i18n/catalogs.ts'), import('@irvo/personal-ai-client/i18n'), import('../../../src/ui/i18n/loaders.ts'),
  ]);
  const code = locale as keyof typeof APP_CATALOG_LOADERS;
  const [app, shared] = await Promise.all([APP_CATALOG_LOADERS[code]!(), SHARED_CATALOG_LOADERS[code]!()]);
  const english = new Map([...catalogTexts(EN_CATALOG as CatalogTree), ...catalogTexts({ shared: EN_SHARED_CATALOG as unknown as CatalogTree })]);
  const theirs = new Map([...catalogTexts(app.default as CatalogTree), ...catalogTexts({ shared: shared.default as unknown as CatalogTree })]);
  const theirWords = new Set(theirs.values());
  const out: Array<{ key: string; english: string; test(text: string): boolean }> = [];
  for (const [key, text] of english) {
    const mine = theirs.get(key);
    if (mine === undefined || mine === text || theirWords.has(text)) continue;
    const fixed = text.replace(/\{\w+\}/g, '');
    // A text without letters of its own (a bare number format, a dash) says nothing about the language.
    const letters = (fixed.match(/\p{L}/gu) ?? []).length;
    if (letters < 3) continue;
    if (/\{\w+\}/.test(text)) {
      // Around its values a text must say enough to be told from any English sentence ("{items} and {last}").
      if (letters < 8) continue;
      const re = new RegExp(`^${text.split(/\{\w+\}/).map(escapeRe).join('.+?')}$`, 's');
      out.push({ key, english: text, test: (s) => re.test(s) });
    } else if (/\s/.test(text.trim())) {
      // A sentence may be drawn inside a longer text; a single word only as a whole text.
      out.push({ key, english: text, test: (s) => s.includes(text) });
    } else {
      out.push({ key, english: text, test: (s) => s === text });
    }
  }
  return out;
}

/** Every text drawn visibly under `root`: its text nodes, and the placeholders and chosen options of its fields. */
export const VISIBLE_TEXTS_SCRIPT = (root = 'body') => `(() => {
  const root = document.querySelector(${JSON.stringify(root)});
  if (!root) return [];
  const out = [];
  const shown = (el) => el && el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const text = n.nodeValue.replace(/\\s+/g, ' ').trim();
    const el = n.parentElement;
    if (text && el && !el.closest('script, style, option') && shown(el)) out.push(text);
  }
  for (const el of root.querySelectorAll('input[placeholder], textarea[placeholder]')) if (shown(el) && el.placeholder.trim()) out.push(el.placeholder.trim());
  for (const el of root.querySelectorAll('select')) if (shown(el) && el.selectedOptions[0]) out.push(el.selectedOptions[0].textContent.trim());
  return out;
})()`;

export interface EnglishLeft { text: string; english: string; key: string }

export interface EnglishLeftOptions {
  /** English sentences of the main process to look for as well (the known ones by default). */
  sentences?: readonly RegExp[];
  /** Served names that are data, never words of the window (a cluster or workload named in English). */
  served?: readonly string[];
  /** The element whose drawn texts are read (the whole page by default). */
  root?: string;
}

/**
 * The English a window in `locale` still draws: each visible text that holds
 * a catalog text the language words differently, or matches one of the known
 * English sentences of the main process. Empty when the window is wholly in
 * its language.
 */
export async function englishLeftIn(app: AppInProcess, locale: string, o: EnglishLeftOptions = {}): Promise<EnglishLeft[]> {
  const sentences = o.sentences ?? KNOWN_MAIN_PROCESS_SENTENCES;
  const served = [...(o.served ?? [])].sort((a, b) => b.length - a.length);
  const [texts, english] = await Promise.all([app.evaluate<string[]>(VISIBLE_TEXTS_SCRIPT(o.root)), englishTextsOf(locale)]);
  const found: EnglishLeft[] = [];
  for (const drawn of new Set(texts)) {
    // A served name inside a sentence is data: the words around it still count.
    const text = [...served].reduce((rest, name) => rest.split(name).join(' '), drawn).replace(/\s+/g, ' ').trim();
    if (!text) continue;
    const hit = english.find((e) => e.test(text));
    if (hit) { found.push({ text: drawn, english: hit.english, key: hit.key }); continue; }
    const sentence = sentences.find((re) => re.test(text));
    if (sentence) found.push({ text: drawn, english: sentence.source, key: '(main process)' });
  }
  return found;
}

const sentence = (s: string) => new RegExp(escapeRe(s));

/**
 * English sentences the main process and the Personal AI server write, and
 * older windows show as they come; a translated window draws none of them.
 */
export const KNOWN_MAIN_PROCESS_SENTENCES: readonly RegExp[] = Object.freeze([
  ...[SOURCE_LIMITATIONS, BILLING_BASIS, ...reasonVocabulary.map((r) => r.words), ...INFERENCE_CLASSES.map((c) => describeClass(c))].map(sentence),
  ...[CURSOR_ENDPOINT_FIRST, CURSOR_NOT_FOUND, CURSOR_NOT_INSPECTABLE, CLAUDE_UNSUPPORTED, SETUP_UNAVAILABLE, SETUP_READ_FAILED, SETUP_CONFIGURED, SETUP_SIGNED_OUT, SETUP_TEST_FAILED].map(sentence),
  ...[CLAUDE_CHANGE, CLAUDE_RUNNING, CLAUDE_REVIEW_STALE, CLAUDE_ENDPOINT_UNAVAILABLE].map(sentence),
  ...[COMPUTE_OVERHEAD_LABEL, COMPUTE_IDLE_LABEL, 'Desktop UI', 'Main process', 'GPU process', 'Other app overhead'].map((s) => new RegExp(`^${escapeRe(s)}$`)),
  /^Enable IRVO’s authenticated loopback API\b/,
  / recorded output tokens\.$/, / tokens were input it read\.$/, /’s input came from its cache\.$/, / hybrid requests\.$/,
  /^Tokens recorded through IRVO for this account\b/,
  /^Other tools$/,
  /\bWaiting for nodes\b/,
  /\bis not available in this build\b/,
  // The agent's permission cards, its run line and steps, schedules and the tool-server presets.
  ...Object.values(CAPABILITIES).map((capability) => new RegExp(`^${escapeRe(consentCardWording({ capability }, '').title.slice(0, -1))}( on .+)?\\?$`)),
  / asks for this\. Nothing happens until you answer\.$/,
  ...Object.values(DETAIL_SENTENCES_EN).map(sentence),
  /^(Create|Replace|Edit) .+ in .+: .*\blines?\b/, /^Delete .+ (from|in) .+\.$/, /^(Command|Folder): /, /^Runs through .+ \(.+\)\.$/, /^The agent says: /,
  new RegExp(`^${escapeRe(WAITING_FOR_ANSWER)}`),
  // The coding setup's cards: the Agent-mode card's body and scope, the reviewed change of either Cursor setup, the configured model's description.
  ...[MODE_CARD_BODY, MODE_CARD_SCOPE, CURSOR_MODEL_CHANGE, CURSOR_MODEL_CONFIGURED.trim(), CURSOR_NOT_READY.trim()].map(sentence), / with this app’s loopback MCP URL and access key\. /, /(^|\. )On [^.]+\.$/,
  /^\d+ steps, \d+ kept$/, /^(Updated|Ran|Shared|Turned on|Created project|Started|Searched the web|Opened a page|Stopped the app|You allowed:|Context condensed)\b/,
  /^(Could not (change|create|start|stop|turn on|share|open)|Command failed:|Search failed:)/,
  ...[...Object.values(RUN_PHASE_LABELS), ...Object.values(RUN_PHASE_LINES), LOCAL_QUEUED_MESSAGE].map((s) => new RegExp(`^${escapeRe(s)}$`)),
  /^(Daily|Weekdays|Monthly on day \d+|Once on \S+) at \d{2}:\d{2} \(/, /^Every (\d+ (s|min|h)\b|(Mon|Tue|Wed|Thu|Fri|Sat|Sun)\b)/,
  ...[{ mode: 'chat' }, { mode: 'chat', isPrivate: true }, { mode: 'agent' }, { mode: 'agent', isPrivate: true }].map((task) => sentence(runsAs(task))),
  ...MCP_PRESETS.flatMap((p) => [p.description, ...(p.tokenHelp ? [p.tokenHelp] : [])]).map(sentence),
  / handles one step at a time\. /, / can chat but cannot drive tools reliably\. /, /^This model has not been checked for agent use\./,
  // A connector suggestion's steps.
  ...connectSteps({ id: 'x', title: 'X', use: '' }).filter((step) => !step.includes(' X ')).map(sentence), /^Press Connect on .+ and (paste|sign in)\b/,
  // A cluster run's time left and node count.
  /^~(\d+[hms] ?)+ left$/, /^(on )?\d+ nodes?$/,
  // A cluster step's stall sentences.
  /^Waiting for the network: the IRVO control plane\b/, /^No progress on cluster job \S+ for /, /^Cluster job \S+ (started its generation over|is moving again)\b/,
  // A cluster turn that moved to a new job or gave up, why a Retry was not sent, and a failed reply or task.
  /\bRetried: cancelled cluster job /, /\bthis app cancelled it and (resubmitted the step as job|did not resubmit it)\b/, /\bCluster job \S+ (made no progress for|was cancelled for a retry)\b/,
  /\bEarlier jobs of this turn: /, /\bRetry has to name one\b/, /\bno job is running for this turn\b/, /\bthe job is already finishing\b/, /\balready resubmitted \d+ times; Stop ends it\b/,
  /^Sorry — generation failed: /, /^This task stopped because (cluster job \S+|a model call) failed\.$/,
  // A desktop action's card and an outgoing card (their lines are read as one text).
  /\bPress (".*"|the \S+ key) in .+\./, /\bType (the IRVO loopback key|".*") into ".*" in .+\./, /\b(Click|Scroll -?[\d.]+ lines) at -?[\d.]+, -?[\d.]+ in the window of /,
  /\bVia the Gmail API\./, /\bAs: (send as|thread) /, /(^| )(To|Thread): \S/, /^(send|reply|organize) · /,
]);

/**
 * Process ids whose parent is `pid` (Linux), left out: the virtual display a
 * road starts for itself, and esbuild's service, which the TypeScript loader
 * running the test shares with the bridge bundler and which ends with the process.
 */
export async function childProcessesOf(pid: number): Promise<number[]> {
  const out: number[] = [];
  for (const child of childrenOf(pid)) {
    if (isGone(child)) continue;
    const cmdline = await readFile(`/proc/${child}/cmdline`, 'utf8').catch(() => null);
    if (cmdline === null || cmdline.includes('esbuild\0--service=') || /(^|\/)Xvfb\0/.test(cmdline)) continue;
    out.push(child);
  }
  return out;
}

/** The TCP ports this process listens on (Linux): its socket descriptors matched against the kernel's listening table. */
export async function listeningPortsOfThisProcess(): Promise<number[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir('/proc/self/fd')) {
    const link = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
    const m = /^socket:\[(\d+)\]$/.exec(link);
    if (m) inodes.add(m[1]);
  }
  const ports: number[] = [];
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    const text = await readFile(table, 'utf8').catch(() => '');
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // Fields: sl, local address:port, remote, state (0A = listening), …, inode at index 9.
      if (f.length > 9 && f[3] === '0A' && inodes.has(f[9])) ports.push(parseInt(f[1].split(':')[1], 16));
    }
  }
  return ports.sort((a, b) => a - b);
}

const REPO = fileURLToPath(new URL('../../..', import.meta.url));
/** The version the stand-in's content network offers as the next interface bundle. */
export const NEXT_UI_VERSION = '0.9.1';
/** What marks the next bundle's page, so a road can tell it from the shipped one. */
export const NEXT_UI_MARKER = '<meta name="irvo-test-bundle" content="next">';

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(relative(dir, join(entry.parentPath, entry.name)));
  }
  return out.sort();
}

/** An installed-package layout over the working tree in `dir`, whose shipped soft-update key is the stack's publisher's. */
export async function packagedRootFor(dir: string, stack: DemoStack): Promise<string> {
  const root = join(dir, 'app');
  await mkdir(join(root, 'resources'), { recursive: true });
  for (const name of ['src', 'node_modules', 'packages']) await symlink(join(REPO, name), join(root, name));
  for (const name of await readdir(join(REPO, 'resources'))) await symlink(join(REPO, 'resources', name), join(root, 'resources', name));
  await writeFile(join(root, 'resources', PUBLIC_KEY_FILE), `${stack.publisher.publicKeyB64}\n`);
  await copyFile(join(REPO, 'package.json'), join(root, 'package.json'));
  return root;
}

/** The built interface again, its page marked, published on the stack's content network as the next version with a signed manifest. */
export async function publishNextUiBundle(stack: DemoStack): Promise<void> {
  const dist = join(REPO, 'src', 'ui', 'dist');
  const folder = `/desktop/ui/${NEXT_UI_VERSION}/`;
  const files: Array<{ path: string; sha256: string }> = [];
  for (const path of await filesUnder(dist)) {
    let body: Buffer = await readFile(join(dist, path));
    if (path === 'index.html') body = Buffer.from(body.toString('utf8').replace('<head>', `<head>${NEXT_UI_MARKER}`));
    stack.cn.setFile(`${folder}${path}`, body);
    files.push({ path, sha256: sha256(body) });
  }
  stack.cn.setFile('/desktop/ui/manifest.json', JSON.stringify(stack.publisher.signUi({ uiVersion: NEXT_UI_VERSION, baseUrl: `${stack.cn.url}${folder}`, files })));
}

/**
 * Makes the stand-in network stop answering, as when the cable is pulled
 * beyond this machine: every request to the control plane and the content
 * network has its connection cut before an answer. Answers the switch back.
 */
export function unplugNetwork(stack: DemoStack): { reconnect(): void } {
  let cut = true;
  const hook = (_req: unknown, res: ServerResponse) => {
    if (!cut) return false;
    res.socket?.destroy();
    return true;
  };
  stack.cp.before(hook);
  stack.cn.before(hook);
  return { reconnect() { cut = false; } };
}

/** Whether anything accepts a connection on the loopback port. */
export function answersOn(port: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => resolve(false));
  });
}

/** Turns the mouse wheel over the part of the element matching `selector` that is in sight, as a person scrolls a panel. */
export async function wheelOver({ app }: Road, selector: string, deltaY: number): Promise<void> {
  const at = await app.waitFor<{ x: number; y: number }>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) return null;
    let { left, top, right, bottom } = el.getBoundingClientRect();
    // What of it the clipping panels around it and the window leave in sight.
    for (let p = el.parentElement; p; p = p.parentElement) {
      if (!/(auto|scroll|hidden)/.test(getComputedStyle(p).overflowY)) continue;
      const q = p.getBoundingClientRect();
      left = Math.max(left, q.left); top = Math.max(top, q.top); right = Math.min(right, q.right); bottom = Math.min(bottom, q.bottom);
    }
    left = Math.max(left, 0); top = Math.max(top, 0); right = Math.min(right, innerWidth); bottom = Math.min(bottom, innerHeight);
    if (right - left < 4 || bottom - top < 4) return null;
    const x = (left + right) / 2, y = (top + bottom) / 2;
    const hit = document.elementFromPoint(x, y);
    return hit && (hit === el || el.contains(hit)) ? { x, y } : null;
  })()`);
  const cdp = await app.win.devtools();
  await cdp.send('Input.dispatchMouseEvent', { type: 'mouseWheel', x: at.x, y: at.y, deltaX: 0, deltaY });
}

/**
 * Turns the wheel one notch over the scrolling box matching `selector` and waits until the box stands still again,
 * answering its offset before and after. A smooth scroll starts a while after the wheel (on a busy machine, many
 * frames later), so frames without a move prove nothing until the box has moved, or stands at its end in that
 * direction, where no move will come; a box that never moves is answered at the shared wait limit, unmoved.
 */
export async function wheelAndSettle(road: Road, selector: string, deltaY: number): Promise<{ before: number; after: number }> {
  const box = `document.querySelector(${JSON.stringify(selector)})`;
  const before = await road.app.evaluate<number>(`${box}.scrollTop`);
  await wheelOver(road, selector, deltaY);
  const after = await road.app.evaluate<number>(`new Promise((done) => {
    const box = ${box};
    const deadline = Date.now() + ${WAIT_LIMIT_MS};
    const atEnd = () => (${deltaY} > 0 ? box.scrollHeight - box.clientHeight - box.scrollTop < 1 : box.scrollTop < 1);
    let last = box.scrollTop, still = 0;
    const step = () => {
      if (box.scrollTop !== last) { last = box.scrollTop; still = 0; }
      else if ((Math.abs(last - ${before}) >= 1 || atEnd()) && ++still >= 6) return done(last);
      if (Date.now() > deadline) return done(last);
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`);
  return { before, after };
}

/** Turns the wheel over `panel`, a notch of `deltaY` at a time (at most 40), until the element matching `selector` is in sight there. */
export async function wheelToSight(road: Road, panel: string, selector: string, deltaY = 120): Promise<void> {
  const look = () => road.app.waitFor<{ where: string; top: number; covered?: string }>(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    const pane = document.querySelector(${JSON.stringify(panel)});
    if (!el || !pane) return null;
    const box = pane.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    const top = pane.scrollTop;
    if (r.top < box.top) return { where: 'up', top };
    if (r.bottom > Math.min(box.bottom, innerHeight)) return { where: 'down', top };
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return hit && (hit === el || el.contains(hit)) ? { where: 'seen', top } : { where: 'covered', top, covered: hit ? hit.className || hit.tagName : 'nothing' };
  })()`);
  for (let notch = 0; notch < 40; notch++) {
    const before = await look();
    if (before.where === 'seen') return;
    if (before.where === 'covered') throw new Error(`${selector} is in ${panel} but covered by ${before.covered}`);
    // The next notch waits for this one's smooth scroll, or for the panel's end.
    await wheelAndSettle(road, panel, before.where === 'up' ? -deltaY : deltaY);
    const after = await look();
    if (after.where === before.where && after.top === before.top) throw new Error(`${panel} cannot scroll ${before.where} to ${selector}`);
  }
  throw new Error(`${selector} did not come into sight in ${panel}`);
}

/**
 * Reads the first waiting card's words to their end as a person does: the wheel over
 * the cards' box until the last line is in sight above the answer, which stays
 * in sight all the while.
 */
export async function readCardToEnd(road: Road, where: string): Promise<void> {
  for (let notch = 0; notch < 20; notch++) {
    const at = await road.app.evaluate<string>(CARD_DETAIL_SCRIPT);
    assert.match(await road.app.evaluate<string>(CARD_IN_SIGHT_SCRIPT), /^(whole|buttons)$/, where);
    if (at === 'seen') return;
    assert.equal(at, 'below', `${where}: the card's words are ${at}`);
    const { before, after } = await wheelAndSettle(road, '.agent-cards', 120);
    if (after === before) throw new Error(`${where}: the rest of the card's words cannot be brought into sight`);
  }
  throw new Error(`${where}: the card's words never came to their end`);
}

/** Switches the window's language in Settings: the Language list opened with a click, arrowed to `code`, Enter. */
export async function chooseLanguageInSettings(road: Road, code: string): Promise<void> {
  const { app, click, press } = road;
  await click('.rail-item[data-tab="settings"]');
  const list = '[data-restore-anchor="language"] select';
  await app.waitFor(`document.querySelectorAll('${list} option').length > 2 && !document.querySelector('${list}').disabled`);
  const steps = await app.evaluate<number>(`(() => {
    const select = document.querySelector('${list}');
    return [...select.options].findIndex((o) => o.value === ${JSON.stringify(code)}) - select.selectedIndex;
  })()`);
  if (steps === 0) throw new Error(`the window is already in ${code}`);
  await app.evaluate(`window.__beforeLanguage = true`);
  // The open list moves its highlight with the arrows and takes the choice on Enter; the window then reloads in it.
  await click(list);
  await app.waitFor(`document.activeElement === document.querySelector('${list}')`);
  for (let i = 0; i < Math.abs(steps); i++) await press(steps > 0 ? 'ArrowDown' : 'ArrowUp');
  await press('Enter');
  await app.waitFor(`!window.__beforeLanguage && document.documentElement.lang === ${JSON.stringify(code)}`);
}

/**
 * Opens the Agent setup drawer with the composer's folder chip and waits for `ready` in it. A click
 * that lands while the window is still wiring itself up (just after a reload) opens nothing, so the
 * chip is pressed again, as a person would, until the drawer is there.
 */
export async function openAgentSetupFromComposer(road: Road, ready: string): Promise<void> {
  const { app, click } = road;
  await app.until(`the Agent setup drawer showing ${ready}`, async () => {
    if (await app.evaluate<boolean>(`Boolean(document.querySelector(${JSON.stringify(ready)}))`)) return true;
    if (!(await app.evaluate<boolean>(`Boolean(document.querySelector('.agent-setup-drawer'))`))) {
      await click('.composer-folders');
      // A few frames for the drawer to open before the chip is looked at again.
      await app.evaluate(`new Promise((r) => { let n = 0; const f = () => (++n >= 10 ? r(true) : requestAnimationFrame(f)); requestAnimationFrame(f); })`);
    }
    return false;
  });
}

/** The composer ready for typing: there, and not disabled. */
export const COMPOSER_READY = `document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled`;

/**
 * Types into the composer as a keyboard would (through the window's DevTools session `cdp`) once
 * `ready` holds, then presses its send button.
 */
export async function sendFromComposer(
  app: AppInProcess, cdp: { send(method: string, params?: Record<string, unknown>): Promise<unknown> }, text: string, ready = COMPOSER_READY,
): Promise<void> {
  await app.waitFor(ready);
  await app.evaluate(`document.querySelector('.composer-input').focus()`);
  await cdp.send('Input.insertText', { text });
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(text)} && !document.querySelector('.composer-send').disabled`);
  await app.evaluate(`document.querySelector('.composer-send').click()`);
}

/**
 * Agent mode on from the new chat's composer chip, after the disclosure was accepted through the
 * bridge: the window read the status before that, so the chip opens the drawer once, and its button
 * accepts the same words and turns the chip on. The drawer is closed after.
 */
export async function agentOnFromComposer(app: AppInProcess): Promise<void> {
  await app.waitFor(`document.querySelector('.chat-window.is-new-chat .composer-agent')`);
  await app.evaluate(`document.querySelector('.composer-agent').click()`);
  // The chip opens the Agent panel: its gate the first time, else the mode's switch at its top.
  await app.waitFor(`document.querySelector('.composer-agent.is-on') || (document.querySelector('.agent-setup-enable') && !document.querySelector('.agent-setup-enable').disabled) || document.querySelector('.agent-mode-switch-input:not(:disabled)')`);
  await app.evaluate(`void (document.querySelector('.composer-agent.is-on') || (document.querySelector('.agent-setup-enable') ?? document.querySelector('.agent-mode-switch-input')).click())`);
  await app.waitFor(`document.querySelector('.composer-agent.is-on')`);
  await app.evaluate(`document.querySelector('.agent-setup-close')?.click()`);
}

/**
 * The window's language changed through the desktop's configuration, as Settings changes it; answers
 * once the page reloaded in it (and `also` holds, when given).
 */
export async function reloadInLanguage(road: Road, code: string, also?: string): Promise<void> {
  await road.app.evaluate(`window.__beforeLanguageReload = true`);
  await road.desktop(`setConfig({ uiLanguage: ${JSON.stringify(code)} })`);
  await road.app.waitFor(`!window.__beforeLanguageReload && document.documentElement.lang === ${JSON.stringify(code)}${also ? ` && ${also}` : ''}`);
}

/** Types a task into the composer and sends it with Enter, as a person does, once no reply is under way. */
export async function sendTask({ app, click, type, press }: Road, text: string): Promise<void> {
  await app.waitFor(`document.querySelector('.composer-input') && !document.querySelector('.composer-input').disabled && !document.querySelector('.composer-stop')`);
  await click('.composer-input');
  await type(text);
  await app.waitFor(`document.querySelector('.composer-input').value === ${JSON.stringify(text)} && !document.querySelector('.composer-send').disabled`);
  await press('Enter');
}

/** A seed for the road's user data: the developer API on `port`, with `model` as its chat and worker model. */
export function gatewayConfigSeed(port: number, model: string): (userData: string) => Promise<void> {
  return (userData) => writeFile(join(userData, CONFIG_FILE_NAME), JSON.stringify({ llmApiPort: port, llmWorkloadType: model, llmApiWorkerModel: model }));
}

/**
 * Switches loopback access on from the Coding view's developer API section and answers the key its
 * Copy put on the clipboard. The system clipboard refuses a window that is not focused (headless
 * here), so the page's clipboard records the copy instead.
 */
export async function switchOnLoopbackAccess({ app }: Road): Promise<string> {
  await app.evaluate(`void document.querySelector('.rail-item[data-tab="coding"]').click()`);
  await app.evaluate(`void document.getElementById('coding-tab-setup').click()`);
  await app.waitFor(`document.querySelector('.platforms-enable-switch input')?.disabled === false`);
  await app.evaluate(`void document.querySelector('.platforms-enable-switch input').click()`);
  await app.waitFor(`!!document.querySelector('.developer-api-local-copy')`);
  await app.evaluate(`(() => {
    navigator.clipboard.writeText = async (text) => { window.__copied = text; };
    document.querySelector('.developer-api-local-copy').click();
    return true;
  })()`);
  await app.waitFor(`document.querySelector('.developer-api-local-copy').textContent === 'Copied'`);
  return app.evaluate<string>('window.__copied');
}

/**
 * In the open Agent setup drawer: the file and command abilities on, writing allowed, and `folder`
 * shared through the desktop's folder chooser, each by the mouse as a person sets them.
 */
export async function shareFolderForAgentWrites(road: Road, folder: string): Promise<void> {
  const { app, click } = road;
  for (const capability of ['files', 'shell']) {
    const box = `[data-capability="${capability}"] input`;
    await click(box);
    await app.waitFor(`document.querySelector('${box}').checked && !document.querySelector('${box}').disabled`);
  }
  await click('.agent-setup-write');
  await app.waitFor(`document.querySelector('.agent-setup-write').checked`);
  app.shell.dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: [folder] } });
  await click('.agent-setup-add-root');
  await app.waitFor(`[...document.querySelectorAll('.agent-setup-root .agent-setup-path')].some((p) => p.textContent === ${JSON.stringify(folder)})`);
}

/**
 * Opens a new chat with Agent on from the sidebar. Just after the language's reload a press can land
 * before the window has wired itself up and open nothing, so it is pressed again, as a person would.
 */
export async function newAgentChat(road: Road): Promise<void> {
  const { app, click } = road;
  await app.until('a new chat with Agent on', async () => {
    if (await app.evaluate<boolean>(`Boolean(document.querySelector('.chat-window.is-new-chat .composer-agent.is-on'))`)) return true;
    if (await app.evaluate<boolean>(`document.querySelector('.app-shell')?.dataset.tab !== 'chat'`)) await click('.rail-item[data-tab="chat"]');
    else await click('.chat-sidebar-new');
    await app.evaluate(`new Promise((r) => setTimeout(r, 150))`);
    return false;
  });
}

/**
 * The agent's raw ids, drawn alone where a readable name belongs: a permission
 * card's capability (`fs.write`) and a tool card's tool (`schedule_task`). Only
 * for the agent's own surfaces: elsewhere (a coding tool's setup) a tool id is
 * shown as the identifier it is.
 */
export const RAW_AGENT_IDS: readonly RegExp[] = Object.freeze([
  new RegExp(`^(${Object.values(CAPABILITIES).map(escapeRe).join('|')})$`), new RegExp(`^(${LABELLED_TOOLS.map(escapeRe).join('|')})$`),
]);
