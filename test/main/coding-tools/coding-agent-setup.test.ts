/*
 * Checks the setup that reviews and then applies an IRVO entry in a Cursor configuration file, and
 * the self-test that goes with it. inspect gives a review with a revision, and configure accepts
 * that revision once, while the file, key, account and time still fit it. The setup reads
 * endpoint, account and clock through functions, so a test changes them on the rig between the two
 * calls. The self-test cases start a real gateway on a local port with a worker written in the
 * test, then repeat inspect until the test is no longer running.
 */
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync, existsSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { LlmApiHost } from '../../../src/main/developer-api/gateway/llm-api-host.ts';
import { createMcpServer, type McpWorkerSetup } from '../../../src/main/developer-api/mcp/mcp-server.ts';
import {
  PLAN_TTL_MS, TEST_TITLE, createCodingAgentSetup, type CodingAgentSetupDeps, type SetupReview,
} from '../../../src/main/coding-tools/coding-agent-setup.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

/**
 * Resolved against this module, so the child process finds the program whatever the working
 * directory is.
 */
const SELF_TEST_WITHOUT_CLIENT = fileURLToPath(new URL('../../support/programs/self-test-without-mcp-client.ts', import.meta.url));
const KEY = 'izl_k3yFORtests-0123456789abcdefghijklmnopqrstuv';
const OTHER_KEY = 'izl_another-key-0123456789';

/**
 * The endpoint, account and clock are objects that tests change in place; the setup sees the new
 * values at its next read. changes collects what the setup passes to onChange.
 */
interface Rig {
  home: string;
  file: string;
  endpoint: { url: string; key: string; ready: boolean; canEnable: boolean };
  account: { key: string | null };
  clock: { now: number };
  changes: unknown[];
  setup: ReturnType<typeof createCodingAgentSetup>;
}

/**
 * Builds a setup over an empty temporary home, so the user's own Cursor configuration is not
 * involved. deps is spread last and can replace any default; endpoint is merged over one that is
 * ready. The .cursor folder does not exist until seed or an apply creates it.
 */
async function rig(t: TestContext, deps: Partial<CodingAgentSetupDeps> = {}, endpoint: Partial<Rig['endpoint']> = {}): Promise<Rig> {
  const home = await tempDir(t, 'irvo-cursor-');
  const r = {
    home,
    file: join(home, '.cursor', 'mcp.json'),
    endpoint: { url: 'http://127.0.0.1:8743/mcp', key: KEY, ready: true, canEnable: false, ...endpoint },
    account: { key: 'user:alice' as string | null },
    clock: { now: 1_000_000 },
    changes: [] as unknown[],
  } as Rig;
  // r exists before its setup because the functions passed here read from it at call time. Copying
  // the values instead would hide later changes from the setup.
  r.setup = createCodingAgentSetup({
    accountKey: () => r.account.key,
    endpoint: () => r.endpoint,
    now: () => r.clock.now,
    home,
    onChange: (p) => r.changes.push(p),
    ...deps,
  });
  return r;
}

/**
 * Tests that skip this start without the folder, which is itself a case: an inspection must not
 * create it.
 */
function seed(r: Rig, text: string): void {
  mkdirSync(join(r.home, '.cursor'), { recursive: true });
  writeFileSync(r.file, text);
}

/**
 * The irvo name is already taken by another URL, which makes a conflict unless the channel uses a
 * different name. The token and the theme are there to be kept by an apply, and the token must not
 * show in a review.
 */
const OTHERS = { mcpServers: { github: { command: 'npx', args: ['gh'], env: { GITHUB_TOKEN: 'ghp_secret' } }, irvo: { url: 'http://example.test/mcp' } }, theme: 'dark' };

async function rejectsCode(p: Promise<unknown>, code: string): Promise<void> {
  // Compares the code and leaves the wording free. assert.rejects needs the validation function to
  // return true, otherwise it fails even when the code matches.
  await assert.rejects(p, (err: { code?: string }) => { assert.equal(err.code, code); return true; });
}

