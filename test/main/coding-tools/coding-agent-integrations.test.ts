/*
 * Checks the hub that puts three owners (agent setup, Claude desktop setup and Cursor billing)
 * behind one table of window handlers. Recording fakes write their calls into one shared list, so
 * a test can compare arguments and order across the owners. The first two tests cover routing,
 * account reset and stop; the others drive the CSV import with a fake picker and real files in a
 * temporary folder. The hub asks the billing for a snapshot while it is being built, so a test
 * that compares the list afterwards has to empty it first.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { createCodingAgentIntegrations } from '../../../src/main/coding-tools/coding-agent-integrations.ts';
import type { CodingAgentSetup } from '../../../src/main/coding-tools/coding-agent-setup.ts';
import type { ClaudeDesktopSetup } from '../../../src/main/coding-tools/claude-desktop-setup.ts';
import { CursorBillingError, MAX_CSV_BYTES, type CursorBilling } from '../../../src/main/coding-tools/cursor-billing.ts';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { tempDir } from '../../support/kit/temp-dir.ts';

function owners() {
  const calls: string[] = [];
  // A call without arguments is recorded as the bare name, and configure('cursor') as `configure
  // ["cursor"]`. An explicit undefined would still count as an argument and show as [null], so the
  // bare names expected below also prove that nothing extra was handed on.
  const note = (name: string) => (...args: unknown[]) => { calls.push(`${name}${args.length ? ` ${JSON.stringify(args)}` : ''}`); return Promise.resolve(name); };
  const setup = {
    inspect: note('inspect'), configure: note('configure'), runTest: note('runTest'), cancelTest: note('cancelTest'),
    observeActivity: (a: unknown) => { calls.push(`observe ${JSON.stringify(a)}`); },
    // Answers at once and not through a promise, because the caller compares the result with true
    // directly.
    watchingActivity: () => { calls.push('watching'); return true; },
    resetAccount: () => { calls.push('setup.reset'); }, stop: () => { calls.push('setup.stop'); },
  } as unknown as CodingAgentSetup;
  const claudeDesktopSetup = {
    inspect: note('claude.inspect'), configure: note('claude.configure'), restore: note('claude.restore'),
    // This fake has no stop method, so the hub's stop has to make do with resetAccount for this
    // owner.
    resetAccount: () => { calls.push('claude.reset'); },
  } as unknown as ClaudeDesktopSetup;
  const billing = {
    snapshot: note('billing.snapshot'), importCsv: note('billing.importCsv'), connect: note('billing.connect'), refresh: note('billing.refresh'),
    disconnect: note('billing.disconnect'), clear: note('billing.clear'), selectSource: note('billing.selectSource'),
    resetAccount: () => { calls.push('billing.reset'); }, stop: () => { calls.push('billing.stop'); },
  } as unknown as CursorBilling;
  return { calls, setup, claudeDesktopSetup, billing };
}

/**
 * Signed in as user:a, without an endpoint and with a secret store that reports itself
 * unavailable. Tests spread this first, so a property written after it, such as accountKey in
 * importHub, wins.
 */
const base = { accountKey: () => 'user:a', endpoint: () => null, userDataPath: '/nowhere', secretStore: { isAvailable: () => false, encryptString: () => Buffer.alloc(0), decryptString: () => '' } };

