// The coding editor's billing in the running application, through the main
// window's bridge on the headless shell, with the Admin API replaced by a
// stand-in: the import refuses a signed-out user before any dialog, answers a
// cancelled dialog, fences an import whose dialog spans a sign-out; the Admin
// API sync sends the key only as its Basic authorization, and after signing
// out and in again as the same user the same events come back from the
// sealed record.
import assert from 'node:assert/strict';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import type { OpenDialogResult } from '../../src/shell/dialogs.ts';
import { startAppInProcess, type AppInProcess } from '../support/rigs/app-in-process.ts';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { startAdminStandIn, usageRow } from '../support/stand-ins/cursor-admin-stand-in.ts';
import { startRoad } from '../support/rigs/e2e-kit.ts';

const ALICE = { id: 'Alice-1', email: 'alice@example.test', name: 'Alice Example' };
const KEY = 'key_Admin-Secret-4242';
const MEMBER = 'alice@team.example';

/**
 * One loose shape for the different billing answers: a refusal fills only `error`, a dismissed
 * dialog only `cancelled`, and a billing snapshot the remaining fields. That is why everything is
 * optional and the checks read through `?.`.
 */
type Answer = { error?: { code: string; message: string }; cancelled?: boolean; sources?: { admin_api: { coverage: { retainedEvents: number } } | null; csv: unknown }; summary?: { events: number; costUsd: number } | null; connection?: { configured: boolean; persistent: boolean; state: string } };

/**
 * Signs in through the window and returns once the application has logged it. Both waits compare
 * against a count taken beforehand, because the test signs in several times in one process: a page
 * opened or a line logged by an earlier round would otherwise satisfy the wait at once.
 */
async function signIn(app: AppInProcess): Promise<void> {
  const before = app.shell.external.opened().length;
  await app.evaluate(`window.irvoDesktop.signIn({ termsAccepted: true })`);
  await app.until('the sign-in page in the system browser', () => app.shell.external.opened().length > before);
  const signedIn = app.lines.filter((l) => l.startsWith('[auth] signed in')).length;
  // `before` is also the index of the page this round opened, since the earlier ones fill the
  // places 0 to `before` - 1. The same user is used each time, which the later check of the kept
  // events depends on.
  await app.completeSignIn(app.shell.external.opened()[before].target, ALICE);
  await app.until('the sign-in to complete', () => app.lines.filter((l) => l.startsWith('[auth] signed in')).length > signedIn);
}

