// The rules behind the developer API's proxy, hybrid, ranked model and MCP
// folder blocks: the ranked models' fit states and moves, the proxy's status
// line and missing items, which hybrid field a blur sends, and how a waiting
// MCP write is settled.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { fitState, moveItem } from '../../../../src/ui/coding/setup/coding-model-priority.tsx';
import { cursorStatusLine, missingText } from '../../../../src/ui/coding/developer-api/developer-api-cursor.tsx';
import { commitPatch } from '../../../../src/ui/coding/developer-api/developer-api-hybrid.tsx';
import { offersKeep, settledMessage } from '../../../../src/ui/coding/developer-api/developer-api-mcp-files.tsx';

/**
 * The types are taken from fitState itself, so a change to its parameter or result shows up here
 * when the types are checked. In the second row feasible is true, but the empty fleet overrides
 * it. Missing information gives 'unknown' and not 'blocked'.
 */
const fits: Array<[string, Parameters<typeof fitState>[0], ReturnType<typeof fitState>]> = [
  ['feasible on a fleet runs', { cluster: { feasible: true, fleetEmpty: false } }, 'runs'],
  ['feasible on an empty fleet is blocked', { cluster: { feasible: true, fleetEmpty: true } }, 'blocked'],
  ['not feasible is blocked', { cluster: { feasible: false } }, 'blocked'],
  ['a null feasibility is unknown', { cluster: { feasible: null } }, 'unknown'],
  ['a verdict without its cluster part is unknown', { supported: true }, 'unknown'],
  ['no verdict is unknown', null, 'unknown'],
];
for (const [name, verdict, want] of fits) test(`fitState: ${name}`, () => assert.equal(fitState(verdict), want));

test('moveItem moves within the list and never changes its input', () => {
  const list = ['a', 'b', 'c'];
  assert.deepEqual(moveItem(list, 2, 0), ['c', 'a', 'b']);
  // The target index counts in the list after the item is taken out: removing 'a' leaves b, c, and
  // index 2 then puts it at the end.
  assert.deepEqual(moveItem(list, 0, 2), ['b', 'c', 'a']);
  // A target past the end, a negative source and a move onto itself all leave the order as it was,
  // with no clamping to the nearest place.
  for (const [from, to] of [[0, 5], [-1, 1], [1, 1]]) assert.deepEqual(moveItem(list, from, to), list);
  assert.deepEqual(list, ['a', 'b', 'c']);
});

test('the proxy status line names only what is known', () => {
  assert.equal(
    cursorStatusLine({ tunnel: 'idle', tunnelUp: false, providerKeySet: false, provider: null, irvoModel: null, irvoOnline: null, lastRequestAt: null, lastRequestStatus: null }),
    'Tunnel not up (idle) · Provider key not set · IRVO model not set · Last request none yet',
  );
  const line = cursorStatusLine({ tunnelUp: true, providerKeySet: true, provider: 'anthropic', irvoModel: 'qwen', irvoOnline: false, lastRequestAt: '2026-03-04T10:20:00Z', lastRequestStatus: 503 });
  // The date part is left open except for the year, so the check does not depend on the time zone
  // of the machine that runs it.
  assert.match(line, /^Tunnel up · Provider key set \(anthropic\) · IRVO model qwen: none of your devices is online for it · Last request .+2026.+ \(HTTP 503\)$/);
});

test('a missing item without words shows its code', () => {
  assert.equal(missingText('provider_key'), 'Add your provider key under Hybrid model.');
  assert.equal(missingText('public_url_not_allowlisted'), 'Public URL isn\'t enabled for your account.');
  assert.equal(missingText('quota_exceeded'), 'quota_exceeded');
  // A bare lookup of this name on a plain object would find the inherited prototype and not
  // undefined, so the fallback to the code must hold for it too.
  assert.equal(missingText('__proto__'), '__proto__');
});

test('leaving a hybrid field sends its one field only when the trimmed text differs from the saved value', () => {
  const hybrid = { baseUrl: 'https://a.example/v1', providerModel: 'gpt-5.5', configuredModel: 'old-llm', workerModel: 'a-llm' };
  // Null means there is nothing to send. The spaces are trimmed first, so the text equals the
  // saved value.
  assert.equal(commitPatch('providerModel', '  gpt-5.5 ', hybrid), null);
  // The field is called providerBaseUrl in the patch but is compared with baseUrl in the saved
  // settings.
  assert.deepEqual(commitPatch('providerBaseUrl', ' https://b.example/v1', hybrid), { providerBaseUrl: 'https://b.example/v1' });
  // The IRVO model field edits the configured model, else the first ranked one.
  assert.equal(commitPatch('workerModel', 'old-llm', hybrid), null);
  assert.equal(commitPatch('workerModel', 'a-llm', { workerModel: 'a-llm' }), null);
  // An emptied field differs from 'old-llm' and is sent as an empty string; it is not treated as
  // no change.
  assert.deepEqual(commitPatch('workerModel', '', hybrid), { workerModel: '' });
});

test('every waiting MCP write can be settled from its row', () => {
  const write = { id: 'w', path: 'a.txt' };
  assert.equal(offersKeep({ ...write, canUndo: true }), true);
  assert.equal(offersKeep({ ...write, canUndo: false, revertSkipped: 'changed' }), true, 'a write with no Undo left still has Keep');
  // The same 'changed' gave true in the row above, where canUndo is false. Neither field decides
  // alone.
  assert.equal(offersKeep({ ...write, canUndo: true, revertSkipped: 'changed' }), false);
  assert.equal(settledMessage('already undone'), 'already undone');
  // The reply may be a plain string or an object with a message; both come out as the same kind of
  // text, and no reply gives null.
  assert.equal(settledMessage({ message: 'already kept' }), 'already kept');
  assert.equal(settledMessage(null), null);
});
