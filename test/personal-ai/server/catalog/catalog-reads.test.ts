import test from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createCatalogCache, decorateCatalogPickerFacts, MAX_ENTRIES_PER_LANGUAGE } from '../../../../src/personal-ai/server/catalog/catalog-cache.ts';
import { CatalogReads, SCHEMA_TTL_MS } from '../../../../src/personal-ai/server/catalog/catalog-reads.ts';
import { PersonalAIServer } from '../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { startCatalogPlane } from '../../../support/stand-ins/catalog-plane.ts';
import { tempDir } from '../../../support/kit/temp-dir.ts';

test('the catalog copy: per language with the English fallback, one control plane, safe names, bounded', async (t) => {
  const dir = await tempDir(t);
  // The cache takes its time from this variable, so the savedAt of the first entry is exactly 1000
  // and can be compared as a number.
  let clock = 1000;
  const cache = createCatalogCache({ dir, now: () => clock });
  const api = 'https://api.example.test/';
  await cache.write(api, 'de', 'intents', ['de']);
  assert.deepEqual(cache.read(api, 'de', 'intents'), { body: ['de'], savedAt: 1000, lang: 'de' });
  // This read has to come before the English write. With German alone on disk, a null here proves
  // that an existing copy in some other language is not handed out. The same read after the next
  // write returns the English body.
  assert.equal(cache.read(api, 'fr', 'intents'), null, 'never another language than the English one');
  await cache.write(api, 'en', 'intents', ['en']);
  assert.deepEqual(cache.read(api, 'fr', 'intents')?.body, ['en']);
  // A German copy does exist at this point, so the null comes from the address and not from an
  // empty cache.
  assert.equal(cache.read('https://other.example.test', 'de', 'intents'), null, 'a copy from another control plane is not served');
  // An address that cannot be parsed has no origin to compare, and the read answers null instead
  // of throwing.
  assert.equal(cache.read('not a url', 'de', 'intents'), null);

  // Both writes must resolve without throwing and still store nothing. The first has path parts in
  // its language, the second in its key. The directory listing below confirms that de and en
  // remain the sole entries.
  await cache.write(api, '../../etc', 'intents', ['x']);
  await cache.write(api, 'de', 'a/b', ['x']);
  // An English copy of intents is on disk by now, so this null also shows that a malformed
  // language does not get the English fallback that French got.
  assert.equal(cache.read(api, '../../etc', 'intents'), null);
  assert.equal(cache.read(api, 'de', 'a/b'), null);
  assert.deepEqual(readdirSync(dir).sort(), ['de', 'en']);

  // Fills one language exactly to its limit, so the single write after the loop is the one that
  // must push something out.
  for (let i = 0; i < MAX_ENTRIES_PER_LANGUAGE; i++) {
    await cache.write(api, 'ja', `k${i}`, i);
    // Files written in quick succession can share a modification time, which would leave the
    // oldest one undefined. Setting 1000 + i seconds makes k0 clearly the oldest and k1 the next.
    utimesSync(join(dir, 'ja', `k${i}.json`), 1000 + i, 1000 + i);
  }
  await cache.write(api, 'ja', 'k-new', 'new');
  const kept = readdirSync(join(dir, 'ja'));
  assert.equal(kept.length, MAX_ENTRIES_PER_LANGUAGE);
  // Exactly one entry goes: k0 is dropped for k-new, while k1, the second oldest, stays. Checking
  // k1 catches a trim that removes more than it needs to.
  assert.ok(!kept.includes('k0.json') && kept.includes('k-new.json') && kept.includes('k1.json'));
  assert.ok(!kept.some((n) => n.endsWith('.tmp')));
  clock++;
});

