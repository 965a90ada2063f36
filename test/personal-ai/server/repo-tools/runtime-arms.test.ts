// The runtimes folder as the window sees it, through the server: the listing,
// the removal of one runtime, the refusal while one is being installed, and
// nothing outside the folder touched.
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { NO_SUCH_RUNTIME, RUNTIME_BEING_INSTALLED } from '../../../../src/personal-ai/server/repo-tools/runtime-arms.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

type Json = Record<string, unknown>;

/**
 * The runtimes folder is passed in explicitly and lies apart from the user data. `outside` is a
 * third folder that the server is not told about, so a test can tell whether a removal reached
 * beyond its own folder.
 */
async function serve(t: TestContext) {
  const h = await harness(t);
  const runtimesDir = await tempDir(t);
  const outside = await tempDir(t);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: await tempDir(t), log: () => {}, agentRuntimesDir: runtimesDir });
  const ask = (method: string, params: Json = {}) => server.dispatch(method, params, { origin: 'desktop' }) as Promise<Json>;
  return { server, runtimesDir, outside, ask };
}

test('the window lists the downloaded runtimes and removes one, audited with who asked', async (t) => {
  const s = await serve(t);
  // The partial folder and the plain file below must both stay out of the listing. Python is
  // created first but listed second, so the order does not follow creation.
  for (const name of ['python', 'node', '.partial-1234']) mkdirSync(join(s.runtimesDir, name, 'bin'), { recursive: true });
  writeFileSync(join(s.runtimesDir, 'notes.txt'), 'x');
  const listed = await s.ask(Methods.AGENT_RUNTIMES_LIST);
  assert.deepEqual(listed.runtimes, [
    { id: 'node', label: 'Node.js', installing: false },
    { id: 'python', label: 'Python', installing: false },
  ]);
  assert.deepEqual(await s.ask(Methods.AGENT_RUNTIMES_REMOVE, { id: 'node' }), { ok: true, removed: 'node' });
  assert.equal(existsSync(join(s.runtimesDir, 'node')), false);
  assert.equal(existsSync(join(s.runtimesDir, 'python')), true);
  const row = s.server.agentState!.readAudit().find((r) => r.kind === 'runtime-removed');
  // With no row found, `row &&` yields undefined and the comparison fails cleanly instead of
  // throwing on a property. No account is signed in, hence the key `local`.
  assert.deepEqual(row && [row.id, row.origin, row.accountKey, typeof row.deviceName], ['node', 'desktop', 'local', 'string']);
});

test('a runtime being installed is not removed', async (t) => {
  const s = await serve(t);
  mkdirSync(join(s.runtimesDir, 'python'));
  // Marked by hand, so no download is needed. The entry carries version, platform and arch while
  // the folder is just `python`, so the server has to match the two by runtime.
  s.server.repoTools!.runtimes.installing.add('python-3.12.4-linux-x64');
  assert.deepEqual((await s.ask(Methods.AGENT_RUNTIMES_LIST)).runtimes, [{ id: 'python', label: 'Python', installing: true }]);
  assert.deepEqual(await s.ask(Methods.AGENT_RUNTIMES_REMOVE, { id: 'python' }), { ok: false, error: RUNTIME_BEING_INSTALLED });
  assert.equal(existsSync(join(s.runtimesDir, 'python')), true);
});

test('an id that is not a runtime in the folder removes nothing, a link placed in the folder included', async (t) => {
  const s = await serve(t);
  mkdirSync(join(s.outside, 'keep'));
  // Following this link would put `keep`, which lies outside, within reach of the removal.
  symlinkSync(s.outside, join(s.runtimesDir, 'linked'));
  // Ids that climb out, are absolute, are nested, do not exist or name a link get one and the same
  // answer, so the reply does not tell which case it was.
  for (const id of ['../' + 'x', '..', 'missing', '/etc', 'a/b', 'linked']) {
    assert.deepEqual(await s.ask(Methods.AGENT_RUNTIMES_REMOVE, { id }), { ok: false, error: NO_SUCH_RUNTIME }, id);
  }
  // A missing id is a faulty call and rejects, unlike an unknown id, which resolves with `ok:
  // false`.
  await assert.rejects(s.ask(Methods.AGENT_RUNTIMES_REMOVE, {}), /id is required/);
  assert.equal(existsSync(join(s.outside, 'keep')), true, 'the link target is untouched');
  assert.deepEqual((await s.ask(Methods.AGENT_RUNTIMES_LIST)).runtimes, []);
});
