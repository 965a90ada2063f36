/*
 * Runs the MCP manager against real child processes, local HTTP servers and, where timing must be
 * exact, a fake client. Each test builds a manager over an in-memory list, adds a server, calls
 * its tools and reads the row the manager keeps about it. The row is the shared thread: it has to
 * follow a lost connection, a failed start or a sign-in while the saved list stays intact. Secret
 * values travel apart from the list, through the environment store. Managers that may connect are
 * closed through `t.after`, since a child process or socket left open could keep the test process
 * alive.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { fileURLToPath } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { test } from 'node:test';
import { McpManager, UNREADABLE_LIST, type McpClientAdapterPort, type McpEnvStore, type McpListStore, type McpSignInPort } from '@irvo/agent-runtime';
import { createMcpSdk } from '../../../src/personal-ai/server/tool-servers/mcp-sdk.ts';
import { deferred } from '../../support/kit/deferred.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';
import { startMcpSessionStandIn } from '../../support/stand-ins/mcp-session-stand-in.ts';

/**
 * The paths are resolved from this module's own location, so the programs are found whatever
 * folder the tests are started from.
 */
const STAND_IN = fileURLToPath(new URL('../../support/programs/mcp-stdio-stand-in.mjs', import.meta.url));
const DEEP_STAND_IN = fileURLToPath(new URL('../../support/programs/mcp-deep-stand-in.mjs', import.meta.url));
const ENDING_STAND_IN = fileURLToPath(new URL('../../support/programs/mcp-ending-stand-in.mjs', import.meta.url));
const sdk = createMcpSdk()!;

/**
 * Both directions are cloned, as a file on disk would do: the manager cannot change the saved list
 * by editing an object it read earlier, only by writing. Set `failRead` to make reads throw until
 * it is cleared, and use `writes` to see whether anything was written.
 */
function memoryStore(initial: unknown[] = []) {
  const state = { servers: initial as unknown[], writes: [] as unknown[][], failRead: null as Error | null };
  const store: McpListStore = {
    async read() { if (state.failRead) throw state.failRead; return { servers: structuredClone(state.servers) }; },
    async write({ servers }) { state.servers = structuredClone(servers); state.writes.push(state.servers); },
  };
  return { state, store };
}

/**
 * A separate map for the environment values, so a test can check that a value was kept here and
 * appears nowhere in the list.
 */
function memoryEnv() {
  const kept = new Map<string, Record<string, string>>();
  const env: McpEnvStore = {
    async load(name) { return kept.get(name) ?? null; },
    async save(name, values) { kept.set(name, { ...values }); },
    async remove(name) { kept.delete(name); },
  };
  return { kept, env };
}

const program = { name: 'Notes', transport: 'stdio', command: process.execPath, args: [STAND_IN], env: { NOTES_TOKEN: 'tok-7f3a9c' } };

