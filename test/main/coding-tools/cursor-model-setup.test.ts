/*
 * Drives the Cursor model setup through its two calls, `inspect` and `configure`, using the real
 * adapter over a fixture editor. An inspection returns a revision, and a configuration spends it
 * to open the form, mint a key, apply it, close the editor and start it again. The rig records
 * those steps in order, along with minted and revoked keys, and lets tests change account,
 * endpoint and clock at a chosen moment. Most tests then ask how far the run got and what became
 * of the key.
 */
import assert from 'node:assert/strict';
import { existsSync, linkSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { createHash } from 'node:crypto';
import { CURSOR_ROUTING_WARNING } from '@irvo/llm-api';
import {
  ACCOUNT_CHANGED, CHANGE_TEXT, CONFIGURED_TEXT, ENDPOINT_FIRST, NOT_FOUND, NOT_TOUCHED, PARTLY_APPLIED, STALE,
  acceptDirectEndpoint, createCursorModelSetup, type CursorModelSetupDeps, type DirectEndpointView,
} from '../../../src/main/coding-tools/cursor-model-setup.ts';
import { cursorNative, openCursorModelForm, type CursorNative } from '../../../src/main/coding-tools/cursor-native-model.ts';
import { makeCursorFixture, type CursorFixtureOptions } from '../../support/programs/cursor-fixture.ts';
import { tempDir } from '../../support/kit/temp-dir.ts';
import { pollUntil } from '../../support/kit/poll-until.ts';

/**
 * The accepted relay domain follows from this address: api.irvo.network goes with
 * relay.irvo.network, and api.qa.irvo.network with relay.qa.irvo.network.
 */
const CP = 'https://api.irvo.network';
const URL = 'https://alice-7.relay.irvo.network/v1';
/**
 * Receipt and revocation files are named by this digest of the account key, so tests use it to
 * find them.
 */
const sha = (s: string) => createHash('sha256').update(s).digest('hex');

/**
 * Everything a test reads or changes during a run. `account`, `endpoint` and `clock` are wrapped
 * in objects because the setup reads them through callbacks, so an assignment takes effect at its
 * next read.
 */
interface Rig {
  setup: ReturnType<typeof createCursorModelSetup>;
  f: ReturnType<typeof makeCursorFixture>;
  userData: string;
  steps: string[];
  minted: string[];
  revoked: string[];
  account: { key: string | null };
  endpoint: { view: DirectEndpointView | null };
  clock: { now: number };
  launches(): number;
}

/**
 * Builds the setup around a fixture editor in a temporary home. Fixture options and setup
 * overrides share one argument, and `deps` is applied last.
 */
async function rig(t: TestContext, o: CursorFixtureOptions & { deps?: Partial<CursorModelSetupDeps>; afterMint?(r: Rig): void } = {}): Promise<Rig> {
  const home = await tempDir(t, 'irvo-cursor-home-');
  const f = makeCursorFixture(home, o);
  const userData = join(home, 'user-data');
  const steps: string[] = [];
  const minted: string[] = [];
  const revoked: string[] = [];
  const account = { key: 'user:alice' as string | null };
  const endpoint = { view: { url: URL, ready: true, workerReady: true } as DirectEndpointView | null };
  const clock = { now: Date.parse('2026-12-28T12:00:00Z') };
  // The real adapter over the stand-in, with no waits and short pipe bounds.
  const native: CursorNative = {
    ...cursorNative,
    openCursorModelForm: async (inst, opts) => {
      // The step is noted before the attempt, so an open that fails still leaves 'open' in the
      // list.
      steps.push('open');
      const form = await openCursorModelForm(inst, {
        ...opts, sleep: () => Promise.resolve(),
        // Short bounds matter for the fixture that ignores closing, where the run has to wait out
        // the close limit of 300 ms.
        createPipe: (exe, args) => f.pipe(exe, args, { timeoutMs: 3000, closeTimeoutMs: 300 }),
      });
      return {
        apply: async (a) => { steps.push('apply'); await form.apply(a); },
        close: async () => { steps.push('close'); await form.close(); },
      };
    },
    reopenCursor: (inst) => { steps.push('reopen'); cursorNative.reopenCursor(inst); },
  };
  let n = 0;
  // The rig has to exist before the setup does, because minting hands it to `afterMint`; the
  // `setup` field is filled in just below.
  const r: Rig = {
    f, userData, steps, minted, revoked, account, endpoint, clock,
    launches: () => f.events().filter((e) => e.event === 'launch').length,
    setup: null as never,
  };
  r.setup = createCursorModelSetup({
    accountKey: () => account.key,
    userDataPath: userData,
    directEndpoint: () => endpoint.view,
    // Keys are numbered, so key-1 always pairs with the first entry in `minted`. The hook runs
    // before the key is returned, which places a switch or abort exactly between minting and
    // applying.
    prepareDirect: async () => {
      steps.push('mint');
      n += 1;
      const key = `prx_MINTED${n}_secret`;
      minted.push(key);
      o.afterMint?.(r);
      return { key, keyId: `key-${n}`, url: URL };
    },
    // Records the account signed in at the time of the call, so a test can tell whose session a
    // key was revoked with.
    revokeDirect: async (id) => { revoked.push(`${account.key} ${id}`); },
    getApiUrl: () => CP,
    now: () => clock.now,
    cursorNative: native,
    platform: 'darwin',
    home,
    env: {},
    ...o.deps,
  });
  return r;
}

/**
 * `assert.rejects` needs true from its check; the assertions inside it give a clearer difference
 * than returning false would.
 */
const rejectsWith = (code: string, message: string) => (err: { code?: string; message: string; stack?: string }) => {
  assert.equal(err.code, code);
  assert.equal(err.message, message);
  return true;
};

test('the endpoint is accepted only as HTTPS on one slug of the running flavour\'s relay domain with path /v1', () => {
  // Each refused row breaks one part of the rule, among them a domain that merely contains the
  // relay name, two labels or none before it, a port, credentials and a query.
  const rows: Array<[string, boolean]> = [
    [URL, true],
    ['https://alice.relay.qa.irvo.network/v1', false],
    ['https://alice.relay.irvo.network.evil.example/v1', false],
    ['https://a.b.relay.irvo.network/v1', false],
    ['https://relay.irvo.network/v1', false],
    ['http://alice.relay.irvo.network/v1', false],
    ['https://alice.relay.irvo.network/v2', false],
    ['https://alice.relay.irvo.network:8443/v1', false],
    ['https://u:p@alice.relay.irvo.network/v1', false],
    ['https://alice.relay.irvo.network/v1?x=1', false],
    ['not a url', false],
  ];
  for (const [url, ok] of rows) assert.equal(acceptDirectEndpoint({ url, ready: true, workerReady: true }, CP) !== null, ok, url);
  // The qa host refused in the table passes once the API address is the qa one. The readiness
  // flags are left out, so this check does not require them.
  assert.equal(acceptDirectEndpoint({ url: 'https://alice.relay.qa.irvo.network/v1' }, 'https://api.qa.irvo.network') !== null, true);
});

test('a configuration runs open form, mint, apply, close and reopen; inspection then says configured and the receipt holds no key', async (t) => {
  const r = await rig(t, { settings: { useOpenAIKey: false, aiSettings: { userAddedModels: [] } } });
  const review = await r.setup.inspect();
  assert.deepEqual([review.state, review.action, review.mode, review.configPath, review.entryName, review.version], ['not_configured', 'add', 'direct', 'Cursor Settings → Models', 'rovivuvor', '1.7.44']);
  assert.equal(review.changeDescription, `${CURSOR_ROUTING_WARNING} ${CHANGE_TEXT}`);
  assert.match(review.changeDescription, /add and enable rovivuvor/);
  assert.equal(r.launches(), 0, 'inspection never starts the editor');
  assert.deepEqual(r.minted, [], 'inspection never mints');
  // Inspecting again with nothing changed yields the same revision, so a repeated look does not
  // invalidate a review.
  const again = await r.setup.inspect();
  assert.equal(again.revision, review.revision);

  const done = await r.setup.configure(review.revision);
  // Opening comes before minting so that a form that cannot open costs no key, and the editor is
  // closed before it is started again.
  assert.deepEqual(r.steps, ['open', 'mint', 'apply', 'close', 'reopen']);
  assert.equal(done.state, 'configured');
  assert.equal(done.action, 'none');
  assert.equal(done.changeDescription, `${CONFIGURED_TEXT}${CURSOR_ROUTING_WARNING}`);
  const receipt = join(r.userData, `cursor-model-${sha('user:alice')}.json`);
  // The mask drops the file type bits and leaves the permissions: read and write for the owner
  // alone.
  assert.equal(statSync(receipt).mode & 0o777, 0o600);
  const text = readFileSync(receipt, 'utf8');
  assert.ok(!text.includes('prx_'));
  // A digest is enough to recognise the key later without storing it.
  assert.deepEqual(Object.keys(JSON.parse(text)), ['url', 'credentialDigest']);
  assert.deepEqual(readdirSync(r.userData), [`cursor-model-${sha('user:alice')}.json`], 'no temporary file is left');
  assert.equal(r.f.row('secret://cursorAuth/openAIKey'), r.minted[0], 'the key went into the editor\'s own store');
  // The reopening is an ordinary launch with no arguments.
  await pollUntil(() => r.f.events().some((e) => e.event === 'reopened'), 'the editor reopened');
  assert.deepEqual(r.f.events().filter((e) => e.event === 'launch').at(-1)!.args, []);
  assert.deepEqual(r.revoked, []);
  // The revision was used up.
  await assert.rejects(r.setup.configure(review.revision), rejectsWith('stale_setup', STALE));
});

test('a failing URL check never types the key, revokes it and answers the partly-applied sentence', async (t) => {
  const r = await rig(t, { ignoreBaseUrl: true });
  const review = await r.setup.inspect();
  // The stack is searched as well as the message, since it is what tends to end up in logs.
  await assert.rejects(r.setup.configure(review.revision), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'setup_failed');
    assert.equal(err.message, PARTLY_APPLIED);
    assert.doesNotMatch(String(err.stack), /prx_/);
    return true;
  });
  // Collects the text sent to the form: the URL went in, and the key must not follow when the URL
  // check fails.
  const typed = r.f.events().filter((e) => e.event === 'call' && e.method === 'Input.insertText').map((e) => e.params.text);
  assert.deepEqual(typed, [URL]);
  assert.deepEqual(r.revoked, ['user:alice key-1']);
  assert.deepEqual(r.steps, ['open', 'mint', 'apply', 'close']);
});

