/*
 * Checks the rules a host tool registry has to keep and the helpers that work on registries,
 * mostly with a small family of note tools over a map in memory. Specs describe the tools, `get`
 * finds the one to run, and a run answers a result with `ok` instead of throwing. The same family
 * goes through the shared contract alone and merged with others. The later tests follow a call
 * through its stages: arguments are typed from the spec, the cache decides between a replay and a
 * run, and a tool that throws or answers nothing is turned into a failure.
 */
import test from 'node:test';
import assert from 'node:assert/strict';
import {
  ToolCallCache, mergeRegistries, runHostTool, specProblems, typeArguments,
  type HostTool, type HostToolRegistry, type HostToolResult, type HostToolSpec,
} from '@irvo/agent-runtime';
import { runHostToolContract } from '../../support/rigs/host-tool-contract.ts';

// A small family over an in-memory folder, the way a real family is built:
// constant specs, dependencies as functions, runs that answer results.
function createNoteTools(deps: { files: Map<string, string>; version: () => number | null }): HostToolRegistry {
  // The three specs cover three cache settings: `folder` for a read that depends on the files,
  // `stable` for the list, and no rule for the write. A tool without a rule runs at every call,
  // which a tool that changes something needs.
  const specs: HostToolSpec[] = [
    { name: 'read_note', description: 'Read one note by name.', arguments: { name: 'the note name' }, cache: 'folder' },
    { name: 'list_notes', description: 'List the notes.', arguments: { limit: 'optional: at most this many' }, types: { limit: 'integer' }, cache: 'stable' },
    { name: 'save_note', description: 'Save a note.', arguments: { name: 'the note name', text: 'the text', pin: 'optional: true to pin it' }, types: { pin: ['boolean', 'string'] } },
  ];
  const tools: Record<string, HostTool> = {
    read_note: {
      async run(args, ctx) {
        // The signal is looked at before any work, so a stopped turn gets a failure result and
        // touches no note. The other two tools keep the same order.
        if (ctx.signal.aborted) return { ok: false, error: 'The turn was stopped.' };
        if (typeof args.name !== 'string' || !deps.files.has(args.name)) return { ok: false, error: 'There is no such note.', hint: 'Call list_notes first.' };
        return { ok: true, did: 'read', text: deps.files.get(args.name) };
      },
      // The key stands for the state the answer was read from: version 1 gives `v1`. Null means
      // the state is unknown, and the answer must then not be reused.
      cacheKey: () => { const v = deps.version(); return v === null ? null : `v${v}`; },
    },
    list_notes: {
      async run(args, ctx) {
        if (ctx.signal.aborted) return { ok: false, error: 'The turn was stopped.' };
        // Without a numeric limit the slice runs to Infinity and so takes all names. A limit of 1
        // over `a` and `b` gives `['a']`.
        const limit = typeof args.limit === 'number' ? args.limit : Infinity;
        return { ok: true, did: 'read', names: [...deps.files.keys()].slice(0, limit) };
      },
    },
    save_note: {
      async run(args, ctx) {
        if (ctx.signal.aborted) return { ok: false, error: 'The turn was stopped.' };
        if (typeof args.name !== 'string' || typeof args.text !== 'string') return { ok: false, error: 'Give a name and a text.' };
        // Saving changes the map but not the version. Whoever supplies `version` has to move it,
        // or a cached `read_note` keeps answering the old text.
        deps.files.set(args.name, args.text);
        return { ok: true, did: 'act', saved: args.name };
      },
    },
  };
  return { specs, index: 'Notes are available through read_note, list_notes and save_note.', get: (name) => tools[name] ?? null };
}

/**
 * A function rather than a constant, so each registry gets a map of its own and a save in one test
 * cannot show up in another.
 */