test('a program added with an environment value connects, lists its tools, gets the value, and the list keeps its key name only', async (t) => {
  const list = memoryStore();
  const secrets = memoryEnv();
  // Only PATH is passed as the base environment. The later question about `HOME` depends on that:
  // the child must see what is handed over here and its own values, not the whole environment of
  // this process.
  const manager = new McpManager({ sdk, store: list.store, envStore: secrets.env, baseEnv: { PATH: process.env.PATH ?? '' } });
  t.after(() => manager.disconnectAll());
  const added = await manager.add(program);
  assert.ok(added.ok, JSON.stringify(added));
  assert.deepEqual([added.server.connected, added.server.toolCount, added.server.envKeys], [true, 2, ['NOTES_TOKEN']]);
  // The saved list and the rows shown to the host are both searched as text, so the value would be
  // found in whichever field it slipped into.
  assert.doesNotMatch(JSON.stringify(list.state.servers), /tok-7f3a9c/);
  assert.doesNotMatch(JSON.stringify(manager.list()), /tok-7f3a9c/);
  assert.deepEqual(secrets.kept.get('Notes'), { NOTES_TOKEN: 'tok-7f3a9c' });
  const seen = await manager.callTool('Notes', 'has_env', { name: 'NOTES_TOKEN' });
  assert.equal((seen.content as Array<{ text: string }>)[0].text, 'true');
  const outside = await manager.callTool('Notes', 'has_env', { name: 'HOME' });
  assert.equal((outside.content as Array<{ text: string }>)[0].text, 'false', 'the app\'s own variables stay out');

  assert.deepEqual(await manager.add(program), { ok: false, problems: ['Notes is already added.'], code: 'exists' });

  // A second manager over the same list (the next start) lists it again and reconnects with the sealed value.
  const next = new McpManager({ sdk, store: list.store, envStore: secrets.env, baseEnv: { PATH: process.env.PATH ?? '' } });
  t.after(() => next.disconnectAll());
  await next.ready();
  assert.deepEqual(next.list().map((r) => [r.name, r.envKeys]), [['Notes', ['NOTES_TOKEN']]]);
  // The list holds only the key name, so the new manager can give the program its value only by
  // loading it from the environment store under the server's name.
  const again = await next.callTool('Notes', 'has_env', { name: 'NOTES_TOKEN' });
  assert.equal((again.content as Array<{ text: string }>)[0].text, 'true');

  // Disconnecting keeps the row and only drops the connection. Removing then takes the row out of
  // the list and deletes the kept value with it, so no secret outlives its server.
  await next.disconnect('Notes');
  assert.equal(next.get('Notes')!.connected, false);
  assert.deepEqual(await next.remove('Notes'), { ok: true, removed: true });
  assert.deepEqual(list.state.servers, []);
  assert.equal(secrets.kept.has('Notes'), false);
});

test('a list that could not be read is never overwritten: changes refuse until a read succeeds, then keep what was there', async (t) => {
  // The entry is disabled, as is the one added later, so this test never opens a connection to
  // either address.
  const list = memoryStore([{ name: 'Kept', transport: 'http', url: 'https://mcp.example.test/mcp', enabled: false }]);
  list.state.failRead = Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
  const warnings: string[] = [];
  const manager = new McpManager({ sdk, store: list.store, logger: { warn: (l) => warnings.push(l) } });
  t.after(() => manager.disconnectAll());
  await manager.ready();
  assert.deepEqual(manager.list(), []);
  // The refusal matters because the manager's list is empty at this point. Writing that list plus
  // `New` would erase `Kept` from the store.
  assert.deepEqual(await manager.add({ name: 'New', transport: 'http', url: 'https://new.example.test/mcp', enabled: false }), { ok: false, problems: [UNREADABLE_LIST], code: 'unreadable' });
  assert.deepEqual(await manager.remove('Kept'), { ok: false, problems: [UNREADABLE_LIST] });
  assert.equal(list.state.writes.length, 0);
  assert.match(warnings.join('\n'), /could not be read: EIO/);

  list.state.failRead = null;
  // The same manager accepts the change as soon as a read succeeds, without being rebuilt. `Kept`
  // before `New` shows that the list was read again first and then added to.
  const added = await manager.add({ name: 'New', transport: 'http', url: 'https://new.example.test/mcp', enabled: false });
  assert.ok(added.ok);
  assert.deepEqual((list.state.servers as Array<{ name: string }>).map((s) => s.name), ['Kept', 'New']);
});

test('a program that fails to start stays listed with its reason, and switching it off closes it', async (t) => {
  const list = memoryStore();
  const manager = new McpManager({ sdk, store: list.store, connectTimeoutMs: 5000 });
  t.after(() => manager.disconnectAll());
  const added = await manager.add({ name: 'Broken', transport: 'stdio', command: '/nonexistent/mcp-server' });
  // `ok` says the server is listed, not that it runs. A failed start shows in `connected` and
  // `lastError`, so callers have to look at the row as well.
  assert.ok(added.ok);
  assert.equal(added.server.connected, false);
  assert.ok(added.server.lastError, 'the row says why');
  const off = await manager.setEnabled('Broken', false);
  assert.ok(off.ok);
  assert.equal(manager.get('Broken')!.enabled, false);
  // The add gave no locality, so `before` shows the default, `own-devices`. The answer carries the
  // old and the new value.
  const locality = await manager.setLocality('Broken', 'device');
  assert.deepEqual(locality.ok && [locality.before, locality.locality], ['own-devices', 'device']);
});

