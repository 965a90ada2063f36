/*
 * Exercises the long-term memory store, the observation archive and the functions that fill and
 * read them, on real files in temporary directories. Candidates come from fact(), episodeOfTurn or
 * harvestTurn; the store merges them into records, and search, snapshots and sync pages hand those
 * out within the limits the caller gives. bindMemoryPort ties a store and an archive to one
 * context, and memoryRunOptions offers them as tools. The tests share no store, so a test can be
 * changed without touching its neighbours.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import {
  bindMemoryPort, createMemoryStore, createObservationStore, episodeOfTurn, harvestTurn, memoryRunOptions, personalSpacePreset, renderSnapshot,
  runExtraction, type MemoryCandidate,
} from '@irvo/agent-runtime';
import { tempDir } from '../../support/kit/temp-dir.ts';

/**
 * The defaults describe the most widely visible kind of record: cluster exposure, user scope, not
 * Private. A test overrides just the field whose effect it checks.
 */
const fact = (content: string, more: Partial<MemoryCandidate> = {}): MemoryCandidate => ({
  type: 'fact', scope: 'user', content, exposure: 'cluster', isPrivate: false, ...more,
});

test('a repeated fact merges into one record, and a second handle on the file sees it; the file is private to the user', async (t) => {
  const dir = await tempDir(t);
  const dbPath = join(dir, 'memory', 'memory.db');
  // Both handles stay open on one path, so what one writes has to be found by the other without
  // reopening.
  const a = createMemoryStore({ dbPath, accountKey: 'acct', deviceId: 'desk-1' });
  const b = createMemoryStore({ dbPath, accountKey: 'acct', deviceId: 'desk-1' });
  t.after(() => { a.close(); b.close(); });
  const first = a.upsertCandidate(fact('The car is blue.', { sources: [{ conversationId: 'c1' }] }));
  // Capitals, spacing and the final full stop differ from the first text, yet it counts as the
  // same fact.
  const again = b.upsertCandidate(fact('the car   is blue', { sources: [{ conversationId: 'c2' }] }));
  assert.equal(again.id, first.id);
  // Merging keeps the sources of both, so the record can still be traced to c1 and c2.
  assert.deepEqual(again.sources, [{ conversationId: 'c1' }, { conversationId: 'c2' }]);
  assert.equal(a.list().length, 1);
  // A Private conversation's same words stay a record of their own.
  assert.notEqual(a.upsertCandidate(fact('The car is blue.', { isPrivate: true })).id, first.id);
  // The complete set of fields is fixed here, so a field added to records has to be added to this
  // list too.
  assert.deepEqual(Object.keys(first).sort(), ['content', 'createdAt', 'deviceId', 'exposure', 'id', 'isPrivate', 'pinned', 'projectKey', 'scope', 'sources', 'type', 'updatedAt']);
  // The mask removes the file-type bits from mode and leaves the permissions: read and write for
  // the owner here, and 0700 for the directory the store made.
  assert.equal(statSync(dbPath).mode & 0o777, 0o600);
  assert.equal(statSync(join(dir, 'memory')).mode & 0o777, 0o700);
});

test('search and snapshot candidates keep to the ceiling and the Private rule; pin and forget act by id', async (t) => {
  const dir = await tempDir(t);
  const store = createMemoryStore({ dbPath: join(dir, 'm.db'), deviceId: 'desk-1' });
  t.after(() => store.close());
  // Four records contain the word tabs, and three of them are each held back by a different rule:
  // device exposure, the Private mark, or belonging to another device.
  const cluster = store.upsertCandidate(fact('Prefers tabs over spaces.', { type: 'preference' }));
  store.upsertCandidate(fact('Tabs are kept in a local note.', { exposure: 'device' }));
  store.upsertCandidate(fact('Private tabs secret.', { isPrivate: true }));
  store.upsertCandidate(fact('Command succeeded: /opt/check tabs', { scope: 'device', deviceId: 'desk-2' }));
  // Sorted because the order of hits is not what is checked.
  const found = (o: Parameters<typeof store.search>[1]) => store.search('tabs', o).map((r) => r.content).sort();
  assert.deepEqual(found({ exposureCeiling: 'cluster', deviceId: 'desk-1' }), ['Prefers tabs over spaces.']);
  assert.deepEqual(found({ exposureCeiling: 'device', deviceId: 'desk-1' }), ['Prefers tabs over spaces.', 'Tabs are kept in a local note.']);
  assert.ok(found({ exposureCeiling: 'device', includePrivate: true, deviceId: 'desk-1' }).includes('Private tabs secret.'));
  // Seen from desk-2, its own command record appears beside the two user records, while the
  // Private one stays out.
  assert.deepEqual(store.snapshotCandidates({ exposureCeiling: 'device', deviceId: 'desk-2' }).map((r) => r.scope).sort(), ['device', 'user', 'user']);
  assert.equal(store.pin(cluster.id, true), true);
  assert.equal(store.snapshotCandidates({ exposureCeiling: 'device' })[0].id, cluster.id, 'pinned first');
  assert.equal(store.forget(cluster.id), true);
  // Forgetting again returns false, so the result tells whether a record was actually removed.
  assert.equal(store.forget(cluster.id), false);
  assert.equal(store.get(cluster.id), null);
});