const files = () => new Map([['a', 'alpha'], ['b', 'beta']]);
runHostToolContract('notes', () => createNoteTools({ files: files(), version: () => 1 }));
// The merged registry has to pass the same contract as a single one, even with a null entry and a
// registry that offers no tools but lists requestable capabilities.
runHostToolContract('merged registries', () => mergeRegistries([
  { specs: [], index: '', get: () => null, requestable: ['shell', 'web'] },
  null,
  createNoteTools({ files: files(), version: () => 1 }),
]));

test('specProblems: what breaks the contract', () => {
  const good: HostToolSpec = { name: 'view_image', description: 'Look at an image.', arguments: { path: 'the file' }, types: { path: 'string' }, cache: 'folder' };
  assert.deepEqual(specProblems(good), []);
  // Each case changes one field of a spec that has just been shown to have no problems, so the
  // problem found comes from that change. The `never` casts let values through that the type
  // checker would otherwise stop.
  const cases: Array<[Partial<HostToolSpec> & Record<string, unknown>, RegExp]> = [
    [{ name: 'ViewImage' }, /snake_case/],
    [{ description: '  ' }, /description is empty/],
    [{ types: { width: 'integer' } }, /not described in arguments/],
    [{ types: { path: 'text' as never } }, /unknown type text/],
    [{ types: { path: [] as never } }, /empty type list/],
    [{ cache: 'sometimes' as never }, /unknown cache rule/],
    [{ arguments: { path: '' } }, /has no description/],
  ];
  // The problems are joined before matching, so a case passes when the wanted one is among them,
  // even if the change causes more than one.
  for (const [change, want] of cases) assert.match(specProblems({ ...good, ...change }).join('; '), want, JSON.stringify(change));
});

test('mergeRegistries: specs and index paragraphs in order, get from the holder, requestable from the access registry, null with none', async () => {
  assert.equal(mergeRegistries([null, undefined]), null);
  // The tag in the answer shows which registry a merged `get` went to; the tool's name alone could
  // not, since more than one registry answers some names.
  const answer = (tag: string): HostTool => ({ run: async () => ({ ok: true, tag }) });
  const access: HostToolRegistry = { specs: [{ name: 'request_capability', description: 'Ask.', arguments: {} }], index: 'Switched off right now…', get: (n) => (n === 'request_capability' ? answer('access') : null), requestable: ['shell'] };
  const self: HostToolRegistry = { specs: [{ name: 'describe_self', description: 'Self.', arguments: {} }], index: 'Self paragraph.', get: (n) => (n === 'describe_self' || n === 'list_projects_hidden' ? answer('self') : null) };
  const phone: HostToolRegistry = {
    specs: [{ name: 'request_capability', description: 'Shadowed.', arguments: {} }, { name: 'phone_settings', description: 'Phone.', arguments: {} }],
    // This registry's `get` answers any name, so asking it proves nothing about ownership.
    // `handles` narrows its claim to names starting with `phone_`.
    get: (n) => answer(`phone:${n}`), handles: (n) => n.startsWith('phone_'),
  };
  const merged = mergeRegistries([access, null, self, phone])!;
  // Four specs go in and three come out, because the second `request_capability` is dropped. A
  // duplicate must not reach the model twice, and the order of the registries decides which one
  // stays.
  assert.deepEqual(merged.specs.map((s) => s.name), ['request_capability', 'describe_self', 'phone_settings']);
  assert.equal(merged.specs[0].description, 'Ask.', 'the first registry offering a name keeps it');
  assert.equal(merged.index, 'Switched off right now…\n\nSelf paragraph.');
  assert.deepEqual(merged.requestable, ['shell']);
  const tagOf = async (name: string) => ((await merged.get(name)!.run({}, { signal: new AbortController().signal })) as HostToolResult).tag;
  assert.equal(await tagOf('request_capability'), 'access');
  // This name is in no spec. It reaches the phone registry through `handles`, before the plain
  // search through the registries that the next line relies on.
  assert.equal(await tagOf('phone_hidden_helper'), 'phone:phone_hidden_helper', 'a handled name goes to its handler');
  // The phone registry would answer this name too, but it stands after `self` in the list, so the
  // order decides.
  assert.equal(await tagOf('list_projects_hidden'), 'self', 'a name no one offers goes to the first that answers it');
  assert.equal(mergeRegistries([phone])!.get('nothing_here')?.run !== undefined, true, 'a registry that answers every name is asked');
  // A registry without `requestable` yields an empty array, so callers can loop over the merged
  // field without a check.
  assert.deepEqual(mergeRegistries([self])!.requestable, []);
  assert.equal(mergeRegistries([self])!.get('none_at_all'), null);
});

