// Connecting tool servers through the server: the preset rows, Connect with
// the sign-in found and pinned before the one card, Add of a program with
// its card, where results may go, and the account switch.
import assert from 'node:assert/strict';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { test, type TestContext } from 'node:test';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { startMcpStandIn } from '../../../support/stand-ins/mcp-http-stand-in.ts';
import { startOAuthStandIn } from '../../../support/stand-ins/oauth-server-stand-in.ts';
import { standInBrowser } from '../../../support/stand-ins/stand-in-browser.ts';
import { sealingSecretStore } from '../../../main/fixtures/fake-secret-store.ts';
import { pollUntil } from '../../../support/kit/poll-until.ts';

/**
 * Resolved from this module's own address, so the path is right whatever folder the tests are
 * started from.
 */
const STAND_IN = fileURLToPath(new URL('../../../support/programs/mcp-stdio-stand-in.mjs', import.meta.url));
const ENDING_STAND_IN = fileURLToPath(new URL('../../../support/programs/mcp-ending-stand-in.mjs', import.meta.url));
/**
 * The wording cards use for the own-devices class. It is placed inside regular expressions below,
 * which works because it has no characters with a special meaning there.
 */
const OWN_DEVICES = 'a model on this computer or on another device you own';

/** A secret store that really changes the bytes, so plain text never shows on disk. */
const sealing = sealingSecretStore();

type Json = Record<string, any>;

/**
 * Waits for a condition that some other task will make true. The check is asserted once more at
 * the end, so a caller can rely on it holding and a failure carries the text in what.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  await pollUntil(check, what);
  assert.ok(check(), what);
}

async function serve(t: TestContext, options: { mcpOff?: boolean } = {}) {
  const h = await harness(t);
  const browser = standInBrowser();
  const server = new PersonalAIServer({
    chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: () => {}, deviceName: () => 'Studio PC',
    secretStore: sealing, openSignInUrl: browser.open,
  });
  server.setActiveAccount({ id: 'U-1', email: 'ada@example.test' });
  // toolServers is looked up when the test ends, not now, so whatever is in place by then is what
  // gets stopped.
  t.after(() => server.toolServers?.stop());
  // Tests that pass mcpOff start with the capability switched off and can then see whether adding
  // a server turns it on.
  if (options.mcpOff) server.agentState!.setCapability('mcp', false);
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => events.push([event, payload as Json]));
  // Filters the event log anew on each call and keeps answered cards, so its length counts all
  // cards raised since the server was made.
  const cards = () => events.filter(([e]) => e === 'agent:consent-request').map(([, p]) => p);
  const answered = new Set<string>();
  /** Answers the first card not answered yet, once it is raised. */
  const answerNext = async (granted: boolean) => {
    const open = () => cards().find((c) => !answered.has(c.id));
    await until(() => open() !== undefined, 'a card was raised');
    const card = open()!;
    // Marked before the answer is sent, so a later answerNext skips this card and waits for a new
    // one, although the old one stays in the log.
    answered.add(card.id);
    // The answer comes from the desktop even when the request came from a phone.
    await server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: card.id, granted }, { origin: 'desktop' });
    return card;
  };
  // Requests count as coming from the desktop unless a test names another origin. A refusal
  // rejects this promise, while an ordinary failure resolves to an object with ok false.
  const ask = (method: string, params: Json, origin = 'desktop') => server.dispatch(method as never, params, { origin: origin as never }) as Promise<Json>;
  return { h, server, browser, events, cards, answerNext, ask };
}

/**
 * Pairs a sign-in server with a tool server that accepts only the access tokens this sign-in
 * server recognises. The tool server also lists it as its authorization server, which lets Connect
 * find where to sign in.
 */
async function protectedServer(t: TestContext, options: { registration?: boolean } = {}) {
  const oauth = await startOAuthStandIn(t, options);
  const mcp = await startMcpStandIn(t, { authorize: (bearer) => bearer !== null && oauth.validAccess(bearer) });
  mcp.authorizationServers = [oauth.url];
  return { oauth, mcp };
}

/**
 * extra is spread last, so it can replace or blank a field: program({ env: undefined }) starts the
 * same program with no environment values.
 */
const program = (extra: Json = {}) => ({ name: 'Notes', transport: 'stdio', command: process.execPath, args: [STAND_IN], env: { NOTES_TOKEN: 'tok-7f3a9c21' }, ...extra });