test('the catalog copy: a temp its earlier writer left (<file>.<pid>.<12 hex>.tmp) goes when the copy is read or written', async (t) => {
  const dir = await tempDir(t);
  const api = 'https://api.example.test/';
  // The stored origin has no trailing slash although the address passed to the cache has one. The
  // read below succeeds, so the two are matched by origin and not by text.
  const doc = JSON.stringify({ version: 1, origin: 'https://api.example.test', savedAt: 5, body: ['de'] });
  mkdirSync(join(dir, 'de'));
  mkdirSync(join(dir, 'en'));
  writeFileSync(join(dir, 'de', 'intents.json'), doc);
  writeFileSync(join(dir, 'de', 'intents.json.48213.0a1b2c3d4e5f.tmp'), doc);
  // English gets a leftover temp but no finished copy, so its cleanup can be checked through a
  // write, while the German directory is checked through a read.
  writeFileSync(join(dir, 'en', 'intents.json.48213.0a1b2c3d4e5f.tmp'), doc);
  // Not that shape, or another file's: left alone.
  writeFileSync(join(dir, 'de', 'intents.json.48213.0A1B2C3D4E5F.tmp'), doc);
  writeFileSync(join(dir, 'de', 'other.json.48213.0a1b2c3d4e5f.tmp'), doc);
  const cache = createCatalogCache({ dir });
  // This read has two effects under test: it returns the body and it removes the matching
  // leftover. The listing that follows must still hold the name with upper-case hex and the one
  // that belongs to other.json.
  assert.deepEqual(cache.read(api, 'de', 'intents')?.body, ['de']);
  assert.deepEqual(readdirSync(join(dir, 'de')).sort(), ['intents.json', 'intents.json.48213.0A1B2C3D4E5F.tmp', 'other.json.48213.0a1b2c3d4e5f.tmp']);
  await cache.write(api, 'en', 'intents', ['en']);
  assert.deepEqual(readdirSync(join(dir, 'en')), ['intents.json'], 'the write goes through a temp that never stays, and the old one is gone');
});

test('picker facts: cache and last use added afresh; a row with neither is the same object', () => {
  // One row for each case: a has both facts, b has just a last use, and c has neither.
  const rows = [{ workload_type: 'a' }, { workload_type: 'b' }, { workload_type: 'c' }];
  const out = decorateCatalogPickerFacts(rows, {
    inventory: { items: [{ workloadType: 'a', fileCount: 2, complete: false }] },
    lastUsed: { a: '2026-01-01T00:00:00.000Z', b: '2026-02-01T00:00:00.000Z' },
  });
  // The inventory entry is matched by its workloadType, which is not repeated inside localCache.
  // The row gets the file count and the completeness flag alone.
  assert.deepEqual(out[0], { workload_type: 'a', localCache: { fileCount: 2, complete: false }, lastUsedAt: '2026-01-01T00:00:00.000Z' });
  // Strict deep equality tells a missing key from one set to undefined, so a row without an
  // inventory entry must not carry a localCache key at all.
  assert.deepEqual(out[1], { workload_type: 'b', lastUsedAt: '2026-02-01T00:00:00.000Z' });
  // Strict equal compares identity here: the undecorated row is passed through and not copied.
  assert.equal(out[2], rows[2]);
  // Input that is not a list gives an empty list instead of an error.
  assert.deepEqual(decorateCatalogPickerFacts('nope', {}), []);
});

