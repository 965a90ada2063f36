// A headless shell for tests of window channels: the application's scheme,
// answering every page with an empty one, and its folders under the test's.
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import { createHeadlessShell } from '../../../src/shell/headless/headless-shell.ts';

export async function blankPageShell(t: TestContext, dir: string) {
  const shell = createHeadlessShell({
    name: 'irvo-test', version: '1.0.0', appPath: dir, exit: () => undefined, log: () => undefined,
    env: { XDG_CONFIG_HOME: join(dir, 'config') },
  });
  t.after(() => shell.dispose());
  shell.schemes.registerPrivileged([{ scheme: 'didezor', privileges: { standard: true, secure: true, supportFetchAPI: true, corsEnabled: true, stream: true } }]);
  await shell.app.whenReady();
  shell.sessions.defaultSession.protocol.handle('didezor', async () => new Response('<!doctype html><title>page</title>', { headers: { 'content-type': 'text/html' } }));
  return shell;
}
