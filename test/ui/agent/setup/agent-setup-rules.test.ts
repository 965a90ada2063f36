// The agent setup's own decisions: a connector row's status chip, what the
// add form sends, the memory panel's reads and their order, a grant's
// duration label and a capability's copy.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { CAPABILITY_COPY } from '@irvo/personal-ai-client';
import { capabilityCopy, grantDurationLabel } from '../../../../src/ui/agent/setup/agent-setup.tsx';
import { memoryReadFor, memoryShown } from '../../../../src/ui/agent/setup/agent-memory-rules.ts';
import { createLoadOrder } from '../../../../src/ui/bridge/load-order.ts';
import { EMPTY_MCP_FORM, mcpFormRequest, mcpStatusChip, splitServerArgs } from '../../../../src/ui/agent/setup/mcp-server-rules.ts';

// Each row of the table drops the flag that decided the row before it, so together they fix the
// order of the checks: sign-in needed, then connected, then signed in, then not started. A
// toolCount of 0 is a real count and keeps the key with the number; only a missing count gives the
// plain connected key.
test('the status chip: the first match wins, and a connected row without a count shows no count', () => {
  const cases: Array<[Record<string, unknown>, ReturnType<typeof mcpStatusChip>]> = [
    [{ needsSignIn: true, connected: true, signedIn: true }, { key: 'agentMcpServers.state.signInNeeded', on: false }],
    [{ connected: true, toolCount: 0 }, { key: 'agentMcpServers.state.connectedTools', params: { count: 0 }, on: true }],
    [{ connected: true }, { key: 'agentMcpServers.state.connected', on: true }],
    [{ signedIn: true }, { key: 'agentMcpServers.state.signedIn', on: true }],
    [{}, { key: 'agentMcpServers.state.notStarted', on: false }],
  ];
  // The row's JSON is the failure message, since the cases have no names of their own.
  for (const [row, chip] of cases) assert.deepEqual(mcpStatusChip(row), chip, JSON.stringify(row));
});

test('the add form: arguments split on runs of white space, a blank token is not sent', () => {
  assert.deepEqual(splitServerArgs('a  \t b'), ['a', 'b']);
  assert.deepEqual(splitServerArgs('   '), []);
  // Quotes are ordinary characters here, so an argument with a space inside it still becomes two
  // tokens, each keeping its stray quote.
  assert.deepEqual(splitServerArgs('"two words"'), ['"two', 'words"'], 'no shell quoting');
  // Naming the stdio transport selects the 'add' shape; the two cases below keep the empty form's
  // own transport and get the 'connect' shape.
  assert.deepEqual(mcpFormRequest({ ...EMPTY_MCP_FORM, transport: 'stdio', name: ' fs ', command: ' npx ', args: ' -y  pkg ', description: ' d ' }),
    { kind: 'add', server: { name: 'fs', transport: 'stdio', command: 'npx', args: ['-y', 'pkg'], description: 'd' } });
  // Strict deepEqual tells a missing key from an undefined one, so a blank token must leave no
  // token key in the request at all.
  assert.deepEqual(mcpFormRequest({ ...EMPTY_MCP_FORM, name: 'wiki', url: ' https://w.test/mcp ', token: '  ' }),
    { kind: 'connect', request: { name: 'wiki', url: 'https://w.test/mcp', description: '' } });
  assert.deepEqual(mcpFormRequest({ ...EMPTY_MCP_FORM, name: 'wiki', url: 'https://w.test/mcp', token: ' tok ' }),
    { kind: 'connect', request: { name: 'wiki', url: 'https://w.test/mcp', description: '', token: 'tok' } });
});

test('memory reads: a blank text lists, a search never shows the cut note, and a list shows it only when exactly true', () => {
  // The second argument says whether the bridge can search. Blank text lists even when it can.
  assert.deepEqual(memoryReadFor('   ', true), { kind: 'list' });
  assert.deepEqual(memoryReadFor(' tabs ', true), { kind: 'search', query: 'tabs' });
  assert.deepEqual(memoryReadFor('tabs', false), { kind: 'list' }, 'a bridge that cannot search lists');
  const row = { id: 'm1', type: 'fact', content: 'x', pinned: true };
  assert.deepEqual(memoryShown({ kind: 'search', query: 'x' }, { hits: [row], more: true }), { rows: [row], more: false });
  assert.deepEqual(memoryShown({ kind: 'search', query: 'x' }, { results: [row] }), { rows: [row], more: false }, 'the desktop\'s own search answer');
  // A results value that is not an array counts as no rows instead of being passed on to the
  // panel.
  assert.deepEqual(memoryShown({ kind: 'search', query: 'x' }, { results: 'nope' }), { rows: [], more: false });
  // 'true' and 1 are truthy, yet only the boolean true may turn the note on.
  for (const more of [undefined, 'true', 1, true]) {
    assert.equal(memoryShown({ kind: 'list' }, { items: [], more }).more, more === true, String(more));
  }
  assert.deepEqual(memoryShown({ kind: 'list' }, null), { rows: [], more: false });
});

test('memory reads are ordered: an answer older than the newest applied is dropped', () => {
  const order = createLoadOrder();
  // Both tickets are taken before either answer arrives, as with two quick keystrokes. Order
  // follows the asking, not the arrival: once the second is accepted, the first is refused.
  const ab = order.next();
  const abc = order.next();
  assert.equal(order.accept(abc), true);
  assert.equal(order.accept(ab), false, 'the rows for "ab" never stand under "abc"');
  const later = order.next();
  assert.equal(order.accept(later), true);
});

test('grant durations and capability copy', () => {
  // An unknown duration is shown as it came, and a missing one becomes an empty label.
  assert.deepEqual(['once', 'session', 'until', 'always', 'fortnight', undefined].map(grantDurationLabel),
    ['Once', 'This session', 'Until a set time', 'Always', 'fortnight', '']);
  // Every name of the shared table shows its words, the same in the window's English; others show themselves.
  for (const [name, copy] of Object.entries(CAPABILITY_COPY)) assert.deepEqual(capabilityCopy(name), { title: copy.title, blurb: copy.blurb }, name);
  assert.deepEqual(capabilityCopy('teleport'), { title: 'teleport', blurb: null });
});
