/*
 * Drives the phone settings tools through hand-made ports: `rig` builds a tool set whose consent,
 * phone and cluster ports write into arrays, and the tests run a tool by name and then read those
 * arrays. A change goes from the tool's arguments to the consent port and, once granted, to the
 * phone or to the cluster setter. The last test calls the planner and the phrase check directly,
 * with no tools around them. Separate rigs share no arrays, so cases inside one test cannot mix.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { looksPhoneSettingsBound, planDeviceChange } from '@irvo/personal-ai-client/device-settings';
import { createPhoneSettingsTools, type PhoneConsentRequest } from '../../../../src/personal-ai/server/agent-tools/phone-settings-tools.ts';

const CLUSTERS = { current: 'mine', choices: [{ id: 'mine', label: 'Mine', locality: 'own-cluster' }, { id: 'pub', label: 'Public', locality: 'network' }] };
const signal = new AbortController().signal;

/**
 * Without options there is no linked phone, consent is granted and the run is not a scheduled one.
 * Only an explicit `grant: false` declines.
 */
function rig(o: { phones?: Array<{ platform: string; settings: Record<string, unknown> }>; grant?: boolean; scheduledRun?: boolean } = {}) {
  const asked: PhoneConsentRequest[] = [];
  const sent: unknown[] = [];
  const saved: string[] = [];
  const tools = createPhoneSettingsTools({
    device: { phones: () => o.phones ?? [], clusters: () => CLUSTERS, applyPhone: (p) => { sent.push(p); }, setCluster: (id) => { saved.push(id); } },
    requestConsent: (r) => { asked.push(r); return { granted: o.grant ?? true }; },
    scheduledRun: o.scheduledRun,
  });
  return { tools, asked, sent, saved };
}

test('get tools read the phone, its OS settings and the dispatch cluster', async () => {
  const { tools } = rig({ phones: [{ platform: 'ios', settings: { appearance: 'light' } }] });
  assert.deepEqual(tools.specs.map((s) => s.name), ['get_ios_settings', 'change_ios_settings', 'get_android_settings', 'change_android_settings']);
  const ios = await tools.get('get_ios_settings')!.run({}, { signal });
  // iOS system settings are reported as not writable. The Android read below still answers while
  // only an iPhone is linked; it says `connected: false` instead of failing.
  assert.deepEqual([ios.ok, ios.did, ios.connected, ios.platform, (ios.os as any).writable, (ios.cluster as any).current.id], [true, 'read', true, 'ios', false, 'mine']);
  assert.equal((await tools.get('get_android_settings')!.run({}, { signal })).connected, false);
});

test('change tools: one card each, phone settings sent, a foreign cluster asks inference.private, declines and schedules change nothing', async () => {
  const a = rig({ phones: [{ platform: 'ios', settings: { appearance: 'light' } }] });
  const sent = await a.tools.get('change_ios_settings')!.run({ appearance: 'dark' }, { signal });
  assert.deepEqual([sent.ok, sent.sentToPhone, a.asked.length, a.asked[0].capability], [true, true, 1, 'app.settings']);
  assert.match(a.asked[0].detail, /appearance: light → dark/);
  assert.deepEqual(a.sent, [{ platform: 'ios', settings: { appearance: 'dark' }, openSystemSettings: false }]);

  const b = rig();
  const foreign = await b.tools.get('change_android_settings')!.run({ dispatch_cluster: 'pub' }, { signal });
  // No phone is linked here, yet the change succeeds, because a cluster is saved on the desktop
  // side. `pub` has locality `network`, so the card asks for `inference.private` instead of
  // `app.settings`.
  assert.deepEqual([foreign.clusterSaved, foreign.sentToPhone, b.asked[0].capability, b.asked[0].dispatchCluster, b.saved], [true, false, 'inference.private', true, ['pub']]);

  const c = rig({ grant: false, phones: [{ platform: 'android', settings: {} }] });
  const declined = await c.tools.get('change_android_settings')!.run({ haptics: true }, { signal });
  assert.deepEqual([declined.ok, declined.declined, c.sent, c.saved], [false, true, [], []]);

  const d = rig({ scheduledRun: true });
  // A scheduled run has nobody to answer a card, so it ends with `unattended` before the consent
  // port is called.
  assert.equal((await d.tools.get('change_ios_settings')!.run({ appearance: 'dark' }, { signal })).error, 'unattended');
  assert.equal(d.asked.length, 0);
});

test('planDeviceChange refuses unknown keys and values, and needs a phone only for phone settings', () => {
  // One bad value and one unknown key go in together; both must be named in the same refusal.
  const plan = planDeviceChange('android', { appearance: 'neon', volume: 3 }, { reported: {}, clusters: CLUSTERS });
  assert.ok(!plan.ok);
  assert.match(plan.errors.join(' '), /volume is not/);
  assert.match(plan.errors.join(' '), /neon/);
  // The label `Mine` resolves to the id `mine`, which is already current, so the plan is
  // `nothing`. No `reported` settings are passed: a cluster change alone needs no phone.
  assert.deepEqual(planDeviceChange('ios', { dispatch_cluster: 'Mine' }, { clusters: CLUSTERS }), { ok: true, nothing: true });
  assert.ok(looksPhoneSettingsBound('switch my iPhone to dark mode'));
  assert.ok(!looksPhoneSettingsBound('write a poem about autumn'));
});
