// The coding feed over a hand-driven bridge: reads land in any order the test
// chooses, so the ordering rules (a superseded read is dropped, pushes during
// a read win over its activity, an accepted snapshot wins over a read in
// flight) are checked exactly; then the hook over the real bridge objects: an
// account change answers null at once and drops a snapshot handed to the old
// feed.
import { resetPage } from '../../support/rigs/ui-dom.ts';
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { act, cleanup, renderHook } from '@testing-library/react';
import { computeApi, type IrvoDesktopApi } from '../../../src/ui/bridge/compute-api.ts';
import { subscribeCodingAgents, useCodingAgents } from '../../../src/ui/coding/coding-feed.ts';
import type { CodingAgentsActivity, DeveloperApiSnapshot } from '../../../src/ui/coding/coding-types.ts';
import { createUiFakes, installUiFakes } from '../../support/fakes/ui-fakes.ts';

/**
 * The settle functions of one read, kept outside its promise so that a test decides when the reply
 * lands and which of several reads lands first.
 */
interface Pending { resolve(v: unknown): void; reject(e: unknown): void }

/** A bridge whose reads wait for the test, with the pushes the test sends. */
function handBridge() {
  // The index is the order in which the reads were asked for. Entries stay after they settle, so
  // the length also counts the calls made so far, and the tests use it to show that no extra read
  // began.
  const reads: Pending[] = [];
  const activityListeners = new Set<(p: unknown) => void>();
  const changed = new Set<() => void>();
  const unsubscribed: string[] = [];
  const api = {
    // A promise runs its executor at once, so the entry is in the list before this call returns.
    // The tests rely on it: they use reads[0] right after subscribing, without waiting.
    getDeveloperApi: () => new Promise((resolve, reject) => reads.push({ resolve, reject })),
    onDeveloperApiActivity(listener: (p: unknown) => void) {
      activityListeners.add(listener);
      return () => { activityListeners.delete(listener); unsubscribed.push('activity'); };
    },
    on(push: string, listener: () => void) {
      // Any other push name throws inside the subscribe call, so a feed that listened to a
      // differently named push would fail every test that uses this bridge.
      assert.equal(push, 'developer-api:changed');
      changed.add(listener);
      return () => { changed.delete(listener); unsubscribed.push('changed'); };
    },
  } as unknown as IrvoDesktopApi;
  return {
    api, reads, unsubscribed,
    // The listeners are copied before the loop, so one that is added while a push is being
    // delivered does not get that same push.
    push: (a: CodingAgentsActivity) => { for (const l of [...activityListeners]) l(a); },
    change: () => { for (const l of [...changed]) l(); },
  };
}

/**
 * All three callbacks write to one list. Comparing that list therefore checks the order across
 * snapshots, activities and errors, and an extra delivery of any kind fails the comparison.
 */