test('billing through the window: refusals of the import, the stand-in Admin API connected, the same events after signing in again', { skip: skipWithoutChromium }, async (t) => {
  // Two rows of different members, and only the first belongs to the address given when
  // connecting. The expected result is therefore one event of 42 cents, and the second address
  // must not surface anywhere in the answer.
  const admin = await startAdminStandIn(t, { kind: 'rows', rows: () => [usageRow({ at: Date.now() - 3_600_000, email: MEMBER, cents: 42 }), usageRow({ at: Date.now() - 7_200_000, email: 'bob@team.example' })] });
  const app = await startAppInProcess(t, { appEnv: { IRVO_CURSOR_ADMIN_URL: admin.url } });
  // The call is source text run inside the window, so arguments holding strings have to be written
  // with `JSON.stringify`, as the connect call below does.
  const desktop = <T = Answer>(call: string) => app.evaluate<T>(`window.irvoDesktop.${call}`);

  // Every open dialog is counted; one may be held open until the test answers it.
  const dialogs = app.shell.dialogs as { showOpenDialog: (...args: unknown[]) => Promise<OpenDialogResult> };
  // Bound before the property is replaced, so the wrapper can still reach the shell's own dialog
  // with its right `this`.
  const original = dialogs.showOpenDialog.bind(dialogs);
  let opened = 0;
  let held: Promise<OpenDialogResult> | null = null;
  // The count rises before anything is awaited, so a test can see that a dialog is open while its
  // answer is still held back.
  dialogs.showOpenDialog = async (...args: unknown[]) => { opened += 1; return held ?? original(...args); };

  assert.deepEqual(await desktop('importCursorBillingCsv()'), { error: { code: 'signed_out', status: 401, message: 'Sign in before importing billing.' } });
  assert.equal(opened, 0, 'no dialog opens for a signed-out user');

  await signIn(app);
  assert.deepEqual(await desktop('importCursorBillingCsv()'), { cancelled: true });
  assert.equal(opened, 1);

  // A sign-out while the dialog is open: the import is refused and the billing never sees the file.
  const csv = join(app.dir, 'usage.csv');
  await writeFile(csv, 'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost\n2026-12-20T10:00:00.000Z,Included,auto,No,0,10,0,5,15,Included\n');
  // A promise runs its executor at once, so `answer` is set by the end of the next statement; the
  // `!` only tells the type checker so.
  let answer!: (r: OpenDialogResult) => void;
  held = new Promise((resolve) => { answer = resolve; });
  // The comma expression yields `true` instead of the import's promise. Evaluating the promise
  // itself would wait for an answer that is given only after the sign-out, and the test would
  // hang.
  await app.evaluate(`(window.__import = window.irvoDesktop.importCursorBillingCsv(), true)`);
  // Two, because the cancelled dialog above was the first.
  await app.until('the dialog to open', () => opened === 2);
  await desktop('signOut()');
  answer({ canceled: false, filePaths: [csv] });
  // The pending import already has the held promise, so clearing the variable affects later
  // dialogs only.
  held = null;
  assert.deepEqual(await app.evaluate('window.__import'), { error: { code: 'account_changed', status: 409, message: 'IRVO account changed. Import again.' } });

  await signIn(app);
  const before = await desktop('getCursorBilling(30)');
  assert.equal(before.sources?.csv, null, 'the fenced import stored nothing');
  // Listening starts before the connection is made, so its push cannot be missed. The same array
  // later shows the reset that signing out sends.
  await app.evaluate(`(window.__billingPushes = [], window.irvoDesktop.onCursorBillingChanged((p) => window.__billingPushes.push(p)), true)`);

  const connected = await desktop(`connectCursorBilling(${JSON.stringify({ key: KEY, email: MEMBER })}, 30)`);
  assert.deepEqual([connected.connection?.state, connected.connection?.configured, connected.connection?.persistent], ['connected', true, true]);
  assert.deepEqual([connected.sources?.admin_api?.coverage.retainedEvents, connected.summary?.events, connected.summary?.costUsd], [1, 1, 0.42]);
  assert.equal(admin.requests.length, 1);
  // Basic authorization encodes name and password joined by a colon; the key is the name and the
  // password is empty, hence the trailing colon.
  assert.equal(admin.requests[0].headers.authorization, `Basic ${Buffer.from(`${KEY}:`).toString('base64')}`);
  assert.equal(JSON.stringify(connected).includes(KEY), false);
  assert.equal(JSON.stringify(connected).includes('bob@team.example'), false);
  await app.waitFor('window.__billingPushes.length > 0');

  // The records are sealed: nothing of the key or the member's address is readable in the profile.
  const dir = join(app.userData, 'connectors');
  const files = await readdir(dir);
  // Checked before the loop, which would pass without looking at anything if the folder were
  // empty.
  assert.equal(files.length, 2);
  for (const f of files) {
    // Latin-1 turns each byte into one character, so plain ASCII text is found even among bytes
    // that are not valid UTF-8.
    const bytes = (await readFile(join(dir, f))).toString('latin1');
    assert.equal(bytes.includes(KEY) || bytes.includes(MEMBER), false, f);
  }
  assert.equal(app.lines.some((l) => l.includes(KEY)), false, 'the key is in no log line');

  // Signed out and in again as the same user: the same events, loaded from the sealed record, without a new request.
  await desktop('signOut()');
  await app.waitFor('window.__billingPushes.some((p) => p && p.reset === true)');
  assert.equal((await desktop('getCursorBilling(30)')).error?.code, 'signed_out');
  await signIn(app);
  const again = await desktop('getCursorBilling(30)');
  assert.deepEqual([again.connection?.configured, again.sources?.admin_api?.coverage.retainedEvents, again.summary?.events, again.summary?.costUsd], [true, 1, 1, 0.42]);
  // Still the single request of the connect call, so the figures just compared were not fetched
  // again.
  assert.equal(admin.requests.length, 1);
});