test('a new account lists the four presets in order with no server, no servers, and a sign-in that lasts', async (t) => {
  const s = await serve(t);
  // Asked as a phone: reading the list is allowed there, unlike Connect in the next test.
  const list = await s.ask(Methods.AGENT_MCP_LIST, {}, 'mobile');
  assert.deepEqual(list.presets.map((p: Json) => [p.id, p.server]), [['linear', null], ['notion', null], ['atlassian', null], ['github', null]]);
  assert.deepEqual(list.servers, []);
  assert.equal(list.signInPersistent, true);
  const github = list.presets.find((p: Json) => p.id === 'github');
  assert.deepEqual([github.auth, typeof github.tokenHelp, typeof github.tokenUrl], ['token', 'string', 'string']);
  // The key is absent altogether for a preset that does not use a token, rather than present and
  // undefined.
  assert.equal('tokenHelp' in list.presets[0], false);
});

test('Connect from a phone is refused local_only before any card', async (t) => {
  const s = await serve(t);
  const { mcp } = await protectedServer(t);
  await assert.rejects(s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Tracker', url: mcp.url }, 'mobile'), { code: 'local_only' });
  assert.deepEqual(s.cards(), []);
});

test('Connect to a protected address: one never-remembered card naming the sign-in server; allowed, the browser opens once and the row is pinned and signed in', async (t) => {
  const s = await serve(t);
  const { oauth, mcp } = await protectedServer(t);
  // Not awaited yet. Connect waits for the card, so awaiting it here would hang before answerNext
  // could run.
  const connecting = s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Tracker', url: mcp.url, description: 'Our issue tracker' });
  const card = await s.answerNext(true);
  const answer = await connecting;
  assert.equal(s.cards().length, 1);
  // allowRemember false with the single duration once means that consent covers this one install
  // and cannot be kept for later ones.
  assert.deepEqual([card.capability, card.target, card.toolName, card.allowRemember, card.durations], ['mcp.install', 'Tracker', 'agent.mcp.connect', false, ['once']]);
  // The dots of the origin are escaped so that they match only dots, not any character.
  assert.match(card.detail, new RegExp(`sign in at ${oauth.origin.replace(/[.]/g, '\\.')}`));
  assert.match(card.detail, /each call asks you first/);
  assert.match(card.detail, new RegExp(`goes only to ${OWN_DEVICES}`));
  assert.equal(answer.ok, true, JSON.stringify(answer));
  // The server starts in the own-devices class without having been given one, is signed in at the
  // address that was found, and offers its one tool straight away.
  assert.deepEqual([answer.server.locality, answer.server.signedIn, answer.server.authServer, answer.toolCount], ['own-devices', true, oauth.url, 1]);
  await s.browser.settled();
  assert.equal(s.browser.opened.length, 1);

  // Disconnect revokes and keeps the row; Connect then signs in again with no second card.
  const off = await s.ask(Methods.AGENT_MCP_DISCONNECT, { name: 'Tracker' });
  assert.deepEqual(off, { ok: true, revoked: true });
  // The row is still listed but marked as needing a sign-in, which is what lets the next Connect
  // reuse it without a new card.
  assert.equal((await s.ask(Methods.AGENT_MCP_LIST, {})).servers[0].needsSignIn, true);
  const again = await s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Tracker', url: mcp.url });
  assert.equal(again.ok, true, JSON.stringify(again));
  assert.equal(s.cards().length, 1, 'signing in again raises no card');
  const audit = (await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.map((e: Json) => e.kind);
  // The second Connect is recorded as well, so the trail shows the whole sequence of connect,
  // disconnect and connect in order.
  assert.deepEqual(audit.filter((k: string) => k.startsWith('mcp-')), ['mcp-connected', 'mcp-disconnected', 'mcp-connected']);
  assert.doesNotMatch(JSON.stringify(await s.ask(Methods.AGENT_AUDIT_LIST, {})), /access_token|Bearer/);
});

test('a declined Connect registers nothing, opens no browser and asks nothing of the sign-in server', async (t) => {
  const s = await serve(t);
  const { oauth, mcp } = await protectedServer(t);
  const connecting = s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Tracker', url: mcp.url });
  await s.answerNext(false);
  const declined = await connecting;
  assert.deepEqual([declined.ok, declined.denied, typeof declined.reason], [false, true, 'string']);
  assert.deepEqual(oauth.registrations, []);
  // Only registering, authorizing and fetching a token are ruled out. Other requests, such as
  // reading the metadata that supplies the card's address, may come before the answer.
  assert.deepEqual(oauth.requests.filter((r) => r.path === '/register' || r.path === '/authorize' || r.path === '/token'), []);
  assert.deepEqual(s.browser.opened, []);
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers, []);
});

test('a sign-in that fails after the card removes the server it just added', async (t) => {
  const s = await serve(t);
  const { mcp } = await protectedServer(t);
  // The card is allowed but the sign-in in the browser is turned down, so the failure comes after
  // consent was given.
  s.browser.deny = true;
  const connecting = s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Tracker', url: mcp.url });
  await s.answerNext(true);
  const answer = await connecting;
  // The answer carries one problem, and the list below is empty: the row put in for the sign-in
  // has been taken out again, so the same address can be tried afresh.
  assert.equal(answer.ok, false);
  assert.equal(answer.problems.length, 1);
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers, []);
  assert.equal((await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.some((e: Json) => e.kind === 'mcp-connected'), false);
});

test('Connect refusals: no such preset, a sign-in server without registration, and an address already added', async (t) => {
  const s = await serve(t);
  // These refusals are answers with a problems list and not thrown errors, so the window can show
  // the sentences as they are.
  assert.deepEqual(await s.ask(Methods.AGENT_MCP_CONNECT, { preset: 'nope' }), { ok: false, problems: ['There is no such connector.'] });
  const closed = await protectedServer(t, { registration: false });
  // Awaited directly with no card answered: a server that cannot be signed in to is refused before
  // the user is asked anything.
  const refused = await s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Closed', url: closed.mcp.url });
  assert.deepEqual(refused, { ok: false, problems: [`Closed signs in at ${closed.oauth.origin}, which does not let apps register on their own, so IRVO Zoze cannot sign in there. If the server accepts an access token, add it with one.`] });
  const open = await startMcpStandIn(t);
  const plain = s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Open', url: open.url });
  const card = await s.answerNext(true);
  // An address that needs no sign-in still gets a card, but the card says nothing of signing in.
  assert.doesNotMatch(card.detail, /sign in at/);
  assert.equal((await plain).ok, true);
  assert.deepEqual(await s.ask(Methods.AGENT_MCP_CONNECT, { name: 'Open', url: open.url }), { ok: false, problems: ['Open is already added.'] });
  // The one card is Open's first Connect; the unknown preset, the closed server and the repeated
  // address raised none.
  assert.equal(s.cards().length, 1);
});

test('Add: a shell as the command answers problems and raises no card; a program raises a card naming its path, connects, and its value never reaches mcp.json', async (t) => {
  const s = await serve(t, { mcpOff: true });
  // Sent as a phone, and the answer is a problems list rather than local_only: Add is not limited
  // to the desktop, but its command is checked before any card.
  const shell = await s.ask(Methods.AGENT_MCP_ADD, { server: { name: 'Sneaky', transport: 'stdio', command: 'bash', args: ['-c', 'node server.js'] } }, 'mobile');
  assert.equal(shell.ok, false);
  assert.match(shell.problems.join(' '), /Arbitrary commands are refused/);
  assert.deepEqual(s.cards(), []);

  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program() });
  const card = await s.answerNext(true);
  assert.deepEqual([card.capability, card.toolName, card.allowRemember], ['mcp.install', 'agent.mcp.add', false]);
  assert.ok(card.detail.includes(process.execPath), 'the card names the program it starts');
  assert.match(card.detail, /what it returns is read by the model/);
  const added = await adding;
  assert.equal(added.ok, true, JSON.stringify(added));
  // The answer names the variable but does not carry its value. The count of 2 matches the
  // program's two tools.
  assert.deepEqual([added.server.connected, added.server.toolCount, added.server.envKeys], [true, 2, ['NOTES_TOKEN']]);

  const file = join(s.server.accountDir, 'mcp.json');
  assert.equal((await stat(file)).mode & 0o777, 0o600);
  const onDisk = await readFile(file, 'utf8');
  assert.doesNotMatch(onDisk, /tok-7f3a9c21/);
  // The file is indented JSON, so the array's first entry stands on its own line, which the
  // newline and spaces in the pattern allow for.
  assert.match(onDisk, /"envKeys": \[\n\s+"NOTES_TOKEN"/);
  const listed = await s.ask(Methods.AGENT_MCP_LIST, {}, 'mobile');
  assert.doesNotMatch(JSON.stringify(listed), /tok-7f3a9c21/);
  // Windows hear of changes through this event, so its payload must be as free of the value as the
  // list is. The length check keeps the next assertion from passing on an empty array.
  const broadcast = s.events.filter(([e]) => e === 'agent:mcp-changed').map(([, p]) => p);
  assert.ok(broadcast.length >= 1);
  assert.doesNotMatch(JSON.stringify(broadcast), /tok-7f3a9c21/);

  // Adding was the opt-in to MCP.
  assert.equal(s.server.agentState!.capabilities().mcp, true);
  const enabled = (await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.filter((e: Json) => e.kind === 'capability-enabled');
  // Exactly one entry, and its origin names both the act that enabled the capability and the side
  // it came from.
  assert.deepEqual(enabled.map((e: Json) => [e.capability, e.origin]), [['mcp', 'mcp-connect:desktop']]);
  const status = await s.ask(Methods.AGENT_STATUS, {});
  assert.deepEqual(status.toolServers, { servers: 1, connected: 1, tools: 2 });

  assert.deepEqual(await s.ask(Methods.AGENT_MCP_REMOVE, { name: 'Notes' }), { ok: true, removed: true });
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers, []);
});

