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
}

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
  };
  return road;
}
