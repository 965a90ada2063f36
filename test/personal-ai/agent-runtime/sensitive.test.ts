import test from 'node:test';
import assert from 'node:assert/strict';
import {
  INFERENCE_CLASSES, SENSITIVE_CLASS, classPermits, classTaints, describeClass, ensurePrivateInference, normalizeClass, outgoingRequest,
  readSensitiveMark, sensitiveCategoryOf, sensitiveLogLine, sensitiveMark, stricterClass,
} from '@irvo/agent-runtime';
import { normalizeClass as storeNormalizeClass, stricterClass as storeStricterClass } from '../../../src/personal-ai/server/chat-db/agent-text-rules.ts';

test('the chat store reads the one copy of the class rules', () => {
  assert.equal(storeNormalizeClass, normalizeClass);
  assert.equal(storeStricterClass, stricterClass);
});

test('classes: strictest first; anything unknown is own-devices; the stricter of two wins', () => {
  assert.deepEqual([...INFERENCE_CLASSES], ['device', 'own-devices', 'own-cluster', 'network']);
  assert.deepEqual([undefined, null, 'everywhere', 7, '__proto__', 'network', 'device'].map(normalizeClass),
    ['own-devices', 'own-devices', 'own-devices', 'own-devices', 'own-devices', 'network', 'device']);
  const pairs: Array<[unknown, unknown, string]> = [
    ['network', 'own-cluster', 'own-cluster'], ['own-cluster', 'own-devices', 'own-devices'], ['device', 'own-devices', 'device'],
    [undefined, 'network', 'network'], ['network', null, 'network'], ['bogus', 'network', 'own-devices'],
  ];
  for (const [a, b, want] of pairs) assert.equal(stricterClass(a, b), want, `${String(a)} vs ${String(b)}`);
});

const permits: Array<[string, string, boolean]> = [
  ['device', 'device', true], ['device', 'own-devices', false],
  ['own-devices', 'device', true], ['own-devices', 'own-devices', true], ['own-devices', 'own-cluster', false], ['own-devices', 'network', false],
  ['own-cluster', 'own-cluster', true], ['own-cluster', 'network', false], ['own-cluster', 'unknown', false],
  ['network', 'network', true], ['network', 'unknown', true], ['bogus', 'own-cluster', false],
];
for (const [cls, where, want] of permits) test(`classPermits(${cls}, ${where}) is ${want}`, () => assert.equal(classPermits(cls, where), want));

test('every class but network is private, and each has its phrase', () => {
  assert.deepEqual(INFERENCE_CLASSES.map(classTaints), [true, true, true, false]);
  assert.equal(describeClass(SENSITIVE_CLASS.OWN_DEVICES), 'a model on this computer or on another device you own');
  assert.match(describeClass('network'), /including on the IRVO network/);
  assert.equal(new Set(INFERENCE_CLASSES.map(describeClass)).size, 4);
});

test('sensitive sites: by category, subdomains included, the desktop\'s additions with ports', () => {
  assert.equal(sensitiveCategoryOf('https://mail.google.com/mail/u/0/#inbox'), 'email');
  assert.equal(sensitiveCategoryOf('web.whatsapp.com'), 'messaging');
  assert.equal(sensitiveCategoryOf('https://notgmail.com.evil.test/'), null);
  assert.equal(sensitiveCategoryOf('chat.example.test:8443', { extra: { messaging: ['chat.example.test'] } }), 'messaging');
  assert.equal(sensitiveCategoryOf('example.com'), null);
  assert.equal(sensitiveCategoryOf(''), null);
});

test('the private-inference rule: passes where the class allows, offers the switch once, and checks it again', async () => {
  const site = { category: 'email', host: 'gmail', label: 'Gmail' };
  assert.deepEqual(await ensurePrivateInference({ site, locality: () => 'own-devices' }), { ok: true, locality: 'own-devices' });
  const refused = await ensurePrivateInference({ site, locality: async () => 'own-cluster' });
  assert.deepEqual([refused.ok, !refused.ok && refused.code], [false, 'sensitive_needs_private_model']);
  assert.equal((await ensurePrivateInference({ site })).ok, false, 'nobody can say where the model runs');
  assert.equal((await ensurePrivateInference({ site, locality: () => { throw new Error('x'); } })).ok, false);

  let where = 'network';
  const offers: unknown[] = [];
  const switched = await ensurePrivateInference({
    site, locality: () => where, offerPrivateInference: async (input) => { offers.push(input); where = 'own-devices'; return { switched: true }; },
  });
  assert.deepEqual([switched.ok, offers], [true, [{ site: { host: 'gmail', label: 'Gmail' } }]]);
  const lied = await ensurePrivateInference({ site, locality: () => 'network', offerPrivateInference: async () => ({ switched: true }) });
  assert.equal(lied.ok, false, 'a switch that did not move the model still refuses');
});

test('marks, log lines and the outgoing card hold no content beyond what is shown on the card', () => {
  assert.equal(sensitiveMark('email', 'own-devices'), 'sensitive:email:own-devices');
  assert.deepEqual(readSensitiveMark(sensitiveMark('email', 'whatever')), { category: 'email', class: 'own-devices' });
  assert.equal(readSensitiveMark('sensitive:email:everywhere'), null);
  const line = sensitiveLogLine({ site: { category: 'email', host: 'gmail' }, act: 'outgoing', action: 'send', outcome: 'sent after the user\nallowed it', chars: 120 });
  assert.equal(line, 'email/gmail outgoing send: sent after the user allowed it (120 chars)');

  const request = outgoingRequest({
    action: 'send', site: { category: 'email', host: 'mail.google.com', label: 'email' }, via: 'the Gmail API', control: 'send as ann@example.com',
    recipients: [{ label: 'To', text: 'bob@example.com' }], fields: [{ label: 'Subject', text: 'Hi' }, { label: 'Body', text: 'Line 1\nLine 2' }],
    toolName: 'gmail_send', reason: 'You asked me to reply',
  });
  assert.equal(request.capability, 'sensitive.outgoing');
  assert.equal(request.allowRemember, false);
  assert.deepEqual(request.fields, [{ label: 'Subject', text: 'Hi' }, { label: 'Body', text: 'Line 1\nLine 2' }]);
  assert.deepEqual(request.detail!.split('\n'), ['The agent says: You asked me to reply.', 'Via the Gmail API.', 'As: send as ann@example.com', 'To: bob@example.com']);
  assert.equal(request.action, 'send');
});