test('failures before the form is touched: an editor already running or a missing control mint no key', async (t) => {
  for (const [name, opts] of [['already running', { exitAtOnce: true }], ['no key field', { missing: ['OpenAI API key'] }]] as Array<[string, CursorFixtureOptions]>) {
    await t.test(name, async (tt) => {
      const r = await rig(tt, opts);
      const review = await r.setup.inspect();
      await assert.rejects(r.setup.configure(review.revision), rejectsWith('setup_failed', NOT_TOUCHED));
      assert.deepEqual(r.minted, []);
      // No form was returned, so there is nothing to apply or close, and the run ends before
      // minting.
      assert.deepEqual(r.steps, ['open']);
    });
  }
});

test('an editor that does not exit on close: partly applied, the key revoked, the editor not reopened', async (t) => {
  const r = await rig(t, { ignoreClose: true });
  const review = await r.setup.inspect();
  await assert.rejects(r.setup.configure(review.revision), rejectsWith('setup_failed', PARTLY_APPLIED));
  // The close failed after the key was applied, so the setup cannot vouch for the result and
  // withdraws the key.
  assert.deepEqual(r.revoked, ['user:alice key-1']);
  assert.ok(!r.steps.includes('reopen'));
  // This fixture refuses to exit by itself, so the test ends the process to leave nothing running.
  const launch = r.f.events().find((e) => e.event === 'launch');
  try { process.kill(launch!.pid, 'SIGKILL'); } catch { /* already gone */ }
});

