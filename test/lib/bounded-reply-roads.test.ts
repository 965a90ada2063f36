// Every road that reads an outside service's answer holds it to a byte cap.
// The stand-in answers each request with a body that never ends; a road that
// reads without a cap would buffer it whole, so the stand-in gives up and ends
// the body once it has written well past the road's cap, and the case fails on
// that. A road with a cap stops at it: it fails (or, for a refusal or an answer
// only glanced at, carries on as it does for one that says nothing) and the
// stand-in sees the connection dropped while it was still writing.

import test from 'node:test';
import assert from 'node:assert/strict';
import { pollUntil } from '../support/kit/poll-until.ts';
import { startEndlessAnswer } from '../support/stand-ins/endless-answer.ts';
import { readBodyCapped, readTextHead, ResponseTooLargeError } from '../../src/lib/bounded-fetch.ts';
import { CATALOG_REFUSAL_MAX_BYTES, CATALOG_REPLY_MAX_BYTES } from '../../src/personal-ai/server/catalog/catalog-request.ts';
import { fetchCatalogModelFiles, fetchCatalogWorkloads, fetchWorkloadTerms } from '../../src/personal-ai/server/catalog/catalog-client.ts';
import { getCatalogJob, listCatalogJobs, pollCatalogJobTokens } from '../../src/personal-ai/server/catalog/job-client.ts';
import { getPersonalSpaceOutline, SPACE_REPLY_MAX_BYTES } from '../../src/personal-ai/server/personal-space/personal-space-client.ts';
import { deliverConsentPush, PUSH_REPLY_MAX_BYTES } from '../../src/personal-ai/server/linked-peers/consent-phone-push.ts';
import { deliverTaskPush } from '../../src/personal-ai/server/linked-peers/task-phone-push.ts';
import { createAgentFeedback, FEEDBACK_REPLY_MAX_BYTES } from '../../src/personal-ai/server/agent/feedback/usage-signals.ts';
import { CONSENT_REPLY_MAX_BYTES, createLegalConsents } from '../../src/personal-ai/server/consents/legal-consents.ts';
import { MAX_PAGE_BYTES, MAX_SEARCH_REPLY_BYTES, pageFetcher, searchWithKeys } from '../../src/personal-ai/server/agent-tools/web-tools.ts';
import { createOracleProgress, JOB_POST_REPLY_READ_BYTES } from '../../src/main/oracle/oracle-progress.ts';
import { COMPLETION_REPLY_MAX_BYTES, postOracleCompletion } from '../../src/main/oracle/oracle-completion.ts';
import { createQaAdminRequest, QA_ADMIN_REPLY_MAX_BYTES } from '../../src/main/oracle/qa-admin-request.ts';
import { createSdkVerifier, FILE_MAX_BYTES, MANIFEST_MAX_BYTES as SDK_MANIFEST_MAX_BYTES } from '../../src/worker/sdk-shell/sdk-verifier.js';
import { BUNDLE_MANIFEST_MAX_BYTES, findGgufParts } from '../../src/llm/llm-engine.js';
import { loadEngine } from '../support/rigs/oracle-engine-rig.ts';
import { INLINE_MODEL_MAX_BYTES } from '@irvo/personal-ai-client';
import { readModelBytes } from '../../src/ui/media/model-bytes.ts';

const MiB = 1024 * 1024;
/** How far past a road's cap the stand-in writes before it calls the road unbounded. */
const SLACK_BYTES = 16 * MiB;

/**
 * Ready-made headers for the catalog job and personal space calls, which take them as an argument.
 * The roads that ask for their headers through a function get SIGNED_IN instead.
 */
const AUTH = { cookie: 'session=s', 'x-csrf-token': 't' };

/**
 * One row of the table below, which becomes one test. The cap comes from the code under test
 * rather than being written out here, so a row follows its road when the limit changes.
 */
