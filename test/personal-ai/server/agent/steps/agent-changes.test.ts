// Reviewing what an agent turn changed, over the real server: a turn that
// writes in a shared folder lists its files, each diff opens laid out for the
// window, Undo puts the folder back as it was (the folders made for a new
// file gone too), and a decision already taken answers stale.
import { realpathSync } from 'node:fs';
import test, { type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir, readFile, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PersonalAIServer } from '../../../../../src/personal-ai/server/personal-ai-server.ts';
import { Methods } from '../../../../../src/personal-ai/protocol/methods.ts';
import { AGENT_DISCLOSURE_VERSION } from '../../../../../src/personal-ai/server/agent/agent-disclosure.ts';
import { AGENT_CHANGE_MESSAGES, layoutHunks } from '../../../../../src/personal-ai/server/agent/steps/agent-changes.ts';
import { harness } from '../../../chat-db/chat-db-helpers.ts';
import { scriptedAgentEngine } from '../../../../support/fakes/scripted-agent-engine.ts';
import { tempDir } from '../../../../support/kit/temp-dir.ts';

type Json = Record<string, any>;

const call = (name: string, args: Json) => `\`\`\`tool\n${JSON.stringify({ name, arguments: args })}\n\`\`\``;

async function serveWithTurn(t: TestContext) {
  const h = await harness(t);
  const share = join(await tempDir(t, 'irvo-changes-share-'), 'notes');
  await mkdir(share);
  await writeFile(join(share, 'list.txt'), 'milk\neggs\n');
  const engine = scriptedAgentEngine([
    `${call('write_file', { path: join(share, 'list.txt'), content: 'milk\nbread\n' })}\n${call('write_file', { path: join(share, 'made/deeper/hello.txt'), content: 'Hello\nworld' })}`,
    'I changed the list and wrote hello.txt.',
  ]);
  const chatDb = h.open();
  const server = new PersonalAIServer({ chatDb, userDataPath: h.dir, homeDir: h.dir, log: () => {}, agentTurnEngine: () => engine });
  server.agentState!.acceptDisclosure(AGENT_DISCLOSURE_VERSION);
  const events: Array<[string, Json]> = [];
  server.onEvent((event, payload) => {
    events.push([event, payload as Json]);
    // The user allows every card of the turn.
    if (event === 'agent:consent-request') void server.dispatch(Methods.AGENT_CONSENT_RESOLVE, { id: (payload as Json).id, granted: true, duration: 'once' }, { origin: 'desktop' });
  });
  const desktop = (method: string, params: Json) => server.dispatch(method, params, { origin: 'desktop' }) as Promise<Json>;
  await desktop(Methods.AGENT_CAPABILITY_SET, { capability: 'files', enabled: true });
  await desktop(Methods.AGENT_ROOTS_ADD, { path: share, modes: ['read', 'write'] });
  const conversationId = chatDb.createConversation({ title: 'Notes' }).id as string;
  await desktop(Methods.AGENT_RUN, { conversationId, content: 'fix my list and write hello.txt' });
  return { server, share, conversationId, events, desktop };
}