test('two inspections give one revision; the review names neither the key nor other entries; the file is untouched', async (t) => {
  const r = await rig(t);
  seed(r, JSON.stringify(OTHERS));
  const first = await r.setup.inspect('cursor', 'mcp') as SetupReview;
  // The second inspection happens a second later and without arguments. An equal revision shows
  // that it does not depend on the time of looking, and that cursor and mcp are the defaults.
  r.clock.now += 1000;
  const second = await r.setup.inspect() as SetupReview;
  assert.equal(first.revision, second.revision);
  assert.match(String(first.revision), /^[0-9a-f-]{36}$/);
  assert.deepEqual([first.state, first.action, first.configPath, first.entryName, first.endpointReady], ['conflict', 'replace', '~/.cursor/mcp.json', 'irvo', true]);
  assert.equal(first.changeDescription, 'Replace only the “irvo” entry in ~/.cursor/mcp.json with this app’s loopback MCP URL and access key. Other servers and Cursor’s selected model stay as configured. Cursor may ask you to enable the new tools. The key is saved in Cursor’s private user configuration, outside your projects.');
  // The same change as values, which a window words in its own language.
  assert.deepEqual(first.change, { action: 'replace', existing: false, entryName: 'irvo', activation: false });
  // The whole review is searched, so a leak in a nested field counts too. The home path is among
  // the hidden strings because configPath has to be shown with ~.
  const text = JSON.stringify(second);
  for (const hidden of [KEY, 'github', 'ghp_secret', r.home]) assert.ok(!text.includes(hidden), hidden);
  assert.equal(readFileSync(r.file, 'utf8'), JSON.stringify(OTHERS));
});

test('applying in QA adds irvo-qa, keeps every other member, leaves mode 0600 and reads back configured', async (t) => {
  // With the qa channel the entry is called irvo-qa, so the irvo entry already in the file is no
  // conflict and the action is add.
  const r = await rig(t, { channel: 'qa' });
  seed(r, JSON.stringify(OTHERS, null, 4));
  const review = await r.setup.inspect() as SetupReview;
  assert.deepEqual([review.state, review.action, review.entryName], ['not_configured', 'add', 'irvo-qa']);
  const done = await r.setup.configure('cursor', review.revision) as SetupReview;
  const written = JSON.parse(readFileSync(r.file, 'utf8'));
  // The endpoint's /mcp path is written as /platforms/cursor/mcp on the same host and port.
  assert.deepEqual(written, { ...OTHERS, mcpServers: { ...OTHERS.mcpServers, 'irvo-qa': { url: 'http://127.0.0.1:8743/platforms/cursor/mcp', headers: { Authorization: `Bearer ${KEY}` } } } });
  // deepEqual ignores the order of properties; the text comparison also fixes url before headers.
  assert.equal(JSON.stringify(written.mcpServers['irvo-qa']), `{"url":"http://127.0.0.1:8743/platforms/cursor/mcp","headers":{"Authorization":"Bearer ${KEY}"}}`);
  // The mask removes the file type bits and leaves the permissions. The file holds the access key,
  // and seed created it with default permissions, so the apply has to narrow them to the owner.
  assert.equal(statSync(r.file).mode & 0o777, 0o600);
  // Once configured there is nothing to apply, so the review carries no revision.
  assert.deepEqual([done.state, done.action, done.revision, done.entryName], ['configured', 'none', null, 'irvo-qa']);
  assert.match(done.changeDescription, /An actual Cursor request is still needed/);
  assert.deepEqual(readdirSync(join(r.home, '.cursor')).sort(), ['mcp.json'], 'no temporary or lock file is left');
  // The revision is used up.
  await rejectsCode(r.setup.configure('cursor', review.revision), 'stale_setup');
});

test('an edit after review fails config_changed; an expired review, a changed key and a switched account fail stale_setup; the editor keeps its file', async (t) => {
  // A row changes one thing between review and apply. Only the edited file gives config_changed;
  // the other three void the review itself. The expired case is one millisecond past the lifetime.
  const cases: Array<[string, (r: Rig) => void, string]> = [
    ['edited', (r) => writeFileSync(r.file, '{"mcpServers":{"mine":{"url":"http://x.test"}}}'), 'config_changed'],
    ['expired', (r) => { r.clock.now += PLAN_TTL_MS + 1; }, 'stale_setup'],
    ['new key', (r) => { r.endpoint.key = OTHER_KEY; }, 'stale_setup'],
    ['other account', (r) => { r.account.key = 'user:bob'; }, 'stale_setup'],
  ];
  for (const [name, move, code] of cases) {
    await t.test(name, async (tt) => {
      const r = await rig(tt);
      seed(r, '{}');
      const review = await r.setup.inspect() as SetupReview;
      move(r);
      // Read after the move, because the first case edits the file itself and the apply must leave
      // that edit alone.
      const before = readFileSync(r.file, 'utf8');
      await rejectsCode(r.setup.configure('cursor', review.revision), code);
      assert.equal(readFileSync(r.file, 'utf8'), before);
    });
  }
});