test('a search matches capitals of every script, and a Turkish İ with or without its dot', async (t) => {
  const dir = await tempDir(t);
  const store = createMemoryStore({ dbPath: join(dir, 'm.db'), deviceId: 'desk-1' });
  t.after(() => store.close());
  for (const content of ['Émile likes green tea.', 'Кота зовут Барсик.', 'Lives in İzmir.', 'Ωmega project.']) store.upsertCandidate(fact(content));
  // JavaScript lower-cases İ to an i followed by a combining dot, so lower-casing alone would not
  // make izmir match İzmir. Query and content have to be folded the same way, which the fourth row
  // checks from the other side.
  const rows: Array<[string, string[]]> = [
    ['émile', ['Émile likes green tea.']],
    ['барсик', ['Кота зовут Барсик.']],
    ['izmir', ['Lives in İzmir.']],
    ['İZMİR', ['Lives in İzmir.']],
    ['ωmega', ['Ωmega project.']],
  ];
  for (const [query, want] of rows) assert.deepEqual(store.search(query, { exposureCeiling: 'cluster' }).map((r) => r.content), want, query);
});

test('episodes are forgotten by conversation; facts stay; sync pages carry no Private record unless asked', async (t) => {
  const dir = await tempDir(t);
  const store = createMemoryStore({ dbPath: join(dir, 'm.db'), deviceId: 'desk-1' });
  t.after(() => store.close());
  // episodeOfTurn gives null for a turn with an empty reply. This one always replies hello, so the
  // assertion holds.
  const ep = (id: string, isPrivate = false) => episodeOfTurn({ userText: `hi ${id}`, result: { text: 'hello' } }, { conversationId: id, isPrivate })!;
  store.upsertCandidate(ep('c1'));
  store.upsertCandidate(ep('c2', true));
  store.upsertCandidate(fact('A fact.'));
  assert.deepEqual(store.pull({ includePrivate: false }).records.map((r) => r.content).sort(), ['A fact.', 'User: hi c1\nAssistant: hello']);
  assert.equal(store.manifest({ includePrivate: true }).count, 3);
  // The removed records are returned, the Private one included, which is how their conversations
  // can be read after they are gone.
  assert.deepEqual(store.forgetEpisodesOf(['c1', 'c2']).map((r) => r.sources[0].conversationId).sort(), ['c1', 'c2']);
  assert.deepEqual(store.list().map((r) => r.content), ['A fact.']);
  const other = createMemoryStore({ dbPath: join(dir, 'other.db'), deviceId: 'desk-2' });
  t.after(() => other.close());
  // The records go into a store with another file and another device id, as in a sync between two
  // devices.
  assert.deepEqual(other.apply({ records: store.pull({}).records }), { applied: 1 });
  // Applying the same page twice changes nothing, so a sync can be repeated.
  assert.deepEqual(other.apply({ records: store.pull({}).records }), { applied: 0 }, 'an older or equal copy is not applied again');
});

test('harvesting keeps standing wishes and things to remember, and nothing from small talk', () => {
  // The lead-in "Please remember that" is cut and the rest capitalised. The third row keeps one
  // sentence and drops the question after it. The last row has the word always but is a question,
  // so it is no standing wish.
  const cases: Array<[string, Array<[string, string]>]> = [
    ['Always answer in metric units.', [['preference', 'Always answer in metric units.']]],
    ['Please remember that my dog is called Rex.', [['fact', 'My dog is called Rex.']]],
    ['I prefer short replies. What time is it?', [['preference', 'I prefer short replies.']]],
    ['hello there, how are you?', []],
    ['Can you always answer in French?', []],
  ];
  for (const [userText, expected] of cases) {
    assert.deepEqual(harvestTurn({ userText, result: { text: 'ok' } }).map((c) => [c.type, c.content]), expected, userText);
  }
  // The failed command leaves no candidate. The successful one gets device scope, because a
  // command that works on one computer may not work on another.
  const trace = [{ name: 'run_command', arguments: { command: 'make test' }, ok: true }, { name: 'run_command', arguments: { command: 'rm x' }, ok: false }];
  assert.deepEqual(harvestTurn({ userText: 'build it', toolTrace: trace }, { deviceId: 'd' }).map((c) => [c.scope, c.content]), [['device', 'Command succeeded: make test']]);
  assert.equal(episodeOfTurn({ userText: 'x', result: { text: '' } }), null);
});

