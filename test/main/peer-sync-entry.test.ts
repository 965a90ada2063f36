// Desktop peer sync in the running application: two applications started
// through the entry on one stand-in control plane, signed in as one user.
// Each advertises its pairing host (the window hears the status), each dials
// the other after a local change through real Chromium engine windows, and a
// conversation written in one is listed by the other. Sign-out and quit
// withdraw the pairing.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { startAppInProcess, type AppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import type { DemoStack } from '../support/demo/demo-stack.ts';
import { createAuthRoutes } from '../support/stand-ins/routes/auth-routes.ts';
import { createPairingRoutes } from '../support/stand-ins/routes/pairing-routes.ts';

const LOCAL_WEB_ORIGIN = 'http://localhost:4321';

/** Both applications share this process's console, which the one started last keeps: its lines are the log of both. */
async function signIn(app: AppInProcess, log: string[], user: Parameters<AppInProcess['completeSignIn']>[1]): Promise<void> {
  const before = log.filter((l) => l.startsWith('[auth] signed in')).length;
  await app.evaluate('window.irvoDesktop.signIn({ termsAccepted: true })');
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().some((o) => o.target.startsWith(app.cp.url)));
  await app.completeSignIn(app.shell.external.opened().find((o) => o.target.startsWith(app.cp.url))!.target, user);
  await app.until('the sign-in to complete', () => log.filter((l) => l.startsWith('[auth] signed in')).length > before);
}

type Pairing = { desktopHostConnected?: boolean; desktopDeviceName?: string | null; pairingSessionId?: string | null };

test('two signed-in applications find each other, show the pairing status, copy a conversation each way and withdraw at sign-out and quit', { skip: skipWithoutChromium }, async (t) => {
  const routes = createAuthRoutes({ webOrigins: [LOCAL_WEB_ORIGIN] });
  const pairingRoutes = createPairingRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack, pairingRoutes.pack] });
  const auth = routes.auth();
  const stack = { cp, auth, appEnv: {} } as unknown as DemoStack;
  const user = auth.addUser({ id: 'u-ada', email: 'ada@example.test' });
  const one = await startAppInProcess(t, { stack });
  const two = await startAppInProcess(t, { stack });
  for (const app of [one, two]) {
    await app.waitFor("document.querySelector('#root')?.children.length > 0");
    await app.evaluate("window.__pairing = []; window.personalAi.on('personal-ai:pairing', (p) => window.__pairing.push(p)); true");
  }
  await signIn(one, two.lines, user);
  await signIn(two, two.lines, user);
  const pairing = pairingRoutes.pairing();
  await one.until('both hosts up', () => [...pairing.sessions.values()].filter((s) => !s.offline && s.host).length === 2);

  // A conversation written in each: the local change dials the other desktop, whichever id is larger.
  const created: string[] = [];
  for (const [app, title] of [[one, 'Written on one'], [two, 'Written on two']] as const) {
    const conv = await app.evaluate<{ id: string }>(`window.personalAi.request('conversations.create', { title: ${JSON.stringify(title)} })`);
    created.push(conv.id);
  }
  const lists = async (app: AppInProcess, id: string) => {
    const listed = await app.evaluate<unknown>("window.personalAi.request('conversations.list', {})");
    const items = (Array.isArray(listed) ? listed : (listed as { items?: unknown[] }).items ?? []) as Array<{ id: string }>;
    return items.some((c) => c.id === id);
  };
  // Each application replaces its advertised session once more when its compute starts, which can come after both
  // hosts were first seen up: a round that listed the replaced session is skipped (its dial finds no session, or no
  // host to offer), and the application's next chance is its next trigger. So the writer writes again now and then,
  // as a person would, and each wait lasts until the first one is listed or one more round was skipped.
  const skippedRounds = () => two.lines.filter((l) => l.startsWith('[personal-ai/peer-sync] sync with ') && l.includes(' skipped: ')).length;
  const listedAfterWrites = async (app: AppInProcess, writer: AppInProcess, id: string, what: string) => {
    for (let round = 1; ; round++) {
      const skipped = skippedRounds();
      let polls = 0;
      await app.until(what, async () => {
        if ((await lists(app, id)) || skippedRounds() > skipped) return true;
        if (++polls % 100 === 0) await writer.evaluate("window.personalAi.request('conversations.create', { title: 'Another' })");
        return false;
      });
      if (await lists(app, id)) return;
      assert.ok(round < 4, `${what}: ${round} rounds were skipped\n${two.lines.slice(-30).join('\n')}`);
    }
  };
  await listedAfterWrites(two, one, created[0]!, 'the conversation of one listed on two');
  await listedAfterWrites(one, two, created[1]!, 'the conversation of two listed on one');

  // Each host was dialled by the other desktop: a local change dials every listed desktop (a change that lands
  // while a round runs waits for the next trigger, so the other side writes again until its dial came).
  for (const [app, other] of [[one, two], [two, one]] as const) {
    const heard = async () => (await app.evaluate<Pairing[]>('window.__pairing')).some((p) => p.desktopHostConnected === true);
    let writes = 0;
    await app.until('the window to hear its host connected', async () => {
      if (await heard()) return true;
      if (writes++ % 100 === 0) await other.evaluate("window.personalAi.request('conversations.create', { title: 'Another' })");
      return false;
    });
    const seen = await app.evaluate<Pairing[]>('window.__pairing');
    assert.ok(seen.every((p) => typeof p.desktopDeviceName === 'string' && p.desktopDeviceName.length > 0), `every status names the device: ${JSON.stringify(seen)}`);
  }

  // Sign-out withdraws the session and closes both engine windows.
  const sessionsOf = (app: AppInProcess) => [...pairing.sessions.values()].filter((s) => s.deviceId === (app.state.services.config as { ensureNodeId(): string }).ensureNodeId());
  assert.equal(sessionsOf(one).filter((s) => !s.offline).length, 1, 'one advertised session per desktop');
  await one.evaluate('window.irvoDesktop.signOut()');
  await one.until('the session posted offline', () => sessionsOf(one).every((s) => s.offline));
  await one.until('both engine windows closed', () => one.shell.windows.all().filter((w) => w.kind === 'webrtc' && !w.isDestroyed()).length === 0);

  // A quit with an advertised host posts offline before the process ends.
  const sessionOfTwo = sessionsOf(two).find((s) => !s.offline)!;
  assert.ok(sessionOfTwo, 'two is still advertised');
  const quit = new Promise<void>((resolve) => two.shell.app.on('quit', () => resolve()));
  two.shell.app.quit();
  await quit;
  await two.until('the quit to end in an exit', () => two.exits.length > 0);
  assert.equal(sessionOfTwo.offline, true);
});