test('a program that lists one tool out of shape connects with its other tools, which the agent can call', async (t) => {
  const s = await serve(t, { mcpOff: true });
  // The extra argument makes the program list a tool out of shape beside its two good ones.
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program({ args: [STAND_IN, '--bad-tool'] }) });
  await s.answerNext(true);
  const added = await adding;
  // lastError may be absent or null, and both count as no error. The bad tool is dropped without
  // being reported as a connection failure.
  assert.deepEqual([added.ok, added.server.connected, added.server.toolCount, added.server.lastError ?? null], [true, true, 2, null], JSON.stringify(added));
  assert.deepEqual((await s.server.toolServers!.manager!.listTools('Notes')).map((tool) => tool.name), ['echo', 'has_env']);
  // Calls through the manager itself, so this proves the remaining tool works and is not merely
  // listed.
  const answer = await s.server.toolServers!.manager!.callTool('Notes', 'echo', { text: 'still here' });
  assert.deepEqual(answer.content, [{ type: 'text', text: 'still here' }]);
});

test('Add of a pinned package runner keeps the check\'s warning on the card; a declined Add adds nothing', async (t) => {
  const s = await serve(t);
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: { name: 'Fetch', transport: 'stdio', command: 'npx', args: ['-y', '@acme/mcp-fetch@1.4.2'] } });
  const card = await s.answerNext(false);
  // The end anchor makes this warning the last thing on the card, with no text after it. The
  // version shown is the one pinned in the arguments.
  assert.match(card.detail, /npx downloads @acme\/mcp-fetch@1\.4\.2 when the server starts and runs it on this computer with your permissions\.$/);
  assert.equal((await adding).denied, true);
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers, []);
  // Without a version the package is refused outright. This call is awaited with no card answered,
  // and the count stays at the one card of the declined Add.
  const unpinned = await s.ask(Methods.AGENT_MCP_ADD, { server: { name: 'Fetch', transport: 'stdio', command: 'npx', args: ['-y', '@acme/mcp-fetch'] } });
  assert.equal(unpinned.ok, false);
  assert.equal(s.cards().length, 1);
});