test('a commented, linked or oversized file inspects as error and apply refuses; the link target stays as it was', async (t) => {
  const r = await rig(t);
  // The comment line makes the text invalid as plain JSON, although the rest would parse. Without
  // a revision the window has nothing it could apply.
  seed(r, '// mine\n{"mcpServers":{}}');
  const commented = await r.setup.inspect() as SetupReview;
  assert.deepEqual([commented.state, commented.action, commented.revision], ['error', 'blocked', null]);
  assert.match(String(commented.error), /not plain JSON/);

  const elsewhere = join(r.home, 'elsewhere.json');
  // The target holds a usable configuration, so the error is about the link and not about the
  // content.
  writeFileSync(elsewhere, '{"mcpServers":{}}');
  writeFileSync(r.file, '');
  // A link cannot be created over an existing file, so the plain one has to go first.
  (await import('node:fs')).rmSync(r.file);
  symlinkSync(elsewhere, r.file);
  const linked = await r.setup.inspect() as SetupReview;
  assert.equal(linked.state, 'error');
  assert.equal(linked.error, 'Cursor configuration is linked, unsupported, or too large. Use the manual setup guide.');
  // The right length and characters for a revision, but no inspection gave it out.
  await rejectsCode(r.setup.configure('cursor', 'f'.repeat(36)), 'stale_setup');
  assert.equal(readFileSync(elsewhere, 'utf8'), '{"mcpServers":{}}');

  const r2 = await rig(t);
  mkdirSync(join(r2.home, 'real'), { recursive: true });
  // Here the folder is the link and no file exists yet, so checking the file alone would miss it.
  symlinkSync(join(r2.home, 'real'), join(r2.home, '.cursor'));
  assert.match(String((await r2.setup.inspect() as SetupReview).error), /directory is a link/);
  assert.deepEqual(readdirSync(join(r2.home, 'real')), []);
});

test('with loopback off but able to be enabled: the review offers the activation and calls nothing; apply enables once and writes the new key', async (t) => {
  let enables = 0;
  // The type is written out because the callback mentions r inside r's own initializer. That is
  // fine at run time: the callback runs during configure, after rig has returned.
  const r: Rig = await rig(t, {
    enableLocal: async () => { enables += 1; Object.assign(r.endpoint, { key: KEY, ready: true, canEnable: false }); },
  }, { key: '', ready: false, canEnable: true });
  const review = await r.setup.inspect() as SetupReview;
  assert.deepEqual([review.state, review.action, review.endpointReady], ['not_configured', 'add', false]);
  assert.ok(review.changeDescription.startsWith('Enable IRVO’s authenticated loopback API on this device, preserving its current public-access setting, then Add only the “irvo” entry'), review.changeDescription);
  assert.deepEqual(review.change, { action: 'add', existing: false, entryName: 'irvo', activation: true });
  assert.equal(enables, 0);
  assert.equal(existsSync(join(r.home, '.cursor')), false, 'an inspection writes nothing');
  // The review was made while the endpoint had no key, so the apply must read the endpoint again
  // after enabling to write the new one.
  const done = await r.setup.configure('cursor', review.revision) as SetupReview;
  assert.equal(enables, 1);
  assert.equal(done.state, 'configured');
  assert.equal(JSON.parse(readFileSync(r.file, 'utf8')).mcpServers.irvo.headers.Authorization, `Bearer ${KEY}`);
});

test('an activation apply that fails after enabling turns the loopback switch off again', async (t) => {
  const calls: string[] = [];
  const r: Rig = await rig(t, {
    // The edit happens while the loopback is being enabled, so the apply has already switched it
    // on when it finds the file changed.
    enableLocal: async () => { calls.push('on'); Object.assign(r.endpoint, { key: KEY, ready: true, canEnable: false }); writeFileSync(r.file, '{"edited":true}'); },
    disableLocal: async () => { calls.push('off'); },
  }, { key: '', ready: false, canEnable: true });
  seed(r, '{}');
  const review = await r.setup.inspect() as SetupReview;
  await rejectsCode(r.setup.configure('cursor', review.revision), 'config_changed');
  // The order matters: the switch is undone after the failed apply, and the other writer's edit
  // survives.
  assert.deepEqual(calls, ['on', 'off']);
  assert.equal(readFileSync(r.file, 'utf8'), '{"edited":true}');
});

