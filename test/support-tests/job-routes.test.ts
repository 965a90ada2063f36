/*
 * Runs the job routes of a local control plane and reads their event streams back as text. The
 * first test submits a job through the developer setup and lets it play its own reply; the second
 * writes the frames by hand through a job's script and then checks how streams, token pages and
 * lists replay them. Both rely on the job reaching an end status, because the text of a stream is
 * complete only when the server closes it.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEV_PACKS } from '../support/demo/dev-control-plane.ts';
import { startControlPlane } from '../support/stand-ins/control-plane.ts';
import { createJobRoutes } from '../support/stand-ins/routes/job-routes.ts';
import { authServiceOf } from '../support/stand-ins/routes/auth-routes.ts';

/**
 * Resolves only once the server ends the stream, so a job that never finishes would leave the test
 * waiting.
 */
async function sseText(url: string, headers: Record<string, string>): Promise<string> {
  const res = await fetch(url, { headers });
  assert.equal(res.status, 200);
  return res.text();
}

test('the developer run serves the catalog and plays a short reply to every chat job', async (t) => {
  const cp = await startControlPlane({ t, packs: DEV_PACKS });
  const workloads = await (await fetch(`${cp.url}/v1/catalog/workloads?limit=500`)).json() as unknown[];
  assert.ok(workloads.length > 0);
  const refused = await fetch(`${cp.url}/v1/catalog/jobs`, { method: 'POST', headers: { authorization: 'Bearer none', 'content-type': 'application/json' }, body: '{}' });
  assert.equal(refused.status, 401, 'the dev plane checks credentials through its auth pack');

  // The lease comes from the auth service of this same plane, so its credential check accepts it
  // where the made-up bearer above got 401.
  const bearer = { authorization: `Bearer ${authServiceOf(cp)!.issueLease('dev-node')}` };
  const made = await fetch(`${cp.url}/v1/catalog/jobs`, {
    method: 'POST', headers: { ...bearer, 'content-type': 'application/json' },
    body: JSON.stringify({ workload_type: 'gemma4-4b-q4', job_spec: { prompt: 'hi' } }),
  });
  const job = await made.json() as { id: string };
  const text = await sseText(`${cp.url}/v1/catalog/jobs/${job.id}/stream`, bearer);
  // Events are separated by a blank line, and slice(6) drops the leading "data: " so that the rest
  // parses as JSON. This holds only for events made of a single data line.
  const frames = text.split('\n\n').filter(Boolean).map((e) => JSON.parse(e.slice(6)) as { delta?: string; status?: string; done?: boolean });
  assert.equal(frames.map((f) => f.delta ?? '').join(''), 'Hello from the stand-in control plane.');
  assert.deepEqual([frames.at(-1)?.status, frames.at(-1)?.done], ['COMPLETED', true]);
});

test('job script: replays from after_seq, previews on preview streams only, tokens and list pages', async (t) => {
  const routes = createJobRoutes();
  const cp = await startControlPlane({ t, packs: [routes.pack] });
  const jobs = routes.jobs();
  const job = jobs.put({ status: 'RUNNING', is_llm: true });
  const script = jobs.script(job.id);
  const headers = { cookie: 'zr_session=x' };
  // Only the deltas and the status take sequence numbers here: 'a' is 1, 'b' is 2 and COMPLETED is
  // 3. The preview and the unnumbered status sit between them without using one.
  script.delta('a');
  script.preview(1, { image: 'p1' });
  script.unnumbered({ channel: 'status', status: 'RUNNING' });
  script.delta('b');
  script.status('COMPLETED', { warm_start: { verdict: 'warm_hit' } });
  const plain = await sseText(`${cp.url}/v1/catalog/jobs/${job.id}/stream?after_seq=1`, headers);
  // Replay starts after 1, so 'b' and the final status remain. A preview or unnumbered frame would
  // show up as an extra entry.
  assert.deepEqual(plain.split('\n\n').filter(Boolean).map((e) => JSON.parse(e.slice(6)).seq), [2, 3]);
  const withPreview = await sseText(`${cp.url}/v1/catalog/jobs/${job.id}/stream?include=preview`, headers);
  assert.match(withPreview, /"kind":"preview","rev":1/);
  // With after_seq=2 only event 3 is left, and the end status is reported beside the list.
  const tokens = await (await fetch(`${cp.url}/v1/catalog/jobs/${job.id}/tokens?after_seq=2`, { headers })).json() as { events: Array<{ seq: number }>; terminal: string };
  assert.deepEqual([tokens.events.map((e) => e.seq), tokens.terminal], [[3], 'COMPLETED']);
  const page = await (await fetch(`${cp.url}/v1/catalog/jobs?limit=1`, { headers })).json() as { items: unknown[]; total: number; server_time: string };
  assert.deepEqual([page.items.length, page.total, typeof page.server_time], [1, 1, 'string']);
  // The timeline notes where each stream started: 1 as asked, then 0 for the request that named no
  // after_seq. The token page does not count as a stream.
  assert.deepEqual(jobs.timeline.filter((e) => e.what === 'stream').map((e) => (e.detail as { afterSeq: number }).afterSeq), [1, 0]);
});