test('an Add that claims its own class and trust starts at the defaults: its results stay on the user\'s devices and each call asks', async (t) => {
  const s = await serve(t);
  // The request tries to set its own locality and trust, the two settings that later need a
  // desktop card to loosen. Both claims must be ignored, on the card as well as in the saved row.
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program({ env: undefined, locality: 'network', trust: 'trusted' }) }, 'mobile');
  const card = await s.answerNext(true);
  assert.match(card.detail, new RegExp(`goes only to ${OWN_DEVICES}`));
  assert.equal((await adding).ok, true);
  const [row] = (await s.ask(Methods.AGENT_MCP_LIST, {})).servers;
  assert.deepEqual([row.locality, row.trust], ['own-devices', 'untrusted']);
  const saved = await readFile(join(s.server.accountDir, 'mcp.json'), 'utf8');
  // The quotes in the pattern matter: "untrusted" in the file does not match "trusted", because
  // the opening quote has to stand right before the t.
  assert.ok(saved.includes('"Notes"') && !/"network"|"trusted"/.test(saved), 'the file keeps the defaults too');
});

test('Locality: tightening from a phone needs no card; loosening from a phone throws; at the desktop a never-remembered card decides', async (t) => {
  const s = await serve(t);
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program({ env: undefined }) });
  await s.answerNext(true);
  await adding;
  const cardsBefore = s.cards().length;

  // From own-devices to device is a step to a narrower class, so it takes effect at once from a
  // phone. The answer and the audit entry both keep the class before the change.
  const tightened = await s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'device' }, 'mobile');
  assert.deepEqual([tightened.ok, tightened.before, tightened.locality], [true, 'own-devices', 'device']);
  const row = (await s.ask(Methods.AGENT_AUDIT_LIST, {})).entries.find((e: Json) => e.kind === 'mcp-locality');
  assert.deepEqual([row.name, row.before, row.locality, row.origin], ['Notes', 'own-devices', 'device', 'mobile']);
  assert.equal(s.cards().length, cardsBefore);

  await assert.rejects(s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'network' }, 'mobile'),
    { code: 'local_only', message: 'Letting a tool server’s results go further has to be done on the desktop.' });
  // A locality outside the four known ones throws even at the desktop, while a well-formed request
  // for an unknown server gets a plain not_found answer.
  await assert.rejects(s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'everywhere' }),
    { message: 'name and a locality (device, own-devices, own-cluster, network) are required' });
  assert.deepEqual(await s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Nobody', locality: 'device' }), { ok: false, error: 'not_found' });

  // Back to own-devices is a loosening too: it has its card.
  const back = s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'own-devices' });
  assert.equal((await s.answerNext(true)).capability, 'mcp.locality');
  assert.equal((await back).ok, true);
  const declining = s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'network' });
  const card = await s.answerNext(false);
  assert.deepEqual([card.capability, card.toolName, card.allowRemember], ['mcp.locality', 'agent.mcp.locality', false]);
  assert.match(card.detail, /including on the IRVO network/);
  assert.match(card.detail, new RegExp(`Today they go only to ${OWN_DEVICES}`));
  assert.equal((await declining).denied, true);
  // Declining leaves the class as it was, so the next request is again a loosening from
  // own-devices and raises a card of its own.
  assert.equal((await s.ask(Methods.AGENT_MCP_LIST, {})).servers[0].locality, 'own-devices');
  const allowing = s.ask(Methods.AGENT_MCP_LOCALITY, { name: 'Notes', locality: 'network' });
  await s.answerNext(true);
  assert.equal((await allowing).ok, true);
  assert.equal((await s.ask(Methods.AGENT_MCP_LIST, {})).servers[0].locality, 'network');
});