test('a file-only review stops working once activation becomes necessary', async (t) => {
  const r = await rig(t, { enableLocal: async () => undefined });
  const review = await r.setup.inspect() as SetupReview;
  // The file, the key and the account stay the same; what changes is that an apply would now have
  // to switch the loopback on. The revision covers that too, so agreement to a file change cannot
  // be used for an activation.
  Object.assign(r.endpoint, { ready: false, canEnable: true });
  const again = await r.setup.inspect() as SetupReview;
  assert.notEqual(again.revision, review.revision);
  await rejectsCode(r.setup.configure('cursor', review.revision), 'stale_setup');
});

test('the lock file: a dead writer\'s lock is removed and the apply goes on; a live writer\'s answers busy', async (t) => {
  for (const [alive, want] of [[false, 'configured'], [true, 'busy']] as const) {
    await t.test(alive ? 'live writer' : 'dead writer', async (tt) => {
      const r = await rig(tt, { isAlive: () => alive });
      seed(r, '{}');
      // The lock is the same in both rounds, so the answer of isAlive alone decides the outcome.
      // The inspection succeeds either way; the lock counts when applying.
      writeFileSync(join(r.home, '.cursor', '.irvo-mcp-setup.lock'), '424242');
      const review = await r.setup.inspect() as SetupReview;
      if (want === 'busy') {
        await rejectsCode(r.setup.configure('cursor', review.revision), 'busy');
        assert.equal(readFileSync(r.file, 'utf8'), '{}');
      } else {
        assert.equal((await r.setup.configure('cursor', review.revision) as SetupReview).state, 'configured');
        assert.equal(existsSync(join(r.home, '.cursor', '.irvo-mcp-setup.lock')), false);
      }
    });
  }
});

test('a matching entry under an odd name keeps its name on apply, and neither review nor result shows it', async (t) => {
  const odd = 'mine\nwith a line break';
  // The key already matches but the endpoint is not ready, so an apply still has work to do. With
  // a ready endpoint the entry below would need no change.
  const r = await rig(t, { enableLocal: async () => { Object.assign(r.endpoint, { ready: true, canEnable: false }); } }, { ready: false, canEnable: true });
  seed(r, JSON.stringify({ mcpServers: { [odd]: { url: 'http://127.0.0.1:8743/platforms/cursor/mcp', headers: { Authorization: `Bearer ${KEY}` } } } }));
  const review = await r.setup.inspect() as SetupReview;
  // The entry holds the wanted URL and key, yet the review says replace because of the activation.
  // It shows the usual name in place of the odd one.
  assert.deepEqual([review.state, review.action, review.entryName], ['conflict', 'replace', 'irvo']);
  assert.match(review.changeDescription, /the existing matching IRVO entry/);
  assert.equal(review.change?.existing, true);
  assert.equal(review.change?.action, 'replace');
  const done = await r.setup.configure('cursor', review.revision) as SetupReview;
  assert.deepEqual([done.state, done.entryName], ['configured', 'existing IRVO entry']);
  // Searches for the end of the name, since serializing turns the real line break into an escape
  // and the full name would not be found.
  for (const shown of [review, done]) assert.ok(!JSON.stringify(shown).includes('line break'));
  // A single key proves that the entry was rewritten under its own name and no second one was
  // added.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(r.file, 'utf8')).mcpServers), [odd]);
});

test('refusals: signed out, another platform, another mode, no endpoint, an aborted apply', async (t) => {
  const r = await rig(t);
  await rejectsCode(r.setup.inspect('claude-code'), 'unsupported_platform');
  await rejectsCode(r.setup.inspect('cursor', 'direct'), 'unsupported_platform');
  // 'x' is no real revision, yet the answer is about the platform, so the mode is checked before
  // the revision is looked up.
  await rejectsCode(r.setup.configure('cursor', 'x', { mode: 'other' }), 'unsupported_platform');
  const review = await r.setup.inspect() as SetupReview;
  const stop = new AbortController();
  // Aborted before the call, so the apply has to stop before it creates the file.
  stop.abort();
  await rejectsCode(r.setup.configure('cursor', review.revision, { signal: stop.signal }), 'cancelled');
  assert.equal(existsSync(r.file), false);
  r.endpoint.url = 'http://localhost:8743/mcp';
  const unavailable = await r.setup.inspect() as SetupReview;
  assert.deepEqual([unavailable.state, unavailable.error], ['unavailable', 'Enable the loopback API and select a usable IRVO worker before connecting Cursor.']);
  await rejectsCode(r.setup.runTest(), 'endpoint_unavailable');
  r.account.key = null;
  // This inspection is refused, and it is also where the setup notices that the account is gone
  // and reports an empty change.
  await rejectsCode(r.setup.inspect(), 'signed_out');
  assert.deepEqual(r.changes.at(-1), {}, 'the account change reset the owner');
});