test('the window requests reach their owner with the window\'s arguments', async () => {
  const o = owners();
  const hub = createCodingAgentIntegrations({ ...base, setup: o.setup, claudeDesktopSetup: o.claudeDesktopSetup, billing: o.billing, detectRuntime: async (p) => ({ detected: p }) });
  assert.deepEqual(o.calls, ['billing.snapshot'], 'the signed-in account\'s billing resumes at construction');
  // A row holds the handler, the window's arguments and the exact record wanted. The second row
  // shows that missing arguments become cursor and mcp; the third that the positional 'direct'
  // reaches the owner as {"mode":"direct"}.
  const table: Array<[keyof typeof hub.handlers, unknown[], string]> = [
    ['getDeveloperApiSetup', ['cursor', 'mcp'], 'inspect ["cursor","mcp"]'],
    ['getDeveloperApiSetup', [], 'inspect ["cursor","mcp"]'],
    ['configureDeveloperApiSetup', ['cursor', 'rev', 'direct'], 'configure ["cursor","rev",{"mode":"direct"}]'],
    ['runDeveloperApiTest', [], 'runTest'],
    ['cancelDeveloperApiTest', [], 'cancelTest'],
    ['getClaudeDesktopSetup', [], 'claude.inspect'],
    ['configureClaudeDesktop', ['r1'], 'claude.configure ["r1"]'],
    ['restoreClaudeDesktop', ['r2'], 'claude.restore ["r2"]'],
    ['getCursorBilling', [7], 'billing.snapshot [7]'],
    ['connectCursorBilling', [{ key: 'k', email: 'e@x.y' }, 7], 'billing.connect [{"key":"k","email":"e@x.y"},7]'],
    ['refreshCursorBilling', [7], 'billing.refresh [7]'],
    ['disconnectCursorBilling', [7], 'billing.disconnect [7]'],
    ['clearCursorBilling', [7], 'billing.clear [7]'],
    ['selectCursorBillingSource', ['csv', 7], 'billing.selectSource ["csv",7]'],
  ];
  for (const [name, args, want] of table) {
    // Emptied in place because the fakes hold this very array; a new one would stay empty while
    // they went on writing to the old.
    o.calls.length = 0;
    await hub.handlers[name](...args);
    // The whole list is compared, so a handler that also called a second owner would fail here.
    assert.deepEqual(o.calls, [want], name);
  }
  assert.deepEqual(await hub.handlers.detectDeveloperApiRuntime('claude-code'), { detected: 'claude-code' });
  hub.observeActivity({ active: [] });
  assert.equal(o.calls.at(-1), 'observe {"active":[]}');
  assert.equal(hub.watchingActivity(), true);
  assert.equal(o.calls.at(-1), 'watching');
});

test('an account reset resets all three owners, tells the window and resumes billing; the stop at quit stops them', () => {
  const o = owners();
  const pushes: unknown[] = [];
  const hub = createCodingAgentIntegrations({ ...base, setup: o.setup, claudeDesktopSetup: o.claudeDesktopSetup, billing: o.billing, onBillingChange: (p) => pushes.push(p) });
  // Drops the snapshot taken at construction, so the one expected below can only come from the
  // reset.
  o.calls.length = 0;
  hub.resetAccount();
  hub.stop();
  // The first four entries belong to the reset, where the snapshot has to follow billing.reset.
  // The last three belong to the stop, which is why claude.reset appears a second time.
  assert.deepEqual(o.calls, ['setup.reset', 'claude.reset', 'billing.reset', 'billing.snapshot', 'setup.stop', 'claude.reset', 'billing.stop']);
  assert.deepEqual(pushes, [{ reset: true }]);
  // This hub was given no detectRuntime. The handler throws at the call itself; a rejected promise
  // would not satisfy assert.throws.
  assert.throws(() => hub.handlers.detectDeveloperApiRuntime('claude-code'), /not available in this build/);
});

/**
 * Builds a hub for the import tests, with the account, the picker and the billing's answer open to
 * override. The pick count is returned as a function, since a plain number would be fixed at zero
 * when this returns.
 */
async function importHub(t: import('node:test').TestContext, o: { account?: () => string | null; pick?: () => Promise<{ canceled: boolean; filePaths: string[] }>; importCsv?: (text: unknown, days: unknown) => Promise<unknown> } = {}) {
  const own = owners();
  const calls: Array<[unknown, unknown]> = [];
  let picks = 0;
  // Replaced before the hub is built. It keeps the raw text and day count as a pair, in a list
  // separate from the one in owners().
  own.billing.importCsv = (async (text: unknown, days: unknown) => { calls.push([text, days]); return o.importCsv ? o.importCsv(text, days) : { imported: true }; }) as CursorBilling['importCsv'];
  const hub = createCodingAgentIntegrations({
    ...base, accountKey: o.account ?? (() => 'user:a'), setup: own.setup, claudeDesktopSetup: own.claudeDesktopSetup, billing: own.billing,
    pickCsv: async () => { picks += 1; return o.pick ? o.pick() : { canceled: true, filePaths: [] }; },
  });
  return { hub, calls, picks: () => picks, dir: await tempDir(t) };
}

test('the billing import passes the picked file\'s text and the day count to the billing', async (t) => {
  // The folder is known only once importHub has returned, so the picker reads this variable when
  // it is called.
  let path = '';
  const h = await importHub(t, { pick: async () => ({ canceled: false, filePaths: [path] }) });
  path = join(h.dir, 'usage.csv');
  await writeFile(path, 'Date,Model\n2026-12-20T10:00:00Z,auto\n');
  assert.deepEqual(await h.hub.handlers.importCursorBillingCsv(), { imported: true });
  // Called without a day count, the handler passes 30; the 7 given next goes through as it is.
  assert.deepEqual(h.calls, [['Date,Model\n2026-12-20T10:00:00Z,auto\n', 30]]);
  await h.hub.handlers.importCursorBillingCsv(7);
  assert.equal(h.calls[1][1], 7);
});

