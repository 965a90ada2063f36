// Road: Gmail on the stand-in network of `npm run demo` with a stand-in
// Google. Connect answers the Gmail notice first and opens nothing; once the
// notice is accepted, the sign-in in the system browser connects the account,
// the status names the mailbox, and the account's turns get the five mail
// tools. Disconnect revokes the grant and withdraws the notice.
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { CONFIG_FILE_NAME } from '../../src/main/app/config/config-defaults.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { seedDemoChoices } from '../support/demo/demo-stack.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

const BOB = { id: 'Bob-2', email: 'bob@example.test', name: 'Bob Example' };

if (skipWithoutChromium) console.log(`# skipping the Gmail road: ${skipWithoutChromium}`);

test('connect waits for the Gmail notice, then signs in through the browser and offers the mail tools', { skip: skipWithoutChromium }, async (t) => {
  const { app, stack, signIn } = await startRoad(t, {
    app: {
      // The demo choices are seeded first because the next step reads the config file back and
      // adds one key to it. Spreading the parsed file keeps every seeded choice; writing only the
      // client id would drop them.
      seed: async (userData) => {
        await seedDemoChoices(userData);
        const file = join(userData, CONFIG_FILE_NAME);
        await writeFile(file, JSON.stringify({ ...JSON.parse(await readFile(file, 'utf8')), gmailOAuthClientId: 'demo-client.apps' }), { mode: 0o600 });
      },
    },
  });
  const google = stack.google;
  await signIn();
  const server = app.state.services.personalAiServer!;
  const desk = { origin: 'desktop' } as const;

  // A count taken before the call doubles as an index later: if one page was already open,
  // `before` is 1 and `opened()[1]` is the first page opened afterwards.
  const before = app.shell.external.opened().length;
  const refused = await server.dispatch('connectors.gmail.connect', { labels: false }, desk) as Record<string, unknown>;
  // The refusal comes back as a resolved result with `ok: false` and a code, not as a rejection,
  // so the caller can read which document to show.
  assert.equal(refused.ok, false);
  assert.equal(refused.code, 'disclosure_required');
  assert.equal((refused.disclosure as { document: string }).document, 'gmail_disclosure');
  assert.equal(app.shell.external.opened().length, before);
  assert.equal(google.requests.length, 0);

  const accept = await fetch(`${stack.cp.url}/v1/auth/consents`, {
    method: 'POST', headers: { authorization: 'Bearer demo', 'content-type': 'application/json' },
    body: JSON.stringify({ document: 'gmail_disclosure', version: '1.0', decision: 'accept', client: 'irvo-node-desktop' }),
  });
  assert.equal(accept.status, 200);

  // Not awaited here: the call settles only after the browser sign-in, which `google.browse` plays
  // below. Awaiting it at this point would hang the test.
  const connecting = server.dispatch('connectors.gmail.connect', { labels: false }, desk) as Promise<Record<string, unknown>>;
  await app.until('the Google sign-in in the system browser', () => app.shell.external.opened().length > before);
  const opened = app.shell.external.opened()[before]!.target;
  assert.ok(opened.startsWith(`${google.origin}/o/oauth2/v2/auth?client_id=demo-client.apps&redirect_uri=http%3A%2F%2F127.0.0.1%3A`));
  await google.browse(opened);
  const connected = await connecting;
  assert.equal(connected.ok, true, JSON.stringify(connected));
  const status = await server.dispatch('connectors.gmail.status', {}, desk) as Record<string, unknown>;
  assert.equal(status.connected, true);
  assert.equal(status.email, 'pat@example.test');

  const tools = server.gmailTools('c-gmail', 'a1b2c3d4', () => 'device', null, true);
  assert.deepEqual(tools?.specs.map((s) => s.name), ['gmail_search', 'gmail_read', 'gmail_draft', 'gmail_send', 'gmail_label']);
  // The run needs a signal, but nothing aborts this one; the search is expected to finish by
  // itself.
  const found = await tools!.get('gmail_search')!.run({ query: 'invoice' }, { signal: new AbortController().signal });
  assert.equal(found.ok, true, JSON.stringify(found));

  // Another user on this desktop: not connected, and their turns get no mail tools.
  await app.evaluate('window.irvoDesktop.signOut()');
  const signingIn = app.shell.external.opened().length;
  await app.evaluate('window.irvoDesktop.signIn({ termsAccepted: true })');
  await app.until('the IRVO sign-in page in the system browser', () => app.shell.external.opened().length > signingIn);
  // Counted before the sign-in completes, so the wait below needs one more line than now. Waiting
  // for any such line could be satisfied by the first account's sign-in.
  const signedIn = app.lines.filter((l) => l.startsWith('[auth] signed in')).length;
  await app.completeSignIn(app.shell.external.opened()[signingIn]!.target, BOB);
  await app.until('the sign-in to complete', () => app.lines.filter((l) => l.startsWith('[auth] signed in')).length > signedIn);
  await app.until('the mail status of the new account', async () => (await server.dispatch('connectors.gmail.status', {}, desk) as { connected: boolean }).connected === false);
  // The same arguments gave five tools above, so the signed-in account alone makes the difference.
  assert.equal(server.gmailTools('c-gmail', 'a1b2c3d4', () => 'device', null, true), null);

  // Disconnecting here revokes nothing of the first account's and withdraws the notice.
  const gone = await server.dispatch('connectors.gmail.disconnect', {}, desk) as Record<string, unknown>;
  assert.deepEqual([gone.ok, gone.revoked, gone.withdrawalRecorded], [true, false, true]);
  // The filter covers all requests since the start, so it also shows that signing the first
  // account out sent no revocation.
  assert.equal(google.requests.filter((r) => r.path === '/revoke').length, 0);
});