test('mode direct goes to the direct-model setup handed in', async (t) => {
  const seen: unknown[] = [];
  // The revision goes to the direct setup as given. 'rev' came from no inspection here, so
  // checking it is left to that setup.
  const r = await rig(t, { directSetup: { inspect: async () => ({ mode: 'direct' }), configure: async (rev) => { seen.push(rev); return { mode: 'direct', state: 'configured' }; } } });
  assert.deepEqual(await r.setup.inspect('cursor', 'direct'), { mode: 'direct' });
  assert.deepEqual(await r.setup.configure('cursor', 'rev', { mode: 'direct' }), { mode: 'direct', state: 'configured' });
  assert.deepEqual(seen, ['rev']);
});

// ---------------------------------------------------------------- the self-test against a real gateway

async function gateway(t: TestContext, runWorker: McpWorkerSetup['runWorker']) {
  const worker: McpWorkerSetup = { worker: { model: 'qwen-coder' }, runWorker };
  const server = createMcpServer({ workerSetup: () => worker, workerFacts: () => ({ model: 'qwen-coder', contextLimit: 32768, inferenceClass: 'own-devices' }) });
  assert.ok(server);
  // Port 0 lets the system choose a free port, and start tells which one it was. The key is the
  // one the rig's endpoint carries by default, so the self-test is let in.
  const host = new LlmApiHost({ port: 0, localKey: () => KEY, mcp: () => server, log: () => undefined });
  const { port } = await host.start();
  // Registered as a hook so that the server also closes when an assertion fails.
  t.after(() => host.stop());
  return { host, url: `http://127.0.0.1:${port}/mcp` };
}

/**
 * Looks up to 400 times with 10 ms between, about four seconds in all, then throws instead of
 * returning a running review. An idle phase also ends the wait, so call it after runTest.
 */
async function settled(r: Rig): Promise<SetupReview> {
  for (let i = 0; i < 400; i++) {
    const review = await r.setup.inspect() as SetupReview;
    if (review.test.phase !== 'running') return review;
    await new Promise((res) => setTimeout(res, 10));
  }
  throw new Error('the self-test did not end');
}

test('the self-test completes with the worker\'s 12 output tokens, recorded as an unknown platform under the test title', async (t) => {
  // One token is streamed, which gives at least one stream update, while the 12 comes from
  // completionTokens and not from counting tokens.
  const g = await gateway(t, async (task) => { task.onToken?.('I'); return { model: 'qwen-coder', text: 'IRVO is available.', completionTokens: 12, promptTokens: 30 }; });
  // The activity comes from the same gateway that the test request goes to, so the setup can find
  // its own request there.
  const r = await rig(t, { activity: () => g.host.status().activity }, { url: g.url });
  const started = await r.setup.runTest();
  assert.equal(started.test.phase, 'running');
  assert.equal(r.setup.watchingActivity(), true, 'a running test follows the activity');
  // Has to come before the wait below, while the first test is still running.
  await rejectsCode(r.setup.runTest(), 'test_running');
  const done = await settled(r);
  assert.equal(done.test.phase, 'completed');
  // The phase can turn completed a little before the setup stops following the activity, so this
  // is polled.
  await pollUntil(() => !r.setup.watchingActivity(), 'an ended test needs no activity views');
  assert.equal(done.test.outputTokens, 12);
  assert.ok(done.test.streamUpdates >= 1);
  const [row] = g.host.status().activity.recent;
  assert.deepEqual([row.platform_id, row.title, row.route], ['unknown', TEST_TITLE, 'mcp']);
  // The worker's answer and the key must both stay out of the review.
  assert.ok(!JSON.stringify(done).includes('IRVO is available') && !JSON.stringify(done).includes(KEY));
  assert.ok(r.changes.some((c) => (c as { test?: { phase: string } }).test?.phase === 'completed'));
  r.setup.resetAccount();
  assert.equal((await r.setup.inspect() as SetupReview).test.phase, 'idle');
});