test('the imported CSV in the Coding view: dollars and token counts the editor reported, unknown where it left a count out', { skip: skipWithoutChromium }, async (t) => {
  const road = await startRoad(t);
  const { app } = road;
  await road.signIn();
  // Dates are counted back from now, so the rows stay recent whenever the test runs.
  const day = (n: number) => new Date(Date.now() - n * 86_400_000).toISOString();
  const csv = join(app.dir, 'usage.csv');
  // The last row carries two edge cases: a quoted kind with a comma inside, which must not shift
  // the columns, and an empty Cache Read, which is not the same as the 0 in the row before it.
  await writeFile(csv, [
    'Date,Kind,Model,Max Mode,Input (w/ Cache Write),Input (w/o Cache Write),Cache Read,Output Tokens,Total Tokens,Cost',
    `${day(1)},Included,claude-4-sonnet,No,10,100,5,50,165,Included`,
    `${day(2)},Usage-based,gpt-5,No,0,1200,0,300,1500,$1.25`,
    `${day(3)},"Errored, Not Charged",gpt-5,No,0,40,,10,50,$0.00`,
  ].join('\n'));
  const dialogs = app.shell.dialogs as { showOpenDialog: (...args: unknown[]) => Promise<OpenDialogResult> };
  dialogs.showOpenDialog = async () => ({ canceled: false, filePaths: [csv] });

  await app.evaluate(`document.querySelector('.rail-item[data-tab="coding"]').click()`);
  // The billing view may sit behind its own tab of the Coding view.
  await app.evaluate(`[...document.querySelectorAll('[role="tab"]')].find((el) => /billing/i.test(el.textContent ?? ''))?.click(), true`);
  await app.waitFor(`document.querySelector('.coding-billing .billing-import:not([disabled])')`);
  await app.evaluate(`document.querySelector('.coding-billing .billing-import').click()`);
  await app.waitFor(`document.querySelector('.coding-billing .billing-figures')`);
  await app.evaluate(`document.querySelector('.coding-billing [data-step="summary"]').scrollIntoView()`);
  await road.shot('cursor-billing-imported');

  const text = await app.evaluate<string>(`document.querySelector('.coding-billing .billing-summary').textContent`);
  for (const words of ['Cursor CSV import', 'UTC window:', 'Only the imported CSV rows are covered', '$1.25', '$0.00', 'Unknown', 'Known subtotal:', 'not a subscription invoice']) {
    assert.ok(text.includes(words), `${words} in: ${text}`);
  }
  assert.equal(text.includes('Not reported'), false, 'every figure is read from the imported rows');
  for (const never of ['Net savings:', 'Total paid:']) assert.equal(text.includes(never), false, never);
  const figure = (name: string) => app.evaluate<string>(`document.querySelector('.coding-billing [data-figure="${name}"]').textContent`);
  assert.match(await figure('onDemand'), /\$1\.25/);
  // 50 + 300 + 10 over the three rows.
  assert.match(await figure('outputTokens'), /360/);
  // The rows give 5, 0 and a blank. One missing count makes the total unknown, while the reported
  // ones still add up to 5.
  assert.match(await figure('cacheReadTokens'), /Unknown.*Known subtotal: 5/);

  await app.evaluate(`(() => { const d = document.querySelector('.coding-billing .billing-by-model'); d.open = true; d.scrollIntoView(); return true; })()`);
  const models = await app.evaluate<string[]>(`[...document.querySelectorAll('.coding-billing .billing-by-model tbody th')].map((r) => r.textContent)`);
  // gpt-5 has two rows and claude-4-sonnet one. The file names them in the opposite order, so file
  // order would fail here.
  assert.deepEqual(models, ['gpt-5', 'claude-4-sonnet'], 'the model with the most events first');
  await road.shot('cursor-billing-imported-by-model');
});