function recorder() {
  const got: Array<[string, unknown]> = [];
  return {
    got,
    receive: {
      snapshot: (s: DeveloperApiSnapshot) => got.push(['snapshot', s.tag]),
      // A cleared activity is recorded as null, which keeps it apart from an activity callback
      // that was never called.
      activity: (a: CodingAgentsActivity | null) => got.push(['activity', a ? a.tag : null]),
      error: (e: string | null) => got.push(['error', e]),
    },
  };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so whatever a settled read sets
 * off through them has reached the recorder when this resolves.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Without an activity tag the field is left out altogether. The feed then reports the activity as
 * null, as the expected lists below show for 'newer', 'first' and 'second'.
 */
const snap = (tag: string, activityTag?: string): DeveloperApiSnapshot => ({ tag, ...(activityTag ? { activity: { tag: activityTag } } : {}) });

test('the feed orders reads, pushes and accepted snapshots', async (t) => {
  await t.test('a read that lands after acceptSnapshot is dropped', async () => {
    const b = handBridge(); const r = recorder();
    const feed = subscribeCodingAgents(b.api, r.receive);
    // The first read is still open here. The accepted snapshot brings its own three entries, and
    // the reply resolved on the next line must add none.
    feed.acceptSnapshot(snap('accepted', 'accepted-activity'));
    b.reads[0].resolve(snap('stale', 'stale-activity'));
    await tick();
    assert.deepEqual(r.got, [['snapshot', 'accepted'], ['error', null], ['activity', 'accepted-activity']]);
  });

  await t.test('of two reads landing in reverse order only the newer is delivered', async () => {
    const b = handBridge(); const r = recorder();
    subscribeCodingAgents(b.api, r.receive);
    // The first read is not awaited, so two are now open at once: index 0 from subscribing and
    // index 1 from this change.
    b.change();
    assert.equal(b.reads.length, 2, 'each change starts its own read');
    b.reads[1].resolve(snap('newer'));
    await tick();
    b.reads[0].resolve(snap('older'));
    b.reads[0].reject(new Error('late failure'));
    await tick();
    assert.deepEqual(r.got, [['snapshot', 'newer'], ['error', null], ['activity', null]]);
  });

  await t.test('pushes during a read win over its activity and start no read', async () => {
    const b = handBridge(); const r = recorder();
    subscribeCodingAgents(b.api, r.receive);
    b.push({ tag: 'push-1' });
    b.push({ tag: 'push-2' });
    assert.equal(b.reads.length, 1);
    b.reads[0].resolve(snap('read', 'read-activity'));
    await tick();
    // The read's snapshot and error still arrive after the pushes. Its activity is left out
    // entirely: neither 'read-activity' nor a null follows 'push-2', so the newest push stands.
    assert.deepEqual(r.got, [['activity', 'push-1'], ['activity', 'push-2'], ['snapshot', 'read'], ['error', null]]);
  });

  await t.test('a failed read reports its message; the next read clears it', async () => {
    const b = handBridge(); const r = recorder();
    subscribeCodingAgents(b.api, r.receive);
    b.reads[0].resolve(snap('first'));
    await tick();
    b.change();
    b.reads[1].reject(new Error('No developer API snapshot for this account.'));
    await tick();
    b.change();
    b.reads[2].resolve(snap('second'));
    await tick();
    // The failure adds one error entry and no snapshot or activity, so a receiver keeps what it
    // had from 'first'. The null error that comes with 'second' is what clears the message.
    assert.deepEqual(r.got.map(([k, v]) => `${k}:${v}`), [
      'snapshot:first', 'error:null', 'activity:null',
      'error:No developer API snapshot for this account.',
      'snapshot:second', 'error:null', 'activity:null',
    ]);
  });

  await t.test('dispose ends both subscriptions; later replies, pushes and events deliver nothing', async () => {
    const b = handBridge(); const r = recorder();
    const feed = subscribeCodingAgents(b.api, r.receive);
    feed.dispose();
    assert.deepEqual(b.unsubscribed.sort(), ['activity', 'changed']);
    // This reply and the accepted snapshot below do not pass through the listener sets, so
    // unsubscribing alone would not stop them; the feed itself has to drop them once disposed.
    b.reads[0].resolve(snap('late'));
    b.push({ tag: 'late-push' });
    b.change();
    feed.acceptSnapshot(snap('late-accept'));
    await tick();
    assert.deepEqual(r.got, []);
    assert.equal(b.reads.length, 1);
  });

  await t.test('a bridge without the methods delivers nothing and does not fail', async () => {
    const r = recorder();
    const feed = subscribeCodingAgents({} as IrvoDesktopApi, r.receive);
    await tick();
    feed.dispose();
    assert.deepEqual(r.got, []);
  });
});

test('the hook keeps one feed per account and shows nothing of the previous one', async (t) => {
  resetPage();
  const reads: Array<(v: unknown) => void> = [];
  const fakes = createUiFakes({ getDeveloperApi: () => new Promise((resolve) => reads.push(resolve)) });
  const remove = installUiFakes(fakes);
  t.after(() => { cleanup(); remove(); });
  const api = computeApi();
  // Several rounds inside act let chained promise steps finish and the state updates they cause
  // render before the next assertion.
  const flush = () => act(async () => { for (let i = 0; i < 5; i++) await tick(); });

  // The account key is a prop and the api object stays the same, so a rerender changes nothing but
  // the account.
  const view = renderHook((p: { key: string }) => useCodingAgents(api, p.key), { initialProps: { key: 'user:alice' } });
  await flush();
  reads[0]({ tag: 'alice', activity: { tag: 'alice-activity' } });
  await flush();
  assert.equal(view.result.current.snapshot?.tag, 'alice');
  assert.equal((view.result.current.activity as { tag?: string } | null)?.tag, 'alice-activity');
  const aliceAccept = view.result.current.acceptSnapshot;

  view.rerender({ key: 'user:bob' });
  // The render that sees the new key already answers null for all three, before the new feed reads.
  assert.deepEqual([view.result.current.snapshot, view.result.current.activity, view.result.current.error], [null, null, null]);
  // Bob's read is still unanswered at this point. The null checked below therefore shows that the
  // late snapshot was dropped, not that a newer one replaced it.
  act(() => aliceAccept({ tag: 'alice-late' }));
  await flush();
  assert.equal(view.result.current.snapshot, null, 'a snapshot for the old account is dropped');
  assert.equal(reads.length, 2, 'the new account has its own read');
  reads[1]({ tag: 'bob' });
  await flush();
  assert.equal((view.result.current.snapshot as DeveloperApiSnapshot | null)?.tag, 'bob');

  // A push reaches the hook's activity; a signed-out window asks nothing.
  act(() => fakes.desktop.emit('developer-api:activity', { tag: 'bob-push' }));
  assert.equal((view.result.current.activity as { tag?: string } | null)?.tag, 'bob-push');
  // An empty key stands for no account: the values go back to null and the read count stays at
  // two.
  view.rerender({ key: '' });
  await flush();
  assert.deepEqual([view.result.current.snapshot, view.result.current.activity], [null, null]);
  assert.equal(reads.length, 2);
});
