// `agent.self.describe` through the server: the compact self-description the
// window shows, read from live state outside any conversation.
import test from 'node:test';
import assert from 'node:assert/strict';
import { basename } from 'node:path';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { harness } from '../../chat-db/chat-db-helpers.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('the self-description follows a folder shared and the shell turned on, with no conversation', async (t) => {
  const h = await harness(t);
  const share = await tempDir(t);
  const server = new PersonalAIServer({ chatDb: h.open(), userDataPath: h.dir, homeDir: await tempDir(t), log: () => {} });
  const before = await server.dispatch(Methods.AGENT_SELF_DESCRIBE, {}, { origin: 'desktop' }) as { summary: string };
  assert.equal(typeof before.summary, 'string');
  assert.ok(before.summary.length > 0);
  assert.ok(!before.summary.includes(share));
  server.agentState!.addRoot({ path: share, modes: ['read', 'write'] });
  server.agentState!.setCapability('shell', true);
  const after = await server.dispatch(Methods.AGENT_SELF_DESCRIBE, {}, { origin: 'desktop' }) as { summary: string };
  assert.doesNotMatch(before.summary, /Capabilities on: [^.;]*\bshell\b/);
  assert.match(after.summary, /Capabilities on: [^.;]*\bshell\b/);
  assert.ok(after.summary.includes(`${basename(share)} (read-write)`), after.summary);
  assert.match(after.summary, /^About you \(from this app, not your training\)\./);
});
