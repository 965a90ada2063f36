/*
 * Checks the agent disclosure on two levels: `disclosureFor`, which fills in the device name and
 * compares an accepted version with the current one, and the server methods that get and accept
 * it. Through the server, an accept is written to the agent state and the next get reads it back,
 * whichever side asks. The server tests each use their own temp directory, so they begin with
 * nothing accepted.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { AGENT_DISCLOSURE_VERSION, disclosureFor } from '../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('disclosureFor names the device exactly as written, and says "this computer" without one', () => {
  // `$&` and `$1` have a special meaning in the replacement string of `String.replace`, and
  // `{device}` looks like the placeholder itself. The name must come through all of that
  // unaltered.
  const device = 'Alice\'s MacBook $& $1 {device}';
  const payload = disclosureFor({ deviceName: device });
  assert.equal(payload.current, AGENT_DISCLOSURE_VERSION);
  assert.match(AGENT_DISCLOSURE_VERSION, /^\d{4}-\d{2}-agentic-v\d+$/);
  assert.equal(payload.accepted, null);
  // Having accepted nothing is not a change; `changed` needs an earlier acceptance of another
  // version, as `older` shows below.
  assert.equal(payload.changed, false);
  assert.ok(payload.points.some((p) => p.includes(device)), 'a point holds the name exactly');
  assert.ok(payload.points.length > 0 && payload.summary.length > 0);
  const plain = disclosureFor({});
  assert.ok(plain.points.some((p) => p.includes('this computer')));
  assert.equal(JSON.stringify(plain).includes('{device}'), false);
  // An empty name counts as no name, so the text does not end up with a gap where the device
  // should stand.
  assert.equal(disclosureFor({ deviceName: '' }).summary, plain.summary);
  const older = disclosureFor({ accepted: { version: '2026-08-agentic-v1', at: 5 } });
  assert.deepEqual([older.accepted, older.changed], [{ version: '2026-08-agentic-v1', at: 5 }, true]);
  assert.equal(disclosureFor({ accepted: { version: AGENT_DISCLOSURE_VERSION, at: 5 } }).changed, false);
});

test('agent.disclosure.accept with the current version makes the next get answer it accepted; an older version is refused and records nothing', async (t) => {
  const dir = await tempDir(t, 'irvo-disclosure-');
  const server = new PersonalAIServer({ log: () => {}, userDataPath: dir, deviceName: () => 'Alice\'s MacBook' });
  const first = await server.dispatch(Methods.AGENT_DISCLOSURE_GET, {}, { origin: 'desktop' }) as ReturnType<typeof disclosureFor>;
  assert.deepEqual([first.accepted, first.changed, first.current], [null, false, AGENT_DISCLOSURE_VERSION]);
  assert.ok(first.points.some((p) => p.includes('Alice\'s MacBook')));

  await assert.rejects(server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: '2026-08-agentic-v1' }, { origin: 'desktop' }), (err: Error & { code?: string }) => {
    assert.equal(err.code, 'invalid_params');
    // `assert.rejects` passes with a validation function only when that function returns true.
    return true;
  });
  // A version that is present but unusable is refused. Leaving it out altogether is a different
  // case and is accepted, as the last test shows.
  for (const version of [null, 42, '']) {
    await assert.rejects(server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version }, { origin: 'desktop' }), { code: 'invalid_params' }, String(version));
  }
  // Read from the state itself, after all four refusals and before the valid accept.
  assert.equal(server.agentState!.acceptedDisclosure(), null, 'a refused version records nothing');

  const answer = await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, { version: AGENT_DISCLOSURE_VERSION }, { origin: 'desktop' }) as ReturnType<typeof disclosureFor>;
  assert.equal(answer.accepted?.version, AGENT_DISCLOSURE_VERSION);
  // Accepted from the desktop and read back as a phone: both origins see the same record.
  const next = await server.dispatch(Methods.AGENT_DISCLOSURE_GET, {}, { origin: 'mobile' }) as ReturnType<typeof disclosureFor>;
  assert.equal(next.accepted?.version, AGENT_DISCLOSURE_VERSION);
  assert.equal(typeof next.accepted?.at, 'number');
  assert.equal(next.changed, false);
});

test('agent.disclosure.accept with empty parameters, as a phone sends it, accepts the current version', async (t) => {
  const dir = await tempDir(t, 'irvo-disclosure-empty-');
  const server = new PersonalAIServer({ log: () => {}, userDataPath: dir, deviceName: () => 'Alice\'s MacBook' });
  // No version is sent, so the server takes the current one and records it just as if it had been
  // named.
  const answer = await server.dispatch(Methods.AGENT_DISCLOSURE_ACCEPT, {}, { origin: 'mobile', deviceLabel: 'Pixel 9' }) as ReturnType<typeof disclosureFor>;
  assert.equal(answer.accepted?.version, AGENT_DISCLOSURE_VERSION);
  assert.equal(server.agentState!.acceptedDisclosure()?.version, AGENT_DISCLOSURE_VERSION);
  const next = await server.dispatch(Methods.AGENT_DISCLOSURE_GET, {}, { origin: 'desktop' }) as ReturnType<typeof disclosureFor>;
  assert.equal(next.changed, false);
});