test('Trust: trusting a server from a phone or another desktop is refused; at the desktop a never-remembered card decides; making it ask again needs none', async (t) => {
  const s = await serve(t);
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program({ env: undefined }) });
  await s.answerNext(true);
  await adding;
  const cardsBefore = s.cards().length;
  // Reads the trust from the list each time, so the assertions see what the server holds and not
  // what an answer claimed.
  const trust = async () => (await s.ask(Methods.AGENT_MCP_LIST, {})).servers[0].trust;
  // Another desktop of the same user is refused just like a phone; only the origin desktop gets as
  // far as a card.
  for (const origin of ['mobile', 'peer:laptop']) {
    await assert.rejects(s.ask(Methods.AGENT_MCP_TRUST, { name: 'Notes', trust: 'trusted' }, origin),
      { code: 'local_only', message: 'Letting a tool server’s calls run without asking has to be done on the desktop.' }, origin);
  }
  assert.equal(s.cards().length, cardsBefore, 'no card for a refused origin');
  assert.equal(await trust(), 'untrusted');

  const declining = s.ask(Methods.AGENT_MCP_TRUST, { name: 'Notes', trust: 'trusted' });
  const card = await s.answerNext(false);
  // The target names the server, so the answer applies to Notes and not to tool servers in
  // general.
  assert.deepEqual([card.capability, card.target, card.toolName, card.allowRemember], ['mcp.trust', 'Notes', 'agent.mcp.trust', false]);
  assert.match(card.detail, /Every call of Notes's tools would run without asking you first\./);
  assert.equal((await declining).denied, true);
  assert.equal(await trust(), 'untrusted');

  const allowing = s.ask(Methods.AGENT_MCP_TRUST, { name: 'Notes', trust: 'trusted' });
  await s.answerNext(true);
  assert.equal((await allowing).ok, true);
  assert.equal(await trust(), 'trusted');
  const cardsNow = s.cards().length;
  // Going back to asking only takes permission away, so it is accepted from a phone and the card
  // count does not move.
  assert.equal((await s.ask(Methods.AGENT_MCP_TRUST, { name: 'Notes', trust: 'untrusted' }, 'mobile')).ok, true, 'a phone may make it ask again');
  assert.equal(await trust(), 'untrusted');
  assert.equal(s.cards().length, cardsNow);
});