test('import refusals: signed out without a dialog, a cancelled dialog, an account switch while it is open, files that are not fit', async (t) => {
  const signedOut = await importHub(t, { account: () => null });
  assert.deepEqual(await signedOut.hub.handlers.importCursorBillingCsv(), { error: { code: 'signed_out', status: 401, message: 'Sign in before importing billing.' } });
  // No pick was counted, so the account is checked before the dialog opens.
  assert.equal(signedOut.picks(), 0);

  const cancelled = await importHub(t);
  assert.deepEqual(await cancelled.hub.handlers.importCursorBillingCsv(), { cancelled: true });

  let account = 'user:a';
  let file = '';
  // The picker itself switches the account, so the key differs before and after the dialog. The
  // file is readable, which leaves the switch as the reason for the refusal.
  const switching = await importHub(t, { account: () => account, pick: async () => { account = 'user:b'; return { canceled: false, filePaths: [file] }; } });
  file = join(switching.dir, 'a.csv');
  await writeFile(file, 'Date,Model\n');
  assert.deepEqual(await switching.hub.handlers.importCursorBillingCsv(), { error: { code: 'account_changed', status: 409, message: 'IRVO account changed. Import again.' } });
  assert.deepEqual(switching.calls, []);

  // A reset while the dialog is open fences the import even when the account key comes back the same.
  let hubRef: { resetAccount(): void } | null = null;
  // The picker needs the hub that it is itself passed to, so it goes through hubRef, filled in
  // before the import starts.
  const reset = await importHub(t, { pick: async () => { hubRef!.resetAccount(); return { canceled: false, filePaths: [file] }; } });
  hubRef = reset.hub;
  assert.equal(((await reset.hub.handlers.importCursorBillingCsv()) as { error: { code: string } }).error.code, 'account_changed');
  assert.deepEqual(reset.calls, []);

  const dir = await tempDir(t);
  const big = join(dir, 'big.csv');
  // One byte over the limit, the smallest size that has to be refused.
  await writeFile(big, Buffer.alloc(MAX_CSV_BYTES + 1, 0x61));
  const link = join(dir, 'link.csv');
  await writeFile(join(dir, 'real.csv'), 'Date,Model\n');
  // The target would import without trouble, so the refusal comes from the link itself.
  await symlink(join(dir, 'real.csv'), link);
  await mkdir(join(dir, 'folder.csv'));
  // Each refusal says its own reason: too large, not a plain file, or not openable (a link is never followed).
  const unfit: Array<[string, string, string]> = [
    [big, 'csv_too_large', 'Select a supported CSV file within the size limit.'],
    [link, 'invalid_csv', 'Could not open the selected CSV.'],
    [join(dir, 'folder.csv'), 'invalid_csv', 'Select a CSV file, not a folder, pipe or device.'],
    [join(dir, 'missing.csv'), 'invalid_csv', 'Could not open the selected CSV.'],
  ];
  for (const [target, code, message] of unfit) {
    const h = await importHub(t, { pick: async () => ({ canceled: false, filePaths: [target] }) });
    const answer = await h.hub.handlers.importCursorBillingCsv() as { error: { code: string; message: string } };
    assert.deepEqual([answer.error.code, answer.error.message], [code, message], target);
    assert.deepEqual(h.calls, [], target);
  }

  // The billing's own refusals pass through with their code; anything else reads as an unimportable file.
  const real = join(dir, 'real.csv');
  // The file is readable in both rounds and the failure comes from importCsv. 'busy' keeps its
  // code, while the plain Error becomes invalid_csv.
  for (const [thrown, want] of [[new CursorBillingError('busy'), 'busy'], [new Error('disk on fire'), 'invalid_csv']] as const) {
    const h = await importHub(t, { pick: async () => ({ canceled: false, filePaths: [real] }), importCsv: async () => { throw thrown; } });
    const answer = await h.hub.handlers.importCursorBillingCsv() as { error: { code: string; message: string } };
    assert.equal(answer.error.code, want);
    // The fixed sentence takes the place of 'disk on fire', so inner error text does not reach the
    // window.
    if (want === 'invalid_csv') assert.equal(answer.error.message, 'Could not import the selected CSV.');
  }
});
