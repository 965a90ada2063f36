// The verifier shell in a real Chromium page, apart from the pool: a copy of
// the application's worker folder served by the `didezor` scheme with the
// trust a test names, a stand-in content network with the signed stand-in SDK,
// and one hidden window on the worker origin whose page a test drives
// (`import()` of the shell's modules, page globals). Used by the browser
// tests and the import benchmark.
import type { TestContext } from 'node:test';
import { join } from 'node:path';
import { installDideZorProtocol } from '../../../src/main/app/windows/irvo-app-protocol.ts';
import { sdkTrustRewrite, type SdkTrust } from '../../../src/main/workers/sdk-trust.ts';
import type { ChromiumShell } from '../../../src/shell/chromium/chromium-shell.ts';
import type { ChromiumWindow } from '../../../src/shell/chromium/chromium-window.ts';
import { copyWorkerPages } from '../../main/workers/fixtures/compute-harness.ts';
import { makePublisher, type Publisher } from '../../main/app/updates/signing.ts';
import { makeChromiumShell } from './chromium.ts';
import { heldTempDir } from '../kit/temp-dir.ts';
import { startContentNetwork, type ContentNetwork } from '../stand-ins/content-network.ts';
import { publishSdk } from '../stand-ins/sdk-network.ts';

export interface SdkShellHost {
  shell: ChromiumShell;
  win: ChromiumWindow;
  cn: ContentNetwork;
  publisher: Publisher;
  /** The trust the scheme writes into the next page load. */
  trust: SdkTrust;
  /** A fresh worker-origin page: nothing resolved, no module loaded. */
  reload(): Promise<void>;
  /** Runs `code` in the page with `origin` and the enforcement flag set as a bootstrap would. */
  run(code: string, globals?: { origin?: string; enforced?: unknown }): Promise<any>;
  logs: string[];
}

export async function openSdkShellHost(after: (fn: () => unknown) => void, trust?: (cn: ContentNetwork, p: Publisher) => SdkTrust): Promise<SdkShellHost> {
  const folder = await heldTempDir({ after }, 'irvo-sdk-shell-');
  const dir = folder.path;
  await copyWorkerPages(dir);
  const cn = await startContentNetwork({ after } as unknown as TestContext);
  const publisher = makePublisher();
  publishSdk(cn, publisher);
  const logs: string[] = [];
  const shell = await makeChromiumShell(dir, logs);
  folder.stopFirst(() => shell.dispose());
  const host = {
    shell, cn, publisher, logs,
    trust: trust ? trust(cn, publisher) : { origins: [cn.url], publicKeyB64: publisher.publicKeyB64, alwaysEnforce: true },
  } as SdkShellHost;
  installDideZorProtocol(dir, { rewriteScript: sdkTrustRewrite(() => host.trust), log: () => undefined, warn: () => undefined, resolveOrtDistRoot: () => null }, shell.sessions.defaultSession);
  host.win = shell.windows.create({ kind: 'worker', show: false }) as ChromiumWindow;
  host.reload = async () => { await host.win.loadURL('didezor://worker/worker-shell.html'); };
  host.run = (code, globals = {}) => host.win.executeJavaScript(`(async () => {
    window.__IRVO_CDN_ORIGIN__ = ${JSON.stringify(globals.origin ?? cn.url)};
    window.__IRVO_CDN_INTEGRITY_ENFORCED__ = ${JSON.stringify(globals.enforced ?? true)};
    ${code}
  })()`);
  await host.reload();
  return host;
}