test('typeArguments: text is read as the listed type, a list of types takes the first that fits, and what fits none is refused', () => {
  // `thread_id` and `note` are described but have no entry under `types`, and such arguments are
  // read as text.
  const spec: HostToolSpec = {
    name: 'gmail_label', description: 'Label.', arguments: { thread_id: 'the thread', archive: 'optional', labels: 'optional', max: 'optional', ratio: 'optional', options: 'optional', note: 'optional' },
    types: { archive: ['boolean', 'string'], labels: ['array', 'string'], max: 'integer', ratio: 'number', options: 'object' },
  };
  // Traced through: 123 becomes `'123'`, `' 5 '` becomes 5, `'2.5e1'` becomes 25, and the untyped
  // object becomes its JSON text. `alias` is not in the spec and passes unchanged, while the null
  // `gone` is dropped.
  const typed = typeArguments(spec, {
    thread_id: 123, archive: 'true', labels: '[1,2]', max: ' 5 ', ratio: '2.5e1', options: '{"x":1}', note: { free: 'form' }, alias: 'kept', gone: null,
  });
  assert.deepEqual(typed, { ok: true, args: { thread_id: '123', archive: true, labels: [1, 2], max: 5, ratio: 25, options: { x: 1 }, note: '{"free":"form"}', alias: 'kept' } });
  // The order in a type list matters. `'yes'` is neither true nor false and `'a, b'` is not a JSON
  // array, so both fall through to `string` and stay as they were.
  assert.deepEqual(typeArguments(spec, { archive: 'yes', labels: 'a, b' }), { ok: true, args: { archive: 'yes', labels: 'a, b' } });
  assert.deepEqual(typeArguments(spec, { archive: false, labels: ['x'], max: 3 }), { ok: true, args: { archive: false, labels: ['x'], max: 3 } });
  // `'9007199254740993'` is 2^53 + 1, which a JavaScript number cannot hold exactly; it would
  // silently become 9007199254740992, so it is refused. `'[1]'` is valid JSON but an array, not
  // the object that was asked for.
  for (const [args, name] of [[{ max: '2.5' }, 'max'], [{ max: 'many' }, 'max'], [{ ratio: 'NaN' }, 'ratio'], [{ options: '[1]' }, 'options'], [{ max: '9007199254740993' }, 'max']] as const) {
    const refused = typeArguments(spec, args);
    assert.equal(refused.ok, false, JSON.stringify(args));
    if (!refused.ok) {
      assert.equal(refused.result.code, 'bad_arguments');
      assert.match(refused.result.error!, new RegExp(`argument ${name} of gmail_label`));
    }
  }
  assert.deepEqual(typeArguments(spec, 'not an object'), { ok: true, args: {} });
});