interface Road {
  name: string;
  /** The byte cap the road holds its answer to. */
  cap: number;
  /** The status the stand-in answers with. */
  status: number;
  /** Text at the start of the body, before the endless spaces. */
  head?: string;
  call(base: string): Promise<unknown>;
  /** What the road's failure says, or what it answers when it carries on. */
  outcome: RegExp | { value: unknown };
}

/**
 * Spread into the options of the push, feedback and consent roads, which call getAuthHeaders
 * themselves.
 */
const SIGNED_IN = { getAuthHeaders: () => ({ Cookie: 'session=s' }) };
/** Every search address goes to the stand-in. */
const toStandIn = (base: string) => ((_url: string, init?: RequestInit) => fetch(`${base}/search`, init)) as typeof fetch;
const TOO_LARGE = /response body exceeds \d+ bytes/;

/** The pages' roads run under node: the verifier over the page's own inputs, the benchmark engine from its bundle. */
const verifier = (base: string, o: { enforce: boolean; fetch?: typeof fetch }) => createSdkVerifier({
  trust: { origins: [base], publicKeyB64: null, alwaysEnforce: o.enforce },
  fetch: o.fetch ?? ((url, init) => fetch(url, init)),
  subtle: crypto.subtle, origin: () => base, enforcedFlag: () => o.enforce,
  // The import yields an empty module, so no downloaded code runs. A verifier that accepted an
  // oversized file would resolve, and its row would fail for lack of an error.
  importUrl: async () => ({}), createObjectUrl: () => 'blob:stand-in', revokeObjectUrl: () => undefined, warn: () => undefined,
});
/** An unsigned manifest naming one file (the rollout path reads it), everything else from the stand-in. */
const manifestThenStandIn = (base: string) => ((url: string, init?: RequestInit) => (url.endsWith('/manifest.json')
  ? Promise.resolve(Response.json({ current: '1.0.0', files: { 'index.js': `sha256:${'0'.repeat(64)}` } }))
  : fetch(`${base}/sdk-file`, init))) as typeof fetch;
/**
 * Loaded before the table is built, because three rows read their caps from the engine while the
 * array is being created.
 */
const engine = (await loadEngine()).parts;

/**
 * The heads leave their JSON or text unfinished and only spaces follow, so no row's JSON ever
 * becomes complete. A road has to decide from the cap, the status or the opening text.
 */
