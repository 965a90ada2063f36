/*
 * Checks the port that stands between a user's request and the Gmail connector. Connect has to
 * pass two gates, the origin of the request and the state of the consent record, before the
 * connector is called. Disconnect also records the withdrawal of consent. Fakes for the connector
 * and the consents log their calls, so a blocked request can be shown to have reached neither
 * sign-in.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { gmailArmPort } from '../../../../src/personal-ai/server/connectors/gmail-port.ts';

/**
 * The verdict is what every consent check returns, so each rig is fixed in one consent state for
 * its whole life.
 */
function rig(verdict: Record<string, unknown>) {
  const connects: unknown[] = [];
  const answers: unknown[] = [];
  const port = gmailArmPort({
    connector: {
      status: () => ({ connected: false }),
      connect: async (accountKey, options) => { connects.push([accountKey, options]); return { connected: true }; },
      disconnect: async () => ({ revoked: true, status: { connected: false } }),
    },
    consents: {
      check: async () => verdict as never,
      answer: async (...args) => { answers.push(args); return { ok: true, record: { version: '1.0', decision: 'decline', recordedAt: null } }; },
    },
    accountKey: () => 'user:1',
    log: () => undefined,
  });
  return { port, connects, answers };
}

test('connect opens nothing from a phone, before the notice is accepted or while the record cannot be read', async () => {
  const required = rig({ state: 'required', disclosure: { document: 'gmail_disclosure' }, previous: null });
  // The origin is refused by throwing, whereas the consent refusals below come back as results
  // with ok set to false.
  await assert.rejects(required.port.connect({}, { origin: 'mobile' } as never), { code: 'local_only' });
  // The disclosure is passed on for the caller to show, while the verdict's state and previous
  // fields are left out.
  assert.deepEqual(await required.port.connect({}, { origin: 'desktop' } as never), { ok: false, code: 'disclosure_required', disclosure: { document: 'gmail_disclosure' } });
  const down = rig({ state: 'unavailable', code: 'consent_unreachable', error: 'IRVO could not reach your account.' });
  assert.deepEqual(await down.port.connect({}, { origin: 'desktop' } as never), { ok: false, code: 'consent_unreachable', error: 'IRVO could not reach your account.' });
  assert.equal(required.connects.length + down.connects.length, 0);

  const accepted = rig({ state: 'accepted' });
  assert.deepEqual(await accepted.port.connect({ labels: true }, { origin: 'desktop' } as never), { ok: true, status: { connected: true } });
  assert.deepEqual(accepted.connects, [['user:1', { labels: true }]]);
  // Disconnecting also answers the disclosure with decline, and withdrawalRecorded reports that
  // this answer was stored. After it, the logged answer must name the same account that connected.
  assert.deepEqual(await accepted.port.disconnect({}, { origin: 'desktop' } as never), { ok: true, revoked: true, status: { connected: false }, withdrawalRecorded: true });
  assert.deepEqual(accepted.answers, [['user:1', 'gmail_disclosure', 'decline']]);
});
