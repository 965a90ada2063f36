// Road: tool servers in the running application on the stand-in network of
// `npm run demo`. The main window lists the four connector presets, adds a
// local program through its consent card, sees it connected and counted in
// the agent status, and after a restart on the same profile the program is
// listed again from the account's mcp.json. Trusting it, so that its calls
// raise no card, is asked on a card of its own.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

if (skipWithoutChromium) console.log(`# skipping the tool-server road: ${skipWithoutChromium}`);

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const STAND_IN = fileURLToPath(new URL('../support/programs/mcp-stdio-stand-in.mjs', import.meta.url));
/**
 * The command is the Node binary running this test, and its path is what the install card's detail
 * must show. The token's value is searched for later in the listing and in mcp.json, where only
 * its key, NOTES_TOKEN, may appear.
 */
const SPEC = { name: 'Notes', transport: 'stdio', command: process.execPath, args: [STAND_IN], env: { NOTES_TOKEN: 'tok-road-5e1d' } };

type Json = Record<string, any>;

test('tool-server road: the presets are listed, a program added through its card is connected and counted, and a restart lists it again', { skip: skipWithoutChromium }, async (t) => {
  // Made on the outer test and handed to both runs, so the second opens the profile the first one
  // wrote.
  const profileDir = await tempDir(t, 'irvo-mcp-road-');
  // Set near the end of the first run and compared in the second, so the two subtests must run in
  // this order.
  let mcpFile = '';

  await t.test('first run', async (t1) => {
    const { app, shot } = await startRoad(t1, { app: { profileDir } });
    // The call is pasted as source text into a script run in the window, so values placed in it go
    // through JSON.stringify first.
    const ai = <T = Json>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
    const first = await ai('listMcpServers()');
    assert.deepEqual(first.presets.map((p: Json) => [p.id, p.server]), [['linear', null], ['notion', null], ['atlassian', null], ['github', null]]);
    assert.deepEqual(first.servers, []);

    // The add settles only after its card is answered further down, so waiting for it here would
    // hang. `void` makes the script return at once, and the promise stays on the window to be read
    // later.
    await app.evaluate(`void (window.__added = window.personalAi.addMcpServer({ server: ${JSON.stringify(SPEC)} }))`);
    let cards: Json[] = [];
    await app.until('the install card listed by the window', async () => {
      cards = (await ai<{ requests: Json[] }>('listPendingConsents()')).requests.filter((c) => c.capability === 'mcp.install');
      // Exactly one: a second install card would keep this waiting instead of passing.
      return cards.length === 1;
    });
    assert.equal(cards[0].toolName, 'agent.mcp.add');
    assert.ok(String(cards[0].detail).includes(process.execPath));
    assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(cards[0].id)}, granted: true, duration: 'once' })`), { ok: true });
    const added = await app.evaluate<Json>('window.__added');
    assert.equal(added.ok, true, JSON.stringify(added));

    const listed = await ai('listMcpServers()');
    assert.deepEqual(listed.servers.map((s: Json) => [s.name, s.connected, s.toolCount, s.envKeys]), [['Notes', true, 2, ['NOTES_TOKEN']]]);
    assert.equal(listed.presets.every((p: Json) => p.server === null), true);
    // The whole listing is searched as text, so the token is caught in whichever field it turns
    // up.
    assert.doesNotMatch(JSON.stringify(listed), /tok-road-5e1d/);
    const status = await ai('getAgentStatus()');
    assert.deepEqual(status.toolServers, { servers: 1, connected: 1, tools: 2 });

    // Letting its calls run without a card is asked on the desktop, on a card of its own.
    await app.evaluate(`void (window.__trusted = window.personalAi.trustMcpServer({ name: 'Notes', trust: 'trusted' }))`);
    let trustCards: Json[] = [];
    await app.until('the trust card listed by the window', async () => {
      trustCards = (await ai<{ requests: Json[] }>('listPendingConsents()')).requests.filter((c) => c.capability === 'mcp.trust');
      return trustCards.length === 1;
    });
    assert.deepEqual([trustCards[0].target, trustCards[0].toolName, trustCards[0].allowRemember], ['Notes', 'agent.mcp.trust', false]);
    assert.match(String(trustCards[0].title), /^Let a tool server's calls run without asking/);
    await shot('tool-server-trust-card');
    // Read before the card is answered; after the grant below the same field reads 'trusted'.
    assert.equal((await ai('listMcpServers()')).servers[0].trust, 'untrusted', 'nothing changes while the card waits');
    assert.deepEqual(await ai(`resolveConsent({ id: ${JSON.stringify(trustCards[0].id)}, granted: true, duration: 'once' })`), { ok: true });
    assert.equal((await app.evaluate<Json>('window.__trusted')).ok, true);
    assert.equal((await ai('listMcpServers()')).servers[0].trust, 'trusted');

    mcpFile = `${app.state.services.personalAiServer!.accountDir}/mcp.json`;
    const onDisk = await readFile(mcpFile, 'utf8');
    // The space after the colon matters: the file must be written as indented JSON, since compact
    // output would not match.
    assert.match(onDisk, /"name": "Notes"/);
    assert.doesNotMatch(onDisk, /tok-road-5e1d/);
  });

  await t.test('after a restart on the same profile', async (t2) => {
    const { app } = await startRoad(t2, { app: { profileDir } });
    const ai = <T = Json>(call: string) => app.evaluate<T>(`window.personalAi.${call}`);
    // The same account folder as before, so the listing below comes from the file the first run
    // checked.
    assert.equal(`${app.state.services.personalAiServer!.accountDir}/mcp.json`, mcpFile);
    const listed = await ai('listMcpServers()');
    // Connection is left out of this comparison because the program may still be starting; the
    // wait below covers it.
    assert.deepEqual(listed.servers.map((s: Json) => [s.name, s.transport, s.envKeys]), [['Notes', 'stdio', ['NOTES_TOKEN']]]);
    await app.until('the program connected again', async () => (await ai('listMcpServers()')).servers[0]?.connected === true);
  });
});