test('catalog reads: the language rule, the copy on disk, a second server with the stand-in down, cache-only reads', async (t) => {
  const userData = await tempDir(t);
  const plane = await startCatalogPlane(t);
  plane.catalog.workloads[0].capabilities = ['text-generation', 'vision-chat'];
  const logs: string[] = [];
  // Each call builds a new server over the same user data directory and the same log. A second
  // server therefore shares nothing with the first but what is on disk, which is how a restart is
  // imitated below.
  const make = () => new PersonalAIServer({ userDataPath: userData, getApiUrl: () => plane.apiUrl, getUiLocale: () => 'fr', log: (l) => logs.push(l) });
  const server = make();

  const empty = await server.dispatch(Methods.CATALOG_WORKLOADS, { source: 'cache' }, { origin: 'desktop' });
  assert.deepEqual(empty, []);
  assert.equal(plane.cp.requests('GET /v1/catalog/workloads').length, 0, 'a cache-only read with nothing kept asks nothing');

  // Besides fetching German rows, this desktop call makes German the window's language. The later
  // check with an unusable language relies on that.
  const rows = await server.dispatch(Methods.CATALOG_WORKLOADS, { lang: 'de' }, { origin: 'desktop' }) as Array<Record<string, unknown>>;
  assert.equal(plane.cp.requests('GET /v1/catalog/workloads').at(-1)?.query.get('lang'), 'de');
  assert.equal(rows[0].display_name, 'Gemma 4 4B (de)');
  assert.equal(typeof rows[0].vram_floor_gb, 'number', 'chat rows carry the ladder demand');
  // A read without a type filter is kept under the name workloads.all, inside a directory for its
  // language.
  const file = join(userData, 'personal-ai', 'catalog-cache', 'de', 'workloads.all.json');
  assert.ok(existsSync(file));
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).origin, new URL(plane.apiUrl).origin);
  await server.dispatch(Methods.CATALOG_INTENTS, { lang: 'de' }, { origin: 'desktop' });
  await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, { lang: 'de' }, { origin: 'desktop' });

  // A phone names its own language per call and never moves the window's.
  await server.dispatch(Methods.CATALOG_INTENTS, { lang: 'ko' }, { origin: 'mobile' });
  assert.equal(plane.cp.requests('GET /v1/catalog/intents').at(-1)?.query.get('lang'), 'ko');
  // Falls back to German and not to Korean, the most recent language asked for, because the Korean
  // call came from a phone and left the window's language alone.
  await server.dispatch(Methods.CATALOG_INTENTS, { lang: '../../etc' }, { origin: 'desktop' });
  assert.equal(plane.cp.requests('GET /v1/catalog/intents').at(-1)?.query.get('lang'), 'de', 'an unshipped language reads as the window language');
  // A new server has had no desktop call, so it has no window language yet and the next fallback,
  // the interface language, shows. It also gets no user data path, so it adds no copy to the
  // directory the later checks read.
  const fresh = new PersonalAIServer({ getApiUrl: () => plane.apiUrl, getUiLocale: () => 'fr' });
  await fresh.dispatch(Methods.CATALOG_INTENTS, { lang: '../../etc' }, { origin: 'mobile' });
  assert.equal(plane.cp.requests('GET /v1/catalog/intents').at(-1)?.query.get('lang'), 'fr', '…or as the interface language');

  const cachedOnly = await server.dispatch(Methods.CATALOG_WORKLOADS, { lang: 'de', source: 'cache' }, { origin: 'desktop' }) as unknown[];
  assert.equal(cachedOnly.length, rows.length);

  // From here on no request can succeed, so whatever the restarted server returns comes from the
  // disk or from the built-in rows.
  await plane.cp.close();
  const restarted = make();
  const served = await restarted.dispatch(Methods.CATALOG_WORKLOADS, { lang: 'de' }, { origin: 'mobile' }) as Array<Record<string, unknown>>;
  assert.equal(served[0].display_name, 'Gemma 4 4B (de)');
  assert.ok(logs.some((l) => l.startsWith('[personal-ai/catalog] workloads.all (de) served from disk:')));
  assert.equal((await restarted.dispatch(Methods.CATALOG_INTENTS, { lang: 'de' }, { origin: 'mobile' }) as unknown[]).length, 2);
  assert.equal((await restarted.dispatch(Methods.CATALOG_WORKLOAD_TYPES, { lang: 'de' }, { origin: 'mobile' }) as unknown[]).length, 2);
  // No French or English workloads were ever kept in this directory, so neither the language
  // itself nor the English fallback has a copy to offer.
  const french = await restarted.dispatch(Methods.CATALOG_WORKLOADS, { lang: 'fr' }, { origin: 'mobile' }) as Array<Record<string, unknown>>;
  assert.ok(french.every((r) => !String(r.display_name).includes('(de)')), 'never the German copy for French');
  // This also guards the check above, since every() would pass on an empty list.
  assert.equal(french[0].id, 'builtin-gemma4-4b-q4', 'with nothing kept, the built-in chat rows');
});