test('a failure kept on its row holds nothing of the long answer it quotes', async (t) => {
  // The flag is set while the process runs, and V8 puts `gc` only into contexts created after
  // that. Hence the function is fetched from a new context instead of from this one.
  setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc') as () => void;
  // Each failure quotes a text of its own half a mebibyte long: an error page of a server, a sign-in's refusal.
  const page = (n: number) => `<html>failure ${n} ${'x'.repeat(512 * 1024)}</html>`;
  // The counter gives each page a text of its own, so two rows cannot share one string and make
  // the total look smaller.
  let answered = 0;
  const server = createServer((req, res) => {
    // The request body has to be drained, or `end` would not fire and the answer would never be
    // sent.
    req.resume();
    req.on('end', () => { answered += 1; res.writeHead(500, { 'content-type': 'text/html' }); res.end(page(answered)); });
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  t.after(() => new Promise<void>((closed) => server.close(() => closed())));
  const url = `http://127.0.0.1:${(server.address() as { port: number }).port}/mcp`;
  let refusals = 0;
  const auth: McpSignInPort = {
    async warm() {},
    signedIn: () => false,
    markSignedOut: () => undefined,
    async transportOptions() { return {}; },
    // The round trip through JSON yields one flat string. In V8 a short piece cut from such a
    // string can keep the whole of it in memory, and that is the kind of hold the heap count below
    // makes visible.
    async signIn() { refusals += 1; throw new Error(JSON.parse(JSON.stringify(`The sign-in was refused: ${page(refusals)}`)) as string); },
    async signOut() { return { revoked: null }; },
    isAuthError: () => false,
    scrub: (text) => String(text),
  };
  const cases = [
    { name: 'a remote server that answers its connect with an error page', fail: async (manager: McpManager, i: number) => {
      // Each round adds a server under a new name, so all earlier rows, with their errors, are
      // still held when the heap is measured.
      await manager.add({ name: `Remote${i}`, transport: 'http', url });
      return manager.get(`Remote${i}`)!.lastError;
    } },
    { name: 'a sign-in that is refused', fail: async (manager: McpManager, i: number) => {
      await manager.add({ name: `Signed${i}`, transport: 'http', url: `https://tools${i}.example.com/mcp`, auth: 'token' });
      // There is no catch here although the port throws, so the manager has to answer the refusal
      // itself and leave the reason on the row.
      await manager.signIn(`Signed${i}`);
      return manager.get(`Signed${i}`)!.lastError;
    } },
  ];
  for (const c of cases) {
    const manager = new McpManager({ sdk, auth, store: memoryStore().store });
    t.after(() => manager.disconnectAll());
    // The client library's modules load at the first connect: loaded before the count.
    await c.fail(manager, -1);
    // Garbage is collected before both readings, so the difference counts what is still reachable
    // and not what merely has not been freed yet.
    gc();
    const before = process.memoryUsage().heapUsed;
    const kept: Array<string | null> = [];
    for (let i = 0; i < 16; i++) kept.push(await c.fail(manager, i));
    gc();
    const held = process.memoryUsage().heapUsed - before;
    // The match runs to the end of the text, and only x's may follow the number. The closing tag
    // of the page is missing, which shows that the message was cut.
    assert.match(kept[0] ?? '', /failure \d+ x+$/, c.name);
    // Each page has 512 × 1024 one-byte characters, so 16 whole ones would hold about 8 MiB. The
    // limit of 3 MiB leaves some 192 KiB per row, enough for short messages and noise but not for
    // the pages.
    assert.ok(held < 3 * 1024 * 1024, `${c.name}: 16 rows hold ${(held / 1048576).toFixed(1)} MiB`);
  }
});

test('a tool result nested 100,000 levels deep fails its call in words, and the next call of the server is answered', async (t) => {
  const list = memoryStore();
  const manager = new McpManager({ sdk, store: list.store, baseEnv: { PATH: process.env.PATH ?? '' } });
  t.after(() => manager.disconnectAll());
  const added = await manager.add({ name: 'Deep', transport: 'stdio', command: process.execPath, args: [DEEP_STAND_IN] });
  assert.ok(added.ok, JSON.stringify(added));
  // The whole message is compared, with the server, the tool and the limit in it. The failure
  // belongs to this one call, and the next lines check that the server can still be used.
  await assert.rejects(manager.callTool('Deep', 'deep'), { message: 'Deep answered deep with a value nested deeper than 512 levels.' });
  const fine = await manager.callTool('Deep', 'fine');
  assert.equal((fine.content as Array<{ text: string }>)[0].text, 'fine');
});

function rejectAfter(ms: number, message: string): Promise<never> {
  // The timer is unreferenced, so when the other side of a race wins, the remaining wait does not
  // keep the process alive.
  return new Promise((_, reject) => { setTimeout(() => reject(new Error(message)), ms).unref(); });
}

const textOfResult = (result: Record<string, unknown>) => (result.content as Array<{ text: string }>)[0].text;

// However the program's connection ends, the row stops saying connected at once, a call that was waiting
// fails then (not at the client's time-out), and the next call starts the program again.
const endings: Array<{ how: string; end: (manager: McpManager, pid: number) => Promise<void> }> = [
  {
    how: 'the program exits while a call waits on it',
    // The call itself ends the program, so its rejection is the sign that the connection is gone.
    // No polling is needed before the row is read.
    end: async (manager) => { await assert.rejects(manager.callTool('Ending', 'exit'), /Connection closed/); },
  },
  {
    how: 'the program writes past the read bound without ending a line',
    end: async (manager) => { await assert.rejects(manager.callTool('Ending', 'flood'), /Connection closed/); },
  },
  {
    // The client's own time-out is a minute; the call must fail long before it.
    how: 'the program closes its output and keeps running while a call waits on it',
    end: async (manager, pid) => {
      // The race puts a limit of 10 seconds on the rejection. If the call only failed at the
      // client's own time-out, the other message would win and not match `Connection closed`.
      await assert.rejects(Promise.race([manager.callTool('Ending', 'close_output'), rejectAfter(10_000, 'the call still waits')]), /Connection closed/);
      // A program that can no longer answer is not left running.
      await pollUntil(() => { try { process.kill(pid, 0); return false; } catch { return true; } }, 'the mute program to be stopped');
    },
  },
  {
    how: 'the program is killed with no call in flight',
    // No call is waiting here, so nothing rejects when the program dies. The manager learns of it
    // only from the connection closing, which happens a little later, hence the poll.
    end: async (manager, pid) => {
      process.kill(pid, 'SIGKILL');
      await pollUntil(() => manager.get('Ending')!.connected === false, 'the row to say the server is not connected');
    },
  },
];

for (const { how, end } of endings) {
  test(`${how}: the row says it is not connected and the next call starts it again`, async (t) => {
    let changes = 0;
    const manager = new McpManager({ sdk, store: memoryStore().store, baseEnv: { PATH: process.env.PATH ?? '' }, onRowsChanged: () => { changes += 1; } });
    t.after(() => manager.disconnectAll());
    const added = await manager.add({ name: 'Ending', transport: 'stdio', command: process.execPath, args: [ENDING_STAND_IN] });
    assert.ok(added.ok && added.server.connected, JSON.stringify(added));
    // The process id serves twice: the endings use it to stop or watch the program, and it is
    // compared later to prove that another process answered.
    const first = Number(textOfResult(await manager.callTool('Ending', 'pid')));
    // Adding the server already reported changes. Counting from here makes sure that the report
    // checked below came from the ending.
    const before = changes;

    await end(manager, first);
    // The row is read right after the ending, with no further wait. By the time a waiting call has
    // failed, the row must already say so, or a host reading it then would show a dead server as
    // connected.
    const row = manager.get('Ending')!;
    assert.deepEqual([row.connected, row.toolCount, row.lastError], [false, 0, 'Ending is not connected.']);
    assert.ok(changes > before, 'the host heard that the rows changed');
    assert.deepEqual(manager.usableRows().map((r) => r.name), ['Ending'], 'its tools stay offered: a call starts it again');

    // Nothing reconnects the server explicitly. The call finds no connection, starts the program
    // and then runs, and success also clears the error on the row.
    const second = Number(textOfResult(await manager.callTool('Ending', 'pid')));
    assert.notEqual(second, first, 'a new process answered');
    assert.deepEqual([manager.get('Ending')!.connected, manager.get('Ending')!.lastError], [true, null]);
  });
}

test('a remote server that forgot its session (it restarted) gets a new one: the call is answered, and run once', async (t) => {
  const remote = await startMcpSessionStandIn(t);
  const manager = new McpManager({ sdk, store: memoryStore().store });
  t.after(() => manager.disconnectAll());
  const added = await manager.add({ name: 'Remote', transport: 'http', url: remote.url });
  assert.ok(added.ok && added.server.connected, JSON.stringify(added));
  // `count` answers how often it has run, so the numbers show repeated runs: had the call after
  // the restart been run twice, it would answer 3 instead of 2.
  assert.equal(textOfResult(await manager.callTool('Remote', 'count')), '1');

  await remote.restart();
  assert.equal(textOfResult(await manager.callTool('Remote', 'count')), '2', 'the call after the restart reached the server, once');
  assert.equal(textOfResult(await manager.callTool('Remote', 'count')), '3');
  // Two sessions in all: one from the add and one after the restart. The third call reused the
  // second session.
  assert.deepEqual([remote.sessionsOpened, manager.get('Remote')!.connected], [2, true]);
});

test('two calls refused for their sign-in at once: the second leaves alone the connection opened after the first', async (t) => {
  const refused = () => Object.assign(new Error('401 Unauthorized'), { code: 401 });
  // Each connection's calls wait until the test answers them; `closed` counts the connections closed.
  const pending: Array<{ client: number; settle: ReturnType<typeof deferred<Record<string, unknown>>> }> = [];
  let clients = 0;
  let closed = 0;
  const fakeSdk: McpClientAdapterPort = {
    createClient() {
      const id = ++clients;
      const client: ReturnType<McpClientAdapterPort['createClient']> = {
        async connect() {},
        // Closing also calls `onclose`, so the manager hears of the end of a connection it closed
        // itself and must not take that for a loss of the newer one.
        async close() { closed += 1; client.onclose?.(); },
        async listTools() { return { tools: [{ name: 'search' }] }; },
        // The call stays open and is stored with the number of its client, so the test chooses the
        // order of the answers and can see which connection a call went over.
        callTool() {
          const settle = deferred<Record<string, unknown>>();
          pending.push({ client: id, settle });
          return settle.promise;
        },
      };
      return client;
    },
    stdioTransport: () => ({}),
    httpTransport: () => ({}),
  };
  // One flag stands for the sign-in of the whole server, not of one connection. A late refusal
  // from an old connection could therefore wipe out a newer sign-in.
  let signedIn = true;
  const auth: McpSignInPort = {
    async warm() {},
    signedIn: () => signedIn,
    markSignedOut: () => { signedIn = false; },
    async transportOptions() { return {}; },
    async signIn() { signedIn = true; return { ok: true }; },
    async signOut() { signedIn = false; return { revoked: true }; },
    isAuthError: (err) => (err as { code?: unknown }).code === 401,
    scrub: (text) => String(text),
  };
  const manager = new McpManager({ sdk: fakeSdk, auth, store: memoryStore().store });
  t.after(() => manager.disconnectAll());
  assert.ok((await manager.add({ name: 'Remote', transport: 'http', url: 'https://tools.example.com/mcp', auth: 'token' })).ok);

  const first = manager.callTool('Remote', 'search');
  const second = manager.callTool('Remote', 'search');
  await pollUntil(() => pending.length === 2, 'both calls to be in flight');
  // Only the first call is refused; the second still waits on the same client. The manager drops
  // client 1 and marks the server signed out, and the new sign-in then opens client 2.
  pending[0].settle.reject(refused());
  await assert.rejects(first, /401/);
  assert.ok((await manager.signIn('Remote', { token: 'fresh' })).ok, 'signed in again');
  assert.deepEqual([clients, closed], [2, 1], 'the refused connection was closed and a new one opened');

  // This refusal comes from client 1, which is already closed. Were it applied to the current
  // connection, `closed` would become 2 and `signedIn` false, so the manager has to compare the
  // call's connection with the one it holds now.
  pending[1].settle.reject(refused());
  await assert.rejects(second, /401/);
  const row = manager.get('Remote')!;
  assert.deepEqual([row.connected, row.signedIn, closed], [true, true, 1], 'the new connection and its sign-in stay');
  const third = manager.callTool('Remote', 'search');
  await pollUntil(() => pending.length === 3, 'the next call to be in flight');
  assert.equal(pending[2].client, 2, 'the next call went over the new connection');
  pending[2].settle.resolve({ content: [{ type: 'text', text: 'found' }] });
  assert.equal(textOfResult(await third), 'found');
});

test('two adds of one server at once (two cards approved together) keep the first: the second is told it is added and seals nothing', async () => {
  const list = memoryStore();
  // The sealed store writes only when the test lets it: the first add is held between its check and its entry.
  const saves: Array<{ name: string; values: Record<string, string>; written: ReturnType<typeof deferred<void>> }> = [];
  const env: McpEnvStore = {
    async load() { return null; },
    // The values are recorded at once, but the promise stays open until the test resolves it. That
    // holds the first add in the middle, where its name is taken but its entry is not finished.
    save(name, values) { const written = deferred<void>(); saves.push({ name, values: { ...values }, written }); return written.promise; },
    async remove() {},
  };
  const manager = new McpManager({ sdk, store: list.store, envStore: env, baseEnv: { PATH: process.env.PATH ?? '' } });
  // Both adds use the same name with different values, so the recorded saves show whose value was
  // kept. `enabled: false` keeps the program from being started.
  const spec = (token: string) => ({ ...program, enabled: false, env: { NOTES_TOKEN: token } });
  const first = manager.add(spec('tok-first'));
  await pollUntil(() => saves.length === 1, 'the first add sealing its value');
  let second: Awaited<ReturnType<McpManager['add']>> | undefined;
  void manager.add(spec('tok-second')).then((r) => { second = r; });
  // Waits for either outcome: the second add has settled, or it has reached the store as well. In
  // the latter case the checks below fail with a clear difference instead of the poll running out.
  await pollUntil(() => second !== undefined || saves.length > 1, 'the second add settling');
  assert.deepEqual(second, { ok: false, problems: ['Notes is already added.'], code: 'exists' });
  assert.deepEqual(saves.map((s) => s.values), [{ NOTES_TOKEN: 'tok-first' }], 'only the first value was sealed');
  // Until now the first add could not finish, so the second was refused on the strength of an add
  // still under way. Releasing the save lets the first one complete and leaves a single row.
  saves[0].written.resolve();
  assert.equal((await first).ok, true);
  assert.deepEqual(manager.list().map((r) => r.name), ['Notes']);
});