test('an account switch right after minting answers account_changed, keeps the key, and the account\'s next inspection revokes it', async (t) => {
  const r = await rig(t, { afterMint: (rr) => { rr.account.key = 'user:bob'; } });
  const review = await r.setup.inspect();
  await assert.rejects(r.setup.configure(review.revision), rejectsWith('account_changed', ACCOUNT_CHANGED));
  // The switch is noticed before the key is typed: the form is closed without an apply.
  assert.deepEqual(r.steps, ['open', 'mint', 'close']);
  assert.deepEqual(r.revoked, [], 'never revoked with the new account\'s session');
  // The pending revocation is written to a file under the first account's digest, holding no key,
  // to be carried out when that account returns.
  const noted = join(r.userData, `cursor-model-${sha('user:alice')}.revoke.json`);
  assert.ok(!readFileSync(noted, 'utf8').includes('prx_'));
  await r.setup.inspect();
  assert.deepEqual(r.revoked, [], 'another account\'s inspection leaves it');
  r.account.key = 'user:alice';
  await r.setup.inspect();
  assert.deepEqual(r.revoked, ['user:alice key-1']);
  // The note is removed once the revocation has gone through, so it is not repeated.
  assert.ok(!existsSync(noted));
});

test('an account switch after the editor was configured leaves its key alone', async (t) => {
  // The switch lands during the fresh inspection that answers the configuration.
  let inspections = 0;
  // The first inspection is the review and the second follows the reopening. The callback can
  // refer to `r` because it runs only after the rig has been returned.
  const r = await rig(t, { deps: { inspectDirect: () => { inspections += 1; if (inspections === 2) r.account.key = 'user:bob'; } } });
  const review = await r.setup.inspect();
  await assert.rejects(r.setup.configure(review.revision), { code: 'account_changed' });
  assert.deepEqual(r.steps, ['open', 'mint', 'apply', 'close', 'reopen']);
  // The editor already works with this key, so revoking it would break a finished configuration
  // even though the call itself is rejected.
  assert.deepEqual(r.revoked, []);
  assert.ok(!existsSync(join(r.userData, `cursor-model-${sha('user:alice')}.revoke.json`)));
  r.account.key = 'user:alice';
  assert.equal((await r.setup.inspect()).state, 'configured');
});