test('catalog reads offline serve the kept copy without a request; a 5xx serves it and the next success replaces it', async (t) => {
  const userData = await tempDir(t);
  const plane = await startCatalogPlane(t);
  // The connectivity callback reads this variable on each call, so flipping it switches the same
  // server between offline and online.
  let offline = false;
  const server = new PersonalAIServer({ userDataPath: userData, getApiUrl: () => plane.apiUrl, getConnectivity: () => ({ state: offline ? 'offline' : 'online', offline }), log: () => {} });
  // Keeps the first copy while online. The reads that follow name no language and depend on it.
  await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, { lang: 'en' });
  offline = true;
  // The count is taken after going offline. An equal count after the read proves that its two rows
  // came without a request.
  const before = plane.cp.requests('GET /v1/catalog/workload-types').length;
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, {}) as unknown[]).length, 2);
  assert.equal(plane.cp.requests('GET /v1/catalog/workload-types').length, before);
  offline = false;
  // The override answers one request and then gives way to the normal route, so the next read
  // reaches the real catalog again.
  const broken = plane.cp.route('GET', '/v1/catalog/workload-types', { status: 503, json: { detail: 'down' } }, { times: 1 });
  // The server is online and the request fails with 503, yet the caller sees the two kept rows and
  // no error.
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, {}) as unknown[]).length, 2);
  void broken;
  plane.catalog.workloadTypes.push({ slug: 'audio', display_name: 'Audio' });
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, {}) as unknown[]).length, 3);
  offline = true;
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOAD_TYPES, {}) as unknown[]).length, 3);
});

test('the schema cache: fresh, then stale while one revalidation runs for all lookups, then the widened row', async (t) => {
  const userData = await tempDir(t);
  const plane = await startCatalogPlane(t);
  const gemma = plane.catalog.workloads[0] as { job_spec_schema: { properties: { max_new_tokens: Record<string, number> } } };
  gemma.job_spec_schema.properties.max_new_tokens = { type: 'integer' as never, default: 2048, maximum: 8192 };
  // The test owns the clock, so an entry expires when the test says so and no real time has to
  // pass.
  let now = 1_000_000;
  const dropped: string[] = [];
  const saved: Array<Record<string, unknown>> = [];
  const reads = new CatalogReads({
    userDataPath: userData, getApiUrl: () => plane.apiUrl, getAuthHeaders: () => null,
    getConfig: () => ({ llmWorkloadType: 'gemma4-4b-q4' }), saveConfig: (p) => saved.push(p),
    isOffline: () => false, language: () => 'en', activeClusterId: async () => null,
    dropFit: (type) => dropped.push(type), log: () => {}, now: () => now,
  });
  // The default token count serves as the version mark of a schema: 2048 is the first one, 8192
  // the widened one.
  const tokens = (s: unknown) => (s as { properties: { max_new_tokens: { default: number } } }).properties.max_new_tokens.default;
  const byId = () => plane.cp.requests('GET /v1/catalog/workloads/by-id/:id').length;

  assert.equal(tokens(await reads.workloadSchema('gemma4-4b-q4')), 2048);
  // The setting is saved because the looked-up type equals the configured llmWorkloadType. A
  // lookup of another model saves nothing, as a later test shows.
  assert.deepEqual(saved, [{ llmCatalogWorkloadId: 'w-gemma' }], 'the configured model stores the id it found');
  // The control plane now has a newer schema, but the entry has not expired. The next lookup must
  // still give 2048 and leave the request count at one.
  gemma.job_spec_schema.properties.max_new_tokens.default = 8192;
  assert.equal(tokens(await reads.workloadSchema('gemma4-4b-q4')), 2048);
  assert.equal(byId(), 1, 'a fresh entry fetches nothing');

  // Moves the clock by exactly the lifetime. The entry counts as stale at that very moment, not
  // one millisecond later.
  now += SCHEMA_TTL_MS;
  // All three lookups get the old schema at once instead of waiting for the refresh that they
  // trigger.
  const three = await Promise.all([1, 2, 3].map(() => reads.workloadSchema('gemma4-4b-q4')));
  assert.deepEqual(three.map(tokens), [2048, 2048, 2048]);
  assert.equal(reads.schemaRevalidations.size, 1);
  // Awaits the refresh itself, found by its workload type, so the test needs no sleep. The entry
  // leaves the map when the refresh ends.
  await reads.schemaRevalidations.get('gemma4-4b-q4');
  assert.equal(reads.schemaRevalidations.size, 0);
  assert.equal(byId(), 2, 'three lookups shared one revalidation');
  assert.equal(tokens(await reads.workloadSchema('gemma4-4b-q4')), 8192);
  // One entry in the list means that the first load dropped nothing. The drop came with the
  // refresh that brought a different schema.
  assert.deepEqual(dropped, ['gemma4-4b-q4'], 'a changed schema drops the composed fit');

  // A revalidation that finds nothing keeps the schema and moves its expiry on.
  now += SCHEMA_TTL_MS;
  await plane.cp.close();
  assert.equal(tokens(await reads.workloadSchema('gemma4-4b-q4')), 8192);
  await reads.schemaRevalidations.get('gemma4-4b-q4');
  // The clock stands at 1,000,000 plus two lifetimes, so the new expiry is 1,000,000 plus three.
  // Without this step every lookup during an outage would start another failing refresh.
  assert.equal(reads.schemaCache.get('gemma4-4b-q4')?.expiresAt, now + SCHEMA_TTL_MS);
  assert.equal(tokens(reads.schemaCache.get('gemma4-4b-q4')?.schema), 8192);
});

