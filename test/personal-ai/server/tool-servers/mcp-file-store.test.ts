/*
 * Runs the store that keeps the tool server list in one JSON file against real temporary folders.
 * Each test creates a store on a path in its own folder, then compares what read returns with the
 * names, text and mode found on disk. A missing or unparsable file must come back as an empty
 * list, while another read failure must reach the caller.
 */
import assert from 'node:assert/strict';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { test } from 'node:test';
import { createMcpFileStore } from '../../../../src/personal-ai/server/tool-servers/mcp-file-store.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('mcp.json: missing reads empty; written whole as two-space JSON with mode 0600 in a folder made for it', async (t) => {
  // The account folder does not exist yet, since only its parent was made, so write has to create
  // it before the file.
  const dir = join(await tempDir(t), 'account');
  const store = createMcpFileStore(join(dir, 'mcp.json'));
  assert.deepEqual(await store.read(), { servers: [] });
  await store.write({ servers: [{ name: 'A', transport: 'http', url: 'https://a.example.test/mcp' }] });
  const text = await readFile(join(dir, 'mcp.json'), 'utf8');
  assert.equal(text, `${JSON.stringify({ servers: [{ name: 'A', transport: 'http', url: 'https://a.example.test/mcp' }] }, null, 2)}\n`);
  if (process.platform !== 'win32') assert.equal((await stat(join(dir, 'mcp.json'))).mode & 0o777, 0o600);
  assert.deepEqual(await store.read(), { servers: [{ name: 'A', transport: 'http', url: 'https://a.example.test/mcp' }] });
});

test('a file that does not parse is moved aside with the time and reads empty; one that cannot be read throws', async (t) => {
  const dir = await tempDir(t);
  const lines: string[] = [];
  // The fixed clock makes the name of the moved file exact: mcp.json.corrupt- followed by
  // 1700000000123.
  const store = createMcpFileStore(join(dir, 'mcp.json'), { now: () => 1700000000123, log: (l) => lines.push(l) });
  await writeFile(join(dir, 'mcp.json'), '{"servers": [ half');
  assert.deepEqual(await store.read(), { servers: [] });
  // One entry proves a move and not a copy; the half-written text survives under the new name.
  assert.deepEqual((await readdir(dir)).sort(), ['mcp.json.corrupt-1700000000123']);
  assert.equal(await readFile(join(dir, 'mcp.json.corrupt-1700000000123'), 'utf8'), '{"servers": [ half');
  assert.match(lines.join('\n'), /did not parse; kept aside as mcp\.json\.corrupt-1700000000123/);

  // A folder where the file should be: not missing, not corrupt, just unreadable.
  const blocked = join(dir, 'other');
  await mkdir(join(blocked, 'mcp.json'), { recursive: true });
  await assert.rejects(createMcpFileStore(join(blocked, 'mcp.json')).read(), { code: 'EISDIR' });
});
