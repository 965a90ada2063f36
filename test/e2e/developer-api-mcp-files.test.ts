// The MCP write folders in the running application on the stand-in network of
// `npm run demo`, in a real Chromium window on a virtual display: an
// unpackaged QA live check, where a folder is approved by path instead of
// through the system picker. Loopback access is switched on from the Coding
// view's developer API section and its key copied from there; the MCP SDK's
// client, holding that key, is refused a write before any folder is approved
// (the refusal names the window's own place for it), then has the IRVO model
// write a file into the approved folder with `irvo_cluster_write`. The section lists the write with Keep,
// Undo and its diff: Undo gives the file its bytes back on disk, and a second
// write is kept. Last, the section's own button asks the system picker, whose
// refusal shows in the block, and Remove takes an approval back.
import assert from 'node:assert/strict';
import { mkdir, readFile, realpath, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { test } from 'node:test';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { skipWithoutChromium } from '../support/rigs/chromium.ts';
import { gatewayConfigSeed, startRoad, switchOnLoopbackAccess } from '../support/rigs/e2e-kit.ts';
import { freePort } from '../support/kit/free-port.ts';
import { scriptedAnswer } from '../support/demo/scripted-chat-model.ts';
import { tempDir } from '../support/kit/temp-dir.ts';
import { skipWithoutXvfb, startXvfb } from '../support/rigs/xvfb.ts';
import { cleanupStack } from '../support/kit/cleanup-stack.ts';

const skip = skipWithoutChromium || skipWithoutXvfb;
if (skip) console.log(`# skipping the MCP write folders road: ${skip}`);

const MODEL = 'gemma4-4b-q4';
const BLOCK = `document.querySelector('.developer-api-section .developer-api-mcp-files')`;
const ROWS = `[...${BLOCK}.querySelectorAll('.mcp-write-row')]`;
const NOTES_BEFORE = '# Notes\n\nThe first line, written by hand.\n';
const REWRITE = 'Rewrite the notes as one short sentence';
const TODO = 'Write a todo list for the release';

type ToolAnswer = { isError?: boolean; content: Array<{ type: string; text?: string }> };

test('MCP write folders: a folder approved in a live check, a delegated write shown with its diff, undone on disk; a second write kept', { skip }, async (t) => {
  const port = await freePort();
  // The display stops last: the application's windows on it close first.
  const desktop = cleanupStack(t);
  const display = await startXvfb(desktop);
  const folder = await realpath(await tempDir(t, 'irvo-mcp-writes-'));
  const notes = join(folder, 'notes.md');
  await writeFile(notes, NOTES_BEFORE);
  const road = await startRoad(desktop, {
    app: {
      display,
      appEnv: { IRVO_ENV: 'qa', IRVO_DEV_LIVE_CHECK_WINDOW: '1' },
      seed: gatewayConfigSeed(port, MODEL),
    },
  });
  const { app, stack, shot } = road;
  await road.signIn();

  // Coding access on from the section's switch; the key comes from its Copy (the page's clipboard records it).
  const key = await switchOnLoopbackAccess(road);
  assert.match(key, /^izl_/);

  // A coding tool's MCP client, holding the loopback key.
  const mcp = new Client({ name: 'mcp-files-road', version: '1' });
  await mcp.connect(new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${port}/mcp`), { requestInit: { headers: { authorization: `Bearer ${key}` } } }));
  t.after(() => mcp.close());
  const call = (instruction: string, path: string) =>
    mcp.callTool({ name: 'irvo_cluster_write', arguments: { instruction, target: { kind: 'file', path } } }) as Promise<ToolAnswer>;

  // No folder yet: the write is refused before any job, and the refusal names the place in this window where one is approved.
  await app.waitFor(`${BLOCK}?.querySelector('.mcp-no-folder')?.textContent === 'No folder approved. IRVO writes no file until you approve one.'`);
  const refused = await call(REWRITE, 'notes.md');
  assert.equal(refused.isError, true);
  const place = /approve one in (.+?), or write the file yourself/.exec(refused.content[0]!.text!)?.[1];
  const shown = await app.evaluate<string[]>(`[
    document.querySelector('.rail-item[data-tab="coding"] .rail-label').textContent,
    document.getElementById('coding-tab-setup').textContent,
    document.getElementById('developer-api-mcp-heading').textContent,
  ]`);
  assert.equal(place, shown.join(' → '), refused.content[0]!.text);
  assert.equal(stack.jobs.created.length, 0, 'a refused write runs no job');
  assert.equal(await readFile(notes, 'utf8'), NOTES_BEFORE);

  // The live check approves a folder by path, and the section lists it.
  assert.equal(await app.evaluate<boolean>(`${BLOCK}.querySelector('.mcp-approve-folder').disabled`), false);
  await road.desktop(`approveDeveloperApiMcpFolder(${JSON.stringify(folder)})`);
  await app.waitFor(`${BLOCK}.querySelector('.mcp-folder-path')?.textContent === ${JSON.stringify(folder)}`);
  assert.equal(await app.evaluate<string>(`document.querySelector('.developer-api-mcp-url').textContent`), `http://127.0.0.1:${port}/mcp`);
  assert.equal(await app.evaluate<number>(`${BLOCK}.querySelectorAll('.mcp-folder-row').length`), 1);
  assert.match(await app.evaluate<string>(`${BLOCK}.querySelector('.developer-api-explainer').textContent`), /up to 255 KiB/, 'the explainer states the limit in force');
  await app.evaluate(`${BLOCK}.scrollIntoView()`);
  await shot('mcp-files-folder-approved');

  // Now the IRVO model rewrites notes.md.
  const write = async (instruction: string, path: string) => {
    const answer = await call(instruction, path);
    assert.notEqual(answer.isError, true, JSON.stringify(answer.content));
    return JSON.parse(answer.content[0]!.text!) as { written: string; bytes: number; created: boolean };
  };
  const rewritten = await write(REWRITE, 'notes.md');
  const after = scriptedAnswer(REWRITE);
  assert.equal(await readFile(notes, 'utf8'), after);
  assert.deepEqual([rewritten.bytes, rewritten.created], [Buffer.byteLength(after), false]);
  assert.equal(stack.jobs.created.length, 1, 'the IRVO model ran as one job on the network');

  // The write waits in the section: its kind, folder and path, its size against the old one, Undo and Keep.
  const label = basename(folder);
  await app.waitFor(`(${ROWS}).length === 1`);
  const row = await app.evaluate<{ kind: string; path: string; size: string; undo: number; keep: number }>(`(() => {
    const r = (${ROWS})[0];
    return { kind: r.querySelector('.mcp-write-kind').textContent, path: r.querySelector('.mcp-write-path').textContent, size: r.querySelector('.mcp-write-size').textContent,
      undo: r.querySelectorAll('.mcp-write-undo').length, keep: r.querySelectorAll('.mcp-write-keep').length };
  })()`);
  assert.deepEqual([row.kind, row.path, row.undo, row.keep], ['Edited', `${label}/notes.md`, 1, 1]);
  assert.ok(row.size.startsWith(` · ${Buffer.byteLength(after)} bytes (was ${Buffer.byteLength(NOTES_BEFORE)}) · `), row.size);

  // Its diff, drawn by the change diff view: the hand-written lines out, the model's line in.
  await app.evaluate(`void (${ROWS})[0].querySelector('.mcp-write-path').click()`);
  await app.waitFor(`!!(${ROWS})[0].querySelector('.mcp-write-diff .change-diff .diff-table')`);
  const diff = await app.evaluate<{ added: string[]; removed: string[]; open: number }>(`(() => {
    const d = (${ROWS})[0].querySelector('.mcp-write-diff');
    const lines = (kind) => [...d.querySelectorAll('tr.diff-' + kind + ' .diff-text')].map((c) => c.textContent);
    return { added: lines('add'), removed: lines('del'), open: document.querySelectorAll('.developer-api-mcp-files .change-diff').length };
  })()`);
  assert.deepEqual([diff.added.length, diff.removed, diff.open], [1, NOTES_BEFORE.trimEnd().split('\n'), 1]);
  assert.ok(diff.added[0]!.startsWith(after), diff.added[0]);
  await app.evaluate(`(${ROWS})[0].scrollIntoView({ block: 'center' })`);
  await shot('mcp-files-write-diff');

  // Undo: the file holds its hand-written bytes again and nothing waits.
  await app.evaluate(`void (${ROWS})[0].querySelector('.mcp-write-undo').click()`);
  await app.waitFor(`(${ROWS}).length === 0 && ${BLOCK}.querySelector('.mcp-none-waiting')?.textContent === 'None waiting.'`);
  assert.equal(await readFile(notes, 'utf8'), NOTES_BEFORE);

  // A second write creates todo.md; Keep settles it and the file stays.
  const created = await write(TODO, 'todo.md');
  assert.equal(created.created, true);
  const todo = scriptedAnswer(TODO);
  await app.waitFor(`(${ROWS}).length === 1 && (${ROWS})[0].querySelector('.mcp-write-path').textContent === ${JSON.stringify(`${label}/todo.md`)}`);
  assert.equal(await app.evaluate<string>(`(${ROWS})[0].querySelector('.mcp-write-kind').textContent`), 'Created');
  await app.evaluate(`${BLOCK}.scrollIntoView()`);
  await shot('mcp-files-second-write');
  await app.evaluate(`void (${ROWS})[0].querySelector('.mcp-write-keep').click()`);
  await app.waitFor(`(${ROWS}).length === 0 && !!${BLOCK}.querySelector('.mcp-none-waiting')`);
  assert.equal(await readFile(join(folder, 'todo.md'), 'utf8'), todo);
  const settled = await road.desktop<{ mcp: { files: { writes: unknown[]; folders: Array<{ path: string }> } } }>('getDeveloperApi()');
  assert.deepEqual([settled.mcp.files.writes.length, settled.mcp.files.folders.map((f) => f.path)], [0, [folder]]);
  await shot('mcp-files-kept');

  // The section's own button asks the system picker: a folder inside .git is refused in the block's note,
  // another is approved; Remove takes the first approval back.
  const repo = join(await realpath(await tempDir(t, 'irvo-mcp-repo-')), '.git', 'hooks');
  await mkdir(repo, { recursive: true });
  const other = await realpath(await tempDir(t, 'irvo-mcp-other-'));
  const pick = async (path: string) => {
    app.shell.dialogs.queueAnswer({ kind: 'open', result: { canceled: false, filePaths: [path] } });
    await app.evaluate(`void ${BLOCK}.querySelector('.mcp-approve-folder').click()`);
  };
  await pick(repo);
  await app.waitFor(`${BLOCK}.querySelector('.developer-api-note')?.textContent === 'A folder inside .git holds repository or editor configuration and cannot be approved.'`);
  await app.evaluate(`${BLOCK}.querySelector('.developer-api-note').scrollIntoView({ block: 'center' })`);
  await shot('mcp-files-picker-refused');
  await pick(other);
  const listed = (paths: string[]) => `JSON.stringify([...${BLOCK}.querySelectorAll('.mcp-folder-path')].map((c) => c.textContent)) === ${JSON.stringify(JSON.stringify(paths))}`;
  // The list may show the new folder (from the change push's read) while the approval's own answer is still out and
  // the block's buttons wait for it: Remove is pressed once it can be.
  const removeOf = `[...${BLOCK}.querySelectorAll('.mcp-folder-row')].find((r) => r.querySelector('.mcp-folder-path').textContent === ${JSON.stringify(folder)}).querySelector('.mcp-folder-remove')`;
  await app.waitFor(`${listed([folder, other])} && !${BLOCK}.querySelector('.developer-api-note') && !${removeOf}.disabled`);
  await app.evaluate(`void ${removeOf}.click()`);
  await app.waitFor(listed([other]));
  assert.ok(!app.lines.some((l) => l.includes(key)), 'no loopback key in a console line');
});