test('the id lookup and the tokenizer identity', async (t) => {
  const plane = await startCatalogPlane(t);
  const saved: unknown[] = [];
  const reads = new CatalogReads({
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => null,
    getConfig: () => ({ llmWorkloadType: 'qwen35-9b-gguf-q4' }), saveConfig: (p) => saved.push(p),
    isOffline: () => false, language: () => 'en', activeClusterId: async () => null, log: () => {},
  });
  assert.equal(await reads.resolveCatalogWorkloadId('gemma4-4b-q4'), 'w-gemma');
  assert.equal(await reads.resolveCatalogWorkloadId('flux-schnell'), 'w-flux', 'a media workload, not among the chat models, is found in the whole catalog');
  assert.equal((await reads.workloadSchema('flux-schnell') as { properties?: Record<string, unknown> } | null)?.properties?.prompt !== undefined, true, 'and so is its form');
  assert.deepEqual(saved, [], 'a model that is not the configured one changes no setting');
  const file = await reads.apiPromptTokenizer('gemma4-4b-q4');
  assert.equal(file?.filename, 'tokenizer.json');
  await reads.apiPromptTokenizer('gemma4-4b-q4');
  // Two calls for the same model made one request, so the second was answered from memory.
  assert.equal(plane.cp.requests('GET /v1/catalog/workloads/by-id/:id/model-files').length, 1, 'held for a minute');
  assert.equal(await reads.apiPromptTokenizer('unknown-model'), null);
  await plane.cp.close();
  // The same lookup gave w-gemma while the catalog was up. That answer is not reused after the
  // close, and the built-in id takes its place.
  assert.equal(await reads.resolveCatalogWorkloadId('gemma4-4b-q4'), 'builtin-gemma4-4b-q4', 'with no catalog the default model has its built-in id');
});

