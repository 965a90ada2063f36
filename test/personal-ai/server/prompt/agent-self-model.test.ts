// The agent's self-model: the prompt block, one task's answer and the tool.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import {
  COMPACT_MAX_CHARS, EXTENDED_MAX_CHARS, buildSelfModel, compactSelfModel, contextLabel, createSelfModelTools, taskStatus, type SelfSnapshot,
} from '../../../../src/personal-ai/server/prompt/agent-self-model.ts';

type Json = Record<string, any>;
/**
 * Only skills is on. Tests that need another switch spread this object and change the one key,
 * which leaves the shared value as it is.
 */
const caps = { browser: false, desktop: false, mcp: false, shell: false, skills: true, web: false, workloads: false };
const snap: SelfSnapshot = {
  model: { id: 'qwen38-27b-gguf-pp', host: 'cluster', contextTokens: 32768 },
  capabilities: caps,
  roots: [{ label: 'Irvo Projects', path: '/home/u/Irvo Projects', modes: ['read', 'write'] }, { label: 'docs', path: '/home/u/docs', modes: ['read'] }],
  vision: { able: true, via: 'qwen-vl' },
};
/**
 * Calls a tool by name with a signal that is never aborted. A name the registry lacks fails at
 * once on the call to run.
 */
const run = async (registry: ReturnType<typeof createSelfModelTools>, name: string, args: Json = {}) =>
  await registry.get(name)!.run(args, { signal: new AbortController().signal }) as Json;

test('the block of the Part\'s snapshot names the model, place, window, switches and the two folder labels', () => {
  const block = compactSelfModel(buildSelfModel(snap));
  // The expected words are derived: 32768 tokens read as 32k (32768 / 1024), modes read and write
  // as "read-write", and read alone as "read-only".
  for (const part of ['on the IRVO cluster, 32k-token context', 'on: skills; off: browser, desktop, mcp, shell, web, workloads.',
    'Shared folders: Irvo Projects (read-write), docs (read-only).', 'view_image', 'describe_capabilities']) assert.ok(block.includes(part), part);
  // The roots are copied first because reverse works in place and would reorder the shared
  // snapshot for later tests. Folders and switches now come in the opposite order, and an app and
  // a project are added, yet the block must match byte for byte.
  const reversed = { ...snap, roots: [...snap.roots!].reverse(), capabilities: Object.fromEntries(Object.entries(caps).reverse()), apps: [{ id: 'a1' }], projects: [{ name: 'p', path: '/p' }] };
  assert.equal(compactSelfModel(buildSelfModel(reversed)), block, 'order and live things never change the bytes');
});

test('the block stays within its cap with 40 long folders or very long values, and still starts "About you"', () => {
  // The labels alone come to more than 2,700 characters, so this tries a long list of folders.
  const roots = Array.from({ length: 40 }, (_, i) => ({ label: `folder ${i} ${'x'.repeat(60)}`, path: `/home/u/${'deep/'.repeat(30)}${i}`, modes: ['read', 'write'] }));
  const many = compactSelfModel(buildSelfModel({ ...snap, roots }));
  assert.ok(many.length <= COMPACT_MAX_CHARS && many.includes('describe_capabilities'), many);
  // The other way to overflow: a few very long single values, with the id and the vision name at
  // 180 characters and the projects home at 254.
  const long = compactSelfModel(buildSelfModel({ ...snap, model: { id: 'm'.repeat(180), host: 'cluster' }, projectsHome: '/p'.repeat(127), vision: { able: true, via: 'v'.repeat(180) } }));
  assert.ok(long.length <= COMPACT_MAX_CHARS && long.startsWith('About you'));
});

test('a runtime confinement of none reads as path checks, never as an OS sandbox', () => {
  // The shell is switched on because the sentence checked below is about commands. The same
  // "path-checks" value must then appear in the model and in the task's answer.
  const m = buildSelfModel({ ...snap, confinement: 'none', capabilities: { ...caps, shell: true } });
  assert.equal(m.confinement, 'path-checks');
  assert.ok(compactSelfModel(m).includes('Commands are checked by path only; there is no OS sandbox here.'));
  assert.equal(taskStatus(m, 'shell_commands')!.confinement, 'path-checks');
});

test('the extended rung adds its harness lines; a minimal rung with the same rung facts gives the plain block', () => {
  const rung = { displayName: 'Qwen 3.8 27B Q6', verification: 'cheap', effort: { max: 2 } };
  // The display name comes before the model id, which moves into parentheses, and effort max 2
  // becomes "up to 2 attempts".
  const ext = compactSelfModel(buildSelfModel({ ...snap, capabilities: { ...caps, shell: true }, rung, harness: { level: 'extended', buildLocally: 'recommend' } }));
  for (const part of ['model Qwen 3.8 27B Q6 (qwen38-27b-gguf-pp)', 'typecheck and lint.', 'up to 2 attempts', 'library_list', 'offer to build it here first (create_project, write the files, start_app)']) assert.ok(ext.includes(part), part);
  assert.ok(ext.endsWith('Never claim an ability this list does not show.') && ext.length <= EXTENDED_MAX_CHARS);
  // With no harness level given, the rung's verification and effort must leave no trace, so the
  // block equals the one built without a rung.
  const minimal = compactSelfModel(buildSelfModel({ ...snap, rung: { verification: 'full', effort: { max: 5 } } }));
  assert.equal(minimal, compactSelfModel(buildSelfModel(snap)));
});