test('cancelling the self-test reaches the worker\'s abort signal; a worker failure is a failed record', async (t) => {
  // The promise runs its function at once, so reached is set before the worker can use it; the
  // exclamation mark tells the type checker so.
  let reached!: () => void;
  const started = new Promise<void>((res) => { reached = res; });
  let aborted = false;
  // This worker settles on abort and in no other way, so the test cannot complete before it is
  // cancelled.
  const g = await gateway(t, (task) => new Promise((_, reject) => {
    reached();
    task.signal?.addEventListener('abort', () => { aborted = true; reject(new Error('cancelled')); }, { once: true });
  }));
  const r = await rig(t, { activity: () => g.host.status().activity }, { url: g.url });
  await r.setup.runTest();
  // Waits until the task is inside the worker. An earlier cancel could end the test without the
  // signal having anything to stop.
  await started;
  await r.setup.cancelTest();
  const done = await settled(r);
  assert.deepEqual([done.test.phase, done.test.error], ['cancelled', null]);
  // The review may say cancelled before the abort has travelled through the gateway to the worker.
  await pollUntil(() => aborted, 'aborted');
  assert.equal(aborted, true);

  const failing = await gateway(t, async () => { throw new Error('no device online'); });
  const r2 = await rig(t, {}, { url: failing.url });
  await r2.setup.runTest();
  const failed = await settled(r2);
  // A fixed sentence is shown; the worker's own 'no device online' is not part of it.
  assert.deepEqual([failed.test.phase, failed.test.error], ['failed', 'IRVO self-test failed. Check the loopback endpoint, worker availability and recent request outcome.']);
});

test('an installation whose MCP client cannot be loaded fails the self-test, and another one may start after it', async (t) => {
  const home = await tempDir(t, 'irvo-cursor-');
  // Runs in its own process with the same Node binary, and tsx lets it load TypeScript. Error
  // output goes straight to the test's own, where a crash stays visible.
  const child = spawn(process.execPath, ['--import', 'tsx', SELF_TEST_WITHOUT_CLIENT, home], { stdio: ['ignore', 'pipe', 'inherit'] });
  t.after(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
  let out = '';
  child.stdout!.on('data', (chunk) => { out += String(chunk); });
  // close comes after the output streams have ended, whereas exit may come while data is still on
  // its way.
  await once(child, 'close');
  // Only the last line is parsed, so anything printed earlier does not disturb the result.
  assert.deepEqual(JSON.parse(out.trim().split('\n').pop() ?? '{}'), { phase: 'failed', again: 'started' });
});

test('apply edits the entry in place: big numbers, duplicate keys, spacing and unknown members stay byte for byte', async (t) => {
  const r = await rig(t);
  // Parsing and writing this again would change it: 1e400 would become null, the long id would
  // lose digits, 2.50 would become 2.5, -0.0 would become 0, and the first mcpServers would
  // vanish. It stops right after the github entry, where the new one belongs.
  const head = '{\n\t"limit" :1e400,\n\t"id": 12345678901234567890123,\n\t"mcpServers": {"gone": {}},\n\t"unknown":  {"deep": [1, 2.50, -0.0]},\n\t"mcpServers": {\n\t\t"github": {"command": "npx"}';
  const tail = '\n\t}\n}\n';
  seed(r, head + tail);
  const review = await r.setup.inspect() as SetupReview;
  assert.deepEqual([review.state, review.action], ['not_configured', 'add']);
  await r.setup.configure('cursor', review.revision);
  const text = readFileSync(r.file, 'utf8');
  assert.ok(text.startsWith(head), text);
  assert.ok(text.endsWith(tail), text);
  // What lies between the unchanged head and tail is exactly what the apply inserted.
  const added = text.slice(head.length, text.length - tail.length);
  // The comma follows the github entry, and the indent copies the file's tabs: two for the name,
  // three for its members.
  assert.match(added, /^,\n\t\t"irvo": \{\n\t\t\t"url": /);
  // JSON.parse keeps the last of two equal keys, so this also proves that the entry went into the
  // second mcpServers.
  assert.equal(JSON.parse(text).mcpServers.irvo.url, 'http://127.0.0.1:8743/platforms/cursor/mcp');
  assert.equal((await r.setup.inspect() as SetupReview).state, 'configured');
});
