// The phone's job-cluster menu through the server: the host's list, and a tap
// saved only when the host lists the cluster as runnable.
import test from 'node:test';
import assert from 'node:assert/strict';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import type { DispatchClusterChoices } from '../../../../src/personal-ai/server/catalog/dispatch-cluster-menu.ts';

/**
 * The choice most cases offer. The list test expects it back whole, telemetry included.
 */
const CLUB = { id: 'club-1', label: 'Club · 24 GB', locality: 'network', name: 'Club', telemetry: { available_vram_gb: 24, live_device_count: 3, live_node_count: 3 } };

/**
 * The id is 5 + 195 = 200 characters long, exactly the longest that is accepted.
 */
const LONG = { ...CLUB, id: `club-${'c'.repeat(195)}` };

/**
 * Builds a server with a fixed or failing cluster list. Passing null, or false for the writer,
 * leaves the callback out of the options altogether, which stands for a host that does not offer
 * it.
 */
function serve(list: DispatchClusterChoices | (() => Promise<DispatchClusterChoices>) | null, withWriter = true) {
  const saved: string[] = [];
  const server = new PersonalAIServer({
    log: () => {},
    ...(list ? { listDispatchClusters: typeof list === 'function' ? list : async () => list } : {}),
    ...(withWriter ? { setDispatchClusterId: (id: string) => { saved.push(id); } } : {}),
  });
  // Sends the tap as a phone would. The id is typed unknown so that cases can pass values that are
  // not text.
  const set = (clusterId: unknown) => server.dispatch(Methods.DISPATCH_CLUSTERS_SET, { clusterId }, { origin: 'mobile', deviceLabel: 'Pixel 9' });
  return { server, saved, set };
}

test('a tap in the phone\'s menu: a listed cluster is saved, anything else is refused with its reason and saves nothing', async () => {
  // The answers separate three refusals. bad-id is an id that is no text, is blank or is too long.
  // not-runnable is a well-formed id that the list lacks. unavailable means there are no choices
  // or no way to save, even when the id equals the current one.
  const cases: Array<{ list: DispatchClusterChoices | null; writer?: boolean; id: unknown; answer: unknown; saved: string[] }> = [
    { list: { current: null, choices: [CLUB] }, id: 'club-1', answer: { ok: true, current: 'club-1' }, saved: ['club-1'] },
    { list: { current: null, choices: [CLUB] }, id: '  club-1  ', answer: { ok: true, current: 'club-1' }, saved: ['club-1'] },
    { list: { current: null, choices: [CLUB] }, id: 'club-9', answer: { ok: false, reason: 'not-runnable' }, saved: [] },
    { list: { current: null, choices: [CLUB] }, id: 42, answer: { ok: false, reason: 'bad-id' }, saved: [] },
    { list: { current: null, choices: [CLUB] }, id: '   ', answer: { ok: false, reason: 'bad-id' }, saved: [] },
    { list: { current: null, choices: [CLUB] }, id: `club-1${'x'.repeat(300)}`, answer: { ok: false, reason: 'bad-id' }, saved: [] },
    // An id over the limit whose first 200 characters are a listed id is not that cluster.
    { list: { current: null, choices: [LONG] }, id: `${LONG.id}${'y'.repeat(50)}`, answer: { ok: false, reason: 'bad-id' }, saved: [] },
    { list: { current: null, choices: [LONG] }, id: LONG.id, answer: { ok: true, current: LONG.id }, saved: [LONG.id] },
    { list: { current: null, choices: [CLUB] }, id: 'club-1-and-more', answer: { ok: false, reason: 'not-runnable' }, saved: [] },
    { list: { current: 'club-1', choices: [] }, id: 'club-1', answer: { ok: false, reason: 'unavailable' }, saved: [] },
    { list: null, id: 'club-1', answer: { ok: false, reason: 'unavailable' }, saved: [] },
    { list: { current: null, choices: [CLUB] }, writer: false, id: 'club-1', answer: { ok: false, reason: 'unavailable' }, saved: [] },
  ];
  for (const c of cases) {
    // A new server for each case keeps the saved ids of one case out of the next.
    const s = serve(c.list, c.writer !== false);
    // Some ids run to hundreds of characters, so the failure message shows just the first 40.
    assert.deepEqual(await s.set(c.id), c.answer, JSON.stringify(c.id).slice(0, 40));
    assert.deepEqual(s.saved, c.saved);
  }
});

test('the menu lists the host\'s runnable choices, and nothing when the host cannot list them', async () => {
  const listed = serve({ current: 'club-1', choices: [CLUB] });
  assert.deepEqual(await listed.server.dispatch(Methods.DISPATCH_CLUSTERS_LIST, {}, { origin: 'mobile' }), { current: 'club-1', clusters: [CLUB] });
  // The list callback exists but rejects. The menu turns that into an empty list, and a tap into
  // unavailable, because a tap has to consult the same list before saving.
  const failing = serve(async () => { throw new Error('control plane down'); });
  assert.deepEqual(await failing.server.dispatch(Methods.DISPATCH_CLUSTERS_LIST, {}, { origin: 'mobile' }), { current: null, clusters: [] });
  assert.deepEqual(await failing.set('club-1'), { ok: false, reason: 'unavailable' });
  const none = serve(null);
  // Calls the server's method directly, without dispatch, for a host that has no list callback.
  assert.deepEqual(await none.server.listDispatchClusters(), { current: null, clusters: [] });
});