test('recommendation, hardware comparison and this device\'s facts on the rows', async (t) => {
  const userData = await tempDir(t);
  const modelsRoot = join(userData, 'models');
  const plane = await startCatalogPlane(t);
  mkdirSync(join(modelsRoot, 'gemma4-4b-q4'), { recursive: true });
  // A single file in the model's directory is what the file count of 1 further down refers to,
  // both in the inventory and on the catalog row.
  writeFileSync(join(modelsRoot, 'gemma4-4b-q4', 'model.onnx'), 'weights');
  const server = new PersonalAIServer({
    userDataPath: userData, log: () => {},
    getApiUrl: () => plane.apiUrl, getAuthHeaders: () => plane.auth, getActiveClusterId: () => 'cl-own',
    // These figures decide the bands expected below: 12 GB of video memory falls into 12–24 GB, so
    // the lower bound belongs to the band.
    getConfig: () => ({ modelsRoot, resourceProfile: { systemRamGb: 32, vramGb: 12, platform: 'linux' } }),
  });
  // The slug is passed with spaces around it and no cluster is named. The call still succeeds, and
  // the cluster comes from the active one of the server's options.
  const rec = await server.dispatch(Methods.CATALOG_INTENTS_RECOMMEND, { intentSlug: ' chat ', lang: 'de' }, { origin: 'desktop' }) as Record<string, unknown>;
  assert.equal(rec.cluster_id, 'cl-own', 'the dispatch cluster, as a submission would use');
  assert.equal(plane.cp.requests('GET /v1/catalog/intents/:slug/recommend').at(-1)?.query.get('lang'), 'de');
  await assert.rejects(server.dispatch(Methods.CATALOG_INTENTS_RECOMMEND, {}), { code: 'invalid_params', message: 'catalog.intents.recommend requires slug' });
  // The type would become part of a request path, where two dots mean the parent directory, so it
  // is refused as a parameter error.
  await assert.rejects(server.dispatch(Methods.CATALOG_HARDWARE_STATS, { workloadType: '..' }), { code: 'invalid_params', message: 'Choose a workload to compare' });

  // The plane banded this machine by the inputs the main process added; only the statistics' own fields come back.
  const stats = await server.dispatch(Methods.CATALOG_HARDWARE_STATS, { workloadType: 'gemma4-4b-q4' }) as { dimensions: Array<{ buckets: Array<{ label: string; yours: boolean }> }> } & Record<string, unknown>;
  // Takes the label of the bucket marked as this machine's from each dimension, in the order of
  // the dimensions.
  assert.deepEqual(stats.dimensions.map((d) => d.buckets.find((b) => b.yours)?.label), ['12–24 GB', 'linux']);
  assert.equal('bands' in stats || 'platform' in stats, false);

  // List rows carry no schema; the window asks one model's schema on its own.
  const schema = await server.dispatch(Methods.CATALOG_WORKLOAD_SCHEMA, { workloadType: 'gemma4-4b-q4' }) as { workloadType: string; schema: { properties: Record<string, unknown> } };
  assert.equal(schema.workloadType, 'gemma4-4b-q4');
  assert.ok(schema.schema.properties.max_context);
  await assert.rejects(server.dispatch(Methods.CATALOG_WORKLOAD_SCHEMA, {}), /catalog\.workloadSchema requires a workloadType/);

  const inventory = await server.dispatch(Methods.MODELS_CACHE_INVENTORY, {}) as { items: Array<Record<string, unknown>> };
  assert.equal(inventory.items.find((i) => i.workloadType === 'gemma4-4b-q4')?.fileCount, 1);
  const rows = await server.dispatch(Methods.CATALOG_WORKLOADS, { type: 'llm' }) as Array<Record<string, unknown>>;
  assert.equal((rows.find((r) => r.workload_type === 'gemma4-4b-q4')?.localCache as Record<string, unknown>)?.fileCount, 1);
  assert.equal(rows.find((r) => r.workload_type === 'flux-schnell'), undefined);
});

test('a copy kept from another control plane is not served: offline, the chat read answers the built-in rows', async (t) => {
  const userData = await tempDir(t);
  const plane = await startCatalogPlane(t);
  let apiUrl = plane.apiUrl;
  let offline = false;
  const server = new PersonalAIServer({ userDataPath: userData, log: () => {}, getApiUrl: () => apiUrl, getConnectivity: () => ({ state: offline ? 'offline' : 'online', offline }) });
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOADS, { type: 'llm' }) as Array<Record<string, unknown>>)[0].id, 'w-gemma');
  offline = true;
  assert.equal((await server.dispatch(Methods.CATALOG_WORKLOADS, { type: 'llm' }) as Array<Record<string, unknown>>)[0].id, 'w-gemma');
  // Just the address changes; the copy on disk stays where it is. The connection is still offline,
  // so the new address is not dialled and the answer can come from the built-in rows alone.
  apiUrl = 'http://127.0.0.1:9/';
  const rows = await server.dispatch(Methods.CATALOG_WORKLOADS, { type: 'llm' }) as Array<Record<string, unknown>>;
  assert.deepEqual(rows.map((r) => r.id), ['builtin-gemma4-4b-q4']);
  assert.deepEqual(await server.dispatch(Methods.CATALOG_WORKLOADS, { type: 'image' }), [], 'any other type answers nothing');
});
