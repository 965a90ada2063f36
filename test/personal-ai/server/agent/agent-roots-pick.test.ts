// Sharing a folder from the window: a chosen folder is shared; where the
// desktop could show no chooser the answer says so (so the window offers to
// type the path), and a typed path goes through the same check as a chosen one.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { createAgentArms, NO_CHOOSER, type AgentArmPorts } from '../../../../src/personal-ai/server/agent/agent-arms.ts';
import type { AgentStateStore } from '../../../../src/personal-ai/server/agent/agent-state-store.ts';
import { folderPickerOver } from '../../../../src/personal-ai/server/agent-tools/agent-access-tools.ts';
import { Methods } from '../../../../src/personal-ai/protocol/methods.ts';
import { tempDirSync } from '../../../support/kit/temp-dir.ts';

// A real home with a real folder in it: a shared folder must exist.
const HOME = tempDirSync({ after }, 'irvo-roots-pick-');
const NOTES = join(HOME, 'notes');
mkdirSync(NOTES);

function arms(pickFolder: AgentArmPorts['pickFolder']) {
  const roots: Array<{ path: string; label: string; modes: string[] }> = [];
  const store = {
    accountKey: 'acct',
    // A folder stored without modes is recorded as read only.
    addRoot(root: { path: string; label: string; modes?: string[] }) { roots.push({ path: root.path, label: root.label, modes: root.modes ?? ['read'] }); return roots; },
    appendAudit() {},
  } as unknown as AgentStateStore;
  const made = createAgentArms({
    agentState: () => store,
    // Refuses the home folder alone; a folder inside it, such as `NOTES`, passes.
    rootDenyReason: (path) => (path === HOME ? 'The home folder itself cannot be shared.' : null),
    broadcast: () => undefined,
    deviceName: () => 'Desk',
    ports: pickFolder ? { pickFolder } : {},
  });
  const call = { origin: 'ipc', answeredBy: 'window' } as never;
  // Both ways of sharing use the same store and the same caller, so picked and typed paths can be
  // compared through `roots`.
  return { roots, pick: (modes: string[]) => made[Methods.AGENT_ROOTS_PICK]!({ modes }, call), add: (path: string) => made[Methods.AGENT_ROOTS_ADD]!({ path, modes: ['read'] }, call) };
}

test('a folder pick answers what happened: chosen, cancelled, or no chooser could be shown', async () => {
  // Each row gives the picker's answer and the reply expected for it. `null` means the user closed
  // the dialog; `NO_CHOOSER` also counts as cancelled but adds a flag of its own.
  const rows: Array<[string, string | null | typeof NO_CHOOSER, Record<string, unknown>]> = [
    ['chosen', NOTES, { cancelled: false }],
    ['cancelled', null, { cancelled: true }],
    ['no chooser', NO_CHOOSER, { cancelled: true, noChooser: true }],
  ];
  for (const [name, answer, expected] of rows) {
    const a = arms(async () => answer);
    const reply = await a.pick(['read']) as Record<string, unknown>;
    assert.equal(reply.cancelled, expected.cancelled, name);
    // Comparing with `true` on both sides lets a missing flag and a false one count as the same.
    assert.equal(reply.noChooser === true, expected.noChooser === true, name);
    // Only the chosen folder is shared; the other two answers leave the list empty.
    assert.equal(a.roots.length, answer === NOTES ? 1 : 0, name);
  }
});

test('a typed path is checked as a chosen one: absolute, not a refused folder', async () => {
  const a = arms(async () => NO_CHOOSER);
  // The three refusals are thrown directly, not as rejected promises, so `assert.throws` can catch
  // them: a relative path, the refused home folder and a folder that does not exist.
  assert.throws(() => a.add('notes'), /absolute path/);
  assert.throws(() => a.add(HOME), /home folder/);
  assert.throws(() => a.add(join(HOME, 'missing')), /no folder/);
  // The spaces around the path and the slash at its end are dropped before it is stored, so the
  // list holds plain `NOTES`. It is the only entry, so the refused paths above added nothing.
  await a.add(` ${NOTES}/ `);
  assert.deepEqual(a.roots.map((r) => r.path), [NOTES]);
});

test('the folder dialog over the shell passes on that nothing could be shown', async () => {
  // Wraps one fixed dialog result in the picker and opens it at once. Strict deep equality makes
  // the `noChooser` key itself matter: an ordinary cancel must not carry it, not even as
  // undefined.
  const over = (result: { canceled: boolean; filePaths: string[]; noChooser?: true }) => folderPickerOver({ showOpenDialog: async () => result })({ title: 'Share' });
  assert.deepEqual(await over({ canceled: true, filePaths: [], noChooser: true }), { cancelled: true, path: null, noChooser: true });
  assert.deepEqual(await over({ canceled: true, filePaths: [] }), { cancelled: true, path: null });
  assert.deepEqual(await over({ canceled: false, filePaths: ['/x'] }), { cancelled: false, path: '/x' });
});