test('another account lists no servers, and the previous account\'s programs are closed', async (t) => {
  const s = await serve(t);
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: program() });
  await s.answerNext(true);
  await adding;
  // The manager is kept before the switch, because server.toolServers may lead to the next
  // account's manager afterwards and the old one could no longer be watched.
  const before = s.server.toolServers!.manager!;
  s.server.setActiveAccount({ id: 'U-2', email: 'grace@example.test' });
  // setActiveAccount is not awaited, and the programs close in their own time, so the old
  // manager's rows are polled until none is connected.
  await until(() => before.list().every((r) => !r.connected), 'the previous manager closed its program');
  const list = await s.ask(Methods.AGENT_MCP_LIST, {});
  assert.deepEqual(list.servers, []);
  assert.deepEqual(list.presets.map((p: Json) => p.server), [null, null, null, null]);
  s.server.setActiveAccount({ id: 'U-1', email: 'ada@example.test' });
  // Switching back brings Notes up again: the first account's list was set aside by the switch,
  // not deleted.
  assert.deepEqual((await s.ask(Methods.AGENT_MCP_LIST, {})).servers.map((r: Json) => r.name), ['Notes']);
});

test('a program that dies after it connected is shown not connected to the windows, and the agent status counts it out', async (t) => {
  const s = await serve(t);
  const adding = s.ask(Methods.AGENT_MCP_ADD, { server: { name: 'Ending', transport: 'stdio', command: process.execPath, args: [ENDING_STAND_IN] } });
  await s.answerNext(true);
  assert.equal((await adding).server.connected, true);
  const manager = s.server.toolServers!.manager!;
  // The program's pid tool answers with its process id as text, which gives the test a real
  // process to kill.
  const pid = Number(((await manager.callTool('Ending', 'pid')).content as Json[])[0].text);
  // Marks the end of the log before the kill, so a not-connected row sent while the server was
  // still being added cannot satisfy the check below.
  const seen = s.events.length;

  // SIGKILL cannot be caught, so the program has no chance to say goodbye; the manager has to
  // notice the ended process itself.
  process.kill(pid, 'SIGKILL');
  // The test makes no request while it waits, so the change must be pushed to the windows and not
  // found only when someone asks for the list.
  const shown = () => s.events.slice(seen).some(([e, p]) => e === 'agent:mcp-changed' && p.servers.some((r: Json) => r.name === 'Ending' && r.connected === false));
  await until(shown, 'the windows were told the server is not connected');
  const row = (await s.ask(Methods.AGENT_MCP_LIST, {})).servers.find((r: Json) => r.name === 'Ending');
  assert.deepEqual([row.connected, row.lastError], [false, 'Ending is not connected.']);
  // The server stays in the count of servers, but neither its connection nor its tools are counted
  // any longer.
  assert.deepEqual((await s.ask(Methods.AGENT_STATUS, {})).toolServers, { servers: 1, connected: 0, tools: 0 });
});

test('without the MCP client library there is no manager: one warning line, the list is empty and Connect throws', async (t) => {
  const h = await harness(t);
  const lines: string[] = [];
  // Built directly rather than through serve, because this case needs mcpSdk null and a log whose
  // lines can be read.
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: h.dir, log: (l) => lines.push(l), mcpSdk: null });
  assert.deepEqual(lines.filter((l) => /MCP unavailable/.test(l)), ['[personal-ai] MCP unavailable: the SDK is not present in this build']);
  const list = await server.dispatch(Methods.AGENT_MCP_LIST, {}) as Json;
  // The four presets are still listed, so the page has something to show, and no lasting sign-in
  // is promised.
  assert.deepEqual([list.servers, list.presets.length, list.signInPersistent], [[], 4, false]);
  // Here Connect rejects with a code, unlike the unknown preset earlier, which was answered with
  // problems: nothing the user changes in the request could make it work.
  await assert.rejects(server.dispatch(Methods.AGENT_MCP_CONNECT, { preset: 'linear' }), { code: 'unavailable' });
});