test('an agent turn\'s writes are listed, their diffs open laid out, and Undo puts the folder back as it was', async (t) => {
  const s = await serveWithTurn(t);
  const { changeset } = await s.desktop(Methods.AGENT_CHANGES_LIST, { conversationId: s.conversationId });
  assert.deepEqual(changeset.review.map((r: Json) => [r.kind, r.path, r.folder, r.canUndo]), [['edit', 'list.txt', 'notes', true], ['create', join('made', 'deeper', 'hello.txt'), 'notes', true]]);
  assert.deepEqual(changeset.summary, { created: 1, edited: 1, deleted: 0, pending: 2 });
  const [edit, create] = changeset.review as Json[];

  const { diff } = await s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: edit.id });
  assert.deepEqual([diff.status, diff.kind, diff.disk, diff.added, diff.removed, diff.coarse], ['ok', 'edit', 'matches', 1, 1, false]);
  const [hunk] = diff.hunks;
  assert.deepEqual([hunk.oldStart, hunk.oldLines, hunk.newStart, hunk.newLines], [1, 2, 1, 2]);
  assert.deepEqual(hunk.lines, [{ t: 'ctx', x: 'milk', o: 1, n: 1 }, { t: 'del', x: 'eggs', o: 2 }, { t: 'add', x: 'bread', n: 2 }]);
  assert.deepEqual(hunk.rows, [[0, 0], [1, 2]], 'the replaced line stands across from its old one');
  const created = (await s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: create.id })).diff;
  assert.deepEqual(created.hunks[0].lines, [{ t: 'add', x: 'Hello', n: 1 }, { t: 'add', x: 'world', n: 2, noEol: true }]);

  // The user edits the list by hand: its diff says the disk moved on, and Undo leaves it.
  await writeFile(join(s.share, 'list.txt'), 'milk\nbread\nbutter\n');
  assert.equal((await s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: edit.id })).diff.disk, 'changed');
  const one = await s.desktop(Methods.AGENT_CHANGES_UNDO, { conversationId: s.conversationId, opId: edit.id });
  assert.deepEqual(one.changeset.review.find((r: Json) => r.id === edit.id).revertSkipped, 'changed');
  await writeFile(join(s.share, 'list.txt'), 'milk\nbread\n');

  const before = s.events.length;
  const all = await s.desktop(Methods.AGENT_CHANGES_UNDO, { conversationId: s.conversationId });
  assert.equal(all.changeset, null);
  assert.deepEqual(await readdir(s.share), ['list.txt'], 'the made folders went with the file');
  assert.equal(await readFile(join(s.share, 'list.txt'), 'utf8'), 'milk\neggs\n');
  // Every client is told what became of each file, so a reply's step can say it was undone.
  const real = realpathSync(s.share);
  const undone = [{ path: join(real, 'list.txt'), state: 'undone' }, { path: join(real, 'made', 'deeper', 'hello.txt'), state: 'undone' }];
  assert.deepEqual(all.settled, undone);
  assert.deepEqual(s.events.slice(before).filter(([e]) => e === 'agent:changeset'), [['agent:changeset', { conversationId: s.conversationId, changeset: null, settled: undone }]]);
  assert.deepEqual((await s.desktop(Methods.AGENT_CHANGES_LIST, { conversationId: s.conversationId })).settled, undone);

  // Already settled: every client's later press answers stale and changes nothing.
  const again = await s.desktop(Methods.AGENT_CHANGES_KEEP, { conversationId: s.conversationId, opId: create.id });
  assert.deepEqual(again, { changeset: null, settled: undone, stale: { opId: create.id, resolution: 'undone', message: 'This was already undone.' } });
  const staleDiff = await s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: create.id });
  assert.equal(staleDiff.stale.resolution, 'undone');
  await assert.rejects(s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: 'no-such-change' }), { message: AGENT_CHANGE_MESSAGES.notAwaiting });
  const other = s.server.chatDb!.createConversation({ title: 'Other' }).id as string;
  assert.deepEqual((await s.desktop(Methods.AGENT_CHANGES_UNDO, { conversationId: other, opId: create.id })).stale,
    { opId: create.id, resolution: 'elsewhere', message: 'This change belongs to another conversation.' });
});

test('a folder no longer shared gives an unavailable diff with the host\'s sentence; Keep leaves the files and empties the list', async (t) => {
  const s = await serveWithTurn(t);
  const { changeset } = await s.desktop(Methods.AGENT_CHANGES_LIST, { conversationId: s.conversationId });
  await s.desktop(Methods.AGENT_ROOTS_REMOVE, { path: s.share });
  const { diff } = await s.desktop(Methods.AGENT_CHANGES_DIFF, { conversationId: s.conversationId, opId: changeset.review[0].id });
  assert.deepEqual([diff.status, diff.message, diff.hunks], ['unavailable', AGENT_CHANGE_MESSAGES.notShared, []]);
  const listed = await s.desktop(Methods.AGENT_CHANGES_LIST, { conversationId: s.conversationId });
  assert.deepEqual(listed.changeset.review.map((r: Json) => r.canUndo), [false, false], 'nothing is undone in a folder no longer shared');
  assert.equal((await s.desktop(Methods.AGENT_CHANGES_KEEP, { conversationId: s.conversationId })).changeset, null);
  assert.equal(await readFile(join(s.share, 'made/deeper/hello.txt'), 'utf8'), 'Hello\nworld');
  await assert.rejects(s.desktop(Methods.AGENT_CHANGES_LIST, {}), { code: 'invalid_params' });
});

test('layoutHunks pairs each removed run with the added run after it and marks the open last lines', () => {
  const hunks = [{ oldStart: 3, oldLines: 3, newStart: 3, newLines: 2, lines: [
    { kind: 'del' as const, text: 'a' }, { kind: 'del' as const, text: 'b' }, { kind: 'add' as const, text: 'B' }, { kind: 'ctx' as const, text: 'end' },
  ] }];
  const [h] = layoutHunks({ hunks, truncated: false }, 'x\ny\na\nb\nend', 'x\ny\nB\nend');
  assert.deepEqual(h.rows, [[0, 2], [1, null], [3, 3]]);
  assert.deepEqual(h.lines.map((l) => [l.o, l.n, l.noEol ?? false]), [[3, undefined, false], [4, undefined, false], [undefined, 3, false], [5, 4, true]]);
  assert.equal(layoutHunks({ hunks, truncated: true }, 'x\ny\na\nb\nend', 'x\ny\nB\nend')[0].lines[3].noEol, undefined, 'a cut text has no known last line');
});