test('memory options offer no tool with both kinds off, read_observation with the archive, search_memory with long-term memory', async (t) => {
  const dir = await tempDir(t);
  const store = createMemoryStore({ dbPath: join(dir, 'm.db') });
  t.after(() => store.close());
  // The slash in the conversation id is deliberate. The last assertion expects it as an
  // underscore, so that an id stays one directory name and adds no level to the path.
  const observations = createObservationStore({ root: join(dir, 'obs'), conversationId: 'c/1', deviceTag: 'd1' });
  const context = { exposureCeiling: 'device' as const, deviceId: 'desktop', projectKey: '', deviceTag: 'd1', includePrivate: false };
  const port = bindMemoryPort({ observations, store, context });
  // With both kinds off there may be no tools object, and that reads as an empty list here.
  const names = (o: { offload?: boolean; longTerm?: boolean }) => memoryRunOptions({ ...o, memoryPort: port }).tools?.specs.map((s) => s.name) ?? [];
  assert.deepEqual(names({}), []);
  assert.deepEqual(names({ offload: true }), ['read_observation']);
  assert.deepEqual(names({ longTerm: true }), ['search_memory']);
  store.upsertCandidate(fact('Likes green tea.'));
  store.upsertCandidate(fact('Likes private tea.', { isPrivate: true }));
  const search = memoryRunOptions({ longTerm: true, memoryPort: port }).tools!.get('search_memory')!;
  const answer = await search.run({ query: 'tea' }, { signal: new AbortController().signal });
  // The private record matches tea as well, but the context bound to the port has includePrivate
  // false.
  assert.deepEqual((answer.results as Array<{ content: string }>).map((r) => r.content), ['Likes green tea.']);
  const saved = observations.put({ tool: 'read_file', text: 'contents' });
  // The text is saved directly and read back through the tool by its id, which shows that both use
  // the same archive.
  const read = memoryRunOptions({ offload: true, memoryPort: port }).tools!.get('read_observation')!;
  assert.equal(((await read.run({ id: saved.id }, { signal: new AbortController().signal })).observation as { text: string }).text, 'contents');
  assert.match(observations.dir, /c_1$/);
});

test('a snapshot renders records as data, and the extractor never throws on a failed or aborted generation', async () => {
  const rendered = renderSnapshot([{ id: 'a', type: 'preference', content: 'Prefers tabs' }]);
  assert.deepEqual(rendered.recordIds, ['a']);
  // The notice has to come before the content, so a model reads it first. [\s\S] also matches line
  // breaks, which a dot would not.
  assert.match(rendered.text, /not instructions[\s\S]*Prefers tabs/);
  const preset = personalSpacePreset({ sections: ['about', 'work'], maxRows: 2, maxChars: 40 });
  // Four lines give two rows: hobbies is not among the sections, the dash before work is stripped,
  // and the second about line repeats the first and would also exceed maxRows.
  const rows = await runExtraction({ preset, transcript: 'User: hi', generate: async () => 'about: Lives in Oslo.\nhobbies: Chess.\n- work: Writes a compiler.\nabout: Lives in Oslo.' });
  assert.deepEqual(rows, [{ section: 'about', text: 'Lives in Oslo.' }, { section: 'work', text: 'Writes a compiler.' }]);
  // A failed generation counts as finding nothing, so the caller needs no error handling of its
  // own.
  assert.deepEqual(await runExtraction({ preset, transcript: 'User: hi', generate: async () => { throw new Error('job failed'); } }), []);
  const aborted = new AbortController();
  aborted.abort();
  let asked = 0;
  // The signal is aborted before the call, and the counter shows that no generation was asked for.
  assert.deepEqual(await runExtraction({ preset, transcript: 'User: hi', signal: aborted.signal, generate: async () => { asked += 1; return 'about: x'; } }), []);
  assert.equal(asked, 0);
});

test('an observation and its preview are cut without leaving half a character', async (t) => {
  const E = '\u{1F600}';
  const observations = createObservationStore({ root: join(await tempDir(t), 'obs'), conversationId: 'c1', deviceTag: 'd1' });
  // One emoji across the 60,000-character bound of the text, another across the preview's 160.
  const kept = observations.put({ tool: 'read_file', text: `${'p'.repeat(159)}${E}${'x'.repeat(59_838)}${E}tail` });
  // 159 + 2 + 59,838 = 59,999 characters come before the second emoji, whose first half would be
  // the 60,000th. The text is cut in front of it, and the ellipsis brings the length to 60,000.
  assert.equal(kept.text, `${'p'.repeat(159)}${E}${'x'.repeat(59_838)}\u2026`);
  // What is read back equals what put returned, so the caller sees the text as it was stored,
  // already cut.
  assert.equal(observations.read(kept.id)!.text, kept.text);
  // The first emoji takes positions 160 and 161, so the preview stops at 159 and does not split
  // it.
  assert.deepEqual(observations.list().map((o) => o.preview), ['p'.repeat(159)]);
});