test('the call cache: "stable" replays, "folder" replays under an unchanged key and never under a null one, "never" always runs', async () => {
  const notes = files();
  // The registry reads this variable through a closure at each call, so assigning to it changes
  // the key of the next call without building a new registry.
  let version: number | null = 1;
  const registry = createNoteTools({ files: notes, version: () => version });
  const cache = new ToolCallCache();
  const ctx = { signal: new AbortController().signal };
  const call = (name: string, args: Record<string, unknown>) => cache.call(registry.specs.find((s) => s.name === name)!, registry.get(name)!, args, ctx);

  assert.equal((await call('read_note', { name: 'a' })).replayed, false);
  // The note changes while the key stays `v1`. Getting `alpha` back therefore proves that the tool
  // was not run again.
  notes.set('a', 'changed behind the key');
  const replay = await call('read_note', { name: 'a' });
  assert.deepEqual([replay.replayed, replay.result.text], [true, 'alpha'], 'an unchanged key replays');
  version = 2;
  // The two awaits run from left to right: the first call finds nothing under `v2`, runs and is
  // kept, and the second replays it.
  assert.deepEqual([(await call('read_note', { name: 'a' })).replayed, (await call('read_note', { name: 'a' })).replayed], [false, true]);
  version = null;
  assert.equal((await call('read_note', { name: 'a' })).replayed, false);
  assert.equal((await call('read_note', { name: 'a' })).replayed, false, 'a null key never replays');

  assert.equal((await call('list_notes', { limit: 1 })).replayed, false);
  assert.equal((await cache.call(registry.specs[1], registry.get('list_notes')!, { limit: 1 }, ctx)).replayed, true, 'the same arguments in any key order');
  assert.equal((await call('save_note', { name: 'c', text: 'x' })).replayed, false);
  assert.equal((await call('save_note', { name: 'c', text: 'x' })).replayed, false);
  assert.equal((await call('read_note', { name: 'nope' })).result.ok, false);
  // The failed call before this one ran under a null key, which is never replayed anyway. With
  // version 3 the key is usable again, so the missing replay below can only come from the answer
  // being a failure.
  version = 3;
  await call('read_note', { name: 'nope' });
  assert.equal((await call('read_note', { name: 'nope' })).replayed, false, 'a failure is never kept');
});

test('the call cache: work still running is never replayed, and a folder answer without a key lasts until a change', async () => {
  let runs = 0;
  // The counter rises before the comparison, so runs 1 and 2 answer `done: false` and run 3
  // answers `done: true`. The status text stays `running` even then, so it is `done` that decides
  // whether the answer is kept.
  const running: HostTool = { run: async () => ({ ok: true, done: ++runs > 2, jobId: 'j1', status: 'running' }) };
  const stable: HostToolSpec = { name: 'job_status', description: 'Status.', arguments: {}, cache: 'stable' };
  const cache = new ToolCallCache();
  const ctx = { signal: new AbortController().signal };
  for (let i = 0; i < 3; i++) await cache.call(stable, running, {}, ctx);
  assert.equal(runs, 3, 'done: false answers ran every time');
  assert.equal((await cache.call(stable, running, {}, ctx)).replayed, true, 'the finished answer is kept');

  let reads = 0;
  // There is no `cacheKey` here, so the cache cannot see by itself that the folder moved. The
  // answer is replayed until `noteChange` is called, which makes that call a duty of whoever
  // changes files.
  const grep: HostTool = { run: async () => ({ ok: true, did: 'read', hits: ++reads }) };
  const folder: HostToolSpec = { name: 'grep_files', description: 'Search.', arguments: { q: 'what' }, cache: 'folder' };
  await cache.call(folder, grep, { q: 'x' }, ctx);
  assert.equal((await cache.call(folder, grep, { q: 'x' }, ctx)).replayed, true);
  cache.noteChange();
  assert.equal((await cache.call(folder, grep, { q: 'x' }, ctx)).replayed, false);
});

test('runHostTool turns a throwing or silent tool into a failure result', async () => {
  const ctx = { signal: new AbortController().signal };
  // The thrown error's message becomes the result's `error`, and the code tells a tool that threw
  // from one that returned nothing usable.
  assert.deepEqual(await runHostTool({ run: async () => { throw new Error('boom'); } }, {}, ctx), { ok: false, error: 'boom', code: 'tool_failed' });
  assert.equal((await runHostTool({ run: async () => undefined as never }, {}, ctx)).code, 'bad_tool_result');
});
