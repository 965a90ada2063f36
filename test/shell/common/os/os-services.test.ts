/*
 * Builds the whole set of OS services over a temp folder and a fake Linux machine, then drives
 * them together from creation to disposal. The command runner, program lookup, file-system root
 * and clock are all passed in, so the results can be compared exactly. The secret store needs init
 * before it can seal anything, and dispose comes last because it destroys the tray.
 */
import assert from 'node:assert/strict';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { ShellApp } from '../../../../src/shell/app.ts';
import { createOsServices } from '../../../../src/shell/common/os/os-services.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';
import { fakeRunner, logSink } from './fake-machine.ts';

function stubApp(userData: string): ShellApp {
  return {
    isPackaged: true,
    argv: ['/opt/irvo/irvo-zoze'],
    getName: () => 'IRVO Zoze',
    getPath: (name: string) => (name === 'userData' ? userData : name === 'exe' ? '/opt/irvo/irvo-zoze' : '/tmp'),
  } as unknown as ShellApp;
}

test('os services: built from one set of machine seams, ready after init, all stopped by dispose', async (t) => {
  const dir = await tempDir(t);
  // Answers with an Error, so a command started by any service would fail; the call count checked
  // further down must stay at zero.
  const runner = fakeRunner(() => new Error('nothing may run'));
  const sink = logSink();
  const os = createOsServices({
    app: stubApp(join(dir, 'user-data')),
    env: { IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(dir, 'config') },
    platform: 'linux',
    log: sink.log,
    appId: 'irvo-zoze',
    machine: { run: runner.run, which: () => null, fsRoot: join(dir, 'root'), now: () => 7 },
  });
  // The key is loaded by init, so the store reports itself unavailable until then.
  assert.equal(os.secretStore.isAvailable(), false);
  await os.init();
  assert.equal(os.secretStore.backendName(), 'file');
  assert.ok((await stat(join(dir, 'user-data', 'secret-store.key'))).isFile());
  assert.equal(os.secretStore.decryptString(os.secretStore.encryptString('x')), 'x');

  await os.external.openExternal('https://irvo.example/');
  os.notifications.show({ title: 'hello' });
  // The time 7 comes from the injected clock, which notifications share.
  assert.deepEqual(os.external.opened(), [{ kind: 'url', target: 'https://irvo.example/', at: 7 }]);
  assert.equal(os.notifications.shown()[0]?.shownAt, 7);
  assert.equal(runner.calls.length, 0);

  os.loginItems.set({ openAtLogin: true, args: ['--hidden'] });
  assert.deepEqual(os.loginItems.get(), { openAtLogin: true, args: ['--hidden'] });
  assert.ok((await stat(join(dir, 'config', 'autostart', 'irvo-zoze.desktop'))).isFile());

  // This tray and the power listener are still live when dispose runs.
  const tray = os.trays.create(null);
  os.power.on('on-battery', () => undefined);
  await os.dispose();
  assert.equal(tray.isDestroyed(), true);
  assert.deepEqual(os.trays.all(), []);
});