test('tasks: deploy without the shell misses only the shell; an unknown task tells the model to say it cannot', async () => {
  // The first argument is read when a tool runs; the second is the snapshot the tools are built
  // from, and it fixes which tasks they know.
  const registry = createSelfModelTools({ snapshot: () => snap }, snap);
  const deploy = await run(registry, 'describe_capabilities', { task: 'deploy' });
  assert.equal(deploy.available, false);
  // Comparing the whole list proves that the shell is the only need missing, and the fix names the
  // exact call to make.
  assert.deepEqual(deploy.missing, [{ need: 'shell', fix: 'call request_capability with "shell"' }]);
  assert.equal(deploy.apps, undefined);
  for (const tool of ['describe_capabilities', 'how_to']) {
    const flight = await run(registry, tool, { task: 'book a flight' });
    assert.equal(flight.ok, false);
    assert.ok(String(flight.hint).endsWith('If none fits, say plainly that you cannot do it here.'), flight.hint);
  }
  // "run app", written with a space, must still find its task, and with the shell on that task
  // becomes available.
  const withShell = createSelfModelTools({ snapshot: () => ({ ...snap, capabilities: { ...caps, shell: true } }) }, snap);
  assert.equal((await run(withShell, 'how_to', { task: 'run app' })).available, true);
  // Leaving out the task is an error only for how_to; describe_capabilities then answers with the
  // inventory, as the next test shows.
  assert.equal((await run(withShell, 'how_to')).ok, false, 'how_to without a task answers for "unknown"');
});

test('the inventory caps live lists; vision after approval; minimal turns never list extended tasks', async () => {
  const apps = Array.from({ length: 30 }, (_, i) => ({ id: `a${i}`, name: `app ${i}`, status: 'running' }));
  // Only the live snapshot says extended, while the one the tools are built from has no harness.
  // The later checks show that the build-time value wins in the inventory, in a task's answer and
  // in the argument description.
  const registry = createSelfModelTools({ snapshot: () => ({ ...snap, apps, harness: { level: 'extended' } }) }, snap);
  const inv = await run(registry, 'describe_capabilities');
  // Of 30 apps the first 12 stay, beginning with a0.
  assert.equal(inv.apps.length, 12);
  assert.equal(inv.apps[0].id, 'a0');
  assert.deepEqual(inv.capabilities.off.find((c: Json) => c.name === 'browser'), { name: 'browser', enable: 'call request_capability with "browser"' });
  assert.ok(!inv.tasks.some((t: Json) => t.task === 'build_app'));
  assert.equal((await run(registry, 'describe_capabilities', { task: 'build_app' })).ok, false);
  assert.ok(!registry.specs[0]!.arguments.task!.includes('find_work'));

  // able has a third value besides true and false: images will work once a capability has been
  // approved. The missing need is then worded as sight, and its fix asks for workloads.
  const after = buildSelfModel({ ...snap, vision: { able: 'after-approval' } });
  assert.ok(compactSelfModel(after).includes('Images: view_image works once workloads is on.'));
  assert.deepEqual(taskStatus(after, 'look_at_image')!.missing, [{ need: 'a model that can see', fix: 'call request_capability with "workloads"' }]);
  // Searching needs only web, so it becomes available, while browse_web stays unavailable with the
  // browser off.
  const web = buildSelfModel({ ...snap, capabilities: { ...caps, web: true } });
  assert.equal(taskStatus(web, 'search_web')!.available, true);
  assert.match(String(taskStatus(web, 'search_web')!.how), /web_search.*fetch_url/);
  assert.equal(taskStatus(web, 'browse_web')!.available, false);

  // The reverse of the registry above: the live snapshot names no harness but the build-time one
  // is extended, so build_app is known.
  const ext = createSelfModelTools({ snapshot: () => snap }, { ...snap, harness: { level: 'extended' } });
  const desc = ext.specs[0]!.arguments.task!;
  assert.ok(desc.indexOf('build_app') < desc.indexOf('find_work'));
  const build = await run(ext, 'describe_capabilities', { task: 'build_app' });
  // ok is true although the shell is missing. A known task that cannot run yet differs from an
  // unknown one, which gives ok false.
  assert.deepEqual([build.ok, build.missing.map((x: Json) => x.need)], [true, ['shell']]);
});

test('a snapshot read that throws answers unknown state; the runtime topic carries the fresh model', async () => {
  // The reader's own message, "account changed", is not passed on; the answer says only that the
  // state is unknown.
  const broken = createSelfModelTools({ snapshot: () => { throw new Error('account changed'); } }, snap);
  assert.deepEqual(await run(broken, 'describe_capabilities'), { ok: false, error: 'Runtime self-inspection is unavailable. Current state is unknown.' });
  // The tools are built from the old snapshot, so finding "fresh-model" in the answer proves that
  // the state is read at the time of the call.
  const registry = createSelfModelTools({ snapshot: () => ({ ...snap, model: { id: 'fresh-model' }, capabilities: { ...caps, web: true } }) }, snap);
  const rt = await run(registry, 'describe_capabilities', { topic: 'runtime' });
  assert.equal(rt.model.id, 'fresh-model');
  assert.deepEqual(rt.capabilities.on, ['skills', 'web']);
  assert.ok(rt.knowledge);
  // 32768 / 1024 gives 32k, a count as small as 512 is written as it is, and zero or infinity give
  // null, so no window size is claimed.
  assert.deepEqual([contextLabel(32768), contextLabel(512), contextLabel(0), contextLabel(Infinity)], ['32k', '512', null, null]);
});
