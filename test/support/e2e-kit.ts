// What every end-to-end road starts from: the stand-in network of `npm run
// demo` and the whole application over a real Chromium shell on it, with a
// screenshot helper writing under test-artifacts/e2e/.
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { startAppInProcess, type AppInProcess, type AppInProcessOptions } from './app-in-process.ts';
import { browseSignIn, DEMO_USER, startDemoStack, type DemoStack, type DemoStackOptions } from './demo-stack.ts';

export const E2E_ARTIFACTS_DIR = fileURLToPath(new URL('../../test-artifacts/e2e/', import.meta.url));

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

/** The centre of the element once it is in view and is what a press there would hit; null until then. */
const pressPoint = (selector: string) => `(() => {
  const el = document.querySelector(${JSON.stringify(selector)});
  if (!el) return null;
  let r = el.getBoundingClientRect();
  if (r.width === 0 || r.height === 0) return null;
  if (r.top < 0 || r.left < 0 || r.bottom > innerHeight || r.right > innerWidth) { el.scrollIntoView({ block: 'center', inline: 'center' }); r = el.getBoundingClientRect(); }
  const x = r.left + r.width / 2, y = r.top + r.height / 2;
  const hit = document.elementFromPoint(x, y);
  return hit && (hit === el || el.contains(hit) || hit.contains(el) && hit.tagName === 'LABEL') ? { x, y } : null;
})()`;

type RoadAppOptions = Omit<AppInProcessOptions, 'stack'>;

/** `app` may be worked out from the stack (a packaged root that carries the stack's publisher key …). */
export async function startRoad(t: TestContext, o: { stack?: DemoStackOptions; app?: RoadAppOptions | ((stack: DemoStack) => Promise<RoadAppOptions>) } = {}): Promise<Road> {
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
      const at = await app.waitFor<{ x: number; y: number }>(pressPoint(selector));
      const cdp = await app.win.devtools();
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x: at.x, y: at.y, button: 'none' });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x: at.x, y: at.y, button: 'left', clickCount: 1 });
      await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x: at.x, y: at.y, button: 'left', clickCount: 1 });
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
