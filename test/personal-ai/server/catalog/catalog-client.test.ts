import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import {
  acceptWorkloadTerms,
  classifyCatalogError,
  controlPlaneUrl,
  estimateCatalogJob,
  fetchCapabilityLadder,
  fetchCatalogIntents,
  fetchCatalogModelFiles,
  fetchCatalogWorkloadById,
  fetchCatalogWorkloads,
  fetchCatalogWorkloadTypes,
  fetchRetentionPolicy,
  fetchWorkloadHardwareStats,
  fetchWorkloadTerms,
  listingIntents,
  parseStatusFromMessage,
  presignCatalogJobInput,
  recommendCatalogIntent,
} from '../../../../src/personal-ai/server/catalog/catalog-client.ts';
import { CatalogError, catalogHttpError, kindFromStatus, redactAddresses } from '../../../../src/personal-ai/server/catalog/catalog-errors.ts';
import { RequestTimeoutError } from '../../../../src/lib/bounded-fetch.ts';
import { countFetches, startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { startControlPlane } from '../../../support/stand-ins/control-plane.ts';

/**
 * A well-formed conversation id. The estimate test sets it against an id of another shape, which
 * is not sent.
 */
const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

test('public reads: paths, parameters, no headers at all', async (t) => {
  const { cp, apiUrl } = await startCatalogPlane(t);
  const rows = await fetchCatalogWorkloads(apiUrl) as Array<{ workload_type: string }>;
  assert.deepEqual(rows.map((r) => r.workload_type), ['gemma4-4b-q4', 'flux-schnell']);
  await fetchCatalogWorkloads(apiUrl, 500, 'llm', 'de');
  // An empty language leaves the parameter out instead of sending "lang=".
  await fetchCatalogWorkloadTypes(apiUrl, '');
  const intents = await fetchCatalogIntents(apiUrl, 'pt-BR');
  assert.equal(intents[0].display_name, 'Chat (pt-BR)');
  const gemma = await fetchCatalogWorkloadById(apiUrl, 'w-gemma') as { job_spec_schema?: unknown };
  assert.ok(gemma.job_spec_schema, 'only the by-id read carries the schema');
  // The blank entry is dropped and the other two are sent as a repeated capability parameter, not
  // as one joined value.
  const ladder = await fetchCapabilityLadder(apiUrl, ['text-generation', ' ', 'vision-chat'], 'de') as { ladder: unknown[] };
  assert.deepEqual(ladder.ladder, []);
  // An empty list still asks for something: the request falls back to text-generation.
  await fetchCapabilityLadder(apiUrl, []);
  // The second file has no size_bytes key at all. Strict comparison treats a key holding undefined
  // as a difference, so the client must leave it out.
  assert.deepEqual(await fetchCatalogModelFiles(apiUrl, 'w-gemma'), { workload_type: 'gemma4-4b-q4', files: [{ filename: 'model.onnx', optional: false, size_bytes: 1024 }, { filename: 'tokenizer.json', optional: false }] });
  assert.deepEqual(await fetchRetentionPolicy(apiUrl), { private: { stores_content: false }, saved: { history_days: 365 } });

  // Health probes are filtered out because they are not part of what is tested. The rest is
  // compared in order, so adding a read above means adding its address at the same place below.
  const urls = cp.requests().filter((r) => r.path !== '/v1/health').map((r) => r.url);
  assert.deepEqual(urls, [
    '/v1/catalog/workloads?limit=500',
    '/v1/catalog/workloads?limit=500&type=llm&lang=de',
    '/v1/catalog/workload-types',
    '/v1/catalog/intents?lang=pt-BR',
    '/v1/catalog/workloads/by-id/w-gemma',
    '/v1/catalog/workloads/cheapest?capability=text-generation&capability=vision-chat&lang=de',
    '/v1/catalog/workloads/cheapest?capability=text-generation',
    '/v1/catalog/workloads/by-id/w-gemma/model-files',
    '/v1/catalog/retention',
  ]);
  // This loop covers the health probes as well: no request in this test may carry a session.
  for (const r of cp.requests()) {
    assert.equal(r.header('cookie'), undefined);
    assert.equal(r.header('authorization'), undefined);
    assert.equal(r.header('x-csrf-token'), undefined);
  }
});

test('public reads: failures name the status without a status field; transport failures pass on as raised', async (t) => {
  const { cp, apiUrl } = await startCatalogPlane(t);
  cp.route('GET', '/v1/catalog/retention', { status: 503, body: 'down' });
  // The body "down" is not repeated in this message, while the model-files failure below does
  // append its body. In both, the status is found in the text alone and not as a property of the
  // error.
  await assert.rejects(fetchRetentionPolicy(apiUrl), (err: Error) => err.message === 'Retention fetch failed: 503' && !('status' in err));
  await assert.rejects(fetchCatalogModelFiles(apiUrl, 'w-flux'), (err: Error) => {
    assert.equal(err.message, 'Catalog model-files fetch failed: 404 — {"detail":"This workload has no files for on-device use"}');
    return !('status' in err);
  });
  await assert.rejects(fetchCatalogWorkloadById(apiUrl, 'nope'), { message: 'Catalog workload fetch failed: 404' });
  // Starting a plane and closing it again gives an address where nothing listens. The connection
  // error must come through as fetch raised it, a TypeError, without the client's own wording.
  const dead = await startControlPlane({ t });
  const url = dead.url;
  await dead.close();
  await assert.rejects(fetchCatalogWorkloads(url), { name: 'TypeError' });
});

test('a read under a silence bound: no answer, and a body that stops, fail on the bound; a slow body that keeps coming is read whole', { timeout: 20_000 }, async (t) => {
  const { cp, apiUrl, auth } = await startCatalogPlane(t);
  const bound = { silenceMs: 200 };
  // A handler whose promise does not settle leaves the request open, so only the client's own
  // bound can end the call.
  const never = () => new Promise<void>(() => {});
  cp.route('GET', '/v1/catalog/workload-types', never);
  await assert.rejects(fetchCatalogWorkloadTypes(apiUrl, '', bound), (err: unknown) => err instanceof RequestTimeoutError && err.timeoutMs === 200);
  cp.route('GET', '/v1/catalog/workloads/:type/hardware-stats', never);
  await assert.rejects(fetchWorkloadHardwareStats(apiUrl, auth, { workloadType: 'gemma4-4b-q4', bound }), (err: unknown) => err instanceof RequestTimeoutError);
  // Headers and a first piece do arrive here, then nothing more. The bound therefore has to go on
  // running while the body is read, and the failure names the read that was under way.
  cp.route('GET', '/v1/catalog/intents', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[{"slug": "chat"');
    return never();
  });
  await assert.rejects(fetchCatalogIntents(apiUrl, '', bound), { message: 'Catalog intents fetch failed: request timed out after 200 ms' });

  // Eight pieces 80 ms apart: well past 200 ms in all, never 200 ms silent.
  const policy = JSON.stringify({ private: { stores_content: false }, saved: { history_days: 365 }, note: 'x'.repeat(64) });
  // The text is 139 characters, so each piece is 18 long and the eighth holds the last 13. Seven
  // pauses of 80 ms make about 560 ms, nearly three times the bound. A limit on the total time
  // would fail here; one that starts again with each piece does not.
  cp.route('GET', '/v1/catalog/retention', (_req, res) => new Promise<void>((done) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const size = Math.ceil(policy.length / 8);
    let at = 0;
    const next = () => {
      res.write(policy.slice(at, at + size));
      at += size;
      if (at >= policy.length) { res.end(); done(); } else setTimeout(next, 80);
    };
    next();
  }));
  assert.deepEqual(await fetchRetentionPolicy(apiUrl, bound), JSON.parse(policy));
});

test('listingIntents: slugs trimmed, empty ones dropped, display name falls back, anything but a list is empty', () => {
  // Only a real true counts for is_llm, so the 1 in the first row becomes false. The row with a
  // blank slug and the plain string are skipped without an error. Missing optional fields stay as
  // keys holding undefined, which strict comparison requires here.
  assert.deepEqual(listingIntents([{ slug: ' chat ', is_llm: 1 }, { slug: '  ' }, 'x', { slug: 'img', display_name: 'Image', description: 'd', sort_order: 2, category_slug: 'c', category_name: 'C', is_llm: true }]), [
    { slug: 'chat', display_name: 'chat', description: '', category_slug: undefined, category_name: undefined, sort_order: undefined, is_llm: false },
    { slug: 'img', display_name: 'Image', description: 'd', category_slug: 'c', category_name: 'C', sort_order: 2, is_llm: true },
  ]);
  assert.deepEqual(listingIntents({ items: [] }), []);
});

test('hardware comparison: bucket inputs only, bounds, and a refused type before any request', async (t) => {
  const { cp, apiUrl, auth } = await startCatalogPlane(t);
  // The type is sent trimmed. The GPU name is accepted as input but must not leave the computer,
  // and its wording is chosen so that a leak is easy to find in the address.
  await fetchWorkloadHardwareStats(apiUrl, auth, { workloadType: ' gemma4-4b-q4 ', ramGb: 32, vramGb: 16, platform: 'darwin', gpuName: 'Secret GPU 9000' });
  // Values out of bounds are handled in two ways: 4096 GB of memory is left out altogether, while
  // a platform of 40 characters is cut to 32. A fractional 15.5 GB is within bounds and is sent as
  // it is.
  await fetchWorkloadHardwareStats(apiUrl, auth, { workloadType: 'gemma4-4b-q4', ramGb: 4096, vramGb: 15.5, platform: `${'p'.repeat(40)}` });
  const [first, second] = cp.requests('GET /v1/catalog/workloads/:type/hardware-stats');
  assert.equal(first.url, '/v1/catalog/workloads/gemma4-4b-q4/hardware-stats?ram_gb=32&vram_gb=16&platform=darwin');
  assert.doesNotMatch(first.url, /Secret|GPU/);
  assert.equal(first.header('cookie'), auth.Cookie);
  assert.equal(second.url, `/v1/catalog/workloads/gemma4-4b-q4/hardware-stats?vram_gb=15.5&platform=${'p'.repeat(32)}`);
  // Counting starts after the two real requests above, so zero means that none of the refused
  // types reached the network. The failing request further down comes after the count has been
  // read.
  const fetches = countFetches(t);
  // The type becomes part of the path, so a slash or ".." could lead to another address. An empty
  // one and one of 129 characters are refused with the same sentence.
  for (const workloadType of ['a/b', '', '..', 'x'.repeat(129)]) {
    await assert.rejects(fetchWorkloadHardwareStats(apiUrl, auth, { workloadType }), { message: 'Choose a workload to compare' }, workloadType);
  }
  assert.equal(fetches.count, 0);
  cp.route('GET', '/v1/catalog/workloads/:type/hardware-stats', { status: 500, body: 'x' });
  // Unlike the public reads above, this failure carries its status as a property as well as in the
  // text.
  await assert.rejects(fetchWorkloadHardwareStats(apiUrl, auth, { workloadType: 'w' }), { message: 'Hardware comparison failed: 500 — x', status: 500 });
});

test('recommendation: headers only when signed in, the cluster only when known, an empty slug refused', async (t) => {
  const { cp, apiUrl, auth } = await startCatalogPlane(t);
  await recommendCatalogIntent(apiUrl, auth, { slug: 'text-to-image', clusterId: 'club-1', lang: 'de' });
  // Without a session the call is still made, only with no cookie, no token and no cluster. The
  // slug is trimmed before it goes into the path.
  await recommendCatalogIntent(apiUrl, null, { slug: ' text-to-image ' });
  const [signedIn, signedOut] = cp.requests('GET /v1/catalog/intents/:slug/recommend');
  assert.deepEqual([signedIn.url, signedIn.header('cookie')], ['/v1/catalog/intents/text-to-image/recommend?cluster_id=club-1&lang=de', auth.Cookie]);
  assert.deepEqual([signedOut.url, signedOut.header('cookie'), signedOut.header('x-csrf-token')], ['/v1/catalog/intents/text-to-image/recommend', undefined, undefined]);
  await assert.rejects(recommendCatalogIntent(apiUrl, auth, { slug: '  ' }), { message: 'Catalog recommend requires an intent slug' });
  await assert.rejects(recommendCatalogIntent(apiUrl, null, { slug: 'nope' }), { message: /^Catalog recommend failed: 404/, status: 404, kind: 'client' });
  // This call would carry session headers, so a plain http address that is not loopback is
  // refused.
  await assert.rejects(recommendCatalogIntent('http://cp.example.test', auth, { slug: 'chat' }), /refused a non-https control plane/);
});

test('estimate: the body, the roles, and a 403 permission refusal', async (t) => {
  const { catalog, apiUrl, auth } = await startCatalogPlane(t);
  // The second turn uses the role "model", which is sent as "assistant". The client has to work on
  // a copy: the check below expects the caller's own turn to be unchanged.
  const spec = { turns: [{ role: 'user', content: 'a' }, { role: 'model', content: 'b' }] };
  const withAll = await estimateCatalogJob(apiUrl, auth, {
    workloadType: 'flux-schnell', jobSpec: spec, clusterId: 'c1', includeResidency: true, reclaimConversationId: UUID, offlineDeviceKey: 'dev:abc_1.2-x',
  }) as Record<string, unknown>;
  assert.deepEqual(Object.keys(withAll).sort(), ['capacity', 'duration_basis', 'estimated_cost_usd', 'estimated_duration_ms', 'fleet_nodes', 'offline_solo', 'residency']);
  // An id that is not a UUID and a device key with a space and an exclamation mark are left out of
  // the body without an error, so a bad optional value does not cost the user the estimate.
  await estimateCatalogJob(apiUrl, auth, { workloadType: 'flux-schnell', includeResidency: true, reclaimConversationId: 'job:24da62ca', offlineDeviceKey: 'bad key!' });
  await estimateCatalogJob(apiUrl, auth, { workloadType: 'flux-schnell' });
  assert.deepEqual(catalog.estimates, [
    { workload_type: 'flux-schnell', job_spec: { turns: [{ role: 'user', content: 'a' }, { role: 'assistant', content: 'b' }] }, cluster_id: 'c1', include_residency: true, reclaim_conversation_id: UUID, offline_device_key: 'dev:abc_1.2-x' },
    { workload_type: 'flux-schnell', job_spec: {}, include_residency: true },
    { workload_type: 'flux-schnell', job_spec: {} },
  ]);
  assert.equal(spec.turns[1].role, 'model');

  // The error leaves the client with its status and kind already set, and classifying it
  // afterwards must keep both and the message.
  catalog.estimate = () => ({ status: 403, json: { status: 403, detail: "You don't have permission to run workloads on this cluster" } });
  await assert.rejects(estimateCatalogJob(apiUrl, auth, { workloadType: 'flux-schnell' }), (err: Error & { status?: number; kind?: string }) => {
    assert.deepEqual([err.status, err.kind], [403, 'permission']);
    assert.deepEqual(classifyCatalogError(err), { kind: 'permission', status: 403, message: err.message });
    // assert.rejects accepts a checking function only if it returns true, so this line is needed
    // even though the assertions have passed.
    return true;
  });
  const aborted = new AbortController();
  aborted.abort();
  // A signal aborted before the call ends it as an AbortError. It is not turned into a network
  // failure, so a caller can tell a cancelled estimate from a broken one.
  await assert.rejects(estimateCatalogJob(apiUrl, auth, { workloadType: 'w', signal: aborted.signal }), { name: 'AbortError' });
});

test('presign: the body, the default content type, and links that never reach an error text', async (t) => {
  const { cp, catalog, apiUrl, auth } = await startCatalogPlane(t);
  const link = await presignCatalogJobInput(apiUrl, auth, { filename: 'in.png', sizeBytes: 5 });
  assert.deepEqual(catalog.presigns[0].body, { filename: 'in.png', content_type: 'application/octet-stream', size_bytes: 5 });
  // The upload goes straight to the returned link with a plain fetch, as a presigned link is meant
  // to be used, and the read back through the download link shows that both point at the same
  // stored bytes.
  const put = await fetch(link.upload_url!, { method: 'PUT', body: 'bytes', headers: { 'content-type': 'application/octet-stream' } });
  assert.equal(put.status, 200);
  assert.equal(await (await fetch(link.download_url!)).text(), 'bytes');
  const uploads = cp.requests('PUT /stand-in/job-inputs/:id');
  assert.equal(uploads[0].header('cookie'), undefined, 'a presigned link carries no session');

  // The plane repeats the signed link in its error body. The route answers once only, so later
  // presign calls get the normal reply again.
  cp.route('POST', '/v1/catalog/job-inputs/presign', { status: 500, body: `failed to sign ${link.upload_url}` }, { times: 1 });
  await assert.rejects(presignCatalogJobInput(apiUrl, auth, { filename: 'x', contentType: 'image/png' }), (err: Error & { body?: string }) => {
    // The scheme, host and port remain and the path with its signature becomes an ellipsis. The
    // body property is checked together with the message, because a link left there would leak
    // just as well.
    assert.match(err.message, /^Input upload setup failed: 500 — failed to sign http:\/\/127\.0\.0\.1:\d+\/…$/);
    assert.doesNotMatch(`${err.message}${err.body}`, /X-Signature|job-inputs/);
    return true;
  });
});

test('terms: key checks before any request, the acceptance body, a changed text and an unreachable plane', async (t) => {
  const { catalog, apiUrl, auth } = await startCatalogPlane(t);
  const doc = await fetchWorkloadTerms(apiUrl, 'flux-community-license');
  // 64 hexadecimal digits is the form an acceptance must send back; the short "abc" below is
  // refused for lacking it.
  assert.match(doc.content_hash, /^[0-9a-f]{64}$/);

  const fetches = countFetches(t);
  // The key is part of the path too. Besides slashes, dots on their own and a query, the list has
  // a capital letter, a leading dot, 129 characters and no key at all. Reading and accepting must
  // refuse the same keys, or a text could be shown that cannot be accepted.
  for (const key of ['../admin', 'a/b', 'A', 'x?y=1', '', '.', '..', '.hidden', 'k'.repeat(129), undefined]) {
    await assert.rejects(fetchWorkloadTerms(apiUrl, key as string), { message: 'Invalid terms key' }, String(key));
    await assert.rejects(acceptWorkloadTerms(apiUrl, auth, { key: key as string, version: '1', contentHash: doc.content_hash }), { message: 'Invalid terms key' });
  }
  // From here on the key is valid and one other thing is wrong at a time: the hash, the version,
  // then the missing session.
  await assert.rejects(acceptWorkloadTerms(apiUrl, auth, { key: doc.key, version: doc.version, contentHash: 'abc' }), { message: 'Invalid terms hash' });
  await assert.rejects(acceptWorkloadTerms(apiUrl, auth, { key: doc.key, version: '', contentHash: doc.content_hash }), { message: 'Invalid terms version' });
  await assert.rejects(acceptWorkloadTerms(apiUrl, null, { key: doc.key, version: doc.version, contentHash: doc.content_hash }), (err: Error) => classifyCatalogError(err).kind === 'auth');
  assert.equal(fetches.count, 0);

  // An unknown role is sent as "requester" instead of being refused. Scope and surface are filled
  // in by the client, as the body below shows.
  const answer = await acceptWorkloadTerms(apiUrl, auth, { key: doc.key, version: doc.version, contentHash: doc.content_hash, workloadType: 'flux-schnell', role: 'bogus' });
  assert.deepEqual(answer, { accepted: true, already_accepted: false });
  assert.deepEqual(catalog.acceptances[0].body, { version: doc.version, content_hash: doc.content_hash, scope: 'user', role: 'requester', surface: 'desktop', workload_type: 'flux-schnell' });

  // The text changes after it was read, so the version and hash in hand no longer match. The
  // acceptance must fail with 409 and not count for the new text.
  catalog.setTerms(doc.key, 'New text.', '2025-02');
  await assert.rejects(acceptWorkloadTerms(apiUrl, auth, { key: doc.key, version: doc.version, contentHash: doc.content_hash }), (err: Error & { status?: number }) => {
    // The message is itself JSON. It carries the plane's error code and the new version, so a
    // caller can tell that the terms have to be read again.
    const body = JSON.parse(err.message) as Record<string, unknown>;
    assert.deepEqual([err.status, body.status, body.error_code, body.version], [409, 409, 'WORKLOAD_TERMS_CHANGED', '2025-02']);
    return true;
  });
  await assert.rejects(fetchWorkloadTerms(apiUrl, 'unknown-key'), { status: 404, message: /^\{"status":404,"detail":"No terms under this key"\}$/ });

  // A key with dots and underscores, as the window's gate accepts it, loads and is accepted end to end.
  catalog.setTerms('flux.license_v2', 'Licence two.', '2026-01');
  const dotted = await fetchWorkloadTerms(apiUrl, 'flux.license_v2');
  assert.equal(dotted.text, 'Licence two.');
  assert.equal((await acceptWorkloadTerms(apiUrl, auth, { key: 'flux.license_v2', version: dotted.version, contentHash: dotted.content_hash })).accepted, true);

  const dead = await startControlPlane({ t });
  const url = dead.url;
  await dead.close();
  // Here an unreachable plane is reported with the kind "network", while the public reads let the
  // TypeError through as it is.
  await assert.rejects(acceptWorkloadTerms(url, auth, { key: doc.key, version: doc.version, contentHash: doc.content_hash }), { kind: 'network' });
  await assert.rejects(fetchWorkloadTerms(url, doc.key), { kind: 'network' });
});

test('controlPlaneUrl: loopback over http, any other http host refused, the base path kept', () => {
  for (const base of ['http://localhost', 'http://localhost:8000/', 'http://127.0.0.1:9/']) assert.match(controlPlaneUrl(base, '/v1/x'), /\/v1\/x$/);
  // The third argument names the caller in the refusal; without it the text says "request".
  assert.throws(() => controlPlaneUrl('http://cp.example.test', '/v1/x', 'feedback'), { message: 'feedback refused a non-https control plane' });
  assert.throws(() => controlPlaneUrl('http://cp.example.test', '/v1/x'), { message: 'request refused a non-https control plane' });
  // Query and fragment of the base are dropped and its trailing slash is not doubled, so "/api/"
  // and "/v1/x" join to "/api/v1/x".
  assert.equal(controlPlaneUrl('https://cp.example.test/api/?q=1#f', '/v1/x'), 'https://cp.example.test/api/v1/x');
});

/**
 * The number is found after "failed:" with or without a space, in a JSON status field, or standing
 * alone in the text. A JSON status of 0 gives null. "1.401" is not read as 401 because the digits
 * follow a dot, whereas the full stop after "HTTP 401." does no harm.
 */
const statuses: Array<[string, number | null]> = [
  ['Catalog estimate failed: 403 — nope', 403],
  ['catalog job submission failed:422', 422],
  ['{"status": 429, "detail": "slow down"}', 429],
  ['Refused: {"status": 0}', null],
  ['upstream said 502 twice', 502],
  ['HTTP 401.', 401],
  ['version 1.401 is out', null],
  ['fetch failed', null],
];
for (const [message, want] of statuses) test(`parseStatusFromMessage(${JSON.stringify(message)})`, () => assert.equal(parseStatusFromMessage(message), want));

/**
 * The rows cover the sources a kind can come from: fields on the error, JSON in the message, the
 * wording alone, and a status in the text. The permission and sign-in wordings count without any
 * status. A plain string and undefined are valid input, and what cannot be placed becomes
 * "network".
 */
const classes: Array<[string, unknown, { kind: string; status: number | null }]> = [
  ['own status and kind', Object.assign(new Error('Catalog estimate failed: 403'), { status: 403, kind: 'permission' }), { kind: 'permission', status: 403 }],
  ['JSON permission text', new Error('{"status": 403, "detail": "You don\'t have permission to run workloads on this cluster"}'), { kind: 'permission', status: 403 }],
  ['permission words without a status', new Error('You lack permission to run on this cluster'), { kind: 'permission', status: null }],
  ['a transport failure', new TypeError('fetch failed'), { kind: 'network', status: null }],
  ['a sign-in refusal', new CatalogError('Sign in before using the IRVO control plane from this computer.'), { kind: 'auth', status: null }],
  ['not signed in', 'Not signed in', { kind: 'auth', status: null }],
  ['a client status', catalogHttpError('Catalog job history fetch failed', 404), { kind: 'client', status: 404 }],
  ['a server status', new Error('Catalog job submission failed: 500'), { kind: 'network', status: 500 }],
  ['nothing at all', undefined, { kind: 'network', status: null }],
];
for (const [name, err, want] of classes) {
  test(`classifyCatalogError: ${name}`, () => {
    const got = classifyCatalogError(err);
    // The message is left out of the comparison, so a row fixes only the kind and the status.
    assert.deepEqual({ kind: got.kind, status: got.status }, want);
  });
}

test('kindFromStatus and the address redaction', () => {
  // A status of 0 is grouped with the server failures as "network", not with the client errors,
  // and so is a missing one below.
  assert.deepEqual([401, 403, 0, 500, 503, 404, 422, 429].map(kindFromStatus), ['permission', 'permission', 'network', 'network', 'network', 'client', 'client', 'client']);
  assert.equal(kindFromStatus(undefined), 'network');
  // For addresses the scheme and host survive and the rest is replaced; for a data link nothing
  // after the colon is kept. The words between them must stay as they were.
  assert.equal(redactAddresses('see https://bucket.example/a/b?X-Amz-Signature=1 and data:image/png;base64,AAAA then wss://h:1/x'), 'see https://bucket.example/… and data:… then wss://h:1/…');
  // Error texts may be JSON, so the replacement has to stop at the closing quote. If it ran on,
  // the text would no longer parse and the field after the address would be lost.
  const json = JSON.stringify({ input_image_url: 'https://cdn.example/in.png?sig=2', n: 1 });
  assert.deepEqual(JSON.parse(redactAddresses(json)), { input_image_url: 'https://cdn.example/…', n: 1 });
  // Of the 300 characters in the body, the message takes the first 200.
  assert.equal(catalogHttpError('P', 500, 'x'.repeat(300)).message, `P: 500 — ${'x'.repeat(200)}`);
});