const ROADS: Road[] = [
  {
    name: 'the catalog listing', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '[',
    // The pattern pins both the road's own prefix and the size error behind it. A road that cut
    // the body at the cap and then parsed it would fail with a different message and not match.
    call: (base) => fetchCatalogWorkloads(base), outcome: /^Catalog fetch failed: response body exceeds/,
  },
  {
    name: 'a workload\'s model files', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '[',
    call: (base) => fetchCatalogModelFiles(base, 'w1'), outcome: /^Catalog model-files fetch failed: response body exceeds/,
  },
  {
    name: 'a job\'s status', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{',
    call: (base) => getCatalogJob(base, AUTH, 'j1'), outcome: /^Catalog job status failed: response body exceeds/,
  },
  {
    name: 'a page of the job history', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{"items":[',
    call: (base) => listCatalogJobs(base, AUTH), outcome: /^Catalog job history fetch failed: response body exceeds/,
  },
  {
    name: 'a job\'s polled events', cap: CATALOG_REPLY_MAX_BYTES, status: 200, head: '{"events":[',
    call: (base) => pollCatalogJobTokens(base, AUTH, 'j1'), outcome: /^Catalog job tokens failed: response body exceeds/,
  },
  {
    name: 'a refused job status', cap: CATALOG_REFUSAL_MAX_BYTES, status: 503, head: '{"detail":"busy"',
    // For a refusal the status must survive: the message reports 503, not the oversized body. The
    // detail sits in an object that never closes, so the pattern asks for nothing after the
    // number.
    call: (base) => getCatalogJob(base, AUTH, 'j1'), outcome: /^Catalog job status failed: 503/,
  },
  {
    name: 'a refused job history page', cap: CATALOG_REFUSAL_MAX_BYTES, status: 500,
    // With no head the body is spaces from its first byte, so the status is all there is to
    // report.
    call: (base) => listCatalogJobs(base, AUTH), outcome: /^Catalog job history fetch failed: 500/,
  },
  {
    name: 'refused licence terms', cap: CATALOG_REFUSAL_MAX_BYTES, status: 409, head: '{"detail":{"code":"X"}',
    // The inner detail object is closed here but the outer one is not, so the body as a whole
    // still does not parse.
    call: (base) => fetchWorkloadTerms(base, 'model-licence'), outcome: /^Workload terms fetch failed: 409/,
  },
  {
    name: 'the personal space\'s outline', cap: SPACE_REPLY_MAX_BYTES, status: 200, head: '{',
    call: (base) => getPersonalSpaceOutline(base, AUTH), outcome: /^Personal space request failed: response body exceeds/,
  },
  {
    name: 'a refused personal space call', cap: CATALOG_REFUSAL_MAX_BYTES, status: 500, head: 'down',
    // Plain text needs no closing, so the opening word of the refusal is expected in the message
    // after the status.
    call: (base) => getPersonalSpaceOutline(base, AUTH), outcome: /^Personal space request failed: 500 \u2014 down/,
  },
  {
    name: 'a consent push\'s answer', cap: PUSH_REPLY_MAX_BYTES, status: 200, head: '{"outcome":"sent"',
    // This road and the task push get the same 200 and the same unfinished body, yet settle
    // differently: here the push counts as sent, there the outcome is unknown. Their expected
    // values cannot be shared.
    call: (base) => deliverConsentPush({ getApiUrl: () => base, ...SIGNED_IN, payload: { requestId: 'r1', title: 'Allow?' } }),
    outcome: { value: { ok: true, outcome: 'sent' } },
  },
  {
    name: 'a task push\'s answer', cap: PUSH_REPLY_MAX_BYTES, status: 200, head: '{"outcome":"sent"',
    call: (base) => deliverTaskPush({ getApiUrl: () => base, ...SIGNED_IN, payload: { noticeId: 'n1', outcome: 'completed' } }),
    outcome: { value: { ok: false, outcome: 'unknown' } },
  },
  {
    name: 'a feedback proposal\'s answer', cap: FEEDBACK_REPLY_MAX_BYTES, status: 200, head: '{"id":"p1"',
    // The body starts with an id, but the answer never completes, so id is null while the feedback
    // still counts as delivered.
    call: (base) => createAgentFeedback({ getApiUrl: () => base, ...SIGNED_IN, log: () => {} }).sendFeedback({ text: 'The answers are slow.' }),
    outcome: { value: { ok: true, id: null, duplicate: false, anonymous: true } },
  },
  {
    name: 'the account\'s consent records', cap: CONSENT_REPLY_MAX_BYTES, status: 200, head: '{"consents":{',
    call: async (base) => {
      const answer = await createLegalConsents({ getApiUrl: () => base, ...SIGNED_IN }).records();
      // Failures are cut down to ok and code, so other fields do not enter the comparison. A
      // success is passed on whole and would then show up in the failed assertion.
      return answer.ok ? answer : { ok: false, code: answer.code };
    },
    outcome: { value: { ok: false, code: 'consent_unreachable' } },
  },
  {
    name: 'a keyed web search', cap: MAX_SEARCH_REPLY_BYTES, status: 200, head: '{"web":{"results":[',
    // The fetch handed in replaces the address but passes init on unchanged, so headers or a
    // signal set by the road still reach the real request.
    call: (base) => searchWithKeys(() => ({ braveApiKey: 'k', googleApiKey: '', googleCseId: '' }), toStandIn(base))('weather'),
    outcome: TOO_LARGE,
  },
  {
    name: 'a web search without a key', cap: MAX_SEARCH_REPLY_BYTES, status: 200, head: '<html>',
    call: (base) => searchWithKeys(() => ({ braveApiKey: '', googleApiKey: '', googleCseId: '' }), toStandIn(base))('weather'),
    outcome: TOO_LARGE,
  },
  {
    name: 'a page the agent reads', cap: MAX_PAGE_BYTES, status: 200, head: '<title>Endless</title>',
    call: async (base) => {
      // For a page, passing the cap is not an error. The title comes from the head, and the text
      // is empty because only spaces follow it.
      const page = await pageFetcher({ allow: () => true })(`${base}/page`);
      return { status: page.status, title: page.title, text: page.text };
    },
    outcome: { value: { status: 200, title: 'Endless', text: '' } },
  },
  {
    name: 'a benchmark job\'s release', cap: JOB_POST_REPLY_READ_BYTES, status: 200, head: '{"ok":true',
    // The release resolves with undefined even though its answer was cut off, so an endless reply
    // does not surface as an error to the caller.
    call: (base) => createOracleProgress({ log: () => {} }).releaseOracleJob({ job_id: 'o1', job_scoped_token: 'jt' }, { apiUrl: base }),
    outcome: { value: undefined },
  },
  {
    name: 'a refused benchmark results post', cap: JOB_POST_REPLY_READ_BYTES, status: 409, head: 'stale',
    call: (base) => createOracleProgress({ log: () => {} }).submitOracleResults({ apiUrl: base }, { job_id: 'o1', job_scoped_token: 'jt' }, {}),
    outcome: /^oracle submit failed \(409\): stale/,
  },
  {
    name: 'a benchmark completion\'s receipt', cap: COMPLETION_REPLY_MAX_BYTES, status: 200, head: '{"id":"o1"',
    // The one-minute timeout is there to stay out of the way: the read should end on the cap, and
    // a timeout error would not match the pattern.
    call: (base) => postOracleCompletion({ apiUrl: base, jobId: 'o1', token: 'jt', body: { status: 'completed' } }, { timeoutMs: 60_000 }),
    outcome: TOO_LARGE,
  },
  {
    name: 'a QA admin answer', cap: QA_ADMIN_REPLY_MAX_BYTES, status: 200, head: '{"jobs":[',
    call: (base) => createQaAdminRequest({
      irvoEnv: 'qa', apiUrl: () => base, readFile: async () => 'IRVO_QA_API_TOKEN=qa-key', isQaControlPlane: () => true,
    })('/v1/admin/oracle/launch', { method: 'POST', body: '{}' }),
    outcome: TOO_LARGE,
  },
  {
    name: 'the SDK manifest a worker window verifies', cap: SDK_MANIFEST_MAX_BYTES, status: 200, head: '{"current":"1.0.0","files":{',
    // Here the manifest itself is the endless answer, so resolving the base is enough to reach the
    // cap.
    call: (base) => verifier(base, { enforce: true }).resolveBase(), outcome: TOO_LARGE,
  },
  {
    name: 'an SDK file a worker window hashes', cap: FILE_MAX_BYTES, status: 200, head: 'export const sdk = 1;',
    // The manifest is answered from memory, so the endless body meets the file read instead.
    // Without that split the manifest's cap would end the call first and this one would go
    // untested.
    call: (base) => verifier(base, { enforce: false, fetch: manifestThenStandIn(base) }).importSdkFile('index.js'), outcome: TOO_LARGE,
  },
  {
    name: 'a glTF model the main window views', cap: INLINE_MODEL_MAX_BYTES, status: 200, head: 'glTF',
    // The signal is never aborted, which leaves the cap as the reason for stopping. The road
    // replaces the reader's size error with wording of its own.
    call: (base) => readModelBytes(`${base}/model.glb`, new AbortController().signal), outcome: /^the model is larger than a view shows$/,
  },
  {
    name: 'a model bundle\'s manifest the chat-model window reads', cap: BUNDLE_MANIFEST_MAX_BYTES, status: 200, head: '{"parts":[',
    // The size error is not passed through: an endless manifest is reported as not readable, with
    // the name given in the call.
    call: (base) => findGgufParts(base, 'other-gguf', (url) => fetch(url)), outcome: /^The cached other-gguf bundle has no readable manifest\.json/,
  },
  {
    name: 'a model bundle\'s manifest the benchmark engine reads', cap: engine.ggufFiles.BUNDLE_MANIFEST_MAX_BYTES, status: 200, head: '{"stages":[',
    // This cap is read from the loaded engine, not from the import of the same name used in the
    // row above, so it is the limit of the code being called.
    call: (base) => engine.ggufFiles.loadBundleManifest({ bundle_id: 'b', manifest: { url: `${base}/manifest.json` } }, new Map(), fetch), outcome: TOO_LARGE,
  },
  {
    name: 'the SDK manifest the benchmark engine reads', cap: engine.sdkAccess.MANIFEST_MAX_BYTES, status: 200, head: '{"current":"1.0.0"',
    // This pattern spells out the size, where TOO_LARGE accepts any number, so a message naming
    // another limit fails the row.
    call: (base) => engine.sdkAccess.currentSdkVersion(base, fetch, globalThis), outcome: /^SDK manifest exceeds 512 KiB$/,
  },
  {
    name: 'a refused results post of the benchmark engine', cap: engine.controlPlane.REFUSAL_READ_BYTES, status: 409, head: 'stale',
    // The 64 spaces after the head show that the message carries the body's padding untrimmed. The
    // pattern has no end anchor, so a longer run passes too.
    call: (base) => engine.controlPlane.submitOracleResults({ apiUrl: base, oracleToken: 'jt' }, {}, null, fetch), outcome: /^Oracle result submit failed: HTTP 409 stale {64}/,
  },
];

for (const road of ROADS) {
  test(`${road.name}: an answer without end stops at its cap and the connection is dropped`, async (t) => {
    const limit = road.cap + SLACK_BYTES;
    const stand = await startEndlessAnswer(t, { status: road.status, limit, ...(road.head ? { head: road.head } : {}) });
    // Success and failure both become plain objects, so a rejecting road still reaches the checks
    // below. A road that resolves with undefined still has a value key and counts as carrying on.
    const settled = await road.call(stand.base).then((value) => ({ value }), (error: unknown) => ({ error }));
    // Checked before the outcome, so a road that reads without a cap is reported by its byte count
    // rather than by whatever error the finished body caused.
    assert.equal(stand.overran(), false, `read ${stand.written()} bytes, past the cap of ${road.cap}`);
    if (road.outcome instanceof RegExp) {
      assert.ok('error' in settled && settled.error instanceof Error, `the road fails, it answered ${JSON.stringify(settled)}`);
      assert.match(settled.error.message, road.outcome);
    } else {
      assert.ok('value' in settled, `the road carries on, it failed with ${String((settled as { error: unknown }).error)}`);
      assert.deepEqual(settled.value, road.outcome.value);
    }
    // The road can settle before the server notices the closed socket, so this waits for the drop
    // instead of checking once.
    await pollUntil(() => stand.dropped(), 'the connection to be dropped');
  });
}

test('the capped readers: a declared length past the cap is refused unread; a refusal\'s head keeps its characters whole', async () => {
  // The real body is 10 bytes, well under the cap of 50, so only the declared length of 100 can
  // cause the refusal.
  const declared = new Response('x'.repeat(10), { headers: { 'content-length': '100' } });
  await assert.rejects(readBodyCapped(declared, 50), ResponseTooLargeError);
  // Four characters of two bytes make exactly 8, so a body that just reaches the cap is still
  // accepted.
  const within = new Response('é'.repeat(4));
  assert.deepEqual([...await readBodyCapped(within, 8)], [...Buffer.from('éééé')]);
  // "é" is two bytes: a cap of 5 ends inside the third, which is left out whole.
  assert.equal(await readTextHead(new Response('é'.repeat(4)), 5), 'éé');
});
