import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { walk } from '../support/kit/profile-scan.ts';
import { tempDir } from '../support/kit/temp-dir.ts';

const entry = fileURLToPath(new URL('../../main/index.ts', import.meta.url));

/** Starts the application headless on the profile under home and ends it once it has started and built its Personal AI server. */
async function startAndQuit(home: string): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', entry], {
    env: {
      ...process.env, IRVO_TEST: '1', IRVO_SECRET_STORE: 'file', XDG_CONFIG_HOME: join(home, 'cfg'), XDG_RUNTIME_DIR: join(home, 'run'),
      IRVO_ENV: '', IRVO_DISABLE_UPDATES: '1', IRVO_API_URL: 'http://127.0.0.1:9',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // The Personal AI server (the chat store among its files) is built right after the started line.
  child.stdout.on('data', (d: Buffer) => { stdout += d; if (/started \(headless shell[^]*Personal AI server ready/.test(stdout)) child.kill('SIGTERM'); });
  child.stderr.on('data', (d: Buffer) => { stderr += d; });
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
  clearTimeout(kill);
  return { code, stderr };
}

test('everything a start-up creates in the profile is the user\'s alone, unreadable files moved aside included', async (t) => {
  // The usual umask, under which a folder made without a mode is 0755 and a file 0644.
  const umask = process.umask(0o022);
  t.after(() => { process.umask(umask); });
  const home = await tempDir(t, 'irvo-modes-');
  const profile = join(home, 'cfg', 'IRVO Zoze');
  await mkdir(join(profile, 'personal-ai'), { recursive: true, mode: 0o700 });
  await mkdir(join(home, 'run'), { mode: 0o700 });
  // Files an earlier run left unreadable, readable by everyone.
  await writeFile(join(profile, 'irvo-node-config.json'), '{"refreshToken": "sealed-but-broken', { mode: 0o644 });
  await writeFile(join(profile, 'personal-ai', 'chat-db.json'), '{ not json', { mode: 0o644 });

  const r = await startAndQuit(home);
  assert.equal(r.code, 0, r.stderr);

  const names = (await readdir(profile)).concat(await readdir(join(profile, 'personal-ai')));
  assert.ok(names.some((n) => n.startsWith('irvo-node-config.json.corrupt-')), names.join(', '));
  assert.ok(names.some((n) => n.startsWith('chat-db.json.corrupt-')), names.join(', '));
  assert.ok(names.includes('model-cache'), names.join(', '));

  const loose = [...await walk(profile), ...await walk(join(home, 'run'))]
    .filter((e) => (e.kind === 'dir' ? e.mode !== 0o700 : e.kind === 'file' && e.mode !== 0o600))
    .map((e) => `${relative(home, e.path)} ${e.mode.toString(8)}`);
  assert.deepEqual(loose, []);
});