test('an aborted signal after minting answers cancelled and revokes', async (t) => {
  const controller = new AbortController();
  const r = await rig(t, { afterMint: () => controller.abort() });
  const review = await r.setup.inspect();
  await assert.rejects(r.setup.configure(review.revision, { signal: controller.signal }), { code: 'cancelled' });
  // The account is unchanged here, so the key can be revoked at once, unlike after a switch.
  assert.deepEqual(r.revoked, ['user:alice key-1']);
});

test('changes after review end before the editor is opened or a key minted', async (t) => {
  // The review time is one millisecond past two minutes, 120,000 + 1. An account reset counts as a
  // stale review, while a different account has a code of its own.
  const cases: Array<[string, (r: Rig) => void, string]> = [
    ['the editor\'s settings changed', (r) => { renameSync(r.f.dbFile, `${r.f.dbFile}.gone`); }, 'stale_setup'],
    ['the review expired', (r) => { r.clock.now += 120_001; }, 'stale_setup'],
    ['the account switched', (r) => { r.account.key = 'user:bob'; }, 'account_changed'],
    ['the account was reset', (r) => { r.setup.resetAccount(); }, 'stale_setup'],
    ['the endpoint moved', (r) => { r.endpoint.view = { url: 'https://other.relay.irvo.network/v1', ready: true, workerReady: true }; }, 'stale_setup'],
  ];
  for (const [name, change, code] of cases) {
    await t.test(name, async (tt) => {
      const r = await rig(tt);
      const review = await r.setup.inspect();
      change(r);
      await assert.rejects(r.setup.configure(review.revision), { code });
      // An empty list shows that the checks come before the first step, so the editor was not even
      // opened.
      assert.deepEqual(r.steps, []);
      assert.equal(r.launches(), 0);
    });
  }
});

test('blocked and failed reviews carry their reasons and no revision', async (t) => {
  const r = await rig(t);
  // The address is fine and only the worker is missing, which gives a narrower reason than the
  // wrong relay domain tried next.
  r.endpoint.view = { url: URL, ready: true, workerReady: false };
  let review = await r.setup.inspect();
  assert.deepEqual([review.state, review.action, review.blockReason, review.error, review.revision], ['unavailable', 'blocked', 'worker_unconfigured', ENDPOINT_FIRST, null]);
  r.endpoint.view = { url: 'https://alice.relay.qa.irvo.network/v1', ready: true, workerReady: true };
  review = await r.setup.inspect();
  assert.deepEqual([review.blockReason, review.revision], ['endpoint_unavailable', null]);
  // The endpoint is still the refused one, yet the answer is `cursor_not_found`: a missing
  // installation is reported ahead of an endpoint problem.
  renameSync(join(r.f.resources, 'product.json'), join(r.f.resources, 'product.json.gone'));
  review = await r.setup.inspect();
  assert.deepEqual([review.state, review.blockReason, review.error, review.version], ['error', 'cursor_not_found', NOT_FOUND, undefined]);
  r.account.key = null;
  // Being signed out is a rejection and not a blocked review.
  await assert.rejects(r.setup.inspect(), { code: 'signed_out' });
  assert.equal(r.launches(), 0);
});

test('a receipt that is a link, has two links or is too large counts as absent', async (t) => {
  const r = await rig(t);
  const review = await r.setup.inspect();
  assert.equal((await r.setup.configure(review.revision)).state, 'configured');
  const receipt = join(r.userData, `cursor-model-${sha('user:alice')}.json`);
  const real = join(r.userData, 'elsewhere.json');
  renameSync(receipt, real);
  // The content is reachable and unchanged, but a linked receipt is not accepted. The editor's
  // settings then have no receipt to account for them, which reads as a conflict.
  symlinkSync(real, receipt);
  assert.equal((await r.setup.inspect()).state, 'conflict');
  // Renaming onto the link replaces the link itself, so the receipt is a regular file again before
  // the hard link test.
  renameSync(real, receipt);
  linkSync(receipt, join(r.userData, 'second.json'));
  assert.equal((await r.setup.inspect()).state, 'conflict');
  rmSync(join(r.userData, 'second.json'));
  assert.equal((await r.setup.inspect()).state, 'configured', 'the same receipt alone counts again');
  // The original fields are kept and 4096 characters of padding are added, so the receipt is still
  // valid JSON but too large.
  const fields = JSON.parse(readFileSync(receipt, 'utf8'));
  writeFileSync(receipt, JSON.stringify({ ...fields, pad: 'x'.repeat(4096) }));
  assert.equal((await r.setup.inspect()).state, 'conflict');
});
